// Pure rules of the home page's staging strip: item records, texts and the default questions.

import type { DataProduct } from '../core/constants';

export type StagedKind = 'file' | 'dataset' | 'marketplace';
export type StagedStatus = 'uploading' | 'parsing' | 'ready' | 'failed';

export interface WelcomeStagedItem {
  kind: StagedKind;
  /** "file:<name>", "dataset:<id>" or "marketplace:<productId>". */
  key: string;
  name: string;
  sizeLabel: string;
  status: StagedStatus;
  progress?: number;
  rows?: number;
  cols?: number;
  documentId?: string;
  error?: string;
  badge?: string;
  /** Files: which upload the item follows; a later upload of the same name takes the item over. */
  batch?: number;
}

export const UPLOAD_FAILED_TEXT = '上传失败';
export const PARSE_FAILED_TEXT = '解析失败';

export const fileKey = (name: string) => `file:${name}`;
export const datasetKey = (id: string) => `dataset:${id}`;
export const marketplaceKey = (productId: string) => `marketplace:${productId}`;

export function formatSizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export const isInProgress = (item: WelcomeStagedItem) =>
  item.kind === 'file' && (item.status === 'uploading' || item.status === 'parsing');

export function isPreparing(items: readonly WelcomeStagedItem[]): boolean {
  return items.some(isInProgress);
}

export function isAllReady(items: readonly WelcomeStagedItem[]): boolean {
  return items.length > 0 && items.every((i) => i.status === 'ready');
}

/**
 * Whether a send goes into the staging session: nothing in progress and something ready. A failed
 * item does not hold the rest of the staged data back; it is simply not attached.
 */
export function canOpenStaged(items: readonly WelcomeStagedItem[]): boolean {
  return !isPreparing(items) && items.some((i) => i.status === 'ready');
}

export function defaultStagedPrompt(items: readonly WelcomeStagedItem[]): string {
  if (items.length === 0) return '请帮我分析这些数据';
  if (items.some((i) => i.kind === 'dataset' || i.kind === 'marketplace')) return '请基于所选数据集,给出你的分析框架和关键洞察建议';
  if (items.every((i) => i.kind === 'file')) {
    return items.length === 1 ? '请帮我分析这份数据,给出关键发现和洞察' : '请帮我综合分析这些数据,找出其中的关键趋势、差异和洞察';
  }
  return '请帮我分析这些数据';
}

/** `failed` when nothing is usable: a check mark would tell the user the data went through. */
export type StripMark = 'preparing' | 'ready' | 'failed';

export function stripHeader(items: readonly WelcomeStagedItem[]): { preparing: boolean; mark: StripMark; text: string } {
  const ready = items.filter((i) => i.status === 'ready').length;
  const failed = items.filter((i) => i.status === 'failed').length;
  if (isPreparing(items)) {
    return { preparing: true, mark: 'preparing', text: `准备数据中 · ${ready} / ${items.length} 就绪${failed > 0 ? ` · ${failed} 失败` : ''}` };
  }
  if (failed > 0) return { preparing: false, mark: ready > 0 ? 'ready' : 'failed', text: `${ready} 项数据已就绪 · ${failed} 失败` };
  return { preparing: false, mark: 'ready', text: `${items.length} 项数据已就绪` };
}

export function chipDetail(item: WelcomeStagedItem, isImage: boolean): string | undefined {
  if (item.kind === 'file') {
    if (isImage) return undefined;
    if (item.rows && item.cols) return `${item.rows.toLocaleString()} × ${item.cols.toLocaleString()}`;
    return item.sizeLabel || undefined;
  }
  const text = [item.badge, item.sizeLabel].filter((t) => !!t).join(' · ');
  return text || undefined;
}

/** Pasted images, named as the composer names them. */
export { clipboardImageFiles as pastedImageFiles } from '../core/files';

// The data library's fixed categories and the pure rules of its page: search, category filter and
// chip counts, document sizes and icons, and what a click on a document opens.
import { OPEN_BROWSER_TAB_EVENT } from '../core/events';
import { openDatasetDocInCanvas } from '../core/canvasItems';
import type { AppDispatch } from '../core/state';
import type { Dataset, DatasetDocument } from '../core/apiTypes';

export const UNCATEGORISED = '未分类';

/** In the order of the chips. */
export const DATASET_CATEGORIES = ['对话数据', '财务数据', '市场分析', '用户研究', '技术文档', UNCATEGORISED] as const;

/** The two selects put "未分类" first. */
export const CATEGORY_OPTIONS = [UNCATEGORISED, ...DATASET_CATEGORIES.filter((c) => c !== UNCATEGORISED)];

export const DATASET_CATEGORY_COLORS: Record<string, string> = {
  对话数据: 'blue',
  财务数据: 'emerald',
  市场分析: 'violet',
  用户研究: 'amber',
  技术文档: 'cyan',
  [UNCATEGORISED]: 'grey',
};

export const categoryColor = (category: string) => DATASET_CATEGORY_COLORS[category] ?? 'grey';

/** The category shown, filtered and counted: absent or empty reads as "未分类". */
export const categoryOf = (d: Pick<Dataset, 'category'>) => d.category || UNCATEGORISED;

/** Case-insensitive substring of the name or of the stored category, as typed (not trimmed). */
export function matchesSearch(d: Pick<Dataset, 'name' | 'category'>, search: string): boolean {
  if (!search) return true;
  const q = search.toLowerCase();
  return (d.name ?? '').toLowerCase().includes(q) || (d.category ?? '').toLowerCase().includes(q);
}

export interface LibraryView<T> {
  shown: T[];
  counts: Record<string, number>;
  /** The category chips to show after "全部", in their order. */
  chips: string[];
}

export function libraryView<T extends Pick<Dataset, 'name' | 'category'>>(list: T[], search: string, filter: string | null): LibraryView<T> {
  const found = list.filter((d) => matchesSearch(d, search));
  const counts: Record<string, number> = {};
  for (const d of found) counts[categoryOf(d)] = (counts[categoryOf(d)] ?? 0) + 1;
  return {
    shown: filter === null ? found : found.filter((d) => categoryOf(d) === filter),
    counts,
    chips: DATASET_CATEGORIES.filter((c) => (counts[c] ?? 0) > 0 || c === filter),
  };
}

export function emptyLibraryText(filter: string | null): string {
  return filter ? `「${filter}」分类下暂无数据集` : '数据集为空';
}

/** B, KB and MB only; an absent size counts as 0. */
export function formatDocumentSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export type DocumentIconKind = 'web' | 'document' | 'sheet' | 'file';

/** The first rule that matches gives the icon and its colour. */
export function documentIconRule(doc: Pick<DatasetDocument, 'type' | 'name'>): { icon: DocumentIconKind; color: string } {
  const name = (doc.name ?? '').toLowerCase();
  if (doc.type === 'web') return { icon: 'web', color: 'blue' };
  if (doc.type === 'artifact') return { icon: 'document', color: 'purple' };
  if (doc.type === 'note') return { icon: 'document', color: 'amber' };
  if (/\.(csv|xlsx|xls)$/.test(name)) return { icon: 'sheet', color: 'emerald' };
  if (name.endsWith('.pdf')) return { icon: 'document', color: 'red' };
  if (/\.(json|jsonl)$/.test(name)) return { icon: 'document', color: 'orange' };
  if (name.endsWith('.md')) return { icon: 'document', color: 'sky' };
  return { icon: 'file', color: 'muted' };
}

/** Only web pages of http(s) open in a browser tab: a stored address is outside input. */
function openableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function openDatasetDocument(dispatch: AppDispatch, datasetId: string, doc: DatasetDocument): void {
  if (doc.type === 'web') {
    if (!doc.url || !openableUrl(doc.url)) return;
    const title = doc.name || doc.hostname || doc.url;
    window.dispatchEvent(new CustomEvent(OPEN_BROWSER_TAB_EVENT, { detail: { url: doc.url, title } }));
    return;
  }
  openDatasetDocInCanvas(dispatch, datasetId, doc);
}

/** The picker's accept list. Drops are taken whatever their type. */
export const DATASET_ACCEPT = '.csv,.xlsx,.xls,.tsv,.txt,.md,.json,.jsonl,.pdf,.docx,.doc,.html,.htm,.xml,.py,.sql,.yaml,.yml';

const rtf = typeof Intl !== 'undefined' && 'RelativeTimeFormat' in Intl ? new Intl.RelativeTimeFormat('zh-CN', { numeric: 'auto' }) : null;

/** The distance from now in Chinese wording, as a past time ("3 天前"); "" for an unreadable time. */
export function relativeTime(time: string | null | undefined, now = Date.now()): string {
  const t = time ? Date.parse(time) : NaN;
  if (!Number.isFinite(t) || !rtf) return '';
  const s = Math.round((t - now) / 1000);
  const steps: [Intl.RelativeTimeFormatUnit, number][] = [['second', 60], ['minute', 60], ['hour', 24], ['day', 30], ['month', 12], ['year', Infinity]];
  let value = s;
  for (const [unit, size] of steps) {
    if (Math.abs(value) < size) return rtf.format(Math.min(0, value), unit);
    value = Math.round(value / size);
  }
  return '';
}

// Files the user hands in, by any road (picker, drop, paste): which may be staged and how pasted
// images are named. Shared by the composer and the home page, so every road screens alike.

import { ACCEPTED_UPLOAD_EXTENSIONS } from './constants';

// --- pasted images ------------------------------------------------------------------------------

/** Image files of a paste, renamed "clipboard-<ms>.<ext>"; empty when the paste holds none. */
export function clipboardImageFiles(items: ArrayLike<DataTransferItem> | null | undefined, now: number = Date.now()): File[] {
  const files: File[] = [];
  if (!items) return files;
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const file = item.getAsFile();
    if (!file) continue;
    const ext = item.type.slice('image/'.length) || 'png';
    // Several images in one paste share the time; a counter keeps their names (and chips) apart.
    const suffix = files.length === 0 ? '' : `-${files.length + 1}`;
    files.push(new File([file], `clipboard-${now}${suffix}.${ext}`, { type: item.type }));
  }
  return files;
}

// --- files the composer refuses -----------------------------------------------------------------

export interface RefusedFile {
  name: string;
  reason: 'type' | 'empty';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/**
 * Splits a pick or drop into the files that can be staged and those refused: an empty file has
 * nothing to parse; with `checkType`, a type outside the accepted list is refused as well.
 */
export function screenFiles(files: readonly File[], checkType: boolean): { accepted: File[]; refused: RefusedFile[] } {
  const accepted: File[] = [];
  const refused: RefusedFile[] = [];
  for (const file of files) {
    if (checkType && !ACCEPTED_UPLOAD_EXTENSIONS.includes(extensionOf(file.name))) refused.push({ name: file.name, reason: 'type' });
    else if (file.size === 0) refused.push({ name: file.name, reason: 'empty' });
    else accepted.push(file);
  }
  return { accepted, refused };
}

export function refusalText(refused: readonly RefusedFile[]): string {
  const lines: string[] = [];
  const byType = refused.filter((r) => r.reason === 'type').map((r) => r.name);
  const empty = refused.filter((r) => r.reason === 'empty').map((r) => r.name);
  if (byType.length) lines.push(`不支持的文件类型：${byType.join('、')}。支持的类型：${ACCEPTED_UPLOAD_EXTENSIONS.join(' ')}`);
  if (empty.length) lines.push(`文件为空，未上传：${empty.join('、')}`);
  return lines.join('\n');
}

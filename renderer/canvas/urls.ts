// Where an open canvas item's file is read from and downloaded to. Paths that are not plain paths
// inside the artifact store (a ".." segment, an absolute URL) give no URL at all, so nothing is
// requested for them.

import {
  getDatasetDocumentUrl,
  getSessionArtifactUrl,
  getSessionDocumentUrl,
  getSessionHtmlArtifactBundleUrl,
  withQueryParam,
} from '../core/apiPaths';
import { fetchDownload } from '../core/api';
import type { CanvasItem, CanvasSource } from '../core/state';
import { toast } from '../core/toast';
import { itemFileName } from '../core/canvasItems';

/** Download URL of the item's file; "" when the source does not name a reachable file. */
export function resolveCanvasSourceUrl(source: CanvasSource): string {
  switch (source.type) {
    case 'artifact':
      if (!source.sessionId || !source.artifactPath) return '';
      return getSessionArtifactUrl(source.sessionId, source.artifactPath) ?? '';
    case 'dataset-doc':
      return getDatasetDocumentUrl(source.datasetId, source.documentId) ?? '';
    case 'session-doc':
      return getSessionDocumentUrl(source.sessionId, source.documentId) ?? '';
    default:
      return '';
  }
}

/** The same file for showing in place rather than saving. */
export function inlineUrl(downloadUrl: string): string {
  if (!downloadUrl) return '';
  return withQueryParam(downloadUrl, 'disposition', 'inline');
}

/** A URL that always reads the stored file: inline disposition dropped, `_t` added. */
export function freshUrl(url: string, now: number = Date.now()): string {
  if (!url) return '';
  const stripped = url.replace(/([?&])disposition=inline(&?)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/[?&]$/, '');
  return withQueryParam(stripped, '_t', String(now));
}

export interface DownloadTarget {
  url: string;
  filename: string;
}

function isHtmlName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.html') || lower.endsWith('.htm');
}

export function resolveDownloadTarget(item: CanvasItem): DownloadTarget {
  const filename = itemFileName(item);
  const source = item.source;
  switch (source.type) {
    case 'artifact':
      // A page is downloaded together with the files it loads, as one archive.
      if (isHtmlName(filename)) {
        return { url: getSessionHtmlArtifactBundleUrl(source.sessionId, source.artifactPath) ?? '', filename: `${filename}.zip` };
      }
      return { url: getSessionArtifactUrl(source.sessionId, source.artifactPath) ?? '', filename };
    case 'dataset-doc':
      return { url: getDatasetDocumentUrl(source.datasetId, source.documentId) ?? '', filename };
    case 'session-doc':
      return { url: getSessionDocumentUrl(source.sessionId, source.documentId) ?? '', filename };
    default:
      return { url: '', filename };
  }
}

/** Hands bytes to the user as a file through a short-lived object URL. */
export function saveBlobAs(blob: Blob, filename: string): void {
  const objectUrl = URL.createObjectURL(blob);
  try {
    const a = document.createElement('a');
    a.href = objectUrl;
    a.download = filename || 'download';
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    URL.revokeObjectURL(objectUrl);
  }
}

/** Never rejects: a failed download is logged and leaves the screen as it was. */
export async function downloadCanvasItem(item: CanvasItem): Promise<void> {
  try {
    const { url, filename } = resolveDownloadTarget(item);
    if (!url) throw new Error('no download address for this item');
    const res = await fetchDownload(url);
    if (!res.ok) throw new Error(`Download failed: ${res.status}`);
    const blob = await res.blob();
    saveBlobAs(blob, filename);
  } catch (error) {
    console.error('[Canvas] download failed:', error);
    // Without a word the click would seem to have done nothing.
    toast.error('下载失败，请稍后重试');
  }
}

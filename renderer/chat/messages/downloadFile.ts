// Saves a fetched body as a file under a chosen name. Never raises: a failure is logged and shown.

import { fetchDownload } from '../../core/api';
import { emitToast } from '../../core/toast';

export async function downloadFile(url: string | null | undefined, name: string): Promise<void> {
  try {
    if (!url) throw new Error('下载失败');
    const response = await fetchDownload(url);
    if (!response.ok) throw new Error(`下载失败 (HTTP ${response.status})`);
    const blob = await response.blob();
    const href = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = href;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Give the download a moment to pick the body up before the address is released.
      setTimeout(() => URL.revokeObjectURL(href), 1000);
    }
  } catch (error) {
    console.error('Download failed:', error);
    const text = error instanceof Error && error.message ? error.message : '下载失败';
    emitToast('error', `${text}:${name}`);
  }
}

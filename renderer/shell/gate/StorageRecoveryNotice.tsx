import { useEffect } from 'react';
import { dismissStorageRecovery, getStorageRecovery, type StorageRecoveryNotice as Notice } from '../../core/api';
import { emitToast } from '../../core/toast';
import { formatDateTime } from '../../core/i18n/format';

/** Long enough to read a path. */
export const RECOVERY_TOAST_MS = 20_000;

function localTime(iso: string): string {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : formatDateTime(d);
}

export function recoveryNoticeText(n: Notice): string {
  const parts = [
    n.restoredFrom ? `本地数据库已损坏，已从 ${localTime(n.restoredFrom)} 的备份恢复。` : '本地数据库已损坏，且没有可用的备份，已新建数据库。',
  ];
  if (n.reattached > 0) parts.push(`已从磁盘找回 ${n.reattached} 项会话、文件和产物。`);
  parts.push(`损坏的文件已保存为 ${n.damagedFile}`);
  return parts.join('');
}

/**
 * Tells the user once that the backend replaced a damaged database, then dismisses the notice so no
 * other window or later start shows it again. A failed read or dismissal is left for the next start.
 */
export function StorageRecoveryNotice() {
  useEffect(() => {
    let live = true;
    void (async () => {
      const { notice } = (await getStorageRecovery()) ?? { notice: null };
      if (!live || !notice) return;
      emitToast('warning', recoveryNoticeText(notice), RECOVERY_TOAST_MS);
      await dismissStorageRecovery();
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return null;
}

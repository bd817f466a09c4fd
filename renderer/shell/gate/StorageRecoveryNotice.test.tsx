import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ getStorageRecovery: vi.fn(), dismissStorageRecovery: vi.fn() }));
vi.mock('../../core/api', () => api);

import { RECOVERY_TOAST_MS, StorageRecoveryNotice, recoveryNoticeText } from './StorageRecoveryNotice';

const notice = { at: '2027-01-01T08:00:00.000Z', damagedFile: '/u/vesko.db.damaged-20270101T080000Z', restoredFrom: '2027-01-01T00:00:00.000Z', reattached: 2, reason: 'file is not a database' };
let toasts: unknown[];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);

beforeEach(() => {
  toasts = [];
  window.addEventListener('vesko:toast', onToast);
  api.getStorageRecovery.mockReset();
  api.dismissStorageRecovery.mockReset().mockResolvedValue({ success: true });
});
afterEach(() => window.removeEventListener('vesko:toast', onToast));

describe('storage recovery notice', () => {
  it('names the backup or the fresh start, what came back from disk, and where the damaged file is', () => {
    const restored = recoveryNoticeText(notice);
    expect(restored).toMatch(/^本地数据库已损坏，已从 .+ 的备份恢复。已从磁盘找回 2 项会话、文件和产物。损坏的文件已保存为 \/u\/vesko\.db\.damaged-20270101T080000Z$/);
    expect(recoveryNoticeText({ ...notice, restoredFrom: null, reattached: 0 })).toBe('本地数据库已损坏，且没有可用的备份，已新建数据库。损坏的文件已保存为 /u/vesko.db.damaged-20270101T080000Z');
  });

  it('shows a held notice once and dismisses it', async () => {
    api.getStorageRecovery.mockResolvedValue({ notice });
    render(<StorageRecoveryNotice />);
    await waitFor(() => expect(api.dismissStorageRecovery).toHaveBeenCalledTimes(1));
    expect(toasts).toEqual([{ type: 'warning', message: recoveryNoticeText(notice), durationMs: RECOVERY_TOAST_MS }]);
  });

  it('says nothing and dismisses nothing when there is no notice or the read fails', async () => {
    api.getStorageRecovery.mockResolvedValueOnce({ notice: null }).mockRejectedValueOnce(new Error('down'));
    render(<StorageRecoveryNotice />);
    render(<StorageRecoveryNotice />);
    await waitFor(() => expect(api.getStorageRecovery).toHaveBeenCalledTimes(2));
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts).toEqual([]);
    expect(api.dismissStorageRecovery).not.toHaveBeenCalled();
  });
});

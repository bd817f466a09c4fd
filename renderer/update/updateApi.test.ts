/*
 * Exercises the version comparison, the display texts, the download driver and the update check
 * without a real shell. The driver and check cases put a fake bridge on window, then fire its
 * pushes and settle its answers in a chosen order, so races between the two are played out
 * exactly. What the driver calls back is collected as plain strings and compared as one list,
 * which also catches calls that should not have come.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, IpcResult, UpdateDownloadProgress, UpdateManifest } from '../core/desktopBridge';
import {
  cancelUpdateDownload, compareVersions, formatByteSize, formatLastChecked, pillTimeLeft, resetDisplayVersionForTests,
  runUpdateCheck, startUpdateDownload,
} from './updateApi';

describe('compareVersions', () => {
  // Only the first three numeric parts count: a missing part is 0, so 1.2 equals 1.2.0, a suffix
  // after the dash is dropped, a fourth part is ignored, and x has no digits and reads as 0.
  it.each([
    ['1.10.0', 'v1.9.9', 1], ['1.2', 'v1.2.0', 0], ['1.2.3-beta', '1.2.3', 0], ['1.2.0-beta', '1.2', 0], ['1.2.3.9', '1.2.3', 0],
    ['v2', '1.99.99', 1], ['10.0.0', '9.9.9', 1], ['9.9.9', '10.0.0', -1], ['0.1.0', '0.1.1', -1], ['x', '0', 0],
  ])('%s against %s is %d', (a, b, r) => expect(compareVersions(a, b)).toBe(r));
});

describe('formatters', () => {
  it.each([
    [1023, '1023 B'], [1.5 * 1024, '1.5 KB'], [1024 * 1024, '1.0 MB'], [1024 ** 3, '1.00 GB'], [0, '0 B'],
  ])('%d bytes read %s', (n, text) => expect(formatByteSize(n)).toBe(text));

  const now = 1_000_000_000;
  it.each([
    [null, '从未'], [now - 59_000, '刚刚'], [now - 60_000, '1 分钟前'], [now - 3_599_000, '59 分钟前'],
    [now - 3_600_000, '1 小时前'], [now - 86_400_000 * 2, '2 天前'],
  ])('checked at %s reads %s', (t, text) => expect(formatLastChecked(t, now)).toBe(text));

  // Minutes round up, so 61 s gives ceil(61 / 60) = 2, while exactly 60 s stays at 1.
  it.each([[59, '剩 59 秒'], [61, '剩 2 分'], [60, '剩 1 分'], [0, '...']])('the pill shows %d s as %s', (s, t) => expect(pillTimeLeft(s)).toBe(t));
});

// A shell whose pushes and answers the test fires by hand.
function fakeShell() {
  // Sets let the returned unsubscribe remove exactly its own callback, even while forEach is
  // walking them, as happens when a done push makes the driver detach.
  const listeners = { progress: new Set<(p: UpdateDownloadProgress) => void>(), done: new Set<() => void>(), error: new Set<(e: { error: string }) => void>() };
  const answers: ((r: IpcResult) => void)[] = [];
  const bridge = {
    getAppVersion: vi.fn(async () => ({ version: '0.1.0' })),
    checkAppUpdate: vi.fn(),
    startAppDownload: vi.fn(() => new Promise<IpcResult>((r) => answers.push(r))),
    cancelAppDownload: vi.fn(async () => ({ success: true })),
    reportAppDownload: vi.fn(async () => ({ success: true })),
    installAndRestart: vi.fn(async () => {}),
    onUpdateDownloadProgress: (cb: (p: UpdateDownloadProgress) => void) => (listeners.progress.add(cb), () => listeners.progress.delete(cb)),
    onUpdateDownloaded: (cb: () => void) => (listeners.done.add(cb), () => listeners.done.delete(cb)),
    onUpdateError: (cb: (e: { error: string }) => void) => (listeners.error.add(cb), () => listeners.error.delete(cb)),
  };
  (window as unknown as { lumvarnDesktop: unknown }).lumvarnDesktop = bridge as unknown as DesktopBridge;
  return {
    bridge,
    listeners,
    progress: (p: Partial<UpdateDownloadProgress>) => listeners.progress.forEach((cb) => cb({ progress: 0, downloadedBytes: 0, totalBytes: 0, speed: 0, etaSeconds: 0, ...p })),
    done: () => listeners.done.forEach((cb) => cb()),
    error: (e: string) => listeners.error.forEach((cb) => cb({ error: e })),
    // Requests settle by call order; without an index the newest is answered, because the default
    // is worked out at the time of the call.
    answer: (r: IpcResult, i = answers.length - 1) => answers[i](r),
  };
}

const manifest: UpdateManifest = {
  latestVersion: '0.1.1', severity: 'optional', changelog: [], releasedAt: '', downloadUrl: 'http://127.0.0.1/p.tar.gz', fileSize: 10, hash: 'h', strategyId: 4,
};
/**
 * A timer runs after the promise callbacks already queued, so the answer handlers and the start
 * report have run once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('download driver', () => {
  let shell: ReturnType<typeof fakeShell>;
  let calls: string[];
  const start = () =>
    startUpdateDownload(manifest, (r) => calls.push(`progress ${r.downloaded}/${r.total}`), () => calls.push('done'), (e) => calls.push(`error ${e}`));
  beforeEach(() => {
    shell = fakeShell();
    calls = [];
    resetDisplayVersionForTests();
  });

  it('passes progress on, finishes once on the downloaded push, and reports the start', async () => {
    start();
    shell.progress({ downloadedBytes: 5, totalBytes: 10 });
    shell.done();
    shell.answer({ success: true });
    // The driver has unsubscribed by now, so this push must reach nobody.
    shell.progress({ downloadedBytes: 10, totalBytes: 10 });
    await flush();
    expect(calls).toEqual(['progress 5/10', 'done']);
    expect(shell.bridge.startAppDownload).toHaveBeenCalledWith({ address: manifest.downloadUrl, hash: 'h' });
    // A cancel sent after the request would stop the download just asked for.
    expect(shell.bridge.cancelAppDownload.mock.invocationCallOrder[0]).toBeLessThan(shell.bridge.startAppDownload.mock.invocationCallOrder[0]);
    expect(shell.bridge.reportAppDownload).toHaveBeenCalledWith({ strategyId: 4, isDownload: 1 });
  });

  it('reports a shell failure once, by its push, and a refusal without push by the answer', async () => {
    start();
    shell.error('文件校验失败，MD5 不匹配');
    // This answer's handler runs only after the next start has cleared the shared cancelled flag;
    // the first download's own detached flag is what keeps it silent.
    shell.answer({ success: false, error: 'MD5 hash mismatch' });
    start();
    shell.answer({ success: false, error: 'Download already in progress' });
    await flush();
    expect(calls).toEqual(['error 文件校验失败，MD5 不匹配', 'error Download already in progress']);
  });

  it('ignores everything of a download cancelled mid-way, twice, and of one replaced by a new start', async () => {
    start();
    shell.progress({ downloadedBytes: 1, totalBytes: 10 });
    cancelUpdateDownload();
    cancelUpdateDownload();
    shell.progress({ downloadedBytes: 2, totalBytes: 10 });
    shell.answer({ success: false, error: 'cancelled' });
    await flush();
    expect(calls).toEqual(['progress 1/10']);
    // One request comes from the start and one from each cancel, the second of which has no
    // download left to detach.
    expect(shell.bridge.cancelAppDownload).toHaveBeenCalledTimes(3);
    start();
    start();
    // Index 1 is the first of the two new starts, index 0 being the cancelled one, so the refusal
    // belongs to a replaced download and must not end the live one.
    shell.answer({ success: false, error: 'Download already in progress' }, 1);
    shell.progress({ downloadedBytes: 3, totalBytes: 10 });
    await flush();
    expect(calls).toEqual(['progress 1/10', 'progress 3/10']);
  });
});

describe('update check', () => {
  beforeEach(() => resetDisplayVersionForTests());
  // The fake shell runs 0.1.0 and the manifest offers 0.1.1. In the third row the shell claims an
  // update but the versions are equal, so the comparison decides; a failure dispatches nothing.
  it.each([
    ['a newer version', { hasUpdate: true, manifest, alreadyDownloaded: false }, ['APP_UPDATE_AVAILABLE'], 'update'],
    ['one already downloaded', { hasUpdate: true, manifest, alreadyDownloaded: true }, ['APP_UPDATE_AVAILABLE', 'APP_UPDATE_DOWNLOAD_READY'], 'update'],
    ['the running version', { hasUpdate: true, manifest: { ...manifest, latestVersion: '0.1.0' }, alreadyDownloaded: false }, ['APP_UPDATE_NOT_AVAILABLE'], 'none'],
    ['a failure', { hasUpdate: false, alreadyDownloaded: false, error: 'down' }, [], 'failed'],
  ])('dispatches for %s', async (_l, answer, types, result) => {
    const shell = fakeShell();
    shell.bridge.checkAppUpdate.mockResolvedValue(answer);
    const seen: string[] = [];
    expect(await runUpdateCheck((a) => seen.push(a.type))).toBe(result);
    expect(seen).toEqual(types);
  });
});

// The page's side of in-app update: version texts, the check, and the download driver that follows
// at most one shell download at a time.
import { getDesktopBridge, type UpdateManifest } from '../core/desktopBridge';
import type { AppUpdateState } from '../core/state/types';
import type { AppUpdateAction } from '../core/state/slices/appUpdate';
import { toast } from '../core/toast';

export const FIRST_UPDATE_CHECK_DELAY_MS = 3000;
export const MANDATORY_INSTALL_DELAY_MS = 3000;
export const ABOUT_TAB_PATH = '/settings?tab=about';

/**
 * Drops one leading v and everything from the first dash on, then takes the leading digits of each
 * dotted piece: v1.2.3-beta gives [1, 2, 3]. A piece without leading digits counts as 0, so no NaN
 * reaches the comparison.
 */
function versionParts(v: string): number[] {
  const core = v.replace(/^[vV]/, '').split('-')[0];
  return core.split('.').map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/**
 * Holds the promise, not the text, so callers that arrive before the shell answers share one
 * request. The fallback is kept the same way.
 */
let displayVersion: Promise<string> | null = null;
export function getDisplayVersion(): Promise<string> {
  displayVersion ??= (async () => {
    try {
      const info = await getDesktopBridge()!.getAppVersion();
      return `v${info.version}`;
    } catch {
      return 'v1.0.0';
    }
  })();
  return displayVersion;
}

/** Tests start each case from a shell that has not answered yet. */
export function resetDisplayVersionForTests(): void {
  displayVersion = null;
}

export type UpdateQuery = { hasUpdate: false } | { hasUpdate: true; manifest: UpdateManifest; alreadyDownloaded: boolean };

export async function queryAppUpdate(): Promise<UpdateQuery> {
  const bridge = getDesktopBridge();
  if (!bridge) throw new Error('No desktop shell');
  const r = await bridge.checkAppUpdate();
  // Tested before hasUpdate, because a failed check can also say hasUpdate: false and must not
  // pass for being up to date.
  if (r.error) throw new Error(r.error);
  if (!r.hasUpdate || !r.manifest) return { hasUpdate: false };
  return { hasUpdate: true, manifest: r.manifest, alreadyDownloaded: r.alreadyDownloaded ?? false };
}

type Dispatch = (action: AppUpdateAction) => void;

/** Runs one check and dispatches its result; resolves whether it failed. */
export async function runUpdateCheck(dispatch: Dispatch): Promise<'none' | 'update' | 'failed'> {
  try {
    const q = await queryAppUpdate();
    // The shell's word alone is not enough: an offered version equal to or older than the running
    // one counts as no update.
    if (!q.hasUpdate || compareVersions(q.manifest.latestVersion, await getDisplayVersion()) <= 0) {
      dispatch({ type: 'APP_UPDATE_NOT_AVAILABLE' });
      return 'none';
    }
    dispatch({ type: 'APP_UPDATE_AVAILABLE', manifest: q.manifest });
    if (q.alreadyDownloaded) dispatch({ type: 'APP_UPDATE_DOWNLOAD_READY' });
    return 'update';
  } catch {
    return 'failed';
  }
}

export async function checkForUpdatesManually(dispatch: Dispatch): Promise<boolean> {
  dispatch({ type: 'APP_UPDATE_CHECKING' });
  const r = await runUpdateCheck(dispatch);
  if (r === 'none') toast.success('你已经在使用最新版本');
  if (r === 'failed') {
    // runUpdateCheck dispatches nothing on failure, so the checking state set above has to be
    // ended here.
    dispatch({ type: 'APP_UPDATE_NOT_AVAILABLE' });
    toast.error('检查失败,请稍后重试');
  }
  return r !== 'failed';
}

export interface DownloadReport {
  downloaded: number;
  total: number;
  speed: number;
  etaSeconds: number;
}

let currentDetach: (() => void) | null = null;
/**
 * Shared by all starts: set by a cancel and cleared by the next start, whereas detached below
 * belongs to one download.
 */
let cancelled = false;

/**
 * Follows one download through two channels, the shell's pushes and the answer to the request.
 * Whichever ends it first detaches, so at most one of onDone and onError is called, and neither
 * after a cancel or a newer start. The returned cancel acts on the download current when it is
 * called.
 */
export function startUpdateDownload(
  manifest: UpdateManifest,
  onProgress: (r: DownloadReport) => void,
  onDone: () => void,
  onError: (error: string) => void,
): { cancel: () => void } {
  const bridge = getDesktopBridge();
  currentDetach?.();
  // Sent before the new request, so the shell has let go of the old download when the new one arrives.
  askShellToCancel();
  cancelled = false;
  if (!bridge) {
    onError('No desktop shell');
    return { cancel: cancelUpdateDownload };
  }
  let detached = false;
  const live = () => !detached && !cancelled;
  const subs = [
    bridge.onUpdateDownloadProgress((p) => {
      if (live()) onProgress({ downloaded: p.downloadedBytes, total: p.totalBytes, speed: p.speed, etaSeconds: p.etaSeconds });
    }),
    bridge.onUpdateDownloaded(() => {
      if (!live()) return;
      detach();
      onDone();
    }),
    bridge.onUpdateError((e) => {
      if (!live()) return;
      detach();
      onError(e.error);
    }),
  ];
  function detach() {
    if (detached) return;
    detached = true;
    for (const off of subs) off();
    if (currentDetach === detach) currentDetach = null;
  }
  currentDetach = detach;
  // Requested only after subscribing, so an early push finds its listener. A success answer
  // changes nothing here: completion comes with the downloaded push.
  bridge.startAppDownload({ address: manifest.downloadUrl, hash: manifest.hash }).then(
    (r) => {
      if (!live() || r.success) return;
      detach();
      if (r.error !== 'cancelled') onError(r.error || 'Download failed');
    },
    (err) => {
      if (!live()) return;
      detach();
      onError(err instanceof Error ? err.message : String(err));
    },
  );
  // Started inside then so that a synchronous throw is swallowed like a rejection; a failed report
  // leaves the download alone.
  Promise.resolve()
    .then(() => bridge.reportAppDownload({ strategyId: manifest.strategyId, isDownload: 1 }))
    .catch(() => {});
  return { cancel: cancelUpdateDownload };
}

function askShellToCancel(): void {
  try {
    void getDesktopBridge()?.cancelAppDownload().catch(() => {});
  } catch {
    // nothing to stop
  }
}

/**
 * Calls back to nobody, so the caller updates its own state. A repeat finds nothing to detach but
 * still asks the shell.
 */
export function cancelUpdateDownload(): void {
  cancelled = true;
  currentDetach?.();
  askShellToCancel();
}

export function installUpdateNow(): void {
  const bridge = getDesktopBridge();
  if (bridge) void Promise.resolve().then(() => bridge.installAndRestart()).catch(() => {});
}

export function manifestFromState(u: AppUpdateState): UpdateManifest | null {
  if (!u.latestVersion || !u.severity) return null;
  return {
    latestVersion: u.latestVersion,
    severity: u.severity,
    releasedAt: u.releasedAt ?? '',
    changelog: u.changelog ?? [],
    downloadUrl: u.downloadUrl ?? '',
    fileSize: u.fileSize ?? 0,
    strategyId: u.strategyId ?? 0,
    hash: u.hash ?? '',
  };
}

/** "立即下载", "重试下载" and "立即下载并更新" all start here. */
export function startDownloadFromState(u: AppUpdateState, dispatch: Dispatch): void {
  const manifest = manifestFromState(u);
  if (!manifest) return;
  // Dispatched first, because without a shell startUpdateDownload calls onError before it returns,
  // and the failure has to follow the start.
  dispatch({ type: 'APP_UPDATE_DOWNLOAD_START' });
  startUpdateDownload(
    manifest,
    (r) =>
      dispatch({
        type: 'APP_UPDATE_DOWNLOAD_PROGRESS',
        progress: r.total > 0 ? (r.downloaded / r.total) * 100 : 0,
        downloaded: r.downloaded,
        total: r.total,
        speed: r.speed,
        eta: r.etaSeconds,
      }),
    () => dispatch({ type: 'APP_UPDATE_DOWNLOAD_READY' }),
    (error) => dispatch({ type: 'APP_UPDATE_DOWNLOAD_FAILED', error }),
  );
}

/**
 * The unit is chosen before rounding: 1536 gives 1.5 KB, and 1,048,575 still reads 1024.0 KB.
 */
export function formatByteSize(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 * 1024 * 1024) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
}

/**
 * Ages are rounded down, so 3,599 s is 59 minutes; a time ahead of now gives a negative age and
 * reads like one under a minute.
 */
export function formatLastChecked(t: number | null | undefined, now: number = Date.now()): string {
  if (t === null || t === undefined) return '从未';
  const s = (now - t) / 1000;
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`;
  return `${Math.floor(s / 86400)} 天前`;
}

export function pillTimeLeft(eta: number): string {
  if (eta <= 0) return '...';
  if (eta >= 60) return `剩 ${Math.ceil(eta / 60)} 分`;
  return `剩 ${eta} 秒`;
}

// The shell's side of in-app update: one state per process, as the bridge handlers use it.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import type { IpcResult, UpdateCheckResult, UpdateDownloadProgress, UpdateDownloadRequest, UpdateManifest, UpdateReport } from '@contract/bridge';
import { buildManifest, fallbackInstallerName, fileNameFromUpdateAddress, osTypeCode, stripQuery, UpdateManifestError, versionRefusal, type CloudVersionCheck } from './rules';
import { checkDigests, checkPackage, MD5_MISMATCH, MD5_MISMATCH_NOTICE } from './verify';
import { downloadWithProgress, isDownloadAbortError, type DownloadOptions } from './download';

/**
 * Carries an in-app update from asking the gateway to handing an installer to the platform. A
 * check turns the gateway's answer into a manifest and remembers it by download address; a
 * download accepts only a remembered address, fetches to a temporary name and renames the file
 * once its digests and signature pass. Installing finds the manifest again from the file path and
 * repeats the checks before the shell may quit. The remembered manifests, the running download and
 * the ready installer's path are shared between these steps, so a check has to come before a
 * download. Failures in checking, downloading and reporting come back as results, not as thrown
 * errors.
 */
export interface UpdaterDeps {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  updatesDir: () => string;
  /**
   * With null here checkSignature refuses every package, so nothing can be downloaded to
   * completion or installed.
   */
  releaseKey: KeyObject | null;
  apiPost: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  apiBase?: () => string;
  log: { info(m: string): void; warn(m: string): void; error(m: string): void };
  push: {
    progress(p: UpdateDownloadProgress): void;
    downloaded(): void;
    error(text: string): void;
  };
  /** Runs the platform's install of a verified package; resolves true when the shell should quit. */
  install: (installerPath: string) => Promise<boolean>;
  quit: () => void;
  downloadOptions?: Omit<DownloadOptions, 'onProgress' | 'expectedSize'>;
  now?: () => Date;
}

interface RunningDownload {
  abort: AbortController;
  /**
   * Empty until the target path is worked out; clean-up skips an empty path.
   */
  tmpPath: string;
}

export class Updater {
  /**
   * Set only after a package has passed its checks, either found on disk by check() or freshly
   * downloaded.
   */
  downloadedInstallerPath: string | null = null;
  private running: RunningDownload | null = null;
  /** What the gateway announced, by address: a download may only fetch one of these. */
  private readonly announced = new Map<string, UpdateManifest>();

  constructor(private readonly deps: UpdaterDeps) {}

  private fallback() {
    return fallbackInstallerName(this.deps.platform);
  }

  /**
   * The same address has to give the same path each time: check() looks for an earlier download
   * there, and installAndRestart() matches its file to a manifest this way.
   */
  private pathFor(address: string) {
    return join(this.deps.updatesDir(), fileNameFromUpdateAddress(address, this.fallback()));
  }

  async check(): Promise<UpdateCheckResult> {
    const { deps } = this;
    const type = osTypeCode(deps.platform, deps.arch);
    try {
      deps.log.info(`[app-update:check] Checking update: currentVersion=${deps.version}, type=${type}(${deps.platform}/${deps.arch}), apiBaseUrl=${deps.apiBase?.() ?? ''}`);
      const data = (await deps.apiPost('/v1/aiAppVersion/check', { currentVersion: deps.version, type })) as CloudVersionCheck | undefined;
      if (!data || typeof data !== 'object') throw new Error('Update check answered without data');
      // A copy for the log only; buildManifest still gets the address as the gateway sent it.
      const shown = typeof data.address === 'string' ? { ...data, address: stripQuery(data.address) } : data;
      deps.log.info(`[app-update:check] Full response: ${JSON.stringify(shown)}`);
      deps.log.info(`[app-update:check] Result: hasNewVersion=${data.hasNewVersion}, version=${data.version ?? 'N/A'}`);
      // Only a literal true counts as an update. A missing flag, 1 or "true" takes this branch,
      // which also empties the updates folder.
      if (data.hasNewVersion !== true) {
        await this.cleanUpdatesDir();
        this.downloadedInstallerPath = null;
        return { hasUpdate: false, alreadyDownloaded: false };
      }
      const manifest = buildManifest(data, deps.packaged, deps.now?.() ?? new Date());
      const tooOld = versionRefusal(manifest, deps.version);
      // Thrown before the manifest is remembered, so a refused version cannot be downloaded
      // afterwards. The catch below turns it into an error result.
      if (tooOld) throw new UpdateManifestError(tooOld);
      this.announced.set(manifest.downloadUrl, manifest);
      const local = this.pathFor(manifest.downloadUrl);
      if (existsSync(local)) {
        const refusal = await checkPackage(local, this.expectation(manifest), deps.releaseKey);
        if (!refusal) {
          this.downloadedInstallerPath = local;
          deps.log.info(`[app-update] Local installer already exists and verified: ${local}`);
          return { hasUpdate: true, manifest, alreadyDownloaded: true };
        }
        // Removed so that a file that failed its checks is not found again by the next check.
        await rm(local, { force: true });
        deps.log.info('[app-update] Local installer exists but verification failed, will re-download');
      }
      return { hasUpdate: true, manifest, alreadyDownloaded: false };
    } catch (err) {
      const message = (err as Error)?.message || 'Unknown error';
      deps.log.error(`[app-update:check] ${message}`);
      return { hasUpdate: false, alreadyDownloaded: false, error: message };
    }
  }

  private expectation(m: UpdateManifest) {
    // An absent rollback becomes false, which the signed statement spells "rollback=0". The
    // platform is this shell's own, so a package signed for another platform fails its signature.
    return { md5: m.hash, sha256: m.sha256, signature: m.signature, size: m.fileSize, version: m.latestVersion, platform: this.deps.platform, rollback: m.rollback === true };
  }

  private async cleanUpdatesDir() {
    try {
      const dir = this.deps.updatesDir();
      if (!existsSync(dir)) return;
      for (const e of await readdir(dir, { withFileTypes: true })) {
        // Only files directly in the folder go; subfolders stay. An error is logged by the catch
        // and does not fail the check.
        if (e.isFile()) await rm(join(dir, e.name), { force: true });
      }
      this.deps.log.info('[app-update] Cleaned up old installer files');
    } catch (err) {
      this.deps.log.warn(`[app-update] Failed to clean updates dir: ${(err as Error).message}`);
    }
  }

  async download(req: UpdateDownloadRequest): Promise<IpcResult> {
    const { deps } = this;
    if (!req?.address) return { success: false, error: 'Missing download address' };
    if (this.running) return { success: false, error: 'Download already in progress' };
    // Matched as an exact string, query included, so the caller must pass back the manifest's
    // downloadUrl unchanged.
    const manifest = this.announced.get(req.address);
    if (!manifest) return { success: false, error: 'Download address was not offered by the update check' };
    const mine: RunningDownload = { abort: new AbortController(), tmpPath: '' };
    // No await lies between the test of this slot and this line, so two calls cannot both get past
    // the test.
    this.running = mine;
    try {
      const dir = deps.updatesDir();
      await mkdir(dir, { recursive: true });
      const finalPath = this.pathFor(req.address);
      // The final name never holds an unchecked download: "setup.exe" arrives as "setup.exe.tmp"
      // and is renamed only after checkDigests accepts it.
      mine.tmpPath = `${finalPath}.tmp`;
      await rm(mine.tmpPath, { force: true });
      await rm(finalPath, { force: true });
      // That file has just been deleted. A ready installer under another name stays available.
      if (this.downloadedInstallerPath === finalPath) this.downloadedInstallerPath = null;
      deps.log.info(`[app-update] Downloading from ${stripQuery(req.address)}`);
      const digests = await downloadWithProgress(req.address, mine.tmpPath, mine.abort, {
        ...deps.downloadOptions,
        expectedSize: manifest.fileSize,
        onProgress: (p) => {
          // After a cancel the slot is empty or belongs to a newer run, so late progress from this
          // one is dropped.
          if (this.running === mine) deps.push.progress(p);
        },
      });
      // Catches a cancel that arrives as the transfer finishes, before the file can be renamed
      // into place.
      if (mine.abort.signal.aborted) throw Object.assign(new Error('Download cancelled'), { name: 'AbortError' });
      // The page's hash is checked too, but the manifest's own figures decide.
      const refusal = checkDigests(digests, { ...this.expectation(manifest), md5: req.hash || manifest.hash }, deps.releaseKey);
      if (refusal) {
        await rm(mine.tmpPath, { force: true });
        deps.log.error(`[app-update:download] ${refusal}`);
        // The interface gets the worded notice for an MD5 mismatch, while the returned result
        // keeps the plain reason.
        deps.push.error(refusal === MD5_MISMATCH ? MD5_MISMATCH_NOTICE : refusal);
        return { success: false, error: refusal };
      }
      await rename(mine.tmpPath, finalPath);
      this.downloadedInstallerPath = finalPath;
      deps.log.info(`[app-update] Download complete: ${finalPath}`);
      deps.push.downloaded();
      return { success: true };
    } catch (err) {
      if (mine.tmpPath) await rm(mine.tmpPath, { force: true }).catch(() => {});
      // A cancel is reported as "cancelled" without an error push, even when the abort surfaced as
      // some other error.
      if (isDownloadAbortError(err) || mine.abort.signal.aborted) {
        deps.log.info('[app-update] Download aborted');
        return { success: false, error: 'cancelled' };
      }
      const message = (err as Error)?.message || 'Unknown error';
      deps.log.error(`[app-update:download] ${message}`);
      deps.push.error(message);
      return { success: false, error: message };
    } finally {
      // A cancelled run may end after a new one has started; the comparison keeps it from clearing
      // the newer run's slot.
      if (this.running === mine) this.running = null;
    }
  }

  cancel(): IpcResult {
    const run = this.running;
    if (run) {
      run.abort.abort();
      if (run.tmpPath) void rm(run.tmpPath, { force: true }).catch(() => {});
      // Freed at once, so a new download need not wait for the aborted one to unwind. With nothing
      // running, cancel still succeeds.
      this.running = null;
    }
    this.deps.log.info('[app-update] Download cancelled by user');
    return { success: true };
  }

  async report(req: UpdateReport): Promise<IpcResult> {
    try {
      await this.deps.apiPost('/v1/aiAppVersion/report', { strategyId: req.strategyId, isDownload: req.isDownload });
      return { success: true };
    } catch (err) {
      const message = (err as Error)?.message || 'Unknown error';
      this.deps.log.error(`[app-update:report] ${message}`);
      return { success: false, error: message };
    }
  }

  async installAndRestart(): Promise<void> {
    const path = this.downloadedInstallerPath;
    // existsSync comes first because stat rejects on a missing path. A folder under that name
    // counts as unavailable too.
    if (!path || !existsSync(path) || !(await stat(path)).isFile()) {
      this.deps.log.warn(`[app-update] Installer not available: path=${path ?? 'null'}`);
      this.downloadedInstallerPath = null;
      return;
    }
    // The file sat on disk since it was checked; it is checked again right before it is used.
    const manifest = [...this.announced.values()].find((m) => this.pathFor(m.downloadUrl) === path);
    const refusal = manifest ? await checkPackage(path, this.expectation(manifest), this.deps.releaseKey) : 'Installer was not announced by the update check';
    if (refusal) {
      this.deps.log.error(`[app-update] Install refused: ${refusal}`);
      this.deps.push.error(refusal);
      return;
    }
    // Stays false when install throws, so the shell keeps running after a failed install.
    let handedOver = false;
    try {
      handedOver = await this.deps.install(path);
    } catch (err) {
      this.deps.log.error(`[app-update] install failed: ${(err as Error).message}`);
      this.deps.push.error((err as Error).message);
    }
    if (handedOver) this.deps.quit();
  }
}

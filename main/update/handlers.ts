// In-app update channels: the bridge side of the shell's updater.
import { join } from 'node:path';
import type { HostWindow } from '../host/types';
import type { Logger } from '../logger';
import { BridgeRegistry, PAGE_ROLES, noValue } from '../bridge/dispatch';
import { pushToMain } from '../bridge/pushes';
import { apiPost } from '../gateway/apiPost';
import { getApiBaseUrl } from '../gateway/apiUrls';
import { Updater } from './updater';
import { releaseKeyFrom } from './verify';
import { installPackage, launcherOf, systemTools } from './install';
import { APP_VERSION } from '../version';

export { APP_VERSION };

/** The release key's public half, fixed when the shell is built (see scripts/build.mjs). */
export const UPDATE_PUBLIC_KEY: string = process.env.LUMVARN_UPDATE_PUBLIC_KEY ?? '';

/**
 * What the updater needs from the running shell. `getMainWindow` is a function, so each push asks
 * for the window anew instead of holding on to one that may have closed.
 */
export interface UpdateHandlerDeps {
  getMainWindow: () => HostWindow | undefined;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
  userDataPath: string;
  shellDir: string;
  isDev: boolean;
  platform: NodeJS.Platform;
  quit: () => void;
}

export function createUpdater(deps: UpdateHandlerDeps): Updater {
  // One folder serves both sides: the updater gets it for its own use, and the installer puts its
  // helper scripts there.
  const updatesDir = join(deps.userDataPath, 'updates');
  return new Updater({
    version: APP_VERSION,
    platform: deps.platform,
    arch: process.arch,
    packaged: !deps.isDev,
    updatesDir: () => updatesDir,
    releaseKey: releaseKeyFrom(UPDATE_PUBLIC_KEY),
    apiPost,
    apiBase: getApiBaseUrl,
    log: deps.log,
    push: {
      progress: (p) => pushToMain(deps.getMainWindow, 'app-update:download-progress', p),
      downloaded: () => pushToMain(deps.getMainWindow, 'app-update:downloaded'),
      error: (error) => pushToMain(deps.getMainWindow, 'app-update:error', { error }),
    },
    // The process facts are read when an install starts, not when the updater is created.
    // `slice(2)` drops the node binary and the entry script: `node main.js --x` passes on `--x`.
    // The entry script goes to `launcherOf` separately, which decides whether the restart goes
    // through a launcher.
    install: (installer) =>
      installPackage(installer, {
        platform: deps.platform,
        installRoot: deps.shellDir,
        updatesDir,
        nodePath: process.execPath,
        shellArgs: process.argv.slice(2),
        launcher: launcherOf(process.env, process.argv[1]),
        pid: process.pid,
        env: process.env,
        execPath: process.execPath,
        tools: systemTools,
        log: deps.log,
      }),
    quit: deps.quit,
  });
}

/**
 * Each channel hands over to one updater method; the handlers keep no state of their own, so every
 * page works on the same updater.
 */
export function registerUpdateHandlers(registry: BridgeRegistry, updater: Updater): void {
  registry.handle('app-update:check', {
    roles: PAGE_ROLES,
    // Shaped like a check result that offers nothing, with the error beside it, so the page can
    // read it like any other answer.
    failure: (error) => ({ hasUpdate: false, alreadyDownloaded: false, error }),
    handle: () => updater.check(),
  });
  registry.handle('app-update:download', { roles: PAGE_ROLES, handle: (_s, req) => updater.download(req) });
  registry.handle('app-update:cancel-download', { roles: PAGE_ROLES, handle: () => updater.cancel() });
  registry.handle('app-update:quit-and-install', { roles: PAGE_ROLES, failure: noValue, handle: () => updater.installAndRestart() });
  registry.handle('app-update:report', { roles: PAGE_ROLES, handle: (_s, req) => updater.report(req) });
  registry.handle('app-update:get-version', {
    roles: PAGE_ROLES,
    // The version is a constant, so the failure answer can be the same as the normal one.
    failure: () => ({ version: APP_VERSION }),
    handle: () => ({ version: APP_VERSION }),
  });
}

// Shell entry: wires the real collaborators into the start-up sequence.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BackendManager, DEFAULT_TIMINGS } from './backend';
import { createChromiumHost } from './host';
import { openLog } from './logger';
import { proxyBypassHosts } from './gateway/proxy';
import { initApiBaseUrl } from './gateway/apiUrls';
import { configureApiPost } from './gateway/apiPost';
import { getAuthStore } from './authStore';
import { APP_VERSION } from './update/handlers';
import { startShell } from './shell';

const shellDir = dirname(fileURLToPath(import.meta.url));

// Signed-in gateway calls of the shell (update check and report) carry the stored token.
configureApiPost({ getToken: () => getAuthStore().getToken() });

// The launcher (`npm start`) waits on `shell.firstPaint` before it starts anything that can wait.
export const shell = await startShell({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  shellDir,
  proc: process,
  openLog,
  createHost: createChromiumHost,
  proxyBypassHosts: () => proxyBypassHosts(),
  chooseGatewayBase: (isDev) => void initApiBaseUrl({ isDev, dir: shellDir }),
  createBackend: ({ port, isDev, getMainWindow, ensureUserDataPath, log }) =>
    new BackendManager(port, isDev, getMainWindow, DEFAULT_TIMINGS, {
      log,
      ensureUserDataPath,
      resourcesPath: `${shellDir}/resources`,
      envConfigDir: shellDir,
      appVersion: APP_VERSION,
    }),
});

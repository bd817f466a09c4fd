// Shell entry: wires the real collaborators into the start-up sequence. It loads only what the steps
// up to the browser's spawn need; the host and the rest of the shell load while the browser starts.
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { BackendManager, DEFAULT_TIMINGS } from './backend';
import { prelaunchBrowser } from './host/browser';
import { openLog } from './logger';
import { initApiBaseUrl, proxyBypassHosts } from './gateway/apiUrls';
import { APP_VERSION } from './version';
import { startShell } from './shell';
import { markStart } from './startMarks';

// Node's own start (with the certificates NODE_EXTRA_CA_CERTS makes it read), then the launcher's
// work and the loading of this module.
markStart('node', performance.nodeTiming.bootstrapComplete);
markStart('shell loaded');

const shellDir = dirname(fileURLToPath(import.meta.url));

// The launcher (`npm start`) waits on `shell.firstPaint` before it starts anything that can wait.
export const shell = await startShell({
  env: process.env,
  platform: process.platform,
  home: homedir(),
  shellDir,
  proc: process,
  openLog,
  prelaunchBrowser,
  createHost: async () => (await import('./host')).createChromiumHost(),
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

// The shell from launch to quit. `startShell` runs the start-up steps in their fixed order against
// injected collaborators, so the same code runs in the packaged app and, with fakes, in tests.
//
// This module loads with the shell's first code and keeps to what the steps up to the instance lock
// need: the browser is spawned right after the lock, and the rest of the shell (`shellParts`, and
// the host through `createHost`) loads while the browser starts.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendStatus } from '@contract/status';
import type { Host, HostStartOptions, HostWindow, WindowOptions } from './host/types';
import type { BrowserStart, PrelaunchedBrowser } from './host/browser';
import { ensureAppUserDataPath, setUserDataPath, type PathEnv } from './appPaths';
import type { Logger } from './logger';
import type { AppMenu } from './menu';
import { acquireInstanceLock, type InstanceLock } from './instanceLock';
import type { AuthStore } from './authStore';
import { BridgeRegistry, errorText } from './bridge/dispatch';
import { ownPageCheck } from './bridge/pages';
import type { BackendControl } from './bridge/handlers';
import { allWindows, pushBackendStatus, pushToMain } from './bridge/pushes';
import { textDevBackendHint } from './backend/texts';
import { ManagedWindows, rendererIndexUrl, rendererRouteUrl, trustedOriginOf, type RendererLocation } from './windows';
import { markStart, startMarksText } from './startMarks';

export const APP_NAME = 'Lumvarn';
export const APP_USER_MODEL_ID = 'com.brindlex.app';
// Fixed in a release; a build for tests may move it (the build sets it from the interface's backend origin).
export const BACKEND_PORT = Number(process.env.LUMVARN_BACKEND_PORT) || 61077;
export const MAIN_WINDOW_TITLE = 'Lumvarn AI Agent';
export const DEFAULT_DEV_RENDERER_ORIGIN = 'http://localhost:5173';
/** Chromium switches that trim what the app's windows do not use (see where the host is started). */
export const LEAN_BROWSER_ARGS = [
  '--disable-features=SpareRendererForSitePerProcess',
  '--in-process-gpu',
  // V8 frees an idle page's garbage (a closed workbook's grid: tens of MB) once its memory reducer
  // runs, which by default starts 8 s after a full collection and was seen holding it for over 40 s;
  // started 2 s after, it frees it within seconds of the page going quiet.
  '--js-flags=--gc-memory-reducer-start-delay-ms=2000',
];

export interface ShellBackend extends BackendControl {
  startBackendProcess(): Promise<void>;
  /** Calls the listener with every status change; returns the function that removes it. */
  onStatusChange(listener: (status: BackendStatus) => void): () => void;
  stopBackendProcess(): void;
  /** Resolves once every stopped backend process group has ended. */
  whenTerminated?(): Promise<void>;
}

const QUIT_STEP_LIMIT_MS = 5000;
const bounded = (work: Promise<unknown>, ms: number) =>
  Promise.race([work.catch(() => {}), new Promise((r) => setTimeout(r, ms).unref?.())]);

export interface BackendFactoryArgs {
  port: number;
  isDev: boolean;
  getMainWindow: () => HostWindow | undefined;
  ensureUserDataPath: () => string;
  log: Logger['log'];
}

type Listener = (...args: any[]) => void;

/** The parts of the Node process the shell hooks into. */
export interface ShellProcess {
  on(event: 'uncaughtException' | 'unhandledRejection' | 'SIGINT' | 'SIGTERM', listener: Listener): unknown;
  stdout: { on(event: 'error', listener: (err: NodeJS.ErrnoException) => void): unknown };
  stderr: { on(event: 'error', listener: (err: NodeJS.ErrnoException) => void): unknown };
  exit(code: number): void;
  title: string;
}

export interface ShellDeps {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  /** The folder of the shell's own program (dist/ when packaged). */
  shellDir: string;
  proc: ShellProcess;
  openLog: () => Logger;
  /** The host; it may load its code first (the packaged shell loads it while the browser starts). */
  createHost: () => Host | Promise<Host>;
  /**
   * Spawns the browser for the host ahead of it, once this process owns the instance; without it the
   * host spawns the browser itself when it starts.
   */
  prelaunchBrowser?: (start: BrowserStart) => PrelaunchedBrowser;
  createBackend: (args: BackendFactoryArgs) => ShellBackend;
  /** Hosts exempted from the system proxy (gateway hosts and loopback). */
  proxyBypassHosts: () => string[];
  /** Chooses the cloud gateway base of this run. */
  chooseGatewayBase?: (isDev: boolean) => void;
  acquireLock?: typeof acquireInstanceLock;
  authStore?: AuthStore;
}

export interface Shell {
  readonly isDev: boolean;
  readonly userDataPath: string;
  readonly ownsAppInstance: boolean;
  getMainWindow(): HostWindow | undefined;
  readonly menu: AppMenu | undefined;
  readonly registry: BridgeRegistry;
  /** The ready step: window, menu, backend start (resolves once the backend's first start settled). */
  readonly ready: Promise<void>;
  /** Settles (never rejects) once the main window has painted, or once it is known it never will. */
  readonly firstPaint: Promise<void>;
  quit(code?: number): Promise<void>;
}

export function isBrokenPipe(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as NodeJS.ErrnoException).code === 'EPIPE';
}

/** A development run is one with a dev-server address, or one not laid out as the packaged app. */
export function isDevelopmentRun(env: Record<string, string | undefined>, shellDir: string): boolean {
  return !!env.VESKO_DEV_RENDERER_URL?.trim() || !existsSync(join(shellDir, 'renderer', 'index.html'));
}

export async function startShell(deps: ShellDeps): Promise<Shell> {
  const { env, proc } = deps;
  const pathEnv: PathEnv = { platform: deps.platform, env, home: deps.home };

  // 1. The log first: opening it moves a legacy folder into place and creates the user-data folder.
  const log = deps.openLog();
  // 2. Development flag and switches.
  const isDev = isDevelopmentRun(env, deps.shellDir);
  const devOrigin = env.VESKO_DEV_RENDERER_URL?.trim() || DEFAULT_DEV_RENDERER_ORIGIN;
  // 3. Name.
  try {
    proc.title = APP_NAME;
  } catch {
    // not every platform lets a process rename itself
  }
  // 4. Every component asks for the user-data folder through appPaths from here on.
  const userDataPath = ensureAppUserDataPath(pathEnv, (m) => log.info(m));
  setUserDataPath(userDataPath);

  // 5. A terminal that went away must not end the shell; other failures are logged and it goes on.
  proc.on('uncaughtException', (err: unknown) => {
    if (isBrokenPipe(err)) return;
    log.error(`Uncaught exception: ${errorText(err)}`);
  });
  proc.on('unhandledRejection', (reason: unknown) => {
    if (isBrokenPipe(reason)) return;
    log.error(`Unhandled rejection: ${errorText(reason)}`);
  });
  const rethrowUnlessPipe = (err: NodeJS.ErrnoException) => {
    if (isBrokenPipe(err)) return;
    throw err;
  };
  proc.stdout.on('error', rethrowUnlessPipe);
  proc.stderr.on('error', rethrowUnlessPipe);

  // 6. Proxy exemptions, for the shell's own clients and for the browser it starts.
  const bypass = deps.proxyBypassHosts();
  for (const key of ['NO_PROXY', 'no_proxy']) {
    const present = (env[key] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    env[key] = [...new Set([...present, ...bypass])].join(',');
  }

  // 7. The supervisor.
  let mainWindow: HostWindow | undefined;
  const getMainWindow = () => (mainWindow && !mainWindow.isClosed() ? mainWindow : undefined);
  const backend = deps.createBackend({
    port: BACKEND_PORT,
    isDev,
    getMainWindow,
    ensureUserDataPath: () => ensureAppUserDataPath(pathEnv),
    log: (level, message) => log.log(level, message),
  });

  // 8. One instance per user: a later start brings this one's main window forward and ends.
  let lock: InstanceLock | undefined;
  let ownsAppInstance = true;
  if (!isDev) {
    lock = await (deps.acquireLock ?? acquireInstanceLock)(userDataPath, () => {
      const win = getMainWindow();
      log.info(`Another launch was refused${win ? '; bringing the main window forward' : ''}`);
      if (win) void win.focus().catch((err: unknown) => log.warn(`Could not focus the main window: ${errorText(err)}`));
    });
    ownsAppInstance = lock.owned;
  }
  if (!ownsAppInstance) {
    log.info('Another instance is running; it was asked to show its window.');
    proc.exit(0);
    return {
      isDev,
      userDataPath,
      ownsAppInstance: false,
      getMainWindow,
      menu: undefined,
      registry: new BridgeRegistry((m) => log.warn(m)),
      ready: Promise.resolve(),
      firstPaint: Promise.resolve(),
      quit: async (code = 0) => proc.exit(code),
    };
  }

  // The browser is the platform the shell runs on: it is spawned as soon as this process owns the
  // instance, so that it boots while the rest of the shell loads and registers its handlers. Its
  // main window's page waits for the host to set it up (step 11) before any of its scripts run.
  const location: RendererLocation = { isDev, devOrigin, shellDir: deps.shellDir };
  const mainUrl = rendererIndexUrl(location);
  const mainOptions: Omit<WindowOptions, 'role'> = { url: mainUrl, title: MAIN_WINDOW_TITLE, width: 1400, height: 900, bridge: true };
  const browserStart: BrowserStart = {
    profileDir: join(userDataPath, 'browser-profile'),
    headless: env.LUMVARN_HEADLESS === '1',
    testMode: env.LUMVARN_TEST_MODE === '1',
    // The packaged page and its module scripts load from file://, which Chromium otherwise
    // refuses as cross-origin. Artifact windows are kept to web addresses for this reason.
    // Chromium keeps a spare renderer process warm for the next site a tab goes to; this app's
    // windows rarely change site, and the spare held a renderer's worth of memory all along.
    // With the GPU off, the GPU process only composites in software: it runs as a thread of
    // the browser process instead, one process (and its memory) less.
    extraArgs: [...(isDev ? [] : ['--allow-file-access-from-files']), ...LEAN_BROWSER_ARGS],
    main: mainOptions,
  };
  let prelaunched: PrelaunchedBrowser | undefined;
  let prelaunchError: unknown;
  if (deps.prelaunchBrowser) {
    try {
      prelaunched = deps.prelaunchBrowser(browserStart);
      markStart('browser spawned');
    } catch (err) {
      // Reported where a failed start of the host is (step 11), with the same words.
      prelaunchError = err;
    }
  }

  const [parts, host] = await Promise.all([import('./shellParts'), deps.createHost()]);
  markStart('host loaded');
  const windows = allWindows(host);
  backend.onStatusChange((status) => pushBackendStatus(windows, status));

  let menu: AppMenu | undefined;
  let quitting: Promise<void> | undefined;
  const ownPages = isDev ? ownPageCheck([], devOrigin) : ownPageCheck([mainUrl, parts.toastPageBase(location)]);
  const registry = new BridgeRegistry((m) => log.warn(m), ownPages);

  const quit = (code = 0): Promise<void> => {
    if (quitting) return quitting;
    // Set before any step runs: stopping the backend or the host can itself report windows closing.
    let finish!: () => void;
    quitting = new Promise<void>((r) => (finish = r));
    void (async () => {
      // Asked to quit: stop the backend; about to quit: stop it again, which finds nothing left to kill.
      try {
        backend.stopBackendProcess();
      } catch (err) {
        log.error(`Stopping the backend failed: ${errorText(err)}`);
      }
      await bounded(host.shutdown(), QUIT_STEP_LIMIT_MS);
      try {
        backend.stopBackendProcess();
      } catch {
        // already reported
      }
      // Give the backend its grace time to end; whatever is left is killed when the process exits.
      if (backend.whenTerminated) await bounded(backend.whenTerminated(), QUIT_STEP_LIMIT_MS);
      if (lock?.owned) lock.release();
      finish();
      proc.exit(code);
    })();
    return quitting;
  };

  let painted!: () => void;
  const firstPaint = new Promise<void>((resolve) => (painted = resolve));
  const shell: Shell = {
    isDev,
    userDataPath,
    get ownsAppInstance() {
      return ownsAppInstance;
    },
    getMainWindow,
    get menu() {
      return menu;
    },
    registry,
    ready: Promise.resolve(),
    firstPaint,
    quit,
  };

  // 9. The cloud gateway of this run; the shell's own signed-in calls to it (update check and report)
  // carry the stored token.
  deps.chooseGatewayBase?.(isDev);
  const authStore = deps.authStore ?? parts.getAuthStore();
  parts.configureApiPost({ getToken: () => authStore.getToken() });

  // 10. Every bridge handler, before the first page can load, and the quit hooks.
  const managed = new ManagedWindows(host, (route) => rendererRouteUrl(location, route), (m) => log.error(m));
  parts.registerShellHandlers(registry, {
    host,
    getMainWindow,
    backend,
    authStore,
    windows: managed,
    getLogPath: () => log.getLogPath(),
    activateMenu: (command) => menu?.activate(command),
    log: (level, message) => log.log(level, message),
  });
  parts.registerWebViewHandlers(registry, {
    openWebView: host.openWebView?.bind(host),
    log: (level, message) => log.log(level, message),
  });
  parts.registerUpdateHandlers(
    registry,
    parts.createUpdater({
      getMainWindow,
      log,
      userDataPath,
      shellDir: deps.shellDir,
      isDev,
      platform: deps.platform,
      quit: () => void quit(0),
    }),
  );
  parts.registerNotificationHandlers(registry, {
    host,
    getMainWindow,
    toastPageUrl: parts.toastPageBase(location),
    log: (m) => log.warn(m),
  });
  host.setInvokeHandler((sender, channel, payload) => registry.invoke(sender, channel, payload));
  host.setSendHandler((sender, channel, payload) => registry.send(sender, channel, payload));
  host.onNewWindowRequest((request) => {
    // Only the interface's own pages hand refused URLs on; what an artifact page asks for is dropped.
    if (request.window.role !== 'main' && request.window.role !== 'app') return;
    pushToMain(getMainWindow, 'new-browser-window', request.url);
  });
  // This host cannot reopen a window on activation, so the last window closing ends the shell on
  // every platform.
  host.onAllWindowsClosed(() => void quit(0));
  proc.on('SIGINT', () => void quit(130));
  proc.on('SIGTERM', () => void quit(143));

  // 11. Ready: the backend and the main window (shown by the host at its first paint) start side by
  // side, so the backend's start-up is not added to the window's; the page asks for the backend's
  // status when it loads, so no status pushed before the window exists is missed.
  const ready = (async () => {
    markStart('backend starting');
    const offReady = backend.onStatusChange((status) => {
      if (status.state !== 'ready') return;
      offReady();
      markStart('backend ready');
    });
    const backendStarted = backend.startBackendProcess().then(
      () => undefined,
      // A start cut short by quitting (the browser failed to come up, say) is not a backend fault.
      (err: unknown) => {
        if (!quitting) log.error(`Failed to start backend: ${errorText(err)}`);
      },
    );
    // Windows names native notifications after the shortcut registered under this id; this host has
    // no such registration, so it is only recorded.
    log.info(`App user model id: ${APP_USER_MODEL_ID}`);
    try {
      if (prelaunchError) throw prelaunchError;
      const { main: _main, ...launch } = browserStart;
      const options: HostStartOptions = {
        ...launch,
        trustedOrigins: [trustedOriginOf(mainUrl)],
        ownPage: ownPages,
        bridgeScript: parts.buildBridgeScript(),
        log: (level, message) => log.log(level, message),
        prelaunched,
      };
      mainWindow = await host.start(options, mainOptions);
      markStart('main window opened');
    } catch (err) {
      const text = errorText(err);
      log.error(text.includes('LUMVARN_BROWSER') ? text : `${text} (set LUMVARN_BROWSER to a Chromium-based browser)`);
      painted();
      await quit(1);
      return;
    }
    const win = mainWindow;
    win.onClosed(() => {
      if (mainWindow === win) mainWindow = undefined;
      if (host.windows().every((w) => w.isClosed())) void quit(0);
    });
    win.whenPainted().then(
      () => {
        markStart('window painted');
        log.info('Main window painted');
      },
      // A failed load is logged by the host with the network error; this is a window gone before any paint.
      (err: unknown) => log.error(`Main window did not paint: ${errorText(err)}`),
    ).finally(painted);
    menu = parts.createAppMenu(getMainWindow, { platform: deps.platform, quit: () => void quit(0) });
    if (isDev) {
      log.info(textDevBackendHint(BACKEND_PORT));
    }
    // Once the window has painted and the backend's first start has settled, whichever comes last.
    void Promise.all([win.whenPainted().catch(() => undefined), backendStarted]).then(() =>
      log.info(`Start-up steps (ms since the process started): ${startMarksText()}`),
    );
    await backendStarted;
  })();
  (shell as { ready: Promise<void> }).ready = ready;
  ready.catch(() => painted());
  return shell;
}

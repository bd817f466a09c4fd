/*
 * Runs the start-up sequence against fakes and checks the order of its steps, its exits and its
 * behaviour once running. The fakes for process, log, lock, backend and host write into one shared
 * trace, so steps of different collaborators can be compared by position. Each test builds its own
 * set, adjusts the dependencies before calling startShell, and awaits ready before it looks at the
 * window or fires signals and closings at the handlers the shell registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, FakeWindow } from './testing/fakeHost';
import { createAuthStore } from './authStore';
import type { BackendStatus } from '@contract/status';
import type { InstanceLock } from './instanceLock';
import type { BrowserStart, PrelaunchedBrowser } from './host/browser';
import type { Logger, LogLevel } from './logger';
import { startShell, type ShellBackend, type ShellDeps, type ShellProcess, type BackendFactoryArgs } from './shell';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so a directory is removed once and the next
  // test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

type Handler = (...a: any[]) => void;

/**
 * Builds one shell's world in a temporary directory. Without options it is a packaged run that
 * gets the lock and whose backend starts; each option changes one of these or adds environment
 * variables.
 */
function setup(opts: { packaged?: boolean; env?: Record<string, string>; lockOwned?: boolean; backendError?: Error } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'lv-shell-'));
  dirs.push(root);
  const shellDir = join(root, 'dist');
  mkdirSync(join(shellDir, 'renderer'), { recursive: true });
  // This page on disk is what sets a packaged run apart here: the development test leaves it out
  // and expects isDev to be true.
  if (opts.packaged !== false) writeFileSync(join(shellDir, 'renderer', 'index.html'), '<!doctype html>');
  const trace: string[] = [];
  const lines: [LogLevel, string][] = [];
  const handlers = new Map<string, Handler>();
  const exits: number[] = [];
  const stdio = new Map<string, (err: NodeJS.ErrnoException) => void>();
  // Stands in for the Node process so that the tests can fire signals and errors by hand without
  // touching the test runner's own process.
  const proc: ShellProcess = {
    on(event, listener) {
      trace.push(`proc.on:${event}`);
      // One listener is kept per event; a second registration would replace the first here, though
      // it would still show in the trace.
      handlers.set(event, listener);
    },
    stdout: { on: (_e, l) => (trace.push('stdout.on:error'), stdio.set('stdout', l)) },
    stderr: { on: (_e, l) => (trace.push('stderr.on:error'), stdio.set('stderr', l)) },
    // Records the code and returns, where the real exit would not. A second exit therefore shows
    // up as another entry, and steps wrongly taken after an exit still reach the trace.
    exit: (code) => void exits.push(code),
    // An accessor, so that a plain assignment to the title leaves its place in the trace.
    set title(t: string) {
      trace.push(`title:${t}`);
    },
    get title() {
      return '';
    },
  };
  const log: Logger = {
    log: (level, m) => void lines.push([level, m]),
    info: (m) => void lines.push(['INFO', m]),
    warn: (m) => void lines.push(['WARN', m]),
    error: (m) => void lines.push(['ERROR', m]),
    getLogPath: () => join(root, 'log'),
  };
  // The host reports its own steps into the same trace, which makes "backend.start before
  // host.start" a check on one list.
  const host = new FakeHost((e) => trace.push(e));
  let backendArgs: BackendFactoryArgs | undefined;
  let lockFocus: (() => void) | undefined;
  let released = 0;
  const statusListeners: ((status: BackendStatus) => void)[] = [];
  // Adds two things for the tests to the backend the shell sees: a count of stops, and a way to
  // send a status to the registered listeners.
  const backend: ShellBackend & { stops: number; emit(status: BackendStatus): void } = {
    stops: 0,
    onStatusChange: (listener) => {
      statusListeners.push(listener);
      return () => undefined;
    },
    emit: (status) => statusListeners.forEach((l) => l(status)),
    getStatus: () => ({ isRunning: false, port: 61077, isDev: false, state: 'starting', error: null, revision: 1 }),
    getLogs: () => [],
    waitUntilReady: async () => {},
    restartBackendProcess: async () => {},
    // The step is traced before the error is thrown, so a failed start still counts as having been
    // tried.
    startBackendProcess: async () => {
      trace.push('backend.start');
      if (opts.backendError) throw opts.backendError;
    },
    stopBackendProcess: () => {
      trace.push('backend.stop');
      backend.stops++;
    },
  };
  // User data goes below the temporary root. NO_PROXY starts with one host so that a test can see
  // it kept, and a test's own variables come last and win.
  const env: Record<string, string | undefined> = { LUMVARN_APPDATA_DIR: join(root, 'appdata'), NO_PROXY: 'corp.example', ...opts.env };
  const deps: ShellDeps = {
    env,
    platform: 'linux',
    home: root,
    shellDir,
    proc,
    openLog: () => (trace.push('log.open'), log),
    createHost: () => host,
    createBackend: (args) => {
      trace.push('backend.create');
      backendArgs = args;
      return backend;
    },
    proxyBypassHosts: () => (trace.push('proxy'), ['gw.example', '127.0.0.1', 'localhost']),
    chooseGatewayBase: () => void trace.push('gateway'),
    // Keeps the callback for a second launch, which secondLaunch() fires later; a lock that is not
    // owned carries no release.
    acquireLock: async (_dir, onSecond): Promise<InstanceLock> => {
      trace.push('lock');
      lockFocus = onSecond;
      return opts.lockOwned === false ? { owned: false, path: 'p' } : { owned: true, path: 'p', release: () => void released++ };
    },
    authStore: createAuthStore({ dir: () => root, facility: undefined, console: { log() {}, error() {} } }),
  };
  // env is the very object the shell gets, so what startShell writes into it can be read back from
  // here.
  return {
    deps, trace, lines, handlers, exits, stdio, host, backend, env, shellDir,
    // These are functions because the values are set only while startShell runs; reading them here
    // would capture undefined.
    backendArgs: () => backendArgs!,
    secondLaunch: () => lockFocus!(),
    released: () => released,
  };
}

describe('shell start-up', () => {
  it('runs its steps in order and opens the main window on the interface page', async () => {
    const t = setup({ env: { LUMVARN_TEST_MODE: '1', LUMVARN_HEADLESS: '1' } });
    const shell = await startShell(t.deps);
    await shell.ready;
    // The whole list is compared, so an added, dropped or moved step fails the test. Both bridge
    // handlers come before host.start, which opens the first page able to call them, and the
    // backend is started before the host.
    expect(t.trace).toEqual([
      'log.open',
      'title:Lumvarn',
      'proc.on:uncaughtException',
      'proc.on:unhandledRejection',
      'stdout.on:error',
      'stderr.on:error',
      'proxy',
      'backend.create',
      'lock',
      'gateway',
      'host.setInvokeHandler',
      'host.setSendHandler',
      'host.onNewWindowRequest',
      'host.onAllWindowsClosed',
      'proc.on:SIGINT',
      'proc.on:SIGTERM',
      'backend.start',
      'host.start',
    ]);
    const userData = join(t.env.LUMVARN_APPDATA_DIR!, 'Lumvarn');
    expect(shell.userDataPath).toBe(userData);
    expect(shell.isDev).toBe(false);
    const { options, main } = t.host.started!;
    // Further options may be present, but extraArgs must match in full, order included. File
    // access between files is asked for only here, where the page is a file, and not in the
    // development run.
    expect(options).toMatchObject({
      profileDir: join(userData, 'browser-profile'),
      trustedOrigins: ['file://'],
      headless: true,
      testMode: true,
      extraArgs: ['--allow-file-access-from-files', '--disable-features=SpareRendererForSitePerProcess', '--in-process-gpu', '--js-flags=--gc-memory-reducer-start-delay-ms=2000'],
    });
    expect(options.bridgeScript).toContain('lumvarnDesktop');
    expect(main).toMatchObject({ url: `file://${t.shellDir}/renderer/index.html`, title: 'Lumvarn AI Agent', width: 1400, height: 900, bridge: true });
    // The three bypass hosts are appended to the user's corp.example in NO_PROXY; the lower-case
    // variable was unset, so it holds just the three.
    expect(t.env.NO_PROXY).toBe('corp.example,gw.example,127.0.0.1,localhost');
    expect(t.env.no_proxy).toBe('gw.example,127.0.0.1,localhost');
    expect(t.backendArgs()).toMatchObject({ port: 61077, isDev: false });
  });

  it('spawns the browser right after the lock, loads the host meanwhile, and hands the browser to it', async () => {
    const t = setup();
    const starts: BrowserStart[] = [];
    const prelaunched = { executable: '/usr/bin/chromium' } as PrelaunchedBrowser;
    t.deps.prelaunchBrowser = (start) => {
      t.trace.push('browser.prelaunch');
      starts.push(start);
      return prelaunched;
    };
    const host = t.host;
    // Creating the host is made asynchronous here and leaves a trace, which shows that it begins
    // after the browser was spawned and is finished before the bridge handlers are set.
    t.deps.createHost = async () => (t.trace.push('host.load'), host);
    const shell = await startShell(t.deps);
    await shell.ready;
    const at = (step: string) => t.trace.indexOf(step);
    expect(at('lock')).toBeLessThan(at('browser.prelaunch'));
    expect(at('browser.prelaunch')).toBeLessThan(at('host.load'));
    expect(at('host.load')).toBeLessThan(at('host.setInvokeHandler'));
    const { options, main } = t.host.started!;
    expect(options.prelaunched).toBe(prelaunched);
    // The browser was spawned with exactly what the host is started with.
    const [{ main: launchedMain, ...launched }] = starts;
    expect(launchedMain).toEqual(main);
    // The host's options may hold more than the launch had, such as the prelaunched browser
    // itself, but each value the browser was spawned with must be found in them unchanged.
    expect(options).toMatchObject(launched);
  });

  it('a prelaunch that finds no browser ends like a failed host start; a refused start spawns none', async () => {
    const t = setup();
    const missing = new Error('No Chromium-based browser found. Install chromium, or set LUMVARN_BROWSER to the executable.');
    t.deps.prelaunchBrowser = () => {
      throw missing;
    };
    const shell = await startShell(t.deps);
    await shell.ready;
    // The message appears as the only error line and without a prefix, so the user reads just what
    // to install or set.
    expect(t.lines.filter(([l]) => l === 'ERROR').map(([, m]) => m)).toEqual([missing.message]);
    expect(t.exits).toEqual([1]);
    expect(t.trace).not.toContain('host.start');

    const refused = setup({ lockOwned: false });
    // Counts the spawns of a start that lost the lock: a browser started before the lock was
    // decided would be left without a shell.
    let spawned = 0;
    refused.deps.prelaunchBrowser = () => (spawned++, {} as PrelaunchedBrowser);
    await startShell(refused.deps);
    expect(spawned).toBe(0);
    expect(refused.exits).toEqual([0]);
  });

  it('settles firstPaint when the main window paints, fails to, or never opens', async () => {
    // Tells a pending promise from a settled one: if firstPaint has not resolved within 20 ms the
    // timer wins and the answer is false. A rejected firstPaint would throw, so failing to paint
    // must still resolve it.
    const settled = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 20))]);
    for (const outcome of ['paints', 'fails'] as const) {
      const t = setup();
      let paint!: () => void;
      let fail!: (e: Error) => void;
      // Takes the promise's two controls out, so the test decides when the window paints or fails.
      const held = new Promise<void>((resolve, reject) => ((paint = resolve), (fail = reject)));
      // Keeps the rejection in the "fails" round from being reported as unhandled, whatever the
      // shell does with the promise.
      held.catch(() => undefined);
      // Bound because the original is called on its own from the replacement below and would
      // otherwise lose its host.
      const start = t.host.start.bind(t.host);
      // Puts the held promise on the window before the shell receives it, so the shell cannot pick
      // up the fake's own paint promise.
      t.host.start = async (...args: Parameters<typeof start>) => {
        const win = (await start(...args)) as FakeWindow;
        win.painted = held;
        return win;
      };
      const shell = await startShell(t.deps);
      await shell.ready;
      // ready has already resolved while firstPaint is still open: being started does not wait for
      // a paint.
      expect(await settled(shell.firstPaint)).toBe(false);
      if (outcome === 'paints') paint();
      else fail(new Error('gone before any paint'));
      expect(await settled(shell.firstPaint)).toBe(true);
    }
    // The third outcome: the host fails to start, so there is no window to paint, and whoever
    // waits on firstPaint must still be let go.
    const t = setup();
    t.host.startError = new Error('No Chromium-based browser found.');
    const shell = await startShell(t.deps);
    await shell.ready;
    expect(await settled(shell.firstPaint)).toBe(true);
  });

  it('ends with one line naming the browser setting when no browser is found, stopping the backend it started', async () => {
    const t = setup();
    t.host.startError = new Error('No Chromium-based browser found. Install chromium, or set LUMVARN_BROWSER to the executable.');
    const shell = await startShell(t.deps);
    await shell.ready;
    expect(t.lines.filter(([l]) => l === 'ERROR').map(([, m]) => m)).toEqual([t.host.startError.message]);
    expect(t.exits).toEqual([1]);
    // If the stop were absent its index would be -1 and the check would fail too. The backend is
    // already starting when the browser fails, so it would outlive the shell unless stopped.
    expect(t.trace.indexOf('backend.stop')).toBeGreaterThan(t.trace.indexOf('backend.start'));
    expect(t.released()).toBe(1);
  });

  it('a start that does not get the lock ends at once without a window or a backend', async () => {
    const t = setup({ lockOwned: false });
    await startShell(t.deps);
    expect(t.exits).toEqual([0]);
    // As the fake exit returns, these absences show that the start itself breaks off after a lost
    // lock and does not lean on the process ending.
    expect(t.trace).not.toContain('host.start');
    expect(t.trace).not.toContain('backend.start');
    expect(t.trace).not.toContain('host.setInvokeHandler');
  });

  it('a later launch restores and focuses the main window', async () => {
    const t = setup();
    const shell = await startShell(t.deps);
    await shell.ready;
    const main = t.host.mainWindow()!;
    main.state = 'minimized';
    t.secondLaunch();
    await Promise.resolve();
    expect(main.state).toBe('normal');
    expect(main.focusCount).toBe(1);
    main.markClosed();
    // A later launch can arrive after the main window has closed; the callback then has nothing to
    // focus and must not throw.
    expect(() => t.secondLaunch()).not.toThrow();
  });

  it('a development run takes no lock, loads the dev server and says how to start the backend', async () => {
    const t = setup({ packaged: false, env: { VESKO_DEV_RENDERER_URL: 'http://127.0.0.1:5173/' } });
    const shell = await startShell(t.deps);
    await shell.ready;
    expect(shell.isDev).toBe(true);
    expect(t.trace).not.toContain('lock');
    expect(t.host.started!.main.url).toBe('http://127.0.0.1:5173/');
    // The trusted origin loses the trailing slash of the configured address, while the window
    // above is opened on the address as it was given.
    expect(t.host.started!.options.trustedOrigins).toEqual(['http://127.0.0.1:5173']);
    expect(t.host.started!.options.extraArgs).toEqual(['--disable-features=SpareRendererForSitePerProcess', '--in-process-gpu', '--js-flags=--gc-memory-reducer-start-delay-ms=2000']);
    expect(t.lines.some(([l, m]) => l === 'INFO' && m.startsWith('开发模式：不自动启动后端。') && m.includes('127.0.0.1:61077'))).toBe(true);
  });

  it('logs a failed first backend start and goes on', async () => {
    const t = setup({ backendError: new Error('本地服务启动超时，请重试或打开日志查看原因') });
    const shell = await startShell(t.deps);
    await shell.ready;
    expect(t.lines).toContainEqual(['ERROR', 'Failed to start backend: 本地服务启动超时，请重试或打开日志查看原因']);
    // A failed backend does not end the shell, unlike a browser that cannot be found, which exits
    // with 1.
    expect(t.exits).toEqual([]);
  });
});

describe('shell at run time', () => {
  it('ignores broken pipes and logs other uncaught errors without ending', async () => {
    const t = setup();
    await (await startShell(t.deps)).ready;
    const pipe = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    // The broken pipe must leave no line: the check below expects exactly the two errors that
    // follow it.
    t.handlers.get('uncaughtException')!(pipe);
    t.handlers.get('uncaughtException')!(new Error('boom'));
    t.handlers.get('unhandledRejection')!(new Error('lost'));
    expect(() => t.stdio.get('stdout')!(pipe)).not.toThrow();
    // The stream listener swallows only EPIPE and throws the rest on. It logs nothing itself, so
    // EIO is absent from the lines below.
    expect(() => t.stdio.get('stderr')!(Object.assign(new Error('EIO'), { code: 'EIO' }))).toThrow('EIO');
    expect(t.lines.filter(([l]) => l === 'ERROR').map(([, m]) => m)).toEqual(['Uncaught exception: boom', 'Unhandled rejection: lost']);
    expect(t.exits).toEqual([]);
  });

  it('pushes refused new windows of its pages to the main window, and the backend status to every window', async () => {
    const t = setup();
    await (await startShell(t.deps)).ready;
    const main = t.host.mainWindow()!;
    const app = (await t.host.openWindow({ role: 'app', url: 'file:///a' })) as FakeWindow;
    const artifact = (await t.host.openWindow({ role: 'artifact', url: 'http://x/' })) as FakeWindow;
    const toast = (await t.host.openWindow({ role: 'toast', url: 'file:///t' })) as FakeWindow;
    t.host.requestNewWindow(main, 'https://a.example/');
    t.host.requestNewWindow(app, 'https://b.example/', 'link');
    // The artifact window shows a page that is not the interface's, so its request is dropped,
    // while the app window's request goes to the main window and not back to itself.
    t.host.requestNewWindow(artifact, 'https://c.example/');
    expect(main.pushes).toEqual([
      { channel: 'new-browser-window', payload: 'https://a.example/' },
      { channel: 'new-browser-window', payload: 'https://b.example/' },
    ]);
    expect(app.pushes).toEqual([]);
    const status: BackendStatus = { isRunning: true, port: 61077, isDev: false, state: 'ready', error: null, revision: 2 };
    t.backend.emit(status);
    // The status, unlike the new-window requests, also goes to the artifact and toast windows; the
    // filter leaves out the other pushes main has received.
    for (const w of [main, app, artifact, toast]) expect(w.pushes.filter((p) => p.channel === 'backend-status-changed')).toEqual([{ channel: 'backend-status-changed', payload: status }]);
    expect(t.backendArgs().getMainWindow()).toBe(main);
  });

  it('runs the menu commands against the main window and drops them without one', async () => {
    const t = setup();
    const shell = await startShell(t.deps);
    await shell.ready;
    const main = t.host.mainWindow()!;
    const app = (await t.host.openWindow({ role: 'app', url: 'file:///a' })) as FakeWindow;
    shell.menu!.activate('new-session');
    shell.menu!.activate('about');
    expect(main.pushes.map((p) => p.channel)).toEqual(['new-session', 'show-about']);
    main.markClosed();
    shell.menu!.activate('new-session');
    // The command is dropped, not handed to the app window that is still open; that window is also
    // why the shell has not quit.
    expect(app.pushes).toEqual([]);
    expect(shell.getMainWindow()).toBeUndefined();
    expect(t.exits).toEqual([]);
  });

  it('quits when the last window closes: backend stopped before and after the host shuts down', async () => {
    const t = setup();
    await (await startShell(t.deps)).ready;
    // Closing the one open window is what makes the host report that all are closed.
    t.host.mainWindow()!.markClosed();
    await new Promise((r) => setTimeout(r, 0));
    // Quitting continues after the event handler has returned, hence the timer turn above. The
    // second stop comes after the host has gone, and the lock is still released just once.
    expect(t.trace.slice(-3)).toEqual(['backend.stop', 'host.shutdown', 'backend.stop']);
    expect(t.exits).toEqual([0]);
    expect(t.released()).toBe(1);
  });

  it('quits once on a termination signal', async () => {
    const t = setup();
    await (await startShell(t.deps)).ready;
    t.handlers.get('SIGTERM')!();
    t.handlers.get('SIGINT')!();
    await new Promise((r) => setTimeout(r, 0));
    // 143 is 128 + 15, the usual code for SIGTERM; had the second signal counted, SIGINT's 130
    // would be here as well.
    expect(t.exits).toEqual([143]);
    // Two stops belong to one quit, one before and one after the host's shutdown; a second quit
    // would have added more.
    expect(t.backend.stops).toBe(2);
  });
});

describe('bridge calls come only from the interface\'s own pages', () => {
  // A file dropped on the window, or a file link followed, puts another file:// page in the window: its
  // origin is the interface's, but it is not the interface, nor is a frame of it showing some other file.
  it.each<[string, boolean, (shellDir: string) => string, boolean]>([
    ['the interface page', true, (d) => `file://${d}/renderer/index.html`, true],
    ['the interface page at a route', true, (d) => `file://${d}/renderer/index.html?x=1#/settings`, true],
    ['the toast page', true, (d) => `file://${d}/renderer/notification.html?id=1`, true],
    ['a dropped file the main window navigated to', true, () => 'file:///home/u/Downloads/mail.html', false],
    ['a page beside the interface', true, (d) => `file://${d}/renderer/cases/a/report.html`, false],
    ['a page named like the interface elsewhere', true, (d) => `file://${d}/other/renderer/index.html`, false],
    ['a path that walks out and back', true, (d) => `file://${d}/renderer/../../x/index.html`, false],
    ['an empty address', true, () => '', false],
    ['the dev server at a route', false, () => 'http://127.0.0.1:5173/settings?tab=about', true],
    ['another server on the same host', false, () => 'http://127.0.0.1:5174/', false],
  ])('%s', async (_, packaged, address, allowed) => {
    // Development rows need the page absent and the server address set; the packaged rows use the
    // defaults.
    const t = setup(packaged ? {} : { packaged: false, env: { VESKO_DEV_RENDERER_URL: 'http://127.0.0.1:5173/' } });
    await (await startShell(t.deps)).ready;
    const main = t.host.mainWindow()!;
    // The origin passed is the trusted one in every row, even for the server on port 5174, so only
    // the full address can make the difference.
    const origin = packaged ? 'file://' : 'http://127.0.0.1:5173';
    // Built only now because the directory is new for each row. The path that walks out and back
    // leaves dist altogether: root/dist/renderer/../../x/index.html is root/x/index.html.
    const url = address(t.shellDir);
    // Calls the registered handler directly, so the sender's address can differ from the one the
    // window was opened with.
    const answer = await t.host.invokeHandler!({ window: main, origin, url }, 'auth-has-token', undefined);
    if (allowed) expect(answer).toMatchObject({ success: true });
    else expect(answer).toEqual({ success: false, error: 'Not allowed from this window', hasToken: false });
    // One-way messages are held to the same pages.
    t.host.sendHandler!({ window: main, origin, url }, 'completion-toast:resize', 120);
    // The main window is no toast the service opened, so the resize changes nothing in either
    // case; the wording of the warning is what tells a refused page from an allowed one.
    const refusedSend = t.lines.some(([l, m]) => l === 'WARN' && m.startsWith("[bridge] refused completion-toast:resize from a page that is not the interface's"));
    expect(refusedSend).toBe(!allowed);
  });
});

/*
 * Exercises the registered bridge handlers against a fake host, from a page's call to the answer
 * or side effect. Before each test a new registry takes all handler groups, is wired to the host's
 * request and one-way entry points, and only then is the main window started. Tests call a channel
 * as a chosen window, then check the answer and what the host, windows or small recorders noted.
 * The handlers reach the backend, log path and main window through shared variables, so a test can
 * alter these after registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeHost, FakeWindow } from '../testing/fakeHost';
import { createAuthStore } from '../authStore';
import { ManagedWindows, rendererRouteUrl } from '../windows';
import type { BackendStatus } from '@contract/status';
import { BridgeRegistry, NOT_ALLOWED } from './dispatch';
import { BRIDGE_OPERATIONS } from './operations';
import { RELEASE_MEMORY_GAP_MS, registerShellHandlers, type BackendControl } from './handlers';
import { registerUpdateHandlers } from '../update/handlers';
import { registerWebViewHandlers } from './webViewHandlers';
import { Updater } from '../update/updater';
import { registerNotificationHandlers } from '../notifications';
import { version } from '../../package.json';

/**
 * Serves two paths: the status request returns the whole object, while waiting for the backend
 * rejects with its error text, so both must show the same sentence.
 */
const status: BackendStatus = { isRunning: false, port: 61077, isDev: false, state: 'failed', error: '本地服务已停止，请重新启动', revision: 4 };

let dir: string;
let host: FakeHost;
let main: FakeWindow;
/**
 * The extra field lets a test choose what a restart rejects with; it is unknown because a thrown
 * value need not be an Error.
 */
let backend: BackendControl & { restartError?: unknown };
let registry: BridgeRegistry;
let logPath: string;
let menuCommands: string[];

beforeEach(async () => {
  // Each test gets its own directory for the token store, updates and profile, so a token stored
  // by one test is never seen by the next.
  dir = mkdtempSync(join(tmpdir(), 'lv-bridge-'));
  host = new FakeHost();
  // Only the path is built and no file is created there; the reveal test compares paths.
  logPath = join(dir, 'logs', 'vesko-2027-01-01.log');
  backend = {
    getStatus: () => status,
    getLogs: () => ['[STDOUT] hi'],
    waitUntilReady: () => Promise.reject(new Error(status.error!)),
    // Reads the field when the restart is asked for, so a test may set it long after the handlers
    // were registered.
    restartBackendProcess: () => Promise.reject(backend.restartError),
  };
  // With no page check passed in, the registry accepts any document address, which leaves window
  // roles and arguments as the grounds for refusal here.
  registry = new BridgeRegistry();
  menuCommands = [];
  const loc = { isDev: false, devOrigin: '', shellDir: '/opt/lumvarn' };
  registerShellHandlers(registry, {
    host,
    // A function rather than a window, because the main window does not exist yet at this point
    // and some tests close it later.
    getMainWindow: () => host.mainWindow(),
    backend,
    authStore: createAuthStore({ dir: () => dir, facility: undefined, platform: 'linux', console: { log() {}, error() {} } }),
    windows: new ManagedWindows(host, (route) => rendererRouteUrl(loc, route)),
    // Reads the variable on each call; emptying it in a test is how the case without a log file is
    // made.
    getLogPath: () => logPath,
    activateMenu: (command) => menuCommands.push(command),
    log: () => {},
  });
  const quiet = { info() {}, warn() {}, error() {} };
  const updater = new Updater({
    version, platform: 'linux', arch: 'x64', packaged: true, updatesDir: () => join(dir, 'updates'), releaseKey: null,
    // Every gateway call fails with this text, so update checks and reports have one predictable
    // failure and need no network.
    apiPost: () => Promise.reject(new Error('gateway down')), log: quiet,
    push: { progress() {}, downloaded() {}, error() {} }, install: async () => false, quit() {},
  });
  // All groups share one registry, which throws on a channel registered twice, so this setup also
  // fails if two groups claim the same channel.
  registerUpdateHandlers(registry, updater);
  registerWebViewHandlers(registry, { log: () => {} });
  registerNotificationHandlers(registry, { host, getMainWindow: () => host.mainWindow(), toastPageUrl: 'file:///opt/lumvarn/renderer/notification.html' });
  // From here a page call in a test takes the same route through lookup, role check, argument
  // check and handler, and its answer comes back to the test.
  host.setInvokeHandler((s, c, p) => registry.invoke(s, c, p));
  host.setSendHandler((s, c, p) => registry.send(s, c, p));
  // The cast gives tests the fake's own controls, such as setting the window state, a capture
  // error or marking it closed.
  main = (await host.start({ profileDir: dir, trustedOrigins: ['file://'], bridgeScript: '' }, { url: 'file:///opt/lumvarn/renderer/index.html' })) as FakeWindow;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opens a second window of the given role. The address is made up, which does no harm because this
 * registry accepts any address.
 */
const win = (role: 'app' | 'toast' | 'artifact') => host.openWindow({ role, url: `file:///x/${role}` }) as Promise<FakeWindow>;

describe('bridge channels', () => {
  it('answers every request and one-way channel of the table exactly once', () => {
    // The fixed count must be changed with every request channel added or removed. That none is
    // handled twice follows from the registry, which refuses duplicates.
    expect(registry.requestChannels()).toHaveLength(34);
    expect(registry.oneWayChannels().sort()).toEqual(['completion-toast:action', 'completion-toast:resize', 'web-view:input']);
  });

  it('has a handler for every request and one-way channel the bridge publishes, and for no other', () => {
    // Both sides are sorted because registration order differs from table order; comparing whole
    // lists catches a missing handler as well as an extra one.
    const published = (kind: string) => BRIDGE_OPERATIONS.filter((o) => o.kind === kind).map((o) => o.channel).sort();
    expect(registry.requestChannels().sort()).toEqual(published('request'));
    expect(registry.oneWayChannels().sort()).toEqual(published('one-way'));
  });

  it('refuses every page request from toast and artifact windows, answering in the channel shape', async () => {
    const toast = await win('toast');
    const artifact = await win('artifact');
    // A refusal on these channels answers undefined, just as success does, so the answer alone
    // proves little; the checks after the loop look for side effects instead.
    const noValue = ['open-backend-logs', 'window-minimize', 'window-maximize', 'window-close', 'app-menu:activate', 'app-update:quit-and-install'];
    for (const channel of registry.requestChannels()) {
      for (const w of [toast, artifact]) {
        // One payload fits every channel because the role is checked before the argument: a
        // channel that would reject this shape still answers with the role refusal. It carries
        // both a url and a route, so the window and link channels would have something to open.
        const answer = await host.invoke(w, channel, { url: 'https://example.org', route: '/x' });
        if (noValue.includes(channel)) expect(answer, channel).toBeUndefined();
        else if (channel === 'app-update:get-version') expect(answer).toEqual({ version });
        else expect((answer as { error?: string }).error, channel).toBe(NOT_ALLOWED);
      }
    }
    expect(host.external).toEqual([]);
    // The two calls are this test's own toast and artifact windows; a third would mean a refused
    // request had opened one.
    expect(host.calls.filter((c) => c.startsWith('host.openWindow')).length).toBe(2);
    expect(toast.state).toBe('normal');
  });

  it('answers an unknown channel and a failure without a message', async () => {
    expect(await host.invoke(main, 'no-such-channel')).toEqual({ success: false, error: 'Unknown channel' });
    // An empty object is neither an Error nor a non-empty string, so no text can be taken from it
    // and the general one is used.
    backend.restartError = {};
    expect(await host.invoke(main, 'restart-backend')).toEqual({ success: false, error: 'Unknown error' });
  });
});

describe('backend requests', () => {
  it('pass the status, logs and the failure text through', async () => {
    const app = await win('app');
    expect(await host.invoke(app, 'get-backend-status')).toEqual(status);
    expect(await host.invoke(main, 'get-backend-logs')).toEqual(['[STDOUT] hi']);
    expect(await host.invoke(main, 'wait-backend-ready')).toEqual({ success: false, error: '本地服务已停止，请重新启动' });
    // Swapping the method on the shared object works only while the handler calls it through that
    // object instead of keeping its own reference.
    backend.restartBackendProcess = async () => {};
    expect(await host.invoke(main, 'restart-backend')).toEqual({ success: true });
  });

  it('reveal the log file, and do nothing without one', async () => {
    expect(await host.invoke(main, 'open-backend-logs')).toBeUndefined();
    // The second request must add nothing, so the list below holds just the path revealed by the
    // first.
    logPath = '';
    await host.invoke(main, 'open-backend-logs');
    expect(host.revealed).toEqual([join(dir, 'logs', 'vesko-2027-01-01.log')]);
  });
});

describe('token requests', () => {
  it('store, read, test and clear the token', async () => {
    // Having no token is a successful answer with null, not a failure.
    expect(await host.invoke(main, 'auth-get-token')).toEqual({ success: true, token: null });
    expect(await host.invoke(main, 'auth-store-token', 42)).toEqual({ success: false, error: 'Invalid token' });
    // The token is trimmed on storing, so ' abc ' is read back as 'abc'.
    expect(await host.invoke(main, 'auth-store-token', ' abc ')).toEqual({ success: true });
    expect(await host.invoke(main, 'auth-has-token')).toEqual({ success: true, hasToken: true });
    expect(await host.invoke(main, 'auth-get-token')).toEqual({ success: true, token: 'abc' });
    expect(await host.invoke(main, 'auth-clear-auth')).toEqual({ success: true });
    expect(await host.invoke(main, 'auth-has-token')).toEqual({ success: true, hasToken: false });
  });

  it('report a sign-out whose token could not be removed', async () => {
    await host.invoke(main, 'auth-store-token', 'abc');
    // A directory sitting at the temporary file's name makes the store's write fail, which stands
    // for a disk that will not take the change.
    mkdirSync(join(dir, 'auth.json.tmp'));
    const answer = (await host.invoke(main, 'auth-clear-auth')) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // Accepts the error code or its wording, since the system's message can differ between
    // platforms.
    expect(answer.error).toMatch(/EISDIR|directory/i);
    // The token must still be readable, matching the reported failure; a page told of success here
    // would wrongly believe it had signed out.
    expect(await host.invoke(main, 'auth-get-token')).toEqual({ success: true, token: 'abc' });
  });
});

describe('links and secondary windows', () => {
  // Absent, blank and non-string values count as missing. Another scheme, or an address with no
  // scheme such as 'example.org', gets the second text.
  it.each([
    [undefined, 'Missing URL'],
    ['   ', 'Missing URL'],
    [42, 'Missing URL'],
    ['file:///etc/passwd', 'Only http and https URLs can be opened'],
    ['javascript:alert(1)', 'Only http and https URLs can be opened'],
    ['example.org', 'Only http and https URLs can be opened'],
  ])('open-external refuses %j', async (url, error) => {
    expect(await host.invoke(main, 'open-external', url)).toEqual({ success: false, error });
    expect(host.external).toEqual([]);
  });

  it('open-external hands a trimmed web address to the system', async () => {
    expect(await host.invoke(main, 'open-external', ' https://example.org/a?b ')).toEqual({ success: true });
    expect(host.external).toEqual(['https://example.org/a?b']);
  });

  // The refused shapes are no payload, a bare string instead of an object, a route without its
  // leading slash, a blank route and a route that is not text.
  it.each([[undefined], ['settings'], [{ route: 'settings' }], [{ route: '  ' }], [{ route: 7 }]])(
    'open-app-window refuses %j',
    async (payload) => {
      expect(await host.invoke(main, 'open-app-window', payload)).toEqual({ success: false, error: 'Missing or invalid app route' });
    },
  );

  it('keeps one app window per route, with the bridge, until it closes', async () => {
    // The route is trimmed before it is used as the key, so ' /settings ' and '/settings' lead to
    // the same window.
    expect(await host.invoke(main, 'open-app-window', { route: ' /settings ', title: 'S' })).toEqual({ success: true });
    await host.invoke(main, 'open-app-window', { route: '/settings' });
    const opened = host.all.filter((w) => w.role === 'app');
    expect(opened).toHaveLength(1);
    expect(opened[0].options).toMatchObject({ url: 'file:///opt/lumvarn/renderer/index.html#/settings', title: 'S', bridge: true });
    expect(opened[0].focusCount).toBeGreaterThanOrEqual(1);
    // Closing must drop the route's entry, or the next request would focus a dead window. The
    // host's list keeps closed windows, hence two below.
    opened[0].markClosed();
    await host.invoke(main, 'open-app-window', { route: '/settings' });
    expect(host.all.filter((w) => w.role === 'app')).toHaveLength(2);
  });

  it('keys artifact windows by the exact address and never gives them the bridge', async () => {
    expect(await host.invoke(main, 'open-artifact-window', { title: 'x' })).toEqual({ success: false, error: 'Missing artifact URL' });
    expect(await host.invoke(main, 'open-artifact-window', { url: 'file:///home/u/.ssh/id_rsa' })).toEqual({
      success: false,
      error: 'Only http and https URLs can be opened',
    });
    await host.invoke(main, 'open-artifact-window', { url: 'http://127.0.0.1:61077/a.html' });
    await host.invoke(main, 'open-artifact-window', { url: 'http://127.0.0.1:61077/a.html', title: 'again' });
    // The fragment is part of the key, so '#top' opens a second window although it names the same
    // document.
    await host.invoke(main, 'open-artifact-window', { url: 'http://127.0.0.1:61077/a.html#top' });
    const opened = host.all.filter((w) => w.role === 'artifact');
    expect(opened.map((w) => w.openedUrl)).toEqual(['http://127.0.0.1:61077/a.html', 'http://127.0.0.1:61077/a.html#top']);
    // These are the options at opening, so the first still shows the default title; the later
    // title is set on the window itself.
    expect(opened.map((w) => [w.options.bridge, w.options.title])).toEqual([
      [false, 'Artifact Preview'],
      [false, 'Artifact Preview'],
    ]);
    // Asking again only brings it forward and retitles it: no reload, no navigation.
    expect(opened[0].title).toBe('again');
    expect(opened[0].focusCount).toBeGreaterThanOrEqual(2);
    expect(host.calls.filter((c) => c.startsWith(`navigate:${opened[0].id}`))).toEqual([]);
  });

  it('restores a minimised managed window when it is asked for again', async () => {
    await host.invoke(main, 'open-app-window', { route: '/memory' });
    const [app] = host.all.filter((w) => w.role === 'app');
    app.state = 'minimized';
    await host.invoke(main, 'open-app-window', { route: '/memory', title: '记忆' });
    expect([app.state, app.title, host.all.filter((w) => w.role === 'app').length]).toEqual(['normal', '记忆', 1]);
  });
});

describe('managed windows that fail to load', () => {
  // Each kind is failed twice, once while opening and once while painting, and both must log the
  // same line.
  it.each([
    ['artifact', 'Failed to load artifact URL: no window'],
    ['app', 'Failed to load app route: no window'],
  ] as const)('an %s window that cannot open or never paints is logged with its line', async (kind, line) => {
    const lines: string[] = [];
    const loc = { isDev: false, devOrigin: '', shellDir: '/opt/lumvarn' };
    const windows = new ManagedWindows(host, (route) => rendererRouteUrl(loc, route), (m) => lines.push(m));
    const open = () => (kind === 'artifact' ? windows.createArtifactWindow('https://example.org/a') : windows.createAppWindow('/memory'));
    const real = host.openWindow.bind(host);
    host.openWindow = async () => {
      throw new Error('no window');
    };
    await expect(open()).rejects.toThrow('no window');
    host.openWindow = async (options) => {
      const w = await real(options);
      // The window opens normally and only its painting fails, so the caller gets no error and the
      // log is the sole trace.
      w.painted = Promise.reject(new Error('no window'));
      return w;
    };
    await open();
    // Waiting one timer turn lets the rejected promise's callbacks run before the lines are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual([line, line]);
  });
});

describe('window controls', () => {
  it('act on the main window whichever window sends them, and toggle maximise', async () => {
    const app = await win('app');
    await host.invoke(main, 'window-maximize');
    expect(main.state).toBe('maximized');
    // The app window asks, yet the main window changes back from maximised, showing both the
    // toggle and the fixed target.
    await host.invoke(app, 'window-maximize');
    expect(main.state).toBe('normal');
    await host.invoke(app, 'window-minimize');
    expect([app.state, main.state]).toEqual(['normal', 'minimized']);
    expect(await host.invoke(app, 'window-close')).toBeUndefined();
    expect([app.closed, main.closed]).toEqual([false, true]);
    // With the main window gone they do nothing, and still answer.
    expect(await host.invoke(app, 'window-minimize')).toBeUndefined();
    // The asking window must not be used in place of the missing main window.
    expect(app.state).toBe('normal');
  });
});

describe('application menu', () => {
  it('runs the command a page window asks for, and refuses what is not a menu command', async () => {
    const app = await win('app');
    await host.invoke(main, 'app-menu:activate', 'new-session');
    await host.invoke(app, 'app-menu:activate', 'quit');
    // An unknown command gets the same undefined answer as an accepted one, so only the recorded
    // commands show that it was refused.
    expect(await host.invoke(main, 'app-menu:activate', 'reload')).toBeUndefined();
    expect(menuCommands).toEqual(['new-session', 'quit']);
  });
});

describe('region capture', () => {
  // Positions are rounded and held at 0 or above, sizes rounded and held at 1 or above. In the
  // first case x -3.4 becomes 0, y 10.5 becomes 11, width 0.2 rounds to 0 and is raised to 1, and
  // height 99.5 becomes 100.
  it.each([
    ['fractions round halves up', { x: -3.4, y: 10.5, width: 0.2, height: 99.5 }, '0,11,1,100'],
    ['negative positions and sizes', { x: -50, y: -0.5, width: -20, height: -0.4 }, '0,0,1,1'],
    ['zero sizes', { x: 12.49, y: 7, width: 0, height: 0 }, '12,7,1,1'],
    ['whole numbers as they are', { x: 300, y: 40, width: 1200, height: 800 }, '300,40,1200,800'],
  ])('%s, and the main window is captured whichever window asks', async (_name, rect, captured) => {
    const app = await win('app');
    const answer = await host.invoke(app, 'canvas:capture-rect', rect);
    expect(answer).toEqual({ success: true, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(host.calls.filter((c) => c.startsWith('capture:'))).toEqual([`capture:${main.id}:${captured}`]);
  });

  // Unlike negative or tiny numbers, which are adjusted, one field that is missing, not a number
  // or not finite refuses the whole rectangle.
  it.each([
    [{ x: 1, y: 1, width: 'a', height: 1 }],
    [{ x: 1, y: 1, width: Infinity, height: 1 }],
    [{ x: Number.NaN, y: 1, width: 5, height: 1 }],
    [{ x: 1, y: null, width: 5, height: 1 }],
    [{ x: 1, y: 1, width: 5 }],
    [null],
    ['0,0,10,10'],
  ])('refuses %j without capturing', async (rect) => {
    expect(await host.invoke(main, 'canvas:capture-rect', rect)).toEqual({ success: false, error: 'Invalid capture rectangle' });
    expect(host.calls.some((c) => c.startsWith('capture:'))).toBe(false);
  });

  it('refuses while minimised, reports capture failures, and needs a main window', async () => {
    const rect = { x: 0, y: 0, width: 10, height: 10 };
    main.state = 'minimized';
    expect(await host.invoke(main, 'canvas:capture-rect', rect)).toEqual({ success: false, error: 'main window is minimized' });
    main.state = 'normal';
    // An error with an empty message gets this channel's own text, not the registry's 'Unknown
    // error'.
    main.captureError = new Error('');
    expect(await host.invoke(main, 'canvas:capture-rect', rect)).toEqual({ success: false, error: 'capturePage failed' });
    const app = await win('app');
    main.markClosed();
    expect(await host.invoke(app, 'canvas:capture-rect', rect)).toEqual({ success: false, error: 'main window not available' });
  });
});

describe('release memory', () => {
  it("collects the asking window's garbage, at most once in the gap per window", async () => {
    // Only the date is faked; promises and timers keep running, so the awaited calls still
    // complete.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    try {
      const app = await win('app');
      const gcs = () => host.calls.filter((c) => c.startsWith('gc:'));
      await host.invoke(main, 'window:release-memory');
      // Falls inside the gap and is dropped, while the app window's request after it runs because
      // each window has its own gap.
      await host.invoke(main, 'window:release-memory');
      await host.invoke(app, 'window:release-memory');
      expect(gcs()).toEqual([`gc:${main.id}`, `gc:${app.id}`]);
      // Exactly one full gap after the first collection is already enough; the limit is inclusive.
      vi.setSystemTime(1_000_000 + RELEASE_MEMORY_GAP_MS);
      await host.invoke(main, 'window:release-memory');
      expect(gcs()).toEqual([`gc:${main.id}`, `gc:${app.id}`, `gc:${main.id}`]);
      // By now the app window's gap has long passed, so the missing fourth collection can only
      // come from the window being closed.
      vi.setSystemTime(1_000_000 + 3 * RELEASE_MEMORY_GAP_MS);
      app.markClosed();
      await host.invoke(app, 'window:release-memory');
      expect(gcs()).toHaveLength(3);
    } finally {
      // Runs even when an assertion fails, so later tests do not inherit the fixed date.
      vi.useRealTimers();
    }
  });
});

describe('update channels', () => {
  it('answer from the updater', async () => {
    expect(await host.invoke(main, 'app-update:get-version')).toEqual({ version });
    // A failed check keeps the shape of a check answer, saying there is no update and adding the
    // error, instead of using the general failure shape.
    expect(await host.invoke(main, 'app-update:check')).toEqual({ hasUpdate: false, alreadyDownloaded: false, error: 'gateway down' });
    // The check above failed and offered no address, so any address a page supplies is refused.
    expect(await host.invoke(main, 'app-update:download', { address: 'https://x.example/setup.exe', hash: 'h' })).toEqual({
      success: false,
      error: 'Download address was not offered by the update check',
    });
    expect(await host.invoke(main, 'app-update:report', { strategyId: 1, isDownload: 1 })).toEqual({ success: false, error: 'gateway down' });
    // Cancelling succeeds even though no download is running.
    expect(await host.invoke(main, 'app-update:cancel-download')).toEqual({ success: true });
  });
});

describe('one-way messages', () => {
  it('reach their listener only from the allowed windows and never raise', async () => {
    const calls: string[] = [];
    // Needs its own registry: the shared one already has listeners for these channels, and adding
    // them again would throw.
    const r = new BridgeRegistry();
    r.on('completion-toast:action', { roles: ['toast'], handle: (s) => void calls.push(s.window.role) });
    r.on('completion-toast:resize', { roles: ['toast'], handle: () => { throw new Error('bad'); } });
    const toast = await win('toast');
    // The same message is sent from both windows; the one from the main window is dropped by role,
    // so a single entry is recorded.
    r.send(host.sender(main), 'completion-toast:action', { action: 'close', sessionId: 's' });
    r.send(host.sender(toast), 'completion-toast:action', { action: 'close', sessionId: 's' });
    expect(() => r.send(host.sender(toast), 'completion-toast:resize', 1)).not.toThrow();
    expect(calls).toEqual(['toast']);
  });
});

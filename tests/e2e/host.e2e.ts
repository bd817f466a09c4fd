// The Chromium host on its own, without the shell: a small page from a temp folder, a bridge script
// that publishes a test object, and playwright-core attached over the test-mode debugging port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { onPath } from '../../main/host/system';
import { missingForGroup } from './harness';
import { createChromiumHost, type ChromiumHost, type ChromiumWindow, type HostWindow, type NewWindowRequest } from '../../main/host';

/**
 * Source text of a function, handed to the host as `bridgeScript`. It receives `t` and publishes
 * `invoke`, `send` and `on` on `window`. The object is frozen, so page code cannot swap one of the
 * three functions for its own.
 */
const BRIDGE = `(t) => { window.testBridge = Object.freeze({ invoke: t.invoke, send: t.send, on: t.on }); }`;

/**
 * Reads the size from the PNG header without decoding the image. The 8 signature bytes, the 4-byte
 * length and the 4-byte type of the first chunk come before its data, so the width is a big-endian
 * 32-bit number at byte 16 and the height follows at byte 20.
 */
function pngSize(dataUrl: string): { width: number; height: number } {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  // Byte 0 of the signature is not a letter; the text `PNG` stands in bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Polls `fn` about every 25 ms and returns its first truthy value. `false`, `0`, an empty string,
 * `null` and `undefined` all mean "not yet", so a caller cannot wait for one of them directly. An
 * error thrown by `fn` ends the wait at once. The deadline is looked at only after a failed try,
 * so `fn` runs at least once and a slow call can overrun `timeoutMs`.
 */
async function until<T>(fn: () => T | Promise<T>, timeoutMs = 5000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * One browser serves all tests of the first group. `calls`, `sent` and `requests` are filled by
 * the host's handlers and never emptied, so a test that needs only its own entries notes the
 * length first and looks from there on.
 */
interface Fixture {
  dir: string;
  profile: string;
  pageUrl: string;
  server: Server;
  host: ChromiumHost;
  main: HostWindow;
  browser: Browser;
  page: Page;
  calls: { channel: string; payload: unknown; window: string; origin: string }[];
  sent: { channel: string; payload: unknown }[];
  requests: NewWindowRequest[];
}

/**
 * Builds the page, the server and the host, in that order: the page's text needs the server's
 * port, and the handlers are set before `start` so that no early call from the page is missed.
 */
async function startFixture(): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'lumvarn-host-e2e-'));
  const profile = join(dir, 'profile');
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<!doctype html><title>frame</title><p>foreign frame</p>');
  });
  // Port 0 lets the system pick a free port. `address()` has that port only once the server
  // listens, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const foreign = `http://127.0.0.1:${(server.address() as AddressInfo).port}/frame.html`;
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>Host test</title>
<script>window.bridgeAtFirstScript = typeof window.testBridge;</script></head>
<body style="margin:0;background:#33aa77">
<a id="blank" href="https://example.invalid/blank" target="_blank">blank</a>
<a id="plain" href="https://example.invalid/plain">plain</a>
<form id="form" action="https://example.invalid/form" target="_blank"><button id="go">go</button></form>
<iframe id="sandboxed" sandbox="allow-scripts" srcdoc="<p>sandboxed</p>"></iframe>
<iframe id="data" src="data:text/html,<p>data</p>"></iframe>
<iframe id="foreign" src="${foreign}"></iframe>
</body></html>`,
  );
  writeFileSync(join(dir, 'second.html'), '<!doctype html><title>Second</title><body style="background:#a37">second</body>');
  const pageUrl = pathToFileURL(join(dir, 'index.html')).href;
  const calls: Fixture['calls'] = [];
  const sent: Fixture['sent'] = [];
  const requests: NewWindowRequest[] = [];
  const host = createChromiumHost();
  // The call is recorded before the `fail` channel throws, so `calls` holds every call that
  // reached the handler, including failed ones. The answer repeats what the host says about the
  // sender, which lets the page side check it.
  host.setInvokeHandler((sender, channel, payload) => {
    calls.push({ channel, payload, window: sender.window.id, origin: sender.origin });
    if (channel === 'fail') throw new Error('handler failed on purpose');
    return { echo: payload, window: sender.window.id, origin: sender.origin, url: sender.url };
  });
  host.setSendHandler((_sender, channel, payload) => sent.push({ channel, payload }));
  host.onNewWindowRequest((r) => requests.push(r));
  const main = await host.start(
    { profileDir: profile, trustedOrigins: ['file://'], bridgeScript: BRIDGE, headless: true, testMode: true },
    { url: pageUrl, width: 800, height: 600 },
  );
  await main.whenPainted();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${host.debuggingPort()}`);
  // Playwright attaches to a browser that is already running, so the page is looked up by its
  // exact URL across all contexts, with retries until it is listed.
  const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === pageUrl));
  return { dir, profile, pageUrl, server, host, main, browser, page, calls, sent, requests };
}

/**
 * Accepts `undefined` because `afterAll` also runs when the fixture failed to start. The order
 * matters: the server's `close` callback fires only when its connections have ended, so the
 * browser goes first, and the folder goes last because the profile lies inside it. Playwright may
 * find its connection already gone, so that error is dropped.
 */
async function stopFixture(f: Fixture | undefined): Promise<void> {
  if (!f) return;
  await f.browser.close().catch(() => {});
  await f.host.shutdown();
  await new Promise((r) => f.server.close(r));
  rmSync(f.dir, { recursive: true, force: true });
}

describe('Chromium host', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await startFixture();
  });
  afterAll(() => stopFixture(f));

  it('publishes the bridge before the page runs and answers invokes with the calling window', async () => {
    expect(await f.page.evaluate('window.bridgeAtFirstScript')).toBe('object');
    const answer = await f.page.evaluate(`testBridge.invoke('echo', { a: [1, '二'] })`);
    // The `window` and `origin` values come from the host's view of the sender, not from anything
    // the page passed. The non-ASCII character checks that text survives the trip in both
    // directions.
    expect(answer).toEqual({ echo: { a: [1, '二'] }, window: f.main.id, origin: 'file://', url: f.pageUrl });
    await expect(f.page.evaluate(`testBridge.invoke('fail')`)).rejects.toThrow('handler failed on purpose');
    await f.page.evaluate(`testBridge.send('one-way', 7)`);
    await until(() => f.sent.some((s) => s.channel === 'one-way' && s.payload === 7));
    // The binding and the reply function are not page-visible tools.
    const { bindingName, deliverKey } = f.host.internals;
    expect(await f.page.evaluate(`typeof window[${JSON.stringify(bindingName)}]`)).toBe('undefined');
    expect(await f.page.evaluate(`Object.keys(window).includes(${JSON.stringify(deliverKey)})`)).toBe(false);
    // Assigning to a read-only property fails silently in sloppy code and throws in strict code.
    // The `try` covers both, and the type read afterwards shows that the function is still in
    // place.
    expect(await f.page.evaluate(`(() => { try { window[${JSON.stringify(deliverKey)}] = null; } catch {} return typeof window[${JSON.stringify(deliverKey)}]; })()`)).toBe('function');
  });

  it('delivers pushes to every listener until it is removed', async () => {
    // Both listeners sit on the same channel, and the value returned by the second `on` is kept as
    // its remover. The first push gives two entries, the second only one after `offB`, so the list
    // ends at three.
    await f.page.evaluate(`(() => {
      window.got = [];
      testBridge.on('ping', (v) => window.got.push(['a', v]));
      const off = testBridge.on('ping', (v) => window.got.push(['b', v]));
      window.offB = off;
    })()`);
    f.main.push('ping', { n: 1 });
    await until(() => f.page.evaluate('window.got.length === 2'));
    await f.page.evaluate('window.offB()');
    f.main.push('ping', { n: 2 });
    await until(() => f.page.evaluate('window.got.length === 3'));
    expect(await f.page.evaluate('window.got')).toEqual([['a', { n: 1 }], ['b', { n: 1 }], ['a', { n: 2 }]]);
  });

  it('refuses calls from a sandboxed frame, a foreign frame and an isolated world', async () => {
    // Marks where this test's calls would begin, so that the last check can show none of the
    // refused attempts reached the handler.
    const before = f.calls.length;
    // A data: frame shares the page's process and so its init script, bridge object included.
    const opaque = f.page.frames().find((fr) => fr.url().startsWith('data:'))!;
    // Both outcomes are turned into a string inside the frame, so a refusal comes back as a value
    // to compare instead of failing the `evaluate`.
    const fromOpaque = await opaque.evaluate(`testBridge.invoke('echo', 'opaque').then(() => 'answered', (e) => e.message)`);
    expect(fromOpaque).toBe('Bridge call refused');

    // Frames in processes of their own get the new-window guard only.
    const { bindingName } = f.host.internals;
    // This frame loads over http, so it may appear later than the page itself and has to be waited
    // for.
    const foreign = await until(() => f.page.frames().find((fr) => fr.url().startsWith('http://127.0.0.1')));
    await foreign.waitForLoadState('load');
    const sandboxed = f.page.frames().find((fr) => fr.url() === 'about:srcdoc')!;
    for (const frame of [foreign, sandboxed]) {
      expect(await frame.evaluate(`[typeof window.testBridge, typeof window[${JSON.stringify(bindingName)}]]`)).toEqual(['undefined', 'undefined']);
    }

    const cdp = await f.page.context().newCDPSession(f.page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world shares the page's DOM but has its own global object. It runs in the
    // trusted page's main frame, so the frame's origin alone would not tell it apart from the
    // page's own script.
    const world = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'intruder' });
    const attempt = await cdp.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      returnByValue: true,
      expression: `(() => {
        const b = globalThis[${JSON.stringify(bindingName)}];
        if (typeof b !== 'function') return 'absent';
        b(JSON.stringify({ t: 'i', id: 1, c: 'echo', p: 'isolated' }));
        return 'called';
      })()`,
    });
    // There is no event for a call that is not passed on, so the test gives one time to arrive
    // before it looks at `calls`.
    await new Promise((r) => setTimeout(r, 300));
    await cdp.detach();
    // Either result is accepted here: the binding may be missing in that world, or it may be there
    // and the message ignored. What decides is the next check, that the handler saw no call at
    // all.
    expect(['absent', 'called']).toContain(attempt.result.value);
    expect(f.calls.slice(before)).toEqual([]);
  });

  it('moves a trusted page onto its loopback socket after the first call, and offers none to a refused frame', async () => {
    const sockets: { url: string; sent: string[]; received: string[] }[] = [];
    // The listener has to be in place before the reload, since the socket is opened by the page
    // loaded after it. Sent and received frames are kept apart to check each direction.
    f.page.on('websocket', (ws) => {
      const entry = { url: ws.url(), sent: [] as string[], received: [] as string[] };
      sockets.push(entry);
      ws.on('framesent', (fr) => entry.sent.push(String(fr.payload)));
      ws.on('framereceived', (fr) => entry.received.push(String(fr.payload)));
    });
    await f.page.reload();
    await f.page.waitForFunction('typeof window.testBridge === "object"');
    // The first call goes through the binding and brings the offer; later ones take the socket.
    for (let i = 0; i < 20 && !sockets.some((s) => s.sent.some((t) => t.includes('"lane-check"'))); i++) {
      expect(await f.page.evaluate(`testBridge.invoke('echo', 'lane-check').then((a) => a.echo)`)).toBe('lane-check');
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/$/);
    // The first frame the page sends is 64 hex digits and nothing else; calls follow only after
    // it.
    expect(sockets[0].sent[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(sockets[0].received.some((t) => t.includes('"echo":"lane-check"'))).toBe(true);
    // Pushes follow on the same socket, in order.
    await f.page.evaluate(`(() => { window.laneGot = []; testBridge.on('lane-ping', (v) => window.laneGot.push(v)); })()`);
    // The five pushes are sent without waiting in between, so the order 1 to 5 in the page is kept
    // by the channel and not by the test's pace.
    for (let n = 1; n <= 5; n++) f.main.push('lane-ping', n);
    await until(() => f.page.evaluate('window.laneGot.length === 5'));
    expect(await f.page.evaluate('window.laneGot')).toEqual([1, 2, 3, 4, 5]);
    // Five matching frames on the socket show that no push took the other way, and that none was
    // sent twice.
    expect(sockets[0].received.filter((t) => t.includes('lane-ping'))).toHaveLength(5);
    // A refused frame is offered nothing.
    const opaque = f.page.frames().find((fr) => fr.url().startsWith('data:'))!;
    expect(await opaque.evaluate(`testBridge.invoke('echo', 'x').then(() => 'answered', (e) => e.message)`)).toBe('Bridge call refused');
    await new Promise((r) => setTimeout(r, 200));
    expect(sockets).toHaveLength(1);
  });

  it('refuses and reports every way the page asks for a new window', async () => {
    // Each case holds the action and the report it must cause. The last two use the same form but
    // give different URLs: the click is reported with the form's `action` as written, while
    // `submit()` really starts a GET request, and a form without named fields then gets an empty
    // query, hence the trailing `?`.
    const cases: { kind: string; url: string; act: () => Promise<unknown> }[] = [
      { kind: 'window.open', url: 'https://example.invalid/opened', act: () => f.page.evaluate(`window.open('https://example.invalid/opened')`) },
      { kind: 'link', url: 'https://example.invalid/blank', act: () => f.page.click('#blank') },
      { kind: 'modifier-click', url: 'https://example.invalid/plain', act: () => f.page.click('#plain', { modifiers: ['Control'] }) },
      { kind: 'form', url: 'https://example.invalid/form', act: () => f.page.click('#go') },
      // form.submit() fires no submit event: the popup itself is caught, its request refused.
      { kind: 'popup', url: 'https://example.invalid/form?', act: () => f.page.evaluate(`document.getElementById('form').submit()`) },
    ];
    for (const c of cases) {
      // The next request will land at this index. Waiting for `f.requests[seen]` therefore cannot
      // pick up the report of an earlier case.
      const seen = f.requests.length;
      await c.act();
      const request = await until(() => f.requests[seen]);
      expect({ kind: request.kind, url: request.url, window: request.window.id }).toEqual({ kind: c.kind, url: c.url, window: f.main.id });
    }
    // The page gets `null`, the same answer a blocked popup gives. This attempt adds a request
    // too, so the count for the sandboxed frame is taken after it.
    expect(await f.page.evaluate(`window.open('https://example.invalid/x')`)).toBeNull();
    // A sandboxed frame (how agent-made pages are shown) may not open windows at all: its attempt is
    // neither opened nor passed on as a request for a browser tab.
    const seenBefore = f.requests.length;
    const sandboxed = f.page.frames().find((fr) => fr.url() === 'about:srcdoc')!;
    await sandboxed.evaluate(`window.open('https://example.invalid/from-sandbox')`);
    await new Promise((r) => setTimeout(r, 500));
    expect(f.requests.slice(seenBefore).filter((r) => r.url.includes('from-sandbox'))).toEqual([]);
    // The popup from `submit()` exists for a moment before it is gone, so the number of page
    // targets is polled until only the main page is left.
    await until(async () => {
      const { targetInfos } = await f.host.client().send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length === 1;
    });
    // None of the attempts may have led the main page itself elsewhere, or left the host with an
    // extra window.
    expect(f.page.url()).toBe(f.pageUrl);
    expect(f.host.windows()).toHaveLength(1);
  });

  it('captures a rectangle as a PNG at the screen\'s pixels and refuses while minimised', async () => {
    // Rectangles are given in CSS pixels and the image comes in device pixels. At a ratio of 1.5
    // the second one, 33 × 201, gives 49.5 × 301.5, rounded to 50 × 302.
    const dpr = await f.page.evaluate(() => window.devicePixelRatio);
    for (const rect of [
      { x: 0, y: 0, width: 120, height: 50 },
      { x: 17, y: 9, width: 33, height: 201 },
    ]) {
      expect(pngSize(await f.main.capture(rect))).toEqual({ width: Math.round(rect.width * dpr), height: Math.round(rect.height * dpr) });
    }
    await f.main.minimize();
    expect(await f.main.getState()).toBe('minimized');
    await expect(f.main.capture({ x: 0, y: 0, width: 10, height: 10 }, 2000)).rejects.toThrow(/minimised/);
    // `focus` also restores a minimised window. The tests after this one share the window and need
    // it back in its normal state.
    await f.main.focus();
    expect(await f.main.getState()).toBe('normal');
  });

  it('keeps the main window at least 1000 × 600: opened smaller, or shrunk later, it is set back', async () => {
    // Opened at 800 × 600 by the fixture.
    await until(async () => (await f.main.getBounds()).width === 1000);
    // Width and height are held separately: 500 × 300 has both raised, 1300 × 450 only its height,
    // and 1100 × 700 stays as asked.
    for (const [asked, kept] of [
      [{ width: 500, height: 300 }, { width: 1000, height: 600 }],
      [{ width: 1300, height: 450 }, { width: 1300, height: 600 }],
      [{ width: 1100, height: 700 }, { width: 1100, height: 700 }],
    ]) {
      await f.main.setBounds(asked);
      // The correction comes after the window has changed size, so a first reading may still show
      // the size that was asked for.
      await until(async () => {
        const b = await f.main.getBounds();
        return b.width === kept.width && b.height === kept.height;
      });
    }
  });

  it('opens a secondary window with its own bridge and forgets it once closed', async () => {
    const url = pathToFileURL(join(f.dir, 'second.html')).href;
    const second = await f.host.openWindow({ role: 'app', url, width: 320, height: 240, left: 20, top: 20 });
    await second.whenPainted();
    // The list keeps the order of opening, with the main window first.
    expect(f.host.windows().map((w) => w.id)).toEqual([f.main.id, second.id]);
    const page = await until(() => f.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === url));
    expect(await page.evaluate(`testBridge.invoke('echo', 2)`)).toMatchObject({ window: second.id });

    // The same file is opened in the `artifact` role, which gets no bridge. The fragment makes its
    // URL differ from the second window's, so each page can be found by its URL.
    const artifact = await f.host.openWindow({ role: 'artifact', url: `${url}#artifact` });
    await artifact.whenPainted();
    const artifactPage = await until(() => f.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('#artifact')));
    expect(await artifactPage.evaluate('typeof window.testBridge')).toBe('undefined');

    let closed = 0;
    second.onClosed(() => closed++);
    await second.close();
    await artifact.close();
    await until(() => f.host.windows().length === 1);
    // Two windows were closed but the listener belongs to `second`, so it must have run exactly
    // once.
    expect(closed).toBe(1);
    expect(second.isClosed()).toBe(true);
    expect(f.host.mainWindow()).toBe(f.main);
  });
});

describe('Chromium host when the browser dies', () => {
  // `/bin/false` starts and ends at once, so it fails after the launch; the other path fails
  // before there is any process. The second message must name both the path and the environment
  // variable.
  it.each([
    ['a browser that exits at once', '/bin/false', /The browser exited during start-up/],
    ['a browser that does not exist', '/nowhere/chromium', /No Chromium-based browser found at \/nowhere\/chromium.*LUMVARN_BROWSER/],
  ])('start fails clearly with %s', async (_name, browserPath, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-host-e2e-'));
    try {
      const host = createChromiumHost();
      await expect(
        host.start({ profileDir: join(dir, 'p'), trustedOrigins: ['file://'], bridgeScript: BRIDGE, browserPath }, { url: 'about:blank' }),
      ).rejects.toThrow(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Uses a host of its own, because killing the browser would take the shared fixture away from
  // the tests above.
  it('rejects calls in flight, closes its windows and reports that all are gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-host-e2e-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>x</title><p>x</p>');
    const host = createChromiumHost();
    try {
      const main = await host.start(
        { profileDir: join(dir, 'profile'), trustedOrigins: ['file://'], bridgeScript: BRIDGE, headless: true },
        { url: pathToFileURL(join(dir, 'index.html')).href },
      );
      await main.whenPainted();
      let allClosed = 0;
      host.onAllWindowsClosed(() => allClosed++);
      // The promise in the page never settles, and `awaitPromise` holds the reply back until it
      // does. So this command is certain to be unanswered when the browser is killed.
      const hanging = (main as ChromiumWindow).session.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
      process.kill(host.browserPid()!, 'SIGKILL');
      // Either message is fine: the end of the process and the closing of its pipe are separate
      // events, and either may be noticed first.
      await expect(hanging).rejects.toThrow(/Browser exited|pipe closed/);
      // These checks do not poll. Once the rejection has arrived, the window must already count as
      // closed and the notice must have gone out once.
      expect(main.isClosed()).toBe(true);
      expect(allClosed).toBe(1);
      await expect(main.capture({ x: 0, y: 0, width: 5, height: 5 })).rejects.toThrow();
    } finally {
      await host.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Window states need a window manager: openbox under Xvfb on DISPLAY.
const display = process.env.DISPLAY || (existsSync('/tmp/.X11-unix/X99') ? ':99' : '');
const wmGroup = 'Chromium host with a window manager';
/**
 * A running window manager sets this property on the root window, and `xprop` then prints a window
 * id. A missing tool or an unreachable display makes the call throw, which counts as no window
 * manager.
 */
const managed = () => {
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).toString().includes('window id');
  } catch {
    return false;
  }
};
// The condition is worked out while the tests are collected, before any of them runs. `extra`
// returns an empty string when its requirement is met and the reason otherwise.
describe.skipIf(!!missingForGroup(wmGroup, { display, tools: ['wmctrl', 'xprop', 'xdotool'], onPath, extra: () => (managed() ? '' : 'no window manager on the display') }))(wmGroup, () => {
  it('changes window states and keeps a toast above the others without taking the focus', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-host-e2e-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Main page</title><p>main</p>');
    writeFileSync(join(dir, 'toast.html'), '<!doctype html><title>Toast page</title><p>toast</p>');
    const host = createChromiumHost();
    const savedDisplay = process.env.DISPLAY;
    // `start` is given no display, so the choice goes through this process's environment. The old
    // value is put back at the end for whatever runs next.
    process.env.DISPLAY = display;
    try {
      const main = await host.start(
        { profileDir: join(dir, 'profile'), trustedOrigins: ['file://'], bridgeScript: BRIDGE, headless: false },
        { url: pathToFileURL(join(dir, 'index.html')).href, width: 900, height: 600 },
      );
      await main.whenPainted();
      // Each step starts from the state the one before it left, so the order cannot change:
      // `toggleMaximize` maximises the first time only because `focus` has just restored the
      // window.
      const steps: [string, () => Promise<void>, string][] = [
        ['minimize', () => main.minimize(), 'minimized'],
        ['focus restores', () => main.focus(), 'normal'],
        ['maximize', () => main.toggleMaximize(), 'maximized'],
        ['maximize again restores', () => main.toggleMaximize(), 'normal'],
      ];
      for (const [name, act, want] of steps) {
        await act();
        // The empty string keeps `until` polling; the wanted state is a non-empty string and ends
        // the wait.
        expect([name, await until(async () => ((await main.getState()) === want ? want : ''))]).toEqual([name, want]);
      }
      // The window manager finishes the restore a moment after the state reads normal.
      await new Promise((r) => setTimeout(r, 300));
      // Above the main window's minimum of 1000 × 600, which the host holds it to.
      const wanted = { x: 40, y: 50, width: 1100, height: 650 };
      await main.setBounds(wanted);
      // The comparison is on JSON text, so `getBounds` must return exactly these four keys in the
      // order x, y, width, height.
      await until(async () => JSON.stringify(await main.getBounds()) === JSON.stringify(wanted));

      const toast = (await host.openWindow({
        role: 'toast',
        url: pathToFileURL(join(dir, 'toast.html')).href,
        left: 1000,
        top: 600,
        width: 340,
        height: 200,
        alwaysOnTop: true,
      })) as ChromiumWindow;
      expect(await toast.onTop).toBe(true);
      const toastBounds = { x: 1000, y: 600, width: 340, height: 200 };
      await until(async () => JSON.stringify(await toast.getBounds()) === JSON.stringify(toastBounds));
      const env = { ...process.env, DISPLAY: display };
      // `wmctrl -l` prints one window per line with its id first and its title last. The title
      // finds the line, and the first column is the id passed to `xprop`.
      const line = await until(() => execFileSync('wmctrl', ['-l'], { env }).toString().split('\n').find((l) => l.includes('Toast page')));
      expect(execFileSync('xprop', ['-id', line.split(/\s+/)[0], '_NET_WM_STATE'], { env }).toString()).toContain('_NET_WM_STATE_ABOVE');
      // The toast was opened last, yet the active window must still be the main one.
      await until(() => execFileSync('xdotool', ['getactivewindow', 'getwindowname'], { env }).toString().includes('Main page'));
    } finally {
      await host.shutdown();
      // Assigning `undefined` to an entry of `process.env` stores the text "undefined", so a
      // variable that was not set has to be deleted instead.
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("keeps a web view's window minimised, out of the window list and away from the focus, also after its page raises it", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-host-e2e-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Main page</title><input autofocus>');
    const host = createChromiumHost();
    const savedDisplay = process.env.DISPLAY;
    process.env.DISPLAY = display;
    const env = { ...process.env, DISPLAY: display };
    const sh = (cmd: string, args: string[]) => execFileSync(cmd, args, { env }).toString();
    try {
      const main = await host.start(
        { profileDir: join(dir, 'profile'), trustedOrigins: ['file://'], bridgeScript: BRIDGE, headless: false },
        { url: pathToFileURL(join(dir, 'index.html')).href, width: 900, height: 600 },
      );
      await main.whenPainted();
      // The main window must have the focus before the view opens; otherwise the later checks
      // could not show that the view left it there.
      await until(() => sh('xdotool', ['getactivewindow', 'getwindowname']).includes('Main page'));
      const view = await host.openWebView(main);
      let frames = 0;
      view.onFrame(() => frames++);
      // A page whose button asks for its window's focus, and that paints all the time.
      const page = `<title>Raiser</title><body style="margin:0"><button style="width:200px;height:200px" onclick="window.focus()">up</button><p id="n"></p>
<script>let i = 0; (function f() { n.textContent = i++; requestAnimationFrame(f); })();</script>`;
      expect(await view.load(`data:text/html,${encodeURIComponent(page)}`)).toEqual({ ok: true });
      const line = await until(() => sh('wmctrl', ['-l']).split('\n').find((l) => l.includes('Raiser')));
      const xid = line.split(/\s+/)[0];
      // Asks for both signs of a minimised window: the three `_NET_WM_STATE` entries, which also
      // keep it out of taskbar and pager, and the older `WM_STATE` property reading Iconic.
      const hidden = () => {
        const states = sh('xprop', ['-id', xid, '_NET_WM_STATE']);
        return ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER'].every((s) => states.includes(s)) && /Iconic/.test(sh('xprop', ['-id', xid, 'WM_STATE']));
      };
      expect(hidden()).toBe(true);
      expect(sh('xdotool', ['getactivewindow', 'getwindowname'])).toContain('Main page');
      // Minimised, it still paints for the screencast and captures.
      frames = 0;
      await new Promise((r) => setTimeout(r, 1000));
      // The page changes its text on every animation frame. More than 10 frames in the second
      // since the counter was reset shows steady painting, not a stray frame left from loading.
      expect(frames).toBeGreaterThan(10);
      expect(pngSize(await view.capture()).width).toBeGreaterThan(100);

      // The click's focus() brings the window up; it goes back down and the main window has the keys again.
      await view.input({ kind: 'mouse', type: 'mousePressed', x: 50, y: 50, button: 'left', clickCount: 1 });
      // The button fills the first 200 × 200 pixels because the body has no margin, so 50, 50 hits
      // it. The `click` event, and with it `window.focus()`, comes only with the release.
      await view.input({ kind: 'mouse', type: 'mouseReleased', x: 50, y: 50, button: 'left', clickCount: 1 });
      await until(async () => {
        // The window was hidden before the click as well. The pause ahead of each look gives the
        // page time to raise it, so the check does not simply read the state from before.
        await new Promise((r) => setTimeout(r, 100));
        return hidden() && sh('xdotool', ['getactivewindow', 'getwindowname']).includes('Main page');
      }, 5000);
      // Ctrl+W typed into the view reaches the page, never the browser's window shortcuts.
      for (const type of ['rawKeyDown', 'keyUp'] as const) await view.input({ kind: 'key', type, key: 'w', code: 'KeyW', keyCode: 87, modifiers: 2 });
      // Closing would take a moment to show, so the view is looked at only after this pause.
      await new Promise((r) => setTimeout(r, 500));
      expect(view.isClosed()).toBe(false);
      await view.close();
      await until(() => !sh('wmctrl', ['-l']).includes('Raiser'));
    } finally {
      await host.shutdown();
      if (savedDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = savedDisplay;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

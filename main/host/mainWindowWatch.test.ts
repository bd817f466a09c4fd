/*
 * Drives a MainWindowWatch through hand-made dependencies and compares the log lines and resize
 * calls that come out. Network events go straight to its handlers and are linked by request id.
 * The hang tests move a fake clock and control when a probe answers, while the size tests choose
 * the bounds reported and record what setSize receives. Probing and waiting for resizes begin with
 * start; the load handlers and enforceMinimumSize are called without it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { HANG_AFTER_MS, HANG_PROBE_INTERVAL_MS, MainWindowWatch, netErrorCode, type MainWindowWatchDeps } from './mainWindowWatch';

const FRAME = 'MAINFRAME';

/**
 * The defaults describe a healthy window: the probe answers at once, the bounds are above the
 * minimum and no resize ever comes. Values in over are spread last and so replace them, which lets
 * a test state only what it is about.
 */
function makeWatch(over: Partial<MainWindowWatchDeps> = {}) {
  const lines: string[] = [];
  const deps: MainWindowWatchDeps = {
    log: (level, message) => lines.push(`${level} ${message}`),
    frameId: FRAME,
    probe: async () => 0,
    getBounds: async () => ({ width: 1400, height: 900, windowState: 'normal' }),
    setSize: async () => {},
    nextResize: () => new Promise(() => {}),
    isClosed: () => false,
    ...over,
  };
  return { watch: new MainWindowWatch(deps), lines };
}

// Shaped as the browser sends them for a top-frame navigation (request id = loader id).
const request = (requestId: string, url: string, extra: Partial<Protocol.Network.RequestWillBeSentEvent> = {}) =>
  ({ requestId, loaderId: requestId, type: 'Document', frameId: FRAME, request: { url }, ...extra }) as Protocol.Network.RequestWillBeSentEvent;
/**
 * The failure event carries no URL and no frame id, so the address in the log has to come from the
 * request sent earlier under the same id.
 */
const failed = (requestId: string, errorText: string, canceled = false) =>
  ({ requestId, type: 'Document', errorText, canceled, timestamp: 1 }) as Protocol.Network.LoadingFailedEvent;

describe('load failures of the main page', () => {
  it('a failed first load of the page file gives the pair and the file line', () => {
    const { watch, lines } = makeWatch();
    watch.onRequestWillBeSent(request('L1', 'file:///opt/lumvarn/renderer/index.html'));
    watch.onLoadingFailed(failed('L1', 'net::ERR_FILE_NOT_FOUND'));
    expect(lines).toEqual([
      'ERROR Failed to load: file:///opt/lumvarn/renderer/index.html',
      'ERROR Error code: -6, Description: net::ERR_FILE_NOT_FOUND',
      "ERROR Failed to load file: net::ERR_FILE_NOT_FOUND (-6) loading 'file:///opt/lumvarn/renderer/index.html'",
    ]);
  });

  it('a later failed load, or one from a dev server, gives the pair alone', () => {
    const { watch, lines } = makeWatch();
    watch.onRequestWillBeSent(request('L1', 'http://localhost:5173/'));
    watch.onLoadingFailed(failed('L1', 'net::ERR_CONNECTION_REFUSED'));
    watch.onRequestWillBeSent(request('L2', 'file:///x/index.html'));
    watch.onLoadingFailed(failed('L2', 'net::ERR_SOMETHING_NEW'));
    // L2 is a file URL but not the first load, so no file line follows its pair; an error name
    // without a known number is logged as unknown.
    expect(lines).toEqual([
      'ERROR Failed to load: http://localhost:5173/',
      'ERROR Error code: -102, Description: net::ERR_CONNECTION_REFUSED',
      'ERROR Failed to load: file:///x/index.html',
      'ERROR Error code: unknown, Description: net::ERR_SOMETHING_NEW',
    ]);
  });

  it.each([
    ['a cancelled load', request('L1', 'http://a/'), failed('L1', 'net::ERR_ABORTED', true)],
    ['a load that finished first', request('L1', 'http://a/'), null],
    ['a sub-resource', request('R1', 'http://a/x.js', { type: 'Script', loaderId: 'L1' }), failed('R1', 'net::ERR_FAILED')],
    ['a frame inside the page', request('L9', 'http://a/f', { frameId: 'CHILD' }), failed('L9', 'net::ERR_FAILED')],
  ])('%s is not logged', (_label, sent, failure) => {
    // The failure built for the script also says Document, so only the request recorded before it
    // can tell the watch to stay silent.
    const { watch, lines } = makeWatch();
    watch.onRequestWillBeSent(sent);
    if (!failure) {
      // Finishing has to end the tracking of L1, so the failure that follows under the same id
      // finds nothing to report.
      watch.onLoadingFinished({ requestId: 'L1', timestamp: 1, encodedDataLength: 1 });
      watch.onLoadingFailed(failed('L1', 'net::ERR_FAILED'));
    } else watch.onLoadingFailed(failure);
    expect(lines).toEqual([]);
  });

  it.each([
    ['seen before the host stopped it', true],
    ['stopped before it was seen', false],
  ])('a load the host refused is not the page failing (%s); the next real failure still is', (_label, seenFirst) => {
    // The refusal and the request event may come in either order, so a refused id must count both
    // for a load already noted and for one still to come. The failure leaves canceled false, so
    // that flag is not what keeps it quiet.
    const { watch, lines } = makeWatch();
    if (seenFirst) watch.onRequestWillBeSent(request('L1', 'file:///tmp/hostile.html'));
    watch.refusedLoad('L1');
    if (!seenFirst) watch.onRequestWillBeSent(request('L1', 'file:///tmp/hostile.html'));
    watch.onLoadingFailed(failed('L1', 'net::ERR_ABORTED'));
    watch.onRequestWillBeSent(request('L2', 'file:///x/index.html'));
    watch.onLoadingFailed(failed('L2', 'net::ERR_FILE_NOT_FOUND'));
    expect(lines.filter((l) => l.includes('hostile'))).toEqual([]);
    expect(lines).toContain('ERROR Failed to load: file:///x/index.html');
  });

  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_TIMED_OUT', -7],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::toString', undefined],
  ])('netErrorCode(%s) = %s', (text, code) => {
    // The net:: prefix is optional, and toString checks that a name every plain object inherits is
    // not taken for a known error.
    expect(netErrorCode(text)).toBe(code);
  });
});

describe('managed secondary windows', () => {
  it.each([
    ['artifact', 'https://example.org/report.html', 'ERROR Failed to load artifact window: https://example.org/report.html'],
    ['app', 'file:///opt/lumvarn/renderer/index.html#/memory', 'ERROR Failed to load app window: file:///opt/lumvarn/renderer/index.html#/memory'],
  ] as const)('a failed load of an %s window names its kind, with the error code line and no file line', (kind, url, first) => {
    const { watch, lines } = makeWatch({ kind });
    watch.onRequestWillBeSent(request('r1', url));
    watch.onLoadingFailed(failed('r1', 'net::ERR_CONNECTION_REFUSED'));
    expect(lines).toEqual([first, 'ERROR Error code: -102, Description: net::ERR_CONNECTION_REFUSED']);
  });

  it.each([
    [{ width: 500, height: 300, windowState: 'normal' }, { width: 900, height: 640 }],
    [{ width: 950, height: 700, windowState: 'normal' }, null],
    [{ width: 500, height: 300, windowState: 'minimized' }, null],
  ])('%j is set to %j', async (bounds, expected) => {
    const setSize = vi.fn(async () => {});
    const { watch } = makeWatch({ kind: 'artifact', getBounds: async () => bounds, setSize });
    await watch.enforceMinimumSize();
    // Comparing the whole call list also proves the count: one call with one argument, or none.
    // The 950 by 700 row would be too narrow for the main window, so it shows that an artifact
    // window has its own smaller width limit.
    expect(setSize.mock.calls).toEqual(expected ? [[expected]] : []);
  });
});

describe('hang probe', () => {
  afterEach(() => vi.useRealTimers());

  it('warns once while a probe stays unanswered, and notes the recovery', async () => {
    vi.useFakeTimers();
    let answer!: () => void;
    const probe = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const { watch, lines } = makeWatch({ probe });
    watch.start();
    await vi.advanceTimersByTimeAsync(HANG_PROBE_INTERVAL_MS);
    expect(probe).toHaveBeenCalledTimes(1);
    // The clock now reaches HANG_AFTER_MS, but the probe left one interval after the start and is
    // therefore still one interval short of the limit.
    await vi.advanceTimersByTimeAsync(HANG_AFTER_MS - HANG_PROBE_INTERVAL_MS);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(HANG_PROBE_INTERVAL_MS);
    expect(lines).toEqual(['WARN [渲染进程] 无响应']);
    await vi.advanceTimersByTimeAsync(HANG_AFTER_MS * 3);
    expect(lines).toEqual(['WARN [渲染进程] 无响应']);
    expect(probe).toHaveBeenCalledTimes(1);
    answer();
    // Advancing by zero moves no time but lets the promise callbacks of the answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['WARN [渲染进程] 无响应', 'INFO [渲染进程] 已恢复响应']);
    await vi.advanceTimersByTimeAsync(HANG_PROBE_INTERVAL_MS);
    expect(probe).toHaveBeenCalledTimes(2);
    watch.stop();
  });

  it('a page that answers, or whose probe fails (navigation, crash), is not hung; a stopped watch probes no more', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Odd calls resolve and even ones reject, so the two outcomes alternate and neither may lead
    // to a warning or end the probing.
    const probe = vi.fn(() => (++calls % 2 ? Promise.resolve(0) : Promise.reject(new Error('context destroyed'))));
    const { watch, lines } = makeWatch({ probe });
    watch.start();
    await vi.advanceTimersByTimeAsync(HANG_AFTER_MS * 4);
    expect(lines).toEqual([]);
    const sent = probe.mock.calls.length;
    expect(sent).toBeGreaterThanOrEqual(HANG_AFTER_MS * 4 / HANG_PROBE_INTERVAL_MS - 1);
    watch.stop();
    await vi.advanceTimersByTimeAsync(HANG_AFTER_MS);
    expect(probe).toHaveBeenCalledTimes(sent);
  });
});

describe('minimum window size', () => {
  it.each([
    [{ width: 500, height: 300, windowState: 'normal' }, { width: 1000, height: 600 }],
    [{ width: 1200, height: 500, windowState: 'normal' }, { width: 1200, height: 600 }],
    [{ width: 999, height: 900 }, { width: 1000, height: 900 }],
    [{ width: 1000, height: 600, windowState: 'normal' }, null],
    [{ width: 400, height: 300, windowState: 'minimized' }, null],
    [{ width: 400, height: 300, windowState: 'fullscreen' }, null],
  ])('%j is set to %j', async (bounds, expected) => {
    // Each side is raised by itself: 1200 by 500 keeps its width and becomes 1200 by 600, and 999
    // by 900 is corrected even though it names no window state.
    const setSize = vi.fn(async () => {});
    const { watch } = makeWatch({ getBounds: async () => bounds, setSize });
    await watch.enforceMinimumSize();
    expect(setSize.mock.calls).toEqual(expected ? [[expected]] : []);
  });

  it('looks again at every resize, and goes on after a page that navigated away', async () => {
    // One entry per getBounds call, the last repeating: the first is large enough, the second
    // needs a wider window and the third a taller one.
    const sizes = [
      { width: 1400, height: 900 },
      { width: 800, height: 900 },
      { width: 1400, height: 500 },
    ];
    const setSize = vi.fn(async () => {});
    const resizes: (() => void)[] = [];
    let navigated = false;
    const nextResize = () =>
      new Promise<void>((resolve, reject) => {
        // The first wait fails as it does when navigation destroys the page's context; later waits
        // stay open until the test calls their resolver.
        if (!navigated) {
          navigated = true;
          reject(new Error('Execution context was destroyed'));
        } else resizes.push(resolve);
      });
    let i = 0;
    const { watch } = makeWatch({ getBounds: async () => ({ ...sizes[Math.min(i++, sizes.length - 1)], windowState: 'normal' }), setSize, nextResize });
    watch.start();
    await vi.waitFor(() => expect(resizes).toHaveLength(1));
    // The second size was read before any resize was reported, so the failed wait itself must lead
    // to another look.
    expect(setSize).toHaveBeenCalledWith({ width: 1000, height: 900 });
    resizes[0]();
    await vi.waitFor(() => expect(resizes).toHaveLength(2));
    expect(setSize.mock.calls).toEqual([[{ width: 1000, height: 900 }], [{ width: 1400, height: 600 }]]);
    watch.stop();
    resizes[1]();
  });
});

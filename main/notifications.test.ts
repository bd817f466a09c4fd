/*
 * Drives the notification handlers as a page would: a call enters the fake host as a given window,
 * passes the bridge registry, and ends in something the host or a window recorded, which the test
 * then reads. Host, registry and main window are built anew before each test, so recorded
 * notifications, pushes and focus counts do not carry over. The helpers that cut text and place
 * the toast are also called directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHost, type FakeWindow } from './testing/fakeHost';
import { BridgeRegistry } from './bridge/dispatch';
import { clampToastHeight, cutChars, registerNotificationHandlers, toastBounds } from './notifications';

const TOAST_PAGE = 'file:///opt/lumvarn/renderer/notification.html';

let host: FakeHost;
let main: FakeWindow;
let registry: BridgeRegistry;

beforeEach(async () => {
  host = new FakeHost();
  registry = new BridgeRegistry();
  // The main window opens only further down, so it is passed as a function that looks it up at the
  // time of each call.
  registerNotificationHandlers(registry, { host, getMainWindow: () => host.mainWindow(), toastPageUrl: TOAST_PAGE });
  host.setInvokeHandler((s, c, p) => registry.invoke(s, c, p));
  host.setSendHandler((s, c, p) => registry.send(s, c, p));
  main = (await host.start({ profileDir: '/tmp/x', trustedOrigins: ['file://'], bridgeScript: '' }, { url: 'file:///opt/lumvarn/renderer/index.html' })) as FakeWindow;
});

/**
 * Checks the answer first, so a toast that failed to open stops the test here, then takes the last
 * toast in the host's list, which gives the newest one when a test opens several.
 */
const openToast = async (payload: unknown = {}) => {
  expect(await host.invoke(main, 'completion-toast:show', payload)).toEqual({ success: true });
  return host.all.filter((w) => w.role === 'toast').at(-1)!;
};

describe('cutChars', () => {
  // The family emoji is three faces held together by two joiners, five code points in all, so
  // cutting by code points at 1 would leave a single face; this case passes only with the grapheme
  // segmenter.
  it.each([
    ['short', 10, 'short'],
    ['a'.repeat(200), 128, 'a'.repeat(128)],
    // Three emoji are six UTF-16 units: the cut keeps whole emoji.
    ['😀😀😀', 2, '😀😀'],
    ['👨‍👩‍👧x', 1, '👨‍👩‍👧'],
    ['中文字符', 3, '中文字'],
  ])('%s cut to %i', (text, max, expected) => {
    expect(cutChars(text, max)).toBe(expected);
  });
});

describe('native notifications', () => {
  it('trims and cuts title and body; an empty body is sent as one blank', async () => {
    // Trimmed, this title has 131 characters, so the cut at 128 drops the last two 标 and the
    // emoji.
    const r = await host.invoke(main, 'show-native-notification', { title: `  ${'标'.repeat(130)}😀 `, body: '   ' });
    expect(r).toEqual({ success: true });
    expect(host.notifications[0].title).toBe('标'.repeat(128));
    expect(host.notifications[0].body).toBe(' ');
    // 255 letters and two emoji are 257 characters but 259 UTF-16 units; the limit of 256 keeps
    // one whole emoji, where a cut by units would leave half of it.
    await host.invoke(main, 'show-native-notification', { title: 't', body: `${'b'.repeat(255)}😀😀` });
    expect(host.notifications[1].body).toBe(`${'b'.repeat(255)}😀`);
  });

  it.each([
    [{ title: '  ' }, 'Missing title'],
    [{ title: 42 }, 'Missing title'],
    [null, 'Missing title'],
  ])('refuses %j', async (payload, error) => {
    expect(await host.invoke(main, 'show-native-notification', payload)).toEqual({ success: false, error });
    // The title is checked before the host is asked, so a refused request leaves no notification
    // behind.
    expect(host.notifications).toHaveLength(0);
  });

  it('answers "Notifications not supported" when the system shows none, and a thrown failure with its text', async () => {
    host.notify = async () => false;
    expect(await host.invoke(main, 'show-native-notification', { title: 't' })).toEqual({ success: false, error: 'Notifications not supported' });
    host.notify = async () => {
      throw new Error('dbus gone');
    };
    expect(await host.invoke(main, 'show-native-notification', { title: 't' })).toEqual({ success: false, error: 'dbus gone' });
  });

  it('a click leads the main window to the session; without a session id a click does nothing', async () => {
    await host.invoke(main, 'show-native-notification', { title: 't', sessionId: ' s-1 ' });
    await host.invoke(main, 'show-native-notification', { title: 't' });
    // Without a session there is no click handler at all, rather than one that does nothing.
    expect(host.notifications[1].onClick).toBeUndefined();
    main.state = 'minimized';
    host.notifications[0].onClick!();
    // The click handler does not wait for the focus call, so pending promise callbacks get a turn
    // before the window is read.
    await Promise.resolve();
    expect(main.focusCount).toBe(1);
    expect(main.state).toBe('normal');
    expect(main.pushes).toEqual([{ channel: 'vesko:navigate-workspace', payload: 's-1' }]);
  });

  it('is refused from a toast window', async () => {
    const toast = await openToast();
    expect(await host.invoke(toast, 'show-native-notification', { title: 't' })).toMatchObject({ success: false });
  });
});

describe('completion toast', () => {
  it('opens an always-on-top toast window at the bottom right with the query of its texts', async () => {
    const toast = await openToast({ title: '分析完成', body: '<b>销售</b>', meta: '生成 2 张图表', sessionId: 's1' });
    // With a work area of 1600 by 1000, width 340 plus margin 12 puts the left edge at 1248, and
    // height 200 plus 12 puts the top at 788.
    expect(toast.options).toMatchObject({ role: 'toast', alwaysOnTop: true, bridge: true, width: 340, height: 200, left: 1600 - 352, top: 1000 - 212 });
    const url = new URL(toast.openedUrl);
    expect(url.href.startsWith(TOAST_PAGE + '?')).toBe(true);
    expect(Object.fromEntries(url.searchParams)).toEqual({ title: '分析完成', body: '<b>销售</b>', meta: '生成 2 张图表', sid: 's1' });
  });

  it('applies the defaults to fields that are not texts', async () => {
    // Only the type decides: a number or null takes the default, as do the two fields left out
    // here, whose default is an empty text.
    const toast = await openToast({ title: 1, body: null });
    expect(Object.fromEntries(new URL(toast.openedUrl).searchParams)).toEqual({ title: '分析完成', body: '任务已完成', meta: '', sid: '' });
  });

  it('answers a failure to open the window', async () => {
    host.openWindow = async () => {
      throw new Error('no opener');
    };
    expect(await host.invoke(main, 'completion-toast:show', {})).toEqual({ success: false, error: 'no opener' });
  });

  it.each([
    [1000, 420],
    [10, 60],
    ['abc', 60],
    [133.4, 133],
    [undefined, 60],
  ])('a reported height of %j gives %i, anchored 12 px above the work area bottom', async (reported, height) => {
    const toast = await openToast();
    host.send(toast, 'completion-toast:resize', reported);
    // A sent message returns no promise to wait on, and the resize awaits the work area before it
    // sets the bounds; a timer turn lets both finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.bounds).toEqual({ x: 1248, y: 1000 - height - 12, width: 340, height });
    expect(clampToastHeight(reported)).toBe(height);
  });

  it('stays inside a work area that does not start at the screen origin', () => {
    expect(toastBounds({ x: 60, y: 30, width: 1540, height: 970 }, 200)).toEqual({ x: 60 + 1540 - 352, y: 30 + 970 - 212, width: 340, height: 200 });
    // 200 - 352 and 100 - 212 are negative and count as 0, so the toast starts at the area's
    // corner and overhangs it, keeping its full size.
    expect(toastBounds({ x: 0, y: 0, width: 200, height: 100 }, 200)).toEqual({ x: 0, y: 0, width: 340, height: 200 });
  });

  it('"view" brings the main window forward, navigates it and closes the toast', async () => {
    const toast = await openToast({ sessionId: 's9' });
    host.send(toast, 'completion-toast:action', { action: 'view', sessionId: 's9' });
    await Promise.resolve();
    expect(main.focusCount).toBe(1);
    expect(main.pushes).toEqual([{ channel: 'vesko:navigate-workspace', payload: 's9' }]);
    expect(toast.isClosed()).toBe(true);
  });

  it('"view" without a session id only focuses; "close" only closes; after the main window went, view only closes', async () => {
    const a = await openToast();
    host.send(a, 'completion-toast:action', { action: 'view', sessionId: '' });
    const b = await openToast();
    host.send(b, 'completion-toast:action', { action: 'close', sessionId: 's1' });
    await Promise.resolve();
    // The single focus comes from the first toast's "view"; "close" ignores the session id it
    // carries.
    expect(main.focusCount).toBe(1);
    expect(main.pushes).toEqual([]);
    expect([a.isClosed(), b.isClosed()]).toEqual([true, true]);
    const c = await openToast();
    main.markClosed();
    host.send(c, 'completion-toast:action', { action: 'view', sessionId: 's1' });
    expect(c.isClosed()).toBe(true);
    expect(main.pushes).toEqual([]);
  });

  it('ignores resize and action messages from any window but a toast it opened', async () => {
    const toast = await openToast();
    const app = await host.openWindow({ role: 'app', url: 'file:///opt/lumvarn/renderer/index.html#/x' });
    // This window has the toast role but was not opened by the service, so it is the set of opened
    // toasts, not the role, that must turn it away.
    const stray = await host.openWindow({ role: 'toast', url: 'file:///elsewhere' });
    for (const w of [main, app, stray]) {
      host.send(w, 'completion-toast:resize', 100);
      host.send(w, 'completion-toast:action', { action: 'view', sessionId: 's1' });
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(main.pushes).toEqual([]);
    expect([main, app, stray].map((w) => w.isClosed())).toEqual([false, false, false]);
    // The fake reports 900 until bounds are set, even for a toast opened at 200, so 900 shows that
    // no resize to 100 reached it.
    expect(toast.bounds.height).toBe(900);
    expect(stray.bounds.height).toBe(900);
  });

  it('keeps two toasts at the same spot until each is clicked', async () => {
    const a = await openToast();
    const b = await openToast();
    expect([a.options.left, a.options.top]).toEqual([b.options.left, b.options.top]);
    expect([a.isClosed(), b.isClosed()]).toEqual([false, false]);
  });
});

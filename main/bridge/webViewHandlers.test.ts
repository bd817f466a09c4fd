/*
 * Drives the web view channels through a fake host, as a page's calls would, and checks both the
 * answers and what reached the view. Before each test a new registry gets the handlers, with an
 * opener that makes recording views, and the host's invoke and send are routed into that registry.
 * Calls then run from a window through the registry and handlers to a view's log, while events and
 * frames run from the view back to the window's list of pushes. An empty log is the proof that a
 * refused call stopped before the view.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEvent, WebViewInput } from '@contract/bridge';
import { FakeHost, type FakeWindow } from '../testing/fakeHost';
import type { HostWebView, HostWindow } from '../host/types';
import { BridgeRegistry, NOT_ALLOWED } from './dispatch';
import { ONLY_WEB, registerWebViewHandlers } from './webViewHandlers';

/** A web view that records what it was asked to do. */
function fakeView(owner: HostWindow, id: string) {
  const listeners = new Set<(e: WebViewEvent) => void>();
  const frames = new Set<(f: { data: string; width: number; height: number }) => void>();
  const did: string[] = [];
  let closed = false;
  const view: HostWebView = {
    id,
    owner,
    isClosed: () => closed,
    // Records the call first, then fails for an address containing 'bad', so one fake serves both
    // outcomes. The suffix shows whether the handler passed on the user flag.
    load: async (url, o) => (did.push(`load ${url}${o?.byUser ? ' by the user' : ''}`), url.includes('bad') ? { ok: false, errorText: 'net::ERR_NAME_NOT_RESOLVED' } : { ok: true }),
    navigate: async (a) => void did.push(a),
    state: async () => ({ url: 'u', title: 't', loading: false, canGoBack: false, canGoForward: false }),
    // Does not run the function text; it hands back the first argument, which is why args ['x']
    // later gives the value 'x'.
    run: async (fn, args) => (did.push(`run ${fn}`), args[0]),
    capture: async () => 'data:image/png;base64,x',
    setViewport: async (w, h) => void did.push(`viewport ${w}x${h}`),
    input: async (i: WebViewInput) => void did.push(`input ${i.kind}`),
    // Marks the view closed before telling the listeners, so a listener that asks isClosed already
    // gets true.
    close: async () => {
      closed = true;
      for (const l of listeners) l({ type: 'closed' });
    },
    // Returns the function that unsubscribes, as onFrame does below.
    onEvent: (l) => (listeners.add(l), () => listeners.delete(l)),
    onFrame: (l) => (frames.add(l), () => frames.delete(l)),
  };
  // emit and frame play the browser's side: they call whatever listeners were registered on the
  // view.
  return { view, did, emit: (e: WebViewEvent) => listeners.forEach((l) => l(e)), frame: () => frames.forEach((l) => l({ data: 'AA', width: 2, height: 1 })) };
}

let host: FakeHost;
let main: FakeWindow;
let views: ReturnType<typeof fakeView>[];

beforeEach(async () => {
  host = new FakeHost();
  const registry = new BridgeRegistry();
  views = [];
  registerWebViewHandlers(registry, {
    openWebView: async (owner) => {
      // The id is taken before the view is added, so the first is 'wv-0'. As the list is emptied
      // before each test, the numbering starts again there.
      const v = fakeView(owner, `wv-${views.length}`);
      views.push(v);
      return v.view;
    },
    log: () => {},
  });
  // Without these two lines, calls made on the host would not reach the registry that holds the
  // handlers.
  host.setInvokeHandler((s, c, p) => registry.invoke(s, c, p));
  host.setSendHandler((s, c, p) => registry.send(s, c, p));
  main = (await host.start({ profileDir: '/tmp/x', trustedOrigins: ['file://'], bridgeScript: '' }, { url: 'file:///app/index.html' })) as FakeWindow;
});

describe('web view channels', () => {
  it('opens a view for the asking window, drives it, and pushes its events and frames to that window only', async () => {
    const other = (await host.openWindow({ role: 'app', url: 'file:///app/other' })) as FakeWindow;
    expect(await host.invoke(main, 'web-view:open')).toEqual({ success: true, viewId: 'wv-0' });
    expect(await host.invoke(main, 'web-view:load', { viewId: 'wv-0', url: 'https://a.example', byUser: true })).toEqual({ success: true });
    // The view's failure text comes back twice, as the general `error` and as `errorText`.
    expect(await host.invoke(main, 'web-view:load', { viewId: 'wv-0', url: 'https://bad.example', byUser: 'yes' })).toEqual({
      success: false,
      error: 'net::ERR_NAME_NOT_RESOLVED',
      errorText: 'net::ERR_NAME_NOT_RESOLVED',
    });
    expect(await host.invoke(main, 'web-view:run', { viewId: 'wv-0', fn: 'function (v) { return v; }', args: ['x'] })).toEqual({ success: true, value: 'x' });
    host.send(main, 'web-view:input', { viewId: 'wv-0', input: { kind: 'text', text: 'hi' } });
    views[0].emit({ type: 'title', title: 'T' });
    views[0].frame();
    // A send gives the caller no answer to await, so one turn of the timer queue lets pending
    // promise steps finish before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    // Only a plain true says the user asked for it.
    expect(views[0].did).toEqual(['load https://a.example by the user', 'load https://bad.example', 'run function (v) { return v; }', 'input text']);
    expect(main.pushes.map((p) => p.channel)).toEqual(['web-view:event', 'web-view:frame']);
    expect(other.pushes).toEqual([]);
  });

  it("refuses another window's view, unknown views, bad arguments and windows that are not pages", async () => {
    await host.invoke(main, 'web-view:open');
    const other = (await host.openWindow({ role: 'app', url: 'file:///app/other' })) as FakeWindow;
    const artifact = (await host.openWindow({ role: 'artifact', url: 'https://x.example' })) as FakeWindow;
    // The view exists but belongs to main, and the answer is the same as for the unknown id on the
    // next line, so a window cannot learn from it which ids are in use.
    expect(await host.invoke(other, 'web-view:run', { viewId: 'wv-0', fn: 'function () {}' })).toEqual({ success: false, error: 'No such web view' });
    expect(await host.invoke(main, 'web-view:state', 'wv-9')).toEqual({ success: false, error: 'No such web view' });
    // None of these schemes is http or https, and each has to be refused with the same message.
    for (const url of ['file:///etc/passwd', 'chrome://settings', 'javascript:alert(1)', 'data:text/html,x', 'devtools://devtools/x'])
      expect(await host.invoke(main, 'web-view:load', { viewId: 'wv-0', url })).toEqual({ success: false, error: ONLY_WEB });
    expect(await host.invoke(artifact, 'web-view:open')).toEqual({ success: false, error: NOT_ALLOWED });
    // Just the start of the message is fixed, which leaves the rest of its wording free to change.
    expect(await host.invoke(main, 'web-view:navigate', { viewId: 'wv-0', action: 'explode' })).toMatchObject({ success: false, error: expect.stringMatching(/^Invalid argument: action/) });
    expect(await host.invoke(main, 'web-view:run', { viewId: 'wv-0', fn: 'f', args: 'x' })).toMatchObject({ success: false, error: expect.stringMatching(/args must be a list/) });
    // Refused input produces no reply, so the empty log at the end is the sole evidence for this
    // send and the next.
    host.send(main, 'web-view:input', { viewId: 'wv-0', input: { kind: 'mouse', type: 'explode', x: 1, y: 1 } });
    host.send(other, 'web-view:input', { viewId: 'wv-0', input: { kind: 'text', text: 'x' } });
    await new Promise((r) => setTimeout(r, 0));
    expect(views[0].did).toEqual([]);
  });

  it('a closed view is forgotten', async () => {
    await host.invoke(main, 'web-view:open');
    expect(await host.invoke(main, 'web-view:close', 'wv-0')).toEqual({ success: true });
    // The fake's capture would still answer after close, so this refusal has to come from the
    // handlers having dropped the id.
    expect(await host.invoke(main, 'web-view:capture', 'wv-0')).toEqual({ success: false, error: 'No such web view' });
  });
});

// Against a real headless Chromium: what the automation bridge relies on from a web view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { WebViewEvent } from '@contract/bridge';
import { createChromiumHost } from './index';
import type { HostWebView, HostWindow } from './types';

/**
 * Bodies by request path; a path not listed here answers 200 with an empty body. /to-other and
 * /link-other are handled in the server itself, since they need the second server's port.
 */
const PAGES: Record<string, string> = {
  // The page replaces the DOM helpers and JSON a script of its world would use, and opens an alert.
  '/spoof': `<title>Spoof</title><input id="q" value="original"><script>
    document.querySelector = () => ({ value: 'spoofed' });
    JSON.stringify = () => 'spoofed';
    alert('blocking?');
  </script>`,
  '/popup': `<title>Popup</title><a id="p" href="/target" target="_blank">open</a>`,
  '/target': '<title>Target</title>',
  '/hang': '<title>Hang</title>',
};
/** These pages are on loopback: the user opened them, as only then may a view show them. */
const BY_USER = { byUser: true };

let server: Server;
/**
 * Empty until beforeAll has the ports, so read both origins only inside hooks, request handlers
 * and tests.
 */
let origin = '';
let otherServer: Server;
let other = '';
const dir = mkdtempSync(join(tmpdir(), 'lv-webview-'));
/**
 * One browser and one main window serve all the tests; each test opens a view of its own and
 * closes it at the end.
 */
const host = createChromiumHost();
let main: HostWindow;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/to-other') {
      res.writeHead(302, { location: `${other}/secret` });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/link-other' ? `<title>Links</title><a id="o" href="${other}/secret">other</a>` : (PAGES[req.url ?? ''] ?? ''));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A local service nobody opened in a view, such as the app's own backend.
  otherServer = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<title>Service</title><p>service-secret</p>');
  });
  await new Promise<void>((r) => otherServer.listen(0, '127.0.0.1', r));
  // This origin differs from the first one in host and port, so a user opening the first server's
  // pages does not admit this one.
  other = `http://localhost:${(otherServer.address() as AddressInfo).port}`;
  main = await host.start({ profileDir: join(dir, 'profile'), trustedOrigins: ['file://'], bridgeScript: '() => {}', headless: true }, { url: 'about:blank' });
}, 60000);

afterAll(async () => {
  // The browser ends first, because its profile lies in the directory removed below.
  await host.shutdown();
  server.close();
  otherServer.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(): Promise<{ view: HostWebView; events: WebViewEvent[] }> {
  const view = await host.openWebView(main);
  const events: WebViewEvent[] = [];
  // The listener is added once the view is set up, so events emitted during setup are not in the
  // array.
  view.onEvent((e) => events.push(e));
  return { view, events };
}

describe('web view', () => {
  it('runs scripts in a world the page cannot reach, with values passed as values, past an alert', async () => {
    const { view } = await open();
    // The alert would hold up the page's script, and with it the load; this resolves because the
    // view answers dialogs itself.
    expect(await view.load(`${origin}/spoof`, BY_USER)).toEqual({ ok: true });
    // Quotes, a backtick, a template placeholder and a closing script tag would each break a value
    // spliced into source text.
    const nasty = 'a"b\'c`d${x}</script><script>alert(2)</script>';
    const fn = `function (v) { const el = document.querySelector('#q'); el.value = v; return JSON.stringify({ value: el.value }); }`;
    // In the page's own world JSON.stringify would return "spoofed", which JSON.parse rejects.
    // Getting the value back shows that both helpers were the isolated world's.
    expect(JSON.parse((await view.run(fn, [nasty])) as string)).toEqual({ value: nasty });
    // The anchored pattern also checks that run() keeps just the first line of the description,
    // without the stack.
    await expect(view.run('function () { throw new Error("boom"); }', [])).rejects.toThrow(/^Error: boom$/);
    expect((await view.state()).title).toBe('Spoof');
    expect(await view.capture()).toMatch(/^data:image\/png;base64,/);
    await view.close();
  }, 30000);

  it('reports a failed load with its network error, and a new-window request instead of opening one', async () => {
    const { view, events } = await open();
    // The .invalid top-level domain is reserved and never resolves, so this failure needs no
    // network.
    expect(await view.load('http://name.invalid/')).toEqual({ ok: false, errorText: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(await view.load(`${origin}/popup`, BY_USER)).toEqual({ ok: true });
    await view.run(`function () { document.getElementById('p').click(); }`, []);
    const deadline = Date.now() + 5000;
    // The popup is a target of its own and is reported after run() has returned, hence the
    // polling. On a timeout the loop just ends and the assertion below fails with the events seen
    // so far.
    while (!events.some((e) => e.type === 'new-window') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(events).toContainEqual({ type: 'new-window', url: `${origin}/target` });
    expect(host.windows()).toHaveLength(1);
    await view.close();
  }, 30000);

  it('says so when its page crashes, and a reload brings the page back', async () => {
    const { view, events } = await open();
    expect(await view.load(`${origin}/target`, BY_USER)).toEqual({ ok: true });
    // What a renderer killed by the system looks like from here.
    void (view as unknown as { session: { send(m: string): Promise<unknown> } }).session.send('Page.crash').catch(() => {});
    const deadline = Date.now() + 5000;
    while (!events.some((e) => e.type === 'crashed') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(events).toContainEqual({ type: 'crashed' });
    // A crash ends the renderer but not the target, so the same view can load again.
    expect(view.isClosed()).toBe(false);
    expect(await view.load(`${origin}/popup`, BY_USER)).toEqual({ ok: true });
    expect((await view.state()).title).toBe('Popup');
    await view.close();
  }, 30000);

  it('closing the view mid-call ends the call with a failure', async () => {
    const { view, events } = await open();
    await view.load(`${origin}/hang`, BY_USER);
    // The promise never settles, so within this test only closing the view can end the call.
    const pending = view.run('function () { return new Promise(() => {}); }', []);
    // The expectation is attached before close(), so the rejection already has a handler when it
    // comes.
    const failed = expect(pending).rejects.toThrow('Web view closed');
    // run() awaits its isolated world before it registers the call that closing rejects; the pause
    // lets it get that far.
    await new Promise((r) => setTimeout(r, 200));
    await view.close();
    await failed;
    expect(events.at(-1)).toEqual({ type: 'closed' });
    await expect(view.load(`${origin}/hang`, BY_USER)).rejects.toThrow('Web view closed');
  }, 30000);

  it('shows a local address the user did not open only as a refusal: asked for, behind a redirect, or by a link', async () => {
    const { view } = await open();
    const secret = `${other}/secret`;
    const refused = { ok: false, errorText: `已拒绝打开本机或内网地址：${secret}` };
    // Reads what the view really shows, so a refusal is proved by the document and not just by the
    // answer of load().
    const shows = async () => ({
      title: (await view.state()).title,
      text: await view.run('function () { return document.body.innerText; }', []),
      origin: await view.run('function () { return window.origin; }', []),
    });
    // The origin is "null" because the refusal page is served with a sandbox policy, which keeps
    // it from acting as the address it replaces.
    const refusal = { title: '已拒绝打开本机或内网地址', text: expect.not.stringContaining('service-secret'), origin: 'null' };
    expect(await view.load(secret)).toEqual(refused);
    expect(await shows()).toEqual(refusal);
    // The user opened the first origin only. The redirect's second hop is paused and checked by
    // its own URL, so the error names /secret and not /to-other.
    expect(await view.load(`${origin}/to-other`, BY_USER)).toEqual(refused);
    expect(await shows()).toEqual(refusal);
    expect(await view.load(`${origin}/link-other`, BY_USER)).toEqual({ ok: true });
    await view.run(`function () { document.getElementById('o').click(); }`, []);
    const deadline = Date.now() + 5000;
    // A click does not go through load(), so no result reports the refusal; the title is polled
    // instead.
    while ((await view.state()).title !== refusal.title && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(await shows()).toEqual(refusal);
    // Opened by the user, it loads.
    expect(await view.load(secret, BY_USER)).toEqual({ ok: true });
    expect(await shows()).toMatchObject({ title: 'Service', text: 'service-secret' });
    await view.close();
  }, 30000);
});

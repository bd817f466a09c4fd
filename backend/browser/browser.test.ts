/*
 * Tests browser automation at three levels: the socket route on a listening server, the hub alone
 * with stub sockets, and the parser that turns a chat message into a command. In the socket tests
 * the test plays the page: it opens a socket, sends a hello frame with a token, and answers
 * commands by their `action_id`. Commands are started directly on the shared `webAutoHub` or
 * through a chat turn. The hub files sockets by account and session id, so each test makes its own
 * session and waits until the hub reports it connected before running anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeToken, startHarness, type Harness } from '../testkit';
import { accountKeyOf } from '../auth/account';
import { DISCONNECTED, NAVIGATION_REFUSED, NOT_CONNECTED, TIMED_OUT, WebAutoHub, webAutoHub } from './hub';
import { parseBrowserIntent } from './tools';

let h: Harness;
let base = '';

beforeAll(async () => {
  h = await startHarness();
  // A WebSocket client needs a real listener, and port 0 takes whichever port is free. Once the
  // server is bound the guard also compares the port in the Host header, so every address is built
  // from the actual one.
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = h.app.server.address() as { port: number };
  base = `ws://127.0.0.1:${addr.port}`;
});
const clients: WebSocket[] = [];
afterAll(async () => {
  // Sockets left open by a failed test are cut without a closing handshake before the server shuts
  // down, so they cannot hold it up.
  for (const c of clients) c.terminate();
  await h.close();
});

/**
 * This must be the account that `makeToken()` signs for by default, since the hub is asked about
 * sockets under this key. The `uid` alone decides it; `sub` would count only if there were no
 * `uid`.
 */
const A = accountKeyOf({ uid: 'u-1', sub: '13800000000' })!;
const B = accountKeyOf({ uid: 'u-2', sub: '13900000000' })!;
const tokenB = () => makeToken({ uid: 'u-2', sub: '13900000000' });

/** A browser-assistant session of the account the token signs in. */
async function newSession(token = makeToken()): Promise<string> {
  // `base` is kept as a `ws:` address, and replacing its first two letters gives the `http:`
  // address of the same server.
  const r = await fetch(`${base.replace(/^ws/, 'http')}/api/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: '浏览器助理', type: 'browser_assistant' }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { id: string }).id;
}

/** Opens the socket as the page does, optionally sends the first frame, and resolves once it is open. */
function open(sid: string, { origin = 'null', hello }: { origin?: string; hello?: unknown } = {}) {
  const ws = new WebSocket(`${base}/api/web-auto/${encodeURIComponent(sid)}/ws`, { origin });
  clients.push(ws);
  let reason = '';
  // The listener is attached at once, so a close that comes before the test awaits it is not
  // missed.
  const closed = new Promise<number>((r) =>
    ws.on('close', (code, why) => {
      reason = why.toString();
      r(code);
    }),
  );
  const commands: { action_id: string; type: string; params: Record<string, unknown> }[] = [];
  ws.on('message', (d) => commands.push(JSON.parse(String(d))));
  // The hello goes out inside the open handler, so it is the first frame on the socket. Being open
  // does not mean being accepted: the server still has to check the token.
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => {
      if (hello !== undefined) ws.send(JSON.stringify(hello));
      resolve();
    });
    // A refused handshake arrives here, which is why tests that expect a refusal catch `opened`.
    // Without a listener the error event would be thrown.
    ws.on('error', reject);
  });
  // `reason` is a function because the text is known only at the close; a plain value would stay
  // empty.
  return { ws, closed, commands, opened, reason: () => reason };
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. Otherwise it is polled every 10 ms and the test fails after three seconds by default.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('automation socket', () => {
  it.each([
    ['no first frame with a token', { hello: { type: 'hello', token: 'lv1.forged.sig' } }],
    ['a first frame that is not a hello', { hello: { action_id: 'x', result: { success: true } } }],
    ['a token of another secret', { hello: { type: 'hello', token: makeToken({}, 'other-secret') } }],
    ['a web page origin', { origin: 'https://evil.example', hello: { type: 'hello', token: makeToken() } }],
  ])('refuses %s and never sends it a command', async (_what, opts) => {
    const sid = await newSession();
    const s = open(sid, opts);
    await s.opened.catch(() => undefined);
    const code = await s.closed;
    // 1008 is the server closing for a policy violation. 1006 is what the client reports when the
    // connection ended without a close frame, as after a refused handshake.
    expect([1008, 1006]).toContain(code);
    expect(webAutoHub.isConnected(A, sid)).toBe(false);
    // Running a command with no page connected resolves to a failure instead of throwing, so the
    // calling tool always has a result to read.
    expect(await webAutoHub.run(A, sid, 'screenshot', {})).toEqual({ success: false, error: NOT_CONNECTED });
  });

  it('carries a command to the signed-in page and its answer back, and records the step', async () => {
    const sid = await newSession();
    const s = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await s.opened;
    // Without this wait the command could run before the hello was checked and come back as not
    // connected.
    await until(() => webAutoHub.isConnected(A, sid));
    // Not awaited yet, because the answer that settles it is sent by this same test further down.
    const pending = webAutoHub.run(A, sid, 'extract_text', { selector: 'h1' });
    await until(() => s.commands.length === 1);
    const [cmd] = s.commands;
    expect(cmd).toMatchObject({ type: 'extract_text', params: { selector: 'h1' } });
    // A foreign action id is ignored; the right one settles the call.
    s.ws.send(JSON.stringify({ action_id: 'not-mine', result: { success: true, text: 'wrong' } }));
    s.ws.send(JSON.stringify({ action_id: cmd.action_id, result: { success: true, text: 'Hello', length: 5 } }));
    expect(await pending).toEqual({ success: true, text: 'Hello', length: 5 });
    expect(webAutoHub.stepsOf(A, sid)).toEqual([expect.objectContaining({ type: 'extract_text', success: true, action_id: cmd.action_id })]);

    // Closing mid-command answers the waiting tool with a failure at once.
    const second = webAutoHub.run(A, sid, 'click', { text: 'Go' });
    // The close must come after the command has reached the page; only then does it test an answer
    // that was still owed.
    await until(() => s.commands.length === 2);
    s.ws.close();
    expect(await second).toEqual({ success: false, error: DISCONNECTED });
  });

  // Account B signed in on the same machine, or a page that learnt a session id, tries to take over A's
  // socket: it would receive A's agent commands (a typed password among them) and answer them.
  it.each<[string, (sidOfA: string) => Promise<{ sid: string; token: string }>]>([
    ["another account, naming A's session", async (sidOfA) => ({ sid: sidOfA, token: tokenB() })],
    ['another account, naming a session id it also made in its own storage', async (sidOfA) => {
      // A chat on a fresh id makes the session; B makes one with A's id in its own storage.
      const r = await fetch(`${base.replace(/^ws/, 'http')}/api/chat`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokenB()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: '你好', session_id: sidOfA, turn_id: 'tb-1', stream: true }),
      });
      // Reading the stream to its end lets the turn finish, so the session exists under the second
      // account before the socket is opened.
      await r.text();
      expect(r.status).toBe(200);
      return { sid: sidOfA, token: tokenB() };
    }],
    ['the same account, naming a session that does not exist', async () => ({ sid: 'no-such-session-42', token: makeToken() })],
  ])('%s: never gets the socket or its commands', async (_, attacker) => {
    const sid = await newSession();
    const page = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await page.opened;
    await until(() => webAutoHub.isConnected(A, sid));
    const bad = await attacker(sid);
    const other = open(bad.sid, { hello: { type: 'hello', token: bad.token } });
    await other.opened.catch(() => undefined);
    // There is no event to wait for, since the second socket may be accepted for its own account
    // or closed. The pause gives its hello time to be handled before the command is sent.
    await new Promise((r) => setTimeout(r, 100));
    const pending = webAutoHub.run(A, sid, 'fill', { selector: '#password', value: 'hunter2' });
    await until(() => page.commands.length === 1);
    page.ws.send(JSON.stringify({ action_id: page.commands[0].action_id, result: { success: true } }));
    expect(await pending).toEqual({ success: true });
    expect(other.commands).toEqual([]);
    // Only the unknown session must be closed. Where the second account owns a session with the
    // same id, its socket may stay open, and what counts is that it saw no command.
    if (bad.sid === 'no-such-session-42') expect(await other.closed).toBe(1008);
    page.ws.close();
    other.ws.close();
  });

  it("a turn of the account drives that account's page", async () => {
    const sid = await newSession();
    const page = open(sid, { hello: { type: 'hello', token: makeToken() } });
    // Answers each command as a page would, echoing the `action_id` that ties the result to its
    // call. It is attached before the socket opens, so no command goes unanswered.
    page.ws.on('message', (d) => {
      const { action_id } = JSON.parse(String(d));
      page.ws.send(JSON.stringify({ action_id, result: { success: true, title: 'Page of A', url: 'https://a.example/' } }));
    });
    await page.opened;
    await until(() => webAutoHub.isConnected(A, sid));
    const r = await fetch(`${base.replace(/^ws/, 'http')}/api/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${makeToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message: '截图', session_id: sid, turn_id: `t-${sid}`, stream: true }),
    });
    // The title comes from the page's answer, so finding it in the reply shows the whole round
    // trip: message, command, answer, text.
    expect(await r.text()).toContain('已截图：Page of A');
    expect(page.commands).toEqual([expect.objectContaining({ type: 'screenshot' })]);
    page.ws.close();
  });

  it('a second socket of the same account replaces the first, which is told why', async () => {
    const sid = await newSession();
    const first = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await first.opened;
    await until(() => webAutoHub.isConnected(A, sid));
    const second = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await second.opened;
    // Waiting for `isConnected` would prove nothing here, as the first socket already makes it
    // true. The first one's close is the sign that the second has taken over; 4000 lies in the
    // range left to applications.
    expect(await first.closed).toBe(4000);
    expect(first.reason()).toMatch(/replaced/);
    const pending = webAutoHub.run(A, sid, 'screenshot', {});
    await until(() => second.commands.length === 1);
    second.ws.send(JSON.stringify({ action_id: second.commands[0].action_id, result: { success: true } }));
    expect(await pending).toEqual({ success: true });
    expect(first.commands).toEqual([]);
    second.ws.close();
  });

  // A live page is connected in each case, so the refusal cannot be mistaken for a missing socket.
  // The empty string stands for an address that names no scheme at all.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'data:text/html,x', 'view-source:https://example.com/', 'devtools://devtools/bundled/inspector.html', ''])('refuses to navigate to %j without asking the page', async (url) => {
    const sid = await newSession();
    const s = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await s.opened;
    await until(() => webAutoHub.isConnected(A, sid));
    expect(await webAutoHub.run(A, sid, 'navigate', { url })).toEqual({ success: false, error: NAVIGATION_REFUSED });
    expect(s.commands).toEqual([]);
    s.ws.close();
  });
});

describe('WebAutoHub', () => {
  it('times out a command the page never answers', async () => {
    // The short limit lets the unanswered command fail quickly instead of after the normal wait.
    const hub = new WebAutoHub({ wait: 30 });
    const sent: string[] = [];
    hub.connect(A, 's', { send: (t) => sent.push(t), close: () => {} });
    expect(await hub.run(A, 's', 'wait', {})).toEqual({ success: false, error: TIMED_OUT });
    // One entry means the command did go out and was not sent again when the time ran out.
    expect(sent).toHaveLength(1);
  });

  it('a newer socket of the session replaces the old one and fails what the old one held', async () => {
    const hub = new WebAutoHub();
    let closed = false;
    const old = { send: () => {}, close: () => void (closed = true) };
    hub.connect(A, 's', old);
    const pending = hub.run(A, 's', 'screenshot', {});
    hub.connect(A, 's', { send: () => {}, close: () => {} });
    // The held command fails as soon as the socket is replaced; it is not carried over to the new
    // one.
    expect(await pending).toEqual({ success: false, error: DISCONNECTED });
    expect(closed).toBe(true);
    // The replaced socket's own close event arrives late. It names the old socket, so it must not
    // remove the newer one now filed under the same account and session.
    hub.disconnect(A, 's', old);
    expect(hub.isConnected(A, 's')).toBe(true);
  });

  it("keeps each account's sockets apart, even for the same session id", async () => {
    const hub = new WebAutoHub();
    const seen: Record<string, string[]> = { a: [], b: [] };
    let aClosed = false;
    hub.connect(A, 's', { send: (t) => seen.a.push(t), close: () => void (aClosed = true) });
    hub.connect(B, 's', { send: (t) => seen.b.push(t), close: () => {} });
    // Nothing will answer this, so the promise is dropped on purpose. The next checks run without
    // a pause, which requires `run` to send before it first waits.
    void hub.run(A, 's', 'fill', { selector: '#pw', value: 'secret-pass' });
    expect(aClosed).toBe(false);
    expect(seen.a).toHaveLength(1);
    expect(seen.b).toEqual([]);
    expect(hub.stepsOf(B, 's')).toEqual([]);
  });
});

describe('offline browser requests', () => {
  it.each([
    ['打开 example.com', { type: 'navigate', params: { url: 'https://example.com' } }],
    ['打开 http://127.0.0.1:8080/a', { type: 'navigate', params: { url: 'http://127.0.0.1:8080/a' } }],
    ['截图', { type: 'screenshot', params: {} }],
    ['读取页面标题', { type: 'extract_text', params: { selector: 'title' } }],
    ['读取页面正文', { type: 'extract_text', params: { selector: 'body' } }],
    ['读取页面表格', { type: 'extract_table', params: {} }],
    ['在 #q 填写 季度报表', { type: 'fill', params: { selector: '#q', value: '季度报表' } }],
    ['在 用户名 填写 alice', { type: 'fill', params: { selector: '[name="用户名"], #用户名, [placeholder="用户名"], [aria-label="用户名"]', value: 'alice' } }],
    ['点击 "提交"', { type: 'click', params: { text: '提交' } }],
    ['帮我比较这两个网站的价格', null],
  ])('%s', (message, intent) => {
    expect(parseBrowserIntent(message)).toEqual(intent);
  });
});

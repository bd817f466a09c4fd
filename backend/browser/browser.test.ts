import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeToken, startHarness, type Harness } from '../testkit';
import { DISCONNECTED, NAVIGATION_REFUSED, NOT_CONNECTED, TIMED_OUT, WebAutoHub, webAutoHub } from './hub';
import { parseBrowserIntent } from './tools';

let h: Harness;
let base = '';

beforeAll(async () => {
  h = await startHarness();
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = h.app.server.address() as { port: number };
  base = `ws://127.0.0.1:${addr.port}`;
});
const clients: WebSocket[] = [];
afterAll(async () => {
  for (const c of clients) c.terminate();
  await h.close();
});

/** Opens the socket as the page does, optionally sends the first frame, and resolves once it is open. */
function open(sid: string, { origin = 'null', hello }: { origin?: string; hello?: unknown } = {}) {
  const ws = new WebSocket(`${base}/api/web-auto/${encodeURIComponent(sid)}/ws`, { origin });
  clients.push(ws);
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  const commands: { action_id: string; type: string; params: Record<string, unknown> }[] = [];
  ws.on('message', (d) => commands.push(JSON.parse(String(d))));
  const opened = new Promise<void>((resolve, reject) => {
    ws.on('open', () => {
      if (hello !== undefined) ws.send(JSON.stringify(hello));
      resolve();
    });
    ws.on('error', reject);
  });
  return { ws, closed, commands, opened };
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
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
    const sid = `s-refused-${Math.random().toString(36).slice(2)}`;
    const s = open(sid, opts);
    await s.opened.catch(() => undefined);
    const code = await s.closed;
    expect([1008, 1006]).toContain(code);
    expect(webAutoHub.isConnected(sid)).toBe(false);
    expect(await webAutoHub.run(sid, 'screenshot', {})).toEqual({ success: false, error: NOT_CONNECTED });
  });

  it('carries a command to the signed-in page and its answer back, and records the step', async () => {
    const sid = 'session-ok-1';
    const s = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await s.opened;
    await until(() => webAutoHub.isConnected(sid));
    const pending = webAutoHub.run(sid, 'extract_text', { selector: 'h1' });
    await until(() => s.commands.length === 1);
    const [cmd] = s.commands;
    expect(cmd).toMatchObject({ type: 'extract_text', params: { selector: 'h1' } });
    // A foreign action id is ignored; the right one settles the call.
    s.ws.send(JSON.stringify({ action_id: 'not-mine', result: { success: true, text: 'wrong' } }));
    s.ws.send(JSON.stringify({ action_id: cmd.action_id, result: { success: true, text: 'Hello', length: 5 } }));
    expect(await pending).toEqual({ success: true, text: 'Hello', length: 5 });
    expect(webAutoHub.stepsOf(sid)).toEqual([expect.objectContaining({ type: 'extract_text', success: true, action_id: cmd.action_id })]);

    // Closing mid-command answers the waiting tool with a failure at once.
    const second = webAutoHub.run(sid, 'click', { text: 'Go' });
    await until(() => s.commands.length === 2);
    s.ws.close();
    expect(await second).toEqual({ success: false, error: DISCONNECTED });
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings', 'data:text/html,x', ''])('refuses to navigate to %j without asking the page', async (url) => {
    const sid = `session-nav-${Math.random().toString(36).slice(2)}`;
    const s = open(sid, { hello: { type: 'hello', token: makeToken() } });
    await s.opened;
    await until(() => webAutoHub.isConnected(sid));
    expect(await webAutoHub.run(sid, 'navigate', { url })).toEqual({ success: false, error: NAVIGATION_REFUSED });
    expect(s.commands).toEqual([]);
    s.ws.close();
  });
});

describe('WebAutoHub', () => {
  it('times out a command the page never answers', async () => {
    const hub = new WebAutoHub({ wait: 30 });
    const sent: string[] = [];
    hub.connect('s', { send: (t) => sent.push(t), close: () => {} });
    expect(await hub.run('s', 'wait', {})).toEqual({ success: false, error: TIMED_OUT });
    expect(sent).toHaveLength(1);
  });

  it('a newer socket of the session replaces the old one and fails what the old one held', async () => {
    const hub = new WebAutoHub();
    let closed = false;
    const old = { send: () => {}, close: () => void (closed = true) };
    hub.connect('s', old);
    const pending = hub.run('s', 'screenshot', {});
    hub.connect('s', { send: () => {}, close: () => {} });
    expect(await pending).toEqual({ success: false, error: DISCONNECTED });
    expect(closed).toBe(true);
    hub.disconnect('s', old);
    expect(hub.isConnected('s')).toBe(true);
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

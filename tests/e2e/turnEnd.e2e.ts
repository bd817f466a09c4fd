// How a turn ended, as the chat shows it, live and after a reload: a model that refuses the key, an
// answer cut at the length limit, a connection that ends before the answer is complete, a turn the
// user stops and a backend killed mid-turn, against a scripted model server that answers as real
// ones do. Where the failure was not the user's, the retry sends the question again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, descendants, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

/**
 * Given to the app as its token secret and used by the test to make the sign-in token, so the two
 * must be the same value.
 */
const SECRET = randomBytes(24).toString('hex');
/**
 * The key saved in the app's model settings, and the only one the model server accepts.
 */
const KEY = `sk-e2e-${randomBytes(6).toString('hex')}`;
const SHOTS = process.env.LUMVARN_E2E_SHOTS;

type Script = (res: ServerResponse) => void | Promise<void>;
/**
 * Builds one server-sent event; the blank line at its end is what closes the event. The finish
 * reason stays null until the last chunk, for example
 * {"index":0,"delta":{"content":"a"},"finish_reason":null}.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
const sse = (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the model server does with a question, by a word in it; the next answer can be set once. */
const SCRIPTS: Record<string, Script> = {
  // Refuses by question, not by key: the request carries the right key and has passed the server's
  // own check before this script runs.
  钥匙: (res) => void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Incorrect API key provided"}}'),
  // A properly finished stream whose last chunk gives "length" as its reason, so only that field
  // tells it from a complete answer.
  截断: (res) => {
    sse(res);
    res.write(chunk({ content: '第一段写完了。第二段写到' }));
    res.end(chunk({ content: '一半' }, 'length') + 'data: [DONE]\n\n');
  },
  // The response ends normally at the HTTP level but carries neither a finish reason nor the
  // [DONE] line, which is all that shows the answer is incomplete.
  断开: (res) => {
    sse(res);
    res.end(chunk({ content: '写到一半的回答' }));
  },
  // Slow enough to be stopped or to lose its backend on the way.
  慢慢: async (res) => {
    sse(res);
    // Up to 600 chunks at 100 ms each last about a minute, leaving time to act mid-answer. The
    // destroyed check ends the loop early once the client has gone.
    for (let i = 0; i < 600 && !res.destroyed; i++) {
      res.write(chunk({ content: `第${i}句。` }));
      await sleep(100);
    }
    res.end(chunk({}, 'stop') + 'data: [DONE]\n\n');
  },
};
const fine: Script = (res) => {
  sse(res);
  res.end(chunk({ content: '这次回答完整了。' }, 'stop') + 'data: [DONE]\n\n');
};

/**
 * Starts a model server on a free local port. It checks the key, answers the model list, and
 * otherwise picks a script by the words of the last message; nextFine overrides that choice for a
 * single answer.
 */
async function startModel(): Promise<{ base: string; server: Server; nextFine: () => void }> {
  // Shared by all requests to this server and cleared by the next question. Requests with a wrong
  // key and requests for the model list return earlier and do not use it up.
  let fineNext = false;
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.headers.authorization !== `Bearer ${KEY}`) return void res.writeHead(401).end();
      if (req.url?.endsWith('/models')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
      // Only the last message counts, because earlier questions in the history may hold another
      // script's word. Turning it into JSON lets the search work whether the content is a plain
      // string or a list of parts.
      const asked = JSON.stringify(JSON.parse(body || '{}').messages?.at(-1) ?? '');
      // The first word found in the table's order wins, and a question with none of them gets the
      // complete answer.
      const script = fineNext ? fine : (Object.entries(SCRIPTS).find(([word]) => asked.includes(word))?.[1] ?? fine);
      fineNext = false;
      void script(res);
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server, nextFine: () => (fineNext = true) };
}

/**
 * Returns the first process below the shell that runs the backend script, or undefined. A process
 * that ends before ps looks at it is skipped.
 */
function backendPid(shellPid: number): number | undefined {
  return descendants(shellPid).find((pid) => {
    try {
      return execFileSync('ps', ['-p', String(pid), '-o', 'args='], { encoding: 'utf8' }).includes('backend.mjs');
    } catch {
      return false;
    }
  });
}

/**
 * Plain values only, so the object can be returned from the page and a live reading compared with
 * a reloaded one field by field.
 */
interface Shown {
  head: string;
  end: string | null;
  mark: string;
  failure: string | null;
  retry: boolean;
  links: string[];
}

/** The last turn as the chat draws it: its timeline's head, its mark, the failure note and the retry. */
async function lastTurn(page: Page): Promise<Shown | null> {
  return page.evaluate(() => {
    const turns = document.querySelectorAll('[data-testid="chat-scroll"] .lv-turn');
    const turn = turns[turns.length - 1];
    const mark = turn?.querySelector('[data-testid="turn-end"]');
    // A turn without an end mark gives null, the same as no turn at all, so callers can poll until
    // the mark is drawn.
    if (!turn || !mark) return null;
    return {
      head: (turn.querySelector('.lv-tl__head')?.textContent ?? '').trim(),
      end: mark.getAttribute('data-end'),
      mark: (mark.querySelector('span')?.textContent ?? '').trim(),
      failure: turn.querySelector('[data-testid="turn-failure"]')?.textContent ?? null,
      retry: !!turn.querySelector('.lv-tl__retry'),
      links: Array.from(turn.querySelectorAll('a.lv-settings-link')).map((a) => a.getAttribute('href') ?? ''),
    };
  });
}

describe('how a turn ended, in the chat', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let model: Awaited<ReturnType<typeof startModel>>;
  const auth = () => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
  // A backend that cannot be reached gives null instead of throwing, so polling goes on.
  const status = (sid: string) => fetch(`${BACKEND}/api/chat/status/${sid}`, { headers: auth() }).then((r) => r.json(), () => null);

  // Creates the session through the API and then opens it by hash, so the test knows the id it
  // needs to ask for the turn's status.
  async function newSession(): Promise<string> {
    const id = ((await (await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: auth(), body: '{}' })).json()) as { id: string }).id;
    await page.evaluate((sid) => {
      location.hash = `#/workspace/${sid}`;
    }, id);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    return id;
  }

  // Returns once the question's bubble is drawn, not when the answer arrives.
  async function ask(text: string): Promise<void> {
    await page.fill('.lv-composer__box', text);
    await page.press('.lv-composer__box', 'Enter');
    await page.waitForSelector(`.lv-user__bubble:has-text("${text}")`, { timeout: 30000 });
  }

  // Needs both sides to agree: the backend must report active as exactly false, so a missing
  // status does not count as ended, and the page must have drawn the end mark.
  const settled = (sid: string): Promise<Shown> =>
    until(async () => ((await status(sid))?.active === false ? await lastTurn(page) : null), 'the turn to end', 60000);

  // The hash survives a reload, so the same session opens again. Waiting for the mark keeps later
  // reads from seeing a half-drawn chat.
  async function reload(): Promise<void> {
    await page.reload();
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await until(() => lastTurn(page), 'the reloaded turn', 30000);
  }

  async function shoot(name: string) {
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }

  beforeAll(async () => {
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
    model = await startModel();
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1280, height: 900 }).catch(() => {});
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-turn-end');
    await waitForBackendReady(page);
    // Comes after sign-in and backend start because the request needs the token and a listening
    // backend. It points the app at the scripted server with the key that server expects.
    const saved = await fetch(`${BACKEND}/api/config/model`, {
      method: 'PUT',
      headers: auth(),
      body: JSON.stringify({ api_key: KEY, api_base: model.base, model_name: 'm', tavily_api_key: '' }),
    });
    expect(saved.ok).toBe(true);
    // The page was loaded before the model was configured, so it is loaded again to start from the
    // saved settings.
    await page.reload();
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  }, 240000);

  afterAll(async () => {
    if (app) await stopApp(app);
    // Absent if the setup failed before the model server started.
    model?.server.close();
  });

  it.each<[string, string, Partial<Shown> & { failureHas?: string }]>([
    ['the model refuses the key', '钥匙 这个问题', { head: '未能完成', end: 'failed', mark: '失败', retry: true, failureHas: '401', links: ['#/settings?tab=inference'] }],
    ['the answer is cut at the length limit', '截断 写一篇长文', { head: '回答被截断', end: 'cut_off', mark: '已截断', retry: true, failureHas: '长度上限' }],
    ['the connection ends before the answer is complete', '断开 说点什么', { head: '未能完成', end: 'failed', mark: '失败', retry: true, failureHas: '回答完成前结束' }],
  ])('%s: the head and the mark say so, live and after a reload', { timeout: 120000 }, async (name, question, expected) => {
    const sid = await newSession();
    await ask(question);
    const live = (await settled(sid))!;
    // Taken before the assertions so that a failing case still leaves its picture.
    await shoot(`turn-end-${expected.end}-live`);
    // failureHas is not a field of what the page shows; left in, toMatchObject would look for it
    // there and fail.
    const { failureHas, ...shown } = expected;
    expect(live).toMatchObject(shown);
    expect(live.head).not.toMatch(/^完成/);
    expect(live.mark).not.toContain('Done');
    expect(live.failure).toContain(failureHas);
    expect(live.failure).not.toMatch(/Error:/);
    await reload();
    // Compares every field, including the full failure text, so the turn restored after a reload
    // must read exactly as it did live.
    expect(await lastTurn(page), name).toEqual(live);
    if (live.links.length > 0) {
      // The tab the message names is one click away.
      await page.click('[data-testid="turn-failure"] a.lv-settings-link');
      await page.getByLabel('服务提供商').waitFor({ timeout: 15000 });
      expect(await page.evaluate(() => location.hash)).toBe('#/settings?tab=inference');
      // The light theme's primary button keeps its white text (the page's element defaults sit below the controls).
      const save = page.getByRole('button', { name: '保存配置' });
      expect(await save.evaluate((el) => [getComputedStyle(el).color, document.documentElement.classList.contains('light')])).toEqual(['rgb(255, 255, 255)', true]);
    }
  });

  it('the retry of a failed turn sends the question again', { timeout: 120000 }, async () => {
    const sid = await newSession();
    await ask('钥匙 再问一次');
    await settled(sid);
    // The question still contains the word that brings a 401, so the retry succeeds only through
    // this override. It is set after the first turn has ended, or that turn would use it up.
    model.nextFine();
    await page.click('.lv-tl__retry');
    // The failed turn is already inactive, so the status alone could pass before the retry starts;
    // requiring "done" on the last turn rules that out.
    await until(async () => (await lastTurn(page))?.end === 'done' && (await status(sid))?.active === false, 'the retried turn to finish', 60000);
    const bubbles = await page.$$eval('.lv-user__bubble', (n) => n.map((e) => e.textContent));
    // The retry adds a second turn with the same question and leaves the failed one in place.
    expect(bubbles).toEqual(['钥匙 再问一次', '钥匙 再问一次']);
    expect(await page.textContent('[data-testid="chat-scroll"] .lv-turn:last-child')).toContain('这次回答完整了。');
  });

  it('a stopped turn is marked stopped, without a retry, live and after a reload', { timeout: 120000 }, async () => {
    const sid = await newSession();
    await ask('慢慢 讲个长故事');
    // Waits for some of the answer to appear, so that the stop lands mid-answer.
    await page.waitForSelector('.lv-md', { timeout: 30000 });
    // While a turn is running, the send button stops it.
    await page.click('.lv-composer__send');
    const live = (await settled(sid))!;
    expect(live).toMatchObject({ head: '已停止', end: 'stopped', mark: '已停止', retry: false });
    await reload();
    expect(await lastTurn(page)).toEqual(live);
  });

  it('a backend killed mid-turn: the turn broke off, says so in Chinese and offers a retry, also after a reload', { timeout: 240000 }, async () => {
    const sid = await newSession();
    await ask('慢慢 再讲一个');
    await page.waitForSelector('.lv-md', { timeout: 30000 });
    const first = backendPid(app.proc.pid!);
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    // Polls the mark in the page and not the backend's status, since the process that would answer
    // has just been killed.
    const live = (await until(async () => {
      const t = await lastTurn(page);
      return t?.end === 'interrupted' ? t : null;
    }, 'the broken-off mark', 60000))!;
    await shoot('turn-end-interrupted-live');
    expect(live).toMatchObject({ head: '连接中断', mark: '已中断', retry: true });
    expect(live.failure).toContain('本地服务在回答完成前断开了');
    expect(await page.textContent('[data-testid="chat-scroll"]')).not.toMatch(/Connection error|TypeError|Done/);

    // The reloaded chat needs a working backend, so the reload waits until the restarted one is
    // ready.
    await until(async () => (await page.evaluate(() => window.lumvarnDesktop!.getBackendStatus())).state === 'ready', 'ready again', 90000, 200);
    await reload();
    const after = (await lastTurn(page))!;
    expect(after).toMatchObject({ head: '连接中断', end: 'interrupted', mark: '已中断', retry: true });
    // What had streamed before the kill is still there.
    expect(await page.textContent('[data-testid="chat-scroll"] .lv-turn:last-child')).toContain('第0句。');
    await shoot('turn-end-interrupted-reloaded');
  });
});

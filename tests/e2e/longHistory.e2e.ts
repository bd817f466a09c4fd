// A long session in the packaged app: the chat opens on its newest turns, scrolling up brings the
// older ones above in order (the view staying where the user reads), and turns that ended badly keep
// their marks on whichever page they arrive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const KEY = `sk-e2e-${randomBytes(6).toString('hex')}`;
const TURNS = 120;
/** Turns whose model call fails (a refused key), and one cut at the length limit. */
const FAILED = new Set([3, 70]);
const CUT = 5;

const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** A model that answers each question with a few lines naming it, and fails where told to. */
async function startModel(): Promise<{ base: string; server: Server }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      if (req.url?.endsWith('/models')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
      const asked = String(JSON.parse(body || '{}').messages?.at(-1)?.content ?? '');
      const n = Number(/第 (\d+) 问/.exec(asked)?.[1] ?? -1);
      if (FAILED.has(n)) return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":{"message":"Incorrect API key provided"}}');
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const text = `第 ${n} 答：\n\n${Array.from({ length: 4 }, (_, i) => `- 第 ${n} 答的第 ${i + 1} 点`).join('\n')}`;
      res.end(chunk({ content: text }, n === CUT ? 'length' : 'stop') + 'data: [DONE]\n\n');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, server };
}

/** The questions drawn, in the order the chat shows them. */
const questions = (page: Page) =>
  page.$$eval('[data-testid="chat-scroll"] .lv-user__bubble', (nodes) => nodes.map((n) => Number(/第 (\d+) 问/.exec(n.textContent ?? '')?.[1] ?? -1)));

describe('a long session in the chat view', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let model: { base: string; server: Server };
  let sessionId: string;
  const auth = () => ({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });

  beforeAll(async () => {
    model = await startModel();
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
    const put = await fetch(`${BACKEND}/api/config/model`, { method: 'PUT', headers: auth(), body: JSON.stringify({ api_key: KEY, api_base: model.base, model_name: 'm', tavily_api_key: '' }) });
    expect(put.ok).toBe(true);
    sessionId = ((await (await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: auth(), body: '{}' })).json()) as { id: string }).id;
    for (let n = 0; n < TURNS; n++) {
      const res = await fetch(`${BACKEND}/api/chat`, { method: 'POST', headers: auth(), body: JSON.stringify({ message: `第 ${n} 问：按地区汇总`, session_id: sessionId, stream: true }) });
      expect(res.ok).toBe(true);
      await res.text();
    }
  });

  afterAll(async () => {
    if (app) await stopApp(app);
    model?.server.close();
  });

  it('opens on the newest turns and brings older ones above, in order, as the user scrolls up', async () => {
    await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined);
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await until(async () => (await questions(page)).includes(TURNS - 1), 'the newest turn to be drawn');
    const first = await questions(page);
    expect(first.length).toBeLessThan(TURNS);
    expect(first).toEqual(Array.from({ length: first.length }, (_, i) => TURNS - first.length + i));

    // Older pages arrive a moment late, so the view can be read before and after they go in.
    await page.route(/\/history\?limit=\d+&before=/, async (route) => {
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    const scroller = page.locator('[data-testid="chat-scroll"]');
    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // What the user reads stays put while older turns go in above it.
    const topQuestion = async () =>
      page.$eval('[data-testid="chat-scroll"]', (el) => {
        const top = el.getBoundingClientRect().top;
        const seen = [...el.querySelectorAll('.lv-user__bubble')].find((b) => b.getBoundingClientRect().bottom > top);
        return seen ? { text: seen.textContent, y: Math.round(seen.getBoundingClientRect().top - top) } : null;
      });
    let shifts = 0;
    for (let i = 0; i < 400 && !(await questions(page)).includes(0); i++) {
      const before = (await questions(page)).length;
      await page.mouse.wheel(0, -600);
      await page.waitForTimeout(150);
      const loading = !!(await page.$('[data-testid="older-history"]'));
      const seen = await topQuestion();
      await until(async () => !(await page.$('[data-testid="older-history"]')), 'an older page to arrive', 15000);
      if (loading) {
        expect((await questions(page)).length).toBeGreaterThan(before);
        shifts++;
        const after = await topQuestion();
        expect(after?.text, `the view moved to another turn when page ${shifts} came in`).toBe(seen?.text);
        expect(Math.abs((after?.y ?? 0) - (seen?.y ?? 0)), `the view jumped when page ${shifts} came in`).toBeLessThan(2);
      }
    }
    expect(shifts).toBeGreaterThan(1);
    expect(await questions(page)).toEqual(Array.from({ length: TURNS }, (_, i) => i));
    expect(await page.$('[data-testid="older-history-failed"]')).toBeNull();

    // Turns that ended badly say so, wherever their page came from.
    const marks = await page.$$eval('[data-testid="turn-end"]', (nodes) =>
      nodes
        .map((n) => ({ end: n.getAttribute('data-end'), turn: Number(/第 (\d+) 问/.exec(n.closest('.lv-turn')?.previousElementSibling?.textContent ?? '')?.[1] ?? -1) }))
        .filter((m) => m.end !== 'done'),
    );
    expect(marks).toEqual([
      { end: 'failed', turn: 3 },
      { end: 'cut_off', turn: CUT },
      { end: 'failed', turn: 70 },
    ]);
  });
});

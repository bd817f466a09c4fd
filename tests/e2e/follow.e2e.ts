// The chat panel in the packaged app with the canvas open beside it: a new answer is followed to the
// bottom whatever the pane layout, and a turn stopped mid-stream keeps its stopped marker, live and
// after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const CSV = ['地区,月份,销售额', '华东,2024-01,120', '华南,2024-01,80', '华东,2024-02,150', '华北,2024-02,60', '华南,2024-02,95'].join('\n');

/** Pixels between the bottom of the chat's content and the bottom of its visible area. */
const gapBelow = (page: Page) =>
  page.$eval('[data-testid="chat-scroll"]', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('following the chat with the canvas open', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });
  const turnEnded = (sid: string) =>
    until(async () => (await fetch(`${BACKEND}/api/chat/status/${sid}`, { headers: auth() }).then((r) => r.json()))?.active === false, 'the turn to end', 60000);

  async function sessionWithData(): Promise<string> {
    const created = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: '{}' });
    const sid = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${sid}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${sid}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0].status === 'ready';
    }, 'the upload to be parsed');
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sid);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    return sid;
  }

  const send = (text: string) => page.evaluate((t) => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: t } })), text);

  beforeAll(async () => {
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1280, height: 720 }).catch(() => {});
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('scrolls to each new answer while the canvas pane is open', async () => {
    const sid = await sessionWithData();
    await send('按地区汇总销售额');
    await page.waitForSelector('.lv-art__item, .lv-art__tile', { timeout: 60000 });
    await turnEnded(sid);

    // Open the canvas beside the chat and leave it open for the next turns.
    await page.getByRole('button', { name: /展开画布|打开画布/ }).click();
    await page.waitForSelector('[data-testid="canvas-pane"]', { timeout: 15000 });

    for (const question of ['各月份销售额的变化趋势如何', '哪个地区增长最快']) {
      const answers = await page.locator('.lv-md').count();
      await send(question);
      await until(async () => (await page.locator('.lv-md').count()) > answers, 'a new answer');
      await turnEnded(sid);
      await page.waitForSelector('[data-testid="canvas-pane"]');
      expect(await page.$eval('[data-testid="chat-scroll"]', (el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
      // The smooth scroll may still be under way when the turn ends.
      await until(async () => (await gapBelow(page)) < 80, `the chat to reach the bottom after "${question}"`, 5000);
    }
  }, 240000);
});

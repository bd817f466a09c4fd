// One chat turn end to end in the packaged app: a signed-in window, a session with an uploaded CSV,
// a prompt sent through the chat panel, the embedded analyst's reasoning, tool calls, answer and
// artifacts streaming in, and the same transcript after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const CSV = ['地区,月份,销售额', '华东,2024-01,120', '华南,2024-01,80', '华东,2024-02,150', '华北,2024-02,60', '华南,2024-02,95'].join('\n');

/** The visible transcript: each message's role and text, as the chat panel draws it. */
async function transcript(page: Page) {
  return page.$$eval('[data-testid="chat-scroll"] :is(.lv-user__bubble, .lv-md, [data-role])', (nodes) =>
    nodes.map((n) => (n.textContent ?? '').replace(/\s+/g, ' ').trim()).filter(Boolean),
  );
}

describe('chat turn in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let sessionId: string;
  const logs: string[] = [];
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') logs.push(`[${m.type()}] ${m.text()}`);
    });
    token = await signInWithToken(page, SECRET);
    // The backend this shell started, not any other listener on the port.
    await waitForBackendReady(page);
  });

  afterAll(async () => {
    if (logs.length) console.log(logs.slice(-30).join('\n'));
    if (app) await stopApp(app);
  });

  it('streams reasoning, tool calls, an answer and artifact cards, and reloads the same history', async () => {
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    expect(created.ok).toBe(true);
    sessionId = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    const uploaded = await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form });
    expect(uploaded.ok).toBe(true);
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0].status === 'ready';
    }, 'the upload to be parsed');

    // Signed in from here on: the page starts again and finds the stored token.
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总销售额' } })));

    await page.waitForSelector('.lv-reason__head', { timeout: 30000 });
    await page.waitForSelector('.lv-tl__row, .lv-tl__head', { timeout: 30000 });
    await page.waitForSelector('.lv-art__item, .lv-art__tile', { timeout: 60000 });
    await until(async () => !(await page.$('[data-testid="tool-spinner"]')) && (await page.$$('.lv-md')).length > 0, 'the answer to finish');
    await until(
      async () => (await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth() }).then((r) => r.json()))?.active === false,
      'the turn to end',
    );
    const before = await transcript(page);
    expect(before[0]).toContain('按地区汇总销售额');
    expect(before.join(' ')).toContain('华东');
    const cardsBefore = await page.$$eval('.lv-art__name', (n) => n.map((e) => e.textContent));
    expect(cardsBefore.length).toBeGreaterThan(0);

    await page.reload();
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await until(async () => (await transcript(page)).length >= before.length, 'the history to load');
    expect(await transcript(page)).toEqual(before);
    expect(await page.$$eval('.lv-art__name', (n) => n.map((e) => e.textContent))).toEqual(cardsBefore);
  });
});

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

  it('stops an analysis of a large file: the turn ends at once, marked stopped, and stays so after a reload', async () => {
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    const id = ((await created.json()) as { id: string }).id;
    const rows = ['date,region,product,units,price'];
    for (let i = 0; i < 1_000_000; i++) rows.push(`2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')},R${i % 9},P${i % 13},${i % 7},${(i % 11) + 0.5}`);
    const form = new FormData();
    form.append('files', new Blob([rows.join('\n')], { type: 'text/csv' }), 'big.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${id}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${id}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0].status === 'ready';
    }, 'the upload to be parsed', 60000);

    await page.evaluate((sid) => {
      location.hash = `#/workspace/${sid}`;
    }, id);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总销售额，并找出增长最快的产品' } })));
    // Stopped while the file is being read, long before the analysis could have finished.
    await page.waitForSelector('.lv-composer__send--stop', { timeout: 30000 });
    await page.waitForSelector('.lv-tl__row, .lv-tl__head', { timeout: 30000 });
    await page.click('.lv-composer__send--stop');
    await page.waitForSelector('[data-testid="turn-end"][data-end="stopped"]', { timeout: 10000 });
    await until(
      async () => (await fetch(`${BACKEND}/api/chat/status/${id}`, { headers: auth() }).then((r) => r.json()))?.active === false,
      'the turn to end',
    );
    const history = (await (await fetch(`${BACKEND}/api/sessions/${id}/history`, { headers: auth() })).json()) as { messages: { status?: string }[] };
    expect(history.messages.at(-1)?.status).toBe('cancelled');
    // Nothing of the analysis arrived after the stop: no report was written.
    const artifacts = (await (await fetch(`${BACKEND}/api/sessions/${id}/artifacts`, { headers: auth() })).json()) as unknown[];
    expect(artifacts).toEqual([]);

    await page.reload();
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await page.waitForSelector('[data-testid="turn-end"][data-end="stopped"]', { timeout: 30000 });
    expect(await page.$$eval('[data-testid="turn-end"]', (n) => n.map((e) => [e.getAttribute('data-end'), e.textContent]))).toEqual([['stopped', '已停止']]);
  });
});

// A code run in the packaged app: a local OpenAI-compatible stand-in asks for run_python over the
// session's CSV; the timeline shows the run with its code and output, and the chart and table it
// saved are artifacts of the turn that open in the canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const MODEL_KEY = `sk-e2e-${randomBytes(6).toString('hex')}`;
const CSV = ['region,amount', '华东,120', '华南,80', '华东,150', '华北,60'].join('\n');
const CODE = [
  'import pandas as pd, matplotlib.pyplot as plt',
  'df = pd.read_csv("data/sales.csv")',
  'totals = df.groupby("region")["amount"].sum()',
  'print("合计", totals.sum())',
  'totals.plot.bar()',
  'plt.savefig("region_totals.png")',
  'totals.to_excel("region_totals.xlsx")',
].join('\n');
const ANSWER = '各地区合计 410，图表已生成';

/** Asks for one code run, then answers with what the run printed. */
async function startModelStandIn(): Promise<{ base: string; toolAnswers: string[]; server: Server }> {
  const toolAnswers: string[] = [];
  const read = (req: IncomingMessage) =>
    new Promise<string>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    });
  const server = createServer(async (req, res) => {
    const body = await read(req);
    if (req.headers.authorization !== `Bearer ${MODEL_KEY}`) return void res.writeHead(401).end('{}');
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions') return void res.writeHead(404).end();
    const tool = (JSON.parse(body).messages as { role: string; content: string }[]).find((m) => m.role === 'tool');
    if (tool) toolAnswers.push(tool.content);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const chunk = tool
      ? { choices: [{ index: 0, delta: { content: ANSWER }, finish_reason: 'stop' }] }
      : { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'p1', type: 'function', function: { name: 'run_python', arguments: JSON.stringify({ code: CODE }) } }] }, finish_reason: 'tool_calls' }] };
    res.write(`data: ${JSON.stringify(chunk)}\n\n`);
    res.end('data: [DONE]\n\n');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, toolAnswers, server };
}

// The packaged app finds Python through its setting; Debian's carries the data packages.
const PYTHON = process.env.VESKO_PYTHON ?? (existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3');

describe('code runs in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let model: Awaited<ReturnType<typeof startModelStandIn>>;
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    model = await startModelStandIn();
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET, VESKO_PYTHON: PYTHON } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-sandbox');
    await waitForBackendReady(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
    model?.server.close();
  });

  it('shows the run and its output, and the chart and table it saved open in the canvas', async () => {
    const put = await fetch(`${BACKEND}/api/config/model`, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ api_key: MODEL_KEY, api_base: model.base, model_name: 'stand-in-1' }),
    });
    expect(put.ok).toBe(true);
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    const sessionId = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0]!.status === 'ready';
    }, 'the upload to be parsed');

    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总金额并画图' } })));
    await page.locator('.lv-turn .lv-md', { hasText: ANSWER }).first().waitFor({ timeout: 60000 });
    expect(model.toolAnswers[0]).toContain('合计 410');

    // The run's card: opened, it shows the code and what it printed.
    const card = page.locator('.lv-tl__card', { hasText: 'region_totals' }).first();
    await card.locator('.lv-tl__row').click();
    await card.locator('.lv-tl__box--in', { hasText: 'groupby("region")' }).waitFor({ timeout: 10000 });
    await card.locator('.lv-tl__box--out', { hasText: '合计 410' }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: '/tmp/sandbox-e2e-timeline.png' });

    await page.locator('.lv-art__card').filter({ hasText: 'region_totals.png' }).first().locator('.lv-art__action').click();
    const img = page.locator('[data-testid="canvas-pane"] .lv-viewer-image img');
    await img.waitFor({ timeout: 20000 });
    await until(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 100), 'the chart to load');
    await page.screenshot({ path: '/tmp/sandbox-e2e-canvas.png' });

    // The table the code saved opens in the spreadsheet viewer.
    await page.locator('.lv-art__card').filter({ hasText: 'region_totals.xlsx' }).first().locator('.lv-art__action').click();
    await page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active .fortune-cell-area').waitFor({ timeout: 30000 });
    await page.screenshot({ path: '/tmp/sandbox-e2e-sheet.png' });
  }, 180000);
});

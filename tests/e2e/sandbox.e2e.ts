// A code run in the packaged app: a local OpenAI-compatible stand-in asks for run_python over the
// session's CSV; the timeline shows the run with its code and output, and the chart and table it
// saved are artifacts of the turn that open in the canvas. A skill's script runs the same way.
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

type Call = { name: string; args: unknown };
/** What the stand-in asks for, one call per round, before it answers in words. */
let plan: { calls: Call[]; answer: string } = { calls: [{ name: 'run_python', args: { code: CODE } }], answer: ANSWER };

/** Asks for the planned calls, then answers with what the runs printed. */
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
    const messages = JSON.parse(body).messages as { role: string; content: string }[];
    // Only this turn's tool answers count: the ones after the last question.
    const asked = messages.map((m) => m.role).lastIndexOf('user');
    const tools = messages.slice(asked).filter((m) => m.role === 'tool');
    if (tools.length) toolAnswers.push(tools.at(-1)!.content);
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const next = plan.calls[tools.length];
    const chunk = next
      ? { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: `p${tools.length}`, type: 'function', function: { name: next.name, arguments: JSON.stringify(next.args) } }] }, finish_reason: 'tool_calls' }] }
      : { choices: [{ index: 0, delta: { content: plan.answer }, finish_reason: 'stop' }] };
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

  it("runs a skill's script on the session's file, and shows a refused script path as failed", async () => {
    const post = (path: string, body: unknown) => fetch(`${BACKEND}${path}`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/api/files', { path: 'skills/cleaner/SKILL.md', content: '---\nname: cleaner\ndescription: 统计地区\n---\n运行 scripts/count.py <文件>\n' })).ok).toBe(true);
    expect((await post('/api/files', { path: 'skills/cleaner/scripts/count.py', content: 'import sys, csv\nrows = list(csv.DictReader(open(sys.argv[1], encoding="utf-8")))\nprint("地区数", len({r["region"] for r in rows}))\n' })).ok).toBe(true);
    expect((await post('/api/skills/refresh', {})).ok).toBe(true);
    plan = {
      calls: [
        { name: 'run_skill_script', args: { skill: 'cleaner', script: '/skills/cleaner/scripts/count.py', args: ['data/sales.csv'] } },
        { name: 'run_skill_script', args: { skill: 'cleaner', script: 'scripts/../../../accounts.json' } },
      ],
      answer: '共有 3 个地区',
    };
    const session = ((await (await post('/api/sessions', { title: '__draft__', type: 'deep_analysis' })).json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${session}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${session}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0]!.status === 'ready';
    }, 'the upload to be parsed');
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, session);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '用 cleaner 技能统计地区数' } })));
    await page.locator('.lv-turn .lv-md', { hasText: '共有 3 个地区' }).first().waitFor({ timeout: 60000 });

    // The timeline names the skill; opened, the card shows what the script printed.
    const card = page.locator('.lv-tl__card', { hasText: '调用cleaner技能' }).first();
    await card.locator('.lv-tl__row').click();
    await card.locator('.lv-tl__box--out', { hasText: '地区数 3' }).waitFor({ timeout: 10000 });
    const refused = page.locator('.lv-tl__card', { has: page.locator('.lv-tl__icon--error') }).first();
    await refused.locator('.lv-tl__row').click();
    await refused.locator('.lv-tl__box--out', { hasText: 'scripts/ 下的 .py 文件' }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: '/tmp/sandbox-e2e-skill.png' });
  }, 180000);
});

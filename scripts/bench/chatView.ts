// Streaming in the real chat view: the app started as `npm start` starts it, headful, signed in, with
// a model server here that streams one long answer at 150 tokens a second. The main thread's busy
// time (the page's task duration, read over the DevTools protocol) is measured over the first and
// the last 1,500 tokens of a 15,000-token answer. Goals: at most 1 ms of main-thread time per token
// and the main thread at most 25 % busy, in both windows (so flat as the answer grows).
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { issueToken } from '../../gateway/tokens';
import { check, summary } from './lib/goal';
import { ensureBuild, removeDir, startApp, tempDir, useDisplay } from './lib/app';

const TOKENS = Number(process.env.CHAT_VIEW_TOKENS || 15_000);
const WINDOW = 1_500;
const PER_SECOND = 150;
const BACKEND = 'http://127.0.0.1:61077';

const dirs = [tempDir('lumvarn-bench-chat-app-'), tempDir('lumvarn-bench-chat-standin-')];
const [appData, standin] = dirs;
ensureBuild(standin);
const display = await useDisplay();

/** Token index → epoch ms at which the model server wrote it. */
const sentAt: number[] = [];
const KEY = 'sk-bench-chat-view';

function word(i: number): string {
  // Prose with a paragraph or a list item now and then, as an answer reads.
  return i % 120 === 119 ? '\n\n' : i % 37 === 36 ? '\n- 条目 ' : `词${i % 10} `;
}

async function stream(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const started = Date.now();
  for (let i = 0; i < TOKENS; ) {
    // Writes what is due every few milliseconds, as a model server's chunks arrive.
    const due = Math.min(TOKENS, Math.floor(((Date.now() - started) * PER_SECOND) / 1000) + 1);
    for (; i < due; i++) {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: word(i) }, finish_reason: null }] })}\n\n`);
      sentAt[i] = Date.now();
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
}

const model = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.url?.endsWith('/chat/completions')) void stream(res);
    else res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const modelBase = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;

/** The page's main-thread task time so far, in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

try {
  const app = await startApp(appData, standin);
  try {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'))!;
    const secret = readFileSync(join(standin, 'token-secret'), 'utf8').trim();
    const token = issueToken(secret, '13800138000', 'bench-chat-view', Math.floor(Date.now() / 1000)).token;
    await page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
    await page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), token);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    for (let i = 0; ; i++) {
      const ok = await fetch(`${BACKEND}/api/health`).then((r) => r.ok, () => false);
      if (ok) break;
      if (i > 600) throw new Error('the backend never answered');
      await new Promise((r) => setTimeout(r, 100));
    }
    const put = await fetch(`${BACKEND}/api/config/model`, { method: 'PUT', headers: auth, body: JSON.stringify({ api_key: KEY, api_base: modelBase, model_name: 'm', tavily_api_key: '' }) });
    if (!put.ok) throw new Error(`the model could not be set: ${put.status}`);
    const { id } = (await (await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: auth, body: '{}' })).json()) as { id: string };
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
    await page.evaluate((sid) => {
      location.hash = `#/workspace/${sid}`;
      location.reload();
    }, id);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 60000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    await page.fill('.lv-composer__box', '写一篇很长的分析');
    await page.press('.lv-composer__box', 'Enter');
    const at = async (index: number) => {
      while (sentAt[index] === undefined) await new Promise((r) => setTimeout(r, 2));
      return { wall: Date.now(), busy: await busyMs(cdp) };
    };
    const windows: { name: string; from: number; to: number }[] = [
      { name: `tokens 1–${WINDOW}`, from: 0, to: WINDOW - 1 },
      { name: `tokens ${TOKENS - WINDOW + 1}–${TOKENS}`, from: TOKENS - WINDOW, to: TOKENS - 1 },
    ];
    const figures: { name: string; perToken: number; busy: number }[] = [];
    // PROFILE=<file.cpuprofile> also records the main thread over the last window.
    const profile = process.env.PROFILE;
    if (profile) await cdp.send('Profiler.enable');
    for (const w of windows) {
      const a = await at(w.from);
      if (profile && w === windows[windows.length - 1]) await cdp.send('Profiler.start');
      if (process.env.TRACE && w === windows[windows.length - 1]) await app.browser.startTracing(page, { path: process.env.TRACE, categories: ['devtools.timeline', 'blink', 'cc', 'v8'] });
      const b = await at(w.to);
      if (profile && w === windows[windows.length - 1]) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
      if (process.env.TRACE && w === windows[windows.length - 1]) await app.browser.stopTracing();
      const tokens = w.to - w.from;
      figures.push({ name: w.name, perToken: (b.busy - a.busy) / tokens, busy: (b.busy - a.busy) / (b.wall - a.wall) });
    }
    await page.waitForFunction(() => !document.querySelector('.lv-tl--live'), null, { timeout: 120000 });
    for (const f of figures) {
      check({ name: `main-thread time per token, ${f.name}`, value: f.perToken, goal: 1, note: `${PER_SECOND} tokens/s` });
      check({ name: `main thread busy, ${f.name}`, value: f.busy * 100, goal: 25, unit: '%', digits: 1 });
    }
  } finally {
    await app.close();
  }
} finally {
  model.close();
  display.close();
  for (const d of dirs) removeDir(d);
  summary();
}

// Streaming and long histories in the real chat view: the app started as `npm start` starts it,
// headful, signed in, with a model server here that streams one long answer at 150 tokens a second.
//
// Streaming: the main thread's busy time (the page's task duration, read over the DevTools protocol)
// over the first 1,500 tokens of a 15,000-token answer, the next 1,500 and the last 1,500, in an
// account with no other sessions and in one with 10,000 (the sidebar shown), the two taking turns,
// N runs each, each once the opened session has settled. Goals, on the medians: at most 1 ms of
// main-thread time per token and the main thread at most 25 % busy in every window; flat as the answer
// grows (the last window within 1.2× the one at 1,500 tokens; the first window is partly an answer
// shorter than the view, which does not scroll yet) and with 10,000 sessions (within 1.1× the empty
// account).
//
// Long history: a session of 2,000 stored messages built through the chat route, opened from another
// session in the app (the route changed as a click in the sidebar changes it) until its newest
// question is drawn, against a session of one history page (15 turns) opened the same way: flat in
// the session's length, the long one within 1.5×.
//
// CHAT_VIEW_LONG=0 leaves the long history out. PROFILE=<file.cpuprofile> records the main thread over
// the last window of the first run, TRACE=<file> a trace (TRACE_CATEGORIES=a,b: more categories; TRACE_WINDOW=first: the first window
// instead, =all: every window; PROFILE_ACCOUNT=busy: the first run with many sessions, =both: the
// first run of each, the file names then saying which); each file is named with its window's number.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { issueToken } from '../../gateway/tokens';
import { check, median, summary } from './lib/goal';
import { ensureBuild, removeDir, startApp, tempDir, useDisplay } from './lib/app';

const TOKENS = Number(process.env.CHAT_VIEW_TOKENS || 15_000);
const RUNS = Number(process.env.CHAT_VIEW_RUNS || 3);
const SESSIONS = Number(process.env.CHAT_VIEW_SESSIONS || 10_000);
const LONG_TURNS = 1_000; // two stored messages a turn
/** As many turns as the chat view's first history page holds. */
const PAGE_TURNS = 15;
const OPENS = 7;
const WINDOW = 1_500;
const PER_SECOND = 150;
const BACKEND = `http://127.0.0.1:${Number(process.env.LUMVARN_BACKEND_PORT) || 61077}`;
const PER_TOKEN_GOAL_MS = 1;
/** The windows measured; the second is the answer at 1,500 tokens that the last is held against. */
const windows = [
  { name: `tokens 1–${WINDOW}`, from: 0, to: WINDOW - 1 },
  { name: `tokens ${WINDOW + 1}–${2 * WINDOW}`, from: WINDOW, to: 2 * WINDOW - 1 },
  { name: `tokens ${TOKENS - WINDOW + 1}–${TOKENS}`, from: TOKENS - WINDOW, to: TOKENS - 1 },
];
const AT_START = 1;
const AT_END = 2;
const BUSY_GOAL_PERCENT = 25;
const FLAT_WITHIN = 1.2;
const SESSIONS_WITHIN = 1.1;
/** Time for an opened session to settle (its list, its history, its first frames) before a send. */
const SETTLE_MS = 3000;
const LONG_OPEN_WITHIN = 1.5;

const dirs = [tempDir('lumvarn-bench-chat-app-'), tempDir('lumvarn-bench-chat-standin-')];
const [appData, standin] = dirs;
ensureBuild(standin);
const display = await useDisplay();

/** Token index → epoch ms at which the model server wrote it, for the answer streaming now. */
let sentAt: number[] = [];
const KEY = 'sk-bench-chat-view';

function word(i: number): string {
  // Prose with a paragraph or a list item now and then, as an answer reads.
  return i % 120 === 119 ? '\n\n' : i % 37 === 36 ? '\n- 条目 ' : `词${i % 10} `;
}

async function stream(res: ServerResponse): Promise<void> {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const started = Date.now();
  const marks: number[] = (sentAt = []);
  for (let i = 0; i < TOKENS; ) {
    // Writes what is due every few milliseconds, as a model server's chunks arrive.
    const due = Math.min(TOKENS, Math.floor(((Date.now() - started) * PER_SECOND) / 1000) + 1);
    for (; i < due; i++) {
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: word(i) }, finish_reason: null }] })}\n\n`);
      marks[i] = Date.now();
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
}

/** A short answer of a few paragraphs and a list, for the turns of the long session. */
function shortAnswer(res: ServerResponse, asked: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const text = `关于「${asked.slice(0, 20)}」：\n\n华东地区销售额最高，华南次之。\n\n- 华东 120\n- 华南 95\n- 华北 60\n\n以上按月份汇总。`;
  res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text }, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
}

const model = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    if (!req.url?.endsWith('/chat/completions')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
    const asked = String(JSON.parse(body || '{}').messages?.at(-1)?.content ?? '');
    if (asked.includes('写一篇很长的分析')) void stream(res);
    else shortAnswer(res, asked);
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
const modelBase = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;

/** The page's main-thread task time so far, in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

const spread = (xs: number[], unit: string, digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${xs.length}, spread ${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)}${unit}`;
};

interface Account {
  name: string;
  uid: string;
  token: string;
  headers: Record<string, string>;
}

interface StreamRun {
  perToken: number[];
  busy: number[];
}

try {
  const app = await startApp(appData, standin);
  try {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'))!;
    const secret = readFileSync(join(standin, 'token-secret'), 'utf8').trim();
    await page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
    for (let i = 0; ; i++) {
      const ok = await fetch(`${BACKEND}/api/health`).then((r) => r.ok, () => false);
      if (ok) break;
      if (i > 600) throw new Error('the backend never answered');
      await new Promise((r) => setTimeout(r, 100));
    }
    const account = (name: string, uid: string): Account => {
      const token = issueToken(secret, '13800138000', uid, Math.floor(Date.now() / 1000)).token;
      return { name, uid, token, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } };
    };
    const fresh = account('no other sessions', 'bench-chat-fresh');
    const busy = account(`${SESSIONS.toLocaleString('en-US')} sessions`, 'bench-chat-busy');
    const post = async (a: Account, path: string, body: unknown) => {
      const r = await fetch(`${BACKEND}${path}`, { method: 'POST', headers: a.headers, body: JSON.stringify(body) });
      if (!r.ok) throw new Error(`${path}: ${r.status}`);
      return r;
    };
    for (const a of [fresh, busy]) {
      const put = await fetch(`${BACKEND}/api/config/model`, { method: 'PUT', headers: a.headers, body: JSON.stringify({ api_key: KEY, api_base: modelBase, model_name: 'm', tavily_api_key: '' }) });
      if (!put.ok) throw new Error(`the model could not be set: ${put.status}`);
    }
    for (let i = 0; i < SESSIONS; i += 50) {
      await Promise.all(Array.from({ length: Math.min(50, SESSIONS - i) }, (_, k) => post(busy, '/api/sessions', { title: `销售分析 ${i + k}` })));
    }

    const signIn = async (a: Account) => {
      const stored = await page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), a.token);
      if (!stored.success) throw new Error('the shell did not store the token');
    };
    const open = async (a: Account, sessionId: string) => {
      await page.evaluate((sid) => {
        location.hash = `#/workspace/${sid}`;
        location.reload();
      }, sessionId);
      await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 60000 });
      if (a === busy) await page.waitForSelector('.lv-session-row', { timeout: 60000 });
    };
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => undefined);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });

    async function streamOnce(a: Account, first: boolean, tag = ''): Promise<StreamRun> {
      await signIn(a);
      const { id } = (await (await post(a, '/api/sessions', {})).json()) as { id: string };
      await open(a, id);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      sentAt = [];
      await page.fill('.lv-composer__box', '写一篇很长的分析');
      await page.press('.lv-composer__box', 'Enter');
      const at = async (index: number) => {
        while (sentAt[index] === undefined) await new Promise((r) => setTimeout(r, 2));
        return { wall: Date.now(), busy: await busyMs(cdp) };
      };
      const out: StreamRun = { perToken: [], busy: [] };
      const profile = first ? process.env.PROFILE : undefined;
      const trace = first ? process.env.TRACE : undefined;
      if (profile) await cdp.send('Profiler.enable');
      for (const [k, w] of windows.entries()) {
        const a0 = await at(w.from);
        const recorded = process.env.TRACE_WINDOW === 'all' || k === (process.env.TRACE_WINDOW === 'first' ? 0 : windows.length - 1);
        if (profile && recorded) await cdp.send('Profiler.start');
        if (trace && recorded) await app.browser.startTracing(page, { path: trace.replace(/(\.json)?$/, `${tag}.${k}.json`), categories: ['devtools.timeline', 'blink', 'cc', 'v8', ...(process.env.TRACE_CATEGORIES ?? '').split(',').filter(Boolean)] });
        const b = await at(w.to);
        if (profile && recorded) writeFileSync(profile.replace(/(\.cpuprofile)?$/, `${tag}.${k}.cpuprofile`), JSON.stringify((await cdp.send('Profiler.stop')).profile));
        if (trace && recorded) await app.browser.stopTracing();
        out.perToken[k] = (b.busy - a0.busy) / (w.to - w.from);
        out.busy[k] = ((b.busy - a0.busy) / (b.wall - a0.wall)) * 100;
      }
      await page.waitForFunction(() => !document.querySelector('.lv-tl--live'), null, { timeout: 120000 });
      console.log(`  ${a.name}: ${out.perToken.map((v) => v.toFixed(2)).join(' / ')} ms per token, ${out.busy.map((v) => v.toFixed(1)).join(' / ')} % busy (${windows.map((w) => w.name).join(' / ')})`);
      return out;
    }

    const runs = new Map<Account, StreamRun[]>([[fresh, []], [busy, []]]);
    const profileBoth = process.env.PROFILE_ACCOUNT === 'both';
    const profiled = process.env.PROFILE_ACCOUNT === 'busy' ? busy : fresh;
    for (let i = 0; i < RUNS; i++) {
      for (const a of [fresh, busy]) runs.get(a)!.push(await streamOnce(a, i === 0 && (profileBoth || a === profiled), profileBoth ? (a === busy ? '.busy' : '.fresh') : ''));
    }

    // --- a long session opened in the app, against a short one ------------------------------------
    const measureLong = process.env.CHAT_VIEW_LONG !== '0';
    if (measureLong) await signIn(busy);
    const made = async (label: string, turns: number) => {
      const { id } = (await (await post(busy, '/api/sessions', {})).json()) as { id: string };
      for (let n = 0; n < turns; n++) await (await post(busy, '/api/chat', { message: `${label}第 ${n} 个问题：按地区汇总销售额`, session_id: id, stream: true })).text();
      return { id, last: `${label}第 ${turns - 1} 个问题` };
    };
    const long = measureLong ? await made('长会话', LONG_TURNS) : { id: '', last: '' };
    const short = measureLong ? await made('短会话', PAGE_TURNS) : { id: '', last: '' };
    const between = measureLong ? await made('另一会话', 1) : { id: '', last: '' };
    if (measureLong) await open(busy, between.id);
    const openTimes = new Map<string, number[]>([[long.id, []], [short.id, []]]);
    let drawnTurns = 0;
    for (let i = -1; measureLong && i < OPENS; i++) {
      for (const s of [long, short]) {
        await page.evaluate((sid) => (location.hash = `#/workspace/${sid}`), between.id);
        await page.waitForFunction((t) => [...document.querySelectorAll('.lv-user__bubble')].some((b) => b.textContent?.includes(t)), between.last, { timeout: 60000 });
        await new Promise((r) => setTimeout(r, 500));
        // A plain script: the page has none of the helpers a compiled function would call.
        const ms = (await page.evaluate(`new Promise((resolve) => {
          const t0 = performance.now();
          const last = ${JSON.stringify(s.last)};
          const observer = new MutationObserver(() => {
            if (![...document.querySelectorAll('.lv-user__bubble')].some((b) => (b.textContent || '').includes(last))) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - t0));
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          location.hash = ${JSON.stringify(`#/workspace/${s.id}`)};
        })`)) as number;
        if (i >= 0) openTimes.get(s.id)!.push(ms);
        if (s === long) drawnTurns = await page.$$eval('.lv-user__bubble', (n) => n.length);
      }
    }

    // --- figures ------------------------------------------------------------------------------------
    for (const a of RUNS > 0 ? [fresh, busy] : []) {
      const rs = runs.get(a)!;
      for (const [k, { name }] of windows.entries()) {
        const per = rs.map((r) => r.perToken[k]);
        const share = rs.map((r) => r.busy[k]);
        check({ name: `${a.name}: main-thread time per token, ${name}`, value: median(per), goal: PER_TOKEN_GOAL_MS, note: `${PER_SECOND} tokens/s, ${spread(per, ' ms')}` });
        check({ name: `${a.name}: main thread busy, ${name}`, value: median(share), goal: BUSY_GOAL_PERCENT, unit: '%', digits: 1, note: spread(share, ' %', 1) });
      }
      const growth = rs.map((r) => r.perToken[AT_END] / r.perToken[AT_START]);
      const fromFirst = rs.map((r) => r.perToken[AT_END] / r.perToken[0]);
      check({
        name: `${a.name}: per token, ${windows[AT_END].name} against ${windows[AT_START].name}`,
        value: median(growth),
        goal: FLAT_WITHIN,
        unit: '×',
        note: `${spread(growth, '×')}; against ${windows[0].name}: ${median(fromFirst).toFixed(2)}× (${spread(fromFirst, '×')})`,
      });
    }
    const both = (a: Account) => median(runs.get(a)!.map((r) => r.perToken.reduce((x, y) => x + y, 0) / r.perToken.length));
    if (RUNS > 0) check({ name: `per token with ${busy.name} against none`, value: both(busy) / both(fresh), goal: SESSIONS_WITHIN, unit: '×', note: `${both(busy).toFixed(2)} ms against ${both(fresh).toFixed(2)} ms (medians of ${RUNS}, all windows)` });
    const longMs = openTimes.get(long.id)!;
    const shortMs = openTimes.get(short.id)!;
    if (measureLong) check({
      name: `a ${(LONG_TURNS * 2).toLocaleString('en-US')}-message session opened in the chat view against one of ${PAGE_TURNS} turns`,
      value: median(longMs) / median(shortMs),
      goal: LONG_OPEN_WITHIN,
      unit: '×',
      note: `${median(longMs).toFixed(0)} ms (${spread(longMs, ' ms', 0)}) against ${median(shortMs).toFixed(0)} ms (${spread(shortMs, ' ms', 0)}) to the newest question drawn; ${drawnTurns} questions drawn`,
    });
  } finally {
    await app.close();
  }
} finally {
  model.close();
  display.close();
  for (const d of dirs) removeDir(d);
  summary();
}

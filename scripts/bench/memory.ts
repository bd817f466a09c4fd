// Memory after real work, on the user's road: the app started through its launcher (the script
// `npm start` runs), headful, signed in, driven through its own interface, against a bare chromium
// --app window on a text page started with exactly the app's browser command line (flags and window
// size; only its page and profile folder differ), both on profiles that exist, sampled at the same
// moments. The app's figure is the proportional set size summed over every process of it: the shell
// (the launcher's own process), its browser with all of that browser's processes, the backend and
// the backend's workers. The stand-in cloud gateway the launcher also starts stands in for a remote
// service, so it is left out (printed apart).
//
// Three moments, each settled (20 s after the last work: V8 gives an idle page's garbage back only
// once its memory reducer has run, which after a closed workbook took 12–20 s) and read as the median
// of a few samples; the figure at 12 s is printed beside it:
//   1. signed in: a warm start with a stored sign-in, the workspace drawn — against bare;
//   2. after ten turns in one chat, answered by a model server here at a model's pace — against bare;
//   3. after a 10,000-row workbook attached through the composer, opened in the canvas from its chip,
//      drawn whole, and its tab closed — against moment 2 of the same run, each moment's figure taken
//      against the bare window sampled with it.
// Each goal is judged on the median of ROUNDS runs (fresh data each), with the runs' spread.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { issueToken } from '../../gateway/tokens';
import { appBrowserCommand, holdFixedPorts, commandOf, descendants, ensureBuild, pssKb, removeDir, startApp, startBare, tempDir, treePssKb, useDisplay, type App, type Bare } from './lib/app';
import { check, median, summary } from './lib/goal';

const ROUNDS = Number(process.env.MEMORY_ROUNDS || 3);
const TURNS = 10;
const SETTLE_MS = Number(process.env.MEMORY_SETTLE_MS || 20_000);
const EARLY_MS = 12_000;
const SAMPLES = 5;
const GOALS = { signedIn: 1.3, turns: 1.5, workbook: 1.1 };
const WORKSPACE = ['.lv-sidebar__new', '.lv-welcome-card__input, .lv-composer__box'];
const BACKEND = `http://127.0.0.1:${Number(process.env.LUMVARN_BACKEND_PORT) || 61077}`;
const ROWS = 10_000;
const TOKENS_PER_TURN = 400;
const PER_SECOND = 150;

const dirs: string[] = [];
const dir = (prefix: string) => {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
};
const standin = dir('lumvarn-bench-mem-standin-');
ensureBuild(standin);
// The turn at the fixed ports first: a run that gives up waiting leaves no display of its own behind.
await holdFixedPorts();
const display = await useDisplay();
const mb = (kb: number) => (kb / 1024).toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// A model-like answer: prose, a list, a table and a code block, token by token.
function answerToken(turn: number, i: number): string {
  if (i === 0) return `## 第 ${turn + 1} 轮分析\n\n`;
  if (i === 120) return '\n\n| 地区 | 销售额 | 同比 |\n|---|---:|---:|\n';
  if (i > 120 && i < 160) return `| 区域${i - 120} | ${(i * 137) % 9000} | ${(i % 17) - 8}% |\n`;
  if (i === 160) return '\n```python\n';
  if (i > 160 && i < 200) return `df.groupby("地区")["销售额"].sum()  # ${i}\n`;
  if (i === 200) return '```\n\n';
  return i % 37 === 36 ? '\n- 要点 ' : `词${i % 10} `;
}

let turnNo = 0;
async function stream(res: ServerResponse): Promise<void> {
  const turn = turnNo++;
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const started = Date.now();
  for (let i = 0; i < TOKENS_PER_TURN; ) {
    const due = Math.min(TOKENS_PER_TURN, Math.floor(((Date.now() - started) * PER_SECOND) / 1000) + 1);
    for (; i < due; i++) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: answerToken(turn, i) }, finish_reason: null }] })}\n\n`);
    await sleep(5);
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

/** A workbook as other programs write one: every cell styled, text and number columns. */
async function workbookFile(path: string): Promise<void> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('销售明细');
  const cols = 20;
  const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都'];
  ws.addRow(Array.from({ length: cols }, (_, c) => `字段${c + 1}`)).font = { name: 'Arial', size: 10, bold: true };
  for (let r = 0; r < ROWS; r++) {
    const row = ws.addRow(Array.from({ length: cols }, (_, c) => (c % 4 === 0 ? `${cities[(r + c) % cities.length]}门店${r % 50}` : Math.round((r * 31 + c * 7) % 10000) / 10)));
    row.font = { name: 'Arial', size: 10 };
    for (let c = 2; c <= cols; c += 4) row.getCell(c).numFmt = '#,##0.00';
  }
  writeFileSync(path, Buffer.from(await wb.xlsx.writeBuffer()));
}
const workbook = join(dir('lumvarn-bench-mem-files-'), '门店销售明细.xlsx');
await workbookFile(workbook);

type Parts = Record<'shell' | 'browser' | 'renderers' | 'backend' | 'workers' | 'other', number>;
interface Sample {
  app: number;
  bare: number;
  gateway: number;
  parts: Parts;
  /** MEMORY_DEBUG: the anonymous and shared-memory part alone (KB), which other programs mapping the same files do not move. */
  anon?: { app: number; bare: number };
}

/** Proportional anonymous and shared-memory pages of a process (KB). */
function anonKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return ['Pss_Anon', 'Pss_Shmem'].reduce((sum, k) => sum + Number(new RegExp(`^${k}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0), 0);
  } catch {
    return 0;
  }
}

function sample(app: App, bare: Bare): Sample {
  const parts: Parts = { shell: pssKb(app.launcher.pid!), browser: 0, renderers: 0, backend: 0, workers: 0, other: 0 };
  let gateway = 0;
  for (const pid of descendants(app.launcher.pid!)) {
    const cmd = commandOf(pid);
    const kb = pssKb(pid);
    if (cmd.includes('gateway.mjs')) gateway += kb;
    else if (/chrom/i.test(cmd)) parts[/--type=renderer/.test(cmd) ? 'renderers' : 'browser'] += kb;
    else if (/analysis-worker|parse-worker/.test(cmd)) parts.workers += kb;
    else if (cmd.includes('backend')) parts.backend += kb;
    else parts.other += kb;
  }
  const total = Object.values(parts).reduce((a, b) => a + b, 0);
  if (process.env.MEMORY_DEBUG === '2') {
    const each = (root: number) =>
      [root, ...descendants(root)].map((p) => `${p} ${mb(pssKb(p))} MB ${commandOf(p).replace(/ --(?!type=|utility-sub-type=)\S+/g, '').slice(0, 90)}`).join('\n    ');
    console.log(`  app processes:\n    ${each(app.launcher.pid!)}\n  bare processes:\n    ${each(bare.browser.proc.pid!)}`);
  }
  const anon = process.env.MEMORY_DEBUG
    ? {
        app: [app.launcher.pid!, ...descendants(app.launcher.pid!)].filter((p) => !commandOf(p).includes('gateway.mjs')).reduce((sum, p) => sum + anonKb(p), 0),
        bare: [bare.browser.proc.pid!, ...descendants(bare.browser.proc.pid!)].reduce((sum, p) => sum + anonKb(p), 0),
      }
    : undefined;
  return { app: total, bare: treePssKb(bare.browser.proc.pid!), gateway, parts, anon };
}

/** Waits for the processes to settle, then the median sample (by the app's figure); the early sample is printed. */
async function settled(app: App, bare: Bare): Promise<Sample> {
  const from = Date.now();
  if (EARLY_MS < SETTLE_MS) {
    await sleep(EARLY_MS);
    const early = sample(app, bare);
    console.log(`  ${EARLY_MS / 1000} s after: app ${mb(early.app)} MB (renderers ${mb(early.parts.renderers)}), bare ${mb(early.bare)} MB`);
  }
  await sleep(SETTLE_MS - (Date.now() - from));
  const xs: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    xs.push(sample(app, bare));
    await sleep(250);
  }
  return xs.sort((a, b) => a.app - b.app)[Math.floor(SAMPLES / 2)];
}

const describe = (s: Sample) =>
  `app ${mb(s.app)} MB (${Object.entries(s.parts)
    .map(([k, v]) => `${k} ${mb(v)}`)
    .join(', ')}), bare ${mb(s.bare)} MB, stand-in gateway apart ${mb(s.gateway)} MB${s.anon ? `; anonymous alone: app ${mb(s.anon.app)} MB, bare ${mb(s.anon.bare)} MB` : ''}`;

/**
 * Drives the interface over a DevTools session of its own: script evaluated in the page, keys and
 * clicks as input events. Playwright's selectors would load its injected script (a third of a MB of
 * source, with its compiled code and objects) into the page, where it stays after the benchmark
 * lets go: memory a user's page never holds, counted as the app's.
 */
interface Driver {
  value<T>(expression: string): Promise<T>;
  waitFor(expression: string, timeoutMs: number): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  pressEnter(): Promise<void>;
  click(element: string): Promise<void>;
  setFiles(selector: string, files: string[]): Promise<void>;
  close(): Promise<void>;
}

async function driverOf(page: Page): Promise<Driver> {
  const cdp = await page.context().newCDPSession(page);
  const value = async <T,>(expression: string): Promise<T> => {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(`${expression}: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  };
  const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;
  const key = async (type: 'keyDown' | 'keyUp') =>
    cdp.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13, ...(type === 'keyDown' ? { text: '\r' } : {}) });
  return {
    value,
    async waitFor(expression, timeoutMs) {
      const until = Date.now() + timeoutMs;
      while (!(await value<boolean>(`!!(${expression})`))) {
        if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
        await sleep(50);
      }
    },
    async type(selector, text) {
      await value(`${q(selector)}.focus()`);
      await cdp.send('Input.insertText', { text });
    },
    async pressEnter() {
      await key('keyDown');
      await key('keyUp');
    },
    async click(element) {
      const [x, y] = await value<[number, number]>(`(() => { const e = ${element}; e.scrollIntoView({ block: 'center' }); const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`);
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    },
    async setFiles(selector, files) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: q(selector) });
      if (!result.objectId) throw new Error(`no ${selector}`);
      await cdp.send('DOM.setFileInputFiles', { files, objectId: result.objectId });
      await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
    },
    close: () => cdp.detach().catch(() => undefined),
  };
}

async function sendTurn(ui: Driver, n: number, sessionId: string, auth: Record<string, string>): Promise<void> {
  await ui.type('.lv-composer__box', `第 ${n + 1} 个问题：按地区汇总销售额，并看同比`);
  await ui.pressEnter();
  await ui.waitFor(`document.querySelector('.lv-tl--live')`, 30000).catch(() => undefined);
  for (let i = 0; ; i++) {
    const active = await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth }).then((r) => r.json() as Promise<{ active?: boolean }>);
    if (!active?.active && !(await ui.value<boolean>(`!!document.querySelector('.lv-tl--live')`))) break;
    if (i > 1200) throw new Error(`turn ${n + 1} did not end`);
    await sleep(100);
  }
}

/**
 * MEMORY_DEBUG=1: the backend's heap as it reports it on SIGUSR2 (a line in the shell's log, under
 * the user-data folder `appData` holds). Asked only after a moment's samples.
 */
async function backendHeapNote(app: App, appData: string, name: string): Promise<void> {
  if (!process.env.MEMORY_DEBUG) return;
  const backend = descendants(app.launcher.pid!).find((p) => /backend\.mjs/.test(commandOf(p)));
  if (!backend) return console.log(`  [${name}] no backend process`);
  process.kill(backend, 'SIGUSR2');
  await sleep(500);
  const logs = join(appData, 'Lumvarn', 'logs');
  const lines = readdirSync(logs)
    .filter((f) => f.endsWith('.log'))
    .flatMap((f) => readFileSync(join(logs, f), 'utf8').split('\n'))
    .filter((l) => l.includes('INFO memory:'));
  console.log(`  [${name}] backend ${lines.at(-1)?.replace(/^.*INFO memory: /, '') ?? 'said nothing'}`);
}

/**
 * MEMORY_DEBUG=1: the interface page's JavaScript heap after a forced collection (what it still
 * holds, not what it has yet to collect), and with MEMORY_SNAPSHOTS=<folder> a heap snapshot there.
 * Taken only after a moment's samples, so no figure is touched by it.
 */
async function heapNote(page: Page, name: string): Promise<void> {
  if (!process.env.MEMORY_DEBUG) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = (await cdp.send('Runtime.evaluate', { expression: `document.getElementsByTagName('*').length`, returnByValue: true })).result.value as number;
  console.log(`  [${name}] page heap after a forced collection: ${(usedSize / 1048576).toFixed(1)} MB used of ${(totalSize / 1048576).toFixed(1)} MB; ${dom} elements`);
  const folder = process.env.MEMORY_SNAPSHOTS;
  if (folder) {
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    writeFileSync(join(folder, `${name}.heapsnapshot`), chunks.join(''));
  }
  await cdp.detach();
}

/**
 * MEMORY_ALLOCATORS=1: what Chromium's own accounting says each of the app's browser processes
 * holds, by allocator (tiles, the page's V8 and Blink heaps, malloc, shared memory, ...): one
 * detailed memory dump over the browser's DevTools connection, taken after a moment's samples. The
 * dump starts a tracing process in the app's browser that stays (some 20–30 MB), so the figures of
 * later moments are not the app's own: a run for the figures leaves it off.
 */
async function allocatorNote(app: App, name: string): Promise<void> {
  if (!process.env.MEMORY_ALLOCATORS) return;
  const cdp = await app.browser.newBrowserCDPSession();
  const events: { ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } }[] = [];
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as typeof events)));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } as never }, transferMode: 'ReportEvents' });
  await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators) continue;
    const parts = Object.entries(allocators)
      .filter(([k]) => !k.includes('/') || /^(cc|gpu|v8|malloc|blink_gc)\/[^/]+$|^partition_alloc\/partitions\/[^/]+$/.test(k))
      .map(([k, v]) => [k, parseInt(v.attrs?.size?.value ?? '0', 16) / 1048576] as const)
      .filter(([, size]) => size >= 0.5)
      .sort((a, b) => b[1] - a[1]);
    if (parts.length) console.log(`  [${name}] process ${e.pid}: ${parts.map(([k, size]) => `${k} ${size.toFixed(1)}`).join(', ')}`);
  }
}

interface Round {
  signedIn: Sample;
  turns: Sample;
  workbook: Sample;
}

async function round(i: number): Promise<Round> {
  const appData = dir('lumvarn-bench-mem-app-');
  const bareProfile = dir('lumvarn-bench-mem-bare-');
  const secret = () => readFileSync(join(standin, 'token-secret'), 'utf8').trim();
  let token = '';
  // The user's data and the bare profile as after earlier use: a first start of each, untimed,
  // the app's signed in with a model set up.
  const first = await startApp(appData, standin);
  const command = appBrowserCommand(first);
  try {
    token = issueToken(secret(), '13800138000', `bench-memory-${i}`, Math.floor(Date.now() / 1000)).token;
    await first.page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
    const stored = await first.page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), token);
    if (!stored.success) throw new Error('the shell did not store the sign-in');
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    for (let k = 0; !(await fetch(`${BACKEND}/api/health`).then((r) => r.ok, () => false)); k++) {
      if (k > 600) throw new Error('the backend never answered');
      await sleep(100);
    }
    const put = await fetch(`${BACKEND}/api/config/model`, { method: 'PUT', headers: auth, body: JSON.stringify({ api_key: 'sk-bench-memory', api_base: modelBase, model_name: 'm', tavily_api_key: '' }) });
    if (!put.ok) throw new Error(`the model could not be set: ${put.status}`);
    await first.page.reload();
    await first.page.waitForSelector(WORKSPACE[1], { timeout: 60000 });
  } finally {
    await first.close();
  }
  await (await startBare(bareProfile, command)).close();

  const bare = await startBare(bareProfile, command);
  const app = await startApp(appData, standin, { drawn: WORKSPACE });
  try {
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    await app.disconnect();
    const signedIn = await settled(app, bare);
    console.log(`run ${i + 1}, signed in: ${describe(signedIn)}`);

    await backendHeapNote(app, appData, `run${i + 1}-signed-in`);
    let page = await app.reconnect();
    await allocatorNote(app, `run${i + 1}-signed-in`);
    await heapNote(page, `run${i + 1}-signed-in`);
    const created = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: auth, body: JSON.stringify({ title: '门店销售分析' }) });
    const { id } = (await created.json()) as { id: string };
    let ui = await driverOf(page);
    await ui.value(`location.hash = ${JSON.stringify(`#/workspace/${id}`)}`);
    await ui.waitFor(`document.querySelector('[data-testid="chat-panel"] .lv-composer__box')`, 60000);
    for (let n = 0; n < TURNS; n++) await sendTurn(ui, n, id, auth);
    await ui.close();
    await app.disconnect();
    const turns = await settled(app, bare);
    console.log(`run ${i + 1}, after ${TURNS} turns: ${describe(turns)}`);

    await backendHeapNote(app, appData, `run${i + 1}-turns`);
    page = await app.reconnect();
    await allocatorNote(app, `run${i + 1}-turns`);
    await heapNote(page, `run${i + 1}-turns`);
    ui = await driverOf(page);
    await ui.setFiles('.lv-composer input[type="file"]', [workbook]);
    const chip = `[...document.querySelectorAll('.lv-composer__chips [data-status="ready"]')].find((e) => e.textContent.includes('门店销售明细'))`;
    await ui.waitFor(chip, 60000);
    await ui.click(chip);
    await ui.waitFor(`document.querySelector('[data-testid="canvas-panel"] .lv-excel[data-whole="true"] .fortune-cell-area')`, 120000);
    await sleep(500);
    await ui.click(`document.querySelector('[data-testid="canvas-panel"] .lv-canvas__tab-close')`);
    await ui.waitFor(`!document.querySelector('.lv-excel')`, 10000);
    await ui.close();
    await app.disconnect();
    const workbookSample = await settled(app, bare);
    console.log(`run ${i + 1}, after the workbook was opened and closed: ${describe(workbookSample)}`);
    if (process.env.MEMORY_DEBUG) {
      await sleep(40_000 - SETTLE_MS);
      console.log(`  40 s after the close: ${describe(sample(app, bare))}`);
      const later = await app.reconnect();
      await allocatorNote(app, `run${i + 1}-workbook`);
      await heapNote(later, `run${i + 1}-workbook`);
      if (process.env.MEMORY_PRESSURE) {
        // Whether what the page keeps is free memory its allocators hold on to, or live: a critical
        // memory-pressure signal makes them give back what they can.
        const cdp = await later.context().newCDPSession(later);
        await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
        await cdp.detach();
        await sleep(3000);
        console.log(`  after a critical memory-pressure signal: ${describe(sample(app, bare))}`);
        await allocatorNote(app, `run${i + 1}-pressure`);
      }
      await app.disconnect();
      await sleep(2000);
      console.log(`  after a forced collection in the page: ${describe(sample(app, bare))}`);
    }
    return { signedIn, turns, workbook: workbookSample };
  } finally {
    await app.close();
    await bare.close();
  }
}

try {
  const loadBefore = load();
  const rounds: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(i));
  console.log(`display ${display.display}, headful, ${ROUNDS} runs, settled ${SETTLE_MS / 1000} s, median of ${SAMPLES} samples each; load average ${loadBefore} before, ${load()} after`);
  const judge = (name: string, goal: number, ratio: (r: Round) => number, note: (r: Round) => string) => {
    const xs = rounds.map(ratio);
    const mid = rounds[xs.indexOf(median(xs))];
    const sorted = [...xs].sort((a, b) => a - b);
    check({ name, value: median(xs), goal, unit: '×', note: `runs ${sorted.map((x) => x.toFixed(2)).join(', ')}; median run: ${note(mid)}` });
  };
  judge('signed in, workspace drawn: app PSS against a bare window', GOALS.signedIn, (r) => r.signedIn.app / r.signedIn.bare, (r) => `${mb(r.signedIn.app)} MB against ${mb(r.signedIn.bare)} MB`);
  judge(`after ${TURNS} turns: app PSS against a bare window`, GOALS.turns, (r) => r.turns.app / r.turns.bare, (r) => `${mb(r.turns.app)} MB against ${mb(r.turns.bare)} MB`);
  // Against the bare window at both moments: file pages the app shares with other programs (the
  // other Chromiums and Nodes on the machine) count for less while more of them run, which moved
  // the app's own figure by up to 40 MB between two moments a minute apart; the bare window's moves
  // with it.
  judge(
    `after a ${ROWS.toLocaleString('en-US')}-row workbook opened and closed: app PSS against before it (each against the bare window then)`,
    GOALS.workbook,
    (r) => r.workbook.app / r.workbook.bare / (r.turns.app / r.turns.bare),
    (r) => `${mb(r.workbook.app)} MB (bare ${mb(r.workbook.bare)}) against ${mb(r.turns.app)} MB (bare ${mb(r.turns.bare)})`,
  );
  summary();
} finally {
  model.close();
  display.close();
  for (const d of dirs) removeDir(d);
}

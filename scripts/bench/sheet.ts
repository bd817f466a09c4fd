// Spreadsheet benchmark: a 10,000 × 20 workbook opened in the spreadsheet viewer (download → grid
// shown), switched to edit mode, and saved after one edit (grid → request → xlsx written → answer),
// in Debian chromium; and a 10,000-row sheet with whole-column formulas (=SUM(C1:C1048576),
// =MAX(A2:A1048576)) and a formula per row, where each edit typed into the grid (numbers over
// plain cells and over formula cells, and a whole-column formula typed anew) is measured as the
// page's main-thread task time from the key that commits it until the page is idle again (the
// browser's own TaskDuration count), beside the wall time. Median and worst must both be within the
// goal. Anchor: the same download and import without the grid, measured in this run. Any figure
// over its goal sets the exit code.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, extname } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import ExcelJS from 'exceljs';
import { largeFixture } from '../../renderer/canvas/excel/fixtures';
import { saveSheets } from '../../backend/files/sheets';
import { gridEngineFixes } from '../../renderer/canvas/excel/engineFixesPlugin';

const ROOT = resolve(import.meta.dirname, '../..');
const ROWS = 10_000;
const COLS = 20;
const RUNS = Number(process.env.SHEET_BENCH_RUNS) || 3;
const OPEN_GOAL_MS = 2000;
const EDIT_MODE_GOAL_MS = 300;
const SAVE_GOAL_MS = 500;
const EDIT_GOAL_MS = 100;
/** Cell (column, row, from the grid's top left) and text of each timed edit. */
const EDITS: [number, number, string][] = [
  [0, 1, '100'],
  [0, 2, '101'],
  [1, 3, '7'],
  [4, 0, '=SUM(A1:A1048576)'],
  [0, 4, '103'],
  [0, 5, '104'],
];

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-sheet-bench-'));
const cleanup = () => rmSync(dir, { recursive: true, force: true });

async function buildPage(): Promise<string> {
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"><div id="root" style="width:1200px;height:760px"></div><script type="module" src="./main.tsx"></script></body></html>');
  writeFileSync(
    join(dir, 'main.tsx'),
    `import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { ExcelViewer } from '${join(ROOT, 'renderer/canvas/excel/ExcelViewer')}';
import { importXlsx } from '${join(ROOT, 'renderer/canvas/excel/importXlsx')}';
const w = window as any;
function App() {
  const [mode, setMode] = useState<'preview' | 'edit'>('preview');
  const [signal, setSignal] = useState(0);
  w.setMode = setMode;
  w.save = () => new Promise((done) => { w.saved = done; setSignal((n) => n + 1); });
  return <ExcelViewer url={w.bookUrl ?? '/book.xlsx'} fileName="book.xlsx" editMode={mode} saveSignal={signal}
    onSave={async (body) => { const r = await fetch('/book.xlsx/content', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(Array.isArray(body) ? { sheets: body } : body) }); if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); }}
    onSaveStateChange={(s) => { if (s === 'saved' || s === 'failed') w.saved?.(s); }} />;
}
w.idle = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
w.start = () => { w.t0 = performance.now(); createRoot(document.getElementById('root')!).render(<App />); };
w.importOnly = async () => { const t = performance.now(); const b = await (await fetch('/book.xlsx?_t=' + Date.now(), { cache: 'no-store' })).arrayBuffer(); await importXlsx(b, 'book.xlsx'); return performance.now() - t; };
`,
  );
  await build({ root: dir, logLevel: 'error', configFile: false, plugins: [react(), gridEngineFixes()], build: { outDir: join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 10_000, minify: !process.env.SHEET_BENCH_PROFILE } });
  return join(dir, 'dist');
}

/** A number column, a formula per row, and the two whole-column formulas that froze the page. */
async function wholeColumnFixture(rows: number): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (let r = 1; r <= rows; r++) ws.addRow([r, { formula: `A${r}*2`, result: r * 2 }]);
  ws.getCell('D1').value = { formula: 'SUM(B1:B1048576)', result: rows * (rows + 1) };
  ws.getCell('D2').value = { formula: 'MAX(A2:A1048576)', result: rows };
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

async function main() {
  const dist = await buildPage();
  const bookPath = join(dir, 'book.xlsx');
  writeFileSync(bookPath, await largeFixture(ROWS, COLS));
  const original = readFileSync(bookPath);
  const columnsBook = Buffer.from(await wholeColumnFixture(ROWS));
  // The backend's share of a save: reading the request body, and writing the xlsx file.
  const parses: number[] = [];
  const writes: number[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/book.xlsx/content' && req.method === 'PUT') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        try {
          const t0 = performance.now();
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          const t1 = performance.now();
          const size = await saveSheets(bookPath, body);
          parses.push(Math.round(t1 - t0));
          writes.push(Math.round(performance.now() - t1));
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ ok: true, size }));
        } catch (err) {
          res.statusCode = 500;
          res.end(JSON.stringify({ error: String(err) }));
        }
      });
      return;
    }
    if (url.pathname === '/book.xlsx') return res.end(readFileSync(bookPath));
    if (url.pathname === '/columns.xlsx') return res.end(columnsBook);
    const file = join(dist, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.statusCode = 404;
      return res.end();
    }
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const browser = await chromium.launch({ executablePath: process.env.LUMVARN_BROWSER || '/usr/bin/chromium', args });
  const opens: number[] = [];
  const editModes: number[] = [];
  const wholes: number[] = [];
  const saves: number[] = [];
  const anchors: number[] = [];
  const edits: number[] = [];
  const editWalls: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      writeFileSync(bookPath, original);
      const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      anchors.push(await page.evaluate(() => (window as any).importOnly()));
      await page.evaluate(() => (window as any).start());
      await page.waitForFunction(() => document.querySelector('.fortune-name-box')?.textContent?.trim() === 'A1', null, { polling: 'raf', timeout: 30000 });
      opens.push(await page.evaluate(() => performance.now() - (window as any).t0));
      // Edit mode is timed from a workbook read to its end (the first rows show before that).
      await page.waitForSelector('.lv-excel[data-whole="true"]', { timeout: 30000 });
      wholes.push(await page.evaluate(() => performance.now() - (window as any).t0));

      const m0 = await page.evaluate(() => performance.now());
      await page.evaluate(() => (window as any).setMode('edit'));
      await page.locator('.fortune-toolbar').waitFor({ timeout: 30000 });
      await page.evaluate(() => (window as any).idle());
      editModes.push((await page.evaluate(() => performance.now())) - m0);
      await page.waitForTimeout(200);
      const area = (await page.locator('.fortune-cell-area').boundingBox())!;
      await page.mouse.click(area.x + 120, area.y + 30);
      await page.keyboard.type('42');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(200);
      const t = Date.now();
      const state = await page.evaluate(() => (window as any).save());
      saves.push(Date.now() - t);
      if (state !== 'saved') throw new Error(`save ended ${state}`);
      await page.close();

      // Whole-column formulas: each edit, from the key that commits it to the page being idle.
      const sheetPage = await browser.newPage({ viewport: { width: 1200, height: 760 } });
      await sheetPage.goto(`http://127.0.0.1:${port}/`);
      await sheetPage.evaluate(() => {
        (window as any).bookUrl = '/columns.xlsx';
        (window as any).start();
      });
      await sheetPage.waitForFunction(() => document.querySelector('.fortune-name-box')?.textContent?.trim() === 'A1', null, { polling: 'raf', timeout: 30000 });
      await sheetPage.evaluate(() => (window as any).setMode('edit'));
      await sheetPage.locator('.fortune-toolbar').waitFor({ timeout: 30000 });
      await sheetPage.waitForTimeout(500);
      const cells = (await sheetPage.locator('.fortune-cell-area').boundingBox())!;
      // SHEET_BENCH_PROFILE=<file>: a CPU profile of the edits, for finding where their time goes.
      const profiler = process.env.SHEET_BENCH_PROFILE ? await sheetPage.context().newCDPSession(sheetPage) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      const metrics = await sheetPage.context().newCDPSession(sheetPage);
      await metrics.send('Performance.enable');
      const taskMs = async () => ((await metrics.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
      for (const [column, row, text] of EDITS) {
        await sheetPage.mouse.click(cells.x + column * 74 + 40, cells.y + row * 20 + 10);
        await sheetPage.keyboard.type(text);
        await sheetPage.waitForTimeout(100);
        const busy0 = await taskMs();
        const t0 = await sheetPage.evaluate(() => performance.now());
        await sheetPage.keyboard.press('Enter');
        await sheetPage.evaluate(() => (window as any).idle());
        editWalls.push((await sheetPage.evaluate(() => performance.now())) - t0);
        // Work the edit left queued past the next frame counts too.
        await sheetPage.waitForTimeout(150);
        edits.push((await taskMs()) - busy0);
      }
      const typed = await sheetPage.evaluate(() => document.querySelector('.fortune-name-box')?.textContent?.trim());
      if (!typed) throw new Error('the grid lost its selection while editing');
      if (profiler) writeFileSync(process.env.SHEET_BENCH_PROFILE!, JSON.stringify((await profiler.send('Profiler.stop')).profile));
      await sheetPage.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  const open = median(opens);
  const editMode = median(editModes);
  const save = median(saves);
  const anchor = median(anchors);
  const edit = median(edits);
  const worstEdit = Math.round(Math.max(...edits));
  if (edits.some((x) => !Number.isFinite(x))) throw new Error('the browser gave no task time');
  let over = false;
  const verdict = (ms: number, goal: number) => {
    if (ms > goal) over = true;
    return ms <= goal ? 'within' : 'OVER';
  };
  const list = (xs: number[]) => xs.map((x) => Math.round(x)).join(', ');
  console.log(`sheet ${ROWS}x${COLS}: open (download → grid shown) median ${open} ms [${list(opens)}], ${verdict(open, OPEN_GOAL_MS)} the ${OPEN_GOAL_MS} ms goal; ${(open / Math.max(1, anchor)).toFixed(2)}x download+import alone (${anchor} ms)`);
  console.log(`sheet ${ROWS}x${COLS}: whole workbook read and shown median ${median(wholes)} ms [${list(wholes)}]`);
  console.log(`sheet ${ROWS}x${COLS}: edit mode (switch → toolbar shown, page idle) median ${editMode} ms [${list(editModes)}], ${verdict(editMode, EDIT_MODE_GOAL_MS)} the ${EDIT_MODE_GOAL_MS} ms goal`);
  console.log(`sheet ${ROWS}x${COLS}: save after one edit (grid → PUT → xlsx written) median ${save} ms [${list(saves)}], ${verdict(save, SAVE_GOAL_MS)} the ${SAVE_GOAL_MS} ms goal; of it the backend's body parse ${median(parses)} ms and xlsx write ${median(writes)} ms`);
  console.log(`sheet ${ROWS} rows with whole-column formulas: one edit, main-thread time (Enter → page idle) median ${edit} ms, ${verdict(edit, EDIT_GOAL_MS)} the ${EDIT_GOAL_MS} ms goal; worst ${worstEdit} ms, ${verdict(worstEdit, EDIT_GOAL_MS)} the ${EDIT_GOAL_MS} ms goal [${list(edits)}]; wall time median ${median(editWalls)} ms, worst ${Math.round(Math.max(...editWalls))} ms`);
  if (over) process.exitCode = 1;
}

main().then(cleanup, (err) => {
  cleanup();
  console.error(err);
  process.exit(1);
});

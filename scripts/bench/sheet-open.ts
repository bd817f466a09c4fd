// Opening and saving large spreadsheets in the canvas, in Debian chromium: a 10,000 × 20 workbook
// styled the way other programs write one (a font on every cell, text and number columns, a number
// format) and a 100,000 × 8 CSV, each opened as the only tab of a real canvas panel in a freshly
// loaded page (the sheet code not yet fetched). Figures: click → grid drawn (the open dispatched
// until the grid shows its first cell), and the save round trip (编辑, one edit, 保存 → 已保存)
// through the backend's own sheet writer. Goal: ≤ 2 s each. And a CSV of BIG_CSV_MB (default 200) MB,
// shown through a window of its rows read with the backend's own window reader: click → grid drawn
// ≤ 2 s, with the page's JavaScript heap under 500 MB once drawn and after the wheel has taken the
// view 40,000 rows down (blocks read as the view nears their end, far ones let go).
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import ExcelJS from 'exceljs';
import { RawJsonBody, saveSheets } from '../../backend/files/sheets';
import { csvWindowAnswer } from '../../backend/files/csvWindow';
import { withBrowser } from './lib/browser';
import { gridEngineFixes } from '../../renderer/canvas/excel/engineFixesPlugin';

const ROOT = resolve(import.meta.dirname, '../..');
const GOAL_MS = 2000;
const HEAP_GOAL_MB = 500;
const RUNS = 3;
/** How far down the large CSV the wheel takes the view. */
const SCROLL_PAST_ROWS = 40_000;

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-sheet-open-'));

const pageEntry = (root: string) => `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from '${root}/renderer/core/state';
import { createInitialAppState } from '${root}/renderer/core/state/reducer';
import { CanvasPanel } from '${root}/renderer/canvas/CanvasPanel';
import '${root}/renderer/styles/tokens.css';
import '${root}/renderer/styles/global.css';

function gridDrawn() {
  const box = document.querySelector('.fortune-name-box');
  const canvas = document.querySelector('canvas.fortune-cell-area, .fortune-cell-area canvas, canvas');
  return !!box && box.textContent?.trim() === 'A1' && !!canvas;
}

// The save's share before the request leaves the page, for the figures printed with BENCH_DEBUG.
const pageFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  if (init?.method !== 'PUT') return pageFetch(input, init);
  const t = performance.now();
  const res = await pageFetch(input, init);
  console.log('PUT body ' + (init.body?.length ?? 0) + ' chars, answered in ' + Math.round(performance.now() - t) + ' ms; clicked ' + Math.round(t - (window.saveClicked ?? t)) + ' ms before');
  return res;
};

window.openInCanvas = (item) => new Promise((done) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.replaceChildren(host);
  const state = { ...createInitialAppState(), canvases: { s1: { items: [item], activeId: item.id, minimized: false } } };
  const t0 = performance.now();
  createRoot(host).render(h(AppProvider, { initialState: state }, h(CanvasPanel, { scopeId: 's1' })));
  const tick = () => (gridDrawn() ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(tick));
  tick();
});
`;

async function buildPage(apiBase: string): Promise<string> {
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body><script type="module" src="./main.js"></script></html>');
  writeFileSync(join(dir, 'main.js'), pageEntry(ROOT));
  await build({
    root: dir,
    logLevel: 'error',
    configFile: false,
    plugins: [react(), gridEngineFixes()],
    resolve: { alias: { '@contract': join(ROOT, 'contract') } },
    define: { __VESKO_API_BASE__: JSON.stringify(apiBase) },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
  return join(dir, 'dist');
}

/** A workbook as other programs write one: every cell styled, text and number columns. */
async function styledWorkbook(rows: number, cols: number): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('销售明细');
  const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都'];
  ws.addRow(Array.from({ length: cols }, (_, c) => `字段${c + 1}`)).font = { name: 'Arial', size: 10, bold: true };
  for (let r = 0; r < rows; r++) {
    const row = ws.addRow(Array.from({ length: cols }, (_, c) => (c % 4 === 0 ? `${cities[(r + c) % cities.length]}门店${r % 50}` : Math.round((r * 31 + c * 7) % 10000) / 10)));
    row.font = { name: 'Arial', size: 10 };
    for (let c = 2; c <= cols; c += 4) row.getCell(c).numFmt = '#,##0.00';
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function bigCsv(rows: number): string {
  const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都'];
  const out = ['日期,城市,门店,品类,销量,单价,金额,备注'];
  for (let r = 0; r < rows; r++) {
    const qty = (r * 7) % 97;
    const price = ((r * 13) % 500) / 10 + 1;
    out.push(`2024-${String((r % 12) + 1).padStart(2, '0')}-${String((r % 28) + 1).padStart(2, '0')},${cities[r % 6]},门店${r % 300},品类${r % 17},${qty},${price},${(qty * price).toFixed(2)},${r % 10 === 0 ? '"含,逗号"' : ''}`);
  }
  return out.join('\r\n') + '\r\n';
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

function serve(dist: string, files: Map<string, string>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    res.setHeader('access-control-allow-methods', 'GET, PUT, OPTIONS');
    if (req.method === 'OPTIONS') return res.writeHead(204).end();
    const save = /^(\/api\/sessions\/s1\/data\/[^/]+)\/content$/.exec(path);
    if (save && req.method === 'PUT') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const target = files.get(`${save[1]}/download`)!;
        // As the backend's route does: the body's bytes go to the sheet writer's thread unparsed.
        saveSheets(target, new RawJsonBody(Buffer.concat(chunks))).then(
          (size) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, size })),
          (err: Error) => res.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: err.message })),
        );
      });
      return;
    }
    const rows = /^(\/api\/sessions\/s1\/data\/[^/]+)\/rows$/.exec(path);
    if (rows) {
      const target = files.get(`${rows[1]}/download`)!;
      const query = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams);
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(csvWindowAnswer(target, 'big.csv', query, null)));
    }
    if (path === '/api/sessions/s1/data') return res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
    const stored = files.get(path);
    if (stored) return res.writeHead(200, { 'cache-control': 'no-store' }).end(readFileSync(stored));
    const file = join(dist, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dist) || !existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

async function main() {
  const files = new Map<string, string>();
  const server = await serve(join(dir, 'dist'), files);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await buildPage(base);
  const cases = [
    { label: '10,000 × 20 xlsx', name: 'book.xlsx', kind: 'excel', bytes: await styledWorkbook(10_000, 20) },
    { label: '100,000 × 8 CSV', name: 'big.csv', kind: 'csv', bytes: Buffer.from(bigCsv(Number(process.env.CSV_ROWS ?? 100_000)), 'utf8') },
    { label: `${Number(process.env.BIG_CSV_MB ?? 200)} MB CSV`, name: 'huge.csv', kind: 'csv', bytes: null as Buffer | null, windowed: true },
  ].filter((c) => !process.env.BENCH_ONLY || c.name.endsWith(process.env.BENCH_ONLY));
  let missed = false;
  try {
    await withBrowser(async (browser) => {
      for (const [i, c] of cases.entries()) {
        const stored = join(dir, c.name);
        files.set(`/api/sessions/s1/data/d${i}/download`, stored);
        const item = { id: `session-doc:d${i}`, title: c.name, name: c.name, kind: c.kind, source: { type: 'session-doc', sessionId: 's1', documentId: `d${i}` } };
        const opens: number[] = [];
        const saves: number[] = [];
        const heaps: number[] = [];
        const scrollHeaps: number[] = [];
        const scrolledTo: number[] = [];
        if (!c.bytes) {
          // Written once in pieces: the file is larger than a string the benchmark should hold.
          const piece = bigCsv(100_000);
          const header = piece.indexOf('\r\n') + 2;
          const target = Number(process.env.BIG_CSV_MB ?? 200) * 1024 * 1024;
          writeFileSync(stored, piece);
          const { appendFileSync, statSync } = await import('node:fs');
          while (statSync(stored).size < target) appendFileSync(stored, piece.slice(header));
        }
        for (let run = 0; run < RUNS; run++) {
          if (c.bytes) writeFileSync(stored, c.bytes);
          // A new page each run: nothing of the sheet code is loaded before the click.
          const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(String(e)));
          if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('console:', m.text().slice(0, 300)));
          if (process.env.BENCH_DEBUG) page.on('crash', () => console.log('page crashed'));
          await page.goto(`${base}/`);
          await page.waitForFunction(() => typeof (window as unknown as { openInCanvas?: unknown }).openInCanvas === 'function');
          const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
          if (cdp) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
            await cdp.send('Profiler.start');
          }
          opens.push(await page.evaluate((it) => (window as unknown as { openInCanvas: (i: object) => Promise<number> }).openInCanvas(it), item));
          if (cdp) writeFileSync(`${process.env.BENCH_PROFILE}-${c.name}-${run}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
          if ('windowed' in c) {
            if (process.env.BENCH_SHOT) await page.screenshot({ path: `${process.env.BENCH_SHOT}/${c.name}.png` });
            const session = await page.context().newCDPSession(page);
            await session.send('Performance.enable');
            const heapMb = async () => {
              const metrics = await session.send('Performance.getMetrics').catch(() => null);
              const heap = metrics?.metrics.find((m) => m.name === 'JSHeapTotalSize')?.value;
              return heap === undefined ? NaN : heap / 1024 / 1024;
            };
            heaps.push(await heapMb());
            // Scrolled down through the file with the wheel: blocks are read as the view nears the
            // end of the rows held, and the far ones let go.
            const cells = (await page.locator('.fortune-cell-area').boundingBox())!;
            await page.mouse.move(cells.x + 200, cells.y + 200);
            const shownFrom = async () => Number((/第 ([\d,]+)–/.exec((await page.locator('.lv-csv-window__bar').textContent()) ?? '')?.[1] ?? '0').replace(/,/g, ''));
            const t0 = Date.now();
            while ((await shownFrom()) < SCROLL_PAST_ROWS && Date.now() - t0 < 120_000) {
              await page.mouse.wheel(0, 4000);
              await page.waitForTimeout(30);
            }
            scrolledTo.push(await shownFrom());
            scrollHeaps.push(await heapMb());
            if (process.env.BENCH_SHOT) await page.screenshot({ path: `${process.env.BENCH_SHOT}/${c.name}-scrolled.png` });
            await page.close();
            continue;
          }

          await page.getByRole('button', { name: '编辑' }).click();
          await page.locator('.fortune-toolbar').waitFor({ timeout: 60_000 });
          await page.waitForTimeout(300);
          const area = (await page.locator('.fortune-cell-area').boundingBox())!;
          await page.mouse.click(area.x + 120, area.y + 30);
          await page.keyboard.type('42');
          await page.keyboard.press('Enter');
          await page.waitForTimeout(200);
          const t = Date.now();
          await page.evaluate(() => ((window as unknown as { saveClicked: number }).saveClicked = performance.now()));
          await page.getByRole('button', { name: '保存', exact: true }).click();
          await page.getByText(/已保存|保存失败/).waitFor({ timeout: 60_000 });
          if (await page.getByText('保存失败').count()) throw new Error(`${c.label}: save failed`);
          saves.push(Date.now() - t);
          if (errors.length) console.log(errors.join('\n'));
          await page.close();
        }
        const open = median(opens);
        const verdict = (ms: number) => (ms <= GOAL_MS ? 'within' : 'OVER');
        console.log(`${c.label}: open (click → grid drawn) median ${open} ms [${opens.map(Math.round).join(', ')}], ${verdict(open)} the ${GOAL_MS} ms goal`);
        if ('windowed' in c) {
          const heap = heaps.length ? median(heaps) : NaN;
          console.log(`${c.label}: page heap once drawn median ${heap} MB [${heaps.map(Math.round).join(', ')}], ${heap <= HEAP_GOAL_MB ? 'within' : 'OVER'} the ${HEAP_GOAL_MB} MB goal`);
          const scrolledHeap = Math.round(Math.max(...scrollHeaps));
          const reached = Math.min(...scrolledTo);
          console.log(`${c.label}: scrolled with the wheel to row ${reached.toLocaleString('en-US')} (wanted ${SCROLL_PAST_ROWS.toLocaleString('en-US')}), page heap then at most ${scrolledHeap} MB [${scrollHeaps.map(Math.round).join(', ')}], ${scrolledHeap <= HEAP_GOAL_MB ? 'within' : 'OVER'} the ${HEAP_GOAL_MB} MB goal`);
          if (open > GOAL_MS || !(heap <= HEAP_GOAL_MB) || !(scrolledHeap <= HEAP_GOAL_MB) || !(reached >= SCROLL_PAST_ROWS)) missed = true;
          continue;
        }
        const save = median(saves);
        console.log(`${c.label}: save round trip median ${save} ms [${saves.join(', ')}], ${verdict(save)} the ${GOAL_MS} ms goal`);
        if (open > GOAL_MS || save > GOAL_MS) missed = true;
      }
    });
  } finally {
    server.close();
  }
  if (missed) process.exitCode = 1;
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));

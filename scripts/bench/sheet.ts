// Spreadsheet benchmark: a 10,000 × 20 workbook opened in the spreadsheet viewer (download → grid
// shown) and saved after one edit (grid → request → xlsx written → answer), in Debian chromium.
// Anchor: the same download and import without the grid, measured in this run.
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, extname } from 'node:path';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { largeFixture } from '../../renderer/canvas/excel/fixtures';
import { saveSheets } from '../../backend/files/sheets';

const ROOT = resolve(import.meta.dirname, '../..');
const ROWS = 10_000;
const COLS = 20;
const RUNS = 3;
const GOAL_MS = 2000;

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
  return <ExcelViewer url="/book.xlsx" fileName="book.xlsx" editMode={mode} saveSignal={signal}
    onSave={async (sheets) => { const r = await fetch('/book.xlsx/content', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ sheets }) }); if (!r.ok) throw new Error('HTTP ' + r.status); return r.json(); }}
    onSaveStateChange={(s) => { if (s === 'saved' || s === 'failed') w.saved?.(s); }} />;
}
w.start = () => { w.t0 = performance.now(); createRoot(document.getElementById('root')!).render(<App />); };
w.importOnly = async () => { const t = performance.now(); const b = await (await fetch('/book.xlsx?_t=' + Date.now(), { cache: 'no-store' })).arrayBuffer(); await importXlsx(b, 'book.xlsx'); return performance.now() - t; };
`,
  );
  await build({ root: dir, logLevel: 'error', configFile: false, plugins: [react()], build: { outDir: join(dir, 'dist'), emptyOutDir: true, chunkSizeWarningLimit: 10_000 } });
  return join(dir, 'dist');
}

const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html' };

async function main() {
  const dist = await buildPage();
  const bookPath = join(dir, 'book.xlsx');
  writeFileSync(bookPath, await largeFixture(ROWS, COLS));
  const original = readFileSync(bookPath);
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
  const saves: number[] = [];
  const anchors: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      writeFileSync(bookPath, original);
      const page = await browser.newPage({ viewport: { width: 1200, height: 760 } });
      await page.goto(`http://127.0.0.1:${port}/`);
      anchors.push(await page.evaluate(() => (window as any).importOnly()));
      await page.evaluate(() => (window as any).start());
      await page.waitForFunction(() => document.querySelector('.fortune-name-box')?.textContent?.trim() === 'A1', null, { polling: 'raf', timeout: 30000 });
      opens.push(await page.evaluate(() => performance.now() - (window as any).t0));

      await page.evaluate(() => (window as any).setMode('edit'));
      await page.locator('.fortune-toolbar').waitFor({ timeout: 30000 });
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
    }
  } finally {
    await browser.close();
    server.close();
  }
  const open = median(opens);
  const save = median(saves);
  const anchor = median(anchors);
  const verdict = (ms: number) => (ms <= GOAL_MS ? 'within' : 'OVER');
  console.log(`sheet ${ROWS}x${COLS}: open (download → grid shown) median ${open} ms [${opens.join(', ')}], ${verdict(open)} the ${GOAL_MS} ms goal; ${(open / Math.max(1, anchor)).toFixed(2)}x download+import alone (${anchor} ms)`);
  console.log(`sheet ${ROWS}x${COLS}: save after one edit (grid → PUT → xlsx written) median ${save} ms [${saves.join(', ')}], ${verdict(save)} the ${GOAL_MS} ms goal; of it the backend's body parse ${median(parses)} ms and xlsx write ${median(writes)} ms`);
}

main().then(cleanup, (err) => {
  cleanup();
  console.error(err);
  process.exit(1);
});

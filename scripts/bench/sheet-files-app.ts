// Spreadsheets in the canvas of the packaged app, headful, on the user's road: files uploaded through
// the backend's upload route, opened from the composer's data bar in a page loaded afresh for every
// run (the sheet code not yet fetched, no warm-up in that page), switched to edit mode, one cell
// typed, and saved through the backend's own save route until "已保存" (the stored workbook is read
// back after its saves: every row, and the last value typed). Files: a 10,000 × 20 workbook
// styled as other programs write one, a 100,000 × 8 CSV, and a CSV of BIG_CSV_MB (default 200) MB,
// which opens as a window onto the file and is wheeled 40,000 rows down. Figures are medians of RUNS with their spread. Goals: open
// ≤ 2 s for every file with the page's heap under 500 MB for the big CSV; the workbook's edit mode
// ≤ 300 ms and save ≤ 500 ms; the CSV's save ≤ 2 s.
import { appendFileSync, mkdtempSync, openAsBlob, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { benchStep, clickChipUntil, openAppSession, spreadText } from './lib/appSession';
import { BACKEND } from '../../tests/e2e/harness';
import { check, median, summary } from './lib/goal';

const RUNS = Number(process.env.RUNS ?? 3);
const BIG_MB = Number(process.env.BIG_CSV_MB ?? 200);
/** How far down the large CSV the wheel takes the view. */
const SCROLL_PAST_ROWS = 40_000;
const GRID_DRAWN = `(layer) => layer.querySelector('.fortune-name-box')?.textContent?.trim() === 'A1' && !!layer.querySelector('canvas')`;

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

function csvRows(rows: number, header = true): string {
  const cities = ['北京', '上海', '广州', '深圳', '杭州', '成都'];
  const out = header ? ['日期,城市,门店,品类,销量,单价,金额,备注'] : [];
  for (let r = 0; r < rows; r++) {
    const qty = (r * 7) % 97;
    const price = ((r * 13) % 500) / 10 + 1;
    out.push(`2024-${String((r % 12) + 1).padStart(2, '0')}-${String((r % 28) + 1).padStart(2, '0')},${cities[r % 6]},门店${r % 300},品类${r % 17},${qty},${price},${(qty * price).toFixed(2)},${r % 10 === 0 ? '"含,逗号"' : ''}`);
  }
  return out.join('\r\n') + '\r\n';
}

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-bench-sheet-app-'));
const session = await openAppSession('bench-sheet-app', '表格基准');
try {
  const { page } = session;
  writeFileSync(join(dir, 'book.xlsx'), await styledWorkbook(10_000, 20));
  writeFileSync(join(dir, 'rows.csv'), csvRows(100_000));
  // Written in pieces: the file is larger than a string this process should hold.
  const big = join(dir, 'huge.csv');
  writeFileSync(big, csvRows(100_000));
  const piece = csvRows(100_000, false);
  while (statSync(big).size < BIG_MB * 1024 * 1024) appendFileSync(big, piece);
  const files = [
    { name: 'book.xlsx', label: '10,000 × 20 xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', save: true, editGoal: 300, saveGoal: 500 },
    { name: 'rows.csv', label: '100,000 × 8 CSV', type: 'text/csv', save: true, editGoal: undefined, saveGoal: 2000 },
    { name: 'huge.csv', label: `${BIG_MB} MB CSV`, type: 'text/csv', save: false, editGoal: undefined, saveGoal: undefined },
  ];
  await session.upload(await Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, body: await openAsBlob(join(dir, f.name), { type: f.type }) }))));

  // 编辑 is clicked as soon as the grid shows (a user who knows what to change), and, in other runs,
  // once the sheet has had SETTLE_MS to load the rest of its rows (a user who looks first).
  const SETTLE_MS = 5000;
  for (const f of files.filter((x) => !process.env.BENCH_ONLY || x.name === process.env.BENCH_ONLY)) {
    const opens: number[] = [];
    const heaps: number[] = [];
    const scrollHeaps: number[] = [];
    const scrolledTo: number[] = [];
    const edits: Record<string, number[]> = { 'at once': [], settled: [] };
    const saves: Record<string, number[]> = { 'at once': [], settled: [] };
    for (let run = 0; run < RUNS * (f.save ? 2 : 1); run++) {
      const when = run % 2 === 0 ? 'at once' : 'settled';
      benchStep(`${f.name} run ${run}${f.save ? ` (${when})` : ''}`);
      await session.reopen(files.length);
      opens.push(await clickChipUntil(page, f.name, GRID_DRAWN));
      if (!f.save) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const heapMb = async () => {
          await cdp.send('HeapProfiler.collectGarbage');
          const { metrics } = await cdp.send('Performance.getMetrics');
          return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1024 / 1024;
        };
        heaps.push(await heapMb());
        // Down through the file with the wheel: blocks are read as the view nears the end of the rows
        // held, and far ones let go.
        const layer = page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active');
        const cells = (await layer.locator('.fortune-cell-area').boundingBox())!;
        await page.mouse.move(cells.x + 200, cells.y + 200);
        const shownFrom = async () => Number((/第 ([\d,]+)–/.exec((await layer.locator('.lv-csv-window__bar').textContent()) ?? '')?.[1] ?? '0').replace(/,/g, ''));
        const t0 = Date.now();
        while ((await shownFrom()) < SCROLL_PAST_ROWS && Date.now() - t0 < 120_000) {
          await page.mouse.wheel(0, 4000);
          await page.waitForTimeout(30);
        }
        scrolledTo.push(await shownFrom());
        scrollHeaps.push(await heapMb());
        await cdp.detach();
        continue;
      }
      const layer = page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active');
      if (when === 'settled') await page.waitForTimeout(SETTLE_MS);
      const t0 = Date.now();
      await page.getByRole('button', { name: '编辑' }).click();
      await layer.locator('.fortune-toolbar').waitFor({ timeout: 60_000 });
      edits[when].push(Date.now() - t0);
      await page.waitForTimeout(300);
      const area = (await layer.locator('.fortune-cell-area').boundingBox())!;
      await page.mouse.click(area.x + 120, area.y + 30);
      await page.keyboard.type(String(40 + run));
      await page.keyboard.press('Enter');
      await page.waitForTimeout(200);
      const t1 = Date.now();
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText(/已保存|保存失败/).first().waitFor({ timeout: 60_000 });
      if (await page.getByText('保存失败').count()) throw new Error(`${f.label}: save failed`);
      saves[when].push(Date.now() - t1);
      if (process.env.BENCH_DEBUG) {
        const steps = await page.evaluate(() => performance.getEntriesByType('measure').filter((m) => m.name.startsWith('sheet-')).map((m) => `${m.name} ${Math.round(m.duration)} ms`));
        benchStep(`  ${steps.join(', ')}`);
      }
    }
    if (f.name === 'book.xlsx') {
      // Saves made while only the first rows were read send those rows' changes: the stored file must
      // still hold every row, with the last value typed.
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${session.sessionId}/data`, { headers: session.auth })).json()) as { id: string; name: string }[];
      const doc = docs.find((d) => d.name === f.name)!;
      const stored = new ExcelJS.Workbook();
      await stored.xlsx.load(await (await fetch(`${BACKEND}/api/sessions/${session.sessionId}/data/${doc.id}/download`, { headers: session.auth })).arrayBuffer());
      const sheet = stored.worksheets[0];
      const typed = String(40 + RUNS * 2 - 1);
      check({ name: `packaged app, ${f.label}: rows in the stored file after the saves`, value: sheet.actualRowCount, goal: 10_001, unit: 'rows', atLeast: true, note: `B2 = ${sheet.getCell('B2').value} (last typed ${typed})` });
      if (String(sheet.getCell('B2').value) !== typed) throw new Error(`${f.label}: the stored file does not hold the last value typed (B2 = ${sheet.getCell('B2').value}, typed ${typed})`);
    }
    check({ name: `packaged app, ${f.label}: click → grid drawn, page loaded afresh`, value: median(opens), goal: 2000, note: spreadText(opens) });
    if (heaps.length) {
      check({ name: `packaged app, ${f.label}: page heap once drawn`, value: median(heaps), goal: 500, unit: 'MB', note: spreadText(heaps, 'MB') });
      check({ name: `packaged app, ${f.label}: first row shown after the wheel`, value: median(scrolledTo), goal: SCROLL_PAST_ROWS, unit: 'rows', atLeast: true, note: `wheeled ${SCROLL_PAST_ROWS.toLocaleString('en-US')} rows down at most 2 minutes` });
      check({ name: `packaged app, ${f.label}: page heap once wheeled down`, value: median(scrollHeaps), goal: 500, unit: 'MB', note: spreadText(scrollHeaps, 'MB') });
    }
    for (const when of ['at once', 'settled'] as const) {
      const after = when === 'at once' ? 'as soon as the grid shows' : `${SETTLE_MS / 1000} s after the grid shows`;
      if (f.editGoal !== undefined) check({ name: `packaged app, ${f.label}: 编辑 → edit mode, clicked ${after}`, value: median(edits[when]), goal: f.editGoal, note: spreadText(edits[when]) });
      if (f.saveGoal !== undefined) check({ name: `packaged app, ${f.label}: 保存 → 已保存 after one edit, edit mode entered ${after}`, value: median(saves[when]), goal: f.saveGoal, note: spreadText(saves[when]) });
    }
  }
  summary();
} finally {
  await session.close();
  rmSync(dir, { recursive: true, force: true });
}

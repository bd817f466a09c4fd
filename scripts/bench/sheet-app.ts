// Edits of a 10,000-row sheet with whole-column formulas (=SUM(B1:B1048576), =MAX(A2:A1048576)) and
// a formula per row, in the packaged app, headful: the shell started as the end-to-end tests start
// it, the workbook uploaded as a session document through the backend's route, opened from the data
// bar into the canvas, "编辑", and edits typed into the grid (numbers over plain cells and over a
// formula cell, a whole-column formula typed anew). Each edit is measured as the page's main-thread
// task time (the browser's TaskDuration count) from the key that commits it until the page is idle
// again; median and worst must both be within 100 ms. The page is new: nothing of the sheet code is
// loaded before the document is opened. SHEET_APP_PROFILE=<file> writes a CPU profile of the edits.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { issueToken } from '../../gateway/tokens';
import { BACKEND, launchApp, stopApp, until, waitForBackendReady } from '../../tests/e2e/harness';
import { ensureBuild, removeDir, tempDir, useDisplay } from './lib/app';
import { check, median, summary } from './lib/goal';

const ROWS = 10_000;
const EDIT_GOAL_MS = 100;
const RUNS = Number(process.env.SHEET_BENCH_RUNS) || 3;
/** Cell (column, row, from the grid's top left) and text of each timed edit. */
const EDITS: [number, number, string][] = [
  [0, 1, '100'],
  [0, 2, '101'],
  [1, 3, '7'],
  [4, 0, '=SUM(A1:A1048576)'],
  [0, 4, '103'],
  [0, 5, '104'],
];

async function wholeColumnBook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (let r = 1; r <= ROWS; r++) ws.addRow([r, { formula: `A${r}*2`, result: r * 2 }]);
  ws.getCell('D1').value = { formula: 'SUM(B1:B1048576)', result: ROWS * (ROWS + 1) };
  ws.getCell('D2').value = { formula: 'MAX(A2:A1048576)', result: ROWS };
  return Buffer.from(await wb.xlsx.writeBuffer());
}

const standin = tempDir('lumvarn-bench-sheet-app-standin-');
ensureBuild(standin);
const display = await useDisplay();
const SECRET = randomBytes(32).toString('hex');
const app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET }, headful: true });

async function signIn(page: Page): Promise<string> {
  const token = issueToken(SECRET, '13800138000', 'bench-sheet', Math.floor(Date.now() / 1000)).token;
  await page.waitForFunction(() => !!(window as unknown as { lumvarnDesktop?: unknown }).lumvarnDesktop, null, { timeout: 30000 });
  const stored = await page.evaluate((t) => (window as unknown as { lumvarnDesktop: { storeToken(t: string): Promise<{ success: boolean }> } }).lumvarnDesktop.storeToken(t), token);
  if (!stored.success) throw new Error('the shell did not store the token');
  return token;
}

try {
  const { page } = await app.connect(60000);
  await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
  const token = await signIn(page);
  await waitForBackendReady(page);
  const auth = { Authorization: `Bearer ${token}` };
  const created = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '整列公式' }) });
  const sessionId = ((await created.json()) as { id: string }).id;
  const form = new FormData();
  form.append('files', new Blob([new Uint8Array(await wholeColumnBook())]), 'columns.xlsx');
  const [doc] = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth, body: form })).json()) as { id: string }[];
  await until(async () => {
    const list = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth })).json()) as { id: string; status: string }[];
    return list.find((d) => d.id === doc.id)?.status === 'ready';
  }, 'the workbook to be parsed', 120000);

  const busy: number[] = [];
  const walls: number[] = [];
  const wrong: string[] = [];
  const grid = page.locator('.lv-canvas__layer.is-active .fortune-cell-area');
  for (let run = 0; run < RUNS; run++) {
    // A new page each run, on the session's workspace.
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.locator('.lv-dsbar__entry-main', { hasText: 'columns.xlsx' }).click({ timeout: 60000 });
    await page.locator('.lv-canvas__layer.is-active .lv-excel[data-whole="true"]').waitFor({ timeout: 60000 });
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000);
    const cells = (await grid.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
    const profiling = process.env.SHEET_APP_PROFILE && run === 0;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    for (const [column, row, text] of EDITS) {
      await page.mouse.click(cells.x + column * 74 + 40, cells.y + row * 20 + 10);
      await page.keyboard.type(text);
      await page.waitForTimeout(100);
      const before = await taskMs();
      const t0 = await page.evaluate(() => performance.now());
      await page.keyboard.press('Enter');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      walls.push((await page.evaluate(() => performance.now())) - t0);
      await page.waitForTimeout(150);
      busy.push((await taskMs()) - before);
    }
    if (profiling) writeFileSync(process.env.SHEET_APP_PROFILE!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // The edits took: the typed SUM over column A follows the edits made after it too.
    await page.mouse.click(cells.x + 4 * 74 + 40, cells.y + 10);
    const want = (ROWS * (ROWS + 1)) / 2 - (2 + 3 + 5 + 6) + (100 + 101 + 103 + 104);
    const info = () => page.locator('.lv-canvas__layer.is-active .luckysheet-sheet-selection-calInfo').textContent();
    // The status area writes large numbers in 万 (ten thousands) in the Chinese interface.
    const forms = [String(want), `${Math.floor(want / 10_000)}万${want % 10_000}`];
    const shown = await until(async () => {
      const text = ((await info()) ?? '').replace(/,/g, '');
      return forms.some((f) => text.includes(f));
    }, `E1 to show ${want}`, 5000).catch(() => false);
    if (!shown) {
      const box = (await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim();
      wrong.push(`run ${run + 1}: ${box} shows "${await info()}", not the sum of column A after the edits (${want})`);
    }
    await cdp.detach();
  }
  if (busy.some((x) => !Number.isFinite(x))) throw new Error('the browser gave no task time');
  const spread = (xs: number[]) => `[${xs.map((x) => Math.round(x)).join(', ')}]`;
  check({
    name: `packaged app, ${ROWS.toLocaleString('en-US')} rows with whole-column formulas: one edit, main-thread time, median`,
    value: median(busy),
    goal: EDIT_GOAL_MS,
    note: `${busy.length} edits over ${RUNS} page loads ${spread(busy)}; wall time (Enter → next frame) median ${Math.round(median(walls))} ms`,
  });
  check({
    name: `packaged app, ${ROWS.toLocaleString('en-US')} rows with whole-column formulas: one edit, main-thread time, worst`,
    value: Math.max(...busy),
    goal: EDIT_GOAL_MS,
    note: `wall time worst ${Math.round(Math.max(...walls))} ms`,
  });
  summary();
  if (wrong.length) throw new Error(`the edits did not all take:\n${wrong.join('\n')}`);
} finally {
  await stopApp(app).catch(() => undefined);
  display.close();
  removeDir(standin);
}

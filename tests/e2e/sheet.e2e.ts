// A workbook artifact edited in the canvas of the packaged app: a change on one sheet updates a
// formula on another, the save goes through "保存中..." to "已保存", and the file read again from the
// backend holds the new values. A long workbook opens with its first rows and saves every row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

/**
 * The app is started with this secret and signInWithToken is given the same one, so the two must
 * not drift apart.
 */
const SECRET = randomBytes(24).toString('hex');
/**
 * A folder for screenshots. When it is unset, shot() does nothing and the tests run the same.
 */
const SHOTS = process.env.SHEET_E2E_SHOTS;
/**
 * Cell size in pixels, written into the test workbooks by sizes() and used again by select() to
 * work out where to click.
 */
const COL = 100;
const ROW = 30;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Sizes are fixed for columns A to C and rows 1 to 4 only, so select() is reliable just for cells
 * in that corner. Each call builds new objects, so sheets do not share a config.
 */
const sizes = () => ({ columnlen: { 0: COL, 1: COL, 2: COL }, rowlen: { 0: ROW, 1: ROW, 2: ROW, 3: ROW } });
/**
 * A cell in the grid's own format: v is the value, m the text shown, and ct its number format and
 * type, "g" for general and "n" for a number.
 */
const text = (v: string) => ({ v, m: v, ct: { fa: 'General', t: 'g' } });
const num = (v: number) => ({ v, m: String(v), ct: { fa: 'General', t: 'n' } });
/**
 * The result is stored beside the formula, so it has to fit the data: 120 + 200 = 320 for the
 * total and 200 * 2 = 400 for the doubled cell.
 */
const formula = (f: string, v: number) => ({ f, v, m: String(v), ct: { fa: 'General', t: 'n' } });

/** Two sheets; 汇总 adds up and doubles cells of 数据. */
const WORKBOOK = [
  { name: '数据', id: 's1', order: 0, status: 1, config: sizes(), data: [[text('地区'), text('销售额')], [text('华东'), num(120)], [text('华北'), num(200)]] },
  { name: '汇总', id: 's2', order: 1, status: 0, config: sizes(), data: [[text('总计'), formula("=SUM('数据'!B2:B3)", 320)], [text('双倍'), formula("='数据'!B3*2", 400)]] },
];

describe('spreadsheet editing in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let sessionId: string;
  let sheetPath: string;
  // A function, since the token is known only after beforeAll has signed in.
  const auth = () => ({ Authorization: `Bearer ${token}` });
  // Several canvas layers can be in the page at once, so the grid is looked up in the active one,
  // and anew on each use because reloads and mode changes replace it.
  const grid = () => page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active .fortune-cell-area');

  /** Selects a cell by clicking its middle; answers the name box's text. */
  async function select(r: number, c: number): Promise<string> {
    const box = (await grid().boundingBox())!;
    // A column takes COL + 1 pixels and a row ROW + 1, the extra one being the grid line. For
    // select(2, 1) that is x = 101 + 50 = 151 and y = 62 + 15 = 77, inside B3. The sum holds only
    // while the grid is scrolled to its top left corner.
    await page.mouse.click(box.x + c * (COL + 1) + COL / 2, box.y + r * (ROW + 1) + ROW / 2);
    // The name box is the proof that the click landed: callers compare its text with the cell they
    // meant.
    return until(async () => (await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim(), 'the selection');
  }

  /** The selected number as the grid's status area sums it. */
  async function selectedSum(): Promise<string> {
    // The grid paints its cells on a canvas, so their values are not in the DOM. With one cell
    // selected, the sum in the status area is that cell's value.
    const info = await page.locator('.lv-canvas__layer.is-active .luckysheet-sheet-selection-calInfo').textContent();
    // "求和: 600.00" gives "600.00", and a missing sum gives an empty string. The decimals depend on
    // the display, so callers accept both 600 and 600.00.
    return /求和:\s*([\d.,-]+)/.exec(info ?? '')?.[1] ?? '';
  }

  async function showSheet(name: string) {
    await page.locator('.lv-canvas__layer.is-active .fortune-sheettab-container').getByText(name, { exact: true }).click();
    // A short pause for the new sheet to be drawn, as a click made too early could still hit the
    // old one.
    await page.waitForTimeout(200);
  }

  async function openSheetArtifact() {
    await page.locator('.lv-art__card').filter({ hasText: '.xlsx' }).first().locator('.lv-art__action').click();
    await grid().waitFor({ timeout: 30000 });
    await page.waitForTimeout(300);
  }

  // Builds the state that the tests below share: a session with an uploaded table, one question
  // asked in the page, and the workbook that came out of it, whose content is then replaced. The
  // tests reuse this session and artifact, so they run in order and each one that needs other
  // content puts it there first.
  beforeAll(async () => {
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-sheet');
    await waitForBackendReady(page);

    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    sessionId = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob(['地区,销售额\n华东,120\n华北,200\n'], { type: 'text/csv' }), 'sales.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    // The file must be listed and parsed before the question is asked, or the analyst would have
    // no data to read.
    await until(async () => {
      const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { status: string }[];
      return docs.length === 1 && docs[0].status === 'ready';
    }, 'the upload to be parsed');

    // The session was made through the backend and not in the page, so the window is reloaded on
    // its address to load it from scratch.
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    // An event sent before its listener exists is lost, which is why the chat panel is waited for
    // first.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总销售额' } })));
    // The path is undefined until an .xlsx artifact is listed, which keeps until polling, and it
    // is then returned as the result.
    sheetPath = await until(async () => {
      const artifacts = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts`, { headers: auth() })).json()) as { path: string }[];
      return artifacts.find((a) => a.path.endsWith('.xlsx'))?.path;
    }, "the analyst's table", 60000);
    // A turn that is still running could write the table again over the workbook put in below.
    // Comparing with false also keeps an answer without the field from counting as finished.
    await until(
      async () => (await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth() }).then((r) => r.json()))?.active === false,
      'the turn to end',
      60000,
    );
    // The analyst's table becomes the two-sheet workbook of this test, through the save route itself.
    const put = await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${sheetPath.split('/').map(encodeURIComponent).join('/')}/content`, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ sheets: WORKBOOK }),
    });
    expect(put.status).toBe(200);
    await page.waitForSelector('.lv-art__card', { timeout: 30000 });
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('updates a formula on another sheet after an edit, saves, and shows the saved values after reopening', async () => {
    await openSheetArtifact();
    await shot(page, 'sheet-preview');
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);

    expect(await select(2, 1)).toBe('B3');
    // Typing on a selected cell replaces its content, here 200, and Enter commits it. Until then
    // the formulas do not see the new value.
    await page.keyboard.type('300');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);

    await showSheet('汇总');
    expect(await select(1, 1)).toBe('B2');
    // B2 of this sheet doubles the edited cell: 300 * 2 = 600. It is polled because the
    // recalculation may finish after the click.
    await until(async () => (await selectedSum()) === '600.00' || (await selectedSum()) === '600', 'the doubled value');
    expect(await select(0, 1)).toBe('B1');
    // 120 + 300, the unchanged row plus the edited one.
    await until(async () => ['420', '420.00'].includes(await selectedSum()), 'the new total');
    await shot(page, 'sheet-edited');

    // Hold the save briefly so the badge's first state can be seen.
    await page.route('**/content', async (route) => {
      await new Promise((r) => setTimeout(r, 600));
      await route.continue();
    });
    await page.locator('.lv-canvas__save-btn').click();
    await page.locator('.lv-save-badge', { hasText: '保存中...' }).waitFor({ timeout: 5000 });
    await page.locator('.lv-save-badge', { hasText: '已保存' }).waitFor({ timeout: 15000 });
    // Removed at once, or the saves of later tests would be held back as well.
    await page.unroute('**/content');
    await shot(page, 'sheet-saved');

    // The file is read with a separate library, so the check rests on the bytes stored by the
    // backend and not on what the grid shows.
    const stored = new ExcelJS.Workbook();
    const file = await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${sheetPath.split('/').map(encodeURIComponent).join('/')}`, { headers: auth() });
    await stored.xlsx.load(await file.arrayBuffer());
    expect(stored.getWorksheet('数据')!.getCell('B3').value).toBe(300);
    // Inside an .xlsx file a formula has no leading "=", unlike in the cell data sent above. The
    // stored result must be the new one too, for programs that read it without calculating.
    expect(stored.getWorksheet('汇总')!.getCell('B2').value).toMatchObject({ formula: "'数据'!B3*2", result: 600 });

    // Reopen: reload the window and open the artifact again.
    await page.evaluate(() => location.reload());
    await page.waitForSelector('.lv-art__card', { timeout: 30000 });
    await openSheetArtifact();
    // After the reload the grid has no memory of the edit, so the values below come from the
    // stored file.
    expect(await select(2, 1)).toBe('B3');
    await until(async () => ['300', '300.00'].includes(await selectedSum()), 'the saved value');
    await showSheet('汇总');
    expect(await select(1, 1)).toBe('B2');
    await until(async () => ['600', '600.00'].includes(await selectedSum()), 'the saved formula result');
  }, 120000);

  it('opens a long workbook with its first rows, then edits and saves every row of it', async () => {
    const rows = 600;
    // The count includes the header, so B2:B600 holds 1 to 599 and the stored total is 599 * 600 /
    // 2 = 179700.
    const detail: Record<string, unknown>[][] = [[text('序号'), text('金额'), formula(`=SUM(B2:B${rows})`, ((rows - 1) * rows) / 2)]];
    // Array index r is sheet row r + 1: B3 holds 2, and the last row, 600, holds 599.
    for (let r = 1; r < rows; r++) detail.push([text(`第${r}行`), num(r)]);
    const put = await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${sheetPath.split('/').map(encodeURIComponent).join('/')}/content`, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ sheets: [{ name: '明细', id: 'l1', order: 0, status: 1, config: sizes(), data: detail }] }),
    });
    expect(put.status).toBe(200);
    // The page may still hold the previous workbook, which was replaced behind its back.
    await page.evaluate(() => location.reload());
    await page.waitForSelector('.lv-art__card', { timeout: 30000 });
    // The rest of the rows is read in a worker: a page that may not start one would stall on large files.
    const worker = page.waitForEvent('worker', { timeout: 30000 });
    await openSheetArtifact();
    await worker;
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    expect(await select(2, 1)).toBe('B3');
    // B3 goes from 2 to 1002, which raises the total in C1 by 1000.
    await page.keyboard.type('1002');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    // The wheel moves the grid by its own distance: ten turns of 300 px pass well over a hundred rows.
    const cells = (await grid().boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is placed over the cells first.
    await page.mouse.move(cells.x + 150, cells.y + 150);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 300);
    await page.waitForTimeout(300);
    const top = await page.evaluate(() => document.querySelector('.lv-canvas__layer.is-active .luckysheet-scrollbar-y')?.scrollTop ?? 0);
    // Ten turns of 300 px make 3000, and the limit leaves 100 px of slack. A missing scrollbar
    // counts as 0 and fails here.
    expect(top).toBeGreaterThanOrEqual(2900);
    // 30000 px is more than the 600 rows take, so the grid stops at its end, where the footer for
    // adding rows belongs.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 3000);
    await page.waitForTimeout(300);
    await shot(page, 'sheet-long-bottom');
    expect(await page.locator('.lv-canvas__layer.is-active .luckysheet-bottom-controll-row:visible').count()).toBe(1);
    await page.locator('.lv-canvas__save-btn').click();
    await page.locator('.lv-save-badge', { hasText: '已保存' }).waitFor({ timeout: 15000 });

    const stored = new ExcelJS.Workbook();
    const file = await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${sheetPath.split('/').map(encodeURIComponent).join('/')}`, { headers: auth() });
    await stored.xlsx.load(await file.arrayBuffer());
    const sheet = stored.getWorksheet('明细')!;
    // The last row lies far outside the view in which the edit was made, so it shows that the save
    // did not cut the workbook down to the rows read first.
    expect(sheet.getCell(`B${rows}`).value).toBe(rows - 1);
    expect(sheet.getCell(`A${rows}`).value).toBe(`第${rows - 1}行`);
    // 179700 + 1000 = 180700, so the formula was calculated over every row and not only over those
    // loaded at first.
    expect(sheet.getCell('C1').value).toMatchObject({ formula: `SUM(B2:B${rows})`, result: ((rows - 1) * rows) / 2 + 1000 });
  }, 120000);

  it('edits a long workbook on its first rows at once, saves there, and keeps the edit when every row is in', async () => {
    // Long enough that its rest takes a while to read.
    const rows = 20_000;
    const detail: Record<string, unknown>[][] = [[text('序号'), text('金额'), text('甲'), text('乙'), text('丙'), text('丁')]];
    for (let r = 1; r < rows; r++) detail.push([text(`第${r}行`), num(r), num(r * 2), text(`备注${r % 7}`), num(r % 13), num(r * 3)]);
    const path = sheetPath.split('/').map(encodeURIComponent).join('/');
    const put = await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${path}/content`, {
      method: 'PUT',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ sheets: [{ name: '明细', id: 'l1', order: 0, status: 1, config: sizes(), data: detail }] }),
    });
    expect(put.status).toBe(200);
    await page.evaluate(() => location.reload());
    await page.waitForSelector('.lv-art__card', { timeout: 30000 });
    // Opened without openSheetArtifact and its extra pause, because the steps below have to happen
    // while the rest of the rows is still being read.
    await page.locator('.lv-art__card').filter({ hasText: '.xlsx' }).first().locator('.lv-art__action').click();
    await grid().waitFor({ timeout: 30000 });
    const viewer = page.locator('.lv-canvas__layer.is-active .lv-excel');
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    // Editable while the rest is still read, and no rows may be added below the rows read.
    expect(await viewer.getAttribute('data-whole')).toBe('false');
    expect(await page.locator('.lv-canvas__layer.is-active .luckysheet-bottom-controll-row:visible').count()).toBe(0);
    expect(await select(2, 1)).toBe('B3');
    await page.keyboard.type('1002');
    await page.keyboard.press('Enter');
    // Saved from the first rows. The stored file is checked at the end to hold all 20000 rows, so
    // a save at this stage must not drop the ones not shown yet.
    await page.locator('.lv-canvas__save-btn').click();
    await page.locator('.lv-save-badge', { hasText: '已保存' }).waitFor({ timeout: 15000 });
    await shot(page, 'sheet-first-rows-edited');
    // Scrolled down the rows read: the whole workbook comes in with the view where it was. The grid may be
    // between its two forms at this moment (the whole workbook replacing the rows read), so it is waited for.
    const cells = await until(() => grid().boundingBox(), 'the grid to be drawn');
    await page.mouse.move(cells.x + 150, cells.y + 150);
    const scrolled = () => page.evaluate(() => document.querySelector('.lv-canvas__layer.is-active .luckysheet-scrollbar-y')?.scrollTop ?? 0);
    // Wheeled on until the grid is down (a turn that lands as the whole workbook replaces the grid is lost).
    await until(async () => {
      await page.mouse.wheel(0, 300);
      return (await scrolled()) >= 2000;
    }, 'the wheel to move the grid');
    // Taken before the whole workbook has to be in, then compared exactly afterwards to show that
    // the swap does not move the view.
    const before = await scrolled();

    await until(async () => (await viewer.getAttribute('data-whole')) === 'true', 'every row to be read', 60000);
    await until(async () => (await scrolled()) === before, 'the view to stay where it was');
    // Up to 6000 px upwards, well above the 2000 or so scrolled down. select() needs the grid at
    // the top for its arithmetic.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -600);
    await until(async () => (await scrolled()) === 0, 'the view back at the top');
    await page.waitForTimeout(300);
    expect(await select(2, 1)).toBe('B3');
    // The grid now holds the rows from the full read, and the edit made before it must still be
    // there.
    expect(['1002', '1002.00']).toContain(await selectedSum());
    expect(await page.locator('.lv-canvas__layer.is-active .luckysheet-bottom-controll-row:visible').count()).toBe(1);

    const stored = new ExcelJS.Workbook();
    await stored.xlsx.load(await (await fetch(`${BACKEND}/api/sessions/${sessionId}/artifacts/${path}`, { headers: auth() })).arrayBuffer());
    const sheet = stored.getWorksheet('明细')!;
    // Together these cover the edit, both cells of the last row and the row count: 20000 rows with
    // the header, the last of them holding 19999.
    expect([sheet.getCell('B3').value, sheet.getCell(`B${rows}`).value, sheet.getCell(`A${rows}`).value, sheet.actualRowCount]).toEqual([1002, rows - 1, `第${rows - 1}行`, rows]);
  }, 180000);

  it('tells of the chart and the picture of a workbook made by openpyxl, and keeps them through an edit and a save', async () => {
    const bytes = readFileSync(resolve(import.meta.dirname, '../fixtures/sheets/parts.xlsx'));
    const form = new FormData();
    form.append('files', new Blob([bytes]), 'parts.xlsx');
    const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).json()) as { id: string }[];
    const docId = docs[0].id;
    await until(async () => {
      const list = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { id: string; status: string }[];
      // Looked up by id, because the session already lists the CSV uploaded in beforeAll.
      return list.find((d) => d.id === docId)?.status === 'ready';
    }, 'the workbook to be parsed');
    await page.evaluate(() => location.reload());
    await page.locator('.lv-dsbar__entry-main', { hasText: 'parts.xlsx' }).click({ timeout: 30000 });
    await grid().waitFor({ timeout: 30000 });
    const note = page.locator('.lv-canvas__layer.is-active .lv-excel__unseen');
    await note.waitFor({ timeout: 15000 });
    expect(await note.textContent()).toBe('此工作簿含 1 个图表、1 张图片，画布中不显示，保存时保留');
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    // B3 (销量 of 北京) becomes 99; the formula beside it follows.
    const box = (await grid().boundingBox())!;
    // This workbook has its own column widths, so select() does not fit. Column A takes 94 px and
    // a row 20: 94 + 30 lies inside B, and 2 * 20 + 10 is the middle of row 3.
    await page.mouse.click(box.x + 94 + 30, box.y + 2 * 20 + 10);
    expect((await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim()).toBe('B3');
    await page.keyboard.type('99');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await shot(page, 'sheet-parts-edited');
    // A date cell shows its date in the formula bar, not its serial (E3; column D is hidden).
    await page.mouse.click(box.x + 94 + 70 + 70 + 50, box.y + 2 * 20 + 10);
    expect((await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim()).toBe('E3');
    expect((await page.locator('.lv-canvas__layer.is-active #luckysheet-functionbox-cell').textContent())?.trim()).toBe('2024-01-01');
    await page.locator('.lv-canvas__save-btn').click();
    await page.locator('.lv-save-badge', { hasText: '已保存' }).waitFor({ timeout: 15000 });

    // An .xlsx file is a zip archive, so the parts that the canvas does not show can be looked for
    // by name.
    const saved = unzipSync(new Uint8Array(await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data/${docId}/download`, { headers: auth() })).arrayBuffer()));
    // The part's name is passed as the message, so a failure tells which one was lost.
    for (const part of ['xl/charts/chart1.xml', 'xl/drawings/drawing1.xml', 'xl/media/image1.png', 'xl/comments/comment1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml', 'customXml/item1.xml']) expect(saved[part], part).toBeDefined();
    const sheet = strFromU8(saved['xl/worksheets/sheet1.xml']);
    expect(sheet).toMatch(/<c r="B3"[^>]*><v>99<\/v><\/c>/);
    // The formula is kept and its result is new: with B3 at 99, 148.5 means that C3 holds 1.5.
    expect(sheet).toMatch(/<c r="F3"[^>]*><f>B3\*C3<\/f><v>148\.5<\/v><\/c>/);
    // D3 lies in the hidden column and must stay a boolean, where 1 stands for true, instead of
    // turning into a number or text.
    expect(sheet).toMatch(/<c r="D3"[^>]* t="b"><v>1<\/v><\/c>/);
  }, 120000);
  /** Uploads a document to session `sid` and answers its id once parsed. */
  async function uploadDoc(sid: string, name: string, bytes: Buffer | string): Promise<string> {
    const form = new FormData();
    // Text goes into the Blob as it is, while a Buffer is first copied into a plain Uint8Array.
    form.append('files', new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
    const docs = (await (await fetch(`${BACKEND}/api/sessions/${sid}/data`, { method: 'POST', headers: auth(), body: form })).json()) as { id: string }[];
    await until(async () => {
      const list = (await (await fetch(`${BACKEND}/api/sessions/${sid}/data`, { headers: auth() })).json()) as { id: string; status: string }[];
      return list.find((d) => d.id === docs[0].id)?.status === 'ready';
    }, `${name} to be parsed`);
    return docs[0].id;
  }

  /** The "添加 … 行" footers a user can see, and whether any of them runs under the sheet tabs. */
  async function footers(): Promise<{ shown: number; underTabs: boolean }> {
    return page.evaluate(() => {
      // Searches the whole document and not just the active layer, so a footer left visible by
      // another sheet, mode or file is counted too.
      const seen = [...document.querySelectorAll<HTMLElement>('.luckysheet-bottom-controll-row')].filter((el) => {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        // An element inside a hidden parent keeps its own display value but has a height of 0,
        // which is why the height is tested as well.
        if (style.display === 'none' || style.visibility === 'hidden' || box.height === 0) return false;
        // Drawn only where its clipping area shows it.
        const clip = el.closest('.luckysheet-cell-flow')?.getBoundingClientRect();
        // Counts as seen when any part overlaps the clipping area. With an area from 100 to 500, a
        // footer from 490 to 520 is seen and one from 500 to 530 is not.
        return !clip || (box.bottom > clip.top && box.top < clip.bottom);
      });
      const tabs = document.querySelector('.lv-canvas__layer.is-active .fortune-sheettab-container')?.getBoundingClientRect();
      // One pixel of overlap is allowed for rounding. Without sheet tabs in the page, nothing
      // counts as lying under them.
      const underTabs = seen.some((el) => tabs !== undefined && el.getBoundingClientRect().bottom > tabs.top + 1);
      return { shown: seen.length, underTabs };
    });
  }

  async function toBottom() {
    const cells = (await grid().boundingBox())!;
    await page.mouse.move(cells.x + 150, cells.y + 150);
    // 48000 px in all, more than the 700 or so rows of the test files take, so the grid ends at
    // its bottom.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 4000);
    await page.waitForTimeout(300);
  }

  async function setMode(mode: '编辑' | '预览') {
    await page.locator('.lv-canvas__mode-btn', { hasText: mode }).click();
    // Only edit mode has a toolbar to wait for. Going to preview relies on the pause below.
    if (mode === '编辑') await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    await page.waitForTimeout(400);
  }

  it('shows the dates of a 1904 workbook as they are, and offers no edit its save would lose', async () => {
    const bytes = readFileSync(resolve(import.meta.dirname, '../fixtures/sheets/keep.xlsx'));
    const form = new FormData();
    form.append('files', new Blob([bytes]), 'keep.xlsx');
    const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).json()) as { id: string }[];
    await until(async () => {
      const list = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth() })).json()) as { id: string; status: string }[];
      return list.find((d) => d.id === docs[0].id)?.status === 'ready';
    }, 'the workbook to be parsed');
    await page.evaluate(() => location.reload());
    await page.locator('.lv-dsbar__entry-main', { hasText: 'keep.xlsx' }).click({ timeout: 30000 });
    await grid().waitFor({ timeout: 30000 });
    await page.locator('.lv-canvas__mode-btn', { hasText: '编辑' }).click();
    await page.locator('.lv-canvas__layer.is-active .fortune-toolbar').waitFor({ timeout: 15000 });
    await page.waitForTimeout(300);
    // C2 holds 2024-01-01, counted from 1904.
    const box = (await grid().boundingBox())!;
    // Past column A at 94 px and B at 70, 30 px into C, and in the middle of the second 20 px row.
    await page.mouse.click(box.x + 94 + 70 + 30, box.y + 20 + 10);
    expect((await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim()).toBe('C2');
    // Serials counted from 1904 are 1462 lower than those counted from 1900, so reading this one
    // with the wrong start would show a date about four years off.
    expect((await page.locator('.lv-canvas__layer.is-active #luckysheet-functionbox-cell').textContent())?.trim()).toBe('2024-01-01');
    await page.mouse.click(box.x + 94 + 70 + 30, box.y + 20 + 10, { button: 'right' });
    const menu = page.locator('.lv-canvas__layer.is-active .fortune-context-menu').first();
    await menu.waitFor({ timeout: 5000 });
    await shot(page, 'sheet-keep-menu');
    const items = (await menu.textContent()) ?? '';
    // Proves that the menu's text was really read, since an empty string would pass the checks for
    // missing entries below.
    expect(items).toContain('复制');
    for (const gone of ['插入', '删除', '链接', '图片']) expect(items).not.toContain(gone);
    await page.keyboard.press('Escape');
  }, 120000);

  it('shows one "添加 … 行" footer in edit mode, clear of the sheet tabs, on long sheets, across sheets, modes and file kinds', async () => {
    const wb = new ExcelJS.Workbook();
    for (const name of ['第一表', '第二表']) {
      const ws = wb.addWorksheet(name);
      for (let r = 1; r <= 700; r++) ws.addRow([`${name}${r}`, r]);
    }
    // A session of its own, whose data bar lists both files.
    const created = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '长表' }) });
    const sid = ((await created.json()) as { id: string }).id;
    await uploadDoc(sid, 'long-two.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
    const csvLines = ['城市,"门店, 分店",销量', ...Array.from({ length: 700 }, (_, i) => `北京,"店 ${i}",${i}`)];
    const csvText = csvLines.join('\r\n') + '\r\n';
    const csvId = await uploadDoc(sid, 'long.csv', csvText);
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sid);

    const open = async (name: string) => {
      await page.locator('.lv-dsbar__entry-main', { hasText: name }).click({ timeout: 30000 });
      await grid().waitFor({ timeout: 30000 });
      await page.waitForTimeout(400);
    };
    // The footer sits below the last row, so the grid is scrolled down before counting. "where"
    // names both the screenshot and the failing step.
    const check = async (where: string) => {
      await toBottom();
      await shot(page, `sheet-footer-${where}`);
      expect(await footers(), where).toEqual({ shown: 1, underTabs: false });
    };

    await open('long-two.xlsx');
    expect((await footers()).shown).toBe(0);
    await setMode('编辑');
    await check('workbook-edit');
    await showSheet('第二表');
    await check('workbook-second-sheet');
    // Going to preview and back draws the grid again, which must neither leave a footer behind nor
    // add a second one.
    await setMode('预览');
    expect((await footers()).shown).toBe(0);
    await setMode('编辑');
    await check('workbook-edit-again');
    await setMode('预览');

    await open('long.csv');
    await setMode('编辑');
    await check('csv-edit');
    await setMode('预览');
    await setMode('编辑');
    await check('csv-edit-again');

    // A CSV save writes the changed field into the file and keeps every other byte (quotes and CRLF too).
    const box = (await grid().boundingBox())!;
    const cells = (await grid().boundingBox())!;
    await page.mouse.move(cells.x + 150, cells.y + 150);
    // Scrolled back up, because the click below is worked out for a grid at its top.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -4000);
    await page.waitForTimeout(300);
    // Columns here are 74 px wide with their grid line and rows are 20, so this is 30 px into the
    // third column and the middle of the third row: C3.
    await page.mouse.click(box.x + 2 * 74 + 30, box.y + 2 * 20 + 10);
    expect((await page.locator('.lv-canvas__layer.is-active .fortune-name-box').textContent())?.trim()).toBe('C3');
    await page.keyboard.type('42');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(300);
    await page.locator('.lv-canvas__save-btn').click();
    await page.locator('.lv-save-badge', { hasText: '已保存' }).waitFor({ timeout: 15000 });
    const saved = await (await fetch(`${BACKEND}/api/sessions/${sid}/data/${csvId}/download`, { headers: auth() })).text();
    // Only the last field of that line differs, 1 becoming 42, and the rest is compared character
    // by character. The closing quote in the pattern keeps lines such as "店 10" from matching.
    expect(saved).toBe(csvText.replace('北京,"店 1",1\r\n', '北京,"店 1",42\r\n'));
  }, 180000);
});

// Region capture in the packaged app: a lasso over a report and over the spreadsheet grid becomes one
// staged PNG in the composer at the screen's pixel size, the offline analyst is told about it, and the
// shell's managed windows and link opener keep to their rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { findBrowser } from '../../main/host/browser';
import { BACKEND, launchApp, signInWithToken, stopApp, tempDir, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
// The browser draws two device pixels per CSS pixel, as on a high-density screen, so a capture that
// came back at CSS size would show.
const SCALE = 2;
const CSV = ['地区,月份,销售额', '华东,2024-01,120', '华南,2024-01,80', '华东,2024-02,150', '华北,2024-02,60'].join('\n');

/**
 * What the page reports about a handed file. Plain values are used because a File cannot be
 * returned through evaluate.
 */
interface Handed {
  name: string;
  type: string;
  width: number;
  height: number;
  /** Pixels clearly darker than white: a blank capture has none. */
  inked: number;
}

// The tests share one session and composer, and their order matters: the grid test expects its own
// picture to be the only one staged, which holds because the report test sent its picture off
// first.
describe('region capture in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let browser: Browser;
  let token: string;
  let sessionId: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    // The app starts this script as its browser. exec replaces the shell, so the process the app
    // started becomes the browser itself, and "$@" passes on the arguments the app gave.
    const wrapper = join(tempDir('lumvarn-e2e-capture-'), 'chromium-hidpi');
    writeFileSync(wrapper, `#!/bin/sh\nexec ${findBrowser()} --force-device-scale-factor=${SCALE} "$@"\n`, { mode: 0o755 });
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET, LUMVARN_BROWSER: wrapper } });
    ({ page, browser } = await app.connect());
    // The window itself is resized: a viewport emulated over it would also replace the screen's density.
    const cdp = await page.context().newCDPSession(page);
    // With no target named, the call answers for the page this session is attached to, which is
    // the app's own window.
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1440, height: 900 } });
    await cdp.detach();
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-capture');
    await waitForBackendReady(page);
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    sessionId = ((await created.json()) as { id: string }).id;
    const form = new FormData();
    form.append('files', new Blob([CSV], { type: 'text/csv' }), 'sales.csv');
    expect((await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth(), body: form })).ok).toBe(true);
    // The hash picks the session's route and the reload starts the app on it. The reload also
    // drops anything set on window, so the measuring listener below has to be installed after it.
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '按地区汇总销售额，写一份报告' } })));
    await page.waitForSelector('.lv-art__card', { timeout: 60000 });
    // Cards may appear before the turn is over, and the tests need the finished set of files, so
    // the setup waits until the backend reports the turn as inactive.
    await until(
      async () => (await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth() }).then((r) => r.json()))?.active === false,
      'the turn to end',
      60000,
    );
    // Every file the canvas hands to the composer is measured as it goes.
    await page.evaluate(() => {
      const w = window as unknown as { __handed: unknown[] };
      w.__handed = [];
      window.addEventListener('vesko:add-files-to-draft', (e) => {
        const file = (e as CustomEvent<{ files: File[] }>).detail.files[0];
        // Decoding is asynchronous, so the entry is added some time after the event. That is why
        // lasso polls the list's length instead of reading it at once.
        void createImageBitmap(file).then((bmp) => {
          const c = new OffscreenCanvas(bmp.width, bmp.height);
          const ctx = c.getContext('2d')!;
          ctx.drawImage(bmp, 0, 0);
          const d = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
          let inked = 0;
          // White sums to 765. A pale grey of 230 per channel gives 690 and is not counted, while
          // 150 per channel gives 450 and is.
          for (let i = 0; i < d.length; i += 4) if (d[i] + d[i + 1] + d[i + 2] < 600) inked++;
          w.__handed.push({ name: file.name, type: file.type, width: bmp.width, height: bmp.height, inked });
        });
      });
    });
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  // Returns a copy of the page's list at this moment; later captures show only in a new call.
  const handed = () => page.evaluate(() => (window as unknown as { __handed: Handed[] }).__handed);

  /** Lasso mode on, a drag over the active layer from its top-left corner plus `at`, then 确认. */
  async function lasso(at: { x: number; y: number }, size: { width: number; height: number }): Promise<Handed> {
    // The length now is also the index of the next entry: with 2 captures recorded, this one is
    // read as element 2 at the end.
    const before = (await handed()).length;
    await page.getByRole('button', { name: '框选追问' }).click();
    const overlay = page.getByTestId('lasso-overlay');
    await overlay.waitFor();
    const box = (await overlay.boundingBox())!;
    // The overlay may sit at a fraction of a pixel. Whole start coordinates keep the dragged size
    // exactly the one asked for, which the size label is compared with.
    const x0 = Math.round(box.x + at.x);
    const y0 = Math.round(box.y + at.y);
    await page.mouse.move(x0, y0);
    // As a person would, press only once the overlay is on screen: the browser routes input over an
    // embedded page's frame by what it last drew, so a press in the very frame the overlay appears
    // can still land in the frame below.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(100);
    await page.mouse.down();
    await page.mouse.move(x0 + size.width, y0 + size.height, { steps: 6 });
    // Read while the button is still down. The label counts CSS pixels, so it shows 320×160 for a
    // picture that is 640×320.
    expect(await page.locator('.lv-lasso__size').textContent()).toBe(`${size.width}×${size.height}`);
    await page.mouse.up();
    await page.getByRole('button', { name: '确认' }).click();
    await until(async () => (await handed()).length > before, 'the capture to reach the composer', 10000);
    // The overlay has to be gone before returning, or it could catch the caller's next click.
    await until(async () => (await page.getByTestId('lasso-overlay').count()) === 0, 'lasso mode to end', 5000);
    return (await handed())[before];
  }

  // Gives the titles of staged captures in either chip form; other attachments are left out by the
  // lasso- prefix. evaluateAll does not wait and gives an empty list when nothing matches, so
  // callers first wait for the state they expect.
  async function stagedLassoChips(): Promise<string[]> {
    return page.locator('.lv-composer :is(.lv-chip, .lv-chip-tile)[title^="lasso-"]').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
  }

  it('captures a region of the markdown report at the screen\'s pixels, stages it and tells the analyst', async () => {
    await page.locator('.lv-art__card').filter({ hasText: '.md' }).first().locator('.lv-art__action').click();
    await page.waitForSelector('[data-testid="canvas-pane"] .lv-canvas__layer.is-active [data-testid="markdown-view"] h1', { timeout: 15000 });
    // Checks that the wrapper's flag took effect, since the sizes expected below are multiplied by
    // SCALE.
    expect(await page.evaluate(() => window.devicePixelRatio)).toBe(SCALE);
    const shot = await lasso({ x: 8, y: 8 }, { width: 320, height: 160 });
    // 320 by 160 CSS pixels at two device pixels each must come back as 640 by 320.
    expect(shot).toMatchObject({ type: 'image/png', width: 320 * SCALE, height: 160 * SCALE });
    expect(shot.name).toMatch(/^lasso-\d+\.png$/);
    expect(shot.inked).toBeGreaterThan(200);
    // Staged as a picture tile showing its own thumbnail once the upload is stored.
    await page.locator(`.lv-composer .lv-chip-tile[data-status="ready"][title="${shot.name}"] img`).waitFor({ timeout: 30000 });
    // Comparing the whole list also catches a picture staged twice.
    expect(await stagedLassoChips()).toEqual([shot.name]);

    const input = page.locator('[data-chat-input-target]');
    await input.click();
    await input.pressSequentially('这张图说明了什么？');
    await page.keyboard.press('Enter');
    // The expected answer carries the file name and the measured size in device pixels, so it
    // appears only if the analyst was told about this very picture.
    await until(
      async () => (await page.locator('[data-testid="chat-panel"]').textContent())?.includes(`收到了图片 ${shot.name}（${shot.width}×${shot.height} 像素）`),
      'the analyst to answer about the picture',
      60000,
    );
    // Sending empties the composer of the capture, which the next test counts on.
    expect(await stagedLassoChips()).toEqual([]);
  });

  it('captures the spreadsheet grid, which draws on a canvas', async () => {
    await page.locator('.lv-art__card').filter({ hasText: '.xlsx' }).first().locator('.lv-art__action').click();
    // The drag needs the grid itself on screen, so the wait is for its cell area and not just for
    // the opened layer.
    await page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active .fortune-cell-area').waitFor({ timeout: 30000 });
    const shot = await lasso({ x: 4, y: 4 }, { width: 400, height: 200 });
    expect(shot).toMatchObject({ type: 'image/png', width: 400 * SCALE, height: 200 * SCALE });
    // The size would be right for an empty picture too; the dark pixels show that the grid's
    // canvas content came along.
    expect(shot.inked).toBeGreaterThan(200);
    await page.locator(`.lv-composer .lv-chip-tile[title="${shot.name}"]`).waitFor({ timeout: 30000 });
    expect(await stagedLassoChips()).toEqual([shot.name]);
  });

  it('captures the pixels of an agent-made page inside its sandboxed frame', async () => {
    await page.locator('.lv-art__card').filter({ hasText: '.html' }).first().locator('.lv-art__action').click();
    await page.locator('[data-testid="canvas-pane"] .lv-canvas__layer.is-active iframe').waitFor({ timeout: 15000 });
    // until returns the matching frame once there is one, so no separate check for a missing frame
    // is needed.
    const frame = await until(() => page.frames().find((f) => f.url().includes('/artifacts/charts/')), 'the chart frame');
    // A canvas or svg element can exist before its chart is fully painted, so a fixed pause
    // follows this wait.
    await until(async () => (await frame.evaluate(() => document.querySelectorAll('canvas, svg').length)) > 0, 'the chart to be drawn', 15000);
    await page.waitForTimeout(1500);
    const shot = await lasso({ x: 40, y: 40 }, { width: 400, height: 300 });
    expect(shot).toMatchObject({ type: 'image/png', width: 400 * SCALE, height: 300 * SCALE });
    // A higher bar than for the report: over 1000 dark pixels out of 800 by 600, which is 480000.
    expect(shot.inked).toBeGreaterThan(1000);
  });

  it('Escape ends lasso mode without handing anything on', async () => {
    // Counted before lasso mode starts and compared after the overlay has gone, so earlier
    // captures do not matter.
    const before = (await handed()).length;
    await page.getByRole('button', { name: '框选追问' }).click();
    await page.getByTestId('lasso-overlay').waitFor();
    await page.keyboard.press('Escape');
    await until(async () => (await page.getByTestId('lasso-overlay').count()) === 0, 'lasso mode to end', 5000);
    expect((await handed()).length).toBe(before);
  });

  it('answers a capture outside the page with a picture cut to it, and bad rectangles with a refusal', async () => {
    const answers = await page.evaluate(async () => {
      const d = window.lumvarnDesktop!;
      const far = await d.captureRect({ x: 100000, y: 100000, width: 50, height: 50 });
      // Reduced to a boolean inside the page, so the image data is not sent back to the test.
      return {
        far: far.success && typeof far.dataUrl === 'string' && far.dataUrl.startsWith('data:image/png;base64,'),
        text: await d.captureRect({ x: 'a', y: 0, width: 10, height: 10 } as never),
        nan: await d.captureRect({ x: Number.NaN, y: 0, width: 10, height: 10 }),
        missing: await d.captureRect(undefined as never),
      };
    });
    expect(answers.far).toBe(true);
    // A string coordinate, NaN and no rectangle at all must resolve to the same refusal. A
    // rejected call would fail the evaluate above before reaching this check.
    for (const a of [answers.text, answers.nan, answers.missing]) expect(a).toEqual({ success: false, error: 'Invalid capture rectangle' });
  });

  it('keeps one artifact window per address and opens only web addresses', async () => {
    const url = `${BACKEND}/api/health?capture-e2e=1`;
    // Looks through all contexts, since the artifact window need not share the app page's. The
    // query string makes the address distinct, and the match is exact.
    const windowsOf = () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url() === url);
    const first = await page.evaluate((u) => window.lumvarnDesktop!.openArtifactWindow(u, 'Preview'), url);
    expect(first).toEqual({ success: true });
    await until(() => windowsOf().length === 1, 'the artifact window', 15000);
    // Same address with another title: the address alone decides whether a window is reused, and
    // the call still reports success.
    const second = await page.evaluate((u) => window.lumvarnDesktop!.openArtifactWindow(u, '再次预览'), url);
    expect(second).toEqual({ success: true });
    // There is no event to wait for when nothing should happen, so a second window is given a
    // second to show up before counting.
    await page.waitForTimeout(1000);
    expect(windowsOf()).toHaveLength(1);
    // No bridge in an artifact window, whatever it shows.
    expect(await windowsOf()[0].evaluate(() => 'lumvarnDesktop' in window)).toBe(false);

    const refused = await page.evaluate(async () => {
      const d = window.lumvarnDesktop!;
      return {
        js: await d.openExternal('javascript:alert(1)'),
        file: await d.openArtifactWindow('file:///etc/passwd'),
        route: await d.openAppWindow('settings'),
      };
    });
    // Refusals arrive as results with success false rather than as rejections. Only the route's
    // refusal is compared word for word.
    expect(refused.js.success).toBe(false);
    expect(refused.file.success).toBe(false);
    expect(refused.route).toEqual({ success: false, error: 'Missing or invalid app route' });
    // Closed by hand, as the test opened it through the app and nothing above closes it.
    await windowsOf()[0].close();
  });
});

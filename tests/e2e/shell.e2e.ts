// The packaged shell end to end: start-up, the bridge in the real page, refused new windows, capture,
// the single-instance rule and a clean shut-down (stopApp checks that no child outlives the shell).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND_PORT, launchApp, stopApp, tempDir, until, type RunningApp } from './harness';
import { version } from '../../package.json';
import { BRIDGE_OPERATIONS } from '../../main/bridge/operations';

/**
 * Reads the size straight from the PNG header without decoding the image. Byte 0 of the signature
 * is not a letter, so the check takes bytes 1 to 3, "PNG". The signature fills 8 bytes and the
 * first chunk, IHDR, adds a 4-byte length and a 4-byte type, which puts the big-endian width at
 * offset 16 and the height at 20.
 */
function pngSize(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('packaged shell', () => {
  // One running app serves the whole suite, so page state and the data folder carry over from test
  // to test.
  let appDataDir: string;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    appDataDir = tempDir('lumvarn-shell-e2e-');
    app = launchApp({ appDataDir });
    ({ page } = await app.connect());
  });

  afterAll(async () => {
    // If the launch itself threw, app is still unset; the guard keeps the teardown from adding a
    // second error.
    if (app) await stopApp(app);
  });

  it('starts, paints the interface page and logs into the user-data folder', async () => {
    // The interface mounts into #root; what it shows first belongs to the app's own tests.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 20000 });
    expect(await page.evaluate(() => typeof window.lumvarnDesktop)).toBe('object');
    expect(page.url()).toMatch(/^file:\/\/.*\/renderer\/index\.html/);
    const logs = readdirSync(join(appDataDir, 'Lumvarn', 'logs'));
    // The expected array holds one matcher, so an empty folder or an extra file fails as well as a
    // wrong name.
    expect(logs).toEqual([expect.stringMatching(/^vesko-\d{4}-\d{2}-\d{2}\.log$/)]);
  });

  it('publishes one frozen bridge with every operation of the table, answering requests', async () => {
    // Functions cannot be returned from the page, so the bridge is described there as names and a
    // flag. Both name lists are sorted because only membership counts.
    const shape = await page.evaluate(() => {
      const b = window.lumvarnDesktop!;
      return { names: Object.keys(b).sort(), frozen: Object.isFrozen(b) };
    });
    expect(shape).toEqual({ names: BRIDGE_OPERATIONS.map((o) => o.name).sort(), frozen: true });
    expect(await page.evaluate(() => window.lumvarnDesktop!.getAppVersion())).toEqual({ version });
    const status = await page.evaluate(() => window.lumvarnDesktop!.getBackendStatus());
    expect(status).toMatchObject({ port: BACKEND_PORT, isDev: false });
    // The refusal comes back as an ordinary resolved value; a rejected promise would fail the test
    // here.
    expect(await page.evaluate(() => window.lumvarnDesktop!.openExternal('file:///etc/passwd'))).toEqual({
      success: false,
      error: 'Only http and https URLs can be opened',
    });
    expect(await page.evaluate(() => window.lumvarnDesktop!.getToken())).toEqual({ success: true, token: null });
  });

  it('delivers pushes: a restart is seen as status changes with rising revisions', async () => {
    // A restart during the first start only joins it; wait for that start to settle first.
    expect(await page.evaluate(() => window.lumvarnDesktop!.waitForBackendReady())).toEqual({ success: true });
    expect(await page.evaluate(() => window.lumvarnDesktop!.getBackendStatus())).toMatchObject({ state: 'ready', isRunning: true });
    const result = await page.evaluate(async () => {
      const seen: { state: string; revision: number }[] = [];
      // The listener is registered before the restart is requested, in the same page call, so the
      // first push cannot be missed.
      const remove = window.lumvarnDesktop!.onBackendStatusChanged((s) => seen.push({ state: s.state, revision: s.revision }));
      const answer = await window.lumvarnDesktop!.restartBackend();
      remove();
      return { answer, seen };
    });
    // Only the first two states and the last one are pinned; the number of pushes between them is
    // left open.
    expect(result.seen.map((s) => s.state).slice(0, 2)).toEqual(['stopped', 'starting']);
    const revisions = result.seen.map((s) => s.revision);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself. The numeric comparator matters because the default order is textual and puts 10
    // before 9. Equal neighbours pass.
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(result.answer).toEqual({ success: true });
    // The listener is removed as soon as the restart answers, so this also requires the ready push
    // to arrive before that answer.
    expect(result.seen.at(-1)!.state).toBe('ready');
  });

  it('refuses window.open and pushes the URL as new-browser-window', async () => {
    const before = page.context().pages().length;
    const got = await page.evaluate(async () => {
      const urls: string[] = [];
      window.lumvarnDesktop!.onNewBrowserWindow((u) => urls.push(u));
      const opened = window.open('https://example.invalid/refused');
      const deadline = Date.now() + 5000;
      // The push arrives after window.open has returned, so the page polls every 20 ms for up to 5
      // seconds. On a timeout urls stays empty and the comparison below fails instead of hanging.
      while (!urls.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      return { opened: opened === null, urls };
    });
    expect(got).toEqual({ opened: true, urls: ['https://example.invalid/refused'] });
    expect(page.context().pages().length).toBe(before);
  });

  it('captures a region of the main window as a PNG of the requested size', async () => {
    // The fractional x must not change the image size. With a devicePixelRatio of 1.5, the 120 by
    // 80 region has to come back as 180 by 120 pixels.
    const answer = await page.evaluate(() => window.lumvarnDesktop!.captureRect({ x: 4.4, y: 2, width: 120, height: 80 }));
    expect(answer.success).toBe(true);
    const dpr = await page.evaluate(() => window.devicePixelRatio);
    expect(pngSize(answer.dataUrl!)).toEqual({ width: Math.round(120 * dpr), height: Math.round(80 * dpr) });
  });

  it('takes the menu shortcut for a new session in the page: the push arrives, no browser window opens', async () => {
    const before = page.context().pages().length;
    // The counter sits on window because the push comes after this evaluate call has ended, and a
    // later call has to read it.
    await page.evaluate(() => {
      const w = window as unknown as { menuPushes: number };
      w.menuPushes = 0;
      window.lumvarnDesktop!.onNewSession(() => (w.menuPushes += 1));
    });
    await page.keyboard.press('Control+N');
    await until(() => page.evaluate(() => (window as unknown as { menuPushes: number }).menuPushes === 1), 'the new-session push', 10000);
    // An absent window cannot be waited for, so a stray one gets half a second to show up before
    // the count.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.context().pages().length).toBe(before);
    // A window that opened and was closed again would leave the page count unchanged, but this log
    // line would give it away.
    expect(app.output()).not.toContain('Closing a browser window the app did not open');
  });

  it('gives no bridge operation to another file page in its window, and does not show one', async () => {
    const dropped = join(tempDir('lumvarn-dropped-'), 'mail.html');
    writeFileSync(dropped, '<!doctype html><title>mail</title><p>from a mail</p>');
    const droppedUrl = pathToFileURL(dropped).href;
    const appUrl = page.url();
    const refused = { success: false, error: 'Not allowed from this window' };
    const fromFrame = await page.evaluate(async (src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      // The handler is set before the frame is attached, so its load event cannot slip past.
      const loaded = new Promise((r) => (frame.onload = r));
      document.body.appendChild(frame);
      await loaded;
      const bridge = (frame.contentWindow as Window).lumvarnDesktop;
      // The fallback string does not match the refusal object, so the test passes only when the
      // frame has a bridge and that bridge refuses.
      const got = bridge ? await bridge.getToken() : 'no bridge';
      frame.remove();
      return got;
    }, droppedUrl);
    expect(fromFrame).toMatchObject(refused);
    // The window itself never shows the file (tests/e2e/localPages.e2e.ts tries every way in).
    await expect(page.goto(droppedUrl)).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).toBe(appUrl);
    // The app's own page must still get an answer afterwards: the refusal applies to the frame and
    // does not linger.
    expect(await page.evaluate(() => window.lumvarnDesktop!.getToken())).toEqual({ success: true, token: null });
  });

  it('a second start focuses the first and exits without a window or backend', async () => {
    // The first instance holds the fixed ports: the second must not wait for them.
    const second = launchApp({ appDataDir, waitForPorts: false });
    // The race turns a hanging second start into the value 'timeout', which fails the exit-code
    // check with a readable message.
    const code = await Promise.race([second.exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 20000))]);
    expect(code).toBe(0);
    expect(second.output()).not.toContain('Browser started');
    expect(second.output()).not.toContain('Spawning');
    // This line is looked for in the first instance's output, which may lag behind the second
    // one's exit, hence the polling.
    await until(() => app.output().includes('Another launch was refused; bringing the main window forward'), 'the focus request', 20000);
    await stopApp(second);
  });
});

describe('the menu shortcut to quit', () => {
  it('ends the shell, its browser and its backend', async () => {
    const app = launchApp({});
    try {
      const { page } = await app.connect();
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, undefined, { timeout: 20000 });
      // The page may close while the key press is still being delivered, so a rejection here is
      // expected; the exit code decides the result.
      await page.keyboard.press('Control+Q').catch(() => {});
      const code = await Promise.race([app.exited, new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 20000))]);
      expect(code).toBe(0);
    } finally {
      await stopApp(app);
    }
  });
});

describe('packaged shell without a browser', () => {
  it('ends at once with one line naming the browser setting', { timeout: 400000 }, async () => {
    const app = launchApp({ env: { LUMVARN_BROWSER: '/nonexistent/chromium' } });
    // There is no race here, so the test's own long timeout is the only limit on this wait.
    const code = await app.exited;
    expect(code).toBe(1);
    const errors = app.output().split('\n').filter((l) => l.includes('LUMVARN_BROWSER'));
    expect(errors).toHaveLength(1);
    // A failed start must leave no instance socket behind in the data folder.
    expect(existsSync(join(app.appDataDir, 'Lumvarn', 'instance.sock'))).toBe(false);
    await stopApp(app);
  });
});

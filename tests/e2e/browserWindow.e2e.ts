// The in-app browser as a user meets it under a window manager: the page's own window stays out of
// sight and never takes the focus, the address field selects what it shows, a file address is
// refused with the agent's words, the tab takes the page's title, and a page whose renderer dies
// says so and comes back with a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const SHOTS = process.env.LUMVARN_E2E_SHOTS;

const hasCommand = (name: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

describe('the browser view under a window manager', () => {
  let server: Server;
  let origin = '';
  let wm: ChildProcess | undefined;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  const headful = !!process.env.DISPLAY && process.env.LUMVARN_HEADLESS !== '1';

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(req.url === '/named' ? '<title>起始页面</title><h1 id="c">0</h1><script>setInterval(() => (c.textContent = Date.now()), 100)</script>' : '<title>x</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A window manager keeps a corner of every window on screen, which is what moved the page's
    // window into view; the test runs under one when the machine has it.
    if (headful && hasCommand('openbox')) wm = spawn('openbox', [], { stdio: 'ignore', env: process.env });
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ browser, page } = await app.connect());
    await signInWithToken(page, SECRET, '13800138000', 'e2e-browser-window');
    await waitForBackendReady(page);
    await page.reload();
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
    cdp = await browser.newBrowserCDPSession();
  }, 180000);

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      server?.close();
      if (wm?.pid) process.kill(wm.pid, 'SIGTERM');
    }
  });

  async function pageTarget(url: string): Promise<string> {
    return until(async () => {
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.find((t) => t.type === 'page' && t.url === url)?.targetId;
    }, `the page target of ${url}`, 20000);
  }

  it('keeps the page window out of sight and the focus in the app; address, title and a dead page as a user meets them', async () => {
    const url = `${origin}/named`;
    await page.evaluate((u) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url: u, title: '新标签页' } })), url);
    const surface = page.getByTestId('browser-surface');
    await until(async () => (await surface.locator('img').getAttribute('src'))?.startsWith('data:image/jpeg'), 'a screencast frame', 20000);

    // The page's window: minimised (so off every screen), and the app's window keeps the focus.
    const targetId = await pageTarget(url);
    if (headful) {
      expect((await cdp.send('Browser.getWindowForTarget', { targetId })).bounds.windowState).toBe('minimized');
      if (wm && hasCommand('xdotool')) {
        const active = execFileSync('xdotool', ['getactivewindow', 'getwindowname'], { encoding: 'utf8' }).trim();
        expect(active).not.toContain('起始页面');
      }
    }
    // Frames keep coming from the minimised window while its page changes.
    const first = await surface.locator('img').getAttribute('src');
    await until(async () => (await surface.locator('img').getAttribute('src')) !== first, 'a newer frame', 20000);

    // The tab is named after its page.
    await until(async () => (await page.locator('[data-testid="titlebar"] [role="tab"]').allTextContents()).some((t) => t.includes('起始页面')), 'the tab title', 20000);

    // The address is selected when the field takes the focus: typing replaces it.
    const address = page.getByRole('textbox', { name: '地址' });
    await address.click();
    expect(await address.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, url.length]);
    await page.keyboard.type('file:///etc/passwd');
    expect(await address.inputValue()).toBe('file:///etc/passwd');
    await address.press('Enter');
    await page.getByText('只允许打开 http、https 或 about:blank 地址').first().waitFor({ timeout: 10000 });
    expect((await cdp.send('Target.getTargets')).targetInfos.some((t) => t.url.includes('etc/passwd'))).toBe(false);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'browser-file-refused.png') });

    // The page's renderer dies: the view says so, and a reload brings the page back.
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Page.crash', params: {} }) }).catch(() => undefined);
    await page.getByTestId('browser-dead').waitFor({ timeout: 20000 });
    expect(await page.getByTestId('browser-dead').textContent()).toContain('页面已停止运行');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'browser-page-died.png') });
    await page.getByRole('button', { name: '重新加载' }).click();
    await until(async () => (await surface.locator('img').getAttribute('src'))?.startsWith('data:image/jpeg'), 'frames again after the reload', 20000);
  }, 120000);
});

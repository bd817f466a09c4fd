// The in-app browser in the packaged app, against pages served here on loopback: an address typed
// without a scheme, back and forward, and a link that asks for a new window loading in the same view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { BACKEND_PORT, launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

const PAGES: Record<string, string> = {
  '/one': '<title>Page One</title><a id="next" href="/two" style="display:block;font-size:40px">to two</a>',
  '/two': '<title>Page Two</title><a target="_blank" href="/three" style="display:block;font-size:40px">pop three</a>',
  '/three': '<title>Page Three</title><p>three</p>',
  '/wrapped': '<title>Wrapped</title><p><a href="/three">go three</a></p><p><a href="/four" onclick="return false">dead link</a></p>',
  '/form':
    '<title>Form</title><input id="name" placeholder="name"><input id="pw" type="password"><button onclick="document.getElementById(\'out\').textContent=\'Hello \'+document.getElementById(\'name\').value">提交</button><p id="out"></p>',
};

describe('browser view', () => {
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let server: Server;
  let origin = '';
  let page: Page;

  const address = () => page.getByRole('textbox', { name: '地址' });
  const tabTitles = () => page.locator('[data-testid="titlebar"] [role="tab"]').allTextContents();
  /** The web view's own page target, reached over the test-mode debugging port. */
  const viewTarget = async (url: string) => {
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    return { cdp, target: targetInfos.find((t) => t.type === 'page' && t.url === url) };
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/to-backend') {
        res.writeHead(302, { location: `http://127.0.0.1:${BACKEND_PORT}/api/health` });
        res.end();
        return;
      }
      const body = PAGES[req.url ?? ''];
      res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body ?? 'not found');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const dir = tempDir('lumvarn-browser-');
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base, LUMVARN_GATEWAY_BASE_TEST: gateway.base } });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138005');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  }, 180000);

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
      server?.close();
    }
  });

  it('browses: typed address, back and forward, a new-window link in the same view', async () => {
    await page.evaluate((url) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url, title: 't' } })), `${origin}/one`);
    const surface = page.getByTestId('browser-surface');
    const settled = async (url: string, what: string) => {
      await until(async () => (await address().inputValue()) === url && (await page.getByRole('button', { name: '刷新' }).isVisible()), what, 20000);
    };
    await until(async () => (await surface.locator('img').getAttribute('src'))?.startsWith('data:image/jpeg'), 'a screencast frame', 20000);
    await settled(`${origin}/one`, 'the first page');

    // No scheme typed: loopback over https fails, so the address shows what was asked for.
    await address().fill('127.0.0.1:1/x');
    await address().press('Enter');
    expect(await address().inputValue()).toBe('https://127.0.0.1:1/x');

    await address().fill(`${origin}/one`);
    await address().press('Enter');
    await settled(`${origin}/one`, 'page one again');
    await surface.click({ position: { x: 30, y: 25 } });
    await until(async () => (await address().inputValue()) === `${origin}/two`, 'page two after the click', 20000);

    await page.getByRole('button', { name: '后退' }).click();
    await until(async () => (await address().inputValue()) === `${origin}/one`, 'back to one', 20000);
    await until(() => page.getByRole('button', { name: '前进' }).isEnabled(), 'forward enabled', 10000);
    await page.getByRole('button', { name: '前进' }).click();
    await until(async () => (await address().inputValue()) === `${origin}/two`, 'forward to two', 20000);

    const tabsBefore = await page.locator('[data-testid="titlebar"] [role="tab"]').count();
    await surface.click({ position: { x: 30, y: 25 } });
    await until(async () => (await address().inputValue()) === `${origin}/three`, 'the pop-up loaded in the same view', 20000);
    expect(await page.locator('[data-testid="titlebar"] [role="tab"]').count()).toBe(tabsBefore);
  }, 120000);

  it('names the tab after its page, replaces the address when typing into it, refuses a file address, and recovers a crashed page', async () => {
    await page.evaluate((url) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url, title: '新标签页' } })), `${origin}/one`);
    await until(async () => (await tabTitles()).some((t) => t.includes('Page One')), 'the tab named after its page', 20000);
    const surface = page.getByTestId('browser-surface');
    await until(async () => (await surface.locator('img').getAttribute('src'))?.startsWith('data:image/jpeg'), 'a screencast frame', 20000);

    // Where a window manager runs, the page's own window is minimised, out of the window list and unfocused.
    const env = { ...process.env };
    const wm = (() => {
      try {
        return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env }).toString().includes('window id');
      } catch {
        return false;
      }
    })();
    if (wm) {
      const line = execFileSync('wmctrl', ['-l'], { env }).toString().split('\n').find((l) => l.includes('Page One'));
      expect(line).toBeDefined();
      const states = execFileSync('xprop', ['-id', line!.split(/\s+/)[0], '_NET_WM_STATE'], { env }).toString();
      for (const s of ['_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']) expect(states).toContain(s);
      expect(execFileSync('xdotool', ['getactivewindow', 'getwindowname'], { env }).toString()).not.toContain('Page One');
    }

    await address().click();
    await page.keyboard.type('127.0.0.1:1/typed');
    expect(await address().inputValue()).toBe('127.0.0.1:1/typed');
    await address().fill('file:///etc/passwd');
    await address().press('Enter');
    await page.getByText('只允许打开 http、https 或 about:blank 地址').first().waitFor({ timeout: 10000 });
    expect(await address().inputValue()).toBe('file:///etc/passwd');

    // The renderer of the page dies: the view says so, and loads the page again on request.
    const { cdp, target } = await viewTarget(`${origin}/one`);
    expect(target).toBeDefined();
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target!.targetId, flatten: false })) as { sessionId: string };
    await cdp.send('Target.sendMessageToTarget' as never, { sessionId, message: JSON.stringify({ id: 1, method: 'Page.crash' }) } as never).catch(() => {});
    const lost = page.getByTestId('browser-lost');
    await lost.getByText('网页已崩溃').waitFor({ timeout: 20000 });
    await lost.getByRole('button', { name: '重新加载' }).click();
    await until(async () => (await surface.count()) === 1 && (await address().inputValue()) === `${origin}/one`, 'the page back after the crash', 20000);
    await until(async () => (await surface.locator('img').getAttribute('src'))?.startsWith('data:image/jpeg'), 'frames again', 20000);
    await cdp.detach().catch(() => {});
  }, 120000);

  it('the assistant drives the page through the backend: navigate, fill, click, read, screenshot, each in the step log', async () => {
    await page.evaluate((url) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url, title: 'f' } })), `${origin}/form`);
    await page.getByRole('button', { name: 'AI 助手' }).click();
    await page.waitForFunction(() => /#\/browser-assistant\/[^/]+$/.test(location.hash), undefined, { timeout: 20000 });
    await page.getByText('AI 控制中').waitFor({ timeout: 20000 });
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    const steps = page.locator('.lv-browser__steps-toggle');
    const ask = async (text: string, count: number) => {
      await input.fill(text);
      await input.press('Enter');
      await until(async () => (await steps.count()) > 0 && (await steps.textContent())?.startsWith(`已执行 ${count} 个步骤`), `step ${count} (${text})`, 60000);
      await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 60000 });
    };
    await ask(`打开 ${origin}/form`, 1);
    await ask('在 #name 填写 alice', 2);
    await ask('在 #pw 填写 hunter2', 3);
    await ask('点击 提交', 4);
    await ask('读取页面正文', 5);
    await page.getByText('Hello alice').first().waitFor({ timeout: 20000 });
    await ask('截图', 6);
    // The agent may only send the view to web pages.
    await input.fill('打开 file:///etc/passwd');
    await input.press('Enter');
    await page.getByText(/操作失败：只允许打开 http、https 或 about:blank 地址/).first().waitFor({ timeout: 30000 });
    expect(await steps.textContent()).toBe('已执行 6 个步骤 ▸');

    await steps.click();
    const log = page.getByTestId('browser-steps');
    const lines = await log.locator('li').allTextContents();
    expect(lines).toHaveLength(6);
    expect(lines[0]).toMatch(/screenshot截图$/);
    expect(await log.locator('li').first().locator('svg').getAttribute('aria-label')).toBe('成功');
    expect(lines[2]).toMatch(/click文本: 提交$/);
    expect(lines[3]).toMatch(/fill#pw = "••••••"$/);
    expect(lines.join('\n')).not.toContain('hunter2');
    expect(lines[5]).toMatch(new RegExp(`navigate${origin}/form$`));

    // A socket that does not prove who it is gets no commands and is closed.
    const sid = await page.evaluate(() => location.hash.split('/').pop()!);
    const ws = new WebSocket(`ws://127.0.0.1:${BACKEND_PORT}/api/web-auto/${sid}/ws`, { origin: 'null' });
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ type: 'hello', token: 'not-a-token' }));
    expect(await new Promise<number>((r) => ws.on('close', (code) => r(code)))).toBe(1008);
  }, 240000);

  it('the assistant is refused local services the user did not open, also behind a redirect; a typed one still loads', async () => {
    await page.evaluate((url) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url, title: 'l' } })), `${origin}/one`);
    await page.getByRole('button', { name: 'AI 助手' }).click();
    await page.waitForFunction(() => /#\/browser-assistant\/[^/]+$/.test(location.hash), undefined, { timeout: 20000 });
    await page.getByText('AI 控制中').waitFor({ timeout: 20000 });
    await until(async () => (await address().inputValue()) === `${origin}/one`, 'the first page', 20000);
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    const steps = page.locator('.lv-browser__steps-toggle');
    // The step log may go on from the tab before.
    let count = (await steps.count()) > 0 ? Number(/已执行 (\d+) 个步骤/.exec((await steps.textContent()) ?? '')?.[1] ?? 0) : 0;
    const ask = async (text: string) => {
      count += 1;
      await input.fill(text);
      await input.press('Enter');
      await until(async () => (await steps.count()) > 0 && (await steps.textContent())?.startsWith(`已执行 ${count} 个步骤`), `step ${count} (${text})`, 60000);
      await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 60000 });
    };
    const backend = `http://127.0.0.1:${BACKEND_PORT}/api/health`;
    const targets: [string, string][] = [
      [backend, backend],
      [`http://localhost:${BACKEND_PORT}/api/health`, `http://localhost:${BACKEND_PORT}/api/health`],
      [`${origin}/to-backend`, backend],
    ];
    for (const [asked, refused] of targets) {
      await ask(`打开 ${asked}`);
      await page.getByText(`操作失败：已拒绝打开本机或内网地址：${refused}`).last().waitFor({ timeout: 30000 });
    }
    /** What the assistant last read of the page. */
    const read = async () => {
      await ask('读取页面正文');
      const body = await page.locator('body').innerText();
      return body.slice(body.lastIndexOf('读取页面正文'));
    };
    // Nothing of the service reached the page: it shows the refusal.
    const refusedText = await read();
    expect(refusedText).toContain('本机或内网地址');
    expect(refusedText).not.toContain('startupId');
    // The user may open such an address on purpose, by typing it.
    await address().fill(backend);
    await address().press('Enter');
    await until(async () => (await read()).includes('startupId'), 'the typed address loaded', 60000);
  }, 240000);

  it("the assistant's click by text follows a link inside a paragraph, and says so when a link led nowhere", async () => {
    await page.evaluate((url) => window.dispatchEvent(new CustomEvent('vesko:open-browser-tab', { detail: { url, title: 'w' } })), `${origin}/wrapped`);
    await page.getByRole('button', { name: 'AI 助手' }).click();
    await page.waitForFunction(() => /#\/browser-assistant\/[^/]+$/.test(location.hash), undefined, { timeout: 20000 });
    await page.getByText('AI 控制中').waitFor({ timeout: 20000 });
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    const ask = async (text: string) => {
      await input.fill(text);
      await input.press('Enter');
      await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 60000 });
    };
    await until(async () => (await address().inputValue()) === `${origin}/wrapped`, 'the wrapped page', 20000);
    await ask('点击 dead link');
    await page.getByText(`操作失败：点击后页面没有跳转到 ${origin}/four`).first().waitFor({ timeout: 30000 });
    expect(await address().inputValue()).toBe(`${origin}/wrapped`);
    await ask('点击 go three');
    await until(async () => (await address().inputValue()) === `${origin}/three`, 'the link inside the paragraph followed', 30000);
  }, 180000);
});

// The app chrome end to end: sign-in against the stand-in gateway (code read from its outbox), the
// signed-in frame with title bar and tabs, sign-out back to the sign-in page, and the completion
// toast window whose "view" brings the main window to the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchApp, readSmsCode, routeGateway, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

const PHONE = '13800138000';

describe('app chrome', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('lumvarn-chrome-e2e-');
    const secrets = { VESKO_TOKEN_SECRET: 'e2e-chrome-secret', VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), secrets);
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: secrets });
    ({ browser, page } = await app.connect());
    await routeGateway(page, gateway.origin);
  });

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  it('signs in with the code from the gateway outbox and shows the workspace with title bar and tabs', async () => {
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30000 });
    await page.getByPlaceholder('请输入 11 位手机号').fill(`${PHONE.slice(0, 3)}-${PHONE.slice(3)}`);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /\d+s 后重发/ }).waitFor();
    const code = await readSmsCode(gateway!.outbox, PHONE, 30000);
    await page.getByPlaceholder('6 位数字').fill(code);
    await page.getByRole('button', { name: '注册并登录' }).click();
    await page.getByTestId('titlebar').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => location.hash === '#/workspace/new');
    // The gate lets the routed page in once the backend is ready.
    await page.waitForSelector('.lv-gate__content', { timeout: 60000 });
    await page.getByRole('button', { name: '新对话', exact: true }).click();
    await expect.poll(() => page.locator('[role="tab"]').count()).toBe(1);
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/workspace\/new-[0-9a-z]{8}$/);
    await page.screenshot({ path: join(dir, 'signed-in.png') });
  });

  it('the completion toast opens with its texts, and "查看结果" brings the main window to the session', async () => {
    const answer = await page.evaluate(() =>
      window.lumvarnDesktop!.showCompletionToast({ title: '分析完成', body: '<b>季度销售</b>', meta: '生成 2 张图表', sessionId: 'sess-e2e-1' }),
    );
    expect(answer).toEqual({ success: true });
    const toast = await until(
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('notification.html')),
      'the toast window',
    );
    await toast.waitForLoadState('load');
    // Under a window manager the shell finds the toast by a unique title for a moment, then puts its own back.
    await expect.poll(() => toast.title(), { timeout: 10000 }).toBe('Lumvarn 通知');
    expect(await toast.locator('#titleText').textContent()).toBe('分析完成');
    expect(await toast.locator('#bodyText').textContent()).toBe('<b>季度销售</b>');
    expect(await toast.locator('#metaText').textContent()).toBe('生成 2 张图表');
    expect(await toast.locator('b').count()).toBe(0);
    // The press closes the toast, sometimes before the click call has returned.
    await toast.locator('#viewBtn').click().catch((err: Error) => {
      if (!/has been closed/.test(err.message)) throw err;
    });
    await page.waitForFunction(() => location.hash === '#/workspace/sess-e2e-1', undefined, { timeout: 20000 });
    await until(() => toast.isClosed(), 'the toast to close');
  });

  it('signing out returns to the sign-in page', async () => {
    await page.getByRole('link', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor({ timeout: 30000 });
    expect(await page.evaluate(() => window.lumvarnDesktop!.hasToken())).toMatchObject({ hasToken: false });
  });
});

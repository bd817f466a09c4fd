// The home page of a new chat: stage a CSV, send with an empty input, and watch the chat open on the
// staging session with the file attached and the turn streaming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, type Gateway, type RunningApp } from './harness';

const PHONE = '13800138001';
const DEFAULT_QUESTION = '请帮我分析这份数据,给出关键发现和洞察';
const CSV = ['日期,门店,销售额', '2024-01-05,南山店,1200', '2024-01-06,福田店,800', '2024-01-07,南山店,950'].join('\n');

describe('welcome page', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = tempDir('lumvarn-welcome-');
    // Both the gateway and the app receive this one object, so they share the same random secret
    // and the same revocation path. Building it separately for each would give them different
    // secrets.
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    const base = gateway.base;
    // Both base variables point at the gateway started above, so the app gets the same address
    // whichever of the two it reads. Assigning app before connect() lets afterAll stop it even
    // when connecting fails.
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: base, LUMVARN_GATEWAY_BASE_TEST: base } });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    // The leading U+FEFF is written as a UTF-8 byte order mark, so the upload also covers a file
    // whose first header cell follows a BOM.
    writeFileSync(join(dir, '门店流水.csv'), '\ufeff' + CSV);
  });

  afterAll(async () => {
    try {
      // app stays undefined if setup failed before the launch. The finally block stops the gateway
      // even when stopping the app throws.
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  it('stages a CSV, sends it with the default question and streams the turn in the staging session', async () => {
    await signInWithSms(page, gateway!, PHONE);
    const newChat = page.getByRole('button', { name: '新建对话' }).first();
    await newChat.waitFor({ timeout: 60000 });
    await newChat.click();
    // The draft id is exactly eight lowercase letters or digits: #/workspace/new-a1b2c3d4 matches,
    // #/workspace/new-a1b2 does not.
    await page.waitForFunction(() => /#\/workspace\/new-[0-9a-z]{8}$/.test(location.hash), undefined, { timeout: 10000 });
    await page.getByRole('heading', { name: '你的AI数据分析师' }).waitFor({ timeout: 10000 });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-empty.png') });

    // The data-source menu offers its three entries and closes on a press outside it.
    await page.getByRole('button', { name: '添加数据源' }).click();
    const menu = page.getByRole('menu', { name: '添加数据源' });
    // allTextContents does not wait for elements, hence the poll. It joins each entry's label and
    // hint without a separator, and the order of entries counts.
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual([
      '上传本地文件', '选择已有数据集从「数据源管理」', '从数据广场添加Zandro商业数据',
    ]);
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-menu.png') });
    // The heading serves here only as a spot outside the menu.
    await page.getByRole('heading', { name: '你的AI数据分析师' }).click();
    await menu.waitFor({ state: 'detached', timeout: 5000 });

    await page.getByTestId('welcome-file-input').setInputFiles(join(dir, '门店流水.csv'));
    const item = page.locator('[data-testid="staged-item"][data-key="file:门店流水.csv"]');
    await item.waitFor({ timeout: 20000 });
    // The item can appear before it is ready, so its status is awaited separately.
    await page.waitForSelector('[data-testid="staged-item"][data-key="file:门店流水.csv"][data-status="ready"]', { timeout: 60000 });
    await page.getByText('1 项数据已就绪').waitFor({ timeout: 5000 });
    // Still a draft: staging does not leave the page.
    expect(await page.evaluate(() => location.hash)).toMatch(/#\/workspace\/new-/);
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-staged.png') });

    const send = page.getByRole('button', { name: '发送', exact: true }).first();
    await expect.poll(() => send.isEnabled(), { timeout: 15000 }).toBe(true);
    await send.click();

    // The lookahead rejects any id starting with "new", so the draft's own hash cannot satisfy
    // this wait; #/workspace/abc123 would.
    await page.waitForFunction(() => /#\/workspace\/(?!new)[^/?]+/.test(location.hash), undefined, { timeout: 30000 });
    await page.locator('.lv-user__bubble', { hasText: DEFAULT_QUESTION }).waitFor({ timeout: 30000 });
    await page.locator('.lv-att__name', { hasText: '门店流水.csv' }).first().waitFor({ timeout: 30000 });
    // The answer streams in and finishes.
    await page.locator('.lv-turn .lv-md').first().waitFor({ timeout: 90000 });
    // This checks for absence, which also holds before a turn starts, so it must follow the wait
    // for answer text.
    await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 120000 });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-chat.png') });
    const users = await page.locator('.lv-user__bubble').count();
    // A message sent or drawn twice would give 2 here.
    expect(users).toBe(1);
  });
});

// The toolbox and the memory page in the packaged app: an MCP server started here is added and
// tested from the toolbox; a memory kept from a chat is edited and deleted on the memory page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestMcpServer, type TestMcpServer } from '../../backend/tools/mcpTestServer';
import { launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, type Gateway, type RunningApp } from './harness';

/**
 * Changing only the hash moves between the app's pages without reloading the document.
 */
const go = (page: Page, hash: string) =>
  page.evaluate((h) => {
    location.hash = h;
  }, hash);

describe('toolbox and memory', () => {
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let mcp: TestMcpServer | undefined;
  let page: Page;

  beforeAll(async () => {
    const dir = tempDir('lumvarn-toolbox-');
    // The gateway and the app receive the same token secret and the same revocation file, so a
    // token issued by one can be checked by the other. The secret is new for each run.
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    mcp = await startTestMcpServer();
    gateway = await startGateway(join(dir, 'gateway'), shared);
    // The gateway has to be running by now, since its address goes into the app's environment.
    // Both the production and the test base point to it, so either choice stays on this machine.
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base, LUMVARN_GATEWAY_BASE_TEST: gateway.base } });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    // The size only matters for layout and screenshots, so a failure to set it does not stop the
    // setup.
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138002');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  });

  afterAll(async () => {
    // The finally block shuts down the gateway and the MCP server even when stopping the app
    // throws. The optional calls cover a setup that failed before they were started.
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
      await mcp?.close();
    }
  });

  it('adds the test MCP server and finds its one tool', async () => {
    await go(page, '#/toolbox');
    await page.getByRole('heading', { name: '工具箱' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '+ 添加 MCP 服务器' }).click();
    await page.getByPlaceholder('服务器名称').fill('Test Server');
    await page.getByPlaceholder(/^服务器 URL/).fill(mcp!.url);
    // Names match by substring unless exact is set, and the button that opened the form also
    // contains this word.
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByText(mcp!.url).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: '测试', exact: true }).click();
    // The count in the text comes from the server's answer, so this waits for a real connection
    // and fails if the test server ever offers a different number of tools.
    await page.getByText('连接成功，发现 1 个工具').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '1 个工具 ▸' }).click();
    await page.getByText('Repeats the text it is given').waitFor({ timeout: 5000 });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'toolbox.png') });
  }, 60000);

  it('keeps a memory from a chat, then edits and deletes it on the memory page', async () => {
    await go(page, '#/workspace/new');
    // Accepts either of two markers for the chat input and takes the first match.
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    await input.waitFor({ timeout: 20000 });
    await input.fill('记住我负责华东区');
    await input.press('Enter');
    // The lookahead rejects #/workspace/new and accepts something like #/workspace/abc, so the
    // wait ends once the chat has an address of its own. Leaving earlier could abandon the
    // question before its session exists.
    await page.waitForFunction(() => /#\/workspace\/(?!new)/.test(location.hash), undefined, { timeout: 30000 });
    await page.locator('.lv-turn').first().waitFor({ timeout: 30000 });

    await go(page, '#/memory');
    const row = page.getByTestId('memory-row').filter({ hasText: '我负责华东区' });
    // The first wait may run its full 60 seconds before the fallback reloads the list and allows
    // 30 more, which is why this test has a limit of 180 seconds.
    await row.waitFor({ timeout: 60000 }).catch(async () => {
      // The memory is kept when the turn ends; reload the list once the answer is in.
      await page.getByRole('button', { name: '刷新' }).click();
      await row.waitFor({ timeout: 30000 });
    });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'memory.png') });
    await row.hover();
    await row.getByRole('button', { name: '编辑' }).click();
    // While edited, the row shows the text only as the input's value.
    const edit = page.getByTestId('memory-row').locator('input');
    await edit.fill('我负责华南区');
    await edit.press('Enter');
    await page.getByTestId('memory-row').filter({ hasText: '我负责华南区' }).waitFor({ timeout: 10000 });

    // Locators are evaluated again at each use. The earlier one filters on the old text and
    // matches nothing after the edit, so the deletion needs one built on the new text.
    const edited = page.getByTestId('memory-row').filter({ hasText: '我负责华南区' });
    await edited.hover();
    await edited.getByRole('button', { name: '删除' }).click();
    // Deleting takes a second click to confirm.
    await edited.getByRole('button', { name: '确认' }).click();
    await page.getByText('暂无记忆数据').waitFor({ timeout: 10000 });
    // Loading the list again shows that the memory is gone from the store: a row removed only from
    // the view would come back.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('暂无记忆数据').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('memory-row').count()).toBe(0);
  }, 180000);
});

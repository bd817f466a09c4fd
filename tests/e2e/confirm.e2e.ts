// Questions a turn asks before it sends a mail, in the packaged app with a stand-in model: confirmed in the
// chat, the same turn goes on (one question, one send_email call, never shown as stopped, also after a
// reload); asked by a scheduled run, the run's session ends with the notice and a button that asks again.
// The stored mail account points at a closed local port, so the send itself fails at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, type Gateway, type RunningApp } from './harness';

/**
 * One launched app and one signed-in user serve a single long test. The setup starts the gateway,
 * launches the app and signs in; the test then starts the model server and stores its address
 * through the backend, with a mail account and a daily task. The chat turn and the scheduled run
 * after it both draw their replies from that server, so both propose the same mail. The server
 * sits at file level because fakeModel creates it inside the test while afterAll closes it.
 */
let model: Server;
async function fakeModel(): Promise<string> {
  model = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      if (req.url?.endsWith('/models')) return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[{"id":"m"}]}');
      const body = JSON.parse(raw || '{}');
      // The reply depends on the request alone, with no counter: messages without a tool result
      // get the send_email call, and once a message with role "tool" is among them the closing
      // text follows. A failed send counts too, since only the role is looked at.
      const toolDone = (body.messages ?? []).some((m: { role: string }) => m.role === 'tool');
      const args = JSON.stringify({ to: ['boss@example.com'], subject: '周报', body: '本周销售额 230' });
      const chunk = toolDone
        ? { choices: [{ index: 0, delta: { content: '邮件处理完毕。' }, finish_reason: 'stop' }] }
        : { choices: [{ index: 0, delta: { content: '周报已写好，准备发送。', tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: 'send_email', arguments: args } }] }, finish_reason: 'tool_calls' }] };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The whole answer goes out as one event, with the usual [DONE] marker after it; the blank
      // line ends each event.
      res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;
}

describe('confirming a mail', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;
  beforeAll(async () => {
    dir = tempDir('lumvarn-confirm-');
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base, LUMVARN_GATEWAY_BASE_TEST: gateway.base, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' } });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138011');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  });
  afterAll(async () => {
    // The model is still unset if the setup failed before the test ran, hence the optional calls.
    // Open keep-alive connections are dropped first, as they could hold up the close.
    model?.closeAllConnections();
    model?.close();
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  it('continues the same turn in the chat, and a scheduled run ends with the notice and a way to confirm', async () => {
    const base = await fakeModel();
    // The callback runs in the page and cannot see this scope, so both addresses are passed in as
    // its argument.
    const statuses = await page.evaluate(async ({ base, backend }) => {
      const { token } = await (window as unknown as { lumvarnDesktop: { getToken(): Promise<{ token: string }> } }).lumvarnDesktop.getToken();
      const h = { Authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const post = (path: string, method: string, body: unknown) => fetch(`${backend}${path}`, { method, headers: h, body: JSON.stringify(body) }).then((r) => r.status);
      return [
        await post('/api/config/model', 'PUT', { api_key: 'k', api_base: base, model_name: 'm' }),
        await post('/api/email/accounts', 'POST', { provider: 'qq', email: 'me@qq.com', password: 'code', enabled: true, smtp_host: '127.0.0.1', smtp_port: 9 }),
        await post('/api/scheduler/tasks', 'POST', { name: '发周报', prompt: '写周报并发给老板', schedule_type: 'daily', schedule_config: { hour: 3, minute: 0 }, mode: 'deep_analysis', session_mode: 'new', notification_strategy: 'always', notification_condition: null }),
      ];
    }, { base, backend: BACKEND });
    // Comparing the whole list shows which request failed: [200, 500, 200] would point at the mail
    // account.
    expect(statuses).toEqual([200, 200, 200]);

    await page.evaluate(() => (location.hash = '#/workspace/new'));
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    await input.fill('把周报发给老板');
    await input.press('Enter');
    await page.getByTestId('dangerous-action-banner').waitFor({ timeout: 20000 });
    // This count is read once without waiting, so it means something only after the banner has
    // appeared.
    expect(await page.getByText('已停止').count()).toBe(0);
    await page.getByRole('button', { name: '确认执行' }).click();
    // The model sends this text only after a request that carries a tool result, so seeing it
    // proves that the confirmed call was answered within the turn.
    await page.getByText('邮件处理完毕。').first().waitFor({ timeout: 30000 });
    const sameTurn = async () => {
      expect(await page.locator('.lv-turn').count()).toBe(1);
      expect(await page.getByText('把周报发给老板', { exact: true }).count()).toBeGreaterThanOrEqual(1);
      expect(await page.getByText('已停止').count()).toBe(0);
      expect(await page.getByText(/send.email/i).count()).toBeGreaterThanOrEqual(1);
    };
    await sameTurn();
    await page.screenshot({ path: join(dir, 'mail-confirmed.png') });
    await page.reload();
    await page.getByText('邮件处理完毕。').first().waitFor({ timeout: 30000 });
    await sameTurn();

    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByTestId('task-row').first().getByLabel('更多', { exact: true }).click();
    await page.getByRole('menuitem', { name: '立即执行' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/workspace/'), undefined, { timeout: 20000 });
    const notice = page.getByTestId('turn-confirmation');
    await notice.waitFor({ timeout: 30000 });
    // The sender comes from the mail account stored above, the recipient from the arguments of the
    // model's tool call.
    expect(await notice.textContent()).toContain('定时任务在无人值守时执行，需要确认的操作不会执行：AI 将从 me@qq.com 发送邮件给 boss@example.com');
    await page.getByRole('button', { name: '去确认' }).click();
    await page.getByTestId('dangerous-action-banner').waitFor({ timeout: 5000 });
    await page.screenshot({ path: join(dir, 'scheduled-question.png') });
  });
});

// Scheduled tasks in the packaged app: an interval task made on the page runs by itself, its desktop
// notice appears and a click on it opens the run's session; run-now opens the session while it runs.
// The backend's interval minute is shortened to 200 ms here (a test setting of the backend only), and
// notify-send is a stand-in that records each notice and reports a click on it. A task given a dataset, or a file
// of another session, in the editor runs on that data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

describe('scheduled tasks', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;
  let notices: string;

  beforeAll(async () => {
    dir = tempDir('lumvarn-scheduler-');
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    notices = join(dir, 'notices.log');
    // Prints an id, records the notice, then reports the default action (a click) a moment later.
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${notices}'\necho 1\nsleep 0.5\necho default\n`);
    chmodSync(join(bin, 'notify-send'), 0o755);
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    app = launchApp({
      appDataDir: join(dir, 'appdata'),
      env: {
        ...shared,
        LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base,
        LUMVARN_GATEWAY_BASE_TEST: gateway.base,
        VESKO_SCHEDULER_MINUTE_MS: '200',
        VESKO_SCHEDULER_TICK_MS: '200',
        PATH: `${bin}:${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: process.env.DBUS_SESSION_BUS_ADDRESS || 'unix:path=/nonexistent',
      },
    });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    await signInWithSms(page, gateway, '13800138002');
    await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: 60000 });
  });

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  it('an interval task made on the page runs, its notice appears, and the notice opens its session', async () => {
    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByText('暂无定时任务').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '创建任务' }).click();
    await page.getByPlaceholder('例如：每日 AI 资讯').fill('间隔汇总');
    await page.getByLabel('Prompt 指令').fill('今天是 ');
    await page.getByTitle('插入 {{date}}').click();
    await page.getByLabel('执行时间').selectOption('interval');
    const nums = page.locator('.lv-sched__when input[type="number"]');
    await nums.nth(0).fill('0');
    await nums.nth(1).fill('5');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('task-row').filter({ hasText: '每 5 分钟' }).waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(dir, 'task-list.png') });
    // Five shortened minutes are one second; the list reloads on the completion event.
    await page.getByText('最近执行 · 查看会话').waitFor({ timeout: 30000 });
    expect(await page.getByText('最近执行 · 查看会话').locator('svg').first().getAttribute('aria-label')).toBe('成功');
    await expect.poll(() => existsSync(notices) && readFileSync(notices, 'utf8'), { timeout: 30000 }).toContain('✅ 间隔汇总');
    // The stand-in clicked the notice: the main window shows the run's session.
    await page.waitForFunction(() => /^#\/workspace\/[A-Za-z0-9_-]+$/.test(location.hash) && !location.hash.endsWith('/new'), undefined, { timeout: 30000 });
    await page.getByText(/今天是 \d{4}-\d\d-\d\d/).first().waitFor({ timeout: 20000 });
  });

  it('run now opens the session while the run goes on', async () => {
    // Off, so that no scheduled run comes between. A notice's click (at most one per 12 s poll) may
    // take the window to a session meanwhile, so the switch is tried again on the page.
    await until(async () => {
      await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
      const off = page.getByLabel('停用');
      if (await off.isVisible({ timeout: 5000 }).catch(() => false)) await off.click({ timeout: 2000 }).catch(() => {});
      return page.getByLabel('启用').isVisible({ timeout: 3000 }).catch(() => false);
    }, 'the task to be switched off', 60000, 500);
    // The notices of runs that finished before the switch are shown (and clicked) within one poll.
    await page.waitForTimeout(13000);
    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByTestId('task-row').first().getByLabel('更多', { exact: true }).click();
    await page.getByRole('menuitem', { name: '立即执行' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/workspace/') && !location.hash.endsWith('/new'), undefined, { timeout: 20000 });
    await page.getByText(/今天是 \d{4}-\d\d-\d\d/).first().waitFor({ timeout: 20000 });
    await page.screenshot({ path: join(dir, 'run-now.png') });
  });

  it('a task given a dataset in the editor runs on it', async () => {
    // A dataset of the data library, made as the data page makes one.
    await page.evaluate(async (base) => {
      const { token } = await (window as unknown as { lumvarnDesktop: { getToken(): Promise<{ token: string }> } }).lumvarnDesktop.getToken();
      const auth = { Authorization: `Bearer ${token}` };
      const ds = (await (await fetch(`${base}/api/datasets`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ name: '门店销售' }) })).json()) as { id: string };
      const form = new FormData();
      form.append('files', new Blob(['城市,销售额\n北京,120\n上海,80\n北京,30\n'], { type: 'text/csv' }), '销售.csv');
      await fetch(`${base}/api/datasets/${ds.id}/documents/upload`, { method: 'POST', headers: auth, body: form });
    }, BACKEND);
    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByText('周报自动生成').first().click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('请在「数据源」中选择要分析的数据').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '选择已有数据集' }).click();
    await page.getByText('门店销售').first().click();
    await page.getByTestId('task-sources').getByText('门店销售').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '保存' }).click();
    const row = page.getByTestId('task-row').filter({ hasText: '数据源：门店销售' });
    await row.waitFor({ timeout: 10000 });
    await row.getByLabel('更多', { exact: true }).click();
    await page.getByRole('menuitem', { name: '立即执行' }).click();
    await page.waitForFunction(() => location.hash.startsWith('#/workspace/') && !location.hash.endsWith('/new'), undefined, { timeout: 20000 });
    // The offline analyst read the bound table: 120 + 80 + 30.
    await page.getByText('已分析「销售.csv」').first().waitFor({ timeout: 30000 });
    await page.getByText(/230/).first().waitFor({ timeout: 10000 });
    expect(await page.getByText('当前会话还没有可以分析的数据文件').count()).toBe(0);
    await page.screenshot({ path: join(dir, 'task-with-data.png') });
  });

  it("a task given a file of another session in the editor runs on its own copy, and says so once the file is deleted", async () => {
    // Each run's notice is clicked by the stand-in, which takes the window to that run's session: the
    // last test's has to have come and gone before this one drives the page.
    const noticed = async (name: string) => {
      await expect.poll(() => existsSync(notices) && readFileSync(notices, 'utf8'), { timeout: 30000 }).toContain(name);
      await page.waitForTimeout(1500);
    };
    await noticed('周报自动生成');
    // A file uploaded in a chat, as the composer uploads one.
    const doc = await page.evaluate(async (base) => {
      const { token } = await (window as unknown as { lumvarnDesktop: { getToken(): Promise<{ token: string }> } }).lumvarnDesktop.getToken();
      const auth = { Authorization: `Bearer ${token}` };
      const s = (await (await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ title: '门店月报' }) })).json()) as { id: string };
      const form = new FormData();
      form.append('files', new Blob(['门店,营业额\n东门,500\n西门,300\n东门,200\n'], { type: 'text/csv' }), '门店营业额.csv');
      const [d] = (await (await fetch(`${base}/api/sessions/${s.id}/data`, { method: 'POST', headers: auth, body: form })).json()) as { id: string }[];
      for (let i = 0; i < 100; i++) {
        const cur = (await (await fetch(`${base}/api/sessions/${s.id}/data/${d.id}`, { headers: auth })).json()) as { status: string };
        if (cur.status !== 'processing') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return { sid: s.id, id: d.id, token };
    }, BACKEND);
    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByRole('button', { name: '创建任务' }).click();
    await page.getByPlaceholder('例如：每日 AI 资讯').fill('门店营业额日报');
    await page.getByLabel('Prompt 指令').fill('按门店汇总营业额');
    await page.getByRole('button', { name: '选择会话中的文件' }).click();
    await page.getByText('来自会话：门店月报').waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(dir, 'task-file-picker.png') });
    await page.getByText('门店营业额.csv').click();
    await page.getByTestId('task-sources').getByText('门店营业额.csv').waitFor({ timeout: 5000 });
    await page.getByRole('button', { name: '保存' }).click();
    const row = page.getByTestId('task-row').filter({ hasText: '数据源：门店营业额.csv' });
    await row.waitFor({ timeout: 10000 });
    const runNow = async () => {
      await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
      await row.getByLabel('更多', { exact: true }).click();
      await page.getByRole('menuitem', { name: '立即执行' }).click();
      await page.waitForFunction(() => location.hash.startsWith('#/workspace/') && !location.hash.endsWith('/new'), undefined, { timeout: 20000 });
    };
    await runNow();
    // The offline analyst read the run's copy: 东门 500 + 200.
    await page.getByText('已分析「门店营业额.csv」').first().waitFor({ timeout: 30000 });
    await page.getByText(/700/).first().waitFor({ timeout: 10000 });
    await page.screenshot({ path: join(dir, 'task-file-run.png') });
    await noticed('门店营业额日报');

    await page.evaluate(async ({ sid, id, token, base }) => {
      await fetch(`${base}/api/sessions/${sid}/data/${id}`, { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } });
    }, { ...doc, base: BACKEND });
    await page.evaluate(() => (location.hash = '#/scheduled-tasks'));
    await page.getByTestId('task-row').filter({ hasText: '数据源：门店营业额.csv（已删除）' }).waitFor({ timeout: 20000 });
    await runNow();
    await page.getByText('（任务的数据源已不存在，本次未使用：门店营业额.csv）').first().waitFor({ timeout: 30000 });
    await page.screenshot({ path: join(dir, 'task-file-gone.png') });
  });
});

// The home page of a new chat: stage a CSV, send with an empty input, and watch the chat open on the
// staging session with the file attached and the turn streaming.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, launchApp, stopApp, type RunningApp } from './harness';

// The packaged interface calls the stand-in gateway on this port; the backend keeps its fixed one.
const GATEWAY_PORT = 61080;
const BACKEND_PORT = 61077;
const PHONE = '13800138001';
const DEFAULT_QUESTION = '请帮我分析这份数据,给出关键发现和洞察';
const CSV = ['日期,门店,销售额', '2024-01-05,南山店,1200', '2024-01-06,福田店,800', '2024-01-07,南山店,950'].join('\n');

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitForFreePorts(ports: number[], timeoutMs = 240000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const busy = (await Promise.all(ports.map(async (p) => ((await listening(p)) ? p : 0)))).filter(Boolean);
    if (!busy.length) return;
    if (Date.now() > deadline) throw new Error(`Ports still in use by another run: ${busy.join(', ')}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

interface Gateway {
  proc: ChildProcess;
  dataDir: string;
  output(): string;
}

async function startGateway(dir: string, env: Record<string, string>): Promise<Gateway> {
  const dataDir = join(dir, 'gateway');
  const proc = spawn(process.execPath, [join(ROOT, 'dist/gateway/gateway.mjs'), '--port', String(GATEWAY_PORT)], {
    env: { ...process.env, ...env, LUMVARN_GATEWAY_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const deadline = Date.now() + 15000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`The stand-in gateway exited:\n${out}`);
    try {
      const res = await fetch(`http://127.0.0.1:${GATEWAY_PORT}/client/v1/user/smsCode`, { method: 'OPTIONS' });
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`The stand-in gateway did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { proc, dataDir, output: () => out };
}

async function stopGateway(gateway: Gateway | undefined) {
  if (!gateway || gateway.proc.exitCode !== null) return;
  const exited = new Promise((r) => gateway.proc.once('exit', r));
  gateway.proc.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (gateway.proc.exitCode === null) gateway.proc.kill('SIGKILL');
}

async function readSmsCode(gateway: Gateway, timeoutMs = 10000): Promise<string> {
  const outbox = join(gateway.dataDir, 'outbox.log');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(outbox)) {
      const codes = [...readFileSync(outbox, 'utf8').matchAll(new RegExp(`SMS to ${PHONE}: (\\d{6})`, 'g'))];
      if (codes.length) return codes.at(-1)![1];
    }
    if (Date.now() > deadline) throw new Error(`No SMS code reached the outbox:\n${gateway.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function signIn(page: Page, gateway: Gateway) {
  const phone = page.getByPlaceholder('请输入 11 位手机号');
  await phone.waitFor({ timeout: 30000 });
  await phone.fill(PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByPlaceholder('6 位数字').fill(await readSmsCode(gateway));
  await page.getByRole('button', { name: '注册并登录' }).click();
}

describe('welcome page', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumvarn-welcome-'));
    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    await waitForFreePorts([BACKEND_PORT, GATEWAY_PORT]);
    gateway = await startGateway(dir, shared);
    const base = `http://127.0.0.1:${GATEWAY_PORT}/client`;
    app = launchApp({ appDataDir: join(dir, 'appdata'), env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: base, LUMVARN_GATEWAY_BASE_TEST: base } });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    writeFileSync(join(dir, '门店流水.csv'), '\ufeff' + CSV);
  }, 300000);

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await stopGateway(gateway);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stages a CSV, sends it with the default question and streams the turn in the staging session', async () => {
    await signIn(page, gateway!);
    const newChat = page.getByRole('button', { name: '新建对话' }).first();
    await newChat.waitFor({ timeout: 60000 });
    await newChat.click();
    await page.waitForFunction(() => /#\/workspace\/new-[0-9a-z]{8}$/.test(location.hash), undefined, { timeout: 10000 });
    await page.getByRole('heading', { name: '你的AI数据分析师' }).waitFor({ timeout: 10000 });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-empty.png') });

    // The data-source menu offers its three entries and closes on a press outside it.
    await page.getByRole('button', { name: '添加数据源' }).click();
    const menu = page.getByRole('menu', { name: '添加数据源' });
    await expect.poll(() => menu.getByRole('menuitem').allTextContents()).toEqual([
      '上传本地文件', '选择已有数据集从「数据源管理」', '从数据广场添加Zandro商业数据',
    ]);
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-menu.png') });
    await page.getByRole('heading', { name: '你的AI数据分析师' }).click();
    await menu.waitFor({ state: 'detached', timeout: 5000 });

    await page.getByTestId('welcome-file-input').setInputFiles(join(dir, '门店流水.csv'));
    const item = page.locator('[data-testid="staged-item"][data-key="file:门店流水.csv"]');
    await item.waitFor({ timeout: 20000 });
    await page.waitForSelector('[data-testid="staged-item"][data-key="file:门店流水.csv"][data-status="ready"]', { timeout: 60000 });
    await page.getByText('1 项数据已就绪').waitFor({ timeout: 5000 });
    // Still a draft: staging does not leave the page.
    expect(await page.evaluate(() => location.hash)).toMatch(/#\/workspace\/new-/);
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-staged.png') });

    const send = page.getByRole('button', { name: '发送', exact: true }).first();
    await expect.poll(() => send.isEnabled(), { timeout: 15000 }).toBe(true);
    await send.click();

    await page.waitForFunction(() => /#\/workspace\/(?!new)[^/?]+/.test(location.hash), undefined, { timeout: 30000 });
    await page.locator('.lv-user__bubble', { hasText: DEFAULT_QUESTION }).waitFor({ timeout: 30000 });
    await page.locator('.lv-att__name', { hasText: '门店流水.csv' }).first().waitFor({ timeout: 30000 });
    // The answer streams in and finishes.
    await page.locator('.lv-turn .lv-md').first().waitFor({ timeout: 90000 });
    await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 120000 });
    if (process.env.LUMVARN_SHOTS) await page.screenshot({ path: join(process.env.LUMVARN_SHOTS, 'welcome-chat.png') });
    const users = await page.locator('.lv-user__bubble').count();
    expect(users).toBe(1);
  }, 300000);
});

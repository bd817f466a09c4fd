// The main road of the packaged app: sign in through the stand-in gateway, open a new chat, attach a
// CSV, wait for it to be parsed, ask a question, watch the answer stream in with reasoning, tool
// cards and artifact cards, find the session under 今天 in the sidebar, reload, and see the same
// transcript rebuilt from the backend's history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, launchApp, stopApp, type RunningApp } from './harness';

// The packaged interface is built to call the stand-in gateway on this port (LOGIN_API_ORIGIN).
const GATEWAY_PORT = 61080;
const PHONE = '13800138000';
const QUESTION = '按地区汇总销售额，并看月度趋势';
const CSV = [
  '日期,地区,产品,销售额,数量',
  '2024-01-05,华东,苹果,1200,10',
  '2024-01-20,华北,香蕉,800,8',
  '2024-02-03,华东,香蕉,950,5',
  '2024-02-15,华南,苹果,1500,12',
  '2024-03-01,华北,苹果,700,7',
  '2024-03-18,华东,橙子,1000,9',
].join('\n');

const BACKEND_PORT = 61077;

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

/** The packaged app and its gateway use fixed ports: wait for another run on this machine to finish. */
async function waitForFreePorts(ports: number[], timeoutMs = 180000) {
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
    if (proc.exitCode !== null) throw new Error(`The stand-in gateway exited (is port ${GATEWAY_PORT} taken?):\n${out}`);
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
    if (Date.now() > deadline) throw new Error(`No SMS code reached the outbox; gateway said:\n${gateway.output()}`);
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

/** What the chat shows of one session, in a form that survives a reload. */
async function transcript(page: Page) {
  // No named helpers inside the page function: a transpiler may wrap them in helpers the page lacks.
  const [user, attachments, tools, artifacts, reasoning, answer] = await page.evaluate((selectors) =>
    selectors.map((sel) => Array.from(document.querySelectorAll(sel), (el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim())),
    ['.lv-user__bubble', '.lv-att__name', '.lv-tl__card', '.lv-art__name', '.lv-reason', '.lv-turn .lv-md'],
  );
  // Reasoning is compared by presence: a live turn may show it in several blocks that history keeps as one.
  return { user, attachments, tools: tools.length, artifacts, reasoning: reasoning.length > 0, answer: answer.join('\n') };
}

describe('main road', () => {
  let dir: string;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumvarn-main-road-'));
    const shared = {
      VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'),
      VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json'),
    };
    await waitForFreePorts([BACKEND_PORT, GATEWAY_PORT]);
    gateway = await startGateway(dir, shared);
    const base = `http://127.0.0.1:${GATEWAY_PORT}/client`;
    app = launchApp({
      appDataDir: join(dir, 'appdata'),
      env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: base, LUMVARN_GATEWAY_BASE_TEST: base },
    });
    ({ page } = await app.connect());
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    writeFileSync(join(dir, '销售数据.csv'), '\ufeff' + CSV);
  }, 240000);

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await stopGateway(gateway);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('signs in, asks about an attached CSV, streams the answer and finds it again after a reload', async () => {
    await signIn(page, gateway!);

    // A new chat opens the home page of a draft.
    const newChat = page.getByRole('button', { name: '新建对话' }).first();
    await newChat.waitFor({ timeout: 60000 });
    await newChat.click();
    await page.waitForFunction(() => /#\/workspace\/new-[0-9a-z]{8}$/.test(location.hash), undefined, { timeout: 10000 });

    // Attach the CSV through the composer's file chooser and wait until it is parsed.
    await page.locator('input[type="file"]').first().setInputFiles(join(dir, '销售数据.csv'));
    const chip = page.locator('[data-status]', { hasText: '销售数据.csv' }).first();
    await chip.waitFor({ timeout: 20000 });
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-status]')].some((el) => el.textContent?.includes('销售数据.csv') && el.getAttribute('data-status') === 'ready'),
      undefined,
      { timeout: 60000 },
    );

    // The home page's own question box, or the composer's once a chat is open.
    const input = page.locator('textarea[aria-label="输入你的问题"], [data-chat-input-target]').first();
    await input.fill(QUESTION);
    await input.press('Enter');

    // The chat of the new session takes over and the answer streams in.
    await page.waitForFunction(() => /#\/workspace\/(?!new)[^/]+$/.test(location.hash), undefined, { timeout: 30000 });
    const sessionHash = await page.evaluate(() => location.hash);
    await page.locator('.lv-user__bubble', { hasText: QUESTION }).waitFor({ timeout: 30000 });
    await page.locator('.lv-reason').first().waitFor({ timeout: 60000 });
    await page.locator('.lv-tl__card').first().waitFor({ timeout: 60000 });
    await page.locator('.lv-art__name', { hasText: '分析报告' }).first().waitFor({ timeout: 90000 });
    // Finished: nothing is streaming any more and the composer can send again.
    await page.waitForFunction(() => !document.querySelector('.lv-reason--live, [data-testid="tool-spinner"]'), undefined, { timeout: 90000 });

    const before = await transcript(page);
    expect(before.user).toEqual([QUESTION]);
    expect(before.attachments).toEqual(['销售数据.csv']);
    expect(before.reasoning).toBe(true);
    expect(before.tools).toBeGreaterThan(0);
    expect(before.artifacts).toEqual(expect.arrayContaining([expect.stringContaining('销售数据_分析报告'), expect.stringContaining('销售数据_图表')]));
    expect(before.answer).toContain('华东');

    // The session is listed under 今天 with the title made from the question, and highlighted.
    const today = page.getByRole('region', { name: '今天' });
    const row = today.locator('[role="listitem"]', { hasText: QUESTION });
    await row.waitFor({ timeout: 20000 });
    expect(await row.getAttribute('aria-current')).toBe('page');

    await page.reload();
    await page.waitForFunction((hash) => location.hash === hash, sessionHash, { timeout: 20000 });
    await page.locator('.lv-user__bubble', { hasText: QUESTION }).waitFor({ timeout: 60000 });
    await page.locator('.lv-art__name').first().waitFor({ timeout: 30000 });
    await page.getByRole('region', { name: '今天' }).locator('[role="listitem"]', { hasText: QUESTION }).waitFor({ timeout: 20000 });
    // The history rebuilds in steps; compare once it has settled.
    let after = await transcript(page);
    const deadline = Date.now() + 20000;
    while (JSON.stringify(after) !== JSON.stringify(before) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      after = await transcript(page);
    }
    expect(after).toEqual(before);
  }, 300000);
});

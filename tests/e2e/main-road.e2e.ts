// The main road of the packaged app: sign in through the stand-in gateway, open a new chat, attach a
// CSV, wait for it to be parsed, ask a question, watch the answer stream in with reasoning, tool
// cards and artifact cards, find the session under 今天 in the sidebar, reload, and see the same
// transcript rebuilt from the backend's history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, routeGateway, signInWithSms, startGateway, stopApp, tempDir, type Gateway, type RunningApp } from './harness';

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
    dir = tempDir('lumvarn-main-road-');
    const shared = {
      VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'),
      VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json'),
    };
    gateway = await startGateway(join(dir, 'gateway'), shared);
    const base = gateway.base;
    app = launchApp({
      appDataDir: join(dir, 'appdata'),
      env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: base, LUMVARN_GATEWAY_BASE_TEST: base },
    });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await page.setViewportSize({ width: 1400, height: 900 }).catch(() => {});
    writeFileSync(join(dir, '销售数据.csv'), '\ufeff' + CSV);
  });

  afterAll(async () => {
    try {
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
    }
  });

  it('signs in, asks about an attached CSV, streams the answer and finds it again after a reload', async () => {
    await signInWithSms(page, gateway!, PHONE);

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

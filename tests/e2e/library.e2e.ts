// The data library in the packaged app against the real backend: a dataset made on its page, a CSV
// and a Word document uploaded into it, the dataset bound from the composer, and a question that needs
// both answered with the CSV's figure and a citation of the document's passage.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeDocx } from '../../backend/library/docFixtures.testkit';
import { BACKEND, launchApp, signInWithToken, stopApp, tempDir, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');

describe('data library in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let dir: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    dir = tempDir('lumvarn-library-');
    writeFileSync(join(dir, '门店销售.csv'), ['门店,销售额', '静安店,1200', '徐汇店,800', '静安店,300'].join('\n'));
    writeFileSync(join(dir, '经营说明.docx'), makeDocx(['销售额口径：含税销售额，不含退货。', '静安店在第三季度完成了装修。']));
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('creates a dataset, uploads into it, binds it in the composer and gets an answer that uses both files', async () => {
    await page.evaluate(() => {
      location.hash = '#/datasets';
      location.reload();
    });
    await page.getByText('我的数据集').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '新建数据集' }).click();
    await page.getByPlaceholder('例如：2024Q3 财务季报').fill('门店经营');
    await page.getByRole('button', { name: '确认创建' }).click();
    const card = page.locator('[data-testid="dataset-card"]', { hasText: '门店经营' });
    await card.waitFor({ timeout: 10000 });
    await card.click();
    await page.locator('[data-testid="dataset-file-input"]').setInputFiles([join(dir, '门店销售.csv'), join(dir, '经营说明.docx')]);
    await page.getByText('文档列表 (2)').waitFor({ timeout: 30000 });

    const created = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({}) });
    const sessionId = ((await created.json()) as { id: string }).id;
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    const box = page.locator('[data-chat-input-target]').first();
    await box.waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '添加数据源' }).click();
    await page.getByText('选择已有数据集').click();
    await page.locator('.lv-picker__list').getByText('门店经营').click();
    await page.locator('[data-testid="data-source-bar"]', { hasText: '门店经营' }).waitFor({ timeout: 10000 });

    await box.fill('各门店的销售额是多少？销售额口径是什么？');
    await box.press('Enter');
    let last = '';
    const answer = await until(async () => {
      const res = await fetch(`${BACKEND}/api/sessions/${sessionId}/history`, { headers: auth() });
      last = await res.text();
      const body = JSON.parse(last) as { messages: { role: string; content?: string }[]; active: boolean };
      // The answer streams in parts with the tool cards between them: the turn's text is all of them.
      const text = body.messages.filter((m) => m.role === 'assistant' && m.content).map((m) => m.content).join('\n');
      return !body.active && text ? text : null;
    }, 'the answer', 90000).catch((err) => {
      throw new Error(`${(err as Error).message}; last history: ${last.slice(0, 2000)}`);
    });
    expect(answer).toContain('1,500');
    expect(answer).toMatch(/《经营说明\.docx》第 1(-2)? 段/);
    await page.getByText('《经营说明.docx》', { exact: false }).first().waitFor({ timeout: 10000 });
  }, 240000);
});

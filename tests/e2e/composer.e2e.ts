// The composer in the packaged app against the real backend: a CSV attached through the file chooser
// becomes ready by polling, shows in the data-source bar, goes out with the message, and a file of an
// unsupported type is refused without touching the draft.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, tempDir, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');

describe('composer in the packaged app', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let dir: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    dir = tempDir('lumvarn-composer-');
    writeFileSync(join(dir, '门店销量.csv'), ['门店,销量', '西湖店,120', '滨江店,95'].join('\n'));
    writeFileSync(join(dir, 'tool.exe'), 'MZ');
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('stages a CSV until it is ready, lists it, sends it with the message and refuses an .exe', async () => {
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '__draft__', type: 'deep_analysis' }),
    });
    const sessionId = ((await created.json()) as { id: string }).id;
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    const box = page.locator('[data-chat-input-target]').first();
    await box.waitFor({ timeout: 30000 });
    await box.fill('这些门店谁卖得最好？');

    const chooser = page.locator('[data-testid="composer-file-input"]');
    await chooser.setInputFiles(join(dir, 'tool.exe'));
    await page.getByText(/不支持的文件类型：tool\.exe/).first().waitFor({ timeout: 10000 });
    expect(await page.locator('.lv-composer .lv-chip').count()).toBe(0);

    await chooser.setInputFiles(join(dir, '门店销量.csv'));
    const chip = page.locator('.lv-composer .lv-chip', { hasText: '门店销量.csv' });
    await chip.waitFor({ timeout: 10000 });
    await page.locator('.lv-composer .lv-chip[data-status="ready"]').waitFor({ timeout: 30000 });
    await page.locator('[data-testid="data-source-bar"]', { hasText: '门店销量.csv' }).waitFor({ timeout: 10000 });
    expect(await box.inputValue()).toBe('这些门店谁卖得最好？');

    await box.press('Enter');
    await until(async () => (await box.inputValue()) === '' && (await page.locator('.lv-composer .lv-chip').count()) === 0, 'the draft to clear');
    const history = await until(async () => {
      const res = await fetch(`${BACKEND}/api/sessions/${sessionId}/history`, { headers: auth() });
      const body = (await res.json()) as { messages: { role: string; content: string; attachments?: { name: string }[] }[] };
      return body.messages.find((m) => m.role === 'user');
    }, 'the sent message in the history', 60000);
    expect(history.content).toBe('这些门店谁卖得最好？');
    expect(history.attachments?.map((a) => a.name)).toEqual(['门店销量.csv']);
  }, 180000);
});

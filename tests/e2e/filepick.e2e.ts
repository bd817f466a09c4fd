// Choosing files in the packaged app: through the file chooser the data-source menu opens (the
// composer and the home page), a type the analysis cannot read refused however it was named, and,
// where a window manager and a dialog program run, every way of choosing in the system dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, missingForGroup, reloadSignedIn, signInWithToken, stopApp, tempDir, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');

type Screen = { name: string; open(page: Page, sessionId: string): Promise<void>; chip: string };

const SCREENS: Screen[] = [
  {
    name: 'composer',
    async open(page, sessionId) {
      await page.evaluate((id) => (location.hash = `#/workspace/${id}`), sessionId);
      await page.locator('[data-chat-input-target]').first().waitFor({ timeout: 30000 });
    },
    chip: '.lv-composer .lv-chip',
  },
  {
    name: 'home page',
    async open(page) {
      await page.evaluate(() => (location.hash = '#/workspace/new'));
      await page.getByRole('heading', { name: '你的AI数据分析师' }).waitFor({ timeout: 30000 });
    },
    chip: '[data-testid="staged-item"]',
  },
];

async function openChooser(page: Page) {
  const chooser = page.waitForEvent('filechooser', { timeout: 10000 });
  await page.getByRole('button', { name: '添加数据源' }).first().click();
  await page.getByRole('menuitem', { name: /上传本地文件/ }).click();
  return chooser;
}

describe('choosing files', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let dir: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });
  const newSession = async () =>
    ((await (await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: '{}' })).json()) as { id: string }).id;

  beforeAll(async () => {
    dir = tempDir('lumvarn-pick-');
    writeFileSync(join(dir, '门店销量.csv'), '门店,销量\n西湖店,120\n滨江店,95\n');
    writeFileSync(join(dir, 'notes.exe'), 'MZ');
    // Headless: the chooser is answered here, through the same input events a dialog's choice brings.
    app = launchApp({ headful: false, env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
    await reloadSignedIn(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it.each(SCREENS)('the $name attaches the chosen file and refuses one of another type', async (screen) => {
    await screen.open(page, await newSession());

    // The dialog's filter is bypassed by a typed path: the file arrives like any other choice.
    await (await openChooser(page)).setFiles(join(dir, 'notes.exe'));
    await page.getByText(/不支持的文件类型：notes\.exe。支持的类型：\.xlsx/).first().waitFor({ timeout: 10000 });
    expect(await page.locator(screen.chip).count()).toBe(0);

    await (await openChooser(page)).setFiles(join(dir, '门店销量.csv'));
    await page.locator(screen.chip, { hasText: '门店销量.csv' }).waitFor({ timeout: 10000 });
    await page.locator(`${screen.chip}[data-status="ready"]`).waitFor({ timeout: 30000 });
  }, 120000);
});

// The system dialog itself needs a window on an X display with a window manager, xdotool, and the
// dialog program the host hands file inputs to.
const display = process.env.DISPLAY ?? '';
const onPath = (bin: string) => (process.env.PATH ?? '').split(':').some((d) => existsSync(join(d, bin)));
const managed = () => {
  try {
    return execFileSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display } }).toString().includes('window id');
  } catch {
    return false;
  }
};

const dialogGroup = 'the system file dialog';
const dialogMissing = missingForGroup(dialogGroup, { display, tools: ['xdotool', 'xprop', 'zenity'], onPath, extra: () => (managed() ? '' : 'no window manager on the display') });
describe.skipIf(!!dialogMissing)(dialogGroup, () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let dir: string;
  const x = (...args: string[]) => execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } }).toString().trim();
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const dialogs = () => {
    try {
      return x('search', '--onlyvisible', '--class', 'zenity').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };

  beforeAll(async () => {
    dir = tempDir('lumvarn-dialog-');
    writeFileSync(join(dir, 'sales.csv'), 'k,v\n1,2\n');
    app = launchApp({ headful: true, env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET);
    await waitForBackendReady(page);
    await reloadSignedIn(page);
  });

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  const ways: [string, (dialog: string) => Promise<void>][] = [
    ['Enter in the location field', async () => {
      x('key', 'ctrl+l');
      x('type', '--delay', '20', join(dir, 'sales.csv'));
      await pause(500);
      x('key', 'Return');
    }],
    ['the Open button', async () => {
      x('key', 'ctrl+l');
      x('type', '--delay', '20', join(dir, 'sales.csv'));
      await pause(500);
      x('key', 'alt+o');
    }],
    // After the ways above the dialog opens in the folder of the last choice, which holds the one file;
    // its row is found by moving down the list.
    ['a double-click in the list', async (dialog) => {
      const width = Number(/WIDTH=(\d+)/.exec(x('getwindowgeometry', '--shell', dialog))![1]);
      for (let y = 70; y < 320 && dialogs().includes(dialog); y += 15) {
        x('mousemove', '--window', dialog, String(Math.round(width / 2)), String(y), 'click', '--repeat', '2', '--delay', '60', '1');
        await pause(400);
      }
    }],
  ];

  it.each(ways)('attaches the file chosen by %s', async (_way, choose) => {
    const res = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: '{}' });
    const sessionId = ((await res.json()) as { id: string }).id;
    await page.evaluate((id) => (location.hash = `#/workspace/${id}`), sessionId);
    await page.locator('[data-chat-input-target]').first().waitFor({ timeout: 30000 });
    const before = dialogs();
    await page.getByRole('button', { name: '添加数据源' }).click();
    await page.getByRole('menuitem', { name: /上传本地文件/ }).click();
    const dialog = await until(() => dialogs().find((w) => !before.includes(w)), 'the file dialog', 15000, 200);
    await pause(1000);
    x('windowactivate', '--sync', dialog);
    await choose(dialog);
    await page.locator('.lv-composer .lv-chip', { hasText: 'sales.csv' }).waitFor({ timeout: 15000 });
  }, 120000);
});

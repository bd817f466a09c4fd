// After the backend is killed and the shell has restarted it, the page, never reloaded, loads files
// again: its download key is renewed for the new backend instance.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BACKEND, descendants, launchApp, signInWithToken, stopApp, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');
const PNG = readFileSync(join(import.meta.dirname, '../fixtures/backend/dot.png'));

function backendPid(shellPid: number): number | undefined {
  return descendants(shellPid).find((pid) => {
    try {
      return execFileSync('ps', ['-p', String(pid), '-o', 'args='], { encoding: 'utf8' }).includes('backend.mjs');
    } catch {
      return false;
    }
  });
}

/** Stages an image in the composer, sends it, and answers the state of its thumbnail in the chat. */
async function sendImage(page: Page, name: string, ended: () => Promise<boolean>) {
  await page.evaluate(
    ({ n, b64 }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      window.dispatchEvent(new CustomEvent('vesko:add-files-to-draft', { detail: { files: [new File([bytes], n, { type: 'image/png' })] } }));
    },
    { n: name, b64: PNG.toString('base64') },
  );
  await page.waitForSelector(`.lv-composer .lv-chip-tile[title="${name}"][data-status="ready"]`, { timeout: 30000 });
  await page.fill('.lv-composer__box', '看看这张图');
  await page.press('.lv-composer__box', 'Enter');
  // The bubble shows at once; a thumbnail that fails to load is removed from it.
  await page.waitForSelector(`.lv-msgs .lv-att__thumb[title="${name}"]`, { timeout: 30000 }).catch(async (err) => {
    console.log(await page.evaluate(() => [document.querySelector('.lv-msgs')?.outerHTML.slice(0, 1500), document.querySelector('.lv-composer')?.outerHTML.slice(0, 600)]));
    throw err;
  });
  await until(ended, 'the turn to end', 60000);
  return until(
    () =>
      page.evaluate((n) => {
        const img = document.querySelector(`.lv-att__thumb img[alt="${n}"]`) as HTMLImageElement | null;
        const thumb = Array.from(document.querySelectorAll('.lv-att__thumb')).find((t) => t.getAttribute('title') === n);
        if (thumb && !img) return { loaded: false, key: null };
        if (!img || !img.complete) return null;
        return { loaded: img.naturalWidth > 0, key: new URL(img.src).searchParams.get('access_token') };
      }, name),
    `the thumbnail of ${name}`,
    20000,
  );
}

describe('a backend restart under an open page', () => {
  let app: RunningApp;
  let page: Page;
  let token: string;
  let sessionId: string;
  const auth = () => ({ Authorization: `Bearer ${token}` });

  beforeAll(async () => {
    app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
    ({ page } = await app.connect());
    token = await signInWithToken(page, SECRET, '13800138000', 'e2e-restart');
    await waitForBackendReady(page);
    sessionId = ((await (await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: '{}' })).json()) as { id: string }).id;
    await page.evaluate((id) => {
      location.hash = `#/workspace/${id}`;
      location.reload();
    }, sessionId);
    await page.waitForSelector('[data-testid="chat-panel"]', { timeout: 30000 });
  }, 240000);

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('shows an image sent after a kill -9 restart, without a reload', { timeout: 240000 }, async () => {
    const ended = async () => {
      const s = await fetch(`${BACKEND}/api/chat/status/${sessionId}`, { headers: auth() }).then((r) => r.json(), () => null);
      return s?.active === false;
    };
    const before = await sendImage(page, 'before.png', ended);
    expect(before.loaded).toBe(true);
    const marker = await page.evaluate(() => ((window as unknown as { __sameDocument: number }).__sameDocument = Math.random()));

    const first = backendPid(app.proc.pid!);
    expect(first).toBeDefined();
    process.kill(first!, 'SIGKILL');
    await until(() => {
      const pid = backendPid(app.proc.pid!);
      return pid !== undefined && pid !== first;
    }, 'a new backend process', 30000);
    // The status passes through "failed" on the way, so this waits for "ready" itself.
    await until(async () => (await page.evaluate(() => window.lumvarnDesktop!.getBackendStatus())).state === 'ready', 'ready again', 60000, 200);

    const after = await sendImage(page, 'after.png', ended);
    expect(after.loaded).toBe(true);
    expect(after.key).not.toBe(before.key);
    // Still the same document: nothing reloaded the page.
    expect(await page.evaluate(() => (window as unknown as { __sameDocument: number }).__sameDocument)).toBe(marker);
  });
});

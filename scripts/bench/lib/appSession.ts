// The road to a file in the canvas of the packaged app, for the benchmarks that open files: the app
// started as the end-to-end tests start it (headful), signed in, a session with files uploaded
// through the backend's own upload route, and the files opened from the composer's data bar.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { BACKEND, launchApp, signInWithToken, stopApp, until, waitForBackendReady } from '../../../tests/e2e/harness';
import { ensureBuild, removeDir, tempDir, useDisplay } from './app';

export interface AppSession {
  page: Page;
  sessionId: string;
  auth: Record<string, string>;
  /** Uploads files to the session and waits until the backend has read them. */
  upload(files: { name: string; type: string; body: Blob }[]): Promise<void>;
  /** Loads the session anew in the page (nothing of any viewer's code or file kept) and waits for its data bar. */
  reopen(chips: number): Promise<void>;
  close(): Promise<void>;
}

export const benchStep = (what: string): void => {
  if (process.env.BENCH_DEBUG) console.log(`[bench] ${what}`);
};

export async function openAppSession(uid: string, title: string): Promise<AppSession> {
  const standin = tempDir('lumvarn-bench-app-standin-');
  ensureBuild(standin);
  const display = await useDisplay();
  const secret = randomBytes(32).toString('hex');
  const app = launchApp({ env: { VESKO_TOKEN_SECRET: secret }, headful: true });
  const close = async () => {
    await stopApp(app).catch(() => undefined);
    display.close();
    removeDir(standin);
  };
  try {
    const { page } = await app.connect(60000);
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => undefined);
    const token = await signInWithToken(page, secret, '13800138000', uid);
    await waitForBackendReady(page);
    benchStep('signed in, backend ready');
    const auth = { Authorization: `Bearer ${token}` };
    const created = await fetch(`${BACKEND}/api/sessions`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title, type: 'deep_analysis' }),
    });
    const sessionId = ((await created.json()) as { id: string }).id;
    let expected = 0;
    return {
      page,
      sessionId,
      auth,
      async upload(files) {
        const form = new FormData();
        for (const f of files) form.append('files', f.body, f.name);
        const res = await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { method: 'POST', headers: auth, body: form });
        if (!res.ok) throw new Error(`upload: ${res.status} ${await res.text()}`);
        expected += files.length;
        await until(async () => {
          const docs = (await (await fetch(`${BACKEND}/api/sessions/${sessionId}/data`, { headers: auth })).json()) as { status: string }[];
          return docs.length === expected && docs.every((d) => d.status !== 'processing' && d.status !== 'pending');
        }, 'the uploads to be read', 300000, 250);
        benchStep(`uploaded ${files.map((f) => f.name).join(', ')}`);
      },
      async reopen(chips) {
        await page.evaluate((id) => {
          location.hash = `#/workspace/${id}`;
          location.reload();
        }, sessionId);
        await page.waitForSelector('[data-testid="chat-panel"] .lv-dsbar__name', { timeout: 60000 });
        await until(() => page.evaluate((n) => document.querySelectorAll('[data-testid="chat-panel"] .lv-dsbar__name').length >= n, chips), 'the data bar', 30000);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * In the page: clicks the file's chip in the data bar and resolves with the ms until `drawn` (the
 * source of a function of the active canvas layer, written into the expression) holds, checked every frame.
 */
export const CLICK_CHIP_UNTIL = `(async ({ name, timeoutMs }, check) => {
  const layer = () => document.querySelector('[data-testid="canvas-pane"] .lv-canvas__layer.is-active');
  const chip = Array.from(document.querySelectorAll('[data-testid="chat-panel"] .lv-dsbar__name')).find((n) => n.textContent === name);
  if (!chip) throw new Error('no chip for ' + name);
  const t0 = performance.now();
  chip.click();
  return new Promise((done, fail) => {
    const tick = () => {
      const l = layer();
      if (l && check(l)) return requestAnimationFrame(() => done(performance.now() - t0));
      if (performance.now() - t0 > timeoutMs) return fail(new Error(name + ' was not drawn within ' + timeoutMs + ' ms'));
      requestAnimationFrame(tick);
    };
    tick();
  });
})`;

export function clickChipUntil(page: Page, name: string, drawn: string, timeoutMs = 60000): Promise<number> {
  return page.evaluate(`${CLICK_CHIP_UNTIL}(${JSON.stringify({ name, timeoutMs })}, ${drawn})`) as Promise<number>;
}

export const spreadText = (xs: number[], unit = 'ms'): string => {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${xs.length}, spread ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)} ${unit}`;
};

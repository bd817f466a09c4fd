// The session list in the packaged app, headful: the shell started as the end-to-end tests start it,
// signed in in turn to an account with 10,000 sessions and to one with none, each page load timed from
// navigation to the app drawn (its "新建对话" button) and to the list drawn (its first row, or the
// empty text), and the PSS of the whole app (shell, browser, backend) once settled. Figures, medians
// of N loads with their spread, each against its goal; a missed goal fails the run.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { issueToken } from '../../gateway/tokens';
import { BACKEND, launchApp, stopApp, waitForBackendReady } from '../../tests/e2e/harness';
import { ensureBuild, removeDir, tempDir, treePssKb, useDisplay } from './lib/app';
import { check, median, summary } from './lib/goal';

const SESSIONS = 10_000;
const RUNS = 5;
const LIST_GOAL_MS = 300;
/** Memory and time to the list with many sessions, against an account with none. */
const WITHIN = 1.1;
const SETTLE_MS = 3000;

const standin = tempDir('lumvarn-bench-sidebar-app-standin-');
ensureBuild(standin);
const display = await useDisplay();
const SECRET = randomBytes(32).toString('hex');
const app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET }, headful: true });

// Marks, taken as the page's DOM changes, of when the app and the list first appear.
const MARKS = `(() => {
  const marks = (window.__lvMarks = {});
  const seen = () => {
    const t = performance.now();
    if (!marks.app && document.querySelector('.lv-sidebar__new')) marks.app = t;
    if (!marks.list && document.querySelector('.lv-session-row, .lv-sidebar__empty')) {
      marks.list = t;
      requestAnimationFrame(() => (marks.painted = performance.now()));
    }
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true });
})();`;

interface Load { app: number; list: number; rows: number; pssMb: number }

async function signIn(page: Page, uid: string): Promise<string> {
  const token = issueToken(SECRET, '13800138000', uid, Math.floor(Date.now() / 1000)).token;
  await page.waitForFunction(() => !!(window as unknown as { lumvarnDesktop?: unknown }).lumvarnDesktop, null, { timeout: 30000 });
  const stored = await page.evaluate((t) => (window as unknown as { lumvarnDesktop: { storeToken(t: string): Promise<{ success: boolean }> } }).lumvarnDesktop.storeToken(t), token);
  if (!stored.success) throw new Error('the shell did not store the token');
  return token;
}

async function load(page: Page): Promise<Load> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __lvMarks?: { painted?: number } }).__lvMarks?.painted, null, { timeout: 60000, polling: 50 });
  const marks = await page.evaluate(() => (window as unknown as { __lvMarks: { app: number; painted: number } }).__lvMarks);
  const rows = await page.locator('.lv-session-row').count();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  return { app: marks.app, list: marks.painted, rows, pssMb: treePssKb(app.proc.pid!) / 1024 };
}

const spread = (xs: number[], unit: string) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${xs.length}, spread ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)} ${unit}`;
};

try {
  const { page } = await app.connect(60000);
  await page.addInitScript(MARKS);
  const runs: Record<'empty' | 'busy', Load[]> = { empty: [], busy: [] };
  const busyToken = await signIn(page, 'bench-busy');
  await waitForBackendReady(page);
  const post = (i: number) =>
    fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { authorization: `Bearer ${busyToken}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: `销售分析 ${i}` }) }).then((r) => {
      if (!r.ok) throw new Error(`creating a session: ${r.status}`);
    });
  for (let i = 0; i < SESSIONS; i += 50) await Promise.all(Array.from({ length: Math.min(50, SESSIONS - i) }, (_, k) => post(i + k)));
  // The accounts take turns, so a passing load on the machine falls on both alike; the first load
  // of each only warms the page's caches.
  for (let i = -1; i < RUNS; i++) {
    for (const account of ['empty', 'busy'] as const) {
      await signIn(page, `bench-${account}`);
      const l = await load(page);
      if (i >= 0) runs[account].push(l);
    }
  }
  const after = (l: Load) => l.list - l.app;
  const busy = runs.busy;
  const empty = runs.empty;
  if (median(busy.map((l) => l.rows)) === 0) throw new Error('the list of the busy account drew no rows');
  check({
    name: `packaged app, ${SESSIONS.toLocaleString('en-US')} sessions: list drawn after the app`,
    value: median(busy.map(after)),
    goal: LIST_GOAL_MS,
    note: `${spread(busy.map(after), 'ms')}; app drawn ${median(busy.map((l) => l.app)).toFixed(0)} ms after navigation, list ${median(busy.map((l) => l.list)).toFixed(0)} ms (${median(busy.map((l) => l.rows))} rows drawn); no sessions: app ${median(empty.map((l) => l.app)).toFixed(0)} ms, list ${median(empty.map((l) => l.list)).toFixed(0)} ms`,
  });
  check({
    name: `packaged app, list drawn after navigation, ${SESSIONS.toLocaleString('en-US')} sessions against none`,
    value: median(busy.map((l) => l.list)) / median(empty.map((l) => l.list)),
    goal: WITHIN,
    unit: '×',
    note: `${median(busy.map((l) => l.list)).toFixed(0)} ms (${spread(busy.map((l) => l.list), 'ms')}) against ${median(empty.map((l) => l.list)).toFixed(0)} ms (${spread(empty.map((l) => l.list), 'ms')})`,
  });
  check({
    name: `packaged app PSS, ${SESSIONS.toLocaleString('en-US')} sessions against none`,
    value: median(busy.map((l) => l.pssMb)) / median(empty.map((l) => l.pssMb)),
    goal: WITHIN,
    unit: '×',
    note: `${median(busy.map((l) => l.pssMb)).toFixed(0)} MB (${spread(busy.map((l) => l.pssMb), 'MB')}) against ${median(empty.map((l) => l.pssMb)).toFixed(0)} MB (${spread(empty.map((l) => l.pssMb), 'MB')}), ${SETTLE_MS / 1000} s after each load`,
  });
  summary();
} finally {
  await stopApp(app).catch(() => undefined);
  display.close();
  removeDir(standin);
}

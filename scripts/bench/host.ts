// Start-up and bridge benchmark on the user's road: the app started through its launcher (the script
// `npm start` runs) against a current build, headful on a display like .ci/run's, timed from the
// launcher's spawn to what the user waits for: the sign-in form drawn for a signed-out start (cold:
// new user data; warm: the same data again), and the signed-in workspace drawn (its sidebar and
// composer, not the start-up screen) for a start with a stored sign-in. Each against a bare chromium
// --app window on a text page started in the same run with exactly the app's browser command line
// (flags and window size; only its page and profile folder differ), cold and warm alike, spawn to
// first contentful paint. Then the bridge round trip from the real interface page, through the
// shell, and back.
import { readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { DESKTOP_BRIDGE_GLOBAL } from '../../contract/bridge';
import { issueToken } from '../../gateway/tokens';
import { appBrowserCommand, holdFixedPorts, ensureBuild, removeDir, startApp, startBare, startSteps, tempDir, useDisplay } from './lib/app';
import { check, median, summary } from './lib/goal';

// Start times swing by a tenth from one start to the next on a shared machine; seven of each keep the medians steady.
const RUNS = Number(process.env.HOST_RUNS || 7);
const CALLS = 2000;
const WARMUP = 200;
const GOAL = 1.5;
const SIGN_IN_FORM = ['.lv-login__form input'];
const WORKSPACE = ['.lv-sidebar__new', '.lv-welcome-card__input, .lv-composer__box'];

const dirs: string[] = [];
const dir = (prefix: string) => {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
};
const standin = dir('lumvarn-bench-standin-');
ensureBuild(standin);
// The turn at the fixed ports first: a run that gives up waiting leaves no display of its own behind.
await holdFixedPorts();
const display = await useDisplay();
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

try {
  const loadBefore = load();
  // The signed-in user's data: a start that stores a sign-in and draws the workspace once (untimed).
  // Its browser's command line is the one every bare window gets.
  const signedIn = dir('lumvarn-bench-app-in-');
  const first = await startApp(signedIn, standin);
  const command = appBrowserCommand(first);
  try {
    const secret = readFileSync(join(standin, 'token-secret'), 'utf8').trim();
    const token = issueToken(secret, '13800138000', 'bench-host', Math.floor(Date.now() / 1000)).token;
    await first.page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
    const stored = await first.page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), token);
    if (!stored.success) throw new Error('the shell did not store the sign-in');
    await first.page.reload();
    await first.page.waitForSelector(WORKSPACE[1], { timeout: 60000 });
  } finally {
    await first.close();
  }

  type Pair = { bare: number[]; app: number[]; fcp: number[]; steps: Record<string, number>[] };
  const pair = (): Pair => ({ bare: [], app: [], fcp: [], steps: [] });
  const roads = { cold: pair(), warm: pair(), signedIn: pair() };
  // Runs alternate between the bare window and the app so a passing load on the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    const bareProfile = dir('lumvarn-bench-bare-');
    const signedOut = dir('lumvarn-bench-app-out-');
    for (const [into, data, drawn] of [
      [roads.cold, signedOut, SIGN_IN_FORM],
      [roads.warm, signedOut, SIGN_IN_FORM],
      [roads.signedIn, signedIn, WORKSPACE],
    ] as const) {
      const b = await startBare(bareProfile, command);
      into.bare.push(b.fcpMs);
      await b.close();
      const a = await startApp(data, standin, { drawn: [...drawn] });
      into.app.push(a.drawnMs);
      into.fcp.push(a.fcpMs);
      into.steps.push({ ...(await startSteps(a)), drawn: Math.round(a.drawnMs) });
      await a.close();
    }
  }
  console.log(`display ${display.display}, headful, ${RUNS} runs of each (medians; runs in brackets); load average ${loadBefore} before, ${load()} after`);
  console.log(`bare window command: ${command.map((a) => (a.startsWith('--user-data-dir=') ? '--user-data-dir=…' : a.startsWith('--app=') ? '--app=…' : a)).join(' ')}`);
  // Part of every launch is Node's own start, which the bare window does not have; shown to read the ratio by.
  const nodeStart = median(
    Array.from({ length: RUNS }, () => {
      const at = Date.now();
      const r = spawnSync(process.execPath, ['--input-type=module', '-e', 'process.stdout.write(String(Date.now()))'], { encoding: 'utf8' });
      return Number(r.stdout) - at;
    }),
  );
  console.log(
    `node's own start (spawn → first line of an empty module): ${nodeStart} ms${process.env.NODE_EXTRA_CA_CERTS ? ' (NODE_EXTRA_CA_CERTS is set: Node loads the CA store before any code runs)' : ''}`,
  );
  for (const [name, what, runs] of [
    ['cold, signed out', 'sign-in form drawn', roads.cold],
    ['warm, signed out', 'sign-in form drawn', roads.warm],
    ['warm, signed in', 'workspace drawn', roads.signedIn],
  ] as const) {
    const r = (xs: number[]) => xs.map(Math.round);
    const bare = median(runs.bare);
    const app = median(runs.app);
    console.log(`${name}: bare chromium --app spawn → first contentful paint ${Math.round(bare)} ms [${r(runs.bare).join(', ')}]; app's start-up screen painted ${Math.round(median(runs.fcp))} ms`);
    // Where the time goes: each step's median (ms from the launcher's spawn), in the order reached.
    const names = [...new Set(runs.steps.flatMap((s) => Object.keys(s)))];
    const medians = names.map((n) => [n, median(runs.steps.map((s) => s[n]).filter((v) => v !== undefined))] as const).sort((a, b) => a[1] - b[1]);
    console.log(`  steps (medians, ms from the launcher's spawn): ${medians.map(([n, v]) => `${n} ${Math.round(v)}`).join(' · ')}`);
    check({
      name: `${name}: launcher spawn → ${what}, against a bare window's first paint`,
      value: app / bare,
      goal: GOAL,
      unit: '×',
      note: `${Math.round(app)} ms [${r(runs.app).join(', ')}]`,
    });
  }

  // The round trip from the interface page: a request the shell answers at once.
  const app = await startApp(dir('lumvarn-bench-app-'), standin);
  try {
    const page = app.page;
    // Sent as text: the page must not depend on helpers the benchmark's own compiler adds.
    const rt = (await page.evaluate(`(async () => {
      const bridge = window[${JSON.stringify(DESKTOP_BRIDGE_GLOBAL)}];
      for (let i = 0; i < ${WARMUP}; i++) await bridge.getBackendStatus();
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        await bridge.getBackendStatus();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
      return { p50: at(0.5), p99: at(0.99), max: times[times.length - 1] };
    })()`)) as { p50: number; p99: number; max: number };
    check({
      name: `bridge round trip from the interface page, p99 over ${CALLS} calls`,
      value: rt.p99,
      goal: 1,
      digits: 3,
      note: `p50 ${rt.p50.toFixed(3)} ms, max ${rt.max.toFixed(3)} ms`,
    });
  } finally {
    await app.close();
  }
  summary();
} finally {
  display.close();
  for (const d of dirs) removeDir(d);
}

// Start-up and bridge benchmark on the user's road: the app started through its launcher against a
// current build, headful on a display like .ci/run's, timed from the launcher's spawn to the main
// window's first contentful paint, cold (new user data) and warm (the same data again); against a bare
// chromium --app window on a text page started the same ways in this run. Then the bridge round trip
// from the real interface page, through the shell, and back.
import { spawnSync } from 'node:child_process';
import { DESKTOP_BRIDGE_GLOBAL } from '../../contract/bridge';
import { ensureBuild, removeDir, startApp, startBare, tempDir, useDisplay } from './lib/app';
import { check, median, summary } from './lib/goal';

// Start times swing by a tenth from one start to the next on a shared machine; seven of each keep the medians steady.
const RUNS = 7;
const CALLS = 2000;
const WARMUP = 200;
const FCP_GOAL = 1.5;

const dirs: string[] = [];
const dir = (prefix: string) => {
  const d = tempDir(prefix);
  dirs.push(d);
  return d;
};
const standin = dir('lumvarn-bench-standin-');
ensureBuild(standin);
const display = await useDisplay();

try {
  const cold = { bare: [] as number[], app: [] as number[] };
  const warm = { bare: [] as number[], app: [] as number[] };
  // Runs alternate between the two so a passing load on the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    const bareProfile = dir('lumvarn-bench-bare-');
    const appData = dir('lumvarn-bench-app-');
    for (const into of [cold, warm]) {
      const b = await startBare(bareProfile);
      into.bare.push(b.fcpMs);
      await b.close();
      const a = await startApp(appData, standin);
      into.app.push(a.fcpMs);
      await a.close();
    }
  }
  console.log(`display ${display.display}, headful, ${RUNS} runs of each (medians; runs in brackets)`);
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
  for (const [name, runs] of [['cold', cold], ['warm', warm]] as const) {
    runs.bare = runs.bare.map(Math.round);
    runs.app = runs.app.map(Math.round);
    const bare = median(runs.bare);
    const app = median(runs.app);
    console.log(`${name}: bare chromium --app spawn → first contentful paint ${bare} ms [${runs.bare.join(', ')}]`);
    check({
      name: `${name}: app launcher spawn → first contentful paint, against bare`,
      value: app / bare,
      goal: FCP_GOAL,
      unit: '×',
      note: `${app} ms [${runs.app.join(', ')}]`,
    });
  }

  // The round trip from the interface page: a request the shell answers at once.
  const app = await startApp(dir('lumvarn-bench-app-'), standin);
  try {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'))!;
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

// Memory benchmark: the proportional set size summed over every process of the running app (the
// shell, its browser with all of that browser's processes, the backend) against a bare chromium --app
// window on a text page, both open and settled at the same moment, headful, warm profiles. Settled
// means after V8's memory reducer has had its first pass in every process (about 8 s after each
// isolate starts): before it, each heap still holds its start-up garbage, which no idle app keeps.
// The figure 4 s after the window opened is printed beside it. The stand-in cloud gateway is a
// stand-in for a remote service and is left out (printed apart).
import { check, summary } from './lib/goal';
import { commandOf, descendants, ensureBuild, pssKb, removeDir, startApp, startBare, tempDir, treePssKb, useDisplay } from './lib/app';

const GOAL = 1.3;
const EARLY_MS = 4000;
const SETTLE_MS = 10_000;
const SAMPLES = 5;

const dirs = [tempDir('lumvarn-bench-mem-bare-'), tempDir('lumvarn-bench-mem-app-'), tempDir('lumvarn-bench-mem-standin-')];
const [bareProfile, appData, standin] = dirs;
ensureBuild(standin);
const display = await useDisplay();
const mb = (kb: number) => (kb / 1024).toFixed(0);

try {
  // One start each first, so both are measured on a profile that exists (the everyday case).
  await (await startBare(bareProfile)).close();
  await (await startApp(appData, standin)).close();

  const bare = await startBare(bareProfile);
  const app = await startApp(appData, standin);
  try {
    await app.disconnect();
    const opened = Date.now();
    const sample = () => {
      const parts: Record<string, number> = { shell: pssKb(app.launcher.pid!), browser: 0, backend: 0, other: 0 };
      let gateway = 0;
      for (const pid of descendants(app.launcher.pid!)) {
        const cmd = commandOf(pid);
        const kb = pssKb(pid);
        if (cmd.includes('gateway.mjs')) gateway += kb;
        else if (/chrom/i.test(cmd)) parts.browser += kb;
        else if (cmd.includes('backend')) parts.backend += kb;
        else parts.other += kb;
      }
      const appKb = parts.shell + parts.browser + parts.backend + parts.other;
      return { bare: treePssKb(bare.browser.proc.pid!), app: appKb, parts, gateway };
    };
    const describe = (s: ReturnType<typeof sample>) =>
      `app ${mb(s.app)} MB PSS (browser ${mb(s.parts.browser)}, shell ${mb(s.parts.shell)}, backend ${mb(s.parts.backend)}, other ${mb(s.parts.other)}) against bare ${mb(s.bare)} MB`;
    await new Promise((r) => setTimeout(r, EARLY_MS - (Date.now() - opened)));
    const early = sample();
    console.log(`${EARLY_MS / 1000} s after the window opened: ${describe(early)}: ${(early.app / early.bare).toFixed(2)}×`);
    await new Promise((r) => setTimeout(r, SETTLE_MS - (Date.now() - opened)));
    const samples: ReturnType<typeof sample>[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      samples.push(sample());
      await new Promise((r) => setTimeout(r, 250));
    }
    const last = samples[samples.length - 1];
    const ratio = samples.map((s) => s.app / s.bare).sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
    console.log(`settled (${SETTLE_MS / 1000} s): ${describe(last)}; stand-in gateway apart ${mb(last.gateway)} MB`);
    check({ name: `settled app PSS against a bare chromium window (median of ${SAMPLES} samples)`, value: ratio, goal: GOAL, unit: '×' });
  } finally {
    await app.close();
    await bare.close();
  }
  summary();
} finally {
  display.close();
  for (const d of dirs) removeDir(d);
}

// Memory benchmark: the proportional set size summed over every process of the running app (the
// shell, its browser with all of that browser's processes, the backend) against a bare chromium --app
// window on a text page, both open and settled at the same moment, headful, warm profiles. The
// stand-in cloud gateway is a stand-in for a remote service and is left out (printed apart).
import { check, summary } from './lib/goal';
import { commandOf, descendants, ensureBuild, pssKb, removeDir, startApp, startBare, tempDir, treePssKb, useDisplay } from './lib/app';

const GOAL = 1.3;
const SETTLE_MS = 4000;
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
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const samples: { bare: number; app: number; parts: Record<string, number>; gateway: number }[] = [];
    for (let i = 0; i < SAMPLES; i++) {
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
      samples.push({ bare: treePssKb(bare.browser.proc.pid!), app: appKb, parts, gateway });
      await new Promise((r) => setTimeout(r, 250));
    }
    const last = samples[samples.length - 1];
    const ratio = samples.map((s) => s.app / s.bare).sort((a, b) => a - b)[Math.floor(SAMPLES / 2)];
    console.log(`bare chromium window: ${mb(last.bare)} MB PSS`);
    console.log(
      `app: ${mb(last.app)} MB PSS (browser ${mb(last.parts.browser)}, shell ${mb(last.parts.shell)}, backend ${mb(last.parts.backend)}, other ${mb(last.parts.other)}); stand-in gateway apart ${mb(last.gateway)} MB`,
    );
    check({ name: `app PSS against a bare chromium window (median of ${SAMPLES} samples)`, value: ratio, goal: GOAL, unit: '×' });
  } finally {
    await app.close();
    await bare.close();
  }
  summary();
} finally {
  display.close();
  for (const d of dirs) removeDir(d);
}

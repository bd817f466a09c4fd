// Host benchmark: spawn → first contentful paint of the main window against a bare `--app` start of the
// same page measured in this run, and the bridge round trip measured inside the page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createChromiumHost, type ChromiumWindow } from '../../main/host';
import { findBrowser, launchBrowser } from '../../main/host/browser';
import { CdpSession } from '../../main/host/cdp';

const RUNS = 5;
const CALLS = 2000;
const WARMUP = 100;
const headless = process.env.LUMVARN_HEADLESS !== '0';

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-bench-'));
writeFileSync(
  join(dir, 'index.html'),
  `<!doctype html><html><head><title>Bench</title></head><body style="background:#fafafa"><h1>Lumvarn</h1><p>bench page</p>
<script>
if (window.testBridge) testBridge.on('run', async () => {
  const payload = { text: 'x'.repeat(40) };
  for (let i = 0; i < ${WARMUP}; i++) await testBridge.invoke('echo', payload);
  const times = [];
  for (let i = 0; i < ${CALLS}; i++) {
    const t = performance.now();
    await testBridge.invoke('echo', payload);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  testBridge.send('result', { p50: at(0.5), p99: at(0.99), max: times[times.length - 1] });
});
</script></body></html>`,
);
const pageUrl = pathToFileURL(join(dir, 'index.html')).href;
const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

const FCP_EXPRESSION = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

async function pollFcp(session: CdpSession): Promise<number> {
  for (let i = 0; i < 400; i++) {
    const r = await session.send('Runtime.evaluate', { expression: FCP_EXPRESSION, returnByValue: true }).catch(() => undefined);
    const v = Number(r?.result.value);
    if (v > 0) return v;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('no first contentful paint');
}

async function bareRun(profileDir: string): Promise<number> {
  const spawnedAt = Date.now();
  const b = launchBrowser({ executable: findBrowser(), profileDir, appUrl: pageUrl, headless });
  try {
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await b.cdp.send('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 5));
    }
    const { sessionId } = await b.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    return (await pollFcp(new CdpSession(b.cdp, sessionId))) - spawnedAt;
  } finally {
    await b.close();
  }
}

async function hostRun(profileDir: string, roundTrip: boolean) {
  const host = createChromiumHost();
  let resolveResult: (v: { p50: number; p99: number; max: number }) => void = () => {};
  const result = new Promise<{ p50: number; p99: number; max: number }>((r) => (resolveResult = r));
  host.setInvokeHandler((_s, _c, p) => p);
  host.setSendHandler((_s, channel, payload) => {
    if (channel === 'result') resolveResult(payload as { p50: number; p99: number; max: number });
  });
  const spawnedAt = Date.now();
  try {
    const main = (await host.start(
      {
        profileDir,
        trustedOrigins: ['file://'],
        bridgeScript: `(t) => { window.testBridge = Object.freeze({ invoke: t.invoke, send: t.send, on: t.on }); }`,
        headless,
      },
      { url: pageUrl },
    )) as ChromiumWindow;
    await main.whenPainted();
    const painted = Date.now() - spawnedAt;
    const fcp = (await pollFcp(main.session)) - spawnedAt;
    let rt: { p50: number; p99: number; max: number } | undefined;
    if (roundTrip) {
      main.push('run');
      rt = await result;
    }
    return { painted, fcp, rt };
  } finally {
    await host.shutdown();
  }
}

try {
  const bareProfile = join(dir, 'bare-profile');
  const hostProfile = join(dir, 'host-profile');
  // One unmeasured start each, so both measure warm starts with an existing profile.
  await bareRun(bareProfile);
  await hostRun(hostProfile, false);
  const bare: number[] = [];
  const painted: number[] = [];
  const fcp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareRun(bareProfile));
    const h = await hostRun(hostProfile, false);
    painted.push(h.painted);
    fcp.push(h.fcp);
  }
  const { rt } = await hostRun(hostProfile, true);
  const anchor = median(bare);
  console.log(`mode: ${headless ? 'headless' : 'headful'}, ${RUNS} warm runs each (medians)`);
  console.log(`bare chromium --app spawn → first contentful paint: ${anchor} ms`);
  console.log(`host spawn → first contentful paint (in page):      ${median(fcp)} ms (${(median(fcp) / anchor).toFixed(2)}×)`);
  console.log(`host spawn → whenPainted() in the shell:             ${median(painted)} ms (${(median(painted) / anchor).toFixed(2)}×, goal ≤ 1.5×)`);
  if (rt) {
    console.log(
      `bridge round trip over ${CALLS} calls: p50 ${rt.p50.toFixed(3)} ms, p99 ${rt.p99.toFixed(3)} ms (goal ≤ 1 ms), max ${rt.max.toFixed(3)} ms`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

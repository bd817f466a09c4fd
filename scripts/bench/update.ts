// Update benchmark: download and verify a 100 MB package served by the stand-in gateway on loopback.
// Goals: at least 200 MB/s from request to verified file, and progress pushes at least 100 ms apart.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createGatewayServer } from '../../gateway/server';
import { Updater } from '../../main/update/updater';
import { check as goal, median, summary } from './lib/goal';

const SIZE = 100 * 1024 * 1024;
const GOAL_MB_S = 200;
const GOAL_PUSH_MS = 100;
const RUNS = 5;

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-bench-update-'));
const { privateKey, publicKey } = generateKeyPairSync('ed25519');
mkdirSync(join(dir, 'gw', 'updates'), { recursive: true });
writeFileSync(join(dir, 'gw', 'updates', 'lumvarn-9.0.0.tar.gz'), randomBytes(SIZE));
writeFileSync(join(dir, 'gw', 'updates', 'manifest.json'), JSON.stringify({ version: '9.0.0', address: 'lumvarn-9.0.0.tar.gz', id: 1 }));
const gw = await createGatewayServer({ dataDir: join(dir, 'gw'), updateSigningKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, print: () => {} });
await gw.listen({ host: '127.0.0.1', port: 0 });
const base = `http://127.0.0.1:${(gw.server.address() as AddressInfo).port}/client`;

const pushTimes: number[] = [];
const updater = new Updater({
  version: '0.1.0', platform: 'linux', arch: process.arch, packaged: true, updatesDir: () => join(dir, 'updates'), releaseKey: publicKey,
  apiPost: async (path, body) => {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return ((await res.json()) as { data: unknown }).data;
  },
  log: { info() {}, warn() {}, error: (m) => console.error(m) },
  push: { progress: () => void pushTimes.push(performance.now()), downloaded() {}, error: (e) => console.error(e) },
  install: async () => false,
  quit() {},
});

try {
  const check = await updater.check(); // warms the gateway's digest of the file
  if (!check.manifest) throw new Error(`check failed: ${check.error}`);
  const rates: number[] = [];
  let minGap = Infinity;
  for (let i = 0; i < RUNS; i++) {
    pushTimes.length = 0;
    const t = performance.now();
    const r = await updater.download({ address: check.manifest.downloadUrl, hash: check.manifest.hash });
    const ms = performance.now() - t;
    if (!r.success) throw new Error(`download failed: ${r.error}`);
    rates.push(SIZE / 1024 / 1024 / (ms / 1000));
    // The closing push of a finished download may follow the last throttled one at once.
    for (let j = 1; j < pushTimes.length - 1; j++) minGap = Math.min(minGap, pushTimes[j] - pushTimes[j - 1]);
  }
  goal({ name: 'download + verify 100 MB', value: median(rates), goal: GOAL_MB_S, atLeast: true, unit: 'MB/s', note: `median of ${RUNS}, spread ${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)} MB/s` });
  goal({ name: 'closest progress pushes', value: minGap, goal: GOAL_PUSH_MS, atLeast: true, digits: 1, note: `over all ${RUNS} downloads` });
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await gw.close();
  rmSync(dir, { recursive: true, force: true });
  summary();
}

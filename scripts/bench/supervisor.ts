// Supervisor benchmark: spawn → ready of the packaged backend under BackendManager with the default
// timings (median of 5), against a bare Node HTTP server spawned and probed the same way in this run;
// and crash → ready again after an automatic restart, with the restart delay set to 0 so it is left out.
// Goal: spawn → ready within 300 ms. A missed goal fails the run.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostWindow } from '../../main/host/types';
import { BackendManager, DEFAULT_TIMINGS, type BackendStatus } from '../../main/backend';
import { check, summary } from './lib/goal';

const RUNS = 5;
const GOAL_MS = 300;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const resources = join(root, 'dist/resources');

if (!existsSync(join(resources, 'backend', 'vesko-backend'))) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), 'backend'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

const median = (xs: number[]) => Math.round([...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** A bare server: how long Node itself takes to spawn and answer, probed every 5 ms. */
async function anchorRun(): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    process.execPath,
    ['-e', `require('http').createServer((q,s)=>s.end('{"status":"ok"}')).listen(${port},'127.0.0.1')`],
    { stdio: 'ignore' },
  );
  try {
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(DEFAULT_TIMINGS.healthTimeoutMs) });
        await r.json();
        return performance.now() - started;
      } catch {
        await new Promise((res) => setTimeout(res, 5));
      }
    }
  } finally {
    child.kill('SIGKILL');
  }
}

function managerFor(dataRoot: string, port: number, restartDelayMs = DEFAULT_TIMINGS.restartDelayMs) {
  const events: Array<{ at: number; status: BackendStatus }> = [];
  const window = { isClosed: () => false } as unknown as HostWindow;
  const manager = new BackendManager(port, false, () => window, { ...DEFAULT_TIMINGS, restartDelayMs }, {
    log: () => undefined,
    ensureUserDataPath: () => dataRoot,
    resourcesPath: resources,
    envConfigDir: join(root, 'dist'),
  });
  manager.onStatusChange((status) => events.push({ at: performance.now(), status }));
  return { manager, events };
}

async function until(check: () => boolean, ms = 30000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

const dataRoot = mkdtempSync(join(tmpdir(), 'lumvarn-bench-sup-'));
try {
  const anchor: number[] = [];
  const spawnToReady: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    anchor.push(await anchorRun());
    const { manager } = managerFor(dataRoot, await freePort());
    const started = performance.now();
    await manager.startBackendProcess();
    spawnToReady.push(performance.now() - started);
    manager.stopBackendProcess();
    await manager.whenTerminated();
  }

  const crashToReady: number[] = [];
  const { manager, events } = managerFor(dataRoot, await freePort(), 0);
  await manager.startBackendProcess();
  for (let i = 0; i < RUNS; i++) {
    const pid = manager.process?.pid;
    if (!pid) throw new Error('no backend process');
    const seen = events.length;
    const crashedAt = performance.now();
    process.kill(pid, 'SIGKILL');
    await until(() => events.slice(seen).some((e) => e.status.state === 'ready'));
    crashToReady.push(events.slice(seen).find((e) => e.status.state === 'ready')!.at - crashedAt);
  }
  manager.stopBackendProcess();
  await manager.whenTerminated();

  const a = median(anchor);
  const s = median(spawnToReady);
  const c = median(crashToReady);
  console.log(`anchor: bare node server spawn → answer, median of ${RUNS}: ${a} ms`);
  check({ name: `spawn → ready (packaged backend), median of ${RUNS}`, value: s, goal: GOAL_MS, note: `${(s / a).toFixed(2)}× anchor` });
  console.log(`crash → ready (automatic restart, delay excluded), median of ${RUNS}: ${c} ms (${(c / a).toFixed(2)}× anchor)`);
  console.log(`runs: spawn ${spawnToReady.map(Math.round).join(', ')}; crash ${crashToReady.map(Math.round).join(', ')}`);
  summary();
} finally {
  rmSync(dataRoot, { recursive: true, force: true });
}

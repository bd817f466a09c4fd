// Scheduler figures with 1,000 stored tasks: the cost of one tick (finding the due tasks) and the
// task list's latency. Each figure is printed with its goal; a missed goal exits non-zero.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../backend/server';
import { makeToken, SECRET } from '../../backend/testkit';
import { plainSealer } from '../../backend/store/secrets';

const root = mkdtempSync(join(tmpdir(), 'lv-bench-scheduler-'));
// The ticker is driven by hand below.
const app = await buildServer({ dataRoot: root, startupId: 'bench', tokenSecret: SECRET, log: () => {}, secrets: plainSealer, schedulerTickMs: 3_600_000 });
const headers = { authorization: `Bearer ${makeToken()}`, 'content-type': 'application/json' };
const tick = (app as unknown as { schedulerTick(): void }).schedulerTick;

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
let missed = 0;
function report(name: string, value: number, goal: number) {
  const ok = value <= goal;
  if (!ok) missed++;
  console.log(`${name}: ${value.toFixed(2)} ms (goal ≤ ${goal} ms, ratio ${(value / goal).toFixed(2)})${ok ? '' : '  MISSED'}`);
}

try {
  const types = [
    { schedule_type: 'daily', schedule_config: { hour: 3, minute: 0 } },
    { schedule_type: 'weekly', schedule_config: { day_of_week: 'sun', hour: 4, minute: 30 } },
    { schedule_type: 'interval', schedule_config: { hours: 6, minutes: 0 } },
    { schedule_type: 'once', schedule_config: { run_at: new Date(Date.now() + 86_400_000).toISOString() } },
  ];
  for (let i = 0; i < 1000; i++) {
    const body = { name: `任务 ${i}`, prompt: `第 ${i} 个任务：{{date}} 汇总`, mode: 'deep_analysis', session_mode: 'new', notification_strategy: 'always', notification_condition: null, ...types[i % 4] };
    const r = await app.inject({ method: 'POST', url: '/api/scheduler/tasks', headers, payload: JSON.stringify(body) });
    if (r.statusCode !== 200) throw new Error(`create failed: ${r.body}`);
  }
  // The ticker runs outside requests; the account's storage is open from the requests above.
  for (let i = 0; i < 50; i++) tick();
  const ticks: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    tick();
    ticks.push(performance.now() - t);
  }
  report('scheduler tick (1,000 tasks) p50', pct(ticks, 50), 5);
  report('scheduler tick (1,000 tasks) p99', pct(ticks, 99), 5);

  for (let i = 0; i < 10; i++) await app.inject({ method: 'GET', url: '/api/scheduler/tasks', headers });
  const list: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    const r = await app.inject({ method: 'GET', url: '/api/scheduler/tasks', headers });
    list.push(performance.now() - t);
    if (r.statusCode !== 200) throw new Error(`list failed: ${r.statusCode}`);
  }
  report('GET /api/scheduler/tasks (1,000 tasks) p50', pct(list, 50), 20);
  report('GET /api/scheduler/tasks (1,000 tasks) p99', pct(list, 99), 20);
  // Right after a write the list is built afresh.
  const ids = (JSON.parse((await app.inject({ method: 'GET', url: '/api/scheduler/tasks', headers })).body) as { id: string }[]).map((t) => t.id);
  const fresh: number[] = [];
  for (let i = 0; i < 100; i++) {
    await app.inject({ method: 'POST', url: `/api/scheduler/tasks/${ids[i]}/toggle`, headers });
    const t = performance.now();
    await app.inject({ method: 'GET', url: '/api/scheduler/tasks', headers });
    fresh.push(performance.now() - t);
  }
  report('GET /api/scheduler/tasks right after a change (1,000 tasks) p50', pct(fresh, 50), 20);
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
if (missed) process.exit(1);

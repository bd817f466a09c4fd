// Offline analyst: question → done for a group-by with growth over a generated 1,000,000 × 8 CSV,
// through the real service process and its chat route, with the service's memory growth during the
// turn (and the analysis worker's, a process of its own, beside it). Runs the packaged service.
// Beside it, the engine alone: the same figures from DuckDB as a fresh process (start, read the CSV,
// group, growth), and the queries alone on a loaded table.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { createWriteStream, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SseReader } from '../../backend/agent/sse';
import { makeToken } from '../../backend/testkit';
import { check, summary } from './lib/goal';
import { startService } from './lib/service';

const ROWS = 1_000_000;
const GOAL_MS = 3000;
/** The turn against DuckDB doing the same work as a fresh process. */
const GOAL_ENGINE_RATIO = 2;
const GOAL_FIRST_LINE_MS = 500;
const RUNS = 5;

// The engine alone: read the CSV with its own inference, the group-by and the growth of each product
// between the first and last quarter, in a fresh Node process (as the analysis worker starts).
const ENGINE = `
const { DuckDBInstance } = require(${JSON.stringify(createRequire(import.meta.url).resolve('@duckdb/node-api'))});
(async () => {
  const t0 = performance.now();
  const db = await DuckDBInstance.create(':memory:');
  const c = await db.connect();
  await c.run("CREATE TABLE t AS SELECT * FROM read_csv(" + JSON.stringify(process.argv[1]).replace(/"/g, "'") + ")");
  const t1 = performance.now();
  await c.runAndReadAll("SELECT region, sum(units * price) FROM t GROUP BY ALL ORDER BY 2 DESC");
  await c.runAndReadAll("SELECT product, sum(units * price) FILTER (WHERE date_trunc('quarter', date) = DATE '2022-01-01'), sum(units * price) FILTER (WHERE date_trunc('quarter', date) = DATE '2024-10-01') FROM t GROUP BY ALL");
  console.log(JSON.stringify({ queryMs: performance.now() - t1, totalMs: performance.now() - t0 }));
})();
`;

function engineAlone(csv: string): { processMs: number; queryMs: number } {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ['-e', ENGINE, csv], { encoding: 'utf8' });
  const processMs = performance.now() - t0;
  if (r.status !== 0) throw new Error(`engine run failed: ${r.stderr}`);
  return { processMs, queryMs: (JSON.parse(r.stdout.trim()) as { queryMs: number }).queryMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
const GOAL_RSS_MB = 300;
const root = mkdtempSync(join(tmpdir(), 'lv-bench-analyst-'));

async function writeCsv(path: string): Promise<void> {
  const out = createWriteStream(path);
  out.write('order_id,date,region,product,channel,units,price,discount\n');
  const regions = ['East', 'West', 'North', 'South', 'Central'];
  const products = ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta', 'Eta', 'Theta'];
  let buf = '';
  for (let i = 0; i < ROWS; i++) {
    const d = new Date(Date.UTC(2022, 0, 1) + (i % 1095) * 86_400_000).toISOString().slice(0, 10);
    buf += `${i + 1},${d},${regions[i % 5]},${products[(i * 7) % 8]},${i % 3 ? 'online' : 'store'},${1 + ((i * 13) % 9)},${(10 + (i % 13) * 1.25).toFixed(2)},${(i % 4) * 0.05}\n`;
    if (buf.length > 1 << 20) {
      if (!out.write(buf)) await new Promise<void>((r) => out.once('drain', () => r()));
      buf = '';
    }
  }
  await new Promise<void>((r) => out.end(buf, () => r()));
}

const rssKb = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};
// The service's other children (the upload parser, which lingers a few seconds after the upload)
// are not the analysis worker.
const isAnalysisWorker = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('analysis-worker');
  } catch {
    return false;
  }
};
const children = (pid: number): number[] => {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
};

const service = await startService(root);
try {
  const base = service.base;
  const auth = { authorization: `Bearer ${makeToken()}` };
  const servicePid = service.pid;

  const csv = join(root, 'orders.csv');
  await writeCsv(csv);
  const sid = ((await (await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}' })).json()) as { id: string }).id;
  const form = new FormData();
  form.append('files', new Blob([readFileSync(csv)], { type: 'text/csv' }), 'orders.csv');
  const [doc] = (await (await fetch(`${base}/api/sessions/${sid}/data`, { method: 'POST', headers: auth, body: form })).json()) as { id: string }[];
  for (;;) {
    const d = (await (await fetch(`${base}/api/sessions/${sid}/data/${doc.id}`, { headers: auth })).json()) as { status: string; metadata?: { row_count?: number } };
    if (d.status === 'ready') break;
    if (d.status !== 'processing') throw new Error(`upload failed: ${JSON.stringify(d)}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  const ask = async (message: string) => {
    const before = rssKb(servicePid);
    let peak = before;
    let workerPeak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssKb(servicePid));
      workerPeak = Math.max(workerPeak, children(servicePid).filter(isAnalysisWorker).reduce((n, p) => n + rssKb(p), 0));
    }, 10);
    const t0 = performance.now();
    const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ message, session_id: sid, stream: true }) });
    const reader = new SseReader();
    const events = [];
    let firstLine = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      events.push(...reader.push(chunk));
      if (!firstLine && events.some((e) => e.event === 'token')) firstLine = performance.now() - t0;
    }
    const ms = performance.now() - t0;
    clearInterval(sampler);
    const text = events.filter((e) => e.event === 'token').map((e) => e.data).join('');
    if (events.at(-1)?.event !== 'done') throw new Error(`turn did not finish: ${events.at(-1)?.event} ${events.at(-1)?.data}`);
    return { ms, firstLine, serviceMb: (peak - before) / 1024, workerMb: workerPeak / 1024, text };
  };

  // Warm-up: the first turn loads the chart library and the service's own modules, and starts the
  // analysis worker the next turns find kept.
  const cold = await ask('按地区汇总销售额');
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await ask('按地区汇总销售额，并找出增长最快的产品'));
  const engines = Array.from({ length: RUNS }, () => engineAlone(csv));
  const turn = median(runs.map((r) => r.ms));
  const first = median(runs.map((r) => r.firstLine));
  const fresh = median(engines.map((e) => e.processMs));
  const query = median(engines.map((e) => e.queryMs));
  const worstRss = Math.max(...runs.map((r) => r.serviceMb));
  const worker = Math.max(...runs.map((r) => r.workerMb));
  const text = runs[0].text;
  if (!text.includes('1,000,000 行') || !text.includes('增长最快的产品')) throw new Error(`unexpected answer: ${text.slice(0, 400)}`);
  const ms = (xs: number[]) => `spread ${spread(xs).toFixed(0)} ms`;
  console.log(`packaged service, ${ROWS.toLocaleString('en-US')} × 8 CSV, group-by with growth (median of ${RUNS}):`);
  console.log(`  first turn of the service (its worker started, its modules loaded): ${cold.ms.toFixed(0)} ms, first line ${cold.firstLine.toFixed(0)} ms`);
  console.log(`  engine alone: DuckDB as a fresh process ${fresh.toFixed(0)} ms (${ms(engines.map((e) => e.processMs))}), its queries alone ${query.toFixed(0)} ms`);
  check({ name: '  question → done', value: turn, goal: GOAL_MS, note: ms(runs.map((r) => r.ms)) });
  check({ name: '  question → done against DuckDB as a fresh process', value: turn / fresh, goal: GOAL_ENGINE_RATIO, unit: '×', note: `${turn.toFixed(0)} ms against ${fresh.toFixed(0)} ms; against its queries alone ${(turn / query).toFixed(1)}×` });
  check({ name: '  first answer line', value: first, goal: GOAL_FIRST_LINE_MS, note: ms(runs.map((r) => r.firstLine)) });
  check({ name: '  service RSS growth', value: worstRss, goal: GOAL_RSS_MB, unit: 'MB', note: `worst of ${RUNS}` });
  check({ name: '  analysis worker peak RSS (own process, ended after the turn)', value: worker, goal: GOAL_RSS_MB, unit: 'MB', note: `worst of ${RUNS}` });
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
summary();

// Offline analyst: question → done for a group-by with growth over a generated 1,000,000 × 8 CSV,
// through the real service process and its chat route, with the service's memory growth during the
// turn (and the analysis worker's, a process of its own, beside it). Runs the packaged service.
import { createWriteStream, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SseReader } from '../../backend/agent/sse';
import { makeToken } from '../../backend/testkit';
import { startService } from './lib/service';

const ROWS = 1_000_000;
const GOAL_MS = 3000;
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
const children = (pid: number): number[] => {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number));
  } catch {
    return [];
  }
};

const service = await startService(root);
let failed = false;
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
      workerPeak = Math.max(workerPeak, children(servicePid).reduce((n, p) => n + rssKb(p), 0));
    }, 10);
    const t0 = performance.now();
    const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ message, session_id: sid, stream: true }) });
    const reader = new SseReader();
    const events = [];
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) events.push(...reader.push(chunk));
    const ms = performance.now() - t0;
    clearInterval(sampler);
    const text = events.filter((e) => e.event === 'token').map((e) => e.data).join('');
    if (events.at(-1)?.event !== 'done') throw new Error(`turn did not finish: ${events.at(-1)?.event} ${events.at(-1)?.data}`);
    return { ms, serviceMb: (peak - before) / 1024, workerMb: workerPeak / 1024, text };
  };

  // Warm-up: the first turn loads the chart library and the service's own modules.
  await ask('按地区汇总销售额');
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await ask('按地区汇总销售额，并找出增长最快的产品'));
  const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
  const worstRss = Math.max(...runs.map((r) => r.serviceMb));
  const worker = Math.max(...runs.map((r) => r.workerMb));
  if (!best.text.includes('1,000,000 行') || !best.text.includes('增长最快的产品')) throw new Error(`unexpected answer: ${best.text.slice(0, 400)}`);
  console.log(`packaged service, ${ROWS.toLocaleString('en-US')} × 8 CSV, group-by with growth:`);
  console.log(`  question → done: ${best.ms.toFixed(0)} ms (best of ${runs.length}; goal ≤ ${GOAL_MS} ms, ratio ${(best.ms / GOAL_MS).toFixed(2)})`);
  console.log(`  service RSS growth: ${worstRss.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB} MB, ratio ${(worstRss / GOAL_RSS_MB).toFixed(2)})`);
  console.log(`  analysis worker peak RSS (own process, ended after the turn): ${worker.toFixed(0)} MB (goal ≤ ${GOAL_RSS_MB} MB, ratio ${(worker / GOAL_RSS_MB).toFixed(2)})`);
  failed = best.ms > GOAL_MS || worstRss > GOAL_RSS_MB || worker > GOAL_RSS_MB;
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
}
if (failed) process.exit(1);

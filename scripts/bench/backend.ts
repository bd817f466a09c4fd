// Local backend figures: the session list with 1,000 sessions under 50 concurrent connections from
// another process (the page the sidebar asks for first, and a walk through every page), upload-to-ready
// of a 100,000-row CSV, and how slow other routes get while such a file parses. Each figure is printed
// with its goal; a missed goal fails the run. The service runs packaged, in its own process, as the
// shell starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { check, percentile, summary } from './lib/goal';
import { makeToken, multipart } from '../../backend/testkit';
import { startService } from './lib/service';

const root = mkdtempSync(join(tmpdir(), 'lv-bench-backend-'));
const service = await startService(root);
const base = service.base;
const auth = { authorization: `Bearer ${makeToken()}` };

const CONNECTIONS = 50;
const here = dirname(fileURLToPath(import.meta.url));

interface Load { p50: number; p99: number; max: number; rps: number; bytes: number }
/** Runs the load client in a child process against `path` and returns what it measured. */
function load(path: string, requests: number): Promise<Load> {
  const args = JSON.stringify({ url: base + path, headers: auth, connections: CONNECTIONS, requests });
  const child = spawn(process.execPath, [join(here, 'lib/loadClient.mjs'), args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Load) : reject(new Error(`load client exited ${code}`))));
  });
}
async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now();
  const res = await fetch(base + url, { ...init, headers: { ...auth, ...(init?.headers ?? {}) } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

try {
  // 1,000 sessions.
  for (let i = 0; i < 1000; i++) {
    await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ title: `会话 ${i}` }) });
  }
  const first = await load('/api/sessions?limit=100', 5000);
  const note = (l: Load) => `p50 ${l.p50.toFixed(1)} ms, max ${l.max.toFixed(1)} ms, ${Math.round(l.rps)} requests/s, ${(l.bytes / 1024).toFixed(1)} KB an answer`;
  check({ name: `GET /api/sessions first page (1,000 sessions, ${CONNECTIONS} connections) p99`, value: first.p99, goal: 50, note: note(first) });
  // What the interface does when it loads the list: every page in turn; timed here one request at a time.
  const walk: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    let query = '';
    for (;;) {
      const res = await fetch(`${base}/api/sessions?limit=100${query}`, { headers: auth });
      const page = (await res.json()) as { id: string; updated_at: string }[];
      if (page.length < 100) break;
      const last = page[page.length - 1];
      query = `&after_id=${last.id}&after_updated_at=${encodeURIComponent(last.updated_at)}`;
    }
    walk.push(performance.now() - t);
  }
  check({ name: 'whole list, page by page (1,000 sessions) p99', value: percentile(walk, 99), goal: 50 });
  const whole = await load('/api/sessions', 1000);
  console.log(`(for comparison) GET /api/sessions unpaged under ${CONNECTIONS} connections: p99 ${whole.p99.toFixed(1)} ms, ${note(whole)}`);

  // 100,000-row CSV.
  const rows = ['日期,城市,品类,销售额,数量'];
  for (let i = 0; i < 100_000; i++) rows.push(`2024-01-${String((i % 28) + 1).padStart(2, '0')},城市${i % 50},"品类 ${i % 12}",${(i * 7.31) % 10000},${i % 97}`);
  const csv = rows.join('\n') + '\n';
  const sid = (await (await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}' })).json()).id as string;

  const { payload, contentType } = multipart([{ name: 'big.csv', data: csv, type: 'text/csv' }]);
  const during: number[] = [];
  const t0 = performance.now();
  const up = await fetch(`${base}/api/sessions/${sid}/data`, { method: 'POST', headers: { ...auth, 'content-type': contentType }, body: payload });
  const [doc] = (await up.json()) as { id: string }[];
  let ready = 0;
  for (;;) {
    during.push(await timed('/api/sessions?limit=100'));
    const d = (await (await fetch(`${base}/api/sessions/${sid}/data/${doc.id}`, { headers: auth })).json()) as { status: string; metadata: { row_count?: number } };
    if (d.status !== 'processing') {
      ready = performance.now() - t0;
      if (d.status !== 'ready' || d.metadata.row_count !== 100_000) throw new Error(`unexpected outcome ${JSON.stringify(d)}`);
      break;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  check({ name: `upload-to-ready, 100,000-row CSV (${(csv.length / 1e6).toFixed(1)} MB)`, value: ready, goal: 3000 });
  check({ name: `slowest other request while it parsed (${during.length} samples)`, value: Math.max(...during), goal: 50 });
  summary();
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
}

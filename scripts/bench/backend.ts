// Local backend figures: session list latency with 1,000 sessions, upload-to-ready of a 100,000-row
// CSV, and how slow other routes get while such a file parses. Each figure is printed with its goal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../backend/server';
import { makeToken, multipart, SECRET } from '../../backend/testkit';

const root = mkdtempSync(join(tmpdir(), 'lv-bench-backend-'));
const app = await buildServer({ dataRoot: root, startupId: 'bench', tokenSecret: SECRET, log: () => {} });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const auth = { authorization: `Bearer ${makeToken()}` };

function pct(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
function report(name: string, value: number, goal: number, unit = 'ms') {
  console.log(`${name}: ${value.toFixed(1)} ${unit} (goal ≤ ${goal} ${unit}, ratio ${(value / goal).toFixed(2)})`);
}
async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now();
  const res = await fetch(base + url, { ...init, headers: { ...auth, ...(init?.headers ?? {}) } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t;
}

try {
  const db = (app as unknown as { documentsIdle(): Promise<void> });
  // 1,000 sessions.
  for (let i = 0; i < 1000; i++) {
    await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ title: `会话 ${i}` }) });
  }
  for (let i = 0; i < 20; i++) await timed('/api/sessions');
  const list: number[] = [];
  for (let i = 0; i < 300; i++) list.push(await timed('/api/sessions'));
  report('GET /api/sessions (1,000 sessions) p50', pct(list, 50), 20);
  report('GET /api/sessions (1,000 sessions) p99', pct(list, 99), 20);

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
    during.push(await timed('/api/sessions'));
    const d = (await (await fetch(`${base}/api/sessions/${sid}/data/${doc.id}`, { headers: auth })).json()) as { status: string; metadata: { row_count?: number } };
    if (d.status !== 'processing') {
      ready = performance.now() - t0;
      if (d.status !== 'ready' || d.metadata.row_count !== 100_000) throw new Error(`unexpected outcome ${JSON.stringify(d)}`);
      break;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  await db.documentsIdle();
  report(`upload-to-ready, 100,000-row CSV (${(csv.length / 1e6).toFixed(1)} MB)`, ready, 3000);
  report(`slowest other request while it parsed (${during.length} samples)`, Math.max(...during), 50);
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}

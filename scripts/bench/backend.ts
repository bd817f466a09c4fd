// Local backend figures: the session list with 10,000 sessions under 50 concurrent connections from
// another process (the page the sidebar asks for first, a title search, the unpaged list against plain
// Node serving the same bytes), upload-to-ready
// of a 100,000-row CSV, and how slow other routes get while such a file parses. Each figure is printed
// with its goal; a missed goal fails the run. The service runs packaged, in its own process, as the
// shell starts it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { check, median, summary } from './lib/goal';
import { makeToken, multipart } from '../../backend/testkit';
import { startService } from './lib/service';

const root = mkdtempSync(join(tmpdir(), 'lv-bench-backend-'));
const service = await startService(root);
const base = service.base;
const auth = { authorization: `Bearer ${makeToken()}` };

const CONNECTIONS = 50;
const SESSIONS = 10_000;

/** Plain Node serving `body` as JSON from memory, in a child process. */
async function plainServer(body: Buffer): Promise<{ base: string; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-plain-'));
  const file = join(dir, 'body.json');
  writeFileSync(file, body);
  const code = `const b=require('fs').readFileSync(${JSON.stringify(file)});require('http').createServer((q,r)=>{r.writeHead(200,{'content-type':'application/json; charset=utf-8','cache-control':'no-store'});r.end(b)}).listen(0,'127.0.0.1',function(){console.log(this.address().port)})`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((r) => child.stdout.once('data', (d) => r(Number(String(d).trim()))));
  return { base: `http://127.0.0.1:${port}`, close: () => (child.kill(), rmSync(dir, { recursive: true, force: true })) };
}
const here = dirname(fileURLToPath(import.meta.url));

interface Load { p50: number; p99: number; max: number; rps: number; bytes: number }
/** Runs the load client in a child process against `path` and returns what it measured. */
function load(path: string, requests: number, origin = base): Promise<Load> {
  const args = JSON.stringify({ url: origin + path, headers: auth, connections: CONNECTIONS, requests });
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
  // 10,000 sessions, as a long-used account has them.
  for (let i = 0; i < SESSIONS; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, SESSIONS - i) }, (_, k) =>
        fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ title: `会话 ${i + k}` }) }),
      ),
    );
  }
  const count = `${SESSIONS.toLocaleString('en-US')} sessions`;
  const first = await load('/api/sessions?limit=100', 5000);
  const note = (l: Load) => `p50 ${l.p50.toFixed(1)} ms, max ${l.max.toFixed(1)} ms, ${Math.round(l.rps)} requests/s, ${(l.bytes / 1024).toFixed(1)} KB an answer`;
  check({ name: `GET /api/sessions first page (${count}, ${CONNECTIONS} connections) p99`, value: first.p99, goal: 50, note: note(first) });
  // A title search as the sidebar sends it while the user types: one request at a time, over every title.
  const searches: number[] = [];
  for (let i = 0; i < 30; i++) searches.push(await timed(`/api/sessions?limit=100&q=${encodeURIComponent(`会话 ${(i * 37) % 100}`)}`));
  check({ name: `title search, first page of matches (${count})`, value: median(searches), goal: 50, note: `median of ${searches.length}, spread ${Math.min(...searches).toFixed(1)}–${Math.max(...searches).toFixed(1)} ms` });
  // The unpaged list (no caller in the interface any more) against plain Node serving its very bytes
  // from memory, in a process of its own, under the same load.
  const whole = await load('/api/sessions', 1000);
  const bytes = Buffer.from(await (await fetch(`${base}/api/sessions`, { headers: auth })).arrayBuffer());
  const plain = await plainServer(bytes);
  try {
    const anchor = await load('/', 1000, plain.base);
    check({ name: `GET /api/sessions unpaged (${count}, ${CONNECTIONS} connections) p99 against plain Node serving the same bytes`, value: whole.p99 / anchor.p99, goal: 2, unit: '×', note: `${note(whole)}; plain Node p99 ${anchor.p99.toFixed(1)} ms, ${Math.round(anchor.rps)} requests/s` });
  } finally {
    plain.close();
  }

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

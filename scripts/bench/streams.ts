// The backend under load: 50 analyst turns streaming at once, three rounds, against a real backend
// process. Figures: the session list's p99 while the streams run (goal 50 ms), and the process's RSS
// after each round against the first round's (goal: back within 20 %).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeToken, SECRET } from '../../backend/testkit';

const STREAMS = 50;
const ROUNDS = 3;
const LIST_P99_GOAL_MS = 50;
/**
 * A fraction of the first round's RSS: from 200 MB, up to 240 MB passes.
 */
const RSS_GROWTH_GOAL = 0.2;

const entry = resolve(dirname(fileURLToPath(import.meta.url)), '../../backend/main.ts');
/**
 * Sorts a copy and takes index floor(p% of n), capped at the last one. For p99, 200 values give
 * index 198, the second largest; with 100 values or fewer it is simply the maximum.
 */
const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads resident memory from Linux's `/proc`, so the benchmark needs that system. Without a VmRSS
 * entry the result is NaN, which fails the `<=` test and marks the round as missed.
 */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'lv-bench-streams-'));
  // A process of its own keeps this script's memory and event loop out of the figures. Port 0 lets
  // the system choose a free port, which is then read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--port', '0'], {
    env: { ...process.env, VESKO_DATA_ROOT: root, VESKO_STARTUP_ID: 'bench', VESKO_TOKEN_SECRET: SECRET },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Output is gathered into one string because the line with the port may arrive split over
  // several chunks.
  child.stdout!.on('data', (d) => (out += d));
  // Nobody reads stderr, but it must be drained: a full pipe could block the backend.
  child.stderr!.resume();
  try {
    let port = 0;
    // Up to 400 looks, 50 ms apart: about 20 seconds to start.
    for (let i = 0; i < 400 && !port; i++) {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) port = Number(m[1]);
      else await sleep(50);
    }
    if (!port) throw new Error('the backend did not start');
    const base = `http://127.0.0.1:${port}`;
    const auth = { authorization: `Bearer ${makeToken()}` };
    // 2,000 rows computed from the index, so every run uploads the same data. Row 30 gets month
    // 07, region 华南 and amount 1,110 % 1,000 = 110.
    const csv = ['日期,地区,销售额', ...Array.from({ length: 2000 }, (_, i) => `2024-${String((i % 12) + 1).padStart(2, '0')}-01,${['华东', '华北', '华南', '西部'][i % 4]},${(i * 37) % 1000}`)].join('\n');

    const sessions: string[] = [];
    for (let i = 0; i < STREAMS; i++) {
      const sid = (await (await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ title: `压测 ${i}` }) })).json()).id;
      const form = new FormData();
      form.append('files', new Blob([csv], { type: 'text/csv' }), '销售.csv');
      // Only the authorization header is passed: `fetch` sets the multipart content type itself,
      // with the boundary the body needs.
      await fetch(`${base}/api/sessions/${sid}/data`, { method: 'POST', headers: auth, body: form });
      sessions.push(sid);
    }
    await sleep(1000);

    // Resolves once the response body has been read to its end, so a turn counts as running for as
    // long as it streams. The round in `turn_id` keeps ids distinct when a session is used again.
    const stream = async (sid: string, round: number) => {
      const res = await fetch(`${base}/api/chat`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ message: '按地区汇总销售额并画图', session_id: sid, stream: true, turn_id: `t-r${round}-${sid.slice(0, 8)}` }),
      });
      for await (const _ of res.body as unknown as AsyncIterable<Uint8Array>) {
        // read to the end
      }
    };

    const rss: number[] = [];
    const p99s: number[] = [];
    let failed = false;
    for (let round = 1; round <= ROUNDS; round++) {
      let running = true;
      // Not awaited yet, so the loop below can measure while the turns run. `finally` clears the
      // flag on success and failure alike, which ends that loop.
      const turns = Promise.all(sessions.map((sid) => stream(sid, round))).finally(() => (running = false));
      const lists: number[] = [];
      // Anchor: the health probe touches no storage, so it shows what the busy event loop alone costs.
      const probes: number[] = [];
      // One request at a time, list and probe in turn, so both meet the same load. Each time
      // includes reading and parsing the body.
      while (running) {
        let t = performance.now();
        await (await fetch(`${base}/api/sessions?limit=100`, { headers: auth })).json();
        lists.push(performance.now() - t);
        t = performance.now();
        await (await fetch(`${base}/api/health`)).json();
        probes.push(performance.now() - t);
        await sleep(5);
      }
      await turns;
      await sleep(1500);
      rss.push(rssMb(child.pid!));
      const p99 = pct(lists, 99);
      p99s.push(p99);
      // Round 1 is compared with itself, giving 0, so only its p99 can miss. Later, 230 MB against
      // 200 gives 0.15 and passes.
      const growth = rss[round - 1] / rss[0] - 1;
      const ok = p99 <= LIST_P99_GOAL_MS && growth <= RSS_GROWTH_GOAL;
      if (!ok) failed = true;
      console.log(
        `round ${round}: ${STREAMS} streams; list p99 ${p99.toFixed(1)} ms over ${lists.length} calls (goal ${LIST_P99_GOAL_MS} ms: ${(p99 / LIST_P99_GOAL_MS).toFixed(2)}x); ` +
          `RSS ${rss[round - 1].toFixed(0)} MB, ${(growth * 100).toFixed(1)} % over round 1 (goal ≤ ${RSS_GROWTH_GOAL * 100} %)${ok ? '' : '  MISSED'}`,
      );
      console.log(`  anchor: health probe p99 ${pct(probes, 99).toFixed(1)} ms in the same run; list / probe = ${(p99 / pct(probes, 99)).toFixed(2)}x`);
    }
    // Sets the exit code without exiting, so the `finally` block still stops the backend and
    // removes its data.
    if (failed) process.exitCode = 1;
  } finally {
    child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

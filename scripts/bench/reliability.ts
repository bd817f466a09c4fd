// What users and their files do to the local service, measured on the packaged service in its own
// process: how long other requests wait while a 4 MB chat message of 12,000 "记住…" sentences is taken
// in, and how long the skill list takes with a 28 MB SKILL.md on disk. Each figure is printed with its
// goal; a missed goal fails the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { check, summary } from './lib/goal';
import { makeToken } from '../../backend/testkit';
import { startService } from './lib/service';

const root = mkdtempSync(join(tmpdir(), 'lv-bench-reliability-'));
// Found on disk at the account's first request, as a skill put there by hand or by an older version.
mkdirSync(join(root, 'skills', 'huge'), { recursive: true });
writeFileSync(join(root, 'skills', 'huge', 'SKILL.md'), `---\nname: huge\ndescription: "${'长'.repeat(9_500_000)}"\n---\n# huge\n`);
const service = await startService(root);
const base = service.base;
const auth = { authorization: `Bearer ${makeToken()}` };

/** The slowest answer to /api/health while `work` runs, probing one request after another. */
async function slowestHealthDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  let slowest = 0;
  while (!done) {
    const t = performance.now();
    await (await fetch(`${base}/api/health`)).arrayBuffer();
    slowest = Math.max(slowest, performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  await work;
  return slowest;
}

try {
  const t = performance.now();
  const skills = (await (await fetch(`${base}/api/skills`, { headers: auth })).json()) as { location: string; refused?: string }[];
  const listMs = performance.now() - t;
  check({ name: 'GET /api/skills with a 28 MB SKILL.md on disk', value: listMs, goal: 500, note: `marked: ${skills.find((s) => s.location === 'skills/huge')?.refused ?? 'not marked'}` });

  const sid = ((await (await fetch(`${base}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{"title":"大消息"}' })).json()) as { id: string }).id;
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const words = (n: number) => Array.from({ length: n }, () => String.fromCharCode(0x4e00 + Math.floor(rnd() * 20000))).join('');
  const message = Array.from({ length: 12_000 }, () => `记住${words(110)}`).join('。');
  const turn = fetch(`${base}/api/chat`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ message, session_id: sid }) }).then((r) => r.text());
  const slowest = await slowestHealthDuring(turn);
  check({ name: `slowest /api/health during a ${(Buffer.byteLength(message) / 1e6).toFixed(1)} MB chat message of 12,000 "记住…" sentences`, value: slowest, goal: 100 });
} finally {
  await service.close();
  rmSync(root, { recursive: true, force: true });
  summary();
}

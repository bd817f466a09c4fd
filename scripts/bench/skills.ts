// Skills figures: discovery and listing with 500 installed skills, and installing a 5 MB zip archive.
// Each is printed with its goal; a missed goal fails the run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { zipSync, strToU8 } from 'fflate';
import { buildServer } from '../../backend/server';
import { makeToken, multipart, SECRET } from '../../backend/testkit';

/**
 * One temporary folder serves as the server's data root and holds the generated skills, so a
 * single recursive delete at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'lv-bench-skills-'));
const skills = join(root, 'skills');
// Zero-padded folder names run from skill-000 to skill-499. Each SKILL.md has front matter and 880
// characters of body (11 × 80), so reading it costs more than opening an empty file.
for (let i = 0; i < 500; i++) {
  const dir = join(skills, `skill-${String(i).padStart(3, '0')}`);
  mkdirSync(join(dir, 'scripts'), { recursive: true });
  writeFileSync(join(dir, 'SKILL.md'), `---\nname: "Skill ${i}"\ndescription: "Does thing ${i}: reads, checks and reports."\n---\n\n# Skill ${i}\n\n${'Step text. '.repeat(80)}\n`);
  writeFileSync(join(dir, 'scripts', 'run.py'), 'print(1)\n');
}
/**
 * Built after the 500 folders are on disk. Requests go in through `inject`, so the timings include
 * no network socket.
 */
const app = await buildServer({ dataRoot: root, startupId: 'bench', tokenSecret: SECRET, log: () => {} });
const auth = { authorization: `Bearer ${makeToken()}` };
let missed = 0;

/**
 * A value equal to its goal passes. A miss is only counted here, so the later figures are still
 * measured: 120 ms against 100 prints ratio 1.20 and MISSED.
 */
function report(name: string, value: number, goal: number) {
  const ok = value <= goal;
  if (!ok) missed++;
  console.log(`${name}: ${value.toFixed(1)} ms (goal ≤ ${goal} ms, ratio ${(value / goal).toFixed(2)})${ok ? '' : '  MISSED'}`);
}
/**
 * Sorts a copy and takes the upper middle: index 7 of 15 values, 25 of 50, 1 of 3. It needs at
 * least one value.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
async function timed(method: 'GET' | 'POST', url: string, extra: { payload?: Buffer; headers?: Record<string, string> } = {}): Promise<number> {
  const t = performance.now();
  const res = await app.inject({ method, url, headers: { ...auth, ...extra.headers }, payload: extra.payload });
  // A failed request throws, so a quick error response can never enter the medians.
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  return performance.now() - t;
}

try {
  // The first listing is left out of the figures.
  await timed('GET', '/api/skills');
  const discover: number[] = [];
  const list: number[] = [];
  for (let i = 0; i < 15; i++) discover.push(await timed('POST', '/api/skills/refresh'));
  for (let i = 0; i < 50; i++) list.push(await timed('GET', '/api/skills'));
  report('POST /api/skills/refresh (500 skills) median', median(discover), 100);
  report('GET /api/skills (500 skills) median', median(list), 100);

  const installs: number[] = [];
  // Every round uploads a skill of the same name, hence the `overwrite` field. Building the
  // archive stays outside the timed call.
  for (let round = 0; round < 3; round++) {
    const files: Record<string, Uint8Array> = { 'big/SKILL.md': strToU8('---\nname: big\ndescription: large assets\n---\n# big\n') };
    // Incompressible data, so the archive itself is 5 MB.
    for (let i = 0; i < 20; i++) files[`big/assets/part-${i}.bin`] = randomBytes(256 * 1024);
    // Level 0 stores the files uncompressed: 20 parts of 256 KiB make 5,242,880 bytes, plus the
    // zip's own records.
    const zip = Buffer.from(zipSync(files, { level: 0 }));
    const { payload, contentType } = multipart([{ name: 'big.zip', data: zip, field: 'zip_file' }], { overwrite: 'true' });
    installs.push(await timed('POST', '/api/skills/upload', { payload, headers: { 'content-type': contentType } }));
  }
  report('POST /api/skills/upload (5 MB zip) median', median(installs), 1000);
} finally {
  await app.close();
  rmSync(root, { recursive: true, force: true });
}
// Exits only after the `finally` block; exiting inside the `try` would skip closing the server and
// deleting the folder.
if (missed) process.exit(1);

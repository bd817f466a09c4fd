/*
 * Checks the pacing of download progress against a local HTTP server. The injected clock moves
 * only when it is read or while a push is handled, so real network speed does not enter the
 * measured gaps. Each push records its start and end on that clock, and the gaps are compared with
 * the interval.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { downloadWithProgress, PROGRESS_INTERVAL_MS } from './download';

let server: Server | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

it('keeps progress pushes the interval apart from the end of one to the start of the next, however long a push takes', async () => {
  const chunk = Buffer.alloc(16 * 1024, 7);
  const count = 400;
  server = createServer(async (_req, res) => {
    res.writeHead(200, { 'content-length': String(chunk.length * count) });
    // Waits for `drain` whenever the socket's buffer is full, instead of queueing all 6,553,600
    // bytes in memory.
    for (let i = 0; i < count; i++) if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
    res.end();
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  const dir = mkdtempSync(join(tmpdir(), 'lv-download-'));
  dirs.push(dir);
  // Every reading of the clock moves it on 7 ms; sending a push takes 30 ms more.
  let clock = 0;
  const pushes: { start: number; end: number }[] = [];
  await downloadWithProgress(`http://127.0.0.1:${(server.address() as AddressInfo).port}/pkg`, join(dir, 'pkg'), new AbortController(), {
    now: () => (clock += 7),
    onProgress: () => {
      const start = clock;
      clock += 30;
      pushes.push({ start, end: clock });
    },
  });
  // With too few pushes the loop below would compare nothing and pass.
  expect(pushes.length).toBeGreaterThan(3);
  // The closing push of a finished download (100 %) may follow the last throttled one at once.
  for (let i = 1; i < pushes.length - 1; i++) expect(pushes[i].start - pushes[i - 1].end).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
});

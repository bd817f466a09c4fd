import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { multipart, startHarness, type Harness } from './testkit';

// A real full disk: a small tmpfs mounted for the test. Mounting needs root (or CAP_SYS_ADMIN).
const mountPoint = mkdtempSync(join(tmpdir(), 'lv-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('disk-full tests skipped: cannot mount a tmpfs here (needs root or CAP_SYS_ADMIN)');
}

function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full
  }
  try {
    for (;;) writeSync(fd, chunk, 0, 512);
  } catch {
    // and now to the last block
  }
  closeSync(fd);
  return filler;
}

describe.skipIf(!mounted)('a full disk', () => {
  let h: Harness;
  let sid: string;
  let base: string;
  beforeAll(async () => {
    h = await startHarness({ dataRoot: join(mountPoint, 'data') });
    sid = (await h.call('POST', '/api/sessions', { title: '满盘前' })).json().id;
    await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
    base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // Injected calls must name the port the service now listens on.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => h.call(method, url, body, { host: new URL(base).host });
  afterAll(async () => {
    await h?.app.close();
    if (mounted) execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 507 with a clear text on every write and leaves nothing half-written', async () => {
    const filler = fill(mountPoint);
    const writes = [
      () => call('POST', '/api/sessions', { title: '满盘时' }),
      // Over a real socket: the client must hear the answer while it is still sending.
      async () => {
        const { payload, contentType } = multipart([{ name: 'a.csv', data: 'k,v\n'.repeat(2_000_000) }]);
        const res = await fetch(`${base}/api/sessions/${sid}/data`, { method: 'POST', headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, body: payload, signal: AbortSignal.timeout(10_000) });
        const body = await res.text();
        return { statusCode: res.status, body, json: () => JSON.parse(body) };
      },
      () => call('PUT', `/api/sessions/${sid}`, { title: '改名'.repeat(200) }),
    ];
    for (const write of writes) {
      const res = await write();
      expect(res.statusCode, res.body).toBe(507);
      expect(res.json()).toEqual({ error: '磁盘空间不足，请清理后重试' });
    }
    rmSync(filler);
    expect((await call('GET', '/api/sessions')).json().map((s: { title: string }) => s.title)).toEqual(['满盘前']);
    expect((await call('GET', `/api/sessions/${sid}/data`)).json()).toEqual([]);
    expect(readdirSync(join(h.root, 'sessions', sid, 'documents')).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect((await call('POST', '/api/sessions', { title: '清理后' })).statusCode).toBe(200);
  });
});

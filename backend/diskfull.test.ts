/*
 * Runs the service out of disk space and checks that writes answer 507, that turns end with the
 * disk-full message, and that work goes on once there is room. Space runs out in three ways: a
 * filler file on an 8 MB tmpfs that holds the whole data folder, a page cap on the SQLite
 * database, and a 1 MB tmpfs over one session's artifact folder. The tests of the first suite
 * share one harness and session, so each has to delete its filler before the next can start; the
 * later suites build a fresh context per test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { multipart, startHarness, type Harness } from './testkit';
import { DISK_FULL } from './http';
import type { Brain } from './agent/turn';
import { createTestContext, type TestContext } from './agent/testContext';
import { chat, json, startApp, type TestApp } from './agent/testHttp';

// A real full disk: a small tmpfs mounted for the test. Mounting needs root (or CAP_SYS_ADMIN).
const mountPoint = mkdtempSync(join(tmpdir(), 'lv-full-'));
/**
 * The mount is tried while the module loads, because describe.skipIf reads its condition when the
 * tests are collected; a beforeAll hook would set the flag too late.
 */
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
  mounted = true;
} catch {
  console.warn('disk-full tests skipped: cannot mount a tmpfs here (needs root or CAP_SYS_ADMIN)');
}

/**
 * Fills the file system that holds `dir` and returns the filler's path; deleting that file gives
 * the space back. The loops have no exit of their own and end only when a write throws, so call
 * this on a small mount, not on a real disk.
 */
function fill(dir: string): string {
  const filler = join(dir, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch {
    // ENOSPC: the disk is full
  }
  // A failed 64 KiB write can still leave a smaller gap in which a short write would succeed, so
  // 512-byte pieces use that up too.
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
    // The data root lies inside the mount, so filling the mount starves what the service stores
    // there. The session is created while there is still room, since the tests below upload to it
    // and rename it.
    h = await startHarness({ dataRoot: join(mountPoint, 'data') });
    sid = (await h.call('POST', '/api/sessions', { title: '满盘前' })).json().id;
    await (h.app as unknown as { backupsIdle(): Promise<void> }).backupsIdle();
    base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  });
  // Injected calls must name the port the service now listens on.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => h.call(method, url, body, { host: new URL(base).host });
  afterAll(async () => {
    // The service has to let go of its files first: a file system with open files refuses to
    // unmount. The folder itself can be removed only after the unmount.
    await h?.app.close();
    if (mounted) execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('answers 507 with a clear text on every write and leaves nothing half-written', async () => {
    const filler = fill(mountPoint);
    // The writes are kept as functions so that the loop below starts them one at a time, each
    // against the same full disk.
    const writes = [
      () => call('POST', '/api/sessions', { title: '满盘时' }),
      // Over a real socket: the client must hear the answer while it is still sending.
      async () => {
        // Four bytes repeated 2,000,000 times make a body of about 8 MB, so the client is still
        // sending when the disk error arises. The timeout turns a missing answer into a failed
        // test instead of a hang.
        const { payload, contentType } = multipart([{ name: 'a.csv', data: 'k,v\n'.repeat(2_000_000) }]);
        const res = await fetch(`${base}/api/sessions/${sid}/data`, { method: 'POST', headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, body: payload, signal: AbortSignal.timeout(10_000) });
        const body = await res.text();
        // Gives the fetch answer the same shape as an injected one, so the loop can check both
        // alike.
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
    // Only the first session is listed, and under its old title, so neither the refused creation
    // nor the refused rename left a trace.
    expect((await call('GET', '/api/sessions')).json().map((s: { title: string }) => s.title)).toEqual(['满盘前']);
    expect((await call('GET', `/api/sessions/${sid}/data`)).json()).toEqual([]);
    // Names that begin with a dot are left out of this check.
    expect(readdirSync(join(h.root, 'sessions', sid, 'documents')).filter((n) => !n.startsWith('.'))).toEqual([]);
    expect((await call('POST', '/api/sessions', { title: '清理后' })).statusCode).toBe(200);
  });

  it('a turn on a full disk ends with the disk-full message, and the service answers after it', async () => {
    const filler = fill(mountPoint);
    try {
      // The padding alone is 200,000 characters of three UTF-8 bytes each, 600,000 bytes. The
      // failure is expected as an event in the stream, so the test reads the text and not the
      // status code.
      const res = await fetch(`${base}/api/chat`, { method: 'POST', headers: { authorization: `Bearer ${h.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ message: `各城市的销售额是多少？${'详'.repeat(200_000)}`, session_id: sid }) });
      const text = await res.text();
      expect(text).toMatch(/event: error\ndata: \{"type":"disk_full","message":"磁盘空间不足，请清理后重试"\}/);
      expect((await call('GET', '/api/health')).statusCode).toBe(200);
    } finally {
      rmSync(filler);
    }
    expect((await call('GET', `/api/chat/status/${sid}`)).json()).toMatchObject({ active: false });
  });

  it('a sheet save on a full disk answers 507 and leaves the stored file as it was', async () => {
    const { payload, contentType } = multipart([{ name: 's.csv', data: 'k,v\n1,2\n' }]);
    const up = await h.app.inject({ method: 'POST', url: `/api/sessions/${sid}/data`, payload, headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType, host: new URL(base).host } });
    const doc = up.json()[0];
    await h.settle();
    const file = join(h.root, 'sessions', sid, 'documents', doc.id, 's.csv');
    // Written as plain CSV these 20,000 rows would take roughly 278 kB, against the 8 bytes of the
    // stored file, so the new content cannot slip into a leftover gap.
    const body = { sheets: [{ name: 'S', data: Array.from({ length: 20000 }, (_, r) => [{ v: `行${r}` }, { v: r }]) }] };
    const filler = fill(mountPoint);
    try {
      const res = await call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, body);
      expect(res.statusCode, res.body).toBe(507);
      expect(res.json()).toEqual({ error: '磁盘空间不足，请清理后重试' });
    } finally {
      rmSync(filler);
    }
    expect(readFileSync(file, 'utf8')).toBe('k,v\n1,2\n');
    // A leftover temporary file from the failed save would show up here beside the original.
    expect(readdirSync(join(h.root, 'sessions', sid, 'documents', doc.id))).toEqual(['s.csv']);
  });
});

// The database's own size cap gives SQLite's "disk is full" exactly where a turn writes, without a mount.
describe('a full disk during a turn', () => {
  let ctx: TestContext;
  let app: TestApp;
  afterEach(async () => {
    await app?.close();
    ctx?.dispose();
  });
  // Capping the page count at its present value stops the database from growing. Small writes may
  // still fit into free space in existing pages, which is why the cases below write large or many
  // pieces: 256 KiB needs 64 pages of 4,096 bytes.
  const fillDb = () => ctx.db.pragma(`max_page_count = ${ctx.db.pragma('page_count', { simple: true })}`);
  const freeDb = () => ctx.db.pragma('max_page_count = 1073741823');
  const big = 'x'.repeat(256 * 1024);
  // Carries the `code` that Node sets on a failed file write. The worker case below has no such
  // code, only the words in its message, so the engine has to recognise both forms.
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  // Where the disk fills up: each brain fills it and then writes on the turn's road.
  const cases: [where: string, brain: Brain][] = [
    ['the answer text', async (io) => { io.token('开头'); fillDb(); for (let i = 0; i < 20 && !io.signal.aborted; i++) io.token(big); }],
    ['the reasoning', async (io) => { fillDb(); for (let i = 0; i < 20 && !io.signal.aborted; i++) io.reasoning(big); }],
    ['a tool call', async (io) => { fillDb(); for (let i = 0; i < 20 && !io.signal.aborted; i++) io.toolEnd(io.toolStart('read_document', { text: big }), big); }],
    ['an artifact record', async (io) => { fillDb(); for (let i = 0; i < 2000 && !io.signal.aborted; i++) io.artifact(`reports/${i}-${'r'.repeat(200)}.md`, 'r.md', 'reports', 3); }],
    ['the error line of a failed turn', async (io) => { io.token(big); fillDb(); throw new Error(`模型服务出错 ${big}`); }],
    ['a file the brain writes', async (io) => { io.token('开头'); throw enospc(); }],
    ['a worker that relays the failure as text', async () => { throw new Error('IO Error: Could not write file "/tmp/spill/x.tmp": No space left on device'); }],
  ];

  // The first five brains cap the database themselves, and their loops stop early once the turn is
  // aborted; the last two leave it alone and just throw.
  it.each(cases)('on %s: the turn ends with the disk-full message and the service goes on', async (_where, brain) => {
    ctx = createTestContext();
    app = await startApp(ctx, { brain });
    const run = await chat(app.base, { message: '分析一下', session_id: 's1' });
    const events = await run.done;
    const last = events.at(-1)!;
    expect(last.event).toBe('error');
    expect(json(last)).toMatchObject({ type: 'disk_full', message: DISK_FULL });
    expect(app.engine.isActive('s1')).toBe(false);
    // The checks above run while the cap is still on. It has to go before the next question, which
    // needs room to be stored.
    freeDb();
    const status = await fetch(`${app.base}/api/chat/status/s1`);
    expect(await status.json()).toMatchObject({ active: false });
    // Once there is room again, a reload shows what the stream showed.
    const history = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()) as { messages: { role: string; content: string; status?: string }[] };
    const stored = history.messages.at(-1)!;
    expect(stored).toMatchObject({ role: 'assistant', status: 'error' });
    expect(stored.content).toContain(DISK_FULL);
    // Once there is room again, the session takes the next question.
    app.engine['options'].brain = async (io) => io.token('好的');
    const next = await (await chat(app.base, { message: '再试一次', session_id: 's1' })).done;
    expect(next.map((e) => e.event)).toContain('done');
  });

  it('a disk already full when the turn starts answers in the stream with the disk-full message', async () => {
    ctx = createTestContext();
    app = await startApp(ctx, { brain: async (io) => io.token('不会到这里') });
    // The session row is created before the cap, so the first large thing left to store is the 256
    // KiB message itself.
    ctx.sessions.ensure('s1');
    fillDb();
    const events = await (await chat(app.base, { message: big, session_id: 's1' })).done;
    expect(events.at(-1)!.event).toBe('error');
    expect(json(events.at(-1))).toMatchObject({ message: DISK_FULL });
    expect(app.engine.isActive('s1')).toBe(false);
  });
});

// The model's file write meets the full disk while the database still has room: the artifact folder is a
// small file system of its own, mounted inside the data folder.
describe.skipIf(!mounted)('a full disk under a tool the model calls', () => {
  let ctx: TestContext;
  let app: TestApp;
  let model: import('node:http').Server;
  let artifacts = '';
  afterEach(async () => {
    await app?.close();
    // A server's close callback waits for open connections, so a kept-alive one could hold up the
    // cleanup; they are dropped first.
    model?.closeAllConnections();
    await new Promise((r) => (model ? model.close(r) : r(null)));
    if (artifacts) execFileSync('umount', [artifacts]);
    ctx?.dispose();
  });

  it('ends the turn with the disk-full message rather than telling the model and going on', async () => {
    const { createServer } = await import('node:http');
    let requests = 0;
    model = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        requests++;
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const call = { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'w1', type: 'function', function: { name: 'write_file', arguments: JSON.stringify({ file_path: 'reports/big.md', content: 'x'.repeat(2 * 1024 * 1024) }) } }] }, finish_reason: 'tool_calls' }] };
        const answer = { choices: [{ index: 0, delta: { content: '文件没写成，我换个办法' }, finish_reason: 'stop' }] };
        res.write(`data: ${JSON.stringify(requests === 1 ? call : answer)}\n\n`);
        res.end('data: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    ctx = createTestContext();
    ctx.model = { base_url: `http://127.0.0.1:${(model.address() as { port: number }).port}/v1`, api_key: 'k', model: 'm' };
    // The folder must exist before it can serve as a mount point. The database stays outside it
    // and keeps its room, so only the tool's write fails.
    artifacts = ctx.artifacts.dir('s1');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', artifacts]);
    app = await startApp(ctx);
    const events = await (await chat(app.base, { message: '写一份报告', session_id: 's1' })).done;
    expect(json(events.at(-1))).toMatchObject({ type: 'disk_full', message: DISK_FULL });
    expect(json(events.find((e) => e.event === 'tool_end'))).toMatchObject({ tool: 'write_file', status: 'error' });
    // A second request would mean the failed tool result went back to the model and the turn
    // carried on.
    expect(requests).toBe(1);
  });
});

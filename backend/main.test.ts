import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request } from 'node:http';
import { makeToken, SECRET, startHarness } from './testkit';

const entry = resolve(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const root = mkdtempSync(join(tmpdir(), 'lv-main-'));
const started: ChildProcess[] = [];
afterAll(() => {
  // A failed assertion must not leave a service behind.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

interface Proc {
  child: ChildProcess;
  out: string;
  err: string;
  exit: Promise<number | null>;
}

function start(args: string[], env: Record<string, string | undefined>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  const p: Proc = { child, out: '', err: '', exit: new Promise((r) => child.on('exit', (code) => r(code))) };
  child.stdout!.on('data', (d) => (p.out += d));
  child.stderr!.on('data', (d) => (p.err += d));
  return p;
}

async function boundPort(p: Proc): Promise<number> {
  for (let i = 0; i < 300; i++) {
    const m = /INFO listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(p.out);
    if (m) return Number(m[1]);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no port line; stderr: ${p.err}`);
}

describe('backend process', () => {
  it('serves on loopback, echoes the start-up id, reports its heap on SIGUSR2, refuses a taken port and exits 0 on SIGTERM', async () => {
    const env = { VESKO_DATA_ROOT: root, VESKO_STARTUP_ID: 'start-42', VESKO_TOKEN_SECRET: SECRET };
    const a = start(['--port', '0'], env);
    const port = await boundPort(a);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toEqual({ status: 'ok', startupId: 'start-42' });
    const signed = await fetch(`http://127.0.0.1:${port}/v1/user/checkToken`, { headers: { authorization: `Bearer ${makeToken()}` } });
    expect(signed.status).toBe(200);
    // Another port in the Host header (a rebinding page would name its own) is refused.
    const status = (host: string) =>
      new Promise<number | undefined>((res, rej) => request({ host: '127.0.0.1', port, path: '/api/health', headers: { host } }, (r) => (r.resume(), res(r.statusCode))).on('error', rej).end());
    expect(await status(`127.0.0.1:${port + 1}`)).toBe(403);
    expect(await status(`rebound.example:${port}`)).toBe(403);
    expect(await status(`localhost:${port}`)).toBe(200);

    // SIGUSR2 reports the heap to the log and leaves the service running.
    a.child.kill('SIGUSR2');
    for (let i = 0; i < 100 && !a.out.includes('memory:'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(a.out).toMatch(/^INFO memory: rss \d+\.\d MB, heap \d+\.\d of \d+\.\d MB, external /m);
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200);

    const b = start(['--port', String(port)], env);
    expect(await b.exit).not.toBe(0);
    expect(b.err).toContain('Address already in use');
    expect(b.err).toMatch(/^ERROR /m);

    // An upload still streaming when the stop comes must not hold the exit up.
    const auth = { authorization: `Bearer ${makeToken()}` };
    const sid = (await (await fetch(`http://127.0.0.1:${port}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}' })).json()).id;
    const open = request({ host: '127.0.0.1', port, method: 'POST', path: `/api/sessions/${sid}/data`, headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zz' } });
    open.on('error', () => {});
    open.write('--zz\r\nContent-Disposition: form-data; name="files"; filename="a.csv"\r\n\r\na,b\n');
    await new Promise((r) => setTimeout(r, 200));
    const stopAt = Date.now();
    a.child.kill('SIGTERM');
    expect(await a.exit).toBe(0);
    expect(Date.now() - stopAt).toBeLessThan(5000);
    expect(a.err).not.toContain(SECRET);
  }, 30_000);

  it('an upload cut off by kill -9 leaves nothing once the service starts again; its files are owner-only', async () => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'lv-kill-'));
    const p = start(['--port', '0'], { VESKO_DATA_ROOT: dataRoot, VESKO_STARTUP_ID: 'k', VESKO_TOKEN_SECRET: SECRET });
    const port = await boundPort(p);
    const auth = { authorization: `Bearer ${makeToken()}` };
    const sid = (await (await fetch(`http://127.0.0.1:${port}/api/sessions`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: '{}' })).json()).id;
    const open = request({ host: '127.0.0.1', port, method: 'POST', path: `/api/sessions/${sid}/data`, headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zz' } });
    open.on('error', () => {});
    open.write('--zz\r\nContent-Disposition: form-data; name="files"; filename="big.csv"\r\n\r\n' + 'a,b\n'.repeat(50_000));
    const docs = join(dataRoot, 'sessions', sid, 'documents');
    for (let i = 0; i < 100 && !(existsSync(docs) && readdirSync(docs).length > 0); i++) await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(docs).length).toBeGreaterThan(0);
    p.child.kill('SIGKILL');
    await p.exit;
    for (const f of ['vesko.db', 'vesko.db-wal']) expect(statSync(join(dataRoot, f)).mode & 0o077, f).toBe(0);

    const h = await startHarness({ dataRoot });
    // The account's storage opens with its first request.
    expect((await h.call('GET', `/api/sessions/${sid}/data`)).json()).toEqual([]);
    expect(readdirSync(docs)).toEqual([]);
    await h.close();
  }, 30_000);

  it('warns when started without a data root and without a token secret', async () => {
    const p = start(['--port', '0'], { VESKO_DATA_ROOT: '', VESKO_TOKEN_SECRET: '' });
    const port = await boundPort(p);
    expect(p.err).toMatch(/^WARNING VESKO_DATA_ROOT is not set/m);
    expect(p.err).toMatch(/^ERROR VESKO_TOKEN_SECRET is not set/m);
    const res = await fetch(`http://127.0.0.1:${port}/v1/user/checkToken`, { headers: { authorization: `Bearer ${makeToken()}` } });
    expect(res.status).toBe(401);
    p.child.kill('SIGINT');
    expect(await p.exit).toBe(0);
  }, 30_000);
});

/*
 * Runs httpFetch against a real local node:http server, so that sockets, header parsing and
 * decompression are exercised, not mocked. The request path picks a canned answer, and the handler
 * notes what arrived once the body is complete. All tests share that one server, started before
 * the first and torn down after the last. The module-load test instead runs a child process with a
 * server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { httpFetch } from './httpFetch';

let server: Server;
let base = '';
/**
 * Grows across all tests and is never cleared, so a test reads its own request as the last entry,
 * right after its answer.
 */
const seen: { method?: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // The array sends x-multi as two header lines, which the client must join.
      if (req.url === '/echo') return void res.writeHead(201, { 'x-multi': ['a', 'b'] }).end(`got ${body}`);
      if (req.url === '/gzip') return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync('压缩的回答'));
      if (req.url === '/moved') return void res.writeHead(307, { location: '/elsewhere' }).end('moved');
      if (req.url === '/empty') return void res.writeHead(204).end();
      if (req.url === '/json') return void res.writeHead(200, { 'Content-Type': 'application/json', 'Retry-After': '3' }).end('{"choices":[{"text":"好"}]}');
      if (req.url === '/slow') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Writing without ending delivers the headers and one chunk, then leaves the client
        // waiting, which the abort during an answer needs.
        res.write('data: first\n\n');
        return; // never ends
      }
      res.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, known only once listening, so base is filled in
  // after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() waits for connections in use, and /slow never finishes its answer, so the sockets are
  // dropped first.
  server.closeAllConnections();
  server.close();
});

describe('outgoing requests as fetch makes them', () => {
  it('sends the method, headers and body, and answers status, headers and body', async () => {
    const res = await httpFetch(`${base}/echo`, { method: 'POST', headers: { authorization: 'Bearer k', 'content-type': 'application/json' }, body: '{"q":"数据"}' });
    expect([res.status, res.headers.get('x-multi'), await res.text()]).toEqual([201, 'a, b', 'got {"q":"数据"}']);
    // The length counts bytes, not characters: this body has 10 characters but 14 bytes in UTF-8,
    // since each Chinese character takes three. A length of 10 would cut it short.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: '{"q":"数据"}', headers: { authorization: 'Bearer k', 'content-length': String(Buffer.byteLength('{"q":"数据"}')) } });
  });

  it('reads a compressed answer as the plain one, hands redirects back, and takes a bodiless answer', async () => {
    expect(await (await httpFetch(`${base}/gzip`)).text()).toBe('压缩的回答');
    const moved = await httpFetch(`${base}/moved`, { redirect: 'manual' });
    expect([moved.status, moved.headers.get('location')]).toEqual([307, '/elsewhere']);
    // The redirect's body is not read here, so cancelling it lets go of the stream.
    await moved.body?.cancel();
    const empty = await httpFetch(`${base}/empty`);
    expect([empty.status, empty.body]).toEqual([204, null]);
  });

  it('reads a JSON answer once, with header names in any case', async () => {
    const res = await httpFetch(`${base}/json`);
    expect([res.ok, res.headers.get('retry-after'), res.headers.get('Content-Type'), res.headers.get('x-none')]).toEqual([true, '3', 'application/json', null]);
    expect(await res.json()).toEqual({ choices: [{ text: '好' }] });
    // json() and text() share one used flag, so the second read rejects before it touches the
    // stream.
    await expect(res.text()).rejects.toThrow(TypeError);
    const missing = await httpFetch(`${base}/nowhere`);
    // An HTTP error status still resolves; only ok turns false.
    expect([missing.status, missing.ok, await missing.text()]).toEqual([404, false, '']);
  });

  it("never loads Node's own fetch client, whose bundle the process would keep", async () => {
    // In a process of its own: the test runner may have loaded that client already.
    const script = `
      import { createServer } from 'node:http';
      import { httpFetch } from ${JSON.stringify(fileURLToPath(new URL('./httpFetch.ts', import.meta.url)))};
      const server = createServer((req, res) => res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: x\\n\\n'));
      await new Promise((r) => server.listen(0, '127.0.0.1', r));
      const res = await httpFetch('http://127.0.0.1:' + server.address().port + '/', { method: 'POST', body: '{}' });
      const text = await res.text();
      server.close();
      console.log(JSON.stringify({ text, undici: process.moduleLoadList.some((m) => m.includes('undici')) }));
    `;
    // spawnSync blocks this process's event loop, so the shared server could not answer the child;
    // the script therefore starts its own.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 15000 });
    // Checked before parsing, so a crashed child shows its error text and not a JSON failure on
    // empty output.
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ text: 'data: x\n\n', undici: false });
  });

  it('fails as fetch fails: a network error as the cause, an abort before or during the answer as the abort', async () => {
    const down = httpFetch('http://127.0.0.1:1/', {});
    await expect(down).rejects.toThrow('fetch failed');
    // The same rejected promise is examined twice: first for its message, then for the network
    // code kept in its cause.
    await expect(down.catch((e: Error) => (e.cause as NodeJS.ErrnoException).code)).resolves.toBe('ECONNREFUSED');
    await expect(httpFetch('file:///etc/passwd')).rejects.toThrow('fetch failed');

    const early = new AbortController();
    early.abort();
    // An already aborted signal is rejected before any connection is made.
    await expect(httpFetch(`${base}/slow`, { signal: early.signal })).rejects.toMatchObject({ name: 'AbortError' });

    const late = new AbortController();
    // The promise resolves on the headers, so the later abort can only surface through the body's
    // stream.
    const res = await httpFetch(`${base}/slow`, { signal: late.signal });
    const reader = res.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: first\n\n');
    late.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  });
});

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { loopbackGet } from './healthGet';

let server: Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  return new Promise((r) => server!.listen(0, '127.0.0.1', () => r(`http://127.0.0.1:${(server!.address() as AddressInfo).port}/api/health`)));
}

describe('loopbackGet', () => {
  it.each([
    [200, '{"status":"ok","startupId":"a"}', true],
    [503, '{"status":"starting"}', false],
  ])('answers HTTP %i with its status and JSON body', async (status, body, ok) => {
    const url = await serve((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
    const response = await loopbackGet(url, { signal: new AbortController().signal });
    expect([response.status, response.ok]).toEqual([status, ok]);
    expect(await response.json()).toEqual(JSON.parse(body));
  });

  it('refuses a body no health answer would have, and one that is not JSON', async () => {
    // 200,000 characters exceed the 65,536-byte limit, so the response is destroyed midway. The
    // `<html>` body arrives whole and fails in `JSON.parse`. Both requests still resolve, because
    // the promise settles on the headers and body faults surface from `json()`.
    const url = await serve((req, res) => res.end(req.url === '/big' ? 'x'.repeat(200_000) : '<html>'));
    const big = await loopbackGet(url.replace('/api/health', '/big'), { signal: new AbortController().signal });
    await expect(big.json()).rejects.toThrow(/too large|cut short/);
    const html = await loopbackGet(url, { signal: new AbortController().signal });
    await expect(html.json()).rejects.toThrow(SyntaxError);
  });

  it('fails on a closed port and when aborted while the backend does not answer', async () => {
    const url = await serve(() => undefined);
    const port = Number(new URL(url).port);
    await new Promise<void>((r) => server!.close(() => r()));
    server = undefined;
    await expect(loopbackGet(`http://127.0.0.1:${port}/api/health`, { signal: new AbortController().signal })).rejects.toThrow(/ECONNREFUSED/);
    // This handler never answers, so the abort after 20 ms is what ends the wait. It also drops
    // the socket, which the server's `close` callback would otherwise wait for.
    const hung = await serve(() => undefined);
    const abort = new AbortController();
    const pending = loopbackGet(hung, { signal: abort.signal });
    setTimeout(() => abort.abort(new Error('timed out')), 20);
    await expect(pending).rejects.toThrow();
  });
});

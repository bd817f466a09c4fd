import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { httpRequest, proxyBypassHosts, resolveProxy } from './proxy';

const PROXY = { HTTPS_PROXY: 'http://proxy.test:3128', HTTP_PROXY: 'http://plain-proxy.test:8080' };
const exempt = proxyBypassHosts(['https://gw-prod.test/client', 'https://gw-test.test/client']);

describe('resolveProxy', () => {
  it.each([
    ['https://api.example.com/x', {}, null],
    ['https://api.example.com/x', PROXY, 'http://proxy.test:3128/'],
    ['http://api.example.com/x', PROXY, 'http://plain-proxy.test:8080/'],
    ['https://api.example.com/x', { https_proxy: 'proxy.lower:1' }, 'http://proxy.lower:1/'],
    ['https://api.example.com/x', { HTTP_PROXY: 'http://only-http:1' }, 'http://only-http:1/'],
    ['https://gw-prod.test/client/v1', PROXY, null],
    ['https://gw-test.test/client/v1', PROXY, null],
    ['http://127.0.0.1:61077/api', PROXY, null],
    ['http://127.5.0.1:61077/api', PROXY, null],
    ['http://localhost:5173/', PROXY, null],
    ['http://[::1]:5173/', PROXY, null],
    ['https://a.corp.example/x', { ...PROXY, NO_PROXY: 'corp.example' }, null],
    ['https://a.corp.example/x', { ...PROXY, no_proxy: '.corp.example' }, null],
    ['https://a.corp.example/x', { ...PROXY, NO_PROXY: '*.corp.example' }, null],
    ['https://notcorp.example/x', { ...PROXY, NO_PROXY: 'corp.example' }, 'http://proxy.test:3128/'],
    ['https://a.corp.example/x', { ...PROXY, NO_PROXY: 'corp.example:8443' }, 'http://proxy.test:3128/'],
    ['https://a.corp.example:8443/x', { ...PROXY, NO_PROXY: 'corp.example:8443' }, null],
    ['https://anything/x', { ...PROXY, NO_PROXY: '*' }, null],
  ])('%s with %j', (url, env, expected) => {
    expect(resolveProxy(new URL(url), env as NodeJS.ProcessEnv, exempt)?.href ?? null).toBe(expected);
  });
});

describe('httpRequest through a proxy', () => {
  let dir: string;
  let ca: string;
  let target: https.Server;
  let proxy: http.Server;
  let proxyPort: number;
  const seen: string[] = [];
  const tunnels: net.Socket[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'proxy-'));
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=gw.example.test',
      '-addext', 'subjectAltName=DNS:gw.example.test',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
    target = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, (req, res) => {
      res.end(JSON.stringify({ via: 'tunnel', auth: req.headers.authorization ?? null }));
    });
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const targetPort = (target.address() as AddressInfo).port;
    proxy = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      res.end(JSON.stringify({ via: 'forward' }));
    });
    // Every tunnel leads to the local TLS server, whatever host was asked for.
    proxy.on('connect', (req, socket: net.Socket) => {
      tunnels.push(socket);
      seen.push(`CONNECT ${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      if (req.url === 'refused.test:443') {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      const upstream = net.connect(targetPort, '127.0.0.1', () => {
        tunnels.push(upstream);
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(socket);
        socket.pipe(upstream);
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyPort = (proxy.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const t of tunnels) t.destroy();
    proxy.closeAllConnections();
    target.closeAllConnections();
    await new Promise((r) => proxy.close(r));
    await new Promise((r) => target.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('tunnels HTTPS with CONNECT and checks the target certificate end to end', async () => {
    const env = { HTTPS_PROXY: `http://user:p%40ss@127.0.0.1:${proxyPort}` };
    const res = await httpRequest('https://gw.example.test/client/v1/x', { method: 'POST', body: '{}', headers: { Authorization: 'tok' }, env, tls: { ca } });
    expect(res.status).toBe(200);
    expect(JSON.parse(await res.text())).toEqual({ via: 'tunnel', auth: 'tok' });
    expect(seen).toContain(`CONNECT gw.example.test:443 Basic ${Buffer.from('user:p@ss').toString('base64')}`);
    // without the private CA the self-signed target is refused
    await expect(httpRequest('https://gw.example.test/x', { env })).rejects.toThrow(/self.signed|certificate/i);
  });

  it('fails when the proxy refuses the tunnel', async () => {
    await expect(httpRequest('https://refused.test/x', { env: { HTTPS_PROXY: `http://127.0.0.1:${proxyPort}` } })).rejects.toThrow(
      'Proxy CONNECT to refused.test:443 failed with 403',
    );
  });

  it('sends plain HTTP to the proxy in absolute form', async () => {
    const res = await httpRequest('http://plain.example.test/a?b=1', { env: { HTTP_PROXY: `http://127.0.0.1:${proxyPort}` } });
    expect(JSON.parse(await res.text())).toEqual({ via: 'forward' });
    expect(seen).toContain('GET http://plain.example.test/a?b=1 ');
  });
});

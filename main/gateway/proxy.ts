// The shell's HTTP client. Node's own clients ignore the system proxy, so this one follows the usual
// environment settings (HTTPS_PROXY, HTTP_PROXY, NO_PROXY, in either case) itself: plain HTTP is sent
// to the proxy in absolute form, HTTPS goes through a CONNECT tunnel with TLS checked end to end.
// The gateway hosts and loopback never go through a proxy.
import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { proxyBypassHosts } from './apiUrls';

export { proxyBypassHosts };

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return v && v.trim() ? v.trim() : undefined;
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

function matchesNoProxy(url: URL, noProxy: string): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  const port = url.port || defaultPort(url.protocol);
  for (const raw of noProxy.split(/[,\s]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: string | undefined;
    const m = /^(.*):(\d+)$/.exec(entry);
    if (m && !entry.startsWith('[') && m[1].includes(':') === false) {
      entry = m[1];
      entryPort = m[2];
    } else if (/^\[.*\]:(\d+)$/.test(entry)) {
      entryPort = entry.replace(/^.*\]:/, '');
      entry = entry.replace(/^\[|\]:\d+$/g, '');
    }
    entry = entry.replace(/^\[|\]$/g, '');
    if (entryPort && entryPort !== port) continue;
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.') ? host.endsWith(entry) || host === entry.slice(1) : host === entry || host.endsWith(`.${entry}`)) {
      return true;
    }
  }
  return false;
}

/** The proxy for a request to `url`, or null for a direct connection. */
export function resolveProxy(url: URL, env: NodeJS.ProcessEnv = process.env, exempt: readonly string[] = proxyBypassHosts()): URL | null {
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (exempt.some((h) => h.toLowerCase() === host) || /^127\./.test(host)) return null;
  const noProxy = envValue(env, 'NO_PROXY');
  if (noProxy && matchesNoProxy(url, noProxy)) return null;
  const raw = url.protocol === 'https:' ? envValue(env, 'HTTPS_PROXY') ?? envValue(env, 'HTTP_PROXY') : envValue(env, 'HTTP_PROXY');
  if (!raw) return null;
  try {
    return new URL(raw.includes('://') ? raw : `http://${raw}`);
  } catch {
    return null;
  }
}

function proxyAuthHeader(proxy: URL): Record<string, string> {
  if (!proxy.username) return {};
  const cred = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
  return { 'Proxy-Authorization': `Basic ${Buffer.from(cred).toString('base64')}` };
}

type ConnectionCallback = (err: Error | null, socket?: Duplex) => void;

/** An https agent whose connections are CONNECT tunnels through `proxy`. */
export class TunnelAgent extends https.Agent {
  constructor(private readonly proxy: URL, options: https.AgentOptions = {}) {
    super({ ...options, keepAlive: false });
  }

  override createConnection(requestOptions: https.RequestOptions, cb?: (err: Error | null, stream: Duplex) => void): undefined {
    const options = requestOptions as tls.ConnectionOptions & { host?: string; port?: number };
    const callback = cb as ConnectionCallback;
    const target = `${options.host}:${options.port ?? 443}`;
    const client = this.proxy.protocol === 'https:' ? https : http;
    const req = client.request({
      host: this.proxy.hostname.replace(/^\[|\]$/g, ''),
      port: this.proxy.port || defaultPort(this.proxy.protocol),
      method: 'CONNECT',
      path: target,
      headers: { Host: target, ...proxyAuthHeader(this.proxy) },
    });
    req.once('connect', (res, socket) => {
      if (res.statusCode !== 200) {
        socket.destroy();
        callback(new Error(`Proxy CONNECT to ${target} failed with ${res.statusCode}`));
        return;
      }
      const secure = tls.connect({ ...options, socket, servername: options.servername || options.host });
      callback(null, secure);
    });
    req.once('error', (err) => callback(err));
    req.end();
    return undefined;
  }
}

export interface HttpResponse {
  status: number;
  /** Reads the whole body as UTF-8 text. */
  text(): Promise<string>;
  /** Drops the body without reading it. */
  discard(): void;
}

export interface HttpRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  /** TLS settings for the target (tests pass a private CA here). */
  tls?: https.AgentOptions;
}

export function httpRequest(target: string, opts: HttpRequestOptions = {}): Promise<HttpResponse> {
  const url = new URL(target);
  const proxy = resolveProxy(url, opts.env ?? process.env);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (opts.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(opts.body));
  let req: http.ClientRequest;
  const isHttps = url.protocol === 'https:';
  if (proxy && !isHttps) {
    req = (proxy.protocol === 'https:' ? https : http).request({
      host: proxy.hostname.replace(/^\[|\]$/g, ''),
      port: proxy.port || defaultPort(proxy.protocol),
      method: opts.method ?? 'GET',
      path: url.href,
      headers: { ...headers, Host: url.host, ...proxyAuthHeader(proxy) },
    });
  } else {
    const agent = proxy ? new TunnelAgent(proxy, opts.tls) : opts.tls ? new https.Agent(opts.tls) : undefined;
    req = (isHttps ? https : http).request(url, { method: opts.method ?? 'GET', headers, agent });
  }
  return new Promise((resolve, reject) => {
    req.once('error', reject);
    req.once('response', (res) => {
      resolve({
        status: res.statusCode ?? 0,
        discard: () => res.resume(),
        text: () =>
          new Promise<string>((ok, fail) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.once('end', () => ok(Buffer.concat(chunks).toString('utf8')));
            res.once('error', fail);
          }),
      });
    });
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

// The service's outgoing requests to model servers, as `fetch` makes them, over node:http(s). Node's
// own fetch client compiles its WebAssembly HTTP parser at first use and keeps it, with its pools,
// for the life of the process: about 10 MB of a service that otherwise idles at a few tens. Even its
// `Response` and `Headers` load that client's whole bundle (4-5 MB kept after the first turn), so
// the answer is a small object of its own with the parts of a Response the callers read. This
// covers what the service's callers ask of fetch: method, headers, a text body, an abort signal,
// redirects left to the caller, and a compressed answer read as the plain one.
import { request as httpRequest, Agent as HttpAgent, type IncomingMessage } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface HttpFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** Redirects are always handed back as they came (fetch's 'manual', with the location readable). */
  redirect?: 'manual';
}

// Connections are kept for the next request to the same server, as fetch keeps them.
const agents = { 'http:': new HttpAgent({ keepAlive: true }), 'https:': new HttpsAgent({ keepAlive: true }) };

const abortError = (signal: AbortSignal): unknown => signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
/** Fails as fetch fails: a TypeError "fetch failed" with the network error as its cause. */
const failed = (cause: unknown) => new TypeError('fetch failed', { cause });

function decoded(res: IncomingMessage): Readable {
  const coding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const inflate = coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'br' ? createBrotliDecompress() : coding === 'deflate' ? createInflate() : null;
  if (!inflate) return res;
  res.on('error', (err) => inflate.destroy(err));
  return res.pipe(inflate);
}

/** An answer's header fields, read as fetch's Headers reads them (names in any case, repeats joined). */
export class AnswerHeaders {
  readonly #fields: IncomingMessage['headers'];
  constructor(fields: IncomingMessage['headers']) {
    this.#fields = fields;
  }
  get(name: string): string | null {
    const value = this.#fields[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }
  has(name: string): boolean {
    return this.get(name) !== null;
  }
}

/** The parts of fetch's Response that the service reads. */
export interface HttpAnswer {
  readonly status: number;
  readonly statusText: string;
  readonly ok: boolean;
  readonly headers: AnswerHeaders;
  /** null for the answers that carry none (204, 205, 304, HEAD). */
  readonly body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

async function bodyText(body: ReadableStream<Uint8Array> | null): Promise<string> {
  if (!body) return '';
  const decoder = new TextDecoder();
  let out = '';
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) out += decoder.decode(bytes, { stream: true });
  return out + decoder.decode();
}

function answer(res: IncomingMessage, body: ReadableStream<Uint8Array> | null): HttpAnswer {
  const status = res.statusCode ?? 0;
  let used = false;
  const read = () => {
    if (used) return Promise.reject(new TypeError('Body is unusable: Body has already been read'));
    used = true;
    return bodyText(body);
  };
  return {
    status,
    statusText: res.statusMessage ?? '',
    ok: status >= 200 && status < 300,
    headers: new AnswerHeaders(res.headers),
    body,
    text: read,
    json: () => read().then((t) => JSON.parse(t) as unknown),
  };
}

export function httpFetch(url: string, init: HttpFetchInit = {}): Promise<HttpAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return Promise.reject(failed(new Error(`unsupported protocol ${target.protocol}`)));
  const { signal } = init;
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise<HttpAnswer>((resolve, reject) => {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const req = send(target, { method: init.method ?? 'GET', headers, agent: agents[target.protocol as keyof typeof agents] });
    let answered: IncomingMessage | undefined;
    const onAbort = () => {
      const err = abortError(signal!);
      // Before the answer the request fails; after it, the body's stream does.
      if (answered) answered.destroy(err as Error);
      else reject(err);
      req.destroy(err as Error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => signal?.removeEventListener('abort', onAbort);
    req.on('error', (err) => {
      done();
      if (!answered) reject(signal?.aborted ? abortError(signal) : failed(err));
    });
    req.on('response', (res) => {
      answered = res;
      res.once('close', done);
      const status = res.statusCode ?? 0;
      // These carry no body, and a Response refuses one for them.
      const bodyless = status === 204 || status === 205 || status === 304 || init.method === 'HEAD';
      if (bodyless) res.resume();
      const body = bodyless ? null : (Readable.toWeb(decoded(res)) as unknown as ReadableStream<Uint8Array>);
      resolve(answer(res, body));
    });
    req.end(init.body);
  });
}

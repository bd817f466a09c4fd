// A throwaway local HTTP server for client tests: records every request and answers as told. Download
// keys are issued on their own (as the real backend does) and recorded apart, so the requests under
// test stay the only ones in `requests`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface FakeAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
  /** Written one after another, each flushed on its own. */
  chunks?: (string | Uint8Array)[];
}

export interface FakeBackend {
  base: string;
  requests: RecordedRequest[];
  answer: (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
  /** The requests for `/api/auth/download-token`. */
  keyRequests: RecordedRequest[];
  /** Answers them; by default a new key valid for 12 hours each time. */
  keyAnswer: (req: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;
  close(): Promise<void>;
}

let keySerial = 0;

/** A download-key answer; `validForMs` from now. */
export function fakeDownloadKey(validForMs = 12 * 60 * 60 * 1000): FakeAnswer {
  const expiresAt = new Date(Date.now() + validForMs);
  keySerial += 1;
  return { body: JSON.stringify({ token: `dl1.${Math.floor(expiresAt.getTime() / 1000)}.fake-${keySerial}`, expires_at: expiresAt.toISOString() }) };
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const fake: FakeBackend = {
    base: '',
    requests: [],
    answer: () => ({ status: 200, body: '{}' }),
    keyRequests: [],
    keyAnswer: () => fakeDownloadKey(),
    close: async () => undefined,
  };
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(parts).toString('utf8'),
      };
      const isKey = recorded.method === 'GET' && recorded.url === '/api/auth/download-token';
      (isKey ? fake.keyRequests : fake.requests).push(recorded);
      const a = await (isKey ? fake.keyAnswer : fake.answer)(recorded);
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', ...a.headers });
      if (a.chunks) {
        for (const chunk of a.chunks) {
          res.write(chunk);
          await new Promise((r) => setTimeout(r, 2));
        }
        res.end();
      } else {
        res.end(a.body ?? '');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

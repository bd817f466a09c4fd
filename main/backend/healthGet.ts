// The health probe's request, over node:http. Node's global fetch loads its own HTTP client on first
// use and compiles that client's WebAssembly parser on a background thread; the compiler's memory
// stays in that thread's malloc arena (~8 MB) for the shell's whole life, for a request made a few
// times at start-up.
import { get } from 'node:http';

export interface HealthResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  body?: { cancel(): Promise<void> } | null;
}

/** The part of fetch the probe uses; fetch itself fits it. */
export type HealthFetch = (url: string, init: { signal: AbortSignal }) => Promise<HealthResponse>;

/** A health answer is a few dozen bytes; anything past this is not our backend. */
const MAX_BODY_BYTES = 64 * 1024;

export const loopbackGet: HealthFetch = (url, { signal }) =>
  new Promise((resolve, reject) => {
    const request = get(url, { signal, agent: false, headers: { accept: 'application/json' } }, (response) => {
      const status = response.statusCode ?? 0;
      const text = new Promise<string>((done, fail) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) response.destroy(new Error('Health answer too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
        response.on('error', fail);
        response.on('close', () => fail(new Error('Health answer cut short')));
      });
      // Read or not, the body must not surface as an unhandled rejection.
      text.catch(() => undefined);
      resolve({
        ok: status >= 200 && status < 300,
        status,
        json: async () => JSON.parse(await text) as unknown,
        body: { cancel: async () => void response.destroy() },
      });
    });
    request.on('error', reject);
  });

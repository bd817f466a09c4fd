// Streams one package to disk with progress, an idle time-out and cancellation. Redirects are
// followed only to addresses the shell would accept from the gateway in the first place.
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { open, rm } from 'node:fs/promises';
import type { UpdateDownloadProgress } from '@contract/bridge';
import { isAllowedUpdateAddress, MAX_UPDATE_BYTES } from './rules';

/**
 * Limits the silence between two chunks, not the whole download: `nextChunk` starts a new timer
 * for every read.
 */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 120000;
export const DOWNLOAD_CANCELLED = 'Download cancelled';
/** Pushes closer together than this only load the page; the last one always goes out. */
export const PROGRESS_INTERVAL_MS = 100;
const SPEED_WINDOW_MS = 500;
const MAX_REDIRECTS = 5;
/**
 * 1,048,576 bytes: chunks are collected until at least this much is waiting.
 */
const WRITE_BATCH_BYTES = 1 << 20;

export class DownloadAbortError extends Error {
  constructor() {
    super(DOWNLOAD_CANCELLED);
    this.name = 'AbortError';
  }
}

/**
 * Lets the read loop tell an idle time-out from a dropped connection, whose error it rewords.
 */
class TimeoutError extends Error {}

/**
 * Matches by name or message instead of by class, so the abort errors Node raises itself and plain
 * objects with the same text count too.
 */
export function isDownloadAbortError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: string; message?: string };
  return e.name === 'AbortError' || e.message === DOWNLOAD_CANCELLED;
}

export interface DownloadOptions {
  onProgress?: (p: UpdateDownloadProgress) => void;
  idleTimeoutMs?: number;
  /** Bytes the manifest announced; 0 when it announced none. */
  expectedSize?: number;
  now?: () => number;
}

/**
 * Follows redirects by calling itself, so every hop passes the address check on the first line.
 * Five redirects are followed and a sixth is refused. A 3xx answer without a location is handed
 * back as it is and fails the caller's status check.
 */
function get(url: string, signal: AbortSignal, redirects = 0): Promise<http.IncomingMessage> {
  if (!isAllowedUpdateAddress(url)) return Promise.reject(new Error('Download address must be https (or http on this machine)'));
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(url, { signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        // Discards the body of the redirect; an unread response would hold its socket.
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error('Download failed: too many redirects'));
        return resolve(get(new URL(res.headers.location, url).href, signal, redirects + 1));
      }
      resolve(res);
    });
    req.once('error', (err) => reject(signal.aborted ? new DownloadAbortError() : err));
  });
}

export interface Digests {
  md5: string;
  sha256: string;
  size: number;
}

/** Resolves with the digests of the bytes written, taken while they stream, so nothing reads the file twice. */
export async function downloadWithProgress(url: string, target: string, abort: AbortController, opts: DownloadOptions = {}): Promise<Digests> {
  const signal = abort.signal;
  if (signal.aborted) throw new DownloadAbortError();
  const idleMs = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
  const now = opts.now ?? (() => performance.now());
  const expected = opts.expectedSize ?? 0;
  const res = await get(url, signal);
  const status = res.statusCode ?? 0;
  if (status < 200 || status > 299) {
    res.resume();
    throw new Error(`Download failed: HTTP ${status}`);
  }
  const lengthHeader = res.headers['content-length'];
  // 0 means the length is unknown. Percentage and remaining time then stay 0, and the checks
  // against `total` are skipped.
  const total = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : 0;
  // Decided before the target is opened, so a refusal leaves a file already there untouched. With
  // 500 announced, a length of 480 is refused, while an unknown length goes on and is checked as
  // bytes arrive.
  if ((expected > 0 && total > 0 && total !== expected) || total > MAX_UPDATE_BYTES) {
    res.destroy();
    throw new Error(`Download refused: the server sends ${total} bytes, the update announced ${expected}`);
  }
  // The first figure that is not 0 wins: the manifest's size, then the server's length, then the
  // general maximum.
  const limit = expected || total || MAX_UPDATE_BYTES;
  const file = await open(target, 'w');
  // Driven by hand instead of with `for await`, so each read can race the idle timer and the abort
  // signal.
  const chunks = res[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const md5 = createHash('md5');
  const sha256 = createHash('sha256');
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (!pendingBytes) return;
    const batch = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    await file.write(batch);
  };
  let received = 0;
  let speed = 0;
  let markAt = now();
  let markBytes = 0;
  // Makes the first chunk push progress whatever the clock reads.
  let lastPush = -Infinity;
  const progressOf = (): UpdateDownloadProgress => ({
    progress: total > 0 ? (received / total) * 100 : 0,
    downloadedBytes: received,
    totalBytes: total,
    speed,
    etaSeconds: total > 0 && speed > 0 ? Math.ceil((total - received) / speed) : 0,
  });
  try {
    for (;;) {
      if (signal.aborted) throw new DownloadAbortError();
      let next: IteratorResult<Buffer>;
      try {
        next = await nextChunk(chunks, idleMs, signal);
      } catch (err) {
        // A connection that drops before its announced length says only "aborted"; say what happened.
        if (!signal.aborted && !(err instanceof TimeoutError) && total > 0 && received < total) {
          throw new Error(`Download ended early: ${received} of ${total} bytes`);
        }
        throw err;
      }
      if (next.done) break;
      const chunk = next.value;
      received += chunk.length;
      // Comes before hashing and queueing, so the chunk that crosses the limit is never written.
      if (received > limit) throw new Error(`Download refused: more than the announced ${limit} bytes`);
      const t = now();
      if (t - markAt >= SPEED_WINDOW_MS) {
        // Bytes per second over the last window: 300,000 bytes in 600 ms give 500,000. Until the
        // first window has passed, speed and remaining time are both 0.
        speed = ((received - markBytes) * 1000) / (t - markAt);
        markAt = t;
        markBytes = received;
      }
      if (t - lastPush >= PROGRESS_INTERVAL_MS) {
        opts.onProgress?.(progressOf());
        // Counted from the end of this push, so the next one reaches the page at least the interval
        // after this one did, however long this one took to send.
        lastPush = now();
      }
      md5.update(chunk);
      sha256.update(chunk);
      // Socket chunks are small; writing them in batches keeps the disk from being the slow side.
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
    }
    // Writes the rest that never filled a batch.
    await flush();
    if (total > 0 && received !== total) throw new Error(`Download ended early: ${received} of ${total} bytes`);
    // Needed beside the check above, because the server may have sent no length to compare with.
    if (expected > 0 && received !== expected) throw new Error(`Download ended early: ${received} of ${expected} bytes`);
    opts.onProgress?.(progressOf());
    // Closed inside the `try`, so a failing close counts as a failed download and the file is
    // removed.
    await file.close();
    return { md5: md5.digest('hex'), sha256: sha256.digest('hex'), size: received };
  } catch (err) {
    // The handle may already be closed here. Clean-up errors are swallowed so that the first error
    // is the one reported.
    await file.close().catch(() => {});
    await rm(target, { force: true }).catch(() => {});
    res.destroy();
    // Once the user has cancelled, whatever error the abort set off is reported as a cancellation.
    throw signal.aborted ? new DownloadAbortError() : err;
  }
}

/**
 * Races the next chunk against the idle timer and the abort signal. The first to settle wins
 * through `finish`, which also clears the timer and the listener, so they do not pile up over
 * thousands of chunks. A read that settles later is ignored.
 */
function nextChunk(chunks: AsyncIterator<Buffer>, idleMs: number, signal: AbortSignal): Promise<IteratorResult<Buffer>> {
  return new Promise((resolve, reject) => {
    const onAbort = () => finish(() => reject(new DownloadAbortError()));
    const timer = setTimeout(
      () => finish(() => reject(new TimeoutError(`Download timed out: no data received for ${Math.round(idleMs / 1000)} seconds`))),
      idleMs,
    );
    let settled = false;
    function finish(fn: () => void) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      fn();
    }
    // A signal that is already aborted fires no event, which is why the read loop tests
    // `signal.aborted` before each call.
    signal.addEventListener('abort', onAbort, { once: true });
    chunks.next().then(
      (r) => finish(() => resolve(r)),
      (e) => finish(() => reject(e)),
    );
  });
}

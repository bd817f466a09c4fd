// A full garbage collection once the service goes quiet after work. V8 grows its heap while turns
// stream and uploads are answered, and an idle Node process has nothing that tells it to give the
// slack back (no idle notifications as a browser page gets): after ten chat turns the service held
// 4–7 MB of heap it no longer used. One collection that reduces the heap, when nothing is in flight
// and the heap has grown since the last one, hands it back; checks of the service's health alone
// are no work and start none.
import { getHeapStatistics } from 'node:v8';

export interface IdleCollectorOptions {
  /** Quiet time after the last piece of work before collecting. */
  quietMs?: number;
  /** Growth of the heap since the last collection below which none is worth it. */
  minGrowthBytes?: number;
  /** The collection; none when absent (the process was started without one exposed). */
  collect?: () => void;
  heapBytes?: () => number;
}

export const IDLE_COLLECT_QUIET_MS = 5000;
export const IDLE_COLLECT_MIN_GROWTH = 2 * 1024 * 1024;

type ExposedGc = (options?: { type?: string; execution?: string; flavor?: string }) => void;

/** The process's collection when it was started with --expose-gc: a full one that shrinks the heap. */
export function exposedCollection(): (() => void) | undefined {
  const gc = (globalThis as { gc?: ExposedGc }).gc;
  if (typeof gc !== 'function') return undefined;
  return () => gc({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

export class IdleCollector {
  private inFlight = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly quietMs: number;
  private readonly minGrowth: number;
  private readonly collect?: () => void;
  private readonly heapBytes: () => number;
  private baseline: number;

  constructor(options: IdleCollectorOptions = {}) {
    this.quietMs = options.quietMs ?? IDLE_COLLECT_QUIET_MS;
    this.minGrowth = options.minGrowthBytes ?? IDLE_COLLECT_MIN_GROWTH;
    this.collect = options.collect;
    this.heapBytes = options.heapBytes ?? (() => getHeapStatistics().total_heap_size);
    this.baseline = this.heapBytes();
  }

  /** A request (or other piece of work) began. */
  begin(): void {
    this.inFlight++;
  }

  /** It ended; `work` is false for one that changes nothing (a health check). */
  end(work = true): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    if (work && this.collect) this.arm();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    this.stop();
    this.timer = setTimeout(() => this.fire(), this.quietMs);
    this.timer.unref?.();
  }

  private fire(): void {
    this.timer = null;
    // Still busy (a stream open, a request being answered): wait for the next quiet time.
    if (this.inFlight > 0) return this.arm();
    if (this.heapBytes() - this.baseline < this.minGrowth) return;
    this.collect!();
    this.baseline = this.heapBytes();
  }
}

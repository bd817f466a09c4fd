/*
 * Checks the collector first alone, on fake timers and a pretend heap, then inside the running
 * service with real time and HTTP. The heap variable links the two sides of the unit tests: tests
 * raise it to imitate work, and the fake collection lowers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdleCollector } from './idleCollect';

describe('IdleCollector', () => {
  let heap = 0;
  let collect: ReturnType<typeof vi.fn<() => void>>;
  const MB = 1024 * 1024;
  // The constructor samples the heap as its baseline, so growth counts from the 10 MB set before
  // each test.
  const make = () => new IdleCollector({ quietMs: 1000, minGrowthBytes: 2 * MB, collect, heapBytes: () => heap });
  beforeEach(() => {
    vi.useFakeTimers();
    heap = 10 * MB;
    // The 11 MB left here becomes the next baseline, because the collector measures again after
    // collecting.
    collect = vi.fn(() => void (heap = 11 * MB));
  });
  afterEach(() => vi.useRealTimers());

  it('collects once, after the quiet time that follows work, and not again until the heap has grown again', () => {
    const c = make();
    c.begin();
    heap = 16 * MB;
    c.end();
    vi.advanceTimersByTime(999);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
    // More work that leaves the heap within the growth allowed: no second collection.
    c.begin();
    // 12 − 11 = 1 MB, under the 2 MB minimum; 14 MB below gives 3 and passes.
    heap = 12 * MB;
    c.end();
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
    c.begin();
    heap = 14 * MB;
    c.end();
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);
  });

  it('waits while anything is in flight; a request ending starts the quiet time again', () => {
    const c = make();
    heap = 20 * MB;
    c.begin();
    c.begin();
    c.end();
    // One request is still open, so each expiry at 1000, 2000 and 3000 ms only arms the timer
    // again.
    vi.advanceTimersByTime(3000);
    expect(collect).not.toHaveBeenCalled();
    c.end();
    vi.advanceTimersByTime(500);
    c.begin();
    // Ending restarts the full 1000 ms, discarding the 500 already waited.
    c.end();
    vi.advanceTimersByTime(999);
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(collect).toHaveBeenCalledTimes(1);
  });

  it('is started by no health check, and does nothing without a collection or once stopped', () => {
    const c = make();
    heap = 20 * MB;
    c.begin();
    // Lowers the count but arms no timer, although the heap has grown by 10 MB.
    c.end(false);
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
    c.begin();
    c.end();
    c.stop();
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
    const none = new IdleCollector({ quietMs: 1000, heapBytes: () => heap });
    none.begin();
    heap = 40 * MB;
    none.end();
    // Without a collection no timer is even armed; c was stopped above, so the count is zero.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the service', () => {
  it('collects once it is quiet after a request, and a health check starts no collection', async () => {
    const { startHarness } = await import('./testkit');
    const collect = vi.fn();
    // A minimum of 0 lets a heap that has not grown qualify, so the result does not hang on real
    // memory use.
    const h = await startHarness({ idleCollect: { collect, quietMs: 50, minGrowthBytes: 0 } });
    try {
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(h.app.server.address() as { port: number }).port}`;
      await fetch(`${base}/api/health`).then((r) => r.text());
      // Four quiet times of 50 ms, ample for a wrongly started collection to show.
      await new Promise((r) => setTimeout(r, 200));
      expect(collect).not.toHaveBeenCalled();
      const r = await fetch(`${base}/api/sessions`, { headers: { authorization: `Bearer ${h.token}` } });
      expect(r.status).toBe(200);
      await r.text();
      await new Promise((r) => setTimeout(r, 200));
      expect(collect).toHaveBeenCalledTimes(1);
    } finally {
      await h.close();
    }
  });
});

/*
 * Checks the turn registry, the wait for the backend and the token batcher without a real backend
 * or real delays. Registry tests drive begin, stop and end by hand, readiness tests push states
 * through a small fake store, and the batcher test moves a fake clock. Each test builds its own
 * objects, so the shared window registry is not touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTokenBatcher, createTurnRegistry, TOKEN_FLUSH_MS, whenBackendReady, type TurnChange } from './chatTurns';

describe('the running turns', () => {
  it('holds one stop handle per session and tells how each turn ended', () => {
    const turns = createTurnRegistry();
    const changes: TurnChange[] = [];
    const off = turns.subscribe((c) => changes.push(c));
    const first = new AbortController();
    const second = new AbortController();
    turns.begin('s1', first);
    turns.begin('s2', second);
    expect([turns.isRunning('s1'), turns.isRunning('s2'), turns.isRunning('s3'), turns.isRunning(null)]).toEqual([true, true, false, false]);

    turns.stop('s1');
    turns.stop('s3');
    turns.stop(undefined);
    // Stopping only aborts the signal: the turn counts as running until end is called, and unknown
    // or missing ids do nothing.
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    turns.end('s1', first);
    turns.end('s2', second);
    expect([turns.isRunning('s1'), turns.isRunning('s2')]).toEqual([false, false]);
    // The stopped flag is read from the signal at the end, so s1 reports true and s2 false.
    expect(changes).toEqual([
      { sessionId: 's1', running: true, stopped: false },
      { sessionId: 's2', running: true, stopped: false },
      { sessionId: 's1', running: false, stopped: true },
      { sessionId: 's2', running: false, stopped: false },
    ]);
    off();
    turns.begin('s1', first);
    expect(changes).toHaveLength(4);
  });

  it('an older turn ending late does not release the newer turn of the same session', () => {
    const turns = createTurnRegistry();
    const old = new AbortController();
    const current = new AbortController();
    turns.begin('s1', old);
    // The second begin replaces the handle without aborting the old one, so end must compare
    // handles before releasing.
    turns.begin('s1', current);
    turns.end('s1', old);
    expect(turns.isRunning('s1')).toBe(true);
    turns.stop('s1');
    expect([old.signal.aborted, current.signal.aborted]).toEqual([false, true]);
  });
});

describe('whenBackendReady', () => {
  const store = (initial: string) => {
    let state = initial;
    const listeners = new Set<(s: { state: string }) => void>();
    return {
      read: () => ({ state }),
      subscribe: (l: (s: { state: string }) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      push(next: string) {
        state = next;
        // Iterates over a copy because a listener may unsubscribe itself while being called.
        for (const l of [...listeners]) l({ state });
      },
      listeners,
    };
  };

  it.each([
    ['ready', [], true],
    ['failed', [], false],
    ['stopped', [], false],
    ['idle', ['starting', 'ready'], true],
    ['starting', ['failed'], false],
  ])('from %s through %j settles %s and stops listening', async (initial, pushes, expected) => {
    const s = store(initial);
    // Subscribes synchronously, so the pushes below cannot be missed.
    const verdict = whenBackendReady(s.read, s.subscribe);
    for (const next of pushes) s.push(next);
    await expect(verdict).resolves.toBe(expected);
    expect(s.listeners.size).toBe(0);
  });

  it('keeps waiting while the backend is on its way up', async () => {
    const s = store('idle');
    let settled = false;
    void whenBackendReady(s.read, s.subscribe).then(() => (settled = true));
    s.push('starting');
    // One microtask is enough for a wrongly settled promise to run its callback.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe('answer text batched per frame', () => {
  it('sends the tokens of one frame as one append, at once before any other event, and keeps each batch with its session', async () => {
    // Must come before the first add, or the flush timer would be a real one.
    vi.useFakeTimers();
    try {
      const applied: { type: string; sessionId?: string; token?: string }[] = [];
      const b = createTokenBatcher((actions) => applied.push(...(actions as typeof applied)));
      const ctx = (sessionId: string) => ({ sessionId, turnId: 't', makeId: (p: string) => `${p}-1` });
      b.add('你', ctx('s1'));
      b.add('好', ctx('s1'));
      expect(applied).toEqual([]);
      // A token for another session flushes s1 at once and starts a fresh timer for s2.
      b.add('！', ctx('s2'));
      expect(applied.map((a) => [a.sessionId, a.token])).toEqual([['s1', '你好']]);
      await vi.advanceTimersByTimeAsync(TOKEN_FLUSH_MS);
      expect(applied.map((a) => [a.sessionId, a.token])).toEqual([['s1', '你好'], ['s2', '！']]);
      b.add('再', ctx('s1'));
      b.flush();
      // The second flush finds no waiting text and must not append an empty token.
      b.flush();
      expect(applied.map((a) => a.token)).toEqual(['你好', '！', '再']);
    } finally {
      vi.useRealTimers();
    }
  });
});

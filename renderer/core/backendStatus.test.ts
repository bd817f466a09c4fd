/*
 * Runs the status store against a fake bridge whose pushes and reads each test times itself, so
 * both orders of arrival can be played out. The tests fix which of two statuses survives, when a
 * failed read may show, and how the first and last listener start and end the bridge subscription.
 * Stores that have no bridge or a non-loopback base are checked to stay ready without listening,
 * and the store built when the module loads is checked through the hook.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('./api', () => ({ API_BASE: 'http://127.0.0.1:61077' }));

import { BACKEND_STATUS_READ_FAILED, createBackendStatusStore, isBackendReady, isLoopbackBase, useBackendStatus } from './backendStatus';
import type { BackendStatus, DesktopBridge } from './desktopBridge';
import { renderHook } from '@testing-library/react';

/**
 * isRunning follows the state unless extra overrides it, since extra is spread last. Each call
 * builds a new object, which lets a test tell two statuses of equal revision apart by identity.
 */
const status = (revision: number, state: BackendStatus['state'] = 'ready', extra: Partial<BackendStatus> = {}): BackendStatus => ({
  isRunning: state === 'ready', port: 61077, isDev: false, state, error: null, revision, ...extra,
});

/**
 * Holds one callback, the one the store registered last. Pushing while nobody is subscribed does
 * nothing, and ending the subscription empties the slot, which is what subscribed() reports.
 */
function fakeBridge(read: () => Promise<BackendStatus>) {
  let push: ((s: BackendStatus) => void) | null = null;
  const unsubscribe = vi.fn(() => { push = null; });
  const bridge = {
    getBackendStatus: vi.fn(read),
    onBackendStatusChanged: vi.fn((cb: (s: BackendStatus) => void) => { push = cb; return unsubscribe; }),
  } as unknown as DesktopBridge;
  return { bridge, unsubscribe, push: (s: BackendStatus) => push?.(s), subscribed: () => push !== null };
}
/**
 * A timer fires after the queued promise callbacks, so once this resolves the store has handled a
 * read that was already settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('backend status store', () => {
  it('keeps the highest revision; an equal revision replaces and notifies again', async () => {
    // The read never settles, so only pushes can change the store here.
    const { bridge, push } = fakeBridge(() => new Promise(() => {}));
    const store = createBackendStatusStore(bridge, 'http://127.0.0.1:61077');
    const seen: BackendStatus[] = [];
    store.subscribe((s) => seen.push(s));
    push(status(5, 'starting'));
    // Revision 3 is below the held 5, so it is dropped without notifying. The next push has
    // revision 5 again, which is not lower, so it replaces the held status and reaches the
    // listener.
    push(status(3, 'ready'));
    const again = status(5, 'ready');
    push(again);
    expect(store.getStatus()).toBe(again);
    expect(seen.map((s) => [s.revision, s.state])).toEqual([[5, 'starting'], [5, 'ready']]);
  });

  it('reads once on first subscribe; a read older than a push does not overwrite it', async () => {
    let resolveRead!: (s: BackendStatus) => void;
    const { bridge, push } = fakeBridge(() => new Promise((r) => { resolveRead = r; }));
    const store = createBackendStatusStore(bridge, 'http://localhost:61077');
    expect(store.getStatus()).toMatchObject({ state: 'idle', isRunning: false, revision: -1 });
    store.subscribe(() => {});
    // The second listener finds the bridge subscription already in place, so it causes neither
    // another read nor another registration.
    store.subscribe(() => {});
    expect(bridge.getBackendStatus).toHaveBeenCalledTimes(1);
    expect(bridge.onBackendStatusChanged).toHaveBeenCalledTimes(1);
    push(status(2, 'ready'));
    // The read answers with revision 1 after the push set 2, so accept drops it.
    resolveRead(status(1, 'starting'));
    await flush();
    expect(store.getStatus()).toMatchObject({ revision: 2, state: 'ready' });
  });

  // A null answer resolves but is not a status record, so it ends in the same failure path as a
  // rejection. The failed status keeps revision -1, so the first real push, revision 0, still
  // replaces it.
  it.each([
    ['rejects', () => Promise.reject(new Error('no'))],
    ['answers garbage', () => Promise.resolve(null as unknown as BackendStatus)],
  ])('a read that %s before any push moves to failed with the revision kept', async (_, read) => {
    const { bridge, push } = fakeBridge(read);
    const store = createBackendStatusStore(bridge, 'http://[::1]:61077');
    store.subscribe(() => {});
    await flush();
    expect(store.getStatus()).toMatchObject({ state: 'failed', error: BACKEND_STATUS_READ_FAILED, revision: -1 });
    push(status(0, 'starting'));
    expect(store.getStatus()).toMatchObject({ state: 'starting', revision: 0 });
  });

  it('a failed read after a push changes nothing', async () => {
    let rejectRead!: (e: Error) => void;
    const { bridge, push } = fakeBridge(() => new Promise((_, rej) => { rejectRead = rej; }));
    const store = createBackendStatusStore(bridge, 'http://127.0.0.1:61077');
    store.subscribe(() => {});
    push(status(0, 'starting'));
    // The push raised the revision from -1 to 0, and a failed read is reported only while the
    // revision is negative.
    rejectRead(new Error('x'));
    await flush();
    expect(store.getStatus()).toMatchObject({ state: 'starting', error: null });
  });

  it('ends the bridge subscription with the last listener and subscribes and reads afresh later', async () => {
    const { bridge, unsubscribe, subscribed } = fakeBridge(() => Promise.resolve(status(0, 'ready')));
    const store = createBackendStatusStore(bridge, 'http://127.0.0.1:61077');
    const a = store.subscribe(() => {});
    const b = store.subscribe(() => {});
    // One listener remains, so the bridge subscription must survive this call and end only with
    // the next.
    a();
    expect(unsubscribe).not.toHaveBeenCalled();
    b();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(subscribed()).toBe(false);
    store.subscribe(() => {});
    expect(bridge.onBackendStatusChanged).toHaveBeenCalledTimes(2);
    expect(bridge.getBackendStatus).toHaveBeenCalledTimes(2);
  });

  // Each row breaks one condition for being desktop managed. The expected port is the module's
  // default rather than one parsed from the base, so even 'not a url' gives 61077.
  it.each([
    ['no bridge', undefined, 'http://127.0.0.1:61077'],
    ['a remote backend', fakeBridge(() => Promise.resolve(status(0))).bridge, 'http://10.0.0.2:61077'],
    ['an unparsable base', fakeBridge(() => Promise.resolve(status(0))).bridge, 'not a url'],
  ])('with %s the store is ready from the start and never listens', (_, bridge, base) => {
    const store = createBackendStatusStore(bridge, base);
    store.subscribe(() => {});
    expect(store.desktopManaged).toBe(false);
    expect(store.getStatus()).toMatchObject({ state: 'ready', isRunning: true, revision: -1, port: 61077 });
    if (bridge) expect(bridge.onBackendStatusChanged).not.toHaveBeenCalled();
  });

  it.each([
    ['http://127.0.0.1:61077', true], ['http://localhost:1', true], ['http://[::1]:61077', true],
    ['http://127.0.0.2:61077', false], ['http://example.com', false],
  ])('isLoopbackBase(%s) = %s', (base, expected) => {
    expect(isLoopbackBase(base)).toBe(expected);
  });

  it('the window store without a bridge is ready', () => {
    expect(isBackendReady()).toBe(true);
    const { result } = renderHook(useBackendStatus);
    expect(result.current).toMatchObject({ state: 'ready', revision: -1 });
  });
});

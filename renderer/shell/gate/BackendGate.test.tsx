/*
 * Tests the gate against a small stand-alone status store and a fake desktop bridge. `store.set`
 * plays the backend changing state, and the mocked `useBackendStatus` redraws the gate as the real
 * React subscription would. The cases cover the first start, losing the service after it was
 * ready, the development hint, and the outcomes of a restart. The store outlives each test, so its
 * state is put back before the next one.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendStatus } from '../../core/desktopBridge';

/**
 * `get` has to return the same object until something changes, because `useSyncExternalStore`
 * compares snapshots by identity. `set` therefore replaces the whole object, and it does so before
 * telling the listeners.
 */
const store = vi.hoisted(() => {
  let status: BackendStatus = { isRunning: false, port: 61077, isDev: false, state: 'starting', error: null, revision: 1 };
  const listeners = new Set<() => void>();
  return {
    get: () => status,
    set(next: Partial<BackendStatus>) {
      status = { ...status, ...next, revision: status.revision + 1 };
      listeners.forEach((l) => l());
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
});

// React is imported inside the factory because the mock is moved above the file's own imports.
vi.mock('../../core/backendStatus', async () => {
  const { useSyncExternalStore } = await import('react');
  return { useBackendStatus: () => useSyncExternalStore(store.subscribe, store.get, store.get) };
});

import { BackendGate } from './BackendGate';

const bridge = { restartBackend: vi.fn(), openBackendLogs: vi.fn() };

// `restartBackend` gets no default answer, so a test that clicks restart supplies its own.
// `openBackendLogs` resolves by default.
beforeEach(() => {
  store.set({ state: 'starting', error: null, isDev: false });
  (window as any).lumvarnDesktop = bridge;
  bridge.restartBackend.mockReset();
  bridge.openBackendLogs.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  delete (window as any).lumvarnDesktop;
});

const renderGate = () => render(<BackendGate><p>routed page</p></BackendGate>);

describe('BackendGate', () => {
  // `idle` reads like `starting`, and `stopped` like `failed`. The role separates the two groups:
  // a polite status while waiting, an alert with buttons after a failure.
  it.each([
    ['idle', '正在准备本地服务，就绪后即可发送消息…', 'status'],
    ['starting', '正在准备本地服务，就绪后即可发送消息…', 'status'],
    ['failed', '本地服务启动失败，暂时无法发送消息。', 'alert'],
    ['stopped', '本地服务启动失败，暂时无法发送消息。', 'alert'],
  ] as const)('before any ready, state %s shows "%s" and holds the page back', (state, text, role) => {
    // An error text is set for `failed` alone, so `stopped` also covers a failure banner without a
    // detail line.
    store.set({ state, error: state === 'failed' ? '端口 61077 被占用' : null });
    renderGate();
    expect(screen.getByRole(role)).toHaveTextContent(text);
    expect(screen.queryByText('routed page')).toBeNull();
    // The buttons are expected exactly when the banner is an alert.
    const failed = role === 'alert';
    expect(screen.queryByRole('button', { name: '重新启动' }) !== null).toBe(failed);
    expect(screen.queryByRole('button', { name: '打开日志' }) !== null).toBe(failed);
    if (state === 'failed') expect(screen.getByText('端口 61077 被占用')).toBeInTheDocument();
  });

  it('shows the page once ready and keeps it, under the lost-service banner, when the backend later fails', () => {
    renderGate();
    act(() => store.set({ state: 'ready' }));
    expect(screen.getByText('routed page')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // The same `stopped` state has a different text here than before the first ready, since the
    // page has already been shown.
    act(() => store.set({ state: 'stopped', error: '本地服务已停止' }));
    expect(screen.getByRole('alert')).toHaveTextContent('本地服务暂不可用，恢复后可继续发送消息。');
    expect(screen.getByText('routed page')).toBeInTheDocument();
    // Going back to `starting` changes the banner but must not take the page away, which would
    // lose whatever state it holds.
    act(() => store.set({ state: 'starting', error: null }));
    expect(screen.getByRole('status')).toHaveTextContent('正在准备本地服务');
    expect(screen.getByText('routed page')).toBeInTheDocument();
  });

  it('mounts with the page at once when the backend is already ready', () => {
    store.set({ state: 'ready' });
    renderGate();
    expect(screen.getByText('routed page')).toBeInTheDocument();
  });

  it('shows the development hint only for a development backend', () => {
    store.set({ state: 'failed', isDev: true });
    renderGate();
    expect(screen.getByText('开发模式请先在终端启动后端，再点击重新启动以检查连接。')).toBeInTheDocument();
  });

  // The last column is the detail expected after the restart; null means the restart left no error
  // of its own, so the text from the status shows again.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['refused with a text', async () => ({ success: false, error: '后端程序不存在' }), '后端程序不存在'],
    ['refused without a text', async () => ({ success: false }), '重新启动失败'],
    ['throwing', async () => { throw new Error('bridge gone'); }, '无法重新启动本地服务，请重新打开应用'],
    ['accepted', async () => ({ success: true }), null],
  ])('a restart %s', async (_, answer, detail) => {
    store.set({ state: 'failed', error: 'status error' });
    let release!: () => void;
    // The answer is held until `release` is called, which gives the test time to see the disabled
    // button. The throwing row ends as a rejected promise, not as an exception from the call
    // itself.
    bridge.restartBackend.mockImplementation(() => new Promise((r) => (release = () => r(undefined))).then(answer));
    renderGate();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '重新启动' }));
    expect(screen.getByRole('button', { name: '正在重试…' })).toBeDisabled();
    // The async `act` waits for the answer and for the `finally` step that enables the button
    // again.
    await act(async () => release());
    expect(screen.getByRole('button', { name: '重新启动' })).toBeEnabled();
    if (detail) expect(screen.getByText(detail)).toBeInTheDocument();
    else expect(screen.getByText('status error')).toBeInTheDocument();
  });

  it('clears a restart error when the backend becomes ready, and opens the log', async () => {
    store.set({ state: 'failed' });
    bridge.restartBackend.mockResolvedValue({ success: false, error: 'nope' });
    renderGate();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '打开日志' }));
    expect(bridge.openBackendLogs).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '重新启动' }));
    expect(screen.getByText('nope')).toBeInTheDocument();
    act(() => store.set({ state: 'ready' }));
    // While the backend is ready the banner is gone, so a missing text would prove nothing.
    // Failing again without a status error brings the detail area back into play and shows that
    // the old restart error was really cleared.
    act(() => store.set({ state: 'failed', error: null }));
    expect(screen.queryByText('nope')).toBeNull();
  });
});

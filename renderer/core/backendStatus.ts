// The window's copy of the local backend's status as the shell reports it. Pushes and the one read
// after subscribing may arrive in any order; the revision rule keeps the newest, and an equal
// revision replaces the held status (the later arrival wins).

import { useSyncExternalStore } from 'react';
import { API_BASE } from './apiPaths';
import { getDesktopBridge, type BackendStatus, type DesktopBridge } from './desktopBridge';
import { markStart } from './startMarks';

export type { BackendStatus, BackendState } from './desktopBridge';

export const BACKEND_STATUS_READ_FAILED = '无法获取本地服务状态，请重新打开应用';
export const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]', '::1'];
// The port the interface was built to call, until the shell reports one.
const DEFAULT_PORT = Number(new URL(API_BASE).port) || 61077;

export type BackendStatusListener = (status: BackendStatus) => void;

export interface BackendStatusStore {
  getStatus(): BackendStatus;
  subscribe(listener: BackendStatusListener): () => void;
  /** The single entry for new values, pushes and reads alike. */
  accept(status: BackendStatus): void;
  readonly desktopManaged: boolean;
}

export function isLoopbackBase(base: string): boolean {
  try {
    return LOOPBACK_HOSTS.includes(new URL(base).hostname);
  } catch {
    return false;
  }
}

function isStatusRecord(value: unknown): value is BackendStatus {
  return !!value && typeof value === 'object' && typeof (value as BackendStatus).revision === 'number'
    && typeof (value as BackendStatus).state === 'string';
}

export function createBackendStatusStore(bridge: DesktopBridge | undefined, apiBase: string): BackendStatusStore {
  const desktopManaged = !!bridge && typeof bridge.getBackendStatus === 'function' && isLoopbackBase(apiBase);
  // A page without the bridge, or whose backend is on another machine, treats it as ready and never listens.
  let current: BackendStatus = desktopManaged
    ? { state: 'idle', isRunning: false, isDev: false, port: DEFAULT_PORT, error: null, revision: -1 }
    : { state: 'ready', isRunning: true, isDev: false, port: DEFAULT_PORT, error: null, revision: -1 };
  const listeners = new Set<BackendStatusListener>();
  let unsubscribeBridge: (() => void) | null = null;

  function accept(status: BackendStatus): void {
    if (!isStatusRecord(status) || status.revision < current.revision) return;
    if (status.state === 'ready' && current.state !== 'ready') markStart('backend ready');
    current = status;
    for (const listener of [...listeners]) listener(current);
  }

  function readOnce(b: DesktopBridge): void {
    const fail = () => {
      if (current.revision < 0) accept({ ...current, state: 'failed', error: BACKEND_STATUS_READ_FAILED });
    };
    let pending: Promise<BackendStatus>;
    try {
      pending = b.getBackendStatus();
    } catch {
      fail();
      return;
    }
    Promise.resolve(pending).then(
      (status) => (isStatusRecord(status) ? accept(status) : fail()),
      fail,
    );
  }

  function subscribe(listener: BackendStatusListener): () => void {
    listeners.add(listener);
    if (desktopManaged && bridge && !unsubscribeBridge) {
      const handle = bridge.onBackendStatusChanged?.(accept);
      unsubscribeBridge = typeof handle === 'function' ? handle : () => {};
      readOnce(bridge);
    }
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && unsubscribeBridge) {
        const end = unsubscribeBridge;
        unsubscribeBridge = null;
        end();
      }
    };
  }

  return { getStatus: () => current, subscribe, accept, desktopManaged };
}

const windowStore = createBackendStatusStore(getDesktopBridge(), API_BASE);

export function subscribeBackendStatus(listener: BackendStatusListener): () => void {
  return windowStore.subscribe(listener);
}

export function getBackendStatus(): BackendStatus {
  return windowStore.getStatus();
}

export function isBackendReady(): boolean {
  return windowStore.getStatus().state === 'ready';
}

/** The window's current status; redraws the component at every accepted change while it is shown. */
export function useBackendStatus(): BackendStatus {
  return useSyncExternalStore(windowStore.subscribe, windowStore.getStatus, windowStore.getStatus);
}

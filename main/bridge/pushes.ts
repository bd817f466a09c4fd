// Every push from the shell to its pages goes out here, typed by the bridge's channel map: the
// backend's status to every window the shell has, everything else to one window, usually the main
// one (dropped when there is none).
import type { BackendStatus, BridgePushChannel, BridgePushData } from '@contract/bridge';
import type { Host, HostWindow } from '../host/types';

/** The data argument of a push: none for a channel that carries nothing. */
export type PushArgs<C extends BridgePushChannel> = BridgePushData<C> extends void ? [] : [data: BridgePushData<C>];

export function allWindows(host: Host): () => HostWindow[] {
  return () => host.windows().filter((w) => !w.isClosed());
}

export function pushTo<C extends BridgePushChannel>(win: HostWindow | undefined, channel: C, ...data: PushArgs<C>): void {
  if (!win || win.isClosed()) return;
  try {
    win.push(channel, data[0]);
  } catch {
    // a window closing under us misses the push; it reads the state again when it next asks
  }
}

export function pushToMain<C extends BridgePushChannel>(getMainWindow: () => HostWindow | undefined, channel: C, ...data: PushArgs<C>): void {
  pushTo(getMainWindow(), channel, ...data);
}

/** A backend status change goes to every window, so each keeps the newest status. */
export function pushBackendStatus(windows: () => HostWindow[], status: BackendStatus): void {
  let list: HostWindow[] = [];
  try {
    list = windows();
  } catch {
    list = [];
  }
  for (const win of list) pushTo(win, 'backend-status-changed', status);
}

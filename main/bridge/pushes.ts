// Where pushes go: the backend's status to every window the shell has, everything else to the main
// window only (dropped when there is none).
import type { Host, HostWindow } from '../host/types';

export function allWindows(host: Host): () => HostWindow[] {
  return () => host.windows().filter((w) => !w.isClosed());
}

export function pushToMain(getMainWindow: () => HostWindow | undefined, channel: string, payload?: unknown): void {
  const win = getMainWindow();
  if (win && !win.isClosed()) win.push(channel, payload);
}

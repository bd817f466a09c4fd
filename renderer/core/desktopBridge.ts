// The page's view of the desktop bridge: the one object the shell publishes into every page it hosts.
// A page opened outside the shell (a plain browser, tests) has no bridge and runs without desktop features.

export * from '@contract/bridge';
import type { DesktopBridge } from '@contract/bridge';

declare global {
  interface Window {
    lumvarnDesktop?: DesktopBridge;
  }
}

export function getDesktopBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.lumvarnDesktop;
}

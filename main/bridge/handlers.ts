// The shell's bridge handlers for the backend, the token file, windows, links and capture.
import type { Host, HostWindow } from '../host/types';
import type { AuthStore } from '../authStore';
import type { BackendStatus } from '@contract/status';
import type { AppMenuCommand } from '@contract/bridge';
import type { ManagedWindows } from '../windows';
import { BridgeRegistry, PAGE_ROLES, failWith, fieldsOf, noValue } from './dispatch';

export interface BackendControl {
  getStatus(): BackendStatus;
  getLogs(): string[];
  waitUntilReady(): Promise<void>;
  restartBackendProcess(): Promise<void>;
}

export interface ShellServices {
  host: Host;
  getMainWindow(): HostWindow | undefined;
  backend: BackendControl;
  authStore: AuthStore;
  windows: ManagedWindows;
  getLogPath(): string;
  /** Runs an application menu command (the menu is built with the main window). */
  activateMenu?(command: AppMenuCommand): void;
  log(level: 'INFO' | 'WARN' | 'ERROR', message: string): void;
}

const ok = { success: true };
export const RELEASE_MEMORY_GAP_MS = 10_000;

/** A text the page sent, as is or as one of its fields, trimmed; undefined when it is not a text. */
function textArg(sent: unknown, field?: string): string | undefined {
  const v = field === undefined ? sent : fieldsOf(sent)[field];
  return typeof v === 'string' ? v.trim() : undefined;
}

/** Rounds halves up and keeps the rectangle inside the page and at least one pixel large. */
export function normalizeCaptureRect(sent: unknown) {
  if (!sent || typeof sent !== 'object') return undefined;
  const r = sent as Record<string, unknown>;
  const nums = [r.x, r.y, r.width, r.height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [x, y, width, height] = nums as number[];
  return {
    x: Math.max(0, Math.round(x)),
    y: Math.max(0, Math.round(y)),
    width: Math.max(1, Math.round(width)),
    height: Math.max(1, Math.round(height)),
  };
}

export function isWebUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function registerShellHandlers(registry: BridgeRegistry, s: ShellServices): void {
  // Backend supervisor.
  registry.handle('get-backend-status', { roles: PAGE_ROLES, handle: () => s.backend.getStatus() });
  registry.handle('get-backend-logs', { roles: PAGE_ROLES, handle: () => s.backend.getLogs() });
  // Every API call of the page waits here; the supervisor answers with its start under way and never
  // starts the backend for it.
  registry.handle('wait-backend-ready', {
    roles: PAGE_ROLES,
    handle: async () => {
      await s.backend.waitUntilReady();
      return ok;
    },
  });
  registry.handle('restart-backend', {
    roles: PAGE_ROLES,
    handle: async () => {
      await s.backend.restartBackendProcess();
      return ok;
    },
  });
  registry.handle('open-backend-logs', {
    roles: PAGE_ROLES,
    failure: noValue,
    handle: async () => {
      const path = s.getLogPath();
      if (path) await s.host.showItemInFolder(path);
      return undefined;
    },
  });

  // Token file.
  registry.handle('auth-store-token', {
    roles: PAGE_ROLES,
    handle: async (_sender, token) => {
      if (token !== undefined && token !== null && typeof token !== 'string') return failWith('Invalid token');
      await s.authStore.storeToken(token);
      return ok;
    },
  });
  registry.handle('auth-get-token', {
    roles: PAGE_ROLES,
    failure: (error) => ({ success: false, error, token: null }),
    handle: async () => ({ success: true, token: await s.authStore.getToken() }),
  });
  registry.handle('auth-clear-auth', {
    roles: PAGE_ROLES,
    handle: async () => {
      await s.authStore.clearAuth();
      return ok;
    },
  });
  registry.handle('auth-has-token', {
    roles: PAGE_ROLES,
    failure: (error) => ({ success: false, error, hasToken: false }),
    handle: async () => ({ success: true, hasToken: await s.authStore.hasToken() }),
  });

  // Window controls act on the main window whichever window sent them (the sign-in page and the main
  // page draw the only title bars with these buttons); without a main window they do nothing.
  const control = (act: (w: HostWindow) => Promise<void>) => ({
    roles: PAGE_ROLES,
    failure: noValue,
    handle: async () => {
      const main = s.getMainWindow();
      if (main && !main.isClosed()) await act(main);
      return undefined;
    },
  });
  registry.handle('window-minimize', control((w) => w.minimize()));
  registry.handle('window-maximize', control((w) => w.toggleMaximize()));
  registry.handle('window-close', control((w) => w.close()));
  registry.handle('app-menu:activate', {
    roles: PAGE_ROLES,
    failure: noValue,
    handle: (_sender, command) => {
      s.activateMenu?.(command);
      return undefined;
    },
  });

  // Secondary windows and links.
  registry.handle('open-artifact-window', {
    roles: PAGE_ROLES,
    handle: async (_sender, payload) => {
      const url = textArg(payload, 'url');
      if (!url) return failWith('Missing artifact URL');
      // The interface's own file pages may read local files; an artifact must never be one of them.
      if (!isWebUrl(url)) return failWith('Only http and https URLs can be opened');
      await s.windows.createArtifactWindow(url, textArg(payload, 'title') || undefined);
      return ok;
    },
  });
  registry.handle('open-app-window', {
    roles: PAGE_ROLES,
    handle: async (_sender, payload) => {
      const route = textArg(payload, 'route');
      if (!route || !route.startsWith('/')) return failWith('Missing or invalid app route');
      await s.windows.createAppWindow(route, textArg(payload, 'title') || undefined);
      return ok;
    },
  });
  registry.handle('open-external', {
    roles: PAGE_ROLES,
    handle: async (_sender, payload) => {
      const url = textArg(payload);
      if (!url) return failWith('Missing URL');
      if (!isWebUrl(url)) return failWith('Only http and https URLs can be opened');
      await s.host.openExternal(url);
      return ok;
    },
  });

  // A page that has just let go of a large view (a closed workbook's grid) asks for its garbage to be
  // collected: V8 frees an idle page's garbage only once its memory reducer runs, which was seen
  // holding a closed workbook for over 20 s. Once in RELEASE_MEMORY_GAP_MS per window at most, as a
  // full collection stops the page for a few tens of milliseconds.
  const lastRelease = new WeakMap<object, number>();
  registry.handle('window:release-memory', {
    roles: PAGE_ROLES,
    handle: async (sender) => {
      const now = Date.now();
      if (now - (lastRelease.get(sender.window) ?? -Infinity) < RELEASE_MEMORY_GAP_MS) return;
      lastRelease.set(sender.window, now);
      if (sender.window.isClosed()) return;
      await sender.window.collectGarbage().catch(() => undefined);
    },
  });

  // Region capture always reads the main window's page, whichever window asks.
  registry.handle('canvas:capture-rect', {
    roles: PAGE_ROLES,
    handle: async (_sender, payload) => {
      const main = s.getMainWindow();
      if (!main || main.isClosed()) return failWith('main window not available');
      const rect = normalizeCaptureRect(payload);
      if (!rect) return failWith('Invalid capture rectangle');
      if ((await main.getState()) === 'minimized') return failWith('main window is minimized');
      try {
        return { success: true, dataUrl: await main.capture(rect) };
      } catch (err) {
        return failWith(err instanceof Error && err.message ? err.message : 'capturePage failed');
      }
    },
  });
}

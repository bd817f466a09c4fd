// Native notifications and the completion toast: a small always-on-top window of the shell's own
// that stays until the user acts on it, and leads back to the session on "view".
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgePushChannel, CompletionToastRequest, NativeNotificationRequest, ToastActionMessage } from '@contract/bridge';
import type { Host, HostWindow, Rect } from './host/types';
import { BridgeRegistry, PAGE_ROLES, TOAST_ROLES, errorText, fieldsOf } from './bridge/dispatch';
import { pushTo } from './bridge/pushes';
import type { RendererLocation } from './windows';

export const NAVIGATE_WORKSPACE_CHANNEL = 'vesko:navigate-workspace' satisfies BridgePushChannel;
export const NOTIFICATION_TITLE_MAX = 128;
export const NOTIFICATION_BODY_MAX = 256;

export const TOAST_WIDTH = 340;
export const TOAST_INITIAL_HEIGHT = 200;
export const TOAST_MARGIN = 12;
export const TOAST_MIN_HEIGHT = 60;
export const TOAST_MAX_HEIGHT = 420;
export const TOAST_SHOW_FALLBACK_MS = 1000;

export interface IpcAnswer {
  success: boolean;
  error?: string;
}

export interface NotificationDeps {
  host: Pick<Host, 'notify' | 'openWindow' | 'workArea'>;
  getMainWindow: () => HostWindow | undefined;
  /** Address of the toast page without a query. */
  toastPageUrl: string;
  log?: (message: string) => void;
}

// Made on first use: building ICU's grapheme rules takes some 10 ms, which the shell's start would pay
// before it spawns the browser.
let segmenter: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  return segmenter;
}

/** The first `max` characters as a reader counts them: an emoji or accented letter is never split. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const by = graphemes();
  const parts = by ? Array.from(by.segment(text), (s) => s.segment) : Array.from(text);
  return parts.length <= max ? text : parts.slice(0, max).join('');
}

const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** Restores, shows and focuses the main window. */
async function bringForward(win: HostWindow): Promise<void> {
  await win.focus();
}

export function toastPageBase(loc: RendererLocation): string {
  return loc.isDev
    ? `${loc.devOrigin.replace(/\/+$/, '')}/notification.html`
    : pathToFileURL(join(loc.shellDir, 'renderer', 'notification.html')).href;
}

/** Bottom-right of the work area, `TOAST_MARGIN` px from its edges, never left of or above it. */
export function toastBounds(workArea: Rect, height: number): Rect {
  return {
    x: workArea.x + Math.max(0, workArea.width - TOAST_WIDTH - TOAST_MARGIN),
    y: workArea.y + Math.max(0, workArea.height - height - TOAST_MARGIN),
    width: TOAST_WIDTH,
    height,
  };
}

export function clampToastHeight(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  const h = Number.isFinite(n) ? Math.round(n) : 0;
  return Math.min(TOAST_MAX_HEIGHT, Math.max(TOAST_MIN_HEIGHT, h));
}

export function createNotificationService(deps: NotificationDeps) {
  const completionToasts = new Set<HostWindow>();
  /** Toasts that have reported their height (so the fallback leaves them alone). */
  const sized = new WeakSet<HostWindow>();
  const log = deps.log ?? (() => {});

  const navigateTo = (sessionId: string) => {
    const main = deps.getMainWindow();
    if (!main || main.isClosed()) return;
    void bringForward(main).catch(() => {});
    if (sessionId) pushTo(main, NAVIGATE_WORKSPACE_CHANNEL, sessionId);
  };

  async function showNativeNotification(payload: NativeNotificationRequest): Promise<IpcAnswer> {
    const p = fieldsOf(payload);
    const title = asText(p.title).trim();
    const body = asText(p.body).trim();
    if (!title) return { success: false, error: 'Missing title' };
    const sessionId = asText(p.sessionId).trim();
    const main = sessionId ? deps.getMainWindow() : undefined;
    const onClick = main
      ? () => {
          try {
            if (main.isClosed()) return;
            void bringForward(main).catch(() => {});
            pushTo(main, NAVIGATE_WORKSPACE_CHANNEL, sessionId);
          } catch {
            // a click that cannot be followed is simply lost
          }
        }
      : undefined;
    try {
      const shown = await deps.host.notify({
        title: cutChars(title, NOTIFICATION_TITLE_MAX),
        body: body ? cutChars(body, NOTIFICATION_BODY_MAX) : ' ',
        onClick,
      });
      if (!shown) return { success: false, error: 'Notifications not supported' };
      return { success: true };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  async function showCompletionToast(payload: CompletionToastRequest): Promise<IpcAnswer> {
    const p = fieldsOf(payload);
    const pick = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
    const title = pick(p.title, '分析完成');
    const body = pick(p.body, '任务已完成');
    const meta = pick(p.meta, '');
    const sessionId = pick(p.sessionId, '');
    try {
      const area = await deps.host.workArea();
      const bounds = toastBounds(area, TOAST_INITIAL_HEIGHT);
      const query = new URLSearchParams({ title, body, meta, sid: sessionId }).toString();
      const win = await deps.host.openWindow({
        role: 'toast',
        url: `${deps.toastPageUrl}?${query}`,
        title: 'Lumvarn 通知',
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
        alwaysOnTop: true,
        bridge: true,
      });
      completionToasts.add(win);
      // The host shows windows as they open; when no height report comes the toast keeps its
      // initial bounds, re-applied once in case the window manager moved it.
      const fallback = setTimeout(() => {
        if (win.isClosed() || sized.has(win)) return;
        void win.setBounds(bounds).catch(() => {});
      }, TOAST_SHOW_FALLBACK_MS);
      fallback.unref?.();
      win.onClosed(() => {
        clearTimeout(fallback);
        completionToasts.delete(win);
      });
      return { success: true };
    } catch (err) {
      log(`Completion toast failed: ${errorText(err)}`);
      return { success: false, error: errorText(err) };
    }
  }

  /** A height report; only a toast window this service opened may resize itself. */
  async function resizeToast(sender: HostWindow, height: number): Promise<void> {
    if (!completionToasts.has(sender) || sender.isClosed()) return;
    try {
      const area = await deps.host.workArea();
      sized.add(sender);
      await sender.setBounds(toastBounds(area, clampToastHeight(height)));
    } catch {
      // the toast keeps its current size
    }
  }

  function toastAction(sender: HostWindow, payload: ToastActionMessage): void {
    if (!completionToasts.has(sender)) return;
    try {
      const p = fieldsOf(payload);
      if (p.action === 'view') navigateTo(asText(p.sessionId).trim());
    } catch {
      // ignored: the toast closes all the same
    }
    void sender.close().catch(() => {});
  }

  return { completionToasts, showNativeNotification, showCompletionToast, resizeToast, toastAction };
}

export type NotificationService = ReturnType<typeof createNotificationService>;

export function registerNotificationHandlers(registry: BridgeRegistry, deps: NotificationDeps): NotificationService {
  const service = createNotificationService(deps);
  registry.handle('show-native-notification', { roles: PAGE_ROLES, handle: (_s, payload) => service.showNativeNotification(payload) });
  registry.handle('completion-toast:show', { roles: PAGE_ROLES, handle: (_s, payload) => service.showCompletionToast(payload) });
  registry.on('completion-toast:action', { roles: TOAST_ROLES, handle: (s, payload) => service.toastAction(s.window, payload) });
  registry.on('completion-toast:resize', { roles: TOAST_ROLES, handle: (s, payload) => service.resizeToast(s.window, payload) });
  return service;
}

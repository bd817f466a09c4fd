// The toast bus: any part of the interface posts a short notice as the window event "vesko:toast";
// the toast host (app chrome) shows it. Posting with no host mounted simply loses the notice.

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastDetail {
  /** Absent means "info". */
  type?: ToastType;
  message: string;
  /** Absent means the host's default display time. */
  durationMs?: number;
}

export const TOAST_EVENT = 'vesko:toast';

export function emitToast(type: ToastType = 'info', message: string, durationMs?: number): void {
  if (typeof window === 'undefined') return;
  const detail: ToastDetail = { type, message };
  if (durationMs !== undefined) detail.durationMs = durationMs;
  window.dispatchEvent(new CustomEvent<ToastDetail>(TOAST_EVENT, { detail }));
}

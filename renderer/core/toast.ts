// The toast bus: any part of the interface posts a short notice as the window event "vesko:toast";
// the toast host (app chrome) shows it. Posting with no host mounted simply loses the notice.

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastDetail {
  /** Absent means "info". */
  type?: ToastType;
  message: string;
  /** Absent means the host's default display time. */
  durationMs?: number;
  /** A button beside the text (say, taking back what the notice reports); pressing it also closes the notice. */
  action?: ToastAction;
}

export interface ToastAction {
  label: string;
  run(): void;
}

export const TOAST_EVENT = 'vesko:toast';

/** At most this many notices are on screen; the oldest drops out for a newer one. */
export const MAX_VISIBLE_TOASTS = 5;
export const DEFAULT_TOAST_MS = 3000;
/** Errors posted through `toast.error` stay longer than the default. */
export const ERROR_TOAST_MS = 5000;

export function emitToast(type: ToastType = 'info', message: string, durationMs?: number, action?: ToastAction): void {
  if (typeof window === 'undefined') return;
  const detail: ToastDetail = { type, message };
  if (durationMs !== undefined) detail.durationMs = durationMs;
  if (action) detail.action = action;
  window.dispatchEvent(new CustomEvent<ToastDetail>(TOAST_EVENT, { detail }));
}

export const toast = {
  success: (message: string) => emitToast('success', message),
  error: (message: string) => emitToast('error', message, ERROR_TOAST_MS),
  warning: (message: string) => emitToast('warning', message),
  info: (message: string) => emitToast('info', message),
};

let toastCounter = 0;

/** "toast_<n>_<ms>": n counts from 1 for the life of the page. */
export function newToastId(now: number = Date.now()): string {
  toastCounter += 1;
  return `toast_${toastCounter}_${now}`;
}

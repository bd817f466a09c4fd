import { useEffect, useRef, useState } from 'react';
import { AlertTriangle, CheckCircle2, Info, X, XCircle } from 'lucide-react';
import { DEFAULT_TOAST_MS, MAX_VISIBLE_TOASTS, TOAST_EVENT, newToastId, type ToastAction, type ToastDetail, type ToastType } from '../../core/toast';
import './gate.css';

interface ShownToast {
  id: string;
  type: ToastType;
  message: string;
  durationMs: number;
  action?: ToastAction;
}

const ICONS = { success: CheckCircle2, error: XCircle, warning: AlertTriangle, info: Info } as const;
const TYPES: readonly ToastType[] = ['success', 'error', 'warning', 'info'];

export function ToastHost() {
  const [toasts, setToasts] = useState<ShownToast[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const all = timers.current;
    const remove = (id: string) => {
      const t = all.get(id);
      if (t !== undefined) clearTimeout(t);
      all.delete(id);
      setToasts((list) => (list.some((x) => x.id === id) ? list.filter((x) => x.id !== id) : list));
    };
    const onToast = (e: Event) => {
      const detail = (e as CustomEvent<ToastDetail | undefined>).detail;
      if (!detail || typeof detail.message !== 'string' || detail.message === '') return;
      const type = detail.type && TYPES.includes(detail.type) ? detail.type : 'info';
      const durationMs = typeof detail.durationMs === 'number' && Number.isFinite(detail.durationMs) ? detail.durationMs : DEFAULT_TOAST_MS;
      const action = detail.action && typeof detail.action.label === 'string' && typeof detail.action.run === 'function' ? detail.action : undefined;
      const toast: ShownToast = { id: newToastId(), type, message: detail.message, durationMs, ...(action ? { action } : {}) };
      all.set(toast.id, setTimeout(() => remove(toast.id), durationMs));
      setToasts((list) => {
        const next = [toast, ...list];
        for (const dropped of next.slice(MAX_VISIBLE_TOASTS)) {
          const t = all.get(dropped.id);
          if (t !== undefined) clearTimeout(t);
          all.delete(dropped.id);
        }
        return next.slice(0, MAX_VISIBLE_TOASTS);
      });
    };
    window.addEventListener(TOAST_EVENT, onToast);
    return () => {
      window.removeEventListener(TOAST_EVENT, onToast);
      for (const t of all.values()) clearTimeout(t);
      all.clear();
    };
  }, []);

  const close = (id: string) => {
    const t = timers.current.get(id);
    if (t !== undefined) clearTimeout(t);
    timers.current.delete(id);
    setToasts((list) => list.filter((x) => x.id !== id));
  };

  if (toasts.length === 0) return null;
  return (
    <div className="lv-toasts" aria-live="polite">
      {toasts.map((t) => {
        const Icon = ICONS[t.type];
        return (
          <div key={t.id} className={`lv-toast lv-toast--${t.type}`} role={t.type === 'error' ? 'alert' : 'status'} data-testid="toast">
            <Icon className="lv-toast__icon" aria-hidden />
            <span className="lv-toast__message" title={t.message}>
              {t.message}
            </span>
            {t.action && (
              <button
                type="button"
                className="lv-toast__action"
                onClick={() => {
                  close(t.id);
                  t.action!.run();
                }}
              >
                {t.action.label}
              </button>
            )}
            <button type="button" className="lv-toast__close" aria-label="关闭" onClick={() => close(t.id)}>
              <X />
            </button>
          </div>
        );
      })}
    </div>
  );
}

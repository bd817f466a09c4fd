// Waiting that ends as soon as the lifecycle it belongs to is aborted, failing with the abort's reason.
import { TEXT_STOPPED } from './texts';

export function abortReason(handle: AbortSignal): Error {
  const reason: unknown = handle.reason;
  return reason instanceof Error ? reason : new Error(String(reason ?? TEXT_STOPPED));
}

/** Settles with `operation`, or fails with the abort reason as soon as `handle` aborts. */
export function abortable<T>(operation: Promise<T>, handle: AbortSignal): Promise<T> {
  if (handle.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(abortReason(handle));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(handle));
    handle.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        handle.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        handle.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Completes after `ms`, or fails with the abort reason as soon as `handle` aborts. */
export function delay(ms: number, handle: AbortSignal): Promise<void> {
  if (handle.aborted) return Promise.reject(abortReason(handle));
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(handle));
    };
    const timer = setTimeout(() => {
      handle.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    handle.addEventListener('abort', onAbort, { once: true });
  });
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

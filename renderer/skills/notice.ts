export type NoticeKind = 'success' | 'error' | 'info';
export type NotifyFn = (kind: NoticeKind, text: string) => void;

/** How a failure reads in a notice: its kind and message, as "Error: <message>". */
export function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return `Error: ${message}`;
}

export const NOTICE_MS = 3200;

import { ApiError } from '../core/api';

export type NoticeKind = 'success' | 'error' | 'info';
export type NotifyFn = (kind: NoticeKind, text: string) => void;

/**
 * How a failure reads in a notice: its kind and message, as "Error: <message>". A refusal of the backend
 * reads as the sentence it answered with, never as the raw answer.
 */
export function errorText(err: unknown): string {
  if (err instanceof ApiError) return `Error: ${answerMessage(err)}`;
  if (err instanceof Error) return `${err.name === 'Error' || !err.name ? 'Error' : err.name}: ${err.message}`;
  return `Error: ${String(err)}`;
}

function answerMessage(err: ApiError): string {
  try {
    const body = JSON.parse(err.body) as Record<string, unknown> | null;
    for (const key of ['error', 'message', 'detail'] as const) {
      const v = body?.[key];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  } catch {
    // Not JSON: a proxy's page, an empty body.
  }
  return `the request failed with status ${err.status}`;
}

export const NOTICE_MS = 3200;

import { useEffect } from 'react';
import { getSchedulerCompletionEvents } from '../../core/api';
import type { SchedulerCompletionEvent } from '../../core/apiTypes';
import type { NativeNotificationRequest } from '../../core/desktopBridge';
import { getDesktopBridge } from '../../core/desktopBridge';
import { readStorage, writeStorage } from '../../core/storage';

export const SCHEDULER_MARK_KEY = 'scheduler_completion_since';
export const SCHEDULER_POLL_MS = 12000;
const BODY_LIMIT = 220;
/** The first poll is made once the page is idle after this long, and at the latest FIRST_POLL_LATEST_MS later. */
const FIRST_POLL_DELAY_MS = 1000;
const FIRST_POLL_LATEST_MS = 2000;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim());

export function schedulerNotice(event: SchedulerCompletionEvent): NativeNotificationRequest {
  const ok = event.status === 'success';
  const body = text(event.preview) || text(event.error) || (ok ? '执行完成' : '执行失败');
  return {
    title: `${ok ? '✅ ' : '❌ '}${event.task_name ?? ''}`,
    body: Array.from(body).slice(0, BODY_LIMIT).join(''),
    sessionId: event.session_id,
  };
}

/**
 * One poll: reports the runs finished since the mark, then moves the mark to the newest seen. A
 * window's first poll only sets the mark, to `since` (when the poller started) or else now.
 */
export async function pollSchedulerCompletions(isLive: () => boolean = () => true, since?: string): Promise<void> {
  const mark = readStorage(SCHEDULER_MARK_KEY, 'session');
  if (!mark) {
    writeStorage(SCHEDULER_MARK_KEY, since ?? new Date().toISOString(), 'session');
    return;
  }
  const answer = await getSchedulerCompletionEvents(mark);
  if (!isLive()) return;
  const events = answer?.events;
  if (!Array.isArray(events)) throw new Error('no event list');
  if (events.length === 0) return;
  let candidate = mark;
  const bridge = getDesktopBridge();
  for (const event of events) {
    if (typeof event?.finished_at === 'string' && event.finished_at > candidate) candidate = event.finished_at;
    if (typeof bridge?.showNativeNotification === 'function') await bridge.showNativeNotification(schedulerNotice(event));
  }
  writeStorage(SCHEDULER_MARK_KEY, candidate, 'session');
}

/** Turns each finished scheduled run into a native notification; draws nothing. */
export function SchedulerCompletionNotifier() {
  useEffect(() => {
    let live = true;
    const startedAt = new Date().toISOString();
    const poll = () => void pollSchedulerCompletions(() => live, startedAt).catch(() => {});
    // The first poll waits until the workspace has been drawn and the page is idle: a window's first
    // read of its session storage holds the page up for over 10 ms on a cold start, and idle moments
    // come while the workspace's first frame is still being made. Its mark is still the moment the
    // poller started.
    const idle = typeof requestIdleCallback === 'function';
    let first: number | undefined;
    const delay = setTimeout(() => {
      if (idle) first = requestIdleCallback(poll, { timeout: FIRST_POLL_LATEST_MS });
      else poll();
    }, FIRST_POLL_DELAY_MS);
    const timer = setInterval(poll, SCHEDULER_POLL_MS);
    return () => {
      live = false;
      clearTimeout(delay);
      if (first !== undefined) cancelIdleCallback(first);
      clearInterval(timer);
    };
  }, []);
  return null;
}

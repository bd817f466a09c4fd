import { useEffect } from 'react';
import { getSchedulerCompletionEvents } from '../../core/api';
import type { SchedulerCompletionEvent } from '../../core/apiTypes';
import type { NativeNotificationRequest } from '../../core/desktopBridge';
import { getDesktopBridge } from '../../core/desktopBridge';
import { readStorage, writeStorage } from '../../core/storage';

export const SCHEDULER_MARK_KEY = 'scheduler_completion_since';
export const SCHEDULER_POLL_MS = 12000;
const BODY_LIMIT = 220;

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

/** One poll: reports the runs finished since the mark, then moves the mark to the newest seen. */
export async function pollSchedulerCompletions(isLive: () => boolean = () => true): Promise<void> {
  const mark = readStorage(SCHEDULER_MARK_KEY, 'session');
  if (!mark) {
    writeStorage(SCHEDULER_MARK_KEY, new Date().toISOString(), 'session');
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
    const poll = () => void pollSchedulerCompletions(() => live).catch(() => {});
    // The first poll waits until the frame being drawn is on screen: a window's first read of its
    // session storage holds the page up for over 10 ms on a cold start, and the signed-in window's
    // first frame is not to wait for a poll.
    let first: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (first = setTimeout(poll, 0)));
    const timer = setInterval(poll, SCHEDULER_POLL_MS);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(first);
      clearInterval(timer);
    };
  }, []);
  return null;
}

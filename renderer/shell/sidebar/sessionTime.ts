// Relative ages and period groups of the session list, in the user's local calendar.

import type { SessionInfo } from '../../core/state';

export type SessionPeriod = '今天' | '昨天' | '本周' | '本月' | '更早';

export const SESSION_PERIODS: readonly SessionPeriod[] = ['今天', '昨天', '本周', '本月', '更早'];

export interface SessionGroup {
  period: SessionPeriod;
  items: SessionInfo[];
}

function readTime(time: string | null | undefined): number {
  if (typeof time !== 'string' || time.trim() === '') return NaN;
  return new Date(time).getTime();
}

/** "刚刚", "N分钟前", "N小时前", "N天前", then the local month and day ("3/7"); "" for an unreadable time. */
export function formatSessionAge(time: string, now: Date = new Date()): string {
  const t = readTime(time);
  if (!Number.isFinite(t)) return '';
  const minutes = Math.floor((now.getTime() - t) / 60000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}天前`;
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * Groups sessions by the local calendar day they were last updated. Boundaries are built from
 * calendar dates, not by subtracting 24-hour steps from midnight, so a day that is 23 or 25 hours
 * long (daylight-saving changes) does not move "昨天" or "本周" by an hour.
 */
export function groupSessionsByPeriod(sessions: readonly SessionInfo[], now: Date = new Date()): SessionGroup[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  const today = new Date(y, m, d).getTime();
  const yesterday = new Date(y, m, d - 1).getTime();
  const week = new Date(y, m, d - now.getDay()).getTime();
  const month = new Date(y, m, 1).getTime();

  const buckets = new Map<SessionPeriod, SessionInfo[]>();
  for (const session of sessions) {
    const t = readTime(session.updated_at);
    let period: SessionPeriod;
    if (!Number.isFinite(t)) period = '更早';
    else if (t >= today) period = '今天';
    else if (t >= yesterday) period = '昨天';
    else if (t >= week) period = '本周';
    else if (t >= month) period = '本月';
    else period = '更早';
    const list = buckets.get(period);
    if (list) list.push(session);
    else buckets.set(period, [session]);
  }
  return SESSION_PERIODS.filter((p) => buckets.has(p)).map((period) => ({ period, items: buckets.get(period)! }));
}

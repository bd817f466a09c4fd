// Which sessions the home page offers to continue, and the age text of their cards.

import type { SessionInfo } from '../../core/state';

export const DRAFT_SESSION_TITLE = '__draft__';
export const RECENT_SESSION_LIMIT = 3;

/** Milliseconds since the epoch, or NaN for a text that is no time. */
const timeOf = (text: string | null | undefined) => (text ? Date.parse(text) : Number.NaN);

export function recentSessions(sessions: readonly SessionInfo[]): SessionInfo[] {
  return sessions.filter((s) => s.title !== DRAFT_SESSION_TITLE);
}

/**
 * The newest recent sessions first. A session whose time cannot be read goes last, so that one bad
 * record neither hides a newer session nor makes the order depend on the sort's inner workings;
 * equal times keep the list's order.
 */
export function shownRecentSessions(sessions: readonly SessionInfo[], limit = RECENT_SESSION_LIMIT): SessionInfo[] {
  return recentSessions(sessions)
    .map((s, i) => ({ s, i, t: timeOf(s.updated_at) }))
    .sort((a, b) => {
      const aBad = Number.isNaN(a.t);
      const bBad = Number.isNaN(b.t);
      if (aBad || bBad) return aBad === bBad ? a.i - b.i : aBad ? 1 : -1;
      return b.t - a.t || a.i - b.i;
    })
    .slice(0, limit)
    .map((x) => x.s);
}

/** The text of the last user message, trimmed; empty when there is none. */
export function lastUserQuestion(messages: readonly { role: string; content?: string | null }[] | undefined): string {
  if (!messages) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role === 'user') return (messages[i].content ?? '').trim();
  }
  return '';
}

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/** "刚刚", "N 分钟前", "N 小时前", "N 天前", then the date; empty for a text that is no time. */
export function formatRelativeTime(time: string, now: Date = new Date()): string {
  const t = timeOf(time);
  if (Number.isNaN(t)) return '';
  const d = now.getTime() - t;
  const minutes = Math.floor(d / MINUTE);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(d / HOUR);
  if (hours < 24) return `${hours} 小时前`;
  const days = Math.floor(d / DAY);
  if (days < 7) return `${days} 天前`;
  const date = new Date(t);
  const md = `${date.getMonth() + 1}/${date.getDate()}`;
  return date.getFullYear() === now.getFullYear() ? md : `${date.getFullYear()}/${md}`;
}

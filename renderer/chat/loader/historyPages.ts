// The chat shows a session's history from its newest page; older pages are put above it as the user
// scrolls up. The backend never splits a turn across pages, so pages join at turn boundaries, and a
// message's id comes from its turn (see `historyToMessages`), so a turn reads the same on any page.

import { getSessionHistory } from '../../core/api';
import type { HistoryMessage } from '../../core/apiTypes';
import type { AppDispatch, AppState, Message } from '../../core/state';
import { getSessionStream } from '../../core/state';
import { historyToMessages } from '../send/history';

/** Stored messages per page (a turn stores two: the question and its answer). */
export const HISTORY_PAGE_MESSAGES = 30;

/** Page keys of entries without a turn: each page's own, so that pages never share an id. */
let pageCount = 0;

/** One page of the backend's answer as chat messages, with the cursor of the page before it. */
export function pageMessages(sessionId: string, answer: { messages?: HistoryMessage[]; before?: number | null }): { messages: Message[]; olderBefore: number | null } {
  const entries = Array.isArray(answer?.messages) ? answer.messages : [];
  const olderBefore = typeof answer?.before === 'number' ? answer.before : null;
  return { messages: historyToMessages(sessionId, entries, `p${++pageCount}.`), olderBefore };
}

/**
 * The record's messages after the newest page was loaded again (the session reopened, a followed
 * turn ended): older pages already shown stay above it where the page begins inside what is shown;
 * otherwise the page alone, with its own cursor. Turns the page holds are taken from the page, which
 * is the stored truth.
 */
export function mergeNewestPage(
  current: { messages: readonly Message[]; olderBefore?: number | null },
  page: { messages: Message[]; olderBefore: number | null },
): { messages: Message[]; olderBefore: number | null } {
  const firstTurn = page.messages.find((m) => m.turnId)?.turnId;
  const at = firstTurn ? current.messages.findIndex((m) => m.turnId === firstTurn) : -1;
  if (at <= 0) return page;
  return { messages: [...current.messages.slice(0, at), ...page.messages], olderBefore: current.olderBefore ?? null };
}

/** An older page's messages less any turn already shown (a page that moved under the cursor). */
export function olderPageToAdd(current: readonly Message[], older: readonly Message[]): Message[] {
  const shown = new Set<string>();
  for (const m of current) if (m.turnId) shown.add(m.turnId);
  return shown.size === 0 ? older.slice() : older.filter((m) => !m.turnId || !shown.has(m.turnId));
}

export type OlderLoad = 'loaded' | 'none' | 'stale' | 'failed';

/**
 * Puts the page before the oldest shown message above the session's messages. Nothing is done when
 * no older page is left, and an answer is dropped when the record moved on meanwhile (another page,
 * the session reloaded). `beforeApply` runs just before the messages change (the panel keeps its
 * scroll position with it).
 */
export async function loadOlderHistory(ctx: {
  sessionId: string;
  getState(): AppState;
  dispatch: AppDispatch;
  beforeApply?(): void;
}): Promise<OlderLoad> {
  const S = ctx.sessionId;
  const before = getSessionStream(ctx.getState(), S).olderBefore;
  if (typeof before !== 'number') return 'none';
  let page: { messages: Message[]; olderBefore: number | null };
  try {
    page = pageMessages(S, await getSessionHistory(S, { limit: HISTORY_PAGE_MESSAGES, before }));
  } catch (err) {
    console.error('[ChatPanel] load older history failed:', err);
    return 'failed';
  }
  const now = getSessionStream(ctx.getState(), S);
  if (now.olderBefore !== before) return 'stale';
  ctx.beforeApply?.();
  ctx.dispatch({ type: 'PREPEND_MESSAGES', sessionId: S, messages: olderPageToAdd(now.messages, page.messages), olderBefore: page.olderBefore });
  return 'loaded';
}

// The session list, the session shown and the names of its documents.

import type { AppState, SessionInfo } from '../types';
import { replaceAt } from './shared';

export type SessionsState = Pick<AppState, 'sessions' | 'sessionsLoaded' | 'currentSessionId' | 'sessionDocNames'>;

/** Sessions per list request: the first page answers fast however long the history grows. */
export const SESSION_PAGE = 100;

export type SessionListAction =
  | { type: 'SET_SESSIONS'; sessions: SessionInfo[] }
  | { type: 'APPEND_SESSIONS'; sessions: SessionInfo[] }
  | { type: 'DROP_SESSIONS'; ids: string[] }
  | { type: 'PATCH_SESSION_META'; sessionId: string; updates: Partial<SessionInfo> }
  | { type: 'SET_CURRENT_SESSION'; id: string | null }
  | { type: 'SET_SESSION_DOC_NAMES'; docNames: Record<string, string> };

export const SESSION_LIST_ACTIONS = [
  'SET_SESSIONS', 'APPEND_SESSIONS', 'DROP_SESSIONS', 'PATCH_SESSION_META', 'SET_CURRENT_SESSION', 'SET_SESSION_DOC_NAMES',
] as const satisfies readonly SessionListAction['type'][];

export function initialSessions(): SessionsState {
  return { sessions: [], sessionsLoaded: false, currentSessionId: null, sessionDocNames: {} };
}

export const PLACEHOLDER_TITLES: readonly string[] = ['__draft__', 'New Chat', '新对话'];

export function isPlaceholderTitle(title: string | null | undefined): boolean {
  if (title === null || title === undefined) return true;
  const trimmed = title.trim();
  return trimmed === '' || PLACEHOLDER_TITLES.includes(trimmed);
}

/** The tabs' rename, as far as the session shown cares (the tabs slice owns the action). */
interface TabRenamed {
  type: 'RENAME_TAB';
  from: string;
  to: string;
}

/** Whether two records of a session say the same (every field, as the backend sends them). */
function sameSession(a: SessionInfo, b: SessionInfo): boolean {
  const keys = Object.keys(b) as (keyof SessionInfo)[];
  return keys.length === Object.keys(a).length && keys.every((k) => Object.is(a[k], b[k]));
}

export function reduceSessions(state: AppState, action: SessionListAction | TabRenamed): Partial<SessionsState> | null {
  switch (action.type) {
    case 'SET_SESSIONS': {
      const held = new Map(state.sessions.map((s) => [s.id, s]));
      // A record read again unchanged stays the record held, so the list that comes out of a
      // refresh that found nothing new is the list held (see below).
      const sessions = action.sessions.map((incoming) => {
        const prior = held.get(incoming.id);
        if (!prior) return incoming;
        const read = isPlaceholderTitle(incoming.title) && !isPlaceholderTitle(prior.title) ? { ...incoming, title: prior.title } : incoming;
        return sameSession(prior, read) ? prior : read;
      });
      // A full page is the head of a longer list: the sessions read beyond it (as the list was
      // scrolled) stay after it, so a refresh does not throw away what the user scrolled to.
      if (action.sessions.length >= SESSION_PAGE && state.sessions.length > 0) {
        const ids = new Set(sessions.map((s) => s.id));
        const last = sessions[sessions.length - 1];
        const at = state.sessions.findIndex((s) => s.id === last.id);
        const beyond = at >= 0 ? state.sessions.slice(at + 1) : state.sessions.filter((s) => s.updated_at < last.updated_at);
        sessions.push(...beyond.filter((s) => !ids.has(s.id)));
      }
      // The list is read again every few seconds: one that brought nothing new changes nothing, so the
      // sidebar, the tab strip and the chat panel are not drawn again for it.
      if (state.sessionsLoaded && sessions.length === state.sessions.length && sessions.every((s, i) => s === state.sessions[i])) return null;
      return { sessions, sessionsLoaded: true };
    }

    // The next page of the list, or a session shown before its page was read: in the list's order
    // (newest first, as the backend pages it), taking the place of any session it repeats.
    case 'APPEND_SESSIONS': {
      if (action.sessions.length === 0) return null;
      const ids = new Set(action.sessions.map((s) => s.id));
      const sessions = [...state.sessions.filter((s) => !ids.has(s.id)), ...action.sessions];
      // Stable: sessions of one time keep the order they were read in.
      sessions.sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
      return { sessions };
    }

    case 'DROP_SESSIONS': {
      const ids = new Set(action.ids);
      const sessions = state.sessions.filter((s) => !ids.has(s.id));
      return sessions.length === state.sessions.length ? null : { sessions };
    }

    case 'PATCH_SESSION_META': {
      const index = state.sessions.findIndex((s) => s.id === action.sessionId);
      if (index < 0) return null;
      return { sessions: replaceAt(state.sessions, index, { ...state.sessions[index], ...action.updates }) };
    }

    case 'SET_CURRENT_SESSION':
      if (action.id === state.currentSessionId) return null;
      return { currentSessionId: action.id, sessionDocNames: {} };

    case 'SET_SESSION_DOC_NAMES':
      return { sessionDocNames: action.docNames };

    // A renamed tab of the session shown (a draft that got its real id) keeps it shown.
    case 'RENAME_TAB': {
      const { from, to } = action;
      if (from === to || state.currentSessionId !== from) return null;
      if (!state.openTabs.some((t) => t.sessionId === from)) return null;
      return { currentSessionId: to };
    }
  }
}

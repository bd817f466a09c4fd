// The sidebar's session list read a page at a time: the first page on mount and after each change
// made here, the next one when the list is scrolled near its end, and, while a search text is typed,
// the backend's pages of matching titles (so sessions not read yet are found too).

import { useCallback, useEffect, useRef, useState } from 'react';
import { getSessions } from '../../core/api';
import { SESSION_PAGE, useAppDispatch, type SessionInfo } from '../../core/state';

/** Pause after the last key before the backend is asked for a search. */
const SEARCH_DELAY_MS = 150;

interface Found {
  search: string;
  sessions: SessionInfo[];
  more: boolean;
}

export interface SessionPages {
  /** Reads the first page again into the app's list (and the search again, when one is typed). */
  reload(): Promise<void>;
  /** Reads the next page of what is shown, when there is one and none is being read. */
  loadMore(): void;
  /** The backend's matches of the typed search, once they arrived for exactly that text. */
  found: SessionInfo[] | null;
}

export function useSessionPages(search: string): SessionPages {
  const dispatch = useAppDispatch();
  const live = useRef(true);
  // The last session of the last page read: where the next page starts. The app's list may hold a
  // session out of its order at the end (one shown before its page was read), so not its last one.
  const cursor = useRef<SessionInfo | null>(null);
  const more = useRef(false);
  const loading = useRef(false);
  const [found, setFound] = useState<Found | null>(null);
  const [searchRound, setSearchRound] = useState(0);
  const wanted = search.trim() === '' ? '' : search;
  const wantedRef = useRef(wanted);
  wantedRef.current = wanted;

  const reload = useCallback(async () => {
    const page = await getSessions();
    if (!live.current) return;
    dispatch({ type: 'SET_SESSIONS', sessions: page });
    more.current = page.length >= SESSION_PAGE;
    if (!cursor.current || page.length < SESSION_PAGE) cursor.current = page[page.length - 1] ?? null;
    setSearchRound((n) => n + 1);
  }, [dispatch]);

  useEffect(() => {
    live.current = true;
    reload().catch((err) => console.error('Failed to load sessions:', err));
    return () => {
      live.current = false;
    };
  }, [reload]);

  useEffect(() => {
    if (wanted === '') {
      setFound(null);
      return;
    }
    let stale = false;
    const timer = setTimeout(() => {
      getSessions({ search: wanted }).then(
        (sessions) => {
          if (!stale && live.current) setFound({ search: wanted, sessions, more: sessions.length >= SESSION_PAGE });
        },
        (err: unknown) => console.error('Failed to search sessions:', err),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [wanted, searchRound]);

  const foundRef = useRef(found);
  foundRef.current = found;

  const loadMore = useCallback(() => {
    if (loading.current) return;
    const searching = wantedRef.current;
    const f = foundRef.current;
    if (searching !== '') {
      if (!f || f.search !== searching || !f.more) return;
      const last = f.sessions[f.sessions.length - 1];
      loading.current = true;
      getSessions({ search: searching, after: last })
        .then((page) => {
          if (!live.current) return;
          setFound((cur) => (cur && cur.search === searching ? { search: searching, sessions: appendPage(cur.sessions, page), more: page.length >= SESSION_PAGE } : cur));
        })
        .catch((err: unknown) => console.error('Failed to search sessions:', err))
        .finally(() => (loading.current = false));
      return;
    }
    if (!more.current || !cursor.current) return;
    loading.current = true;
    getSessions({ after: cursor.current })
      .then((page) => {
        if (!live.current) return;
        more.current = page.length >= SESSION_PAGE;
        if (page.length) cursor.current = page[page.length - 1];
        dispatch({ type: 'APPEND_SESSIONS', sessions: page });
      })
      .catch((err: unknown) => console.error('Failed to load sessions:', err))
      .finally(() => (loading.current = false));
  }, [dispatch]);

  return { reload, loadMore, found: found && found.search === wanted ? found.sessions : null };
}

function appendPage(held: SessionInfo[], page: SessionInfo[]): SessionInfo[] {
  const ids = new Set(page.map((s) => s.id));
  return [...held.filter((s) => !ids.has(s.id)), ...page];
}

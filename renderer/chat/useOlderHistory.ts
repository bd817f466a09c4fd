import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { AppDispatch, AppState } from '../core/state';
import { loadOlderHistory } from './loader/historyPages';

/** A scroll position closer to the top than this brings the page before the oldest shown turn. */
export const OLDER_THRESHOLD_PX = 600;

export type OlderPhase = 'loading' | 'failed' | null;

/**
 * Loads the older pages of the current session's history as the user scrolls up to them, and keeps
 * what the user looks at in place when they are put above it: the first turn drawn before stays
 * where it was in the view. A page that does not fill the view brings the
 * one before it at once. A failed page stays failed (and says so) until `retry`.
 */
export function useOlderHistory({
  sessionId,
  olderBefore,
  scrollRef,
  contentRef,
  isFollowing,
  getState,
  dispatch,
}: {
  sessionId: string | null;
  olderBefore: number | null;
  scrollRef: RefObject<HTMLElement | null>;
  contentRef: RefObject<HTMLElement | null>;
  isFollowing(): boolean;
  getState(): AppState;
  dispatch: AppDispatch;
}) {
  const [status, setStatus] = useState<{ sessionId: string; phase: Exclude<OlderPhase, null> } | null>(null);
  const phase: OlderPhase = status && status.sessionId === sessionId ? status.phase : null;
  const loading = useRef<string | null>(null);
  const anchor = useRef<{ el: Element; offset: number; height: number; top: number } | null>(null);
  const live = useRef({ sessionId, olderBefore, phase, isFollowing });
  live.current = { sessionId, olderBefore, phase, isFollowing };

  /** Where the first drawn turn sits in the view. */
  const offsetOf = useCallback((el: Element) => {
    const scroller = scrollRef.current;
    return scroller ? el.getBoundingClientRect().top - scroller.getBoundingClientRect().top : 0;
  }, [scrollRef]);

  const load = useCallback(async () => {
    const S = live.current.sessionId;
    if (!S || loading.current === S) return;
    loading.current = S;
    setStatus({ sessionId: S, phase: 'loading' });
    const result = await loadOlderHistory({
      sessionId: S,
      getState,
      dispatch,
      beforeApply: () => {
        // A page of a session left meanwhile moves nothing on screen.
        if (live.current.sessionId !== S) return void (anchor.current = null);
        const first = contentRef.current?.querySelector('.lv-msgs')?.firstElementChild;
        const scroller = scrollRef.current;
        anchor.current = first && scroller ? { el: first, offset: offsetOf(first), height: scroller.scrollHeight, top: scroller.scrollTop } : null;
      },
    });
    if (loading.current === S) loading.current = null;
    setStatus((now) => (now && now.sessionId !== S ? now : result === 'failed' ? { sessionId: S, phase: 'failed' } : null));
  }, [contentRef, dispatch, getState, offsetOf, scrollRef]);

  const check = useCallback(() => {
    const { sessionId: S, olderBefore: before, phase: p, isFollowing: following } = live.current;
    const scroller = scrollRef.current;
    if (!S || before === null || p !== null || loading.current === S || !scroller) return;
    const room = scroller.scrollHeight - scroller.clientHeight;
    // Near the top only counts once the user has left the newest line: the chat opening at its end
    // starts at the top for a moment.
    if (room < OLDER_THRESHOLD_PX || (!following() && scroller.scrollTop < OLDER_THRESHOLD_PX)) void load();
  }, [load, scrollRef]);

  // Before paint: the turns put above push everything down; the view moves with them. The browser's
  // own scroll anchoring may have done so already, so the view is moved by what is left.
  useLayoutEffect(() => {
    const a = anchor.current;
    if (!a) return;
    anchor.current = null;
    const scroller = scrollRef.current;
    if (!scroller) return;
    // Drawn anew (it should not be): then by as much as the content grew.
    if (!a.el.isConnected) scroller.scrollTop = a.top + scroller.scrollHeight - a.height;
    else {
      const moved = offsetOf(a.el) - a.offset;
      if (moved !== 0) scroller.scrollTop += moved;
    }
  });

  // A new page (or a new session) may leave the view short of content, or the user still at the top.
  useEffect(() => {
    check();
  }, [sessionId, olderBefore, phase, check]);

  const retry = useCallback(() => void load(), [load]);

  return { onScroll: check, phase, retry };
}

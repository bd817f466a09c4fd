import { useCallback, useEffect, useRef, type RefObject, type UIEvent } from 'react';

/** Closer to the bottom than this counts as being at the bottom. */
export const STICK_THRESHOLD_PX = 80;
/** A scroll this soon after the user's wheel, touch or key is the user's. */
const USER_SCROLL_MS = 400;

/**
 * Keeps the chat at its newest line while the user stays near the bottom.
 *
 * Only the user leaves the bottom: a scroll that the user made (wheel, touch, keys, the scroll bar)
 * and that ends more than the threshold away. Growth and shrinking of the content (a new answer, a
 * progress line replaced, a table arriving faster than the smooth scroll follows) and a change of the
 * pane layout (the canvas opening narrows the column and reflows every turn) move the bottom or the
 * scroll position without the user, and must not end the following. Whenever the content or the
 * scroll area changes size while following, the end is brought back into view, and a smooth scroll
 * that settles short of an end that moved on is finished at once.
 *
 * While an answer streams the end moves with every token: it is followed at most once per frame, by
 * setting the scroll position (a smooth scroll per token costs a fifth of the main thread and never
 * catches up). Otherwise the end is scrolled to smoothly.
 */
export function useStickToBottom(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  endRef: RefObject<HTMLElement | null>,
  changes: unknown,
  streaming = false,
) {
  const stick = useRef(true);
  const userAt = useRef(-Infinity);
  const pointerHeld = useRef(false);
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;
  const frame = useRef<number | null>(null);

  const follow = useCallback(() => {
    if (!stick.current) return;
    if (!streamingRef.current || typeof requestAnimationFrame !== 'function') {
      endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
      return;
    }
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const scroller = scrollRef.current;
      if (stick.current && scroller) scroller.scrollTop = scroller.scrollHeight;
    });
  }, [endRef, scrollRef]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (gap < STICK_THRESHOLD_PX) stick.current = true;
    else if (pointerHeld.current || performance.now() - userAt.current < USER_SCROLL_MS) stick.current = false;
  }, []);

  useEffect(() => {
    follow();
  }, [changes, follow]);

  // The scroll area may mount after the panel (or be replaced), so the watch follows the elements.
  const watched = useRef<{ scroller: HTMLElement | null; content: HTMLElement | null; off?: () => void }>({ scroller: null, content: null });
  useEffect(() => {
    const scroller = scrollRef.current;
    const content = contentRef.current;
    const w = watched.current;
    if (w.scroller === scroller && w.content === content) return;
    w.off?.();
    Object.assign(w, { scroller, content, off: undefined });
    if (!scroller) return;
    const byUser = () => (userAt.current = performance.now());
    const press = () => {
      pointerHeld.current = true;
      byUser();
    };
    const release = () => (pointerHeld.current = false);
    const settle = () => {
      if (stick.current && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 1) scroller.scrollTop = scroller.scrollHeight;
    };
    const listeners: [EventTarget, string, () => void][] = [
      [scroller, 'wheel', byUser],
      [scroller, 'touchmove', byUser],
      [scroller, 'keydown', byUser],
      [scroller, 'pointerdown', press],
      [window, 'pointerup', release],
      [window, 'pointercancel', release],
      [scroller, 'scrollend', settle],
    ];
    for (const [target, type, fn] of listeners) target.addEventListener(type, fn, { passive: true });
    // A streamed batch is followed in the frame that draws it; the size change that frame reports
    // then finds the end in view, and asking for another frame would only draw nothing again.
    const resized = () => {
      if (streamingRef.current && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= 1) return;
      follow();
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resized);
    observer?.observe(scroller);
    if (content) observer?.observe(content);
    w.off = () => {
      for (const [target, type, fn] of listeners) target.removeEventListener(type, fn);
      observer?.disconnect();
    };
  });
  useEffect(() => () => watched.current.off?.(), []);

  /** True while the chat keeps to its newest line (the user has not scrolled away from it). */
  const isFollowing = useCallback(() => stick.current, []);

  return { onScroll, isFollowing };
}

import { useCallback, useEffect, useRef, type RefObject, type UIEvent } from 'react';

/** Closer to the bottom than this counts as being at the bottom. */
export const STICK_THRESHOLD_PX = 80;

/**
 * Keeps the chat at its newest line while the user stays near the bottom.
 *
 * Only the user leaves the bottom: a scroll that moves up and ends more than the threshold away.
 * Growth of the content (a new answer, a table or a card arriving faster than the smooth scroll
 * follows) and a change of the pane layout (the canvas opening narrows the column and reflows every
 * turn) put the bottom further away without any move of the user, and must not end the following.
 * Whenever the content or the scroll area changes size while following, the end is brought back
 * into view.
 */
export function useStickToBottom(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  endRef: RefObject<HTMLElement | null>,
  changes: unknown,
) {
  const stick = useRef(true);
  const lastTop = useRef(0);

  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
    const movedUp = el.scrollTop < lastTop.current - 1;
    lastTop.current = el.scrollTop;
    if (gap < STICK_THRESHOLD_PX) stick.current = true;
    else if (movedUp) stick.current = false;
  }, []);

  useEffect(() => {
    if (!stick.current) return;
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
    stick.current = true;
  }, [changes, endRef]);

  useEffect(() => {
    const scroller = scrollRef.current;
    const content = contentRef.current;
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (!stick.current) return;
      scroller.scrollTop = scroller.scrollHeight;
      lastTop.current = scroller.scrollTop;
    });
    observer.observe(scroller);
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }, [scrollRef, contentRef]);

  return { onScroll };
}

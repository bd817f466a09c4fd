import { useCallback, useEffect, useRef, type RefObject, type UIEvent } from 'react';

/** Closer to the bottom than this counts as being at the bottom. */
export const STICK_THRESHOLD_PX = 80;
/** A scroll this soon after the user's wheel, touch or key is the user's; the end is not followed meanwhile. */
export const USER_SCROLL_MS = 400;

/** Keys that scroll the chat when no text field has them. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

function typesText(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  if (!el || typeof el.closest !== 'function') return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
}

/**
 * Keeps the chat at its newest line while the user stays near the bottom.
 *
 * Only the user leaves the bottom, and only the user comes back to it: a scroll that the user made
 * (wheel, touch, scroll keys, the scroll bar or a drag) and that ends more than the threshold away
 * ends the following; one of theirs that ends within it starts it again. Growth and shrinking of the
 * content (a new answer, a progress line replaced, a table arriving faster than the smooth scroll
 * follows) and a change of the pane layout (the canvas opening narrows the column and reflows every
 * turn) move the bottom or the scroll position without the user, and must not end the following; nor
 * may any scroll of ours (a smooth scroll to the end still on its way) start it again once the user
 * has left. Whenever the content or the scroll area changes size while following, the end is brought
 * back into view, and a smooth scroll that settles short of an end that moved on is finished at once.
 *
 * From the user's first wheel, touch, key or press on the chat, the end is not followed for a moment,
 * so that no follow lands between their gesture and the scroll it makes; a smooth scroll of ours
 * still on its way is stopped where it is. A follow asked for meanwhile is made once that moment has
 * passed, if the user has not left.
 *
 * The end is scrolled to smoothly when it is less than a view away (the next answer); further away
 * (a session opened, a history drawn, another session's chat) it is jumped to at once, so no long
 * scroll of ours is under way when the user starts reading. While an answer streams the end moves
 * with every token: it is followed at most once per frame, by setting the scroll position (a smooth
 * scroll per token costs a fifth of the main thread and never catches up).
 *
 * `session` names what is shown: when it changes, the chat follows its end again.
 */
export function useStickToBottom(
  scrollRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
  endRef: RefObject<HTMLElement | null>,
  changes: unknown,
  streaming = false,
  session?: unknown,
) {
  const stick = useRef(true);
  const userAt = useRef(-Infinity);
  const pointerHeld = useRef(false);
  /** A smooth scroll of ours to the end is on its way. */
  const smoothing = useRef(false);
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;
  const frame = useRef<number | null>(null);
  /** A streamed follow was asked for after the one made for this frame. */
  const due = useRef(false);
  const later = useRef<ReturnType<typeof setTimeout> | null>(null);

  const userBusy = () => pointerHeld.current || performance.now() - userAt.current < USER_SCROLL_MS;

  const follow = useCallback(() => {
    if (!stick.current) return;
    const scroller = scrollRef.current;
    if (userBusy()) {
      // Made once the user's gesture has had its scroll; a press is followed up at its release.
      if (later.current === null && !pointerHeld.current) {
        later.current = setTimeout(() => {
          later.current = null;
          follow();
        }, Math.max(0, USER_SCROLL_MS - (performance.now() - userAt.current)));
      }
      return;
    }
    if (!scroller) return;
    if (streamingRef.current && typeof requestAnimationFrame === 'function') {
      // The first follow after a frame is made at once, in the task that drew the batch: the frame
      // that paints the batch then also reports the scroll. Made from a frame callback instead, the
      // scroll would be reported only in the frame after, one more frame per batch for nothing.
      // Further follows before that frame wait for it, so the end is followed at most once per frame.
      if (frame.current !== null) {
        due.current = true;
        return;
      }
      scroller.scrollTop = scroller.scrollHeight;
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        if (!due.current) return;
        due.current = false;
        const el = scrollRef.current;
        if (!stick.current || !el) return;
        if (userBusy()) follow();
        else el.scrollTop = el.scrollHeight;
      });
      return;
    }
    const gap = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    if (gap <= 1 && !smoothing.current) return;
    if (gap <= scroller.clientHeight && typeof endRef.current?.scrollIntoView === 'function') {
      smoothing.current = true;
      endRef.current.scrollIntoView({ behavior: 'smooth', block: 'end' });
    } else {
      smoothing.current = false;
      scroller.scrollTop = scroller.scrollHeight;
    }
  }, [endRef, scrollRef]);

  /** Stops a smooth scroll of ours where it is now. */
  const stopSmoothing = useCallback((scroller: HTMLElement) => {
    if (!smoothing.current) return;
    smoothing.current = false;
    if (typeof scroller.scrollTo === 'function') scroller.scrollTo({ top: scroller.scrollTop, behavior: 'instant' });
    else scroller.scrollTop = scroller.scrollTop;
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (later.current !== null) clearTimeout(later.current);
    },
    [],
  );

  const onScroll = useCallback((e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    const gap = el.scrollHeight - el.scrollTop - el.clientHeight;
    if (!userBusy()) return;
    if (gap < STICK_THRESHOLD_PX) stick.current = true;
    else {
      stick.current = false;
      stopSmoothing(el);
    }
  }, [stopSmoothing]);

  // Another session shown: its chat opens at its end, whatever the user did in the last one.
  const shown = useRef(session);
  if (shown.current !== session) {
    shown.current = session;
    stick.current = true;
    smoothing.current = false;
  }

  useEffect(() => {
    follow();
  }, [changes, session, follow]);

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
    const byUser = () => {
      userAt.current = performance.now();
      if (!smoothing.current) return;
      stopSmoothing(scroller);
      // Made again once the gesture's moment has passed, unless the user left meanwhile.
      follow();
    };
    const press = () => {
      pointerHeld.current = true;
      byUser();
    };
    const release = () => {
      if (!pointerHeld.current) return;
      pointerHeld.current = false;
      userAt.current = performance.now();
      follow();
    };
    const key = (e: Event) => {
      const k = e as KeyboardEvent;
      if (!SCROLL_KEYS.has(k.key) || k.ctrlKey || k.metaKey || k.altKey || typesText(k.target)) return;
      byUser();
    };
    const settle = () => {
      smoothing.current = false;
      if (stick.current && !userBusy() && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 1) scroller.scrollTop = scroller.scrollHeight;
    };
    const listeners: [EventTarget, string, (e: Event) => void][] = [
      [scroller, 'wheel', byUser],
      [scroller, 'touchmove', byUser],
      [window, 'keydown', key],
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

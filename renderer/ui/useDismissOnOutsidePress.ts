import { useEffect, useRef, type RefObject } from 'react';

/**
 * A place a press may land in without closing the popup: a ref, or a getter for an element that is
 * only known at press time (a button kept in a map). Missing areas count as nothing.
 */
export type PressArea = RefObject<Node | null> | (() => Node | null | undefined) | null | undefined;

export interface DismissOptions {
  /** Listens only while true, i.e. while the popup is open. */
  enabled?: boolean;
  /** Escape closes it as well. */
  escape?: boolean;
}

function nodeOf(area: PressArea): Node | null | undefined {
  return typeof area === 'function' ? area() : area?.current;
}

/**
 * Closes a popup when a mouse press lands outside it. `inside` holds the popup and whatever may be
 * pressed without closing it, typically the button that opens it: that button toggles on its own,
 * and a close on its press would open the popup again at once. The areas and the callback are read
 * at press time, so callers may pass fresh arrays and closures on every render.
 */
export function useDismissOnOutsidePress(
  inside: readonly PressArea[],
  onDismiss: () => void,
  { enabled = true, escape = false }: DismissOptions = {},
): void {
  const latest = useRef({ inside, onDismiss });
  latest.current = { inside, onDismiss };

  useEffect(() => {
    if (!enabled) return;
    const onPress = (e: MouseEvent) => {
      const target = e.target;
      if (target instanceof Node && latest.current.inside.some((area) => nodeOf(area)?.contains(target))) return;
      latest.current.onDismiss();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current.onDismiss();
    };
    document.addEventListener('mousedown', onPress);
    if (escape) document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPress);
      if (escape) document.removeEventListener('keydown', onKey);
    };
  }, [enabled, escape]);
}

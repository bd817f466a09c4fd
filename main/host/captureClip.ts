// The clip of a region capture: the page's visible area is all there is to capture, so a rectangle
// reaching past it is cut to it (at least one pixel), and the clip is placed in document coordinates,
// which is what the screenshot call takes.
import type { Rect } from './types';

export interface VisualViewport {
  /** Scroll offset of the visible area in the document, CSS pixels. */
  pageX: number;
  pageY: number;
  clientWidth: number;
  clientHeight: number;
}

export function captureClip(rect: Rect, view: VisualViewport): Rect {
  const w = Math.max(1, Math.floor(view.clientWidth));
  const h = Math.max(1, Math.floor(view.clientHeight));
  const x = Math.min(Math.max(0, rect.x), w - 1);
  const y = Math.min(Math.max(0, rect.y), h - 1);
  return {
    x: x + view.pageX,
    y: y + view.pageY,
    width: Math.max(1, Math.min(rect.width, w - x)),
    height: Math.max(1, Math.min(rect.height, h - y)),
  };
}

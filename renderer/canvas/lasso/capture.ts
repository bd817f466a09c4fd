// Pictures of a region of the canvas body. The shell's capture is the page as composed on screen, so
// embedded frames and drawn canvases are in it; without the shell the region is rendered inside the
// page, which cannot see into frames.
import { toCanvas } from 'html-to-image';
import { getDesktopBridge } from '../../core/desktopBridge';
import type { DesktopBridge } from '../../core/desktopBridge';
import type { LassoRect } from './lassoState';

export interface RegionCapture {
  /** The element the overlay covers; the selection is relative to its top-left corner. */
  target: HTMLElement;
  overlay: HTMLElement;
  selection: LassoRect;
}

export type ElementRenderer = (element: HTMLElement, options: { scale: number; ignore: (node: Node) => boolean }) => Promise<HTMLCanvasElement>;

export const renderElement: ElementRenderer = (element, { scale, ignore }) =>
  toCanvas(element, {
    pixelRatio: scale,
    backgroundColor: '#ffffff',
    fetchRequestInit: { mode: 'cors', credentials: 'omit' },
    filter: (node) => !ignore(node),
  });

function intersects(a: DOMRect, b: { left: number; top: number; right: number; bottom: number }): boolean {
  return a.width > 0 && a.height > 0 && a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/** Frames drawn inside the region: the in-page renderer would hand back blank space for them. */
export function framesInRegion(target: HTMLElement, region: { left: number; top: number; right: number; bottom: number }): HTMLIFrameElement[] {
  return [...target.querySelectorAll('iframe')].filter((f) => {
    if (f.closest('[inert], [aria-hidden="true"]')) return false;
    return getComputedStyle(f).visibility !== 'hidden' && intersects(f.getBoundingClientRect(), region);
  });
}

export async function captureInPage({ target, overlay, selection }: RegionCapture, render: ElementRenderer = renderElement): Promise<string> {
  const box = target.getBoundingClientRect();
  const region = { left: box.left + selection.x, top: box.top + selection.y, right: box.left + selection.x + selection.width, bottom: box.top + selection.y + selection.height };
  if (framesInRegion(target, region).length) throw new Error('the selection covers an embedded page, which cannot be drawn without the desktop app');
  const scale = window.devicePixelRatio || 1;
  const drawn = await render(target, { scale, ignore: (node) => node === overlay || overlay.contains(node) });
  const width = Math.round(selection.width * scale);
  const height = Math.round(selection.height * scale);
  const surface = document.createElement('canvas');
  surface.width = width;
  surface.height = height;
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('no 2D drawing context');
  ctx.drawImage(drawn, Math.round(selection.x * scale), Math.round(selection.y * scale), width, height, 0, 0, width, height);
  return surface.toDataURL('image/png');
}

/** The shell's picture when it gives one, else the in-page rendering. */
export async function captureRegion(
  capture: RegionCapture,
  bridge: Pick<DesktopBridge, 'captureRect'> | undefined = getDesktopBridge(),
  render: ElementRenderer = renderElement,
): Promise<string> {
  if (typeof bridge?.captureRect === 'function') {
    const box = capture.overlay.getBoundingClientRect();
    const { x, y, width, height } = capture.selection;
    try {
      const answer = await bridge.captureRect({ x: box.left + x, y: box.top + y, width, height });
      if (answer?.success && typeof answer.dataUrl === 'string' && answer.dataUrl) return answer.dataUrl;
      console.warn('[Lasso] captureRect failed, rendering in the page:', answer?.error);
    } catch (err) {
      console.warn('[Lasso] captureRect failed, rendering in the page:', err);
    }
  }
  return captureInPage(capture, render);
}

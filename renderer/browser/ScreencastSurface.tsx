// Shows a web view's screencast frames and hands the user's mouse, wheel, keyboard, text and
// composition input to it. The viewport follows the area's CSS size and the screen's pixel ratio.
import { useEffect, useRef } from 'react';
import type { WebViewInput } from '../core/desktopBridge';
import type { BridgeWebView } from './bridgeWebView';

/** DevTools modifier bits: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(e: { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): number {
  // Each modifier has its own bit, so OR works as a sum: Ctrl with Shift gives 2 | 8 = 10, and no
  // modifier gives 0.
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/**
 * Indexed by the DOM's MouseEvent.button, where 0 is left, 1 middle and 2 right, so the order must
 * stay.
 */
const BUTTONS = ['left', 'middle', 'right'] as const;

/** The key event a page receives for a key pressed in the surface; printable keys carry their text. */
export function keyInput(type: 'keydown' | 'keyup', e: { key: string; code: string; keyCode: number; altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean }): WebViewInput {
  const modifiers = modifiersOf(e);
  // Named keys such as "ArrowLeft" are longer than one character and carry no text. Neither do
  // Ctrl or Meta chords: Ctrl+C goes out as rawKeyDown with modifiers 2, a command rather than a
  // typed "c".
  const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
  // Enter fails the one-character test, so its text, a carriage return, is given by hand.
  const text = e.key === 'Enter' ? '\r' : printable ? e.key : undefined;
  if (type === 'keyup') return { kind: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers };
  return { kind: 'key', type: text ? 'keyDown' : 'rawKeyDown', key: e.key, code: e.code, keyCode: e.keyCode, modifiers, ...(text ? { text } : {}) };
}

/**
 * Frames are written straight to the image element, so a new frame causes no React render. The
 * textarea holds the keyboard focus for the surface, because a plain div gets no composition
 * events.
 */
export function ScreencastSurface({ view }: { view: BridgeWebView | null }) {
  const box = useRef<HTMLDivElement>(null);
  const img = useRef<HTMLImageElement>(null);
  const keys = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);

  useEffect(() => {
    if (!view) return;
    const off = view.onFrame((f) => {
      if (img.current) img.current.src = `data:image/jpeg;base64,${f.data}`;
    });
    const el = box.current;
    let last = '';
    const fit = () => {
      if (!el) return;
      const r = el.getBoundingClientRect();
      // Rounded sizes are compared, so a shift from 800.2 to 800.4 pixels wide sends nothing,
      // while a new pixel ratio at the same size does.
      const size = `${Math.round(r.width)}x${Math.round(r.height)}x${window.devicePixelRatio}`;
      // A collapsed or hidden area measures zero. It is skipped without touching `last`, so the
      // page keeps its former viewport.
      if (size === last || r.width < 1 || r.height < 1) return;
      last = size;
      void view.setViewport(Math.round(r.width), Math.round(r.height), window.devicePixelRatio || 1).catch(() => undefined);
    };
    // Measured once directly, since without ResizeObserver this is the only time the size is sent.
    fit();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    if (el) observer?.observe(el);
    return () => {
      off();
      observer?.disconnect();
    };
  }, [view]);

  const point = (e: React.MouseEvent | React.WheelEvent) => {
    // Positions count from the surface's top left corner in CSS pixels, the unit setViewport gets:
    // with the box at left 100, a clientX of 340 becomes x 240.
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, modifiers: modifiersOf(e) };
  };
  const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved') => (e: React.MouseEvent) => {
    if (!view) return;
    if (type === 'mousePressed') {
      // The default action of a mouse press would move the focus away from the textarea focused on
      // the next line, and typing would no longer reach the page.
      e.preventDefault();
      keys.current?.focus();
    }
    // A move reports held buttons as a bit mask, so bit 1 tells a left drag from a hover. A press
    // or release names one button by index; indexes past 2 count as left.
    const button = type === 'mouseMoved' ? (e.buttons & 1 ? 'left' : 'none') : (BUTTONS[e.button] ?? 'left');
    view.input({ kind: 'mouse', type, ...point(e), button, clickCount: type === 'mouseMoved' ? 0 : e.detail || 1 });
  };

  return (
    <div
      ref={box}
      className="lv-browser__surface"
      data-testid="browser-surface"
      onMouseDown={mouse('mousePressed')}
      onMouseUp={mouse('mouseReleased')}
      onMouseMove={mouse('mouseMoved')}
      onContextMenu={(e) => e.preventDefault()}
      onWheel={(e) => view?.input({ kind: 'mouse', type: 'mouseWheel', ...point(e), deltaX: e.deltaX, deltaY: e.deltaY })}
    >
      <img ref={img} className="lv-browser__frame" alt="" draggable={false} />
      <textarea
        ref={keys}
        className="lv-browser__keys"
        aria-label="网页输入"
        data-testid="browser-keys"
        onKeyDown={(e) => {
          // Keys pressed during a composition belong to the input method. Handing them on as well
          // would enter text twice, once as keys and once as the composed result.
          if (!view || composing.current || e.nativeEvent.isComposing) return;
          e.preventDefault();
          view.input(keyInput('keydown', e));
        }}
        onKeyUp={(e) => {
          if (!view || composing.current) return;
          e.preventDefault();
          view.input(keyInput('keyup', e));
        }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionUpdate={(e) => view?.input({ kind: 'ime', text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length })}
        onCompositionEnd={(e) => {
          composing.current = false;
          // The finished text goes over in one piece; a cancelled composition ends with empty data
          // and sends nothing.
          if (e.data) view?.input({ kind: 'text', text: e.data });
          if (keys.current) keys.current.value = '';
        }}
        onChange={(e) => {
          // Only composition leaves text here; typed keys were handed on and prevented.
          if (!composing.current) e.currentTarget.value = '';
        }}
      />
    </div>
  );
}

// Drag a rectangle over whatever the canvas shows, confirm, and the region flies into the composer as
// a PNG for a follow-up question.
import { useCallback, useEffect, useReducer, useRef, type MouseEvent as ReactMouseEvent, type RefObject } from 'react';
import { toast } from '../../core/toast';
import { captureRegion } from './capture';
import { dataUrlToBlob } from './dataUrl';
import { LASSO_FLY_MS, LASSO_HANDOFF_MS, LASSO_IDLE, lassoButtonsPosition, lassoCancels, lassoReducer, type LassoRect } from './lassoState';
import './lasso.css';

/**
 * The overlay does not close itself: after onComplete or onCancel the owner has to turn `active`
 * off, which also resets the selection.
 */
export interface LassoCaptureOverlayProps {
  active: boolean;
  targetRef: RefObject<HTMLElement | null>;
  onComplete: (file: File) => void;
  onCancel: () => void;
}

/**
 * Resolves inside the next frame's callback, which runs before that frame is painted; waiting for
 * a painted change therefore takes two of these.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A copy of the picture that travels from the selection to the composer's text box, then goes. */
function flyToComposer(dataUrl: string, from: LassoRect): HTMLImageElement {
  const img = document.createElement('img');
  img.src = dataUrl;
  img.alt = '';
  img.className = 'lv-lasso__flight';
  img.setAttribute('aria-hidden', 'true');
  Object.assign(img.style, {
    left: `${from.x}px`,
    top: `${from.y}px`,
    width: `${from.width}px`,
    height: `${from.height}px`,
    transition: `all ${LASSO_FLY_MS}ms cubic-bezier(0.4, 0, 0.2, 1)`,
  });
  document.body.appendChild(img);
  // The start has to be laid out once, or the first change below lands without a transition.
  void img.getBoundingClientRect();
  requestAnimationFrame(() => {
    const box = document.querySelector('[data-chat-input-target]')?.getBoundingClientRect();
    if (box) {
      // The picture shrinks to 48 by 36 px centred on the middle of the box's top edge, hence the
      // offsets of 24 and 18. A box at left 100 and 600 wide gives left 376, whose centre is 400.
      Object.assign(img.style, { left: `${box.left + box.width / 2 - 24}px`, top: `${box.top - 18}px`, width: '48px', height: '36px', opacity: '0' });
    } else {
      // With no composer on the page the copy fades and shrinks where it is.
      Object.assign(img.style, { opacity: '0', transform: 'scale(0.3)' });
    }
  });
  return img;
}

/**
 * The reducer holds the phase and the selection: press, move and release shape the rectangle,
 * confirm captures it, and a flying copy leads to onComplete. Selections are in the overlay's own
 * coordinates throughout.
 */
export function LassoCaptureOverlay({ active, targetRef, onComplete, onCancel }: LassoCaptureOverlayProps) {
  const [state, dispatch] = useReducer(lassoReducer, LASSO_IDLE);
  const overlayRef = useRef<HTMLDivElement>(null);
  // The document listeners are attached once per activation, so they read the phase and onCancel
  // through refs refreshed on each render; captured values would go stale.
  const phaseRef = useRef(state.phase);
  phaseRef.current = state.phase;
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  const flight = useRef<{ img: HTMLImageElement; timer: ReturnType<typeof setTimeout> } | null>(null);

  // An inactive overlay renders nothing but stays mounted, so without this the old selection would
  // show again at the next activation.
  useEffect(() => {
    if (!active) dispatch({ type: 'reset' });
  }, [active]);

  // The copy in flight belongs to the page, not to React: take it away if the overlay goes first.
  useEffect(
    () => () => {
      if (flight.current) {
        clearTimeout(flight.current.timer);
        flight.current.img.remove();
      }
    },
    [],
  );

  // Turns viewport coordinates into overlay ones: clientX 250 over an overlay starting at 200
  // gives x 50. The overlay must be mounted when this is called.
  const pointAt = (clientX: number, clientY: number) => {
    const box = overlayRef.current!.getBoundingClientRect();
    return { at: { x: clientX - box.left, y: clientY - box.top }, bounds: { width: box.width, height: box.height } };
  };

  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !lassoCancels(phaseRef.current)) return;
      e.preventDefault();
      cancelRef.current();
    };
    const onMenu = (e: MouseEvent) => {
      if (!lassoCancels(phaseRef.current)) return;
      e.preventDefault();
      cancelRef.current();
    };
    // Listening on the document means a drag released outside the overlay still ends.
    const onUp = () => dispatch({ type: 'release' });
    const onMove = (e: MouseEvent) => {
      if (phaseRef.current !== 'dragging' || !overlayRef.current) return;
      dispatch({ type: 'move', ...pointAt(e.clientX, e.clientY) });
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('contextmenu', onMenu);
    document.addEventListener('mouseup', onUp);
    document.addEventListener('mousemove', onMove);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('contextmenu', onMenu);
      document.removeEventListener('mouseup', onUp);
      document.removeEventListener('mousemove', onMove);
    };
  }, [active]);

  const onMouseDown = (e: ReactMouseEvent<HTMLDivElement>) => {
    // Only the main button draws, and nothing can be drawn while a capture is under way.
    if (e.button !== 0 || state.phase === 'flying') return;
    // The buttons sit inside the overlay, so their mousedown bubbles here; without this check it
    // would dispatch a press before the click arrives.
    if ((e.target as Element).closest('.lv-lasso__actions')) return;
    e.preventDefault();
    dispatch({ type: 'press', at: pointAt(e.clientX, e.clientY).at });
  };

  const confirm = useCallback(async () => {
    const selection = state.selection;
    const target = targetRef.current;
    const overlay = overlayRef.current;
    if (state.phase !== 'selected' || !selection) return;
    if (!target || !overlay) {
      console.error('[Lasso] the canvas body is gone; nothing to capture');
      onCancel();
      return;
    }
    // Entering the flying phase before the first await removes the buttons and blocks new presses
    // while the capture runs.
    dispatch({ type: 'fly' });
    let dataUrl: string;
    let file: File;
    try {
      // Hidden by visibility, not display, so the overlay keeps its box for the measurements that
      // follow. The two frames let the page be painted without it before the capture starts.
      overlay.style.visibility = 'hidden';
      await nextFrame();
      await nextFrame();
      dataUrl = await captureRegion({ target, overlay, selection });
      file = new File([dataUrlToBlob(dataUrl)], `lasso-${Date.now()}.png`, { type: 'image/png' });
    } catch (err) {
      console.error('[Lasso] 截图失败:', err);
      toast.error('截图失败,请重试');
      onCancel();
      return;
    } finally {
      // Runs after a failure too, so the overlay never stays invisible.
      overlay.style.visibility = '';
    }
    // The overlay may have left the page during the awaits. The picture is still handed over, only
    // without the flight, which needs a place to start from.
    if (!overlay.isConnected) {
      onComplete(file);
      return;
    }
    const box = overlay.getBoundingClientRect();
    // The copy is placed on the page, so the selection is shifted by the overlay's corner: x 50 in
    // an overlay at 200 starts at 250.
    const img = flyToComposer(dataUrl, { ...selection, x: box.left + selection.x, y: box.top + selection.y });
    const timer = setTimeout(() => {
      // Cleared first, so a later unmount finds no finished flight to take down.
      flight.current = null;
      img.remove();
      onComplete(file);
    }, LASSO_HANDOFF_MS);
    flight.current = { img, timer };
  }, [state, targetRef, onCancel, onComplete]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (!active) return null;
  const { phase, selection } = state;
  const flying = phase === 'flying';
  // Before the overlay is first attached there is no box to measure, so the bounds count as
  // unlimited.
  const bounds = overlayRef.current?.getBoundingClientRect() ?? { width: Infinity, height: Infinity };
  // A selection without width or height, such as 40 by 0, draws no frame.
  const shown = !flying && selection && selection.width > 0 && selection.height > 0 ? selection : null;
  const buttons = phase === 'selected' && selection ? lassoButtonsPosition(selection, bounds) : null;

  return (
    <div ref={overlayRef} className={`lv-lasso${flying ? ' is-flying' : ''}`} data-testid="lasso-overlay" data-phase={phase} onMouseDown={onMouseDown}>
      {!flying && phase !== 'selected' && (
        <div className="lv-lasso__pill" role="status">
          {phase === 'dragging' ? '拖拽中...' : '框选模式 · 拖拽选择区域 · Esc 退出'}
        </div>
      )}
      {shown && (
        <div
          className="lv-lasso__frame"
          data-testid="lasso-frame"
          style={{ left: shown.x, top: shown.y, width: shown.width, height: shown.height }}
        >
          {phase === 'dragging' && (
            <span className="lv-lasso__size">
              {Math.round(shown.width)}×{Math.round(shown.height)}
            </span>
          )}
        </div>
      )}
      {buttons && (
        <div className="lv-lasso__actions" style={{ left: buttons.left, top: buttons.top }}>
          <button type="button" className="lv-lasso__btn" title="重新框选" onClick={() => dispatch({ type: 'reselect' })}>
            重选
          </button>
          <button type="button" className="lv-lasso__btn is-primary" title="确认并发送到对话框" onClick={() => void confirm()}>
            确认
          </button>
        </div>
      )}
    </div>
  );
}

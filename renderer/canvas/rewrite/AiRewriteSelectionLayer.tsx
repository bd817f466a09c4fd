// Offers "AI 编辑" next to a passage selected in a wrapped view and hands the passage to the
// composer. The wrapper is display: contents, so the view lays out as if unwrapped while the layer
// can still tell whether a selection lies inside it.

import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Sparkles, X } from 'lucide-react';
import { ADD_REWRITE_SELECTION_EVENT, postWindowEvent } from '../../core/events';
import { readStorage, writeStorage } from '../../core/storage';
import { useDismissOnOutsidePress } from '../../ui/useDismissOnOutsidePress';
import { AI_EDIT_HINT_KEY, AI_EDIT_HINT_MS, MIN_REWRITE_SELECTION_CHARS, type RewriteSelection, type RewriteSourceInfo } from './types';
import './rewrite.css';

/** False inside a canvas layer that is mounted but not shown, so an unseen view does not use up the hint. */
export const CanvasLayerVisibleContext = createContext(true);

export function hasSeenAiEditHint(): boolean {
  // readStorage moves a value stored under the older key to the current one.
  return readStorage(AI_EDIT_HINT_KEY, 'local') === '1';
}

interface Point {
  left: number;
  top: number;
}

/** The selection that qualifies for the offer inside `container`, or null. */
export function qualifyingRange(selection: Selection | null, container: Node | null): Range | null {
  if (!selection || !container || selection.isCollapsed || selection.rangeCount === 0) return null;
  if (selection.toString().trim().length < MIN_REWRITE_SELECTION_CHARS) return null;
  const range = selection.getRangeAt(0);
  if (!container.contains(range.commonAncestorContainer)) return null;
  const rects = typeof range.getClientRects === 'function' ? range.getClientRects() : null;
  if (!rects || rects.length === 0) return null;
  return range;
}

export function buildRewriteSelection(text: string, info: RewriteSourceInfo): RewriteSelection | null {
  const selection_text = text.trim();
  if (!selection_text) return null;
  let full: string | null = null;
  try {
    const value = info.getFullMarkdown?.();
    full = typeof value === 'string' ? value : null;
  } catch {
    full = null;
  }
  return { selection_text, fileName: info.fileName, sourceKind: info.sourceKind, sourceRef: info.sourceRef, fullSourceMarkdown: full };
}

export interface AiRewriteSelectionLayerProps {
  children?: ReactNode;
  sourceInfo?: RewriteSourceInfo | null;
}

export function AiRewriteSelectionLayer({ children, sourceInfo }: AiRewriteSelectionLayerProps) {
  if (!sourceInfo) return <>{children}</>;
  return <ActiveLayer sourceInfo={sourceInfo}>{children}</ActiveLayer>;
}

function ActiveLayer({ children, sourceInfo }: { children?: ReactNode; sourceInfo: RewriteSourceInfo }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  const [button, setButton] = useState<Point | null>(null);
  const infoRef = useRef(sourceInfo);
  infoRef.current = sourceInfo;
  const visible = useContext(CanvasLayerVisibleContext);

  // Offer: read the selection once the mouse release has been handled in full.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onMouseUp = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const range = qualifyingRange(window.getSelection(), rootRef.current);
        if (!range) {
          setButton(null);
          return;
        }
        const rects = range.getClientRects();
        const last = rects[rects.length - 1];
        setButton({ left: last.right + 4, top: last.bottom + 6 });
      }, 0);
    };
    document.addEventListener('mouseup', onMouseUp);
    return () => {
      document.removeEventListener('mouseup', onMouseUp);
      if (timer) clearTimeout(timer);
    };
  }, []);

  // While the button shows: a press elsewhere, any scroll or Escape hides it.
  const shown = button !== null;
  useDismissOnOutsidePress([rootRef, buttonRef], () => setButton(null), { enabled: shown, escape: true });
  useEffect(() => {
    if (!shown) return;
    const hide = () => setButton(null);
    window.addEventListener('scroll', hide, true);
    return () => window.removeEventListener('scroll', hide, true);
  }, [shown]);

  const onClick = useCallback(() => {
    const selection = window.getSelection();
    if (!selection || selection.isCollapsed) return;
    const detail = buildRewriteSelection(selection.toString(), infoRef.current);
    if (!detail) return;
    postWindowEvent(ADD_REWRITE_SELECTION_EVENT, detail);
    selection.removeAllRanges();
    setButton(null);
  }, []);

  return (
    <div ref={rootRef} className="lv-rewrite-layer" data-ai-rewrite-layer="">
      {children}
      {visible && <AiEditHint anchorRef={rootRef} />}
      {button &&
        createPortal(
          <button
            ref={buttonRef}
            type="button"
            className="lv-rewrite-button"
            data-ai-rewrite-button=""
            style={{ left: button.left, top: button.top }}
            title={`选段交给 AI 编辑 · 基于 ${sourceInfo.fileName}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={onClick}
          >
            <Sparkles size={13} aria-hidden />
            <span>AI 编辑</span>
          </button>,
          document.body,
        )}
    </div>
  );
}

/** The one-time introduction; mounted only while its view is actually shown. */
function AiEditHint({ anchorRef }: { anchorRef: React.RefObject<HTMLDivElement | null> }) {
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState<Point | null>(null);

  useEffect(() => {
    if (hasSeenAiEditHint()) return;
    // Stored when the hint starts, so it never shows again in this view or any other.
    writeStorage(AI_EDIT_HINT_KEY, '1', 'local');
    setOpen(true);
  }, []);

  useEffect(() => {
    if (!open) return;
    let frame: number | null = null;
    const measure = () => {
      const host = anchorRef.current?.parentElement;
      if (!host) return;
      const r = host.getBoundingClientRect();
      setBox({ top: r.top + 16, left: r.right - 276 });
    };
    frame = requestAnimationFrame(() => {
      frame = null;
      measure();
    });
    window.addEventListener('resize', measure);
    const timer = setTimeout(() => setOpen(false), AI_EDIT_HINT_MS);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      clearTimeout(timer);
    };
  }, [open, anchorRef]);

  if (!open || !box) return null;
  return createPortal(
    <div className="lv-rewrite-hint" role="status" style={{ top: box.top, left: box.left }}>
      <Sparkles size={14} aria-hidden className="lv-rewrite-hint__icon" />
      <span>选中文字让 AI 编辑改写,产新版本</span>
      <button type="button" className="lv-rewrite-hint__close" aria-label="关闭提示" onClick={() => setOpen(false)}>
        <X size={12} aria-hidden />
      </button>
    </div>,
    document.body,
  );
}

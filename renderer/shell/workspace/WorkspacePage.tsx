/*
 * Lays out the workspace screen, with the sidebar, the chat or home page and the canvas chosen by
 * the session id in the route. A draft id clears the current session and shows the home page; for
 * a real id one effect makes it current, loads it with the list and opens its tab, while another
 * loads its document names. Results go to the store through dispatch, and an answer is dropped
 * once its effect has been cleaned up. Widths, collapse and dragging are local state: a divider
 * starts a drag, window listeners follow it, and the canvas width is clamped again at render.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useAppDispatch, useAppSelector } from '../../core/state';
import { getSession, getSessionDocuments, getSessions } from '../../core/api';
import { isDraftSessionId } from '../../core/constants';
import { Sidebar, sessionTabTitle } from '../sidebar/Sidebar';
import {
  CANVAS_DEFAULT_WIDTH,
  DIVIDER_WIDTH,
  SIDEBAR_DEFAULT_WIDTH,
  clampCanvasWidth,
  clampSidebarWidth,
  effectiveSidebarWidth,
} from '../sidebar/layout';
import { ChatPanel } from '../../chat/ChatPanel';
import { Welcome } from '../../home/Welcome';
import { SessionDataSourceBar } from '../../sources';
import './workspace.css';

// The canvas is drawn only once something is opened in it: its code (viewers, the grid, exports)
// loads then, not with the workspace.
const CanvasPanel = lazy(async () => ({ default: (await import('../../canvas/CanvasPanel')).CanvasPanel }));

type Divider = 'sidebar' | 'canvas';

/**
 * Keeps the width in state so that a resize causes a render, which is where the canvas pane is
 * clamped again.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function WorkspacePage() {
  const { sessionId } = useParams<{ sessionId: string }>();
  const currentSessionId = useAppSelector((s) => s.currentSessionId);
  const canvases = useAppSelector((s) => s.canvases);
  const canvasFullscreen = useAppSelector((s) => s.canvasFullscreen);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const windowWidth = useWindowWidth();

  const [collapsed, setCollapsed] = useState(false);
  const [sidebarWidth, setSidebarWidth] = useState(SIDEBAR_DEFAULT_WIDTH);
  const [canvasWidth, setCanvasWidth] = useState(CANVAS_DEFAULT_WIDTH);
  const [dragging, setDragging] = useState<Divider | null>(null);
  const root = useRef<HTMLDivElement>(null);

  const isDraft = isDraftSessionId(sessionId);
  // Null for a draft or a missing param. The loading effects and the canvas parts test this value,
  // so drafts make no requests here and show no canvas.
  const realId = sessionId && !isDraft ? sessionId : null;

  useEffect(() => {
    if (sessionId && isDraft) dispatch({ type: 'SET_CURRENT_SESSION', id: null });
  }, [sessionId, isDraft, dispatch]);

  // Make the route's session current, refresh the list and open its tab; browser-assistant
  // sessions live on their own screen.
  useEffect(() => {
    if (!realId) return;
    // This changes a dependency of the effect, so a newly opened session runs it twice: the first
    // run's requests are dropped by its cleanup and the second run's answer is the one that
    // counts.
    if (currentSessionId !== realId) dispatch({ type: 'SET_CURRENT_SESSION', id: realId });
    let live = true;
    // The route's session itself, however far down the list it lies, and the list's first page.
    Promise.all([getSession(realId), getSessions()])
      .then(([session, list]) => {
        if (!live) return;
        // Handled before the list is stored, so this branch opens its own tab and leaves without a
        // workspace tab. Replacing the history entry keeps Back from returning to a route that
        // would redirect again.
        if (session?.type === 'browser_assistant') {
          dispatch({
            type: 'OPEN_TAB',
            tab: { sessionId: realId, title: session.title || '浏览器助理', type: 'browser_assistant' },
          });
          navigate(`/browser-assistant/${realId}`, { replace: true });
          return;
        }
        // Stored before the append below, which puts a session from beyond the first page after
        // it: s1, s2, ba, then old. When the session itself is null, the list is still stored but
        // no tab opens.
        dispatch({ type: 'SET_SESSIONS', sessions: list });
        if (session) {
          // The chat shows the title of the listed session: one beyond the first page joins the list.
          if (!list.some((s) => s.id === realId)) dispatch({ type: 'APPEND_SESSIONS', sessions: [session] });
          dispatch({ type: 'OPEN_TAB', tab: { sessionId: realId, title: sessionTabTitle(session), type: 'workspace' } });
        }
      })
      .catch((err) => console.error('Failed to load sessions:', err));
    // Runs when the route, the current session or the page goes away; without it a slow answer
    // would open a tab for a session already left.
    return () => {
      live = false;
    };
  }, [realId, currentSessionId, dispatch, navigate]);

  useEffect(() => {
    if (!realId) return;
    let live = true;
    getSessionDocuments(realId)
      .then((docs) => {
        if (!live || !Array.isArray(docs)) return;
        const names: Record<string, string> = {};
        // Entries lacking an id or a name are left out, so d1 `sales.csv` and d2 with an empty
        // name give one entry. An empty document list still dispatches an empty record.
        for (const doc of docs) if (doc && doc.id && doc.name) names[doc.id] = doc.name;
        dispatch({ type: 'SET_SESSION_DOC_NAMES', docNames: names });
      })
      .catch(() => {
        // The names already shown stay.
      });
    return () => {
      live = false;
    };
  }, [realId, dispatch]);

  const sideWidth = effectiveSidebarWidth(sidebarWidth, collapsed);
  // The move listener is created when a drag starts and would go on seeing that render's sidebar
  // width; the ref, rewritten at each render, gives it the present one.
  const sideWidthRef = useRef(sideWidth);
  sideWidthRef.current = sideWidth;

  // Just records which divider is held. The effect below does the tracking once `dragging` is set.
  const startDrag = useCallback((divider: Divider) => (e: ReactPointerEvent) => {
    e.preventDefault();
    setDragging(divider);
  }, []);

  // The listeners sit on the window so that the drag goes on when the pointer leaves the narrow
  // divider, and pointercancel ends it as pointerup does.
  useEffect(() => {
    if (!dragging) return;
    const onMove = (e: PointerEvent) => {
      const rect = root.current?.getBoundingClientRect();
      if (!rect) return;
      if (dragging === 'sidebar') {
        setSidebarWidth(clampSidebarWidth(e.clientX - rect.left));
      } else {
        // Measured from the right edge, since the pane lies there: with the edge at 1200 and the
        // pointer at 1000 the wish is 200 px, which the clamp raises to 360.
        setCanvasWidth(clampCanvasWidth(rect.right - e.clientX, window.innerWidth, sideWidthRef.current));
      }
    };
    const onUp = () => setDragging(null);
    // Remembered so that the cleanup puts back whatever cursor the body had, also when the page
    // unmounts in mid-drag.
    const previousCursor = document.body.style.cursor;
    document.body.style.cursor = 'col-resize';
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    return () => {
      document.body.style.cursor = previousCursor;
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
  }, [dragging]);

  // Stays below the hooks, which React needs called in the same order at each render.
  if (!sessionId) return null;

  const scope = realId ? canvases[realId] : undefined;
  // An empty scope still shows its pane, whereas full screen needs at least one item and
  // disregards `minimized`.
  const showPane = !!scope && !scope.minimized;
  const showFullscreen = !!realId && canvasFullscreen && !!scope && scope.items.length > 0;
  // Held within bounds at every render, so a narrow window or a wide sidebar never leaves the chat
  // column without room, whatever width the pane was given earlier.
  const paneWidth = clampCanvasWidth(canvasWidth, windowWidth, sideWidth);

  // A collapsed sidebar has no divider, so the full-screen layer then starts at the sidebar's
  // width alone and otherwise also leaves room for DIVIDER_WIDTH. The drag layer exists just while
  // a divider is held.
  return (
    <div ref={root} className={`lv-workspace${dragging ? ' is-dragging' : ''}`}>
      <aside className="lv-workspace__sidebar" style={{ width: sideWidth }}>
        <Sidebar isCollapsed={collapsed} onToggleCollapse={() => setCollapsed((c) => !c)} />
      </aside>
      {!collapsed && (
        <div
          className={`lv-workspace__divider${dragging === 'sidebar' ? ' is-active' : ''}`}
          role="separator"
          aria-orientation="vertical"
          aria-label="调整侧边栏宽度"
          data-divider="sidebar"
          style={{ width: DIVIDER_WIDTH }}
          onPointerDown={startDrag('sidebar')}
        />
      )}
      <main className="lv-workspace__main">{isDraft ? <Welcome /> : <ChatPanel sourceBar={<SessionDataSourceBar />} />}</main>
      {realId && showPane && (
        <>
          <div
            className={`lv-workspace__divider${dragging === 'canvas' ? ' is-active' : ''}`}
            role="separator"
            aria-orientation="vertical"
            aria-label="调整画布宽度"
            data-divider="canvas"
            style={{ width: DIVIDER_WIDTH }}
            onPointerDown={startDrag('canvas')}
          />
          <section className="lv-workspace__canvas" style={{ width: paneWidth }} data-testid="canvas-pane">
            <Suspense fallback={null}>
              <CanvasPanel scopeId={realId} />
            </Suspense>
          </section>
        </>
      )}
      {realId && showFullscreen && (
        <div
          className="lv-workspace__fullscreen"
          data-testid="canvas-fullscreen"
          style={{ left: collapsed ? sideWidth : sideWidth + DIVIDER_WIDTH }}
        >
          <Suspense fallback={null}>
            <CanvasPanel scopeId={realId} />
          </Suspense>
        </div>
      )}
      {dragging && <div className="lv-workspace__drag-layer" data-testid="drag-layer" />}
    </div>
  );
}

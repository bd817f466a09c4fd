/*
 * Shows the sources of the current session as a row of entries, up to three inline, with a count
 * and a popover for longer lists. Data flows one way: load fetches the session's sources and turns
 * them into list, and the render reads list. A removal edits list at once and then posts
 * DATA_SOURCES_CHANGED_EVENT, which this bar also listens to, so the backend's answer has the last
 * word. Clicking a file dispatches CANVAS_OPEN to the app state, while other kinds open the
 * popover.
 */
import { ChevronDown, Database, Upload, X } from 'lucide-react';
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { classifyArtifactKind } from '../core/artifactKinds';
import { isDraftSessionId } from '../core/constants';
import { DATA_SOURCES_CHANGED_EVENT, OPEN_ATTACH_MENU_EVENT, onWindowEvent, postWindowEvent } from '../core/events';
import { useAppDispatch, useAppSelector } from '../core/state';
import { DATA_SOURCE_DOT_COLORS } from '../ui/fileKinds';
import { useDismissOnOutsidePress } from '../ui/useDismissOnOutsidePress';
import { SessionDataSourcePopover } from './SessionDataSourcePopover';
import { loadSessionSources, removeDataSource, toDataSources, type SessionDataSource } from './sources';
import '../ui/pickers/datasources.css';

/**
 * With 3 sources all are inline and there is no count; with 4 the first three are shown next to
 * the count and "+1".
 */
const INLINE_LIMIT = 3;

/** One line above the composer naming what the current session works with. */
export function SessionDataSourceBar() {
  const currentSessionId = useAppSelector((s) => s.currentSessionId);
  const dispatch = useAppDispatch();
  // A draft has no backend session yet, so it has no sources either.
  const sessionId = currentSessionId && !isDraftSessionId(currentSessionId) ? currentSessionId : null;
  const [list, setList] = useState<SessionDataSource[]>([]);
  const [open, setOpen] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  // A ref rather than state, because only the outside-press handler reads it and a change needs no
  // render.
  const modalOpen = useRef(false);
  // Number of the newest load. A load may write its result only while its own number is still the
  // current one.
  const seq = useRef(0);

  const load = useCallback(async () => {
    // If load 1 is still running when load 2 starts and ends last, it finds 1 against 2 and is
    // dropped, so an older answer cannot overwrite a newer one. The number is taken before the
    // session check, so a change to no session cancels a running load too.
    const mine = ++seq.current;
    if (!sessionId) {
      setList([]);
      return;
    }
    try {
      const next = toDataSources(await loadSessionSources(sessionId));
      if (mine === seq.current) setList(next);
    } catch {
      // The list stays as it was.
    }
  }, [sessionId]);

  // load is rebuilt only when sessionId changes, so this effect runs once per session and replaces
  // the event listener along with it.
  useEffect(() => {
    // Another session's sources never stand under this one's composer, not even until the load ends.
    setList([]);
    void load();
    const off = onWindowEvent(DATA_SOURCES_CHANGED_EVENT, () => void load());
    return () => {
      off();
      // Drops a load still under way for the session we leave, or for a bar that is gone.
      seq.current += 1;
    };
  }, [load]);

  // The bar renders nothing without a session but stays mounted, so open would survive and the
  // popover would reappear with the next session that has sources.
  useEffect(() => {
    if (!sessionId) setOpen(false);
  }, [sessionId]);

  // A dialog opened from the popover lies outside the bar; presses in it keep the popover open.
  useDismissOnOutsidePress(
    [barRef],
    () => {
      if (!modalOpen.current) setOpen(false);
    },
    { enabled: open },
  );

  // Keeps one identity across renders, so an effect depending on it is not run again each time the
  // bar renders.
  const onModalChange = useCallback((isOpen: boolean) => {
    modalOpen.current = isOpen;
  }, []);

  // Has to stay below the hooks, since React needs the same hooks in the same order on every
  // render.
  if (!sessionId || list.length === 0) return null;

  // The catch comes before finally so that a failed call raises no unhandled rejection and the
  // event is posted either way. After a failure, the reload brings the entry back.
  const remove = (source: SessionDataSource) => {
    setList((prev) => prev.filter((s) => s.id !== source.id));
    void removeDataSource(sessionId, source)
      .catch(() => undefined)
      .finally(() => postWindowEvent(DATA_SOURCES_CHANGED_EVENT));
  };

  // Only files have a canvas preview here; a dataset or reference leads to the popover instead.
  const openEntry = (source: SessionDataSource) => {
    if (source.kind !== 'file') {
      setOpen(true);
      return;
    }
    // The id is built from the document's key, so clicking the same file again names the same
    // canvas item, for example "session-doc:f1".
    dispatch({
      type: 'CANVAS_OPEN',
      scopeId: sessionId,
      item: {
        id: `session-doc:${source.refKey}`,
        title: source.name,
        name: source.name,
        kind: classifyArtifactKind(source.name, source.name),
        source: { type: 'session-doc', sessionId, documentId: source.refKey },
      },
    });
  };

  // The count and "+n" use the full list, while only the inline part is cut.
  const many = list.length > INLINE_LIMIT;
  const inline = many ? list.slice(0, INLINE_LIMIT) : list;

  return (
    <div className="lv-dsbar" ref={barRef} data-testid="data-source-bar">
      <span className="lv-dsbar__label">
        <Upload size={13} aria-hidden />
        数据
      </span>
      {many && (
        <>
          <button type="button" className="lv-dsbar__count" aria-expanded={open} onClick={() => setOpen((v) => !v)}>
            <Database size={13} aria-hidden />
            {list.length}
            <ChevronDown size={12} aria-hidden />
          </button>
          <span className="lv-dsbar__sep">·</span>
        </>
      )}
      {inline.map((source, i) => (
        <Fragment key={source.id}>
          {i > 0 && <span className="lv-dsbar__sep">·</span>}
          <span className="lv-dsbar__entry" data-kind={source.kind}>
            <button
              type="button"
              className="lv-dsbar__entry-main"
              title={source.kind === 'file' ? `${source.name} · 点击在画布预览` : source.name}
              onClick={() => openEntry(source)}
            >
              <span className="lv-dot" style={{ background: DATA_SOURCE_DOT_COLORS[source.kind] }} aria-hidden />
              <span className="lv-dsbar__name">{source.name}</span>
            </button>
            <button type="button" className="lv-dsbar__remove" title="移除" aria-label={`移除 ${source.name}`} onClick={() => remove(source)}>
              <X size={11} aria-hidden />
            </button>
          </span>
        </Fragment>
      ))}
      {many && (
        <>
          <span className="lv-dsbar__sep">·</span>
          <button type="button" className="lv-dsbar__more" onClick={() => setOpen(true)}>
            +{list.length - INLINE_LIMIT}
          </button>
        </>
      )}
      {open && (
        <div className="lv-dsbar__popover">
          <SessionDataSourcePopover
            sessionId={sessionId}
            onClose={() => setOpen(false)}
            onRequestAdd={() => postWindowEvent(OPEN_ATTACH_MENU_EVENT)}
            onModalChange={onModalChange}
          />
        </div>
      )}
    </div>
  );
}

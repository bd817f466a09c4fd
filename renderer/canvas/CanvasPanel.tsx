// The pane in which files open beside a conversation or inside the data library: tabs, toolbar,
// the preview/edit switch of editable items, and one always-mounted layer per open item.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Tooltip } from 'radix-ui';
import {
  Code2,
  Download,
  File,
  FileImage,
  FileSpreadsheet,
  FileText,
  Globe,
  Maximize2,
  Minimize2,
  PanelRightClose,
  Presentation,
  SquareDashedMousePointer,
  X,
  type LucideIcon,
} from 'lucide-react';
import { applyLuckyEditToDatasetDocument, applyLuckyEditToSessionArtifact, applyLuckyEditToSessionDocument } from '../core/api';
import { artifactEditMode } from '../core/artifactKinds';
import { ADD_FILES_TO_DRAFT_EVENT, postWindowEvent } from '../core/events';
import { useAppDispatch, useAppSelector, type CanvasItem, type CanvasKind, type CanvasSource } from '../core/state';
import { CanvasHome } from './CanvasHome';
import { CanvasViewerBody } from './CanvasViewerBody';
import { itemFileName } from '../core/canvasItems';
import { CanvasLayerVisibleContext } from './rewrite/AiRewriteSelectionLayer';
import { SaveStatusBadge } from './SaveStatusBadge';
import type { CanvasSaveFn, SaveState } from './saveState';
import { LassoCaptureOverlay } from './lasso/LassoCaptureOverlay';
import { confirmDiscardSheetEdits } from './excel/ExcelViewer';
import { downloadCanvasItem } from './urls';
import './canvasPanel.css';

/**
 * Typing the table as a full Record over CanvasKind makes a new kind a compile error until it gets
 * an icon here. Kinds may share one: excel and csv do, as do markdown, pdf and docx.
 */
export const CANVAS_KIND_ICONS: Readonly<Record<CanvasKind, LucideIcon>> = {
  html: Globe,
  excel: FileSpreadsheet,
  csv: FileSpreadsheet,
  markdown: FileText,
  pdf: FileText,
  docx: FileText,
  code: Code2,
  image: FileImage,
  pptx: Presentation,
  unsupported: File,
};

/**
 * Accepts a plain string as well, so a kind outside the table still gets an icon: 'zip' yields
 * File, the same icon as 'unsupported'.
 */
export function kindIcon(kind: CanvasKind | string): LucideIcon {
  // The own-property test keeps inherited names out; a bare lookup of 'constructor' would find a
  // function on Object.prototype instead of falling back to File.
  return Object.prototype.hasOwnProperty.call(CANVAS_KIND_ICONS, kind) ? CANVAS_KIND_ICONS[kind as CanvasKind] : File;
}

/** The item shown: the one named by `activeId`, else the first. */
export function activeCanvasItem(items: readonly CanvasItem[], activeId: string | null): CanvasItem | null {
  // A null or stale id falls through to the first item, so items [a, b] with activeId 'gone' give
  // a. The state itself is not corrected here. Null comes back only for an empty list.
  return items.find((i) => i.id === activeId) ?? items[0] ?? null;
}

/**
 * Binds the ids of a source now and takes the sheets later, so a viewer can save without knowing
 * which store its file came from. Each source type has its own API call, because the ids that
 * address the content differ.
 */
export function saveFunctionFor(source: CanvasSource): CanvasSaveFn {
  switch (source.type) {
    case 'session-doc':
      return (sheets) => applyLuckyEditToSessionDocument(source.sessionId, source.documentId, sheets);
    case 'artifact':
      return (sheets) => applyLuckyEditToSessionArtifact(source.sessionId, source.artifactPath, sheets);
    case 'dataset-doc':
      return (sheets) => applyLuckyEditToDatasetDocument(source.datasetId, source.documentId, sheets);
  }
}

/**
 * The button takes its tooltip timing from the Tooltip.Provider, which Radix requires above it;
 * both rendered branches of CanvasPanel supply one.
 */
function ToolButton({
  label,
  onClick,
  active,
  children,
  className,
  disabled,
}: {
  /**
   * Serves as both the accessible name and the tooltip text, so a label that flips with state
   * changes the two together.
   */
  label: string;
  onClick: (e: React.MouseEvent) => void;
  /**
   * Leave undefined for a plain action: aria-pressed is then omitted. Passing false renders
   * aria-pressed="false" and announces a toggle that is off, as the lasso button does.
   */
  active?: boolean;
  children: ReactNode;
  className?: string;
  disabled?: boolean;
}) {
  // With asChild the trigger puts its props on the button below instead of wrapping it in a second
  // one. The portal renders the tooltip outside the toolbar's DOM, so the toolbar's overflow
  // cannot clip it.
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          aria-label={label}
          aria-pressed={active === undefined ? undefined : active}
          className={`lv-canvas__tool${active ? ' is-on' : ''}${className ? ` ${className}` : ''}`}
          onClick={onClick}
          disabled={disabled}
        >
          {children}
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="lv-tooltip" side="bottom" sideOffset={4}>
          {label}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export interface CanvasPanelProps {
  /**
   * Key into the canvases of the app state. It also goes to CanvasHome as the session id when no
   * item is open.
   */
  scopeId: string;
  /**
   * Whether a composer on this screen takes captured regions. Without one the capture would fly and
   * then be dropped, so the lasso is not offered.
   */
  lassoAvailable?: boolean;
}

/**
 * Open items, the active id and each item's mode live in the app state and change by dispatch.
 * Save progress, save clicks, the lasso and unsaved-edit marks belong to this instance and, the
 * lasso aside, are keyed by item id.
 */
export function CanvasPanel({ scopeId, lassoAvailable = true }: CanvasPanelProps) {
  const canvases = useAppSelector((s) => s.canvases);
  const canvasFullscreen = useAppSelector((s) => s.canvasFullscreen);
  const dispatch = useAppDispatch();
  // Looks at own keys only, so a scope id that matches an inherited name such as 'constructor'
  // counts as absent.
  const scope = Object.prototype.hasOwnProperty.call(canvases, scopeId) ? canvases[scopeId] : undefined;

  // Last state reported by each viewer; an item with no entry counts as 'idle'. Keying by id lets
  // a hidden item's save finish without touching the badge of the active one.
  const [saveStates, setSaveStates] = useState<Record<string, SaveState>>({});
  // Clicks on the save button per item, passed down as saveSignal. A growing number makes repeated
  // clicks distinct: the first takes the item from 0 to 1, the next to 2, while a boolean would
  // look unchanged.
  const [saveCounters, setSaveCounters] = useState<Record<string, number>>({});
  const [lasso, setLasso] = useState(false);
  const bodyRef = useRef<HTMLDivElement>(null);
  // One save function per item, made the first time it is shown and kept for this instance, so
  // viewers get the same function on every render.
  const saveFns = useRef(new Map<string, CanvasSaveFn>());
  // Cached per id for the same reason as the save functions: a new callback on every render would
  // rerun any viewer effect that depends on it.
  const stateCallbacks = useRef(new Map<string, (s: SaveState) => void>());
  // Items whose spreadsheet holds edits not yet saved: closing or minimising asks before dropping them.
  const dirty = useRef(new Set<string>());
  // The marks sit in a ref because nothing on screen depends on them; they are read when the user
  // closes or minimises, so a change needs no render.
  const dirtyCallbacks = useRef(new Map<string, (d: boolean) => void>());
  const dirtyCallbackOf = (id: string) => {
    let cb = dirtyCallbacks.current.get(id);
    if (!cb) {
      cb = (d: boolean) => {
        if (d) dirty.current.add(id);
        else dirty.current.delete(id);
      };
      dirtyCallbacks.current.set(id, cb);
    }
    return cb;
  };
  // Asks once for the whole group, and only if at least one id is marked: for [a, b] with b dirty
  // there is one question, and with neither dirty, or an empty list, the answer is true at once.
  const mayDrop = (ids: readonly string[]) => !ids.some((id) => dirty.current.has(id)) || confirmDiscardSheetEdits();

  const saveFnOf = (item: CanvasItem): CanvasSaveFn => {
    let fn = saveFns.current.get(item.id);
    if (!fn) {
      fn = saveFunctionFor(item.source);
      saveFns.current.set(item.id, fn);
    }
    return fn;
  };
  const stateCallbackOf = (id: string) => {
    let cb = stateCallbacks.current.get(id);
    if (!cb) {
      // Returning the previous object when the state is unchanged lets React skip the render, so a
      // viewer that reports 'saving' twice costs one update.
      cb = (s: SaveState) => setSaveStates((prev) => (prev[id] === s ? prev : { ...prev, [id]: s }));
      stateCallbacks.current.set(id, cb);
    }
    return cb;
  };

  // The capture travels as a window event, so the panel needs no reference to the composer. The
  // lasso then switches off, which makes it one capture per activation. The empty dependency list
  // is sound because the state setter is stable.
  const onCaptureComplete = useCallback((file: File) => {
    postWindowEvent(ADD_FILES_TO_DRAFT_EVENT, { files: [file] });
    setLasso(false);
  }, []);
  const onCaptureCancel = useCallback(() => setLasso(false), []);

  // This return must stay below the hooks above: the scope may appear or vanish between renders,
  // and React needs the same hooks in the same order each time.
  if (!scope) return null;

  const minimize = () => {
    // Minimising concerns every open item, so a dirty hidden tab also triggers the question, and a
    // refusal leaves the canvas as it was.
    if (!mayDrop(scope.items.map((i) => i.id))) return;
    dispatch({ type: 'CANVAS_MINIMIZE', scopeId });
  };
  // Which item becomes active next is decided by the state, not here. With [a, b, c] and b active,
  // closing b activates c, and closing c then activates a.
  const close = (id: string) => {
    if (!mayDrop([id])) return;
    // Runs after the user has agreed, so a refused close keeps the mark and the next attempt asks
    // again.
    dirty.current.delete(id);
    dispatch({ type: 'CANVAS_CLOSE', scopeId, itemId: id });
  };

  // Handled before an active item is looked up, since an empty list has none.
  if (scope.items.length === 0) {
    return (
      <Tooltip.Provider delayDuration={300}>
        <div className="lv-canvas" data-testid="canvas-panel">
          <div className="lv-canvas__header">
            <span className="lv-canvas__heading">画布</span>
            <ToolButton label="收起画布" onClick={minimize}>
              <PanelRightClose size={16} aria-hidden />
            </ToolButton>
          </div>
          <div className="lv-canvas__home">
            <CanvasHome sessionId={scopeId} />
          </div>
        </div>
      </Tooltip.Provider>
    );
  }

  // The assertion holds because the empty list has already returned. From here on compare with
  // active.id, not scope.activeId, which may be null or name a closed item.
  const active = activeCanvasItem(scope.items, scope.activeId)!;
  const activeMode = active.editMode ?? 'preview';
  // Depends on the kind alone and decides whether the mode bar appears: a csv item gets it, a
  // markdown item does not.
  const editable = artifactEditMode(active.kind) === 'editable';
  const activeSaveState = saveStates[active.id] ?? 'idle';

  return (
    <Tooltip.Provider delayDuration={300}>
      <div className="lv-canvas" data-testid="canvas-panel">
        <div className="lv-canvas__bar">
          <div className="lv-canvas__tabs" role="tablist" aria-label="已打开文件">
            {scope.items.map((item) => {
              const Icon = kindIcon(item.kind);
              const isActive = item.id === active.id;
              return (
                <div
                  key={item.id}
                  role="tab"
                  tabIndex={0}
                  aria-selected={isActive}
                  title={itemFileName(item)}
                  className={`lv-canvas__tab${isActive ? ' is-active' : ''}`}
                  onClick={() => dispatch({ type: 'CANVAS_SWITCH', scopeId, itemId: item.id })}
                  onKeyDown={(e) => {
                    if (e.key === 'Enter' || e.key === ' ') dispatch({ type: 'CANVAS_SWITCH', scopeId, itemId: item.id });
                  }}
                >
                  <Icon size={14} aria-hidden className="lv-canvas__tab-icon" />
                  <span className="lv-canvas__tab-title">{item.title}</span>
                  <button
                    type="button"
                    className="lv-canvas__tab-close"
                    aria-label="关闭"
                    title="关闭"
                    onClick={(e) => {
                      // The close button sits inside the tab, so without this the click would
                      // bubble up and also dispatch a switch to the item being closed.
                      e.stopPropagation();
                      close(item.id);
                    }}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </div>
              );
            })}
          </div>
          <div className="lv-canvas__tools">
            {lassoAvailable && (
              <ToolButton label={lasso ? '退出框选模式 (Esc / 右键)' : '框选追问'} active={lasso} onClick={() => setLasso((v) => !v)}>
                <SquareDashedMousePointer size={16} aria-hidden />
              </ToolButton>
            )}
            <ToolButton label="下载" onClick={() => void downloadCanvasItem(active)}>
              <Download size={16} aria-hidden />
            </ToolButton>
            <ToolButton label={canvasFullscreen ? '退出全屏' : '全屏'} onClick={() => dispatch({ type: 'CANVAS_TOGGLE_FULLSCREEN' })}>
              {canvasFullscreen ? <Minimize2 size={16} aria-hidden /> : <Maximize2 size={16} aria-hidden />}
            </ToolButton>
            <ToolButton label="收起画布（保留已打开文件）" onClick={minimize}>
              <PanelRightClose size={16} aria-hidden />
            </ToolButton>
          </div>
        </div>

        {editable && (
          <div className="lv-canvas__modebar">
            <div className="lv-canvas__mode" role="group" aria-label="模式">
              {(['preview', 'edit'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={activeMode === mode}
                  className={`lv-canvas__mode-btn${activeMode === mode ? ' is-on' : ''}`}
                  onClick={() => dispatch({ type: 'CANVAS_SET_MODE', scopeId, itemId: active.id, mode })}
                >
                  {mode === 'preview' ? '预览' : '编辑'}
                </button>
              ))}
            </div>
            {activeMode === 'edit' && (
              <div className="lv-canvas__save">
                <SaveStatusBadge state={activeSaveState} />
                <button
                  type="button"
                  className="lv-canvas__save-btn"
                  disabled={activeSaveState === 'saving'}
                  onClick={() => setSaveCounters((prev) => ({ ...prev, [active.id]: (prev[active.id] ?? 0) + 1 }))}
                >
                  保存
                </button>
              </div>
            )}
          </div>
        )}

        <div ref={bodyRef} className="lv-canvas__body">
          {scope.items.map((item) => {
            // Inactive items stay rendered, so switching tabs does not remount a viewer or lose
            // what it holds. Being inert and aria-hidden keeps those layers from focus, clicks and
            // screen readers, and the context tells the content whether its layer is the visible
            // one.
            const isActive = item.id === active.id;
            return (
              <div
                key={item.id}
                className={`lv-canvas__layer${isActive ? ' is-active' : ''}`}
                aria-hidden={isActive ? undefined : true}
                inert={!isActive}
                data-item-id={item.id}
              >
                <CanvasLayerVisibleContext.Provider value={isActive}>
                  <CanvasViewerBody
                    source={item.source}
                    name={itemFileName(item)}
                    kind={item.kind}
                    editMode={item.editMode ?? 'preview'}
                    onSave={saveFnOf(item)}
                    onSaveStateChange={stateCallbackOf(item.id)}
                    saveSignal={saveCounters[item.id] ?? 0}
                    onDirtyChange={dirtyCallbackOf(item.id)}
                  />
                </CanvasLayerVisibleContext.Provider>
              </div>
            );
          })}
          <LassoCaptureOverlay active={lasso && lassoAvailable} targetRef={bodyRef} onComplete={onCaptureComplete} onCancel={onCaptureCancel} />
        </div>
      </div>
    </Tooltip.Provider>
  );
}

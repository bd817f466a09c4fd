import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AlertTriangle, Info } from 'lucide-react';
import { fetchDownload } from '../../core/api';
import { releaseMemorySoon } from '../../core/releaseMemory';
import { afterNextPaint } from '../../core/afterNextPaint';
import type { SaveState } from '../saveState';
import { currentRevision, onRevision, recordSave, sheetSourceKey } from './revisions';
import { padSheetDimensions, toGridInput, toSaveSheets } from './sheetData';
import { sheetChanges, snapshotWorkbook, type SheetChangesBody, type WorkbookSnapshot } from './changes';
import type { SheetGridHandle } from './SheetGrid';
import { carryEdits } from './carry';
import type { WorkbookSheet } from './types';
import { followWheel } from './wheel';
import './excel.css';

// The grid's code is fetched while the workbook downloads and imports, not after. Once it is in,
// the grid renders directly: a suspended first render would hold the finished workbook back behind
// React's fallback throttle.
let LoadedSheetGrid: typeof import('./SheetGrid').default | null = null;
let sheetGridModule: Promise<typeof import('./SheetGrid')> | null = null;
const loadSheetGrid = () =>
  (sheetGridModule ??= import('./SheetGrid').then(
    (m) => {
      LoadedSheetGrid = m.default;
      return m;
    },
    (err: unknown) => {
      sheetGridModule = null;
      throw err;
    },
  ));
const LazySheetGrid = lazy(loadSheetGrid);

/** How long "已保存" stays before the badge goes back to idle. */
export const SAVE_STATUS_RESET_MS = 2000;

export const LOADING_TEXT = '加载 Excel 数据中...';
export const LOAD_ERROR_TEXT = '无法解析 Excel 文件。这可能是因为文件损坏或格式不受支持。';
export const NO_SOURCE_MESSAGE = '未提供数据源';
const NO_SHEETS_TEXT = 'Excel 文件不含可显示的工作表';
export const DISCARD_EDITS_TEXT = '表格有未保存的修改，退出编辑会丢弃这些修改。确定放弃吗？';
export const NEWER_COPY_TEXT = '此文件已在另一处保存了更新的内容。为避免覆盖它，这里的修改不会保存；请退出编辑以载入最新内容。';

export type SheetEditMode = 'preview' | 'edit';

export interface ExcelViewerProps {
  url?: string;
  /** The bytes of an xlsx file; wins over `url`. */
  buffer?: ArrayBuffer | Uint8Array;
  /** Sheets already read (a CSV's); win over `buffer` and `url`. */
  sheets?: WorkbookSheet[];
  fileName?: string;
  editMode?: SheetEditMode;
  /** Sheets already read (a CSV's) are saved whole; a workbook sends its changes to the stored file. */
  onSave?: (body: WorkbookSheet[] | SheetChangesBody) => Promise<unknown>;
  onSaveStateChange?: (state: SaveState) => void;
  /** Every change to a new value above 0 asks for one save. */
  saveSignal?: number;
  /** Told whenever the grid starts or stops holding edits that are not saved. */
  onDirtyChange?: (dirty: boolean) => void;
  /** Identity of the stored file, for viewers fed a buffer; defaults to the URL without its query. */
  sourceKey?: string;
}

/**
 * `partial`: only the first rows of a long workbook (`held`: rows per sheet id cut short), drawn
 * while the rest is read; its cells can be edited and saved, and those edits are carried onto the
 * whole workbook when it is in. `base`: the sheets as stored, where `sheets` also hold edits not
 * saved yet.
 */
type View =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'ready'; sheets: WorkbookSheet[]; partial?: boolean; held?: Record<string, number>; base?: WorkbookSheet[]; unseen?: string | null; fixed?: boolean };

/** Rows of each sheet drawn before a long workbook has been read to its end. */
export const FIRST_SCREEN_ROWS = 200;

/** Whether the grid's cell editor is open: what is typed lives only there until it is committed. */
function typingIn(root: HTMLElement | null): boolean {
  const box = root?.querySelector<HTMLElement>('.luckysheet-input-box');
  return !!box && Number(box.style.zIndex || 0) > 0;
}

/** The download URL that always reads the stored file: inline disposition dropped, a fresh `_t`. */
export function sheetDownloadUrl(url: string, now: number = Date.now()): string {
  const hashAt = url.indexOf('#');
  let head = hashAt < 0 ? url : url.slice(0, hashAt);
  const at = head.indexOf('disposition=inline');
  if (at >= 0) {
    head = head.slice(0, at) + head.slice(at + 'disposition=inline'.length);
    head = head.replace('?&', '?').replace('&&', '&').replace(/[?&]$/, '');
  }
  return `${head}${head.includes('?') ? '&' : '?'}_t=${now}`;
}

async function download(url: string): Promise<ArrayBuffer> {
  const res = await fetchDownload(sheetDownloadUrl(url), { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.arrayBuffer();
}

/** Asks before unsaved edits are dropped; true when they may go. */
export function confirmDiscardSheetEdits(): boolean {
  return typeof window.confirm !== 'function' || window.confirm(DISCARD_EDITS_TEXT);
}

export function ExcelViewer({
  url,
  buffer,
  sheets: prepared,
  fileName = 'artifact.xlsx',
  editMode = 'preview',
  onSave,
  onSaveStateChange,
  saveSignal = 0,
  onDirtyChange,
  sourceKey,
}: ExcelViewerProps) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  const [reloads, setReloads] = useState(0);
  const [gridMode, setGridMode] = useState<SheetEditMode>(editMode);
  const [builds, setBuilds] = useState(0);
  const [keptEdits, setKeptEdits] = useState<WorkbookSheet[] | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  const key = sourceKey ?? sheetSourceKey(url);
  const grid = useRef<SheetGridHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastSignal = useRef(saveSignal);
  const lastMode = useRef<SheetEditMode | null>(null);
  // The grid and the workbook read for it are the page's largest holdings; they go with the viewer.
  useEffect(() => () => releaseMemorySoon(), []);
  const modeNow = useRef(editMode);
  modeNow.current = editMode;
  const pendingSave = useRef<Promise<void> | null>(null);
  const loadedRevision = useRef(0);
  const edits = useRef(0);
  const dirty = useRef(false);
  const viewNow = useRef(view);
  viewNow.current = view;
  const keptNow = useRef(keptEdits);
  keptNow.current = keptEdits;
  /** The first rows as their grid was built, and as they were at the last save made on them. */
  const firstInput = useRef<WorkbookSheet[] | null>(null);
  const savedFirst = useRef<WorkbookSheet[] | null>(null);
  /** A save asked of the first rows that has to wait for the whole workbook (it changes layout or formulas). */
  const saveAfterLoad = useRef(false);
  const callbacks = useRef({ onSave, onSaveStateChange, onDirtyChange });
  callbacks.current = { onSave, onSaveStateChange, onDirtyChange };

  const report = useCallback((state: SaveState) => callbacks.current.onSaveStateChange?.(state), []);
  const clearResetTimer = useCallback(() => {
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    resetTimer.current = null;
  }, []);
  const setDirty = useCallback((next: boolean) => {
    if (dirty.current === next) return;
    dirty.current = next;
    callbacks.current.onDirtyChange?.(next);
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    };
  }, []);

  // Load: at mount, on a new source, and whenever a reload is asked for.
  useEffect(() => {
    let current = true;
    // Ends the whole-workbook read (its worker) when this load is replaced or the viewer goes.
    const reading = new AbortController();
    setView({ kind: 'loading' });
    setKeptEdits(null);
    setNotice(null);
    setDirty(false);
    edits.current = 0;
    firstInput.current = null;
    savedFirst.current = null;
    saveAfterLoad.current = false;
    const revision = currentRevision(key);
    (async () => {
      if (prepared) {
        await loadSheetGrid().catch(() => undefined);
        if (prepared.length === 0) throw new Error(NO_SHEETS_TEXT);
        return { first: prepared, complete: true, rest: async () => prepared, unseen: null, held: {}, fixed: false };
      }
      if (!buffer && !url) throw new Error(NO_SOURCE_MESSAGE);
      // The importer and the grid's formatter are large; they load with the first workbook shown,
      // alongside the download.
      const importer = import('./importXlsx');
      const gridCode = loadSheetGrid().catch(() => undefined);
      importer.catch(() => undefined);
      const bytes = buffer ?? (await download(url!));
      const { openXlsx, unseenPartsText } = await importer;
      // A long workbook takes most of a second per ten thousand rows to read: its first rows are
      // drawn first and the whole of it replaces them right after.
      const opened = await openXlsx(bytes, fileName, FIRST_SCREEN_ROWS);
      await gridCode;
      return { ...opened, unseen: unseenPartsText(opened.unseen), fixed: !!opened.unseen.anchored };
    })().then(
      (opened) => {
        if (!current) return;
        loadedRevision.current = revision;
        setView({ kind: 'ready', sheets: opened.first, partial: !opened.complete, held: opened.held, unseen: opened.unseen, fixed: opened.fixed });
        if (opened.complete) return;
        afterNextPaint(() => {
          if (!current) return;
          const shown = performance.now();
          opened.rest(reading.signal).then((sheets) => {
            if (!current) return;
            performance.measure('sheet-load:rest-read', { start: shown, end: performance.now() });
            takeWhole(sheets, opened.held, opened.unseen, opened.fixed);
          }, fail);
        });
      },
      (err: unknown) => fail(err),
    );
    // The whole workbook replaces the grid of its first rows, with what was edited and saved there
    // carried over. A cell being typed into, or a save under way, is waited for.
    function takeWhole(sheets: WorkbookSheet[], held: Record<string, number>, unseen: string | null, fixed: boolean) {
      if (!current) return;
      if (typingIn(root.current) || pendingSave.current) {
        setTimeout(() => takeWhole(sheets, held, unseen, fixed), 100);
        return;
      }
      const started = performance.now();
      const first = firstInput.current;
      const saved = savedFirst.current;
      const edited = dirty.current ? (keptNow.current ?? grid.current?.getAllSheets() ?? null) : null;
      const base = first && saved ? carryEdits(first, saved, sheets, held) : sheets;
      const shown = first && edited ? carryEdits(first, edited, sheets, held) : base;
      // The view stays where the user had scrolled it.
      const bars = ['.luckysheet-scrollbar-y', '.luckysheet-scrollbar-x'].map((sel) => root.current?.querySelector<HTMLElement>(sel)?.[sel.endsWith('y') ? 'scrollTop' : 'scrollLeft'] ?? 0);
      setKeptEdits(null);
      setView({ kind: 'ready', sheets: shown, ...(base !== shown ? { base } : {}), unseen, fixed });
      afterNextPaint(() => {
        // The new grid sizes its scroll area over its first frames; set the place until it holds.
        const [y, x] = bars;
        let frames = 0;
        const restore = () => {
          if (!current) return;
          const barY = root.current?.querySelector<HTMLElement>('.luckysheet-scrollbar-y');
          const barX = root.current?.querySelector<HTMLElement>('.luckysheet-scrollbar-x');
          if (barY && y && barY.scrollTop !== y) barY.scrollTop = y;
          if (barX && x && barX.scrollLeft !== x) barX.scrollLeft = x;
          const held = (!y || barY?.scrollTop === y) && (!x || barX?.scrollLeft === x);
          if (!held && ++frames < 30 && typeof requestAnimationFrame === 'function') requestAnimationFrame(restore);
        };
        if (y || x) restore();
        performance.measure('sheet-load:whole-drawn', { start: started, end: performance.now() });
        if (!current || !saveAfterLoad.current) return;
        saveAfterLoad.current = false;
        saveNow.current();
      });
    }
    function fail(err: unknown) {
      if (!current) return;
      if (saveAfterLoad.current) {
        saveAfterLoad.current = false;
        report('failed');
      }
      const message = err instanceof Error ? err.message : String(err ?? '');
      setView({ kind: 'error', message: message || '文件解析失败' });
    }
    return () => {
      current = false;
      reading.abort();
    };
  }, [url, buffer, prepared, fileName, reloads, key, setDirty, report]);

  const padded = useMemo(() => {
    if (view.kind !== 'ready') return null;
    const out = padSheetDimensions(view.sheets);
    // A sheet cut short ends where its rows read end: a row below them that looked empty may not be.
    const held = view.partial ? view.held : undefined;
    return held ? out.map((sheet) => (held[String(sheet.id)] === undefined ? sheet : { ...sheet, row: held[String(sheet.id)] })) : out;
  }, [view]);
  // What a workbook's save is measured against: the workbook as loaded, then as last saved.
  const savedState = useRef<WorkbookSnapshot | null>(null);
  useEffect(() => {
    if (view.kind === 'ready' && view.partial) firstInput.current = padded;
    savedState.current = padded && view.kind === 'ready' && !prepared ? snapshotWorkbook(view.base ? padSheetDimensions(view.base) : padded) : null;
  }, [padded, view, prepared]);
  // Chosen once per load: a grid that changed component type mid-edit would be built anew, empty of its edits.
  const SheetGrid = useMemo(() => (view.kind === 'ready' ? (LoadedSheetGrid ?? LazySheetGrid) : LazySheetGrid), [view]);

  // Mode changes (and once at mount).
  useEffect(() => {
    const previous = lastMode.current;
    lastMode.current = editMode;
    clearResetTimer();
    report('idle');
    if (previous === null || previous === editMode) return;
    if (editMode === 'edit') {
      // The grid that shows the sheets turns editable in place: laying out a large workbook again
      // took seconds, and nothing in a preview grid differs from what editing starts from.
      setGridMode('edit');
      return;
    }
    // Leaving edit mode reloads the stored file; a save under way settles first so the reload reads it.
    let cancelled = false;
    const leave = () => {
      if (cancelled || !alive.current || modeNow.current !== 'preview') return;
      if (dirty.current && viewNow.current.kind === 'ready' && !confirmDiscardSheetEdits()) {
        const held = grid.current?.getAllSheets() ?? [];
        setKeptEdits(held.length ? toGridInput(held) : null);
        setGridMode('preview');
        setBuilds((n) => n + 1);
        return;
      }
      setDirty(false);
      setGridMode('preview');
      setReloads((n) => n + 1);
    };
    const pending = pendingSave.current;
    if (pending) pending.then(leave, leave);
    else leave();
    return () => {
      cancelled = true;
    };
  }, [editMode, clearResetTimer, report, setDirty]);

  const saveNow = useRef<() => void>(() => {});
  saveNow.current = () => {
    const save = callbacks.current.onSave;
    if (modeNow.current !== 'edit' || !save) return;
    clearResetTimer();
    const shown = viewNow.current;
    const partial = shown.kind === 'ready' && shown.partial === true;
    const held = shown.kind === 'ready' ? (grid.current?.getAllSheets() ?? []) : [];
    if (held.length === 0) {
      console.warn('[ExcelViewer] save aborted: no sheets available');
      report('failed');
      return;
    }
    if (currentRevision(key) > loadedRevision.current) {
      console.warn('[ExcelViewer] save refused: the file was saved elsewhere since it was loaded');
      setNotice(NEWER_COPY_TEXT);
      report('failed');
      return;
    }
    const base = savedState.current;
    const began = performance.now();
    const body = base ? sheetChanges(base, held) : toSaveSheets(held);
    const collected = performance.now();
    // On the first rows, cells are saved as they are; a change of layout (row heights, merges, ...
    // recorded whole) or a formula (worked out on the rows read) waits for the whole workbook.
    if (partial && (!base || !('changes' in body) || body.changes.sheets.some((s) => s.config || s.cells.some(([, , cell]) => cell?.f)))) {
      saveAfterLoad.current = true;
      report('saving');
      return;
    }
    const editsAtStart = edits.current;
    report('saving');
    const run = Promise.resolve()
      .then(() => save(body))
      .then(
        () => {
          const answered = performance.now();
          if (base && savedState.current === base) savedState.current = snapshotWorkbook(held);
          if (partial) savedFirst.current = held;
          // The save's steps, for the benchmarks and the profiler.
          performance.measure('sheet-save:collect', { start: began, end: collected });
          performance.measure('sheet-save:request', { start: collected, end: answered });
          performance.measure('sheet-save:snapshot', { start: answered, end: performance.now() });
          loadedRevision.current = recordSave(key, registered.current);
          if (!alive.current) return;
          if (edits.current === editsAtStart) setDirty(false);
          if (modeNow.current !== 'edit') {
            report('idle');
            return;
          }
          report('saved');
          clearResetTimer();
          resetTimer.current = setTimeout(() => {
            resetTimer.current = null;
            report('idle');
          }, SAVE_STATUS_RESET_MS);
        },
        (err: unknown) => {
          console.error('[ExcelViewer] save failed', err);
          if (alive.current) report('failed');
        },
      )
      .finally(() => {
        if (pendingSave.current === run) pendingSave.current = null;
      });
    pendingSave.current = run;
  };

  // Save when the signal moves to a new value above 0.
  useEffect(() => {
    if (saveSignal === lastSignal.current) return;
    lastSignal.current = saveSignal;
    if (saveSignal > 0) saveNow.current();
  }, [saveSignal]);

  // Another viewer of the same file saved: an untouched copy reloads, an edited one is told.
  const revisionListener = useRef<(revision: number) => void>(() => {});
  revisionListener.current = () => {
    if (!alive.current) return;
    if (dirty.current || pendingSave.current) setNotice(NEWER_COPY_TEXT);
    else setReloads((n) => n + 1);
  };
  const registered = useRef<((revision: number) => void) | undefined>(undefined);
  useEffect(() => {
    const listener = (revision: number) => revisionListener.current(revision);
    registered.current = listener;
    const off = onRevision(key, listener);
    return () => {
      off();
      if (registered.current === listener) registered.current = undefined;
    };
  }, [key]);

  // Closing or reloading the window with unsaved edits asks first.
  useEffect(() => {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!dirty.current) return;
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, []);

  // The grid measures itself on window resizes; pass size changes of the viewer on as one per frame.
  const ready = view.kind === 'ready';
  useEffect(() => {
    const el = root.current;
    if (!ready || !el || typeof ResizeObserver === 'undefined') return;
    let frame: number | null = null;
    const observer = new ResizeObserver(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        window.dispatchEvent(new Event('resize'));
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [ready]);

  // The wheel moves the grid by its own distance.
  const gridBox = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = gridBox.current;
    return ready && el ? followWheel(el) : undefined;
  }, [ready]);

  const onUserEdit = useCallback(() => {
    edits.current += 1;
    setDirty(true);
  }, [setDirty]);

  if (view.kind === 'loading') {
    return (
      <div className="lv-excel lv-excel--center" ref={root}>
        <span className="lv-excel__hint">{LOADING_TEXT}</span>
      </div>
    );
  }
  if (view.kind === 'error') {
    return (
      <div className="lv-excel lv-excel--center" ref={root} role="alert">
        <p className="lv-excel__error">
          {LOAD_ERROR_TEXT}
          <br />
          {`Error: ${view.message}`}
        </p>
      </div>
    );
  }
  const input = keptEdits ?? padded!;
  const partial = view.partial === true;
  return (
    <div className="lv-excel" ref={root} data-mode={gridMode} data-whole={partial ? 'false' : 'true'}>
      {notice && (
        <div className="lv-excel__notice" role="status">
          <AlertTriangle size={14} aria-hidden />
          <span>{notice}</span>
        </div>
      )}
      {view.unseen && (
        <div className="lv-excel__unseen" role="note">
          <Info size={14} aria-hidden />
          <span>{view.unseen}</span>
        </div>
      )}
      <div className="lv-excel__grid" ref={gridBox}>
        <Suspense fallback={<div className="lv-excel lv-excel--center"><span className="lv-excel__hint">{LOADING_TEXT}</span></div>}>
          <SheetGrid
            key={`${reloads}-${builds}${partial ? '-first' : ''}`}
            ref={grid}
            sheets={input}
            editable={gridMode === 'edit'}
            recalculate={!partial}
            heldRows={partial ? view.held : undefined}
            fixedRows={view.fixed}
            onUserEdit={onUserEdit}
          />
        </Suspense>
      </div>
    </div>
  );
}

export default ExcelViewer;

// The spreadsheet widget behind one viewer. Built anew for every mode and every load; the viewer
// reaches it only through the handle below.

import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Workbook, type WorkbookInstance } from '@fortune-sheet/react';
import { Canvas, FormulaCache, defaultSettings } from '@fortune-sheet/core';
import '@fortune-sheet/react/dist/index.css';
import type { WorkbookSheet } from './types';
import { DependencyIndex, recalculateWorkbook, type Region } from './recalc';
import { freezeCells } from './sheetData';
import { installRangeClip, noteSheetExtent } from './rangeClip';
import { installOverflowStop } from './overflow';

installRangeClip(FormulaCache);
installOverflowStop(Canvas);

type Op = { op?: string; id?: unknown; path?: unknown[] };

const BOOKKEEPING = new Set(['calcChain', 'dynamicArray']);

/**
 * The cells the grid's changes touched, or null when one of them is not a change of cells (rows
 * or columns inserted, a sheet added, ...), after which every formula is worked out again.
 */
export function changedRegions(ops: readonly Op[], sheets: readonly WorkbookSheet[]): Region[] | null {
  const out: Region[] = [];
  for (const op of ops) {
    const path = op?.path;
    // The formula chain is the grid's list of where formulas are: it follows the cells' own changes,
    // which come in the same ops, and changes no value itself.
    if (Array.isArray(path) && BOOKKEEPING.has(path[0] as string)) continue;
    if (!Array.isArray(path) || path[0] !== 'data' || typeof path[1] !== 'number') return null;
    const s = sheets.findIndex((sheet) => String(sheet.id) === String(op.id));
    if (s < 0) return null;
    const r = path[1];
    if (typeof path[2] === 'number') out.push({ s, r0: r, r1: r, c0: path[2], c1: path[2] });
    else if (path.length === 2) out.push({ s, r0: r, r1: r, c0: 0, c1: Infinity });
    else return null;
  }
  return out;
}

export interface SheetGridHandle {
  /** Every sheet the grid holds, hidden ones included, as live records (copy before keeping). */
  getAllSheets(): WorkbookSheet[];
}

export interface SheetGridProps {
  sheets: WorkbookSheet[];
  editable: boolean;
  /** False for a grid of the first rows only: formulas over rows not read yet would come out wrong. */
  recalculate?: boolean;
  /**
   * Given for a grid of a long workbook's first rows: rows held per sheet id. Its edits are carried
   * onto the whole workbook once read, cell by cell, so what would move or reach rows not read yet
   * (inserting, deleting, sorting, filtering, copying a sheet, adding rows, pasting past the end),
   * or lives outside the cells and layout (pictures, links, conditional formats, validation), is
   * not offered.
   */
  heldRows?: Record<string, number>;
  /**
   * True for a workbook with things tied to cells by place that the grid does not move (comments,
   * links, validation, conditional formats, tables, drawings, defined names): inserting or deleting
   * rows and columns, which would leave them on other cells than their own, is not offered.
   */
  fixedRows?: boolean;
  /** Called after each change the user makes (typing, paste, undo, sheet add/remove, ...). */
  onUserEdit?: () => void;
}

/**
 * What no save writes into the file (the grid keeps these in records of its own, which the change
 * list does not carry): offered, they would be gone after the save without a word.
 */
const NOT_SAVED = new Set(['image', 'link', 'comment', 'conditionFormat', 'dataVerification', 'filter', 'chart']);
/** The menus and toolbar of an editable grid: the widget's own, less what no save writes and a tab's colour. */
export const EDIT_MENUS = {
  cellContextMenu: defaultSettings.cellContextMenu.filter((k) => !NOT_SAVED.has(k)),
  headerContextMenu: defaultSettings.headerContextMenu.filter((k) => !NOT_SAVED.has(k)),
  toolbarItems: defaultSettings.toolbarItems.filter((k) => !NOT_SAVED.has(k)),
  sheetTabContextMenu: defaultSettings.sheetTabContextMenu.filter((k) => k !== 'color'),
};
/**
 * What a grid of first rows does not offer besides: what moves rows or reaches past them, and what
 * lives in records of the whole sheet that are not carried over.
 */
const MOVES_CELLS = ['insert-row', 'insert-column', 'delete-row', 'delete-column', 'delete-cell'];
const NOT_CARRIED = new Set([...MOVES_CELLS, 'sort', 'orderAZ', 'orderZA']);
/** The menus and toolbar of a grid of first rows: those of an editable grid, less what is not carried and copying a sheet. */
export const FIRST_ROWS_MENUS = {
  cellContextMenu: EDIT_MENUS.cellContextMenu.filter((k) => !NOT_CARRIED.has(k)),
  headerContextMenu: EDIT_MENUS.headerContextMenu.filter((k) => !NOT_CARRIED.has(k)),
  toolbarItems: EDIT_MENUS.toolbarItems.filter((k) => !NOT_CARRIED.has(k)),
  sheetTabContextMenu: EDIT_MENUS.sheetTabContextMenu.filter((k) => k !== 'copy'),
};
/** The menus of an editable grid over a workbook with things tied to cells by place: nothing that moves cells. */
export const FIXED_ROWS_MENUS = {
  ...EDIT_MENUS,
  cellContextMenu: EDIT_MENUS.cellContextMenu.filter((k) => !MOVES_CELLS.includes(k)),
  headerContextMenu: EDIT_MENUS.headerContextMenu.filter((k) => !MOVES_CELLS.includes(k)),
};

/** Rows a paste brings: lines of text, or rows of a copied table. */
export function pastedRows(data: string): number {
  if (/<tr[\s>]/i.test(data)) return (data.match(/<tr[\s>]/gi) ?? []).length;
  return data.replace(/\r?\n$/, '').split(/\r?\n/).length;
}

const SheetGrid = forwardRef<SheetGridHandle, SheetGridProps>(function SheetGrid({ sheets, editable, recalculate = true, heldRows, fixedRows, onUserEdit }, ref) {
  const workbook = useRef<WorkbookInstance>(null);
  const latest = useRef<WorkbookSheet[]>([]);
  // Recalculate on the first layout of the sheets (everything) and after each change the user
  // makes (what depends on the cells it touched).
  const recalcDue = useRef(recalculate);
  const touched = useRef<Region[] | null>(null);
  const editCallback = useRef(onUserEdit);
  editCallback.current = onUserEdit;
  const index = useRef<DependencyIndex | null>(null);
  index.current ??= new DependencyIndex();

  useImperativeHandle(ref, () => ({
    getAllSheets: () => (workbook.current?.getAllSheets() as unknown as WorkbookSheet[] | undefined) ?? latest.current,
  }), []);

  // The widget evaluates a formula when it is typed and follows dependents only on what it has seen
  // typed; values that depend on other sheets, or that the file stored stale, are brought up to date
  // here. The fix-up goes in without an undo step and without counting as a user edit.
  const onChange = useCallback((next: unknown[]) => {
    latest.current = next as WorkbookSheet[];
    if (!recalcDue.current || !workbook.current || next.length === 0) return;
    recalcDue.current = false;
    const changed = touched.current;
    touched.current = null;
    try {
      recalculateWorkbook(workbook.current, latest.current, changed ?? undefined, index.current!);
    } catch (err) {
      console.warn('[ExcelViewer] recalculation failed', err);
    }
  }, []);

  const recalculates = useRef(recalculate);
  recalculates.current = recalculate;
  const onOp = useCallback((ops: Op[]) => {
    if (!recalculates.current) {
      editCallback.current?.();
      return;
    }
    // A change after the first layout: only its dependents need working out again. A change that
    // is not one of cells (or comes before any layout) asks for all of them.
    const first = recalcDue.current && touched.current === null;
    const regions = first || !latest.current.length ? null : changedRegions(Array.isArray(ops) ? ops : [], latest.current);
    touched.current = regions === null ? null : [...(touched.current ?? []), ...regions];
    recalcDue.current = true;
    editCallback.current?.();
  }, []);

  // The toolbar comes and goes with edit mode and takes its height from the cells below it; the
  // grid measures its cell area only on window resizes, and would otherwise keep the old height,
  // its last rows and the "添加" footer running under the sheet tabs.
  const laidOut = useRef(false);
  useEffect(() => {
    if (!laidOut.current) {
      laidOut.current = true;
      return;
    }
    const frame = requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
    return () => cancelAnimationFrame(frame);
  }, [editable]);

  // Who reads what is worked out while the page is idle once editing starts, not on the first edit.
  useEffect(() => {
    if (!editable || !recalculate) return;
    let cancel = () => {};
    const later = (fn: () => void) => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(fn, { timeout: 2000 });
        cancel = () => cancelIdleCallback(id);
      } else {
        const id = setTimeout(fn, 200);
        cancel = () => clearTimeout(id);
      }
    };
    let tries = 0;
    const build = () => {
      // A grid built in edit mode may not have laid its sheets out yet.
      if (latest.current.length && latest.current.every((s) => Array.isArray(s.data))) index.current!.sync(latest.current);
      else if (++tries < 20) later(build);
    };
    later(build);
    return () => cancel();
  }, [editable, recalculate]);

  const data = useMemo(() => {
    for (const sheet of sheets) {
      let rows = sheet.row ?? 0;
      let columns = sheet.column ?? 0;
      for (const e of sheet.celldata ?? []) {
        if (e.r >= rows) rows = e.r + 1;
        if (e.c >= columns) columns = e.c + 1;
      }
      if (sheet.id !== undefined) noteSheetExtent(String(sheet.id), rows, columns);
    }
    return freezeCells(sheets);
  }, [sheets]);

  // A paste that runs past the rows held would write over rows of the file not shown yet.
  const held = useRef(heldRows);
  held.current = heldRows;
  const hooks = useMemo(
    () => ({
      beforePaste: (selection: { row?: number[] }[] | undefined, data: string) => {
        const rows = held.current;
        if (!rows) return true;
        const sheet = workbook.current?.getSheet() as { id?: unknown } | undefined;
        const limit = rows[String(sheet?.id)];
        const top = selection?.[0]?.row?.[0] ?? 0;
        return limit === undefined || top + pastedRows(String(data ?? '')) <= limit;
      },
    }),
    [],
  );
  const menus = heldRows ? FIRST_ROWS_MENUS : fixedRows ? FIXED_ROWS_MENUS : EDIT_MENUS;

  return (
    <Workbook
      ref={workbook}
      {...menus}
      hooks={hooks as never}
      data={data as never}
      lang="zh"
      allowEdit={editable}
      showToolbar={editable}
      showFormulaBar
      showSheetTabs
      onOp={onOp}
      onChange={onChange as never}
    />
  );
});

export default SheetGrid;

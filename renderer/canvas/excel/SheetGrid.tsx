// The spreadsheet widget behind one viewer. Built anew for every mode and every load; the viewer
// reaches it only through the handle below.

import { forwardRef, useCallback, useImperativeHandle, useMemo, useRef } from 'react';
import { Workbook, type WorkbookInstance } from '@fortune-sheet/react';
import '@fortune-sheet/react/dist/index.css';
import type { WorkbookSheet } from './types';
import { recalculateWorkbook } from './recalc';
import { freezeCells } from './sheetData';

export interface SheetGridHandle {
  /** Every sheet the grid holds, hidden ones included, as live records (copy before keeping). */
  getAllSheets(): WorkbookSheet[];
}

export interface SheetGridProps {
  sheets: WorkbookSheet[];
  editable: boolean;
  /** False for a grid of the first rows only: formulas over rows not read yet would come out wrong. */
  recalculate?: boolean;
  /** Called after each change the user makes (typing, paste, undo, sheet add/remove, ...). */
  onUserEdit?: () => void;
}

const SheetGrid = forwardRef<SheetGridHandle, SheetGridProps>(function SheetGrid({ sheets, editable, recalculate = true, onUserEdit }, ref) {
  const workbook = useRef<WorkbookInstance>(null);
  const latest = useRef<WorkbookSheet[]>([]);
  // Recalculate on the first layout of the sheets and after each change the user makes.
  const recalcDue = useRef(recalculate);
  const editCallback = useRef(onUserEdit);
  editCallback.current = onUserEdit;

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
    try {
      recalculateWorkbook(workbook.current, latest.current);
    } catch (err) {
      console.warn('[ExcelViewer] recalculation failed', err);
    }
  }, []);

  const onOp = useCallback(() => {
    recalcDue.current = true;
    editCallback.current?.();
  }, []);

  const data = useMemo(() => freezeCells(sheets), [sheets]);

  return (
    <Workbook
      ref={workbook}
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

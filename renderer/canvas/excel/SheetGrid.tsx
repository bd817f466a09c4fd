// The spreadsheet widget behind one viewer. Built anew for every mode and every load; the viewer
// reaches it only through the handle below.

import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { Workbook, type WorkbookInstance } from '@fortune-sheet/react';
import '@fortune-sheet/react/dist/index.css';
import type { WorkbookSheet } from './types';
import { recalculateWorkbook } from './recalc';

export interface SheetGridHandle {
  /** Every sheet the grid holds, hidden ones included, as live records (copy before keeping). */
  getAllSheets(): WorkbookSheet[];
}

export interface SheetGridProps {
  sheets: WorkbookSheet[];
  editable: boolean;
  /** Called after each change the user makes (typing, paste, undo, sheet add/remove, ...). */
  onUserEdit?: () => void;
}

const SheetGrid = forwardRef<SheetGridHandle, SheetGridProps>(function SheetGrid({ sheets, editable, onUserEdit }, ref) {
  const workbook = useRef<WorkbookInstance>(null);
  const applying = useRef(false);
  const editCallback = useRef(onUserEdit);
  editCallback.current = onUserEdit;

  useImperativeHandle(ref, () => ({
    getAllSheets: () => (workbook.current?.getAllSheets() as unknown as WorkbookSheet[] | undefined) ?? [],
  }), []);

  // The widget evaluates a formula when it is typed, and only then; values that depend on other
  // sheets, or that the file stored stale, are brought up to date here.
  const recalc = useCallback(() => {
    const wb = workbook.current;
    if (!wb) return;
    applying.current = true;
    try {
      recalculateWorkbook(wb);
    } finally {
      applying.current = false;
    }
  }, []);

  useEffect(() => {
    const t = window.setTimeout(recalc, 0);
    return () => window.clearTimeout(t);
  }, [recalc]);

  const onOp = useCallback(() => {
    if (applying.current) return;
    editCallback.current?.();
    window.setTimeout(recalc, 0);
  }, [recalc]);

  const data = useMemo(() => sheets, [sheets]);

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
    />
  );
});

export default SheetGrid;

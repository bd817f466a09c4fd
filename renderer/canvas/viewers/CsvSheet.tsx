// A CSV file in the spreadsheet viewer: its text is turned into sheets once per text read.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { CanvasEditMode } from '../../core/state';
import type { CanvasSaveFn, SaveState } from '../saveState';
import { ExcelViewer } from '../excel/ExcelViewer';
import { CSV_FAILED_TEXT, csvBase, csvChanges, csvRowsToSheets, csvSaveSheets, parseCsv, type CsvBase } from '../excel/csv';
import type { WorkbookSheet } from '../excel/types';
import type { SheetChangesBody } from '../excel/changes';
import { ViewerNotice } from './ViewerNotice';

export interface CsvSheetProps {
  text: string;
  /** The file's size in bytes as read; without it every save writes the whole grid. */
  bytes?: number;
  url: string;
  name: string;
  editMode: CanvasEditMode;
  onSave?: CanvasSaveFn;
  onSaveStateChange?: (state: SaveState) => void;
  saveSignal: number;
  onDirtyChange?: (dirty: boolean) => void;
}

type Converted = { phase: 'failed' } | { phase: 'ready'; sheets: WorkbookSheet[]; base: CsvBase | null };

export function CsvSheet({ text, bytes, url, name, editMode, onSave, onSaveStateChange, saveSignal, onDirtyChange }: CsvSheetProps) {
  const converted = useMemo<Converted>(() => {
    try {
      const { rows, delimiter } = parseCsv(text);
      return { phase: 'ready', sheets: csvRowsToSheets(rows), base: typeof bytes === 'number' ? csvBase(bytes, rows, delimiter) : null };
    } catch (error) {
      console.error('[CanvasViewerBody] CSV → xlsx conversion failed:', error);
      return { phase: 'failed' };
    }
  }, [text, bytes]);

  // A save sends the rows that changed since the file was read or last saved; the backend writes
  // them into the stored file and keeps every other byte. Without a base the grid goes whole.
  const base = useRef<CsvBase | null>(null);
  useEffect(() => {
    base.current = converted.phase === 'ready' ? converted.base : null;
  }, [converted]);
  const save = useCallback(
    async (body: WorkbookSheet[] | SheetChangesBody) => {
      const sheets = body as WorkbookSheet[];
      const diff = base.current ? csvChanges(base.current, sheets) : null;
      if (!diff) {
        base.current = null;
        return onSave!(csvSaveSheets(sheets));
      }
      const answer = await onSave!(diff.body);
      const size = (answer as { size?: unknown } | null)?.size;
      base.current = diff.next && typeof size === 'number' ? { ...diff.next, bytes: size } : null;
      return answer;
    },
    [onSave],
  );

  if (converted.phase === 'failed') return <ViewerNotice title={CSV_FAILED_TEXT} />;
  return (
    <ExcelViewer
      url={url}
      sheets={converted.sheets}
      fileName={name}
      editMode={editMode}
      onSave={onSave ? save : undefined}
      onSaveStateChange={onSaveStateChange}
      saveSignal={saveSignal}
      onDirtyChange={onDirtyChange}
    />
  );
}

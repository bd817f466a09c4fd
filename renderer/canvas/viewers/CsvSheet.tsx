// A CSV file in the spreadsheet viewer: its text is turned into sheets once per text read.

import { useCallback, useMemo } from 'react';
import type { CanvasEditMode } from '../../core/state';
import type { CanvasSaveFn, SaveState } from '../saveState';
import { ExcelViewer } from '../excel/ExcelViewer';
import { CSV_FAILED_TEXT, csvSaveSheets, csvTextToSheets } from '../excel/csv';
import type { WorkbookSheet } from '../excel/types';
import type { SheetChangesBody } from '../excel/changes';
import { ViewerNotice } from './ViewerNotice';

export interface CsvSheetProps {
  text: string;
  url: string;
  name: string;
  editMode: CanvasEditMode;
  onSave?: CanvasSaveFn;
  onSaveStateChange?: (state: SaveState) => void;
  saveSignal: number;
  onDirtyChange?: (dirty: boolean) => void;
}

type Converted = { phase: 'failed' } | { phase: 'ready'; sheets: WorkbookSheet[] };

export function CsvSheet({ text, url, name, editMode, onSave, onSaveStateChange, saveSignal, onDirtyChange }: CsvSheetProps) {
  const converted = useMemo<Converted>(() => {
    try {
      return { phase: 'ready', sheets: csvTextToSheets(text) };
    } catch (error) {
      console.error('[CanvasViewerBody] CSV → xlsx conversion failed:', error);
      return { phase: 'failed' };
    }
  }, [text]);

  // Sheets read from text are always saved whole.
  const save = useCallback((body: WorkbookSheet[] | SheetChangesBody) => onSave!(csvSaveSheets(body as WorkbookSheet[])), [onSave]);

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

// A CSV file in the spreadsheet viewer: its text is turned into a workbook once per text read.

import { useEffect, useState } from 'react';
import type { CanvasEditMode } from '../../core/state';
import type { CanvasSaveFn, SaveState } from '../saveState';
import { ExcelViewer } from '../excel/ExcelViewer';
import { CSV_FAILED_TEXT, csvTextToXlsx as csvToXlsx } from '../excel/csv';
import { ViewerLoading, ViewerNotice } from './ViewerNotice';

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

type Converted = { phase: 'converting' } | { phase: 'failed' } | { phase: 'ready'; bytes: Uint8Array };

export function CsvSheet({ text, url, name, editMode, onSave, onSaveStateChange, saveSignal, onDirtyChange }: CsvSheetProps) {
  const [converted, setConverted] = useState<Converted>({ phase: 'converting' });

  useEffect(() => {
    let superseded = false;
    setConverted({ phase: 'converting' });
    csvToXlsx(text).then(
      (bytes) => {
        if (!superseded) setConverted({ phase: 'ready', bytes });
      },
      (error: unknown) => {
        console.error('[CanvasViewerBody] CSV → xlsx conversion failed:', error);
        if (!superseded) setConverted({ phase: 'failed' });
      },
    );
    return () => {
      superseded = true;
    };
  }, [text]);

  if (converted.phase === 'failed') return <ViewerNotice title={CSV_FAILED_TEXT} />;
  if (converted.phase === 'converting') return <ViewerLoading />;
  return (
    <ExcelViewer
      url={url}
      buffer={converted.bytes}
      fileName={name}
      editMode={editMode}
      onSave={onSave}
      onSaveStateChange={onSaveStateChange}
      saveSignal={saveSignal}
      onDirtyChange={onDirtyChange}
    />
  );
}

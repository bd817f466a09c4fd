import { useCallback, useEffect, useRef, useState } from 'react';
import type { SaveState } from '../saveState';
import { CSV_FAILED_TEXT, csvTextToXlsx, decodeCsvBytes } from './csv';
import { ExcelViewer, sheetDownloadUrl, type SheetEditMode } from './ExcelViewer';
import { sheetSourceKey } from './revisions';
import type { WorkbookSheet } from './types';
import './excel.css';

export interface CsvSheetViewerProps {
  /** The file's text as already read; without it the file is read from `url`. */
  text?: string;
  url?: string;
  fileName?: string;
  editMode?: SheetEditMode;
  onSave?: (sheets: WorkbookSheet[]) => Promise<unknown>;
  onSaveStateChange?: (state: SaveState) => void;
  saveSignal?: number;
  onDirtyChange?: (dirty: boolean) => void;
}

type Converted = { kind: 'converting' } | { kind: 'failed' } | { kind: 'ready'; bytes: Uint8Array };

async function readText(url: string): Promise<string> {
  const res = await fetch(sheetDownloadUrl(url), { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return decodeCsvBytes(await res.arrayBuffer());
}

/** A CSV file in the spreadsheet grid; saves go out in the same sheet format as a workbook's. */
export function CsvSheetViewer({ text, url, fileName = 'data.csv', editMode = 'preview', onSave, onSaveStateChange, saveSignal, onDirtyChange }: CsvSheetViewerProps) {
  const [converted, setConverted] = useState<Converted>({ kind: 'converting' });
  const [reads, setReads] = useState(0);
  const savedSinceRead = useRef(false);
  const lastMode = useRef(editMode);

  useEffect(() => {
    let current = true;
    setConverted({ kind: 'converting' });
    (async () => {
      // After a save the stored file is read again, so the preview and the next edit start from it.
      const source = text !== undefined && !(reads > 0 && url) ? text : url ? await readText(url) : '';
      return csvTextToXlsx(source, fileName.replace(/\.[^.]+$/, '') || 'Sheet1');
    })().then(
      (bytes) => current && setConverted({ kind: 'ready', bytes }),
      (err: unknown) => {
        if (!current) return;
        console.error('[CanvasViewerBody] CSV → xlsx conversion failed:', err);
        setConverted({ kind: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [text, url, fileName, reads]);

  useEffect(() => {
    const previous = lastMode.current;
    lastMode.current = editMode;
    if (previous === 'edit' && editMode === 'preview' && savedSinceRead.current && url) {
      savedSinceRead.current = false;
      setReads((n) => n + 1);
    }
  }, [editMode, url]);

  const save = useCallback(
    async (sheets: WorkbookSheet[]) => {
      if (!onSave) return undefined;
      const answer = await onSave(sheets);
      savedSinceRead.current = true;
      return answer;
    },
    [onSave],
  );

  if (converted.kind === 'failed') {
    return (
      <div className="lv-excel lv-excel--center" role="alert">
        <p className="lv-excel__error">{CSV_FAILED_TEXT}</p>
      </div>
    );
  }
  if (converted.kind === 'converting') {
    return (
      <div className="lv-excel lv-excel--center">
        <span className="lv-excel__hint">加载 Excel 数据中...</span>
      </div>
    );
  }
  return (
    <ExcelViewer
      buffer={converted.bytes}
      fileName={fileName}
      editMode={editMode}
      onSave={onSave ? save : undefined}
      onSaveStateChange={onSaveStateChange}
      saveSignal={saveSignal}
      onDirtyChange={onDirtyChange}
      sourceKey={sheetSourceKey(url)}
    />
  );
}

export default CsvSheetViewer;

// A delimited file too large to read whole: the canvas shows a window of its first rows, read from
// the backend, and more on request; the analysis reads the whole file on its own.

import { useCallback, useMemo, useState } from 'react';
import type { CsvRowsWindow } from '../../core/api';
import type { CanvasEditMode } from '../../core/state';
import { ExcelViewer } from '../excel/ExcelViewer';
import { csvRowsToSheets } from '../excel/csv';

/** Files up to this size are read whole and can be edited; larger ones are shown through a window. */
export const CSV_WHOLE_FILE_BYTES = 8 * 1024 * 1024;
/** Rows read per window, and at most in the canvas. */
export const CSV_WINDOW_ROWS = 5000;
export const CSV_WINDOW_MAX_ROWS = 50_000;

export type RowsReader = (offset: number, limit: number) => Promise<CsvRowsWindow>;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes >= 100 * 1024 * 1024 ? 0 : 1)} MB`;
const count = (n: number) => n.toLocaleString('en-US');

/** The line above a windowed file. */
export function windowNotice(shown: number, total: number | null, size: number, complete: boolean): string {
  const of = total !== null ? `（共 ${count(total)} 行）` : '';
  if (complete) return `文件较大（${megabytes(size)}），画布显示全部 ${count(shown)} 行；分析使用完整文件。`;
  return `文件较大（${megabytes(size)}），画布只显示前 ${count(shown)} 行${of}；分析使用完整文件。`;
}

export const WINDOW_EDIT_TEXT = '此文件过大，无法在画布中编辑；请下载后用本地应用编辑。';

export interface CsvWindowSheetProps {
  first: CsvRowsWindow;
  read: RowsReader;
  name: string;
  editMode: CanvasEditMode;
}

export function CsvWindowSheet({ first, read, name, editMode }: CsvWindowSheetProps) {
  const [rows, setRows] = useState<string[][]>(first.rows);
  const [next, setNext] = useState<number | null>(first.next);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const sheets = useMemo(() => csvRowsToSheets(rows), [rows]);

  const more = useCallback(() => {
    if (next === null || busy) return;
    setBusy(true);
    setFailure(null);
    read(next, CSV_WINDOW_ROWS).then(
      (w) => {
        setRows((had) => [...had, ...w.rows]);
        setNext(w.next);
        setBusy(false);
      },
      (err: unknown) => {
        setFailure(`读取更多行失败：${err instanceof Error ? err.message : String(err)}`);
        setBusy(false);
      },
    );
  }, [next, busy, read]);

  const canGrow = next !== null && rows.length < CSV_WINDOW_MAX_ROWS;
  return (
    <div className="lv-csv-window">
      <div className="lv-csv-window__bar" role="note">
        <span>{windowNotice(rows.length, first.total_rows, first.size, next === null)}</span>
        {editMode === 'edit' && <span className="lv-csv-window__edit">{WINDOW_EDIT_TEXT}</span>}
        {failure && <span className="lv-csv-window__edit">{failure}</span>}
        {canGrow && (
          <button type="button" className="lv-csv-window__more" onClick={more} disabled={busy}>
            {busy ? '读取中...' : `再显示 ${count(CSV_WINDOW_ROWS)} 行`}
          </button>
        )}
      </div>
      <div className="lv-csv-window__grid">
        <ExcelViewer sheets={sheets} fileName={name} editMode="preview" />
      </div>
    </div>
  );
}

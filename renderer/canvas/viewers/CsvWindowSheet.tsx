// A delimited file too large to read whole: the canvas shows a window of its rows, read from the
// backend a block at a time as the user scrolls towards either end of what is held, and lets go of
// blocks far from the view so that any file can be scrolled through; the analysis reads the whole
// file on its own.

import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CsvRowsWindow } from '../../core/api';
import type { CanvasEditMode } from '../../core/state';
import { ExcelViewer } from '../excel/ExcelViewer';
import { csvRowsToSheets } from '../excel/csv';
import type { WorkbookSheet } from '../excel/types';

/** Files up to this size are read whole and can be edited; larger ones are shown through a window. */
export const CSV_WHOLE_FILE_BYTES = 8 * 1024 * 1024;
/** Rows per block read from the backend. */
export const CSV_WINDOW_ROWS = 5000;
/** Blocks held at once; one more read drops the block farthest from the view. */
export const CSV_HELD_BLOCKS = 4;
/** A block is read when the view comes this close (px) to either end of the rows held. */
const NEAR_EDGE_PX = 2000;
/** The grid's row height without a height of its own, and the line between rows. */
const ROW_PX = 19 + 1;

export type RowsReader = (offset: number, limit: number) => Promise<CsvRowsWindow>;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(bytes >= 100 * 1024 * 1024 ? 0 : 1)} MB`;
const count = (n: number) => n.toLocaleString('en-US');

/** The line above a windowed file; `from` is the first row shown (0 for the file's first). */
export function windowNotice(shown: number, total: number | null, size: number, complete: boolean, from = 0): string {
  const of = total !== null ? `（共 ${count(total)} 行）` : '';
  if (complete && from === 0) return `文件较大（${megabytes(size)}），画布显示全部 ${count(shown)} 行；分析使用完整文件。`;
  if (from === 0) return `文件较大（${megabytes(size)}），画布只显示前 ${count(shown)} 行${of}，向下滚动读取后面的行；分析使用完整文件。`;
  return `文件较大（${megabytes(size)}），画布显示第 ${count(from + 1)}–${count(from + shown)} 行${of}，随滚动读取；分析使用完整文件。`;
}

export const WINDOW_EDIT_TEXT = '此文件过大，无法在画布中编辑；请下载后用本地应用编辑。';

/** One block of rows: block `index` starts at file row index × CSV_WINDOW_ROWS, at byte `offset`. */
export interface Block {
  index: number;
  offset: number;
  rows: string[][];
  /** Byte offset of the next block; null at the end of the file. */
  next: number | null;
}

export interface HeldRows {
  blocks: Block[];
  /** Byte offsets of every block met so far, by index, for reading earlier blocks again. */
  offsets: number[];
}

export function firstHeld(first: CsvRowsWindow): HeldRows {
  return { blocks: [{ index: 0, offset: 0, rows: first.rows, next: first.next }], offsets: [0] };
}

/** The rows held with `block` added next to them, the farthest block let go past the cap. */
export function withBlock(held: HeldRows, block: Block): HeldRows {
  const offsets = [...held.offsets];
  offsets[block.index] = block.offset;
  if (block.next !== null) offsets[block.index + 1] = block.next;
  const below = block.index > held.blocks[held.blocks.length - 1].index;
  let blocks = below ? [...held.blocks, block] : [block, ...held.blocks];
  if (blocks.length > CSV_HELD_BLOCKS) blocks = below ? blocks.slice(blocks.length - CSV_HELD_BLOCKS) : blocks.slice(0, CSV_HELD_BLOCKS);
  return { blocks, offsets };
}

/** Top of each grid row in pixels (one more entry: the bottom of the last). */
function rowTops(sheet: WorkbookSheet, rows: number): number[] {
  const heights = (sheet.config?.rowlen ?? {}) as Record<number, number>;
  const tops = new Array<number>(rows + 1);
  tops[0] = 0;
  for (let r = 0; r < rows; r++) tops[r + 1] = tops[r] + (heights[r] !== undefined ? heights[r] + 1 : ROW_PX);
  return tops;
}

/** The row whose span holds `y`. */
function rowAt(tops: readonly number[], y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

export interface CsvWindowSheetProps {
  first: CsvRowsWindow;
  read: RowsReader;
  name: string;
  editMode: CanvasEditMode;
}

export function CsvWindowSheet({ first, read, name, editMode }: CsvWindowSheetProps) {
  const [held, setHeld] = useState<HeldRows>(() => firstHeld(first));
  const [total, setTotal] = useState<number | null>(first.total_rows);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const reading = useRef(false);
  /** The file row at the top of the view and how far into it, to show again after the grid is rebuilt. */
  const anchor = useRef<{ row: number; into: number } | null>(null);

  const rows = useMemo(() => held.blocks.flatMap((b) => b.rows), [held]);
  const sheets = useMemo(() => csvRowsToSheets(rows), [rows]);
  const from = held.blocks[0].index * CSV_WINDOW_ROWS;
  const last = held.blocks[held.blocks.length - 1];
  const tops = useMemo(() => rowTops(sheets[0], rows.length), [sheets, rows.length]);
  const live = useRef({ held, from, tops, total });
  live.current = { held, from, tops, total };

  // A count of the file's rows that was still under way when the first block came is asked again.
  useEffect(() => {
    if (total !== null) return;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout>;
    const ask = () => {
      read(0, 1).then(
        (w) => {
          if (w.total_rows !== null && w.total_rows !== undefined) setTotal(w.total_rows);
          else if (++tries < 6) timer = setTimeout(ask, 1000 * tries);
        },
        () => undefined,
      );
    };
    timer = setTimeout(ask, 800);
    return () => clearTimeout(timer);
  }, [total, read]);

  const load = useCallback(
    (index: number, offset: number) => {
      if (reading.current) return;
      const el = box.current?.querySelector<HTMLElement>('.luckysheet-scrollbar-y');
      const { from: at, tops: now } = live.current;
      if (el) {
        const r = rowAt(now, el.scrollTop);
        anchor.current = { row: at + r, into: el.scrollTop - now[r] };
      }
      reading.current = true;
      setBusy(true);
      setFailure(null);
      read(offset, CSV_WINDOW_ROWS).then(
        (w) => {
          if (w.total_rows !== null && w.total_rows !== undefined) setTotal(w.total_rows);
          setHeld((had) => withBlock(had, { index, offset, rows: w.rows, next: w.next }));
          setBusy(false);
        },
        (err: unknown) => {
          reading.current = false;
          anchor.current = null;
          setFailure(`读取更多行失败：${err instanceof Error ? err.message : String(err)}`);
          setBusy(false);
        },
      );
    },
    [read],
  );

  // Scrolling near either end of the rows held reads the next block that way.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onScroll = (e: Event) => {
      const bar = e.target as HTMLElement;
      if (reading.current || !bar.classList?.contains('luckysheet-scrollbar-y')) return;
      const { held: h, tops: now } = live.current;
      const first = h.blocks[0];
      const end = h.blocks[h.blocks.length - 1];
      const bottom = now[now.length - 1];
      if (end.next !== null && bar.scrollTop + bar.clientHeight > bottom - NEAR_EDGE_PX) load(end.index + 1, end.next);
      else if (first.index > 0 && bar.scrollTop < NEAR_EDGE_PX) load(first.index - 1, h.offsets[first.index - 1]);
    };
    el.addEventListener('scroll', onScroll, true);
    return () => el.removeEventListener('scroll', onScroll, true);
  }, [load]);

  // The grid is built anew for the rows now held: the row that was at the top of the view goes back there.
  useLayoutEffect(() => {
    const wanted = anchor.current;
    if (!wanted) {
      reading.current = false;
      return;
    }
    let frame = 0;
    let tries = 0;
    const target = tops[Math.min(Math.max(0, wanted.row - from), tops.length - 1)] + wanted.into;
    const place = () => {
      const el = box.current?.querySelector<HTMLElement>('.luckysheet-scrollbar-y');
      if (el && el.scrollHeight >= target + el.clientHeight * 0.5) {
        el.scrollTop = target;
        anchor.current = null;
        // The scroll just made is no request for more.
        requestAnimationFrame(() => (reading.current = false));
        return;
      }
      if (++tries > 300) {
        anchor.current = null;
        reading.current = false;
        return;
      }
      frame = requestAnimationFrame(place);
    };
    place();
    return () => cancelAnimationFrame(frame);
  }, [tops, from]);

  const knownTotal = total ?? (last.next === null ? last.index * CSV_WINDOW_ROWS + last.rows.length : null);
  return (
    <div className="lv-csv-window">
      <div className="lv-csv-window__bar" role="note">
        <span>{windowNotice(rows.length, knownTotal, first.size, from === 0 && last.next === null, from)}</span>
        {busy && <span>读取中...</span>}
        {editMode === 'edit' && <span className="lv-csv-window__edit">{WINDOW_EDIT_TEXT}</span>}
        {failure && <span className="lv-csv-window__edit">{failure}</span>}
      </div>
      <div className="lv-csv-window__grid" ref={box}>
        {/* A grid takes its rows once, when built: other rows need a grid of their own. */}
        <ExcelViewer key={`${held.blocks[0].index}-${last.index}`} sheets={sheets} fileName={name} editMode="preview" />
      </div>
    </div>
  );
}

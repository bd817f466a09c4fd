import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WorkbookSheet } from '../excel/types';
import { CSV_HELD_BLOCKS, CSV_WINDOW_ROWS, CsvWindowSheet, WINDOW_EDIT_TEXT, firstHeld, windowNotice, withBlock } from './CsvWindowSheet';

vi.mock('../excel/ExcelViewer', () => ({
  ExcelViewer: (props: { sheets: WorkbookSheet[]; editMode: string }) => (
    <div data-testid="grid" data-mode={props.editMode} data-cells={props.sheets[0].celldata?.length}>
      <div className="luckysheet-scrollbar-y" data-testid="bar" />
    </div>
  ),
}));

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => [`行${from + i}`, String(from + i)]);
const MB200 = 200 * 1024 * 1024;

describe('a delimited file shown through a window that follows the scroll', () => {
  it('says how much is shown, reads the next block when the view nears the end, and never edits', async () => {
    const read = vi.fn(async (offset: number, limit: number) => ({ rows: rows(CSV_WINDOW_ROWS, limit), next: offset + 9999, size: MB200, delimiter: ',', total_rows: 2_870_001 }));
    const first = { rows: rows(0, CSV_WINDOW_ROWS), next: 4096, size: MB200, delimiter: ',', total_rows: 2_870_001 };
    const view = render(<CsvWindowSheet first={first} read={read} name="big.csv" editMode="preview" />);
    expect(screen.getByRole('note')).toHaveTextContent('文件较大（200 MB），画布只显示前 5,000 行（共 2,870,001 行），向下滚动读取后面的行；分析使用完整文件。');
    expect(screen.getByTestId('grid').dataset).toMatchObject({ mode: 'preview', cells: String(2 * CSV_WINDOW_ROWS) });
    expect(screen.queryByRole('button')).toBeNull();
    // Scrolled to the rows' far end.
    const bar = screen.getByTestId('bar');
    bar.scrollTop = CSV_WINDOW_ROWS * 20;
    await act(async () => fireEvent.scroll(bar));
    expect(read).toHaveBeenCalledWith(4096, CSV_WINDOW_ROWS);
    expect(screen.getByTestId('grid').dataset.cells).toBe(String(2 * 2 * CSV_WINDOW_ROWS));
    view.rerender(<CsvWindowSheet first={first} read={read} name="big.csv" editMode="edit" />);
    expect(screen.getByRole('note')).toHaveTextContent(WINDOW_EDIT_TEXT);
    expect(screen.getByTestId('grid').dataset.mode).toBe('preview');
  });

  it('holds a bounded number of blocks, letting go of the farthest, and can go back up', () => {
    let held = firstHeld({ rows: rows(0, 2), next: 100, size: MB200, delimiter: ',', total_rows: null });
    for (let i = 1; i <= CSV_HELD_BLOCKS + 2; i++) held = withBlock(held, { index: i, offset: i * 100, rows: rows(i * 2, 2), next: (i + 1) * 100 });
    expect(held.blocks.map((b) => b.index)).toEqual([3, 4, 5, 6]);
    // Earlier blocks are read again from where they started.
    expect(held.offsets.slice(0, 4)).toEqual([0, 100, 200, 300]);
    held = withBlock(held, { index: 2, offset: held.offsets[2], rows: rows(4, 2), next: 300 });
    expect(held.blocks.map((b) => b.index)).toEqual([2, 3, 4, 5]);
  });

  it('asks again for a total row count that was not known yet', async () => {
    vi.useFakeTimers();
    try {
      const read = vi.fn().mockResolvedValueOnce({ rows: [], next: 1, size: MB200, delimiter: ',', total_rows: null }).mockResolvedValue({ rows: [], next: 1, size: MB200, delimiter: ',', total_rows: 12_345 });
      render(<CsvWindowSheet first={{ rows: rows(0, 3), next: 40, size: MB200, delimiter: ',', total_rows: null }} read={read} name="big.csv" editMode="preview" />);
      expect(screen.getByRole('note').textContent).not.toContain('共');
      await act(async () => vi.advanceTimersByTimeAsync(5000));
      expect(screen.getByRole('note')).toHaveTextContent('（共 12,345 行）');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    [5000, null, 80 * 1024 * 1024, false, 0, '文件较大（80.0 MB），画布只显示前 5,000 行，向下滚动读取后面的行；分析使用完整文件。'],
    [12, 12, 9 * 1024 * 1024, true, 0, '文件较大（9.0 MB），画布显示全部 12 行；分析使用完整文件。'],
    [20000, 2_870_001, MB200, false, 15_000, '文件较大（200 MB），画布显示第 15,001–35,000 行（共 2,870,001 行），随滚动读取；分析使用完整文件。'],
  ] as const)('windowNotice(%s, %s)', (shown, total, size, complete, from, want) => expect(windowNotice(shown, total, size, complete, from)).toBe(want));
});

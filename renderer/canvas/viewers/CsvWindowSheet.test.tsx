import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { WorkbookSheet } from '../excel/types';
import { CSV_WINDOW_ROWS, CsvWindowSheet, WINDOW_EDIT_TEXT, windowNotice } from './CsvWindowSheet';

vi.mock('../excel/ExcelViewer', () => ({
  ExcelViewer: (props: { sheets: WorkbookSheet[]; editMode: string }) => (
    <div data-testid="grid" data-mode={props.editMode} data-cells={props.sheets[0].celldata?.length} />
  ),
}));

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => [`行${from + i}`, String(from + i)]);

describe('a delimited file shown through a window', () => {
  it('says how much is shown, reads more on request, and never edits', async () => {
    const read = vi.fn(async (offset: number, limit: number) => ({ rows: rows(3, limit), next: null, size: 200 * 1024 * 1024, delimiter: ',', total_rows: 2_870_001, offset }));
    const first = { rows: rows(0, 3), next: 4096, size: 200 * 1024 * 1024, delimiter: ',', total_rows: 2_870_001 };
    const view = render(<CsvWindowSheet first={first} read={read} name="big.csv" editMode="preview" />);
    expect(screen.getByRole('note')).toHaveTextContent('文件较大（200 MB），画布只显示前 3 行（共 2,870,001 行）；分析使用完整文件。');
    expect(screen.getByTestId('grid').dataset).toMatchObject({ mode: 'preview', cells: '6' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: `再显示 ${CSV_WINDOW_ROWS.toLocaleString('en-US')} 行` })));
    expect(read).toHaveBeenCalledWith(4096, CSV_WINDOW_ROWS);
    expect(screen.getByTestId('grid').dataset.cells).toBe(String(2 * (3 + CSV_WINDOW_ROWS)));
    expect(screen.queryByRole('button')).toBeNull();
    view.rerender(<CsvWindowSheet first={first} read={read} name="big.csv" editMode="edit" />);
    expect(screen.getByRole('note')).toHaveTextContent(WINDOW_EDIT_TEXT);
    expect(screen.getByTestId('grid').dataset.mode).toBe('preview');
  });

  it.each([
    [5000, null, 80 * 1024 * 1024, false, '文件较大（80.0 MB），画布只显示前 5,000 行；分析使用完整文件。'],
    [12, 12, 9 * 1024 * 1024, true, '文件较大（9.0 MB），画布显示全部 12 行；分析使用完整文件。'],
  ] as const)('windowNotice(%s, %s)', (shown, total, size, complete, want) => expect(windowNotice(shown, total, size, complete)).toBe(want));
});

import { forwardRef, useImperativeHandle } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ExcelJS from 'exceljs';
import { ExcelViewer, LOAD_ERROR_TEXT, NEWER_COPY_TEXT, SAVE_STATUS_RESET_MS, sheetDownloadUrl } from './ExcelViewer';
import { twoSheetFixture } from './fixtures';
import type { SheetCell, WorkbookSheet } from './types';
import { importXlsx } from './importXlsx';
import { celldataToData } from './sheetData';
import type { SheetChangesBody } from './changes';

// The real grid draws on a canvas; here it is a stand-in that lays sheets out like the grid does
// (celldata → data) and lets a test type into it.
const grids: { sheets: WorkbookSheet[]; editable: boolean; edit: (r: number, c: number, v: unknown) => void; put: (r: number, c: number, cell: SheetCell | null) => void }[] = [];
vi.mock('./SheetGrid', () => ({
  default: forwardRef(function FakeGrid(props: { sheets: WorkbookSheet[]; editable: boolean; heldRows?: Record<string, number>; onUserEdit?: () => void }, ref) {
    const laidOut = props.sheets.map((s) => {
      const { celldata, ...rest } = s;
      return { ...rest, data: celldataToData(celldata, s.row ?? 0, s.column ?? 0) };
    });
    const state = grids.find((g) => g.sheets === props.sheets && g.editable === props.editable) ?? {
      sheets: props.sheets,
      editable: props.editable,
      data: laidOut,
      edit(r: number, c: number, v: unknown) {
        this.put(r, c, { v: v as string, m: String(v) });
      },
      // As the grid does, a change gives new records along its path and leaves the old ones as they were.
      put(r: number, c: number, cell: SheetCell | null) {
        const self = this as unknown as { data: WorkbookSheet[] };
        const [sheet, ...others] = self.data;
        const data = sheet.data!.slice();
        data[r] = data[r].slice();
        data[r][c] = cell;
        self.data = [{ ...sheet, data }, ...others];
        props.onUserEdit?.();
      },
    };
    if (!grids.includes(state)) grids.push(state);
    useImperativeHandle(ref, () => ({ getAllSheets: () => (state as unknown as { data: WorkbookSheet[] }).data }), [state]);
    heldRowsSeen.push(props.heldRows);
    return (
      <div data-testid="grid" data-editable={String(props.editable)} data-rows={props.sheets.map((s) => s.row).join(',')}>
        <div className="luckysheet-input-box" style={{ zIndex: -1 }} />
      </div>
    );
  }),
}));

const heldRowsSeen: (Record<string, number> | undefined)[] = [];
// The reader of whole workbooks, as a worker that answers when a test says (`workerAnswers.next`),
// or reads at once when no test waits on it.
const workerAnswers = vi.hoisted(() => ({ next: null as ((answer: (sheets: unknown[]) => void) => void) | null, started: [] as { terminated: boolean }[] }));
vi.mock('./importWorker?worker&inline', () => ({
  default: class {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror = null;
    terminated = false;
    constructor() {
      workerAnswers.started.push(this);
    }
    postMessage(msg: { bytes: ArrayBuffer; fileName: string }) {
      const answer = (sheets: unknown[]) => this.onmessage?.({ data: { sheets } });
      const wait = workerAnswers.next;
      workerAnswers.next = null;
      if (wait) wait(answer);
      else void importXlsx(msg.bytes, msg.fileName).then(answer);
    }
    terminate() {
      this.terminated = true;
    }
  },
}));
let book: Uint8Array;
const fetchMock = vi.fn();

beforeEach(async () => {
  book ??= await twoSheetFixture();
  grids.length = 0;
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => new Response(book.slice(), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const lastGrid = () => grids[grids.length - 1] as unknown as { data: WorkbookSheet[]; edit: (r: number, c: number, v: unknown) => void; put: (r: number, c: number, cell: SheetCell | null) => void };

describe('loading', () => {
  it('fetches the stored file without the inline disposition and with a fresh _t, and shows the padded sheets', async () => {
    render(<ExcelViewer url="http://127.0.0.1:1/api/x/download?disposition=inline&access_token=t" />);
    expect(screen.getByText('加载 Excel 数据中...')).toBeInTheDocument();
    const grid = await screen.findByTestId('grid', {}, { timeout: 5000 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:1\/api\/x\/download\?access_token=t&_t=\d+$/);
    expect(init).toMatchObject({ cache: 'no-store' });
    expect(grid.dataset.rows).toBe('20,20');
    expect(grid.dataset.editable).toBe('false');
  });

  it.each([
    ['a URL with a query', 'http://h/a?x=1', /^http:\/\/h\/a\?x=1&_t=5$/],
    ['a URL without one', 'http://h/a', /^http:\/\/h\/a\?_t=5$/],
    ['only the inline disposition', 'http://h/a?disposition=inline', /^http:\/\/h\/a\?_t=5$/],
  ])('sheetDownloadUrl for %s', (_l, url, want) => expect(sheetDownloadUrl(url, 5)).toMatch(want));

  it.each([
    ['an HTTP error', { url: 'http://h/a' }, () => new Response('no', { status: 404 }), 'Error: HTTP 404'],
    ['a corrupt file', { url: 'http://h/a' }, () => new Response('garbage', { status: 200 }), /Error: .+/],
    ['no source', {}, null, 'Error: 未提供数据源'],
  ])('shows the error screen for %s', async (_l, props, answer, message) => {
    if (answer) fetchMock.mockImplementation(async () => answer());
    render(<ExcelViewer {...props} />);
    const alert = await screen.findByRole('alert', {}, { timeout: 5000 });
    expect(alert).toHaveTextContent(LOAD_ERROR_TEXT);
    expect(alert.textContent).toMatch(message);
    expect(screen.queryByTestId('grid')).toBeNull();
  });

  it('shows the error screen for a workbook without sheets', async () => {
    const empty = new Uint8Array(await new ExcelJS.Workbook().xlsx.writeBuffer());
    render(<ExcelViewer buffer={empty} />);
    expect(await screen.findByRole('alert', {}, { timeout: 5000 })).toHaveTextContent('Error: Excel 文件不含可显示的工作表');
  });
});

function Harness(props: { mode: 'preview' | 'edit'; signal: number; onSave: (s: SheetChangesBody) => Promise<unknown>; states: string[]; url?: string }) {
  return <ExcelViewer url={props.url ?? 'http://h/book.xlsx'} editMode={props.mode} saveSignal={props.signal} onSave={props.onSave as never} onSaveStateChange={(s) => props.states.push(s)} />;
}

describe('a long workbook', () => {
  // A worker that answers when the test says: the viewer stays at its first rows until then.
  let release: () => Promise<void>;
  beforeEach(async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('长');
    for (let r = 1; r <= 250; r++) ws.addRow([r, { formula: `A${r}*2`, result: r * 2 }]);
    ws.getRow(240).height = 40;
    const long = new Uint8Array(await wb.xlsx.writeBuffer());
    fetchMock.mockImplementation(async () => new Response(long.slice(), { status: 200 }));
    let asked: ((sheets: WorkbookSheet[]) => void) | null = null;
    release = async () => {
      const sheets = await importXlsx(long, 'book.xlsx');
      await waitFor(() => expect(asked).not.toBeNull());
      await act(async () => asked!(sheets));
    };
    workerAnswers.next = (answer) => (asked = answer);
    workerAnswers.started.length = 0;
    // The page has workers (the reader asks for one only where they exist).
    vi.stubGlobal('Worker', class {});
    heldRowsSeen.length = 0;
  });
  const cellOf = (sheet: WorkbookSheet, r: number, c: number) => sheet.data?.[r]?.[c] ?? null;

  it.each([
    ['once it has answered', false],
    ['when the viewer closes before it answers', true],
  ])('the worker reading every row ends %s', async (_l, closeFirst) => {
    const view = render(<Harness mode="preview" signal={0} onSave={vi.fn()} states={[]} />);
    await waitFor(() => expect(workerAnswers.started).toHaveLength(1), { timeout: 5000 });
    const [worker] = workerAnswers.started;
    expect(worker.terminated).toBe(false);
    if (closeFirst) view.unmount();
    else {
      await release();
      await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('253'));
    }
    expect(worker.terminated).toBe(true);
    // Nothing reads the workbook again on the page's own thread instead.
    expect(workerAnswers.started).toHaveLength(1);
  });

  it('is edited on its first rows at once, and the edits are carried onto every row once read; the save sends only them', async () => {
    const onSave = vi.fn(async (_body: SheetChangesBody) => ({}));
    const states: string[] = [];
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('200'), { timeout: 5000 });
    // It ends where the rows read end (no empty-looking rows over rows not read yet) and edits at once.
    expect(screen.getByTestId('grid').dataset.editable).toBe('true');
    expect(Object.values(heldRowsSeen.at(-1) ?? {})).toEqual([200]);
    act(() => lastGrid().edit(0, 2, '改'));
    act(() => lastGrid().put(5, 0, null));
    await release();
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('253'));
    const whole = lastGrid().data[0];
    expect(heldRowsSeen.at(-1)).toBeUndefined();
    expect([cellOf(whole, 0, 2)?.v, cellOf(whole, 5, 0), cellOf(whole, 249, 0)?.v, cellOf(whole, 249, 1)?.f]).toEqual(['改', null, 250, '=A250*2']);
    // Layout of rows not read before stays.
    expect(whole.config?.rowlen?.['239']).toBeGreaterThan(40);
    view.rerender(<Harness mode="edit" signal={1} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('saved'));
    expect(onSave.mock.calls[0][0].changes.sheets[0].cells).toEqual([[0, 2, { v: '改', m: '改' }], [5, 0, null]]);
  });

  it('saves cells of the first rows at once; a formula waits for every row, then goes', async () => {
    const onSave = vi.fn(async (_body: SheetChangesBody) => ({}));
    const states: string[] = [];
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('200'), { timeout: 5000 });
    act(() => lastGrid().edit(0, 2, 'x'));
    view.rerender(<Harness mode="edit" signal={1} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('saved'));
    expect(onSave.mock.calls[0][0].changes.sheets[0].cells).toEqual([[0, 2, { v: 'x', m: 'x' }]]);

    act(() => lastGrid().put(1, 2, { f: '=SUM(A1:A250)', v: 0, m: '0' }));
    view.rerender(<Harness mode="edit" signal={2} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('saving'));
    expect(onSave).toHaveBeenCalledTimes(1);
    await release();
    await waitFor(() => expect(states.at(-1)).toBe('saved'));
    // Measured against the file as saved: the cell saved before is not sent again.
    expect(onSave.mock.calls[1][0].changes.sheets[0].cells).toEqual([[1, 2, { f: '=SUM(A1:A250)', v: 0, m: '0' }]]);
  });

  it('waits for a cell being typed into before the whole workbook replaces the first rows', async () => {
    render(<Harness mode="edit" signal={0} onSave={vi.fn()} states={[]} />);
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('200'), { timeout: 5000 });
    // The grid's cell editor comes forward while a cell is typed into.
    const editor = document.querySelector<HTMLElement>('.luckysheet-input-box')!;
    editor.style.zIndex = '19';
    await release();
    await new Promise((r) => setTimeout(r, 300));
    expect(screen.getByTestId('grid').dataset.rows).toBe('200');
    editor.style.zIndex = '-1';
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('253'));
  });

  it('sends a cell put back after it was saved on the first rows, once every row is read', async () => {
    const onSave = vi.fn(async (_body: SheetChangesBody) => ({}));
    const states: string[] = [];
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('200'), { timeout: 5000 });
    act(() => lastGrid().edit(0, 2, 'x'));
    view.rerender(<Harness mode="edit" signal={1} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('saved'));
    act(() => lastGrid().put(0, 2, null));
    await release();
    await waitFor(() => expect(screen.getByTestId('grid').dataset.rows).toBe('253'));
    view.rerender(<Harness mode="edit" signal={2} onSave={onSave} states={states} />);
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(onSave.mock.calls[1][0].changes.sheets[0].cells).toEqual([[0, 2, null]]);
  });
});

describe('saving', () => {
  it('goes idle → saving → saved → idle after the reset time, sending the changes of every sheet', async () => {
    const states: string[] = [];
    const onSave = vi.fn(async (_body: SheetChangesBody) => ({ ok: true }));
    const view = render(<Harness mode="edit" signal={3} onSave={onSave} states={states} />);
    await screen.findByTestId('grid', {}, { timeout: 5000 });
    expect(onSave).not.toHaveBeenCalled(); // a signal present at mount is not a request
    vi.useFakeTimers();
    act(() => lastGrid().edit(2, 1, 'x'));
    view.rerender(<Harness mode="edit" signal={4} onSave={onSave} states={states} />);
    await act(async () => {});
    expect(states).toEqual(['idle', 'saving', 'saved']);
    const sent = onSave.mock.calls[0][0].changes.sheets;
    expect(sent.map((s) => [s.source, s.name])).toEqual([['数据', '数据'], ['汇总', '汇总']]);
    expect(sent[0].cells).toEqual([[2, 1, { v: 'x', m: 'x' }, expect.any(Array)]]);
    expect(sent[1].cells).toEqual([]);
    act(() => vi.advanceTimersByTime(SAVE_STATUS_RESET_MS - 1));
    expect(states.at(-1)).toBe('saved');
    act(() => vi.advanceTimersByTime(1));
    expect(states.at(-1)).toBe('idle');
  });

  it('reports failed and keeps the edits when the save fails; a second save sends them again', async () => {
    const states: string[] = [];
    const onSave = vi.fn().mockRejectedValueOnce(new Error('HTTP 500')).mockResolvedValue({});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await screen.findByTestId('grid', {}, { timeout: 5000 });
    act(() => lastGrid().edit(0, 0, '改'));
    const gridsBefore = grids.length;
    view.rerender(<Harness mode="edit" signal={1} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('failed'));
    expect(grids.length).toBe(gridsBefore);
    view.rerender(<Harness mode="edit" signal={2} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('saved'));
    expect((onSave.mock.calls[1][0] as SheetChangesBody).changes.sheets[0].cells[0].slice(0, 3)).toMatchObject([0, 0, { v: '改' }]);
    // Once saved, an edit is measured against what was saved.
    act(() => lastGrid().edit(1, 0, '再改'));
    view.rerender(<Harness mode="edit" signal={3} onSave={onSave} states={states} />);
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(3));
    expect((onSave.mock.calls[2][0] as SheetChangesBody).changes.sheets[0].cells.map((c) => c.slice(0, 3))).toEqual([[1, 0, { v: '再改', m: '再改' }]]);
  });

  it.each([
    ['in preview mode', 'preview' as const, true],
    ['without a save function', 'edit' as const, false],
  ])('does nothing %s', async (_l, mode, withSave) => {
    const states: string[] = [];
    const onSave = vi.fn(async () => ({}));
    const el = (signal: number) => <ExcelViewer url="http://h/a.xlsx" editMode={mode} saveSignal={signal} onSave={withSave ? onSave : undefined} onSaveStateChange={(s) => states.push(s)} />;
    const view = render(el(0));
    await screen.findByTestId('grid', {}, { timeout: 5000 });
    view.rerender(el(1));
    await act(async () => {});
    expect(onSave).not.toHaveBeenCalled();
    expect(states).toEqual(['idle']);
  });

  it('reports failed when asked to save while the file cannot be shown', async () => {
    fetchMock.mockImplementation(async () => new Response('x', { status: 500 }));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const states: string[] = [];
    const onSave = vi.fn(async () => ({}));
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await screen.findByRole('alert', {}, { timeout: 5000 });
    view.rerender(<Harness mode="edit" signal={1} onSave={onSave} states={states} />);
    await waitFor(() => expect(states.at(-1)).toBe('failed'));
    expect(onSave).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[ExcelViewer] save aborted: no sheets available');
  });
});

describe('leaving edit mode', () => {
  async function editedViewer(confirmAnswer: boolean) {
    const confirm = vi.fn(() => confirmAnswer);
    vi.stubGlobal('confirm', confirm);
    const onSave = vi.fn(async () => ({}));
    const states: string[] = [];
    const view = render(<Harness mode="edit" signal={0} onSave={onSave} states={states} />);
    await screen.findByTestId('grid', {}, { timeout: 5000 });
    return { view, confirm, onSave, states };
  }

  it('reloads the stored file without asking when nothing was edited', async () => {
    const { view, confirm, onSave, states } = await editedViewer(true);
    view.rerender(<Harness mode="preview" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(confirm).not.toHaveBeenCalled();
  });

  it('asks first with unsaved edits; declining keeps them on screen without reloading', async () => {
    const { view, confirm, onSave, states } = await editedViewer(false);
    act(() => lastGrid().edit(1, 0, '未保存'));
    view.rerender(<Harness mode="preview" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(confirm).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.getByTestId('grid').dataset.editable).toBe('false'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const kept = grids[grids.length - 1].sheets[0].celldata!.find((e) => e.r === 1 && e.c === 0);
    expect(kept?.v).toMatchObject({ v: '未保存' });
  });

  it('asks first with unsaved edits; accepting drops them and reloads', async () => {
    const { view, confirm, onSave, states } = await editedViewer(true);
    act(() => lastGrid().edit(1, 0, '未保存'));
    view.rerender(<Harness mode="preview" signal={0} onSave={onSave} states={states} />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('two copies of one file', () => {
  it('an untouched copy reloads after the other saves; an edited copy is refused instead of saving over it', async () => {
    const url = 'http://h/shared.xlsx?access_token=a';
    const aSave = vi.fn(async () => ({}));
    const bSave = vi.fn(async () => ({}));
    const states: string[] = [];
    const pair = (a: number, b: number) => (
      <>
        <Harness url={url} mode="edit" signal={a} onSave={aSave} states={[]} />
        <Harness url={url.replace('=a', '=b')} mode="edit" signal={b} onSave={bSave} states={states} />
      </>
    );
    const view = render(pair(0, 0));
    await waitFor(() => expect(screen.getAllByTestId('grid')).toHaveLength(2), { timeout: 5000 });
    const [aGrid] = grids as unknown as { edit: (r: number, c: number, v: unknown) => void }[];
    act(() => aGrid.edit(0, 0, 'A1'));
    view.rerender(pair(1, 0));
    await waitFor(() => expect(aSave).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3)); // b reloaded
    await waitFor(() => expect(screen.getAllByTestId('grid')).toHaveLength(2));

    // Now b edits, a saves again, and b's save is refused.
    act(() => lastGrid().edit(0, 0, 'B1'));
    act(() => aGrid.edit(0, 1, 'A2'));
    view.rerender(pair(2, 0));
    await waitFor(() => expect(aSave).toHaveBeenCalledTimes(2));
    view.rerender(pair(2, 1));
    await waitFor(() => expect(states.at(-1)).toBe('failed'));
    expect(bSave).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toHaveTextContent(NEWER_COPY_TEXT);
  });
});

/*
 * Tests the dataset panel, the datasets page and the marketplace page as rendered components, with
 * the backend calls replaced by mocks. A test sets the answers, renders inside a router and a
 * fresh app state, flushes pending promises and then checks the screen or the calls made. Deferred
 * promises hold an answer back where the order of events is the point.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dataset, DatasetDocument } from '../core/apiTypes';
import { AppProvider, createInitialAppState } from '../core/state';
import { DatasetDetailPanel } from './DatasetDetailPanel';
import { DatasetsPage } from './DatasetsPage';
import { DataMarketplacePage } from './DataMarketplacePage';

/**
 * Hoisted because vi.mock factories run before ordinary module variables are set.
 */
const api = vi.hoisted(() => ({
  getDatasets: vi.fn(),
  getDatasetDetail: vi.fn(),
  createDataset: vi.fn(),
  updateDataset: vi.fn(),
  deleteDataset: vi.fn(),
  deleteDatasetDocument: vi.fn(),
  uploadFilesToDataset: vi.fn(),
  createSession: vi.fn(),
  addMarketplaceReference: vi.fn(),
  deleteSession: vi.fn(),
}));
// The real module is spread first, so exports outside the list above keep their real code.
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));
const products = vi.hoisted(() => ({ getDataProducts: vi.fn() }));
vi.mock('../core/constants', async (importOriginal) => ({ ...(await importOriginal<object>()), ...products }));

/**
 * Lets resolved promises and the state updates they cause run inside act. It does not wait for a
 * promise that is still pending.
 */
const flush = () => act(async () => undefined);
/**
 * A complete dataset whose name defaults to its id; extra comes last and so wins over the
 * defaults.
 */
const dataset = (id: string, name = id, extra: Partial<Dataset> = {}): Dataset => ({ id, name, description: '', category: '财务数据', document_count: 0, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z', ...extra });
const doc = (id: string, extra: Partial<DatasetDocument> = {}): DatasetDocument => ({ id, name: `${id}.csv`, type: 'file', size: 1024, ...extra });

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is already assigned
 * when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const wrap = (ui: React.ReactNode) => (
  <MemoryRouter>
    <AppProvider initialState={createInitialAppState()}>{ui}</AppProvider>
  </MemoryRouter>
);

beforeEach(() => {
  // Clears both calls and answers, so a test cannot pass on what an earlier one set up.
  for (const fn of [...Object.values(api), ...Object.values(products)]) fn.mockReset();
});

describe('DatasetDetailPanel', () => {
  it('drops the documents of a dataset that is no longer shown', async () => {
    const slowA = deferred<Dataset>();
    // Dataset a stays pending while b answers at once, so a's answer arrives last.
    api.getDatasetDetail.mockImplementation((id: string) => (id === 'a' ? slowA.promise : Promise.resolve(dataset('b', 'b', { documents: [doc('b1')] }))));
    const props = { onClose: vi.fn(), onRefreshList: vi.fn() };
    const view = render(wrap(<DatasetDetailPanel dataset={dataset('a')} {...props} />));
    // A rerender keeps the same panel mounted and changes only its dataset, which is when a stale
    // answer could land in the wrong list.
    view.rerender(wrap(<DatasetDetailPanel dataset={dataset('b')} {...props} />));
    await flush();
    // The late answer carries two documents; had it been taken, the heading would read 2 instead
    // of 1.
    slowA.resolve(dataset('a', 'a', { documents: [doc('a1'), doc('a2')] }));
    await flush();
    expect(screen.getByText('b1.csv')).toBeTruthy();
    expect(screen.queryByText('a1.csv')).toBeNull();
    expect(screen.getByText('文档列表 (1)')).toBeTruthy();
  });

  it('shows five rows, then all of them, and each failure on its own row', async () => {
    // The failed document comes first, so its error is visible among the five rows shown before
    // expanding.
    const docs = [doc('d1', { status: 'failed', error: '不支持的文件类型：.exe' }), ...['d2', 'd3', 'd4', 'd5', 'd6'].map((id) => doc(id))];
    api.getDatasetDetail.mockResolvedValue(dataset('a', 'a', { documents: docs }));
    render(wrap(<DatasetDetailPanel dataset={dataset('a')} onClose={vi.fn()} onRefreshList={vi.fn()} />));
    await flush();
    expect(screen.getByText('不支持的文件类型：.exe')).toBeTruthy();
    expect(screen.getAllByTestId('dataset-doc')).toHaveLength(5);
    // Six documents of 1024 bytes make 6144, or 6.0 KB: the total counts the sixth document
    // although its row is still hidden.
    expect(screen.getByText('6.0 KB')).toBeTruthy();
    fireEvent.click(screen.getByText('查看全部 6 个文档'));
    expect(screen.getAllByTestId('dataset-doc')).toHaveLength(6);
  });

  it('reads a dataset that cannot be loaded as one without documents', async () => {
    // The panel logs the failed load; the spy keeps that expected error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getDatasetDetail.mockRejectedValue(new Error('API error 404: {"error":"dataset not found"}'));
    render(wrap(<DatasetDetailPanel dataset={dataset('gone')} onClose={vi.fn()} onRefreshList={vi.fn()} />));
    await flush();
    expect(screen.getByText('暂无文档')).toBeTruthy();
  });
});

describe('DatasetsPage', () => {
  it('creates with a trimmed name and renames with the name as typed', async () => {
    api.getDatasets.mockResolvedValue([dataset('a', '季报')]);
    api.createDataset.mockResolvedValue({});
    api.updateDataset.mockResolvedValue({});
    render(wrap(<DatasetsPage />));
    await flush();
    fireEvent.click(screen.getByText('新建数据集'));
    const confirm = screen.getByText('确认创建').closest('button')!;
    fireEvent.change(screen.getByPlaceholderText('例如：2024Q3 财务季报'), { target: { value: '   ' } });
    // A name of spaces alone is empty once trimmed, so creating stays disabled.
    expect(confirm.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('例如：2024Q3 财务季报'), { target: { value: '  新数据  ' } });
    fireEvent.click(confirm);
    await flush();
    // The untouched form fields go along as an empty description and the default category.
    expect(api.createDataset).toHaveBeenCalledWith('新数据', '', '未分类');

    fireEvent.click(screen.getByLabelText('编辑'));
    fireEvent.change(screen.getByLabelText('数据集名称'), { target: { value: ' 改名 ' } });
    fireEvent.click(screen.getByLabelText('确认'));
    await flush();
    // Renaming keeps the surrounding spaces, unlike creating, and sends the dataset's existing
    // category with the name.
    expect(api.updateDataset).toHaveBeenCalledWith('a', { name: ' 改名 ', category: '财务数据' });
  });
});

describe('DataMarketplacePage', () => {
  it('shows an empty list as a failed load', async () => {
    products.getDataProducts.mockResolvedValue([]);
    render(wrap(<DataMarketplacePage />));
    await flush();
    expect(screen.getByText('数据产品加载失败')).toBeTruthy();
    // The figures above the grid do not depend on the loaded products, so they show even when the
    // list is empty.
    expect(screen.getByText('1亿+')).toBeTruthy();
  });

  it('starts one session however often the button is pressed while it runs', async () => {
    products.getDataProducts.mockResolvedValue([
      { productId: 'places', name: 'POI', tagline: '', description: '', scale: '1', scaleLabel: 'POI 地点', accentColor: '#000', includedCategories: [] },
    ]);
    // Keeps the first start under way, so the second press falls while it is still running.
    const created = deferred<{ id: string }>();
    api.createSession.mockReturnValue(created.promise);
    api.addMarketplaceReference.mockResolvedValue({});
    render(wrap(<DataMarketplacePage />));
    await flush();
    fireEvent.click(screen.getByText('立即使用'));
    fireEvent.click(screen.getByText('立即使用'));
    created.resolve({ id: 's1' });
    await flush();
    expect(api.createSession).toHaveBeenCalledTimes(1);
    // Counted as well, to show that the one session gets its product reference once.
    expect(api.addMarketplaceReference).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the two picker panels through what a user sees, with the reads of datasets and products
 * replaced by mocks. The dataset test follows one mounted panel through opening, searching,
 * choosing, closing and a second opening whose read fails. The marketplace cases start from a
 * fresh panel and compare the names left after a search.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dataset } from '../../core/apiTypes';
import type { DataProduct } from '../../core/constants';
import { DatasetPickerPanel, MarketplacePickerPanel } from './PickerPanels';

/**
 * Vitest moves vi.mock calls above the imports, so the mock functions have to be created in
 * vi.hoisted to exist when the factories use them.
 */
const api = vi.hoisted(() => ({ getDatasets: vi.fn() }));
// Spreads the real module first, so only the read under test is replaced and other exports keep
// working.
vi.mock('../../core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));
const products = vi.hoisted(() => ({ getDataProducts: vi.fn() }));
vi.mock('../../core/constants', async (importOriginal) => ({ ...(await importOriginal<object>()), ...products }));

const ds = (id: string, name: string, document_count: number, description = '') => ({ id, name, document_count, description }) as Dataset;
const product = (productId: string, name: string, tagline?: string, description?: string) =>
  ({ productId, name, tagline, description, scale: '10 万条' }) as unknown as DataProduct;
/**
 * An empty async act lets the resolved or rejected mock promise settle and React apply the
 * resulting state before the next assertion.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  api.getDatasets.mockReset();
  products.getDataProducts.mockReset();
});

describe('DatasetPickerPanel', () => {
  it('reads at every opening, keeps the list when a read fails, filters by name and reports the choice', async () => {
    api.getDatasets.mockResolvedValueOnce([ds('1', 'Sales 门店', 3, '华东门店'), ds('2', '人口', 0)]);
    const onSelect = vi.fn();
    const onClose = vi.fn();
    const view = render(<DatasetPickerPanel isOpen onClose={onClose} onSelect={onSelect} />);
    await flush();
    expect(screen.getByText('3 文件')).toBeInTheDocument();
    expect(screen.getByText('空')).toBeInTheDocument();

    fireEvent.change(screen.getByPlaceholderText('搜索数据集...'), { target: { value: 'sales' } });
    expect(screen.queryByText('人口')).toBeNull();
    // The search text is not trimmed: "Sales 门店" does not contain " sales" with its leading space,
    // so the list is empty.
    fireEvent.change(screen.getByPlaceholderText('搜索数据集...'), { target: { value: ' sales' } });
    expect(screen.getByText('暂无可用数据集')).toBeInTheDocument();
    fireEvent.change(screen.getByPlaceholderText('搜索数据集...'), { target: { value: 'SALES' } });
    fireEvent.click(screen.getByText('Sales 门店'));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: '1' }));
    expect(onClose).toHaveBeenCalled();

    // Queued before the panel reopens, because opening is what starts the read. The rerender keeps
    // the same component instance, so its earlier list can survive the failure.
    api.getDatasets.mockRejectedValueOnce(new Error('down'));
    view.rerender(<DatasetPickerPanel isOpen={false} onClose={onClose} onSelect={onSelect} />);
    view.rerender(<DatasetPickerPanel isOpen onClose={onClose} onSelect={onSelect} />);
    await flush();
    expect(api.getDatasets).toHaveBeenCalledTimes(2);
    expect(screen.getByText('人口')).toBeInTheDocument();
    // Choosing a dataset cleared the search, so the reopened panel starts with an empty field.
    expect((screen.getByPlaceholderText('搜索数据集...') as HTMLInputElement).value).toBe('');
  });
});

describe('MarketplacePickerPanel', () => {
  // "热力" is found in a tagline and "CENSUS" in a description regardless of case. The third product
  // has neither field, so it also checks that missing text is tolerated.
  it.each([
    ['', ['客流', '人口', '品牌']],
    ['热力', ['客流']],
    ['CENSUS', ['人口']],
    ['zzz', []],
  ])('search %j lists %j', async (query, expected) => {
    products.getDataProducts.mockResolvedValue([
      product('p1', '客流', '商圈热力'),
      product('p2', '人口', undefined, 'Census grid'),
      product('p3', '品牌'),
    ]);
    render(<MarketplacePickerPanel isOpen onClose={() => undefined} onSelect={() => undefined} />);
    await flush();
    fireEvent.change(screen.getByPlaceholderText('搜索数据产品...'), { target: { value: query } });
    const names = [...document.querySelectorAll('.lv-picker__item-name')].map((n) => n.textContent);
    expect(names).toEqual(expected);
    if (expected.length === 0) expect(screen.getByText('暂无可用数据产品')).toBeInTheDocument();
  });
});

/*
 * Checks how a marketplace product becomes a session reference and how a session is started on it.
 * The start function takes its API calls and navigation as arguments, so the tests pass mocks and
 * look at which were called and with what.
 */
import { describe, expect, it, vi } from 'vitest';
import { marketplaceReferenceFor, type DataProduct } from '../core/constants';
import { startProductSession } from './marketplace';

/**
 * A complete product by default; each test overrides just the field it is about.
 */
const product = (over: Partial<DataProduct> = {}): DataProduct => ({
  productId: 'brands',
  name: '品牌门店数据',
  tagline: 't',
  description: '连锁品牌门店',
  scale: '8000+',
  scaleLabel: '品牌资产',
  accentColor: '#4F46E5',
  includedCategories: ['品牌', '门店'],
  footerHighlights: [],
  ...over,
});

describe('MarketplaceReference', () => {
  // Categories are joined with a bare comma, and an empty list gives an empty string.
  it.each([
    [['品牌', '门店'], '品牌,门店'],
    [[], ''],
  ])('categories %o → sub_category "%s"', (includedCategories, sub) => {
    expect(marketplaceReferenceFor(product({ includedCategories }))).toEqual({
      public_id: -1,
      title: '品牌门店数据',
      category: 'brands',
      sub_category: sub,
      data_type: 'data-product',
      data_size: '8000+',
      description: '连锁品牌门店',
      cli_skill: '',
      cli_skill_params: '',
    });
  });
});

describe('starting a session on a product', () => {
  // Replaces all four dependencies, so no real API function is used. Overrides come last and win.
  const deps = (over: Record<string, unknown> = {}) => ({
    createSession: vi.fn(async () => ({ id: 's1', title: '__draft__', type: 'deep_analysis', updated_at: '' })),
    addMarketplaceReference: vi.fn(async () => ({})),
    deleteSession: vi.fn(async () => ({})),
    navigate: vi.fn(),
    ...over,
  });

  it('creates the session, adds the reference, then navigates', async () => {
    const d = deps();
    expect(await startProductSession(product(), d as never)).toBe(true);
    expect(d.addMarketplaceReference).toHaveBeenCalledWith('s1', marketplaceReferenceFor(product()));
    expect(d.navigate).toHaveBeenCalledWith('/workspace/s1?product=brands');
    expect(d.deleteSession).not.toHaveBeenCalled();
  });

  it('keeps the query whole for a product id with reserved characters', async () => {
    const d = deps();
    await startProductSession(product({ productId: 'a&b#c' }), d as never);
    // The path is relative, so URL needs a base to parse it. Unencoded, "&" would end the value at
    // "a" and "#" would start the fragment.
    const url = new URL(d.navigate.mock.calls[0][0], 'http://x');
    expect(url.searchParams.get('product')).toBe('a&b#c');
  });

  // The last column tells whether a session already existed when the step failed.
  it.each([
    ['create', { createSession: vi.fn(async () => Promise.reject(new Error('API error 500: x'))) }, false],
    ['add the reference', { addMarketplaceReference: vi.fn(async () => Promise.reject(new Error('API error 400: x'))) }, true],
  ])('a failure to %s navigates nowhere and leaves no session behind', async (_step, over, created) => {
    const d = deps(over);
    // The failure is logged on purpose, so the spy keeps the test output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await startProductSession(product(), d as never)).toBe(false);
    expect(d.navigate).not.toHaveBeenCalled();
    // Cleanup runs once if the session had been created, and not at all if creation itself failed,
    // as there is no id to delete.
    expect(d.deleteSession).toHaveBeenCalledTimes(created ? 1 : 0);
  });
});

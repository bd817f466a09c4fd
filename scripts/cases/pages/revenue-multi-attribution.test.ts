import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { bucketCounts, BUCKETS, CATEGORIES, priceUpImpact, simulate, tierOf, TIER_ORDER, type RevenueData } from './revenue-multi-attribution.ts';

const html = readPage('revenue-multi-attribution');
const { DATA: d } = pageConstants(html) as { DATA: RevenueData };

describe('revenue attribution data', () => {
  it.each<[string, (d: RevenueData) => boolean]>([
    ['500 SKUs numbered in list order', (d) => d.sku_classify.length === 500 && d.sku_classify.every((s, i) => s.sku_id === `SKU${String(i + 1).padStart(4, '0')}`)],
    ['a category’s SKUs stand together', (d) => new Set(d.sku_classify.map((s, i, all) => (i && all[i - 1].category === s.category ? '' : s.category)).filter(Boolean)).size === 12],
    ['every impact follows the price-rise formula', (d) => d.sku_classify.every((s) => s.price_up_5pct_rev_impact === priceUpImpact(s.combined_elasticity))],
    ['no SKU loses more than all its revenue', (d) => d.sku_classify.every((s) => s.price_up_5pct_rev_impact >= -1)],
    ['不能涨 exactly when the impact is negative', (d) => d.sku_classify.every((s) => (s.tier === '不能涨') === s.price_up_5pct_rev_impact < 0)],
    ['tier records in their stored order, counts add to 500', (d) => d.tier_stats.map((t) => t.tier).join() === TIER_ORDER.join() && d.tier_stats.reduce((a, t) => a + t.count, 0) === 500],
    ['tier revenue is the sum of its SKUs', (d) => d.tier_stats.every((t) => t.total_revenue === d.sku_classify.filter((s) => s.tier === t.tier).reduce((a, s) => a + s.total_revenue, 0))],
    ['the two lists hold 30 SKUs of their tier', (d) => d.top30_can_raise.length === 30 && d.top30_can_raise.every((s) => s.tier === '能涨') && d.top30_cannot_raise.length === 30 && d.top30_cannot_raise.every((s) => s.tier === '不能涨')],
    ['category shares in the fixed order', (d) => d.cat_elasticity.map((c) => c.category).join() === CATEGORIES.join()],
    ['the simulation lists categories as they first occur, not in the fixed order', (d) => simulate(d.sku_classify).map((s) => s.category).join() !== CATEGORIES.join()],
  ])('%s', (_rule, holds) => {
    expect(holds(d)).toBe(true);
  });

  it.each([
    [-20, -1],
    [-25.5, -1],
    [-0.95, 0.0001],
    [-0.96, -0.0004],
    [0, 0.05],
  ])('a 5 %% rise at elasticity %s changes revenue by %s', (e, want) => {
    expect(priceUpImpact(e)).toBe(want);
  });

  it('puts the tiers in elasticity order: 不能涨 < 谨慎 < 能涨', () => {
    expect([-2, -0.8, -0.2].map(tierOf)).toEqual(['不能涨', '谨慎', '能涨']);
  });

  it.each([
    [0, 0],
    [-0.5, 1],
    [-1, 2],
    [-1.5, 3],
    [-3, 4],
    [-999, 5],
    [998.99, 0],
  ])('counts elasticity %s in bucket %s (lower bounds belong to their bucket)', (e, bucket) => {
    const counts = bucketCounts([{ combined_elasticity: e }]);
    expect(counts.indexOf(1)).toBe(bucket);
    expect(BUCKETS[bucket].lo).toBeLessThanOrEqual(e);
  });

  it('fills the SKU tables with signed, coloured impacts (+0.0 % green, −0.0 % red)', () => {
    const script = inlineScript(html);
    const head = script.slice(0, script.indexOf("renderTable('table-can-raise'"));
    const bodies: Record<string, string> = {};
    const document = { querySelector: (sel: string) => ({ set innerHTML(v: string) { bodies[sel] = v; } }) };
    const sku = (impact: number) => ({ sku_id: 'SKU0001', sku_name: '<b>x</b>', category: '零食', avg_price: 3.5, total_revenue: 123456, combined_elasticity: -1, price_up_5pct_rev_impact: impact });
    vm.runInNewContext(`${head}\nrenderTable('t', LIST, false)`, { document, LIST: [sku(0), sku(-0.0004), sku(-1), sku(0.0123)] });
    const cells = [...bodies['#t tbody'].matchAll(/<td class="impact" style="color:(#\w+)">([^<]+)</g)].map((m) => [m[1], m[2]]);
    expect(cells).toEqual([
      ['#059669', '+0.0%'],
      ['#DC2626', '-0.0%'],
      ['#DC2626', '-100.0%'],
      ['#059669', '+1.2%'],
    ]);
    expect(bodies['#t tbody']).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(bodies['#t tbody']).toContain('<td>¥12.3万</td>');
  });
});

import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { blockTexts, inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { bucketCounts, BUCKETS, CATEGORIES, data, heatSeasonTotals, priceUpImpact, SEASONS, simulate, tierOf, TIER_ORDER, type RevenueData } from './revenue-multi-attribution.ts';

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
      ['#047857', '+0.0%'],
      ['#DC2626', '-0.0%'],
      ['#DC2626', '-100.0%'],
      ['#047857', '+1.2%'],
    ]);
    expect(bodies['#t tbody']).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(bodies['#t tbody']).toContain('<td>¥12.3万</td>');
  });
});

describe('revenue attribution callouts tell what the charts draw', () => {
  const charts = data().charts;
  const [core, promo, season, elasticity, tiers] = blockTexts(html, 'callout');
  const num = (text: string, re: RegExp) => Number(re.exec(text)?.[1]);
  const highest = (values: number[]) => SEASONS[values.indexOf(Math.max(...values))];
  const lowest = (values: number[]) => SEASONS[values.indexOf(Math.min(...values))];
  const stat = (t: string) => d.tier_stats.find((s) => s.tier === t)!;
  const catE = CATEGORIES.map((c, i) => [c, charts.catMeanElasticity[i]] as const).sort((a, b) => b[1] - a[1]);

  it.each<[string, () => unknown, unknown]>([
    ['the factor shares are the donut’s', () => [num(core, /价格贡献 ([\d.]+)%/), num(core, /流量贡献 ([\d.]+)%/), num(core, /促销占 ([\d.]+)%/)], [charts.factor.价格, charts.factor.流量, charts.factor.促销]],
    ['the promotion uplift is the revenue bars’ gap', () => num(promo, /高 ([\d.]+)%/), Number(((charts.promo.promoRevenue / charts.promo.nonPromoRevenue - 1) * 100).toFixed(1))],
    ['the conversion rates are the conversion bars', () => [num(promo, /促销月转化率 ([\d.]+)%/), num(promo, /非促销月 ([\d.]+)%/)], [charts.promo.promoConv, charts.promo.nonPromoConv]],
    ['the peak season is the tallest season bar', () => /^(\S+?)是全年营收高峰/.exec(season)?.[1], highest(charts.seasonRevenue)],
    ['the peak season is the heat map’s strongest column', () => /^(\S+?)是全年营收高峰/.exec(season)?.[1], highest(heatSeasonTotals(charts.heat))],
    ['the season compared with is the lowest bar', () => /比(\S+?)\(/.exec(season)?.[1], lowest(charts.seasonRevenue)],
    ['the season amounts are the bars’ labels', () => [...season.matchAll(/¥([\d.,]+)万/g)].map((m) => Number(m[1].replace(/,/g, ''))), [Math.max(...charts.seasonRevenue), Math.min(...charts.seasonRevenue)]],
    ['the weakest and strongest elasticities are the category bars’ ends', () => [...elasticity.matchAll(/是([^,(]+)\((-[\d.]+)\)/g)].map((m) => [m[1], Number(m[2])]), [catE[0], catE[catE.length - 1]]],
    ['the tier counts are the donut’s', () => [num(tiers, /^(\d+) 个 SKU 可以涨价/), num(tiers, /;(\d+) 个 SKU 不能涨/), num(tiers, /另有 (\d+) 个/)], [stat('能涨').count, stat('不能涨').count, stat('谨慎').count]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

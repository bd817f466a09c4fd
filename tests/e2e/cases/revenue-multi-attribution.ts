import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { bucketCounts, BUCKETS, data, simulate, TIER_COLORS } from '../../../scripts/cases/pages/revenue-multi-attribution';

const g = data();
const d = g.DATA;
const sim = simulate(d.sku_classify);

const row: CaseRow = {
  id: 'revenue-multi-attribution',
  kind: 'box',
  title: '营收驱动多因子归因分析',
  // Elasticities are written with two decimals everywhere, as a percentage where a sentence reads them.
  ownNumbers: /(?:销量跌|销量下跌 )\d+\.\d{2}%/,
  charts: [
    { id: 'chart-factor-pie', series: [{ type: 'pie', length: 5, colors: ['#2563EB', '#6B7280', '#10B981', '#F59E0B', '#94A3B8'] }] },
    { id: 'chart-cat-factor', series: [1, 2, 3, 4].map(() => ({ type: 'bar', length: 12 })) },
    { id: 'chart-promo-rev', series: [{ type: 'bar', length: 2, colors: ['#94A3B8', '#10B981'] }] },
    { id: 'chart-promo-conv', series: [{ type: 'bar', length: 2, colors: ['#94A3B8', '#10B981'] }] },
    { id: 'chart-season-rev', series: [{ type: 'bar', length: 4, colors: ['#93C5FD', '#2563EB', '#60A5FA', '#1E3A5F'] }] },
    { id: 'chart-heatmap', series: [{ type: 'heatmap', length: 48 }] },
    { id: 'chart-monthly', series: [{ type: 'bar', length: 12 }, { type: 'line', length: 12 }] },
    { id: 'chart-cat-elasticity', series: [{ type: 'bar', length: 12, colors: g.charts.catMeanElasticity.map((v) => (v < -3 ? '#EF4444' : v < -2 ? '#F59E0B' : '#2563EB')) }] },
    { id: 'chart-elasticity-dist', series: [{ type: 'bar', length: 6, colors: BUCKETS.map((b) => b.color) }] },
    { id: 'chart-tier', series: [{ type: 'pie', length: 3, colors: d.tier_stats.map((t) => TIER_COLORS[t.tier as keyof typeof TIER_COLORS]) }] },
    { id: 'chart-cat-can-raise', series: [{ type: 'bar', length: 12 }, { type: 'bar', length: 12 }, { type: 'bar', length: 12 }] },
    { id: 'chart-cat-sim', series: [{ type: 'bar', length: sim.length, colors: sim.map((s) => (s.value >= 0 ? '#10B981' : '#EF4444')) }] },
  ],
  // Filled before the charts, so they also stand without the library.
  filled: [
    { selector: '#table-can-raise tbody tr', count: 30 },
    { selector: '#table-cannot-raise tbody tr', count: 30 },
  ],
  breakpoint: {
    width: 767,
    grids: [
      { selector: '.two-col', wide: 2, narrow: 1 },
      { selector: '.sim-compare', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      const shares = opt('chart-cat-can-raise').series.map((s: any) => s.data);
      return {
        buckets: opt('chart-elasticity-dist').series[0].data.map((x: any) => x.value),
        stacks: shares[0].map((_: number, i: number) => shares[0][i] + shares[1][i] + shares[2][i]),
        sim: opt('chart-cat-sim').series[0].data.map((x: any) => x.value),
        simAxis: opt('chart-cat-sim').xAxis[0].data,
        tierNames: opt('chart-tier').series[0].data.map((x: any) => x.name),
        firstRow: Array.from(document.querySelectorAll('#table-cannot-raise tbody tr:first-child td')).map((td) => td.textContent),
      };
    });
    expect(got.buckets).toEqual(bucketCounts(d.sku_classify));
    expect(got.stacks.every((x: number) => x === 100)).toBe(true);
    expect(got.sim).toEqual(sim.map((s) => s.value));
    expect(got.simAxis).toEqual(sim.map((s) => s.category));
    expect(got.tierNames).toEqual(d.tier_stats.map((t) => `${t.tier}(${t.count}个)`));
    const worst = d.top30_cannot_raise[0];
    expect(got.firstRow.slice(0, 3)).toEqual(['1', worst.sku_id, worst.sku_name]);
    expect(got.firstRow[8]).toBe('不能涨');
  },
};
export default row;

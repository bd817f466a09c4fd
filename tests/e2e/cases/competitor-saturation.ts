import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { toFixedHalfUp } from '../../../scripts/cases/lib/format';
import { data, sortBySat } from '../../../scripts/cases/pages/competitor-saturation';

const d = data();
const sorted = sortBySat(d);
const hue: Record<string, string> = { 蓝海: '#3B82F6', 中性: '#94A3B8', 红海: '#EF4444' };
const tiers = ['蓝海', '中性', '红海'] as const;

const row: CaseRow = {
  id: 'competitor-saturation',
  kind: 'canvas',
  title: '候选区域竞品饱和度分析',
  charts: [
    { id: 'scatterChart', series: tiers.map((t) => ({ type: 'scatter', length: d.filter((s) => s.seg === t).length, colors: hue[t] })) },
    { id: 'barChart', series: [{ type: 'bar', length: 12, colors: sorted.map((s) => hue[s.seg]) }] },
  ],
  // The table is filled before the charts, so it stands without the library too.
  filled: [{ selector: '#segTableBody tr', count: 12 }],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.grid-2', wide: 2, narrow: 1 },
      { selector: '.grid-3', wide: 3, narrow: 1 },
    ],
  },
  async check(page) {
    const rows = await page.locator('#segTableBody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const td = tr.querySelectorAll('td');
        const fill = tr.querySelector('.sat-fill') as HTMLElement;
        return { id: td[0].textContent, rating: td[4].textContent, demand: td[5].textContent, sat: tr.querySelector('.sat-num')!.textContent, width: fill.style.width, badge: td[7].querySelector('.badge')!.className };
      }),
    );
    const cls: Record<string, string> = { 蓝海: 'badge badge-blue', 中性: 'badge badge-neutral', 红海: 'badge badge-red' };
    expect(rows).toEqual(
      sorted.map((s) => ({
        id: s.id,
        rating: toFixedHalfUp(s.rating, 2),
        demand: toFixedHalfUp(s.demand, 1),
        sat: `${s.sat}%`,
        width: `${s.sat}%`,
        badge: cls[s.seg],
      })),
    );
    expect([rows[0].sat, rows[11].sat]).toEqual(['0%', '100%']);
    const c = await page.evaluate(() => {
      const w = window as unknown as { Chart: any };
      const bar = w.Chart.getChart(document.getElementById('barChart'));
      const sc = w.Chart.getChart(document.getElementById('scatterChart'));
      const p = sc.config.data.datasets[0].data[0];
      return {
        axis: [bar.options.indexAxis, bar.options.scales.x.min, bar.options.scales.x.max],
        labels: bar.data.labels,
        tips: [0, 12.5, 100].map((v) => bar.options.plugins.tooltip.callbacks.label({ raw: v })),
        pointTip: sc.options.plugins.tooltip.callbacks.label({ raw: p }),
        radius: sc.config.data.datasets.map((s: any) => [s.pointRadius, s.pointHoverRadius]),
        legend: sc.config.data.datasets.map((s: any) => s.label),
      };
    });
    expect(c.axis).toEqual(['y', 0, 110]);
    expect(c.labels).toEqual(sorted.map((s) => `${s.id} · ${s.district}`));
    expect(c.tips).toEqual(['饱和度 0.0%', '饱和度 12.5%', '饱和度 100.0%']);
    const first = d.filter((s) => s.seg === '蓝海')[0];
    expect(c.pointTip).toBe(`${first.id}·${first.district} | 品类${first.category}家 | 需求${rows.find((r) => r.id === first.id)!.demand}`);
    expect(c.radius).toEqual([[8, 11], [8, 11], [8, 11]]);
    expect(c.legend).toEqual(['蓝海', '中性', '红海']);
  },
};
export default row;

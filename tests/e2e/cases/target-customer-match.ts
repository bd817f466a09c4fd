import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data, ranking, SEGMENTS } from '../../../scripts/cases/pages/target-customer-match';

const d = data().data;
const bottomUp = ranking(d).reverse();
const segColors = ['#2563EB', '#60A5FA', '#94A3B8', '#3B82F6', '#CBD5E1', '#9CA3AF'];

const row: CaseRow = {
  id: 'target-customer-match',
  kind: 'box',
  title: '候选区域目标客群匹配度分析',
  charts: [
    { id: 'radarChart', series: [1, 2, 3, 4].map(() => ({ type: 'radar', length: 1 })) },
    // Listed from the bottom up, so the best stands at the top; the three best are blue.
    { id: 'barChart', series: [{ type: 'bar', length: 12, colors: bottomUp.map((_, i) => (i >= 9 ? '#2563EB' : '#CBD5E1')) }] },
    { id: 'stackChart', series: segColors.map((c) => ({ type: 'bar', length: 12, colors: c })) },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.top3-grid', wide: 3, narrow: 1 },
      { selector: '.niche-grid', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      const radar = opt('radarChart');
      const bar = opt('barChart');
      return {
        maxima: radar.radar[0].indicator.map((i: any) => i.max),
        names: radar.series.map((s: any) => s.name),
        mean: radar.series[3].data[0].value,
        legend: radar.legend[0].data,
        labels: bar.yAxis[0].data,
        barRange: [bar.xAxis[0].min, bar.xAxis[0].max],
      };
    });
    // Each axis ends at the next multiple of 5 at or above its largest density.
    expect(got.maxima).toEqual(SEGMENTS.map((s) => Math.ceil(Math.max(...d.map((r) => r[s])) / 5) * 5));
    expect(got.names.slice(0, 3)).toEqual(d.slice(0, 3).map((r) => `${r.id} ${r.district}`));
    expect(got.legend).toEqual([...got.names.slice(0, 3), '12位置均值']);
    expect(got.mean).toEqual(SEGMENTS.map((s) => Math.round((d.reduce((t, r) => t + r[s], 0) / d.length) * 10) / 10));
    expect(got.labels).toEqual(bottomUp.map((r) => `${r.id} · ${r.district}`));
    expect(got.barRange).toEqual([0, 100]);
  },
};
export default row;

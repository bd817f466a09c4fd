import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data } from '../../../scripts/cases/pages/new-store-revenue-forecast';

const c = data();
const grpColors = [
  ['#BFDBFE', '#60A5FA', '#2563EB'],
  ['#BFDBFE', '#60A5FA', '#2563EB'],
  ['#FCA5A5', '#F87171', '#DC2626'],
  ['#D1D5DB', '#9CA3AF', '#6B7280'],
];

const row: CaseRow = {
  id: 'new-store-revenue-forecast',
  kind: 'box',
  title: '新店首月营收预测报告',
  charts: [
    { id: 'chartHist', series: [{ type: 'bar', length: 19 }] },
    ...['#2563EB', '#1E3A5F', '#EF4444', '#9CA3AF'].map((colour, i) => ({ id: `chartScatter${i + 1}`, series: [{ type: 'scatter', length: 200, colors: colour }] })),
    // Each factor keeps its colour family; the higher tier is darker.
    { id: 'chartGroupBar', series: [0, 1, 2].map((t) => ({ type: 'bar', length: 4, colors: grpColors.map((f) => f[t]) })) },
    { id: 'chartHeatmap', series: [{ type: 'heatmap', length: 9 }] },
    {
      id: 'chartScenario',
      series: [
        { type: 'bar', length: 3, colors: ['#3B82F6', '#DC2626', '#2563EB'] },
        { type: 'line', length: 3 },
        { type: 'line', length: 3 },
        { type: 'line', length: 3 },
      ],
    },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.summary-grid', wide: 4, narrow: 2 },
      { selector: '.grid-2', wide: 2, narrow: 1 },
      { selector: '.grid-3', wide: 3, narrow: 1 },
    ],
  },
  async check(page) {
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      const scenario = opt('chartScenario');
      const heat = opt('chartHeatmap');
      return {
        histLabels: opt('chartHist').xAxis[0].data,
        title: opt('chartScatter3').title[0].text,
        axes: scenario.yAxis.map((a: any) => [a.min, a.max]),
        cvAxis: scenario.series[3].yAxisIndex,
        scale: [heat.visualMap[0].min, heat.visualMap[0].max],
        cells: heat.series[0].data,
      };
    });
    expect(got.histLabels[0]).toBe('53');
    expect(got.histLabels[18]).toBe('143');
    expect(got.title).toBe(`竞品数量 vs 营收  (r=${c.corrVals[2].toFixed(2)})`);
    expect(got.axes).toEqual([[70, 140], [0, 20]]);
    expect(got.cvAxis).toBe(1);
    expect(got.scale).toEqual([70, 125]);
    // Cell at column c (spending) and row r (traffic) holds values[r][c].
    expect(got.cells).toEqual([0, 1, 2].flatMap((r) => [0, 1, 2].map((col) => [col, r, c.PIVOT_DATA.values[r][col]])));
  },
};
export default row;

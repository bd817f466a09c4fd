import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data } from '../../../scripts/cases/pages/franchise-vs-direct';

const { F, D } = data();
const pooled = [...F.revenue, ...D.revenue];

const row: CaseRow = {
  id: 'franchise-vs-direct',
  kind: 'box',
  title: '加盟 vs 直营 扩张效率对比',
  charts: [
    { id: 'chart-revenue-dist', series: [{ type: 'bar', length: 18 }, { type: 'bar', length: 18 }] },
    { id: 'chart-quantile', series: [{ type: 'bar', length: 5 }, { type: 'bar', length: 5 }] },
    { id: 'chart-stability', series: [{ type: 'radar', length: 1 }, { type: 'radar', length: 1 }] },
    { id: 'chart-scatter', series: [{ type: 'scatter', length: 100 }, { type: 'scatter', length: 100 }] },
    { id: 'chart-boxplot', series: [{ type: 'boxplot', length: 2 }, { type: 'scatter', length: 0 }] },
    { id: 'chart-bootstrap', series: [{ type: 'custom', length: 3 }] },
  ],
  filled: [
    { selector: '#top-franchise-table tbody tr', count: 10 },
    { selector: '#bottom-direct-table tbody tr', count: 10 },
  ],
  breakpoint: { width: 640, grids: [{ selector: '.metrics-row', wide: 2, narrow: 2 }] },
  async check(page) {
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const chart = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id));
      const hist = chart('chart-revenue-dist').getOption();
      const boot = chart('chart-bootstrap').getModel().getSeriesByIndex(0).getData();
      return {
        labels: hist.xAxis[0].data,
        counts: hist.series.map((s: any) => s.data),
        quantileMin: chart('chart-quantile').getOption().yAxis[0].min,
        scatterY: [chart('chart-scatter').getOption().yAxis[0].min, chart('chart-scatter').getOption().yAxis[0].max],
        barColours: Array.from({ length: boot.count() }, (_, i) => boot.getItemVisual(i, 'style').fill),
        bootLabels: Array.from(document.querySelectorAll('#chart-bootstrap text')).length,
      };
    });
    const min = Math.min(...pooled);
    expect(got.labels[0]).toBe(String(Math.round(min)));
    // Every store lands in one of the 18 bins; the largest revenue in the last one, not a 19th.
    expect(got.counts.map((c: number[]) => c.reduce((a, b) => a + b, 0))).toEqual([100, 100]);
    const maxInF = Math.max(...F.revenue) >= Math.max(...D.revenue);
    expect(got.counts[maxInF ? 0 : 1][17]).toBeGreaterThan(0);
    expect(got.quantileMin).toBe(250);
    expect(got.scatterY).toEqual([20, 120]);
    // All three intervals lie below zero, so all three bars are red.
    expect(got.barColours).toEqual(['#EF4444', '#EF4444', '#EF4444']);
    // Tables: best franchised stores first, worst direct first, one decimal and percentages.
    const firstF = await page.locator('#top-franchise-table tbody tr').first().locator('td').allTextContents();
    const i = F.revenue.indexOf(Math.max(...F.revenue));
    expect(firstF).toEqual([F.ids[i], F.revenue[i].toFixed(1), `${(F.payback[i] * 100).toFixed(1)}%`, `${(F.repeat[i] * 100).toFixed(1)}%`]);
    const lastD = await page.locator('#bottom-direct-table tbody tr td:nth-child(2)').allTextContents();
    expect(lastD.map(Number)).toEqual([...D.revenue].sort((a, b) => a - b).slice(0, 10).map((v) => Number(v.toFixed(1))));
  },
};
export default row;

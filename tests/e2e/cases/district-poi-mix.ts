import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { COLORS, data } from '../../../scripts/cases/pages/district-poi-mix';

const d = data();
const rec = d.records;

const row: CaseRow = {
  id: 'district-poi-mix',
  kind: 'canvas',
  title: '三里屯商圈活跃度与品类构成分析',
  charts: [
    { id: 'pieChart', series: [{ type: 'doughnut', length: 10, colors: COLORS }] },
    { id: 'ratingChart', series: [{ type: 'bar', length: 10, colors: '#60A5FA' }] },
    { id: 'reviewChart', series: [{ type: 'bar', length: 10, colors: '#2563EB' }] },
    { id: 'activityChart', series: [{ type: 'bar', length: 10, colors: rec.map((r) => (r.tag === '主导业态' ? '#2563EB' : '#93C5FD')) }] },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.kpi-row', wide: 4, narrow: 2 },
      { selector: '.two-col', wide: 2, narrow: 1 },
      { selector: '.position-grid', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    const scales = await page.evaluate(() => {
      const w = window as unknown as { Chart: any };
      const of = (id: string) => w.Chart.getChart(document.getElementById(id));
      const rating = of('ratingChart');
      const review = of('reviewChart');
      const activity = of('activityChart');
      const boxes = ['pieChart', 'ratingChart', 'activityChart'].map((id) => {
        const c = document.getElementById(id)!;
        return [Math.round(c.getBoundingClientRect().width), Math.round(c.parentElement!.getBoundingClientRect().width), Math.round(c.getBoundingClientRect().height)];
      });
      return {
        axes: [rating.options.indexAxis, review.options.indexAxis, activity.options.indexAxis],
        rating: [rating.scales.x.min, rating.scales.x.max],
        review: review.scales.x.min,
        activity: [activity.scales.y.min, activity.scales.y.max, activity.options.scales.y.ticks.stepSize],
        legends: ['pieChart', 'ratingChart', 'reviewChart', 'activityChart'].map((id) => of(id).options.plugins.legend.display),
        boxes,
      };
    });
    expect(scales.axes).toEqual(['y', 'y', 'x']);
    expect(scales.rating).toEqual([3.8, 5]);
    expect(scales.review).toBe(0);
    expect(scales.activity).toEqual([0, 1, 0.2]);
    expect(scales.legends).toEqual([false, false, false, false]);
    // Each canvas spans its box, and the boxes keep their height caps.
    for (const [canvas, box, height] of scales.boxes) expect(canvas).toBe(box);
    expect(scales.boxes[0][2]).toBeLessThanOrEqual(380);
    expect(scales.boxes[2][2]).toBeLessThanOrEqual(320);

    // Both tables, one row per record in stored order, with their number forms.
    expect(await page.locator('#pctTable tbody tr').count()).toBe(10);
    expect(await page.locator('#pctTable tbody tr td:nth-child(3)').allTextContents()).toEqual(rec.map((r) => `${r.pct}%`));
    const full = await page.locator('#fullTable tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
    expect(full).toEqual(
      rec.map((r) => [
        r.category,
        String(r.count),
        `${r.pct}%`,
        r.avg_rating.toFixed(2),
        String(r.med_rating),
        r.avg_review.toFixed(0),
        r.total_review.toLocaleString('en-US'),
        r.activity_score.toFixed(3),
        r.tag,
        ({ 红海: '红海', 蓝海: '蓝海机会', 差异: '差异化机会', 中度: '中度竞争', 小众: '小众长尾' } as Record<string, string>)[r.competition.slice(0, 2)],
      ]),
    );
    expect(await page.locator('#fullTable .tag-dominant').count()).toBe(4);
    expect(await page.locator('#fullTable .tag-longtail').count()).toBe(6);

    // The doughnut's tooltip reads the record at the slice's position.
    const label = await page.evaluate(() => {
      const w = window as unknown as { Chart: any };
      const chart = w.Chart.getChart(document.getElementById('pieChart'));
      return chart.options.plugins.tooltip.callbacks.label({ dataIndex: 2, raw: 0 });
    });
    expect(label).toBe(`${rec[2].category}: ${rec[2].count} 家 (${rec[2].pct}%)`);
  },
};
export default row;

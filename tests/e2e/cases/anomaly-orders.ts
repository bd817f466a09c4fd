import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data } from '../../../scripts/cases/pages/anomaly-orders';
import { yuan } from '../../../scripts/cases/lib/format';

const d = data();
const dayColors = d.chart_data.map((r) => (r.is_high_confidence ? '#DC2626' : r.is_anomaly ? '#F59E0B' : '#2563EB'));
const onScatter = d.chart_data.filter((r) => r.avg_amount >= 70 && r.avg_amount <= 200);

const row: CaseRow = {
  id: 'anomaly-orders',
  kind: 'box',
  title: '异常订单识别报告',
  charts: [
    { id: 'gmvChart', series: [{ type: 'bar', length: 90, colors: dayColors, markLines: [d.summary.daily_gmv_mean, d.thresholds.gmv.warn_high] }] },
    { id: 'scatterChart', series: [{ type: 'scatter', length: onScatter.length, markLines: [d.thresholds.avg_amount.warn_high, d.thresholds.order_count.warn_high] }] },
    { id: 'reasonChart', series: [{ type: 'pie', length: Object.keys(d.summary.reason_counts).length }] },
  ],
  filled: [
    { selector: '#anomalyList .anomaly-item', count: 7 },
    { selector: '#anomalyList .anomaly-item.high-confidence', count: d.anomaly_days.filter((a) => a.high_confidence).length },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.kpi-row', wide: 4, narrow: 2 },
      { selector: '.threshold-grid', wide: 2, narrow: 1 },
      { selector: '.anomaly-item', wide: 3, narrow: 1 },
    ],
  },
  print: true,
  async check(page) {
    const items = page.locator('#anomalyList .anomaly-item');
    // The list keeps the data's order; deviations carry their sign and colour.
    expect(await items.locator('.a-date b').allTextContents()).toEqual(d.anomaly_days.map((a) => a.date));
    const first = d.anomaly_days[0];
    const firstText = await items.first().innerText();
    expect(firstText).toContain(yuan(first.gmv, 2));
    expect(firstText).toContain(`(+${first.gmv_deviation_pct}%)`);
    const low = d.anomaly_days.findIndex((a) => a.gmv_deviation_pct < 0);
    const lowDev = items.nth(low).locator('.down');
    expect(await lowDev.textContent()).toBe(`(${d.anomaly_days[low].gmv_deviation_pct}%)`);
    expect(await lowDev.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(37, 99, 235)');
    // The reason table lists exactly the donut's reasons.
    expect(await page.locator('.reason-table tbody tr td:first-child').allTextContents()).toEqual(Object.keys(d.summary.reason_counts));
    // Point sizes are GMV / 300 held to 8..30 px.
    const sizes = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const chart = w.echarts.getInstanceByDom(document.getElementById('scatterChart'));
      const s = chart.getModel().getSeriesByIndex(0).getData();
      return Array.from({ length: s.count() }, (_, i) => s.getItemVisual(i, 'symbolSize'));
    });
    expect(sizes).toEqual(onScatter.map((r) => Math.min(30, Math.max(8, r.gmv / 300))));
  },
};
export default row;

import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data } from '../../../scripts/cases/pages/local-rfm-segments';

const segs = data();
const colors = segs.map((s) => s.color);

const row: CaseRow = {
  id: 'local-rfm-segments',
  kind: 'box',
  title: '本地常客 RFM 分群画像',
  charts: [
    { id: 'pieChart', series: [{ type: 'pie', length: 4, colors }] },
    { id: 'revenueChart', series: [{ type: 'bar', length: 4, colors }] },
    { id: 'radarChart', series: colors.map((c) => ({ type: 'radar', length: 1, colors: c })) },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.kpi-row', wide: 4, narrow: 2 },
      { selector: '.seg-grid', wide: 2, narrow: 1 },
      // The donut and the bars stay side by side at every width.
      { selector: '.chart-pair', wide: 2, narrow: 2 },
    ],
  },
  async check(page) {
    const o = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      const pie = opt('pieChart');
      const bars = opt('revenueChart');
      const radar = opt('radarChart');
      return {
        ring: [pie.series[0].radius, pie.series[0].center],
        pieTip: pie.tooltip[0].formatter({ name: '流失风险', value: 316, percent: 23.2 }),
        axis: bars.yAxis[0].axisLabel.formatter(1500000),
        barLabel: bars.series[0].label.formatter({ value: 1509864 }),
        barTip: bars.tooltip[0].formatter([{ name: '高价值活跃', value: 1509864 }]),
        indicators: radar.radar[0].indicator.map((i: any) => [i.name, i.min, i.max]),
        radarShape: [radar.radar[0].center, radar.radar[0].radius],
        values: radar.series.map((s: any) => s.data[0].value),
      };
    });
    expect(o.ring).toEqual([['40%', '70%'], ['50%', '45%']]);
    expect(o.pieTip).toBe('流失风险: 316人 (23.2%)');
    expect([o.axis, o.barLabel, o.barTip]).toEqual(['150万', '151.0万', '高价值活跃<br>¥151.0万']);
    expect(o.indicators).toEqual([['最近消费\n(R, 越大越好)', 0, 1], ['消费频次\n(F)', 0, 1], ['消费金额\n(M)', 0, 1]]);
    expect(o.radarShape).toEqual([['50%', '48%'], '65%']);
    o.values.forEach((v: number[], i: number) => {
      expect(v[0]).toBeCloseTo(1 - segs[i].meanR / 365, 12);
      expect(v[1]).toBeCloseTo(segs[i].meanF / 40, 12);
      expect(v[2]).toBeCloseTo(segs[i].meanM / 9000, 12);
    });
    expect(await page.locator('.hero h1').evaluate((el) => getComputedStyle(el).fontSize)).toBe('28px');
    expect(await page.locator('.roi-table tbody tr').count()).toBe(4);
  },
};
export default row;

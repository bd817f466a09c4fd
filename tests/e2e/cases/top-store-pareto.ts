import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { cityHeadRows, data, headShareColor } from '../../../scripts/cases/pages/top-store-pareto';

const d = data();
const heads = cityHeadRows(d);

const row: CaseRow = {
  id: 'top-store-pareto',
  kind: 'box',
  title: 'TOP 头部门店扩张优先级',
  charts: [
    { id: 'paretoChart', series: [{ type: 'bar', length: 76 }, { type: 'line', length: 76, markLines: [80] }] },
    { id: 'tierPieChart', series: [{ type: 'pie', length: 3, colors: ['#2563EB', '#818CF8', '#CBD5E1'] }] },
    { id: 'cityBarChart', series: [{ type: 'bar', length: 10, colors: '#2563EB' }, { type: 'line', length: 10, colors: '#F59E0B' }] },
    { id: 'cityHeadChart', series: [{ type: 'bar', length: 10 }] },
  ],
  async check(page) {
    const o = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const inst = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id));
      const fills = (id: string) => {
        const s = inst(id).getModel().getSeriesByIndex(0).getData();
        return Array.from({ length: s.count() }, (_, i) => String(s.getItemVisual(i, 'style').fill).toUpperCase());
      };
      const pareto = inst('paretoChart').getOption();
      const head = inst('cityHeadChart').getOption();
      return {
        bars: fills('paretoChart'),
        heads: fills('cityHeadChart'),
        headCities: head.xAxis[0].data,
        headAxis: [head.yAxis[0].min, head.yAxis[0].max],
        interval: pareto.xAxis[0].axisLabel.interval,
        right: [pareto.yAxis[1].max, pareto.series[1].yAxisIndex, pareto.series[1].markLine.silent],
        tip: pareto.tooltip[0].formatter([{ name: '1', seriesName: '单店营收', value: 1005.45 }, { name: '1', seriesName: '累计占比', value: 1.9 }]),
      };
    });
    const n = (c: string) => o.bars.filter((x: string) => x === c).length;
    expect([n('#2563EB'), n('#818CF8'), n('#CBD5E1')]).toEqual([40, 16, 20]);
    expect(o.bars.slice(39, 41)).toEqual(['#2563EB', '#818CF8']);
    expect(o.headCities).toEqual(heads.map((c) => c.city));
    expect(o.heads).toEqual(heads.map((c) => headShareColor(c.headPct)));
    expect(o.headAxis).toEqual([0, 35]);
    expect(o.interval).toBe(19);
    expect(o.right).toEqual([100, 1, true]);
    expect(o.tip).toBe('排名 #1<br>营收: 1,005.5 万<br>累计占比: 1.9%');
    // No breakpoint: the rows wrap by their boxes' minimum widths alone.
    await page.setViewportSize({ width: 700, height: 800 });
    const wraps = await page.evaluate(() => {
      const tops = (sel: string) => new Set(Array.from(document.querySelectorAll(sel)).map((el) => Math.round(el.getBoundingClientRect().top))).size;
      return { kpi: tops('.kpi-row > .kpi'), twoCol: tops('.two-col > .card'), rec: tops('.rec-grid > .rec-card') };
    });
    expect(wraps).toEqual({ kpi: 2, twoCol: 2, rec: 3 });
    expect(await page.locator('table').nth(1).locator('tbody tr').count()).toBe(20);
  },
};
export default row;

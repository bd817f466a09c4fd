import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { COLORS, data, KEYS, RADAR_AXES } from '../../../scripts/cases/pages/district-brand-trend';

const d = data();
const lines = (length: number) => KEYS.map((k) => ({ type: 'line', length, colors: COLORS[k] }));
const bars = (length: number) => KEYS.map((k) => ({ type: 'bar', length, colors: COLORS[k] }));

const row: CaseRow = {
  id: 'district-brand-trend',
  kind: 'box',
  title: '商圈品牌密度月度趋势分析',
  charts: [
    { id: 'chart-trend', series: lines(24) },
    { id: 'chart-season', series: bars(12) },
    { id: 'chart-diff', series: bars(23) },
    { id: 'chart-radar', series: [{ type: 'radar', length: 6 }] },
    // Per district its main line and its three dashed segment means.
    { id: 'chart-detail', series: KEYS.flatMap((k) => Array.from({ length: 4 }, () => ({ type: 'line', length: 24, colors: COLORS[k] }))) },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.summary-row', wide: 3, narrow: 1 },
      { selector: '.advice-cols', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    const facts = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      const zoomKinds = (id: string) => (opt(id).dataZoom ?? []).map((z: any) => z.type).sort();
      const detail = opt('chart-detail');
      return {
        zoom: ['chart-trend', 'chart-season', 'chart-diff', 'chart-detail'].map(zoomKinds),
        sliderHeight: opt('chart-trend').dataZoom.find((z: any) => z.type === 'slider').height,
        widths: opt('chart-trend').series.map((s: any) => s.lineStyle.width),
        diffAxis: opt('chart-diff').xAxis[0].data,
        indicators: opt('chart-radar').radar[0].indicator.map((i: any) => ({ name: i.name, min: i.min, max: i.max })),
        pins: detail.series.filter((_: unknown, i: number) => i % 4 === 0).map((s: any) => s.markPoint.data.map((p: any) => `${p.type}:${p.name}`)),
        means: detail.series.filter((_: unknown, i: number) => i % 4 !== 0).map((s: any) => [s.name, s.lineStyle.type, s.data.filter((v: unknown) => v !== null).length]),
      };
    });
    expect(facts.zoom).toEqual([['inside', 'slider'], [], ['inside', 'slider'], ['inside', 'slider']]);
    expect(facts.sliderHeight).toBe(18);
    expect(facts.widths).toEqual([2.5, 2.5, 2.5, 1.5, 1.5, 1.5]);
    expect(facts.diffAxis).toEqual(d.trend.D01.months.slice(1));
    // Declines show on the radar: the growth and slope axes reach below the centre.
    expect(facts.indicators).toEqual(RADAR_AXES);
    expect(facts.pins).toEqual(KEYS.map(() => ['max:最高', 'min:最低']));
    expect(facts.means.map((m: unknown[]) => m[0])).toEqual(KEYS.flatMap((k) => ['前8月均值', '中8月均值', '后8月均值'].map((s) => `商圈${k}-${s}`)));
    expect(facts.means.every((m: unknown[]) => m[1] === 'dashed' && m[2] === 8)).toBe(true);

    // The detail tooltip lists the six main lines only; the seasonality tooltip signs its values.
    const tip = async (id: string, dataIndex: number) => {
      await page.evaluate(
        ({ id, dataIndex }) => {
          const w = window as unknown as { echarts: any };
          w.echarts.getInstanceByDom(document.getElementById(id)).dispatchAction({ type: 'showTip', seriesIndex: 0, dataIndex });
        },
        { id, dataIndex },
      );
      await page.waitForTimeout(150);
      return page.locator(`#${id} > div:not(:first-child)`).last().innerText();
    };
    const detailTip = await tip('chart-detail', 10);
    expect(detailTip).toContain(d.trend.D01.months[10]);
    for (const k of KEYS) expect(detailTip).toContain(`商圈${k}: ${d.trend[k].values[10]}`);
    expect(detailTip).not.toContain('均值');
    const seasonTip = await tip('chart-season', 0);
    for (const k of KEYS) {
      const v = d.season[k].monthly_pct['1'];
      expect(seasonTip).toContain(`商圈${k}: ${v > 0 ? '+' : ''}${v}%`);
    }
  },
};
export default row;

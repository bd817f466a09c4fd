import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data, normalise, TIER_COLORS, TIERS } from '../../../scripts/cases/pages/user-ltv-forecast';

const d = data();
const binColors = d.hist_data.map((b) => TIER_COLORS[b.tier as keyof typeof TIER_COLORS]);

const row: CaseRow = {
  id: 'user-ltv-forecast',
  kind: 'box',
  title: '用户 LTV 预测报告',
  charts: [
    { id: 'histChart', series: [{ type: 'bar', length: 29, colors: binColors }] },
    { id: 'scatterChart', series: TIERS.map((t) => ({ type: 'scatter', length: d.scatter_data.filter((p) => p.tier === t).length })) },
    { id: 'radarChart', series: [{ type: 'radar', length: 3 }] },
    { id: 'featureChart', series: TIERS.map(() => ({ type: 'bar', length: 7 })) },
    { id: 'cacChart', series: [{ type: 'bar', length: 3 }, { type: 'bar', length: 3 }, { type: 'bar', length: 3 }] },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.cards', wide: 3, narrow: 1 },
      { selector: '.feature-grid', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    // Bars and radar draw the normalised scores; bin labels round each end on its own.
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const opt = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id)).getOption();
      return {
        bars: opt('featureChart').series.map((s: any) => s.data),
        radar: opt('radarChart').series[0].data.map((x: any) => x.value),
        labels: opt('histChart').xAxis[0].data,
        legend: opt('scatterChart').legend[0].data ?? opt('scatterChart').series.map((s: any) => s.name),
      };
    });
    const scores = d.feature_compare.map(normalise);
    const byTier = [0, 1, 2].map((i) => scores.map((s) => s[i]));
    expect(got.bars).toEqual(byTier);
    expect(got.radar).toEqual(byTier);
    expect(got.labels[1]).toBe(`${Math.round(d.hist_data[1].range_start)}-${Math.round(d.hist_data[1].range_end)}`);
    expect(got.legend).toEqual(['高 LTV', '中 LTV', '低 LTV']);
  },
};
export default row;

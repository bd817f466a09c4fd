import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { toFixedHalfUp } from '../../../scripts/cases/lib/format';
import { data, gapColor } from '../../../scripts/cases/pages/multi-city-store-anova';

const { data: d } = data();
const CITY_COLORS = ['#2563EB', '#6366F1', '#8B5CF6', '#EC4899', '#F43F5E'];

const row: CaseRow = {
  id: 'multi-city-store-anova',
  kind: 'box',
  title: '多城市门店表现差异分析',
  charts: [
    {
      id: 'chartBar',
      series: [
        { type: 'bar', length: 5, colors: '#2563EB' },
        { type: 'bar', length: 5, colors: '#93C5FD' },
        { type: 'scatter', length: 5, colors: '#16A34A' },
        { type: 'scatter', length: 5, colors: '#DC2626' },
      ],
    },
    { id: 'chartGap', series: [{ type: 'bar', length: 4, colors: d.gapRatios.map((g) => gapColor(g.ratio)), markLines: [1.5] }] },
    { id: 'chartCV', series: [{ type: 'bar', length: 5, colors: CITY_COLORS }] },
    {
      id: 'chartLagger',
      series: d.cities.map((c, i) => ({ type: 'scatter', length: 8, colors: CITY_COLORS[i], markLines: [d.cityStats[c].mean - d.cityStats[c].std] })),
    },
    { id: 'chart选址', series: d.cities.map(() => ({ type: 'radar', length: 1 })) },
  ],
  filled: [
    { selector: '#metricGrid .metric-card', count: 5 },
    { selector: '#laggerTable tr', count: d.laggers.length },
    { selector: '#选址Table tr', count: 5 },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.metric-grid', wide: 5, narrow: 2 },
      { selector: '.card-row', wide: 2, narrow: 1 },
    ],
  },
  async check(page) {
    // City cards run by falling mean, the first blue and the last red.
    const cards = page.locator('#metricGrid .metric-card');
    expect(await cards.locator('.city').allTextContents()).toEqual(d.cities);
    expect(await cards.first().getAttribute('class')).toBe('metric-card top');
    expect(await cards.last().getAttribute('class')).toBe('metric-card bottom');
    expect(await cards.first().locator('.sub').textContent()).toBe(
      `中位数 ${d.cityStats[d.cities[0]].median.toFixed(1)} · 波动 ±${d.cityStats[d.cities[0]].std.toFixed(1)}`,
    );
    // Lagger rows in stored order; "严重" only above 20 %.
    const rows = await page.locator('#laggerTable tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent)));
    expect(rows).toEqual(d.laggers.map((l) => [l.id, l.city, toFixedHalfUp(l.revenue, 1), `\u2212${l.pctBelow.toFixed(1)}%`, l.pctBelow > 20 ? '严重' : '注意']));
    const got = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const radar = w.echarts.getInstanceByDom(document.getElementById('chart选址')).getOption();
      return radar.series.map((s: any) => s.data[0].value);
    });
    // Growth room is what the mean leaves to 110: capacity and room add up to 100.
    expect(got).toEqual(d.cities.map((c) => { const s = d.cityStats[c]; return [(s.mean / 110) * 100, ((100 - s.cv) / 100) * 100, ((110 - s.mean) / 110) * 100]; }));
    // Badges of the score table by the words of the recommendation.
    const badges = await page.locator('#选址Table .badge').evaluateAll((els) => els.map((e) => [e.textContent, e.className]));
    for (const [text, cls] of badges) expect(cls).toBe(text!.includes('优先') ? 'badge badge-green' : text!.includes('暂不') ? 'badge badge-red' : 'badge badge-yellow');
  },
};
export default row;

// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { buildContent, checkContent, data, FACTORS, thirds, type ForecastContent } from './new-store-revenue-forecast.ts';
import { mean, pearson } from '../lib/stats.ts';
import { roundHalfUp } from '../lib/format.ts';
import { createRandom } from '../lib/random.ts';

const html = readPage('new-store-revenue-forecast');
const c = pageConstants(html) as unknown as ForecastContent;
const revenue = c.SCATTER_DATA.foot_traffic_density.map((p) => p[1]);

describe('new store revenue forecast data', () => {
  it.each<[string, () => boolean]>([
    ['200 stores under every factor, the same revenue column', () => FACTORS.every((f) => c.SCATTER_DATA[f].length === 200 && c.SCATTER_DATA[f].every((p, i) => p[1] === revenue[i]))],
    ['19 bins from 52.5 to 142.5 holding all 200 stores as binned', () => c.HIST_BINS.length === 19 && c.HIST_BINS.every((b, i) => b === 52.5 + 5 * i) && c.HIST_COUNTS.every((n, i) => n === revenue.filter((v) => v >= 50 + 5 * i && v < 55 + 5 * i).length) && c.HIST_COUNTS.reduce((a, b) => a + b) === 200],
    ['group means follow the thirds of each factor', () => FACTORS.every((f) => { const g = thirds(c.SCATTER_DATA[f].map((p) => p[0])); return [0, 1, 2].every((t) => c.GRP_DATA[f].means[t] === roundHalfUp(mean(revenue.filter((_, i) => g[i] === t)), 1)); })],
    ['group counts add up to 200 and differ where competitor counts tie', () => FACTORS.every((f) => c.GRP_DATA[f].counts.reduce((a, b) => a + b) === 200) && new Set(c.GRP_DATA.competitor_count.counts).size > 1],
    ['every heat-map cell lies on the fixed 70..125 scale', () => c.PIVOT_DATA.values.flat().every((v) => v >= 70 && v <= 125)],
    ['every scenario fits the fixed axes: 70..140 revenue and 0..20 variation', () => Object.values(c.SCENARIO).every((s) => s.p10 > 70 && s.p10 <= s.mean && s.mean <= s.p90 && s.p90 < 140 && s.cv >= 0 && s.cv < 20)],
    ['the steadiest and the riskiest candidates are the ones the cards name', () => c.SCENARIO.C.cv < c.SCENARIO.A.cv && c.SCENARIO.A.cv < c.SCENARIO.B.cv],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  it('ranks the factors as the list does: spending, traffic, competitors (negative), rent (almost none)', () => {
    const r = FACTORS.map((f) => pearson(c.SCATTER_DATA[f].map((p) => p[0]), revenue));
    expect(data().corrVals).toEqual(r.map((v) => roundHalfUp(v, 3)));
    const [traffic, spending, competitors, rent] = r.map(Math.abs);
    expect(spending > traffic && traffic > competitors && competitors > rent).toBe(true);
    expect(r[2]).toBeLessThan(0);
  });

  it.each<[number[], number[]]>([
    [[1, 2, 3, 4, 5, 6], [0, 0, 1, 1, 2, 2]],
    // Ties stay in one group, so the groups come out unequal.
    [[1, 2, 2, 2, 3, 4, 5, 6, 7], [0, 0, 0, 0, 1, 1, 2, 2, 2]],
    [[3, 1, 2, 2, 2, 7, 6, 5, 4], [1, 0, 0, 0, 0, 2, 2, 2, 1]],
  ])('splits %j into thirds %j', (values, groups) => {
    expect(thirds(values)).toEqual(groups);
  });

  it('labels the first bin 53 and the last 143 (halves up)', () => {
    expect([roundHalfUp(c.HIST_BINS[0], 0), roundHalfUp(c.HIST_BINS[18], 0)]).toEqual([53, 143]);
  });

  it('catches a broken rule', () => {
    const bad = buildContent(createRandom(117));
    bad.HIST_COUNTS[0] += 1;
    bad.SCATTER_DATA.rent_per_sqm[0] = [bad.SCATTER_DATA.rent_per_sqm[0][0], 0];
    expect(checkContent(bad)).toEqual(expect.arrayContaining(['histogram counts sum to 200', 'same revenue column under every factor']));
  });
});

describe('new store forecast callouts tell what the charts draw', () => {
  const [core, , pivot] = blockTexts(html, 'callout');
  const names: Record<string, string> = { 消费力指数: 'consumption_index', 人流密度: 'foot_traffic_density', 竞品数量: 'competitor_count', 每平米租金: 'rent_per_sqm' };
  const gapOf = (f: keyof typeof c.GRP_DATA) => Math.abs(roundHalfUp(c.GRP_DATA[f].means[2] - c.GRP_DATA[f].means[0], 1));
  const corrVals = data().corrVals;
  const corr = (f: string) => Math.abs(corrVals[FACTORS.indexOf(f as (typeof FACTORS)[number])]);
  const named = [...core.matchAll(/(消费力指数|人流密度|竞品数量|每平米租金)（(?:高低档)?(?:差 ([\d.]+) 万|几乎无关)）/g)];
  const pv = c.PIVOT_DATA.values;
  const S = c.SCENARIO;

  it.each<[string, () => unknown, unknown]>([
    ['the factors run from the strongest correlation down', () => named.length === 4 && named.map((m) => corr(names[m[1]])).every((v, i, all) => !i || v <= all[i - 1]), true],
    ['each gap is its group bars’ high minus low', () => named.filter((m) => m[2]).map((m) => Number(m[2])), named.filter((m) => m[2]).map((m) => gapOf(names[m[1]] as keyof typeof c.GRP_DATA))],
    ['the steadiest candidate has the lowest spread', () => Object.values(S).sort((a, b) => a.cv - b.cv)[0].name, '各方面均衡'],
    ['the riskiest candidate is likeliest under 90万', () => Object.values(S).sort((a, b) => b.below90 - a.below90)[0].name, '消费高·竞品多'],
    ['the combined effect is the heat map’s corners', () => /均值 ([\d.]+) 万，低人流 \+ 低消费力只有 ([\d.]+) 万，相差 ([\d.]+) 万/.exec(pivot)!.slice(1).map(Number), [pv[2][2], pv[0][0], roundHalfUp(pv[2][2] - pv[0][0], 1)]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

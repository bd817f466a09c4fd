// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { pageConstants, readPage } from '../lib/pages.ts';
import { buildContent, checkContent, gapColor, radarScores, statsOf, type MultiCityData, type ScoreRow } from './multi-city-store-anova.ts';
import { createRandom } from '../lib/random.ts';

const { DATA: d, SCORE_ROWS } = pageConstants(readPage('multi-city-store-anova')) as { DATA: MultiCityData; SCORE_ROWS: ScoreRow[] };
const revenuesOf = (city: string) => d.stores.filter((s) => s.city === city).map((s) => s.revenue);

describe('multi-city store data', () => {
  it.each<[string, () => boolean]>([
    ['40 stores S0001..S0040, eight per city, 北京 first', () => d.stores.length === 40 && d.stores[0].city === '北京' && d.stores.every((s, i) => s.id === `S${String(i + 1).padStart(4, '0')}` && s.city === d.stores[Math.floor(i / 8) * 8].city)],
    ['cities stand in falling order of mean', () => d.cities.every((c, i) => !i || d.cityStats[d.cities[i - 1]].mean > d.cityStats[c].mean)],
    ['city statistics follow the stores (std over n − 1)', () => d.cities.every((c) => JSON.stringify(statsOf(revenuesOf(c), d.cityStats[c].growth)) === JSON.stringify(d.cityStats[c]))],
    ['gap ratios are neighbouring gaps over the mean spread', () => d.gapRatios.every((g, i) => g.pair === `${d.cities[i]} vs ${d.cities[i + 1]}` && Math.abs(g.ratio - g.gap / g.avgStd) < 0.005)],
    ['laggers are exactly the stores below their city’s mean − std', () => d.stores.filter((s) => s.revenue < d.cityStats[s.city].mean - d.cityStats[s.city].std).map((s) => s.id).join() === d.laggers.map((l) => l.id).join()],
    ['the lagger badges meet both sides of the 20 % line', () => d.laggers.some((l) => l.pctBelow > 20) && d.laggers.some((l) => l.pctBelow <= 20)],
    ['every mean lies below 110, so the radar stays within 0..100', () => d.cities.every((c) => radarScores(d.cityStats[c]).every((v) => v >= 0 && v <= 100))],
    ['the growth axis is a measure of its own, not 100 − capacity', () => d.cities.some((c) => Math.abs(radarScores(d.cityStats[c])[0] + radarScores(d.cityStats[c])[2] - 100) > 5)],
    ['score rows follow the city order, two recommended first', () => SCORE_ROWS.map((r) => r.city).join() === d.cities.join() && SCORE_ROWS.filter((r) => r.rec.includes('优先')).length === 2],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  it.each([
    [1.51, '#DC2626'],
    [1.5, '#F59E0B'],
    [1.01, '#F59E0B'],
    [1.0, '#2563EB'],
    [0.2, '#2563EB'],
  ])('colours a gap ratio of %s as %s', (ratio, colour) => {
    expect(gapColor(ratio)).toBe(colour);
  });

  it('catches a broken rule', () => {
    const bad = buildContent(createRandom(123));
    bad.data.stores[3].revenue += 30;
    bad.data.laggers.pop();
    expect(checkContent(bad)).toEqual(expect.arrayContaining(['city statistics follow the stores', 'laggers are the stores below mean − std']));
  });
});

// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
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
    ['growth room is what capacity leaves to 100', () => d.cities.every((c) => Math.abs(radarScores(d.cityStats[c])[0] + radarScores(d.cityStats[c])[2] - 100) < 1e-9)],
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

describe('multi-city callouts tell what the charts draw', () => {
  const texts = blockTexts(readPage('multi-city-store-anova'), 'callout');
  const pairs = texts[1];
  const ratioOf = (pair: string) => d.gapRatios.find((g) => g.pair === pair)!.ratio;
  const named = (re: RegExp, text: string) => [...text.matchAll(re)].map((m) => [m[1], Number(m[2])] as const);
  const significant = named(/([^\s：；，]+ vs [^\s（]+)（([\d.]+)）/g, pairs.split('差距显著')[0]);
  const within = named(/([^\s：；，]+ vs [^\s（]+)（([\d.]+)）/g, pairs.split('差距显著')[1].split('差距在波动范围内')[0]);
  const between = named(/([^\s：；，]+ vs [^\s（]+)（([\d.]+)）/g, pairs.split('差距在波动范围内')[1]);
  const advice = texts[texts.length - 1];

  it.each<[string, () => unknown, unknown]>([
    ['every ratio named is the gap chart’s bar', () => [...significant, ...within, ...between].every(([p, r]) => ratioOf(p) === r), true],
    ['the significant pairs are above the 1.5 line', () => significant.length > 0 && significant.every(([, r]) => r > 1.5), true],
    ['the pairs within the spread are at or under 1.0', () => within.length > 0 && within.every(([, r]) => r <= 1), true],
    ['the pairs between lie above 1.0 up to 1.5', () => between.every(([, r]) => r > 1 && r <= 1.5), true],
    ['the laggers named are the table’s', () => [...texts[3].matchAll(/(S\d{4})（(\S+?)，低于均值 ([\d.]+)%）/g)].map((m) => [m[1], m[2], Number(m[3])]), d.laggers.map((l) => [l.id, l.city, l.pctBelow])],
    ['the cities advised first are the score table’s', () => /优先在(\S+?)开新店/.exec(advice)![1].split('、'), SCORE_ROWS.filter((r) => r.rec.includes('优先')).map((r) => r.city)],
    ['their means and CVs are the city bars’ and the CV bars’', () => named(/(\S\S)均值 ([\d.]+) 万/g, advice).every(([c, m]) => m === Number(d.cityStats[c].mean.toFixed(1))) && named(/(\S\S)均值 [\d.]+ 万、CV ([\d.]+)%/g, advice).every(([c, cv]) => cv === d.cityStats[c].cv), true],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

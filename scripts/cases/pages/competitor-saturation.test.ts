// The committed page's data keeps the saturation rule, the tier bounds and the figures of its markup.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { BLUE_MAX, RED_MIN, checkData, data, saturation, tierOf, topBlue, type Site } from './competitor-saturation.ts';

/**
 * The page is read once while the tests are collected, and both groups share html and DATA. The
 * data rules therefore run against the rows stored in the page, not against a fresh draw from
 * data().
 */
const html = readPage('competitor-saturation');
const { DATA } = pageConstants(html) as { DATA: Site[] };
/**
 * Counts the digits after the point in the number's text: 71.25 gives 2, and a whole number such
 * as 60 has no second part and gives 0.
 */
const decimals = (v: number) => (String(v).split('.')[1] ?? '').length;

describe('competitor saturation data', () => {
  // Each predicate takes the whole list, because the saturation rule, the span and the tier counts
  // cannot be judged from one row.
  it.each<[string, (d: Site[]) => boolean]>([
    ['twelve sites in id order L01 to L12', (d) => d.map((s) => s.id).join() === Array.from({ length: 12 }, (_, i) => `L${String(i + 1).padStart(2, '0')}`).join()],
    ['saturation follows the weighted min-max rule', (d) => saturation(d).every((v, i) => v === d[i].sat)],
    ['the least saturated site is 0 and the most 100', (d) => Math.min(...d.map((s) => s.sat)) === 0 && Math.max(...d.map((s) => s.sat)) === 100],
    ['each tier follows its bounds', (d) => d.every((s) => s.seg === (s.sat <= BLUE_MAX ? '蓝海' : s.sat >= RED_MIN ? '红海' : '中性'))],
    ['four sites per tier', (d) => ['蓝海', '中性', '红海'].every((t) => d.filter((s) => s.seg === t).length === 4)],
    ['demand has at most two decimals, rating two', (d) => d.every((s) => decimals(s.demand) <= 2 && decimals(s.rating) <= 2)],
    ['two sites share a district', (d) => new Set(d.map((s) => s.district)).size < d.length],
  ])('%s', (_rule, holds) => {
    expect(holds(DATA)).toBe(true);
  });

  it.each([
    [18.9, '蓝海'],
    [19, '中性'],
    [45.2, '中性'],
    [45.3, '红海'],
    [0, '蓝海'],
    [100, '红海'],
  ])('a saturation of %s is %s', (sat, tier) => {
    expect(tierOf(sat)).toBe(tier);
  });

  it('shows in the markup the figures the data holds', () => {
    expect([...html.matchAll(/<div class="stat-card[^"]*"><div class="num">(\d+)<\/div>/g)].map((m) => m[1])).toEqual(['4', '4', '4']);
    // The dot does not match a line break, so a top card must keep everything up to its heading on
    // one line of the page.
    const tops = [...html.matchAll(/<div class="top-card">.*?<h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
    expect(tops).toEqual(topBlue(DATA).map((s) => `${s.id} · ${s.district}`));
    const strategies = [...html.matchAll(/<div class="strategy-card"><h3>([^<]+)<\/h3>/g)].map((m) => m[1]);
    expect(strategies).toEqual(DATA.filter((s) => s.seg === '红海').map((s) => `${s.id} ${s.district} · 饱和度 ${s.sat}%`));
  });

  it('catches a broken rule', () => {
    const bad = data().map((s) => ({ ...s }));
    // Saturation is recomputed from brand, category and demand, so changing sat alone leaves the
    // rule's value as it was and the mismatch is reported.
    bad[0].sat = 50;
    // The swap gives a wrong tier whatever L02 held: red becomes blue, and blue or neutral becomes
    // red.
    bad[1].seg = bad[1].seg === '红海' ? '蓝海' : '红海';
    const errors = checkData(bad);
    // arrayContaining lets further errors through, such as tier counts that are no longer four.
    expect(errors).toEqual(expect.arrayContaining([expect.stringContaining('L01: saturation 50'), expect.stringContaining('L02: tier')]));
  });
});

describe('competitor saturation callouts tell what the charts draw', () => {
  const texts = blockTexts(html, 'callout');
  const core = texts.find((t) => t.startsWith('核心发现'))!;
  const warn = texts.find((t) => t.startsWith('警示'))!;
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const blue = DATA.filter((s) => s.seg === '蓝海');
  const red = DATA.filter((s) => s.seg === '红海');
  const r1 = (v: number) => Number(v.toFixed(1));

  // The figures are read inside functions, so a pattern that finds nothing throws in its own test
  // and not while this table is built.
  it.each<[string, () => unknown, unknown]>([
    ['the blue-ocean picks are the table’s top three by demand', () => [...core.matchAll(/(L\d\d)（/g)].map((m) => m[1]), topBlue(DATA).map((s) => s.id)],
    ['each pick has fewer rivals than stated', () => topBlue(DATA).every((s) => s.category < Number(/均不足 (\d+) 家/.exec(core)![1])), true],
    ['the blue-ocean rival mean is the table’s', () => Number(/同品类均值 ([\d.]+) 家/.exec(core)![1]), r1(mean(blue.map((s) => s.category)))],
    ['the red-ocean count, rival mean and demand are the table’s', () => /(\d+) 个红海选址 1km 内同品类平均 ([\d.]+) 家，需求指数均值 ([\d.]+)/.exec(warn)!.slice(1).map(Number), [red.length, r1(mean(red.map((s) => s.category))), r1(mean(red.map((s) => s.demand)))]],
    ['red-ocean demand does not outgrow the blue ocean’s', () => mean(red.map((s) => s.demand)) <= mean(blue.map((s) => s.demand)), true],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

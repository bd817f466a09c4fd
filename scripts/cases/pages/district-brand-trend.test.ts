// The committed page's data keeps the trend rules; the script's own derivations (differences and
// segment means) give what the tables and the verdicts were built from.
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { blockTexts, inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { checkData, data, EXPECTED_VERDICT, KEYS, RADAR_AXES, seasonRow, segmentMeans, verdictOf, type BrandTrendData } from './district-brand-trend.ts';

const html = readPage('district-brand-trend');
/**
 * The names read from here on (TREND_DATA, SEASON_DATA, radarData and so on) are the ones script()
 * writes into the page, so renaming a constant there means renaming it here too.
 */
const c = pageConstants(html) as Record<string, any>;
const built = data();

/**
 * Runs the page's inline script in an empty context and returns its global object. Top-level
 * function declarations become properties of that object, while const bindings do not, which is
 * why the constants are read through pageConstants instead. The context has no document and no
 * echarts, so script code that touches them unguarded would throw here.
 */
function pageFunctions(): Record<string, any> {
  const sandbox: Record<string, unknown> = {};
  vm.runInNewContext(inlineScript(html), sandbox, { timeout: 2000 });
  return sandbox;
}

describe('district brand trend data', () => {
  it('the committed constants are the generator’s, and keep every rule', () => {
    expect(c.TREND_DATA).toEqual(built.trend);
    expect(c.SEASON_DATA).toEqual(built.season);
    expect(c.radarData).toEqual(built.radar);
    expect(c.MONTHS_LABELS).toEqual(built.trend.D01.months);
    // Object.keys keeps insertion order, so this pins the order of the districts as well as their
    // presence.
    expect(Object.keys(c.COLORS)).toEqual(KEYS);
    expect(checkData({ trend: c.TREND_DATA, season: c.SEASON_DATA, radar: c.radarData })).toEqual([]);
  });

  it('lets the radar show declines: the growth and slope axes reach below zero', () => {
    expect(c.RADAR_INDICATORS).toEqual(RADAR_AXES);
    // Index 1 of a radar value is the 24-month growth, the second entry of RADAR_AXES.
    const declining = c.radarData.filter((r: { value: number[] }) => r.value[1] < 0);
    expect(declining.map((r: { name: string }) => r.name)).toEqual(['商圈D04', '商圈D05']);
  });

  // Each case damages one thing and names the rule that must notice. For example, 95 passes the
  // brand count axis, which ends at 90, and the nine values spliced into D06 never fall two months
  // in a row, so they hold no run of three falls.
  it.each<[string, (d: BrandTrendData) => void, string]>([
    ['a boom district that falls', (d) => d.trend.D02.values.reverse(), 'segment means give three boom, one stable, two declining'],
    ['a month missing', (d) => d.trend.D03.months.splice(5, 1), 'every district has the same 24 consecutive months'],
    ['a radar value past its axis', (d) => (d.radar[0].value[0] = 95), 'radar values inside their axes'],
    ['a decline stored as no growth', (d) => (d.radar[3].value[1] = 0), 'exactly the declining districts show a negative 24-month growth'],
    ['a stable district without its stall', (d) => d.trend.D06.values.splice(15, 9, ...[50, 51, 52, 51, 52, 53, 52, 53, 54]), 'the stable district has three falling months in its last half year'],
  ])('catches %s', (_name, breakIt, rule) => {
    // The cases mutate their input, so each works on its own deep copy and built stays intact for
    // the other tests.
    const d = structuredClone(built);
    breakIt(d);
    // One break may violate more than one rule, so the test asks only that the named rule is among
    // those reported.
    expect(checkData(d)).toContain(rule);
  });

  it('prints in the verdict table the segment means the script draws', () => {
    const { segmentSeries } = pageFunctions();
    for (const k of KEYS) {
      const v = c.TREND_DATA[k].values as number[];
      // segmentSeries gives 24 slots with null outside the segment, so the first non-null slot is
      // that segment's mean.
      const drawn = [0, 8, 16].map((from) => (segmentSeries(v, from) as (number | null)[]).find((x) => x !== null));
      expect(drawn).toEqual(segmentMeans(v));
      const cells = drawn.map((m) => m!.toFixed(1));
      // The three means must stand in neighbouring cells, in segment order and with one decimal,
      // exactly as body() prints them.
      expect(html).toContain(`<td>${cells.join('</td><td>')}</td>`);
    }
  });
});

describe('page derivations', () => {
  const { segmentSeries, diffs, signed } = pageFunctions();
  it.each([
    // Eight values summing to 82 average 10.25, a tie that goes up.
    [[10, 10, 10, 10, 10, 10, 11, 11], 10.3],
    [[10, 10, 10, 10, 10, 10, 10, 11], 10.1],
    [[1, 2, 3, 4, 5, 6, 7, 8], 4.5],
  ])('a segment of %j holds its mean %d over exactly its eight months', (segment, mean) => {
    // The sixteen zeros fill the series to 24 months. A window reaching past the eighth month
    // would pull them in and lower the mean.
    const values = [...segment, ...Array(16).fill(0)];
    const line = segmentSeries(values, 0) as (number | null)[];
    expect(line).toHaveLength(24);
    expect(line.slice(0, 8)).toEqual(Array(8).fill(mean));
    expect(line.slice(8).every((x) => x === null)).toBe(true);
  });

  it('differences start at the second month', () => {
    // Four values give three differences: 7-5, 7-7 and 4-7.
    expect(diffs([5, 7, 7, 4])).toEqual([2, 0, -3]);
  });

  it.each([
    [0, '%', '0%'],
    [2.5, '%', '+2.5%'],
    [-1.2, '', '-1.2'],
  ])('writes %d as %s', (v, unit, text) => {
    // Zero carries no plus sign, and a negative number brings its own minus.
    expect(signed(v, unit)).toBe(text);
  });
});

describe('district brand trend callouts tell what the charts draw', () => {
  // The callouts are used by position below: texts[0] is the one under the trend chart and
  // texts[2] the one under the season table. Adding a callout before either shifts these indexes.
  const texts = blockTexts(html, 'callout');
  const radarOf = (name: string) => (built.radar.find((r) => r.name === name) as { value: number[] }).value;
  // Takes the verdict computed from the values, not the expected one, so the names in the prose
  // are checked against the data itself.
  const names = (verdict: string) => KEYS.filter((k) => verdictOf(built.trend[k].values) === verdict).map((k) => built.trend[k].name);
  const peakMonth = (k: (typeof KEYS)[number]) => seasonRow(built.season[k].monthly_pct).peak.m;
  const advice = texts.find((t) => t.includes('建议优先布局'))!;
  // Matches both wordings of the advice, the monthly net gain of the two recommended districts and
  // the slope of the third, and yields name, growth and slope for each.
  const advised = [...advice.matchAll(/(商圈D\d\d)：(?:24 个月)?增幅 ([+-][\d.]+)%，近 6 月(?:每月净增 |斜率 )(-?[\d.]+)/g)].map((m) => [m[1], Number(m[2]), Number(m[3])] as const);

  // The second entry is a function so that reading the page text happens inside the test. The
  // wanted values are worked out earlier, while the cases are being collected.
  it.each<[string, () => unknown, unknown]>([
    ['the rising and falling districts are the verdicts’', () => /核心发现：(.+?) 同步走高.+?；(.+?) 持续下滑/.exec(texts[0])!.slice(1).map((s) => s.split('、')), [names('繁荣'), names('衰退')]],
    ['the stable district stays near 50 brands', () => built.trend.D06.values.every((v) => Math.abs(v - 50) <= 10), true],
    ['boom districts peak around the turn of the year', () => KEYS.filter((k) => EXPECTED_VERDICT[k] === '繁荣').every((k) => [11, 12, 1, 2].includes(peakMonth(k))), true],
    ['declining districts peak in summer', () => KEYS.filter((k) => EXPECTED_VERDICT[k] === '衰退').every((k) => [6, 7, 8].includes(peakMonth(k))), true],
    ['the peak months named are the season table’s', () => [...texts[2].matchAll(/([\d、]+) 月/g)].map((m) => m[1]), [
      [...new Set(KEYS.filter((k) => EXPECTED_VERDICT[k] === '繁荣').map(peakMonth))].sort((a, b) => a - b).join('、'),
      [...new Set(KEYS.filter((k) => EXPECTED_VERDICT[k] === '衰退').map(peakMonth))].sort((a, b) => a - b).join('、'),
    ]],
    ['the advised districts’ growth and slope are the radar’s', () => advised.map(([n, g, s]) => [g, s]), advised.map(([n]) => [radarOf(n)[1], radarOf(n)[2]])],
    ['the advised districts run from the strongest slope down', () => advised.map(([, , s]) => s), advised.map(([, , s]) => s).sort((a, b) => b - a)],
    ['only one district is called the strongest', () => advice.split('动能最强').length - 1, 1],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { boxData, buildContent, checkContent, cvPop, data, type Group } from './franchise-vs-direct.ts';
import { quantile } from '../lib/stats.ts';
import { createRandom } from '../lib/random.ts';

const html = readPage('franchise-vs-direct');
const { F, D } = pageConstants(html) as { F: Group; D: Group };
const groups = [['F', F, 101], ['D', D, 1]] as const;

describe('franchise against direct data', () => {
  it.each(groups)('%s: four parallel arrays of 100 with ids in array order and distinct revenues', (_n, g, first) => {
    for (const k of ['revenue', 'payback', 'repeat', 'ids'] as const) expect(g[k]).toHaveLength(100);
    expect(g.ids).toEqual(g.ids.map((_, i) => `S${String(first + i).padStart(4, '0')}`));
    expect(new Set(g.revenue).size).toBe(100);
    expect(g.payback.every((v) => v >= 0.2 && v <= 1.2) && g.repeat.every((v) => v > 0 && v < 1)).toBe(true);
  });

  it.each(groups)('%s: no revenue lies beyond the fences, so the whiskers reach the extremes', (_n, g) => {
    const { box, outliers } = boxData(g.revenue);
    expect(outliers).toEqual([]);
    expect([box[0], box[4]]).toEqual([Math.min(...g.revenue), Math.max(...g.revenue)]);
  });

  it('keeps every plotted quantile above the axis start of 250 and every payback inside 20..120', () => {
    for (const [, g] of groups) for (const q of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(quantile(g.revenue, q)).toBeGreaterThan(250);
    expect([...F.payback, ...D.payback].every((v) => v * 100 >= 20 && v * 100 <= 120)).toBe(true);
  });

  it('interpolates quantiles linearly: P10 of 100 values lies 0.9 of the way from the 10th to the 11th', () => {
    const xs = Array.from({ length: 100 }, (_, i) => (i + 1) * 2);
    expect(quantile(xs, 0.1)).toBeCloseTo(20 + 0.9 * 2, 10);
    expect(quantile(xs, 0.5)).toBe(101);
    expect(quantile([7], 0.9)).toBe(7);
    expect(quantile(xs, 1)).toBe(200);
  });

  it.each<[string, number[], number[], number[]]>([
    // [name, values, expected box, expected outliers]
    ['a value exactly on the upper fence is no outlier', [1, 2, 3, 4, 7], [1, 2, 3, 4, 7], []],
    ['a value past the fence is an outlier and the whisker stops at the fence', [1, 2, 3, 4, 20], [1, 2, 3, 4, 7], [20]],
  ])('box data: %s', (_name, xs, box, outliers) => {
    expect(boxData(xs)).toEqual({ box, outliers });
  });

  it('shows the franchise spreads at 1.5 to 2 times the direct ones on all three measures', () => {
    for (const k of ['revenue', 'payback', 'repeat'] as const) {
      const r = cvPop(F[k]) / cvPop(D[k]);
      expect(r).toBeGreaterThanOrEqual(1.5);
      expect(r).toBeLessThanOrEqual(2);
    }
  });

  it('writes the three bootstrap intervals, all below zero, into the chart and the callout', () => {
    const { boot } = data();
    for (const b of Object.values(boot)) expect(b.hi).toBeLessThan(0);
    expect(html).toContain(`var revLo = ${boot.revenue.lo}, revHi = ${boot.revenue.hi};`);
    expect(html).toContain(`营收差 95% 区间 [${boot.revenue.lo.toFixed(2)}, ${boot.revenue.hi.toFixed(2)}]`);
  });

  it('catches a broken rule', () => {
    const bad = buildContent(createRandom(121));
    bad.F.revenue[4] = bad.F.revenue[5];
    bad.D.revenue[0] = 2000;
    bad.boot.repeat.hi = 0.01;
    expect(checkContent(bad)).toEqual(
      expect.arrayContaining(['F: no two revenues equal', 'D: no revenue beyond the fences', 'repeat interval wholly below zero']),
    );
  });
});

describe('franchise against direct callouts tell what the charts draw', () => {
  const text = blockTexts(html, 'callout').join(' ');
  const num = (re: RegExp) => re.exec(text)!.slice(1).map(Number);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const r1 = (v: number) => Math.round(v * 10) / 10;
  const under50 = (g: Group) => g.payback.filter((v) => v < 0.5).length;

  it.each<[string, () => unknown, unknown]>([
    ['direct earns more by the gap of the means', () => num(/直营 12 个月均收比加盟高 ([\d.]+) 万/), [r1(mean(D.revenue) - mean(F.revenue))]],
    ['the gap’s interval holds the gap with the sign of franchise minus direct', () => {
      const [lo, hi] = num(/之差的 95% 区间 \[(-?[\d.]+), (-?[\d.]+)\]/);
      const gap = mean(F.revenue) - mean(D.revenue);
      return lo < gap && gap < hi;
    }, true],
    ['direct’s spread is about half franchise’s', () => { const [d, f] = num(/营收波动（CV ([\d.]+)%）只有加盟（CV ([\d.]+)%）/); return d / f > 0.4 && d / f < 0.65; }, true],
    ['the highest and lowest stores are the box plot’s ends', () => num(/加盟最高店 ([\d.]+) 万，高于直营最高店 ([\d.]+) 万；加盟最低店只有 ([\d.]+) 万，直营最低店仍有 ([\d.]+) 万/), [Math.max(...F.revenue), Math.max(...D.revenue), Math.min(...F.revenue), Math.min(...D.revenue)].map(r1)],
    ['the quantiles are the quantile bars’', () => num(/P10 加盟 ([\d.]+) 万、直营 ([\d.]+) 万/), [quantile(F.revenue, 0.1), quantile(D.revenue, 0.1)].map(r1)],
    ['franchise pulls ahead at P90', () => quantile(F.revenue, 0.9) > quantile(D.revenue, 0.9), true],
    ['the count of stores under 50 % payback is the scatter’s', () => [Number(/加盟有 (\d+) 家/.exec(text)![1]), /直营一家也没有/.test(text) ? 0 : Number(/直营只有 (\d+) 家/.exec(text)![1])], [under50(F), under50(D)]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

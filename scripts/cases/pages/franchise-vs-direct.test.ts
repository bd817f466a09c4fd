// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { pageConstants, readPage } from '../lib/pages.ts';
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

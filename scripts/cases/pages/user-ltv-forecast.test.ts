/*
 * Tests the customer lifetime value page as returned by readPage: the DATA object in its HTML must
 * keep its rules, the tier figures must appear in the markup, and the numbers in two callouts must
 * equal figures computed from that same DATA. The page's own normalise function is cut out of the
 * inline script and run beside the module's, which holds both copies to the same scores. The HTML
 * is read and parsed once as the module loads, and the tests share the result.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { blockTexts, inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { FEATURES, invariants, normalise, TIERS, type LtvData } from './user-ltv-forecast.ts';

const html = readPage('user-ltv-forecast');
const { DATA: d } = pageConstants(html) as { DATA: LtvData };

// The page's own normalisation, run on its own.
const pageNormalise = (() => {
  const script = inlineScript(html);
  // Takes the text from the rounding helper up to the chart check, so the functions in between run
  // without echarts or a DOM. Both markers have to stay in the page script: indexOf gives -1 for a
  // missing one and the slice would be wrong.
  const from = script.indexOf('function roundHalfUp');
  const to = script.indexOf("if (typeof echarts");
  // The code run ends in the bare name normalise, and runInNewContext returns the value of that
  // last expression.
  return vm.runInNewContext(`${script.slice(from, to)}; normalise`) as typeof normalise;
})();

describe('customer lifetime value data', () => {
  // A third of 400 is about 133, and 14 either way allows 119 to 147 per tier. The CAC tolerance
  // of 0.006 leaves room for rounding to two decimals, which moves a value by at most 0.005.
  it.each<[string, (d: LtvData) => boolean]>([
    ['29 equal, contiguous bins from 0', (d) => d.hist_data.length === 29 && d.hist_data[0].range_start === 0 && d.hist_data.every((b, i) => !i || b.range_start === d.hist_data[i - 1].range_end)],
    ['the bins hold every customer', (d) => d.hist_data.reduce((s, b) => s + b.count, 0) === d.summary.total_users],
    ['the tiers hold every customer', (d) => TIERS.reduce((s, t) => s + d.summary.tiers[t].count, 0) === d.summary.total_users],
    ['the traits in their fixed order', (d) => d.feature_compare.map((f) => f.feature).join() === FEATURES.join()],
    ['every trait has a positive largest value', (d) => d.feature_compare.every((f) => Math.max(f.high, f.mid, f.low) > 0)],
    ['activity rates are shares, none negative', (d) => d.feature_compare.filter((f) => f.feature === '活跃率').every((f) => [f.high, f.mid, f.low].every((v) => v >= 0 && v <= 1))],
    ['400 sampled customers, about a third per tier', (d) => d.scatter_data.length === 400 && TIERS.every((t) => Math.abs(d.scatter_data.filter((p) => p.tier === t).length - 133) <= 14)],
    ['CAC ceilings are the mean LTV over 2, 3 and 5', (d) => d.cac_data.every((c) => [2, 3, 5].every((r) => Math.abs((c as unknown as Record<string, number>)[`cac_${r}to1`] - c.avg_ltv / r) < 0.006))],
    ['higher tiers are worth more', (d) => d.summary.tiers.高.avg_ltv > d.summary.tiers.中.avg_ltv && d.summary.tiers.中.avg_ltv > d.summary.tiers.低.avg_ltv],
  ])('%s', (_rule, holds) => {
    expect(holds(d)).toBe(true);
    expect(invariants(d)).toEqual([]);
  });

  // The largest of the three scores 100 and the others their share of it. 57 of 200 is 28.5, which
  // goes up to 29; in the last row low is the largest, so 76.67 of 211.47 gives 36.
  it.each([
    [{ high: 200, mid: 57, low: 0 }, [100, 29, 0]],
    [{ high: 0.2, mid: 0.057, low: 0.029 }, [100, 29, 15]],
    [{ high: 76.67, mid: 114.95, low: 211.47 }, [36, 54, 100]],
  ])('scores traits with halves going up: %o', (f, want) => {
    expect(normalise(f)).toEqual(want);
    expect(pageNormalise(f)).toEqual(want);
  });

  it('shows the tier figures of the data in the markup', () => {
    for (const t of TIERS) expect(html).toContain(`<div class="label">${t} LTV 客户</div><div class="value">${d.summary.tiers[t].count.toLocaleString('en-US')} 人</div>`);
  });
});

describe('customer lifetime value callouts tell what the charts draw', () => {
  const [core, traits] = blockTexts(html, 'callout');
  const t = d.summary.tiers;
  const f = Object.fromEntries(d.feature_compare.map((x) => [x.feature, x]));
  // Collects the numbers of a callout in reading order, with thousands commas removed: 1,234.5
  // becomes 1234.5. Constants in the prose count too, which is why the expected lists hold plain
  // values such as 3, 1 and 24.
  const nums = (text: string) => [...text.matchAll(/(\d[\d,]*(?:\.\d+)?)/g)].map((m) => Number(m[1].replace(/,/g, '')));
  const r = (v: number, n: number) => Number(v.toFixed(n));

  it.each<[string, () => unknown, unknown]>([
    ['the high tier’s count, share, mean, multiple, habits and ceiling are the cards’ and the CAC chart’s', () => nums(core), [t.高.count, t.高.pct, t.高.avg_ltv, r(t.高.avg_ltv / t.低.avg_ltv, 1), r(t.高.avg_monthly_freq, 2), t.高.avg_aov, r(t.高.avg_recency, 1), 3, 1, d.cac_data[0].cac_3to1]],
    ['the traits are the feature chart’s bars', () => nums(traits), [
      5,
      r(f['月均购买频次'].high, 2), r(f['月均购买频次'].high / f['月均购买频次'].low, 1),
      f['平均客单价'].high, f['平均客单价'].low,
      r(f['活跃率'].high * 100, 1), r(f['活跃率'].low * 100, 1),
      r(f['最近购买距今天数'].high, 1), r(f['最近购买距今天数'].low, 1),
      r(f['注册天数'].high, 1), 24, f['24月总消费额'].high,
    ]],
    ['the high tier buys more often, dearer, more actively and more recently than the low', () => [f['月均购买频次'].high > f['月均购买频次'].low, f['平均客单价'].high > f['平均客单价'].low, f['活跃率'].high > f['活跃率'].low, f['最近购买距今天数'].high < f['最近购买距今天数'].low], [true, true, true, true]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

// The committed page's data keeps the category rules, and its script tags and formats as the table says.
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { blockTexts, inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { checkData, data, type CategoryRecord, type PoiMixData } from './district-poi-mix.ts';

const html = readPage('district-poi-mix');
const { DATA, COLORS } = pageConstants(html) as { DATA: CategoryRecord[]; COLORS: string[] };
const built = data();

/** The page script run without its library: only its helpers are defined. */
function pageFunctions(): Record<string, (...a: unknown[]) => string> {
  const sandbox: Record<string, unknown> = {};
  vm.runInNewContext(inlineScript(html), sandbox, { timeout: 2000 });
  return sandbox as Record<string, (...a: unknown[]) => string>;
}

describe('district category mix data', () => {
  it('the committed constants are the generator’s, and keep every rule', () => {
    expect(DATA).toEqual(built.records);
    expect(COLORS).toHaveLength(DATA.length);
    expect(checkData({ ...built, records: DATA })).toEqual([]);
  });

  it.each<[string, (d: PoiMixData) => void, string]>([
    ['a count out of order', (d) => ([d.records[2].count, d.records[3].count] = [d.records[3].count, d.records[2].count + 1]), 'records in descending order of count'],
    ['a share that is not count over total', (d) => (d.records[0].pct += 0.1), 'pct is count over total, one decimal'],
    ['a rating below the axis floor', (d) => (d.records[9].avg_rating = 3.7), 'mean ratings inside the fixed 3.8-5 axis'],
    ['a median off the 0.05 steps', (d) => (d.records[1].med_rating = 4.33), 'median ratings in steps of 0.05'],
    ['a red sea with a small share', (d) => (d.records[7].competition = '红海(高占比+高评论)'), 'a red-sea category holds at least 15 % of the shops'],
    ['a dominant tag past the fourth', (d) => (d.records[4].tag = '主导业态'), 'the first four are dominant, the rest long tail'],
  ])('catches %s', (_name, breakIt, rule) => {
    const d = structuredClone(built);
    breakIt(d);
    expect(checkData(d)).toContain(rule);
  });

  it('agrees with the figures written in the markup', () => {
    const food = DATA[0];
    expect(html).toContain(`<div class="kpi-value">${DATA.reduce((s, r) => s + r.count, 0)}</div><div class="kpi-label">店铺总数</div>`);
    expect(html).toContain(`<div class="kpi-value">${food.pct}%</div><div class="kpi-label">餐饮占比</div>`);
    expect(html).toContain(`数据来源：district_poi_mix.csv · ${built.total} POI · 10 品类`);
  });
});

describe('competition tags', () => {
  const { compTag } = pageFunctions();
  it.each([
    ['红海(高占比+高评论)', 'tag-red', '红海'],
    ['蓝海机会(低占比+高评分)', 'tag-green', '蓝海机会'],
    ['差异化机会(低占比+高评分)', 'tag-blue', '差异化机会'],
    ['中度竞争', 'tag-mid', '中度竞争'],
    ['红海与蓝海并存', 'tag-red', '红海'],
    ['差异化兼中度', 'tag-blue', '差异化机会'],
    ['小众长尾', 'tag-gray', '小众长尾'],
    ['', 'tag-gray', '小众长尾'],
    [null, 'tag-gray', '小众长尾'],
  ])('%j gives the %s pill "%s"', (text, cls, label) => {
    expect(compTag(text)).toBe(`<span class="pill ${cls}">${label}</span>`);
  });
});

describe('district category mix callout tells what the charts draw', () => {
  const [core] = blockTexts(html, 'callout');
  const by = (c: string) => DATA.find((r) => r.category === c)!;
  const total = DATA.reduce((a, r) => a + r.count, 0);
  const largest = [...DATA].sort((a, b) => b.count - a.count).slice(0, 3).map((r) => r.category);
  const meanRating = DATA.reduce((a, r) => a + r.avg_rating * r.count, 0) / total;

  it.each<[string, () => unknown, unknown]>([
    ['the three named are the doughnut’s largest slices', () => /^核心结论：(\S+?)三大品类/.exec(core)![1].split('、').sort(), largest.sort()],
    ['their share is the slices’ sum', () => Number(/合计占比 ([\d.]+)%/.exec(core)![1]), Number(((['餐饮', '服饰', '咖啡'].reduce((a, c) => a + by(c).count, 0) / total) * 100).toFixed(1))],
    ['the niche categories stay under the stated share', () => ['数码', '健身', '亲子'].every((c) => by(c).pct < Number(/均不足 (\d+)%/.exec(core)![1])), true],
    ['the niche categories rate above the district mean', () => ['数码', '健身', '亲子'].every((c) => by(c).avg_rating > meanRating), true],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

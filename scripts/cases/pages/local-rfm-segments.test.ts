// The committed page's segments, radar values and markup figures agree with each other.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { MAX_F, MAX_M, MAX_R, checkData, data, sharesOf } from './local-rfm-segments.ts';

const html = readPage('local-rfm-segments');
type Seg = { name: string; count: number; pct: number; revenue: number; color: string };
type Radar = { name: string; R: number; F: number; M: number; color: string };
const { segData, radarData, maxR, maxF, maxM } = pageConstants(html) as { segData: Seg[]; radarData: Radar[]; maxR: number; maxF: number; maxM: number };
const segs = data();

describe('local RFM segments data', () => {
  it.each<[string, () => boolean]>([
    ['four segments in the page order', () => segData.map((s) => s.name).join() === '高价值活跃,新客潜力,流失风险,沉睡客户'],
    ['segment colours', () => segData.map((s) => s.color).join() === '#2563EB,#06B6D4,#F59E0B,#94A3B8'],
    ['shares add up to 100.0', () => Math.round(segData.reduce((a, s) => a + s.pct, 0) * 10) === 1000],
    ['whole counts and whole yuan', () => segData.every((s) => Number.isInteger(s.count) && Number.isInteger(s.revenue))],
    ['normalisers 365 days, 40 purchases, 9000 yuan', () => maxR === 365 && maxF === 40 && maxM === 9000 && MAX_R === 365 && MAX_F === 40 && MAX_M === 9000],
    ['the radar follows the segments', () => radarData.map((r) => `${r.name}${r.color}`).join() === segData.map((s) => `${s.name}${s.color}`).join()],
    ['every radar value lies inside its 0..1 axis', () => radarData.every((r) => [r.R, r.F, r.M].every((v) => v > 0 && v < 1))],
    ['R is reversed recency, F and M plain ratios', () =>
      radarData.every((r, i) => Math.abs(r.R - (1 - segs[i].meanR / 365)) < 1e-12 && Math.abs(r.F - segs[i].meanF / 40) < 1e-12 && Math.abs(r.M - segs[i].meanM / 9000) < 1e-12)],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  it('shows in the markup the figures the data holds', () => {
    const total = segData.reduce((a, s) => a + s.count, 0);
    expect(html).toContain(`<div class="label">总客户数</div><div class="value">${total}</div>`);
    expect([...html.matchAll(/<div class="seg-badge">([\d.]+)%<\/div>/g)].map((m) => Number(m[1]))).toEqual(segData.map((s) => s.pct));
    // The priority table runs by rank, not by card order; its rank badges take the rank colours.
    const rows = [...html.matchAll(/<div class="roi-rank (r\d)">(\d)<\/div><\/td><td><b>([^<]+)<\/b>/g)].map((m) => `${m[1]}:${m[2]}:${m[3]}`);
    expect(rows).toEqual(['r1:1:流失风险', 'r2:2:高价值活跃', 'r3:3:新客潜力', 'r4:4:沉睡客户']);
    expect(html).not.toMatch(/class="footer"|\.csv/);
  });

  it.each([
    [[1, 1, 1], [33.4, 33.3, 33.3]],
    [[240, 424, 316, 382], [17.6, 31.1, 23.2, 28.1]],
    [[1, 0, 0], [100, 0, 0]],
  ])('shares of %j add up to 100: %j', (counts, shares) => {
    expect(sharesOf(counts)).toEqual(shares);
  });

  it('catches a broken rule', () => {
    const bad = data().map((s) => ({ ...s }));
    bad[0].pct += 1;
    bad[2].meanR = 400;
    expect(checkData(bad)).toEqual(expect.arrayContaining(['shares add up to 101', expect.stringContaining('流失风险: radar value')]));
  });
});

describe('RFM callouts tell what the charts draw', () => {
  const [core] = blockTexts(html, 'callout');
  const byName = (n: string) => segData.find((s) => s.name === n)!;
  const total = segData.reduce((a, s) => a + s.revenue, 0);
  const fresh = segs.find((s) => s.name === '新客潜力')!;
  const wan = (v: number) => Number((v / 10000).toFixed(1));

  it.each<[string, () => unknown, unknown]>([
    ['the top segment’s customer and revenue shares are the two donuts’', () => /占客户的 ([\d.]+)%，却贡献了 ([\d.]+)%/.exec(core)!.slice(1).map(Number), [byName('高价值活跃').pct, Number(((byName('高价值活跃').revenue / total) * 100).toFixed(1))]],
    ['the churn-risk revenue is its slice', () => Number(/「流失风险」群沉淀了 ([\d.]+)万/.exec(core)![1]), wan(byName('流失风险').revenue)],
    ['the churn-risk group heads the ROI table', () => /<div class="roi-rank r1">1<\/div><\/td><td><b>(\S+?)<\/b>/.exec(html)![1], '流失风险'],
    ['the new-customer count is its slice', () => Number(/「新客潜力」群有 (\d+) 人/.exec(core)![1]), byName('新客潜力').count],
    ['one more visit a year is worth the segment’s mean ticket per customer', () => Number(/新增约 ([\d.]+)万/.exec(core)![1]), wan(fresh.count * (fresh.meanM / fresh.meanF))],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

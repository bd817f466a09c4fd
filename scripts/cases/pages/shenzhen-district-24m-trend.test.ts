// The committed map page's data keeps the ranking and coverage rules: coverage is what the points say.
import { describe, expect, it } from 'vitest';
import { pageConstants, readPage } from '../lib/pages.ts';
import { checkData, COLORS, data, TOY_BRAND, type DistrictTrendData } from './shenzhen-district-24m-trend.ts';

const html = readPage('shenzhen-district-24m-trend');
const c = pageConstants(html) as Record<string, any>;
const built = data();

describe('district trend map data', () => {
  it('the committed constants are the generator’s, and keep every rule', () => {
    expect(c.DISTRICTS).toEqual(built.districts);
    expect(c.POPMART_SHOPS).toEqual(built.shops);
    expect(c.COLORS).toEqual(COLORS);
    expect(Object.keys(c.shopById)).toEqual(built.shops.map((s) => s.id));
    expect(checkData({ districts: c.DISTRICTS, shops: c.POPMART_SHOPS })).toEqual([]);
  });

  it.each<[string, (d: DistrictTrendData) => void, string]>([
    ['a shop moved out of its circle', (d) => (d.shops[3].lat += 0.02), 'coveredBy lists exactly the circles that hold the shop'],
    ['a count that is not the shop list', (d) => (d.districts[7].popmartCount = 1), 'popmartCount is the number of shop ids'],
    ['two districts out of rank order', (d) => ([d.districts[0], d.districts[1]] = [d.districts[1], d.districts[0]]), 'stored in rank order'],
    ['a label that does not match its trend', (d) => (d.districts[4].trendLabel = '向好'), 'trend labels match trend keys'],
    ['a shop id lost from its district', (d) => d.districts[0].shopIds.pop(), 'shopIds and coveredBy agree'],
  ])('catches %s', (_name, breakIt, rule) => {
    const d = structuredClone(built);
    breakIt(d);
    expect(checkData(d)).toContain(rule);
  });

  it('names no real brand and says the points are sample data', () => {
    expect(html).not.toContain('泡泡玛特');
    expect(html).toContain(TOY_BRAND);
    expect(html).toContain('示例数据');
  });
});

// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { inlineScript, readPage } from '../lib/pages.ts';
import { buildContent, checkContent, TIER_CFG, type City } from './tea-brand-national-expansion.ts';
import { simplify } from '../growth/chinaOutline.ts';
import { wgs84ToGcj02 } from '../lib/baseLayer.ts';
import type { BaseLayer } from '../lib/mapFrame.ts';
import { createRandom } from '../lib/random.ts';

const html = readPage('tea-brand-national-expansion');

/** The page keeps its constants inside its one function scope: read the leading const lines of that scope. */
function scopeConstants(): Record<string, unknown> {
  const lines = inlineScript(html).trim().split('\n');
  expect(lines[0]).toBe('(function () {');
  const consts = [];
  for (const line of lines.slice(1)) {
    if (!/^const [\w$]+ = .*;$/.test(line)) break;
    consts.push(line);
  }
  const names = consts.map((l) => /^const ([\w$]+)/.exec(l)![1]);
  const box: Record<string, unknown> = {};
  vm.runInNewContext(`${consts.join('\n')}\n${names.map((n) => `this.${n} = ${n};`).join('\n')}`, box);
  return box;
}
const { CITIES, TIER_CFG: cfg, BASE, BRANDS } = scopeConstants() as { CITIES: City[]; TIER_CFG: typeof TIER_CFG; BASE: BaseLayer; BRANDS: Record<string, string> };
const OUTLINE = BASE.outlines[0].rings;

describe('tea brand expansion data', () => {
  it('keeps every rule of the city table', () => {
    expect(checkContent(CITIES)).toEqual([]);
    expect(Object.keys(CITIES[0])).toEqual(['city_id', 'name', 'province', 'region', 'lng', 'lat', 'pop', 'gdp', 'income', 'young_pct', 'young_pop', 'districts', 'chagee', 'heytea', 'guming', 'chabaidao', 'mixue', 'total_brands', 'brand_density', 'target_stores', 'target_density', 'customer_scale', 'opportunity', 'tier', 'reasons', 'risks', 'reject_reason', 'rank']);
  });

  it('draws tiers by size and stacking, higher tiers on top', () => {
    expect(cfg).toEqual(TIER_CFG);
    const order = ['立刻进', '中期布局', '候补观察', '未入选'] as const;
    expect(order.map((t) => cfg[t].zIndex)).toEqual([120, 110, 100, 50]);
  });

  it('names the brands neutrally: the store counts are sample figures', () => {
    expect(Object.values(BRANDS).every((b) => /^品牌[甲乙丙丁戊]$/.test(b))).toBe(true);
    expect(html).toContain('示例数据');
    expect(html).not.toMatch(/霸王茶姬|喜茶|古茗|茶百道|蜜雪冰城/);
  });

  it('ships an outline of China as the map’s land, in [lat, lng] order, that holds every city', () => {
    expect(BASE.outlines.map((o) => o.kind)).toEqual(['land', 'boundary']);
    const pts = OUTLINE.flat();
    expect(pts.every(([lat, lng]) => lat > 3 && lat < 54 && lng > 73 && lng < 136)).toBe(true);
    const [minLat, maxLat] = [Math.min(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[0]))];
    const [minLng, maxLng] = [Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[1]))];
    expect(CITIES.every((c) => c.lat > minLat && c.lat < maxLat && c.lng > minLng && c.lng < maxLng)).toBe(true);
  });

  it('draws the provinces’ boundaries inside the outline and names them', () => {
    const lines = BASE.outlines.find((o) => o.kind === 'boundary')!.rings.flat();
    expect(lines.length).toBeGreaterThan(500);
    expect(lines.every(([lat, lng]) => lat > 17 && lat < 54 && lng > 73 && lng < 135)).toBe(true);
    const names = (BASE.places ?? []).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['广东', '四川', '新疆', '内蒙古', '台湾']));
    expect(new Set(names).size).toBe(names.length);
  });

  it.each<[string, [number, number], [number, number], number]>([
    // [place, WGS-84 lng/lat, GCJ-02 lng/lat, tolerance in degrees]
    ['inside China the offset is a few hundred metres', [116.397, 39.908], [116.4032, 39.9094], 0.0005],
    ['outside China nothing moves', [139.767, 35.681], [139.767, 35.681], 0],
  ])('moves points to GCJ-02: %s', (_p, [lng, lat], [x, y], tol) => {
    const [gx, gy] = wgs84ToGcj02(lng, lat);
    expect(Math.abs(gx - x)).toBeLessThanOrEqual(tol);
    expect(Math.abs(gy - y)).toBeLessThanOrEqual(tol);
  });

  it('simplifies a closed ring without collapsing it to its end point', () => {
    const square: [number, number][] = [[0, 0], [1, 0], [1, 0.5], [1, 1], [0, 1], [0, 0]];
    expect(simplify(square, 0.1)).toEqual([[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]);
  });

  it('catches a broken rule', () => {
    const bad = buildContent(createRandom(116));
    bad[0].tier = '未入选';
    bad[1].total_brands += 1;
    bad[2].brand_density = 40;
    expect(checkContent(bad)).toEqual(
      expect.arrayContaining(['tier sizes 6/6/3/35', 'total is the sum of the five brands', 'every density below the bar scale 35']),
    );
  });
});

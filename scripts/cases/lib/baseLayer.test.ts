import { describe, expect, it } from 'vitest';
import { baseLayer, mapPlaces, wgs84ToGcj02 } from './baseLayer.ts';
import { chinaPlaces, SHENZHEN_PLACES } from './places.ts';
import { labelPoint } from '../data/deriveProvinces.ts';
import { chinaOutline } from '../growth/chinaOutline.ts';

const metres = (a: [number, number], b: [number, number]) =>
  Math.hypot((a[0] - b[0]) * 111320 * Math.cos((a[1] * Math.PI) / 180), (a[1] - b[1]) * 110540);

/** Even–odd containment of a [lng, lat] point in [lat, lng] rings. */
function onLand(rings: [number, number][][], lng: number, lat: number): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [yi, xi] = ring[i], [yj, xj] = ring[j];
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

describe('offline base layer', () => {
  it.each([
    [114.0579, 22.5431],
    [116.3974, 39.9093],
    [104.0665, 30.5723],
  ])('moves a point in China (%s, %s) by the datum offset of a few hundred metres', (lng, lat) => {
    const moved = wgs84ToGcj02(lng, lat);
    expect(metres([lng, lat], moved)).toBeGreaterThan(100);
    expect(metres([lng, lat], moved)).toBeLessThan(800);
  });

  it('leaves points outside China where they are', () => {
    expect(wgs84ToGcj02(2.35, 48.85)).toEqual([2.35, 48.85]);
  });

  const bounds: [[number, number], [number, number]] = [[22.35, 113.7], [22.9, 114.65]];
  const layer = baseLayer({ bounds, scale: '10m', graticule: 0.05 });
  const rings = layer.outlines.flatMap((o) => o.rings);

  it('cuts the land to the view, moved into the map datum', () => {
    expect(rings.length).toBeGreaterThan(0);
    for (const ring of rings) {
      for (const [lat, lng] of ring) {
        expect(lat).toBeGreaterThanOrEqual(bounds[0][0] - 0.01);
        expect(lat).toBeLessThanOrEqual(bounds[1][0] + 0.01);
        expect(lng).toBeGreaterThanOrEqual(bounds[0][1] - 0.01);
        expect(lng).toBeLessThanOrEqual(bounds[1][1] + 0.01);
      }
    }
  });

  it.each([
    ['inland Shenzhen', 114.05, 22.62, true],
    ['the New Territories', 114.1, 22.45, true],
    ['the Pearl River estuary', 113.75, 22.4, false],
  ])('tells land from water: %s', (_name, lng, lat, land) => {
    expect(onLand(rings, lng, lat)).toBe(land);
  });

  it('stays small enough to inline in a page', () => {
    expect(JSON.stringify(baseLayer({ bounds: [[15, 72], [55, 136]], scale: '50m', graticule: 5 })).length).toBeLessThan(80_000);
    expect(JSON.stringify(layer).length).toBeLessThan(20_000);
  });
});

describe('base layer borders and place names', () => {
  const bounds: [[number, number], [number, number]] = [[22.2, 113.55], [23.05, 114.8]];
  const layer = baseLayer({ bounds, scale: '10m', graticule: 0.05, borders: true, places: SHENZHEN_PLACES });
  const borders = layer.outlines.filter((o) => o.kind === 'boundary').flatMap((o) => o.rings);

  it('draws the Shenzhen–Hong Kong border, which runs along the Shenzhen River by Lo Wu', () => {
    expect(borders.length).toBeGreaterThan(0);
    const loWu = wgs84ToGcj02(114.113, 22.53);
    const nearest = Math.min(...borders.flat().map(([lat, lng]) => metres([lng, lat], loWu)));
    expect(nearest).toBeLessThan(1500);
  });

  it('keeps every name inside the view, moved into the map datum, in the order given', () => {
    expect(layer.places!.map((p) => p.name)).toEqual(SHENZHEN_PLACES.map((p) => p.name));
    const futian = layer.places!.find((p) => p.name === '福田区')!;
    const src = SHENZHEN_PLACES.find((p) => p.name === '福田区')!.lngLat;
    expect(futian.at).toEqual([Math.round(wgs84ToGcj02(...src)[1] * 1e5) / 1e5, Math.round(wgs84ToGcj02(...src)[0] * 1e5) / 1e5]);
    const narrow = baseLayer({ bounds: [[22.45, 113.8], [22.6, 114.0]], scale: '10m', graticule: 0.05, places: SHENZHEN_PLACES });
    expect(narrow.places!.map((p) => p.name)).toEqual(['南山区']);
  });

  it('names the Shenzhen districts on land, not in the bay', () => {
    const land = layer.outlines.filter((o) => o.kind === 'land').flatMap((o) => o.rings);
    const wet = layer.places!.filter((p) => !onLand(land, p.at[1], p.at[0])).map((p) => p.name);
    expect(wet).toEqual([]);
  });
});

describe('province label points', () => {
  it('falls inside a crescent whose centre of area lies outside it', () => {
    // A "U": the centre of area sits in the gap between the arms.
    const u: [number, number][] = [[0, 0], [10, 0], [10, 10], [8, 10], [8, 2], [2, 2], [2, 10], [0, 10]];
    const [x, y] = labelPoint(u);
    expect(onLand([u.map(([a, b]) => [b, a] as [number, number])], x, y)).toBe(true);
  });

  it('puts every province name inside China', () => {
    const outline = chinaOutline();
    const outside = mapPlaces(chinaPlaces()).filter((p) => !onLand(outline, p.at[1], p.at[0])).map((p) => p.name);
    expect(chinaPlaces().length).toBe(33);
    expect(outside).toEqual([]);
  });
});

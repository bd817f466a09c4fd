import { describe, expect, it } from 'vitest';
import { baseLayer, wgs84ToGcj02 } from './baseLayer.ts';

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

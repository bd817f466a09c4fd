// The map pages' offline base layer: land outlines from Natural Earth (the world-atlas package, public
// domain data), cut to a page's view, thinned to its scale and moved to the map's GCJ-02 datum here at
// build time, so that no page converts coordinates or loads a tile. Beside the land: the land borders
// between the areas Natural Earth counts as countries (Shenzhen and Hong Kong), and place names.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BaseLayer, Place } from './mapFrame.ts';
import { ROOT } from './vendor.ts';

type Ring = [number, number][]; // [lng, lat]

const A = 6378245.0;
const EE = 0.006693421622965943;

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function dLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function dLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

/** WGS-84 to GCJ-02, the datum of the pages' coordinates; points outside China stay as they are. */
export function wgs84ToGcj02(lng: number, lat: number): [number, number] {
  if (outOfChina(lng, lat)) return [lng, lat];
  const radLat = (lat / 180) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  const la = (dLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const ln = (dLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return [lng + ln, lat + la];
}

interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: Record<string, { type: string; geometries: { type: string; arcs: number[][][] | number[][] }[] }>;
}

const cache = new Map<string, Ring[]>();

/** Every land ring of a world-atlas land file, in WGS-84 [lng, lat]. */
export function landRings(scale: '10m' | '50m' | '110m'): Ring[] {
  const hit = cache.get(scale);
  if (hit) return hit;
  const topo = JSON.parse(readFileSync(resolve(ROOT, `node_modules/world-atlas/land-${scale}.json`), 'utf8')) as Topology;
  const { scale: [sx, sy], translate: [tx, ty] } = topo.transform;
  const arcs = topo.arcs.map((arc) => {
    let x = 0, y = 0;
    return arc.map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [x * sx + tx, y * sy + ty] as [number, number];
    });
  });
  const ringOf = (ids: number[]): Ring => {
    const out: Ring = [];
    for (const id of ids) {
      const arc = id >= 0 ? arcs[id] : arcs[~id].slice().reverse();
      out.push(...(out.length ? arc.slice(1) : arc));
    }
    return out;
  };
  const rings: Ring[] = [];
  for (const g of topo.objects.land.geometries) {
    const polys = g.type === 'Polygon' ? [g.arcs as number[][]] : (g.arcs as number[][][]);
    for (const poly of polys) for (const ring of poly) rings.push(ringOf(ring));
  }
  cache.set(scale, rings);
  return rings;
}

/** Sutherland–Hodgman: a ring cut to a box. */
function clip(ring: Ring, [[s, w], [n, e]]: [[number, number], [number, number]]): Ring {
  const edges: [(p: [number, number]) => boolean, (a: [number, number], b: [number, number]) => [number, number]][] = [
    [(p) => p[0] >= w, (a, b) => [w, a[1] + ((b[1] - a[1]) * (w - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= e, (a, b) => [e, a[1] + ((b[1] - a[1]) * (e - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= s, (a, b) => [a[0] + ((b[0] - a[0]) * (s - a[1])) / (b[1] - a[1]), s]],
    [(p) => p[1] <= n, (a, b) => [a[0] + ((b[0] - a[0]) * (n - a[1])) / (b[1] - a[1]), n]],
  ];
  let out = ring;
  for (const [inside, cross] of edges) {
    const input = out;
    out = [];
    for (let i = 0; i < input.length; i++) {
      const cur = input[i], prev = input[(i + input.length - 1) % input.length];
      if (inside(cur)) {
        if (!inside(prev)) out.push(cross(prev, cur));
        out.push(cur);
      } else if (inside(prev)) out.push(cross(prev, cur));
    }
    if (!out.length) break;
  }
  return out;
}

/** Drops points closer than `tolerance` degrees to the last one kept. */
function thin(ring: Ring, tolerance: number): Ring {
  const out: Ring = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || Math.abs(p[0] - last[0]) > tolerance || Math.abs(p[1] - last[1]) > tolerance) out.push(p);
  }
  return out;
}

interface Countries {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: { countries: { geometries: { id?: string; type: string; arcs: number[][] | number[][][] }[] } };
}

/** The land borders of the 1:10m countries, in WGS-84 [lng, lat]: every arc two of them share. */
export function landBorders(): Ring[] {
  const t = JSON.parse(readFileSync(resolve(ROOT, 'node_modules/world-atlas/countries-10m.json'), 'utf8')) as Countries;
  const { scale: [sx, sy], translate: [tx, ty] } = t.transform;
  const users = new Map<number, number>();
  for (const g of t.objects.countries.geometries) {
    const polys = (g.type === 'Polygon' ? [g.arcs] : g.type === 'MultiPolygon' ? g.arcs : []) as number[][][];
    for (const poly of polys) for (const ring of poly) for (const r of ring) {
      const id = r < 0 ? ~r : r;
      users.set(id, (users.get(id) ?? 0) + 1);
    }
  }
  return [...users.entries()].filter(([, n]) => n > 1).map(([id]) => {
    let x = 0, y = 0;
    return t.arcs[id].map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [x * sx + tx, y * sy + ty] as [number, number];
    });
  });
}

/** A place name as written by hand or vendored: WGS-84 [lng, lat]. */
export interface PlaceSource {
  name: string;
  lngLat: [number, number];
  kind: Place['kind'];
  minZoom?: number;
}

/** A WGS-84 [lng, lat] point as the map's GCJ-02 [lat, lng], five decimals. */
export const toMap = ([x, y]: [number, number]): [number, number] => {
  const [gx, gy] = wgs84ToGcj02(x, y);
  return [Math.round(gy * 1e5) / 1e5, Math.round(gx * 1e5) / 1e5];
};

/** Place names in the map's datum. */
export function mapPlaces(list: PlaceSource[]): Place[] {
  return list.map((p) => ({ name: p.name, at: toMap(p.lngLat), kind: p.kind, ...(p.minZoom ? { minZoom: p.minZoom } : {}) }));
}

export interface BaseLayerOptions {
  /** South-west and north-east corners, [lat, lng], of the area the page can show. */
  bounds: [[number, number], [number, number]];
  scale: '10m' | '50m' | '110m';
  /** Graticule step in degrees. */
  graticule: number;
  /** Points closer than this (degrees) merge; defaults to a thousandth of the view's width. */
  tolerance?: number;
  /** Draw the land borders inside the bounds. */
  borders?: boolean;
  /** Place names inside the bounds, the more important first. */
  places?: PlaceSource[];
}

/** The land of a view, ready for `MapFrame.create({ base })`: GCJ-02 [lat, lng] rings, five decimals. */
export function baseLayer(o: BaseLayerOptions): BaseLayer {
  const [[s, w], [n, e]] = o.bounds;
  const tolerance = o.tolerance ?? (e - w) / 1000;
  const rings: [number, number][][] = [];
  for (const ring of landRings(o.scale)) {
    if (!ring.some(([x, y]) => x >= w - 1 && x <= e + 1 && y >= s - 1 && y <= n + 1)) continue;
    const cut = thin(clip(ring, [[s, w], [n, e]]), tolerance);
    if (cut.length < 3) continue;
    rings.push(cut.map(toMap));
  }
  const inside = ([x, y]: [number, number]) => x >= w && x <= e && y >= s && y <= n;
  const borders = o.borders
    ? landBorders().filter((line) => line.some(inside)).map((line) => thin(line, tolerance).map(toMap)).filter((line) => line.length > 1)
    : [];
  const outlines: BaseLayer['outlines'] = [];
  if (rings.length) outlines.push({ kind: 'land', rings });
  if (borders.length) outlines.push({ kind: 'boundary', rings: borders });
  const places = mapPlaces((o.places ?? []).filter((p) => inside(p.lngLat)));
  return { outlines, graticule: o.graticule, bounds: o.bounds, ...(places.length ? { places } : {}) };
}

// China's outline for the tea map's offline base layer: Natural Earth's 1:50m countries (the
// world-atlas package, public-domain data under ISC), simplified and moved from WGS-84 to GCJ-02,
// the datum the page's positions are given in, once at generation time.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT } from '../lib/vendor.ts';

interface Topology {
  transform: { scale: [number, number]; translate: [number, number] };
  arcs: [number, number][][];
  objects: { countries: { geometries: { id: string; type: string; arcs: number[][] | number[][][] }[] } };
}

/** Mainland China, Taiwan, Hong Kong and Macao, as Natural Earth numbers them. */
const PARTS = ['156', '158', '344', '446'];

function decodeArcs(t: Topology): [number, number][][] {
  const [sx, sy] = t.transform.scale;
  const [tx, ty] = t.transform.translate;
  return t.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      x += dx;
      y += dy;
      return [x * sx + tx, y * sy + ty] as [number, number];
    });
  });
}

function ring(arcs: [number, number][][], refs: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const r of refs) {
    const a = r < 0 ? [...arcs[~r]].reverse() : arcs[r];
    out.push(...(out.length ? a.slice(1) : a));
  }
  return out;
}

/** Douglas–Peucker on [lng, lat] points, tolerance in degrees. */
export function simplify(points: [number, number][], tol: number): [number, number][] {
  if (points.length < 3) return points;
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const [bx, by] = points[b];
    const len = Math.hypot(bx - ax, by - ay);
    let worst = -1;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i];
      // A closed ring starts and ends on one point: measure from that point instead of a line.
      const d = len === 0 ? Math.hypot(px - ax, py - ay) : Math.abs((bx - ax) * (ay - py) - (ax - px) * (by - ay)) / len;
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    if (worst > tol) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

const A = 6378245.0;
const EE = 0.00669342162296594323;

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

/** WGS-84 to GCJ-02 (the published offset formula); points outside China's box stay as they are. */
export function toGcj02(lng: number, lat: number): [number, number] {
  if (lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271) return [lng, lat];
  const rad = (lat / 180) * Math.PI;
  let magic = Math.sin(rad);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  const la = (dLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const ln = (dLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(rad) * Math.PI);
  return [lng + ln, lat + la];
}

/** Rings of [lat, lng] (the map's order), three decimals, small islands dropped. */
export function chinaOutline(tolerance = 0.04, minPoints = 4): [number, number][][] {
  const t = JSON.parse(readFileSync(resolve(ROOT, 'node_modules/world-atlas/countries-50m.json'), 'utf8')) as Topology;
  const arcs = decodeArcs(t);
  const rings: [number, number][][] = [];
  for (const g of t.objects.countries.geometries.filter((x) => PARTS.includes(x.id))) {
    const polys = (g.type === 'Polygon' ? [g.arcs] : g.arcs) as number[][][];
    for (const poly of polys) {
      const outer = simplify(ring(arcs, poly[0]), tolerance);
      if (outer.length < minPoints && g.id === '156') continue;
      rings.push(
        outer.map(([lng, lat]) => {
          const [x, y] = toGcj02(lng, lat);
          return [Math.round(y * 1000) / 1000, Math.round(x * 1000) / 1000] as [number, number];
        }),
      );
    }
  }
  return rings;
}

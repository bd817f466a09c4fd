// China's outline as the tea map's land: Natural Earth's 1:50m countries (the world-atlas package,
// public-domain data under ISC), simplified and moved from WGS-84 to GCJ-02, the datum the page's
// positions are given in, once at generation time. The country alone rather than the shared land
// layer: drawn for a view as wide as China, that layer shows the East China Sea and the Pacific east
// of Japan filled as land.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { ROOT } from '../lib/vendor.ts';
import { wgs84ToGcj02 } from '../lib/baseLayer.ts';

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
          const [x, y] = wgs84ToGcj02(lng, lat);
          return [Math.round(y * 1000) / 1000, Math.round(x * 1000) / 1000] as [number, number];
        }),
      );
    }
  }
  return rings;
}

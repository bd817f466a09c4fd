/*
 * Checks the thumbnails in two ways. The lookup and the painting order are tested by rendering a
 * kind to static HTML and searching the text, with `data-drawing` telling which picture came out.
 * The seeded pictures are tested on their data, by calling the cell and point functions directly
 * and comparing with ranges or with numbers worked out from the same seed. The hand-worked seed
 * values in the middle pin the generator that both seeded pictures depend on. Tests share no
 * changing state, so their order does not matter.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SHOWCASE_CASES } from '../../core/showcase/showcaseCases';
import { seededSeries, seedFromString } from '../../core/showcase';
import { caseThumbnailFor, THUMBNAIL_DRAWINGS } from './caseThumbnailFor';
import { chinaMapPoints, heatmapCells } from './seeded';

const markup = (kind: string | null | undefined, c?: { id: string } | null) => renderToStaticMarkup(caseThumbnailFor(kind, c));
/**
 * Gives undefined when the markup has no `data-drawing`, so a missing label fails the comparison
 * instead of throwing.
 */
const drawingOf = (kind: string | null | undefined) => /data-drawing="([^"]+)"/.exec(markup(kind))?.[1];

describe('caseThumbnailFor', () => {
  it('knows 24 kinds, and every kind of the catalogue is one of them', () => {
    expect(Object.keys(THUMBNAIL_DRAWINGS)).toHaveLength(24);
    // `Object.hasOwn` ignores inherited names such as `toString`, which a plain `in` check would
    // accept.
    for (const c of SHOWCASE_CASES) expect(Object.hasOwn(THUMBNAIL_DRAWINGS, c.miniPreviewKind)).toBe(true);
  });

  // `toString` exists on every ordinary object, so this row proves that the lookup does not pick
  // up inherited members.
  it.each([
    ['kpi-bar', 'distribution'],
    ['report', 'table'],
    ['no-such-kind', 'bar-horizontal'],
    ['', 'bar-horizontal'],
    [null, 'bar-horizontal'],
    ['toString', 'bar-horizontal'],
    ['heatmap', 'heatmap'],
  ])('%s draws the %s picture', (kind, drawing) => {
    expect(drawingOf(kind)).toBe(drawing);
  });

  it('draws the aliases exactly as the pictures they reuse', () => {
    expect(markup('kpi-bar')).toBe(markup('distribution'));
    expect(markup('report')).toBe(markup('table'));
    expect(markup('no-such-kind')).toBe(markup('bar-horizontal'));
  });

  it('keeps proportions for the radar, the pie, the donut and the funnel only', () => {
    // Looks for the attribute value in the rendered text, so it covers what `Surface` really
    // writes rather than the prop passed to it.
    const keeping = Object.keys(THUMBNAIL_DRAWINGS).filter((k) => markup(k).includes('xMidYMid meet'));
    expect(keeping.sort()).toEqual(['donut', 'funnel', 'map-pins', 'pie']);
  });
});

describe('seeded series by hand', () => {
  // The next letter continues the same way: 3105 · 31 + 99 = 96354 for "abc". Empty text leaves
  // the hash at 0.
  it.each([
    // h = 97·31 + 98
    ['ab', 3105],
    ['abc', 96354],
    ['', 0],
  ])('seedFromString(%j) is %s', (text, seed) => {
    expect(seedFromString(text)).toBe(seed);
  });

  // The first number returned comes after one step, not from the seed itself. `toEqual` compares
  // exactly, so the expected values are written as the same division, scaling and shift.
  it('follows the recurrence exactly for seeds 2 and 3105', () => {
    // 2·9301 + 49297 = 67899; 67899·9301 + 49297 = 631577896 ≡ 88936 (mod 233280)
    expect(seededSeries(2, 2, 0, 1)).toEqual([67899 / 233280, 88936 / 233280]);
    // 3105·9301 + 49297 = 28928902 ≡ 2182 (mod 233280); 2182·9301 + 49297 = 20344079 ≡ 48719
    expect(seededSeries(3105, 2, 10, 20)).toEqual([(2182 / 233280) * 10 + 10, (48719 / 233280) * 10 + 10]);
  });
});

describe('heat map', () => {
  it('shades ordinary, weekday-peak and weekend-peak cells in their bands, two decimals each', () => {
    for (const c of [null, { id: 'traffic-cohort-24x7' }, { id: 'x' }]) {
      const cells = heatmapCells(c);
      expect(cells).toHaveLength(84);
      cells.forEach((cell, i) => {
        expect(cell.alpha).toMatch(/^\d\.\d\d$/);
        const v = Number(cell.alpha);
        const col = i % 12;
        const weekend = Math.floor(i / 12) >= 5;
        // The bands are 0.05 plus up to 0.3, plus 0.45 or 0.55 in peak columns. The upper limit is
        // inclusive because rounding to two decimals can reach it.
        const [lo, hi] = [4, 5, 7, 8].includes(col) ? (weekend ? [0.6, 0.9] : [0.5, 0.8]) : [0.05, 0.35];
        expect(v).toBeGreaterThanOrEqual(lo);
        expect(v).toBeLessThanOrEqual(hi);
      });
    }
  });

  it('draws a case from its own id, the same on every draw, and "fb" only without one', () => {
    const traffic = heatmapCells({ id: 'traffic-cohort-24x7' });
    expect(heatmapCells({ id: 'traffic-cohort-24x7' })).toEqual(traffic);
    expect(heatmapCells(null)).not.toEqual(traffic);
    expect(heatmapCells({ id: '' })).toEqual(heatmapCells(null));
    const s = seededSeries(seedFromString('fb'), 1, 0, 0.3);
    // Cell 0 is in an ordinary column, so its value is just 0.05 plus the first number. Rounding
    // to six decimals first removes binary noise that could tip `toFixed` the wrong way at a half.
    expect(heatmapCells(undefined)[0]).toEqual({ x: 12, y: 10, alpha: (Math.round((0.05 + s[0]) * 1e6) / 1e6).toFixed(2) });
  });
});

describe('China map', () => {
  it('keeps every point inside x 28–78 and y 18–50, from the id or "cn-tiered"', () => {
    for (const c of [null, { id: 'tea-brand-national-expansion' }]) {
      for (const p of chinaMapPoints(c)) {
        expect(p.x).toBeGreaterThanOrEqual(28);
        expect(p.x).toBeLessThan(78);
        expect(p.y).toBeGreaterThanOrEqual(18);
        expect(p.y).toBeLessThan(50);
      }
    }
    // Two numbers are enough for the first point, because a shorter series starts with the same
    // values as a longer one.
    const s = seededSeries(seedFromString('cn-tiered'), 2, 0, 1);
    expect(chinaMapPoints({ id: '' })[0]).toEqual({ x: 28 + 50 * s[0], y: 18 + 32 * s[1] });
  });

  it('paints the fifteen tiered points over the grey ones, tier 0 first', () => {
    const html = markup('china-map-tiered', { id: 'tea-brand-national-expansion' });
    const firstTier = html.indexOf('data-tier="0"');
    // SVG paints in document order, so the last grey dot must come before the first tier group in
    // the text.
    expect(html.lastIndexOf('opacity="0.55"')).toBeLessThan(firstTier);
    // Fifteen digits in document order, five per tier, confirm both the count and the grouping.
    expect([...html.matchAll(/data-tier="(\d)"/g)].map((m) => m[1]).join('')).toBe('000001111122222');
  });
});

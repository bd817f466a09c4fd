// The two thumbnails whose numbers come from the case id, so that every case keeps its own picture
// on every start and every machine.

import { MINI_PREVIEW_PALETTE as P, seededSeries, seedFromString } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import { toFixedHalfUp } from '../../core/rounding';
import { C, MapOutline, Surface, T } from './svg';

type CaseRef = Pick<ShowcaseCase, 'id'> | null | undefined;

/**
 * Zero-based columns of the twelve, not hours of the day. Cells in them get a fixed amount added
 * to their opacity.
 */
const PEAK_COLUMNS = new Set([4, 5, 7, 8]);
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * Top left corner of a cell and its opacity. The opacity is text because it goes straight into an
 * `rgba()` fill with two decimals.
 */
export interface HeatCell {
  x: number;
  y: number;
  alpha: string;
}

/** The 7 × 12 weekday-by-hour cells, row by row. */
export function heatmapCells(c: CaseRef): HeatCell[] {
  // `||` also sends an empty id to the fallback seed. 84 is 7 rows of 12; a shorter series would
  // leave cells out.
  const s = seededSeries(seedFromString(c?.id || 'fb'), 84, 0, 0.3);
  return s.map((value, i) => {
    const col = i % 12;
    const row = Math.floor(i / 12);
    // Ordinary cells range from 0.05 to 0.35. Peak columns add 0.45 on the first five rows and
    // 0.55 on the last two, so they stay below 1. Index 64 is column 4 of row 5: it gets 0.55 and
    // sits at 38,45.
    const v = 0.05 + value + (PEAK_COLUMNS.has(col) ? (row >= 5 ? 0.55 : 0.45) : 0);
    return { x: 12 + 6.5 * col, y: 10 + 7 * row, alpha: toFixedHalfUp(v, 2) };
  });
}

/**
 * `case` is a reserved word and cannot be a variable name, so the prop is renamed to `c`.
 */
export function HeatmapThumbnail({ case: c }: { case?: CaseRef }) {
  return (
    <Surface label="heatmap">
      {WEEKDAYS.map((d, r) => (
        <T key={d} x={6} y={14 + 7 * r} color={P.caption}>{d}</T>
      ))}
      {heatmapCells(c).map((cell, i) => (
        <rect key={i} x={cell.x} y={cell.y} width={6} height={6.5} rx={0.5} fill={`rgba(249,115,22,${cell.alpha})`} />
      ))}
      <T x={14} y={68} color={P.caption}>8</T>
      <T x={44} y={68} color={P.caption}>14</T>
      <T x={76} y={68} color={P.caption}>20</T>
    </Surface>
  );
}

export interface MapPoint {
  x: number;
  y: number;
}

/** Fifty candidate sites inside the China outline; the first fifteen are the chosen ones. */
export function chinaMapPoints(c: CaseRef): MapPoint[] {
  // Two numbers per point, hence 100 for 50 points.
  const s = seededSeries(seedFromString(c?.id || 'cn-tiered'), 100, 0, 1);
  // Even entries give x between 28 and 78, odd entries y between 18 and 50. Changing the order in
  // which numbers are used would move the points of every case.
  return Array.from({ length: 50 }, (_, i) => ({ x: 28 + 50 * s[2 * i], y: 18 + 32 * s[2 * i + 1] }));
}

/**
 * Position is rank: points 0–4 use the first tier, 5–9 the second and 10–14 the third.
 */
const TIERS = [
  { color: C.red[0], r: 2.6, word: '立刻' },
  { color: C.orange, r: 2, word: '中期' },
  { color: '#FBBF24', r: 1.6, word: '候补' },
] as const;

export function ChinaMapTieredThumbnail({ case: c }: { case?: CaseRef }) {
  const points = chinaMapPoints(c);
  return (
    <Surface label="china-map-tiered">
      <MapOutline which="china" />
      <ellipse cx={55} cy={63} rx={2.5} ry={1.5} fill={C.mapFill} stroke={C.mapStroke} strokeWidth={0.5} />
      <ellipse cx={94} cy={44} rx={1.2} ry={2.8} fill={C.mapFill} stroke={C.mapStroke} strokeWidth={0.5} />
      {points.slice(15).map((p, i) => <circle key={i} cx={p.x} cy={p.y} r={1} fill={C.slate} opacity={0.55} />)}
      {points.slice(0, 15).map((p, i) => {
        // Relies on the slice ending at 15; a sixteenth point would index past the three tiers and
        // fail on `tier.r`.
        const tier = TIERS[Math.floor(i / 5)];
        return (
          <g key={i} data-tier={Math.floor(i / 5)}>
            <circle cx={p.x} cy={p.y} r={tier.r + 1.5} fill={tier.color} opacity={0.18} />
            <circle cx={p.x} cy={p.y} r={tier.r} fill={tier.color} />
            <circle cx={p.x} cy={p.y} r={tier.r} fill="none" stroke="#FFFFFF" strokeWidth={0.6} />
          </g>
        );
      })}
      <T x={50} y={6} size={3} bold color={P.text} anchor="middle">中国 · 50 候选 → 15 入选</T>
      {TIERS.map((tier, i) => (
        <g key={tier.word}>
          <circle cx={8 + 18 * i} cy={63.2} r={1.2} fill={tier.color} />
          <T x={11 + 18 * i} y={64} color={P.text}>{tier.word}</T>
        </g>
      ))}
    </Surface>
  );
}

// Shared pieces of the thumbnail drawings: the 100 × 70 surface, axes, gridlines and texts.

import type { ReactNode, SVGProps } from 'react';
import { MINI_MAP_OUTLINES, MINI_PREVIEW_FRAME, MINI_PREVIEW_PALETTE as P } from '../../core/showcase';

export const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "DejaVu Sans Mono", monospace';
/**
 * Used for the large figure in the middle of the pie and the donut; other texts keep the `MONO`
 * default of `T`.
 */
export const FIGURE_FONT = 'Manrope, system-ui, sans-serif';

/**
 * Shades run from strong to pale. Drawings index them by row or bar number, so shortening a list
 * would leave a fill undefined, and SVG then paints black.
 */
export const C = {
  blue: ['#2563EB', '#3B82F6', '#60A5FA', '#93C5FD'],
  indigo: ['#4F46E5', '#6366F1', '#818CF8', '#A5B4FC', '#C7D2FE'],
  red: ['#DC2626', '#EF4444', '#F87171', '#FCA5A5', '#FDA4AF'],
  amber: ['#F59E0B', '#FBBF24', '#FCD34D', '#FDE68A', '#FEF3C7'],
  amberText: '#B45309',
  orange: '#F97316',
  green: '#10B981',
  sky: '#0EA5E9',
  skyTint: '#E0F2FE',
  skyText: '#0369A1',
  cyan: '#06B6D4',
  teal: '#14B8A6',
  lime: '#84CC16',
  slate: '#94A3B8',
  darkSlate: '#475569',
  ink: '#0F172A',
  rose: '#FB7185',
  mapFill: 'rgba(37,99,235,0.04)',
  mapStroke: 'rgba(37,99,235,0.35)',
} as const;

/** The drawing surface; four drawings keep their proportions, the rest stretch to the box. */
export function Surface({ keepAspect = false, children, label }: { keepAspect?: boolean; children: ReactNode; label?: string }) {
  // The drawing is hidden from assistive technology and `label` is no accessible name: it ends up
  // in `data-drawing`, which the tests read to tell the pictures apart.
  return (
    <svg
      viewBox={MINI_PREVIEW_FRAME.viewBox}
      preserveAspectRatio={keepAspect ? MINI_PREVIEW_FRAME.keepAspectRatio : MINI_PREVIEW_FRAME.preserveAspectRatio}
      style={MINI_PREVIEW_FRAME.style}
      aria-hidden
      focusable="false"
      data-drawing={label}
    >
      {children}
    </svg>
  );
}

/**
 * SVG's own `x` and `y` also accept strings, so they are replaced by plain numbers here.
 */
type TextProps = Omit<SVGProps<SVGTextElement>, 'x' | 'y'> & {
  x: number;
  y: number;
  size?: number;
  color?: string;
  bold?: boolean;
  anchor?: 'start' | 'middle' | 'end';
  family?: string;
};

/**
 * `rest` is spread last and therefore wins: the pie passes `fontWeight={700}`, which overrides the
 * 600 that `bold` sets.
 */
export function T({ x, y, size = 2.5, color = P.text, bold, anchor = 'start', family = MONO, children, ...rest }: TextProps) {
  return (
    <text
      x={x}
      y={y}
      fontSize={size}
      fill={color}
      fontWeight={bold ? 600 : undefined}
      textAnchor={anchor === 'start' ? undefined : anchor}
      fontFamily={family}
      {...rest}
    >
      {children}
    </text>
  );
}

/** Vertical axis at `x` from y 8 to 58 and the base line at y 58 from it to x 96. */
export function Axes({ x = 10 }: { x?: number }) {
  return (
    <g stroke={P.axis} strokeWidth={0.4}>
      <line x1={x} y1={8} x2={x} y2={58} />
      <line x1={x} y1={58} x2={96} y2={58} />
    </g>
  );
}

/**
 * `from` should match the `x` given to `Axes`. Both default to 10, and a drawing with its axis at
 * 8 passes 8 here.
 */
export function Gridlines({ ys, from = 10 }: { ys: number[]; from?: number }) {
  return (
    <g stroke={P.gridline} strokeWidth={0.3} strokeDasharray="1 1">
      {ys.map((y) => (
        <line key={y} x1={from} y1={y} x2={96} y2={y} />
      ))}
    </g>
  );
}

export function MapOutline({ which }: { which: keyof typeof MINI_MAP_OUTLINES }) {
  return <path d={MINI_MAP_OUTLINES[which]} fill={C.mapFill} stroke={C.mapStroke} strokeWidth={0.5} />;
}

/**
 * Builds the `points` attribute, such as "12,42 22,38". The readonly types let `as const` lists
 * in.
 */
export const pts = (points: readonly (readonly [number, number])[]) => points.map(([x, y]) => `${x},${y}`).join(' ');

/** A sector of an annulus between radii r0 (0 for a pie) and r1, angles in degrees clockwise from twelve o'clock. */
export function sectorPath(cx: number, cy: number, r0: number, r1: number, from: number, to: number): string {
  const at = (r: number, deg: number) => {
    // Subtracting 90 moves zero from three o'clock to twelve.
    const a = ((deg - 90) * Math.PI) / 180;
    return `${+(cx + r * Math.cos(a)).toFixed(3)},${+(cy + r * Math.sin(a)).toFixed(3)}`;
  };
  // SVG needs this flag to choose the longer arc for spans over 180 degrees. A full 360 would draw
  // nothing, since the arc's two ends coincide.
  const large = to - from > 180 ? 1 : 0;
  if (r0 <= 0) return `M ${cx},${cy} L ${at(r1, from)} A ${r1},${r1} 0 ${large},1 ${at(r1, to)} Z`;
  // Outer arc clockwise, then in to r0 and back counter-clockwise. With centre 35,35, radii 18 and
  // 28, from 0 to 90: M 35,7, arc to 63,35, line to 53,35, arc to 35,17.
  return `M ${at(r1, from)} A ${r1},${r1} 0 ${large},1 ${at(r1, to)} L ${at(r0, to)} A ${r0},${r0} 0 ${large},0 ${at(r0, from)} Z`;
}

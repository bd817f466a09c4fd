// The decorative column of a product card: a gradient and a drawing per product.
import type { ReactNode } from 'react';

/**
 * The two gradient colours plus SVG content drawn in a 120 by 240 coordinate space, the viewBox
 * that ProductArt sets up.
 */
interface Art {
  from: string;
  to: string;
  drawing: ReactNode;
}

function grid(color: string) {
  const lines: ReactNode[] = [];
  // Vertical lines run from x = 0 to 112, nine in total, as the next step of 126 passes the edge.
  // The "x" and "y" key prefixes keep the two sets apart in their shared array, where both start
  // at 0.
  for (let x = 0; x <= 120; x += 14) lines.push(<line key={`x${x}`} x1={x} y1={0} x2={x} y2={240} stroke={color} strokeWidth={0.6} />);
  // Horizontal lines end at y = 238, which makes eighteen.
  for (let y = 0; y <= 240; y += 14) lines.push(<line key={`y${y}`} x1={0} y1={y} x2={120} y2={y} stroke={color} strokeWidth={0.6} />);
  return lines;
}

/**
 * Each tuple is centre x, centre y, radius and opacity, in viewBox units.
 */
const PLACE_DOTS: [number, number, number, number][] = [
  [22, 74, 3.2, 0.8], [44, 90, 2.4, 0.6], [78, 70, 4.2, 0.95], [96, 98, 2.8, 0.7], [30, 118, 3.6, 0.85], [66, 112, 2.2, 0.5],
  [88, 134, 3.8, 0.9], [18, 150, 2.6, 0.65], [100, 160, 3, 0.75], [40, 170, 2.2, 0.55], [76, 178, 3.4, 0.8],
];

/**
 * Keyed by product id. The drawings are elements built once when the module loads and reused by
 * each card, so they must not depend on props. In "people" the bars stand on y = 180 and grow
 * upwards: the fourth, with i = 3 and height 50, gets x = 13 + 42 = 55, y = 130 and opacity 0.5 +
 * 0.3 = 0.8.
 */
export const PRODUCT_ART: Record<string, Art> = {
  places: {
    from: '#EBF1FB',
    to: '#DCE7F8',
    drawing: (
      <>
        {grid('rgba(37,99,235,0.09)')}
        {PLACE_DOTS.map(([x, y, r, o], i) => (
          <circle key={i} cx={x} cy={y} r={r} fill="#2563EB" opacity={o} />
        ))}
        <circle cx={58} cy={150} r={10} fill="#2563EB" opacity={0.16} />
        <circle cx={58} cy={150} r={6} fill="#2563EB" />
      </>
    ),
  },
  areas: {
    from: '#E5F6F8',
    to: '#CDEBEF',
    drawing: (
      <>
        {grid('rgba(8,145,178,0.09)')}
        <path d="M12 60 L48 48 L58 78 L40 102 L14 92 Z" fill="#0891B2" fillOpacity={0.2} stroke="#0891B2" strokeWidth={1.2} />
        <path d="M64 54 L104 50 L110 86 L84 100 L62 84 Z" fill="#0891B2" fillOpacity={0.26} stroke="#0891B2" strokeWidth={1.2} />
        <path d="M20 124 L92 112 L108 168 L64 196 L16 176 Z" fill="#0891B2" fillOpacity={0.18} stroke="#0891B2" strokeWidth={1.2} />
      </>
    ),
  },
  brands: {
    from: '#ECECFE',
    to: '#DDD8FB',
    drawing: (
      <g stroke="#4F46E5">
        <ellipse cx={60} cy={100} rx={48} ry={72} fill="none" strokeWidth={0.7} strokeDasharray="3 4" opacity={0.14} />
        <ellipse cx={60} cy={100} rx={28} ry={46} fill="none" strokeWidth={0.7} strokeDasharray="3 4" opacity={0.16} />
        {[[60, 40], [100, 84], [92, 150], [28, 150], [20, 84], [60, 168]].map(([x, y], i) => (
          <line key={i} x1={60} y1={100} x2={x} y2={y} strokeWidth={0.65} opacity={0.22} />
        ))}
        <line x1={100} y1={84} x2={114} y2={70} strokeWidth={0.65} opacity={0.22} />
        <line x1={20} y1={84} x2={6} y2={70} strokeWidth={0.65} opacity={0.22} />
        <circle cx={60} cy={100} r={9} fill="#4F46E5" stroke="none" opacity={0.2} />
        <circle cx={60} cy={100} r={5.5} fill="#4F46E5" stroke="none" />
        {[[60, 40, 4.8, 0.9], [100, 84, 3.5, 0.72], [92, 150, 4.2, 0.85], [20, 84, 3.8, 0.8]].map(([x, y, r, o], i) => (
          <circle key={i} cx={x} cy={y} r={r} fill="#4F46E5" stroke="none" opacity={o} />
        ))}
      </g>
    ),
  },
  people: {
    from: '#FDF1DC',
    to: '#FBE5BB',
    drawing: (
      <>
        {[28, 42, 34, 50, 36, 46, 24].map((h, i) => (
          <rect key={i} x={13 + i * 14} y={180 - h} width={10} height={h} rx={2} fill={i === 3 || i === 5 ? '#D97706' : '#F59E0B'} opacity={0.5 + (i % 4) * 0.1} />
        ))}
        <polyline points="18,146 32,132 46,140 60,124 74,138 88,128 102,150" fill="none" stroke="#92400E" strokeWidth={1.8} strokeLinejoin="round" opacity={0.55} />
      </>
    ),
  },
};

/** A product without its own drawing still gets a neutral column. */
const FALLBACK: Art = { from: '#F1F5F9', to: '#E2E8F0', drawing: grid('rgba(100,116,139,0.1)') };

/**
 * The "slice" setting scales the drawing until it covers the column and crops the overflow evenly.
 * In a 240 by 240 px column the scale is 2, so 120 px are cut at top and bottom and y = 60 to 180
 * stays visible. Important shapes therefore belong near the middle. The svg is hidden from screen
 * readers; the label pill is real text.
 */
export function ProductArt({ productId, scaleLabel }: { productId: string; scaleLabel: string }) {
  // An id with no entry gets the grey grid, so a new product renders before it has a drawing.
  const art = PRODUCT_ART[productId] ?? FALLBACK;
  return (
    <div className="lv-mk-art" style={{ background: `linear-gradient(165deg, ${art.from} 0%, ${art.to} 100%)` }}>
      <svg viewBox="0 0 120 240" preserveAspectRatio="xMidYMid slice" aria-hidden="true" focusable="false">
        {art.drawing}
      </svg>
      <span className="lv-mk-art__pill">{scaleLabel}</span>
    </div>
  );
}

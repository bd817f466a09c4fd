// The fixed thumbnail drawings of the showcase cases, on the 100 × 70 surface. Numbers are part of
// the picture: they echo what the case's analysis shows, so they are written out, not computed.

import { MINI_PREVIEW_PALETTE as P } from '../../core/showcase';
import { Axes, C, FIGURE_FONT, Gridlines, MapOutline, pts, sectorPath, Surface, T } from './svg';

export { ChinaMapTieredThumbnail, HeatmapThumbnail } from './seeded';

/**
 * The y axis of the surface points down, so a lower y number means a higher value here. The area
 * is painted first, then the two lines, then the dots, so the tinted band stays behind the lines.
 */
export function SparklineTrioThumbnail() {
  const history = [[12, 42], [22, 38], [32, 35], [42, 30], [52, 27], [62, 22]] as const;
  // Starts at 62,22, the last point of `history`, so the dashed line continues the solid one
  // without a gap. Move both points together.
  const forecast = [[62, 22], [72, 18], [82, 14], [92, 10]] as const;
  // One closed outline: it runs along the upper edge from 62,22 to 92,4, drops to 92,16 and
  // returns along the lower edge. The order matters, because listing both edges left to right
  // would make the polygon cross itself.
  const band = [[62, 22], [72, 14], [82, 8], [92, 4], [92, 16], [82, 20], [72, 22]] as const;
  return (
    <Surface label="sparkline-trio">
      <Axes />
      <Gridlines ys={[20, 35, 48]} />
      <polygon points={pts(band)} fill={C.sky} opacity={0.15} />
      <polyline points={pts(history)} fill="none" stroke={C.sky} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" />
      <polyline points={pts(forecast)} fill="none" stroke={C.sky} strokeWidth={1.6} strokeDasharray="2 1.5" opacity={0.7} strokeLinecap="round" />
      {history.map(([x, y]) => <circle key={x} cx={x} cy={y} r={1.4} fill={C.sky} />)}
      <circle cx={92} cy={10} r={2} fill="#FFFFFF" stroke={C.sky} strokeWidth={0.8} />
      <T x={12} y={65} color={P.caption}>1月</T>
      <T x={37} y={65} color={P.caption} anchor="middle">6月</T>
      <T x={94} y={65} color={P.caption} anchor="end">12月</T>
    </Surface>
  );
}

/** A radar of six customer groups; corners of the web at the top and the bottom. */
export function MapPinsThumbnail() {
  // The centre is shared by the rings, the spokes, the customer shape and the names, so the whole
  // radar moves with these two numbers.
  const cx = 50;
  const cy = 35;
  // Corner 0 points straight up because of the −90, and each step adds 60 degrees clockwise. For r
  // 26 and i 1 the angle is −30 degrees, which gives 72.517,22. The unary plus turns the fixed
  // text back into a number and drops trailing zeros.
  const corner = (r: number, i: number) => {
    const a = ((-90 + 60 * i) * Math.PI) / 180;
    return [+(cx + r * Math.cos(a)).toFixed(3), +(cy + r * Math.sin(a)).toFixed(3)] as const;
  };
  const ring = (r: number) => pts([0, 1, 2, 3, 4, 5].map((i) => corner(r, i)));
  // Offsets from the centre, in the same clockwise order as the names. They are hand-placed rather
  // than taken from `corner`: the first one, 0,−22, lands at 50,13, close to the outer ring's top
  // at 50,9.
  const shape = [[0, -22], [18, -10], [14, 8], [0, 14], [-10, 6], [-20, -12]].map(([x, y]) => [cx + x, cy + y] as const);
  const names = ['白领', '学生', '家庭', '潮人', '银发', '游客'];
  return (
    <Surface keepAspect label="map-pins">
      <g fill="none" stroke={P.gridline} strokeWidth={0.4}>
        {[26, 18, 10].map((r) => <polygon key={r} points={ring(r)} />)}
        {[0, 1, 2, 3, 4, 5].map((i) => {
          // Radius 26 is the outermost ring, so the spokes end exactly on its corners.
          const [x, y] = corner(26, i);
          return <line key={i} x1={cx} y1={cy} x2={x} y2={y} />;
        })}
      </g>
      <polygon points={pts(shape)} fill={C.green} fillOpacity={0.22} stroke={C.green} strokeWidth={1.2} strokeLinejoin="round" />
      {shape.map(([x, y]) => <circle key={`${x},${y}`} cx={x} cy={y} r={1.2} fill={C.green} />)}
      {names.map((name, i) => {
        // Radius 30 puts the names 4 units outside the outer ring. The index picks the corner, so
        // the order of `names` decides which spoke a name belongs to.
        const [x, y] = corner(30, i);
        // Names grow away from the web: 0 and 3 sit on the vertical axis and are centred, 1 and 2
        // are on the right and start at the corner, 4 and 5 are on the left and end there. The
        // small y shift below moves the baseline, 2 units for the bottom name and 1 for the side
        // ones.
        const anchor = i === 0 || i === 3 ? 'middle' : i < 3 ? 'start' : 'end';
        return (
          <T key={name} x={x} y={y + (i === 0 ? 0 : i === 3 ? 2 : 1)} color={P.caption} anchor={anchor}>
            {name}
          </T>
        );
      })}
    </Surface>
  );
}

export function ScatterThumbnail() {
  // Each triple is x, y and radius. The dots are painted in `C.green`, whatever the constant is
  // called. The x value also serves as the React key, so two dots must not share one.
  const blue = [[16, 46, 3], [24, 38, 4], [34, 50, 2.5], [42, 42, 5], [22, 24, 3.5]] as const;
  // The dashed guides split the field, with the vertical one at 52, halfway between 8 and 96. The
  // green dots stay left of it (the rightmost edge is 42 + 5 = 47), while the red and amber ones
  // start right of it, at 66 − 6 = 60.
  return (
    <Surface label="scatter">
      <Axes x={8} />
      <g stroke={P.muted} strokeWidth={0.4} strokeDasharray="1.5 1.5">
        <line x1={52} y1={8} x2={52} y2={58} />
        <line x1={8} y1={32} x2={96} y2={32} />
      </g>
      {blue.map(([x, y, r]) => <circle key={`${x}`} cx={x} cy={y} r={r} fill={C.green} opacity={0.75} />)}
      <circle cx={66} cy={20} r={6} fill={C.red[1]} opacity={0.75} />
      <circle cx={82} cy={18} r={7} fill={C.red[1]} />
      <circle cx={88} cy={34} r={4.5} fill={C.red[1]} opacity={0.75} />
      <circle cx={70} cy={44} r={5.5} fill={C.amber[0]} opacity={0.8} />
      <circle cx={86} cy={50} r={3.5} fill={C.amber[0]} opacity={0.8} />
      <T x={11} y={12} color={C.green} bold size={3}>蓝海</T>
      <T x={95} y={12} color={C.red[1]} bold size={3} anchor="end">红海</T>
      <T x={52} y={65} color={P.caption} anchor="middle">竞品密度 →</T>
    </Surface>
  );
}

export function BarHorizontalThumbnail() {
  // Name, bar length in surface units, and the printed figure. Length and figure are separate
  // literals, so changing one does not move the other. The longest bar ends at 20 + 72 = 92 and
  // its figure starts at 93.5, which leaves little room for a longer bar.
  const rows = [
    ['深圳', 72, '88'],
    ['上海', 60, '72'],
    ['北京', 48, '58'],
    ['杭州', 36, '42'],
    ['成都', 22, '26'],
  ] as const;
  // `C.blue` has four shades, one for each of the first four rows, and the fifth row takes red
  // instead. The rows are 10 units apart with bars 6 high, leaving gaps of 4.
  return (
    <Surface label="bar-horizontal">
      <line x1={20} y1={8} x2={20} y2={62} stroke={P.axis} strokeWidth={0.4} />
      {rows.map(([, len], i) => (
        <rect key={i} x={20} y={10 + 10 * i} width={len} height={6} fill={i < 4 ? C.blue[i] : C.red[1]} />
      ))}
      {rows.map(([name, len, value], i) => {
        // Gives the last row's texts the red of its bar. The bar itself tests `i < 4`, so the two
        // conditions agree as long as there are five rows.
        const last = i === rows.length - 1;
        // Text is placed by its baseline, 4.4 below the top of the bar: 14.4 for the first bar,
        // which spans 10 to 16.
        const y = 10 + 10 * i + 4.4;
        return (
          <g key={name}>
            <T x={18} y={y} size={3.5} anchor="end" color={last ? C.red[1] : P.text}>{name}</T>
            <T x={21.5 + len} y={y} color={last ? C.red[1] : P.text} bold={last}>{value}</T>
          </g>
        );
      })}
    </Surface>
  );
}

export function BarGroupedThumbnail() {
  // The two numbers are bar heights, first for the blue series and then for the indigo one, in the
  // order of the legend at the top.
  const groups = [['营收', 38, 30], ['回本', 44, 32], ['复购', 26, 40]] as const;
  return (
    <Surface label="bar-grouped">
      <Axes />
      <Gridlines ys={[22, 40]} />
      {groups.map(([, a, b], i) => {
        // Middle of the group: 28, 54 and 80. The left bar covers c − 9.5 to c − 0.5 and the right
        // one c + 0.5 to c + 9.5, so 1 unit stays free between them. The names below repeat the
        // formula 28 + 26 · i and must change with it.
        const c = 28 + 26 * i;
        return (
          <g key={i}>
            <rect x={c - 9.5} y={58 - a} width={9} height={a} fill="#3B82F6" />
            <rect x={c + 0.5} y={58 - b} width={9} height={b} fill="#6366F1" />
          </g>
        );
      })}
      {groups.map(([name], i) => (
        <T key={name} x={28 + 26 * i} y={64} color={P.caption} anchor="middle">{name}</T>
      ))}
      <rect x={58} y={3} width={2.8} height={2.8} fill="#3B82F6" />
      <T x={61.8} y={5.6} size={2.8} color={P.text}>加盟</T>
      <rect x={74} y={3} width={2.8} height={2.8} fill="#6366F1" />
      <T x={77.8} y={5.6} size={2.8} color={P.text}>直营</T>
    </Surface>
  );
}

/** A Pareto chart: the heads that carry 80 % of the total. */
export function PyramidThumbnail() {
  // Bar heights measured up from the base line at 58, so a bar starts at y 58 − h: the first, 44
  // high, begins at 14.
  const heights = [44, 38, 32, 26, 20, 16, 12, 10, 8, 6];
  // These are y positions, not heights, so the falling numbers draw a rising curve. The list needs
  // one entry per bar because the index also gives the x.
  const cumulative = [38, 28, 22, 18, 14, 12, 10, 9, 8, 8];
  // The first five bars use the five reds of `C.red`, dark to light, the next three are muted and
  // the last two are as faint as a gridline.
  const fill = (i: number) => (i < 5 ? C.red[i] : i < 8 ? P.muted : P.gridline);
  // Centre of bar i: its left edge 12 + 8 · i plus half of its width 6. Bar 4 gives 47, so the
  // marker sits at 47,14 on the curve and its label starts at 49,12.
  const cx = (i: number) => 12 + 8 * i + 3;
  return (
    <Surface label="pyramid">
      <Axes x={8} />
      {heights.map((h, i) => <rect key={i} x={12 + 8 * i} y={58 - h} width={6} height={h} fill={fill(i)} />)}
      <polyline points={pts(cumulative.map((y, i) => [cx(i), y] as const))} fill="none" stroke={C.orange} strokeWidth={1.2} strokeLinejoin="round" />
      <circle cx={cx(4)} cy={cumulative[4]} r={1.5} fill={C.orange} />
      <T x={cx(4) + 2} y={cumulative[4] - 2} color={C.orange} bold size={3}>80%</T>
    </Surface>
  );
}

export function PieThumbnail() {
  // Four blues and one amber make five fills, and five sectors of 72 degrees close the circle.
  // Adding a fill means changing the 72 as well. An inner radius of 0 makes `sectorPath` return
  // full wedges.
  const fills = [...C.blue, C.amber[0]];
  // Paired with `fills` by index, so both lists must keep the same order and length.
  const legend = ['餐饮 35%', '服饰 22%', '美妆 17%', '咖啡 14%', '长尾 12%'];
  return (
    <Surface keepAspect label="pie">
      {fills.map((fill, i) => <path key={i} d={sectorPath(34, 35, 0, 22, 72 * i, 72 * (i + 1))} fill={fill} />)}
      <T x={34} y={37.2} size={6} bold family={FIGURE_FONT} color="#FFFFFF" anchor="middle" fontWeight={700}>500</T>
      {legend.map((text, i) => {
        // The last entry has the amber fill, and its text uses the darker `C.amberText` in bold.
        const last = i === legend.length - 1;
        return (
          <g key={text}>
            <rect x={62} y={15 + 9 * i} width={3} height={3} rx={0.5} fill={fills[i]} />
            <T x={67} y={17.6 + 9 * i} size={3} color={last ? C.amberText : P.text} bold={last}>{text}</T>
          </g>
        );
      })}
    </Surface>
  );
}

export function ClusterBubblesThumbnail() {
  // `cx` doubles as the React key, so two clusters must not share it. `cross` is separate from
  // `color` so that the slate cluster can have a darker centre mark than its dots.
  const clusters = [
    { color: C.teal, cross: C.teal, cx: 74, cy: 18, rx: 16, ry: 10, members: [[68, 15], [78, 13], [82, 21], [71, 23]] },
    { color: C.sky, cross: C.sky, cx: 34, cy: 30, rx: 14, ry: 9, members: [[28, 27], [39, 28], [33, 35]] },
    { color: C.slate, cross: C.darkSlate, cx: 58, cy: 46, rx: 18, ry: 9, members: [[48, 44], [56, 50], [64, 43], [70, 48]] },
  ];
  // Three passes over the clusters fix the painting order: the tinted ellipses at the back, then
  // the members, then the centre crosses. A single pass would let a later ellipse tint earlier
  // dots where they meet. Members alternate between a larger solid dot and a smaller faded one.
  return (
    <Surface label="cluster-bubbles">
      <Axes x={8} />
      {clusters.map((k) => (
        <ellipse key={k.cx} cx={k.cx} cy={k.cy} rx={k.rx} ry={k.ry} fill={k.color} fillOpacity={0.12} stroke={k.color} strokeWidth={0.5} strokeDasharray="2 1.5" />
      ))}
      {clusters.map((k) =>
        k.members.map(([x, y], j) => (
          <circle key={`${k.cx}-${j}`} cx={x} cy={y} r={j % 2 === 0 ? 1.4 : 1.2} fill={k.color} opacity={j % 2 === 0 ? 1 : 0.7} />
        )),
      )}
      {clusters.map((k) => (
        <g key={`x${k.cx}`} stroke={k.cross} strokeWidth={0.6}>
          <line x1={k.cx - 1.4} y1={k.cy - 1.4} x2={k.cx + 1.4} y2={k.cy + 1.4} />
          <line x1={k.cx - 1.4} y1={k.cy + 1.4} x2={k.cx + 1.4} y2={k.cy - 1.4} />
        </g>
      ))}
      <T x={74} y={7.4} size={3} bold color={C.teal} anchor="middle">高</T>
      <T x={34} y={20.2} size={3} bold color={C.sky} anchor="middle">中</T>
      <T x={58} y={61} size={3} bold color={C.darkSlate} anchor="middle">低</T>
    </Surface>
  );
}

export function LineAreaThumbnail() {
  // Nine evenly spaced x positions from 12 to 94 in steps of 10.25. The last one equals the
  // literal 94 used for the end dots and the right-hand year.
  const xs = Array.from({ length: 9 }, (_, i) => 12 + (82 / 8) * i);
  // Pairs values with `xs` by position. Fewer than nine values give a shorter line, but a tenth
  // would find no x and throw on `toFixed`.
  const line = (ys: number[]) => pts(ys.map((y, i) => [+xs[i].toFixed(3), y] as const));
  // Values are y positions, so the numbers fall while the line climbs. The last entry, 8, also
  // places the end dot.
  const rising = [42, 38, 35, 30, 26, 22, 17, 12, 8];
  const falling = [46, 44, 42, 40, 42, 45, 47, 50, 52];
  // Three quiet series, each with its own opacity. They are painted after the coloured lines and
  // before the end dots. Because of `as const` the lists are readonly, and so they are copied
  // before going to `line`, which takes a mutable array.
  const background = [
    [[36, 34, 37, 33, 35, 32, 34, 31, 33], 0.7],
    [[24, 26, 23, 25, 22, 24, 21, 23, 20], 0.5],
    [[50, 48, 49, 46, 47, 45, 46, 44, 45], 0.4],
  ] as const;
  return (
    <Surface label="line-area">
      <Axes />
      <Gridlines ys={[20, 38]} />
      <polyline points={line(rising)} fill="none" stroke={C.cyan} strokeWidth={1.5} strokeLinejoin="round" />
      <polyline points={line([30, 32, 28, 33, 31, 29, 34, 30, 31])} fill="none" stroke={C.sky} strokeWidth={1.2} strokeLinejoin="round" />
      <polyline points={line(falling)} fill="none" stroke={C.red[1]} strokeWidth={1.2} strokeLinejoin="round" />
      {background.map(([ys, opacity], i) => (
        <polyline key={i} points={line([...ys])} fill="none" stroke={P.divider} strokeWidth={0.9} opacity={opacity} />
      ))}
      <circle cx={94} cy={rising[8]} r={1.8} fill={C.cyan} />
      <circle cx={94} cy={falling[8]} r={1.8} fill={C.red[1]} />
      <T x={12} y={65} color={P.caption}>2024</T>
      <T x={94} y={65} color={P.caption} anchor="end">2026</T>
    </Surface>
  );
}

/** Stores at risk of closing, worst first. Also the `report` thumbnail. */
export function TableThumbnail() {
  // Id, printed change, width of the risk bar and colour. The width must stay within the grey
  // track of 28; the worst store fills 26 of it.
  const rows = [
    ['S0042', '-32%', 26, C.red[0]],
    ['S0118', '-25%', 22, C.red[1]],
    ['S0287', '-18%', 18, C.red[2]],
    ['S0354', '-12%', 14, C.amber[0]],
    ['S0431', '-8%', 10, '#FBBF24'],
  ] as const;
  return (
    <Surface label="table">
      <T x={8} y={10} bold color={P.text}>门店</T>
      <T x={38} y={10} bold color={P.text}>营收</T>
      <T x={62} y={10} bold color={P.text}>风险</T>
      <line x1={6} y1={12.5} x2={94} y2={12.5} stroke={P.axis} strokeWidth={0.4} />
      {rows.map(([id, change, risk, color], i) => {
        // Baseline of the row: 20, 28, 36, 44, 52. The risk bar begins 2.4 above it and is 2.6
        // high, so it sits level with the text. The grey track is painted first and the coloured
        // part over it from the same left edge.
        const y = 20 + 8 * i;
        return (
          <g key={id}>
            <T x={8} y={y} color={P.text}>{id}</T>
            <T x={38} y={y} bold color={color}>{change}</T>
            <rect x={62} y={y - 2.4} width={28} height={2.6} rx={1} fill={P.gridline} />
            <rect x={62} y={y - 2.4} width={risk} height={2.6} rx={1} fill={color} />
          </g>
        );
      })}
      <T x={8} y={62} color={P.caption}>… +25</T>
    </Surface>
  );
}

export function DonutThumbnail() {
  // Matched by index with `legend`. Four fills take 90 degrees each, so a fifth would need a new
  // angle.
  const fills = [C.lime, C.teal, C.cyan, C.slate];
  const legend = ['高价值', '沉睡', '新客', '流失'];
  // The ring lies between radii 18 and 28. The grey disc has radius 16, which leaves 2 units of
  // background between them, and the white disc of 8 carries the figure.
  return (
    <Surface keepAspect label="donut">
      {fills.map((fill, i) => <path key={i} d={sectorPath(35, 35, 18, 28, 90 * i, 90 * (i + 1))} fill={fill} />)}
      <circle cx={35} cy={35} r={16} fill="#F1F5F9" />
      <circle cx={35} cy={35} r={8} fill="#FFFFFF" />
      <T x={35} y={36.4} size={4} bold family={FIGURE_FONT} color={C.ink} anchor="middle" fontWeight={700}>2000</T>
      {legend.map((text, i) => (
        <g key={text}>
          <rect x={70} y={21 + 9 * i} width={3} height={3} rx={0.5} fill={fills[i]} />
          <T x={75} y={23.6 + 9 * i} size={3} color={P.text}>{text}</T>
        </g>
      ))}
    </Surface>
  );
}

/** A control chart with one spike above and one dip below the ±3σ band. */
export function LineAnomalyThumbnail() {
  // Twelve ordinary samples as y positions between 28 and 34, well inside the band from 16 to 46.
  // The spike and the dip are not in this list, so the line does not run through them.
  const ys = [31, 29, 33, 30, 28, 32, 34, 30, 29, 33, 31, 30];
  // Spreads the samples from x 10 to 96 in eleven steps. Sample 3 lands at 33.455,30, just beside
  // the spike's leader at x 34.
  const at = (i: number) => [+(10 + (86 / 11) * i).toFixed(3), ys[i]] as const;
  // Each dotted leader begins at the rim of its marker: the spike's circle is centred at 10 with
  // radius 2.8, hence 12.8, and the dip's is centred at 52, hence 49.2. Moving a marker means
  // moving its leader too.
  return (
    <Surface label="line-anomaly">
      <Axes x={8} />
      <rect x={8} y={16} width={88} height={30} fill={C.cyan} opacity={0.08} />
      <g stroke={C.red[1]} strokeWidth={0.5} strokeDasharray="1.5 1" opacity={0.6}>
        <line x1={8} y1={16} x2={96} y2={16} />
        <line x1={8} y1={46} x2={96} y2={46} />
      </g>
      <polyline points={pts(ys.map((_, i) => at(i)))} fill="none" stroke={C.sky} strokeWidth={1.2} strokeLinejoin="round" />
      <g stroke={C.red[0]} strokeWidth={0.5} strokeDasharray="0.6 0.8">
        <line x1={34} y1={12.8} x2={34} y2={30} />
        <line x1={66} y1={49.2} x2={66} y2={32} />
      </g>
      <circle cx={34} cy={10} r={2.8} fill="#FFFFFF" stroke={C.red[0]} strokeWidth={0.8} />
      <circle cx={66} cy={52} r={2.8} fill={C.red[0]} />
      <T x={95} y={14.6} color={C.red[1]} anchor="end">+3σ</T>
      <T x={95} y={44.6} color={C.red[1]} anchor="end">−3σ</T>
      <T x={38} y={11} size={3} bold color={C.red[0]}>↑爆</T>
      <T x={70} y={55} size={3} bold color={C.red[0]}>↓异</T>
    </Surface>
  );
}

/** A histogram of customer value with its median. Also the `kpi-bar` thumbnail. */
export function DistributionThumbnail() {
  // Twelve bars at a pitch of 7, from x 10 to 93, which is where the right-hand label ends.
  const heights = [12, 18, 26, 38, 44, 38, 32, 26, 20, 16, 12, 8];
  // The tests run from the tallest step down and the first match wins, so the order matters. 44
  // takes shade 0, 38 and 32 shade 1, 26 and 20 shade 2, 18 to 12 shade 3, and 8 shade 4.
  const shade = (h: number) => C.indigo[h >= 40 ? 0 : h >= 32 ? 1 : h >= 20 ? 2 : h >= 12 ? 3 : 4];
  // The dashed line at 41 passes through the middle of the tallest bar, which covers 38 to 44.
  return (
    <Surface label="distribution">
      <Axes x={8} />
      <Gridlines ys={[22, 40]} from={8} />
      {heights.map((h, i) => <rect key={i} x={10 + 7 * i} y={58 - h} width={6} height={h} fill={shade(h)} />)}
      <line x1={41} y1={9} x2={41} y2={58} stroke="#3730A3" strokeWidth={0.6} strokeDasharray="1.5 1" />
      <T x={43} y={11} size={3} bold color="#3730A3">中位</T>
      <T x={10} y={65} color={P.caption}>低</T>
      <T x={50} y={65} color={P.caption} anchor="middle">LTV →</T>
      <T x={93} y={65} color={P.caption} anchor="end">高</T>
    </Surface>
  );
}

/** Signed effects of five factors on revenue around a centre axis. */
export function TornadoThumbnail() {
  // The sign of the number decides the side and its size is the bar length in surface units. The
  // printed label is a separate text with a real minus sign, so both need editing together.
  const rows = [
    ['价格', 42, '+42', C.blue[0]],
    ['流量', -36, '−36', C.red[1]],
    ['促销', 24, '+24', C.blue[1]],
    ['季节', 14, '+14', C.blue[2]],
    ['其他', -8, '−8', C.red[2]],
  ] as const;
  // A negative bar starts at 50 + v and runs back to the axis: −36 covers 14 to 50. `Math.abs` is
  // needed because an SVG rectangle cannot have a negative width.
  return (
    <Surface label="tornado">
      <line x1={50} y1={5} x2={50} y2={58} stroke={P.divider} strokeWidth={0.5} />
      {rows.map(([, v, , color], i) => (
        <rect key={i} x={v > 0 ? 50 : 50 + v} y={8 + 10 * i} width={Math.abs(v)} height={6} fill={color} />
      ))}
      {rows.map(([name, v, label, color], i) => {
        // The name stands on the empty side of the axis and the figure just beyond the bar's free
        // end. For 42 the name ends at 48.5 and the figure starts at 93; for −36 the name starts
        // at 51.5 and the figure ends at 13. A value of 0 would be laid out like a negative one.
        const y = 8 + 10 * i + 4.2;
        return (
          <g key={name}>
            <T x={v > 0 ? 48.5 : 51.5} y={y} anchor={v > 0 ? 'end' : 'start'} color={P.text}>{name}</T>
            <T x={v > 0 ? 51 + v : 49 + v} y={y} anchor={v > 0 ? 'start' : 'end'} color={color} bold>{label}</T>
          </g>
        );
      })}
      <T x={50} y={66} color={P.caption} anchor="middle">影响营收 ±%</T>
    </Surface>
  );
}

function Arrow({ from, to }: { from: readonly [number, number]; to: readonly [number, number] }) {
  const [x1, y1] = from;
  const [x2, y2] = to;
  // Direction of the shaft in radians. `atan2` also copes with the vertical arrows, where a plain
  // quotient would divide by zero.
  const a = Math.atan2(y2 - y1, x2 - x1);
  // A rear corner of the head: 2.2 units back from the tip, turned by `da` radians off the shaft.
  // From 24,13 to 33,13 the two corners are 31.069,11.945 and 31.069,14.055.
  const head = (da: number) => [+(x2 - 2.2 * Math.cos(a + da)).toFixed(3), +(y2 - 2.2 * Math.sin(a + da)).toFixed(3)] as const;
  return (
    <g>
      <line x1={x1} y1={y1} x2={x2} y2={y2} stroke={P.divider} strokeWidth={0.5} />
      <polygon points={pts([[x2, y2], head(0.5), head(-0.5)])} fill={P.divider} />
    </g>
  );
}

/** A cleaning flow that runs right, down, left and down into the clean result. */
export function DataFlowThumbnail() {
  // `x` and `y` are the top left corner of a 22 × 10 box, and the label is centred at x + 11.
  const step = (x: number, y: number, label: string) => (
    <g key={label}>
      <rect x={x} y={y} width={22} height={10} rx={1.5} fill={C.skyTint} stroke={C.sky} strokeWidth={0.5} />
      <T x={x + 11} y={y + 6.3} size={3} bold color={C.skyText} anchor="middle">{label}</T>
    </g>
  );
  // Arrow ends are tied to the boxes by hand. The one into the box at x 58 stops at 57 and the one
  // into the box at y 26 stops at 25, so moving a box means moving its arrows.
  return (
    <Surface label="data-flow">
      <Arrow from={[24, 13]} to={[33, 13]} />
      <Arrow from={[45, 13]} to={[57, 13]} />
      <Arrow from={[69, 18]} to={[69, 25]} />
      <Arrow from={[58, 31]} to={[47, 31]} />
      <Arrow from={[36, 36]} to={[36, 45]} />
      <rect x={6} y={8} width={18} height={10} rx={1.5} fill="#FFFFFF" stroke={P.divider} strokeWidth={0.5} />
      <polygon points={pts([[34, 18], [39.5, 7.5], [45, 18]])} fill="#FFFFFF" stroke={P.divider} strokeWidth={0.5} />
      {step(58, 8, '去重')}
      {step(58, 26, '补缺')}
      {step(25, 26, '校正')}
      <rect x={22} y={46} width={60} height={10} rx={2} fill={C.green} />
      <T x={15} y={14.2} size={3} color={P.text} anchor="middle">原始</T>
      <T x={39.5} y={16.6} color={P.text} anchor="middle">查</T>
      <T x={52} y={52.3} size={3.2} bold color="#FFFFFF" anchor="middle">干净数据 ✓</T>
    </Surface>
  );
}

/** Three platforms' records merged into one store table. */
export function MergeTagsThumbnail() {
  // The opacity applies to the flowing band; the name tag uses the same colour at full strength.
  const sources = [
    ['点评', C.rose, 0.35],
    ['美团', '#FBBF24', 0.35],
    ['抖音', C.ink, 0.3],
  ] as const;
  return (
    <Surface label="merge-tags">
      {sources.map(([, color, opacity], i) => {
        // Top of the source tag: 14, 30, 46. The band leaves it with the tag's full height of 10.
        const y = 14 + 16 * i;
        // Top of the band where it meets the table: 20, 30, 40. There it is 8 high, so the three
        // bands end between 20 and 48, inside the green box from 16 to 56, with 2 units between
        // them.
        const to = 20 + 10 * i;
        // Goes right along the upper edge, down 8 at the table and back along the lower edge. The
        // control points keep the y of their nearer end, so the band leaves and arrives
        // horizontally. The first one starts M 24,14 C 46,14 48,20 70,20.
        return (
          <path
            key={i}
            d={`M 24,${y} C 46,${y} 48,${to} 70,${to} L 70,${to + 8} C 48,${to + 8} 46,${y + 10} 24,${y + 10} Z`}
            fill={color}
            opacity={opacity}
          />
        );
      })}
      {sources.map(([name, color], i) => (
        <g key={name}>
          <rect x={6} y={14 + 16 * i} width={18} height={10} rx={1.5} fill={color} />
          <T x={15} y={20.2 + 16 * i} size={3} bold color="#FFFFFF" anchor="middle">{name}</T>
        </g>
      ))}
      <rect x={70} y={16} width={20} height={40} rx={2} fill={C.green} />
      {['统一', '门店', '表'].map((word, i) => (
        <T key={word} x={80} y={31 + 5 * i} size={3.2} bold color="#FFFFFF" anchor="middle">{word}</T>
      ))}
      <T x={15} y={11} color={P.text} anchor="middle">62</T>
      <T x={80} y={13} size={3} bold color={C.green} anchor="middle">30 家</T>
      <T x={50} y={66} color={P.caption} anchor="middle">3 平台 → 1 张表</T>
    </Surface>
  );
}

/** A wide table reshaped into a long one. */
export function PivotGridThumbnail() {
  // x, y, width and height of seven tiles that fill the block from 6,10 to 40,56 without overlap.
  // They are drawn 0.5 smaller in both directions, which makes the thin gaps.
  const tiles = [
    [6, 10, 16, 14], [22, 10, 18, 8], [22, 18, 18, 6], [6, 24, 10, 16], [16, 24, 24, 16], [6, 40, 20, 16], [26, 40, 14, 16],
  ] as const;
  // One shade per tile, by index, arranged so that tiles sharing an edge differ in colour.
  const shades = [C.amber[0], C.amber[1], C.amber[2], C.amber[1], C.amber[3], C.amber[2], C.amber[0]];
  const columns = [C.amber[0], C.amber[2], C.amber[3]];
  // On the right, eight rows of three cells: a column keeps one fill all the way down, and the
  // last cell ends at 86.4,52.8.
  return (
    <Surface label="pivot-grid">
      {tiles.map(([x, y, w, h], i) => <rect key={i} x={x} y={y} width={w - 0.5} height={h - 0.5} rx={0.6} fill={shades[i]} />)}
      <line x1={44} y1={33} x2={53} y2={33} stroke={C.amber[0]} strokeWidth={1} />
      <polygon points={pts([[56, 33], [52.5, 31], [52.5, 35]])} fill={C.amber[0]} />
      {Array.from({ length: 8 }, (_, r) =>
        columns.map((fill, c) => <rect key={`${r}-${c}`} x={60 + 9 * c} y={12 + 5.2 * r} width={8.4} height={4.4} rx={0.5} fill={fill} />),
      )}
      <T x={23} y={64} color={P.caption} anchor="middle">宽表 12×80</T>
      <T x={73} y={64} color={P.caption} anchor="middle">长表 3 列</T>
    </Surface>
  );
}

export function FunnelThumbnail() {
  // Top width, bottom width and opacity. Each top equals the bottom before it, 68 and then 52, so
  // the sides of the funnel continue from step to step.
  const steps = [[84, 68, 1], [68, 52, 0.75], [52, 36, 0.55]] as const;
  return (
    <Surface keepAspect label="funnel">
      {steps.map(([top, bottom, opacity], i) => {
        // Steps begin every 16 units and are 14 high, leaving a gap of 2. The first has its
        // corners at 8,12, 92,12, 84,26 and 16,26, mirrored around x 50.
        const y = 12 + 16 * i;
        return (
          <polygon
            key={i}
            points={pts([[50 - top / 2, y], [50 + top / 2, y], [50 + bottom / 2, y + 14], [50 - bottom / 2, y + 14]])}
            fill="#3B82F6"
            opacity={opacity}
          />
        );
      })}
    </Surface>
  );
}

/**
 * Aliases to the same functions, so these kinds also carry the `data-drawing` label of the picture
 * they reuse.
 */
export const KpiBarThumbnail = DistributionThumbnail;
export const ReportThumbnail = TableThumbnail;

/**
 * A highlighted dot rather than a star shape: a pale halo, a disc with a white rim and a small
 * triangle pointing up, whose base is 1 unit above the disc.
 */
function Star({ x, y }: { x: number; y: number }) {
  return (
    <g>
      <circle cx={x} cy={y} r={4} fill={C.green} opacity={0.18} />
      <circle cx={x} cy={y} r={2.6} fill={C.green} stroke="#FFFFFF" strokeWidth={0.6} />
      <polygon points={pts([[x, y - 5.6], [x - 1.3, y - 3.6], [x + 1.3, y - 3.6]])} fill={C.green} />
    </g>
  );
}

/** Five chosen coffee sites whose catchments do not overlap. */
export function CityMapCoverageThumbnail() {
  // The ten sites that were not picked; the chosen five are listed separately. Together they make
  // the 15 in the caption, which is plain text.
  const candidates = [[14, 36], [22, 30], [27, 43], [38, 40], [45, 27], [55, 44], [62, 33], [72, 43], [80, 31], [88, 37]] as const;
  // The dashed circles have radius 5, so centres must stay at least 10 apart to avoid overlap. The
  // closest pair, 18,38 and 33,30, is 17 apart.
  const chosen = [[18, 38], [33, 30], [50, 38], [67, 29], [82, 40]] as const;
  return (
    <Surface label="city-map-coverage">
      <MapOutline which="city" />
      {candidates.map(([x, y]) => <circle key={`${x}`} cx={x} cy={y} r={1.3} fill={C.slate} opacity={0.55} />)}
      {chosen.map(([x, y]) => (
        <g key={`${x}`}>
          <circle cx={x} cy={y} r={5} fill={C.blue[0]} fillOpacity={0.06} stroke={C.blue[0]} strokeWidth={0.4} strokeDasharray="1.2 0.8" />
          <circle cx={x} cy={y} r={2.8} fill={C.blue[0]} stroke="#FFFFFF" strokeWidth={0.6} />
        </g>
      ))}
      <T x={50} y={10} size={3} bold color={P.text} anchor="middle">深圳 · 15 候选 → 5 入选</T>
      <T x={50} y={64} color={P.caption} anchor="middle">2km 辐射不打架</T>
    </Surface>
  );
}

/** Ten districts of the city by their 24-month trend; the three strongest risers starred. */
export function CityMapTrendThumbnail() {
  // Order matters: the first three are drawn as `Star`, the fourth as a plain green dot. The
  // legend counts 4, 3 and 3 are literals and must follow the lengths of these lists.
  const rising = [[20, 34], [44, 28], [66, 40], [82, 33]] as const;
  const flat = [[30, 42], [54, 36], [74, 27]] as const;
  const falling = [[14, 38], [38, 36], [88, 40]] as const;
  // Takes the colour first and returns the callback for `map`. The stars are painted after these
  // dots, so their halos lie on top.
  const dot = (color: string) => ([x, y]: readonly [number, number]) => (
    <circle key={`${x},${y}`} cx={x} cy={y} r={1.6} fill={color} opacity={0.78} />
  );
  return (
    <Surface label="city-map-trend">
      <MapOutline which="city" />
      {rising.slice(3).map(dot(C.green))}
      {flat.map(dot(C.slate))}
      {falling.map(dot(C.red[1]))}
      {rising.slice(0, 3).map(([x, y]) => <Star key={`${x}`} x={x} y={y} />)}
      <T x={50} y={10} size={3} bold color={P.text} anchor="middle">深圳 · 10 商圈 · 24 月趋势</T>
      {([['上升 4', C.green], ['平稳 3', C.slate], ['衰退 3', C.red[1]]] as const).map(([label, color], i) => (
        <g key={label}>
          <circle cx={22 + 22 * i} cy={63.2} r={1.2} fill={color} />
          <T x={25 + 22 * i} y={64} color={color}>{label}</T>
        </g>
      ))}
    </Surface>
  );
}

// The district brand trend page: six districts' brand counts over 24 months, their verdicts,
// seasonality, sharp moves and the radar behind the advice. The page derives only the
// month-on-month differences and the segment means; everything else is worked out here.
import { roundHalfUp, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, breakpointStyle, COLORS as MEANING, dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export type DistrictKey = 'D01' | 'D02' | 'D03' | 'D04' | 'D05' | 'D06';
/**
 * The verdicts are 繁荣 (boom), 平稳 (stable) and 衰退 (decline). The strings are printed on the page as
 * they stand and also serve as keys of TAG.
 */
export type Verdict = '繁荣' | '平稳' | '衰退';

/**
 * This order is a contract. The radar array is matched to districts by position, checkData
 * compares the key order of the trend data, and the page script picks radar colours by index.
 */
export const KEYS: DistrictKey[] = ['D01', 'D02', 'D03', 'D04', 'D05', 'D06'];
/**
 * One line or bar colour per district, inlined into the page. The template's own COLORS is
 * imported as MEANING to keep the two apart.
 */
export const COLORS: Record<DistrictKey, string> = {
  D01: '#2563EB',
  D02: '#0EA5E9',
  D03: '#6366F1',
  D04: '#DC2626',
  D05: '#F59E0B',
  D06: '#6B7280',
};
/** The radar's axes; the floor of the growth and slope axes lets declines show below the centre. */
export const RADAR_AXES = [
  { name: '当前品牌数', min: 0, max: 90 },
  { name: '24月增幅%', min: -40, max: 70 },
  { name: '近6月斜率(月增)', min: -2, max: 2 },
  { name: '波动率%', min: 0, max: 20 },
  { name: '近6月均值', min: 0, max: 85 },
];

/**
 * The single data set behind both the HTML and the charts. Trend months and values run in parallel
 * by index, season percentages are keyed by calendar month "1" to "12", and each radar value lists
 * its five numbers in the order of RADAR_AXES.
 */
export interface BrandTrendData {
  trend: Record<DistrictKey, { name: string; months: string[]; values: number[] }>;
  season: Record<DistrictKey, { name: string; monthly_pct: Record<string, number> }>;
  radar: Array<{ name: string; value: number[] }>;
}

/**
 * Counts months from January 2024 and splits the count into year and month. Index 8 gives m = 12,
 * so the year moves on by one and the month is 0 + 1: "2025-01". Index 23 gives m = 27, which is
 * "2026-04".
 */
export const MONTHS = Array.from({ length: 24 }, (_, i) => {
  const m = 4 + i; // 2024-05 .. 2026-04
  return `${2024 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`;
});

// Start level, level after 24 months and seasonal amplitude per district. The boom districts peak in
// the winter holidays, the declining ones in summer: the opposite patterns the page's findings name.
const PLAN: Record<DistrictKey, { start: number; end: number; season: number; peak: number; shape: number }> = {
  D01: { start: 48, end: 79, season: 0.06, peak: 12, shape: 1.6 },
  D02: { start: 38, end: 60, season: 0.06, peak: 1, shape: 1.4 },
  D03: { start: 30, end: 47, season: 0.055, peak: 12, shape: 1.5 },
  D04: { start: 64, end: 41, season: 0.06, peak: 7, shape: 1 },
  D05: { start: 55, end: 41, season: 0.06, peak: 8, shape: 1 },
  D06: { start: 50, end: 52, season: 0.03, peak: 10, shape: 1 },
};

/**
 * Means of months 0-7, 8-15 and 16-23, rounded to one decimal. The divisor is a fixed 8, so the
 * input must hold 24 values. The page script's segmentSeries has to round the same way, or the
 * dashed lines would differ from the verdict table.
 */
export function segmentMeans(values: number[]): number[] {
  return [0, 8, 16].map((s) => roundHalfUp(values.slice(s, s + 8).reduce((a, b) => a + b, 0) / 8, 1));
}

/**
 * Judges the rounded segment means, the same figures the verdict table prints, so a reader can
 * retrace the verdict from the page.
 */
export function verdictOf(values: number[]): Verdict {
  const [a, b, c] = segmentMeans(values);
  // The spread is tested before the direction, so a small steady rise still counts as stable: 50,
  // 52, 54 spreads 4 / 50 = 8%. At exactly 10%, as with 50, 52, 55, the direction decides and the
  // result is boom.
  if ((Math.max(a, b, c) - Math.min(a, b, c)) / Math.min(a, b, c) < 0.1) return '平稳';
  if (a < b && b < c) return '繁荣';
  if (a > b && b > c) return '衰退';
  // A wide spread without one direction, such as 40, 50, 45, also ends as stable.
  return '平稳';
}

/**
 * The verdicts the page's wording is built around. body() groups and labels districts by this
 * table, and checkData requires verdictOf to agree with it, so a change to PLAN that shifts a
 * verdict is reported instead of contradicting the text.
 */
export const EXPECTED_VERDICT: Record<DistrictKey, Verdict> = {
  D01: '繁荣',
  D02: '繁荣',
  D03: '繁荣',
  D04: '衰退',
  D05: '衰退',
  D06: '平稳',
};

/**
 * Least-squares line through the values against their index. For [3, 5] the centre is (0.5, 4),
 * sxy is 1 and sxx is 0.5, so the slope is 2 per month and at(0) gives 3. At least two values are
 * needed, since a single one leaves sxx at zero.
 */
function linearFit(values: number[]): { slope: number; at: (i: number) => number } {
  const n = values.length;
  const mx = (n - 1) / 2;
  const my = values.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  values.forEach((v, i) => {
    sxy += (i - mx) * (v - my);
    sxx += (i - mx) ** 2;
  });
  const slope = sxy / sxx;
  // The line is expressed from its centre point, the mean index and the mean value, so no separate
  // intercept is kept.
  return { slope, at: (i) => my + slope * (i - mx) };
}

/** Calendar month (1-12) of each of the 24 months. */
const calMonth = (i: number) => Number(MONTHS[i].slice(5));

/** Each calendar month's mean against the trend line, in percent off the year's level. */
export function monthlyPct(values: number[]): Record<string, number> {
  // Dividing by the fitted line takes the long-term growth or decline out. Without it, a rising
  // district would show its later months as seasonal highs.
  const fit = linearFit(values);
  const out: Record<string, number> = {};
  for (let m = 1; m <= 12; m++) {
    // Over 24 months each calendar month occurs twice, at some index i and at i + 12, so two
    // ratios are averaged. Ratios of 1.06 and 1.04 average 1.05, which is stored as 5.
    const ratios = values.map((v, i) => ({ r: v / fit.at(i), m: calMonth(i) })).filter((x) => x.m === m);
    out[String(m)] = roundHalfUp((ratios.reduce((s, x) => s + x.r, 0) / ratios.length - 1) * 100, 1);
  }
  // Integer-like keys are enumerated in ascending order in JavaScript, so readers of this object
  // get January to December.
  return out;
}

/**
 * The five results must stay in the order of RADAR_AXES. body() and checkData also read growth at
 * index 1 and the recent slope at index 2.
 */
export function radarValues(values: number[]): number[] {
  const last6 = values.slice(18);
  // Change from the first to the last month as a percentage of the first: 50 to 60 gives 20. The
  // first value must not be zero, which generateData ensures by keeping counts at 1 or more.
  const growth = ((values[23] - values[0]) / values[0]) * 100;
  // slice(1) shifts the series by one, so inside the callback v is the current month and values[i]
  // the month before it.
  const changes = values.slice(1).map((v, i) => ((v - values[i]) / values[i]) * 100);
  const meanChange = changes.reduce((a, b) => a + b, 0) / changes.length;
  // Population standard deviation of the 23 monthly percentage changes. It measures how uneven the
  // changes are, so a district growing by the same percentage each month would score zero.
  const volatility = Math.sqrt(changes.reduce((s, c) => s + (c - meanChange) ** 2, 0) / changes.length);
  return [
    values[23],
    roundHalfUp(growth, 1),
    roundHalfUp(linearFit(last6).slope, 2),
    roundHalfUp(volatility, 1),
    roundHalfUp(last6.reduce((a, b) => a + b, 0) / 6, 1),
  ];
}

/**
 * Builds the counts first and derives season and radar from them, so the three parts cannot
 * disagree. rand is drawn once per month, district by district in KEYS order. An added, dropped or
 * reordered draw changes the counts that come after it.
 */
export function generateData(rand: () => number): BrandTrendData {
  const trend = {} as BrandTrendData['trend'];
  const season = {} as BrandTrendData['season'];
  for (const key of KEYS) {
    const p = PLAN[key];
    const values = MONTHS.map((_, i) => {
      // Runs from 0 in the first month to 1 in the last, so the base level meets start and end
      // exactly.
      const t = i / 23;
      // A shape above 1 holds the growth back early and speeds it up later. For D01 halfway, 0.5
      // ** 1.6 is about 0.33, giving a level near 58 where a straight line would give 63.5. A
      // shape of 1 is that straight line.
      const base = p.start + (p.end - p.start) * t ** p.shape;
      // The cosine is highest in the peak month and lowest six months away. Being periodic, it
      // handles the turn of the year by itself: January with a December peak counts as one month
      // off, not eleven.
      const s = 1 + p.season * Math.cos(((calMonth(i) - p.peak) / 12) * 2 * Math.PI);
      // The noise moves a count by at most 1.5 either way before rounding. The floor of 1 keeps
      // later divisions by a monthly count valid.
      return Math.max(1, Math.round(base * s + (rand() - 0.5) * 3));
    });
    // Overwrites generated months after the draws are made, so the random sequence for other
    // districts is unaffected. It must come before monthlyPct and radarValues, which read the
    // final counts.
    if (key === 'D06') {
      // The stable district's recent stall: three falling months before the last two.
      values[19] = values[18] + 1;
      // Each month builds on the one just set, so the order of these lines matters. If month 18
      // holds 50, months 19 to 22 become 51, 49, 48 and 46.
      values[20] = values[19] - 2;
      values[21] = values[20] - 1;
      values[22] = values[21] - 2;
    }
    // Each district gets its own copy of the months. structuredClone keeps shared references
    // shared, so with one common array a change to one district's months in a cloned data set
    // would show up in all six.
    trend[key] = { name: `商圈${key}`, months: [...MONTHS], values };
    season[key] = { name: `商圈${key}`, monthly_pct: monthlyPct(values) };
  }
  // Built by mapping KEYS, which makes the position in this array the link back to the district.
  const radar = KEYS.map((k) => ({ name: `商圈${k}`, value: radarValues(trend[k].values) }));
  return { trend, season, radar };
}

/** The longest run of consecutive rises: district, first and last month of the run, its length. */
export interface Run {
  key: DistrictKey;
  /**
   * Index of the month the climb starts from, that is the last month before the first rise.
   */
  from: number;
  to: number;
  /**
   * Number of rises, equal to to - from: counts of 4, 6, 7 make a run of length 2 across three
   * months.
   */
  length: number;
}

/**
 * Scans each district once, moving start to the latest month that did not rise. For 5, 4, 6, 7
 * start moves to index 1, and index 3 then closes a run of length 2.
 */
export function longestRise(data: BrandTrendData): Run {
  // Length 0 lets the first rise found replace this entry. It is returned as it stands only if no
  // district ever rises.
  let best: Run = { key: 'D01', from: 0, to: 0, length: 0 };
  for (const key of KEYS) {
    const v = data.trend[key].values;
    let start = 0;
    for (let i = 1; i < 24; i++) {
      // An unchanged count ends a run just as a fall does. The strict comparison in the next
      // branch keeps the first of equally long runs, by district order and then by month.
      if (v[i] <= v[i - 1]) start = i;
      else if (i - start > best.length) best = { key, from: start, to: i, length: i - start };
    }
  }
  return best;
}

/**
 * month is the index of the later of the two months compared, and delta keeps its sign, so drops
 * are negative.
 */
export interface Jump {
  key: DistrictKey;
  month: number;
  delta: number;
}

/** Month-on-month changes, largest first (rises) or most negative first (drops). */
export function jumps(data: BrandTrendData, keys: DistrictKey[], direction: 1 | -1): Jump[] {
  const all: Jump[] = [];
  for (const key of keys) {
    const v = data.trend[key].values;
    // Starts at 1 because the first month has no predecessor, which gives 23 changes per district.
    for (let i = 1; i < 24; i++) all.push({ key, month: i, delta: v[i] - v[i - 1] });
  }
  // The direction flips the sign of the comparison, so one sort serves both rises and drops. Equal
  // changes go to the earlier month, and for the same month the stable sort keeps the order of the
  // keys passed in.
  return all.sort((a, b) => direction * (b.delta - a.delta) || a.month - b.month);
}

/** Three falling months of the stable district within the last half year. */
export function stall(data: BrandTrendData): { from: number; to: number } | null {
  const v = data.trend.D06.values;
  // Walks backwards from the last month, so the most recent run of three falls is the one
  // returned.
  for (let i = 23; i >= 15; i--) {
    // Three falls need four values. The from index is the high month before the first fall: 51,
    // 49, 48, 46 at months 19 to 22 gives from 19 and to 22. That is why body() prints from + 1 as
    // the first falling month.
    if (v[i] < v[i - 1] && v[i - 1] < v[i - 2] && v[i - 2] < v[i - 3]) return { from: i - 3, to: i };
  }
  return null;
}

/**
 * Returns the text of each broken rule, and an empty list when all hold, so one call shows several
 * problems together. The tests match these texts word for word, so rewording a rule means changing
 * the test as well.
 */
export function checkData(data: BrandTrendData): string[] {
  const errors: string[] = [];
  // Despite its name, this records the rule only when the condition is false.
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  fail(Object.keys(data.trend).join() === KEYS.join(), 'districts keyed D01 to D06 in order');
  // Joining the months compares length, order and content in one step, so a missing or swapped
  // month breaks the rule.
  fail(
    KEYS.every((k) => data.trend[k].months.join() === MONTHS.join()),
    'every district has the same 24 consecutive months',
  );
  fail(
    KEYS.every((k) => data.trend[k].values.length === 24 && data.trend[k].values.every((v) => Number.isInteger(v) && v > 0)),
    '24 whole, positive brand counts per district',
  );
  // Ties the generated counts to the verdicts that the page's text and tags take from
  // EXPECTED_VERDICT.
  fail(KEYS.every((k) => verdictOf(data.trend[k].values) === EXPECTED_VERDICT[k]), 'segment means give three boom, one stable, two declining');
  // Integer-like keys always list in ascending order, so this detects missing or extra months
  // rather than a different insertion order.
  fail(
    KEYS.every((k) => Object.keys(data.season[k].monthly_pct).join() === '1,2,3,4,5,6,7,8,9,10,11,12'),
    'seasonal deviations keyed "1" to "12"',
  );
  // The twelve deviations are rounded ratios to a fitted line and need not sum to zero, so their
  // mean may lie up to, but not including, half a percentage point away.
  fail(
    KEYS.every((k) => Math.abs(Object.values(data.season[k].monthly_pct).reduce((a, b) => a + b, 0) / 12) < 0.5),
    'seasonal deviations centre on the year mean',
  );
  // Both ends of an axis are allowed. Each number is checked against the axis at the same index,
  // so this relies on radarValues keeping the order of RADAR_AXES.
  fail(
    data.radar.every((r) => r.value.every((v, i) => v >= RADAR_AXES[i].min && v <= RADAR_AXES[i].max)),
    'radar values inside their axes',
  );
  fail(data.radar.filter((r) => r.value[2] < 0).length >= 2, 'the declining districts have negative recent slopes');
  // The < binds tighter than ===, so this compares two booleans: declining by verdict, and
  // negative growth. It therefore works both ways, and a stable or boom district with negative
  // growth breaks the rule too. A growth of exactly 0 does not count as negative.
  fail(
    KEYS.every((k, i) => (EXPECTED_VERDICT[k] === '衰退') === data.radar[i].value[1] < 0),
    'exactly the declining districts show a negative 24-month growth',
  );
  // body() uses the result of stall without a null check, so this rule has to hold before the page
  // is rendered.
  fail(stall(data) !== null, 'the stable district has three falling months in its last half year');
  return errors;
}

export const ID = 'district-brand-trend';
/**
 * Goes to renderPage as the page title. The heading in body() spells out the same text itself, so
 * change both together.
 */
export const TITLE = '商圈品牌密度月度趋势分析';

/**
 * Creates a new generator from the same seed on each call, so repeated calls give the same data.
 * The tests depend on that when they compare the committed page with a fresh build. A different
 * seed alters the counts and calls for the page to be rendered again.
 */
export function data(): BrandTrendData {
  return checkedData(ID, generateData(createRandom(108)), checkData);
}

/**
 * The class names are defined in style(), so a renamed tag must change in both places.
 */
const TAG: Record<Verdict, string> = { 繁荣: 'tag-boom', 平稳: 'tag-stable', 衰退: 'tag-decline' };
/**
 * Keeps the decimal even for whole means, so 50 prints as 50.0 and the table columns stay uniform.
 */
const f1 = (v: number) => toFixedHalfUp(v, 1);
/**
 * Adds a plus to positive numbers only; zero stays bare. The page script carries its own copy for
 * the chart tooltips, and the two should keep the same format.
 */
const signed = (v: number, unit = '') => `${v > 0 ? '+' : ''}${v}${unit}`;
/**
 * Turns a month index into display text. Number drops the leading zero, so index 0 reads 2024年5月.
 */
const monthText = (i: number) => `${MONTHS[i].slice(0, 4)}年${Number(MONTHS[i].slice(5))}月`;

/** Seasonal peak and valley of a district, and the strength its spread gives. */
export function seasonRow(pct: Record<string, number>) {
  const entries = Object.entries(pct).map(([m, v]) => ({ m: Number(m), v }));
  // The strict comparison keeps the first of equal values, and since the entries run from January
  // on, a tie goes to the earlier calendar month. The valley below works the same way.
  const peak = entries.reduce((a, b) => (b.v > a.v ? b : a));
  const valley = entries.reduce((a, b) => (b.v < a.v ? b : a));
  // Rounding removes floating-point residue from the subtraction before the thresholds are
  // applied, so a spread that should be 8 is not graded as slightly less.
  const spread = roundHalfUp(peak.v - valley.v, 1);
  // A spread of 8 points or more is strong (强), from 5 up to 8 medium (中), below that weak (弱). A
  // peak of 5.2 and a valley of -2.8 spread 8 and count as strong, while 7.9 would be medium.
  return { peak, valley, spread, strength: spread >= 8 ? '强' : spread >= 5 ? '中' : '弱' };
}

function style(): string {
  // The shared base comes first so that the page's rules can override it, and the breakpoint block
  // comes last so that its single-column grids win over the earlier ones. The summary row's
  // negative top margin slides the cards over the hero's bottom padding, so adjust those two
  // together.
  return `${baseStyle({ maxWidth: 1200, breakpoint: 768 })}
.hero{padding:40px 24px 72px}
.hero .subtitle{margin-bottom:6px}
.summary-row{display:grid;grid-template-columns:repeat(3,1fr);gap:16px;margin:-48px 0 22px;position:relative}
.summary-card{background:#fff;border-radius:12px;padding:18px 20px;box-shadow:0 4px 14px rgba(15,23,42,.08)}
.summary-card .label{font-size:13px;color:#4B5563}
.summary-card .value{font-size:30px;font-weight:700;margin:2px 0}
.summary-card .value small{font-size:14px;font-weight:400;color:#4B5563;margin-left:3px}
.summary-card .sub{font-size:12px;color:#6B7280}
.color-boom{color:${MEANING.blue}}
.color-stable{color:#4B5563}
.color-decline{color:${MEANING.red}}
.section{background:#fff;border-radius:12px;padding:22px 24px;margin-bottom:20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.section h2{font-size:17px;color:${MEANING.navy};display:flex;align-items:center;gap:10px;margin-bottom:4px}
.section h2 .icon{display:inline-block;width:4px;height:20px;border-radius:2px;background:linear-gradient(180deg,${MEANING.blue},${MEANING.navy})}
.section .desc{font-size:13px;color:#4B5563;margin-bottom:14px}
.section .callout{margin:14px 0 0}
.section table{margin-top:4px}
.chart-box{height:420px}
.chart-box-sm{height:320px}
.tag-boom{background:#DBEAFE;color:#1D4ED8}
.tag-stable{background:#F3F4F6;color:#4B5563}
.tag-decline{background:#FEE2E2;color:#B91C1C}
.callout-warn{background:#FEF2F2;border:1px solid #FECACA;border-left:4px solid ${MEANING.red};color:#7F1D1D}
.callout-warn b{color:#991B1B}
.mutation-list{display:flex;flex-direction:column;gap:10px;margin-top:14px}
.mutation-item{display:flex;gap:12px;align-items:flex-start;font-size:13px;background:#F9FAFB;border-radius:8px;padding:10px 14px}
.mutation-item .badge{flex:0 0 auto;border-radius:6px;color:#fff}
.badge-burst{background:#B45309}
.badge-up{background:${MEANING.blue}}
.badge-down{background:${MEANING.red}}
.advice-cols{display:grid;grid-template-columns:1fr 1fr;gap:20px;margin-top:16px}
.advice-cols h3{font-size:15px;margin-bottom:8px}
.advice-cols h3.good{color:${MEANING.blue}}
.advice-cols h3.bad{color:${MEANING.red}}
.advice-cols .callout{margin:0}
.advice-cols .callout p+p{margin-top:8px}
.footer{max-width:1200px;margin:0 auto}
${breakpointStyle(768, '.summary-row,.advice-cols{grid-template-columns:1fr}.hero h1{font-size:22px}')}`;
}

/**
 * Renders the static HTML. The figures are computed from d, but much of the wording is fixed, such
 * as the month from which growth speeds up and the advice given for D04, D05 and D06. After a
 * change to PLAN or the seed, reread the sentences as well as the numbers.
 */
function body(d: BrandTrendData): string {
  const byVerdict = (v: Verdict) => KEYS.filter((k) => EXPECTED_VERDICT[k] === v);
  // The same formula and rounding as the growth in radarValues, so the verdict table and the
  // advice section show equal percentages.
  const change = (k: DistrictKey) => {
    const v = d.trend[k].values;
    return roundHalfUp(((v[23] - v[0]) / v[0]) * 100, 1);
  };
  // Shows the lowest and highest change of a group, or one figure when they are equal, as with the
  // single stable district. The group must not be empty, because Math.min of nothing is Infinity.
  const range = (keys: DistrictKey[]) => {
    const c = keys.map(change);
    const lo = Math.min(...c);
    const hi = Math.max(...c);
    return lo === hi ? signed(lo, '%') : `${signed(lo, '%')} ~ ${signed(hi, '%')}`;
  };
  const card = (label: string, cls: string, keys: DistrictKey[]) =>
    `<div class="summary-card"><div class="label">${label}</div><div class="value ${cls}">${keys.length}<small>个</small></div><div class="sub">${keys.map((k) => d.trend[k].name).join('、')} · 24月变化 ${range(keys)}</div></div>`;
  const sumFirst = KEYS.reduce((s, k) => s + d.trend[k].values[0], 0);
  const sumLast = KEYS.reduce((s, k) => s + d.trend[k].values[23], 0);
  const verdictRows = KEYS.map((k) => {
    const v = d.trend[k].values;
    // The three means go into neighbouring cells in time order; a test looks for exactly that
    // sequence in the page.
    const m = segmentMeans(v);
    const verdict = EXPECTED_VERDICT[k];
    return `<tr><td><b>${d.trend[k].name}</b></td><td>${v[0]}</td><td>${v[23]}</td><td>${signed(change(k), '%')}</td><td>${f1(m[0])}</td><td>${f1(m[1])}</td><td>${f1(m[2])}</td><td><span class="tag ${TAG[verdict]}">${verdict}</span></td></tr>`;
  }).join('');
  const seasonRows = KEYS.map((k) => {
    const s = seasonRow(d.season[k].monthly_pct);
    return `<tr><td><b>${d.season[k].name}</b></td><td>${s.peak.m}月 (${signed(s.peak.v, '%')})</td><td>${s.valley.m}月 (${signed(s.valley.v, '%')})</td><td>${f1(s.spread)} 个百分点</td><td>${s.strength}</td></tr>`;
  }).join('');
  const boom = byVerdict('繁荣');
  const decline = byVerdict('衰退');
  const run = longestRise(d);
  // Rises are ranked over all districts but drops only among the declining ones, which is how the
  // two sentences in the list phrase their claims.
  const ups = jumps(d, KEYS, 1).slice(0, 2);
  const downs = jumps(d, decline, -1).slice(0, 2);
  // The assertion rests on checkData's rule that the stable district has such a run.
  const st = stall(d)!;
  const name = (k: DistrictKey) => d.trend[k].name;
  const peakOf = (k: DistrictKey) => seasonRow(d.season[k].monthly_pct).peak.m;
  // Looks the district up by position, which works because generateData builds the radar in KEYS
  // order.
  const radar = (k: DistrictKey) => d.radar[KEYS.indexOf(k)].value;
  // Sorts a copy by recent slope, strongest first. Sorting boom itself would change the order in
  // which the summary card and the findings name the districts.
  const ranked = [...boom].sort((a, b) => radar(b)[2] - radar(a)[2]);
  // The two strongest are recommended, and whatever remains of ranked is offered as a backup. The
  // first one alone is called the strongest.
  const recommended = ranked.slice(0, 2);
  // In the list of sharp moves the drops are negated, because the sentence already says net loss.
  // Where radar(k) is indexed, 1 is the growth and 2 the slope of the last six months.
  return `
<div class="hero">
  <h1>商圈品牌密度月度趋势分析</h1>
  <p class="subtitle">${KEYS.length} 个商圈 · ${monthText(0)}至${monthText(23)}共 24 个月 · 每月入驻品牌数量的趋势、季节性与突变信号</p>
  <div class="meta">数据来源：district_brand_trend.csv · 分析时间：2026年5月</div>
</div>
<div class="container">
  <div class="summary-row">
    ${card('繁荣商圈', 'color-boom', boom)}
    ${card('平稳商圈', 'color-stable', byVerdict('平稳'))}
    ${card('衰退商圈', 'color-decline', decline)}
  </div>
  <div class="section">
    <h2><span class="icon"></span>一、品牌入驻总量月度走势</h2>
    <p class="desc">六个商圈合计品牌数由 ${sumFirst} 个变为 ${sumLast} 个，24 个月变化 ${signed(roundHalfUp(((sumLast - sumFirst) / sumFirst) * 100, 1), '%')}。</p>
    <div class="chart-box" id="chart-trend"></div>
    <div class="callout"><b>核心发现：</b>${boom.map(name).join('、')} 同步走高，自 ${monthText(8)} 起增速明显加快；${decline.map(name).join('、')} 持续下滑，${name('D06')} 在 50 个品牌上下徘徊。</div>
  </div>
  <div class="section">
    <h2><span class="icon"></span>二、各商圈趋势判断</h2>
    <p class="desc">按前、中、后三段各 8 个月的均值走向，结合首末月变化率判定趋势。</p>
    <div class="table-wrap"><table class="data-table">
      <thead><tr><th>商圈</th><th>起始值</th><th>最新值</th><th>24月变化率</th><th>前8月均值</th><th>中8月均值</th><th>后8月均值</th><th>趋势</th></tr></thead>
      <tbody>${verdictRows}</tbody>
    </table></div>
    <div class="callout"><b>判定依据：</b>三段均值逐段上升判为<b>繁荣</b>；逐段下降判为<b>衰退</b>；三段均值相差不足 10% 判为<b>平稳</b>。</div>
  </div>
  <div class="section">
    <h2><span class="icon"></span>三、季节性波动分析</h2>
    <p class="desc">各自然月均值相对全年均值的偏差（已剔除长期趋势）。</p>
    <div class="chart-box" id="chart-season"></div>
    <div class="table-wrap"><table class="data-table">
      <thead><tr><th>商圈</th><th>旺季(峰值月)</th><th>淡季(谷值月)</th><th>峰谷波幅</th><th>季节性强度</th></tr></thead>
      <tbody>${seasonRows}</tbody>
    </table></div>
    <div class="callout"><b>核心发现：</b>繁荣商圈的旺季集中在 ${[...new Set(boom.map(peakOf))].sort((a, b) => a - b).join('、')} 月的年末年初，衰退商圈则在 ${[...new Set(decline.map(peakOf))].sort((a, b) => a - b).join('、')} 月的夏季见顶，两类商圈的季节节奏正好相反。</div>
  </div>
  <div class="section">
    <h2><span class="icon"></span>四、突变点与异常信号</h2>
    <p class="desc">月环比变化最大的月份，以及同一方向的连续变化。</p>
    <div class="chart-box" id="chart-diff"></div>
    <div class="mutation-list">
      <div class="mutation-item"><span class="badge badge-burst">爆发</span><div><b>${name(run.key)} · ${monthText(run.from)}-${monthText(run.to)}</b>：连续 ${run.length} 个月品牌数上升，为全部商圈最长的增长期。</div></div>
      <div class="mutation-item"><span class="badge badge-up">跳升</span><div><b>${ups.map((u) => `${name(u.key)} · ${monthText(u.month)}`).join('；')}</b>：单月净增 ${ups.map((u) => u.delta).join('、')} 个品牌，为期内最大的单月增幅。</div></div>
      <div class="mutation-item"><span class="badge badge-down">骤降</span><div><b>${downs.map((u) => `${name(u.key)} · ${monthText(u.month)}`).join('；')}</b>：单月净减 ${downs.map((u) => -u.delta).join('、')} 个品牌，衰退商圈中跌幅最大。</div></div>
      <div class="mutation-item"><span class="badge badge-down">失速</span><div><b>${name('D06')} · ${monthText(st.from + 1)}-${monthText(st.to)}</b>：连续 3 个月下滑，平稳商圈出现失速迹象。</div></div>
    </div>
    <div class="callout callout-warn"><b>${icon('alert')} 风险信号：</b>${decline.map((k) => `${name(k)} 24 个月累计 ${signed(change(k), '%')}`).join('，')}，下滑仍未见底；${name('D06')} 近期连续回落，需警惕由平转衰。</div>
  </div>
  <div class="section">
    <h2><span class="icon"></span>五、未来 12 个月布局建议</h2>
    <p class="desc">综合趋势强度、近 6 个月动能与波动率给出建议；雷达图中增幅与斜率两轴向下延伸，负值落在中心以内。</p>
    <div class="chart-box-sm" id="chart-radar"></div>
    <div class="advice-cols">
      <div>
        <h3 class="good">${icon('check', '#15803D')} 重点布局（2-3 个）</h3>
        <div class="callout">
          ${recommended.map((k, i) => `<p><b>${name(k)}</b>：24 个月增幅 ${signed(radar(k)[1], '%')}，近 6 月每月净增 ${radar(k)[2]} 个品牌，动能${i === 0 ? '最强' : '次之'}，建议优先布局。</p>`).join('\n          ')}
          ${ranked.slice(2).map((k) => `<p><b>${name(k)}</b>：增幅 ${signed(radar(k)[1], '%')}，近 6 月斜率 ${radar(k)[2]}，可作为第三个备选，待动能确认后跟进。</p>`).join('\n          ')}
        </div>
      </div>
      <div>
        <h3 class="bad">${icon('alert')} 谨慎 / 退出</h3>
        <div class="callout callout-warn">
          <p><b>${name('D04')} — 建议退出</b>：24 个月 ${signed(radar('D04')[1], '%')}，近 6 月斜率 ${radar('D04')[2]}，品牌持续流出。</p>
          <p><b>${name('D05')} — 建议谨慎收缩</b>：24 个月 ${signed(radar('D05')[1], '%')}，近 6 月斜率 ${radar('D05')[2]}，宜控制新增投入。</p>
          <p><b>${name('D06')} — 维持观望</b>：24 个月 ${signed(radar('D06')[1], '%')}，近 6 月斜率 ${radar('D06')[2]}，等待止跌信号。</p>
        </div>
      </div>
    </div>
  </div>
  <div class="section">
    <h2><span class="icon"></span>六、分商圈趋势详图</h2>
    <p class="desc">点击图例可切换显示/隐藏，拖拽可缩放时间范围</p>
    <div class="chart-box" id="chart-detail"></div>
  </div>
</div>
<div class="footer">数据来源：district_brand_trend.csv · 分析工具：Lumvarn · 报告生成时间：2026年5月</div>`;
}

/**
 * Builds the browser script as text: the ${} parts are filled in at render time, the rest runs in
 * the page. The small helpers stand outside the whenLibrary block, so the tests can call them
 * without echarts. segmentSeries leaves nulls outside its segment, so each dashed mean line covers
 * only its own eight months.
 */
function script(d: BrandTrendData): string {
  const indicators = RADAR_AXES.map((a) => ({ name: a.name, min: a.min, max: a.max }));
  // The data constants come first because MONTHS_LABELS and KEYS read TREND_DATA as soon as the
  // script runs. diffs returns one value fewer than its input, which is why the difference chart
  // drops the first month label. In the detail chart, mains holds the district names, so the
  // tooltip and the legend leave out the segment-mean lines.
  return `
${dataConst('TREND_DATA', d.trend)}
${dataConst('SEASON_DATA', d.season)}
${dataConst('COLORS', COLORS)}
const MONTHS_LABELS = TREND_DATA.D01.months;
${dataConst('monthNames', Array.from({ length: 12 }, (_, i) => `${i + 1}月`))}
${dataConst('radarData', d.radar)}
${dataConst('RADAR_INDICATORS', indicators)}
${SCRIPT_HELPERS.roundHalfUp}
const KEYS = Object.keys(TREND_DATA);
function signed(v, unit) { return (v > 0 ? '+' : '') + v + (unit || ''); }
function axisTip(unit) {
  return function (params) {
    var lines = [params[0].axisValue];
    params.forEach(function (p) { lines.push(p.marker + p.seriesName + ': ' + signed(p.value, unit)); });
    return lines.join('<br>');
  };
}
function zoom() {
  return [{ type: 'inside' }, { type: 'slider', height: 18, bottom: 8 }];
}
function diffs(values) {
  var out = [];
  for (var i = 1; i < values.length; i++) out.push(values[i] - values[i - 1]);
  return out;
}
function segmentSeries(values, from) {
  var part = values.slice(from, from + 8);
  var mean = roundHalfUp(part.reduce(function (a, b) { return a + b; }, 0) / part.length, 1);
  return values.map(function (_, i) { return i >= from && i < from + 8 ? mean : null; });
}
${whenLibrary(
  'echarts',
  `
var legendTop = { top: 0 };
var grid = { left: 50, right: 24, top: 40, bottom: 80 };
// Every chart is drawn in one go: a static report gains nothing from the entrance animation but its cost.
var trend = echarts.init(document.getElementById('chart-trend'));
trend.setOption({
  animation: false,
  tooltip: { trigger: 'axis' },
  legend: legendTop,
  grid: grid,
  xAxis: { type: 'category', data: MONTHS_LABELS, axisLabel: { rotate: 45 } },
  yAxis: { type: 'value', name: '品牌数' },
  dataZoom: zoom(),
  series: KEYS.map(function (k) {
    var width = k === 'D01' || k === 'D02' || k === 'D03' ? 2.5 : 1.5;
    return { name: TREND_DATA[k].name, type: 'line', smooth: true, symbol: 'circle', symbolSize: 4, data: TREND_DATA[k].values,
      itemStyle: { color: COLORS[k] }, lineStyle: { width: width }, emphasis: { lineStyle: { width: 3 } } };
  }),
});
var season = echarts.init(document.getElementById('chart-season'));
season.setOption({
  animation: false,
  tooltip: { trigger: 'axis', formatter: axisTip('%') },
  legend: legendTop,
  grid: { left: 50, right: 24, top: 40, bottom: 30 },
  xAxis: { type: 'category', data: monthNames },
  yAxis: { type: 'value', name: '偏差%', axisLabel: { formatter: '{value}%' } },
  series: KEYS.map(function (k) {
    return { name: SEASON_DATA[k].name, type: 'bar', barMaxWidth: 10, itemStyle: { color: COLORS[k] },
      data: ['1','2','3','4','5','6','7','8','9','10','11','12'].map(function (m) { return SEASON_DATA[k].monthly_pct[m]; }) };
  }),
});
var diff = echarts.init(document.getElementById('chart-diff'));
diff.setOption({
  animation: false,
  tooltip: { trigger: 'axis', formatter: axisTip('') },
  legend: legendTop,
  grid: grid,
  xAxis: { type: 'category', data: MONTHS_LABELS.slice(1), axisLabel: { rotate: 45 } },
  yAxis: { type: 'value', name: '月环比增减' },
  dataZoom: zoom(),
  series: KEYS.map(function (k) {
    return { name: TREND_DATA[k].name, type: 'bar', barMaxWidth: 8, itemStyle: { color: COLORS[k] }, data: diffs(TREND_DATA[k].values) };
  }),
});
var radar = echarts.init(document.getElementById('chart-radar'));
radar.setOption({
  animation: false,
  tooltip: { trigger: 'item' },
  legend: { bottom: 0 },
  radar: { center: ['50%', '46%'], radius: '60%', indicator: RADAR_INDICATORS },
  series: [{ type: 'radar', data: radarData.map(function (r, i) {
    var c = COLORS[KEYS[i]];
    return { name: r.name, value: r.value, itemStyle: { color: c }, lineStyle: { color: c }, areaStyle: { color: c, opacity: 0.1 } };
  }) }],
});
var mains = {};
var detailSeries = [];
KEYS.forEach(function (k) {
  var t = TREND_DATA[k];
  mains[t.name] = true;
  detailSeries.push({ name: t.name, type: 'line', smooth: true, symbol: 'circle', symbolSize: 5, data: t.values, itemStyle: { color: COLORS[k] }, lineStyle: { width: 2 },
    markPoint: { symbolSize: 40, label: { fontSize: 10, color: '#fff', textBorderColor: '#1F2937', textBorderWidth: 2 }, data: [{ type: 'max', name: '最高' }, { type: 'min', name: '最低' }] } });
  [['前8月均值', 0], ['中8月均值', 8], ['后8月均值', 16]].forEach(function (seg) {
    detailSeries.push({ name: t.name + '-' + seg[0], type: 'line', symbol: 'none', data: segmentSeries(t.values, seg[1]),
      itemStyle: { color: COLORS[k] }, lineStyle: { type: 'dashed', width: 1, color: COLORS[k], opacity: 0.4 }, tooltip: { show: false } });
  });
});
var detail = echarts.init(document.getElementById('chart-detail'));
// Drawn at once: the entrance animation of its twelve pins alone costs the page about 200 ms.
detail.setOption({
  animation: false,
  tooltip: { trigger: 'axis', formatter: function (params) {
    var lines = [params[0].axisValue];
    params.forEach(function (p) { if (mains[p.seriesName]) lines.push(p.marker + p.seriesName + ': ' + p.value); });
    return lines.join('<br>');
  } },
  // The districts alone: each segment-mean line stays with its district on the chart.
  legend: { type: 'scroll', top: 0, data: Object.keys(mains) },
  grid: { left: 50, right: 24, top: 56, bottom: 80 },
  xAxis: { type: 'category', data: MONTHS_LABELS, axisLabel: { rotate: 45 } },
  yAxis: { type: 'value', name: '品牌数' },
  dataZoom: zoom(),
  series: detailSeries,
});
window.addEventListener('resize', function () {
  [trend, season, diff, radar, detail].forEach(function (c) { c.resize(); });
});
`,
)}`;
}

const page: PageModule = {
  id: ID,
  render() {
    // The data is built once and handed to both body and script, so the tables and the charts of a
    // page show the same numbers.
    const d = data();
    return renderPage({ title: TITLE, lib: 'echarts', style: style(), body: body(d), script: script(d) });
  },
};
export default page;

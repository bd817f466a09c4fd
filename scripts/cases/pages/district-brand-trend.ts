// The district brand trend page: six districts' brand counts over 24 months, their verdicts,
// seasonality, sharp moves and the radar behind the advice. The page derives only the
// month-on-month differences and the segment means; everything else is worked out here.

export type DistrictKey = 'D01' | 'D02' | 'D03' | 'D04' | 'D05' | 'D06';
export type Verdict = '繁荣' | '平稳' | '衰退';

export const KEYS: DistrictKey[] = ['D01', 'D02', 'D03', 'D04', 'D05', 'D06'];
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

export interface BrandTrendData {
  trend: Record<DistrictKey, { name: string; months: string[]; values: number[] }>;
  season: Record<DistrictKey, { name: string; monthly_pct: Record<string, number> }>;
  radar: Array<{ name: string; value: number[] }>;
}

/** Halves go up, on the decimal digits rather than the binary value. */
export function roundHalfUp(value: number, digits: number): number {
  const shifted = Math.round(Number(`${value}e${digits}`));
  return Number(`${shifted}e-${digits}`);
}

export const MONTHS = Array.from({ length: 24 }, (_, i) => {
  const m = 4 + i; // 2024-05 .. 2026-04
  return `${2024 + Math.floor(m / 12)}-${String((m % 12) + 1).padStart(2, '0')}`;
});

// Start level, level after 24 months and seasonal amplitude per district. The boom districts peak in
// the winter holidays, the declining ones in summer: the opposite patterns the page's findings name.
const PLAN: Record<DistrictKey, { start: number; end: number; season: number; peak: number; shape: number }> = {
  D01: { start: 48, end: 79, season: 0.03, peak: 12, shape: 1.6 },
  D02: { start: 38, end: 60, season: 0.035, peak: 1, shape: 1.4 },
  D03: { start: 30, end: 47, season: 0.03, peak: 12, shape: 1.5 },
  D04: { start: 64, end: 41, season: 0.04, peak: 7, shape: 1 },
  D05: { start: 55, end: 41, season: 0.035, peak: 8, shape: 1 },
  D06: { start: 50, end: 52, season: 0.03, peak: 10, shape: 1 },
};

export function segmentMeans(values: number[]): number[] {
  return [0, 8, 16].map((s) => roundHalfUp(values.slice(s, s + 8).reduce((a, b) => a + b, 0) / 8, 1));
}

export function verdictOf(values: number[]): Verdict {
  const [a, b, c] = segmentMeans(values);
  if ((Math.max(a, b, c) - Math.min(a, b, c)) / Math.min(a, b, c) < 0.1) return '平稳';
  if (a < b && b < c) return '繁荣';
  if (a > b && b > c) return '衰退';
  return '平稳';
}

export const EXPECTED_VERDICT: Record<DistrictKey, Verdict> = {
  D01: '繁荣',
  D02: '繁荣',
  D03: '繁荣',
  D04: '衰退',
  D05: '衰退',
  D06: '平稳',
};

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
  return { slope, at: (i) => my + slope * (i - mx) };
}

/** Calendar month (1-12) of each of the 24 months. */
const calMonth = (i: number) => Number(MONTHS[i].slice(5));

/** Each calendar month's mean against the trend line, in percent off the year's level. */
export function monthlyPct(values: number[]): Record<string, number> {
  const fit = linearFit(values);
  const out: Record<string, number> = {};
  for (let m = 1; m <= 12; m++) {
    const ratios = values.map((v, i) => ({ r: v / fit.at(i), m: calMonth(i) })).filter((x) => x.m === m);
    out[String(m)] = roundHalfUp((ratios.reduce((s, x) => s + x.r, 0) / ratios.length - 1) * 100, 1);
  }
  return out;
}

export function radarValues(values: number[]): number[] {
  const last6 = values.slice(18);
  const growth = ((values[23] - values[0]) / values[0]) * 100;
  const changes = values.slice(1).map((v, i) => ((v - values[i]) / values[i]) * 100);
  const meanChange = changes.reduce((a, b) => a + b, 0) / changes.length;
  const volatility = Math.sqrt(changes.reduce((s, c) => s + (c - meanChange) ** 2, 0) / changes.length);
  return [
    values[23],
    roundHalfUp(growth, 1),
    roundHalfUp(linearFit(last6).slope, 2),
    roundHalfUp(volatility, 1),
    roundHalfUp(last6.reduce((a, b) => a + b, 0) / 6, 1),
  ];
}

export function generateData(rand: () => number): BrandTrendData {
  const trend = {} as BrandTrendData['trend'];
  const season = {} as BrandTrendData['season'];
  for (const key of KEYS) {
    const p = PLAN[key];
    const values = MONTHS.map((_, i) => {
      const t = i / 23;
      const base = p.start + (p.end - p.start) * t ** p.shape;
      const s = 1 + p.season * Math.cos(((calMonth(i) - p.peak) / 12) * 2 * Math.PI);
      return Math.max(1, Math.round(base * s + (rand() - 0.5) * 3));
    });
    if (key === 'D06') {
      // The stable district's recent stall: three falling months before the last two.
      values[19] = values[18] + 1;
      values[20] = values[19] - 2;
      values[21] = values[20] - 1;
      values[22] = values[21] - 2;
    }
    trend[key] = { name: `商圈${key}`, months: [...MONTHS], values };
    season[key] = { name: `商圈${key}`, monthly_pct: monthlyPct(values) };
  }
  const radar = KEYS.map((k) => ({ name: `商圈${k}`, value: radarValues(trend[k].values) }));
  return { trend, season, radar };
}

/** The longest run of consecutive rises: district, first and last month of the run, its length. */
export interface Run {
  key: DistrictKey;
  from: number;
  to: number;
  length: number;
}

export function longestRise(data: BrandTrendData): Run {
  let best: Run = { key: 'D01', from: 0, to: 0, length: 0 };
  for (const key of KEYS) {
    const v = data.trend[key].values;
    let start = 0;
    for (let i = 1; i < 24; i++) {
      if (v[i] <= v[i - 1]) start = i;
      else if (i - start > best.length) best = { key, from: start, to: i, length: i - start };
    }
  }
  return best;
}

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
    for (let i = 1; i < 24; i++) all.push({ key, month: i, delta: v[i] - v[i - 1] });
  }
  return all.sort((a, b) => direction * (b.delta - a.delta) || a.month - b.month);
}

/** Three falling months of the stable district within the last half year. */
export function stall(data: BrandTrendData): { from: number; to: number } | null {
  const v = data.trend.D06.values;
  for (let i = 23; i >= 15; i--) {
    if (v[i] < v[i - 1] && v[i - 1] < v[i - 2] && v[i - 2] < v[i - 3]) return { from: i - 3, to: i };
  }
  return null;
}

export function checkData(data: BrandTrendData): string[] {
  const errors: string[] = [];
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  fail(Object.keys(data.trend).join() === KEYS.join(), 'districts keyed D01 to D06 in order');
  fail(
    KEYS.every((k) => data.trend[k].months.join() === MONTHS.join()),
    'every district has the same 24 consecutive months',
  );
  fail(
    KEYS.every((k) => data.trend[k].values.length === 24 && data.trend[k].values.every((v) => Number.isInteger(v) && v > 0)),
    '24 whole, positive brand counts per district',
  );
  fail(KEYS.every((k) => verdictOf(data.trend[k].values) === EXPECTED_VERDICT[k]), 'segment means give three boom, one stable, two declining');
  fail(
    KEYS.every((k) => Object.keys(data.season[k].monthly_pct).join() === '1,2,3,4,5,6,7,8,9,10,11,12'),
    'seasonal deviations keyed "1" to "12"',
  );
  fail(
    KEYS.every((k) => Math.abs(Object.values(data.season[k].monthly_pct).reduce((a, b) => a + b, 0) / 12) < 0.5),
    'seasonal deviations centre on the year mean',
  );
  fail(
    data.radar.every((r) => r.value.every((v, i) => v >= RADAR_AXES[i].min && v <= RADAR_AXES[i].max)),
    'radar values inside their axes',
  );
  fail(data.radar.filter((r) => r.value[2] < 0).length >= 2, 'the declining districts have negative recent slopes');
  fail(
    KEYS.every((k, i) => (EXPECTED_VERDICT[k] === '衰退') === data.radar[i].value[1] < 0),
    'exactly the declining districts show a negative 24-month growth',
  );
  fail(stall(data) !== null, 'the stable district has three falling months in its last half year');
  return errors;
}

// A store's 90 days of hourly visitors as a weekday-by-hour portrait, with staffing advice.
// Deterministic: the same seed always writes the same page.
import { round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, renderPage, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const caseId = 'traffic-cohort-24x7';
export const title = '24h×7d 客流时段画像';
const SEED = 112_2024;

// ---- data ----------------------------------------------------------------

export const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
/** 2025-12-01 is a Monday; the 90 days up to 2026-03-01 hold 13 of each day but Sunday (12). */
export const DAY_COUNTS = [13, 13, 13, 13, 13, 13, 12];
/**
 * Must equal the sum of DAY_COUNTS (6 × 13 + 12 = 90), because the weighted grand total is divided
 * by it to give the daily mean.
 */
export const DAYS = 90;
/** Visitors one member of staff serves in an hour. */
export const SERVICE_RATE = 15;

/**
 * What buildData produces, checkData verifies and pageHtml prints. Days run Monday to Sunday as 0
 * to 6 and hours 0 to 23, and both serve as array indexes, so the order is part of the contract.
 */
export interface TrafficData {
  /**
   * pivot[day][hour] is the mean number of visitors in that hour, to one decimal.
   */
  pivot: number[][];
  wdHourly: number[];
  weHourly: number[];
  /**
   * Pairs of hour and mean, ranked over the whole week, busiest first.
   */
  peakHours: [number, number][];
  /**
   * The same pairs for the five lowest hours, in falling order, so the last entry is the lowest.
   */
  valleyHours: [number, number][];
}

// Mean visitors by hour for a weekday and for a weekend day: two daytime peaks on weekdays,
// an afternoon peak and a later, higher evening peak at weekends, near-empty nights.
const WEEKDAY = [2.6, 1.4, 0.9, 0.6, 0.8, 1.8, 6.5, 18, 32, 34, 42, 66, 80, 62, 38, 34, 36, 48, 70, 93, 96, 88, 52, 18];
const WEEKEND = [4.2, 2.2, 1.2, 0.7, 0.6, 1.2, 3.5, 10, 22, 36, 52, 64, 70, 72, 86, 92, 90, 80, 82, 103, 112, 108, 84, 34];

/**
 * Builds a table of 7 × 24 means, then derives the other fields from that rounded table rather
 * than from the raw draws, so they can be recomputed from the page's own figures. One call takes
 * 172 draws from rand, 4 for the Monday to Thursday lifts and 168 for the cells; adding, dropping
 * or reordering a draw shifts the values after it.
 */
export function buildData(rand: () => number): TrafficData {
  const pivot = DAY_NAMES.map((_, d) => {
    const base = d >= 5 ? WEEKEND : WEEKDAY;
    // Friday, Saturday and Sunday have fixed factors of 1.08, 1.04 and 0.97 and take no draw.
    // Monday to Thursday draw one each, giving 0.95 to 1.01 for draws from 0 to 1.
    const lift = d === 4 ? 1.08 : d >= 5 ? (d === 5 ? 1.04 : 0.97) : 0.95 + rand() * 0.06;
    // Cells vary by up to 6% around base times lift, and the floor of 0.2 keeps night hours above
    // zero. On a Friday at 20:00 with a draw of 0.5: 96 × 1.08 × 1 = 103.68, stored as 103.7.
    return base.map((v) => round(Math.max(0.2, v * lift * (0.94 + rand() * 0.12)), 1));
  });
  // Weights each day by its count, since Sunday occurs once less. Saturday 100 and Sunday 90 give
  // (1300 + 1080) / 25 = 95.2, where a plain average gives 95. For Monday to Friday the weights
  // are equal and cancel out.
  const mean = (days: number[], h: number) => {
    const w = days.reduce((a, d) => a + DAY_COUNTS[d], 0);
    return days.reduce((a, d) => a + pivot[d][h] * DAY_COUNTS[d], 0) / w;
  };
  const hours = Array.from({ length: 24 }, (_, h) => h);
  const wdHourly = hours.map((h) => round(mean([0, 1, 2, 3, 4], h), 1));
  const weHourly = hours.map((h) => round(mean([5, 6], h), 1));
  const week = hours.map((h) => [h, round(mean([0, 1, 2, 3, 4, 5, 6], h), 1)] as [number, number]);
  // Copies first, as sort works in place and week is ranked again for the valleys. Means are
  // already rounded here, so ties can occur; they go to the earlier hour, which keeps the order
  // fixed.
  const byMean = [...week].sort((a, b) => b[1] - a[1] || a[0] - b[0]);
  const peakHours = byMean.slice(0, 5);
  // The quietest hour comes first, so the list's first pill names the emptiest hour.
  // The five quietest hours, stored like the peaks from the busiest down: BOT5 is the quietest.
  const valleyHours = [...week].sort((a, b) => a[1] - b[1] || a[0] - b[0]).slice(0, 5).reverse();
  return { pivot, wdHourly, weHourly, peakHours, valleyHours };
}

export type Band = 'peak' | 'high' | 'mid' | 'valley' | 'plain';
/** The heat-table band of an unrounded mean; the first rule that matches decides. */
export function bandOf(v: number): Band {
  if (v >= 90) return 'peak';
  if (v >= 70) return 'high';
  if (v >= 40) return 'mid';
  if (v < 6) return 'valley';
  return 'plain';
}

/**
 * Subtracts the weekday line from the weekend line hour by hour, so a positive figure means a
 * busier weekend. Rounding to one decimal removes the floating-point tail of the subtraction, and
 * Number drops a trailing .0. The page script does the same sum for its difference chart.
 */
export function diffs(d: TrafficData): number[] {
  return d.weHourly.map((we, i) => Number(toFixedHalfUp(we - d.wdHourly[i], 1)));
}

/**
 * Sums the 24 hourly means of a row into the mean visitors of one such day; pageHtml multiplies by
 * DAY_COUNTS to get period totals.
 */
export function dayTotals(d: TrafficData): number[] {
  return d.pivot.map((row) => row.reduce((a, b) => a + b, 0));
}

/** The rules the page's figures obey; an empty list means the data is sound. */
export function checkData(d: TrafficData): string[] {
  // Problems are gathered rather than thrown one by one, so a single run can report several; the
  // same message can appear more than once.
  const errors: string[] = [];
  if (d.pivot.length !== 7 || d.pivot.some((r) => r.length !== 24)) errors.push('pivot must be 7 rows of 24');
  for (const row of d.pivot) for (const v of row) if (round(v, 1) !== v || v < 0) errors.push(`pivot value ${v}`);
  if (d.wdHourly.length !== 24 || d.weHourly.length !== 24) errors.push('hourly means must hold 24 hours');
  if (d.peakHours.length !== 5 || d.valleyHours.length !== 5) errors.push('five peaks and five valleys');
  // Equal neighbours pass, since rounding to one decimal can produce ties.
  for (let i = 1; i < 5; i++) {
    if (d.peakHours[i][1] > d.peakHours[i - 1][1]) errors.push('peaks must fall');
    if (d.valleyHours[i][1] > d.valleyHours[i - 1][1]) errors.push('valleys must fall to the quietest');
  }
  // Compares the highest valley with the lowest peak, so two properly ordered lists can't share an
  // hour.
  if (d.valleyHours[0][1] >= d.peakHours[4][1]) errors.push('valleys above peaks');
  const bands = new Set(d.pivot.flat().map(bandOf));
  // Each band has to occur in at least one cell, so a seed or base table that loses one is
  // reported.
  for (const b of ['peak', 'high', 'mid', 'valley', 'plain'] as Band[]) if (!bands.has(b)) errors.push(`no cell in band ${b}`);
  return errors;
}

// ---- scheduling figures (content of the advice cards and the summary table) ----

interface Staffing {
  /**
   * Crew planned for each hour, index 0 to 23.
   */
  current: number[];
  /**
   * Crew that the visitors of each hour call for, at least 1.
   */
  need: number[];
  hours: number;
  needHours: number;
  /**
   * A percentage, not a fraction: share of the planned staff-hours that serves nobody.
   */
  idleShare: number;
}

// The fixed plan staffs the weekday peaks (11-14, 18-22) fully, a base crew in between, two at night.
function fixedPlan(wdPeak: number): number[] {
  // Rounds up so the crew covers the peak: 96 visitors / 15 = 6.4 gives 7.
  const full = Math.ceil(wdPeak / SERVICE_RATE);
  // The night test wraps past midnight, hence the "or". With a full crew of 7 the day adds up to 8
  // × 2 + 7 × 7 + 9 × 4 = 101 staff-hours.
  return Array.from({ length: 24 }, (_, h) => (h >= 23 || h < 7 ? 2 : (h >= 11 && h < 14) || (h >= 18 && h < 22) ? full : 4));
}

/**
 * Sets one plan against one line of hourly visitors; pageHtml calls it once per kind of day with
 * the same plan. Both arrays are indexed by hour and need the same length.
 */
function staffing(hourly: number[], plan: number[]): Staffing {
  // An hour with few or no visitors still needs one person; 32 visitors need ceil(2.13) = 3.
  const need = hourly.map((v) => Math.max(1, Math.ceil(v / SERVICE_RATE)));
  // Idle time uses the exact load, not the rounded need: 4 people facing 40 visitors leave 4 -
  // 2.67 = 1.33 hours idle, though need is 3. Clamping at 0 keeps short-staffed hours from
  // cancelling idle ones.
  const idle = plan.reduce((a, s, h) => a + Math.max(0, s - hourly[h] / SERVICE_RATE), 0);
  const hours = plan.reduce((a, b) => a + b, 0);
  return { current: plan, need, hours, needHours: need.reduce((a, b) => a + b, 0), idleShare: (idle / hours) * 100 };
}

// ---- page ----------------------------------------------------------------

function style(): string {
  // The page's own rules follow the base style, so at equal specificity they win. For peak and
  // valley cells the text colour comes from the classes here, while the script sets the background
  // inline from heatStyle.
  return `${baseStyle({ maxWidth: 1200 })}
.container{max-width:1200px;margin:0 auto;padding:24px}
.hero{position:relative;overflow:hidden;background:linear-gradient(135deg,#1E3A5F 0%,#2563EB 100%);color:#fff;border-radius:16px;padding:32px 32px 28px;margin-bottom:20px}
.hero::after{content:"";position:absolute;right:-60px;top:-60px;width:220px;height:220px;border-radius:50%;background:rgba(255,255,255,.08)}
.hero h1{font-size:28px;font-weight:700;margin-bottom:6px}
.hero .subtitle{font-size:14px;opacity:.92}
.hero .diagnosis{font-size:13px;opacity:.85;margin-top:6px}
.kpi-row{display:flex;flex-wrap:wrap;gap:14px;margin-top:18px;position:relative;z-index:1}
.kpi{flex:1 1 140px;background:rgba(15,23,42,.22);border-radius:10px;padding:10px 14px}
.kpi .val{font-size:24px;font-weight:800}
.kpi .lab{font-size:12px;opacity:.9}
.callout{background:#EFF6FF;border:1px solid #BFDBFE;border-radius:10px;padding:14px 16px;font-size:14px;color:#334155;margin-bottom:20px}
.callout b{color:#1E3A5F}
.card .callout{margin:14px 0 0}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:20px;margin-bottom:20px}
.card h2{font-size:17px;font-weight:700;color:#1E3A5F;display:flex;align-items:center;gap:8px;margin-bottom:12px}
.card h2 .icon{width:22px;height:22px;border-radius:6px;color:#fff;font-size:13px;display:inline-flex;align-items:center;justify-content:center;flex:none}
.icon.blue{background:#2563EB}.icon.teal{background:#0F766E}.icon.amber{background:#B45309}.icon.red{background:#DC2626}
.caption{font-size:13px;color:#475569;margin-bottom:12px}
.tag{display:inline-block;font-size:12px;font-weight:600;padding:1px 10px;border-radius:999px}
.tag.red{color:#991B1B;background:#FEE2E2}.tag.green{color:#15803D;background:#DCFCE7}.tag.blue{color:#1E40AF;background:#DBEAFE}
.heatmap-wrap{overflow-x:auto}
table.heatmap{border-collapse:separate;border-spacing:0;font-size:12px}
.heatmap th,.heatmap td{border:1px solid #E2E8F0;text-align:center;min-width:42px;padding:6px 4px;white-space:nowrap}
.heatmap th{background:#F1F5F9;color:#475569;font-weight:600}
.heatmap td.day,.heatmap th.corner{position:sticky;left:0;z-index:1}
.heatmap td.day{background:#F8FAFC;color:#475569;font-weight:700}
.heatmap td.val{color:#1E293B;font-weight:500}
.heatmap td.val.peak{color:#991B1B;font-weight:700}
.heatmap td.val.valley{color:#4B5563;font-weight:400}
table.heatmap.summary{width:100%;font-size:13px}
.summary th,.summary td{text-align:left;padding:10px 12px}
.two-col{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:20px}
.chart-box{position:relative;height:320px}
.chart-box.tall{height:400px}
.hour-list{list-style:none}
.hour-list li{display:flex;align-items:center;gap:14px;padding:10px 0}
.hour-list li:not(:last-child){border-bottom:1px solid #F1F5F9}
.hour-list .hour{font-weight:600;min-width:60px}
.hour-list .avg{color:#6B7280;font-size:13px}
.hour-list .avg b{font-size:16px}
#peakList .avg b{color:#DC2626}#valleyList .avg b{color:#6B7280}
.suggestion{position:relative;border:1px solid #E2E8F0;border-radius:10px;padding:18px 18px 16px 58px;margin-top:12px}
.suggestion .num{position:absolute;left:16px;top:16px;width:28px;height:28px;border-radius:8px;background:linear-gradient(135deg,#1E3A5F,#2563EB);color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center}
.suggestion h3{font-size:15px;color:#1E3A5F;margin-bottom:4px}
.suggestion p{font-size:13px;color:#475569}
.impact{display:inline-block;margin-top:8px;background:#EFF6FF;color:#1D4ED8;font-size:12px;font-weight:600;padding:2px 10px;border-radius:999px}
.footer{text-align:center;font-size:12px;color:#6B7280;padding:16px 0 4px;border-top:1px solid #E5E7EB}
@media (max-width:768px){.two-col{grid-template-columns:1fr}.hero h1{font-size:22px}}`;
}

/**
 * Gives the same two-digit label as hourLabel in the page script, 7 becoming 07:00, so text and
 * charts agree; the tests search the callouts for that form.
 */
const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

/**
 * Works out the figures quoted in the text first, then fills the markup and script, so prose,
 * cards and charts come from the same TrafficData. Derived figures stay unrounded until they are
 * printed.
 */
export function pageHtml(d: TrafficData): string {
  const totals = dayTotals(d);
  // A row total is one average day, so multiplying by the number of such days gives visitors over
  // the period.
  const grand = totals.reduce((a, t, i) => a + t * DAY_COUNTS[i], 0);
  const wdDays = DAY_COUNTS.slice(0, 5).reduce((a, b) => a + b, 0);
  const weDays = DAY_COUNTS[5] + DAY_COUNTS[6];
  const wdDaily = totals.slice(0, 5).reduce((a, t, i) => a + t * DAY_COUNTS[i], 0) / wdDays;
  const weDaily = (totals[5] * DAY_COUNTS[5] + totals[6] * DAY_COUNTS[6]) / weDays;
  const weVsWd = (weDaily / wdDaily - 1) * 100;
  // Adds just the plus, as a negative number brings its own minus.
  const sign = (v: number) => (v >= 0 ? '+' : '');
  const wdPeak = Math.max(...d.wdHourly);
  // One plan for both kinds of day, sized on the weekday peak; the weekend figures below measure
  // how that same crew copes with weekend visitors.
  const plan = fixedPlan(wdPeak);
  const wd = staffing(d.wdHourly, plan);
  const we = staffing(d.weHourly, plan);
  const wdAfternoon = (d.wdHourly[14] + d.wdHourly[15] + d.wdHourly[16] + d.wdHourly[17]) / 4;
  const weAfternoon = (d.weHourly[14] + d.weHourly[15] + d.weHourly[16] + d.weHourly[17]) / 4;
  // Visitors beyond what the planned crew can serve; spare capacity in one hour doesn't offset a
  // shortfall in another. The unvaried WEEKEND figures 86, 92, 90 and 80 against 4 × 15 = 60 would
  // give 26 + 32 + 30 + 20 = 108.
  const missed = [14, 15, 16, 17].reduce((a, h) => a + Math.max(0, d.weHourly[h] - plan[h] * SERVICE_RATE), 0);
  // Nine hours, 9 to 17, lunch peak included. The evening peak is quoted as a percentage above
  // this level: 96 against 48.9 gives 96%.
  const dayLevel = d.wdHourly.slice(9, 18).reduce((a, b) => a + b, 0) / 9;
  const evening = Math.max(d.wdHourly[19], d.wdHourly[20], d.wdHourly[21]);
  const weEvening = Math.max(d.weHourly[19], d.weHourly[20], d.weHourly[21]);
  const nightCurrent = [23, 0, 1, 2, 3, 4, 5, 6].reduce((a, h) => a + plan[h], 0);
  const nightNeed = 8;
  // People to add on a weekend evening: a peak of 112 needs 8, and with 7 planned at 20:00 that
  // leaves 1.
  const tideStaff = Math.ceil(weEvening / SERVICE_RATE) - plan[20];
  // Adding 11 turns the position within the slice back into an hour; of equal hours the first is
  // taken. 66, 80, 62 gives index 1, so 12:00.
  const lunchPeak = d.wdHourly.slice(11, 14).indexOf(Math.max(...d.wdHourly.slice(11, 14))) + 11;
  const eveningPeak = d.wdHourly.slice(19, 22).indexOf(evening) + 19;
  const nightMax = Math.max(...[0, 1, 2, 3, 4, 5].map((h) => Math.max(d.wdHourly[h], d.weHourly[h])));
  const json = (v: unknown) => JSON.stringify(v);
  // One line, so the constants read on their own; the hour axis is built as the page loads.
  const data = `{ pivot: ${json(d.pivot)}, dayNames: ${json(DAY_NAMES)}, hours: Array.from({ length: 24 }, function (_, h) { return h; }), wdHourly: ${json(d.wdHourly)}, weHourly: ${json(d.weHourly)}, peakHours: ${json(d.peakHours)}, valleyHours: ${json(d.valleyHours)} }`;

  // The tests pick figures out of the two callouts with regular expressions and take the blocks in
  // page order, so rewording a callout or placing another before them calls for a change there.
  const body = `<div class="container">
  <div class="hero">
    <h1>24h × 7d 客流时段画像</h1>
    <div class="subtitle">基于门店 90 天逐小时进店客流，刻画一周 7 天 × 24 小时的客流结构，为弹性排班提供依据</div>
    <div class="diagnosis">排班诊断：当前固定排班与客流错配，周末午后人手不足、夜间人力闲置</div>
    <div class="kpi-row">
      <div class="kpi"><div class="val">${toFixedHalfUp(grand, 0)}</div><div class="lab">90天总客流(人次)</div></div>
      <div class="kpi"><div class="val">${toFixedHalfUp(grand / DAYS, 0)}</div><div class="lab">日均客流</div></div>
      <div class="kpi"><div class="val">${toFixedHalfUp(wdDaily, 0)}</div><div class="lab">周中日均</div></div>
      <div class="kpi"><div class="val">${toFixedHalfUp(weDaily, 0)}</div><div class="lab">周末日均</div></div>
      <div class="kpi"><div class="val">${sign(weVsWd)}${toFixedHalfUp(weVsWd, 1)}%</div><div class="lab">周末 vs 周中</div></div>
    </div>
  </div>
  <div class="callout"><b>核心发现：</b>工作日呈现 <b>${hh(lunchPeak)} 午间</b>与 <b>${hh(eveningPeak)} 晚间</b>两个高峰，晚高峰比日间平均水平高出 <b>${toFixedHalfUp((evening / dayLevel - 1) * 100, 0)}%</b>；周末午后（14-17 时）客流是周中同时段的 <b>${toFixedHalfUp(weAfternoon / wdAfternoon, 1)} 倍</b>；00-06 时每小时不足 <b>${toFixedHalfUp(Math.ceil(nightMax), 0)} 人次</b>，近乎空店；固定高峰排班下，周中约 <b>${toFixedHalfUp(wd.idleShare, 0)}%</b>、周末约 <b>${toFixedHalfUp(we.idleShare, 0)}%</b> 的工时被浪费。</div>
  <div class="card">
    <h2><span class="icon blue">#</span>7×24 平均客流热力图</h2>
    <div class="caption">每格为该星期几、该小时在 90 天内的平均进店人次。<span class="tag red">红色</span> = 绝对高峰　<span class="tag green">绿色</span> = 绝对低谷</div>
    <div class="heatmap-wrap"><table class="heatmap" id="heatmapTable"></table></div>
  </div>
  <div class="two-col">
    <div class="card"><h2><span class="icon blue">#</span>全周 24h 客流曲线</h2><div class="chart-box"><canvas id="chartAll"></canvas></div></div>
    <div class="card"><h2><span class="icon teal">#</span>周中 vs 周末对比</h2><div class="chart-box"><canvas id="chartCompare"></canvas></div></div>
  </div>
  <div class="two-col">
    <div class="card"><h2><span class="icon red">#</span>绝对高峰时段 TOP5</h2><ul class="hour-list" id="peakList"></ul></div>
    <div class="card"><h2><span class="icon blue">#</span>绝对低谷时段 TOP5</h2><ul class="hour-list" id="valleyList"></ul></div>
  </div>
  <div class="card">
    <h2><span class="icon teal">#</span>周中 vs 周末：模式差异详解</h2>
    <div class="chart-box tall"><canvas id="chartDiff"></canvas></div>
    <div class="callout"><b>关键差异：</b><br>① 周中 ${hh(lunchPeak)} 有明显的午间高峰（${toFixedHalfUp(d.wdHourly[lunchPeak], 0)} 人次/时），周末同时段没有这一尖峰；<br>② 周末 14-17 时形成独有的午后高峰，平均 ${toFixedHalfUp(weAfternoon, 0)} 人次/时，周中同时段仅 ${toFixedHalfUp(wdAfternoon, 0)}；<br>③ 周末晚高峰更高（${toFixedHalfUp(weEvening, 0)} 对 ${toFixedHalfUp(evening, 0)} 人次/时），并一直持续到 22 点以后。</div>
  </div>
  <div class="card">
    <h2><span class="icon amber">#</span>排班优化建议</h2>
    <div class="caption">按每名店员每小时服务 ${SERVICE_RATE} 位顾客测算；固定高峰排班下，周中 ${toFixedHalfUp(wd.idleShare, 0)}%、周末 ${toFixedHalfUp(we.idleShare, 0)}% 的工时处于闲置。</div>
    <div class="suggestion"><div class="num">1</div><h3>晚高峰（19-21时）增设"潮汐班"</h3><p>周末晚高峰峰值 ${toFixedHalfUp(weEvening, 0)} 人次/时，需 ${Math.ceil(weEvening / SERVICE_RATE)} 人在岗，当前仅排 ${plan[20]} 人；周末增设 ${tideStaff} 人 19:00-22:00 的潮汐班，周中晚高峰 ${toFixedHalfUp(evening, 0)} 人次/时，现有 ${plan[20]} 人即可承接。</p><span class="impact">晚高峰承接能力 +${toFixedHalfUp((tideStaff / plan[20]) * 100, 0)}%</span></div>
    <div class="suggestion"><div class="num">2</div><h3>周末午后（14-17时）专项增配，周中同时段减员</h3><p>周末 14-17 时平均 ${toFixedHalfUp(weAfternoon, 0)} 人次/时，需 ${Math.ceil(weAfternoon / SERVICE_RATE)} 人，当前仅 ${plan[15]} 人；周中同时段 ${toFixedHalfUp(wdAfternoon, 0)} 人次/时，${Math.ceil(wdAfternoon / SERVICE_RATE)} 人即可。</p><span class="impact">周末每天少漏接约 ${toFixedHalfUp(missed, 0)} 人次</span></div>
    <div class="suggestion"><div class="num">3</div><h3>00-06 时零客流段合并值班，释放日间人力</h3><p>23-07 时每小时不足 ${toFixedHalfUp(Math.ceil(nightMax), 0)} 人次，1 人值班即可；当前 2 人值班共 ${nightCurrent} 工时，合并后为 ${nightNeed} 工时。</p><span class="impact">每天释放 ${nightCurrent - nightNeed} 工时投向高峰</span></div>
  </div>
  <div class="card">
    <h2><span class="icon blue">#</span>排班优化效果汇总</h2>
    <div class="table-wrap"><table class="heatmap summary">
      <thead><tr><th>指标</th><th>当前（固定排班）</th><th>优化后（弹性排班）</th><th>变化</th></tr></thead>
      <tbody>
        <tr><td><b>周中总工时/天</b></td><td>${wd.hours} 工时</td><td>${wd.needHours} 工时</td><td><span class="tag green">-${wd.hours - wd.needHours} 工时</span></td></tr>
        <tr><td><b>周末总工时/天</b></td><td>${we.hours} 工时</td><td>${we.needHours} 工时</td><td><span class="tag green">${we.needHours <= we.hours ? '-' : '+'}${Math.abs(we.hours - we.needHours)} 工时</span></td></tr>
        <tr><td><b>周末 14-17 时漏接客流</b></td><td>约 ${toFixedHalfUp(missed, 0)} 人次/天</td><td>0</td><td><span class="tag blue">全部承接</span></td></tr>
        <tr><td><b>夜间(23-07)工时浪费</b></td><td>${nightCurrent - nightNeed} 工时/天</td><td>0</td><td><span class="tag green">释放 ${nightCurrent - nightNeed} 工时</span></td></tr>
      </tbody>
    </table></div>
  </div>
  <div class="footer">数据来源：traffic_cohort_24x7.csv · 分析周期：2025-12-01 ~ 2026-03-01</div>
</div>`;
  // Dollar expressions in here are filled in when the page is built; the rest is text that runs in
  // the browser. The table and lists are filled before the charts, which sit behind the typeof
  // Chart check, so they appear even without the chart library. heatStyle, diffTip and
  // toFixedHalfUp must stay at the top level, as the tests call them by name.
  const script = `
const DATA = ${data};

${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}

function hourLabel(h) { return (h < 10 ? '0' : '') + h + ':00'; }

// Bands are tested on the unrounded mean; the first rule that matches decides.
function heatStyle(v) {
  if (v >= 90) return { cls: 'val peak', bg: 'rgba(220, 38, 38, 0.25)' };
  if (v >= 70) return { cls: 'val', bg: 'rgba(37, 99, 235, 0.20)' };
  if (v >= 40) return { cls: 'val', bg: 'rgba(37, 99, 235, 0.08)' };
  if (v < 6) return { cls: 'val valley', bg: 'rgba(148, 163, 184, 0.10)' };
  return { cls: 'val', bg: '' };
}

function diffTip(v) { return (v >= 0 ? '+' : '') + v + ' 人次/时'; }

(function () {
  var html = '<thead><tr><th class="corner"></th>' + DATA.hours.map(function (h) { return '<th>' + hourLabel(h) + '</th>'; }).join('') + '</tr></thead><tbody>';
  DATA.pivot.forEach(function (row, d) {
    html += '<tr><td class="day">' + DATA.dayNames[d] + '</td>' + row.map(function (v) {
      var s = heatStyle(v);
      return '<td class="' + s.cls + '"' + (s.bg ? ' style="background:' + s.bg + '"' : '') + '>' + toFixedHalfUp(v, 0) + '</td>';
    }).join('') + '</tr>';
  });
  document.getElementById('heatmapTable').innerHTML = html + '</tbody>';
})();

function hourList(pairs, pill, tagClass, decimals) {
  return pairs.map(function (p, i) {
    return '<li><span class="tag ' + tagClass + '">' + pill + (i + 1) + '</span><span class="hour">' + hourLabel(p[0]) + '</span><span class="avg">平均 <b>' + toFixedHalfUp(p[1], decimals) + '</b> 人次/时</span></li>';
  }).join('');
}
document.getElementById('peakList').innerHTML = hourList(DATA.peakHours, 'TOP', 'red', 0);
document.getElementById('valleyList').innerHTML = hourList(DATA.valleyHours, 'BOT', 'blue', 1);

if (typeof Chart !== 'undefined') {
var labels = DATA.hours.map(hourLabel);
var legend = { position: 'bottom', labels: { boxWidth: 14, boxHeight: 14, font: { size: 11 } } };
var scales = function (yTitle) {
  return {
    x: { title: { display: true, text: '时段' }, grid: { display: false } },
    y: { title: { display: true, text: yTitle }, grid: { color: '#F1F5F9' } }
  };
};
var DAY_COLORS = ['#64748B', '#94A3B8', '#CBD5E1', '#94A3B8', '#64748B', '#2563EB', '#1E3A5F'];

new Chart(document.getElementById('chartAll'), {
  type: 'line',
  data: {
    labels: labels,
    datasets: DATA.pivot.map(function (row, d) {
      var weekend = d >= 5;
      return {
        label: DATA.dayNames[d],
        data: row,
        borderColor: DAY_COLORS[d],
        backgroundColor: DAY_COLORS[d] + '20',
        borderWidth: weekend ? 2.5 : 1.5,
        borderDash: weekend ? [6, 3] : [],
        tension: 0.35,
        fill: false,
        pointRadius: 0,
        pointHoverRadius: 4,
        pointHoverBackgroundColor: DAY_COLORS[d] + '20',
        pointHoverBorderColor: DAY_COLORS[d]
      };
    })
  },
  options: {
    responsive: true,
    maintainAspectRatio: false,
    interaction: { mode: 'index', intersect: false },
    plugins: { legend: legend },
    scales: scales('客流(人次/时)')
  }
});

new Chart(document.getElementById('chartCompare'), {
  type: 'line',
  data: {
    labels: labels,
    datasets: [
      { label: '周中(周一至周五)', data: DATA.wdHourly, borderColor: '#64748B', backgroundColor: '#64748B18', borderWidth: 2, tension: 0.35, fill: 'origin', pointRadius: 0, pointHoverRadius: 4 },
      { label: '周末(周六、周日)', data: DATA.weHourly, borderColor: '#2563EB', backgroundColor: '#2563EB18', borderWidth: 2.5, tension: 0.35, fill: 'origin', pointRadius: 0, pointHoverRadius: 4 }
    ]
  },
  options: {
    responsive: true,
    maintainAspectRatio: false,
    interaction: { mode: 'index', intersect: false },
    plugins: { legend: legend },
    scales: scales('客流(人次/时)')
  }
});

var diff = DATA.hours.map(function (h) { return Number(toFixedHalfUp(DATA.weHourly[h] - DATA.wdHourly[h], 1)); });
new Chart(document.getElementById('chartDiff'), {
  type: 'bar',
  data: {
    labels: labels,
    datasets: [{
      label: '周末客流 - 周中客流',
      data: diff,
      backgroundColor: diff.map(function (v) { return v >= 0 ? 'rgba(37, 99, 235, 0.7)' : 'rgba(100, 116, 139, 0.5)'; }),
      borderRadius: 3,
      barPercentage: 0.7,
      categoryPercentage: 1
    }]
  },
  options: {
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      legend: { display: false },
      tooltip: { callbacks: { label: function (c) { return diffTip(c.raw); } } }
    },
    scales: scales('客流差异(人次/时)')
  }
});
}
`;
  return renderPage({ title, lib: 'chartjs', style: style(), body, script });
}

/** The page's data, checked against its rules before anything is written. */
export function data(): TrafficData {
  // A generator made from the same seed on each call gives new arrays, so a caller may change its
  // copy, as the broken-rule test does.
  return checkedData(caseId, buildData(createRandom(SEED)), checkData);
}

/**
 * The data is built inside render, so importing this module for its constants or checks builds
 * nothing.
 */
const page: PageModule = { id: caseId, render: () => pageHtml(data()) };
export default page;

// 用户 LTV 预测报告: a 12-month value forecast per customer, three value tiers, their traits, and the
// ceiling on acquisition cost per tier.
import { createRandom, normal, shuffle } from '../lib/random.ts';
import { clean, grouped, pct, round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { baseStyle, breakpointStyle, COLORS, dataConst, renderPage, whenLibrary, type PageModule, legible } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const ID = 'user-ltv-forecast';
export const TITLE = '用户 LTV 预测报告';
export const TIERS = ['高', '中', '低'] as const;
export type Tier = (typeof TIERS)[number];
export const TIER_COLORS: Record<Tier, string> = { 高: COLORS.blue, 中: '#0EA5E9', 低: COLORS.slate };
export const FEATURES = ['月均购买频次', '平均客单价', '活跃率', '注册天数', '最近购买距今天数', '24月总购买次数', '24月总消费额'] as const;

interface Customer {
  purchases: number;
  aov: number;
  spend: number;
  freq: number;
  active: number;
  tenure: number;
  recency: number;
  ltv: number;
  tier?: Tier;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (sorted: number[], q: number) => {
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  return sorted[lo] + (sorted[Math.min(lo + 1, sorted.length - 1)] - sorted[lo]) * (pos - lo);
};

/** Customers with 24 months of history, forecast by a simplified BG/NBD model, split at the 33 % and 66 % quantiles. */
export function generate(rand: () => number) {
  const N = 3612;
  const people: Customer[] = [];
  for (let i = 0; i < N; i++) {
    const engagement = Math.exp(normal(rand, 0, 0.42));
    const purchases = Math.max(1, Math.round(engagement * 6 + normal(rand, 0, 1.2)));
    const aov = round(Math.max(25, Math.exp(normal(rand, Math.log(118), 0.35)) * (0.85 + 0.1 * Math.min(engagement, 3))), 2);
    const tenure = Math.round(Math.max(60, Math.min(1460, normal(rand, 520 + 160 * Math.min(engagement, 3), 180))));
    const recency = Math.round(Math.max(1, Math.min(720, Math.exp(normal(rand, Math.log(110 / engagement), 0.45)))));
    // Share of the 24 months with at least one purchase: never below zero, never above one.
    const active = round(Math.min(1, Math.max(0.02, (purchases / 24) * (0.75 + 0.2 * rand()))), 3);
    const freq = round(purchases / 24, 3);
    const alive = Math.exp(-recency / 240);
    const futurePurchases = freq * 12 * alive;
    const ltv = round(futurePurchases * aov, 2);
    people.push({ purchases, aov, spend: round(purchases * aov, 2), freq, active, tenure, recency, ltv });
  }
  const sorted = people.map((p) => p.ltv).sort((a, b) => a - b);
  const low_max = round(quantile(sorted, 0.33), 2);
  const mid_max = round(quantile(sorted, 0.66), 2);
  const tierOf = (ltv: number): Tier => (ltv <= low_max ? '低' : ltv <= mid_max ? '中' : '高');
  for (const p of people) p.tier = tierOf(p.ltv);

  const tiers = {} as Record<Tier, Record<string, number>>;
  for (const t of TIERS) {
    const g = people.filter((p) => p.tier === t);
    const avg_ltv = round(mean(g.map((p) => p.ltv)), 2);
    tiers[t] = {
      count: g.length,
      pct: round((g.length / N) * 100, 1),
      avg_ltv,
      median_ltv: round(median(g.map((p) => p.ltv)), 2),
      avg_spend_24m: round(mean(g.map((p) => p.spend)), 2),
      avg_purchases: round(mean(g.map((p) => p.purchases)), 2),
      avg_aov: round(mean(g.map((p) => p.aov)), 2),
      avg_active_ratio: round(mean(g.map((p) => p.active)), 3),
      avg_monthly_freq: round(mean(g.map((p) => p.freq)), 3),
      avg_tenure: round(mean(g.map((p) => p.tenure)), 1),
      avg_recency: round(mean(g.map((p) => p.recency)), 1),
      cac_2to1: round(avg_ltv / 2, 2),
      cac_3to1: round(avg_ltv / 3, 2),
      cac_5to1: round(avg_ltv / 5, 2),
    };
  }

  const BINS = 29;
  const width = Math.ceil((sorted[sorted.length - 1] * 1.0001) / BINS / 10) * 10;
  const hist_data = Array.from({ length: BINS }, (_, i) => {
    const range_start = round(i * width, 2);
    const range_end = round((i + 1) * width, 2);
    const count = people.filter((p) => p.ltv >= range_start && (p.ltv < range_end || (i === BINS - 1 && p.ltv <= range_end))).length;
    return { range_start, range_end, count, tier: tierOf((range_start + range_end) / 2) as string };
  });

  const key: Record<(typeof FEATURES)[number], keyof Customer> = {
    月均购买频次: 'freq',
    平均客单价: 'aov',
    活跃率: 'active',
    注册天数: 'tenure',
    最近购买距今天数: 'recency',
    '24月总购买次数': 'purchases',
    '24月总消费额': 'spend',
  };
  const digits: Record<string, number> = { 活跃率: 3, 月均购买频次: 3 };
  const feature_compare = FEATURES.map((feature) => {
    const m = (t: Tier) => round(mean(people.filter((p) => p.tier === t).map((p) => p[key[feature]] as number)), digits[feature] ?? 2);
    return { feature, high: m('高'), mid: m('中'), low: m('低') };
  });

  const sample = TIERS.flatMap((t) => shuffle(rand, people.filter((p) => p.tier === t)).slice(0, t === '中' ? 134 : 133));
  const scatter_data = shuffle(rand, sample).map((p) => ({ x: round(p.spend, 2), y: round(p.ltv, 2), tier: p.tier as string }));
  const cac_data = TIERS.map((t) => ({ tier: t as string, avg_ltv: tiers[t].avg_ltv, cac_2to1: tiers[t].cac_2to1, cac_3to1: tiers[t].cac_3to1, cac_5to1: tiers[t].cac_5to1 }));

  return { summary: { total_users: N, tier_boundaries: { low_max, mid_max }, tiers }, hist_data, feature_compare, scatter_data, cac_data };
}

export type LtvData = ReturnType<typeof generate>;

/**
 * The trait scores the radar and the bars draw: value / largest of the three × 100, halves up. The
 * quotient is first taken to 12 significant digits: 57 / 200 × 100 comes out of the division as
 * 28.499999999999996, which would round down.
 */
export function normalise(f: { high: number; mid: number; low: number }): [number, number, number] {
  const max = Math.max(f.high, f.mid, f.low);
  return [f.high, f.mid, f.low].map((v) => round(clean((v / max) * 100))) as [number, number, number];
}

export function invariants(d: LtvData): string[] {
  const e: string[] = [];
  const h = d.hist_data;
  if (h.length !== 29) e.push('29 bins');
  const w = h[0].range_end - h[0].range_start;
  if (h[0].range_start !== 0) e.push('bins start at 0');
  h.forEach((b, i) => {
    if (Math.abs(b.range_end - b.range_start - w) > 0.011) e.push(`bin ${i} width`);
    if (i && b.range_start !== h[i - 1].range_end) e.push(`bin ${i} follows its neighbour`);
  });
  if (h.reduce((s, b) => s + b.count, 0) !== d.summary.total_users) e.push('bins hold every customer');
  const counts = TIERS.map((t) => d.summary.tiers[t].count);
  if (counts.reduce((a, b) => a + b, 0) !== d.summary.total_users) e.push('tiers hold every customer');
  if (d.feature_compare.map((f) => f.feature).join() !== FEATURES.join()) e.push('trait order');
  for (const f of d.feature_compare) {
    if (Math.max(f.high, f.mid, f.low) <= 0) e.push(`${f.feature}: largest value positive`);
    if (f.feature === '活跃率' && [f.high, f.mid, f.low].some((v) => v < 0 || v > 1)) e.push('activity rates are shares');
  }
  if (d.scatter_data.length !== 400) e.push('400 sampled customers');
  for (const t of TIERS) {
    const n = d.scatter_data.filter((p) => p.tier === t).length;
    if (n < 120 || n > 147) e.push(`about a third of the sample is ${t}`);
  }
  d.cac_data.forEach((c, i) => {
    if (c.tier !== TIERS[i]) e.push('CAC order');
    for (const [k, r] of [['cac_2to1', 2], ['cac_3to1', 3], ['cac_5to1', 5]] as const) {
      if (Math.abs(c[k] - c.avg_ltv / r) > 0.006) e.push(`${c.tier} ${k}`);
    }
  });
  return e;
}

function style(): string {
  return `${baseStyle({ maxWidth: 1120, breakpoint: 768 })}
.hero{text-align:center;padding:44px 24px 36px}
.hero h1{font-size:32px}
.section-title{font-size:18px;font-weight:700;color:${COLORS.navy};margin:28px 0 14px;padding-left:10px;border-left:4px solid ${COLORS.blue}}
.cards{display:grid;grid-template-columns:repeat(3,1fr);gap:16px;margin-bottom:20px}
.cards .card{margin:0;text-align:center}
.cards .card .label{font-size:14px;color:#4B5563}
.cards .card .value{font-size:28px;font-weight:700;margin:6px 0}
.cards .card.high .value{color:${TIER_COLORS.高}}
.cards .card.mid .value{color:${legible(TIER_COLORS.中)}}
.cards .card.low .value{color:${legible(TIER_COLORS.低)}}
.cards .card .sub{font-size:12px;color:#6B7280}
.chart-box{background:#fff;border-radius:12px;padding:18px 20px;margin-bottom:20px;box-shadow:0 1px 3px rgba(0,0,0,.06);height:auto}
.chart-title{font-size:15px;font-weight:700;color:${COLORS.navy};margin-bottom:8px}
.chart{width:100%}
.feature-grid{display:grid;grid-template-columns:1fr 1fr;gap:20px}
.table-card{background:#fff;border-radius:12px;overflow:hidden;margin-bottom:20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.table-card td{border-top:1px solid #F3F4F6;border-bottom:none}
.tag-high{background:#DBEAFE;color:#1E40AF}
.tag-mid{background:#E0F2FE;color:#0369A1}
.tag-low{background:#F1F5F9;color:#475569}
.callout ol{margin:6px 0 0 20px}
.method p{font-size:13px;line-height:1.9}
${breakpointStyle(768, `.cards{grid-template-columns:1fr}.feature-grid{grid-template-columns:1fr}.hero h1{font-size:22px}`)}`;
}

function body(d: LtvData): string {
  const t = d.summary.tiers;
  const b = d.summary.tier_boundaries;
  const yuan0 = (v: number) => grouped(v, 2);
  const high = t.高;
  const low = t.低;
  const fc = Object.fromEntries(d.feature_compare.map((f) => [f.feature, f]));
  const tag = (x: Tier) => `<span class="tag tag-${x === '高' ? 'high' : x === '中' ? 'mid' : 'low'}">${x} LTV</span>`;
  const row = (label: string, f: (x: Tier) => string, boldHigh = false) =>
    `<tr><td>${label}</td>${TIERS.map((x) => `<td>${boldHigh && x === '高' ? `<b>${f(x)}</b>` : f(x)}</td>`).join('')}</tr>`;
  const multiple = toFixedHalfUp(high.avg_ltv / low.avg_ltv, 1);
  const cls = (x: Tier) => (x === '高' ? 'high' : x === '中' ? 'mid' : 'low');
  return `
<div class="hero">
<h1>用户 LTV 预测报告</h1>
<p class="subtitle">基于 ${grouped(d.summary.total_users)} 位客户过去 24 个月的购买记录,预测未来 12 个月的客户价值(示例数据)</p>
</div>
<div class="container">
<div class="callout"><b>核心发现：</b>高 LTV 客户共 <b>${grouped(high.count)} 人</b>,占 ${toFixedHalfUp(high.pct, 1)}%,人均预测 LTV <b>¥${yuan0(high.avg_ltv)}</b>,是低 LTV 客户的 <b>${multiple} 倍</b>;他们月均购买 ${toFixedHalfUp(high.avg_monthly_freq, 2)} 次、客单价 ¥${yuan0(high.avg_aov)}、最近一次购买平均在 ${toFixedHalfUp(high.avg_recency, 1)} 天前。按健康的 3:1 比例,获取一位高 LTV 客户最多可投入 <b>¥${yuan0(high.cac_3to1)}</b>。</div>
<div class="section-title">LTV 三档分群概览</div>
<div class="cards">
${TIERS.map((x) => `<div class="card ${cls(x)}"><div class="label">${x} LTV 客户</div><div class="value">${grouped(t[x].count)} 人</div><div class="sub">占比 ${toFixedHalfUp(t[x].pct, 1)}% · 平均 LTV ¥${yuan0(t[x].avg_ltv)}</div></div>`).join('\n')}
</div>
<div class="chart-box"><div class="chart-title">LTV 分布直方图（预测未来 12 个月）</div><div id="histChart" class="chart" style="height:360px"></div></div>
<div class="section-title">三档客户特征详细对比</div>
<div class="table-card table-wrap"><table>
<thead><tr><th>指标</th>${TIERS.map((x) => `<th>${tag(x)}</th>`).join('')}</tr></thead>
<tbody>
${row('用户数', (x) => grouped(t[x].count))}
${row('平均预测 LTV (¥)', (x) => yuan0(t[x].avg_ltv), true)}
${row('中位数 LTV (¥)', (x) => yuan0(t[x].median_ltv))}
${row('过去 24 月平均消费 (¥)', (x) => yuan0(t[x].avg_spend_24m))}
${row('24 月平均购买次数', (x) => toFixedHalfUp(t[x].avg_purchases, 2))}
${row('平均客单价 (¥)', (x) => yuan0(t[x].avg_aov))}
${row('月均购买频次', (x) => toFixedHalfUp(t[x].avg_monthly_freq, 3))}
${row('活跃率', (x) => pct(t[x].avg_active_ratio, 1))}
${row('平均注册天数', (x) => toFixedHalfUp(t[x].avg_tenure, 1))}
${row('最近购买距今天数', (x) => toFixedHalfUp(t[x].avg_recency, 1))}
</tbody>
</table></div>
<div class="section-title">高 LTV 客户特征识别</div>
<div class="callout"><b>高 LTV 客户 5 大共同特征：</b><ol>
<li>购买频繁:月均 ${toFixedHalfUp(fc['月均购买频次'].high, 2)} 次,是低 LTV 客户的 ${toFixedHalfUp(fc['月均购买频次'].high / fc['月均购买频次'].low, 1)} 倍</li>
<li>客单价更高:平均 ¥${yuan0(fc['平均客单价'].high)},低 LTV 客户为 ¥${yuan0(fc['平均客单价'].low)}</li>
<li>持续活跃:活跃率 ${pct(fc['活跃率'].high, 1)},低 LTV 客户仅 ${pct(fc['活跃率'].low, 1)}</li>
<li>近期仍在购买:最近购买距今 ${toFixedHalfUp(fc['最近购买距今天数'].high, 1)} 天,低 LTV 客户为 ${toFixedHalfUp(fc['最近购买距今天数'].low, 1)} 天</li>
<li>老客户居多:平均注册 ${toFixedHalfUp(fc['注册天数'].high, 1)} 天,24 月累计消费 ¥${yuan0(fc['24月总消费额'].high)}</li>
</ol></div>
<div class="feature-grid">
<div class="chart-box"><div class="chart-title">历史消费 vs 预测 LTV 散点图</div><div id="scatterChart" class="chart" style="height:380px"></div></div>
<div class="chart-box"><div class="chart-title">三档核心特征雷达图</div><div id="radarChart" class="chart" style="height:380px"></div></div>
</div>
<div class="chart-box"><div class="chart-title">高 / 中 / 低 LTV 客户特征对比</div><div id="featureChart" class="chart" style="height:380px"></div></div>
<div class="section-title">获客成本 (CAC) 天花板</div>
<div class="callout"><b>计算逻辑：</b>CAC 天花板 = 预测 LTV ÷ 目标 LTV:CAC 比例。3:1 是健康的行业常规,2:1 适合激进增长阶段,5:1 适合以利润为先;获客成本一旦高于天花板,就无法在 12 个月内收回。</div>
<div class="chart-box"><div class="chart-title">各档 CAC 天花板</div><div id="cacChart" class="chart" style="height:360px"></div></div>
<div class="table-card table-wrap"><table>
<thead><tr><th>LTV 档位</th><th>平均预测 LTV</th><th>CAC 天花板 (2:1)</th><th>CAC 天花板 (3:1)</th><th>CAC 天花板 (5:1)</th></tr></thead>
<tbody>
${d.cac_data.map((c) => `<tr><td><span class="tag tag-${cls(c.tier as Tier)}">${c.tier}</span></td><td>¥${yuan0(c.avg_ltv)}</td><td>¥${yuan0(c.cac_2to1)}</td><td><b>¥${yuan0(c.cac_3to1)}</b></td><td>¥${yuan0(c.cac_5to1)}</td></tr>`).join('\n')}
</tbody>
</table></div>
<div class="section-title">方法论说明</div>
<div class="card method"><p><b>预测模型：</b>采用简化的 BG/NBD 框架,以购买频次、最近购买距今天数与客单价估计客户未来 12 个月的价值。<b>未来购买次数预测</b> = 月均购买频次 × 12 × 存活概率(e<sup>−最近购买距今天数/240</sup>);<b>未来消费预测</b> = 未来购买次数 × 平均客单价。<b>分档</b>:按预测 LTV 的 33% 与 66% 分位数分为低、中、高三档。<b>边界值</b>:低档 ≤ ¥${yuan0(b.low_max)},中档 ¥${yuan0(b.low_max)} – ¥${yuan0(b.mid_max)},高档 &gt; ¥${yuan0(b.mid_max)}。</p></div>
</div>`;
}

function script(d: LtvData): string {
  const { summary: _summary, ...read } = d;
  return `
${dataConst('DATA', { summary: d.summary, ...read })}
const TIER_COLORS = ${JSON.stringify(TIER_COLORS)};
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.money}
${SCRIPT_HELPERS.amount}
function normalise(f) {
  const max = Math.max(f.high, f.mid, f.low);
  return [f.high, f.mid, f.low].map(function (v) { return roundHalfUp(Number((v / max * 100).toPrecision(12)), 0); });
}
${whenLibrary(
  'echarts',
  `
// Every chart is drawn in one go: a static report gains nothing from the entrance animation but its cost.
(function histogram() {
  const chart = echarts.init(document.getElementById('histChart'));
  const labels = DATA.hist_data.map(function (b) { return Math.round(b.range_start) + '-' + Math.round(b.range_end); });
  chart.setOption({
    animation: false,
    grid: { left: 60, right: 20, top: 20, bottom: 40 },
    tooltip: { trigger: 'axis', formatter: function (items) { var b = DATA.hist_data[items[0].dataIndex]; return 'LTV ¥' + amount(b.range_start, 0) + '-' + amount(b.range_end, 0) + '<br/>人数: ' + DATA.hist_data[items[0].dataIndex].count; } },
    xAxis: { type: 'category', data: labels, name: '预测 LTV (¥)', axisLabel: { rotate: 45, fontSize: 10 } },
    yAxis: { type: 'value', name: '人数' },
    series: [{ type: 'bar', barWidth: '70%', data: DATA.hist_data.map(function (b) { return TIER_COLORS[b.tier] ? { value: b.count, itemStyle: { color: TIER_COLORS[b.tier] } } : b.count; }) }],
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function scatter() {
  const chart = echarts.init(document.getElementById('scatterChart'));
  const groups = { 高: [], 中: [], 低: [] };
  DATA.scatter_data.forEach(function (p) { if (groups[p.tier]) groups[p.tier].push([p.x, p.y]); });
  chart.setOption({
    animation: false,
    grid: { left: 60, right: 20, top: 30, bottom: 40 },
    legend: { top: 0, right: 0 },
    tooltip: { trigger: 'item', formatter: function (p) { return p.seriesName + '<br/>历史消费: ' + money(p.value[0], 2) + '<br/>预测LTV: ' + money(p.value[1], 2); } },
    xAxis: { type: 'value', name: '24月总消费(¥)', nameLocation: 'middle', nameGap: 26 },
    yAxis: { type: 'value', name: '预测LTV(¥)' },
    series: ['高', '中', '低'].map(function (t) {
      return { name: t + ' LTV', type: 'scatter', symbolSize: 6, data: groups[t], itemStyle: { color: TIER_COLORS[t], opacity: 0.6 } };
    }),
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function radar() {
  const chart = echarts.init(document.getElementById('radarChart'));
  const scores = DATA.feature_compare.map(normalise);
  const shape = function (i, name, color, fill) {
    return { name: name, value: scores.map(function (s) { return s[i]; }), lineStyle: { width: 2, color: color }, itemStyle: { color: color }, areaStyle: { color: color, opacity: fill } };
  };
  chart.setOption({
    animation: false,
    legend: { top: 0, right: 0 },
    tooltip: {},
    radar: { radius: '65%', indicator: DATA.feature_compare.map(function (f) { return { name: f.feature, max: 100 }; }) },
    series: [{ type: 'radar', data: [shape(0, '高 LTV', TIER_COLORS['高'], 0.15), shape(1, '中 LTV', TIER_COLORS['中'], 0.1), shape(2, '低 LTV', TIER_COLORS['低'], 0.08)] }],
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function traitBars() {
  const chart = echarts.init(document.getElementById('featureChart'));
  const scores = DATA.feature_compare.map(normalise);
  const keys = ['high', 'mid', 'low'];
  const names = ['高 LTV', '中 LTV', '低 LTV'];
  chart.setOption({
    animation: false,
    grid: { left: 80, right: 20, top: 40, bottom: 40 },
    legend: { top: 0, right: 0 },
    tooltip: {
      trigger: 'axis',
      formatter: function (items) {
        const f = DATA.feature_compare[items[0].dataIndex];
        return f.feature + items.map(function (it) { return '<br/>' + it.marker + it.seriesName + ': ' + toFixedHalfUp(Number(f[keys[it.seriesIndex]]), 2); }).join('');
      },
    },
    xAxis: { type: 'category', data: DATA.feature_compare.map(function (f) { return f.feature; }), axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', name: '归一化值 (%)', max: 110 },
    series: names.map(function (n, i) {
      return { name: n, type: 'bar', barWidth: '22%', itemStyle: { color: TIER_COLORS[['高', '中', '低'][i]] }, data: scores.map(function (s) { return s[i]; }) };
    }),
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function cacBars() {
  const chart = echarts.init(document.getElementById('cacChart'));
  const bars = [['2:1 (激进)', '${COLORS.amber}', 'cac_2to1'], ['3:1 (健康)', '${COLORS.blue}', 'cac_3to1'], ['5:1 (保守)', '${COLORS.slate}', 'cac_5to1']];
  chart.setOption({
    animation: false,
    grid: { left: 80, right: 20, top: 40, bottom: 30 },
    legend: { top: 0, right: 0 },
    tooltip: {
      trigger: 'axis',
      formatter: function (items) {
        return items[0].name + items.map(function (it) { return '<br/>' + it.marker + it.seriesName + ': ' + money(it.value, 2); }).join('');
      },
    },
    xAxis: { type: 'category', data: DATA.cac_data.map(function (c) { return c.tier + ' LTV'; }) },
    yAxis: { type: 'value', name: 'CAC 天花板 (¥)' },
    series: bars.map(function (b) {
      return { name: b[0], type: 'bar', barWidth: '18%', itemStyle: { color: b[1] }, data: DATA.cac_data.map(function (c) { return c[b[2]]; }) };
    }),
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();`,
)}`;
}

export function data(): LtvData {
  return checkedData(ID, generate(createRandom(20241212)), invariants);
}

const page: PageModule = {
  id: ID,
  render() {
    const d = data();
    return renderPage({ title: TITLE, lib: 'echarts', style: style(), body: body(d), script: script(d) });
  },
};
export default page;

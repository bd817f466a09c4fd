// A shop's repeat customers in four RFM segments: donut, revenue bars and a normalised radar.
// Deterministic: the same seed always writes the same page.
import { round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, dataConst, renderPage, type PageModule, legible, BOX_LABELS_FIT } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const caseId = 'local-rfm-segments';
export const title = '本地常客 RFM 分群画像';
const SEED = 113_2024;

// ---- data ----------------------------------------------------------------

export const MAX_R = 365;
export const MAX_F = 40;
export const MAX_M = 9000;

export interface Segment {
  name: string;
  key: 'high-value' | 'new-potential' | 'churn-risk' | 'sleeping';
  emoji: string;
  count: number;
  pct: number;
  revenue: number;
  color: string;
  /** Mean recency in days, frequency a year, money a year; one decimal. */
  meanR: number;
  meanF: number;
  meanM: number;
  rangeR: string;
  rangeF: string;
  rangeM: string;
}

const SEGMENTS = [
  { name: '高价值活跃', key: 'high-value', emoji: icon('trophy'), color: '#2563EB', share: [0.175, 0.185], r: [8, 20], f: [24, 32], m: [7000, 8000] },
  { name: '新客潜力', key: 'new-potential', emoji: icon('sprout'), color: '#06B6D4', share: [0.3, 0.36], r: [20, 45], f: [4, 8], m: [900, 1500] },
  { name: '流失风险', key: 'churn-risk', emoji: icon('alert'), color: '#F59E0B', share: [0.2, 0.25], r: [95, 140], f: [12, 18], m: [3200, 4400] },
  { name: '沉睡客户', key: 'sleeping', emoji: icon('moon'), color: '#94A3B8', share: [0, 0], r: [210, 290], f: [1.5, 3.5], m: [300, 700] },
] as const;

/** Shares in percent with one decimal that add up to exactly 100 (largest remainders). */
export function sharesOf(counts: number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  const tenths = counts.map((c) => (c * 1000) / total);
  const floors = tenths.map(Math.floor);
  let left = 1000 - floors.reduce((a, b) => a + b, 0);
  const order = tenths.map((t, i) => ({ i, rest: t - Math.floor(t) })).sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of order) if (left-- > 0) floors[i]++;
  return floors.map((t) => t / 10);
}

export function buildData(rand: () => number): Segment[] {
  const between = (lo: number, hi: number) => lo + rand() * (hi - lo);
  const total = 2000;
  const counts = SEGMENTS.slice(0, 3).map((s) => Math.round(total * between(s.share[0], s.share[1])));
  counts.push(total - counts.reduce((a, b) => a + b, 0));
  const pcts = sharesOf(counts);
  return SEGMENTS.map((s, i) => {
    const meanR = round(between(s.r[0], s.r[1]), 1);
    const meanF = round(between(s.f[0], s.f[1]), 1);
    const meanM = round(between(s.m[0], s.m[1]), 1);
    return {
      name: s.name,
      key: s.key,
      emoji: s.emoji,
      count: counts[i],
      pct: pcts[i],
      revenue: Math.round(counts[i] * meanM),
      color: s.color,
      meanR,
      meanF,
      meanM,
      rangeR: `${Math.max(0, Math.floor(meanR * 0.4))}-${Math.ceil(meanR * 1.7)} 天`,
      rangeF: `${Math.max(1, Math.floor(meanF * 0.6))}-${Math.ceil(meanF * 1.5)} 次/年`,
      rangeM: `¥${Math.round((meanM * 0.5) / 100) * 100}-${Math.round((meanM * 1.6) / 100) * 100}`,
    };
  });
}

export function radarPoint(s: Pick<Segment, 'meanR' | 'meanF' | 'meanM'>): [number, number, number] {
  return [1 - s.meanR / MAX_R, s.meanF / MAX_F, s.meanM / MAX_M];
}

/** The rules the page's figures obey; an empty list means the data is sound. */
export function checkData(segs: Segment[]): string[] {
  const errors: string[] = [];
  const names = segs.map((s) => s.name).join(',');
  if (names !== '高价值活跃,新客潜力,流失风险,沉睡客户') errors.push(`segment order ${names}`);
  const pctSum = round(segs.reduce((a, s) => a + s.pct, 0), 1);
  if (pctSum !== 100) errors.push(`shares add up to ${pctSum}`);
  for (const s of segs) {
    if (!Number.isInteger(s.count) || s.count <= 0) errors.push(`${s.name}: count ${s.count}`);
    if (!Number.isInteger(s.revenue)) errors.push(`${s.name}: revenue must be whole yuan`);
    for (const v of radarPoint(s)) if (!(v > 0 && v < 1)) errors.push(`${s.name}: radar value ${v} off the 0..1 axes`);
  }
  // The top segment is small in people but large in money: the callout's claim.
  const rev = segs.reduce((a, s) => a + s.revenue, 0);
  if (!(segs[0].pct < 25 && segs[0].revenue / rev > 0.4)) errors.push('the top segment must be a small share earning a large one');
  return errors;
}

// ---- page ----------------------------------------------------------------

const ACTIONS: Record<Segment['key'], { portrait: string; channel: string; content: string; budget: number; roi: string; grade: string; core: [string, string]; logic: string }> = {
  'high-value': {
    portrait: '周边社区与写字楼的核心熟客，消费频次高、客单稳定，最在意品质稳定与被重视的感觉。',
    channel: '企业微信一对一 + 会员社群',
    content: '新品优先试吃、生日权益、专属储值加赠',
    budget: 25,
    roi: '高：维系成本低，防流失即保住大头营收',
    grade: '高',
    core: ['专属权益与新品优先体验', '储值加赠锁定年度消费'],
    logic: '贡献近半营收，流失 5% 即损失数万元，维系投入回报稳定',
  },
  'new-potential': {
    portrait: '近期首购或刚开始复购的新客，频次尚低，对价格敏感，需要理由再来一次。',
    channel: '小程序推送 + 到店扫码券',
    content: '第二杯半价、7 日内复购券',
    budget: 8,
    roi: '中高：人数多，频次 +1 即显著放大营收',
    grade: '高',
    core: ['7 日复购券培养习惯', '集点卡推动频次 +1'],
    logic: '人数最多，每人每年多来 1 次即可带来可观增量',
  },
  'churn-risk': {
    portrait: '曾经的高频客人，最近 3-4 个月没有回来，多半被新开竞品或生活变化分流。',
    channel: '短信召回 + 企业微信回访',
    content: '回归礼包、满减券、老客专属价',
    budget: 15,
    roi: '极高：召回一位的成本远低于新拉一位',
    grade: '极高',
    core: ['回归礼包定向召回', '回访了解流失原因并补救'],
    logic: '历史客单高，召回成本约为拉新的 1/5，召回率 20% 即可回本',
  },
  sleeping: {
    portrait: '半年以上未到店的低频客人，多为一次性路过或已搬离商圈，唤醒难度大。',
    channel: '节日短信群发',
    content: '节假日大额券、老友回归日',
    budget: 2,
    roi: '中：低成本触达，只做批量唤醒',
    grade: '中',
    core: ['节假日批量唤醒', '无响应者降低触达频率'],
    logic: '响应率低，仅以极低成本批量触达，避免过度投入',
  },
};

const PRIORITY: Segment['key'][] = ['churn-risk', 'high-value', 'new-potential', 'sleeping'];
const BAR_LEN = [92, 74, 58, 30];

function style(): string {
  return `${baseStyle({ maxWidth: 1100 })}
.hero{background:linear-gradient(135deg,#1E3A5F 0%,#2563EB 100%);color:#fff;padding:40px 24px 34px;text-align:center}
.hero h1{font-size:28px;font-weight:700;margin-bottom:8px}
.hero .subtitle{font-size:14px;opacity:.92}
.hero .meta{justify-content:center;font-size:12px;opacity:.8;margin-top:8px}
.container{max-width:1100px;margin:0 auto;padding:24px}
.callout{background:#EFF6FF;border-left:4px solid #2563EB;border-radius:10px;padding:14px 16px;font-size:14px;color:#334155;margin-bottom:24px}
.callout b{color:#1E3A5F}
.section-title{font-size:18px;font-weight:700;color:#1E3A5F;margin:8px 0 14px;display:flex;align-items:center;gap:8px}
.kpi-row{display:grid;grid-template-columns:repeat(4,1fr);gap:14px;margin-bottom:18px}
.kpi-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:16px}
.kpi-card .label{font-size:13px;color:#475569}.kpi-card .value{font-size:26px;font-weight:800;color:#1E3A5F}.kpi-card .sub{font-size:12px;color:#6B7280}
.kpi-card .value.red{color:#DC2626}.kpi-card .value.green{color:#15803D}
.chart-pair{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(280px,100%),1fr));gap:16px;margin-bottom:16px}
.chart-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:16px;margin-bottom:16px}
.chart-pair .chart-card{margin-bottom:0}
.chart-card h3{font-size:14px;color:#1E3A5F;margin-bottom:6px}
.seg-grid{display:grid;grid-template-columns:1fr 1fr;gap:16px;margin-bottom:24px}
.seg-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:18px;border-top:4px solid #CBD5E1}
.seg-card.high-value{border-top-color:#2563EB}.seg-card.new-potential{border-top-color:#06B6D4}.seg-card.churn-risk{border-top-color:#F59E0B}.seg-card.sleeping{border-top-color:#94A3B8}
.seg-header{display:flex;justify-content:space-between;align-items:center;margin-bottom:12px}
.seg-name{font-size:17px;font-weight:700;color:#1E3A5F}
.seg-badge{color:#fff;font-size:12px;font-weight:700;padding:2px 10px;border-radius:999px}
.high-value .seg-badge{background:#2563EB}.new-potential .seg-badge{background:#0E7490}.churn-risk .seg-badge{background:#B45309}.sleeping .seg-badge{background:#64748B}
.seg-stats{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-bottom:8px}
.seg-stat{background:#F8FAFC;border-radius:8px;padding:8px;text-align:center}
.seg-stat .num{font-size:18px;font-weight:700;color:#1E293B}.seg-stat .unit{font-size:11px;color:#6B7280}
.seg-portrait{font-size:13px;color:#475569;margin:10px 0}
.seg-portrait p+p{margin-top:6px}
.seg-action{border-top:1px dashed #E2E8F0;padding-top:10px}
.action-title{font-size:13px;font-weight:700;color:#1E3A5F;margin-bottom:6px}
.action-row{font-size:13px;color:#334155;margin:4px 0;display:flex;gap:8px;align-items:baseline}
.tag{display:inline-block;flex:none;font-size:11px;font-weight:600;padding:1px 8px;border-radius:4px;background:#DBEAFE;color:#1E40AF}
.tag.budget{background:#DCFCE7;color:#15803D}.tag.roi{background:#FEF3C7;color:#B45309}
.roi-table{width:100%;border-collapse:collapse;font-size:13px;background:#fff;border-radius:12px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.06);margin-bottom:24px}
.roi-table th{background:#1E3A5F;color:#fff;font-weight:600;text-align:left;padding:10px 12px}
.roi-table td{padding:10px 12px;border-bottom:1px solid #F1F5F9;vertical-align:middle}
.roi-table tbody tr:hover{background:#F8FAFC}
.roi-rank{width:28px;height:28px;border-radius:50%;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center}
.roi-rank.r1{background:#2563EB}.roi-rank.r2{background:#0E7490}.roi-rank.r3{background:#B45309}.roi-rank.r4{background:#64748B}
.seg-line{font-size:12px;color:#6B7280}
.roi-grade{font-weight:700}
.roi-bar{height:8px;background:#F1F5F9;border-radius:4px;margin-top:4px;width:100px;overflow:hidden}
.roi-bar-fill{height:100%;border-radius:4px}
.roi-logic{font-size:12px;color:#475569}
/* the method note closes the column as a plain white box */
.container>div:last-child{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:16px 18px;font-size:13px;color:#475569}
.container>div:last-child b{color:#1E3A5F}.container>div:last-child ol{padding-left:20px;margin-top:6px}
@media (max-width:768px){.kpi-row{grid-template-columns:repeat(2,1fr)}.seg-grid{grid-template-columns:1fr}.hero h1{font-size:22px}}`;
}

const num = (n: number) => String(n);
const wan = (yuan: number, d: number) => `${toFixedHalfUp(yuan / 10000, d)}万`;

function segCard(s: Segment, revShare: number): string {
  const a = ACTIONS[s.key];
  const stat = (n: string, unit: string) => `<div class="seg-stat"><div class="num">${n}</div><div class="unit">${unit}</div></div>`;
  return `<div class="seg-card ${s.key}">
  <div class="seg-header"><div class="seg-name">${s.emoji} ${s.name}</div><div class="seg-badge">${toFixedHalfUp(s.pct, 1)}%</div></div>
  <div class="seg-stats">${stat(num(s.count), '人数')}${stat(`${toFixedHalfUp(s.meanR, 1)}天`, '平均R')}${stat(`${toFixedHalfUp(s.meanF, 1)}次`, '平均F')}</div>
  <div class="seg-stats">${stat(`¥${toFixedHalfUp(s.meanM, 0)}`, '平均M')}${stat(wan(s.revenue, 1), '群总营收')}${stat(`${toFixedHalfUp(revShare, 1)}%`, '营收占比')}</div>
  <div class="seg-portrait"><p>${a.portrait}</p><p><b>R范围：</b>${s.rangeR}｜<b>F范围：</b>${s.rangeF}｜<b>M范围：</b>${s.rangeM}</p></div>
  <div class="seg-action"><div class="action-title">${icon('idea')} 营销动作</div>
    <div class="action-row"><span class="tag">渠道</span><span>${a.channel}</span></div>
    <div class="action-row"><span class="tag">内容</span><span>${a.content}</span></div>
    <div class="action-row"><span class="tag budget">预算</span><span>¥${a.budget}/人/月</span></div>
    <div class="action-row"><span class="tag roi">ROI</span><span>${a.roi}</span></div>
  </div>
</div>`;
}

export function pageHtml(segs: Segment[]): string {
  const customers = segs.reduce((a, s) => a + s.count, 0);
  const revenue = segs.reduce((a, s) => a + s.revenue, 0);
  const meanF = segs.reduce((a, s) => a + s.count * s.meanF, 0) / customers;
  const revShare = segs.map((s) => (s.revenue / revenue) * 100);
  const [top, fresh, churn] = segs;
  const byKey = Object.fromEntries(segs.map((s, i) => [s.key, { s, i }]));
  const extra = Math.round(fresh.count * (fresh.meanM / fresh.meanF));
  const roiRows = PRIORITY.map((key, rank) => {
    const { s, i } = byKey[key];
    const a = ACTIONS[key];
    return `<tr><td><div class="roi-rank r${rank + 1}">${rank + 1}</div></td><td><b>${s.name}</b><div class="seg-line">${s.count}人 · ${toFixedHalfUp(s.pct, 1)}%</div></td><td>${a.core[0]}<br>${a.core[1]}</td><td>¥${a.budget}</td><td><span class="roi-grade" style="color:${legible(s.color)}">${a.grade}</span><div class="roi-bar"><div class="roi-bar-fill" style="width:${BAR_LEN[rank]}%;background:${s.color}"></div></div></td><td class="roi-logic">${a.logic}（营收占比 ${toFixedHalfUp(revShare[i], 1)}%）</td></tr>`;
  }).join('\n');
  const segData = segs.map((s) => ({ name: s.name, count: s.count, pct: s.pct, revenue: s.revenue, color: s.color }));
  // The means stand in the page as written; the radar's normalised values are worked out as it loads.
  const radar = segs.map((s) => `{ name: ${JSON.stringify(s.name)}, R: 1 - ${num(s.meanR)} / maxR, F: ${num(s.meanF)} / maxF, M: ${num(s.meanM)} / maxM, color: ${JSON.stringify(s.color)} }`).join(', ');

  const body = `<div class="hero">
  <h1>${title}</h1>
  <div class="subtitle">基于 ${customers} 位复购客户一年的消费记录，按 R（距上次消费天数）、F（年消费次数）、M（年消费金额）三个维度分群</div>
  <div class="meta">分析日期：2026年3月 · RFM 四分位切分 · 4 群业务画像</div>
</div>
<div class="container">
  <div class="callout"><b>核心洞察：</b>「高价值活跃」仅占客户的 <b>${toFixedHalfUp(top.pct, 1)}%</b>，却贡献了 <b>${toFixedHalfUp(revShare[0], 1)}%</b> 的营收；「流失风险」群沉淀了 <b>${wan(churn.revenue, 1)}</b> 营收，召回 ROI 最高，应优先投入；「新客潜力」群有 <b>${fresh.count} 人</b>，每人每年多来 1 次即可新增约 <b>${wan(extra, 1)}</b> 营收。</div>
  <div class="section-title"><span class="icon">${icon('chart')}</span>全局概览</div>
  <div class="kpi-row">
    <div class="kpi-card"><div class="label">总客户数</div><div class="value">${customers}</div><div class="sub">复购客户</div></div>
    <div class="kpi-card"><div class="label">年总营收</div><div class="value">¥${toFixedHalfUp(revenue / 10000, 1)}万</div><div class="sub">累计消费金额</div></div>
    <div class="kpi-card"><div class="label">平均客单价</div><div class="value">¥${toFixedHalfUp(revenue / customers, 0)}</div><div class="sub">年均/人</div></div>
    <div class="kpi-card"><div class="label">平均频次</div><div class="value">${toFixedHalfUp(meanF, 1)}次</div><div class="sub">年均/人</div></div>
  </div>
  <div class="chart-pair">
    <div class="chart-card"><h3>分群人数占比</h3><div id="pieChart" style="height:320px"></div></div>
    <div class="chart-card"><h3>各群营收贡献</h3><div id="revenueChart" style="height:320px"></div></div>
  </div>
  <div class="chart-card"><h3>各群 RFM 均值对比（标准化后）</h3><div id="radarChart" style="height:360px"></div></div>
  <div class="section-title"><span class="icon">${icon('users')}</span>分群画像</div>
  <div class="seg-grid">
${segs.map((s, i) => segCard(s, revShare[i])).join('\n')}
  </div>
  <div class="section-title"><span class="icon">${icon('target')}</span>营销 ROI 优先级排序</div>
  <div class="table-wrap"><table class="roi-table">
    <thead><tr><th>优先级</th><th>人群</th><th>核心动作</th><th>单客月预算</th><th>ROI 等级</th><th>ROI 逻辑</th></tr></thead>
    <tbody>
${roiRows}
    </tbody>
  </table></div>
  <div><b>方法论说明</b>
    <ol>
      <li>R、F、M 三项各按四分位切分为 1-4 分，R 取反向：距上次消费天数越少得分越高。</li>
      <li>R、F、M 均 ≥ 3 分为高价值活跃；R ≥ 3 且 F ≤ 2 为新客潜力；R ≤ 2 且 F ≥ 3 为流失风险；R、F 均 ≤ 2 为沉睡客户。</li>
      <li>ROI 排序综合群体营收贡献、召回或提频的成功率与单客触达成本估算。</li>
      <li>单客月预算为参考值，各门店应结合自身毛利与客群规模调整。</li>
    </ol>
  </div>
</div>`;
  const script = `
${dataConst('segData', segData)}

const maxR = ${MAX_R};
const maxF = ${MAX_F};
const maxM = ${MAX_M};

const radarData = [${radar}];

${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}

if (typeof echarts !== 'undefined') {
${BOX_LABELS_FIT}
const pieChart = fitInit(document.getElementById('pieChart'));
pieChart.setOption({
  tooltip: { trigger: 'item', formatter: function (p) { return p.name + ': ' + p.value + '人 (' + p.percent + '%)'; } },
  legend: { bottom: 0, data: segData.map(function (s) { return s.name; }) },
  series: [{
    type: 'pie',
    radius: ['40%', '70%'],
    center: ['50%', '45%'],
    percentPrecision: 1,
    avoidLabelOverlap: true,
    label: { show: true, position: 'outside', formatter: '{b}\\n{d}%' },
    emphasis: { label: { show: true, fontSize: 14, fontWeight: 'bold' } },
    data: segData.map(function (s) { return { name: s.name, value: s.count, itemStyle: { color: s.color } }; })
  }]
});

const revenueChart = fitInit(document.getElementById('revenueChart'));
revenueChart.setOption({
  tooltip: { trigger: 'axis', formatter: function (ps) { return ps[0].name + '<br>¥' + toFixedHalfUp(ps[0].value / 10000, 1) + '万'; } },
  grid: { left: 50, right: 20, top: 30, bottom: 30 },
  xAxis: { type: 'category', data: segData.map(function (s) { return s.name; }) },
  yAxis: { type: 'value', axisLabel: { formatter: function (v) { return toFixedHalfUp(v / 10000, 0) + '万'; } } },
  series: [{
    type: 'bar',
    barWidth: 40,
    data: segData.map(function (s) { return { value: s.revenue, itemStyle: { color: s.color } }; }),
    label: { show: true, position: 'top', formatter: function (p) { return toFixedHalfUp(p.value / 10000, 1) + '万'; } }
  }]
});

const radarChart = fitInit(document.getElementById('radarChart'));
radarChart.setOption({
  tooltip: { trigger: 'item' },
  legend: { bottom: 0, data: radarData.map(function (s) { return s.name; }) },
  radar: {
    center: ['50%', '48%'],
    radius: '65%',
    indicator: [
      { name: '最近消费\\n(R, 越大越好)', min: 0, max: 1 },
      { name: '消费频次\\n(F)', min: 0, max: 1 },
      { name: '消费金额\\n(M)', min: 0, max: 1 }
    ]
  },
  series: radarData.map(function (s) {
    return {
      type: 'radar',
      name: s.name,
      symbol: 'circle',
      symbolSize: 6,
      color: s.color,
      lineStyle: { width: 2, color: s.color },
      itemStyle: { color: s.color },
      areaStyle: { color: s.color, opacity: 0.12 },
      tooltip: { valueFormatter: function (v) { return toFixedHalfUp(v, 3); } },
      data: [{ name: s.name, value: [s.R, s.F, s.M] }]
    };
  })
});

window.addEventListener('resize', function () {
  pieChart.resize();
  revenueChart.resize();
  radarChart.resize();
});
}
`;
  return renderPage({ title, lib: 'echarts', style: style(), body, script });
}

/** The page's data, checked against its rules before anything is written. */
export function data(): Segment[] {
  return checkedData(caseId, buildData(createRandom(SEED)), checkData);
}

const page: PageModule = { id: caseId, render: () => pageHtml(data()) };
export default page;

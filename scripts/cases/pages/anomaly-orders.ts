// 异常订单识别报告: 90 days of orders with seven anomalous days, their causes and the alarm bands.
import { createRandom, normal } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { escapeHtml, grouped, pct, round, toFixedHalfUp, yuan, SCRIPT_HELPERS } from '../lib/format.ts';
import { baseStyle, breakpointStyle, COLORS, dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const ID = 'anomaly-orders';
export const TITLE = '异常订单识别报告';

export const REASONS = {
  疑似刷单: { cls: 'reason-fraud', icon: icon('ban'), color: COLORS.red, trait: '客单价畸高、订单集中于少数账号' },
  营销爆量: { cls: 'reason-marketing', icon: icon('megaphone'), color: COLORS.blue, trait: '订单量与新客占比同步抬升' },
  支付故障: { cls: 'reason-payment', icon: icon('card'), color: COLORS.amberDark, trait: '支付成功率骤降、订单量断崖' },
  其他: { cls: 'reason-other', icon: icon('question'), color: COLORS.grey, trait: '订单量偏低、无明显外部事件' },
} as const;
export type Reason = keyof typeof REASONS;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const START = Date.UTC(2024, 8, 1); // 2024-09-01

export interface DayRecord {
  date: string;
  gmv: number;
  order_count: number;
  avg_amount: number;
  new_customer_ratio: number;
  is_anomaly: boolean;
  is_high_confidence: boolean;
}

interface Planted {
  index: number;
  reason: Reason;
  orders: number;
  avg: number;
  ratio: number;
  detectors: number;
  detail: string;
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const std = (xs: number[]) => {
  const m = mean(xs);
  return Math.sqrt(xs.reduce((a, b) => a + (b - m) ** 2, 0) / xs.length);
};
const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (pos - lo);
};

/** The report's data, drawn from `rand`: normal days around a weekly rhythm plus seven planted anomalies. */
export function generate(rand: () => number) {
  const planted: Planted[] = [
    { index: 47, reason: '疑似刷单', orders: 47, avg: 486.3, ratio: 0.08, detectors: 3, detail: '单日客单价是均值的 4 倍,12 个账号贡献 70% 订单金额,疑似集中刷单。' },
    { index: 66, reason: '营销爆量', orders: 118, avg: 131.6, ratio: 0.46, detectors: 3, detail: '双品类满减活动首日,订单量翻倍且新客占比升至 46%。' },
    { index: 67, reason: '营销爆量', orders: 96, avg: 127.4, ratio: 0.41, detectors: 2, detail: '活动第二日余热,订单量仍高于警告线。' },
    { index: 23, reason: '疑似刷单', orders: 52, avg: 231.8, ratio: 0.05, detectors: 2, detail: '深夜时段出现大量同额订单,收货地址高度重复。' },
    { index: 80, reason: '营销爆量', orders: 88, avg: 118.2, ratio: 0.38, detectors: 1, detail: '社群团购推送带来短时流量,仅局部检测器报警。' },
    { index: 12, reason: '其他', orders: 19, avg: 112.5, ratio: 0.13, detectors: 2, detail: '台风天气配送停摆,订单量跌至正常水平的四成。' },
    { index: 34, reason: '其他', orders: 24, avg: 106.9, ratio: 0.15, detectors: 1, detail: '系统升级维护半日,下单入口短暂关闭。' },
  ];
  const plantedAt = new Map(planted.map((p) => [p.index, p]));
  const days: DayRecord[] = [];
  for (let i = 0; i < 90; i++) {
    const d = new Date(START + i * 86400000);
    const weekend = d.getUTCDay() === 0 || d.getUTCDay() === 6;
    const p = plantedAt.get(i);
    const orders = p ? p.orders : Math.max(30, Math.round(normal(rand, weekend ? 50 : 44, 3.5)));
    const avg = p ? p.avg : round(Math.min(150, Math.max(95, normal(rand, 121, 8))), 2);
    const ratio = p ? p.ratio : round(Math.min(0.3, Math.max(0.12, normal(rand, 0.2, 0.025))), 3);
    days.push({
      date: d.toISOString().slice(0, 10),
      gmv: round(orders * avg, 2),
      order_count: orders,
      avg_amount: round(orders * avg === 0 ? 0 : round(orders * avg, 2) / orders, 2),
      new_customer_ratio: ratio,
      is_anomaly: !!p,
      is_high_confidence: !!p && p.detectors >= 2,
    });
  }
  const normalDays = days.filter((d) => !d.is_anomaly);
  const gmvs = normalDays.map((d) => d.gmv);
  const gmvMean = round(mean(gmvs), 2);
  const gmvStd = round(std(gmvs), 2);
  const orderMean = round(mean(normalDays.map((d) => d.order_count)), 1);
  const orderStd = round(std(normalDays.map((d) => d.order_count)), 1);
  const avgMean = round(mean(normalDays.map((d) => d.avg_amount)), 2);
  const avgStd = round(std(normalDays.map((d) => d.avg_amount)), 2);
  const ratioMean = round(mean(normalDays.map((d) => d.new_customer_ratio)), 3);
  const ratioStd = round(std(normalDays.map((d) => d.new_customer_ratio)), 3);
  // Single orders: a spread of amounts around the normal average, for the percentile card.
  const singles = Array.from({ length: 2000 }, () => Math.max(9.9, normal(rand, avgMean, avgMean * 0.45)));

  const anomaly_days = planted
    .map((p) => {
      const d = days[p.index];
      const dev = round(((d.gmv - gmvMean) / gmvMean) * 100, 1);
      return {
        date: d.date,
        weekday: WEEKDAYS[new Date(d.date + 'T00:00:00Z').getUTCDay()],
        gmv: d.gmv,
        order_count: d.order_count,
        avg_amount: d.avg_amount,
        new_customer_ratio: d.new_customer_ratio,
        gmv_deviation_pct: dev,
        high_confidence: p.detectors >= 2,
        direction: dev >= 0 ? '偏高' : '偏低',
        reason: p.reason as string,
        reason_detail: p.detail,
        max_amount: round(p.reason === '疑似刷单' ? p.avg * 3.2 : p.avg * 2.1, 2),
        new_customer_count: Math.round(d.order_count * d.new_customer_ratio),
        z_score: round((d.gmv - gmvMean) / gmvStd, 2),
        anomaly_count: p.detectors,
        confidence_level: p.detectors >= 2 ? 'high' : 'low',
      };
    })
    .sort((a, b) => Math.abs(b.gmv_deviation_pct) - Math.abs(a.gmv_deviation_pct));

  // Every reason key the donut shows is a row of the reason table too: both come from these counts.
  const reason_counts: Record<string, number> = {};
  for (const a of anomaly_days) reason_counts[a.reason] = (reason_counts[a.reason] ?? 0) + 1;

  const totalGmv = round(days.reduce((s, d) => s + d.gmv, 0), 2);
  const summary = {
    date_range: `${days[0].date} ~ ${days[89].date}`,
    total_days: 90,
    total_gmv: totalGmv,
    total_orders: days.reduce((s, d) => s + d.order_count, 0),
    daily_gmv_mean: gmvMean,
    daily_gmv_median: round(median(gmvs), 2),
    daily_order_mean: orderMean,
    n_anomaly_z: planted.filter((p) => p.detectors >= 2 && p.reason !== '其他').length + 1,
    n_anomaly_iqr: planted.filter((p) => p.detectors >= 2).length,
    n_anomaly_local: planted.length,
    n_high_confidence: planted.filter((p) => p.detectors >= 2).length,
    n_total_anomaly: planted.length,
    reason_counts,
  };
  const thresholds = {
    gmv: {
      mean: gmvMean,
      std: gmvStd,
      warn_low: round(gmvMean - 1.5 * gmvStd, 2),
      warn_high: round(gmvMean + 1.5 * gmvStd, 2),
      critical_low: round(gmvMean - 2.5 * gmvStd, 2),
      critical_high: round(gmvMean + 2.5 * gmvStd, 2),
    },
    order_count: { mean: orderMean, std: orderStd, warn_low: round(orderMean - 1.5 * orderStd, 1), warn_high: round(orderMean + 1.5 * orderStd, 1) },
    avg_amount: { mean: avgMean, std: avgStd, warn_high: round(avgMean + 2 * avgStd, 2) },
    new_ratio: { mean: ratioMean, std: ratioStd, warn_high: round(ratioMean + 2 * ratioStd, 3) },
    single_order: { p99: round(quantile(singles, 0.99), 2), p95: round(quantile(singles, 0.95), 2) },
  };
  return { summary, chart_data: days, anomaly_days, thresholds };
}

export type ReportData = ReturnType<typeof generate>;

/** The rules the data must keep; the build stops on the first one broken. */
export function invariants(d: ReportData): string[] {
  const errors: string[] = [];
  const days = d.chart_data;
  if (days.length !== 90) errors.push('90 daily records');
  days.forEach((r, i) => {
    if (i && Date.parse(r.date) - Date.parse(days[i - 1].date) !== 86400000) errors.push(`day ${r.date} follows ${days[i - 1].date}`);
    if (r.is_high_confidence && !r.is_anomaly) errors.push(`${r.date} is high-confidence but not anomalous`);
    if (r.new_customer_ratio < 0 || r.new_customer_ratio > 1) errors.push(`${r.date} new-customer share`);
  });
  const flagged = days.filter((r) => r.is_anomaly).map((r) => r.date).sort();
  if (JSON.stringify(flagged) !== JSON.stringify(d.anomaly_days.map((a) => a.date).sort())) errors.push('anomaly list = anomalous days');
  if (d.anomaly_days.length !== d.summary.n_total_anomaly) errors.push('n_total_anomaly');
  if (d.anomaly_days.filter((a) => a.high_confidence).length !== d.summary.n_high_confidence) errors.push('n_high_confidence');
  for (let i = 1; i < d.anomaly_days.length; i++) {
    if (Math.abs(d.anomaly_days[i].gmv_deviation_pct) > Math.abs(d.anomaly_days[i - 1].gmv_deviation_pct)) errors.push('anomalies by deviation, largest first');
  }
  for (const a of d.anomaly_days) {
    if (a.high_confidence !== (a.anomaly_count >= 2)) errors.push(`${a.date}: high confidence = two detectors`);
    if ((a.direction === '偏高') !== a.gmv_deviation_pct >= 0) errors.push(`${a.date}: direction`);
    if (!(a.reason in REASONS)) errors.push(`${a.date}: reason ${a.reason}`);
  }
  const counted = Object.values(d.summary.reason_counts).reduce((a, b) => a + b, 0);
  if (counted !== d.summary.n_total_anomaly) errors.push('reason counts add up to the anomalous days');
  if (d.anomaly_days[0].avg_amount <= 200) errors.push('the worst day lies beyond the scatter axis');
  if (d.thresholds.gmv.warn_high <= d.summary.daily_gmv_mean) errors.push('warning line above the mean');
  return errors;
}

function style(): string {
  return `${baseStyle({ maxWidth: 1120, breakpoint: 768, extraFonts: ['Noto Sans SC'] })}
.hero{padding:36px 24px}
.hero-body{max-width:1120px;margin:0 auto}
.meta span b{font-weight:600}
.desc{font-size:13px;color:#4B5563;margin-bottom:12px}
.anomaly-list{display:flex;flex-direction:column;gap:10px}
.anomaly-item{display:grid;grid-template-columns:120px 1fr 100px;gap:6px 14px;align-items:center;border:1px solid #E5E7EB;border-radius:10px;padding:12px 16px;transition:box-shadow .15s}
.anomaly-item:hover{box-shadow:0 4px 12px rgba(0,0,0,.08)}
.anomaly-item.high-confidence{border-left:4px solid ${COLORS.red};background:${COLORS.redPale}}
.anomaly-item.low-confidence{border-left:4px solid ${COLORS.amber};background:${COLORS.amberPale}}
.a-date b{display:block;font-size:15px}
.a-date span{font-size:12px;color:#4B5563}
.a-figures{display:flex;flex-wrap:wrap;gap:4px 14px;font-size:13px}
.a-figures .g{color:#4B5563}
.a-reason{text-align:right}
.a-detail{grid-column:1/-1;font-size:12px;color:#4B5563}
.up{color:#B91C1C}
.down{color:${COLORS.blue}}
.reason-badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;font-weight:600;white-space:nowrap}
.reason-fraud{background:${COLORS.redPale2};color:#991B1B}
.reason-marketing{background:#DBEAFE;color:#1E40AF}
.reason-payment{background:${COLORS.amberPale2};color:#92400E}
.reason-other{background:#F3F4F6;color:#4B5563}
.two-col{display:grid;grid-template-columns:1fr 1fr;gap:20px;align-items:center}
.chart-box{height:380px}
.chart-box.donut{height:280px}
.reason-table td.trait{color:#4B5563}
.threshold-grid{display:grid;grid-template-columns:1fr 1fr;gap:14px}
.threshold-card{border:1px solid #E5E7EB;border-radius:10px;padding:14px 16px}
.threshold-card.wide{grid-column:1/-1}
.threshold-card h3{font-size:14px;margin-bottom:8px;color:${COLORS.navy}}
.t-row{display:flex;justify-content:space-between;font-size:13px;padding:3px 0}
.t-row .warn{color:#B45309;font-weight:700}
.t-row .severe{color:${COLORS.red};font-weight:700}
.t-row .base{font-weight:700}
.method{background:#F9FAFB}
.method p{margin-bottom:8px;font-size:13px}
.source{font-size:12px;color:#6B7280;text-align:center;margin-top:10px}
${breakpointStyle(768, `.kpi-row{grid-template-columns:repeat(2,1fr)}.threshold-grid{grid-template-columns:1fr}.anomaly-item{grid-template-columns:1fr}.a-reason{text-align:left}.hero h1{font-size:22px}.two-col{grid-template-columns:1fr}`)}
@media print{
@page{size:A4;margin:1.5cm}
body{background:#fff}
.card,.kpi-row,.kpi-card,.anomaly-list,.anomaly-item,.callout{break-inside:avoid;page-break-inside:avoid}
.card{box-shadow:none;border:1px solid #E5E7EB}
}`;
}

function body(d: ReportData): string {
  const s = d.summary;
  const t = d.thresholds;
  const anomalies = d.anomaly_days;
  const worst = anomalies[0];
  const marketing = anomalies.filter((a) => a.reason === '营销爆量');
  const low = anomalies.filter((a) => a.direction === '偏低');
  const share = toFixedHalfUp((s.n_total_anomaly / s.total_days) * 100, 1);
  const reasonRows = Object.keys(s.reason_counts)
    .map((r) => {
      const look = REASONS[r as Reason] ?? REASONS.其他;
      return `<tr><td><span class="reason-badge ${look.cls}">${escapeHtml(r)}</span></td><td><b>${s.reason_counts[r]}</b></td><td class="trait">${escapeHtml(look.trait)}</td></tr>`;
    })
    .join('\n');
  const row = (label: string, value: string, cls: string) => `<div class="t-row"><span>${label}</span><span class="${cls}">${value}</span></div>`;
  const card = (title: string, rows: string[], wide = false) => `<div class="threshold-card${wide ? ' wide' : ''}"><h3>${title}</h3>${rows.join('')}</div>`;
  const r1 = (x: number) => toFixedHalfUp(x, 1);
  const p1 = (x: number) => pct(x, 1);
  return `
<div class="hero">
<div class="hero-body">
<h1>${icon('chart')} 异常订单识别报告</h1>
<p class="subtitle">90 天订单流水的异常日识别、归因与未来 30 天报警阈值(示例数据)</p>
<div class="meta">
<span>${icon('calendar')} 数据周期: <b>${escapeHtml(s.date_range)} (${s.total_days} 天)</b></span>
<span>${icon('package')} 总订单: <b>${grouped(s.total_orders)} 笔</b></span>
<span>${icon('coins')} 总GMV: <b>${yuan(s.total_gmv, 2)}</b></span>
</div>
</div>
</div>
<div class="container">
<div class="kpi-row">
<div class="kpi-card"><div class="kpi-label">日均 GMV (排除异常)</div><div class="kpi-value">${yuan(s.daily_gmv_mean, 2)}</div><div class="kpi-sub">中位数 ${yuan(s.daily_gmv_median, 2)}</div></div>
<div class="kpi-card"><div class="kpi-label">日均订单量</div><div class="kpi-value">${r1(s.daily_order_mean)}</div><div class="kpi-sub">正常日均值</div></div>
<div class="kpi-card"><div class="kpi-label">异常天数</div><div class="kpi-value red">${s.n_total_anomaly}</div><div class="kpi-sub">占全部天数 ${share}%</div></div>
<div class="kpi-card"><div class="kpi-label">高置信异常</div><div class="kpi-value red">${s.n_high_confidence}</div><div class="kpi-sub">至少两种方法交叉验证</div></div>
</div>
<div class="callout">
<div class="callout-title">${icon('idea')} 核心发现</div>
<div class="callout-body">90 天内识别出 <b>${s.n_total_anomaly} 个异常日</b>,其中 <b>${s.n_high_confidence} 个为高置信异常</b>。最严重的是 <b>${worst.date}</b>:GMV ${yuan(worst.gmv, 2)},偏离均值 ${worst.gmv_deviation_pct > 0 ? '+' : ''}${worst.gmv_deviation_pct}%,客单价 ${yuan(worst.avg_amount, 2)} 而订单量平常,呈<b>疑似刷单</b>特征;营销活动在 ${marketing.map((a) => a.date).join('、')} 带来 <b>${marketing.length} 天订单爆量</b>;${low.map((a) => a.date).join(' 与 ')} 两天 GMV 明显偏低,与天气和系统维护有关。</div>
</div>
<div class="card">
<h2><span class="icon">${icon('up')}</span>日 GMV 趋势与异常标记</h2>
<div id="gmvChart" class="chart-box"></div>
</div>
<div class="card">
<h2><span class="icon">${icon('search')}</span>异常日期详情与归因</h2>
<p class="desc">比较 Z-score 与 IQR 两种检测方法(辅以局部窗口检测);两种方法同时标记的日期记为高置信异常。</p>
<div id="anomalyList" class="anomaly-list"></div>
</div>
<div class="card">
<h2><span class="icon">${icon('chart')}</span>客单价 vs 订单量 散点图</h2>
<div id="scatterChart" class="chart-box"></div>
</div>
<div class="card">
<h2><span class="icon">${icon('puzzle')}</span>异常原因分布</h2>
<div class="two-col">
<div id="reasonChart" class="chart-box donut"></div>
<div class="table-wrap"><table class="data-table reason-table">
<thead><tr><th>原因类型</th><th>天数</th><th>典型特征</th></tr></thead>
<tbody>
${reasonRows}
</tbody>
</table></div>
</div>
</div>
<div class="card">
<h2><span class="icon">${icon('siren', '#DC2626')}</span>未来 30 天监控指标与报警阈值</h2>
<div class="callout callout-amber">
<div class="callout-title">${icon('alert')} 建议优先落地</div>
<div class="callout-body">对 <b>日 GMV、日订单量、日均客单价、新客占比、单笔金额</b> 五项指标实行分级报警;并立即复核 <b>${worst.date}</b> 的全部订单,冻结可疑账号的结算。</div>
</div>
<div class="threshold-grid">
${card(`${icon('coins')} 日 GMV`, [row('正常基准', `${yuan(t.gmv.mean, 2)}`, 'base'), row(`${icon('alert')} 警告 (±1.5σ)`, `${yuan(t.gmv.warn_low, 2)} / ${yuan(t.gmv.warn_high, 2)}`, 'warn'), row(`${icon('dot', '#DC2626')} 严重 (±2.5σ)`, `${yuan(t.gmv.critical_low, 2)} / ${yuan(t.gmv.critical_high, 2)}`, 'severe')])}
${card(`${icon('package')} 日订单量`, [row('正常基准', `${r1(t.order_count.mean)} 单`, 'base'), row(`${icon('alert')} 警告 (±1.5σ)`, `${r1(t.order_count.warn_low)} / ${r1(t.order_count.warn_high)} 单`, 'warn'), row(`${icon('dot', '#DC2626')} 严重 (±2.5σ)`, `${r1(t.order_count.mean - 2.5 * t.order_count.std)} / ${r1(t.order_count.mean + 2.5 * t.order_count.std)} 单`, 'severe')])}
${card(`${icon('gem')} 日均客单价`, [row('正常基准', `${yuan(t.avg_amount.mean, 2)}`, 'base'), row(`${icon('alert')} 警告 (>均值+2σ)`, `&gt; ${yuan(t.avg_amount.warn_high, 2)}`, 'warn'), row(`${icon('dot', '#DC2626')} 严重 (>均值+3σ)`, `&gt; ${yuan(t.avg_amount.mean + 3 * t.avg_amount.std, 2)}`, 'severe')])}
${card(`${icon('new')} 新客占比`, [row('正常基准', p1(t.new_ratio.mean), 'base'), row(`${icon('alert')} 警告 (>均值+2σ)`, `&gt; ${p1(t.new_ratio.warn_high)}`, 'warn'), row(`${icon('dot', '#DC2626')} 严重 (>均值+3σ)`, `&gt; ${p1(t.new_ratio.mean + 3 * t.new_ratio.std)}`, 'severe')])}
${card(`${icon('search')} 单笔金额异常`, [row('历史 95 分位', `${yuan(t.single_order.p95, 2)}`, 'base'), row(`${icon('alert')} 警告`, `&gt; ${yuan(t.single_order.p99, 2)}`, 'warn'), row(`${icon('dot', '#DC2626')} 严重`, `&gt; ${yuan(t.single_order.p99 * 2, 2)}`, 'severe')], true)}
</div>
</div>
<div class="card method">
<h2><span class="icon">${icon('clipboard')}</span>分析方法说明</h2>
<p><b>异常检测</b>:以 Z-score(|z| &gt; 2.5)与 IQR(超出 1.5 倍四分位距)两种方法分别检测日 GMV,并以 7 日滑动窗口做局部检测;至少两种方法同时标记的日期为高置信异常。</p>
<p><b>归因逻辑</b>:按规则归因——客单价畸高且订单集中为疑似刷单,订单量与新客占比同步上升为营销爆量,支付成功率骤降为支付故障,其余为其他。</p>
<p><b>阈值计算</b>:以排除异常后的正常日计算均值与标准差,警告线取 ±1.5σ(或均值 +2σ),严重线取 ±2.5σ(或均值 +3σ);单笔金额取历史分位数。</p>
<p class="source">数据来源: anomaly_orders.csv | 分析工具: Zandro大数据</p>
</div>
</div>`;
}

function script(d: ReportData): string {
  const reasonLook = Object.fromEntries(Object.entries(REASONS).map(([k, v]) => [k, { cls: v.cls, icon: v.icon, color: v.color }]));
  return `
${dataConst('REPORT_DATA', d)}
${dataConst('REASON_LOOK', reasonLook)}
const DAY_COLORS = { high: '${COLORS.red}', anomaly: '${COLORS.amber}', normal: '${COLORS.blue}' };
${SCRIPT_HELPERS.escapeHtml}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.percentOf}
${SCRIPT_HELPERS.money}
${SCRIPT_HELPERS.percent}
function lookOf(reason) { return REASON_LOOK[reason] || REASON_LOOK['其他']; }
function dayColor(r) { return r.is_high_confidence ? DAY_COLORS.high : r.is_anomaly ? DAY_COLORS.anomaly : DAY_COLORS.normal; }

(function fillAnomalyList() {
  const html = REPORT_DATA.anomaly_days.map(function (a) {
    const look = lookOf(a.reason);
    const dev = a.gmv_deviation_pct;
    const devText = dev > 0 ? '<span class="up">(+' + dev + '%)</span>' : '<span class="down">(' + dev + '%)</span>';
    return '<div class="anomaly-item ' + (a.high_confidence ? 'high-confidence' : 'low-confidence') + '">' +
      '<div class="a-date"><b>' + escapeHtml(a.date) + '</b><span>' + escapeHtml(a.weekday) + ' · ' + (a.high_confidence ? '${icon('dot', '#DC2626')} 高置信' : '${icon('dot', '#EAB308')} 低置信') + '</span></div>' +
      '<div class="a-figures"><span>' + (a.direction === '偏高' ? '${icon('up')}' : '${icon('down')}') + ' GMV <b>' + money(a.gmv) + '</b> ' + devText + '</span>' +
      '<span><span class="g">订单</span> ' + a.order_count + '单</span>' +
      '<span><span class="g">客单价</span> ' + money(a.avg_amount) + '</span>' +
      '<span><span class="g">新客</span> ' + percentOf(a.new_customer_ratio) + '%</span></div>' +
      '<div class="a-reason"><span class="reason-badge ' + look.cls + '">' + look.icon + ' ' + escapeHtml(a.reason) + '</span></div>' +
      '<div class="a-detail">${icon('idea')} ' + escapeHtml(a.reason_detail) + '</div>' +
      '</div>';
  }).join('');
  document.getElementById('anomalyList').innerHTML = html;
})();

${whenLibrary(
  'echarts',
  `
const days = REPORT_DATA.chart_data;
const th = REPORT_DATA.thresholds;
const grid = { left: 60, right: 30, top: 30, bottom: 40 };

const gmvChart = echarts.init(document.getElementById('gmvChart'));
gmvChart.setOption({
  grid: grid,
  tooltip: {
    trigger: 'axis',
    axisPointer: { type: 'shadow' },
    formatter: function (items) {
      const r = days[items[0].dataIndex];
      return '<b>' + r.date + '</b><br/>GMV: ' + money(r.gmv) + '<br/>订单: ' + r.order_count + '单<br/>客单价: ' + money(r.avg_amount) + '<br/>新客占比: ' + percentOf(r.new_customer_ratio) + '%';
    },
  },
  xAxis: { type: 'category', data: days.map(function (r) { return r.date; }), axisLabel: { rotate: 45, fontSize: 10, interval: 6 } },
  yAxis: { type: 'value', name: 'GMV (¥)', axisLabel: { formatter: function (v) { return v >= 1000 ? Math.round(v / 1000) + 'k' : v; } } },
  series: [{
    name: '日GMV',
    type: 'bar',
    barMaxWidth: 12,
    data: days.map(function (r) { return { value: r.gmv, itemStyle: { color: dayColor(r) } }; }),
    markLine: {
      silent: true,
      symbol: 'none',
      data: [
        { yAxis: REPORT_DATA.summary.daily_gmv_mean, lineStyle: { type: 'dashed', color: '${COLORS.grey}' }, label: { position: 'insideStartTop', formatter: '均值 ' + money(REPORT_DATA.summary.daily_gmv_mean) } },
        { yAxis: th.gmv.warn_high, lineStyle: { type: 'dotted', color: '${COLORS.amberDark}' }, label: { position: 'insideEndTop', formatter: '警告' } },
      ],
    },
  }],
});

const shown = days.filter(function (r) { return r.avg_amount >= 70 && r.avg_amount <= 200; });
const scatterChart = echarts.init(document.getElementById('scatterChart'));
scatterChart.setOption({
  grid: grid,
  tooltip: {
    trigger: 'item',
    formatter: function (p) {
      const r = shown[p.dataIndex];
      return '<b>' + r.date + '</b><br/>订单量: ' + r.order_count + '单<br/>客单价: ' + money(r.avg_amount) + '<br/>GMV: ' + money(r.gmv);
    },
  },
  xAxis: { type: 'value', name: '日均客单价 (¥)', min: 70, max: 200 },
  yAxis: { type: 'value', name: '日订单量' },
  series: [{
    type: 'scatter',
    data: shown.map(function (r) { return { value: [r.avg_amount, r.order_count], itemStyle: { color: dayColor(r) } }; }),
    symbolSize: function (v, p) { return Math.min(30, Math.max(8, shown[p.dataIndex].gmv / 300)); },
    markLine: {
      silent: true,
      symbol: 'none',
      lineStyle: { type: 'dotted', color: '${COLORS.amberDark}' },
      data: [
        { xAxis: th.avg_amount.warn_high, label: { position: 'insideStartTop', formatter: '客单价警告线' } },
        { yAxis: th.order_count.warn_high, label: { position: 'insideEndTop', formatter: '订单量警告线' } },
      ],
    },
  }],
});

const reasons = Object.keys(REPORT_DATA.summary.reason_counts);
const reasonDays = reasons.reduce(function (a, r) { return a + REPORT_DATA.summary.reason_counts[r]; }, 0);
const reasonChart = echarts.init(document.getElementById('reasonChart'));
reasonChart.setOption({
  tooltip: { trigger: 'item', formatter: function (p) { return p.name + ': ' + p.value + '天 (' + percent(p.value / reasonDays, 1) + ')'; } },
  series: [{
    type: 'pie',
    radius: ['45%', '72%'],
    center: ['50%', '50%'],
    label: { formatter: '{b}\\n{c}天', fontSize: 13 },
    data: reasons.map(function (r) { return { name: r, value: REPORT_DATA.summary.reason_counts[r], itemStyle: { color: lookOf(r).color } }; }),
  }],
});

window.addEventListener('resize', function () {
  gmvChart.resize();
  scatterChart.resize();
  reasonChart.resize();
});`,
)}`;
}

export function data(): ReportData {
  return checkedData(ID, generate(createRandom(20240901)), invariants);
}

const page: PageModule = {
  id: ID,
  render() {
    const d = data();
    return renderPage({ title: TITLE, lib: 'echarts', style: style(), body: body(d), script: script(d) });
  },
};
export default page;

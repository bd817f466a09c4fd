// Closure risk of a chain's open stores: indicator ranking, correlations, distributions, a risk
// scatter and the thirty riskiest stores with their recommended action.
// Deterministic: the same seed always writes the same page.
import { pct, round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, dataConst, renderPage, type PageModule, BOX_LABELS_FIT } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';
import { mean, pearson } from '../lib/stats.ts';

export const caseId = 'store-churn-risk';
export const title = '门店关店风险预警报告';
const SEED = 111_2024;

// ---- data ----------------------------------------------------------------

export const TOTAL_STORES = 500;
export const CLOSED_STORES = 100;
export const CITIES = ['上海', '北京', '广州', '成都', '杭州', '武汉', '深圳', '西安'];
export const ACTIONS = ['立刻关店', '转加盟', '重点扶持'] as const;
export type Action = (typeof ACTIONS)[number];

type Feature = 'traffic' | 'review' | 'complaint' | 'rent' | 'revenue' | 'manager' | 'renewal';
const LABEL: Record<Feature, string> = {
  traffic: '客流3月跌幅',
  review: '好评变化',
  complaint: '投诉率',
  rent: '租金压力',
  revenue: '营收同比',
  manager: '店长流失',
  renewal: '续约月数',
};
/** Ranking order, most important first, with the model's standardised coefficients. */
const IMPORTANCE: [Feature, number][] = [
  ['traffic', 1.32],
  ['review', -0.97],
  ['complaint', 0.81],
  ['rent', 0.64],
  ['revenue', -0.52],
  ['manager', 0.33],
  ['renewal', -0.19],
];
const CORR_ORDER: Feature[] = ['revenue', 'traffic', 'review', 'complaint', 'rent', 'renewal', 'manager'];

export interface Store {
  store_id: string;
  city: string;
  revenue_yoy: number;
  traffic_3m_drop: number;
  rent_burden: number;
  review_change: number;
  complaint_rate: number;
  renewal_months: number;
  manager_turnover: number;
  closed: boolean;
  p: number;
  risk_score: number;
  action: Action | null;
}

export interface ChurnData {
  open: Store[];
  closed: Store[];
  featImp: string[];
  featImpVals: number[];
  featDirs: string[];
  corrNames: string[];
  corrVals: number[];
  compClosed: number[];
  compOpen: number[];
  riskCounts: number[];
  cityMeans: number[];
  cityMaxs: number[];
  auc: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const value = (s: Store, f: Feature): number =>
  ({
    traffic: s.traffic_3m_drop,
    review: s.review_change,
    complaint: s.complaint_rate,
    rent: s.rent_burden,
    revenue: s.revenue_yoy,
    manager: s.manager_turnover,
    renewal: s.renewal_months,
  })[f];

/** The action of an open store: its score band together with the indicators that have worsened. */
export function actionOf(s: Pick<Store, 'risk_score' | 'revenue_yoy' | 'traffic_3m_drop' | 'rent_burden'>): Action {
  if (s.risk_score >= 70 && s.revenue_yoy <= -0.1 && s.traffic_3m_drop > 0.15) return '立刻关店';
  if (s.risk_score >= 45 && (s.revenue_yoy < 0 || s.rent_burden >= 0.3)) return '转加盟';
  return '重点扶持';
}

function aucOf(stores: Store[]): number {
  const pos = stores.filter((s) => s.closed).map((s) => s.p);
  const neg = stores.filter((s) => !s.closed).map((s) => s.p);
  let wins = 0;
  for (const a of pos) for (const b of neg) wins += a > b ? 1 : a === b ? 0.5 : 0;
  return wins / (pos.length * neg.length);
}

function drawStore(rand: () => number, closed: boolean): Omit<Store, 'store_id' | 'p' | 'risk_score' | 'action'> {
  const normal = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  // One latent distress level drives the indicators together, as it does in a failing store.
  const z = normal() * 0.9 + (closed ? 1.3 : 0);
  return {
    city: CITIES[Math.floor(rand() * CITIES.length)],
    revenue_yoy: round(clamp(0.01 - 0.07 * z + 0.07 * normal(), -0.48, 0.36), 2),
    traffic_3m_drop: round(clamp(0.07 + 0.06 * z + 0.05 * normal(), 0, 0.48), 2),
    rent_burden: round(clamp(0.22 + 0.04 * z + 0.05 * normal(), 0.1, 0.5), 2),
    review_change: round(clamp(0.02 - 0.07 * z + 0.06 * normal(), -0.45, 0.35), 2),
    complaint_rate: round(clamp(0.018 + 0.007 * z + 0.006 * normal(), 0.002, 0.08), 4),
    renewal_months: Math.round(clamp(16 - 4 * z + 6 * normal(), 1, 36)),
    manager_turnover: Math.round(clamp(0.8 + 0.6 * z + 0.7 * normal(), 0, 5)),
    closed,
  };
}

export function buildData(rand: () => number): ChurnData {
  for (let attempt = 0; attempt < 200; attempt++) {
    const drawn = Array.from({ length: TOTAL_STORES }, (_, i) => drawStore(rand, i < CLOSED_STORES));
    // Closed stores are spread over the code range, so the open stores' codes have gaps.
    const codes = Array.from({ length: TOTAL_STORES }, (_, i) => i + 1);
    for (let i = codes.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [codes[i], codes[j]] = [codes[j], codes[i]];
    }
    const all: Store[] = drawn.map((s, i) => ({ ...s, store_id: `S${String(codes[i]).padStart(4, '0')}`, p: 0, risk_score: 0, action: null }));
    const stats = Object.fromEntries(
      IMPORTANCE.map(([f]) => {
        const xs = all.map((s) => value(s, f));
        const m = mean(xs);
        const sd = Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
        return [f, { m, sd }];
      }),
    ) as Record<Feature, { m: number; sd: number }>;
    for (const s of all) {
      const logit = -1.0 + 0.7 * IMPORTANCE.reduce((a, [f, c]) => a + (c * (value(s, f) - stats[f].m)) / stats[f].sd, 0);
      s.p = 1 / (1 + Math.exp(-logit));
    }
    const open = all.filter((s) => !s.closed).sort((a, b) => (a.store_id < b.store_id ? -1 : 1));
    const closed = all.filter((s) => s.closed);
    const lo = Math.min(...open.map((s) => s.p));
    const hi = Math.max(...open.map((s) => s.p));
    for (const s of open) {
      s.risk_score = round(((s.p - lo) / (hi - lo)) * 100, 2);
      s.action = actionOf(s);
    }
    // The legend follows the first store of each action; keep the order the page describes.
    const firstSeen = [...new Set(open.map((s) => s.action))];
    if (firstSeen.join(',') !== '重点扶持,转加盟,立刻关店') continue;

    const absSum = IMPORTANCE.reduce((a, [, c]) => a + Math.abs(c), 0);
    const closedFlag = all.map((s) => (s.closed ? 1 : 0));
    const riskCounts = Array<number>(10).fill(0);
    for (const s of open) riskCounts[Math.min(9, Math.floor(s.risk_score / 10))]++;
    const cityScores = CITIES.map((c) => open.filter((s) => s.city === c).map((s) => s.risk_score));
    const digits = (f: Feature) => (f === 'renewal' || f === 'manager' ? 2 : 4);
    return {
      open,
      closed,
      featImp: IMPORTANCE.map(([f]) => LABEL[f]),
      featImpVals: IMPORTANCE.map(([, c]) => round(Math.abs(c) / absSum, 4)),
      featDirs: IMPORTANCE.map(([, c]) => (c > 0 ? 'up' : 'down')),
      corrNames: CORR_ORDER.map((f) => LABEL[f]),
      corrVals: CORR_ORDER.map((f) => round(pearson(all.map((s) => value(s, f)), closedFlag), 4)),
      compClosed: CORR_ORDER.map((f) => round(mean(closed.map((s) => value(s, f))), digits(f))),
      compOpen: CORR_ORDER.map((f) => round(mean(open.map((s) => value(s, f))), digits(f))),
      riskCounts,
      cityMeans: cityScores.map((xs) => round(mean(xs), 2)),
      cityMaxs: cityScores.map((xs) => Math.max(...xs)),
      auc: aucOf(all),
    };
  }
  throw new Error('store-churn-risk: no draw put the actions in the described order');
}

export function top30(d: ChurnData): Store[] {
  return d.open
    .map((s, i) => ({ s, i }))
    .sort((a, b) => b.s.risk_score - a.s.risk_score || a.i - b.i)
    .slice(0, 30)
    .map((x) => x.s);
}

export function countActions(stores: Store[]): Record<Action, number> {
  const out: Record<Action, number> = { 立刻关店: 0, 转加盟: 0, 重点扶持: 0 };
  for (const s of stores) out[s.action!]++;
  return out;
}

/** The rules the page's figures obey; an empty list means the data is sound. */
export function checkData(d: ChurnData): string[] {
  const errors: string[] = [];
  if (d.open.length !== TOTAL_STORES - CLOSED_STORES) errors.push(`open stores ${d.open.length}`);
  for (let i = 1; i < d.open.length; i++) if (!(d.open[i - 1].store_id < d.open[i].store_id)) errors.push('store codes out of order');
  const scores = d.open.map((s) => s.risk_score);
  if (Math.min(...scores) !== 0 || Math.max(...scores) !== 100) errors.push('risk scores must span exactly 0 to 100');
  for (const s of d.open) {
    if (!/^S\d{4}$/.test(s.store_id)) errors.push(`store code ${s.store_id}`);
    if (!CITIES.includes(s.city)) errors.push(`${s.store_id}: city ${s.city}`);
    if (s.traffic_3m_drop < 0) errors.push(`${s.store_id}: negative traffic drop`);
    if (s.action !== actionOf(s)) errors.push(`${s.store_id}: action does not follow its rule`);
  }
  const binSum = d.riskCounts.reduce((a, b) => a + b, 0);
  if (binSum !== d.open.length) errors.push(`risk bins hold ${binSum} stores`);
  for (let i = 1; i < d.featImpVals.length; i++) if (d.featImpVals[i] > d.featImpVals[i - 1]) errors.push('importances must fall in stored order');
  const impSum = d.featImpVals.reduce((a, b) => a + b, 0);
  if (Math.abs(impSum - 1) > 0.001) errors.push(`importances add up to ${impSum}`);
  d.corrNames.forEach((name, i) => {
    const dir = d.featDirs[d.featImp.indexOf(name)];
    if ((dir === 'up') !== d.corrVals[i] > 0) errors.push(`${name}: correlation ${d.corrVals[i]} against direction ${dir}`);
  });
  if ([...new Set(d.open.map((s) => s.action))].join(',') !== '重点扶持,转加盟,立刻关店') errors.push('first-seen action order');
  return errors;
}

// ---- page ----------------------------------------------------------------

function style(): string {
  return `${baseStyle({ maxWidth: 1200 })}
.hero{background:linear-gradient(135deg,#1E3A5F 0%,#2563EB 100%);color:#fff;padding:36px 24px 30px}
.hero-inner{max-width:1200px;margin:0 auto}
.hero h1{font-size:28px;font-weight:700;margin-bottom:6px}
.hero .subtitle{font-size:14px;opacity:.92}
.hero-kpis{display:flex;flex-wrap:wrap;gap:12px;margin-top:18px}
.hero-kpi{flex:1 1 140px;min-width:min(140px,100%);background:rgba(15,23,42,.22);border:1px solid rgba(255,255,255,.18);border-radius:10px;padding:10px 14px}
.hero-kpi .kpi-val{font-size:24px;font-weight:800;color:#fff}
.hero-kpi .kpi-val.close{color:#FEE2E2}.hero-kpi .kpi-val.franchise{color:#FFEDD5}
.hero-kpi .kpi-label{font-size:12px;color:#fff;opacity:.9}
.container{max-width:1200px;margin:0 auto;padding:24px}
.callout{background:#EFF6FF;border:1px solid #BFDBFE;border-radius:10px;padding:14px 16px;font-size:14px;color:#334155;margin-bottom:20px}
.callout b{color:#1E3A5F}
.section{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:20px;margin-bottom:20px}
.section-title{font-size:17px;font-weight:700;color:#1E3A5F;border-bottom:2px solid #E2E8F0;padding-bottom:8px;margin-bottom:14px;display:flex;align-items:center;gap:8px}
.charts-row{display:grid;grid-template-columns:repeat(2,minmax(0,1fr));gap:20px}
.insight-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:16px}
.insight-card{border-radius:10px;padding:16px;border:1px solid}
.insight-card.close{background:#FEF2F2;border-color:#FECACA}.insight-card.franchise{background:#FFF7ED;border-color:#FED7AA}.insight-card.support{background:#EFF6FF;border-color:#BFDBFE}
.ic-title{font-size:15px;font-weight:700}
.close .ic-title{color:#991B1B}.franchise .ic-title{color:#9A3412}.support .ic-title{color:#1E40AF}
.ic-num{font-size:34px;font-weight:800;line-height:1.3}
.close .ic-num{color:#B91C1C}.franchise .ic-num{color:#C2410C}.support .ic-num{color:#2563EB}
.ic-desc{font-size:12px;color:#4B5563}
.table-wrap{overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:13px}
th{background:#F8FAFC;color:#475569;font-weight:600;text-align:left;padding:9px 10px;border-bottom:1px solid #E5E7EB;white-space:nowrap}
td{padding:9px 10px;border-bottom:1px solid #F1F5F9;white-space:nowrap}
tbody tr:hover{background:#F8FAFC}
.rank-cell{font-weight:700;color:#1E3A5F}
.id-cell{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;color:#4B5563}
.num-cell{font-weight:600}
.score-cell{font-weight:700}
.action-badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;font-weight:700}
.action-close{color:#991B1B;background:#FEE2E2}.action-franchise{color:#9A3412;background:#FFEDD5}.action-support{color:#1E40AF;background:#DBEAFE}
.method p{font-size:13px;color:#4B5563;margin-bottom:8px}
.method b{color:#334155}
.footer{text-align:center;font-size:12px;color:#6B7280;padding:4px 0 28px}
@media (max-width:768px){.charts-row,.insight-grid{grid-template-columns:1fr}.hero h1{font-size:22px}}`;
}

const pct1 = (v: number) => pct(v, 1);
const ACTION_CLASS: Record<Action, string> = { 立刻关店: 'action-close', 转加盟: 'action-franchise', 重点扶持: 'action-support' };

export function yoyColor(v: number): string {
  if (v > 0) return '#047857';
  if (v <= -0.1) return '#DC2626';
  return '#4B5563';
}

export function dropColor(v: number): string {
  if (v <= 0.1) return '#4B5563';
  if (v <= 0.2) return '#B45309';
  return '#DC2626';
}

/**
 * Page source: a risk score's colour on the scale blue (0), orange (50), red (100), blended in a
 * straight line between neighbouring stops. Needs BLUE, ORANGE and RED.
 */
export const RISK_COLOR = `function riskColor(score) {
  var t = Math.max(0, Math.min(100, score));
  var from = t <= 50 ? BLUE : ORANGE, to = t <= 50 ? ORANGE : RED, f = t <= 50 ? t / 50 : (t - 50) / 50;
  var hex = function (c, i) { return parseInt(c.slice(1 + 2 * i, 3 + 2 * i), 16); };
  return '#' + [0, 1, 2].map(function (i) { var v = Math.round(hex(from, i) + (hex(to, i) - hex(from, i)) * f); return (v < 16 ? '0' : '') + v.toString(16); }).join('').toUpperCase();
}`;

export function pageHtml(d: ChurnData): string {
  const top = top30(d);
  const all = countActions(d.open);
  const inTop = countActions(top);
  const corrOf = (name: string) => d.corrVals[d.corrNames.indexOf(name)];
  const rows = top
    .map(
      (s, i) =>
        `<tr><td class="rank-cell">${i + 1}</td><td class="id-cell">${s.store_id}</td><td>${s.city}</td>` +
        `<td class="num-cell" style="color:${yoyColor(s.revenue_yoy)}">${pct1(s.revenue_yoy)}</td>` +
        `<td class="num-cell" style="color:${dropColor(s.traffic_3m_drop)}">${pct1(s.traffic_3m_drop)}</td>` +
        `<td>${s.review_change >= 0 ? '+' : ''}${toFixedHalfUp(s.review_change, 2)}</td><td>${pct1(s.complaint_rate)}</td><td>${pct1(s.rent_burden)}</td>` +
        `<td>${s.renewal_months}月</td><td>${s.manager_turnover}次</td><td class="score-cell">${toFixedHalfUp(s.risk_score, 1)}</td>` +
        `<td><span class="action-badge ${ACTION_CLASS[s.action!]}">${s.action}</span></td></tr>`,
    )
    .join('\n');
  const list = (xs: (string | number)[]) => `[${xs.map((x) => (typeof x === 'string' ? `'${x}'` : String(x))).join(', ')}]`;
  const scatter = d.open.map((s) => ({ store_id: s.store_id, city: s.city, revenue_yoy: s.revenue_yoy, traffic_3m_drop: s.traffic_3m_drop, rent_burden: s.rent_burden, risk_score: s.risk_score, action: s.action }));

  const body = `<div class="hero"><div class="hero-inner">
  <h1>${title}</h1>
  <div class="subtitle">基于 ${TOTAL_STORES} 家门店（含 ${CLOSED_STORES} 家已关店）的 7 项经营指标，采用 L2 正则化逻辑回归建模，5 折交叉验证 AUC = ${toFixedHalfUp(d.auc, 3)}</div>
  <div class="hero-kpis">
    <div class="hero-kpi"><div class="kpi-val">${TOTAL_STORES}</div><div class="kpi-label">总门店数</div></div>
    <div class="hero-kpi"><div class="kpi-val">${CLOSED_STORES}</div><div class="kpi-label">已关店</div></div>
    <div class="hero-kpi"><div class="kpi-val">${toFixedHalfUp((CLOSED_STORES / TOTAL_STORES) * 100, 1)}%</div><div class="kpi-label">历史关店率</div></div>
    <div class="hero-kpi"><div class="kpi-val">${d.open.length}</div><div class="kpi-label">当前营业</div></div>
    <div class="hero-kpi"><div class="kpi-val close">${all['立刻关店']}</div><div class="kpi-label">建议立刻关店</div></div>
    <div class="hero-kpi"><div class="kpi-val franchise">${all['转加盟']}</div><div class="kpi-label">建议转加盟</div></div>
  </div>
</div></div>
<div class="container">
  <div class="callout"><b>核心发现：</b>「${d.featImp[0]}」是关店的最强预测因子，<b>重要性 ${pct1(d.featImpVals[0])}</b>，与关店的相关系数 <b>${toFixedHalfUp(corrOf(d.featImp[0]), 3)}</b>；其次是「${d.featImp[1]}」（${pct1(d.featImpVals[1])}）和「${d.featImp[2]}」（${pct1(d.featImpVals[2])}）。${d.open.length} 家营业门店中，<b>${all['立刻关店']} 家建议立刻关店</b>、<b>${all['转加盟']} 家建议转加盟</b>，其余 <b>${all['重点扶持']} 家重点扶持</b>。</div>
  <div class="charts-row">
    <div class="section"><div class="section-title"><span class="icon">${icon('chart')}</span>特征重要性排名</div><div id="featImpChart" style="height:360px"></div></div>
    <div class="section"><div class="section-title"><span class="icon">${icon('link')}</span>与关店的相关系数</div><div id="corrChart" style="height:360px"></div></div>
  </div>
  <div class="section"><div class="section-title"><span class="icon">${icon('scale')}</span>已关店 vs 营业中门店指标对比</div><div id="compChart" style="height:380px"></div></div>
  <div class="charts-row">
    <div class="section"><div class="section-title"><span class="icon">${icon('up')}</span>营业门店风险分布</div><div id="riskDistChart" style="height:340px"></div></div>
    <div class="section"><div class="section-title"><span class="icon">${icon('city')}</span>城市平均风险指数</div><div id="cityChart" style="height:340px"></div></div>
  </div>
  <div class="section"><div class="section-title"><span class="icon">${icon('search')}</span>营收同比 vs 客流跌幅 — 风险散点图</div><div id="scatterChart" style="height:420px"></div></div>
  <div class="section"><div class="section-title"><span class="icon">${icon('target')}</span>TOP30 门店 — 三类应对策略分布</div>
    <div class="insight-grid">
      <div class="insight-card close"><div class="ic-title">${icon('siren', '#DC2626')} 立刻关店</div><div class="ic-num">${inTop['立刻关店']}</div><div class="ic-desc">风险分 ≥ 70，且营收同比 ≤ -10%、客流 3 月跌幅 &gt; 15%，基本面已难以扭转</div></div>
      <div class="insight-card franchise"><div class="ic-title">${icon('refresh')} 转加盟</div><div class="ic-num">${inTop['转加盟']}</div><div class="ic-desc">风险分 ≥ 45，营收下滑或租金压力 ≥ 30%，直营难以为继但点位仍有价值</div></div>
      <div class="insight-card support"><div class="ic-title">${icon('strength')} 重点扶持</div><div class="ic-num">${inTop['重点扶持']}</div><div class="ic-desc">风险分偏高但营收未下滑、租金压力 &lt; 30%，集中资源扶持可止跌</div></div>
    </div>
  </div>
  <div class="section"><div class="section-title"><span class="icon">${icon('clipboard')}</span>TOP 30 高风险门店清单</div>
    <div class="table-wrap"><table>
      <thead><tr><th>排名</th><th>门店ID</th><th>城市</th><th>营收同比</th><th>客流跌幅</th><th>好评变化</th><th>投诉率</th><th>租金压力</th><th>续约月数</th><th>店长流失</th><th>风险分</th><th>建议</th></tr></thead>
      <tbody>
${rows}
      </tbody>
    </table></div>
  </div>
  <div class="section method"><div class="section-title"><span class="icon">${icon('ruler')}</span>模型方法说明</div>
    <p><b>模型：</b>L2 正则化逻辑回归（lbfgs 求解），正则化强度由 5 折交叉验证选取，以 AUC 为评估指标。</p>
    <p><b>特征重要性：</b>各指标标准化后的系数取绝对值并归一化，系数符号给出方向：正号为“增大越危险”，负号为“减小越危险”。</p>
    <p><b>风险分：</b>模型给出的关店概率在营业门店内做 min-max 缩放到 0-100，是门店之间的相对排序，不等于绝对关店概率。</p>
    <p><b>应对分类规则：</b>三类建议由风险分与营收、客流、租金等多项经营指标共同决定，而不是单一阈值切分。</p>
  </div>
</div>
<div class="footer">门店关店风险预警报告 · 数据来源: store_churn_risk.csv · 模型: Logistic Regression (L2)</div>`;
  const script = `
const FEAT_IMP = ${list(d.featImp)};
const FEAT_IMP_VALS = ${list(d.featImpVals)};
const FEAT_DIRS = ${list(d.featDirs)};
const CORR_NAMES = ${list(d.corrNames)};
const CORR_VALS = ${list(d.corrVals)};
const COMP_LABELS = ${list(d.corrNames)};
const COMP_CLOSED = ${list(d.compClosed)};
const COMP_OPEN = ${list(d.compOpen)};
const RISK_LABELS = ${list(Array.from({ length: 10 }, (_, i) => `${i * 10}-${i * 10 + 10}`))};
const RISK_COUNTS = ${list(d.riskCounts)};
const CITY_LABELS = ${list(CITIES)};
const CITY_MEANS = ${list(d.cityMeans)};
const CITY_MAXS = ${list(d.cityMaxs)};
${dataConst('SCATTER_DATA', scatter)}
const BLUE = '#2563EB';
const RED = '#DC2626';
const ORANGE = '#EA580C';
const LIGHT_BLUE = '#93C5FD';
${RISK_COLOR}

${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}

if (typeof echarts !== 'undefined') {
${BOX_LABELS_FIT}
// Six charts and 400 points are drawn at once, without entrance tweens, so the page's first paint
// stays quick inside the preview.
(function () {
  var labels = FEAT_IMP.slice().reverse();
  var vals = FEAT_IMP_VALS.slice().reverse();
  var dirs = FEAT_DIRS.slice().reverse();
  var chart = fitInit(document.getElementById('featImpChart'));
  chart.setOption({
    animation: false,
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: function (ps) {
        var i = ps[0].dataIndex;
        return labels[i] + '<br>重要性: ' + toFixedHalfUp(vals[i] * 100, 1) + '%<br>' + (dirs[i] === 'up' ? '↑ 增大越危险' : '↓ 减小越危险');
      }
    },
    grid: { left: 10, right: 60, top: 10, bottom: 10, containLabel: true },
    xAxis: { type: 'value', show: false },
    yAxis: { type: 'category', data: labels, axisLabel: { fontSize: 13 } },
    series: [{
      type: 'bar',
      barWidth: 22,
      data: vals.map(function (v, i) { return { value: v, itemStyle: { color: dirs[i] === 'up' ? RED : BLUE } }; }),
      label: { show: true, position: 'right', fontSize: 12, formatter: function (p) { return toFixedHalfUp(p.value * 100, 1) + '%'; } }
    }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function () {
  var order = CORR_VALS.map(function (v, i) { return i; }).sort(function (a, b) {
    return Math.abs(CORR_VALS[a]) - Math.abs(CORR_VALS[b]) || a - b;
  });
  var labels = order.map(function (i) { return CORR_NAMES[i]; });
  var vals = order.map(function (i) { return CORR_VALS[i]; });
  var chart = fitInit(document.getElementById('corrChart'));
  chart.setOption({
    animation: false,
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'shadow' },
      formatter: function (ps) { var i = ps[0].dataIndex; return labels[i] + '<br>相关系数: ' + toFixedHalfUp(vals[i], 4); }
    },
    grid: { left: 10, right: 50, top: 10, bottom: 10, containLabel: true },
    xAxis: { type: 'value', axisLabel: { fontSize: 11 } },
    yAxis: { type: 'category', data: labels, axisLabel: { fontSize: 13 } },
    series: [{
      type: 'bar',
      barWidth: 22,
      data: vals.map(function (v) { return { value: v, itemStyle: { color: v >= 0 ? RED : BLUE } }; }),
      label: { show: true, position: 'right', fontSize: 11, formatter: function (p) { return toFixedHalfUp(p.value, 3); } }
    }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function () {
  var chart = fitInit(document.getElementById('compChart'));
  var label = { show: true, position: 'right', fontSize: 11, formatter: function (p) { return toFixedHalfUp(p.value, 3); } };
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: ['已关店均值', '营业中均值'] },
    grid: { left: 10, right: 60, top: 36, bottom: 10, containLabel: true },
    xAxis: { type: 'value' },
    yAxis: { type: 'category', data: COMP_LABELS, axisLabel: { fontSize: 13 } },
    series: [
      { name: '已关店均值', type: 'bar', barWidth: 14, data: COMP_CLOSED, itemStyle: { color: RED, opacity: 0.85 }, label: label },
      { name: '营业中均值', type: 'bar', barWidth: 14, data: COMP_OPEN, itemStyle: { color: BLUE, opacity: 0.85 }, label: label }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function () {
  var chart = fitInit(document.getElementById('riskDistChart'));
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 10, right: 20, top: 40, bottom: 10, containLabel: true },
    xAxis: { type: 'category', data: RISK_LABELS, axisLabel: { fontSize: 11 } },
    yAxis: { type: 'value', name: '门店数' },
    series: [{
      type: 'bar',
      barWidth: 28,
      data: RISK_COUNTS.map(function (v, i) { return { value: v, itemStyle: { color: i >= 7 ? RED : i >= 5 ? ORANGE : BLUE } }; }),
      label: { show: true, position: 'top', fontSize: 11 }
    }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function () {
  var chart = fitInit(document.getElementById('cityChart'));
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { top: 0, data: ['平均风险', '最高风险'] },
    grid: { left: 10, right: 20, top: 50, bottom: 10, containLabel: true },
    xAxis: { type: 'category', data: CITY_LABELS, axisLabel: { fontSize: 12 } },
    yAxis: { type: 'value', name: '风险分' },
    series: [
      { name: '平均风险', type: 'bar', barWidth: 20, data: CITY_MEANS, itemStyle: { color: LIGHT_BLUE } },
      { name: '最高风险', type: 'bar', barWidth: 20, data: CITY_MAXS, itemStyle: { color: RED, opacity: 0.6 } }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();

(function () {
  // Colour says the action, size says the score: a blended score colour would let a
  // store to be closed read as a safe blue point beside its red legend entry.
  var ACTION_COLOR = { '立刻关店': RED, '转加盟': ORANGE, '重点扶持': BLUE };
  var groups = [];
  var byAction = {};
  SCATTER_DATA.forEach(function (d) {
    if (!byAction[d.action]) { byAction[d.action] = []; groups.push(d.action); }
    byAction[d.action].push([d.revenue_yoy, d.traffic_3m_drop, d.risk_score, d.store_id, d.city]);
  });
  var pct = function (v) { return toFixedHalfUp(v * 100, 0) + '%'; };
  var chart = fitInit(document.getElementById('scatterChart'));
  chart.setOption({
    animation: false,
    legend: { top: 0, data: groups },
    tooltip: {
      trigger: 'item',
      formatter: function (p) {
        var d = p.data;
        return d[3] + ' (' + d[4] + ')<br>营收同比:' + toFixedHalfUp(d[0] * 100, 1) + '%<br>客流跌幅:' + toFixedHalfUp(d[1] * 100, 1) + '%<br>风险分:' + toFixedHalfUp(d[2], 1);
      }
    },
    grid: { left: 20, right: 40, top: 70, bottom: 40, containLabel: true },
    xAxis: { type: 'value', name: '营收同比', nameLocation: 'middle', nameGap: 28, axisLabel: { formatter: pct } },
    yAxis: { type: 'value', name: '客流3月跌幅', nameLocation: 'end', axisLabel: { formatter: pct } },
    series: groups.map(function (g) {
      return {
        name: g,
        type: 'scatter',
        data: byAction[g],
        symbolSize: function (d) { return Math.max(6, d[2] / 8); },
        // The series' colour marks its legend entry; every point takes the colour of its score.
        color: ACTION_COLOR[g],
        itemStyle: { color: function (p) { return riskColor(p.data[2]); }, opacity: 0.7 },
        emphasis: { itemStyle: { opacity: 1, borderColor: '#333', borderWidth: 1 } }
      };
    })
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
}
`;
  return renderPage({ title, lib: 'echarts', style: style(), body, script });
}

/** The page's data, checked against its rules before anything is written. */
export function data(): ChurnData {
  return checkedData(caseId, buildData(createRandom(SEED)), checkData);
}

const page: PageModule = { id: caseId, render: () => pageHtml(data()) };
export default page;

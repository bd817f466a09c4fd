// New store revenue forecast: first-month revenue of 200 opened stores against four location factors, and a
// nearest-neighbour forecast for three typical candidate locations.
import { createRandom, normal } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { roundHalfUp, toFixedHalfUp as fx, SCRIPT_HELPERS } from '../lib/format.ts';
import { RuleCheck, mean, std, quantile, pearson } from '../lib/stats.ts';
import { baseStyle, breakpointStyle, dataConst, renderPage as renderDocument, whenLibrary, type PageModule, legible } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const CASE_ID = 'new-store-revenue-forecast';
export const TITLE = '新店首月营收预测报告';
const SEED = 117;
export const NEIGHBOURS = 20;
const CITY_COUNT = 12;

export const FACTORS = ['foot_traffic_density', 'consumption_index', 'competitor_count', 'rent_per_sqm'] as const;
export type Factor = (typeof FACTORS)[number];
const FACTOR_NAMES: Record<Factor, string> = {
  foot_traffic_density: '人流密度',
  consumption_index: '消费力指数',
  competitor_count: '竞品数量',
  rent_per_sqm: '每平米租金',
};
const GRP_COLORS = [
  ['#BFDBFE', '#60A5FA', '#2563EB'],
  ['#BFDBFE', '#60A5FA', '#2563EB'],
  ['#FCA5A5', '#F87171', '#DC2626'],
  ['#D1D5DB', '#9CA3AF', '#6B7280'],
];
const SCATTER_COLORS = ['#2563EB', '#1E3A5F', '#EF4444', '#9CA3AF'];
const SCENARIO_COLORS = { A: '#3B82F6', B: '#DC2626', C: '#2563EB' };

type Row = Record<Factor, number> & { revenue: number };
export interface Scenario {
  name: string;
  mean: number;
  p10: number;
  p90: number;
  cv: number;
  below90: number;
  color: string;
}
export interface ForecastContent {
  stores: Row[];
  SCATTER_DATA: Record<Factor, [number, number][]>;
  GRP_DATA: Record<Factor, { labels: string[]; means: number[]; counts: number[] }>;
  PIVOT_DATA: { rows: string[]; cols: string[]; values: number[][] };
  SCENARIO: Record<'A' | 'B' | 'C', Scenario>;
  HIST_BINS: number[];
  HIST_COUNTS: number[];
  corrVals: number[];
  profiles: Record<'A' | 'B' | 'C', Record<Factor, number>>;
}

const r2 = (v: number) => roundHalfUp(v, 2);
const r1 = (v: number) => roundHalfUp(v, 1);

/** Low, middle and high thirds by the factor's rank; tied values stay together, so groups can differ in size. */
export function thirds(values: number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const n = values.length;
  const lowTop = sorted[Math.floor(n / 3) - 1];
  const midTop = sorted[Math.floor((2 * n) / 3) - 1];
  return values.map((v) => (v <= lowTop ? 0 : v <= midTop ? 1 : 2));
}

function drawStores(rand: () => number): Row[] {
  const rows: Row[] = [];
  while (rows.length < 200) {
    const zt = normal(rand);
    const zc = normal(rand);
    const competitors = Math.max(0, Math.min(12, Math.round(5 + 2.4 * normal(rand) + 0.8 * zc)));
    const traffic = 5.5 + 1.8 * zt;
    const consumption = 70 + 11 * zc;
    const rent = 200 + 45 * normal(rand) + 22 * zt;
    const noise = (4 + 1.4 * competitors) * normal(rand);
    const revenue = 96 + 8.5 * zc + 6.5 * zt - 1.6 * (competitors - 5) + noise;
    if (traffic <= 0.5 || consumption <= 30 || rent <= 60 || revenue < 50.5 || revenue >= 144.5) continue;
    rows.push({
      foot_traffic_density: r2(traffic),
      consumption_index: r2(consumption),
      competitor_count: competitors,
      rent_per_sqm: r2(rent),
      revenue: r2(revenue),
    });
  }
  return rows;
}

/** Mid-rank percentile, so a value shared by many stores (a competitor count) sits in the middle of its tie. */
function percentileOf(values: number[], v: number): number {
  const below = values.filter((x) => x < v).length;
  const equal = values.filter((x) => x === v).length;
  return (below + equal / 2) / values.length;
}

/** The forecast of one candidate: the revenue spread of the stores nearest to it in standardised factors. */
export function forecast(stores: Row[], profile: Record<Factor, number>) {
  const scale = FACTORS.map((f) => {
    const xs = stores.map((s) => s[f]);
    return [mean(xs), std(xs, false)];
  });
  const dist = (s: Row) =>
    Math.sqrt(FACTORS.reduce((t, f, i) => t + ((s[f] - profile[f]) / scale[i][1]) ** 2, 0));
  const near = [...stores].sort((a, b) => dist(a) - dist(b)).slice(0, NEIGHBOURS).map((s) => s.revenue);
  return {
    mean: r1(mean(near)),
    p10: r1(quantile(near, 0.1)),
    p90: r1(quantile(near, 0.9)),
    cv: r1((std(near, true) / mean(near)) * 100),
    below90: roundHalfUp((near.filter((v) => v < 90).length / near.length) * 100, 0),
  };
}

const PROFILE_Q: Record<'A' | 'B' | 'C', Record<Factor, number>> = {
  A: { foot_traffic_density: 0.9, consumption_index: 0.5, competitor_count: 0.5, rent_per_sqm: 0.9 },
  B: { foot_traffic_density: 0.7, consumption_index: 0.9, competitor_count: 0.9, rent_per_sqm: 0.5 },
  C: { foot_traffic_density: 0.65, consumption_index: 0.65, competitor_count: 0.3, rent_per_sqm: 0.3 },
};

export function buildContent(rand: () => number): ForecastContent {
  for (let attempt = 0; attempt < 2000; attempt++) {
    const c = derive(drawStores(rand));
    if (storyHolds(c)) return c;
  }
  throw new Error(`${CASE_ID}: no draw matched the page's story`);
}

function derive(stores: Row[]): ForecastContent {
  const revenue = stores.map((s) => s.revenue);
  const SCATTER_DATA = Object.fromEntries(
    FACTORS.map((f) => [f, stores.map((s) => [s[f], s.revenue] as [number, number])]),
  ) as ForecastContent['SCATTER_DATA'];
  const groupsOf = Object.fromEntries(FACTORS.map((f) => [f, thirds(stores.map((s) => s[f]))])) as Record<
    Factor,
    number[]
  >;
  const GRP_DATA = Object.fromEntries(
    FACTORS.map((f) => {
      const g = groupsOf[f];
      const means = [0, 1, 2].map((t) => r1(mean(revenue.filter((_, i) => g[i] === t))));
      const counts = [0, 1, 2].map((t) => g.filter((x) => x === t).length);
      return [f, { labels: ['低', '中', '高'], means, counts }];
    }),
  ) as ForecastContent['GRP_DATA'];
  const values = [0, 1, 2].map((r) =>
    [0, 1, 2].map((c) =>
      r1(
        mean(
          revenue.filter(
            (_, i) => groupsOf.foot_traffic_density[i] === r && groupsOf.consumption_index[i] === c,
          ),
        ),
      ),
    ),
  );
  const HIST_BINS = Array.from({ length: 19 }, (_, i) => 52.5 + 5 * i);
  const HIST_COUNTS = HIST_BINS.map((_, i) => revenue.filter((v) => v >= 50 + 5 * i && v < 55 + 5 * i).length);
  const corrVals = FACTORS.map((f) => roundHalfUp(pearson(stores.map((s) => s[f]), revenue), 3));
  const profiles = Object.fromEntries(
    (['A', 'B', 'C'] as const).map((k) => [
      k,
      Object.fromEntries(
        FACTORS.map((f) => {
          const v = quantile(
            stores.map((s) => s[f]),
            PROFILE_Q[k][f],
          );
          return [f, f === 'competitor_count' ? Math.round(v) : r2(v)];
        }),
      ),
    ]),
  ) as ForecastContent['profiles'];
  const names = { A: '人流好·租金贵', B: '消费高·竞品多', C: '各方面均衡' };
  const SCENARIO = Object.fromEntries(
    (['A', 'B', 'C'] as const).map((k) => [
      k,
      { name: names[k], ...forecast(stores, profiles[k]), color: SCENARIO_COLORS[k] },
    ]),
  ) as ForecastContent['SCENARIO'];
  // Field order of a scenario record: name, mean, p10, p90, cv, below90, color.
  for (const k of ['A', 'B', 'C'] as const) {
    const s = SCENARIO[k];
    SCENARIO[k] = { name: s.name, mean: s.mean, p10: s.p10, p90: s.p90, cv: s.cv, below90: s.below90, color: s.color };
  }
  return {
    stores,
    SCATTER_DATA,
    GRP_DATA,
    PIVOT_DATA: { rows: ['低人流', '中人流', '高人流'], cols: ['低消费力', '中消费力', '高消费力'], values },
    SCENARIO,
    HIST_BINS,
    HIST_COUNTS,
    corrVals,
    profiles,
  };
}

function storyHolds(c: ForecastContent): boolean {
  const [t, k, comp, rent] = c.corrVals;
  const { A, B, C } = c.SCENARIO;
  return (
    k > t && t > Math.abs(comp) && Math.abs(comp) > Math.abs(rent) && comp < 0 && Math.abs(rent) < 0.1 &&
    B.cv > A.cv && A.cv > C.cv && B.below90 > C.below90 && C.below90 <= A.below90 &&
    [A, B, C].every((s) => s.p10 > 70 && s.p90 < 140 && s.cv < 20) &&
    c.PIVOT_DATA.values.flat().every((v) => v >= 70 && v <= 125) &&
    c.PIVOT_DATA.values[2][2] === Math.max(...c.PIVOT_DATA.values.flat()) &&
    c.PIVOT_DATA.values[0][0] === Math.min(...c.PIVOT_DATA.values.flat())
  );
}

export function checkContent(c: ForecastContent): string[] {
  const r = new RuleCheck();
  r.ok(FACTORS.every((f) => c.SCATTER_DATA[f].length === 200), '200 points under every factor');
  const rev = c.SCATTER_DATA.foot_traffic_density.map((p) => p[1]);
  r.ok(FACTORS.every((f) => c.SCATTER_DATA[f].every((p, i) => p[1] === rev[i])), 'same revenue column under every factor');
  r.ok(c.SCATTER_DATA.competitor_count.every((p) => Number.isInteger(p[0])), 'competitor counts whole');
  r.ok(c.HIST_BINS.length === 19 && c.HIST_BINS[0] === 52.5 && c.HIST_BINS[18] === 142.5, '19 bins 52.5..142.5');
  r.ok(c.HIST_COUNTS.reduce((a, b) => a + b, 0) === 200, 'histogram counts sum to 200');
  r.ok(FACTORS.every((f) => c.GRP_DATA[f].counts.reduce((a, b) => a + b, 0) === 200), 'group counts sum to 200');
  r.ok(new Set(c.GRP_DATA.competitor_count.counts).size > 1, 'tied competitor counts give unequal groups');
  const fresh = derive(c.stores);
  r.ok(JSON.stringify(fresh) === JSON.stringify(c), 'every table follows the stores');
  r.ok(storyHolds(c), 'ranking, risk order and fixed axis ranges hold');
  return r.failures;
}

// ---- markup ----

function level(values: number[], v: number, f: Factor): { word: string; cls: string } {
  const p = percentileOf(values, v);
  const word =
    f === 'competitor_count' && p < 0.4 ? '少' : p >= 0.8 ? '高' : p >= 0.6 ? '中偏上' : p >= 0.4 ? '中' : '中偏低';
  const favourable =
    ((f === 'foot_traffic_density' || f === 'consumption_index') && word === '高') ||
    (f === 'competitor_count' && word === '少') ||
    (f === 'rent_per_sqm' && (word === '中偏低' || word === '少'));
  const unfavourable = (f === 'competitor_count' || f === 'rent_per_sqm') && word === '高';
  return { word, cls: favourable ? 'tag-green' : unfavourable ? 'tag-red' : 'tag-gray' };
}

export function renderPage(c: ForecastContent): string {
  const rev = c.stores.map((s) => s.revenue);
  const order: Factor[] = [...FACTORS].sort((a, b) => Math.abs(c.corrVals[FACTORS.indexOf(b)]) - Math.abs(c.corrVals[FACTORS.indexOf(a)]));
  const rankColors: Record<Factor, string> = {
    consumption_index: '#2563EB',
    foot_traffic_density: '#3B82F6',
    competitor_count: '#EF4444',
    rent_per_sqm: '#9CA3AF',
  };
  const top = Math.abs(c.corrVals[FACTORS.indexOf(order[0])]);
  const gap = (f: Factor) => {
    const m = c.GRP_DATA[f].means;
    return { hi: m[2], lo: m[0], d: r1(m[2] - m[0]) };
  };
  const rankItems = order
    .map((f, i) => {
      const r = c.corrVals[FACTORS.indexOf(f)];
      const g = gap(f);
      const w = Math.round((Math.abs(r) / top) * 100);
      const desc =
        f === 'competitor_count'
          ? `竞品多的一档首月营收 ${fx(g.hi, 1)} 万，竞品少的一档 ${fx(g.lo, 1)} 万，差 ${fx(-g.d, 1)} 万`
          : `高档 ${fx(g.hi, 1)} 万 vs 低档 ${fx(g.lo, 1)} 万，差 ${fx(g.d, 1)} 万`;
      return `<div class="rank-item"><div class="rank-num rank-${i + 1}">${i + 1}</div><div class="rank-info"><div class="rank-factor">${FACTOR_NAMES[f]}</div><div class="rank-desc">${desc}</div></div><div class="rank-bar"><div class="rank-bar-fill" style="width:${w}%;background:${rankColors[f]}"></div></div><div class="rank-corr" style="color:${legible(rankColors[f])}">${r > 0 ? '+' : ''}${fx(r, 2)}</div></div>`;
    })
    .join('');
  const S = c.SCENARIO;
  const cardMeta = {
    A: { cls: '', badge: '<span class="badge mid">A</span>', name: '人流好 · 租金贵', risk: '<span class="tag tag-blue">中等</span>' },
    B: { cls: ' risk', badge: '<span class="badge rk">B</span>', name: '消费高 · 竞品多', risk: '<span class="tag tag-red">较高</span>' },
    C: { cls: ' best', badge: '<span class="badge rec">C · 推荐</span>', name: '各方面均衡', risk: '<span class="tag tag-green">较低</span>' },
  };
  const scenarioCards = (['A', 'B', 'C'] as const)
    .map((k) => {
      const m = cardMeta[k];
      const rows = FACTORS.map((f) => {
        const v = c.profiles[k][f];
        const lv = level(
          c.stores.map((s) => s[f]),
          v,
          f,
        );
        return `<div class="profile-row"><span class="profile-label">${FACTOR_NAMES[f]}</span><span class="profile-value">${f === 'competitor_count' ? v : fx(v, f === 'consumption_index' ? 1 : f === 'rent_per_sqm' ? 0 : 1)} <span class="tag ${lv.cls}">${lv.word}</span></span></div>`;
      }).join('');
      const s = S[k];
      return `<div class="scenario-card${m.cls}">${m.badge}<div class="scenario-name">${m.name}</div>${rows}<div class="pred-box"><div class="pred-value">${fx(s.mean, 1)}万</div><div class="pred-range">预测区间：${fx(s.p10, 1)} ~ ${fx(s.p90, 1)} 万（80% 落在此范围）</div></div><div class="metric-row"><span>变异系数</span><span class="mv">${fx(s.cv, 1)}%</span></div><div class="metric-row"><span>营收&lt;90万概率</span><span class="mv${k === 'A' ? ' amber' : ''}">${s.below90}%</span></div><div class="metric-row"><span>风险评级</span>${m.risk}</div></div>`;
    })
    .join('');
  const pv = c.PIVOT_DATA.values;
  const kc = gap('consumption_index');
  const kt = gap('foot_traffic_density');
  const kk = gap('competitor_count');
  const tableRow = (k: 'A' | 'B' | 'C', cls: string, tag: string, who: string) => {
    const s = S[k];
    const prob = k === 'B' ? `<b class="red">${s.below90}%</b>` : `${s.below90}%`;
    return `<tr${cls}><td><b>${k} ${s.name}</b></td><td>${fx(s.mean, 1)}万</td><td>${fx(s.p10, 1)} ~ ${fx(s.p90, 1)}万</td><td>${prob}</td><td>${tag}</td><td>${who}</td></tr>`;
  };
  const body = `
<div class="container">
<div class="hero"><h1>${TITLE}</h1><p>基于 200 家已开业门店的首月营收，分析人流密度、消费力指数、竞品数量、每平米租金四个选址因素的影响，并对三种典型候选位置做营收预测。</p>
<div class="meta">数据来源：new_store_revenue.csv · 样本 200 家门店 · 覆盖 ${CITY_COUNT} 个城市</div></div>
<div class="callout"><b>核心结论：</b>影响从强到弱依次为消费力指数（高低档差 ${fx(kc.d, 1)} 万）、人流密度（差 ${fx(kt.d, 1)} 万）、竞品数量（差 ${fx(-kk.d, 1)} 万）和每平米租金（几乎无关）；三种候选位置中「各方面均衡」最稳，「消费高·竞品多」风险最大。</div>
<div class="card"><h2><span class="icon i-blue">${icon('chart')}</span>数据概览</h2>
<div class="summary-grid"><div class="summary-item"><div class="num">200</div><div class="label">门店样本</div></div><div class="summary-item"><div class="num">${fx(mean(rev), 1)}万</div><div class="label">首月营收均值</div></div><div class="summary-item"><div class="num">${fx(Math.min(...rev), 1)}~${fx(Math.max(...rev), 1)}</div><div class="label">营收区间</div></div><div class="summary-item"><div class="num">${CITY_COUNT}</div><div class="label">覆盖城市</div></div></div>
<div id="chartHist" class="chart-box-sm"></div></div>
<div class="card"><h2><span class="icon i-amber">${icon('trophy')}</span>因素影响力排名</h2>
<div class="callout">选址先看消费力和人流；竞品值得关注但不是决定因素；租金和营收没有关系。</div>
<div class="rank-list">${rankItems}</div></div>
<div class="card"><h2><span class="icon i-blue">${icon('search')}</span>四因素 vs 营收散点图</h2>
<div class="grid-2"><div id="chartScatter1" class="chart-box-sm"></div><div id="chartScatter2" class="chart-box-sm"></div><div id="chartScatter3" class="chart-box-sm"></div><div id="chartScatter4" class="chart-box-sm"></div></div></div>
<div class="card"><h2><span class="icon i-blue">${icon('ruler')}</span>分组营收对比：各因素高/中/低档</h2><div id="chartGroupBar" class="chart-box" style="height:360px"></div></div>
<div class="card"><h2><span class="icon i-red">${icon('flame')}</span>人流 × 消费力交叉分析</h2>
<div class="callout">人流和消费力的作用可以叠加：高人流 + 高消费力的门店首月营收均值 ${fx(pv[2][2], 1)} 万，低人流 + 低消费力只有 ${fx(pv[0][0], 1)} 万，相差 ${fx(pv[2][2] - pv[0][0], 1)} 万。</div>
<div id="chartHeatmap" class="chart-box" style="height:380px"></div></div>
<div class="card"><h2><span class="icon i-green">${icon('target')}</span>三种典型候选位置营收预测</h2>
<div class="callout">预测方法：对每个候选位置，在 200 家历史门店里找四个因素最接近的 ${NEIGHBOURS} 家（最近邻），用它们实际首月营收的分布给出预测均值、80% 区间和波动。</div>
<div class="grid-3">${scenarioCards}</div></div>
<div class="card"><h2><span class="icon i-blue">${icon('up')}</span>三种场景营收预测对比</h2><div id="chartScenario" class="chart-box" style="height:380px"></div>
<p class="note">注：左侧营收轴从 70 万起，不从 0 开始，柱高之差会放大场景间的差距。</p></div>
<div class="card"><h2><span class="icon i-amber">${icon('idea')}</span>选址决策建议</h2>
<div class="table-wrap"><table class="data-table"><thead><tr><th>场景</th><th>预测均值</th><th>营收区间(80%)</th><th>踩坑概率(&lt;90万)</th><th>稳/激</th><th>适合谁</th></tr></thead><tbody>
${tableRow('A', '', '<span class="tag tag-blue">中等偏稳</span>', '能承受高租金、靠客流走量的成熟品牌')}
${tableRow('B', ' class="row-risk"', '<span class="tag tag-red">风险较高</span>', '产品力强、敢于正面竞争的运营者')}
${tableRow('C', ' class="row-best"', '<span class="tag tag-green">最稳</span>', '首次开店、追求稳妥回本的加盟商')}
</tbody></table></div>
<div class="callout"><b>实操建议：</b><br>1. 先看消费力和人流，两者的作用可以叠加；<br>2. 竞品要关注但不必回避，差异化比躲开更重要；<br>3. 租金影响的是利润而不是营收，谈判空间要留足；<br>4. 如果只能看一个因素，就看消费力。</div></div>
</div>`;

  const script = `
${dataConst('SCATTER_DATA', c.SCATTER_DATA)}
${dataConst('GRP_DATA', c.GRP_DATA)}
${dataConst('PIVOT_DATA', c.PIVOT_DATA)}
${dataConst('SCENARIO', c.SCENARIO)}
${dataConst('HIST_BINS', c.HIST_BINS)}
${dataConst('HIST_COUNTS', c.HIST_COUNTS)}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${whenLibrary('echarts', charts(c))}
`;
  return renderDocument({ title: TITLE, lib: 'echarts', style: baseStyle({ maxWidth: 1200 }) + STYLE + STYLE_NARROW, body, script });
}

function charts(c: ForecastContent): string {
  return `
const factorNames = ${JSON.stringify(FACTOR_NAMES)};
const factorKeys = ${JSON.stringify(FACTORS)};
const scatterIds = ['chartScatter1', 'chartScatter2', 'chartScatter3', 'chartScatter4'];
const corrVals = ${JSON.stringify(c.corrVals)};
const scatterColors = ${JSON.stringify(SCATTER_COLORS)};
var titleStyle = { left: 'center', textStyle: { fontSize: 14, color: '#1E3A5F' } };
var histChart = echarts.init(document.getElementById('chartHist'));
// Drawn in one go: a static report gains nothing from the entrance animation but a later full picture.
histChart.setOption({
    animation: false,
  title: Object.assign({ text: '首月营收分布' }, titleStyle),
  tooltip: { trigger: 'axis', formatter: function (p) { return p[0].name + '万: ' + p[0].value + '家'; } },
  grid: { top: 40, left: 45, right: 20, bottom: 45 },
  xAxis: { type: 'category', name: '首月营收(万元)', nameLocation: 'middle', nameGap: 28, data: HIST_BINS.map(function (b) { return String(roundHalfUp(b, 0)); }) },
  yAxis: { type: 'value', name: '门店数' },
  series: [{ type: 'bar', barWidth: '60%', data: HIST_COUNTS,
    itemStyle: { color: new echarts.graphic.LinearGradient(0, 0, 0, 1, [{ offset: 0, color: '#2563EB' }, { offset: 1, color: '#93C5FD' }]) } }]
});
factorKeys.forEach(function (k, i) {
  var chart = echarts.init(document.getElementById(scatterIds[i]));
  chart.setOption({
    animation: false,
    title: Object.assign({ text: factorNames[k] + ' vs 营收  (r=' + toFixedHalfUp(corrVals[i], 2) + ')' }, titleStyle),
    tooltip: { trigger: 'item', formatter: function (p) { return factorNames[k] + '=' + p.value[0] + '<br/>营收=' + toFixedHalfUp(p.value[1], 1) + '万'; } },
    grid: { top: 40, left: 45, right: 20, bottom: 40 },
    xAxis: { type: 'value', name: factorNames[k], nameLocation: 'middle', nameGap: 24, scale: true },
    yAxis: { type: 'value', name: '营收(万)', scale: true },
    series: [{ type: 'scatter', symbolSize: 7, itemStyle: { color: scatterColors[i], opacity: 0.6 }, data: SCATTER_DATA[k] }]
  });
});
const grpFactors = factorKeys;
const grpLabels = grpFactors.map(function (k) { return factorNames[k]; });
const grpColors = ${JSON.stringify(GRP_COLORS)};
var groupChart = echarts.init(document.getElementById('chartGroupBar'));
groupChart.setOption({
    animation: false,
  title: Object.assign({ text: '各因素高/中/低档首月营收均值' }, titleStyle),
  legend: { top: 30, data: ['低', '中', '高'] },
  tooltip: { trigger: 'axis' },
  grid: { top: 70, left: 50, right: 20, bottom: 30 },
  xAxis: { type: 'category', data: grpLabels },
  yAxis: { type: 'value', name: '营收(万)' },
  series: ['低', '中', '高'].map(function (t, ti) {
    return { name: t, type: 'bar', barWidth: '22%', itemStyle: { color: grpColors[0][ti] },
      label: { show: true, position: 'top', formatter: '{c}万' },
      data: grpFactors.map(function (f, fi) { return { value: GRP_DATA[f].means[ti], itemStyle: { color: grpColors[fi][ti] } }; }) };
  })
});
var heatChart = echarts.init(document.getElementById('chartHeatmap'));
var cells = [];
for (var r = 0; r < 3; r++) for (var c = 0; c < 3; c++) cells.push([c, r, PIVOT_DATA.values[r][c]]);
heatChart.setOption({
    animation: false,
  title: Object.assign({ text: '人流×消费力 交叉营收均值(万)' }, titleStyle),
  tooltip: { formatter: function (p) { return PIVOT_DATA.rows[p.value[1]] + ' + ' + PIVOT_DATA.cols[p.value[0]] + ' = ' + p.value[2] + '万'; } },
  grid: { top: 40, left: 70, right: 30, bottom: 80 },
  xAxis: { type: 'category', data: PIVOT_DATA.cols, splitArea: { show: true } },
  yAxis: { type: 'category', data: PIVOT_DATA.rows, splitArea: { show: true } },
  visualMap: { min: 70, max: 125, calculable: true, orient: 'horizontal', left: 'center', bottom: 10,
    inRange: { color: ['#DBEAFE', '#93C5FD', '#3B82F6', '#1E3A5F'] } },
  series: [{ type: 'heatmap', data: cells,
    label: { show: true, fontSize: 14, fontWeight: 'bold', color: '#1F2937', textBorderColor: '#fff', textBorderWidth: 2, formatter: function (p) { return p.value[2] + '万'; } },
    emphasis: { itemStyle: { shadowBlur: 10, shadowColor: 'rgba(0,0,0,0.3)' } } }]
});
const scenarioNames = ['A 人流好·租金贵', 'B 消费高·竞品多', 'C 各方面均衡'];
const scenarioKeys = ['A', 'B', 'C'];
var scenarioChart = echarts.init(document.getElementById('chartScenario'));
function field(f) { return scenarioKeys.map(function (k) { return SCENARIO[k][f]; }); }
scenarioChart.setOption({
    animation: false,
  title: Object.assign({ text: '三种场景营收预测对比' }, titleStyle),
  legend: { top: 30, data: ['预测均值', '80%区间下限', '80%区间上限', '变异系数'] },
  tooltip: { trigger: 'axis' },
  grid: { top: 80, left: 55, right: 60, bottom: 30 },
  xAxis: { type: 'category', data: scenarioNames, axisLabel: { fontWeight: 'bold' } },
  yAxis: [{ type: 'value', name: '营收(万)', min: 70, max: 140 }, { type: 'value', name: '变异系数(%)', min: 0, max: 20 }],
  series: [
    { name: '预测均值', type: 'bar', barWidth: '30%', label: { show: true, position: 'top', fontSize: 13, fontWeight: 'bold', formatter: '{c}万' },
      data: scenarioKeys.map(function (k) { return { value: SCENARIO[k].mean, itemStyle: { color: SCENARIO[k].color } }; }) },
    { name: '80%区间下限', type: 'line', data: field('p10'), symbol: 'diamond', symbolSize: 10,
      lineStyle: { type: 'dashed', width: 2, color: '#6B7280' }, itemStyle: { color: '#6B7280' }, label: { show: true, position: 'bottom', formatter: '{c}万' } },
    { name: '80%区间上限', type: 'line', data: field('p90'), symbol: 'diamond', symbolSize: 10,
      lineStyle: { type: 'dashed', width: 2, color: '#6B7280' }, itemStyle: { color: '#6B7280' }, label: { show: true, position: 'top', formatter: '{c}万' } },
    { name: '变异系数', type: 'line', yAxisIndex: 1, data: field('cv'), symbol: 'circle', symbolSize: 10,
      lineStyle: { width: 3, color: '#F59E0B' }, itemStyle: { color: '#F59E0B' }, label: { show: true, position: 'top', formatter: '{c}%' } }
  ]
});
window.addEventListener('resize', function () {
  histChart.resize(); groupChart.resize(); heatChart.resize(); scenarioChart.resize();
  scatterIds.forEach(function (id) { var ch = echarts.getInstanceByDom(document.getElementById(id)); if (ch) ch.resize(); });
});
`;
}

const STYLE = `
.hero{border-radius:16px;position:relative;overflow:hidden;margin-bottom:16px}
.hero h1{font-size:32px}
.hero::after{content:"";position:absolute;top:-60px;right:-60px;width:200px;height:200px;border-radius:50%;background:rgba(255,255,255,.08)}
.hero .meta{margin-top:10px;font-size:13px;opacity:.85}
.card h2{display:flex;align-items:center;gap:8px;font-size:18px;color:#1E3A5F;margin-bottom:14px}
.icon{display:inline-flex;align-items:center;justify-content:center;width:28px;height:28px;border-radius:8px;font-size:15px}
.i-blue{background:#DBEAFE}.i-amber{background:#FEF3C7}.i-red{background:#FEE2E2}.i-green{background:#DCFCE7}
.summary-grid{display:grid;grid-template-columns:repeat(4,1fr);gap:12px;margin-bottom:14px}
.summary-item{background:#F8FAFC;border-radius:10px;padding:14px;text-align:center}
.summary-item .num{font-size:22px;font-weight:800;color:#2563EB}.summary-item .label{font-size:12px;color:#4B5563}
.chart-box-sm{width:100%;height:300px}
.rank-list{display:flex;flex-direction:column;gap:12px}
.rank-item{display:flex;align-items:center;gap:14px}
.rank-num{width:32px;height:32px;border-radius:50%;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700;flex:none}
.rank-1{background:#2563EB}.rank-2{background:#1D4ED8}.rank-3{background:#1E40AF}.rank-4{background:#64748B}
.rank-info{flex:1}.rank-factor{font-weight:700;color:#1E3A5F}.rank-desc{font-size:12px;color:#4B5563}
.rank-bar{width:200px;max-width:30%;height:8px;background:#F1F5F9;border-radius:4px;overflow:hidden}
.rank-bar-fill{height:100%;border-radius:4px}
.rank-corr{width:56px;text-align:right;font-weight:800}
.grid-2{display:grid;grid-template-columns:1fr 1fr;gap:12px}
.grid-3{display:grid;grid-template-columns:repeat(3,1fr);gap:16px;padding-top:10px}
.scenario-card{position:relative;border:1px solid #E5E7EB;border-radius:12px;padding:22px 16px 14px;font-size:13px}
.scenario-card.risk{border-color:#DC2626;background:linear-gradient(#FEF2F2,#fff 90px)}
.scenario-card.best{border-color:#2563EB;background:linear-gradient(#EFF6FF,#fff 90px)}
.scenario-card .badge{position:absolute;top:-11px;left:14px;padding:2px 10px;border-radius:6px;font-size:12px;font-weight:700;color:#fff}
.badge.mid{background:#64748B}.badge.rk{background:#DC2626}.badge.rec{background:#2563EB}
.scenario-name{font-weight:700;font-size:15px;color:#1E3A5F;margin-bottom:10px}
.profile-row,.metric-row{display:flex;justify-content:space-between;align-items:center;padding:4px 0}
.profile-label{color:#4B5563}
.pred-box{background:#F8FAFC;border-radius:8px;padding:10px;margin:10px 0;text-align:center}
.pred-value{font-size:26px;font-weight:800;color:#1E3A5F}.pred-range{font-size:12px;color:#4B5563}
.risk .pred-value,.risk .mv{color:#B91C1C}.best .pred-value,.best .mv{color:#2563EB}.mv.amber{color:#B45309}
.tag{display:inline-block;padding:1px 8px;border-radius:999px;font-size:12px}
.tag-green{background:#DCFCE7;color:#15803D}.tag-red{background:#FEE2E2;color:#B91C1C}.tag-gray{background:#F3F4F6;color:#4B5563}.tag-blue{background:#DBEAFE;color:#1D4ED8}
.row-risk td{background:#FEF2F2}.row-best td{background:#EFF6FF}.red{color:#B91C1C}
.card .callout{margin-top:12px}
.note{font-size:12px;color:#4B5563;margin-top:6px}
`;
const STYLE_NARROW = breakpointStyle(768, '.summary-grid{grid-template-columns:repeat(2,1fr)}.grid-2,.grid-3{grid-template-columns:1fr}.hero h1{font-size:22px}');

export function data(): ForecastContent {
  return checkedData(CASE_ID, buildContent(createRandom(SEED)), checkContent);
}

const page: PageModule = { id: CASE_ID, render: () => renderPage(data()) };
export default page;

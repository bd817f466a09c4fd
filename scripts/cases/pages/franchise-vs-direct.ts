// Franchise against direct: 100 franchised and 100 company-run stores on revenue, payback and repeat rate.
import { createRandom, normal } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { roundHalfUp, toFixedHalfUp as fx, SCRIPT_HELPERS } from '../lib/format.ts';
import { RuleCheck, mean, std, quantile } from '../lib/stats.ts';
import { baseStyle, breakpointStyle, dataConst, renderPage as renderDocument, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const CASE_ID = 'franchise-vs-direct';
export const TITLE = '加盟 vs 直营 扩张效率对比';
const SEED = 121;
const BOOT_SEED = 5121;
export const BOOT_ROUNDS = 5000;

export interface Group {
  revenue: number[];
  payback: number[];
  repeat: number[];
  ids: string[];
}
export interface Interval {
  lo: number;
  hi: number;
}
export interface FranchiseContent {
  F: Group;
  D: Group;
  /** Franchise minus direct, 95 % bootstrap intervals. */
  boot: { revenue: Interval; payback: Interval; repeat: Interval };
}

const r2 = (v: number) => roundHalfUp(v, 2);

/** Tukey box of one group; whiskers stop at the fences when the data reaches past them. */
export function boxData(xs: number[]): { box: number[]; outliers: number[] } {
  const q1 = quantile(xs, 0.25);
  const med = quantile(xs, 0.5);
  const q3 = quantile(xs, 0.75);
  const iqr = q3 - q1;
  const lf = q1 - 1.5 * iqr;
  const uf = q3 + 1.5 * iqr;
  return {
    box: [Math.max(lf, Math.min(...xs)), q1, med, q3, Math.min(uf, Math.max(...xs))],
    outliers: xs.filter((v) => v < lf || v > uf),
  };
}

export const cvPop = (xs: number[]) => std(xs, false) / mean(xs);

function draw(rand: () => number, lo: number, hi: number, f: () => number): number {
  for (;;) {
    const v = f();
    if (v >= lo && v <= hi) return v;
  }
}

function makeGroup(rand: () => number, kind: 'F' | 'D'): Group {
  const revenue: number[] = [];
  const seen = new Set<number>();
  while (revenue.length < 100) {
    const v =
      kind === 'F'
        ? r2(draw(rand, 200, 700, () => 445 + 78 * normal(rand) - (rand() < 0.18 ? 40 + 60 * rand() : 0)))
        : r2(draw(rand, 300, 650, () => 468 + 44 * normal(rand)));
    if (!seen.has(v)) {
      seen.add(v);
      revenue.push(v);
    }
  }
  const payback = revenue.map(() =>
    kind === 'F'
      ? r2(draw(rand, 0.2, 1.2, () => 0.6 + 0.19 * normal(rand)))
      : r2(draw(rand, 0.2, 1.2, () => 0.79 + 0.13 * normal(rand))),
  );
  const repeat = revenue.map(() =>
    kind === 'F'
      ? r2(draw(rand, 0.02, 0.98, () => 0.37 + 0.095 * normal(rand)))
      : r2(draw(rand, 0.02, 0.98, () => 0.46 + 0.065 * normal(rand))),
  );
  const first = kind === 'F' ? 101 : 1;
  return { revenue, payback, repeat, ids: revenue.map((_, i) => 'S' + String(first + i).padStart(4, '0')) };
}

function bootstrap(rand: () => number, f: number[], d: number[], decimals: number): Interval {
  const diffs: number[] = [];
  const pick = (xs: number[]) => {
    let s = 0;
    for (let i = 0; i < xs.length; i++) s += xs[Math.floor(rand() * xs.length)];
    return s / xs.length;
  };
  for (let k = 0; k < BOOT_ROUNDS; k++) diffs.push(pick(f) - pick(d));
  return { lo: roundHalfUp(quantile(diffs, 0.025), decimals), hi: roundHalfUp(quantile(diffs, 0.975), decimals) };
}

export function buildContent(rand: () => number): FranchiseContent {
  for (let attempt = 0; attempt < 5000; attempt++) {
    const F = makeGroup(rand, 'F');
    const D = makeGroup(rand, 'D');
    if (boxData(F.revenue).outliers.length || boxData(D.revenue).outliers.length) continue;
    if (!storyHolds(F, D)) continue;
    const br = createRandom(BOOT_SEED);
    return {
      F,
      D,
      boot: {
        revenue: bootstrap(br, F.revenue, D.revenue, 2),
        payback: bootstrap(br, F.payback, D.payback, 4),
        repeat: bootstrap(br, F.repeat, D.repeat, 4),
      },
    };
  }
  throw new Error(`${CASE_ID}: no draw matched the page's story`);
}

const MEASURES = ['revenue', 'payback', 'repeat'] as const;

function storyHolds(F: Group, D: Group): boolean {
  const ratios = MEASURES.map((m) => cvPop(F[m]) / cvPop(D[m]));
  return (
    ratios.every((r) => r >= 1.5 && r <= 2) &&
    quantile(F.revenue, 0.1) > 250 &&
    quantile(F.revenue, 0.9) > quantile(D.revenue, 0.9) &&
    quantile(F.revenue, 0.1) < quantile(D.revenue, 0.1) &&
    mean(F.revenue) < mean(D.revenue)
  );
}

/** The ten best franchised (highest revenue first) and the ten worst direct stores (lowest first). */
export function tableRows(g: Group, highestFirst: boolean): number[] {
  const idx = g.revenue.map((_, i) => i);
  idx.sort((a, b) => (highestFirst ? g.revenue[b] - g.revenue[a] : g.revenue[a] - g.revenue[b]));
  return idx.slice(0, 10);
}

export function checkContent(c: FranchiseContent): string[] {
  const r = new RuleCheck();
  for (const [name, g, first] of [
    ['F', c.F, 101],
    ['D', c.D, 1],
  ] as const) {
    r.ok(MEASURES.every((m) => g[m].length === 100) && g.ids.length === 100, `${name}: four arrays of 100`);
    r.ok(g.ids.every((id, i) => id === 'S' + String(first + i).padStart(4, '0')), `${name}: ids in array order`);
    r.ok(new Set(g.revenue).size === 100, `${name}: no two revenues equal`);
    r.ok(g.payback.every((v) => v >= 0.2 && v <= 1.2), `${name}: payback within 0.2..1.2`);
    r.ok(g.repeat.every((v) => v > 0 && v < 1), `${name}: repeat rate within 0..1`);
    r.ok(boxData(g.revenue).outliers.length === 0, `${name}: no revenue beyond the fences`);
    r.ok(
      MEASURES.every((m) => g[m].every((v) => r2(v) === v)),
      `${name}: two decimals`,
    );
    for (const q of [0.1, 0.25, 0.5, 0.75, 0.9])
      r.ok(quantile(g.revenue, q) > 250, `${name}: P${Math.round(q * 100)} above the axis start 250`);
  }
  r.ok(c.F.payback.some((v) => v > 1) || c.D.payback.some((v) => v > 1), 'some payback above 1');
  for (const m of MEASURES) {
    const b = c.boot[m];
    r.ok(b.lo < b.hi && b.hi < 0, `${m} interval wholly below zero`);
  }
  const low3 = tableRows(c.F, false).slice(0, 3);
  const { box } = boxData(c.F.revenue);
  r.ok(low3.every((i) => c.F.revenue[i] >= box[0]), 'the three weakest franchised stores are no outliers');
  return r.failures;
}

// ---- markup ----

export function renderPage(c: FranchiseContent): string {
  const { F, D, boot } = c;
  const pctTxt = (v: number) => fx(v * 100, 1) + '%';
  const under50 = (g: Group) => g.payback.filter((v) => v < 0.5).length;
  const card = (cls: string, labelText: string, value: string, sub: string) =>
    `<div class="metric-card ${cls}"><div class="label">${labelText}</div><div class="value">${value}</div><div class="sub">${sub}</div></div>`;
  const cvs = MEASURES.map((m) => [cvPop(F[m]), cvPop(D[m])]);
  const ratios = cvs.map(([f, d]) => f / d);
  const q = (g: Group, p: number) => roundHalfUp(quantile(g.revenue, p), 1);
  const low3 = tableRows(F, false).slice(0, 3);
  const top10 = tableRows(F, true);
  const bottom10 = tableRows(D, false);
  const avgOf = (g: Group, idx: number[], m: 'revenue' | 'payback') => mean(idx.map((i) => g[m][i]));
  const revGap = mean(D.revenue) - mean(F.revenue);
  const body = `
<div class="hero"><h1>加盟 vs 直营 · 扩张效率对比</h1><p>基于 200 家门店（加盟 100 家、直营 100 家）的 12 个月营收、首年回本率与复购率：哪种模式更赚钱？哪种更稳定？差距是模式带来的还是运气？两种模式该按什么比例扩张？</p></div>
<div class="container">
<div class="section"><div class="section-title">核心结论</div>
<div class="callout"><p><b>直营更赚：</b>直营 12 个月均收比加盟高 ${fx(revGap, 1)} 万，加盟减直营之差的 95% 区间 [${fx(boot.revenue.lo, 2)}, ${fx(boot.revenue.hi, 2)}] 万不含 0。</p>
<p><b>直营更稳：</b>直营的营收波动（CV ${pctTxt(cvs[0][1])}）只有加盟（CV ${pctTxt(cvs[0][0])}）的一半左右。</p>
<p><b>加盟有高光、也有深渊：</b>加盟最高店 ${fx(Math.max(...F.revenue), 1)} 万，高于直营最高店 ${fx(Math.max(...D.revenue), 1)} 万；加盟最低店只有 ${fx(Math.min(...F.revenue), 1)} 万，直营最低店仍有 ${fx(Math.min(...D.revenue), 1)} 万。</p>
<p><b>比例建议：</b>由当前 1:1 调整为直营 60%、加盟 40%，加盟端提高准入门槛。</p></div></div>
<div class="section"><div class="section-title">关键指标一览</div><div class="metrics-row">
${card('franchise', '加盟 · 12月均收', fx(mean(F.revenue), 1) + ' 万', `中位数 ${fx(q(F, 0.5), 1)} 万 · CV ${pctTxt(cvs[0][0])}`)}
${card('direct', '直营 · 12月均收', fx(mean(D.revenue), 1) + ' 万', `中位数 ${fx(q(D, 0.5), 1)} 万 · CV ${pctTxt(cvs[0][1])}`)}
${card('franchise', '加盟 · 首年回本率', pctTxt(mean(F.payback)), `CV ${pctTxt(cvs[1][0])} · 回本率&lt;50% 的门店 ${under50(F)}%`)}
${card('direct', '直营 · 首年回本率', pctTxt(mean(D.payback)), `CV ${pctTxt(cvs[1][1])} · 回本率&lt;50% 的门店 ${under50(D)}%`)}
${card('franchise', '加盟 · 复购率', pctTxt(mean(F.repeat)), `CV ${pctTxt(cvs[2][0])}`)}
${card('direct', '直营 · 复购率', pctTxt(mean(D.repeat)), `CV ${pctTxt(cvs[2][1])}`)}
</div></div>
<div class="section"><div class="section-title">营收分布对比</div><div class="card"><div id="chart-revenue-dist" class="chart-box" style="height:380px"></div>
<div class="callout">加盟的营收分布更宽，左侧拖着一条长长的低营收尾巴；直营集中在中高区间，最低的门店也有 ${fx(Math.min(...D.revenue), 1)} 万。</div></div></div>
<div class="section"><div class="section-title">分位数对比 · 全景差距</div><div class="card"><div id="chart-quantile" class="chart-box" style="height:360px"></div>
<div class="callout">底部差距最大：P10 加盟 ${fx(q(F, 0.1), 1)} 万、直营 ${fx(q(D, 0.1), 1)} 万；中位数相差 ${fx(q(D, 0.5) - q(F, 0.5), 1)} 万；到了 P90 加盟反超 ${fx(q(F, 0.9) - q(D, 0.9), 1)} 万。注意纵轴从 250 万起，并非从 0 开始，柱高之差会放大视觉上的差距。</div></div></div>
<div class="section"><div class="section-title">稳定性对比 · 三维 CV</div><div class="card"><div id="chart-stability" class="chart-box" style="height:380px"></div>
<div class="callout">营收、回本率、复购率三项上，加盟的 CV 都是直营的 ${fx(Math.min(...ratios), 1)}–${fx(Math.max(...ratios), 1)} 倍：加盟门店之间的表现差异远大于直营。</div></div></div>
<div class="section"><div class="section-title">回本率 × 复购率 · 散点图</div><div class="card"><div id="chart-scatter" class="chart-box" style="height:420px"></div>
<div class="callout">直营门店聚在高回本率区域，加盟门店向下散开，回本率低于 50% 的门店加盟有 ${under50(F)} 家，${under50(D) ? `直营只有 ${under50(D)} 家` : '直营一家也没有'}。</div></div></div>
<div class="section"><div class="section-title">营收箱线图 · 离群值一览</div><div class="card"><div id="chart-boxplot" class="chart-box" style="height:360px"></div>
<div class="callout warning">加盟最弱的三家店：${low3.map((i) => `${F.ids[i]}（${fx(F.revenue[i], 1)} 万）`).join('、')}，虽然远低于同伴，但仍在箱线图的须线之内，不算统计意义上的离群值。</div></div></div>
<div class="section"><div class="section-title">差距归因 · 是模式还是运气？</div><div class="card"><div id="chart-bootstrap" class="chart-box" style="height:320px"></div>
<div class="callout"><b>Bootstrap 5000 次重抽样：</b>加盟减直营，营收差 95% 区间 [${fx(boot.revenue.lo, 2)}, ${fx(boot.revenue.hi, 2)}] 万，回本率差 [${fx(boot.payback.lo, 4)}, ${fx(boot.payback.hi, 4)}]，复购率差 [${fx(boot.repeat.lo, 4)}, ${fx(boot.repeat.hi, 4)}]，三个区间都完全落在 0 的左侧，差距来自模式本身而不是运气。</div></div></div>
<div class="section"><div class="section-title">异类门店识别</div><div class="card">
<h3 class="sub-blue">${icon('dot', '#2563EB')} 加盟 TOP 10 拔尖店</h3><div class="table-wrap"><table id="top-franchise-table"><thead><tr><th>门店</th><th>12月营收(万)</th><th>首年回本率</th><th>复购率</th></tr></thead><tbody></tbody></table></div>
<h3 class="sub-red">${icon('dot', '#DC2626')} 直营 BOTTOM 10 拉胯店</h3><div class="table-wrap"><table id="bottom-direct-table"><thead><tr><th>门店</th><th>12月营收(万)</th><th>首年回本率</th><th>复购率</th></tr></thead><tbody></tbody></table></div>
<div class="callout"><p><b>加盟拔尖店赚得多、回本却不快：</b>TOP 10 平均营收 ${fx(avgOf(F, top10, 'revenue'), 1)} 万，平均回本率只有 ${pctTxt(avgOf(F, top10, 'payback'))}。</p>
<p><b>直营垫底店仍能回本：</b>BOTTOM 10 平均营收 ${fx(avgOf(D, bottom10, 'revenue'), 1)} 万，平均回本率仍有 ${pctTxt(avgOf(D, bottom10, 'payback'))}。</p></div></div></div>
<div class="section"><div class="section-title">模式比例调整建议</div><div class="rec-grid">
<div class="rec-card"><h3>${icon('pin')} 当前态势</h3><p>加盟与直营各 100 家，1:1 的结构下，加盟端的长尾低营收门店拉低了整体回本效率。</p></div>
<div class="rec-card"><h3>${icon('target')} 建议比例</h3><div class="highlight">直营 60% : 加盟 40%</div><p>新开门店优先直营，加盟只放给通过评估的成熟加盟商。</p></div>
<div class="rec-card"><h3>${icon('bolt')} 加盟端关键动作</h3><ol><li><b>提高准入：</b>加盟商需有同业经营经验与足额资金。</li><li><b>选址共审：</b>总部参与选址评估，避开低客流点位。</li><li><b>末位预警：</b>连续三个月处于后 10% 的门店进入帮扶计划。</li></ol></div>
<div class="rec-card"><h3>${icon('shield')} 直营端关键动作</h3><ol><li><b>复制标准：</b>把直营的运营手册输出给加盟商。</li><li><b>稳中求进：</b>直营优先进入已验证的城市与商圈。</li><li><b>成本管控：</b>控制租金与人力占比，守住回本周期。</li></ol></div>
</div></div>
</div>
<div class="footer">数据来源：franchise_vs_direct.csv | 分析时间：2026-05-25</div>`;

  const B = boot;
  const charts = `
var FC = '#2563EB', DC = '#0F766E';
(function () {
  var chart = echarts.init(document.getElementById('chart-revenue-dist'));
  var pooled = F.revenue.concat(D.revenue);
  var min = Math.min.apply(null, pooled), max = Math.max.apply(null, pooled);
  var width = (max - min) / 18;
  function counts(xs) {
    var c = []; for (var i = 0; i < 18; i++) c.push(0);
    xs.forEach(function (v) { var b = Math.floor((v - min) / width); c[b >= 18 ? 17 : b]++; });
    return c;
  }
  var labels = []; for (var i = 0; i < 18; i++) labels.push(String(roundHalfUp(min + i * width, 0)));
  // Drawn in one go: a static report gains nothing from the entrance animation but a later full picture.
  chart.setOption({
    animation: false,
    legend: { top: 0, data: ['加盟', '直营'] },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { top: 40, left: 50, right: 50, bottom: 50 },
    xAxis: { type: 'category', data: labels, name: '营收(万)', axisLabel: { rotate: 30, fontSize: 11 } },
    yAxis: { type: 'value', name: '门店数' },
    series: [
      { name: '加盟', type: 'bar', barGap: '5%', itemStyle: { color: FC, opacity: 0.7 }, data: counts(F.revenue) },
      { name: '直营', type: 'bar', barGap: '5%', itemStyle: { color: DC, opacity: 0.7 }, data: counts(D.revenue) }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart-quantile'));
  var qs = [0.1, 0.25, 0.5, 0.75, 0.9];
  function vals(xs) { return qs.map(function (q) { return roundHalfUp(quantile(xs, q), 1); }); }
  chart.setOption({
    animation: false,
    legend: { top: 0, data: ['加盟', '直营'] },
    tooltip: { trigger: 'axis' },
    grid: { top: 40, left: 50, right: 20, bottom: 30 },
    xAxis: { type: 'category', data: qs.map(function (q) { return 'P' + Math.round(100 * q); }) },
    yAxis: { type: 'value', name: '营收(万)', min: 250 },
    series: [
      { name: '加盟', type: 'bar', itemStyle: { color: FC }, label: { show: true, position: 'top', fontSize: 11 }, data: vals(F.revenue) },
      { name: '直营', type: 'bar', itemStyle: { color: DC }, label: { show: true, position: 'top', fontSize: 11 }, data: vals(D.revenue) }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart-stability'));
  function cv(xs) {
    var m = xs.reduce(function (a, b) { return a + b; }, 0) / xs.length;
    var v = xs.reduce(function (a, b) { return a + (b - m) * (b - m); }, 0) / xs.length;
    return roundHalfUp(Math.sqrt(v) / m, 4);
  }
  var f = [cv(F.revenue), cv(F.payback), cv(F.repeat)];
  var d = [cv(D.revenue), cv(D.payback), cv(D.repeat)];
  var names = ['营收 CV', '回本率 CV', '复购率 CV'];
  chart.setOption({
    animation: false,
    legend: { top: 0, data: ['加盟', '直营'] },
    tooltip: { trigger: 'item' },
    radar: { center: ['50%', '55%'], radius: '65%',
      indicator: names.map(function (n, i) { return { name: n, max: 1.3 * Math.max(f[i], d[i]) }; }) },
    series: [
      { name: '加盟', type: 'radar', lineStyle: { color: FC }, itemStyle: { color: FC }, areaStyle: { color: FC, opacity: 0.15 }, data: [{ name: '加盟', value: f }] },
      { name: '直营', type: 'radar', lineStyle: { color: DC }, itemStyle: { color: DC }, areaStyle: { color: DC, opacity: 0.15 }, data: [{ name: '直营', value: d }] }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart-scatter'));
  function pts(g) { return g.revenue.map(function (r, i) { return [r, g.payback[i] * 100, g.repeat[i]]; }); }
  chart.setOption({
    animation: false,
    legend: { top: 0, data: ['加盟', '直营'] },
    tooltip: { trigger: 'item', formatter: function (p) {
      return p.seriesName + '<br/>营收: ' + toFixedHalfUp(p.value[0], 1) + '万<br/>回本率: ' + toFixedHalfUp(p.value[1], 1) + '%<br/>复购率: ' + toFixedHalfUp(p.value[2] * 100, 1) + '%';
    } },
    grid: { top: 40, left: 55, right: 20, bottom: 50 },
    xAxis: { type: 'value', name: '12月营收(万)', nameLocation: 'middle', nameGap: 30, scale: true },
    yAxis: { type: 'value', name: '首年回本率(%)', min: 20, max: 120 },
    series: [
      { name: '加盟', type: 'scatter', symbolSize: 8, itemStyle: { color: FC, opacity: 0.55 }, data: pts(F) },
      { name: '直营', type: 'scatter', symbolSize: 8, itemStyle: { color: DC, opacity: 0.55 }, data: pts(D) }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart-boxplot'));
  function boxData(xs) {
    var q1 = quantile(xs, 0.25), med = quantile(xs, 0.5), q3 = quantile(xs, 0.75), iqr = q3 - q1;
    var lf = q1 - 1.5 * iqr, uf = q3 + 1.5 * iqr;
    // Written as its tooltip shows them: revenue in ten-thousands to one decimal, as on the cards.
    return { box: [Math.max(lf, Math.min.apply(null, xs)), q1, med, q3, Math.min(uf, Math.max.apply(null, xs))].map(function (v) { return roundHalfUp(v, 1); }),
      outliers: xs.filter(function (v) { return v < lf || v > uf; }) };
  }
  var bf = boxData(F.revenue), bd = boxData(D.revenue);
  var outliers = bf.outliers.map(function (v) { return [0, v]; }).concat(bd.outliers.map(function (v) { return [1, v]; }));
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'item' },
    grid: { top: 30, left: 55, right: 20, bottom: 30 },
    xAxis: { type: 'category', data: ['加盟', '直营'] },
    yAxis: { type: 'value', name: '营收(万)', scale: true },
    series: [
      { name: '营收', type: 'boxplot', itemStyle: { color: '#EFF6FF', borderColor: '#2563EB', borderWidth: 2 }, data: [bf.box, bd.box] },
      { name: '离群值', type: 'scatter', symbolSize: 8, itemStyle: { color: '#EF4444' }, data: outliers }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart-bootstrap'));
  var revLo = ${B.revenue.lo}, revHi = ${B.revenue.hi};
  var payLo = ${B.payback.lo}, payHi = ${B.payback.hi};
  var repLo = ${B.repeat.lo}, repHi = ${B.repeat.hi};
  var rows = [[2, revLo, revHi], [1, payLo, payHi], [0, repLo, repHi]];
  var names = ['复购率差', '回本率差', '营收差(万)'];
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'item', formatter: function (p) {
      var d = p.value[0] === 2 ? 1 : 4;
      return names[p.value[0]] + '<br/>95% CI: [' + toFixedHalfUp(p.value[1], d) + ', ' + toFixedHalfUp(p.value[2], d) + ']';
    } },
    // The bar colour follows the interval's upper bound: an interval that ends at or below zero is red.
    visualMap: { show: false, type: 'piecewise', dimension: 2, seriesIndex: 0,
      pieces: [{ lte: 0, color: '#EF4444' }, { gt: 0, color: '#10B981' }] },
    grid: { top: 20, left: 100, right: 90, bottom: 40 },
    xAxis: { type: 'value', name: '加盟 \\u2212 直营', nameLocation: 'middle', nameGap: 26, axisLabel: { formatter: function (v) { return toFixedHalfUp(v, 2); } } },
    yAxis: { type: 'category', data: names },
    series: [{ type: 'custom', encode: { x: [1, 2], y: 0 }, data: rows,
      renderItem: function (params, api) {
        var cat = api.value(0);
        var start = api.coord([api.value(1), cat]);
        var end = api.coord([api.value(2), cat]);
        var h = api.size([0, 1])[1] * 0.4;
        var rect = echarts.graphic.clipRectByRect({ x: start[0], y: start[1] - h / 2, width: end[0] - start[0], height: h },
          { x: params.coordSys.x, y: params.coordSys.y, width: params.coordSys.width, height: params.coordSys.height });
        if (!rect) return null;
        return { type: 'group', children: [
          { type: 'rect', shape: rect, style: { fill: api.visual('color') } },
          { type: 'text', x: end[0] + 6, y: start[1], style: { text: '[' + toFixedHalfUp(api.value(1), 2) + ', ' + toFixedHalfUp(api.value(2), 2) + ']',
            fontSize: 11, fill: '#374151', verticalAlign: 'middle' } }
        ] };
      } }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
`;
  const script = `
${dataConst('F', F)}
${dataConst('D', D)}
function quantile(arr, q) {
  var s = arr.slice().sort(function (a, b) { return a - b; });
  var pos = (s.length - 1) * q;
  var base = Math.floor(pos);
  return s[base + 1] !== undefined ? s[base] + (pos - base) * (s[base + 1] - s[base]) : s[base];
}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
(function () {
  function rows(g, highestFirst) {
    var list = g.ids.map(function (id, i) { return { id: id, revenue: g.revenue[i], payback: g.payback[i], repeat: g.repeat[i] }; });
    list.sort(function (a, b) { return highestFirst ? b.revenue - a.revenue : a.revenue - b.revenue; });
    return list.slice(0, 10).map(function (s) {
      return '<tr><td>' + s.id + '</td><td>' + toFixedHalfUp(s.revenue, 1) + '</td><td>' + toFixedHalfUp(s.payback * 100, 1) + '%</td><td>' + toFixedHalfUp(s.repeat * 100, 1) + '%</td></tr>';
    }).join('');
  }
  document.querySelector('#top-franchise-table tbody').innerHTML = rows(F, true);
  document.querySelector('#bottom-direct-table tbody').innerHTML = rows(D, false);
})();
${whenLibrary('echarts', charts)}
`;
  return renderDocument({ title: TITLE, lib: 'echarts', style: baseStyle({ maxWidth: 1100, breakpoint: 640 }) + STYLE + STYLE_NARROW, body, script });
}

const STYLE = `
.hero{text-align:center}.hero p{max-width:600px;margin:0 auto}
.section{margin-bottom:28px}
.section-title{font-size:18px;font-weight:700;color:#1E3A5F;border-left:4px solid #2563EB;padding-left:10px;margin-bottom:14px}
.callout p+p{margin-top:6px}
.card .callout{margin:12px 0 0}
.metrics-row{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(220px,100%),1fr));gap:12px}
.metric-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08);padding:14px}
.metric-card .label{font-size:12px;color:#4B5563}.metric-card .value{font-size:24px;font-weight:800}
.metric-card.franchise .value{color:#2563EB}.metric-card.direct .value{color:#0F766E}
.metric-card .sub{font-size:12px;color:#6B7280}
.callout.warning{background:#FEF3C7;border-color:#F59E0B}
.sub-blue{color:#2563EB;font-size:15px;margin:6px 0 8px}.sub-red{color:#DC2626;font-size:15px;margin:16px 0 8px}
.rec-grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(min(300px,100%),1fr));gap:14px}
.rec-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08);padding:16px;font-size:13px;line-height:1.7;color:#374151}
.rec-card h3{font-size:15px;color:#1E3A5F;margin-bottom:8px}.rec-card ol{padding-left:18px}
.highlight{font-size:22px;font-weight:800;color:#2563EB;margin-bottom:6px}
`;
const STYLE_NARROW = breakpointStyle(640, '.metrics-row{grid-template-columns:repeat(2,1fr)}.hero h1{font-size:22px}.container{padding:0 10px}');

export function data(): FranchiseContent {
  return checkedData(CASE_ID, buildContent(createRandom(SEED)), checkContent);
}

const page: PageModule = { id: CASE_ID, render: () => renderPage(data()) };
export default page;

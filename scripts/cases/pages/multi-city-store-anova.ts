// Multi-city store performance: 40 stores in five cities, the gaps between neighbouring cities against the
// spread within them, the stores that lag their own city, and where new stores should go.
import { createRandom, normal } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { escapeHtml as esc, roundHalfUp, toFixedHalfUp as fx, SCRIPT_HELPERS } from '../lib/format.ts';
import { RuleCheck, mean, std, quantile } from '../lib/stats.ts';
import { baseStyle, breakpointStyle, dataConst, renderPage as renderDocument, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const CASE_ID = 'multi-city-store-anova';
export const TITLE = '多城市门店表现差异分析';
const SEED = 123;

/** Falling order of mean revenue: governs categories, series, legends and colours. */
const CITIES = ['上海', '北京', '成都', '杭州', '西安'];
/** The order the store records stand in (北京 first). */
const STORE_ORDER = ['北京', '上海', '成都', '杭州', '西安'];
const CITY_COLORS = ['#2563EB', '#6366F1', '#8B5CF6', '#EC4899', '#F43F5E'];
const COLORS = { main: '#2563EB', light: '#93C5FD', accent: '#F59E0B', red: '#DC2626', green: '#16A34A' };
/** Mean and spread each city's stores are drawn around. */
const CITY_MODEL: Record<string, [number, number]> = {
  上海: [96, 7],
  北京: [92, 6.5],
  成都: [79, 6],
  杭州: [72, 6],
  西安: [58, 6.5],
};
/** A half-year revenue growth of this many percent fills the radar's growth axis. */
export const GROWTH_FULL = 20;

export interface Store {
  id: string;
  city: string;
  revenue: number;
}
export interface CityStat {
  mean: number;
  median: number;
  std: number;
  cv: number;
  min: number;
  max: number;
  count: number;
  /** Revenue growth of the last six months against the six before, percent. */
  growth: number;
}
export interface MultiCityData {
  stores: Store[];
  cities: string[];
  cityStats: Record<string, CityStat>;
  gapRatios: { pair: string; gap: number; avgStd: number; ratio: number }[];
  laggers: { id: string; city: string; revenue: number; pctBelow: number; threshold: number }[];
}
export interface ScoreRow {
  city: string;
  capacity: string;
  stability: string;
  saturation: string;
  rec: string;
}
export interface MultiCityContent {
  data: MultiCityData;
  scoreRows: ScoreRow[];
}

const r2 = (v: number) => roundHalfUp(v, 2);

export function statsOf(revenues: number[], growth: number): CityStat {
  const m = r2(mean(revenues));
  const s = r2(std(revenues, true));
  return {
    mean: m,
    median: r2(quantile(revenues, 0.5)),
    std: s,
    cv: roundHalfUp((s / m) * 100, 1),
    min: Math.min(...revenues),
    max: Math.max(...revenues),
    count: revenues.length,
    growth,
  };
}

function derive(stores: Store[], growth: Record<string, number>): MultiCityData {
  const cityStats: Record<string, CityStat> = {};
  for (const c of CITIES) cityStats[c] = statsOf(stores.filter((s) => s.city === c).map((s) => s.revenue), growth[c]);
  const gapRatios = CITIES.slice(0, -1).map((c, i) => {
    const a = cityStats[c];
    const b = cityStats[CITIES[i + 1]];
    const gap = r2(a.mean - b.mean);
    const avgStd = r2((a.std + b.std) / 2);
    return { pair: `${c} vs ${CITIES[i + 1]}`, gap, avgStd, ratio: r2(gap / avgStd) };
  });
  const laggers = stores
    .filter((s) => s.revenue < r2(cityStats[s.city].mean - cityStats[s.city].std))
    .map((s) => {
      const st = cityStats[s.city];
      return {
        id: s.id,
        city: s.city,
        revenue: s.revenue,
        pctBelow: roundHalfUp(((st.mean - s.revenue) / st.mean) * 100, 1),
        threshold: r2(st.mean - st.std),
      };
    });
  return { stores, cities: CITIES, cityStats, gapRatios, laggers };
}

export function gapColor(ratio: number): string {
  return ratio > 1.5 ? '#DC2626' : ratio > 1.0 ? '#F59E0B' : '#2563EB';
}

/** The generator keeps drawing until the data tells the story the page's prose tells. */
function storyHolds(d: MultiCityData): boolean {
  const colours = d.gapRatios.map((g) => gapColor(g.ratio));
  const lagCities = new Set(d.laggers.map((l) => l.city));
  return (
    colours.join() === ['#2563EB', '#DC2626', '#F59E0B', '#DC2626'].join() &&
    d.laggers.length === 4 &&
    lagCities.size === 3 &&
    d.laggers.some((l) => l.pctBelow > 20) &&
    d.laggers.some((l) => l.pctBelow <= 20) &&
    CITIES.every((c, i) => i === 0 || d.cityStats[CITIES[i - 1]].mean > d.cityStats[c].mean)
  );
}

const stars = (n: number) => '★'.repeat(n);

function scoreRows(d: MultiCityData): ScoreRow[] {
  const byCv = [...CITIES].sort((a, b) => d.cityStats[a].cv - d.cityStats[b].cv);
  return CITIES.map((c, i) => {
    const st = d.cityStats[c];
    const capacity = Math.max(1, 5 - i);
    const stability = Math.max(1, 5 - byCv.indexOf(c));
    const saturation = st.growth >= 10 ? '偏低' : st.growth >= 6 ? '适中' : '偏高';
    const total = capacity + stability + st.growth / 4;
    return { city: c, capacity: stars(capacity), stability: stars(stability), saturation, total };
  })
    .map((row, _i, all) => {
      const order = [...all].sort((a, b) => b.total - a.total).map((r) => r.city);
      const place = order.indexOf(row.city);
      const rec = place < 2 ? '优先推荐' : place === all.length - 1 ? '暂不建议' : '可考虑';
      return { city: row.city, capacity: row.capacity, stability: row.stability, saturation: row.saturation, rec };
    });
}

export function buildContent(rand: () => number): MultiCityContent {
  for (let attempt = 0; attempt < 20000; attempt++) {
    const stores: Store[] = [];
    let n = 1;
    for (const c of STORE_ORDER) {
      const [m, s] = CITY_MODEL[c];
      for (let k = 0; k < 8; k++)
        stores.push({ id: 'S' + String(n++).padStart(4, '0'), city: c, revenue: r2(normal(rand, m, s)) });
    }
    const growth: Record<string, number> = {
      上海: roundHalfUp(3 + rand() * 3, 1),
      北京: roundHalfUp(4 + rand() * 3, 1),
      成都: roundHalfUp(12 + rand() * 4, 1),
      杭州: roundHalfUp(9 + rand() * 3, 1),
      西安: roundHalfUp(5 + rand() * 3, 1),
    };
    const data = derive(stores, growth);
    if (storyHolds(data)) return { data, scoreRows: scoreRows(data) };
  }
  throw new Error(`${CASE_ID}: no draw matched the page's story`);
}

/** Radar scores: capacity from the mean, stability from the CV, growth room what the mean leaves to 110. */
export function radarScores(st: CityStat): number[] {
  return [(st.mean / 110) * 100, ((100 - st.cv) / 100) * 100, ((110 - st.mean) / 110) * 100];
}

export function checkContent(c: MultiCityContent): string[] {
  const d = c.data;
  const r = new RuleCheck();
  r.ok(d.stores.length === 40, '40 stores');
  r.ok(d.stores.every((s, i) => s.id === 'S' + String(i + 1).padStart(4, '0')), 'ids S0001..S0040 rising');
  r.ok(d.stores.every((s, i) => s.city === STORE_ORDER[Math.floor(i / 8)]), 'eight per city, 北京 first');
  r.ok(d.cities.join() === CITIES.join(), 'cities in falling order of mean');
  const fresh = derive(d.stores, Object.fromEntries(CITIES.map((x) => [x, d.cityStats[x].growth])));
  r.ok(JSON.stringify(fresh.cityStats) === JSON.stringify(d.cityStats), 'city statistics follow the stores');
  r.ok(JSON.stringify(fresh.gapRatios) === JSON.stringify(d.gapRatios), 'gap ratios follow the statistics');
  r.ok(JSON.stringify(fresh.laggers) === JSON.stringify(d.laggers), 'laggers are the stores below mean − std');
  r.ok(CITIES.every((x) => d.cityStats[x].mean < 110), 'every mean below 110');
  r.ok(
    CITIES.every((x) => d.cityStats[x].growth >= 0 && d.cityStats[x].growth <= GROWTH_FULL),
    'growth within the radar scale',
  );
  r.ok(
    CITIES.every((x) => radarScores(d.cityStats[x]).every((v) => v >= 0 && v <= 100)),
    'radar scores within 0..100',
  );
  r.ok(new Set(d.laggers.map((l) => l.city)).size === 3, 'two cities have no lagging store');
  r.ok(c.scoreRows.map((s) => s.city).join() === CITIES.join(), 'score rows in city order');
  r.ok(c.scoreRows.filter((s) => s.rec.includes('优先')).length === 2, 'two cities recommended first');
  return r.failures;
}

// ---- markup ----

export function renderPage(c: MultiCityContent): string {
  const d = c.data;
  const st = d.cityStats;
  const [g1, g2, g3, g4] = d.gapRatios;
  const first = c.scoreRows.filter((s) => s.rec.includes('优先')).map((s) => s.city);
  const not = c.scoreRows.filter((s) => s.rec.includes('暂不')).map((s) => s.city);
  const lagText = d.laggers.map((l) => `${l.id}（${l.city}，低于均值 ${fx(l.pctBelow, 1)}%）`).join('、');
  const noLag = CITIES.filter((x) => !d.laggers.some((l) => l.city === x));
  const body = `
<div class="hero"><h1>${TITLE}</h1><p>5 个城市、40 家门店、近 6 个月平均月营收：城市之间差距有多大？哪些门店拖了后腿？新店该开在哪座城市？</p></div>
<div class="container">
<div class="section"><div class="section-title">一、五城营收总览</div>
<div class="metric-grid" id="metricGrid"></div>
<div class="card"><div id="chartBar" class="chart-box" style="height:400px"></div></div></div>
<div class="section"><div class="section-title">二、城市差距是真实存在还是运气？</div>
<div class="callout"><b>核心判断：</b>差距/波动比 = 相邻两城的均值之差 ÷ 两城城内标准差的均值。比值高于 1.5，说明城市间的差距不是随机波动；低于 1.0，单店的个体差异就可能解释这段差距。</div>
<div class="card-row"><div class="card"><div id="chartGap" class="chart-box-sm"></div></div><div class="card"><div id="chartCV" class="chart-box-sm"></div></div></div>
<div class="callout"><b>结论：</b>${esc(g2.pair)}（${fx(g2.ratio, 2)}）与 ${esc(g4.pair)}（${fx(g4.ratio, 2)}）差距显著；${esc(g1.pair)}（${fx(g1.ratio, 2)}）差距在波动范围内，${esc(g3.pair)}（${fx(g3.ratio, 2)}）介于两者之间。
<div class="tags"><span class="tag">第一梯队：上海、北京</span><span class="tag">第二梯队：成都、杭州</span><span class="tag tag-warn">第三梯队：西安</span></div></div></div>
<div class="section"><div class="section-title">三、拖后腿门店识别</div>
<div class="callout callout-warn"><b>识别标准：</b>门店月营收低于所在城市均值减一个标准差（均值−1σ），即视为拖后腿门店，与本城同行相比明显落后。</div>
<div class="card-row"><div class="card"><div id="chartLagger" class="chart-box-sm"></div></div>
<div class="card"><h3>拖后腿门店清单</h3><div class="table-wrap"><table><thead><tr><th>门店</th><th>城市</th><th>月营收(万)</th><th>低于城市均值</th><th>状态</th></tr></thead><tbody id="laggerTable"></tbody></table></div></div></div>
<div class="callout"><b>结论：</b>共识别出 ${d.laggers.length} 家拖后腿门店：${lagText}；${noLag.join('、')}没有拖后腿门店。</div></div>
<div class="section"><div class="section-title">四、新店选址建议</div>
<div class="card-row"><div class="card"><div id="chart选址" class="chart-box-sm"></div><p class="note">市场容量 = 均值 ÷ 110 × 100；增长空间 = (110 − 均值) ÷ 110 × 100，两者相加为 100。</p></div>
<div class="card"><h3>选址评分卡</h3><div class="table-wrap"><table><thead><tr><th>城市</th><th>市场容量(均值)</th><th>稳定性(CV)</th><th>供给饱和度</th><th>综合推荐</th></tr></thead><tbody id="选址Table"></tbody></table></div></div></div>
<div class="callout"><b>优先在${first.join('、')}开新店：</b>${first.map((x) => `${x}均值 ${fx(st[x].mean, 1)} 万、CV ${fx(st[x].cv, 1)}%、近半年增速 ${fx(st[x].growth, 1)}%`).join('；')}；${not.join('、')}暂不建议加密，先把现有门店做稳。</div></div>
</div>
<div class="footer">数据来源：multi_city_revenue.csv · 分析时间：2026年5月</div>`;

  const script = `
${dataConst('DATA', d)}
${dataConst('COLORS', COLORS)}
${dataConst('CITY_COLORS', CITY_COLORS)}
${dataConst('SCORE_ROWS', c.scoreRows)}
${SCRIPT_HELPERS.escapeHtml}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
(function () {
  var order = DATA.cities.slice().sort(function (a, b) { return DATA.cityStats[b].mean - DATA.cityStats[a].mean; });
  document.getElementById('metricGrid').innerHTML = order.map(function (c, i) {
    var s = DATA.cityStats[c];
    var cls = i === 0 ? ' top' : (i === order.length - 1 ? ' bottom' : '');
    return '<div class="metric-card' + cls + '"><div class="city">' + c + '</div><div class="value">' + toFixedHalfUp(s.mean, 1) +
      '<span> 万/月</span></div><div class="sub">中位数 ' + toFixedHalfUp(s.median, 1) + ' · 波动 ±' + toFixedHalfUp(s.std, 1) + '</div></div>';
  }).join('');
})();
document.getElementById('laggerTable').innerHTML = DATA.laggers.map(function (l) {
  var bad = l.pctBelow > 20;
  return '<tr><td><b>' + l.id + '</b></td><td>' + l.city + '</td><td>' + toFixedHalfUp(l.revenue, 1) + '</td><td>\\u2212' +
    toFixedHalfUp(l.pctBelow, 1) + '%</td><td><span class="badge ' + (bad ? 'badge-red">严重' : 'badge-yellow">注意') + '</span></td></tr>';
}).join('');
(function () {
  var rows = SCORE_ROWS;
  function badge(rec) { return rec.indexOf('优先') >= 0 ? 'badge-green' : (rec.indexOf('暂不') >= 0 ? 'badge-red' : 'badge-yellow'); }
  document.getElementById('选址Table').innerHTML = rows.map(function (r) {
    return '<tr><td><b>' + r.city + '</b></td><td>' + r.capacity + '</td><td>' + r.stability + '</td><td>' + r.saturation +
      '</td><td><span class="badge ' + badge(r.rec) + '">' + (r.rec.indexOf('优先') >= 0 ? '${icon('star')} ' : '') + escapeHtml(r.rec) + '</span></td></tr>';
  }).join('');
})();
${whenLibrary('echarts', charts())}
`;
  return renderDocument({ title: TITLE, lib: 'echarts', style: baseStyle({ maxWidth: 1200 }) + STYLE + STYLE_NARROW, body, script });
}

function charts(): string {
  return `
(function () {
  var chart = echarts.init(document.getElementById('chartBar'));
  var s = DATA.cities.map(function (c) { return DATA.cityStats[c]; });
  // Drawn in one go: a static report gains nothing from the entrance animation but a later full picture.
  chart.setOption({
    animation: false,
    title: { text: '各城市门店月营收对比（均值 / 中位数 / 极值）', left: 'center', textStyle: { color: '#1E3A5F', fontSize: 15 } },
    legend: { top: 32, data: ['均值', '中位数', '最高店', '最低店'] },
    tooltip: { trigger: 'axis' },
    grid: { top: 70, left: 50, right: 20, bottom: 30 },
    xAxis: { type: 'category', data: DATA.cities, axisLabel: { fontSize: 13 } },
    yAxis: { type: 'value', name: '万元/月' },
    series: [
      { name: '均值', type: 'bar', barWidth: 32, itemStyle: { color: COLORS.main, borderRadius: [4, 4, 0, 0] },
        label: { show: true, position: 'top', fontSize: 12, fontWeight: 600 }, data: s.map(function (x) { return x.mean; }) },
      { name: '中位数', type: 'bar', barWidth: 32, itemStyle: { color: COLORS.light, borderRadius: [4, 4, 0, 0] }, data: s.map(function (x) { return x.median; }) },
      { name: '最高店', type: 'scatter', symbolSize: 12, itemStyle: { color: COLORS.green }, data: s.map(function (x) { return x.max; }) },
      { name: '最低店', type: 'scatter', symbolSize: 12, itemStyle: { color: COLORS.red }, data: s.map(function (x) { return x.min; }) }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chartGap'));
  function color(r) { return r > 1.5 ? '#DC2626' : (r > 1.0 ? '#F59E0B' : '#2563EB'); }
  chart.setOption({
    animation: false,
    title: { text: '相邻城市差距/波动比', left: 'center', textStyle: { color: '#1E3A5F', fontSize: 14 } },
    tooltip: { trigger: 'axis', formatter: function (p) {
      var g = DATA.gapRatios[p[0].dataIndex];
      return g.pair + '<br/>比值: ' + g.ratio + '<br/>' + (g.ratio > 1.5 ? '${icon('check', '#15803D')} 差距显著' : '${icon('alert', '#B45309')} 可能是随机波动');
    } },
    grid: { top: 50, left: 45, right: 20, bottom: 50 },
    xAxis: { type: 'category', data: DATA.gapRatios.map(function (g) { return g.pair; }), axisLabel: { fontSize: 11, rotate: 15 } },
    yAxis: { type: 'value', name: '差距/波动比' },
    series: [{ type: 'bar', barWidth: 36,
      data: DATA.gapRatios.map(function (g) { return { value: g.ratio, itemStyle: { color: color(g.ratio) } }; }),
      label: { show: true, position: 'top', fontSize: 12, fontWeight: 600 },
      markLine: { symbol: 'none', lineStyle: { color: '#DC2626', type: 'dashed' },
        data: [{ yAxis: 1.5, name: '显著线', label: { formatter: '显著阈值 1.5', fontSize: 11, position: 'insideEndTop' } }] } }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chartCV'));
  chart.setOption({
    animation: false,
    title: { text: '各城市变异系数(CV) \\u2014 越低越稳定', left: 'center', textStyle: { color: '#1E3A5F', fontSize: 14 } },
    tooltip: { trigger: 'axis', formatter: function (p) { return p[0].name + '<br/>CV: ' + p[0].value + '%'; } },
    grid: { top: 50, left: 45, right: 20, bottom: 30 },
    xAxis: { type: 'category', data: DATA.cities },
    yAxis: { type: 'value', name: 'CV (%)' },
    series: [{ type: 'bar', barWidth: 36,
      data: DATA.cities.map(function (c, i) { return { value: DATA.cityStats[c].cv, itemStyle: { color: CITY_COLORS[i] } }; }),
      label: { show: true, position: 'top', fontSize: 12, fontWeight: 600, formatter: '{c}%' } }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chartLagger'));
  chart.setOption({
    animation: false,
    title: { text: '各门店营收散点（虚线 = 均值\\u22121σ 阈值）', left: 'center', textStyle: { color: '#1E3A5F', fontSize: 14 } },
    legend: { top: 32, data: DATA.cities },
    tooltip: { trigger: 'item', formatter: function (p) { return p.seriesName + '<br/>' + p.value[0] + ': ' + toFixedHalfUp(p.value[1], 1) + '万'; } },
    grid: { top: 70, left: 45, right: 20, bottom: 60 },
    xAxis: { type: 'category', data: DATA.stores.map(function (s) { return s.id; }), axisLabel: { rotate: 45, fontSize: 9 } },
    yAxis: { type: 'value', name: '月营收(万)', scale: true },
    series: DATA.cities.map(function (c, i) {
      var s = DATA.cityStats[c];
      return { name: c, type: 'scatter', symbolSize: 14, itemStyle: { color: CITY_COLORS[i] },
        data: DATA.stores.filter(function (x) { return x.city === c; }).map(function (x) { return [x.id, x.revenue]; }),
        markLine: { silent: true, symbol: 'none', label: { show: false }, lineStyle: { color: CITY_COLORS[i], type: 'dashed', width: 1 },
          data: [{ yAxis: s.mean - s.std }] } };
    })
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('chart选址'));
  chart.setOption({
    animation: false,
    title: { text: '选址三维评分（越大越好）', left: 'center', textStyle: { color: '#1E3A5F', fontSize: 14 } },
    legend: { top: 32, data: DATA.cities },
    tooltip: { trigger: 'item', formatter: function (p) { var axes = ['市场容量', '经营稳定性', '增长空间']; return escapeHtml(p.name) + '<br/>' + p.value.map(function (v, i) { return axes[i] + ': ' + roundHalfUp(v, 1).toFixed(1); }).join('<br/>'); } },
    radar: { radius: '60%', center: ['50%', '60%'], indicator: [{ name: '市场容量', max: 100 }, { name: '经营稳定性', max: 100 }, { name: '增长空间', max: 100 }] },
    series: DATA.cities.map(function (c, i) {
      var s = DATA.cityStats[c];
      return { name: c, type: 'radar', lineStyle: { color: CITY_COLORS[i] }, itemStyle: { color: CITY_COLORS[i] }, areaStyle: { color: CITY_COLORS[i], opacity: 0.15 },
        data: [{ name: c, value: [s.mean / 110 * 100, (100 - s.cv) / 100 * 100, (110 - s.mean) / 110 * 100] }] };
    })
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
`;
}

const STYLE = `
.hero p{max-width:640px}
.section{margin-bottom:28px}
.section-title{font-size:18px;font-weight:700;color:#1E3A5F;border-left:4px solid #2563EB;padding-left:10px;margin-bottom:14px}
.metric-grid{display:grid;grid-template-columns:repeat(5,1fr);gap:12px;margin-bottom:16px}
.metric-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08);padding:14px}
.metric-card .city{font-size:12px;color:#4B5563}
.metric-card .value{font-size:24px;font-weight:800;color:#1E3A5F}
.metric-card .value span{font-size:12px;color:#6B7280;font-weight:400}
.metric-card.top .value{color:#2563EB}.metric-card.bottom .value{color:#DC2626}
.metric-card .sub{font-size:12px;color:#6B7280}
.card-row{display:grid;grid-template-columns:1fr 1fr;gap:16px}
.card h3{font-size:15px;color:#1E3A5F;margin-bottom:10px}
.chart-box-sm{width:100%;height:320px}
.callout-warn{background:#FFFBEB;border-left-color:#F59E0B}
.tags{margin-top:8px;display:flex;gap:8px;flex-wrap:wrap}
.tag{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;background:#DBEAFE;color:#1D4ED8}
.tag-warn{background:#FEF3C7;color:#B45309}
.badge{display:inline-block;padding:2px 8px;border-radius:6px;font-size:12px;font-weight:600}
.badge-red{color:#B91C1C;background:#FEE2E2}.badge-yellow{color:#B45309;background:#FEF3C7}.badge-green{color:#15803D;background:#DCFCE7}
.note{font-size:12px;color:#4B5563;margin-top:6px}
.footer{border-top:1px solid #E5E7EB;max-width:1200px;margin:0 auto}
`;
const STYLE_NARROW = breakpointStyle(768, '.metric-grid{grid-template-columns:repeat(2,1fr)}.card-row{grid-template-columns:1fr}.hero h1{font-size:22px}');

export function data(): MultiCityContent {
  return checkedData(CASE_ID, buildContent(createRandom(SEED)), checkContent);
}

const page: PageModule = { id: CASE_ID, render: () => renderPage(data()) };
export default page;

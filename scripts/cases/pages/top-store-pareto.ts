// 200 stores ranked by twelve-month revenue: Pareto chart, tiers, city comparison and expansion advice.
// Deterministic: the same seed always writes the same page.
import { grouped, round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom, shuffle } from '../lib/random.ts';
import { baseStyle, renderPage, type PageModule, BOX_LABELS_FIT } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const caseId = 'top-store-pareto';
export const title = 'TOP 头部门店扩张优先级';
const SEED = 124_2024;

// ---- data ----------------------------------------------------------------

export const STORES = 200;
export const HEAD = 40;
export const WAIST = 80;

export const HEAD_BLUE = '#2563EB';
export const WAIST_PURPLE = '#818CF8';
export const TAIL_GREY = '#CBD5E1';

export interface Store {
  rank: number;
  id: string;
  city: string;
  /** Twelve-month revenue in 万, two decimals. */
  revenue: number;
}

export interface CityRow {
  city: string;
  stores: number;
  total: number;
  mean: number;
  median: number;
  share: number;
  headCount: number;
  headPct: number;
}

export interface ParetoData {
  stores: Store[];
  sampledRanks: number[];
  cumulative: number[];
  cities: CityRow[];
}

const CITY_PLAN: [string, number, number][] = [
  // city, stores, head stores
  ['上海', 30, 10],
  ['北京', 28, 9],
  ['深圳', 24, 7],
  ['杭州', 22, 5],
  ['广州', 20, 4],
  ['成都', 20, 2],
  ['南京', 16, 1],
  ['武汉', 15, 1],
  ['重庆', 13, 1],
  ['西安', 12, 0],
];

/** Ranks 1-41 one by one, every fifth rank 46-196, then 197-200. */
export function sampledRanks(): number[] {
  const out: number[] = [];
  for (let r = 1; r <= 41; r++) out.push(r);
  for (let r = 46; r <= 196; r += 5) out.push(r);
  for (let r = 197; r <= 200; r++) out.push(r);
  return out;
}

export function tierOfRank(rank: number): 'head' | 'waist' | 'tail' {
  const pct = (rank / STORES) * 100;
  if (pct <= 20) return 'head';
  if (pct <= 60) return 'waist';
  return 'tail';
}

export function headShareColor(pct: number): string {
  if (pct >= 25) return HEAD_BLUE;
  if (pct >= 15) return WAIST_PURPLE;
  return TAIL_GREY;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function buildData(rand: () => number): ParetoData {
  const revenues = Array.from({ length: STORES }, (_, i) => round(36 + 1150 * Math.exp(-i / 30) * (0.9 + rand() * 0.2) + rand() * 25, 2)).sort(
    (a, b) => b - a,
  );
  for (let attempt = 0; attempt < 5000; attempt++) {
    const headCities = shuffle(rand, CITY_PLAN.flatMap(([c, , h]) => Array<string>(h).fill(c)));
    const restCities = shuffle(rand, CITY_PLAN.flatMap(([c, n, h]) => Array<string>(n - h).fill(c)));
    const cityOf = [...headCities, ...restCities];
    const top20 = new Set(cityOf.slice(0, 20));
    if (top20.size !== 9) continue;
    const ids = shuffle(rand, Array.from({ length: STORES }, (_, i) => `ST${String(i + 1).padStart(3, '0')}`));
    const stores = revenues.map((revenue, i) => ({ rank: i + 1, id: ids[i], city: cityOf[i], revenue }));
    const total = revenues.reduce((a, b) => a + b, 0);
    const ranks = sampledRanks();
    let run = 0;
    const cumAll = revenues.map((r) => (run += r));
    const cumulative = ranks.map((r) => round((cumAll[r - 1] / total) * 100, 1));
    const cities = CITY_PLAN.map(([city]) => {
      const own = stores.filter((s) => s.city === city);
      const sum = own.reduce((a, s) => a + s.revenue, 0);
      const headCount = own.filter((s) => s.rank <= HEAD).length;
      return {
        city,
        stores: own.length,
        total: round(sum, 2),
        mean: round(sum / own.length, 2),
        median: round(median(own.map((s) => s.revenue)), 2),
        share: round((sum / total) * 100, 1),
        headCount,
        headPct: round((headCount / own.length) * 100, 1),
      };
    }).sort((a, b) => b.total - a.total);
    return { stores, sampledRanks: ranks, cumulative, cities };
  }
  throw new Error('top-store-pareto: no draw spread the top twenty over nine cities');
}

export function tierSums(d: ParetoData): { name: string; value: number; stores: Store[] }[] {
  const groups = [
    { name: '头部', stores: d.stores.slice(0, HEAD) },
    { name: '腰部', stores: d.stores.slice(HEAD, HEAD + WAIST) },
    { name: '尾部', stores: d.stores.slice(HEAD + WAIST) },
  ];
  return groups.map((g) => ({ ...g, value: round(g.stores.reduce((a, s) => a + s.revenue, 0), 2) }));
}

export function cityHeadRows(d: ParetoData): CityRow[] {
  return d.cities.map((c, i) => ({ c, i })).sort((a, b) => b.c.headPct - a.c.headPct || a.i - b.i).map((x) => x.c);
}

/** The rules the page's figures obey; an empty list means the data is sound. */
export function checkData(d: ParetoData): string[] {
  const errors: string[] = [];
  const ranks = d.sampledRanks;
  if (ranks.length !== 76) errors.push(`76 sampled ranks expected, got ${ranks.length}`);
  for (let i = 1; i < d.stores.length; i++) if (d.stores[i].revenue > d.stores[i - 1].revenue) errors.push(`revenue rises at rank ${i + 1}`);
  for (let i = 1; i < d.cumulative.length; i++) if (d.cumulative[i] < d.cumulative[i - 1]) errors.push(`cumulative share falls at ${ranks[i]}`);
  if (d.cumulative[d.cumulative.length - 1] !== 100) errors.push('cumulative share must end at 100.0');
  const colours = { head: 0, waist: 0, tail: 0 };
  for (const r of ranks) colours[tierOfRank(r)]++;
  if (colours.head !== 40 || colours.waist !== 16 || colours.tail !== 20) errors.push(`colour split ${JSON.stringify(colours)}`);
  const heads = d.cities.reduce((a, c) => a + c.headCount, 0);
  const totals = d.cities.reduce((a, c) => a + c.stores, 0);
  if (heads !== HEAD) errors.push(`head counts add up to ${heads}`);
  if (totals !== STORES) errors.push(`city totals add up to ${totals}`);
  for (const c of d.cities) if (!(c.headPct >= 0 && c.headPct < 35)) errors.push(`${c.city}: head share ${c.headPct}`);
  for (let i = 1; i < d.cities.length; i++) if (d.cities[i].total > d.cities[i - 1].total) errors.push('cities out of revenue order');
  const tiers = tierSums(d);
  const all = tiers.reduce((a, t) => a + t.value, 0);
  if (!(tiers[0].value / all > 0.4)) errors.push('the head tier must earn over two fifths');
  if (new Set(d.stores.slice(0, 20).map((s) => s.city)).size !== 9) errors.push('the top twenty must come from nine cities');
  return errors;
}

// ---- page ----------------------------------------------------------------

function style(): string {
  return `${baseStyle({ maxWidth: 1100 })}
.hero{background:linear-gradient(135deg,#1E3A5F 0%,#2563EB 100%);color:#fff;padding:40px 24px 34px;text-align:center}
.hero h1{font-size:28px;font-weight:700;margin-bottom:8px}
.hero p{font-size:14px;opacity:.92}
.container{max-width:1100px;margin:0 auto;padding:24px}
.kpi-row{display:flex;flex-wrap:wrap;gap:14px;margin-bottom:18px}
.kpi{flex:1 1 200px;min-width:min(200px,100%);background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:16px}
.kpi .value{font-size:28px;font-weight:800;color:#1E3A5F}
.kpi .value small{font-size:13px;font-weight:400;color:#475569}
.kpi .label{font-size:13px;color:#475569}
.kpi .sub{font-size:12px;color:#6B7280}
.callout{background:#EFF6FF;border-left:4px solid #2563EB;border-radius:10px;padding:14px 16px;font-size:14px;color:#334155;margin-bottom:18px}
.callout b{color:#1E3A5F}
.callout p+p{margin-top:6px}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:20px;margin-bottom:18px}
.card-title{font-size:18px;font-weight:700;color:#1E3A5F;border-bottom:2px solid #DBEAFE;padding-bottom:8px;margin-bottom:14px}
.two-col{display:flex;flex-wrap:wrap;gap:18px}
.two-col>.card{flex:1 1 320px;min-width:min(320px,100%)}
table{width:100%;border-collapse:collapse;font-size:13px}
th{background:#F8FAFC;color:#475569;font-weight:600;text-align:left;padding:9px 10px;border-bottom:1px solid #E5E7EB;white-space:nowrap}
td{padding:9px 10px;border-bottom:1px solid #F1F5F9}
tbody tr:hover{background:#F8FAFC}
.badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;font-weight:600}
.badge-head{background:#DBEAFE;color:#1E40AF}.badge-mid{background:#E0E7FF;color:#3730A3}.badge-tail{background:#F1F5F9;color:#475569}
.rec-grid{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(300px,100%),1fr));gap:16px}
.rec-card{border:1px solid #E5E7EB;border-top:3px solid #CBD5E1;border-radius:10px;padding:16px}
.rec-card.t1{border-top-color:#2563EB}.rec-card.t2{border-top-color:#6366F1}.rec-card.t3{border-top-color:#CBD5E1}
.tier-label{font-size:13px;font-weight:700;margin-bottom:6px}
.t1 .tier-label{color:#2563EB}.t2 .tier-label{color:#4F46E5}.t3 .tier-label{color:#6B7280}
.cities{font-size:20px;font-weight:700;color:#1E3A5F;margin-bottom:6px}
.reason{font-size:13px;color:#475569}
.foot{text-align:center;font-size:12px;color:#6B7280;padding:8px 0 28px}`;
}

// Every amount in ten-thousands the page writes, tables too, alike: one decimal, grouped.
const f1 = (v: number) => grouped(v, 1);
/** An amount as chart data: a plain number with the two decimals of the data. */
const n2 = (v: number) => toFixedHalfUp(v, 2);

/** A share in percent as the largest plain fraction it exceeds. */
export function shareWords(pct: number): string {
  const steps: [number, string][] = [[80, '五分之四'], [75, '四分之三'], [60, '五分之三'], [50, '一半'], [40, '五分之二'], [25, '四分之一']];
  const hit = steps.find(([at]) => pct > at);
  return hit ? `超过${hit[1]}` : '不足四分之一';
}

export function pageHtml(d: ParetoData): string {
  const tiers = tierSums(d);
  const total = tiers.reduce((a, t) => a + t.value, 0);
  const mean = total / STORES;
  const med = median(d.stores.map((s) => s.revenue));
  const headShare = (tiers[0].value / total) * 100;
  const headMean = tiers[0].value / HEAD;
  const tailMean = tiers[2].value / (STORES - HEAD - WAIST);
  const top20 = d.stores.slice(0, 20);
  const top20Cities = d.cities.map((c) => ({ city: c.city, n: top20.filter((s) => s.city === c.city).length })).sort((a, b) => b.n - a.n);
  const lead4 = top20Cities.slice(0, 4);
  const absent = top20Cities.filter((c) => c.n === 0).map((c) => c.city);
  const top20Mean = top20.reduce((a, s) => a + s.revenue, 0) / 20;
  const heads = cityHeadRows(d);
  const t1 = heads.slice(0, 3);
  const t2 = heads.slice(3, 6);
  const t3 = heads.slice(6);
  const joinCities = (rows: CityRow[]) => rows.map((c) => c.city).join(' · ');
  const meanOf = (rows: CityRow[]) => rows.reduce((a, c) => a + c.mean, 0) / rows.length;
  const pctRange = (rows: CityRow[]) => `${toFixedHalfUp(Math.min(...rows.map((c) => c.headPct)), 1)}%-${toFixedHalfUp(Math.max(...rows.map((c) => c.headPct)), 1)}%`;
  const tierRows = tiers
    .map((t, i) => {
      const badge = ['badge-head', 'badge-mid', 'badge-tail'][i];
      const values = t.stores.map((s) => s.revenue);
      return `<tr><td><span class="badge ${badge}">${t.name}</span></td><td>${t.stores.length}</td><td>${f1(t.value)}</td><td>${toFixedHalfUp((t.value / total) * 100, 1)}%</td><td>${f1(t.value / t.stores.length)}</td><td>${f1(median(values))}</td></tr>`;
    })
    .join('');
  const topRows = top20.map((s) => `<tr><td>${s.rank}</td><td>${s.id}</td><td>${s.city}</td><td>${f1(s.revenue)}</td></tr>`).join('\n');
  const cityRows = d.cities
    .map((c) => `<tr><td>${c.city}</td><td>${c.stores}</td><td>${f1(c.total)}</td><td>${f1(c.mean)}</td><td>${f1(c.median)}</td><td>${toFixedHalfUp(c.share, 1)}%</td><td>${c.headCount}</td></tr>`)
    .join('\n');
  const byRank = new Map(d.stores.map((s) => [s.rank, s]));
  const paretoRanks = d.sampledRanks.map((r) => `'${r}'`).join(', ');
  const paretoBars = d.sampledRanks.map((r) => n2(byRank.get(r)!.revenue)).join(', ');
  const paretoLine = d.cumulative.map((v) => toFixedHalfUp(v, 1)).join(', ');
  const cityHeadData = heads
    .map((c) => `  { city: '${c.city}', head_pct: ${c.headPct}, head_count: ${c.headCount}, total: ${c.stores} }`)
    .join(',\n');

  const body = `<div class="hero">
  <h1>TOP 头部门店扩张优先级分析</h1>
  <p>样本：200 家门店近 12 个月营收 · 方法：帕累托分层（头部 20% / 腰部 40% / 尾部 40%）与城市维度扩张策略</p>
</div>
<div class="container">
  <div class="kpi-row">
    <div class="kpi"><div class="value">${STORES}</div><div class="label">总门店数</div></div>
    <div class="kpi"><div class="value">${grouped(total, 0)}<small> 万</small></div><div class="label">12 个月累计营收</div></div>
    <div class="kpi"><div class="value">${toFixedHalfUp(headShare, 1)}<small>%</small></div><div class="label">TOP 20% 门店营收占比</div><div class="sub">${HEAD} 家门店 · ${grouped(tiers[0].value, 0)} 万</div></div>
    <div class="kpi"><div class="value">${toFixedHalfUp(mean, 1)}<small> 万</small></div><div class="label">门店平均营收</div><div class="sub">中位数 ${toFixedHalfUp(med, 1)} 万</div></div>
  </div>
  <div class="callout"><b>核心发现</b><p>前 20% 的 ${HEAD} 家门店贡献了 <b>${toFixedHalfUp(headShare, 1)}%</b> 的营收，${shareWords(headShare)}；头部门店平均营收 <b>${toFixedHalfUp(headMean, 1)} 万</b>，是尾部门店（${toFixedHalfUp(tailMean, 1)} 万）的 <b>${toFixedHalfUp(headMean / tailMean, 1)} 倍</b>。明星门店集中在 <b>${lead4.map((c) => c.city).join('、')}</b> 四城。</p></div>
  <div class="card section"><div class="card-title">营收集中度 · 帕累托曲线</div><div id="paretoChart" style="height:380px"></div></div>
  <div class="two-col">
    <div class="card section"><div class="card-title">三档分层 · 营收占比</div><div id="tierPieChart" style="height:340px"></div></div>
    <div class="card section"><div class="card-title">三档分层 · 核心指标</div>
      <div class="table-wrap"><table><thead><tr><th>档位</th><th>门店数</th><th>营收(万)</th><th>占比</th><th>均值(万)</th><th>中位(万)</th></tr></thead><tbody>${tierRows}</tbody></table></div>
    </div>
  </div>
  <div class="card section"><div class="card-title">TOP 20 明星门店</div>
    <div class="callout"><b>明星门店特征</b>
      <p>1. ${lead4.map((c) => `${c.city} ${c.n} 家`).join('、')}，四城合计 ${lead4.reduce((a, c) => a + c.n, 0)} 家，${lead4.reduce((a, c) => a + c.n, 0) > 10 ? '占 TOP 20 的大部分' : '约占 TOP 20 的一半'}。</p>
      <p>2. TOP 20 营收在 ${f1(top20[19].revenue)}-${f1(top20[0].revenue)} 万之间，均值 ${toFixedHalfUp(top20Mean, 1)} 万，是全体门店均值（${toFixedHalfUp(mean, 1)} 万）的 ${toFixedHalfUp(top20Mean / mean, 1)} 倍。</p>
      <p>3. TOP 20 分布在 ${top20Cities.filter((c) => c.n > 0).length} 个城市，${absent.length ? `只有${absent.join('、')}没有门店进入` : '每个城市都有门店进入'}。</p>
    </div>
    <div class="table-wrap"><table><thead><tr><th>排名</th><th>门店ID</th><th>城市</th><th>营收(万)</th></tr></thead><tbody>
${topRows}
    </tbody></table></div>
  </div>
  <div class="card section"><div class="card-title">城市维度 · 平均营收 vs 总营收</div><div id="cityBarChart" style="height:400px"></div></div>
  <div class="card section"><div class="card-title">城市维度 · 头部门店占比</div><div id="cityHeadChart" style="height:360px"></div></div>
  <div class="card section"><div class="card-title">城市维度 · 完整数据</div>
    <div class="table-wrap"><table><thead><tr><th>城市</th><th>门店数</th><th>总营收(万)</th><th>均值(万)</th><th>中位(万)</th><th>营收占比</th><th>头部门店</th></tr></thead><tbody>
${cityRows}
    </tbody></table></div>
  </div>
  <div class="card section"><div class="card-title">扩张资源优先级建议</div>
    <div class="callout"><b>策略锚点</b><p>平均营收高、头部门店占比高的城市，新店成功率更高；门店数量多不等于单店效率高，扩张资源应向单店效率倾斜。</p></div>
    <div class="rec-grid">
      <div class="rec-card t1"><div class="tier-label">${icon('flame')} 优先扩张（Tier 1）</div><div class="cities">${joinCities(t1)}</div><div class="reason">头部占比 ${pctRange(t1)}，平均营收 ${toFixedHalfUp(meanOf(t1), 1)} 万。<b>建议</b>优先投放新店预算，复制明星门店的选址与运营模型。</div></div>
      <div class="rec-card t2"><div class="tier-label">➤ 稳健渗透（Tier 2）</div><div class="cities">${joinCities(t2)}</div><div class="reason">头部占比 ${pctRange(t2)}，平均营收 ${toFixedHalfUp(meanOf(t2), 1)} 万。<b>建议</b>在已验证商圈小步加密，单店模型跑通后再放量。</div></div>
      <div class="rec-card t3"><div class="tier-label">○ 观察优化（Tier 3）</div><div class="cities">${joinCities(t3)}</div><div class="reason">头部占比 ${pctRange(t3)}，平均营收 ${toFixedHalfUp(meanOf(t3), 1)} 万。<b>建议</b>暂缓开新店，先提升存量门店坪效与复购。</div></div>
    </div>
  </div>
</div>
<div class="foot">数据来源：top_store_pareto.csv · 200 门店 12 个月营收 · Zandro大数据</div>`;
  const script = `
if (typeof echarts !== 'undefined') {
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.amount}
${BOX_LABELS_FIT}
const paretoChart = fitInit(document.getElementById('paretoChart'));
paretoChart.setOption({
  tooltip: {
    trigger: 'axis',
    axisPointer: { type: 'cross' },
    formatter: function (ps) {
      var bar = ps.find(function (p) { return p.seriesName === '单店营收'; });
      var line = ps.find(function (p) { return p.seriesName === '累计占比'; });
      return '排名 #' + ps[0].name + '<br>营收: ' + (bar ? amount(bar.value, 1) : '') + ' 万<br>累计占比: ' + (line ? line.value : '') + '%';
    }
  },
  grid: { left: 60, right: 60, top: 30, bottom: 50 },
  xAxis: { type: 'category', name: '门店排名', nameLocation: 'middle', nameGap: 25, axisLabel: { interval: 19 }, data: [${paretoRanks}] },
  yAxis: [
    { type: 'value', name: '营收(万)' },
    { type: 'value', name: '累计占比(%)', max: 100, splitLine: { show: false } }
  ],
  series: [
    {
      name: '单店营收',
      type: 'bar',
      barMaxWidth: 8,
      data: [${paretoBars}],
      itemStyle: {
        color: function (p) {
          var pct = Number(p.name) / 200 * 100;
          return pct <= 20 ? '${HEAD_BLUE}' : pct <= 60 ? '${WAIST_PURPLE}' : '${TAIL_GREY}';
        }
      }
    },
    {
      name: '累计占比',
      type: 'line',
      yAxisIndex: 1,
      smooth: true,
      showSymbol: false,
      lineStyle: { color: '#F59E0B', width: 2 },
      itemStyle: { color: '#F59E0B' },
      areaStyle: { color: 'rgba(245, 158, 11, 0.08)' },
      data: [${paretoLine}],
      markLine: {
        silent: true,
        symbol: ['none', 'none'],
        lineStyle: { type: 'dashed', color: '#94A3B8' },
        label: { formatter: '80%', position: 'insideEndTop' },
        data: [{ yAxis: 80 }]
      }
    }
  ]
});

const tierPieChart = fitInit(document.getElementById('tierPieChart'));
tierPieChart.setOption({
  tooltip: { trigger: 'item', formatter: function (p) { return p.name + ': ' + amount(p.value, 1) + ' 万 (' + p.percent + '%)'; } },
  legend: { bottom: 0, textStyle: { color: '#64748B' } },
  series: [{
    type: 'pie',
    radius: ['40%', '70%'],
    center: ['50%', '45%'],
    percentPrecision: 1,
    itemStyle: { borderRadius: 6, borderColor: '#fff', borderWidth: 2 },
    label: { formatter: '{b}\\n{d}%', color: '#475569', overflow: 'none' },
    labelLine: { length: 10, length2: 8 },
    data: [
${tiers.map((t, i) => `      { name: '${t.name}', value: ${n2(t.value)}, itemStyle: { color: '${[HEAD_BLUE, WAIST_PURPLE, TAIL_GREY][i]}' } }`).join(',\n')}
    ]
  }]
});

const cityBarChart = fitInit(document.getElementById('cityBarChart'));
cityBarChart.setOption({
  tooltip: { trigger: 'axis' },
  legend: { top: 0, data: ['总营收(万)', '平均营收(万)'], textStyle: { color: '#64748B' } },
  grid: { left: 60, right: 60, top: 50, bottom: 30 },
  xAxis: { type: 'category', data: [${d.cities.map((c) => `'${c.city}'`).join(', ')}] },
  yAxis: [
    { type: 'value', name: '总营收(万)' },
    { type: 'value', name: '平均营收(万)', splitLine: { show: false } }
  ],
  series: [
    { name: '总营收(万)', type: 'bar', barMaxWidth: 36, itemStyle: { color: '#2563EB', borderRadius: [4, 4, 0, 0] }, data: [${d.cities.map((c) => n2(c.total)).join(', ')}] },
    { name: '平均营收(万)', type: 'line', yAxisIndex: 1, symbol: 'circle', symbolSize: 8, lineStyle: { color: '#F59E0B', width: 2 }, itemStyle: { color: '#F59E0B', borderColor: '#fff', borderWidth: 2 }, data: [${d.cities.map((c) => n2(c.mean)).join(', ')}] }
  ]
});

const cityHeadData = [
${cityHeadData}
];
const cityHeadNames = cityHeadData.map(function (d) { return d.city; });
const cityHeadVals = cityHeadData.map(function (d) { return d.head_pct; });
const cityHeadCounts = cityHeadData.map(function (d) { return d.head_count + '/' + d.total; });

const cityHeadChart = fitInit(document.getElementById('cityHeadChart'));
cityHeadChart.setOption({
  tooltip: {
    trigger: 'axis',
    formatter: function (ps) {
      var i = ps[0].dataIndex;
      return cityHeadNames[i] + '<br>头部占比: ' + cityHeadVals[i] + '%<br>头部/总数: ' + cityHeadCounts[i];
    }
  },
  grid: { left: 60, right: 30, top: 40, bottom: 30 },
  xAxis: { type: 'category', data: cityHeadNames },
  yAxis: { type: 'value', name: '头部占比(%)', min: 0, max: 35 },
  series: [{
    type: 'bar',
    barMaxWidth: 40,
    data: cityHeadVals,
    itemStyle: {
      borderRadius: [4, 4, 0, 0],
      color: function (p) { return p.value >= 25 ? '${HEAD_BLUE}' : p.value >= 15 ? '${WAIST_PURPLE}' : '${TAIL_GREY}'; }
    },
    label: { show: true, position: 'top', formatter: '{c}%', fontSize: 12, color: '#475569' }
  }]
});

window.addEventListener('resize', function () {
  paretoChart.resize();
  tierPieChart.resize();
  cityBarChart.resize();
  cityHeadChart.resize();
});
}
`;
  return renderPage({ title, lib: 'echarts', style: style(), body, script });
}

/** The page's data, checked against its rules before anything is written. */
export function data(): ParetoData {
  return checkedData(caseId, buildData(createRandom(SEED)), checkData);
}

const page: PageModule = { id: caseId, render: () => pageHtml(data()) };
export default page;

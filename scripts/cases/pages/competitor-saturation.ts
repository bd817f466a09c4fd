// Competitor saturation of twelve candidate sites: a sorted table, a tier scatter and saturation bars.
// Deterministic: the same seed always writes the same page.
import { escapeHtml, round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, dataConst, renderPage, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const caseId = 'competitor-saturation';
export const title = '候选区域竞品饱和度分析';
/**
 * The underscore is only a digit separator, so the value is 1202024. Another seed gives another
 * sequence of draws, and with it other rows, other callout figures and other top picks.
 */
const SEED = 120_2024;

// ---- data ----------------------------------------------------------------

export type Tier = '蓝海' | '中性' | '红海';
/**
 * One row of the page. The brand, category, rating and demand values are drawn; sat and seg are
 * derived from them. Because sat is scaled over the whole list, adding, removing or editing one
 * row can change the sat and seg of the others.
 */
export interface Site {
  id: string;
  district: string;
  /**
   * Whole number of same-brand shops within 1 km, as the table heading states; category counts the
   * same-category shops in the same radius.
   */
  brand: number;
  category: number;
  rating: number;
  demand: number;
  /**
   * Percentage with at most one decimal. It is relative to the list: 0 marks the least saturated
   * row, not a place without competitors.
   */
  sat: number;
  seg: Tier;
}

/**
 * Both bounds belong to the outer tiers. With saturation rounded to one decimal, neutral runs from
 * 19 to 45.2. The bounds are fixed numbers and are not computed from the rows; buildData redraws
 * until they happen to split the sites four, four and four.
 */
export const BLUE_MAX = 18.9;
export const RED_MIN = 45.3;

/**
 * buildData refers to index 4 by position, both to place a site and to test for a shared district,
 * so reordering the list changes which district is shared. Changing its length also changes what
 * the same draws select.
 */
const DISTRICTS = ['中央商务区', '滨河新城', '大学城', '高新园区', '老城步行街', '会展片区', '湖畔社区', '火车站片区'];

export function tierOf(sat: number): Tier {
  if (sat <= BLUE_MAX) return '蓝海';
  if (sat >= RED_MIN) return '红海';
  return '中性';
}

/**
 * Returns a scaler that maps the lowest of the values to 0 and the highest to 1; over 0, 2 and 6,
 * the value 2 becomes 2/6, about 0.33. When all values are equal it returns 0, which avoids the
 * NaN of 0/0.
 */
function minMax(values: number[]): (v: number) => number {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return (v) => (hi === lo ? 0 : (v - lo) / (hi - lo));
}

/** Saturation on 0..100: weighted scaled competition minus scaled demand, rescaled over the sites. */
export function saturation(rows: { brand: number; category: number; demand: number }[]): number[] {
  // Each input gets its own scale, so brand counts in single digits and demand in the tens weigh
  // in only through the factors below.
  const b = minMax(rows.map((r) => r.brand));
  const c = minMax(rows.map((r) => r.category));
  const d = minMax(rows.map((r) => r.demand));
  // Demand is subtracted, so a busy site counts as less saturated than an equally contested quiet
  // one. The score can run from -0.2 to 0.8. A site halfway on all three scales gets 0.2 + 0.2 -
  // 0.1 = 0.3.
  const score = rows.map((r) => 0.4 * b(r.brand) + 0.4 * c(r.category) - 0.2 * d(r.demand));
  // The second scaling stretches the scores actually found. If they run from -0.2 to 0.8, a score
  // of 0.3 becomes (0.3 + 0.2) / 1 = 0.5, so 50. The extremes come out as exactly 0 and 100, which
  // checkData requires; equal scores would all give 0 and fail there.
  const s = minMax(score);
  return score.map((v) => round(s(v) * 100, 1));
}

/**
 * Draws whole sets of twelve sites and keeps the first one that meets the tier and district
 * conditions. The values depend on the order and number of calls to rand, so an added, removed or
 * moved draw changes everything after it.
 */
export function buildData(rand: () => number): Site[] {
  // Whole number with both ends included, given rand below 1: int(3, 6) is 3 plus 0 to 3. Without
  // the + 1 the upper end would not occur.
  const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));
  for (let attempt = 0; attempt < 20000; attempt++) {
    // Four sites of each kind of competition, shuffled into id order.
    const plan: number[] = [0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2];
    // Fisher-Yates shuffle: each position from the end swaps with one at or before it. Including i
    // itself in the draw lets an entry stay where it is.
    for (let i = plan.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [plan[i], plan[j]] = [plan[j], plan[i]];
    }
    // k is the kind of competition: 0 light, 1 medium, 2 heavy. It picks ranges and does not set
    // the tier, which follows from the computed saturation. The arrays below are built in full
    // before [k] selects, so brand, category and demand each use three draws whatever k is.
    const raw = plan.map((k, i) => {
      const brand = [int(0, 1), int(1, 3), int(3, 6)][k];
      const category = [int(3, 9), int(9, 16), int(16, 28)][k];
      // The ranges overlap: 58 to 90 for light competition, 45 to 75 for medium and 50 to 90 for
      // heavy. Strong demand can therefore occur beside heavy competition and pull that site's
      // saturation down.
      const demand = round([58 + rand() * 32, 45 + rand() * 30, 50 + rand() * 40][k], 2);
      const rating = round(3.7 + rand() * 1.0 + k * 0.05, 2);
      // Two sites share the old-town district so the page shows that ids tell them apart.
      const district = i === 10 ? DISTRICTS[4] : DISTRICTS[int(0, DISTRICTS.length - 1)];
      return { id: `L${String(i + 1).padStart(2, '0')}`, district, brand, category, rating, demand };
    });
    // Saturation needs all twelve rows at once, since its scales come from their minima and
    // maxima, so sat and seg are added in a second pass.
    const sats = saturation(raw);
    const rows: Site[] = raw.map((r, i) => ({ ...r, sat: sats[i], seg: tierOf(sats[i]) }));
    const counts = countTiers(rows);
    // Site L11 is always placed in this district, so at least one other site has to draw it too.
    const shared = rows.filter((r) => r.district === DISTRICTS[4]).length >= 2;
    // A rejected set is dropped whole, and the next attempt goes on with the same random sequence,
    // so it sees new values.
    if (counts['蓝海'] === 4 && counts['中性'] === 4 && counts['红海'] === 4 && shared) return rows;
  }
  // The attempt limit turns conditions that cannot be met, for instance after a change to the
  // bounds or ranges, into an error instead of an endless loop.
  throw new Error('competitor-saturation: no draw gave four sites per tier');
}

export function countTiers(rows: Site[]): Record<Tier, number> {
  // Starting each tier at zero makes an absent tier count as 0 and keeps the increment from
  // working on undefined.
  const out: Record<Tier, number> = { 蓝海: 0, 中性: 0, 红海: 0 };
  for (const r of rows) out[r.seg]++;
  return out;
}

export function sortBySat(rows: Site[]): Site[] {
  // Lowest saturation first, ties in input order: values 40, 0, 40 give the second row, then the
  // first, then the third. The wrapping map makes a new array, so the caller's rows keep their id
  // order.
  return rows.map((r, i) => ({ r, i })).sort((a, b) => a.r.sat - b.r.sat || a.i - b.i).map((x) => x.r);
}

export function topBlue(rows: Site[]): Site[] {
  // The filter returns a new array, so sorting it in place leaves rows untouched. Equal demand
  // keeps the input order because the sort is stable. With fewer than three blue sites the result
  // is simply shorter.
  return rows.filter((r) => r.seg === '蓝海').sort((a, b) => b.demand - a.demand).slice(0, 3);
}

/** The rules the page's figures obey; an empty list means the data is sound. */
export function checkData(rows: Site[]): string[] {
  // Errors are collected and not thrown, so one run reports every broken rule. An empty list does
  // not pass: it fails the length, the span and all three tier counts.
  const errors: string[] = [];
  if (rows.length !== 12) errors.push(`12 sites expected, got ${rows.length}`);
  rows.forEach((r, i) => {
    // The id is tied to the position, so this catches gaps, duplicates and a reordered list: index
    // 0 must be L01 and index 11 must be L12.
    if (r.id !== `L${String(i + 1).padStart(2, '0')}`) errors.push(`site ${i} has id ${r.id}`);
    if (!Number.isInteger(r.brand) || !Number.isInteger(r.category)) errors.push(`${r.id}: counts must be whole`);
    // Rounding a value that already has at most two decimals returns it unchanged, so a difference
    // reveals extra digits.
    if (round(r.rating, 2) !== r.rating || r.rating < 0 || r.rating > 5) errors.push(`${r.id}: rating ${r.rating}`);
    if (round(r.demand, 2) !== r.demand) errors.push(`${r.id}: demand ${r.demand} has more than two decimals`);
    if (tierOf(r.sat) !== r.seg) errors.push(`${r.id}: tier ${r.seg} does not follow saturation ${r.sat}`);
  });
  // The rule is run again on the stored inputs. Exact comparison works because both sides pass
  // through the same arithmetic and rounding. An edited count or demand can raise errors on other
  // rows too, when it moves a minimum or maximum.
  const recomputed = saturation(rows);
  rows.forEach((r, i) => {
    if (recomputed[i] !== r.sat) errors.push(`${r.id}: saturation ${r.sat}, rule gives ${recomputed[i]}`);
  });
  const sats = rows.map((r) => r.sat);
  if (Math.min(...sats) !== 0 || Math.max(...sats) !== 100) errors.push('saturation must span 0 to 100');
  const counts = countTiers(rows);
  for (const t of ['蓝海', '中性', '红海'] as Tier[]) if (counts[t] !== 4) errors.push(`${t}: ${counts[t]} sites, 4 expected`);
  return errors;
}

// ---- page ----------------------------------------------------------------

const TIER_LINE: Record<Tier, string> = { 蓝海: icon('dot', '#2563EB'), 中性: icon('dot', '#CBD5E1'), 红海: icon('dot', '#DC2626') };

/**
 * Lead and text pairs that go into the markup unescaped. Their order and number matter, because
 * pageHtml picks them by stepping through the list.
 */
const STRATEGY_POINTS = [
  ['错位定位：', '避开主流价格带，主打细分品类与差异化口味'],
  ['会员运营：', '以储值和社群复购锁定周边 1km 常客'],
  ['时段突破：', '在竞品薄弱的早餐与夜宵时段做专项供给'],
  ['体验升级：', '优化出品速度与座位体验，拉开服务口碑差距'],
  ['外卖补位：', '以外卖覆盖堂食辐射不到的 3km 人群'],
  ['联名引流：', '与周边写字楼和社区做联名活动带客'],
];

const FRAMEWORK: [string, string[]][] = [
  [icon('pin') + ' 产品层', ['推出区域限定单品，形成记忆点', '控制 SKU 数量，聚焦高毛利爆款', '建立季节性上新节奏，保持新鲜感']],
  [icon('pin') + ' 运营层', ['高峰时段增配人手，缩短等待', '数字化点单减少排队流失', '门店 SOP 标准化，稳定出品口碑']],
  [icon('pin') + ' 营销层', ['会员储值与积分体系提升复购', '本地生活平台精细化投放', '社群运营沉淀私域流量']],
  [icon('pin') + ' 选址层', ['优先选择竞品盲区的次级点位', '关注新开业综合体带来的增量客流', '避免与同品牌门店 500m 内重叠']],
];

/**
 * The width 1100 is passed to the base style and repeated in the hero and container rules, so
 * these must change together for the edges to line up. The class names are shared with the body
 * markup and with the table rows the script writes.
 */
function style(): string {
  return `${baseStyle({ maxWidth: 1100 })}
.hero{background:linear-gradient(135deg,#1E3A5F 0%,#2563EB 100%);color:#fff;padding:40px 24px 36px}
.hero h1{font-size:28px;font-weight:700;max-width:1100px;margin:0 auto 8px}
.hero p{font-size:14px;opacity:.9;max-width:1100px;margin:0 auto}
.container{max-width:1100px;margin:0 auto;padding:24px}
.section{margin-bottom:28px}
.section-title{font-size:18px;font-weight:700;color:#1E3A5F;border-left:4px solid #2563EB;padding-left:10px;margin-bottom:14px}
.card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:20px;transition:box-shadow .2s}
.card:hover{box-shadow:0 4px 14px rgba(0,0,0,.1)}
.card.flush{padding:0;overflow:hidden}
.grid-2{display:grid;grid-template-columns:1fr 1fr;gap:16px}
.grid-3{display:grid;grid-template-columns:repeat(3,1fr);gap:16px}
.callout{background:#EFF6FF;border-left:4px solid #2563EB;border-radius:10px;padding:14px 16px;font-size:14px;color:#334155}
.callout b{color:#1E3A5F}
.callout.green{background:#F0FDF4;border-left-color:#16A34A}
.callout.warn{background:#FEF2F2;border-left-color:#DC2626}
.callout .callout-title{font-weight:700;color:#1E3A5F;margin-bottom:6px}
.callout p{margin-top:4px}
.stat-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);padding:18px;text-align:center}
.stat-card .num{font-size:34px;font-weight:800;color:#1E3A5F}
.stat-card.blue .num{color:#2563EB}.stat-card.red .num{color:#DC2626}
.stat-card .lab{font-size:13px;color:#475569}
.chart-box{position:relative;width:100%}
.table-wrap{overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:13px}
th{background:#F8FAFC;color:#475569;font-weight:600;text-align:left;padding:10px 12px;border-bottom:1px solid #E5E7EB;white-space:nowrap}
td{padding:10px 12px;border-bottom:1px solid #F1F5F9;white-space:nowrap}
tbody tr:hover{background:#F8FAFC}
.sat-cell{display:flex;align-items:center;gap:8px}
.sat-track{flex:1;min-width:80px;height:8px;background:#F1F5F9;border-radius:4px;overflow:hidden}
.sat-fill{height:100%;border-radius:4px}
.sat-num{font-weight:700;font-size:12px;min-width:40px;text-align:right}
.badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;font-weight:600}
.badge-blue{background:#DBEAFE;color:#1D4ED8}.badge-neutral{background:#F1F5F9;color:#475569}.badge-red{background:#FEE2E2;color:#B91C1C}
.top-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);border-left:4px solid #2563EB;padding:16px;position:relative}
.top-rank{width:28px;height:28px;border-radius:50%;background:#2563EB;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center;margin-bottom:8px}
.top-card h3{font-size:16px;color:#1E3A5F}
.top-card .meta{font-size:12px;color:#475569;margin:4px 0 10px}
.metrics{display:flex;gap:12px}
.metric{flex:1;text-align:center}.metric .val{font-size:20px;font-weight:700;color:#2563EB}.metric .lab{font-size:12px;color:#475569}
.strategy-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.06);border-left:4px solid #DC2626;padding:16px}
.strategy-card h3{font-size:15px;color:#1E3A5F;margin-bottom:8px}
.strat-list{list-style:none;font-size:13px;color:#334155}
.strat-list li{margin:4px 0}.strat-list .arrow{color:#2563EB;margin-right:6px}
.framework h4{font-size:15px;color:#1E3A5F;margin-bottom:6px}
.framework ul{padding-left:18px;font-size:13px;color:#334155}
.footer{text-align:center;font-size:12px;color:#6B7280;padding:20px 0 8px;border-top:1px solid #E5E7EB;margin-top:12px}
@media (max-width:768px){.grid-2,.grid-3{grid-template-columns:1fr}.hero h1{font-size:22px}}`;
}

/**
 * Builds the page in two halves: cards and callouts are written here as finished markup, while the
 * table and both charts are drawn in the browser from the embedded rows. It needs at least one red
 * and one blue site; without them the means are 0/0 and the text would show NaN.
 */
export function pageHtml(rows: Site[]): string {
  const counts = countTiers(rows);
  const blue = topBlue(rows);
  const red = rows.filter((r) => r.seg === '红海');
  const redCat = red.reduce((s, r) => s + r.category, 0) / red.length;
  const blueRows = rows.filter((r) => r.seg === '蓝海');
  // This mean covers all blue sites, not only the three picks named in the same callout.
  const blueCat = blueRows.reduce((s, r) => s + r.category, 0) / blueRows.length;
  const redDemand = red.reduce((s, r) => s + r.demand, 0) / red.length;
  const strategy = red
    .map((r, i) => {
      // Takes every second point, starting at the site's position: the first site gets points 0, 2
      // and 4, the second 1, 3 and 5, the third 2, 4 and 0. With six points the three are
      // distinct; with only four, the first and third would coincide.
      const pts = [0, 1, 2].map((k) => STRATEGY_POINTS[(i + k * 2) % STRATEGY_POINTS.length]);
      return `<div class="strategy-card"><h3>${escapeHtml(r.id)} ${escapeHtml(r.district)} · 饱和度 ${r.sat}%</h3><ul class="strat-list">${pts
        .map(([lead, text]) => `<li><span class="arrow">→</span><b>${lead}</b>${text}</li>`)
        .join('')}</ul></div>`;
    })
    .join('');
  // The rank is the position in topBlue's demand order, so it must not be re-sorted here. Demand
  // is shown with one decimal although the data holds two, so two cards can show the same figure
  // and still be ranked.
  const tops = blue
    .map(
      (r, i) => `<div class="top-card"><div class="top-rank">${i + 1}</div><h3>${escapeHtml(r.id)} · ${escapeHtml(r.district)}</h3><div class="meta">竞品均分 ${toFixedHalfUp(r.rating, 2)}，需求旺盛且竞争稀疏</div><div class="metrics"><div class="metric"><div class="val">${toFixedHalfUp(r.demand, 1)}</div><div class="lab">需求指数</div></div><div class="metric"><div class="val">${r.brand}</div><div class="lab">同品牌</div></div><div class="metric"><div class="val">${r.category}</div><div class="lab">同品类</div></div></div></div>`,
    )
    .join('');
  const framework = FRAMEWORK.map(([h, items]) => `<div><h4>${h}</h4><ul>${items.map((t) => `<li>${t}</li>`).join('')}</ul></div>`).join('');

  // The bounds in the rule text come from the constants, so text and tiers stay in step. The limit
  // in the blue callout is the picks' highest category count plus one: counts of 4, 6 and 9 give
  // "fewer than 10", which holds for all three. The table body and canvases are empty here, and
  // the script finds them by id.
  const body = `<div class="hero">
  <h1>${title}</h1>
  <p>对 12 个候选选址，统计 1km 内同品牌与同品类门店密度，结合需求指数计算竞品饱和度，划分为蓝海、中性、红海三档</p>
</div>
<div class="container">
  <div class="section">
    <div class="section-title">数据概览</div>
    <div class="grid-2">
      <div class="callout green"><div class="callout-title">分档判定规则：</div>
        <p>饱和度 = 0.4 × 同品牌数(归一) + 0.4 × 同品类数(归一) − 0.2 × 需求指数(归一)，三项各自在 12 个选址内按最小-最大缩放到 0-1，得分再缩放到 0-100，按三分位切分为三档：</p>
        <p>${TIER_LINE['蓝海']} <b>蓝海</b>：饱和度 ≤ ${BLUE_MAX}</p>
        <p>${TIER_LINE['中性']} <b>中性</b>：${BLUE_MAX} &lt; 饱和度 &lt; ${RED_MIN}</p>
        <p>${TIER_LINE['红海']} <b>红海</b>：饱和度 ≥ ${RED_MIN}</p>
      </div>
      <div class="callout"><div class="callout-title">量化参考：</div>
        <p>· 1km 内<b>同品牌 ≥ 3 家</b>，新店会明显分流老店客源</p>
        <p>· 1km 内<b>同品类 ≥ 16 家</b>，价格战与获客成本同步上升</p>
        <p>· <b>需求指数 ≥ 70</b> 的选址，即使竞品偏多仍有承接空间</p>
      </div>
    </div>
    <div class="grid-3" style="margin-top:16px">
      <div class="stat-card blue"><div class="num">${counts['蓝海']}</div><div class="lab">蓝海选址</div></div>
      <div class="stat-card"><div class="num">${counts['中性']}</div><div class="lab">中性选址</div></div>
      <div class="stat-card red"><div class="num">${counts['红海']}</div><div class="lab">红海选址</div></div>
    </div>
  </div>
  <div class="section">
    <div class="section-title">竞品饱和度全景</div>
    <div class="card"><div class="chart-box" style="height:320px"><canvas id="scatterChart"></canvas></div></div>
  </div>
  <div class="section">
    <div class="section-title">分档明细</div>
    <div class="card flush"><div class="table-wrap"><table>
      <thead><tr><th>选址</th><th>区域</th><th>同品牌(1km)</th><th>同品类(1km)</th><th>竞品均分</th><th>需求指数</th><th>饱和度</th><th>分档</th></tr></thead>
      <tbody id="segTableBody"></tbody>
    </table></div></div>
  </div>
  <div class="section">
    <div class="section-title">饱和度排名</div>
    <div class="card"><div class="chart-box" style="height:400px"><canvas id="barChart"></canvas></div></div>
  </div>
  <div class="section">
    <div class="section-title">${icon('dot', '#2563EB')} 蓝海需求最旺 TOP 3</div>
    <div class="callout green" style="margin-bottom:16px"><b>核心发现：</b>${blue
      .map((r) => `${escapeHtml(r.id)}（${escapeHtml(r.district)}）`)
      .join('、')}需求指数领先、1km 内同品类均不足 ${Math.max(...blue.map((r) => r.category)) + 1} 家，是首批开店的优先选址；蓝海选址同品类均值 ${toFixedHalfUp(blueCat, 1)} 家。</div>
    <div class="grid-3">${tops}</div>
  </div>
  <div class="section">
    <div class="section-title">${icon('dot', '#DC2626')} 红海差异化打法</div>
    <div class="callout warn" style="margin-bottom:16px"><b>警示：</b>${red.length} 个红海选址 1km 内同品类平均 <b>${toFixedHalfUp(redCat, 1)} 家</b>，需求指数均值 ${toFixedHalfUp(redDemand, 1)}，需求并未随竞争同步放大，进入必须有差异化打法。</div>
    <div class="grid-2">${strategy}</div>
  </div>
  <div class="section">
    <div class="section-title">红海通用差异化框架</div>
    <div class="card framework"><div class="grid-2">${framework}</div></div>
  </div>
  <div class="footer">数据来源：competitor_saturation.csv · 竞品饱和度分析报告</div>
</div>`;
  // This text runs in the browser, so it can use only what is embedded in it, including the helper
  // sources. sortedData is a separate array shared by the table and the bar chart, which gives
  // both the same order; the scatter filters DATA by tier to get one legend entry each. The table
  // is filled before the check for Chart, so it still appears when the chart library did not load.
  // The bar axis ends at 110 to leave room beyond the full bar at 100.
  const script = `
${dataConst('DATA', rows)}

const segClass = { '蓝海': 'badge-blue', '中性': 'badge-neutral', '红海': 'badge-red' };
const segColor = { '蓝海': '#3B82F6', '中性': '#94A3B8', '红海': '#EF4444' };
const sortedData = DATA.map(function (d, i) { return { d: d, i: i }; })
  .sort(function (a, b) { return a.d.sat - b.d.sat || a.i - b.i; })
  .map(function (x) { return x.d; });

${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.escapeHtml}

function fillGradient(seg) {
  if (seg === '蓝海') return 'linear-gradient(90deg,#3B82F6,#60A5FA)';
  if (seg === '红海') return 'linear-gradient(90deg,#EF4444,#F87171)';
  return 'linear-gradient(90deg,#94A3B8,#CBD5E1)';
}

document.getElementById('segTableBody').innerHTML = sortedData.map(function (d) {
  return '<tr><td><b>' + escapeHtml(d.id) + '</b></td><td>' + escapeHtml(d.district) + '</td><td>' + d.brand + '</td><td>' + d.category +
    '</td><td>' + toFixedHalfUp(d.rating, 2) + '</td><td>' + toFixedHalfUp(d.demand, 1) +
    '</td><td><div class="sat-cell"><div class="sat-track"><div class="sat-fill" style="width:' + d.sat + '%;background:' + fillGradient(d.seg) +
    '"></div></div><span class="sat-num">' + d.sat + '%</span></div></td><td><span class="badge ' + (segClass[d.seg] || 'badge-neutral') + '">' + escapeHtml(d.seg) + '</span></td></tr>';
}).join('');

if (typeof Chart !== 'undefined') {
new Chart(document.getElementById('scatterChart'), {
  type: 'scatter',
  data: {
    datasets: ['蓝海', '中性', '红海'].map(function (seg) {
      return {
        label: seg,
        data: DATA.filter(function (d) { return d.seg === seg; }).map(function (d) {
          return { x: d.category, y: d.demand, id: d.id, district: d.district };
        }),
        backgroundColor: segColor[seg],
        borderColor: segColor[seg],
        pointRadius: 8,
        pointHoverRadius: 11
      };
    })
  },
  options: {
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      legend: { position: 'top', labels: { usePointStyle: true, padding: 16 } },
      tooltip: { callbacks: {
        title: function () { return ''; },
        label: function (c) { var p = c.raw; return p.id + '·' + p.district + ' | 品类' + p.x + '家 | 需求' + toFixedHalfUp(p.y, 1); }
      } }
    },
    scales: {
      x: { type: 'linear', title: { display: true, text: '同品类数量(1km)', font: { weight: 'bold' } }, grid: { color: '#F1F5F9' } },
      y: { type: 'linear', title: { display: true, text: '需求指数', font: { weight: 'bold' } }, grid: { color: '#F1F5F9' } }
    }
  }
});

new Chart(document.getElementById('barChart'), {
  type: 'bar',
  data: {
    labels: sortedData.map(function (d) { return d.id + ' · ' + d.district; }),
    datasets: [{
      label: '饱和度 %',
      data: sortedData.map(function (d) { return d.sat; }),
      backgroundColor: sortedData.map(function (d) { return d.seg === '蓝海' ? '#3B82F6' : d.seg === '红海' ? '#EF4444' : '#94A3B8'; }),
      borderRadius: 4,
      barThickness: 20
    }]
  },
  options: {
    indexAxis: 'y',
    responsive: true,
    maintainAspectRatio: false,
    plugins: {
      legend: { display: false },
      tooltip: { callbacks: {
        title: function () { return ''; },
        label: function (c) { return '饱和度 ' + toFixedHalfUp(c.raw, 1) + '%'; }
      } }
    },
    scales: {
      x: { min: 0, max: 110, title: { display: true, text: '饱和度 %', font: { weight: 'bold' } }, grid: { color: '#F1F5F9' } },
      y: { grid: { display: false } }
    }
  }
});
}
`;
  return renderPage({ title, lib: 'chartjs', style: style(), body, script });
}

/** The page's data, checked against its rules before anything is written. */
export function data(): Site[] {
  // A new generator is made on each call, so repeated calls give the same rows; a shared one would
  // continue its sequence and return others.
  return checkedData(caseId, buildData(createRandom(SEED)), checkData);
}

/**
 * The rows are built inside render, so importing this module draws nothing and cannot fail on the
 * attempt limit.
 */
const page: PageModule = { id: caseId, render: () => pageHtml(data()) };
export default page;

// The district category mix page: 500 sample shops of one district, broken down into ten categories.
// Every figure is aggregated here from the generated shops, so the inline data and the markup agree.
import { roundHalfUp, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { baseStyle, breakpointStyle, COLORS as MEANING, dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export type Competition =
  | '红海(高占比+高评论)'
  | '中度竞争'
  | '蓝海机会(低占比+高评分)'
  | '差异化机会(低占比+高评分)'
  | '小众长尾';

export interface CategoryRecord {
  category: string;
  count: number;
  pct: number;
  avg_rating: number;
  med_rating: number;
  avg_review: number;
  med_review: number;
  total_review: number;
  max_review: number;
  activity_score: number;
  tag: '主导业态' | '冷门长尾';
  competition: Competition;
}

export interface PoiMixData {
  records: CategoryRecord[];
  /** Mean rating over all shops, two decimals. */
  overallRating: number;
  /** Mean reviews per shop over all shops, one decimal. */
  overallReview: number;
  total: number;
}

export const COLORS = ['#2563EB', '#3B82F6', '#60A5FA', '#93C5FD', '#818CF8', '#A78BFA', '#6EE7B7', '#FCD34D', '#F87171', '#94A3B8'];

// Shop counts, mean rating and review level per category: the district's character (food leads,
// fashion and beauty next, few but well-rated digital, fitness and family shops).
const PROFILE: Array<{ category: string; count: number; rating: number; review: number; competition: Competition }> = [
  { category: '餐饮', count: 152, rating: 4.18, review: 820, competition: '红海(高占比+高评论)' },
  { category: '服饰', count: 86, rating: 4.12, review: 460, competition: '红海(高占比+高评论)' },
  { category: '咖啡', count: 61, rating: 4.36, review: 540, competition: '中度竞争' },
  { category: '美妆', count: 54, rating: 4.2, review: 300, competition: '中度竞争' },
  { category: '酒吧', count: 41, rating: 4.28, review: 610, competition: '中度竞争' },
  { category: '数码', count: 29, rating: 4.55, review: 260, competition: '蓝海机会(低占比+高评分)' },
  { category: '健身', count: 25, rating: 4.5, review: 210, competition: '差异化机会(低占比+高评分)' },
  { category: '书店', count: 21, rating: 4.42, review: 150, competition: '小众长尾' },
  { category: '亲子', count: 18, rating: 4.48, review: 190, competition: '差异化机会(低占比+高评分)' },
  { category: '其他', count: 13, rating: 4.05, review: 90, competition: '小众长尾' },
];

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

export function generateData(rand: () => number): PoiMixData {
  const shops = PROFILE.map((p) =>
    Array.from({ length: p.count }, () => {
      // Ratings come in steps of 0.1 on the review sites; reviews are long-tailed.
      const rating = Math.min(5, Math.max(3.5, Math.round((p.rating + gaussian(rand) * 0.25) * 10) / 10));
      const review = Math.max(1, Math.round(p.review * Math.exp(gaussian(rand) * 0.7 - 0.245)));
      return { rating, review };
    }),
  );
  const total = PROFILE.reduce((s, p) => s + p.count, 0);
  const raw = PROFILE.map((p, i) => {
    const ratings = shops[i].map((s) => s.rating);
    const reviews = shops[i].map((s) => s.review);
    const totalReview = reviews.reduce((a, b) => a + b, 0);
    return {
      category: p.category,
      count: p.count,
      pct: roundHalfUp((p.count / total) * 100, 1),
      avg_rating: roundHalfUp(ratings.reduce((a, b) => a + b, 0) / p.count, 2),
      // Medians of the 0.1 steps land on 0.05 steps when the count is even.
      med_rating: roundHalfUp(median(ratings), 2),
      avg_review: roundHalfUp(totalReview / p.count, 1),
      med_review: roundHalfUp(median(reviews), 1),
      total_review: totalReview,
      max_review: Math.max(...reviews),
      competition: p.competition,
    };
  });
  const norm = (pick: (r: (typeof raw)[number]) => number) => {
    const vals = raw.map(pick);
    const lo = Math.min(...vals);
    const hi = Math.max(...vals);
    return vals.map((v) => (hi === lo ? 0 : (v - lo) / (hi - lo)));
  };
  const nPct = norm((r) => r.pct);
  const nRating = norm((r) => r.avg_rating);
  const nReview = norm((r) => r.avg_review);
  const records: CategoryRecord[] = raw.map((r, i) => ({
    category: r.category,
    count: r.count,
    pct: r.pct,
    avg_rating: r.avg_rating,
    med_rating: r.med_rating,
    avg_review: r.avg_review,
    med_review: r.med_review,
    total_review: r.total_review,
    max_review: r.max_review,
    activity_score: roundHalfUp(0.4 * nPct[i] + 0.3 * nRating[i] + 0.3 * nReview[i], 3),
    tag: i < 4 ? '主导业态' : '冷门长尾',
    competition: r.competition,
  }));
  const all = shops.flat();
  return {
    records,
    total,
    overallRating: roundHalfUp(all.reduce((s, x) => s + x.rating, 0) / all.length, 2),
    overallReview: roundHalfUp(all.reduce((s, x) => s + x.review, 0) / all.length, 1),
  };
}

const CATEGORIES = ['餐饮', '服饰', '咖啡', '美妆', '酒吧', '数码', '健身', '书店', '亲子', '其他'];
const COMPETITIONS: Competition[] = ['红海(高占比+高评论)', '中度竞争', '蓝海机会(低占比+高评分)', '差异化机会(低占比+高评分)', '小众长尾'];

/** The page's data rules; each broken rule is one line of the answer. */
export function checkData(data: PoiMixData): string[] {
  const errors: string[] = [];
  const rec = data.records;
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  fail(rec.length === 10, 'ten category records');
  fail(rec.map((r) => r.category).join() === CATEGORIES.join(), 'categories in their fixed order');
  fail(rec.every((r, i) => i === 0 || rec[i - 1].count >= r.count), 'records in descending order of count');
  fail(rec.reduce((s, r) => s + r.count, 0) === data.total, 'counts add up to the shop total');
  fail(rec.every((r) => r.pct === roundHalfUp((r.count / data.total) * 100, 1)), 'pct is count over total, one decimal');
  fail(rec.every((r) => r.avg_rating >= 3.8 && r.avg_rating <= 5), 'mean ratings inside the fixed 3.8-5 axis');
  fail(rec.every((r) => Number.isInteger(roundHalfUp(r.med_rating * 20, 6))), 'median ratings in steps of 0.05');
  fail(rec.every((r) => r.activity_score >= 0 && r.activity_score <= 1), 'activity scores from 0 to 1');
  fail(rec.every((r) => r.max_review <= r.total_review && Number.isInteger(r.total_review)), 'review totals are whole and hold the maximum');
  fail(rec.every((r, i) => r.tag === (i < 4 ? '主导业态' : '冷门长尾')), 'the first four are dominant, the rest long tail');
  fail(rec.every((r) => COMPETITIONS.includes(r.competition)), 'competition is one of the five texts');
  fail(rec.every((r) => !r.competition.startsWith('红海') || r.pct >= 15), 'a red-sea category holds at least 15 % of the shops');
  fail(
    rec.every((r) => !/蓝海|差异化/.test(r.competition) || (r.pct < 8 && r.avg_rating > data.overallRating)),
    'opportunity categories are small and rated above the district mean',
  );
  return errors;
}

export const ID = 'district-poi-mix';
export const TITLE = '三里屯商圈活跃度与品类构成分析';

/** The data, checked: a broken rule stops the build. */
export function data(): PoiMixData {
  return checkedData(ID, generateData(createRandom(20260109)), checkData);
}

function style(): string {
  return `${baseStyle({ maxWidth: 1100, breakpoint: 768 })}
.hero{text-align:center;padding:40px 24px 34px}
.hero .meta{justify-content:center}
.kpi-card{text-align:center}
.kpi-value{font-size:28px}
.card h2{padding-bottom:10px;border-bottom:1px solid #E5E7EB}
.two-col{display:grid;grid-template-columns:1fr 1fr;gap:24px;align-items:center}
.chart-wrap{position:relative;width:100%;aspect-ratio:2;max-height:380px}
.chart-wrap.pie{aspect-ratio:1}
/* Ten category rows need their height on a phone, where half the width would squeeze their names together. */
.chart-wrap.rows{min-height:260px}
.chart-wrap.activity{max-height:320px}
.caption{font-size:12px;color:#4B5563;margin-bottom:12px}
.data-table td,.data-table th{white-space:nowrap}
.pill{display:inline-block;padding:2px 9px;border-radius:999px;font-size:11px;font-weight:700;white-space:nowrap}
.tag-dominant{background:#DBEAFE;color:#1E3A8A}
.tag-longtail{background:#F1F5F9;color:#475569}
.tag-red{background:#FEE2E2;color:#991B1B}
.tag-green{background:#D1FAE5;color:#065F46}
.tag-blue{background:#DBEAFE;color:#1E40AF}
.tag-mid{background:#FEF3C7;color:#92400E}
.tag-gray{background:#F1F5F9;color:#475569}
.position-grid{display:grid;grid-template-columns:1fr 1fr;gap:14px}
.position-item{background:#F8FAFC;border-left:3px solid ${MEANING.blue};border-radius:8px;padding:12px 16px}
.position-item h3{font-size:15px;color:${MEANING.navy};margin-bottom:6px}
.position-item p{font-size:13px;color:#374151}
.advice-list{list-style:none;display:flex;flex-direction:column;gap:10px}
.advice-list li{border-left:4px solid ${MEANING.blue};background:#F8FAFC;border-radius:8px;padding:10px 14px;font-size:13px}
.advice-list li.warn{border-left-color:${MEANING.amber};background:${MEANING.amberPale}}
.advice-list li.opp{border-left-color:${MEANING.green};background:#F0FDF4}
.advice-list b{display:block;font-size:14px;margin-bottom:2px}
${breakpointStyle(768, '.kpi-row{grid-template-columns:repeat(2,1fr)}.two-col,.position-grid{grid-template-columns:1fr}.hero h1{font-size:22px}')}`;
}

function body(d: PoiMixData): string {
  const r = Object.fromEntries(d.records.map((x) => [x.category, x])) as Record<string, CategoryRecord>;
  const share = (...cats: string[]) => toFixedHalfUp((cats.reduce((s, c) => s + r[c].count, 0) / d.total) * 100, 1);
  const top3 = share('餐饮', '服饰', '咖啡');
  const pos = (icon: string, title: string, text: string) => `<div class="position-item"><h3>${icon} ${title}</h3><p>${text}</p></div>`;
  const advice = (cls: string, lead: string, text: string) => `<li${cls ? ` class="${cls}"` : ''}><b>${lead}</b>${text}</li>`;
  const f2 = (v: number) => toFixedHalfUp(v, 2);
  const f0 = (v: number) => toFixedHalfUp(v, 0);
  return `
<div class="hero">
  <h1>三里屯商圈 · 活跃度与品类构成</h1>
  <p class="subtitle">基于商圈内店铺的品类、评分与评论数，分析品类结构、主导与长尾业态、商圈气质与竞争格局</p>
  <div class="meta">数据来源：district_poi_mix.csv · ${d.total} POI · ${d.records.length} 品类</div>
</div>
<div class="container">
  <div class="sample-note">示例数据：店铺数量、评分与评论数为演示用的样本数据，不对应真实商户。</div>
  <div class="kpi-row">
    <div class="kpi-card"><div class="kpi-value">${d.total}</div><div class="kpi-label">店铺总数</div><div class="kpi-sub">${d.records.length} 个品类</div></div>
    <div class="kpi-card"><div class="kpi-value">${f2(d.overallRating)}</div><div class="kpi-label">整体均分</div><div class="kpi-sub">五分制</div></div>
    <div class="kpi-card"><div class="kpi-value">${f0(d.overallReview)}</div><div class="kpi-label">平均评论数</div><div class="kpi-sub">条 / 店</div></div>
    <div class="kpi-card"><div class="kpi-value">${r['餐饮'].pct}%</div><div class="kpi-label">餐饮占比</div><div class="kpi-sub">${r['餐饮'].count} 家，第一大品类</div></div>
  </div>
  <div class="callout"><b>核心结论：</b>餐饮、服饰、咖啡三大品类合计占比 <b>${top3}%</b>，构成商圈的消费底盘，呈现<b>“餐饮驱动 + 时尚潮流”</b>的气质；数码、健身、亲子占比均不足 ${Math.ceil(Math.max(r['数码'].pct, r['健身'].pct, r['亲子'].pct))}%，但评分高于商圈均分，是<b>低竞争、高口碑的机会品类</b>。</div>
  <div class="card">
    <h2>一、品类占比分布</h2>
    <div class="two-col">
      <div class="chart-wrap pie"><canvas id="pieChart"></canvas></div>
      <div class="table-wrap"><table class="data-table" id="pctTable"></table></div>
    </div>
  </div>
  <div class="card">
    <h2>二、评分与评论热度</h2>
    <div class="two-col">
      <div class="chart-wrap rows"><canvas id="ratingChart"></canvas></div>
      <div class="chart-wrap rows"><canvas id="reviewChart"></canvas></div>
    </div>
  </div>
  <div class="card">
    <h2>三、综合活跃度评分</h2>
    <p class="caption">综合活跃度 = 占比（40%）+ 平均评分（30%）+ 平均评论数（30%），各项归一化后加权，取值 0-1，越高代表该品类在商圈中的地位越强。</p>
    <div class="chart-wrap activity"><canvas id="activityChart"></canvas></div>
  </div>
  <div class="card">
    <h2>四、品类全景：主导 vs 长尾 &amp; 竞争格局</h2>
    <div class="table-wrap"><table class="data-table" id="fullTable"></table></div>
  </div>
  <div class="card">
    <h2>五、商圈气质定位</h2>
    <div class="position-grid">
      ${pos(icon('soup'), '消费底盘：餐饮驱动', `餐饮 ${r['餐饮'].count} 家、占比 ${r['餐饮'].pct}%，均评论 ${f0(r['餐饮'].avg_review)} 条，为全商圈流量最高的品类，决定了商圈的客流基本盘。`)}
      ${pos(icon('shirt'), '时尚标签：服饰+美妆', `服饰与美妆合计 ${r['服饰'].count + r['美妆'].count} 家、占比 ${share('服饰', '美妆')}%，承接逛街与潮流消费，均分分别为 ${f2(r['服饰'].avg_rating)} 与 ${f2(r['美妆'].avg_rating)}。`)}
      ${pos(icon('coffee'), '生活方式：咖啡+酒吧', `咖啡 ${r['咖啡'].count} 家、酒吧 ${r['酒吧'].count} 家，均评论分别为 ${f0(r['咖啡'].avg_review)} 与 ${f0(r['酒吧'].avg_review)} 条，日间社交与夜间消费并存。`)}
      ${pos(icon('telescope'), '潜力方向：数码+健身+亲子', `三类合计仅 ${r['数码'].count + r['健身'].count + r['亲子'].count} 家、占比 ${share('数码', '健身', '亲子')}%，但均分达 ${f2(r['数码'].avg_rating)} / ${f2(r['健身'].avg_rating)} / ${f2(r['亲子'].avg_rating)}，高于商圈均分 ${f2(d.overallRating)}。`)}
    </div>
  </div>
  <div class="card">
    <h2>六、开店竞争格局与建议</h2>
    <ul class="advice-list">
      ${advice('warn', '餐饮 — 红海：', `占比 ${r['餐饮'].pct}% 且评论最密集，新店需以差异化菜系或强品牌切入，避免同质化价格战。`)}
      ${advice('warn', '服饰 — 红海：', `${r['服饰'].count} 家店铺集中竞争，均分 ${f2(r['服饰'].avg_rating)} 低于商圈均分，宜以买手店、联名快闪等形式试水。`)}
      ${advice('', '咖啡 — 中度竞争：', `均分 ${f2(r['咖啡'].avg_rating)}、均评论 ${f0(r['咖啡'].avg_review)} 条，需求旺盛但已有一定供给，精品化与第三空间体验是突破口。`)}
      ${advice('opp', '数码 — 蓝海机会：', `仅 ${r['数码'].count} 家、均分 ${f2(r['数码'].avg_rating)} 为全品类最高之一，体验店与潮流数码配件存在空白。`)}
      ${advice('opp', '健身 — 差异化机会：', `${r['健身'].count} 家、均分 ${f2(r['健身'].avg_rating)}，可面向周边白领做小团课、普拉提等细分业态。`)}
      ${advice('opp', '亲子 — 差异化机会：', `${r['亲子'].count} 家、均分 ${f2(r['亲子'].avg_rating)}，周末家庭客群缺少高品质亲子空间，适合复合型业态。`)}
      ${advice('', '书店 — 小众长尾：', `${r['书店'].count} 家、均评论 ${f0(r['书店'].avg_review)} 条，客流有限，宜与咖啡、文创结合提升坪效。`)}
    </ul>
  </div>
</div>`;
}

function script(d: PoiMixData): string {
  return `
${dataConst('DATA', d.records)}
${dataConst('COLORS', COLORS)}
const categories = DATA.map(function (r) { return r.category; });
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.escapeHtml}
function compTag(text) {
  var t = String(text == null ? '' : text);
  if (t.indexOf('红海') >= 0) return '<span class="pill tag-red">红海</span>';
  if (t.indexOf('蓝海') >= 0) return '<span class="pill tag-green">蓝海机会</span>';
  if (t.indexOf('差异化') >= 0) return '<span class="pill tag-blue">差异化机会</span>';
  if (t.indexOf('中度') >= 0) return '<span class="pill tag-mid">中度竞争</span>';
  return '<span class="pill tag-gray">小众长尾</span>';
}
// The boxes carry the library's default proportions (2:1, the doughnut 1:1) up to their height cap,
// so the canvas keeps the box's full width when the cap applies.
function barOptions(axisOptions, label) {
  return {
    maintainAspectRatio: false,
    plugins: { legend: { display: false }, tooltip: { callbacks: { label: label } } },
    scales: axisOptions,
  };
}
${whenLibrary(
  'chartjs',
  `
new Chart(document.getElementById('pieChart'), {
  type: 'doughnut',
  data: { labels: categories, datasets: [{ label: '店铺数', data: DATA.map(function (r) { return r.count; }), backgroundColor: COLORS, borderColor: '#fff', borderWidth: 2 }] },
  options: { maintainAspectRatio: false, plugins: { legend: { display: false }, tooltip: { callbacks: { label: function (c) { var r = DATA[c.dataIndex]; return r.category + ': ' + r.count + ' 家 (' + r.pct + '%)'; } } } } },
});
document.getElementById('pctTable').innerHTML = '<thead><tr><th>品类</th><th>数量</th><th>占比</th></tr></thead><tbody>' +
  DATA.map(function (r) { return '<tr><td>' + escapeHtml(r.category) + '</td><td>' + r.count + '</td><td>' + r.pct + '%</td></tr>'; }).join('') + '</tbody>';
new Chart(document.getElementById('ratingChart'), {
  type: 'bar',
  data: { labels: categories, datasets: [{ label: '平均评分', data: DATA.map(function (r) { return r.avg_rating; }), backgroundColor: '#60A5FA', borderRadius: 4, barPercentage: 0.6, categoryPercentage: 1 }] },
  options: Object.assign({ indexAxis: 'y' }, barOptions({ x: { min: 3.8, max: 5 }, y: { grid: { display: false }, ticks: { autoSkip: false } } }, function (c) { return '评分: ' + toFixedHalfUp(c.raw, 2); })),
});
new Chart(document.getElementById('reviewChart'), {
  type: 'bar',
  data: { labels: categories, datasets: [{ label: '平均评论数', data: DATA.map(function (r) { return r.avg_review; }), backgroundColor: '#2563EB', borderRadius: 4, barPercentage: 0.6, categoryPercentage: 1 }] },
  options: Object.assign({ indexAxis: 'y' }, barOptions({ x: { beginAtZero: true }, y: { grid: { display: false }, ticks: { autoSkip: false } } }, function (c) { return '均评: ' + toFixedHalfUp(c.raw, 0) + ' 条'; })),
});
new Chart(document.getElementById('activityChart'), {
  type: 'bar',
  data: { labels: categories, datasets: [{ label: '活跃度评分', data: DATA.map(function (r) { return r.activity_score; }), backgroundColor: DATA.map(function (r) { return r.tag === '主导业态' ? '#2563EB' : '#93C5FD'; }), borderRadius: 4, barPercentage: 0.65, categoryPercentage: 1 }] },
  options: barOptions({ y: { min: 0, max: 1, ticks: { stepSize: 0.2 } }, x: { grid: { display: false }, ticks: { autoSkip: false } } }, function (c) { return '活跃度: ' + toFixedHalfUp(c.raw, 3); }),
});
document.getElementById('fullTable').innerHTML = '<thead><tr><th>品类</th><th>数量</th><th>占比</th><th>均分</th><th>中位分</th><th>均评论</th><th>总评论</th><th>活跃度</th><th>业态</th><th>竞争格局</th></tr></thead><tbody>' +
  DATA.map(function (r) {
    var tag = r.tag === '主导业态' ? '<span class="pill tag-dominant">' : '<span class="pill tag-longtail">';
    return '<tr><td><b>' + escapeHtml(r.category) + '</b></td><td>' + r.count + '</td><td>' + r.pct + '%</td><td>' + toFixedHalfUp(r.avg_rating, 2) + '</td><td>' + r.med_rating +
      '</td><td>' + toFixedHalfUp(r.avg_review, 0) + '</td><td>' + Number(r.total_review).toLocaleString() + '</td><td>' + toFixedHalfUp(r.activity_score, 3) + '</td><td>' + tag + escapeHtml(r.tag) + '</span></td><td>' + compTag(r.competition) + '</td></tr>';
  }).join('') + '</tbody>';
`,
)}`;
}

const page: PageModule = {
  id: ID,
  render() {
    const d = data();
    return renderPage({ title: TITLE, lib: 'chartjs', style: style(), body: body(d), script: script(d) });
  },
};
export default page;

// Tea brand expansion map: fifty candidate cities scored for a new-style tea-drink brand, fifteen of them
// picked in three tiers, on a map of China with a sidebar of the picks and a detail panel per city.
import { createRandom, between } from '../lib/random.ts';
import { roundHalfUp, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { dataConst, renderPage as renderDocument, whenLibrary, type PageModule, legible } from '../lib/template.ts';
import { mapStyle, MAP_FRAME_SCRIPT, type BaseLayer } from '../lib/mapFrame.ts';
import { RuleCheck } from '../lib/stats.ts';
import { chinaOutline } from '../growth/chinaOutline.ts';
import { mapPlaces, toMap } from '../lib/baseLayer.ts';
import { chinaPlaces, chinaProvinces } from '../lib/places.ts';
import { checkedData } from '../lib/pages.ts';

export const CASE_ID = 'tea-brand-national-expansion';
export const TITLE = '新茶饮品牌全国扩张优先级15城';
const SEED = 116;

export const TIERS = ['立刻进', '中期布局', '候补观察', '未入选'] as const;
export type Tier = (typeof TIERS)[number];
export const TIER_CFG: Record<Tier, { color: string; size: number; zIndex: number }> = {
  立刻进: { color: '#EF4444', size: 26, zIndex: 120 },
  中期布局: { color: '#F59E0B', size: 22, zIndex: 110 },
  候补观察: { color: '#EAB308', size: 18, zIndex: 100 },
  未入选: { color: '#94A3B8', size: 10, zIndex: 50 },
};
/** The five benchmark brands are shown under neutral names: the store counts are sample figures. */
export const BRAND_LABELS = { chagee: '品牌甲', heytea: '品牌乙', guming: '品牌丙', chabaidao: '品牌丁', mixue: '品牌戊' };
export const REJECT_LABELS = ['消费力不足', '竞争太激烈', '客群不匹配', '城市规模不够', '综合评分不足'];

export interface City {
  city_id: string;
  name: string;
  province: string;
  region: string;
  lng: number;
  lat: number;
  pop: number;
  gdp: number;
  income: number;
  young_pct: number;
  young_pop: number;
  districts: number;
  chagee: number;
  heytea: number;
  guming: number;
  chabaidao: number;
  mixue: number;
  total_brands: number;
  brand_density: number;
  target_stores: number;
  target_density: number;
  customer_scale: number;
  opportunity: number;
  tier: Tier;
  reasons: string[];
  risks: string[];
  reject_reason: string;
  rank: number;
}

type Role = 'now' | 'mid' | 'watch' | 'crowded' | 'out';
// name, province, region, lng, lat, population (millions), role
const CANDIDATES: [string, string, string, number, number, number, Role][] = [
  ['苏州', '江苏', '华东', 120.585, 31.299, 12.9, 'now'],
  ['杭州', '浙江', '华东', 120.155, 30.274, 12.4, 'now'],
  ['南京', '江苏', '华东', 118.797, 32.06, 9.5, 'now'],
  ['宁波', '浙江', '华东', 121.55, 29.874, 9.6, 'now'],
  ['东莞', '广东', '华南', 113.752, 23.021, 10.5, 'now'],
  ['佛山', '广东', '华南', 113.122, 23.028, 9.6, 'now'],
  ['上海', '上海', '华东', 121.474, 31.23, 24.9, 'mid'],
  ['北京', '北京', '华北', 116.407, 39.904, 21.8, 'mid'],
  ['广州', '广东', '华南', 113.264, 23.129, 18.8, 'mid'],
  ['成都', '四川', '西南', 104.066, 30.572, 21.4, 'mid'],
  ['武汉', '湖北', '华中', 114.305, 30.593, 13.7, 'mid'],
  ['合肥', '安徽', '华东', 117.227, 31.82, 9.6, 'mid'],
  ['长沙', '湖南', '华中', 112.938, 28.228, 10.4, 'watch'],
  ['西安', '陕西', '西北', 108.94, 34.341, 13.0, 'watch'],
  ['郑州', '河南', '华中', 113.625, 34.746, 12.8, 'watch'],
  ['厦门', '福建', '华东', 118.089, 24.479, 5.3, 'crowded'],
  ['天津', '天津', '华北', 117.201, 39.084, 13.6, 'out'],
  ['重庆', '重庆', '西南', 106.551, 29.563, 32.1, 'out'],
  ['青岛', '山东', '华东', 120.383, 36.067, 10.3, 'out'],
  ['济南', '山东', '华东', 117.121, 36.651, 9.4, 'out'],
  ['无锡', '江苏', '华东', 120.312, 31.491, 7.5, 'out'],
  ['常州', '江苏', '华东', 119.974, 31.811, 5.4, 'out'],
  ['南通', '江苏', '华东', 120.894, 31.98, 7.7, 'out'],
  ['温州', '浙江', '华东', 120.699, 27.994, 9.7, 'out'],
  ['绍兴', '浙江', '华东', 120.58, 30.03, 5.3, 'out'],
  ['嘉兴', '浙江', '华东', 120.755, 30.746, 5.5, 'out'],
  ['金华', '浙江', '华东', 119.647, 29.079, 7.1, 'out'],
  ['泉州', '福建', '华东', 118.675, 24.874, 8.9, 'out'],
  ['福州', '福建', '华东', 119.296, 26.074, 8.4, 'out'],
  ['南昌', '江西', '华中', 115.858, 28.683, 6.5, 'out'],
  ['昆明', '云南', '西南', 102.833, 24.88, 8.5, 'out'],
  ['贵阳', '贵州', '西南', 106.63, 26.647, 6.0, 'out'],
  ['南宁', '广西', '华南', 108.366, 22.817, 8.8, 'out'],
  ['海口', '海南', '华南', 110.199, 20.044, 2.9, 'out'],
  ['沈阳', '辽宁', '东北', 123.431, 41.805, 9.1, 'out'],
  ['大连', '辽宁', '东北', 121.615, 38.914, 7.5, 'out'],
  ['长春', '吉林', '东北', 125.324, 43.817, 9.1, 'out'],
  ['哈尔滨', '黑龙江', '东北', 126.535, 45.803, 9.9, 'out'],
  ['石家庄', '河北', '华北', 114.515, 38.042, 11.2, 'out'],
  ['太原', '山西', '华北', 112.549, 37.871, 5.4, 'out'],
  ['呼和浩特', '内蒙古', '华北', 111.749, 40.842, 3.5, 'out'],
  ['兰州', '甘肃', '西北', 103.834, 36.061, 4.4, 'out'],
  ['银川', '宁夏', '西北', 106.231, 38.487, 2.9, 'out'],
  ['西宁', '青海', '西北', 101.778, 36.617, 2.5, 'out'],
  ['乌鲁木齐', '新疆', '西北', 87.617, 43.826, 4.1, 'out'],
  ['珠海', '广东', '华南', 113.577, 22.271, 2.5, 'out'],
  ['惠州', '广东', '华南', 114.416, 23.111, 6.1, 'out'],
  ['洛阳', '河南', '华中', 112.454, 34.619, 7.1, 'out'],
  ['徐州', '江苏', '华东', 117.285, 34.205, 9.0, 'out'],
  ['烟台', '山东', '华东', 121.447, 37.464, 7.1, 'out'],
];

const ROLE_TIER: Record<Role, Tier> = { now: '立刻进', mid: '中期布局', watch: '候补观察', crowded: '未入选', out: '未入选' };

/** Opportunity out of 100: customer base, spending power, room left by competitors and the young share. */
export function opportunityOf(c: Pick<City, 'customer_scale' | 'income' | 'brand_density' | 'young_pct'>): number {
  const n = (v: number, lo: number, hi: number) => Math.max(0, Math.min(1, (v - lo) / (hi - lo)));
  return roundHalfUp(
    100 *
      (0.3 * n(c.customer_scale, 0, 12) +
        0.25 * n(c.income, 40000, 90000) +
        0.3 * (1 - n(c.brand_density, 4, 30)) +
        0.15 * n(c.young_pct, 18, 32)),
    1,
  );
}

function reasonsOf(c: City): string[] {
  const out: string[] = [];
  if (c.customer_scale >= 5) out.push(`客群规模大(${c.customer_scale})`);
  if (c.income >= 70000) out.push(`消费力强(人均收入${c.income})`);
  if (c.brand_density <= 12) out.push(`品牌密度低(${c.brand_density})`);
  if (c.young_pct >= 27) out.push(`青年占比高(${toFixedHalfUp(c.young_pct, 1)}%)`);
  if (c.districts >= 40) out.push(`商圈数量多(${c.districts})`);
  if (c.target_density <= 5) out.push(`对标品牌空白多(${c.target_density}/商圈)`);
  return out.slice(0, 5);
}

function risksOf(c: City): string[] {
  const out: string[] = [];
  if (c.brand_density > 18) out.push(`品牌密度高(${c.brand_density})`);
  if (c.income < 55000) out.push(`收入偏低(${c.income})`);
  if (c.young_pct < 22) out.push(`青年占比偏低(${toFixedHalfUp(c.young_pct, 1)}%)`);
  if (c.pop < 5) out.push(`城市规模小(人口${c.pop}百万)`);
  if (c.districts < 20) out.push(`商圈偏少(${c.districts})`);
  return out.slice(0, 4);
}

function rejectOf(c: City, role: Role): string {
  const labels: string[] = [];
  if (role === 'crowded' || c.brand_density > 18) labels.push('竞争太激烈');
  if (c.income < 55000) labels.push('消费力不足');
  if (c.young_pct < 22) labels.push('客群不匹配');
  if (c.pop < 5) labels.push('城市规模不够');
  if (!labels.length) labels.push('综合评分不足');
  return labels.slice(0, 3).join(' / ');
}

const RANGES: Record<Role, { income: [number, number]; young: [number, number]; density: [number, number]; perDistrict: [number, number] }> = {
  now: { income: [74000, 86000], young: [27, 31], density: [6, 11.5], perDistrict: [3.4, 4.4] },
  mid: { income: [68000, 90000], young: [25, 30], density: [13, 17.5], perDistrict: [3.6, 4.6] },
  watch: { income: [58000, 66000], young: [24, 28], density: [18.5, 22], perDistrict: [3.2, 4] },
  crowded: { income: [76000, 82000], young: [28, 30], density: [24, 28], perDistrict: [4.5, 5] },
  out: { income: [46000, 68000], young: [19, 26], density: [14, 30], perDistrict: [2.4, 3.4] },
};

export function buildContent(rand: () => number): City[] {
  const raw = CANDIDATES.map(([name, province, region, lng, lat, pop, role], i) => {
    const R = RANGES[role];
    const income = Math.round(between(rand, ...R.income) / 100) * 100;
    const young_pct = roundHalfUp(between(rand, ...R.young), 1);
    const districts = Math.max(8, Math.round(pop * between(rand, ...R.perDistrict)));
    const density = between(rand, ...R.density);
    const total = Math.round(density * districts);
    // Split the total over five brands: the budget brand holds the largest share, the benchmarks less.
    const shares = [0.13, 0.12, 0.17, 0.2].map((s) => s * between(rand, 0.7, 1.3));
    const [chagee, heytea, guming, chabaidao] = shares.map((s) => Math.round(total * s));
    const mixue = Math.max(0, total - chagee - heytea - guming - chabaidao);
    const total_brands = chagee + heytea + guming + chabaidao + mixue;
    const young_pop = roundHalfUp((pop * young_pct) / 100, 2);
    const target_stores = chagee + heytea + guming;
    const c = {
      city_id: 'C' + String(i + 1).padStart(2, '0'),
      name,
      province,
      region,
      lng,
      lat,
      pop,
      gdp: roundHalfUp((pop * income) / 10000 * between(rand, 1.6, 2.2), 2),
      income,
      young_pct,
      young_pop,
      districts,
      chagee,
      heytea,
      guming,
      chabaidao,
      mixue,
      total_brands,
      brand_density: roundHalfUp(total_brands / districts, 1),
      target_stores,
      target_density: roundHalfUp(target_stores / districts, 1),
      customer_scale: roundHalfUp((young_pop * income) / 30000, 2),
      opportunity: 0,
      tier: ROLE_TIER[role],
      reasons: [] as string[],
      risks: [] as string[],
      reject_reason: '',
      rank: 0,
    } satisfies City;
    c.opportunity = opportunityOf(c);
    c.reasons = reasonsOf(c);
    c.risks = role === 'now' ? [] : risksOf(c);
    c.reject_reason = ROLE_TIER[role] === '未入选' ? rejectOf(c, role) : '';
    return { c, role };
  });
  // City ids follow the candidate list; the records stand by opportunity, equal values by that list.
  const ordered = raw.map((r) => r.c).sort((a, b) => b.opportunity - a.opportunity);
  ordered.forEach((c, i) => (c.rank = i + 1));
  return ordered;
}

export function checkContent(cities: City[]): string[] {
  const r = new RuleCheck();
  const count = (t: Tier) => cities.filter((c) => c.tier === t).length;
  r.ok(cities.length === 50, '50 cities');
  r.ok(count('立刻进') === 6 && count('中期布局') === 6 && count('候补观察') === 3 && count('未入选') === 35, 'tier sizes 6/6/3/35');
  r.ok(cities.every((c, i) => c.rank === i + 1), 'ranks 1..50 in record order');
  r.ok(cities.every((c, i) => !i || cities[i - 1].opportunity >= c.opportunity), 'records by falling opportunity');
  r.ok(new Set(cities.map((c) => c.city_id)).size === 50 && cities.every((c) => /^C\d{2}$/.test(c.city_id)), 'unique ids C + two digits');
  r.ok(cities.some((c, i) => i && Number(c.city_id.slice(1)) < Number(cities[i - 1].city_id.slice(1))), 'ids do not follow rank');
  r.ok(new Set(cities.map((c) => c.name)).size === 50, 'unique names');
  r.ok(cities.every((c) => c.income % 100 === 0), 'incomes are multiples of 100');
  r.ok(cities.every((c) => c.total_brands === c.chagee + c.heytea + c.guming + c.chabaidao + c.mixue), 'total is the sum of the five brands');
  r.ok(cities.every((c) => c.target_stores === c.chagee + c.heytea + c.guming), 'benchmark stores are the three benchmark brands');
  r.ok(cities.every((c) => c.brand_density === roundHalfUp(c.total_brands / c.districts, 1)), 'density = total / districts');
  r.ok(cities.every((c) => c.target_density === roundHalfUp(c.target_stores / c.districts, 1)), 'benchmark density = benchmark stores / districts');
  r.ok(cities.every((c) => c.young_pop === roundHalfUp((c.pop * c.young_pct) / 100, 2)), 'young population = pop × young share');
  r.ok(cities.every((c) => c.brand_density < 35), 'every density below the bar scale 35');
  r.ok(cities.every((c) => c.opportunity === opportunityOf(c)), 'opportunity follows its formula');
  const selected = cities.filter((c) => c.tier !== '未入选');
  r.ok(selected.every((c) => c.reasons.length >= 1 && c.reject_reason === ''), 'selected cities carry reasons and no reject reason');
  r.ok(cities.every((c) => c.reasons.length <= 5 && c.risks.length <= 4), 'at most 5 reasons and 4 risks');
  r.ok(cities.filter((c) => c.tier === '立刻进').every((c) => c.risks.length === 0), 'no risks for the first tier');
  r.ok(selected.some((c) => c.tier !== '立刻进' && c.risks.length > 0), 'some later-tier cities carry risks');
  const unselected = cities.filter((c) => c.tier === '未入选');
  r.ok(unselected.every((c) => c.reject_reason.split(' / ').every((l) => REJECT_LABELS.includes(l))), 'reject reasons from the five labels');
  r.ok(unselected.some((c) => c.reasons.length > 0), 'some unselected cities carry reasons');
  r.ok(unselected.filter((c) => c.risks.length > 0).length > unselected.length / 2, 'most unselected cities carry risks');
  const lastSelected = Math.max(...selected.map((c) => c.rank));
  r.ok(unselected.some((c) => c.rank < lastSelected), 'an unselected city ranks above a selected one');
  const tierOrder = selected.map((c) => TIERS.indexOf(c.tier));
  r.ok(tierOrder.some((t, i) => i && t < tierOrder[i - 1]), 'the selected tiers interleave by rank');
  const firstTier = cities.filter((c) => c.tier === '立刻进');
  r.ok(firstTier.filter((c) => c.region === '华东').length === 4 && firstTier.filter((c) => c.region === '华南').length === 2, 'first tier: four East China and two South China cities');
  return r.failures;
}

// ---- page ----

const STRATEGY = (cities: City[]) => {
  const t = (tier: Tier) => cities.filter((c) => c.tier === tier);
  const now = t('立刻进');
  const mid = t('中期布局');
  const east = now.filter((c) => c.region === '华东').map((c) => c.name);
  const south = now.filter((c) => c.region === '华南').map((c) => c.name);
  const light = [...mid].sort((a, b) => a.brand_density - b.brand_density)[0];
  const biggest = [...mid].sort((a, b) => b.pop - a.pop).slice(0, 2);
  const backup = t('候补观察')[0];
  return [
    `华东${east.length}城集群先开：${east.join('、')}客群大、消费力强且品牌密度低，同城配送与供应链可以共用。`,
    `华南双城突破：${south.join('、')}人口多、对标品牌空白多，作为进入华南的第一站。`,
    `趁竞争尚轻抢先布局${light.name}：品牌密度仅 ${light.brand_density}，中期城市里最低。`,
    `${biggest.map((c) => c.name).join('、')}体量最大但竞争激烈，需要差异化定位（产品或场景）才能站稳。`,
    `候补观察${backup.name}：机会值 ${backup.opportunity}，待消费力或竞争格局改善后再评估。`,
  ];
};

export function renderPage(cities: City[]): string {
  const strategy = STRATEGY(cities);
  const body = `
<div class="map-page">
<aside class="sidebar">
<div class="side-head"><h1>新茶饮品牌全国扩张优先级 15 城</h1><p>人均 15-25 元价格带 · 对标品牌甲与品牌乙 · 50 座候选城市筛选</p>
<p class="side-note">示例数据：品牌名已匿名，门店数等数字为演示用虚构数据。</p></div>
<div class="side-body" id="sidebarBody"></div>
</aside>
<div class="map-pane">
<div id="mapContainer"></div>
<div class="legend">
<div class="lg-row"><span class="lg-dot" style="width:20px;height:20px;background:#EF4444;opacity:.85"></span>立刻进（明年开店）</div>
<div class="lg-row"><span class="lg-dot" style="width:20px;height:20px;background:#F59E0B;opacity:.85"></span>中期布局（1-2年）</div>
<div class="lg-row"><span class="lg-dot" style="width:16px;height:16px;background:#EAB308;opacity:.85"></span>候补观察</div>
<div class="lg-row"><span class="lg-dot" style="width:10px;height:10px;background:#94A3B8;opacity:.5"></span>未入选候选城市</div>
</div>
<div id="detailPanel" class="detail-panel" hidden><button type="button" id="detailClose" class="detail-close" aria-label="关闭">✕</button><div id="detailContent"></div></div>
</div>
</div>`;

  const script = `
(function () {
${dataConst('CITIES', cities)}
${dataConst('TIER_CFG', TIER_CFG)}
${dataConst('DOT_FILL', Object.fromEntries(Object.entries(TIER_CFG).map(([t, c]) => [t, legible(c.color)])))}
${dataConst('BRANDS', BRAND_LABELS)}
${dataConst('STRATEGY', strategy)}
${dataConst('BASE', mapBase())}
${MAP_FRAME_SCRIPT}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
var TIER_DESC = { '立刻进': '明年优先开店，蓝海+消费力双高', '中期布局': '1-2年内布局，客群大但竞争需差异化', '候补观察': '有潜力但存在明显短板' };
var PILL = { '立刻进': ['#EF4444', '#FFFFFF'], '中期布局': ['#F59E0B', '#FFFFFF'], '候补观察': ['#EAB308', '#713F12'], '未入选': ['#94A3B8', '#FFFFFF'] };
var map = null;
function oppColor(v) { return v >= 55 ? '#10B981' : (v >= 40 ? '#F59E0B' : '#EF4444'); }
function densityColor(v) { return v <= 12 ? '#10B981' : (v <= 18 ? '#F59E0B' : '#EF4444'); }
function densityWidth(v) { return Math.min(v / 35 * 100, 100); }
function wan(income) { return toFixedHalfUp(income / 10000, 1) + '万'; }
// Shares are stored to one decimal; written so, "28.0%" beside "30.5%" rather than "28%".
function share(p) { return toFixedHalfUp(p, 1) + '%'; }
function tooltipHtml(c) {
  var cfg = TIER_CFG[c.tier];
  var selected = c.tier !== '未入选';
  var h = '<div class="custom-tooltip"><div class="tt-name">' + escapeHtml(c.name) + '</div>' +
    '<div class="tt-tier" style="color:' + cfg.color + '">' + escapeHtml(c.tier) + (selected ? ' · 机会值 ' + c.opportunity : '') + '</div>';
  if (selected) {
    h += '<div class="tt-line">客群规模 <b>' + c.customer_scale + '</b> · 品牌密度 <b>' + c.brand_density + '</b></div>' +
      '<div class="tt-line">青年占比 <b>' + share(c.young_pct) + '</b> · 人均收入 <b>' + wan(c.income) + '</b></div>' +
      '<div class="tt-hint">点击查看详情</div>';
  } else {
    h += '<div class="tt-line">' + escapeHtml(c.reject_reason) + '</div>';
  }
  return h + '</div>';
}
function bar(label, value, width, color) {
  return '<div class="bar"><div class="bar-top"><span>' + label + '</span><span>' + value + '</span></div>' +
    '<div class="bar-track"><div class="bar-fill" style="width:' + width + '%;background:' + color + '"></div></div></div>';
}
function list(items, color) {
  return '<ul class="dl">' + items.map(function (t) { return '<li><span class="bullet" style="background:' + color + '"></span>' + escapeHtml(t) + '</li>'; }).join('') + '</ul>';
}
function showDetail(c) {
  var pill = PILL[c.tier];
  var selected = c.tier !== '未入选';
  var h = '<div class="d-name">' + escapeHtml(c.name) + '</div>' +
    '<div class="d-sub">' + escapeHtml(c.province) + ' · ' + escapeHtml(c.region) + ' · 人口' + c.pop + '百万</div>' +
    '<span class="d-pill" style="background:' + pill[0] + ';color:' + pill[1] + '">' + escapeHtml(c.tier) + '</span>' +
    '<div class="d-sec">核心指标</div><div class="tiles">' +
    '<div class="tile"><div class="t-label">机会值</div><div class="t-val" style="color:' + oppColor(c.opportunity) + '">' + c.opportunity + '</div></div>' +
    '<div class="tile"><div class="t-label">客群规模</div><div class="t-val">' + c.customer_scale + '</div></div>' +
    '<div class="tile"><div class="t-label">人均收入</div><div class="t-val">' + wan(c.income) + '</div></div>' +
    '<div class="tile"><div class="t-label">青年占比</div><div class="t-val">' + share(c.young_pct) + '</div></div></div>' +
    '<div class="d-sec">机会值评分</div>' +
    bar('综合机会', c.opportunity + '/100', c.opportunity, oppColor(c.opportunity)) +
    bar('品牌密度(低=蓝海)', c.brand_density, densityWidth(c.brand_density), densityColor(c.brand_density)) +
    '<div class="d-sec">头部品牌门店数</div><div class="brands">' +
    ['chagee', 'heytea', 'guming', 'chabaidao', 'mixue'].map(function (k) {
      return '<div class="brand"><div class="t-label">' + BRANDS[k] + '</div><div class="t-val">' + c[k] + '</div></div>';
    }).join('') + '</div>' +
    '<div class="d-foot">对标品牌(' + BRANDS.chagee + '+' + BRANDS.guming + '+' + BRANDS.heytea + ')合计<b>' + c.target_stores + '</b>家 · 对标密度<b>' + c.target_density +
    '</b>/商圈 · 商圈<b>' + c.districts + '</b>个</div>';
  if (selected && c.reasons.length) h += '<div class="d-sec">入选理由</div>' + list(c.reasons, '#10B981');
  if (c.risks.length) h += '<div class="d-sec">风险提示</div>' + list(c.risks, '#EF4444');
  if (!selected) h += '<div class="d-sec">未入选原因</div><div class="reject">' + escapeHtml(c.reject_reason) + '</div>';
  document.getElementById('detailContent').innerHTML = h;
  document.getElementById('detailPanel').hidden = false;
}
document.getElementById('detailClose').addEventListener('click', function () { document.getElementById('detailPanel').hidden = true; });
function buildSidebar() {
  var groups = { '立刻进': [], '中期布局': [], '候补观察': [] };
  CITIES.forEach(function (c) { if (groups[c.tier]) groups[c.tier].push(c); });
  var h = ['立刻进', '中期布局', '候补观察'].map(function (tier) {
    var cls = tier === '立刻进' ? 'tier1' : (tier === '中期布局' ? 'tier2' : 'tier3');
    return '<section class="tier-sec"><div class="tier-head"><span class="tier-dot" style="background:' + TIER_CFG[tier].color + '"></span><b>' + tier +
      '</b><span class="tier-count">' + groups[tier].length + '城 · ' + TIER_DESC[tier] + '</span></div>' +
      groups[tier].map(function (c) {
        return '<div class="city-card ' + cls + '" data-id="' + escapeHtml(c.city_id) + '"><div class="cc-top"><span class="cc-rank">' + c.rank + '</span><span class="cc-name">' +
          escapeHtml(c.name) + '</span><span class="cc-opp">' + c.opportunity + '分</span></div><div class="cc-stats"><span>客群<b>' + c.customer_scale +
          '</b></span><span>品牌密度<b>' + c.brand_density + '</b></span><span>青年占比<b>' + share(c.young_pct) + '</b></span><span>收入<b>' +
          toFixedHalfUp(c.income / 1000, 1) + 'k</b></span></div></div>';
      }).join('') + '</section>';
  }).join('');
  h += '<div class="strategy"><div class="st-title">扩张策略结论</div>' + STRATEGY.map(function (t) { return '<p><span class="st-dot"></span>' + escapeHtml(t) + '</p>'; }).join('') + '</div>';
  document.getElementById('sidebarBody').innerHTML = h;
  MapFrame.delegate(document.getElementById('sidebarBody'), 'click', '.city-card', function (el) {
    var id = el.getAttribute('data-id');
    var c = CITIES.filter(function (x) { return x.city_id === id; })[0];
    if (!c) return;
    if (map) MapFrame.flyTo(map, [c.lat, c.lng], 9, 0.4);
    showDetail(c);
  });
}
buildSidebar();
${whenLibrary('leaflet', MAP_CODE)}
})();
`;
  return renderDocument({ title: TITLE, lib: 'leaflet', libAt: 'body', style: mapStyle({ side: 'right', width: 360, maxShare: 100 }) + STYLE, body, script });
}

/**
 * China's outline as the land of the map, its provinces' boundaries and names, over a graticule of
 * the widest view (zoom 3 around China).
 */
function mapBase(): BaseLayer {
  // Three decimals (about 100 m) are finer than a pixel at any zoom the page opens at.
  const boundaries = chinaProvinces().boundaries.map((line) => line.map((p) => toMap(p).map((v) => Math.round(v * 1e3) / 1e3) as [number, number]));
  return {
    outlines: [{ kind: 'land', rings: chinaOutline() }, { kind: 'boundary', rings: boundaries }],
    graticule: 5,
    bounds: [[0, 70], [56, 140]],
    places: mapPlaces(chinaPlaces()),
  };
}

const MAP_CODE = `
map = MapFrame.create(document.getElementById('mapContainer'), {
  center: [32, 110], zoom: 5, minZoom: 3, maxZoom: 18, zoomAt: 'topright', scaleAt: 'bottomleft',
  base: BASE
});
var tip = MapFrame.popup(map, { offset: [0, -20], autoPan: false, closeOnMapClick: false });
var points = [];
CITIES.forEach(function (c) {
  var cfg = TIER_CFG[c.tier];
  var selected = c.tier !== '未入选';
  var html = '<div class="tea-dot' + (selected ? ' sel' : '') + '" data-stack="' + cfg.zIndex + '" style="width:' + cfg.size + 'px;height:' + cfg.size + 'px;background:' + DOT_FILL[c.tier] + '">' +
    (selected ? c.rank : '') + '</div>';
  // Leaflet stacks markers by their screen row plus this offset; a wide step keeps every higher tier on top.
  var m = MapFrame.marker([c.lat, c.lng], html, { size: [cfg.size, cfg.size], zIndex: cfg.zIndex * 1000, className: 'tea-marker' });
  m.on('mouseover', function () { tip.open([c.lat, c.lng], tooltipHtml(c)); });
  m.on('mouseout', function () { tip.close(); });
  m.on('click', function () { showDetail(c); });
  m.addTo(map);
  points.push([c.lat, c.lng]);
});
map.whenReady(function () { MapFrame.fit(map, points, [60, 60, 60, 420]); });
`;

const STYLE = `
body,.leaflet-container{font-family:Inter,-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei",sans-serif}
.sidebar{padding:0;display:flex;flex-direction:column;overflow:hidden;border-left:1px solid #E5E7EB;box-shadow:none}
.side-head{flex:none;background:linear-gradient(135deg,#1E3A5F,#2563EB);color:#fff;padding:18px 18px 14px}
.side-head h1{font-size:18px;font-weight:700;margin-bottom:6px}.side-head p{font-size:12px;opacity:.9}
.side-head .side-note{margin-top:8px;background:rgba(15,23,42,.22);border-radius:6px;padding:4px 8px}
.side-body{flex:1;overflow-y:auto;padding:14px}
#mapContainer{position:absolute;inset:0}
.tier-sec{margin-bottom:14px}
.tier-head{display:flex;align-items:center;gap:6px;margin-bottom:8px;font-size:14px}
.tier-dot{width:12px;height:12px;border-radius:50%;flex:none}
.tier-count{margin-left:auto;font-size:11px;color:#6B7280;text-align:right}
.city-card{background:#F8FAFC;border-left:3px solid;border-radius:8px;padding:8px 10px;margin-bottom:6px;cursor:pointer}
.city-card:hover{background:#EEF2F7}
.city-card.tier1{border-left-color:#EF4444}.city-card.tier2{border-left-color:#F59E0B}.city-card.tier3{border-left-color:#EAB308}
.cc-top{display:flex;align-items:center;gap:8px}
.cc-rank{width:20px;height:20px;border-radius:4px;background:#2563EB;color:#fff;font-size:11px;display:flex;align-items:center;justify-content:center;flex:none}
.cc-name{font-weight:700}.cc-opp{margin-left:auto;font-weight:700;color:#2563EB}
.cc-stats{display:flex;flex-wrap:wrap;gap:2px 10px;margin-top:4px;font-size:11px;color:#6B7280}
.cc-stats b{color:#1F2937;font-weight:600;margin-left:2px}
.strategy{background:#F3F4F6;border-radius:10px;padding:12px;margin-top:6px}
.st-title{font-weight:700;margin-bottom:8px;color:#1E3A5F}
.strategy p{position:relative;padding-left:14px;font-size:12px;line-height:1.6;margin-bottom:6px;color:#374151}
.st-dot{position:absolute;left:2px;top:7px;width:6px;height:6px;border-radius:50%;background:#2563EB}
.legend{position:absolute;right:16px;bottom:24px;z-index:900;background:#fff;border-radius:8px;box-shadow:0 2px 8px rgba(0,0,0,.12);padding:8px 12px;font-size:12px}
.lg-row{display:flex;align-items:center;gap:8px;margin:3px 0}
.lg-dot{display:inline-block;border-radius:50%;flex:none}
.detail-panel{position:absolute;top:16px;left:16px;z-index:1000;width:340px;max-height:calc(100vh - 32px);overflow-y:auto;background:rgba(255,255,255,.96);border-radius:12px;box-shadow:0 8px 24px rgba(0,0,0,.18);padding:16px}
.detail-panel[hidden]{display:none}
.detail-close{position:absolute;top:10px;right:10px;width:26px;height:26px;border-radius:50%;border:0;background:#F3F4F6;color:#4B5563;cursor:pointer;font-size:13px}
.d-name{font-size:22px;font-weight:800;color:#1E3A5F}.d-sub{font-size:12px;color:#4B5563;margin:2px 0 8px}
.d-pill{display:inline-block;padding:2px 12px;border-radius:999px;font-weight:700;font-size:12px}
.d-sec{font-size:12px;color:#6B7280;margin:12px 0 6px}
.tiles{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.tile,.brand{background:#F8FAFC;border-radius:8px;padding:8px}
.t-label{font-size:11px;color:#6B7280}.t-val{font-weight:700;font-size:16px;color:#1F2937}
.bar{margin-bottom:8px}.bar-top{display:flex;justify-content:space-between;font-size:12px;margin-bottom:3px}
.bar-track{height:6px;background:#E5E7EB;border-radius:3px;overflow:hidden}.bar-fill{height:100%;border-radius:3px}
.brands{display:grid;grid-template-columns:repeat(5,1fr);gap:6px}.brand{padding:6px 4px;text-align:center}.brand .t-val{font-size:14px}
.d-foot{font-size:11px;color:#6B7280;margin-top:6px;line-height:1.7}.d-foot b{color:#1F2937;margin:0 2px}
.dl{list-style:none}.dl li{position:relative;padding-left:14px;font-size:12px;margin:3px 0}
.bullet{position:absolute;left:2px;top:7px;width:6px;height:6px;border-radius:50%}
.reject{background:#FEF2F2;color:#4B5563;font-size:12px;border-radius:8px;padding:8px 10px}
.tea-marker{background:transparent;border:0}
.tea-dot{border-radius:50%;display:flex;align-items:center;justify-content:center;color:#fff;font-weight:700;font-size:10px;cursor:pointer;opacity:.45;border:1px solid #fff;box-shadow:0 1px 3px rgba(0,0,0,.2);transition:transform .15s,opacity .15s}
.tea-dot.sel{opacity:1;border-width:2px;box-shadow:0 2px 6px rgba(0,0,0,.35)}
.tea-dot:hover{transform:scale(1.25);opacity:1}
.lv-popup{pointer-events:none}
.custom-tooltip{min-width:min(180px,100%);background:rgba(255,255,255,.96);border-radius:10px;box-shadow:0 4px 14px rgba(0,0,0,.18);padding:10px 12px;font-size:12px}
.tt-name{font-weight:700;font-size:14px;color:#1F2937}.tt-tier{margin:2px 0 4px;font-weight:600}
.tt-line{color:#6B7280;font-size:11px}.tt-line b{color:#1F2937}
.tt-hint{border-top:1px solid #E5E7EB;margin-top:6px;padding-top:4px;color:#CBD5E1;font-size:11px}
/* On a phone the sidebar would leave the map a sliver beside it: the map comes first, the list below, and the page scrolls. */
@media (max-width:640px){
html,body{height:auto;overflow:auto}
.map-page{flex-direction:column;height:auto}
.map-pane{order:-1;flex:0 0 auto;height:70vh;min-height:420px}
.sidebar{width:100%;max-width:100%;height:auto;overflow:visible;border-left:0;border-top:1px solid #E5E7EB}
.side-body{overflow:visible}
.detail-panel{width:auto;right:16px;max-height:calc(100% - 32px)}
}
`;

export function data(): City[] {
  return checkedData(CASE_ID, buildContent(createRandom(SEED)), checkContent);
}

const page: PageModule = { id: CASE_ID, render: () => renderPage(data()) };
export default page;

// The district trend map: ten sample districts of Shenzhen ranked by a composite score, each with a
// 1 km circle, and the sample shop points of one toy retail brand (neutral name) with their coverage.
// Coverage is measured here from the points, so circles, lists and counts always agree.
import { roundHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { createRandom } from '../lib/random.ts';
import { dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { MAP_FRAME_SCRIPT, mapStyle } from '../lib/mapFrame.ts';
import { baseLayer } from '../lib/baseLayer.ts';
import { SHENZHEN_PLACES } from '../lib/places.ts';
import { checkedData } from '../lib/pages.ts';

export type Trend = 'green' | 'gray' | 'red';

export interface District {
  name: string;
  region: string;
  lon: number;
  lat: number;
  radius: number;
  trend: Trend;
  trendLabel: '向好' | '平稳' | '承压';
  score: number;
  rank: number;
  poi: number;
  population: number;
  avgPrice: number;
  leisureRatio: number;
  premiumCount: number;
  newBrandCount: number;
  popmartCount: number;
  brandSummary: string;
  shopIds: string[];
}

export interface Shop {
  id: string;
  name: string;
  address: string;
  lon: number;
  lat: number;
  coveredBy: string[];
}

export interface DistrictTrendData {
  districts: District[];
  shops: Shop[];
}

// Dark enough for a white number on the disc and for a name written in it beside the map.
export const COLORS: Record<Trend, string> = { green: '#047857', gray: '#5B6B82', red: '#C62828' };
/** The toy brand's shown name; a made-up name, since the shop points are sample data. */
export const TOY_BRAND = '萌盒潮玩';
const TREND_LABEL = { green: '向好', gray: '平稳', red: '承压' } as const;
const REPRESENTATIVE = ['云杉咖啡', '青禾茶饮', '拾页书店', '跃动健身'];

/** Great-circle distance in metres. */
export function distanceM(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

// Anchor points (GCJ-02) in rank order. 南山后海, 深圳湾 and 科技园南 sit close together so that one
// shop falls into all three circles; 福田中心 and 车公庙 overlap for a shop in two.
const ANCHORS: Array<{ name: string; region: string; lon: number; lat: number; trend: Trend }> = [
  { name: '南山后海', region: '南山区', lon: 113.9412, lat: 22.5176, trend: 'green' },
  { name: '福田中心', region: '福田区', lon: 114.0576, lat: 22.5365, trend: 'green' },
  { name: '深圳湾', region: '南山区', lon: 113.949, lat: 22.512, trend: 'green' },
  { name: '科技园南', region: '南山区', lon: 113.9449, lat: 22.5268, trend: 'gray' },
  { name: '车公庙', region: '福田区', lon: 114.0422, lat: 22.5381, trend: 'gray' },
  { name: '罗湖东门', region: '罗湖区', lon: 114.1204, lat: 22.5478, trend: 'gray' },
  { name: '宝安中心', region: '宝安区', lon: 113.8831, lat: 22.5551, trend: 'gray' },
  { name: '龙华红山', region: '龙华区', lon: 114.0205, lat: 22.6521, trend: 'red' },
  { name: '龙岗大运', region: '龙岗区', lon: 114.2265, lat: 22.6957, trend: 'red' },
  { name: '华强北', region: '福田区', lon: 114.0862, lat: 22.5457, trend: 'red' },
];

// Where the eleven shops stand: next to one anchor, or among several (the overlap shops).
const SHOP_PLAN: Array<{ near: number[]; mall: string }> = [
  { near: [0, 2, 3], mall: '海湾汇' },
  { near: [1, 4], mall: '中轴天地' },
  { near: [0], mall: '后海里' },
  { near: [1], mall: '会展荟' },
  { near: [2], mall: '湾畔城' },
  { near: [3], mall: '科创坊' },
  { near: [5], mall: '东门步行街' },
  { near: [6], mall: '前湾广场' },
  { near: [8], mall: '大运星城' },
  { near: [9], mall: '华强时代' },
  { near: [9], mall: '电子世界' },
];

function covering(lon: number, lat: number): string[] {
  return ANCHORS.filter((a) => distanceM(a.lon, a.lat, lon, lat) <= 1000).map((a) => a.name);
}

export function generateData(rand: () => number): DistrictTrendData {
  const shops: Shop[] = SHOP_PLAN.map((plan, i) => {
    const cx = plan.near.reduce((s, k) => s + ANCHORS[k].lon, 0) / plan.near.length;
    const cy = plan.near.reduce((s, k) => s + ANCHORS[k].lat, 0) / plan.near.length;
    // Draw until the point is covered by exactly the planned circles; jitter of up to ~600 m.
    for (;;) {
      const spread = plan.near.length > 1 ? 0.0012 : 0.0055;
      const lon = roundHalfUp(cx + (rand() - 0.5) * spread, 6);
      const lat = roundHalfUp(cy + (rand() - 0.5) * spread, 6);
      const cover = covering(lon, lat);
      const want = plan.near.map((k) => ANCHORS[k].name);
      if (cover.length === want.length && want.every((n) => cover.includes(n))) {
        const floor = 1 + Math.floor(rand() * 3);
        return {
          id: `popmart-${String(i + 1).padStart(2, '0')}`,
          name: `${TOY_BRAND}（${plan.mall}店）`,
          address: `${ANCHORS[plan.near[0]].region}${plan.mall} L${floor} 层（示例地址）`,
          lon,
          lat,
          coveredBy: cover,
        };
      }
    }
  });
  let score = 88 + rand() * 4;
  const districts: District[] = ANCHORS.map((a, i) => {
    if (i > 0) score -= 2.5 + rand() * 4;
    const shopIds = shops.filter((s) => s.coveredBy.includes(a.name)).map((s) => s.id);
    const strength = 1 - i / 12;
    const counts = REPRESENTATIVE.map(() => Math.max(0, Math.round(strength * 4 + rand() * 3 - 1)));
    return {
      name: a.name,
      region: a.region,
      lon: a.lon,
      lat: a.lat,
      radius: 1000,
      trend: a.trend,
      trendLabel: TREND_LABEL[a.trend],
      score: roundHalfUp(score, 1),
      rank: i + 1,
      poi: Math.round(1800 + strength * 3200 + rand() * 900),
      population: Math.round(60000 + strength * 90000 + rand() * 30000),
      avgPrice: roundHalfUp(38 + strength * 22 + rand() * 8, 2),
      leisureRatio: roundHalfUp(14 + strength * 16 + rand() * 6, 1),
      premiumCount: Math.round(6 + strength * 30 + rand() * 6),
      newBrandCount: Math.round(4 + strength * 24 + rand() * 5),
      popmartCount: shopIds.length,
      brandSummary: REPRESENTATIVE.map((b, k) => `${b} ${counts[k]} 家`).join(' · '),
      shopIds,
    };
  });
  return { districts, shops };
}

export function checkData(data: DistrictTrendData): string[] {
  const errors: string[] = [];
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  const { districts: d, shops } = data;
  fail(d.length === 10, 'ten districts');
  fail(new Set(d.map((x) => x.name)).size === d.length, 'district names unique');
  fail(d.every((x, i) => x.rank === i + 1), 'stored in rank order');
  fail(d.every((x, i) => i === 0 || d[i - 1].score > x.score), 'score falls with the rank');
  fail(d.every((x) => x.radius === 1000), 'radius 1000 m');
  fail(
    ['green', 'gray', 'red'].map((t) => d.filter((x) => x.trend === t).length).join() === '3,4,3',
    'three, four and three districts per trend',
  );
  fail(d.every((x) => x.trendLabel === TREND_LABEL[x.trend]), 'trend labels match trend keys');
  fail(d.every((x) => x.popmartCount === x.shopIds.length), 'popmartCount is the number of shop ids');
  fail(d.every((x) => x.shopIds.length <= 2), 'at most two shops per district');
  fail(
    d.every((x) => x.brandSummary.split(' · ').length === 4 && x.brandSummary.split(' · ').every((p) => /^\S+ \d+ 家$/.test(p))),
    'brand summaries name four brands with their counts',
  );
  fail(shops.length === 11, 'eleven shops');
  fail(new Set(shops.map((s) => s.id)).size === 11 && shops.every((s) => /^popmart-\d\d$/.test(s.id)), 'shop ids unique');
  fail(
    shops.map((s) => s.coveredBy.length).sort().join() === '1,1,1,1,1,1,1,1,1,2,3',
    'nine shops in one circle, one in two, one in three',
  );
  fail(
    shops.every((s) => {
      const byDistance = d.filter((x) => distanceM(x.lon, x.lat, s.lon, s.lat) <= x.radius).map((x) => x.name);
      return byDistance.join() === s.coveredBy.join();
    }),
    'coveredBy lists exactly the circles that hold the shop',
  );
  fail(
    d.every((x) => x.shopIds.join() === shops.filter((s) => s.coveredBy.includes(x.name)).map((s) => s.id).join()),
    'shopIds and coveredBy agree',
  );
  return errors;
}

export const ID = 'shenzhen-district-24m-trend';
export const TITLE = '深圳 10 核心商圈活跃度趋势';

export function data(): DistrictTrendData {
  return checkedData(ID, generateData(createRandom(20260713)), checkData);
}

function style(): string {
  return `${mapStyle({ side: 'left', width: 420, maxShare: 94 })}
body{font-family:Inter,-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei",sans-serif}
::-webkit-scrollbar{width:8px;height:8px}
::-webkit-scrollbar-thumb{border-radius:4px}
.sidebar{background:#F8FAFC;border-right:1px solid #E2E8F0;box-shadow:none;padding:20px 18px;display:flex;flex-direction:column;gap:12px}
.sidebar h1{font-size:20px;color:#0F172A;line-height:1.35}
.subtitle{font-size:12px;color:#475569;margin-top:4px}
.section{background:#fff;border:1px solid #E2E8F0;border-radius:10px;padding:12px 14px}
.section h2{font-size:12px;color:#475569;font-weight:600;margin-bottom:8px}
.legend{display:flex;flex-wrap:wrap;gap:8px 14px;font-size:12px;color:#334155}
.legend span{display:inline-flex;align-items:center;gap:5px}
.dot{display:inline-block;width:10px;height:10px;border-radius:50%}
.ring{display:inline-block;width:16px;height:10px;border:1.5px solid #2563EB;background:rgba(37,99,235,.12);border-radius:2px}
.shop-dot{display:inline-block;width:10px;height:10px;border-radius:50%;background:#f59e0b;border:2px solid #fff;box-shadow:0 0 0 1.5px #d97706}
.layers{display:flex;gap:16px;font-size:13px}
.layers label{display:inline-flex;align-items:center;gap:6px;cursor:pointer}
.rank-row{display:grid;grid-template-columns:22px 78px 1fr 38px;align-items:center;gap:8px;padding:5px 2px;cursor:pointer;font-size:13px}
.rank-row:hover .rank-name{color:#2563EB}
.rank-no{width:20px;height:20px;border-radius:50%;color:#fff;font-size:11px;font-weight:700;display:flex;align-items:center;justify-content:center}
.rank-name{font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.track{height:5px;background:#E2E8F0;border-radius:3px;overflow:hidden}
.bar{height:100%;border-radius:3px}
.rank-score{text-align:right;color:#475569;font-variant-numeric:tabular-nums}
.note{font-size:11px;color:#475569;margin-top:8px;line-height:1.55}
.analysis{background:#F1F5F9;border-left:3px solid #2563EB;border-radius:6px;padding:8px 10px;font-size:12px;color:#334155;line-height:1.6}
.analysis+.analysis{margin-top:8px}
.analysis b{display:block;color:#0F172A;font-size:13px}
.notes{font-size:11px;color:#475569;line-height:1.6}
.notes p+p{margin-top:4px}
.leaflet-bottom.leaflet-right .leaflet-control-zoom{margin:0 12px 24px 0}
.dm{display:flex;flex-direction:column;align-items:center;cursor:pointer}
.dm-disc{border-radius:50%;color:#fff;font-weight:700;display:flex;align-items:center;justify-content:center;border:3px solid #fff;box-shadow:0 2px 6px rgba(15,23,42,.3)}
.dm-name{margin-top:2px;font-size:10px;font-weight:700;white-space:nowrap;text-shadow:0 0 3px #fff,0 0 3px #fff,0 0 2px #fff}
.shop{width:14px;height:14px;border-radius:50%;background:#f59e0b;border:2px solid #fff;box-shadow:0 0 0 2px #d97706;cursor:pointer}
.shop.multi{background:#7c3aed;box-shadow:0 0 0 2px #6d28d9}
.pop{position:relative;width:310px;background:#fff;border:1px solid #E2E8F0;border-radius:8px;box-shadow:0 8px 24px rgba(15,23,42,.16);padding:12px 14px;font-size:12px;color:#334155}
.pop-close{position:absolute;top:8px;right:8px;width:22px;height:22px;border-radius:50%;border:0;background:#F1F5F9;color:#475569;font-size:14px;line-height:22px;cursor:pointer}
.pop-close:hover{background:#E2E8F0}
.pop h3{font-size:15px;font-weight:700;color:#0F172A;padding-right:28px;display:flex;align-items:center;gap:6px;flex-wrap:wrap}
.pop .sub{color:#475569;margin:2px 0 8px}
.scope-badge{display:inline-block;background:#DBEAFE;color:#1E40AF;font-size:10px;font-weight:700;border-radius:4px;padding:1px 6px}
.kv{display:grid;grid-template-columns:100px 1fr;gap:4px 8px}
.kv dt{color:#475569}
.kv dd{font-weight:700;color:#0F172A}
.pop-shops{border-top:1px solid #E2E8F0;margin-top:10px;padding-top:8px}
.pop-shops>b{display:block;margin-bottom:6px;color:#0F172A}
.pop-shop+.pop-shop{margin-top:6px}
.pop-shop .addr{color:#475569}
@media (max-width:780px){
html,body{height:auto;overflow:auto}
.map-page{flex-direction:column;height:auto}
.sidebar{width:100%;max-width:100%;height:auto;overflow:visible;border-right:0;border-bottom:1px solid #E2E8F0}
.map-pane{flex:0 0 auto;height:64vh;min-height:460px}
.pop{width:min(310px,78vw)}
}`;
}

function sidebar(d: DistrictTrendData): string {
  const legend = (['green', 'gray', 'red'] as Trend[])
    .map((t) => `<span><i class="dot" style="background:${COLORS[t]}"></i>${TREND_LABEL[t]}</span>`)
    .join('');
  return `
<aside class="sidebar">
  <header>
    <h1>深圳 10 核心商圈活跃度趋势</h1>
    <p class="subtitle">以每个商圈锚点周边 1 km 为观察范围，综合 POI、人口、消费与品牌信号评分；地图标出${TOY_BRAND}门店点位及多个商圈重叠覆盖的门店。</p>
  </header>
  <div class="sample-note">示例数据：商圈评分、门店点位与地址均为演示用的样本数据，品牌名称为虚构。</div>
  <section class="section"><h2>地图图例</h2>
    <div class="legend">${legend}<span><i class="ring"></i>1 km 覆盖圈</span><span><i class="shop-dot"></i>${TOY_BRAND}</span></div>
  </section>
  <section class="section"><h2>图层</h2>
    <div class="layers">
      <label><input type="checkbox" id="layer-ranges" checked>商圈范围</label>
      <label><input type="checkbox" id="layer-popmart" checked>${TOY_BRAND}点位</label>
    </div>
  </section>
  <section class="section"><h2>综合评分排名</h2>
    <div id="ranking"></div>
    <p class="note">综合评分反映当前空间信号的相对强弱，用于判断商圈趋势方向，并非严格的时间序列结论。</p>
  </section>
  <section class="section"><h2>TOP 3 向好商圈驱动因素</h2><div id="top3"></div></section>
  <section class="section"><h2>重点关注商圈</h2><div id="pressure"></div></section>
  <section class="section"><h2>下一波布局重点 3 建议</h2><div id="advice"></div></section>
  <div class="notes">
    <p>统计口径：所有空间指标均按商圈中心点 1 km 半径统计，不等同于商场内部；同一门店可能落入多个商圈范围，重叠商圈的指标不可直接相加。</p>
    <p>数据来源：Zandro大数据。报告生成日期：2026 年 7 月 13 日</p>
  </div>
</aside>`;
}

// The first script: data, lookups and the whole sidebar, drawn before the map library is asked for.
function sidebarScript(d: DistrictTrendData): string {
  return `
${dataConst('DISTRICTS', d.districts)}
${dataConst('POPMART_SHOPS', d.shops)}
${dataConst('COLORS', COLORS)}
const shopById = Object.fromEntries(POPMART_SHOPS.map(function (s) { return [s.id, s]; }));
${MAP_FRAME_SCRIPT}
var TOY_BRAND = ${JSON.stringify(TOY_BRAND)};
// Set by the map script; a row clicked before (or without) the map opens nothing.
var showDistrict = null;
var showShop = null;
function formatNumber(v) { return Number(v).toLocaleString('zh-CN'); }
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
function shopsOf(d) { return d.shopIds.map(function (id) { return shopById[id]; }).filter(Boolean); }
function analysis(title, text) { return '<div class="analysis"><b>' + title + '</b>' + text + '</div>'; }
(function drawSidebar() {
  var max = Math.max.apply(null, DISTRICTS.map(function (d) { return d.score; }));
  document.getElementById('ranking').innerHTML = DISTRICTS.map(function (d) {
    var c = COLORS[d.trend];
    return '<div class="rank-row" data-name="' + escapeHtml(d.name) + '"><span class="rank-no" style="background:' + c + '">' + d.rank + '</span>' +
      '<span class="rank-name">' + escapeHtml(d.name) + '</span><span class="track"><span class="bar" style="display:block;width:' + Math.round(d.score / max * 100) + '%;background:' + c + '"></span></span>' +
      '<span class="rank-score">' + d.score + '</span></div>';
  }).join('');
  var top = DISTRICTS.slice(0, 3);
  var last = DISTRICTS.slice(-3);
  document.getElementById('top3').innerHTML = top.map(function (d) {
    return analysis(escapeHtml(d.name) + ' · ' + d.score + ' 分', '1 km 内' + TOY_BRAND + ' ' + d.popmartCount + ' 家，中高端代表品牌 ' + d.premiumCount + ' 家，新式品牌 ' + d.newBrandCount +
      ' 家；覆盖人口 ' + formatNumber(d.population) + '，外卖客单价 ' + d.avgPrice + ' 元。');
  }).join('');
  document.getElementById('pressure').innerHTML = last.map(function (d) {
    return analysis(escapeHtml(d.name) + ' · ' + escapeHtml(d.trendLabel), '当前综合信号相对靠后。1 km 内' + TOY_BRAND + ' ' + d.popmartCount + ' 家、新式品牌 ' + d.newBrandCount +
      ' 家，休闲体验占比 ' + toFixedHalfUp(d.leisureRatio, 1) + '%，外卖客单价 ' + toFixedHalfUp(d.avgPrice, 2) + ' 元。');
  }).join('');
  var overlap = POPMART_SHOPS.filter(function (s) { return s.coveredBy.length > 1; }).map(function (s) { return s.name; });
  var names = function (list) { return escapeHtml(list.map(function (d) { return d.name; }).join('、')); };
  document.getElementById('advice').innerHTML =
    analysis('建议一：优先验证高分节点', names(top) + ' 的空间信号领先，建议优先实地核验租金、门店业绩与分时客流。') +
    analysis('建议二：重叠覆盖先去重', '重叠点位包括 ' + (overlap.length ? escapeHtml(overlap.join('、')) : '暂无') + '，比较相邻商圈时门店不可重复计数（例如 ' +
      escapeHtml(DISTRICTS[0].name) + ' 与 ' + escapeHtml(DISTRICTS[2].name) + '）。') +
    analysis('建议三：补充经营验证', names(last) + ' 的信号相对靠后，进入节奏需以租金、门店业绩与分时客流数据决定。');
  MapFrame.delegate(document.getElementById('ranking'), 'click', '.rank-row', function (row) {
    if (showDistrict) showDistrict(row.getAttribute('data-name'));
  });
})();`;
}

// The coast around Shenzhen and Hong Kong, the border between them and the district names, for
// orientation on a map that loads no tiles.
const SHENZHEN_LAND = baseLayer({ bounds: [[22.2, 113.55], [23.05, 114.8]], scale: '10m', graticule: 0.05, borders: true, places: SHENZHEN_PLACES });

function mapScript(): string {
  return whenLibrary(
    'leaflet',
    `
var map = MapFrame.create('map', { center: [22.56, 114.04], zoom: 10, zoomAt: 'bottomright', scaleAt: 'bottomleft',
  base: ${JSON.stringify(SHENZHEN_LAND)} });
var infoWindow = MapFrame.popup(map, { offset: [0, -18], closeOnMapClick: true });
var rangeCircles = [];
var centerMarkers = [];
var shopMarkers = [];
var BASE_STYLE = { weight: 1.5, fillOpacity: 0.07 };
// Marker stacking numbers, scaled so that a higher number lies on top wherever the markers stand.
var Z = 1000;
var highlighted = '';
// A hidden circle keeps its style and is raised once its layer is shown again.
function raiseHighlight() {
  rangeCircles.forEach(function (r) { if (r.name === highlighted && map.hasLayer(r.circle)) r.circle.bringToFront(); });
}
function highlightRange(name) {
  highlighted = name;
  rangeCircles.forEach(function (r) {
    r.circle.setStyle(r.name === name ? { weight: 3, fillOpacity: 0.22 } : BASE_STYLE);
  });
  raiseHighlight();
}
function popover(inner) { return '<div class="pop"><button type="button" class="pop-close" aria-label="关闭">×</button>' + inner + '</div>'; }
showDistrict = function (name) {
  var d = DISTRICTS.filter(function (x) { return x.name === name; })[0];
  if (!d) return;
  var shops = shopsOf(d);
  var rows = shops.length ? shops.map(function (s) {
    return '<div class="pop-shop"><b>' + escapeHtml(s.name) + '</b><div class="addr">' + escapeHtml(s.address) + '</div>' +
      (s.coveredBy.length > 1 ? '<span class="scope-badge">同时覆盖 ' + escapeHtml(s.coveredBy.join('、')) + '</span>' : '') + '</div>';
  }).join('') : '<div class="pop-shop">1 km 内未查询到' + TOY_BRAND + '点位</div>';
  infoWindow.open([d.lat, d.lon], popover(
    '<h3>' + escapeHtml(d.name) + ' <span class="scope-badge">' + escapeHtml(d.trendLabel) + '</span></h3>' +
    '<div class="sub">' + escapeHtml(d.region) + ' · 商圈锚点周边 1 km</div>' +
    '<dl class="kv"><dt>综合评分</dt><dd>' + d.score + '</dd><dt>POI 总量</dt><dd>' + formatNumber(d.poi) + '</dd><dt>覆盖人口</dt><dd>' + formatNumber(d.population) +
    '</dd><dt>休闲体验占比</dt><dd>' + toFixedHalfUp(d.leisureRatio, 1) + '%</dd><dt>外卖客单价</dt><dd>' + toFixedHalfUp(d.avgPrice, 2) + ' 元</dd><dt>代表品牌</dt><dd>' + escapeHtml(d.brandSummary) + '</dd></dl>' +
    '<div class="pop-shops"><b>1 km 内' + TOY_BRAND + ' ' + d.popmartCount + ' 家</b>' + rows + '</div>'));
  highlightRange(d.name);
};
showShop = function (id) {
  var s = shopById[id];
  if (!s) return;
  infoWindow.open([s.lat, s.lon], popover(
    '<h3>' + escapeHtml(s.name) + '</h3><div class="sub">' + TOY_BRAND + '门店点位（示例数据）</div>' +
    '<dl class="kv"><dt>地址</dt><dd>' + escapeHtml(s.address) + '</dd><dt>覆盖商圈</dt><dd>' + (s.coveredBy.length ? escapeHtml(s.coveredBy.join('、')) : '未落入当前商圈圈层') +
    '</dd><dt>覆盖数量</dt><dd>' + s.coveredBy.length + ' 个 1 km 商圈</dd></dl>'));
  highlightRange('');
};
DISTRICTS.forEach(function (d) {
  var c = COLORS[d.trend];
  var circle = MapFrame.circle([d.lat, d.lon], d.radius, { color: c, opacity: 0.8, weight: 1.5, fillColor: c, fillOpacity: 0.07, interactive: false, className: 'range-circle range-' + d.rank }).addTo(map);
  rangeCircles.push({ name: d.name, circle: circle });
  var size = d.rank <= 3 ? 44 : 32;
  var html = '<div class="dm"><div class="dm-disc" style="width:' + size + 'px;height:' + size + 'px;background:' + c + ';font-size:' + (d.rank <= 3 ? 14 : 11) + 'px">' + d.rank +
    '</div><div class="dm-name lv-fit" style="color:' + c + '">' + escapeHtml(d.name) + '</div></div>';
  // The disc's centre stands 10 px above the anchor; the name hangs below it.
  var m = MapFrame.marker([d.lat, d.lon], html, { size: [120, size + 20], anchor: [60, size / 2 + 10], zIndex: 50 * Z }).addTo(map);
  m.on('click', function () { showDistrict(d.name); });
  // Where two names would overlap, the better-ranked one stays; the disc always shows.
  MapFrame.fitLabel(m, 1000 - d.rank, { part: true });
  centerMarkers.push(m);
});
POPMART_SHOPS.forEach(function (s) {
  var html = '<div class="shop' + (s.coveredBy.length > 1 ? ' multi' : '') + '" title="' + escapeHtml(s.name) + '"></div>';
  var m = MapFrame.marker([s.lat, s.lon], html, { size: [14, 14], zIndex: 80 * Z }).addTo(map);
  m.on('click', function () { showShop(s.id); });
  shopMarkers.push(m);
});
// The window stops clicks from bubbling out of itself, so its close button is caught on the way in.
document.getElementById('map').addEventListener('click', function (e) {
  if (e.target && e.target.closest && e.target.closest('.pop-close')) infoWindow.close();
}, true);
function toggle(id, layers) {
  document.getElementById(id).addEventListener('change', function (e) {
    var on = e.target.checked;
    layers().forEach(function (l) { if (on) l.addTo(map); else map.removeLayer(l); });
    if (on) raiseHighlight();
  });
}
toggle('layer-ranges', function () { return rangeCircles.map(function (r) { return r.circle; }); });
toggle('layer-popmart', function () { return shopMarkers; });
MapFrame.fit(map, DISTRICTS.map(function (d) { return [d.lat, d.lon]; }), [55, 55, 55, 440]);
`,
  );
}

const page: PageModule = {
  id: ID,
  render() {
    const d = data();
    return renderPage({
      title: TITLE,
      lib: 'leaflet',
      libAt: 'body',
      style: style(),
      body: `<div class="map-page">${sidebar(d)}\n<main class="map-pane"><div id="map"></div></main></div>`,
      preScript: sidebarScript(d),
      script: mapScript(),
    });
  },
};
export default page;

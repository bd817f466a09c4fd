// The coffee site selection map: fifteen sample candidate sites in Shenzhen shopping centres, 390
// sample competitor stores of five made-up brands, and the five-site portfolio chosen from them.
// Competitor counts within 1 km, density classes, scores and the choice are all worked out here.
import { roundHalfUp } from '../lib/format.ts';
import { icon } from '../lib/icons.ts';
import { createRandom } from '../lib/random.ts';
import { dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { MAP_FRAME_SCRIPT, mapStyle } from '../lib/mapFrame.ts';
import { baseLayer } from '../lib/baseLayer.ts';
import { SHENZHEN_PLACES } from '../lib/places.ts';
import { vendorScript } from '../lib/vendor.ts';
import { checkedData } from '../lib/pages.ts';

export type Density = '蓝海' | '中等' | '红海';
export type Crowd = '白领商务客' | '混合客群' | '年轻潮人客';

export interface CompetitorRow {
  brand: string;
  name: string;
}

export interface SiteProperties {
  name: string;
  isSelected: boolean;
  locationId: string;
  position: string;
  district: string;
  footTraffic: number;
  avgSpend: number;
  whiteCollar: number;
  youngTrendy: number;
  rent: number;
  competitorCount: number;
  density: Density;
  densityColor: string;
  totalScore: number;
  revenue: number;
  mainCrowd: Crowd;
  /** The competitor stores within 1 km, nearest first; the page builds their lines with escaping. */
  competitorList: CompetitorRow[];
}

export interface PointFeature<P> {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: P;
}

export interface CompetitorProperties {
  name: string;
  brand: string;
  address: string;
  region: string;
}

export interface CoffeeData {
  selectedFeatures: PointFeature<SiteProperties>[];
  unselectedFeatures: PointFeature<SiteProperties>[];
  competitorFeatures: PointFeature<CompetitorProperties>[];
  selectedCoords: Array<{ lng: number; lat: number; name: string }>;
}

export const BRANDS = ['麦穗咖啡', '岚岛咖啡', '橙舍咖啡', '拾豆咖啡', '北纬咖啡'];
// Dark enough for the badge's white text.
export const DENSITY_COLOR: Record<Density, string> = { 蓝海: '#15803D', 中等: '#B45309', 红海: '#DC2626' };
export const SELECTED_MARK = '✅ ';

export function distanceM(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const r = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

export function densityOf(count: number): Density {
  if (count <= 3) return '蓝海';
  if (count <= 9) return '中等';
  return '红海';
}

export function crowdOf(whiteCollar: number, youngTrendy: number): Crowd {
  if (whiteCollar - youngTrendy >= 10) return '白领商务客';
  if (youngTrendy - whiteCollar >= 10) return '年轻潮人客';
  return '混合客群';
}

// Candidate sites (made-up shopping centres) with their footfall (万/month), spend (¥), white-collar
// and young trend-follower shares (%) and rent (¥/㎡/month) before a little noise.
const SITES = [
  { mall: '海岸汇', district: '南山区', lon: 113.9352, lat: 22.5168, foot: 210, spend: 132, white: 58, young: 36, rent: 560 },
  { mall: 'Sky Park 科苑', district: '南山区', lon: 113.9515, lat: 22.5412, foot: 168, spend: 118, white: 66, young: 28, rent: 470 },
  { mall: '中心天街', district: '福田区', lon: 114.0561, lat: 22.5339, foot: 236, spend: 140, white: 64, young: 30, rent: 610 },
  { mall: '香蜜汇', district: '福田区', lon: 114.0298, lat: 22.5463, foot: 142, spend: 126, white: 55, young: 32, rent: 430 },
  { mall: '东湖里', district: '罗湖区', lon: 114.1186, lat: 22.5447, foot: 188, spend: 98, white: 38, young: 46, rent: 380 },
  { mall: '翠竹坊', district: '罗湖区', lon: 114.1043, lat: 22.5612, foot: 96, spend: 92, white: 41, young: 35, rent: 290 },
  { mall: '前湾城', district: '宝安区', lon: 113.8853, lat: 22.5542, foot: 176, spend: 108, white: 47, young: 42, rent: 360 },
  { mall: '西乡荟', district: '宝安区', lon: 113.8612, lat: 22.5813, foot: 104, spend: 86, white: 36, young: 39, rent: 240 },
  { mall: '红山里', district: '龙华区', lon: 114.0297, lat: 22.6548, foot: 152, spend: 94, white: 45, young: 44, rent: 270 },
  { mall: '民治汇', district: '龙华区', lon: 114.0486, lat: 22.6114, foot: 118, spend: 90, white: 43, young: 40, rent: 250 },
  { mall: '大运城', district: '龙岗区', lon: 114.2251, lat: 22.6993, foot: 146, spend: 84, white: 30, young: 52, rent: 220 },
  { mall: '坂田天地', district: '龙岗区', lon: 114.1302, lat: 22.6121, foot: 124, spend: 102, white: 61, young: 27, rent: 300 },
  { mall: '光明荟', district: '光明区', lon: 113.9356, lat: 22.7512, foot: 138, spend: 96, white: 52, young: 38, rent: 210 },
  { mall: '海港城', district: '盐田区', lon: 114.2364, lat: 22.5573, foot: 82, spend: 104, white: 40, young: 37, rent: 260 },
  { mall: '坪山里', district: '坪山区', lon: 114.3452, lat: 22.6997, foot: 78, spend: 80, white: 35, young: 33, rent: 190 },
];

// Competitor stores per district, around the district's commercial centre.
const REGIONS = [
  { region: '南山区', count: 82, lon: 113.94, lat: 22.53, spread: 0.022 },
  { region: '福田区', count: 86, lon: 114.05, lat: 22.54, spread: 0.02 },
  { region: '罗湖区', count: 56, lon: 114.115, lat: 22.552, spread: 0.016 },
  { region: '宝安区', count: 50, lon: 113.88, lat: 22.57, spread: 0.028 },
  { region: '龙华区', count: 38, lon: 114.04, lat: 22.64, spread: 0.026 },
  { region: '龙岗区', count: 36, lon: 114.18, lat: 22.66, spread: 0.04 },
  { region: '光明区', count: 14, lon: 113.92, lat: 22.77, spread: 0.02 },
  { region: '盐田区', count: 14, lon: 114.24, lat: 22.57, spread: 0.015 },
  { region: '坪山区', count: 14, lon: 114.35, lat: 22.71, spread: 0.018 },
];

/** The site with no competitor within 1 km: no store of the sample is placed near it. */
const QUIET_SITE = '光明荟';

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

/** Min-max scaled over the candidates. */
function scaled(values: number[]): number[] {
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  return values.map((v) => (hi === lo ? 0 : (v - lo) / (hi - lo)));
}

/** Score of every candidate, 0 to 100 with one decimal: footfall, spend, audience, cheap rent, few rivals. */
export function scores(sites: Array<Pick<SiteProperties, 'footTraffic' | 'avgSpend' | 'whiteCollar' | 'youngTrendy' | 'rent' | 'competitorCount'>>): number[] {
  const f = scaled(sites.map((s) => s.footTraffic));
  const sp = scaled(sites.map((s) => s.avgSpend));
  const w = scaled(sites.map((s) => s.whiteCollar));
  const y = scaled(sites.map((s) => s.youngTrendy));
  const r = scaled(sites.map((s) => s.rent));
  return sites.map((s, i) =>
    roundHalfUp(30 * f[i] + 20 * sp[i] + 15 * w[i] + 10 * y[i] + 10 * (1 - r[i]) + 15 * (1 - Math.min(s.competitorCount, 15) / 15), 1),
  );
}

/** The portfolio: the best-scored sites, at most one per district, five in all. */
export function choose(sites: Array<{ district: string; totalScore: number }>): number[] {
  const order = sites.map((_, i) => i).sort((a, b) => sites[b].totalScore - sites[a].totalScore || a - b);
  const picked: number[] = [];
  const used = new Set<string>();
  for (const i of order) {
    if (picked.length === 5) break;
    if (used.has(sites[i].district)) continue;
    used.add(sites[i].district);
    picked.push(i);
  }
  return picked;
}

/** Forecast first-month revenue, whole yuan: captured visits times spend, shaved by the rivals near by. */
export function forecastRevenue(p: Pick<SiteProperties, 'footTraffic' | 'avgSpend' | 'competitorCount'>): number {
  const cupSpend = Math.min(48, p.avgSpend * 0.34);
  return Math.round(p.footTraffic * 10000 * 0.0021 * cupSpend * (1 - Math.min(p.competitorCount, 20) / 45));
}

const POSITIONS = ['L1 层中庭临街铺', 'B1 层地铁出入口', 'L1 层主入口右侧', 'L2 层连廊转角', 'L1 层外街铺', 'B1 层美食街入口'];

export function generateData(rand: () => number): CoffeeData {
  const quiet = SITES.find((s) => s.mall === QUIET_SITE)!;
  const competitorFeatures: PointFeature<CompetitorProperties>[] = [];
  for (const reg of REGIONS) {
    for (let k = 0; k < reg.count; k++) {
      let lon: number;
      let lat: number;
      // Coffee chains cluster around the shopping centres, so a share of the stores sits close to one.
      const malls = SITES.filter((s) => s.district === reg.region && s.mall !== QUIET_SITE);
      const hub = malls.length > 0 && rand() < 0.45 ? malls[Math.floor(rand() * malls.length)] : null;
      do {
        const spread = hub ? 0.0065 : reg.spread;
        lon = roundHalfUp((hub?.lon ?? reg.lon) + gaussian(rand) * spread, 6);
        lat = roundHalfUp((hub?.lat ?? reg.lat) + gaussian(rand) * spread * 0.8, 6);
      } while (distanceM(lon, lat, quiet.lon, quiet.lat) < 1150);
      const brand = BRANDS[Math.floor(rand() * BRANDS.length)];
      const no = competitorFeatures.length + 1;
      competitorFeatures.push({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lon, lat] },
        properties: {
          name: `${brand}（${reg.region.slice(0, -1)}${String(k + 1).padStart(2, '0')}店）`,
          brand,
          address: `${reg.region}示例路 ${10 + ((no * 7) % 190)} 号`,
          region: reg.region,
        },
      });
    }
  }
  const base = SITES.map((s, i) => {
    const near = competitorFeatures
      .map((c) => ({ c, d: distanceM(s.lon, s.lat, c.geometry.coordinates[0], c.geometry.coordinates[1]) }))
      .filter((x) => x.d <= 1000)
      .sort((a, b) => a.d - b.d);
    const whiteCollar = roundHalfUp(s.white + (rand() - 0.5) * 3, 1);
    const youngTrendy = roundHalfUp(s.young + (rand() - 0.5) * 3, 1);
    return {
      site: s,
      locationId: `L${String(i + 1).padStart(2, '0')}`,
      position: POSITIONS[i % POSITIONS.length],
      footTraffic: roundHalfUp(s.foot * (0.95 + rand() * 0.1), 1),
      avgSpend: Math.round(s.spend * (0.96 + rand() * 0.08)),
      whiteCollar,
      youngTrendy,
      rent: Math.round(s.rent * (0.95 + rand() * 0.1)),
      competitorCount: near.length,
      competitorList: near.map((x) => ({ brand: x.c.properties.brand, name: x.c.properties.name })),
    };
  });
  const sc = scores(base);
  const picked = new Set(choose(base.map((b, i) => ({ district: b.site.district, totalScore: sc[i] }))));
  const features = base.map((b, i): PointFeature<SiteProperties> => {
    const isSelected = picked.has(i);
    const density = densityOf(b.competitorCount);
    return {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [b.site.lon, b.site.lat] },
      properties: {
        name: `${isSelected ? SELECTED_MARK : ''}${b.site.mall}（${b.site.district}）`,
        isSelected,
        locationId: b.locationId,
        position: b.position,
        district: b.site.district,
        footTraffic: b.footTraffic,
        avgSpend: b.avgSpend,
        whiteCollar: b.whiteCollar,
        youngTrendy: b.youngTrendy,
        rent: b.rent,
        competitorCount: b.competitorCount,
        density,
        densityColor: DENSITY_COLOR[density],
        totalScore: sc[i],
        revenue: isSelected ? forecastRevenue(b) : 0,
        mainCrowd: crowdOf(b.whiteCollar, b.youngTrendy),
        competitorList: b.competitorList,
      },
    };
  });
  const byScore = (a: PointFeature<SiteProperties>, b: PointFeature<SiteProperties>) => b.properties.totalScore - a.properties.totalScore;
  const selectedFeatures = features.filter((f) => f.properties.isSelected).sort(byScore);
  const unselectedFeatures = features.filter((f) => !f.properties.isSelected).sort(byScore);
  return {
    selectedFeatures,
    unselectedFeatures,
    competitorFeatures,
    selectedCoords: selectedFeatures.map((f) => ({
      lng: f.geometry.coordinates[0],
      lat: f.geometry.coordinates[1],
      name: f.properties.name.slice(SELECTED_MARK.length).replace(/（.*）$/, ''),
    })),
  };
}

export function checkData(data: CoffeeData): string[] {
  const errors: string[] = [];
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  const sel = data.selectedFeatures;
  const uns = data.unselectedFeatures;
  const all = [...sel, ...uns];
  const comps = data.competitorFeatures;
  fail(sel.length === 5 && uns.length === 10, 'five chosen sites and ten other candidates');
  fail(
    all.map((f) => f.properties.locationId).sort().join() === Array.from({ length: 15 }, (_, i) => `L${String(i + 1).padStart(2, '0')}`).join(),
    'location ids L01 to L15',
  );
  fail(sel.every((f) => f.properties.isSelected) && uns.every((f) => !f.properties.isSelected), 'isSelected matches the array');
  fail(sel.every((f) => f.properties.name.startsWith(SELECTED_MARK)) && uns.every((f) => !f.properties.name.includes('✅')), 'only chosen names carry the mark');
  fail(all.every((f) => f.properties.name.endsWith(`（${f.properties.district}）`)), 'names end with their district in full-width brackets');
  for (const [list, label] of [[sel, 'chosen'], [uns, 'other']] as const) {
    fail(list.every((f, i) => i === 0 || list[i - 1].properties.totalScore >= f.properties.totalScore), `${label} sites in falling order of score`);
  }
  fail(comps.length === 390, '390 competitor stores');
  fail(new Set(comps.map((c) => c.properties.brand)).size === 5, 'five competitor brands');
  fail(new Set(comps.map((c) => c.properties.region)).size === 9, 'competitors across nine districts');
  fail(
    all.every((f) => {
      const [lon, lat] = f.geometry.coordinates;
      const near = comps.filter((c) => distanceM(lon, lat, c.geometry.coordinates[0], c.geometry.coordinates[1]) <= 1000);
      return near.length === f.properties.competitorCount && f.properties.competitorList.length === near.length;
    }),
    'competitorCount and the list are the stores within 1 km',
  );
  fail(all.every((f) => f.properties.density === densityOf(f.properties.competitorCount)), 'density class follows the count');
  fail(all.every((f) => f.properties.densityColor === DENSITY_COLOR[f.properties.density]), 'density colour follows the class');
  fail(all.every((f) => f.properties.mainCrowd === crowdOf(f.properties.whiteCollar, f.properties.youngTrendy)), 'main crowd follows the shares');
  const recomputed = scores(all.map((f) => f.properties));
  fail(all.every((f, i) => f.properties.totalScore === recomputed[i]), 'scores follow the weighting');
  const pick = choose(all.map((f) => f.properties));
  fail(pick.length === 5 && pick.every((i) => i < 5), 'the five chosen are the best-scored, one per district');
  fail(sel.every((f) => f.properties.revenue === forecastRevenue(f.properties) && f.properties.revenue > 0), 'chosen sites carry their forecast');
  fail(uns.every((f) => f.properties.revenue === 0), 'other candidates carry no revenue');
  fail(sel.some((f) => f.properties.competitorCount === 0), 'one chosen site has no competitor within 1 km');
  fail(
    data.selectedCoords.length === 5 &&
      data.selectedCoords.every((c, i) => c.lng === sel[i].geometry.coordinates[0] && c.lat === sel[i].geometry.coordinates[1]),
    'circle centres are the chosen sites in order',
  );
  return errors;
}

export const ID = 'shenzhen-coffee-site-selection';
export const TITLE = '深圳精品咖啡5家新店选址组合';

export function data(): CoffeeData {
  return checkedData(ID, generateData(createRandom(20260114)), checkData);
}

/** The map library's name and release, as the source line names it. */
function mapLibrary(): string {
  const m = /^leaflet-(.+)\.js$/.exec(vendorScript('leaflet').name);
  return `Leaflet ${m ? m[1] : ''}`.trim();
}

function style(): string {
  return `${mapStyle({ side: 'left', width: 380, maxShare: 92 })}
body{font-family:Inter,-apple-system,BlinkMacSystemFont,"Segoe UI","PingFang SC","Hiragino Sans GB","Microsoft YaHei",sans-serif}
::-webkit-scrollbar{width:8px;height:8px}
::-webkit-scrollbar-thumb{border-radius:4px}
.sidebar{background:#F1F5F9;box-shadow:none;padding:12px;display:flex;flex-direction:column;gap:10px;overflow:hidden}
.box{background:#fff;border-radius:12px;padding:12px 14px;flex:0 0 auto}
.box h1{font-size:18px;color:#1e40af}
.box .subtitle{font-size:12px;color:#475569;margin-top:4px;line-height:1.55}
.sidebar .sample-note{margin:0}
.legend{display:flex;flex-wrap:wrap;gap:8px 14px;font-size:12px;color:#334155}
.legend span{display:inline-flex;align-items:center;gap:5px}
.key{display:inline-block;border-radius:50%}
.box h2{font-size:13px;color:#0f172a;margin-bottom:6px}
.layer-toggles{display:grid;grid-template-columns:1fr 1fr;gap:6px 10px;font-size:12px}
.layer-toggles label{display:inline-flex;align-items:center;gap:6px;cursor:pointer}
.list-box{flex:1 1 auto;min-height:0;display:flex;flex-direction:column}
.list-title{font-size:13px;font-weight:700;color:#0f172a;margin-bottom:8px}
.list-search{width:100%;border:1px solid #cbd5e1;border-radius:8px;padding:6px 10px;font:inherit;font-size:12px;margin-bottom:8px;outline:none}
.list-search:focus{border-color:#3b82f6}
.data-list{flex:1 1 auto;min-height:0;overflow-y:auto;list-style:none}
.data-list li{padding:8px 10px;border-radius:8px;cursor:pointer}
.data-list li:hover{background:#f1f5f9}
.data-list li.active{background:#dbeafe}
.item-name{font-size:13px;font-weight:700;color:#0f172a;display:flex;align-items:center;gap:6px}
.item-meta{font-size:11px;color:#475569;margin-top:2px}
.tag{font-size:10px;font-weight:700;border-radius:4px;padding:1px 6px;white-space:nowrap}
.tag-in{background:#dbeafe;color:#1e40af}
.tag-out{background:#f1f5f9;color:#475569}
.source{font-size:11px;color:#4B5563;padding:0 4px;flex:0 0 auto}
.c-cluster{background:#DC2626}
.c-dot{width:10px;height:10px;border-radius:50%;background:#dc2626;border:1.5px solid #fff;box-shadow:0 1px 2px rgba(0,0,0,.3);cursor:pointer}
.c-label{display:inline-block;font-size:9px;font-weight:700;color:#dc2626;background:rgba(255,255,255,.85);border-radius:3px;padding:0 3px;white-space:nowrap}
.s-dot{width:28px;height:28px;border-radius:50%;background:#1e40af;border:3px solid #93c5fd;box-shadow:0 2px 8px rgba(30,64,175,.45);color:#fff;font-size:10px;font-weight:900;display:flex;align-items:center;justify-content:center;cursor:pointer}
.s-label{display:inline-block;font-size:11px;font-weight:700;color:#1e40af;background:rgba(255,255,255,.92);border-radius:6px;padding:1px 6px;box-shadow:0 1px 4px rgba(0,0,0,.15);white-space:nowrap}
.u-dot{width:14px;height:14px;border-radius:50%;background:#94a3b8;border:2px solid #cbd5e1;cursor:pointer}
.u-label{display:inline-block;font-size:9px;color:#475569;background:rgba(255,255,255,.8);border-radius:3px;padding:0 3px;white-space:nowrap}
.pop{min-width:min(280px,100%);max-width:360px;background:#fff;border-radius:14px;box-shadow:0 12px 32px rgba(15,23,42,.22);font-size:13px;overflow:hidden}
.pop-head{display:flex;justify-content:space-between;align-items:baseline;gap:10px;padding:10px 14px;color:#fff;font-size:15px;font-weight:700}
.pop-head small{font-size:12px;font-weight:600;opacity:.85;white-space:nowrap}
.head-sel{background:linear-gradient(135deg,#1e40af,#2563eb)}
.head-uns{background:linear-gradient(135deg,#475569,#64748b)}
.head-comp{background:linear-gradient(135deg,#991b1b,#dc2626)}
.pop-body{padding:10px 14px 12px}
.row{display:flex;justify-content:space-between;gap:12px;font-size:12px;padding:3px 0}
.row > span:first-child{color:#475569}
.row b{color:#0f172a;text-align:right}
.row b.revenue{color:#1e40af;font-size:14px}
.badge,.row .badge{display:inline-block;color:#fff;font-size:11px;font-weight:700;border-radius:4px;padding:0 6px}
.comp-title{border-top:1px solid #e2e8f0;margin-top:8px;padding-top:8px;font-size:11px;color:#6B7280}
.comp-list{max-height:96px;overflow-y:auto;margin-top:4px}
.comp-line{font-size:12px;color:#dc2626}
.comp-none{font-size:12px;color:#15803D}
/* On a phone the sidebar would leave the map a sliver beside it: the map goes below, and the page scrolls. */
@media (max-width:640px){
html,body{height:auto;overflow:auto}
.map-page{flex-direction:column;height:auto}
.sidebar{width:100%;max-width:100%;height:auto;overflow:visible}
.data-list{max-height:260px}
.map-pane{flex:0 0 auto;height:70vh;min-height:420px}
.pop{max-width:min(360px,86vw)}
}`;
}

function sidebar(d: CoffeeData): string {
  return `
<aside class="sidebar">
  <div class="box">
    <h1>${icon('coffee')} 深圳精品咖啡新店选址</h1>
    <p class="subtitle">对标「山野咖啡」「白鹭咖啡」两家精品品牌，目标客单价 ¥35-45，在 ${new Set([...d.selectedFeatures, ...d.unselectedFeatures].map((f) => f.properties.district)).size} 个行政区的 15 个候选商场中寻找跨区最优 5 店组合。</p>
    <div class="sample-note">示例数据：候选商场、竞品品牌与门店均为演示用的虚构样本。</div>
  </div>
  <div class="box">
    <div class="legend">
      <span><i class="key" style="width:14px;height:14px;background:#1e40af"></i>入选店</span>
      <span><i class="key" style="width:8px;height:8px;background:#94a3b8"></i>未入选</span>
      <span><i class="key" style="width:8px;height:8px;background:#dc2626"></i>竞品门店</span>
      <span><i class="key" style="width:14px;height:14px;background:rgba(30,64,175,.12);border:1.5px dashed #1e40af"></i>1km辐射圈</span>
    </div>
  </div>
  <div class="box">
    <h2>图层控制</h2>
    <div class="layer-toggles">
      <label><input type="checkbox" id="layer-selected" checked>${icon('check', '#15803D')} 入选店 + 1km辐射圈</label>
      <label><input type="checkbox" id="layer-unselected" checked>${icon('dot', '#CBD5E1')} 未入选候选</label>
      <label><input type="checkbox" id="layer-competitor" checked>${icon('dot', '#DC2626')} 竞品门店 (${d.competitorFeatures.length}家)</label>
      <label><input type="checkbox" id="layer-circles" checked>${icon('refresh')} 1km辐射圈</label>
    </div>
  </div>
  <div class="box list-box">
    <div class="list-title">入选门店 (5家)</div>
    <input type="search" class="list-search" id="list-search" placeholder="搜索商圈 / 区域">
    <ul class="data-list" id="data-list"></ul>
  </div>
  <div class="source">竞品数据来源：Zandro大数据 · ${mapLibrary()} (GCJ-02)</div>
</aside>`;
}

// The coast around Shenzhen and Hong Kong, the border between them and the district names, for
// orientation on a map that loads no tiles.
const SHENZHEN_LAND = baseLayer({ bounds: [[22.2, 113.55], [23.05, 114.8]], scale: '10m', graticule: 0.05, borders: true, places: SHENZHEN_PLACES });

function mapScript(): string {
  return `(function () {
${MAP_FRAME_SCRIPT}
${whenLibrary(
  'leaflet',
  `
var MARK = ${JSON.stringify(SELECTED_MARK)};
// The data's mark drawn as an icon: the mark's own character needs a colour-emoji font.
var MARK_ICON = '${icon('check', '#15803D')} ';
// Marker stacking numbers, scaled so that a higher number lies on top wherever the markers stand.
var Z = 1000;
var map = MapFrame.create('map', { center: [22.57, 114.05], zoom: 11, maxZoom: 18, zoomAt: 'bottomright', scaleAt: 'bottomleft',
  base: ${JSON.stringify(SHENZHEN_LAND)} });
var infoWindow = MapFrame.popup(map, { offset: [0, -10], autoPan: false, closeOnMapClick: false });
var selectedMarkers = [];
var unselectedMarkers = [];
var circles = [];
function plain(name) { return name.indexOf(MARK) === 0 ? name.slice(MARK.length) : name; }
function latlng(f) { return [f.geometry.coordinates[1], f.geometry.coordinates[0]]; }
function row(label, value) { return '<div class="row"><span>' + label + '</span><b>' + value + '</b></div>'; }
function badge(p) { return '<span class="badge" style="background:' + escapeHtml(p.densityColor) + '">' + escapeHtml(p.density) + ' (' + p.competitorCount + '家)</span>'; }
function competitorLines(p) {
  if (!p.competitorList.length) return '<div class="comp-none">✓ 1km内暂无竞品门店</div>';
  return p.competitorList.map(function (c) { return '<div class="comp-line">● ' + escapeHtml(c.brand) + ' - ' + escapeHtml(c.name) + '</div>'; }).join('');
}
function head(cls, title, score) {
  return '<div class="pop-head ' + cls + '"><span>' + title + '</span>' + (score == null ? '' : '<small>得分 ' + score + '</small>') + '</div>';
}
function showSelectedDetail(f) {
  var p = f.properties;
  infoWindow.open(latlng(f), '<div class="pop">' + head('head-sel', MARK_ICON + escapeHtml(plain(p.name)), p.totalScore) + '<div class="pop-body">' +
    row('落位', escapeHtml(p.position)) + row('行政区', escapeHtml(p.district)) + row('月人流', p.footTraffic + ' 万') + row('周边客单价', '¥' + p.avgSpend) +
    row('白领占比', p.whiteCollar + '%') + row('潮人占比', p.youngTrendy + '%') + row('月租', '¥' + p.rent + '/㎡') + row('主撑客群', escapeHtml(p.mainCrowd)) +
    row('竞品密度', badge(p)) + '<div class="row"><span>预估首月营收</span><b class="revenue">' + (p.revenue ? '¥' + Number(p.revenue).toLocaleString() : '-') + '</b></div>' +
    '<div class="comp-title">1km内真实竞品门店</div><div class="comp-list">' + competitorLines(p) + '</div></div></div>');
}
function showUnselectedDetail(f) {
  var p = f.properties;
  infoWindow.open(latlng(f), '<div class="pop">' + head('head-uns', escapeHtml(p.name), p.totalScore) + '<div class="pop-body">' +
    row('落位', escapeHtml(p.position)) + row('月人流', p.footTraffic + ' 万') + row('月租', '¥' + p.rent + '/㎡') + row('竞品', badge(p)) +
    '<div class="comp-title">1km内竞品</div><div class="comp-list">' + competitorLines(p) + '</div></div></div>');
}
function showCompetitor(f) {
  var p = f.properties;
  infoWindow.open(latlng(f), '<div class="pop">' + head('head-comp', '${icon('dot', '#FFFFFF')} ' + escapeHtml(p.brand)) + '<div class="pop-body">' +
    row('门店', escapeHtml(p.name)) + row('地址', escapeHtml(p.address)) + row('区域', escapeHtml(p.region)) + '</div></div>');
}
// 390 stores would cover the city in red: where they crowd they merge into discs with their count,
// and a brand name shows only beside a store standing alone, below every other name on the map.
var competitorItems = competitorFeatures.map(function (f) {
  var dot = MapFrame.marker(latlng(f), '<div class="c-dot"></div>', { size: [10, 10], zIndex: 50 * Z });
  dot.on('click', function () { showCompetitor(f); });
  return { latlng: latlng(f), layers: [dot, MapFrame.label(latlng(f), '<span class="c-label">' + escapeHtml(f.properties.brand) + '</span>', { anchor: [-8, 10], zIndex: 49 * Z, priority: -100 })] };
});
var competitorLayer = MapFrame.cluster(map, competitorItems, { radius: 60, until: 16, zIndex: 50 * Z, html: function (n, size) {
  return '<div class="lv-cluster c-cluster" style="width:' + size + 'px;height:' + size + 'px">' + n + '</div>';
} });
selectedCoords.forEach(function (c) {
  circles.push(MapFrame.circle([c.lat, c.lng], 1000, { color: '#1e40af', opacity: 0.6, weight: 1.5, dashArray: '6 4', fillColor: '#1e40af', fillOpacity: 0.06, interactive: false, className: 'site-circle' }));
});
var selectedDots = [];
selectedFeatures.forEach(function (f) {
  var dot = MapFrame.marker(latlng(f), '<div class="s-dot">✓</div>', { size: [28, 28], zIndex: 200 * Z });
  dot.on('click', function () { showSelectedDetail(f); });
  selectedDots.push(dot);
  selectedMarkers.push(dot, MapFrame.label(latlng(f), '<span class="s-label">' + MARK_ICON + escapeHtml(plain(f.properties.name)) + '</span>', { anchor: [-18, 16], zIndex: 199 * Z }));
});
unselectedFeatures.forEach(function (f) {
  var dot = MapFrame.marker(latlng(f), '<div class="u-dot"></div>', { size: [14, 14], zIndex: 100 * Z });
  dot.on('click', function () { showUnselectedDetail(f); });
  unselectedMarkers.push(dot, MapFrame.label(latlng(f), '<span class="u-label">' + escapeHtml(f.properties.name) + '</span>', { anchor: [-10, 12], zIndex: 99 * Z }));
});
// Each group goes onto the map in one batch, competitors first so that the sites lie above them.
[['layer-competitor', competitorLayer], ['layer-circles', circles], ['layer-selected', selectedMarkers], ['layer-unselected', unselectedMarkers]].forEach(function (g) {
  var layer = (Array.isArray(g[1]) ? L.layerGroup(g[1]) : g[1]).addTo(map);
  document.getElementById(g[0]).addEventListener('change', function (e) {
    if (e.target.checked) layer.addTo(map); else map.removeLayer(layer);
  });
});
var candidates = selectedFeatures.map(function (f) { return { f: f, selected: true }; })
  .concat(unselectedFeatures.map(function (f) { return { f: f, selected: false }; }));
var list = document.getElementById('data-list');
function initList(keyword) {
  // A blank typed before or after the words would otherwise match nothing.
  // The keyword as typed, lower-cased: a blank in it is part of what is searched for.
  var k = String(keyword || '').toLowerCase();
  var shown = candidates.filter(function (c) {
    var p = c.f.properties;
    return !k || plain(p.name).toLowerCase().indexOf(k) >= 0 || String(p.district).toLowerCase().indexOf(k) >= 0;
  });
  list.innerHTML = shown.map(function (c) {
    var p = c.f.properties;
    return '<li data-id="' + escapeHtml(p.locationId) + '"><div class="item-name">' + escapeHtml(plain(p.name)) +
      (c.selected ? '<span class="tag tag-in">入选</span>' : '<span class="tag tag-out">未入选</span>') + '</div>' +
      '<div class="item-meta">' + escapeHtml(p.district) + ' · 得分' + p.totalScore + ' · 竞品' + p.competitorCount + '家</div></li>';
  }).join('');
}
MapFrame.delegate(list, 'click', 'li', function (li) {
  var c = candidates.filter(function (x) { return x.f.properties.locationId === li.getAttribute('data-id'); })[0];
  if (!c) return;
  MapFrame.flyTo(map, latlng(c.f), 14, 0.6);
  if (c.selected) showSelectedDetail(c.f); else showUnselectedDetail(c.f);
  Array.prototype.forEach.call(list.children, function (x) { x.classList.toggle('active', x === li); });
});
document.getElementById('list-search').addEventListener('input', function (e) { initList(e.target.value); });
initList('');
MapFrame.fit(map, selectedDots.map(function (m) { return m.getLatLng(); }), [60, 60, 60, 380]);
`,
)}
})();`;
}

const page: PageModule = {
  id: ID,
  render() {
    const d = data();
    const constants = [
      dataConst('selectedFeatures', d.selectedFeatures),
      dataConst('unselectedFeatures', d.unselectedFeatures),
      dataConst('competitorFeatures', d.competitorFeatures),
      dataConst('selectedCoords', d.selectedCoords),
    ].join('\n');
    return renderPage({
      title: TITLE,
      lib: 'leaflet',
      libAt: 'body',
      style: style(),
      body: `<div class="map-page">${sidebar(d)}\n<main class="map-pane"><div id="map"></div></main></div>`,
      preScript: constants,
      script: mapScript(),
    });
  },
};
export default page;

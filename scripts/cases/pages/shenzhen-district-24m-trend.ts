// The district trend map: ten sample districts of Shenzhen ranked by a composite score, each with a
// 1 km circle, and the sample shop points of one toy retail brand (neutral name) with their coverage.
// Coverage is measured here from the points, so circles, lists and counts always agree.
import { roundHalfUp } from '../lib/format.ts';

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

export const COLORS: Record<Trend, string> = { green: '#0f9f74', gray: '#7c8ba1', red: '#e5484d' };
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

// Writes backend/library/samples.ts: the small sample tables that stand behind each public data
// product of the local service. Every figure is made up by a seeded generator below; the names are
// neutral ("示例品牌 A", "示例地点 001") and nothing describes a real place, brand or person.
// Run: node scripts/make-sample-data.mjs
import { writeFileSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

let seed = 20240611;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const int = (a, b) => a + Math.floor(rand() * (b - a + 1));
const pick = (xs) => xs[Math.floor(rand() * xs.length)];
const pad = (n, w = 3) => String(n).padStart(w, '0');

const CITIES = { 上海: ['浦东新区', '徐汇区', '静安区', '闵行区'], 杭州: ['西湖区', '滨江区', '余杭区'], 成都: ['锦江区', '武侯区', '高新区'], 武汉: ['江汉区', '洪山区', '武昌区'], 西安: ['雁塔区', '碑林区', '未央区'] };
const city = () => {
  const c = pick(Object.keys(CITIES));
  return [c, pick(CITIES[c])];
};

const csv = (head, rows) => [head, ...rows].map((r) => r.join(',')).join('\n') + '\n';

const places = csv(
  ['地点编号', '名称', '城市', '区县', '类别', '评分', '月均客流'],
  Array.from({ length: 160 }, (_, i) => {
    const [c, d] = city();
    const kind = pick(['餐饮', '零售', '生活服务', '休闲娱乐', '教育培训']);
    return [`P${pad(i + 1)}`, `示例地点 ${pad(i + 1)}`, c, d, kind, (3 + rand() * 2).toFixed(1), int(800, 24000)];
  }),
);

const areas = csv(
  ['区域编号', '区域名称', '城市', '区县', '区域类型', '面积_平方公里', '常住人口', '商户数量'],
  Array.from({ length: 60 }, (_, i) => {
    const [c, d] = city();
    return [`A${pad(i + 1)}`, `示例商圈 ${pad(i + 1)}`, c, d, pick(['商业中心', '社区商业', '办公园区', '交通枢纽']), (0.3 + rand() * 4).toFixed(2), int(5000, 180000), int(40, 2600)];
  }),
);

const LETTERS = 'ABCDEFGHJKLMNPQRSTUV'.split('');
const brands = csv(
  ['品牌编号', '品牌名称', '行业', '城市', '门店数', '平均客单价_元', '年新开门店'],
  LETTERS.flatMap((l, i) => {
    const trade = pick(['咖啡茶饮', '快餐', '便利店', '服饰', '美妆', '健身']);
    return Object.keys(CITIES).map((c) => [`B${pad(i + 1)}`, `示例品牌 ${l}`, trade, c, int(2, 180), int(18, 420), int(0, 30)]);
  }),
);

const people = csv(
  ['网格编号', '城市', '区县', '常住人口', '工作人口', '平均年龄', '月均消费_元'],
  Array.from({ length: 120 }, (_, i) => {
    const [c, d] = city();
    return [`G${pad(i + 1, 4)}`, c, d, int(300, 16000), int(100, 22000), (28 + rand() * 18).toFixed(1), int(1800, 9800)];
  }),
);

// Further tables some products hold beside their first one: figures over time and finer grains,
// for the questions that need them (a month by month panel, hours of the week, one row per
// resident). They come after the first tables in the seeded sequence, so those stay as they were.
const rows = (text) => text.trim().split('\n').slice(1).map((l) => l.split(','));
const round2 = (x) => Math.round(x * 100) / 100;
const months = (from, n) => Array.from({ length: n }, (_, i) => {
  const y = from[0] + Math.floor((from[1] - 1 + i) / 12);
  return `${y}-${pad(((from[1] - 1 + i) % 12) + 1, 2)}`;
});
const SEASON = [0.92, 0.85, 0.97, 1.0, 1.03, 1.05, 1.08, 1.1, 1.0, 1.04, 0.98, 0.98];
const noise = (k) => 1 - k + rand() * 2 * k;

// Each place's competitors: places of its kind within 1 km, more where its district holds more of
// its kind. A column added after the first tables were drawn, so their other values stay.
const placeRows = rows(places);
const rivalsOf = new Map(
  placeRows.map((r) => [r[0], placeRows.filter((x) => x[3] === r[3] && x[4] === r[4]).length * 3 + int(0, 6)]),
);
const placesWithRivals = csv(
  ['地点编号', '名称', '城市', '区县', '类别', '评分', '月均客流', '周边竞品_家'],
  placeRows.map((r) => [...r, rivalsOf.get(r[0])]),
);

// Restaurants of the places table, month by month through 2024: footfall around their monthly
// mean, takings from it at a ticket of their kind, and the competitors that opened within 1 km that
// month (more around the places whose footfall falls).
const DINING = ['茶饮', '咖啡', '快餐', '正餐', '烘焙'];
const TICKET = { 茶饮: 22, 咖啡: 32, 快餐: 28, 正餐: 85, 烘焙: 26 };
const perDistrict = new Map();
const dining = rows(places)
  .filter((r) => r[4] === '餐饮')
  .map(([id, name, c, d, , , mean]) => {
    const k = `${c}/${d}`;
    const i = perDistrict.get(k) ?? 0;
    perDistrict.set(k, i + 1);
    const kind = DINING[i % DINING.length];
    return { id, name, c, d, kind, mean: Number(mean), slope: -0.04 + rand() * 0.06, convert: 0.25 + rand() * 0.15, ticket: TICKET[kind] * noise(0.2) };
  });
const diningMonthly = csv(
  ['月份', '地点编号', '名称', '城市', '区县', '二级类别', '客流_人次', '营收_万元', '周边新开竞品_家'],
  months([2024, 1], 12).flatMap((m, mi) =>
    dining.map((p) => {
      const flow = Math.round(p.mean * SEASON[mi] * (1 + p.slope * (mi - 5.5)) * noise(0.05));
      const opened = rand() < 0.15 + Math.max(0, -p.slope) * 8 ? int(1, 2) : 0;
      return [m, p.id, p.name, p.c, p.d, p.kind, flow, round2((flow * p.convert * p.ticket) / 1e4), opened];
    }),
  ),
);

// Chain stores by business district and operating model, month by month over two years: stores
// open, stores close, and the head brands' share of them drifts. Franchised stores open faster and
// close more often. Three districts meet an event, noted in the month it happened: two lose a block
// of stores at once, one gains a burst of openings.
const DISTRICTS = [
  ...Array.from({ length: 10 }, (_, i) => ['深圳', `深圳示例商圈 ${pad(i + 1, 2)}`]),
  ...Array.from({ length: 3 }, (_, i) => ['上海', `上海示例商圈 ${pad(i + 1, 2)}`]),
  ...Array.from({ length: 3 }, (_, i) => ['杭州', `杭州示例商圈 ${pad(i + 1, 2)}`]),
];
const OPENING_SEASON = [0.6, 0.5, 1.2, 1.3, 1.2, 1.0, 0.9, 0.9, 1.2, 1.3, 1.0, 0.9];
const EVENTS = new Map([
  [DISTRICTS[2][1], { month: 14, note: '商场闭店改造', closed: 0.18, opened: 0 }],
  [DISTRICTS[5][1], { month: 8, note: '地铁新线开通', closed: 0, opened: 0.12 }],
  [DISTRICTS[11][1], { month: 19, note: '主力店撤场', closed: 0.15, opened: 0 }],
]);
const districtMonthly = [];
const MONTHS_24 = months([2023, 1], 24);
for (const [c, name] of DISTRICTS) {
  const pull = -0.5 + rand();
  for (const [model, start, openRate, closeRate] of [['加盟', int(40, 120), 0.05, 0.035], ['直营', int(20, 70), 0.03, 0.012]]) {
    let stores = start;
    let head = 0.15 + rand() * 0.2;
    MONTHS_24.forEach((m, mi) => {
      const event = EVENTS.get(name)?.month === mi ? EVENTS.get(name) : null;
      const opened = Math.max(0, Math.round(stores * openRate * (1 + pull * 0.6) * OPENING_SEASON[mi % 12] * noise(0.4))) + Math.round(stores * (event?.opened ?? 0));
      const closed = Math.max(0, Math.round(stores * closeRate * (1 - pull * 0.5) * noise(0.5))) + Math.round(stores * (event?.closed ?? 0));
      stores = Math.max(1, stores + opened - closed);
      head = Math.min(0.6, Math.max(0.05, head + pull * 0.004 + (rand() - 0.5) * 0.01));
      districtMonthly.push([m, c, name, model, stores, opened, closed, Math.round(stores * head), event?.note ?? '']);
    });
  }
}
const districts = csv(['月份', '城市', '商圈', '经营模式', '门店数', '新开门店', '关闭门店', '头部品牌门店数', '事件'], districtMonthly);

// One convenience chain of the brands table (示例品牌 D), its goods month by month over two years:
// price, promotion depth and stores stocking them drive what sells, with the seasons on top.
const brandD = rows(brands).filter((r) => r[1] === '示例品牌 D');
const brandDStores = brandD.reduce((n, r) => n + Number(r[4]), 0);
const GOODS = [['饮料', 4.5], ['饮料', 6], ['零食', 8.5], ['零食', 12], ['乳品', 7], ['乳品', 15], ['日用', 9.9], ['日用', 19.9]];
const goods = GOODS.map(([kind, price], i) => ({ sku: `SKU${pad(i + 1, 2)}`, kind, price, base: int(18000, 80000), reach: 0.55 + rand() * 0.2 }));
const goodsMonthly = csv(
  ['月份', '品牌名称', '品类', '商品编号', '售价_元', '促销力度_%', '铺货门店数', '销量', '营收_万元'],
  MONTHS_24.flatMap((m, mi) =>
    goods.map((g) => {
      const repriced = mi >= 12 && rand() < 0.5 ? 1.08 : 1;
      const price = round2(g.price * repriced * noise(0.03));
      const promo = rand() < 0.3 ? int(5, 25) : 0;
      const stocked = Math.min(brandDStores, Math.round(brandDStores * (g.reach + (mi / 23) * 0.25)));
      const season = g.kind === '饮料' ? [0.7, 0.7, 0.85, 1, 1.2, 1.4, 1.5, 1.45, 1.15, 0.95, 0.8, 0.75][mi % 12] : SEASON[mi % 12];
      const units = Math.round(g.base * (stocked / brandDStores) * season * (price / g.price) ** -1.4 * (1 + 1.8 * (promo / 100)) * noise(0.06));
      return [m, '示例品牌 D', g.kind, g.sku, price, promo, stocked, units, round2((units * price * (1 - promo / 100)) / 1e4)];
    }),
  ),
);

// Ninety days around one community store (grid G0016 of the people table), hour by hour: people
// passing, purchases and takings. One week of real demand loss; one afternoon whose till records
// are missing while people still pass.
const HOURS = [0.15, 0.08, 0.05, 0.04, 0.05, 0.15, 0.45, 0.9, 1.0, 0.7, 0.65, 0.9, 1.0, 0.75, 0.6, 0.65, 0.8, 1.1, 1.3, 1.2, 0.95, 0.7, 0.45, 0.25];
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const hourly = [];
for (let day = 0; day < 90; day++) {
  const date = new Date(Date.UTC(2024, 3, 1 + day));
  const wd = (date.getUTCDay() + 6) % 7;
  const dip = day >= 49 && day <= 55 ? 0.75 : 1;
  for (let h = 0; h < 24; h++) {
    const weekend = wd >= 5 ? (h >= 10 && h <= 16 ? 1.35 : h <= 8 ? 0.7 : 1.05) : 1;
    const flow = Math.round(420 * HOURS[h] * weekend * dip * noise(0.12));
    const lost = day === 70 && h >= 10 && h <= 15;
    const orders = lost ? 0 : Math.round(flow * (0.07 + rand() * 0.03));
    const takings = lost ? 0 : round2(orders * 45 * noise(0.15));
    hourly.push([`${date.toISOString().slice(0, 10)} ${pad(h, 2)}:00`, WEEKDAYS[wd], `${pad(h, 2)}时`, 'G0016', flow, orders, takings]);
  }
}
const hours = csv(['时间', '星期', '时段', '网格编号', '人流_人次', '消费笔数', '消费金额_元'], hourly);

// Residents around the same store who bought there in the year to 2024-06-30, one row each, with
// the segment their recency, frequency and spend put them in.
const AGES = ['18-24', '25-34', '35-44', '45-54', '55+'];
const END = Date.UTC(2024, 5, 30);
const residents = csv(
  ['客户编号', '网格编号', '年龄段', '最近消费日期', '近一年消费次数', '近一年消费金额_元', '客群'],
  Array.from({ length: 300 }, (_, i) => {
    const loyal = rand();
    const freq = loyal > 0.8 ? int(12, 60) : loyal > 0.45 ? int(4, 14) : int(1, 5);
    const recency = loyal > 0.8 ? int(0, 40) : loyal > 0.45 ? int(5, 150) : int(10, 330);
    const spend = Math.round(freq * (35 + rand() * 90));
    const segment = recency > 120 ? '沉睡' : freq >= 6 && recency > 45 ? '流失风险' : freq >= 12 && spend >= 2000 ? '高价值' : freq <= 2 ? '新客' : '一般';
    return [`C${pad(i + 1, 4)}`, pick(['G0016', 'G0032', 'G0087']), pick(AGES), new Date(END - recency * 86_400_000).toISOString().slice(0, 10), freq, spend, segment];
  }),
);

// Each brand's takings per store in each city: its ticket times the orders a store of its trade
// takes in a month. Drawn last, so the tables above stay as they were.
const ORDERS = { 咖啡茶饮: 1500, 快餐: 2000, 便利店: 2500, 服饰: 400, 美妆: 300, 健身: 120 };
const brandsWithTakings = csv(
  ['品牌编号', '品牌名称', '行业', '城市', '门店数', '平均客单价_元', '年新开门店', '单店月均营收_万元'],
  rows(brands).map((r) => [...r, round2((Number(r[5]) * ORDERS[r[2]] * noise(0.25)) / 1e4)]),
);

// Each area's spending per head, daily footfall and share of high-end brands among its shops,
// highest in commercial centres. Drawn last as well.
const AREA_PULL = { 商业中心: 1.5, 交通枢纽: 1.15, 办公园区: 1.05, 社区商业: 0.8 };
const areasWithSpending = csv(
  ['区域编号', '区域名称', '城市', '区县', '区域类型', '面积_平方公里', '常住人口', '商户数量', '人均消费_元', '日均客流', '高端品牌占比_%'],
  rows(areas).map((r) => {
    const pull = AREA_PULL[r[4]];
    return [...r, Math.round(90 * pull * noise(0.35)), Math.round(Number(r[7]) * 18 * pull * noise(0.3)), round2(Math.min(60, 12 * pull ** 2 * noise(0.5)))];
  }),
);

// Each resident's gender and occupation, for questions about a target group ("25-35 岁的白领女性"):
// office workers mostly of working age, students young, the retired old. Drawn last as well.
const JOBS_BY_AGE = {
  '18-24': [['学生', 0.45], ['白领', 0.3], ['蓝领', 0.15], ['自由职业', 0.1]],
  '25-34': [['白领', 0.55], ['蓝领', 0.25], ['自由职业', 0.2]],
  '35-44': [['白领', 0.5], ['蓝领', 0.3], ['自由职业', 0.2]],
  '45-54': [['白领', 0.35], ['蓝领', 0.4], ['自由职业', 0.2], ['退休', 0.05]],
  '55+': [['退休', 0.6], ['蓝领', 0.2], ['自由职业', 0.2]],
};
const weighted = (pairs) => {
  let x = rand();
  for (const [v, w] of pairs) if ((x -= w) < 0) return v;
  return pairs[pairs.length - 1][0];
};
const residentsWithPeople = csv(
  ['客户编号', '网格编号', '年龄段', '性别', '职业', '最近消费日期', '近一年消费次数', '近一年消费金额_元', '客群'],
  rows(residents).map((r) => [...r.slice(0, 3), rand() < 0.58 ? '女' : '男', weighted(JOBS_BY_AGE[r[2]]), ...r.slice(3)]),
);

// Shenzhen, where two of the cases look for sites: places in each of its districts, drawn last so
// every table above stays as it was. The first place of a district and most of its last ones are
// restaurants; a district's first restaurant is a coffee shop, since coffee sites are what is sought.
const SHENZHEN = ['南山区', '福田区', '罗湖区', '宝安区', '龙华区', '龙岗区', '盐田区', '坪山区', '光明区'];
const szPlaces = SHENZHEN.flatMap((d, di) =>
  Array.from({ length: 5 }, (_, j) => {
    const n = 161 + di * 5 + j;
    const kind = j === 0 || (j === 4 && rand() < 0.7) ? '餐饮' : pick(['零售', '生活服务', '休闲娱乐', '教育培训']);
    const dining = kind === '餐饮' ? (j === 0 ? '咖啡' : pick(DINING)) : null;
    return { row: [`P${pad(n)}`, `示例地点 ${pad(n)}`, '深圳', d, kind, (3 + rand() * 2).toFixed(1), int(800, 24000)], dining };
  }),
);
const szRivals = szPlaces.map(({ row }) => szPlaces.filter((x) => x.row[3] === row[3] && x.row[4] === row[4]).length * 3 + int(0, 6));
const placesWithShenzhen = placesWithRivals + szPlaces.map(({ row }, i) => [...row, szRivals[i]].join(',')).join('\n') + '\n';
const szDining = szPlaces
  .filter((p) => p.dining)
  .map(({ row: [id, name, c, d, , , mean], dining: kind }) => ({ id, name, c, d, kind, mean: Number(mean), slope: -0.04 + rand() * 0.06, convert: 0.25 + rand() * 0.15, ticket: TICKET[kind] * noise(0.2) }));
const szMonthly = months([2024, 1], 12).flatMap((m, mi) =>
  szDining.map((p) => {
    const flow = Math.round(p.mean * SEASON[mi] * (1 + p.slope * (mi - 5.5)) * noise(0.05));
    const opened = rand() < 0.15 + Math.max(0, -p.slope) * 8 ? int(1, 2) : 0;
    return [m, p.id, p.name, p.c, p.d, p.kind, flow, round2((flow * p.convert * p.ticket) / 1e4), opened];
  }),
);
// Each month's rows stay together, Shenzhen's after the other cities'.
const diningWithShenzhen = csv(
  ['月份', '地点编号', '名称', '城市', '区县', '二级类别', '客流_人次', '营收_万元', '周边新开竞品_家'],
  months([2024, 1], 12).flatMap((m) => [...rows(diningMonthly).filter((r) => r[0] === m), ...szMonthly.filter((r) => r[0] === m)]),
);

const tables = {
  places: [
    { file: '地点样例_示例数据.csv', csv: placesWithShenzhen },
    { file: '餐饮门店月度经营样例_示例数据.csv', csv: diningWithShenzhen },
  ],
  areas: [{ file: '商圈样例_示例数据.csv', csv: areasWithSpending }],
  brands: [
    { file: '品牌门店样例_示例数据.csv', csv: brandsWithTakings },
    { file: '商圈品牌月度样例_示例数据.csv', csv: districts },
    { file: '品牌商品月度样例_示例数据.csv', csv: goodsMonthly },
  ],
  people: [
    { file: '人群网格样例_示例数据.csv', csv: people },
    { file: '社区时段客流样例_示例数据.csv', csv: hours },
    { file: '社区居民消费样例_示例数据.csv', csv: residentsWithPeople },
  ],
};

const out = [
  '// Generated by scripts/make-sample-data.mjs; do not edit by hand.',
  '// Sample data only: every figure is made up and every name is a placeholder.',
  '',
  '/** Each product\'s sample tables, its first one first. */',
  'export const SAMPLE_TABLES: Record<string, { file: string; csv: string }[]> = ' + JSON.stringify(tables, null, 2) + ';',
  '',
].join('\n');
writeFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../backend/library/samples.ts'), out);
console.log('wrote backend/library/samples.ts');

// 营收驱动多因子归因分析: twelve months of 500 SKUs in twelve categories; where revenue changes come
// from, how volume reacts to price, and which SKUs can take a 5 % price rise.
import { createRandom, normal, shuffle, between, intBetween } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { clean, grouped, round, toFixedHalfUp, SCRIPT_HELPERS } from '../lib/format.ts';
import { baseStyle, breakpointStyle, COLORS, dataConst, renderPage, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const ID = 'revenue-multi-attribution';
export const TITLE = '营收驱动多因子归因分析';
export const CATEGORIES = ['个护', '乳制品', '宠物', '家用', '文具', '母婴', '烘焙', '美妆', '调味', '速食', '零食', '饮料'] as const;
export const TIER_ORDER = ['不能涨', '能涨', '谨慎'] as const;
export type Tier = (typeof TIER_ORDER)[number];
export const TIER_COLORS: Record<Tier, string> = { 不能涨: '#EF4444', 能涨: '#10B981', 谨慎: '#F59E0B' };
export const SEASONS = ['春季', '夏季', '秋季', '冬季'] as const;
/** The months of each season (spring March to May … winter December, January and February of the year). */
export const SEASON_MONTHS = [
  [3, 4, 5],
  [6, 7, 8],
  [9, 10, 11],
  [12, 1, 2],
] as const;
export const BUCKETS = [
  { label: '> 0 (涨价不跌)', lo: 0, hi: 999, color: '#10B981' },
  { label: '0 ~ -0.5', lo: -0.5, hi: 0, color: '#60A5FA' },
  { label: '-0.5 ~ -1', lo: -1, hi: -0.5, color: '#2563EB' },
  { label: '-1 ~ -1.5', lo: -1.5, hi: -1, color: '#F59E0B' },
  { label: '-1.5 ~ -3', lo: -3, hi: -1.5, color: '#F97316' },
  { label: '< -3', lo: -999, hi: -3, color: '#EF4444' },
] as const;

/** Elasticities at and above this take a rise; between it and the break-even they are watched. */
const CAN_RAISE_FROM = -0.5;

/**
 * Revenue change of a 5 % price rise for an elasticity e: 1.05 × (1 + 0.05 e) − 1. Volume cannot fall
 * by more than all of it, so the factor (1 + 0.05 e) stops at 0 and the change at −100 %.
 */
export function priceUpImpact(e: number): number {
  return round(1.05 * Math.max(0, 1 + 0.05 * e) - 1, 4);
}

export function tierOf(e: number): Tier {
  const impact = priceUpImpact(e);
  return impact < 0 ? '不能涨' : e >= CAN_RAISE_FROM ? '能涨' : '谨慎';
}

const PRODUCTS: Record<string, string[]> = {
  个护: ['洗发露', '沐浴露', '牙膏', '护手霜', '洗面奶', '漱口水'],
  乳制品: ['纯牛奶', '酸奶', '奶酪棒', '低脂牛奶', '发酵乳', '奶粉'],
  宠物: ['猫粮', '狗粮', '猫砂', '宠物零食', '冻干', '宠物湿粮'],
  家用: ['洗衣液', '厨房纸', '垃圾袋', '保鲜膜', '洗洁精', '湿巾'],
  文具: ['中性笔', '笔记本', '便利贴', '文件夹', '修正带', '马克笔'],
  母婴: ['纸尿裤', '婴儿湿巾', '米粉', '奶瓶', '婴儿洗衣液', '护臀膏'],
  烘焙: ['吐司', '蛋糕卷', '面粉', '黄油', '酵母', '全麦面包'],
  美妆: ['面膜', '卸妆水', '防晒霜', '润唇膏', '粉底液', '爽肤水'],
  调味: ['生抽', '老抽', '香醋', '蚝油', '料酒', '鸡精'],
  速食: ['方便面', '自热米饭', '速冻水饺', '螺蛳粉', '即食燕麦', '挂面'],
  零食: ['薯片', '坚果', '饼干', '海苔', '牛肉干', '果冻'],
  饮料: ['矿泉水', '气泡水', '果汁', '茶饮料', '咖啡饮料', '运动饮料'],
};
const PACKS = ['200g', '500g', '1kg', '250ml', '500ml', '1L', '6 支装', '12 袋装', '3 包装', '家庭装'];
const CAT_ELASTICITY: Record<string, number> = { 个护: -1.1, 乳制品: -1.6, 宠物: -0.9, 家用: -1.3, 文具: -0.8, 母婴: -0.7, 烘焙: -1.8, 美妆: -2.1, 调味: -0.6, 速食: -2.6, 零食: -3.4, 饮料: -2.9 };

export function generate(rand: () => number) {
  // Categories stand together, in an order of their own: the simulation lists them as they come.
  const storeOrder = shuffle(rand, CATEGORIES);
  const perCat = new Map(storeOrder.map((c, i) => [c, i < 8 ? 42 : 41]));
  const skus: {
    sku_id: string;
    sku_name: string;
    category: string;
    avg_price: number;
    avg_revenue: number;
    total_revenue: number;
    combined_elasticity: number;
    n_events: number;
    price_up_5pct_rev_impact: number;
    tier: string;
  }[] = [];
  for (const c of storeOrder) {
    for (let k = 0; k < perCat.get(c)!; k++) {
      const base = CAT_ELASTICITY[c];
      let e = round(normal(rand, base, 0.9 + Math.abs(base) * 0.25), 2);
      // A few runaway estimates from thin price histories.
      if (rand() < 0.012) e = round(between(rand, -26, -21), 2);
      e = Math.max(-999, Math.min(998.99, e));
      const price = round(Math.exp(normal(rand, Math.log(c === '母婴' || c === '美妆' ? 68 : c === '宠物' ? 55 : 18), 0.5)), 2);
      const total = Math.round(Math.exp(normal(rand, Math.log(260000), 0.7)));
      skus.push({
        sku_id: '',
        sku_name: `${PRODUCTS[c][intBetween(rand, 0, 5)]} ${PACKS[intBetween(rand, 0, PACKS.length - 1)]}`,
        category: c,
        avg_price: price,
        avg_revenue: Math.round(total / 12),
        total_revenue: total,
        combined_elasticity: e,
        n_events: intBetween(rand, 1, 14),
        price_up_5pct_rev_impact: priceUpImpact(e),
        tier: tierOf(e),
      });
    }
  }
  skus.forEach((s, i) => (s.sku_id = 'SKU' + String(i + 1).padStart(4, '0')));

  const tier_stats = TIER_ORDER.map((t) => {
    const g = skus.filter((s) => s.tier === t);
    return { tier: t as string, count: g.length, total_revenue: g.reduce((a, s) => a + s.total_revenue, 0), avg_price_up_impact: round(g.reduce((a, s) => a + s.price_up_5pct_rev_impact, 0) / g.length, 4) };
  });
  const cat_elasticity = CATEGORIES.map((c) => {
    const g = skus.filter((s) => s.category === c);
    return { category: c as string, can_raise_pct: round(g.filter((s) => s.tier === '能涨').length / g.length, 4), cannot_raise_pct: round(g.filter((s) => s.tier === '不能涨').length / g.length, 4) };
  });
  const top30_can_raise = skus.filter((s) => s.tier === '能涨').sort((a, b) => b.total_revenue * b.price_up_5pct_rev_impact - a.total_revenue * a.price_up_5pct_rev_impact).slice(0, 30);
  const top30_cannot_raise = skus.filter((s) => s.tier === '不能涨').sort((a, b) => a.price_up_5pct_rev_impact - b.price_up_5pct_rev_impact || b.total_revenue - a.total_revenue).slice(0, 30);

  // Attribution shares (content of the analysis): five factors summing to 100.
  const factor = { 价格: 18.4, 流量: 27.1, 促销: 21.3, 季节: 14.6, 需求波动及其他: 18.6 };
  const cat_factor = CATEGORIES.map(() => {
    const w = [between(rand, 12, 26), between(rand, 20, 34), between(rand, 15, 28), between(rand, 18, 32)];
    const sum = w.reduce((a, b) => a + b, 0);
    const parts = w.slice(0, 3).map((x) => round((x / sum) * 100, 1));
    return [...parts, round(100 - parts.reduce((a, b) => a + b, 0), 1)];
  });
  const cat_contrib = CATEGORIES.map((c, i) => {
    const [p, t, pr, dm] = cat_factor[i];
    return { category: c as string, price_contrib: round(p / 100, 3), traffic_contrib: round(t / 100, 3), conv_contrib: round(1 - round(p / 100, 3) - round(t / 100, 3), 3) + 0 * pr * dm };
  });

  const total = skus.reduce((a, s) => a + s.total_revenue, 0);
  const seasonFactor = [0.96, 1.18, 1.0, 0.86];
  const monthFactor = [0.84, 0.8, 0.92, 0.96, 1.0, 1.12, 1.22, 1.2, 1.04, 1.0, 0.98, 0.92];
  const mfSum = monthFactor.reduce((a, b) => a + b, 0);
  const promoRate = [8, 6, 10, 12, 18, 22, 26, 24, 14, 20, 28, 16];
  const monthly = monthFactor.map((f, i) => ({ month: `2025-${String(i + 1).padStart(2, '0')}`, revenue: round(((total * f) / mfSum) / 10000, 1), promo: promoRate[i] }));
  const seasonRevenue = SEASON_MONTHS.map((months) => round(months.reduce((a, m) => a + monthly[m - 1].revenue, 0), 1));
  const seasonality = Object.fromEntries(CATEGORIES.map((c) => [c, 0.6 + rand() * 0.9]));
  const heat = CATEGORIES.map((c) => {
    const g = skus.filter((s) => s.category === c);
    const avg = g.reduce((a, s) => a + s.avg_revenue, 0) / g.length;
    return seasonFactor.map((f) => Math.round(avg * (1 + (f - 1) * seasonality[c])));
  });
  const catMeanElasticity = CATEGORIES.map((c) => {
    const g = skus.filter((s) => s.category === c && s.combined_elasticity > -20);
    return round(g.reduce((a, s) => a + s.combined_elasticity, 0) / g.length, 2);
  });
  const promo = { nonPromoRevenue: Math.round((total / 12) * 0.91), promoRevenue: Math.round((total / 12) * 1.19), nonPromoConv: 3.2, promoConv: 4.1 };

  return {
    DATA: {
      sku_classify: skus,
      tier_stats,
      cat_elasticity,
      top30_can_raise,
      top30_cannot_raise,
      global_contrib: { price: 0.184, traffic: 0.271, conv_rate: 0.545 },
      promo_effect: { promo_conv: 0.041, non_promo_conv: 0.032, uplift: round(0.041 / 0.032 - 1, 4), revenue_uplift: round(promo.promoRevenue / promo.nonPromoRevenue - 1, 4) },
      cat_contrib,
    },
    charts: { factor, cat_factor, promo, seasonRevenue, heat, monthly, catMeanElasticity },
  };
}

export type Generated = ReturnType<typeof generate>;
export type RevenueData = Generated['DATA'];

/** Bucket counts as the page computes them: the first bucket whose bounds hold the elasticity. */
export function bucketCounts(skus: { combined_elasticity: number }[]): number[] {
  const counts = BUCKETS.map(() => 0);
  for (const s of skus) {
    const i = BUCKETS.findIndex((b) => s.combined_elasticity >= b.lo && s.combined_elasticity < b.hi);
    if (i >= 0) counts[i]++;
  }
  return counts;
}

/** The simulation: per category, the "能涨" SKUs' gain over all the category's revenue, in %. */
export function simulate(skus: RevenueData['sku_classify']): { category: string; value: number }[] {
  const order: string[] = [];
  const total = new Map<string, number>();
  const gain = new Map<string, number>();
  for (const s of skus) {
    if (!total.has(s.category)) {
      order.push(s.category);
      total.set(s.category, 0);
      gain.set(s.category, 0);
    }
    total.set(s.category, total.get(s.category)! + s.total_revenue);
    if (s.tier === '能涨') gain.set(s.category, gain.get(s.category)! + s.total_revenue * s.price_up_5pct_rev_impact);
  }
  return order.map((c) => ({ category: c, value: Number(toFixedHalfUp(clean((gain.get(c)! / total.get(c)!) * 100), 1)) }));
}

/** Positions of the highest and the lowest season. */
export function seasonPeak(values: readonly number[]): { peak: number; low: number } {
  return { peak: values.indexOf(Math.max(...values)), low: values.indexOf(Math.min(...values)) };
}

/** Per season, the heat map's summed cells: the season the heat map makes strongest. */
export function heatSeasonTotals(heat: readonly (readonly number[])[]): number[] {
  return SEASONS.map((_, j) => heat.reduce((a, row) => a + row[j], 0));
}

export function invariants(g: Generated): string[] {
  const d = g.DATA;
  const e: string[] = [];
  if (d.sku_classify.length !== 500) e.push('500 SKUs');
  const seen: string[] = [];
  d.sku_classify.forEach((s, i) => {
    if (s.sku_id !== 'SKU' + String(i + 1).padStart(4, '0')) e.push(`${s.sku_id} numbered in order`);
    if (seen[seen.length - 1] !== s.category) {
      if (seen.includes(s.category)) e.push(`${s.category} SKUs stand together`);
      seen.push(s.category);
    }
    if (!(s.combined_elasticity >= -999 && s.combined_elasticity < 999)) e.push(`${s.sku_id} elasticity range`);
    if (s.price_up_5pct_rev_impact !== priceUpImpact(s.combined_elasticity)) e.push(`${s.sku_id} impact formula`);
    if (s.price_up_5pct_rev_impact < -1) e.push(`${s.sku_id} loses more than its revenue`);
    if ((s.tier === '不能涨') !== s.price_up_5pct_rev_impact < 0) e.push(`${s.sku_id} tier sign`);
    if (s.n_events < 1) e.push(`${s.sku_id} events`);
    if (s.avg_revenue !== Math.round(s.total_revenue / 12)) e.push(`${s.sku_id} monthly mean`);
  });
  const el = (t: string) => d.sku_classify.filter((s) => s.tier === t).map((s) => s.combined_elasticity);
  if (Math.max(...el('谨慎')) >= Math.min(...el('能涨')) || Math.min(...el('谨慎')) <= Math.max(...el('不能涨'))) e.push('谨慎 lies between the other tiers');
  if (d.tier_stats.map((t) => t.tier).join() !== TIER_ORDER.join()) e.push('tier order');
  if (d.tier_stats.reduce((a, t) => a + t.count, 0) !== 500) e.push('tier counts add up to 500');
  if (d.top30_can_raise.length !== 30 || d.top30_can_raise.some((s) => s.tier !== '能涨')) e.push('30 能涨');
  if (d.top30_cannot_raise.length !== 30 || d.top30_cannot_raise.some((s) => s.tier !== '不能涨')) e.push('30 不能涨');
  if (bucketCounts(d.sku_classify).reduce((a, b) => a + b, 0) !== 500) e.push('buckets hold every SKU');
  const f = Object.values(g.charts.factor).reduce((a, b) => a + b, 0);
  if (Math.abs(f - 100) > 1e-9) e.push('factor shares add to 100');
  g.charts.cat_factor.forEach((r, i) => Math.abs(r.reduce((a, b) => a + b, 0) - 100) > 0.051 && e.push(`${CATEGORIES[i]} factors add to 100`));
  if (Math.abs(d.global_contrib.price + d.global_contrib.traffic + d.global_contrib.conv_rate - 1) > 0.0011) e.push('global shares add to 1');
  if (g.charts.catMeanElasticity.some((x) => x >= 0)) e.push('category elasticities are negative');
  // The seasons callout names one peak, which both the season bars and the heat map must show.
  if (seasonPeak(g.charts.seasonRevenue).peak !== 1 || seasonPeak(heatSeasonTotals(g.charts.heat)).peak !== 1) e.push('summer is the peak of the season bars and of the heat map');
  return e;
}

// The two 30-row lists lie far below the first screen: the browser lays them out (and finds fonts
// for their text) when they come near the view, not before the charts are drawn. The size held for
// each until then is its height in the preview frame.
function style(): string {
  return `${baseStyle({ maxWidth: 1200, breakpoint: 768 })}
.hero{padding:40px 24px 64px;text-align:left}
.hero-inner{max-width:1200px}
.container{margin-top:-36px}
.kpi-row{grid-template-columns:repeat(auto-fit,minmax(min(220px,100%),1fr))}
.kpi-card .label{font-size:13px;color:#4B5563}
.kpi-card .value{font-size:26px;font-weight:700;color:${COLORS.navy};margin:4px 0}
.kpi-card.green .value{color:#15803D}
.kpi-card.red .value{color:${COLORS.red}}
.kpi-card .sub{font-size:12px;color:#6B7280}
.section-title{font-size:19px;font-weight:700;color:${COLORS.navy};margin:30px 0 14px;padding-bottom:8px;border-bottom:2px solid ${COLORS.blue}}
.card h3{font-size:15px;color:${COLORS.navy};margin-bottom:10px}
.card h3.green{color:#047857}
.card h3.red{color:${COLORS.red}}
.chart-container{width:100%}
.two-col{display:grid;grid-template-columns:1fr 1fr;gap:20px}
.two-col .card{margin-bottom:20px}
.callout.green{background:#F0FDF4;border-color:#BBF7D0}
.callout.amber{background:${COLORS.amberPale};border-color:#FDE68A}
.callout.red{background:${COLORS.redPale};border-color:#FECACA}
.sim-compare{display:grid;grid-template-columns:1fr 1fr;gap:16px;margin-bottom:20px}
.sim-box{border-radius:12px;padding:18px 20px;text-align:center}
.sim-box.down{background:${COLORS.redPale};border:1px solid #FECACA}
.sim-box.up{background:#F0FDF4;border:1px solid #BBF7D0}
.sim-label{font-size:14px;color:#4B5563}
.sim-value{font-size:30px;font-weight:700;margin:4px 0}
.sim-box.down .sim-value{color:#B91C1C}
.sim-box.up .sim-value{color:#15803D}
.sim-desc{font-size:12px;color:#4B5563}
.badge.green{background:${COLORS.greenPale};color:#166534}
.badge.red{background:${COLORS.redPale2};color:#991B1B}
.impact{font-weight:700}
footer{text-align:center;font-size:12px;color:#6B7280;padding:18px 0 28px}
.card:has(> .table-wrap){content-visibility:auto;contain-intrinsic-size:auto 1320px}
${breakpointStyle(767, `.two-col,.sim-compare{grid-template-columns:1fr}.hero h1{font-size:22px}`)}`;
}

function body(g: Generated): string {
  const d = g.DATA;
  const c = g.charts;
  const total = d.sku_classify.reduce((a, s) => a + s.total_revenue, 0);
  const stat = Object.fromEntries(d.tier_stats.map((t) => [t.tier, t])) as Record<Tier, RevenueData['tier_stats'][number]>;
  const allChange = d.sku_classify.reduce((a, s) => a + s.total_revenue * s.price_up_5pct_rev_impact, 0);
  const canChange = d.sku_classify.filter((s) => s.tier === '能涨').reduce((a, s) => a + s.total_revenue * s.price_up_5pct_rev_impact, 0);
  const collapsed = d.sku_classify.filter((s) => s.price_up_5pct_rev_impact <= -0.5).length;
  const w = (v: number) => grouped(v / 10000, 1) + '万';
  const sp = (v: number) => (v >= 0 ? '+' : '') + toFixedHalfUp(clean(v * 100), 1) + '%';
  const { peak, low } = seasonPeak(c.seasonRevenue);
  const heatSpread = CATEGORIES.map((cat, i) => ({ cat, spread: Math.max(...c.heat[i]) / Math.min(...c.heat[i]) })).sort((a, b) => b.spread - a.spread);
  const meanE = round(d.sku_classify.filter((s) => s.combined_elasticity > -20).reduce((a, s) => a + s.combined_elasticity, 0) / d.sku_classify.filter((s) => s.combined_elasticity > -20).length, 2);
  const catE = CATEGORIES.map((cat, i) => ({ cat, e: c.catMeanElasticity[i] })).sort((a, b) => b.e - a.e);
  const h3 = (t: string, id: string, height: number) => `<div class="card"><h3>${t}</h3><div id="${id}" class="chart-container" style="height:${height}px"></div></div>`;
  const table = (id: string, title: string, cls: string) =>
    `<div class="card"><h3 class="${cls}">${title}</h3><div class="table-wrap"><table id="${id}"><thead><tr><th>#</th><th>SKU</th><th>品名</th><th>品类</th><th>均价</th><th>年营收</th><th>弹性</th><th>涨价5%营收影响</th><th>建议</th></tr></thead><tbody></tbody></table></div></div>`;
  return `
<div class="hero"><div class="hero-inner">
<h1>营收驱动 · 多因子归因分析</h1>
<p class="subtitle">500 个 SKU × 12 个月 · 价格 / 流量 / 促销 / 季节四因子归因 · 涨价可行性评估(示例数据)</p>
</div></div>
<div class="container">
<div class="kpi-row">
<div class="kpi-card"><div class="label">总营收</div><div class="value">¥${w(total)}</div><div class="sub">500 SKU × 12 个月</div></div>
<div class="kpi-card"><div class="label">转化率波动是最大驱动</div><div class="value">${toFixedHalfUp(d.global_contrib.conv_rate * 100, 1)}%</div><div class="sub">价格 ${toFixedHalfUp(d.global_contrib.price * 100, 1)}% · 流量 ${toFixedHalfUp(d.global_contrib.traffic * 100, 1)}%</div></div>
<div class="kpi-card green"><div class="label">可涨价 SKU</div><div class="value">${stat.能涨.count} 个</div><div class="sub">涨价 5% 后营收仍增长</div></div>
<div class="kpi-card red"><div class="label">全面涨价 5% 营收</div><div class="value">${sp(allChange / total)}</div><div class="sub">销量跌幅快于提价幅度</div></div>
</div>
<div class="section-title">一、营收波动从哪来？—— 四因子归因</div>
<div class="callout"><b>核心结论：</b>营收 = 价格 × 流量 × 转化率。月度营收波动中,价格贡献 <b>${c.factor.价格}%</b>,流量贡献 <b>${c.factor.流量}%</b>,转化率贡献 <b>${toFixedHalfUp(c.factor.促销 + c.factor.季节 + c.factor.需求波动及其他, 1)}%</b>;转化率内部,促销占 ${c.factor.促销}%、季节占 ${c.factor.季节}%,其余为需求波动。</div>
<div class="two-col">
${h3('营收波动因子贡献占比', 'chart-factor-pie', 360)}
${h3('品类因子贡献对比', 'chart-cat-factor', 360)}
</div>
<div class="section-title">二、促销拉了多少？</div>
<div class="callout green"><b>促销月平均营收比非促销月高 ${toFixedHalfUp(clean((c.promo.promoRevenue / c.promo.nonPromoRevenue - 1) * 100), 1)}%。</b>促销月转化率 ${c.promo.promoConv}%,非促销月 ${c.promo.nonPromoConv}%;促销解释了营收总波动的 ${c.factor.促销}%。</div>
<div class="two-col">
${h3('促销 vs 非促销：月均营收对比', 'chart-promo-rev', 320)}
${h3('促销 vs 非促销：转化率对比', 'chart-promo-conv', 320)}
</div>
<div class="section-title">三、季节性影响</div>
<div class="callout"><b>${SEASONS[peak]}是全年营收高峰。</b>${SEASONS[peak]}营收 ¥${grouped(c.seasonRevenue[peak], 1)}万,比${SEASONS[low]}(¥${grouped(c.seasonRevenue[low], 1)}万)高 ${toFixedHalfUp(clean((c.seasonRevenue[peak] / c.seasonRevenue[low] - 1) * 100), 1)}%(春季为 3–5 月,冬季为 12 月与 1–2 月);季节性最强的品类是${heatSpread[0].cat},最弱的是${heatSpread[heatSpread.length - 1].cat}。</div>
<div class="two-col">
${h3('四季总营收', 'chart-season-rev', 320)}
${h3('品类 × 季节 平均营收热力图', 'chart-heatmap', 400)}
</div>
<div class="section-title">四、12 个月趋势</div>
<div class="card"><div id="chart-monthly" class="chart-container" style="height:360px"></div></div>
<div class="section-title">五、涨 1% 价，销量跌多少？—— 价格弹性</div>
<div class="callout amber"><b>平均弹性：</b>历史涨价事件中,涨价 1% 平均带来销量下跌 ${toFixedHalfUp(Math.abs(meanE), 2)}%;SKU 之间差异很大,弹性最弱的品类是${catE[0].cat}(${catE[0].e}),最强的是${catE[catE.length - 1].cat}(${catE[catE.length - 1].e})。</div>
<div class="two-col">
${h3('品类平均弹性（涨 1% 价，销量跌几%）', 'chart-cat-elasticity', 400)}
${h3('SKU 弹性分布', 'chart-elasticity-dist', 400)}
</div>
<div class="section-title">六、哪些 SKU 能涨、哪些不能涨？</div>
<div class="callout green"><b>${stat.能涨.count} 个 SKU 可以涨价</b>,年营收合计 ¥${w(stat.能涨.total_revenue)};${stat.不能涨.count} 个 SKU 不能涨,涨价 5% 后营收平均下跌 ${toFixedHalfUp(clean(Math.abs(stat.不能涨.avg_price_up_impact) * 100), 1)}%,涉及营收 ¥${w(stat.不能涨.total_revenue)};另有 ${stat.谨慎.count} 个 SKU 需观察后再定。</div>
<div class="two-col">
${h3('三级分类概览', 'chart-tier', 320)}
${h3('品类 × 可涨价比例', 'chart-cat-can-raise', 320)}
</div>
<div class="section-title">七、涨价 5% 营收会怎样？</div>
<div class="callout red"><b>全部 SKU 一起涨价 5%,营收将${allChange < 0 ? '下降' : '变化'} ${toFixedHalfUp(clean(Math.abs(allChange / total) * 100), 1)}%。</b>高弹性 SKU 销量下跌抵消了提价收益;若只对"能涨"的 ${stat.能涨.count} 个 SKU 提价,营收反而增长 ${toFixedHalfUp(clean((canChange / total) * 100), 1)}%。</div>
<div class="sim-compare">
<div class="sim-box down"><div class="sim-label">全部 SKU 涨 5%</div><div class="sim-value">${sp(allChange / total)}</div><div class="sim-desc">营收减少 ¥${w(Math.abs(allChange))},${collapsed} 个 SKU 销量腰斩</div></div>
<div class="sim-box up"><div class="sim-label">仅"能涨"SKU 涨 5%</div><div class="sim-value">${sp(canChange / total)}</div><div class="sim-desc">营收增加 ¥${w(canChange)},涉及 ${stat.能涨.count} 个 SKU</div></div>
</div>
${h3('品类维度：涨价 5% 后预估营收变化', 'chart-cat-sim', 360)}
<div class="section-title">八、SKU 涨价清单</div>
${table('table-can-raise', icon('check', '#15803D') + ' TOP 30 能涨 SKU（涨价 5% 后营收仍增长）', 'green')}
${table('table-cannot-raise', icon('cross', '#DC2626') + ' TOP 30 不能涨 SKU（涨价 5% 后营收跌幅最大）', 'red')}
</div>
<footer>营收驱动多因子归因分析 · 数据周期 2025-01 ~ 2025-12 · 500 个 SKU(示例数据)</footer>`;
}

function script(g: Generated): string {
  const c = g.charts;
  const axis30 = `{ type: 'category', data: CATS, axisLabel: { rotate: 30 } }`;
  return `
${dataConst('DATA', g.DATA)}
${SCRIPT_HELPERS.escapeHtml}
${SCRIPT_HELPERS.roundHalfUp}
${SCRIPT_HELPERS.toFixedHalfUp}
${SCRIPT_HELPERS.money}
${SCRIPT_HELPERS.amount}
${SCRIPT_HELPERS.percentOf}
const CATS = ${JSON.stringify(CATEGORIES)};
const BUCKETS = ${JSON.stringify(BUCKETS)};
const TIER_LOOK = ${JSON.stringify(TIER_COLORS)};

// The tables come first, so they are there even when the charts cannot be drawn.
function renderTable(id, list, canRaise) {
  const rows = list.map(function (s, i) {
    const pct = Math.abs(Number((s.price_up_5pct_rev_impact * 100).toPrecision(12)));
    const up = s.price_up_5pct_rev_impact >= 0;
    const impact = (up ? '+' : '-') + roundHalfUp(pct, 1).toFixed(1) + '%';
    return '<tr><td>' + (i + 1) + '</td><td>' + escapeHtml(s.sku_id) + '</td><td>' + escapeHtml(s.sku_name) + '</td><td>' + escapeHtml(s.category) + '</td>' +
      '<td>¥' + roundHalfUp(s.avg_price, 2).toFixed(2) + '</td><td>¥' + amount(s.total_revenue / 10000, 1) + '万</td>' +
      '<td>' + roundHalfUp(s.combined_elasticity, 2).toFixed(2) + '</td>' +
      '<td class="impact" style="color:' + (up ? '#047857' : '#DC2626') + '">' + impact + '</td>' +
      '<td><span class="badge ' + (canRaise ? 'green">能涨' : 'red">不能涨') + '</span></td></tr>';
  }).join('');
  document.querySelector('#' + id + ' tbody').innerHTML = rows;
}
renderTable('table-can-raise', DATA.top30_can_raise, true);
renderTable('table-cannot-raise', DATA.top30_cannot_raise, false);

${whenLibrary(
  'echarts',
  `
// Drawn in one go: a static report gains nothing from the entrance animation but its cost.
function chart(id, option) {
  const inst = echarts.init(document.getElementById(id));
  option.animation = false;
  inst.setOption(option);
  window.addEventListener('resize', function () { inst.resize(); });
  return inst;
}

(function factorPie() {
  const names = ['价格', '流量', '促销', '季节', '需求波动及其他'];
  const values = ${JSON.stringify(Object.values(c.factor))};
  const colors = ['#2563EB', '#6B7280', '#10B981', '#F59E0B', '#94A3B8'];
  chart('chart-factor-pie', {
    tooltip: { trigger: 'item', formatter: function (p) { return p.name + ': ' + p.value + '%'; } },
    legend: { bottom: 0 },
    series: [{ type: 'pie', radius: ['40%', '70%'], center: ['50%', '45%'], itemStyle: { borderRadius: 6, borderColor: '#fff', borderWidth: 2 }, label: { formatter: '{b}\\n{c}%' }, labelLayout: { hideOverlap: false }, avoidLabelOverlap: true,
      data: names.map(function (n, i) { return { name: n, value: values[i], itemStyle: { color: colors[i] } }; }) }],
  });
})();

(function catFactor() {
  const rows = ${JSON.stringify(c.cat_factor)};
  const series = [['价格', '#2563EB'], ['流量', '#6B7280'], ['促销(转化率)', '#10B981'], ['需求波动(转化率)', '#94A3B8']];
  chart('chart-cat-factor', {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { bottom: 0 },
    grid: { left: 50, right: 20, top: 20, bottom: 70 },
    xAxis: ${axis30},
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: series.map(function (s, j) { return { name: s[0], type: 'bar', stack: 'f', itemStyle: { color: s[1] }, data: rows.map(function (r) { return r[j]; }) }; }),
  });
})();

(function promoRevenue() {
  chart('chart-promo-rev', {
    tooltip: { trigger: 'axis', valueFormatter: function (v) { return '¥' + amount(v, 1) + '万'; } },
    grid: { left: 70, right: 20, top: 30, bottom: 30 },
    xAxis: { type: 'category', data: ['非促销月', '促销月'] },
    yAxis: { type: 'value', axisLabel: { formatter: '¥{value}' } },
    series: [{ type: 'bar', barWidth: '40%', label: { show: true, position: 'top', fontWeight: 'bold', fontSize: 13, formatter: function (p) { return money(p.value, 0); } },
      data: [{ value: ${c.promo.nonPromoRevenue}, itemStyle: { color: '#94A3B8' } }, { value: ${c.promo.promoRevenue}, itemStyle: { color: '#10B981' } }] }],
  });
})();

(function promoConversion() {
  chart('chart-promo-conv', {
    tooltip: { trigger: 'axis' },
    grid: { left: 50, right: 20, top: 30, bottom: 30 },
    xAxis: { type: 'category', data: ['非促销月', '促销月'] },
    yAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
    series: [{ type: 'bar', barWidth: '40%', label: { show: true, position: 'top', fontWeight: 'bold', fontSize: 13, formatter: function (p) { return p.value + '%'; } },
      data: [{ value: ${c.promo.nonPromoConv}, itemStyle: { color: '#94A3B8' } }, { value: ${c.promo.promoConv}, itemStyle: { color: '#10B981' } }] }],
  });
})();

(function seasonRevenue() {
  const colors = ['#93C5FD', '#2563EB', '#60A5FA', '#1E3A5F'];
  const values = ${JSON.stringify(c.seasonRevenue)};
  chart('chart-season-rev', {
    tooltip: { trigger: 'axis', valueFormatter: function (v) { return '¥' + amount(v, 1) + '万'; } },
    grid: { left: 70, right: 20, top: 30, bottom: 30 },
    xAxis: { type: 'category', data: ['春季', '夏季', '秋季', '冬季'] },
    yAxis: { type: 'value', axisLabel: { formatter: '¥{value}万' } },
    // On a phone the first bar's grouped amount would reach over the axis's own amounts at 12 px.
    series: [{ type: 'bar', barWidth: '50%', label: { show: true, position: 'top', fontWeight: 'bold', fontSize: document.getElementById('chart-season-rev').clientWidth < 420 ? 10 : 12, formatter: function (p) { return '¥' + amount(p.value, 1) + '万'; } },
      data: values.map(function (v, i) { return { value: v, itemStyle: { color: colors[i] } }; }) }],
  });
})();

(function heatmap() {
  const matrix = ${JSON.stringify(c.heat)};
  const seasons = ['春季', '夏季', '秋季', '冬季'];
  const cells = [];
  matrix.forEach(function (row, y) { row.forEach(function (v, x) { cells.push([x, y, v]); }); });
  const values = cells.map(function (c) { return c[2]; });
  chart('chart-heatmap', {
    tooltip: { formatter: function (p) { return CATS[p.value[1]] + ' · ' + seasons[p.value[0]] + ': ' + money(p.value[2], 0); } },
    grid: { left: 60, right: 90, top: 10, bottom: 30 },
    xAxis: { type: 'category', data: seasons, splitArea: { show: true } },
    yAxis: { type: 'category', data: CATS },
    visualMap: { min: Math.min.apply(null, values), max: Math.max.apply(null, values), calculable: true, orient: 'vertical', right: 0, top: 'center', inRange: { color: ['#EFF6FF', '#2563EB'] } },
    series: [{ type: 'heatmap', data: cells, label: { show: true, fontSize: 10, color: '#1F2937', textBorderColor: '#fff', textBorderWidth: 2, formatter: function (p) { return money(p.value[2], 0); } } }],
  });
})();

(function monthly() {
  const months = ${JSON.stringify(c.monthly)};
  chart('chart-monthly', {
    tooltip: { trigger: 'axis' },
    legend: { top: 0 },
    grid: { left: 60, right: 60, top: 40, bottom: 30 },
    xAxis: { type: 'category', data: months.map(function (m) { return m.month; }) },
    yAxis: [{ type: 'value', name: '营收(万)' }, { type: 'value', name: '促销率(%)' }],
    series: [
      { name: '营收', type: 'bar', itemStyle: { color: '#2563EB' }, label: { show: true, position: 'top', fontSize: 10, formatter: function (p) { return amount(p.value, 1) + '万'; } }, data: months.map(function (m) { return m.revenue; }) },
      { name: '促销率', type: 'line', yAxisIndex: 1, itemStyle: { color: '#F59E0B' }, lineStyle: { width: 2 }, symbolSize: 6, data: months.map(function (m) { return m.promo; }) },
    ],
  });
})();

(function categoryElasticity() {
  const values = ${JSON.stringify(c.catMeanElasticity)};
  chart('chart-cat-elasticity', {
    tooltip: { trigger: 'axis', formatter: function (items) { return items[0].name + ': 涨1%价，销量跌' + toFixedHalfUp(Math.abs(items[0].value), 2) + '%'; } },
    grid: { left: 50, right: 20, top: 20, bottom: 60 },
    xAxis: ${axis30},
    yAxis: { type: 'value', name: '弹性' },
    series: [{ type: 'bar', label: { show: true, position: 'bottom', fontSize: 10, color: '#374151' },
      data: values.map(function (v) { return { value: v, itemStyle: { color: v < -3 ? '#EF4444' : v < -2 ? '#F59E0B' : '#2563EB' } }; }) }],
  });
})();

(function elasticityDistribution() {
  const counts = BUCKETS.map(function () { return 0; });
  DATA.sku_classify.forEach(function (s) {
    for (let i = 0; i < BUCKETS.length; i++) {
      if (s.combined_elasticity >= BUCKETS[i].lo && s.combined_elasticity < BUCKETS[i].hi) { counts[i]++; break; }
    }
  });
  chart('chart-elasticity-dist', {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 110, right: 50, top: 20, bottom: 40 },
    xAxis: { type: 'value', name: 'SKU 数量' },
    yAxis: { type: 'category', data: BUCKETS.map(function (b) { return b.label; }) },
    series: [{ type: 'bar', label: { show: true, position: 'right', fontSize: 12, formatter: function (p) { return p.value + '个'; } },
      data: counts.map(function (n, i) { return { value: n, itemStyle: { color: BUCKETS[i].color } }; }) }],
  });
})();

(function tierDonut() {
  // Label and colour follow each record's own tier, whatever order the records are stored in.
  chart('chart-tier', {
    tooltip: { trigger: 'item', formatter: function (p) {
      const t = DATA.tier_stats[p.dataIndex];
      return escapeHtml(t.tier) + ': ' + t.count + '个SKU<br/>年营收: ¥' + amount(t.total_revenue / 10000, 1) + '万<br/>涨价5%影响: ' + percentOf(t.avg_price_up_impact, 1).toFixed(1) + '%';
    } },
    legend: { bottom: 0 },
    series: [{ type: 'pie', radius: ['35%', '65%'], center: ['50%', '45%'], itemStyle: { borderRadius: 6, borderColor: '#fff', borderWidth: 2 }, label: { formatter: '{b}' },
      data: DATA.tier_stats.map(function (t) { return { name: t.tier + '(' + t.count + '个)', value: t.count, itemStyle: { color: TIER_LOOK[t.tier] || '#94A3B8' } }; }) }],
  });
})();

(function categoryTierShares() {
  const can = DATA.cat_elasticity.map(function (c) { return percentOf(c.can_raise_pct, 0); });
  const cannot = DATA.cat_elasticity.map(function (c) { return percentOf(c.cannot_raise_pct, 0); });
  const watch = can.map(function (v, i) { return 100 - v - cannot[i]; });
  chart('chart-cat-can-raise', {
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { bottom: 0 },
    grid: { left: 50, right: 20, top: 20, bottom: 70 },
    xAxis: { type: 'category', data: DATA.cat_elasticity.map(function (c) { return c.category; }), axisLabel: { rotate: 30 } },
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [
      { name: '能涨', type: 'bar', stack: 't', itemStyle: { color: '#10B981' }, data: can },
      { name: '谨慎', type: 'bar', stack: 't', itemStyle: { color: '#F59E0B' }, data: watch },
      { name: '不能涨', type: 'bar', stack: 't', itemStyle: { color: '#EF4444' }, data: cannot },
    ],
  });
})();

(function categorySimulation() {
  const order = [];
  const total = {};
  const gain = {};
  DATA.sku_classify.forEach(function (s) {
    if (!(s.category in total)) { order.push(s.category); total[s.category] = 0; gain[s.category] = 0; }
    total[s.category] += s.total_revenue;
    if (s.tier === '能涨') gain[s.category] += s.total_revenue * s.price_up_5pct_rev_impact;
  });
  const values = order.map(function (c) { return Number(roundHalfUp(Number((gain[c] / total[c] * 100).toPrecision(12)), 1).toFixed(1)); });
  chart('chart-cat-sim', {
    tooltip: { trigger: 'axis', formatter: function (items) { return items[0].name + ': ' + items[0].value + '%'; } },
    grid: { left: 50, right: 20, top: 30, bottom: 60 },
    xAxis: { type: 'category', data: order, axisLabel: { rotate: 30 } },
    yAxis: { type: 'value', axisLabel: { formatter: '{value}%' } },
    series: [{ type: 'bar', label: { show: true, position: 'top', fontSize: 11, formatter: function (p) { return p.value + '%'; } },
      data: values.map(function (v) { return { value: v, itemStyle: { color: v >= 0 ? '#10B981' : '#EF4444' } }; }) }],
  });
})();`,
)}`;
}

export function data(): Generated {
  return checkedData(ID, generate(createRandom(20250101)), invariants);
}

const page: PageModule = {
  id: ID,
  render() {
    const g = data();
    return renderPage({ title: TITLE, lib: 'echarts', style: style(), body: body(g), script: script(g) });
  },
};
export default page;

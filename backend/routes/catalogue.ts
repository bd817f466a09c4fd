import type { DataProduct } from '@contract/rest';

// The public data products this service ships with: a small fixed catalogue. Each entry also holds
// the questions it recommends, which are answered on their own route and never with the product.
export interface CatalogueEntry extends DataProduct {
  recommendations: string[];
}

export const DATA_PRODUCTS: CatalogueEntry[] = [
  {
    productId: 'retail-sales',
    name: '零售门店销售数据',
    tagline: '全国连锁门店的日销售、品类与促销记录',
    description: '覆盖 2022 至 2024 年 300 家门店的逐日销售流水，包含商品品类、门店城市、促销活动与客单价，适合做销售趋势、品类结构和促销效果分析。',
    scale: '120 万条',
    scaleLabel: '销售记录',
    accentColor: '#2563eb',
    includedCategories: ['销售流水', '门店信息', '商品品类', '促销活动'],
    footerHighlights: ['按日更新', '字段说明齐全', '可直接分析'],
    recommendations: ['哪些品类在过去一年增长最快？', '促销活动对客单价有什么影响？', '各城市门店的销售额排名如何？'],
  },
  {
    productId: 'city-economy',
    name: '城市宏观经济指标',
    tagline: '主要城市的 GDP、人口、消费与就业年度指标',
    description: '汇总 100 个主要城市 2010 年以来的年度宏观经济指标，包括地区生产总值、常住人口、社会消费品零售总额、城镇就业与居民收入。',
    scale: '3.6 万条',
    scaleLabel: '指标数据',
    accentColor: '#16a34a',
    includedCategories: ['地区生产总值', '人口', '消费', '就业与收入'],
    footerHighlights: ['年度口径', '来源公开统计年鉴'],
    recommendations: ['近十年人均 GDP 增长最快的城市有哪些？', '消费总额与常住人口之间是什么关系？'],
  },
  {
    productId: 'ecommerce-reviews',
    name: '电商商品评论',
    tagline: '家电与数码品类的商品评论与评分',
    description: '收录主流电商平台家电、数码品类 5 万件商品的公开评论、评分与追评时间，适合做口碑分析、差评原因归类与品牌对比。',
    scale: '80 万条',
    scaleLabel: '评论',
    accentColor: '#f59e0b',
    includedCategories: ['商品信息', '用户评论', '评分'],
    footerHighlights: ['已脱敏', '含追评'],
    recommendations: ['差评中最常见的问题是什么？', '各品牌的平均评分如何对比？', '评分随时间有什么变化趋势？'],
  },
];

export function publicProduct(p: CatalogueEntry): DataProduct {
  const { recommendations: _, ...rest } = p;
  return rest;
}

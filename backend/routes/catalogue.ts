import type { DataProduct } from '@contract/rest';

// The public data products this service ships with: a small fixed catalogue. Each entry also holds
// the questions it recommends, which are answered on their own route and never with the product.
export interface CatalogueEntry extends DataProduct {
  recommendations: string[];
}

// Each product stands on small tables of made-up sample data (backend/library/samples.ts), so a session
// started on a product can be asked about it and get computed answers.
export const DATA_PRODUCTS: CatalogueEntry[] = [
  {
    productId: 'places',
    name: 'POI 地点数据',
    tagline: '全国商业地点的位置、类别、评分与客流',
    description: '收录餐饮、零售、生活服务、休闲娱乐、教育培训等类别的商业地点，包含所在城市与区县、用户评分、月均客流和周边 1 公里内的同类竞品数，适合做选址评估、业态分布和客流对比。本地版本附带示例数据（虚构），用于体验分析流程：地点表，以及餐饮门店 2024 年逐月的客流、营收和周边新开竞品。',
    scale: '1亿+',
    scaleLabel: 'POI 地点',
    accentColor: '#2563EB',
    includedCategories: ['地点位置', '业态类别', '评分', '客流'],
    footerHighlights: ['覆盖全国城市', '附示例数据'],
    recommendations: ['各城市的地点数量和平均评分分别是多少？', '哪个类别的月均客流最高？', '月均客流排名前 10 的地点有哪些？'],
  },
  {
    productId: 'areas',
    name: 'AOI 区域数据',
    tagline: '商圈、社区与园区的边界、人口和商户规模',
    description: '以区域为单位汇总商业中心、社区商业、办公园区和交通枢纽的面积、常住人口、商户数量、人均消费、日均客流与高端品牌占比，适合做商圈研究、区域潜力排序和网点规划。本地版本附带一份示例数据（虚构），用于体验分析流程。',
    scale: '500万+',
    scaleLabel: 'AOI 区域',
    accentColor: '#0891B2',
    includedCategories: ['区域边界', '区域类型', '人口', '商户'],
    footerHighlights: ['多种区域类型', '附示例数据'],
    recommendations: ['各区域类型的平均商户数量是多少？', '常住人口最多的 5 个商圈是哪些？'],
  },
  {
    productId: 'brands',
    name: '品牌门店数据',
    tagline: '连锁品牌在各城市的门店数量、客单价与扩张速度',
    description: '按品牌和城市汇总连锁品牌的门店数、平均客单价、年新开门店数和单店月均营收，覆盖咖啡茶饮、快餐、便利店、服饰、美妆、健身等行业，适合做品牌竞争、渗透率和扩张节奏分析。本地版本附带示例数据（虚构品牌），用于体验分析流程：品牌门店表，商圈连锁门店按加盟与直营两年逐月的在营、新开、关闭和事件，以及一个便利店品牌各商品两年逐月的售价、促销、铺货、销量和营收。',
    scale: '8000+',
    scaleLabel: '品牌资产',
    accentColor: '#4F46E5',
    includedCategories: ['品牌', '行业', '门店', '客单价'],
    footerHighlights: ['按城市汇总', '附示例数据'],
    recommendations: ['门店数最多的 10 个品牌是哪些？', '各行业的平均客单价分别是多少？', '哪些城市的年新开门店最多？'],
  },
  {
    productId: 'people',
    name: '人群网格数据',
    tagline: '网格化的常住人口、工作人口、年龄与消费水平',
    description: '以网格为单位描述常住人口、工作人口、平均年龄和月均消费，适合做人群洞察、客群画像和门店辐射范围评估。本地版本附带示例数据（虚构），用于体验分析流程：人群网格表，一家社区门店周边 90 天逐小时的人流与消费，以及周边居民的年龄段、性别、职业和一年的消费与客群。',
    scale: '全国',
    scaleLabel: '人群网格',
    accentColor: '#D97706',
    includedCategories: ['常住人口', '工作人口', '年龄', '消费'],
    footerHighlights: ['网格粒度', '附示例数据'],
    recommendations: ['各城市的常住人口合计是多少？', '月均消费最高的区县有哪些？'],
  },
];

export function publicProduct(p: CatalogueEntry): DataProduct {
  const { recommendations: _, ...rest } = p;
  return rest;
}

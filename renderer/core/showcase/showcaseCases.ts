// The showcase of example analyses offered on the home page. Built into the interface: never
// fetched, never changed while the page runs, and its order is the order of every case list.

export type CaseIndustry =
  | 'growth'
  | 'retail-location'
  | 'brand-expansion'
  | 'district-research'
  | 'store-operations'
  | 'data-prep';

/**
 * The values are Chinese text used as data and compared literally, so rewording one means changing
 * every case and test that holds it. In the catalogue 数据表格 goes with the data-prep cases, while 报告
 * and 动态地图 decide which word the built-in question must contain.
 */
export type CaseArtifactType = '报告' | '动态地图' | '数据表格';

/**
 * Each case needs a kind of its own: the catalogue test expects 21 different kinds for 21 cases.
 * The type doesn't prevent a repeat, so reusing a kind compiles and then fails there.
 */
export type MiniPreviewKind =
  | 'city-map-coverage'
  | 'sparkline-trio'
  | 'map-pins'
  | 'scatter'
  | 'china-map-tiered'
  | 'bar-horizontal'
  | 'bar-grouped'
  | 'pyramid'
  | 'city-map-trend'
  | 'pie'
  | 'cluster-bubbles'
  | 'line-area'
  | 'heatmap'
  | 'table'
  | 'donut'
  | 'line-anomaly'
  | 'distribution'
  | 'tornado'
  | 'data-flow'
  | 'merge-tags'
  | 'pivot-grid'
  | 'funnel'
  | 'kpi-bar'
  | 'report';

/**
 * A case carries three of these. Both fields are plain strings, so an accent such as 'red' or
 * '#0AE' would compile; the catalogue test is what insists on six hex digits.
 */
export interface CaseMethod {
  label: string;
  /** #RRGGBB: the method's dot in the preview; the lead method's colour also tints the thumbnail frame. */
  accent: string;
}

export interface BuiltInDataExample {
  /** `productId` of a data product of the data marketplace. */
  productId: string;
  /**
   * Must name the output it asks for: the test looks for 地图 in the question of a 动态地图 case and for
   * HTML in that of a 报告 case, and holds the length between 61 and 163. It is a separate text from
   * promptTemplate, so a change in what a case asks for may have to be made in both.
   */
  question: string;
}

/**
 * One shape serves both tables, with one flag for each. An absent flag counts as false, so
 * ordinary rows are written with cells alone. In the cleaning example the second A10231 row is
 * dirty and the first is not, since one copy of a duplicate is kept.
 */
export interface BeforeAfterRow {
  /**
   * One string per column, matched by position, so the length must equal that of beforeColumns or
   * afterColumns. Placeholders count too: with the five columns month, SKU_001, SKU_002, '...' and
   * SKU_080, each row carries its own '...' cell. Being text, a cell can show a raw value such as
   * '1,280.00' or '—' unchanged.
   */
  cells: string[];
  /** Before table: the row shows a problem. */
  dirty?: boolean;
  /** After table: the processing drops the row. */
  removed?: boolean;
}

export interface DataPrepCapability {
  title: string;
  desc: string;
}

/**
 * A written illustration: nothing here derives the after table from the before table, so a change
 * to one has to be carried into the other by hand. Row counts may differ. In the store-merging
 * example four platform rows become two stores, the first three folding into S0001 with the
 * platforms 点评·美团·抖音.
 */
export interface DataPrepExample {
  capabilities: DataPrepCapability[];
  beforeColumns: string[];
  beforeRows: BeforeAfterRow[];
  /**
   * May differ from beforeColumns in number and meaning: the five columns of the wide table become
   * sku_id, month and sales, while the cleaning example keeps its three.
   */
  afterColumns: string[];
  /**
   * A dropped record stays listed with `removed` set: A10233, dated 2031, appears with its time
   * and amount replaced by —(剔除). The rows may also be an excerpt, as in the wide-to-long example,
   * which ends with a row of '...' cells.
   */
  afterRows: BeforeAfterRow[];
}

/**
 * The finished shape that readers of SHOWCASE_CASES get. Cases are written as Entry values, and
 * entry() fills in industryLabel, keyFindings and both URLs. The type doesn't tie the two previews
 * to the industry, so a case with both or with neither would compile; the catalogue test rejects
 * it.
 */
export interface ShowcaseCase {
  /**
   * Lowercase words and digits joined by single hyphens, unique in the catalogue. It is also the
   * folder name in reportUrl and datasetUrl, so renaming a case changes both paths and its files
   * have to move along.
   */
  id: string;
  title: string;
  industry: CaseIndustry;
  industryLabel: string;
  artifactType: CaseArtifactType;
  miniPreviewKind: MiniPreviewKind;
  methods: CaseMethod[];
  /**
   * Free text whose figures are not computed from anything. For the coffee case the 15 of '15 候选商圈
   * · 5 入选' returns in the question, the summary and the prompt, so a changed number must be
   * edited in each.
   */
  meta: string;
  builtInDataExample?: BuiltInDataExample;
  dataPrepPreview?: DataPrepExample;
  summary: string;
  /**
   * Descriptions for a reader, between one and six per case. Nothing here compares them with the
   * columns of the CSV file.
   */
  dataRequirements: string[];
  /**
   * May hold line breaks and Markdown bold, and some cases depend on them. The prompt of
   * shenzhen-district-24m-trend has five breaks, so split gives six lines where the test wants at
   * least five. The coffee and tea-brand prompts must keep at least one passage between double
   * asterisks.
   */
  promptTemplate: string;
  /**
   * Empty for every case: entry() sets a new empty array and the test expects exactly that, so it
   * can be iterated without a check for undefined.
   */
  keyFindings: string[];
  /**
   * Path of the case's CSV file, or the empty string for data-prep cases and for an entry written
   * without a dataset. Check for the empty string before using it as a link.
   */
  datasetUrl: string;
  /** The report page, relative to the interface's page folder; empty for data-preparation cases. */
  reportUrl: string;
}

/**
 * The Record type makes the compiler demand a label for each CaseIndustry member, so an industry
 * can't be added without one. The constant must stay above CASES: entry() reads it while the
 * module is loading, and reading a const before its own line has run throws a ReferenceError.
 */
export const INDUSTRY_LABELS: Readonly<Record<CaseIndustry, string>> = Object.freeze({
  growth: '业务增长',
  'retail-location': '零售选址',
  'brand-expansion': '品牌扩张',
  'district-research': '商业分析',
  'store-operations': '运营分析',
  'data-prep': '数据处理',
});

// Report pages are plain files: a name without an extension would be shown as text when the
// interface is loaded from disk.
const reportUrl = (id: string) => `/cases/${id}/report.html`;
/**
 * Joins the parts without encoding, so the file name must already suit a URL path; the test admits
 * letters, digits, underscores and hyphens before .csv. The id anomaly-orders with orders_90d.csv
 * gives /cases/anomaly-orders/orders_90d.csv.
 */
const datasetUrl = (id: string, file: string) => `/cases/${id}/${file}`;
/**
 * Shorthand for the methods lists. Each call makes a new object, and nothing ties a colour to a
 * label: 字段标准化 is #10B981 in the cleaning case and #F59E0B in the wide-to-long case. Recolouring a
 * method therefore means editing each call that names it.
 */
const m = (label: string, accent: string): CaseMethod => ({ label, accent });

/**
 * What is written by hand for a case: ShowcaseCase without its four derived fields, plus the bare
 * file name of the dataset. An object literal passed to entry() that sets reportUrl or
 * industryLabel itself is a compile error. `dataset` is optional because data-prep cases have
 * none; leaving it out of another case compiles, yields an empty datasetUrl and then fails the
 * path check in the tests.
 */
type Entry = Omit<ShowcaseCase, 'industryLabel' | 'keyFindings' | 'reportUrl' | 'datasetUrl'> & { dataset?: string };

/**
 * Turns a written case into its finished form, once per case while CASES is being built. For
 * anomaly-orders, industry 'growth' gives the label 业务增长, the report path
 * /cases/anomaly-orders/report.html and a dataset path ending in orders_90d.csv. For
 * data-cleaning-pos-flow the label is 数据处理 and both paths are empty. Arrays and preview objects
 * are passed on by reference, not copied.
 */
function entry(e: Entry): ShowcaseCase {
  const { dataset, ...rest } = e;
  // This flag depends on the industry alone, not on which preview is present. A data-prep entry
  // that did name a dataset would still get two empty URLs.
  const prep = e.industry === 'data-prep';
  // Fields are copied by name, not spread from `rest`. A new required field forgotten here is a
  // compile error, but a new optional one would be dropped silently. The two previews are spread
  // in conditionally, so a missing preview leaves no key at all instead of a key holding
  // undefined.
  const out: ShowcaseCase = {
    id: rest.id,
    title: rest.title,
    industry: rest.industry,
    industryLabel: INDUSTRY_LABELS[rest.industry],
    artifactType: rest.artifactType,
    miniPreviewKind: rest.miniPreviewKind,
    methods: rest.methods,
    meta: rest.meta,
    ...(rest.builtInDataExample ? { builtInDataExample: rest.builtInDataExample } : {}),
    ...(rest.dataPrepPreview ? { dataPrepPreview: rest.dataPrepPreview } : {}),
    summary: rest.summary,
    dataRequirements: rest.dataRequirements,
    promptTemplate: rest.promptTemplate,
    keyFindings: [],
    datasetUrl: prep || !dataset ? '' : datasetUrl(rest.id, dataset),
    reportUrl: prep ? '' : reportUrl(rest.id),
  };
  return out;
}

/**
 * Freezes a value and everything reachable through its own enumerable properties, in place, and
 * returns the same reference. Primitives and functions come back untouched. Object.freeze alone
 * would protect just the outer array and leave each case, its methods and its table rows writable.
 */
function deepFreeze<T>(value: T): T {
  // The truth test is needed because typeof null is 'object' and Object.values(null) throws.
  if (value && typeof value === 'object') {
    // Children are frozen before their parent. There is no record of visited objects, so a value
    // that contains itself would recurse until the stack overflows; the catalogue is a tree of
    // literals, where the recursion ends at strings and booleans.
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Cases stand in blocks by industry: four retail-location, four brand-expansion, four
 * district-research, then three each of store-operations, growth and data-prep. This is not the
 * order of the CaseIndustry union, which starts with growth. The tests pin positions 0, 15 and 20,
 * so inserting a case before anomaly-orders shifts it from 15 and fails them. Cases outside
 * data-prep give builtInDataExample and dataset; data-prep cases give dataPrepPreview instead.
 */
const CASES: ShowcaseCase[] = [
  entry({
    id: 'shenzhen-coffee-site-selection',
    title: '深圳精品咖啡 5 家新店选址组合',
    industry: 'retail-location',
    artifactType: '动态地图',
    miniPreviewKind: 'city-map-coverage',
    methods: [m('选址组合优化', '#0EA5E9'), m('空间互斥', '#6366F1'), m('综合评分', '#F59E0B')],
    meta: '15 候选商圈 · 5 入选',
    builtInDataExample: {
      productId: 'places',
      question:
        '用数据广场的商业地点数据,帮我从深圳 15 个候选商圈里挑出 5 个最适合开精品咖啡的位置,要求彼此不抢客,并把入选商圈和它们 1km 内的竞品门店画在一张可交互的地图上。',
    },
    summary:
      '基于深圳 15 个候选商圈的客流、租金、办公人口和 1km 内竞品密度综合评分,在保证两两间距、避免自我分流的前提下选出 5 家新店组合,预计覆盖 42 万日均客流。',
    dataRequirements: ['候选商圈清单(名称、经纬度)', '日均客流', '月租金水平', '周边办公人口', '1km 内咖啡竞品数量'],
    promptTemplate:
      '我们是一家精品咖啡品牌,准备在深圳一次开 5 家新店。手上有 15 个候选商圈的数据:经纬度、日均客流、月租金、周边办公人口和已有咖啡店数量。请帮我:\n1. 给每个商圈做综合评分,说明各因素的权重;\n2. 选出 5 个入选商圈,两两之间不能太近,避免自己抢自己的客;\n3. 用内置商业数据查出每个候选点 1km 内真实的竞品门店。\n**最终产物必须是一张铺满首屏的可交互地图**:**入选商圈用品牌色大标记并画出 1km 辐射圈,未入选的用灰色小点**,**点击标记弹出评分明细、竞品清单和入选理由**。',
    dataset: 'candidate_districts.csv',
  }),
  entry({
    id: 'new-store-revenue-forecast',
    title: '新店首月营收预测',
    industry: 'retail-location',
    artifactType: '报告',
    miniPreviewKind: 'sparkline-trio',
    methods: [m('时序预测', '#2563EB'), m('回归分析', '#8B5CF6'), m('描述统计', '#64748B')],
    meta: '200 门店 · 6 维特征',
    builtInDataExample: {
      productId: 'places',
      question:
        '结合数据广场的商业地点数据,假设我要在杭州滨江区新开一家茶饮店,帮我估一下首月和第一年大概能做多少营收,给出乐观、中性、保守三种情形,并整理成一份 HTML 分析报告。',
    },
    summary:
      '用 200 家已开门店的开业首年数据,按客流、面积、租金、周边人口等 6 维特征建立回归与时序模型,预测候选新店首月营收区间,并给出影响最大的三个因素。',
    dataRequirements: ['门店开业日期', '月度营收', '门店面积', '月租金', '周边 1km 常住人口', '日均客流'],
    promptTemplate:
      '我们现在有 200 家门店,每家都有开业日期、逐月营收、面积、租金、周边人口和日均客流这几项数据。接下来准备开几家新店,想在签约前心里有个数:\n1. 新店首月和前 12 个月的营收大概是多少,给出区间;\n2. 哪几个因素对新店营收影响最大,各占多少;\n3. 开业后几个月能爬坡到稳定水平?\n请给出预测方法和可信度说明。',
    dataset: 'stores_first_year.csv',
  }),
  entry({
    id: 'target-customer-match',
    title: '候选区域目标客群匹配度',
    industry: 'retail-location',
    artifactType: '报告',
    miniPreviewKind: 'map-pins',
    methods: [m('贡献度分析', '#10B981'), m('加权评分', '#F59E0B'), m('排名分析', '#6366F1')],
    meta: '12 候选位置 · 6 类客群',
    builtInDataExample: {
      productId: 'people',
      question:
        '我们的核心客群是 25-35 岁的白领女性,用数据广场的人群画像数据,帮我比较 12 个候选位置周边的人群结构,算出每个位置和目标客群的匹配度并排名,整理成一份 HTML 分析报告。',
    },
    summary:
      '对 12 个候选位置周边的 6 类客群占比做加权评分,衡量与品牌核心客群的匹配程度,排出前 3 名并指出每个位置缺少的客群,帮助在签约前排除客群错配的店址。',
    dataRequirements: ['候选位置清单', '周边客群占比(年龄、性别、职业)', '消费水平分布', '品牌现有会员画像'],
    promptTemplate:
      '我们有 12 个候选开店位置,每个位置都拿到了周边 6 类客群的占比数据(学生、白领、家庭、银发、游客、商务),另外有品牌现有会员的画像。请帮我算出每个位置和我们目标客群的匹配度,说明每类客群的贡献,排出前三名,并指出排名靠后的位置主要差在哪类人群。',
    dataset: 'candidate_audience.csv',
  }),
  entry({
    id: 'competitor-saturation',
    title: '候选区域竞品饱和度',
    industry: 'retail-location',
    artifactType: '报告',
    miniPreviewKind: 'scatter',
    methods: [m('长尾分布分析', '#EF4444'), m('阈值分类', '#F59E0B'), m('描述统计', '#64748B')],
    meta: '12 候选位置 · 1km 商圈',
    builtInDataExample: {
      productId: 'places',
      question:
        '用数据广场的商业地点数据,统计我 10 个候选店址周边 1km 内同类门店的数量和分布,判断哪些位置竞争已经饱和、哪些还有空间,并整理成一份 HTML 分析报告。',
    },
    summary:
      '统计 12 个候选位置 1km 商圈内同类门店数量与需求规模,按供需比划分为饱和、适中、空白三档,识别出 4 个已明显饱和的位置,建议优先考虑需求大而竞品少的 3 个点位。',
    dataRequirements: ['候选位置经纬度', '1km 内同类门店数量', '商圈日均客流', '同类门店评分与价位'],
    promptTemplate:
      '我手里有 12 个候选店址,每个都统计了 1km 内同类门店的数量、价位、评分,以及商圈的日均客流。想知道哪几个位置旁边同类店已经太多了:请按竞争饱和度把这些位置分成几档,说明分档的阈值怎么定,哪些位置还值得去,哪些应该直接放弃。',
    dataset: 'candidate_competitors.csv',
  }),
  entry({
    id: 'tea-brand-national-expansion',
    title: '新茶饮全国扩张优先级 15 城',
    industry: 'brand-expansion',
    artifactType: '动态地图',
    miniPreviewKind: 'china-map-tiered',
    methods: [m('城市分级评分', '#F97316'), m('多维评分', '#0EA5E9'), m('风险评估', '#EF4444')],
    meta: '50 候选城市 · 15 入选',
    builtInDataExample: {
      productId: 'brands',
      question:
        '用数据广场的品牌门店数据,看看主要新茶饮品牌在全国各城市的门店分布,帮我找出 15 个竞争还不激烈、消费力又够的城市作为扩张优先级,并把结果画在一张可交互的全国地图上。',
    },
    summary:
      '综合 50 个候选城市的人口、消费力、茶饮门店密度与头部品牌覆盖情况,按三档优先级选出 15 个扩张城市,并评估每个城市的竞争与租金风险,给出首批进入顺序。',
    dataRequirements: ['候选城市清单', '常住人口与人均消费', '茶饮门店总数', '头部品牌门店数', '商铺租金指数'],
    promptTemplate:
      '我们是一个新茶饮品牌,目前只在华东开店,准备走向全国。现在有 50 个候选城市的数据:常住人口、人均消费、茶饮门店总数、几家头部品牌的门店数和租金指数。请帮我做城市分级评分,选出 15 个优先扩张的城市分成三档,并评估每个城市的风险。\n**最终产物必须是一张铺满首屏的可交互全国地图**:**入选城市按档位用不同颜色的圆点标记,未入选城市用浅灰色小点**,**鼠标悬停显示城市得分、各品牌门店数和进入建议**。',
    dataset: 'candidate_cities.csv',
  }),
  entry({
    id: 'multi-city-store-anova',
    title: '5 城门店营收差距诊断',
    industry: 'brand-expansion',
    artifactType: '报告',
    miniPreviewKind: 'bar-horizontal',
    methods: [m('多组对比', '#6366F1'), m('显著性检验', '#0EA5E9'), m('异常识别', '#EF4444')],
    meta: '5 城 · 40 门店 · 6 个月',
    builtInDataExample: {
      productId: 'brands',
      question:
        '参考数据广场的品牌门店数据,对比我们在 5 个城市的门店表现,判断城市之间的营收差距是不是真的显著,下一步应该在哪个城市加密开店,并整理成一份 HTML 分析报告。',
    },
    summary:
      '对 5 个城市 40 家门店近 6 个月的营收做多组对比和显著性检验,确认城市间差距真实存在,其中成都店均营收领先 23%,并识别出拖累整体表现的 3 家异常门店。',
    dataRequirements: ['城市', '门店编号', '月度营收', '门店面积', '开业时长'],
    promptTemplate:
      '我们在 5 个城市一共有 40 家门店,有最近 6 个月每家店的月营收、面积和开业时长。各城市的表现差很多,但我不确定是城市本身的差别还是几家店拖了后腿。请帮我检验城市之间的差距是否显著,找出异常门店,并建议下一步应该在哪个城市多开几家。',
    dataset: 'city_store_revenue.csv',
  }),
  entry({
    id: 'franchise-vs-direct',
    title: '加盟 vs 直营 哪个更稳',
    industry: 'brand-expansion',
    artifactType: '报告',
    miniPreviewKind: 'bar-grouped',
    methods: [m('A/B 对比', '#8B5CF6'), m('显著性检验', '#0EA5E9'), m('描述统计', '#64748B')],
    meta: '200 门店 · 2 组对照',
    builtInDataExample: {
      productId: 'brands',
      question:
        '用数据广场的品牌门店数据,对比连锁品牌加盟店和直营店在门店数量增长和存活情况上的差异,告诉我哪种模式扩张起来更稳,并整理成一份 HTML 分析报告。',
    },
    summary:
      '把 200 家门店分为加盟与直营两组,对比营收、毛利率、存活率和营收波动,检验差异是否显著:直营店营收更稳定,加盟店扩张快但一年存活率低 9 个百分点。',
    dataRequirements: ['门店经营模式(加盟/直营)', '月度营收', '毛利率', '开业与关店日期', '所在城市'],
    promptTemplate:
      '我们现在 200 家门店里一半加盟一半直营,每家都有经营模式、月营收、毛利率、开业和关店日期。老板想知道接下来扩张靠加盟还是直营更稳:请对比两组在营收、利润、存活率和波动上的差别,判断差异是不是显著,并给出适合两种模式的城市或场景建议。',
    dataset: 'franchise_direct.csv',
  }),
  entry({
    id: 'top-store-pareto',
    title: 'TOP 头部门店扩张优先级',
    industry: 'brand-expansion',
    artifactType: '报告',
    miniPreviewKind: 'pyramid',
    methods: [m('帕累托分析', '#F59E0B'), m('集中度计算', '#10B981'), m('排名分析', '#6366F1')],
    meta: '200 门店 · 12 个月营收',
    builtInDataExample: {
      productId: 'brands',
      question:
        '参考数据广场的品牌门店数据,帮我分析连锁品牌门店的营收集中度,业绩最好的那批头部门店有什么共同特征,下一步该按什么优先级复制扩张,整理成一份 HTML 分析报告。',
    },
    summary:
      '对 200 家门店 12 个月营收做帕累托分析,前 20% 的门店贡献了 61% 的营收;提炼头部门店在商圈类型、面积和客单价上的共同特征,给出可复制扩张的优先顺序。',
    dataRequirements: ['门店编号', '12 个月营收', '商圈类型', '门店面积', '客单价'],
    promptTemplate:
      '我们 200 家店里,业绩最好的那批店和其他店差距很大。我有每家店 12 个月的营收、商圈类型、面积和客单价。请帮我算一下营收集中度,头部门店贡献了多少,这些店有什么共同点,并按这些特征给出接下来复制开店的优先级。',
    dataset: 'store_revenue_12m.csv',
  }),
  entry({
    id: 'shenzhen-district-24m-trend',
    title: '深圳 10 核心商圈活跃度趋势',
    industry: 'district-research',
    artifactType: '动态地图',
    miniPreviewKind: 'city-map-trend',
    methods: [m('趋势研判', '#10B981'), m('品牌结构', '#F97316'), m('空间对比', '#0EA5E9')],
    meta: '10 核心商圈 · 最新趋势',
    builtInDataExample: {
      productId: 'brands',
      question:
        '用数据广场的品牌门店数据,看看深圳 10 个核心商圈最近的活跃度变化,哪些商圈在变好、哪些在走弱,头部品牌的进出情况如何,把结果标在一张可交互的深圳地图上。',
    },
    summary:
      '追踪深圳 10 个核心商圈最近的品牌门店数量与开关店动态,判断 3 个向好、4 个平稳、3 个承压,并对比各商圈的品牌结构,为进驻和撤店决策提供空间参考。',
    dataRequirements: ['商圈名称与中心经纬度', '月度在营门店数', '新开与关闭门店数', '头部品牌门店数'],
    promptTemplate:
      '深圳这几个核心商圈,最近到底哪些在变热、哪些在变冷?\n商圈:福田 CBD、华强北、东门、南山科技园、海岸城、后海、宝安中心、龙华壹方城、大运、前海。\n请帮我输出:\n1. 每个商圈的活跃度趋势判断(向好 / 平稳 / 承压)和依据;\n2. 各商圈头部品牌的结构和进出变化;\n3. 一张可交互的深圳地图,按趋势给商圈着色,点击显示明细。',
    dataset: 'district_activity.csv',
  }),
  entry({
    id: 'district-poi-mix',
    title: '商圈活跃度品类构成',
    industry: 'district-research',
    artifactType: '报告',
    miniPreviewKind: 'pie',
    methods: [m('品类构成分析', '#EC4899'), m('长尾识别', '#8B5CF6'), m('描述统计', '#64748B')],
    meta: '1 商圈 · 500 店铺',
    builtInDataExample: {
      productId: 'places',
      question:
        '用数据广场的商业地点数据,分析三里屯商圈里各品类店铺的构成,餐饮、咖啡、美妆、服饰各占多少,哪些品类已经扎堆、哪些还是空白,我们这种品牌还有没有空间,整理成 HTML 分析报告。',
    },
    summary:
      '拆解一个商圈内 500 家店铺的品类构成,餐饮与咖啡合计占比超过四成,识别出美妆、宠物等长尾品类的供给缺口,判断新品牌进驻时的差异化空间与应避开的红海品类。',
    dataRequirements: ['店铺名称', '一级与二级品类', '开业时间', '店铺评分', '人均价格'],
    promptTemplate:
      '我们想在一个商圈开店,拿到了这个商圈 500 家店铺的清单,有店名、一级和二级品类、开业时间、评分和人均价格。请帮我分析各品类的构成和集中程度,哪些品类已经扎堆,哪些是长尾或空白,我们这种品牌进去还有没有空间,应该怎么差异化。',
    dataset: 'district_shops.csv',
  }),
  entry({
    id: 'district-spending-cluster',
    title: '商圈消费力分级聚类',
    industry: 'district-research',
    artifactType: '报告',
    miniPreviewKind: 'cluster-bubbles',
    methods: [m('聚类分析', '#6366F1'), m('多维评分', '#0EA5E9'), m('描述统计', '#64748B')],
    meta: '80 商圈 · 4 维指标',
    builtInDataExample: {
      productId: 'areas',
      question:
        '用数据广场的区域数据,把这座城市的商圈按消费能力分一下级,看看人均消费、客流和高端品牌占比都比较高的是哪些商圈,我想挑高消费的商圈开店,整理成一份 HTML 分析报告。',
    },
    summary:
      '用人均消费、客流、高端品牌占比和租金 4 项指标对 80 个商圈聚类,分成高消费、品质、大众、社区四档,其中 12 个高消费商圈适合中高端品牌优先进驻。',
    dataRequirements: ['商圈名称', '人均消费', '日均客流', '高端品牌占比', '平均租金'],
    promptTemplate:
      '我有 15 个候选商圈,想挑高消费的去开店。手上有城市 80 个商圈的人均消费、日均客流、高端品牌占比和平均租金。请帮我把商圈按消费能力分级聚类,说明每一档的特征,告诉我候选商圈各落在哪一档,以及高消费档里哪些性价比最高。',
    dataset: 'district_spending.csv',
  }),
  entry({
    id: 'district-brand-trend',
    title: '商圈品牌密度月度趋势',
    industry: 'district-research',
    artifactType: '报告',
    miniPreviewKind: 'line-area',
    methods: [m('趋势分解', '#10B981'), m('时间趋势', '#0EA5E9'), m('异常检测', '#EF4444')],
    meta: '6 商圈 · 24 月',
    builtInDataExample: {
      productId: 'brands',
      question:
        '用数据广场的品牌门店数据,看看这 6 个商圈过去两年品牌门店密度的月度变化,拆出长期趋势和季节波动,找出突然变化的月份和原因,整理成一份 HTML 分析报告。',
    },
    summary:
      '对 6 个商圈 24 个月的品牌门店密度做趋势分解,区分长期增长、季节波动和突发变化,发现 2 个商圈密度持续下滑,并定位出 3 次由大店撤出引起的异常月份。',
    dataRequirements: ['商圈名称', '月份', '在营品牌门店数', '新开与关闭数量'],
    promptTemplate:
      '我们关注的 6 个商圈,有过去 24 个月每月的在营品牌门店数、新开和关闭数量。请帮我看每个商圈的品牌密度趋势:哪些在持续变热,哪些在走下坡,有没有哪个月突然变化,原因可能是什么,对我们在这些商圈的布局有什么影响。',
    dataset: 'district_brand_monthly.csv',
  }),
  entry({
    id: 'traffic-cohort-24x7',
    title: '24h×7d 客流时段画像',
    industry: 'store-operations',
    artifactType: '报告',
    miniPreviewKind: 'heatmap',
    methods: [m('时段 Cohort', '#F97316'), m('峰谷识别', '#0EA5E9'), m('描述统计', '#64748B')],
    meta: '1 门店 · 90 天逐小时',
    builtInDataExample: {
      productId: 'people',
      question:
        '用数据广场的人群数据,看看一家社区门店周边一周 7 天、每天 24 小时的人流分布,高峰和低谷各在什么时段,我该怎么安排排班和促销,整理成一份 HTML 分析报告。',
    },
    summary:
      '把一家门店 90 天的逐小时客流按星期和小时排成 24×7 热力图,识别周末午后和工作日晚间两个高峰与工作日上午的低谷,据此给出分时段排班与错峰促销建议。',
    dataRequirements: ['时间(精确到小时)', '进店人数', '成交笔数', '当班人数'],
    promptTemplate:
      '我们店周末忙不过来、工作日又没什么人。手上有过去 90 天每小时的进店人数、成交笔数和当班人数。请帮我画出一周 7 天乘 24 小时的客流分布,找出高峰和低谷时段,算一下每个时段人手够不够,给出排班调整和低谷时段的促销建议。',
    dataset: 'hourly_traffic_90d.csv',
  }),
  entry({
    id: 'store-churn-risk',
    title: '门店关店风险预警',
    industry: 'store-operations',
    artifactType: '报告',
    miniPreviewKind: 'table',
    methods: [m('风险预测', '#EF4444'), m('特征重要性', '#8B5CF6'), m('排名分析', '#6366F1')],
    meta: '500 门店 · 8 维特征',
    builtInDataExample: {
      productId: 'places',
      question:
        '参考数据广场的商业地点数据,结合周边竞品和客流变化,帮我判断哪些门店关店风险最高,真正撑不下去的是哪几家,哪些还有救、应该怎么救,整理成一份 HTML 分析报告。',
    },
    summary:
      '用 500 家门店的营收走势、坪效、租金占比等 8 维特征训练关店风险模型,列出风险最高的 20 家门店及主要风险因素,区分建议立刻关店、限期整改和继续观察三类。',
    dataRequirements: ['门店编号', '近 12 个月营收', '坪效', '租金占比', '周边竞品变化', '会员复购率'],
    promptTemplate:
      '我们有 500 家门店,有几家营收一直在掉。我手上有每家店近 12 个月的营收、坪效、租金占比、人效、周边竞品变化、会员复购率等 8 项指标。请帮我预测每家店的关店风险,说明哪些因素最关键,列出最危险的门店,并分成立刻关店、限期整改、继续观察三类给出建议。',
    dataset: 'store_health.csv',
  }),
  entry({
    id: 'local-rfm-segments',
    title: '本地常客 RFM 分群画像',
    industry: 'store-operations',
    artifactType: '报告',
    miniPreviewKind: 'donut',
    methods: [m('RFM 分群', '#8B5CF6'), m('客户分层', '#10B981'), m('描述统计', '#64748B')],
    meta: '1 门店 · 2000 客户',
    builtInDataExample: {
      productId: 'people',
      question:
        '用数据广场的人群数据,结合一家社区门店周边的居民画像,帮我设计常客分群的方法,看看高价值、沉睡和流失风险客户大概各有多少,分别该怎么运营,整理成一份 HTML 分析报告。',
    },
    summary:
      '按最近消费、消费频次和消费金额对一家门店 2000 名会员做 RFM 分群,分出重要价值、重要挽留、一般发展等客群,发现 18% 的高价值常客贡献近半营收,并给出分群运营动作。',
    dataRequirements: ['会员编号', '消费日期', '消费金额', '消费渠道(到店/外卖)'],
    promptTemplate:
      '我们门店有 2000 个会员,有他们过去一年每一笔消费的日期、金额和渠道。请帮我用 RFM 把会员分群,说明每一群有多少人、贡献多少营收、有什么特点,找出快要流失的高价值客户,并给每一群设计具体的运营动作。',
    dataset: 'member_orders.csv',
  }),
  entry({
    id: 'anomaly-orders',
    title: '异常订单识别 + 归因',
    industry: 'growth',
    artifactType: '报告',
    miniPreviewKind: 'line-anomaly',
    methods: [m('异常检测', '#EF4444'), m('时间趋势', '#0EA5E9'), m('归因分析', '#F59E0B')],
    meta: '90 天 · 5000 单',
    builtInDataExample: {
      productId: 'people',
      question:
        '结合数据广场的人群数据,帮我设计一套识别异常订单的方法:订单量或营业额突然下跌时,怎么判断是真实的需求下滑还是数据出了问题,并整理成一份 HTML 分析报告。',
    },
    summary:
      '对 90 天 5000 笔订单逐日检测异常,标出营业额骤降的 6 天,并按支付方式、新老客和时段归因,区分出真实的需求下滑与支付故障、漏单造成的数据问题。',
    dataRequirements: ['订单时间', '订单金额', '支付方式', '是否新客'],
    promptTemplate:
      '上周营业额突然掉了一大截,我不确定是生意真的变差了还是数据出了问题。我有最近 90 天的 5000 笔订单,每笔有下单时间、金额、支付方式和是否新客。请帮我找出哪几天的订单是异常的,说明异常的类型,归因到具体的支付方式、客群或时段,并告诉我哪些是真实下滑、哪些是数据问题,接下来该怎么处理。',
    dataset: 'orders_90d.csv',
  }),
  entry({
    id: 'user-ltv-forecast',
    title: '用户 LTV 预测 + 拉新边界',
    industry: 'growth',
    artifactType: '报告',
    miniPreviewKind: 'distribution',
    methods: [m('客户价值预测', '#10B981'), m('客户分层', '#8B5CF6'), m('描述统计', '#64748B')],
    meta: '2000 用户 · 24 个月',
    builtInDataExample: {
      productId: 'people',
      question:
        '用数据广场的人群数据,帮我估算一个新客在 24 个月里大概能带来多少价值,不同人群的差别有多大,据此算出拉一个新客最多能花多少钱,整理成一份 HTML 分析报告。',
    },
    summary:
      '基于 2000 名用户 24 个月的消费记录预测客户生命周期价值,按价值高低分为四层,测算出单个新客的获客成本上限为 86 元,并指出哪类渠道的新客最值得投入。',
    dataRequirements: ['用户编号', '注册日期', '获客渠道', '每笔消费日期与金额', '毛利率'],
    promptTemplate:
      '市场部老问我能花多少钱拉一个新客。我有 2000 个用户过去 24 个月的数据:注册日期、获客渠道、每笔消费的日期和金额,以及商品毛利率。请帮我预测每个用户的生命周期价值,按价值分层,算出拉新成本的上限,并比较不同获客渠道的新客值不值得投入。',
    dataset: 'user_orders_24m.csv',
  }),
  entry({
    id: 'revenue-multi-attribution',
    title: '营收多因子归因',
    industry: 'growth',
    artifactType: '报告',
    miniPreviewKind: 'tornado',
    methods: [m('多因子归因', '#F59E0B'), m('回归分析', '#8B5CF6'), m('价格弹性', '#0EA5E9')],
    meta: '500 商品 · 12 个月',
    builtInDataExample: {
      productId: 'brands',
      question:
        '参考数据广场的品牌数据,帮我拆解一家连锁零售品牌营收变化的驱动因素,价格、促销、铺货和季节各贡献了多少,调价对销量的影响有多大,整理成一份 HTML 分析报告。',
    },
    summary:
      '对 500 个商品 12 个月的销售做多因子回归,把营收变化拆到价格、促销、铺货、季节和新品五个因素上,测算各品类的价格弹性,找出可提价的商品和应停止的无效促销。',
    dataRequirements: ['商品编号与品类', '月度销量', '售价', '促销力度', '铺货门店数'],
    promptTemplate:
      '今年营收涨了一些,但我说不清是涨价、促销还是多铺了店带来的。我有 500 个商品 12 个月的销量、售价、促销力度和铺货门店数。请帮我把营收变化拆到各个因素上,算出每个因素贡献了多少,测一下各品类的价格弹性,告诉我哪些商品可以提价、哪些促销其实没用。',
    dataset: 'sku_monthly_sales.csv',
  }),
  entry({
    id: 'data-cleaning-pos-flow',
    title: '门店流水数据清洗',
    industry: 'data-prep',
    artifactType: '数据表格',
    miniPreviewKind: 'data-flow',
    methods: [m('数据清洗', '#0EA5E9'), m('异常值处理', '#EF4444'), m('字段标准化', '#10B981')],
    meta: '2000 单门店流水',
    dataPrepPreview: {
      capabilities: [
        { title: '重复识别', desc: '按订单号与时间找出重复上报的流水,只保留一条' },
        { title: '缺失补全', desc: '用同单明细与支付记录补齐缺失的金额字段' },
        { title: '异常纠正', desc: '识别未来日期、错位单位等异常时间与金额并纠正或剔除' },
        { title: '标准化输出', desc: '统一时间格式与金额精度,输出可直接分析的整洁表' },
      ],
      beforeColumns: ['order_id', 'created_at', 'amount'],
      beforeRows: [
        { cells: ['A10231', '2024-03-02 10:15', '128.00'] },
        { cells: ['A10231', '2024-03-02 10:15', '128.00'], dirty: true },
        { cells: ['A10232', '2024/3/2 11:40', '—'], dirty: true },
        { cells: ['A10233', '2031-03-02 12:05', '1,280.00'], dirty: true },
      ],
      afterColumns: ['order_id', 'created_at', 'amount'],
      afterRows: [
        { cells: ['A10231', '2024-03-02 10:15:00', '128.00'] },
        { cells: ['A10232', '2024-03-02 11:40:00', '96.00'] },
        { cells: ['A10233', '—(剔除)', '—(剔除)'], removed: true },
      ],
    },
    summary:
      '把 2000 单门店收银流水里的重复单、缺失金额、格式不一的日期和未来时间一次清理干净,输出统一格式的整洁流水表,并附上每类问题的处理条数与处理依据。',
    dataRequirements: ['门店收银流水导出表(CSV/Excel)', '订单号、下单时间、金额字段'],
    promptTemplate:
      '我导出了门店收银系统最近的 2000 单流水,里面有重复上报的订单、缺失的金额、写法不统一的日期(有斜杠有横杠),还有几单日期跑到了好几年以后。请帮我把这份流水清洗干净:去重、补全、纠正或剔除异常,统一时间和金额格式,输出清洗后的表格,并列出每一步处理了多少条、依据是什么。',
  }),
  entry({
    id: 'data-fusion-multi-platform',
    title: '多平台同店识别合并',
    industry: 'data-prep',
    artifactType: '数据表格',
    miniPreviewKind: 'merge-tags',
    methods: [m('数据融合', '#8B5CF6'), m('模糊匹配', '#F59E0B'), m('地理位置校验', '#0EA5E9')],
    meta: '30 门店 · 3 平台',
    dataPrepPreview: {
      capabilities: [
        { title: '跨平台同店识别', desc: '比对店名、地址和经纬度,找出不同平台上的同一家店' },
        { title: '模糊匹配', desc: '容忍简称、括号分店名和地址写法差异进行相似度匹配' },
        { title: '统一门店 ID', desc: '为每家实体门店生成唯一编号并合并各平台记录' },
        { title: '可信度分级', desc: '按匹配依据给出高、中、低三档可信度供人工复核' },
      ],
      beforeColumns: ['platform', 'store_name', 'address'],
      beforeRows: [
        { cells: ['点评', '栖木咖啡(海岸城店)', '南山区文心五路33号海岸城B1'] },
        { cells: ['美团', '栖木Coffee 海岸城', '南山区海岸城购物中心负一层'] },
        { cells: ['抖音', 'QIMU 栖木咖啡·海岸城', '深圳市南山区文心五路海岸城B1-08'] },
        { cells: ['美团', '青岚咖啡 科技园店', '南山区科苑路15号科兴科学园'] },
      ],
      afterColumns: ['store_id', 'brand', 'district', 'platforms', '可信度'],
      afterRows: [
        { cells: ['S0001', '栖木咖啡', '南山区', '点评·美团·抖音', '高'] },
        { cells: ['S0002', '青岚咖啡', '南山区', '美团', '中'] },
      ],
    },
    summary:
      '把 30 家门店在点评、美团、抖音 3 个平台上写法各异的店名和地址做模糊匹配与位置校验,识别出同一家店并合并为统一门店 ID,每条合并结果附带可信度分级。',
    dataRequirements: ['各平台门店列表(店名、地址)', '门店经纬度(如有)', '平台来源'],
    promptTemplate:
      '我们 30 家门店在点评、美团和抖音上都有店铺,但各平台上的店名和地址写法都不一样,有的带分店名,有的用英文简称。我把三个平台的门店列表都导出来了。请帮我识别哪些是同一家店,合并成一张统一门店表,每家店一个 ID,列出它在哪些平台上架,并标注每条合并结果的可信度和依据。',
  }),
  entry({
    id: 'data-transform-wide-long',
    title: '销售宽表 / 长表互转',
    industry: 'data-prep',
    artifactType: '数据表格',
    miniPreviewKind: 'pivot-grid',
    methods: [m('数据透视', '#10B981'), m('重采样对齐', '#0EA5E9'), m('字段标准化', '#F59E0B')],
    meta: '12 月 × 80 商品',
    dataPrepPreview: {
      capabilities: [
        { title: '宽长表互转', desc: '把一商品一列的宽表转成长表,也能按需转回宽表' },
        { title: '时间重采样', desc: '把日、周数据对齐到统一的月度时间粒度' },
        { title: '脏值转数值', desc: '去掉千分位和引号,把"暂无"等占位符转成空值或 0' },
        { title: '导出', desc: '输出可直接做透视和建模的标准长表 CSV 或 Excel' },
      ],
      beforeColumns: ['month', 'SKU_001', 'SKU_002', '...', 'SKU_080'],
      beforeRows: [
        { cells: ['2024-01', '"1,230"', '暂无', '...', '412'], dirty: true },
        { cells: ['2024-02', '1105', '903', '...', '398'] },
        { cells: ['2024-03', '1187', '876', '...', '436'] },
      ],
      afterColumns: ['sku_id', 'month', 'sales'],
      afterRows: [
        { cells: ['SKU_001', '2024-01', '1230'] },
        { cells: ['SKU_001', '2024-02', '1105'] },
        { cells: ['SKU_002', '2024-02', '903'] },
        { cells: ['...', '...', '...'] },
      ],
    },
    summary:
      '把 12 个月 × 80 个商品、一商品一列的销售宽表转成"商品-月份-销量"的标准长表,同时清理千分位、引号和"暂无"等脏值,对齐月度时间粒度,方便后续透视与建模。',
    dataRequirements: ['销售宽表(每个商品一列)', '月份或日期列'],
    promptTemplate:
      '我有一张销售表,每一行是一个月,每个商品占一列,一共 12 个月、80 个商品。里面有带千分位和引号的数字,还有写着"暂无"的格子,有几个月还是按周记的。请帮我把它转成"商品、月份、销量"的长表,把脏值转成数字,统一成月度粒度,再告诉我做了哪些处理。',
  }),
];

/**
 * The freeze works in place, so CASES and this export are one frozen array. The readonly type
 * covers just the outer list: pushing to the methods of a case compiles but throws a TypeError at
 * run time. To sort or edit, copy first. filter and map return new arrays, though filter still
 * hands out the frozen cases themselves.
 */
export const SHOWCASE_CASES: readonly ShowcaseCase[] = deepFreeze(CASES);

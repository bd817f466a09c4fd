// Reads what a question asks for from its wording (Chinese or English) and matches its words to the
// table's columns: exact column names first, then a synonym table per concept, then close spellings
// of a column name, always checked against the column's type.
import { BOTH_GENDERS, absentNamed, ageBandFilter, genderColumn, genderFilter } from './absent';
import type { ColumnType } from './columns';

export type Lang = 'zh' | 'en';
export type Aggregate = 'sum' | 'avg' | 'count' | 'max' | 'min' | 'median';
export type Grain = 'day' | 'week' | 'month' | 'quarter' | 'half' | 'year';

export interface SchemaColumn {
  name: string;
  type: ColumnType;
  values?: { value: string; count: number }[];
  min?: number;
  max?: number;
  distinct?: number;
  /** Non-empty cells. */
  filled?: number;
  /** A date column's last date (YYYY-MM-DD…). */
  last?: string;
}

export interface Field {
  column: string;
  /** How the answer names it: the question's own word where it used one. */
  label: string;
  /** A grouping read off a date column: weekdays against weekends, or each day of the week. */
  derived?: 'weekpart' | 'weekday' | 'newness' | 'repeater';
  /** For `newness`: the date column a customer's first order is read off. */
  date?: string;
  /** For `repeater`: the column numbering the orders, whose distinct values a customer's orders are counted by. */
  order?: string;
}

export type Measure =
  | { kind: 'column'; column: string; label: string }
  | { kind: 'product'; columns: [string, string]; label: string }
  /** `days`: two date columns, the days from the second to the first. */
  | { kind: 'diff'; columns: [string, string]; label: string; days?: boolean }
  | { kind: 'count'; label: string; distinct?: string };

export interface Filter {
  column: string;
  /** Text columns: the value; date columns: a year or a span. */
  value: string;
  /** Several values of a text column the question names together: rows with any of them. */
  values?: string[];
  year?: number;
  range?: DateRange;
  /** A month or quarter of every year ("12月", "Q4" with no year written). */
  part?: { unit: 'month' | 'quarter'; n: number; to?: number };
  /** The data's last N months, the last one held counted in full. */
  recent?: number;
  /** "本月", "今年": the data's last month or year; "上个月", "去年" (`back`): its last whole one. */
  relative?: { unit: 'month' | 'quarter' | 'year'; back: number };
  /** "周末的销售额": the dates on weekends, or on weekdays. */
  weekpart?: 'weekday' | 'weekend';
  /** "哪些客户只买过一次": the customers (this column) with one order (`once`), or with two or more. */
  orders?: { order: string | null; once: boolean };
  /** "首单金额": each customer's (this column's) first order only, on the date column `column`. */
  first?: { customer: string };
}

export interface DateRange {
  from: string;
  to: string;
  label: string;
}

export interface Intent {
  lang: Lang;
  measure: Measure | null;
  aggregate: Aggregate;
  /** Further measures computed beside the first for each group, each with its own aggregate. */
  also: { column: string; label: string; aggregate: Aggregate }[];
  dimensions: Field[];
  date: string | null;
  grain: Grain | null;
  trend: boolean;
  /** Growth between the first and last full period, per group of `by` (or overall). */
  growth: { by: Field | null; order: 'desc' | 'asc' } | null;
  share: boolean;
  top: { n: number | null; order: 'desc' | 'asc' } | null;
  compare: 'yoy' | 'pop' | null;
  filters: Filter[];
  /** A span of dates the question names: only rows from `from` up to (not including) `to`. */
  range: DateRange | null;
  /**
   * The two spans a change is measured between, where the question names them: the two halves of a
   * year, the first and last N months, or two spans of dates.
   */
  pair: { kind: 'halves' } | { kind: 'ends'; months: number } | { kind: 'ranges'; ranges: [DateRange, DateRange] } | PartPair | null;
  /** The user's own group (from a memory) where the question groups by its column: the answer says where it stands. */
  mine?: { column: string; value: string; memory: string };
  /** The question asks why: the rows' own notes (a column of events or remarks) are the leads the data holds. */
  why?: boolean;
  /** Parts of the question that are not computed, each with the reason, in the question's language. */
  unmet: string[];
  /** What the question names that the data does not hold (a city, a listed value, a kind of person). */
  absent: string[];
  /** How the question was read where that is not plain (a derived measure, a default). */
  notes: string[];
  /** "每个地区卖得最好的产品": the leader of the second grouping within each group of the first. */
  leaders?: boolean;
  /** "每个地区前3的产品": how many leaders within each group. */
  leadersN?: number;
  /** The question asks how far apart two groups are ("差多少", "difference between"). */
  gap?: boolean;
  /** "最高和最低的差多少": how far apart the highest and the lowest group are. */
  gapEnds?: boolean;
  /** "East 占多少", "what percentage comes from East": the share of one group among all of its column's. */
  focus?: { column: string; value: string };
  /** "销售额大于500的订单", "哪些客户的消费超过2000": a bound on each row's, or each group's, figure. */
  threshold?: { op: '>' | '>=' | '<' | '<='; value: number; on: 'rows' | 'groups'; measure: Measure; against?: string };
  /** "日均销售额", "monthly average": the measure's total over the periods its rows span. */
  perPeriod?: 'day' | 'week' | 'month' | 'year';
  /** A margin: the measure's total over this column's total, in percent. */
  marginOf?: string;
  /** 客单价: the measure per order, over the distinct values of `column`, or per row where it is null. */
  perOrder?: { column: string | null; over?: string };
  /** "退货率", "churn rate": the share of rows (in percent) whose flag column holds one of `yes` (a 0/1 column: 1). */
  rate?: { column: string; yes: string[] | null; weight?: string };
  /** "订单金额的分布": how the rows' values of the measure spread. */
  distribution?: boolean;
  /** "销售额和销量的关系": the measure's correlation with this column over the rows. */
  correlate?: { column: string; label: string };
  /** "年化收益率" on a value held over time: its last over its first, per year where `annual`. */
  annualized?: { column: string; annual: boolean };
  /** "客户平均多久下一次单": the days between each customer's (`column`) consecutive orders (`order`, or rows). */
  interval?: { column: string; order: string | null };
  /** "复购客户有多少", "复购率" without a flag: the customers (`column`) with two or more orders (`counted`, or rows); `rate`: their share in percent. */
  repeat?: { column: string; counted: string | null; rate: boolean; min?: number };
  /** "每个客户平均下了几单": the rows (or distinct `counted` values, or the measure's total) over the distinct values of `column`. */
  perEach?: { column: string; counted: string | null; distinct?: string };
  /** "环比增长最快的月份": each period's change on the one before (or a year before), the periods ranked by it. */
  periodChange?: { within: DateRange | null; order: 'desc' | 'asc' | 'time' };
  /** "各部门男女比例": each group's share within its group of the first grouping, not of the whole. */
  shareWithin?: boolean;
  /** "同比增长最快的地区": the groups ranked by their change between the two periods compared. */
  rankChange?: 'desc' | 'asc';
}

type Concept = 'revenue' | 'units' | 'price' | 'profit' | 'cost' | 'salary' | 'rating' | 'competitors' | 'region' | 'product' | 'customer' | 'channel' | 'age' | 'category' | 'date';

/** Words for each concept; the first Chinese and English words name it in answers. */
export const SYNONYMS: Record<Concept, { zh: string[]; en: string[]; kind: 'measure' | 'dimension' | 'date' }> = {
  revenue: { zh: ['销售额', '营收', '收入', '营业额', '销售收入', '成交额', '销售金额', '消费金额', '消费额', '金额', '销售'], en: ['revenue', 'sales', 'turnover', 'amount', 'gmv', 'income'], kind: 'measure' },
  units: { zh: ['数量', '销量', '件数', '销售量'], en: ['units', 'unit', 'qty', 'quantity', 'volume'], kind: 'measure' },
  price: { zh: ['单价', '价格', '售价'], en: ['price', 'unit price', 'unit_price'], kind: 'measure' },
  profit: { zh: ['利润', '毛利', '净利', '净收入', '净收益', '收支差额', '收支差', '结余', '盈余', '赚钱', '盈利', '挣钱', '获利'], en: ['profit', 'margin', 'earnings', 'net income', 'surplus', 'profitable', 'profitability'], kind: 'measure' },
  cost: { zh: ['成本', '费用', '支出', '开支', '开销', '花费', '花钱'], en: ['cost', 'costs', 'expense', 'expenses', 'expenditure', 'spending'], kind: 'measure' },
  salary: { zh: ['工资', '薪资', '薪水', '薪酬', '月薪', '年薪', '底薪', '收入水平'], en: ['salary', 'salaries', 'wage', 'wages', 'pay', 'compensation'], kind: 'measure' },
  rating: { zh: ['满意度', '评分', '打分', '得分'], en: ['satisfaction', 'rating', 'ratings'], kind: 'measure' },
  competitors: { zh: ['竞品', '同类门店', '竞争门店', '竞争对手'], en: ['competitors', 'competitor', 'rivals'], kind: 'measure' },
  region: { zh: ['地区', '区域', '大区', '省份', '城市', '地域', '区县', '行政区', '各区', '每个区'], en: ['region', 'area', 'province', 'city', 'territory', 'state', 'district', 'county'], kind: 'dimension' },
  product: { zh: ['产品', '商品', '品名', '货品'], en: ['product', 'item', 'sku', 'goods'], kind: 'dimension' },
  category: { zh: ['品类', '类别', '分类', '类目'], en: ['category', 'segment', 'type'], kind: 'dimension' },
  customer: { zh: ['客户', '顾客', '用户', '会员'], en: ['customer', 'client', 'buyer', 'user', 'member'], kind: 'dimension' },
  channel: { zh: ['渠道'], en: ['channel'], kind: 'dimension' },
  age: { zh: ['年龄段', '年龄组', '年龄层'], en: ['age group', 'age band', 'age bracket', 'age range'], kind: 'dimension' },
  date: { zh: ['日期', '时间', '下单日期'], en: ['date', 'day', 'time', 'order date'], kind: 'date' },
};

const CJK = /[\u3400-\u9fff]/;
const LANGUAGE_SAMPLE = 4000;
/**
 * The question's language: Chinese when it holds Chinese, unless it is an English sentence that
 * quotes a few Chinese names ("Total revenue for 华东 by 产品").
 */
export function languageOf(asked: string): Lang {
  // A question's opening tells its language; a pasted 4 MB text would hold the service up for
  // hundreds of milliseconds in the file-name pattern below.
  const q = asked.length > LANGUAGE_SAMPLE ? asked.slice(0, LANGUAGE_SAMPLE) : asked;
  if (!CJK.test(q)) return 'en';
  // Paths and file names are no words of either language.
  const words = q.replace(/[^\s"'「」《》，。]*[/\\][^\s"'「」《》，。]*|[\w\u3400-\u9fff-]+\.[A-Za-z0-9]{2,5}\b/g, ' ');
  const latin = (words.match(/[A-Za-z]{2,}/g) ?? []).length;
  const cjk = (words.match(/[\u3400-\u9fff]+/g) ?? []).length;
  // Chinese grammar words mean a Chinese sentence, whatever names it quotes.
  if (/[的各按和与是吗呢了把请帮哪么怎]|多少|汇总|每个/.test(words)) return 'zh';
  return latin >= 3 && latin > cjk ? 'en' : 'zh';
}

const norm = (s: string) => s.toLowerCase().replace(/[\s_\-.()（）]+/g, '');

/** Where a word occurs in the question: CJK words anywhere, Latin words on word boundaries. */
function findWord(q: string, word: string): number {
  const w = word.toLowerCase();
  if (CJK.test(w)) return q.indexOf(w);
  const re = new RegExp(`(?<![a-z0-9])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/[ _]/g, '[ _]?')}s?(?![a-z0-9])`, 'i');
  const m = re.exec(q);
  return m ? m.index : -1;
}

function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
  return d[a.length][b.length];
}

const CONCEPT_WORDS = new Set(Object.values(SYNONYMS).flatMap((s) => s.zh));
const MEASURE_WORDS = new Set(Object.values(SYNONYMS).flatMap((s) => (s.kind === 'measure' ? [...s.zh, ...s.en].map(norm) : [])));
const measureNamed = (name: string) => MEASURE_WORDS.has(norm(name));

const typeFits = (kind: 'measure' | 'dimension' | 'date', t: ColumnType) => (kind === 'measure' ? t === 'number' : kind === 'date' ? t === 'date' : t === 'text');

/** The column a concept stands for: a column named by one of its words, else one whose name contains one. */
function conceptColumn(concept: Concept, cols: SchemaColumn[]): SchemaColumn | null {
  const s = SYNONYMS[concept];
  const words = [...s.zh, ...s.en].map(norm);
  // A customer or product is named by its number as often as by text (customer_id 1, 2, 3…).
  const fit = cols.filter((c) => typeFits(s.kind, c.type) || (s.kind === 'dimension' && numberedId(c)));
  // "净收入" holds "收入", which is another concept's own word: the takings are no net income.
  const others = (c: SchemaColumn) => Object.entries(SYNONYMS).some(([k, o]) => k !== concept && [...o.zh, ...o.en].map(norm).includes(norm(c.name)));
  return (
    fit.find((c) => words.includes(norm(c.name))) ??
    fit.find((c) => words.some((w) => w.length >= 2 && (norm(c.name).includes(w) || (CJK.test(w) && w.includes(norm(c.name)) && norm(c.name).length >= 2 && !others(c))))) ??
    null
  );
}

/**
 * The names a column goes by in a question: its own, without a unit after it ("月均消费_元",
 * "面积（平方公里）"), and for a name column the thing it names ("品牌名称" → 品牌).
 */
function columnAliases(c: SchemaColumn): string[] {
  const out = [c.name];
  const bare = c.name.replace(/\s*(?:[_（(][^_（()）]*[)）]?|_[^_]+)$/, '').trim();
  if (bare !== c.name && bare.length >= 2) out.push(bare);
  const named = /^(.{2,8}?)(?:名称|名字|name)$/i.exec(c.name);
  if (c.type === 'text' && named) out.push(named[1]);
  // A daily or monthly figure goes by the thing counted: "日均客流" is the footfall asked about.
  const per = /^(?:日均|月均|年均)([\u3400-\u9fff]{2,8})$/.exec(bare);
  if (c.type === 'number' && per) out.push(per[1]);
  // An amount goes by the thing measured: "客流量" is the 客流 asked about, "库存量" the 库存; not where
  // the stem is a word of its own for something else ("销售量" is no 销售, which is takings).
  const amount = /^([\u3400-\u9fff]{2,6})量$/.exec(bare);
  if (c.type === 'number' && amount && !CONCEPT_WORDS.has(amount[1])) out.push(amount[1]);
  // A score goes by what it scores: "绩效评分" is the 绩效 asked about, "满意度得分" the 满意度.
  const scored = /^([\u3400-\u9fff]{2,6}?)(?:评分|得分|分数|分值|指数)$/.exec(bare);
  if (c.type === 'number' && scored && !CONCEPT_WORDS.has(scored[1])) out.push(scored[1]);
  // A count of things goes by the things with a word for how many: "门店数" is "门店分布", "门店数量".
  const counted = /^([\u3400-\u9fff]{2,8}?)(?:数量|数)$/.exec(bare);
  if (c.type === 'number' && counted) out.push(...['分布', '数量', '规模', '密度'].map((w) => counted[1] + w));
  return out;
}

interface Mention {
  at: number;
  end: number;
  word: string;
  column: SchemaColumn | null;
  concept: Concept | null;
}

/** Every column or concept the question names, left to right, longer words winning overlaps. */
function mentions(q: string, cols: SchemaColumn[]): Mention[] {
  const found: Mention[] = [];
  for (const c of cols) {
    for (const name of columnAliases(c)) {
      const at = findWord(q, name);
      if (name && at >= 0) found.push({ at, end: at + name.length, word: name, column: c, concept: null });
    }
  }
  for (const [concept, s] of Object.entries(SYNONYMS) as [Concept, (typeof SYNONYMS)[Concept]][]) {
    for (const w of [...s.zh, ...s.en]) {
      const at = findWord(q, w);
      if (at >= 0) found.push({ at, end: at + w.length, word: w, column: conceptColumn(concept, cols), concept });
    }
  }
  // "各班", "按部" for 班级, 部门: one character after a word for grouping names a two-character text column it starts.
  for (const g of q.matchAll(/(?:各|每个|按)([\u3400-\u9fff])/g)) {
    const at = g.index! + g[0].length - 1;
    const c = cols.find((col) => col.type === 'text' && col.name.length === 2 && col.name[0] === g[1] && !/[的个一了是有在和与天日月年周季时]/.test(g[1]));
    if (c && !found.some((m) => m.at <= at && at < m.end)) found.push({ at, end: at + 1, word: g[1], column: c, concept: null });
  }
  // Close spellings of a column name (one edit in five letters), for Latin words the above missed.
  for (const tok of q.matchAll(/[a-z][a-z0-9_]{3,}/gi)) {
    const t = norm(tok[0]);
    const c = cols.find((col) => /^[a-z0-9_ ]+$/i.test(col.name) && norm(col.name).length >= 4 && editDistance(norm(col.name), t) <= Math.floor(norm(col.name).length / 5));
    // "customers" for customer_id is still the customer concept's word.
    const concept = c ? ((Object.keys(SYNONYMS) as Concept[]).find((k) => [...SYNONYMS[k].zh, ...SYNONYMS[k].en].some((w) => findWord(tok[0].toLowerCase(), w) === 0) && conceptColumn(k, cols) === c) ?? null) : null;
    if (c) found.push({ at: tok.index!, end: tok.index! + tok[0].length, word: tok[0], column: c, concept });
  }
  // A Chinese match that ends on the first half of "数据" ("门店数" in "门店数据") splits a word.
  for (let i = found.length - 1; i >= 0; i--) if (q.slice(found[i].end - 1, found[i].end + 1) === '数据') found.splice(i, 1);
  found.sort((a, b) => a.at - b.at || b.end - b.at - (a.end - a.at) || (a.concept ? 1 : 0) - (b.concept ? 1 : 0));
  const out: Mention[] = [];
  for (const m of found) {
    const last = out[out.length - 1];
    if (last && m.at < last.end) continue;
    out.push(m);
  }
  return out;
}

const WORDS = {
  avg: /平均|均值|人均|average|mean|\bavg\b/i,
  median: /中位数|中位值|中值|\bmedian\b/i,
  count: /记录数|条数|人数|人头数|员工数|\bheadcount\b|订单数|订单量|订单总数|订单个数|单量|订单(?=占比|比例|分布|最多|最少)|\b(?:most|fewest) orders\b|笔数|单数|次数|多少条|多少笔|各有多少|有多少(?:个|家|位|人|名)|(?:订单|记录|交易)有多少|多少(?:个|笔)?(?:订单|交易)|计数|频次|\bcount\b|\b(?:daily|weekly|monthly) orders\b|\borders per (?:day|week|month)\b|number of\s+(?:[a-z]+\s+){0,2}?(?:orders|records|rows|transactions)|how many\s+(?:[a-z]+\s+){0,2}?(?:orders|records|rows|transactions)/i,
  max: /最大值|最高值|\bmax(?:imum)?\b/i,
  min: /最小值|最低值|\bmin(?:imum)?\b/i,
  trend: /趋势|走势|变化|下跌|下滑|回落|时间序列|\btrends?\b|over time/i,
  growth: /增长最快|增速|增长率|增幅|增长|涨幅|复合增长|上升最(?:多|快)|提升最(?:多|快)|提高最(?:多|快)|升幅|\b(?:rose|risen|increased) the most\b|\bgrowth\b|\bgr(?:ow(?:ing|s|n)?|ew)\b|fastest[- ](?:rising|increasing|climbing)|\bcagr\b/i,
  decline: /下降最快|下滑最快|跌幅最大|降幅最大|下降最多|减少最多|降得最多|跌得最多|declin|fastest[- ]falling|shrink/i,
  composition: /构成|组成|各占|占多少|\bcomposition\b|\bbreakdown\b|\bmix\b/i,
  share: /占比|比例|份额|百分比|比重|占有率|市占率|\bshare\b|proportion|percentage|percent of/i,
  yoy: /同比|去年同期|(?:和|与|跟|比|较)去年(?:相比|比|对比)?(?:怎么样|如何|变化|增长|下降|多|少)|(?:compared (?:with|to)|vs\.?|versus|against) last year|year[- ]over[- ]year|year[- ]on[- ]year|\byoy\b|\bsame (?:quarter|month|week|period|time) (?:of |a )?(?:last|the previous|the prior) year\b|\bsame (?:quarter|month|week|period) a year (?:earlier|before|ago)\b/i,
  pop: /环比|month[- ]over[- ]month|quarter[- ]over[- ]quarter|period[- ]over[- ]period|\bmom\b|\bqoq\b|sequential/i,
  bottom: /(?:后|倒数|最低的?|最少的?)\s*(\d{1,3}|[一二三四五六七八九十两]+)\s*(?:个|名|位|款|家)?|bottom\s*(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\b|lowest\s*(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\b/i,
  top: /(?:前|top\s*|最高的?|最多的?|排名前)\s*(\d{1,3}|[一二三四五六七八九十两]+)(?!\s*个?\s*(?:月|天|日|周|星期|年|季度|小时))\s*(?:个|名|位|款|家)?|\btop\s*(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\b|\bhighest\s*(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\b|\b(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\s+(?:best|largest|biggest|highest)\b/i,
  rank: /排名|排行|最高|最多|最大|名列|\btop\b|\brank|highest|largest|biggest|\bbest\b/i,
  which: /哪些|哪几(?:个|家|位)|\bwhich\b/i,
  lowest: /最低|最少|最小|最差|垫底|卖得最不好|\blowest\b|\bsmallest\b|\bworst\b/i,
  product: /(?:×|\*|\s+x\s+|乘以|乘上|乘|\s+times\s+|\s+multiplied by\s+)/i,
  forecast: /预测|预估|预计|forecast|predict|projection/i,
  model: /回归|弹性|拆解|拆到|归因|驱动因素|贡献了?多少|regression|elasticit|attribut|decompos|\bdrivers?\b/i,
  why: /为什么|为何|原因|\bwhy\b|\bcause/i,
  total: /合计|总计|总和|总额|汇总|求和|加总|\bsum\b|\btotal\b/i,
  halves: /上半年.{0,12}下半年|下半年.{0,12}上半年|first half.{0,40}second half|second half.{0,40}first half|\bh1\b.{0,20}\bh2\b/i,
  ends: /(?:前|头|最初的?)\s*(\d{1,2}|[一二三四五六七八九十两]+)\s*个?月.{0,12}(?:后|最后|最近的?|末)\s*(?:\d{1,2}|[一二三四五六七八九十两]+)\s*个?月|first\s+(\d{1,2}|three|six|two|four)\s+months?.{0,30}last\s+(?:\d{1,2}|three|six|two|four)\s+months?|(?:后|最后)\s*(\d{1,2}|[一二三四五六七八九十两]+)\s*个?月.{0,12}(?:前|头)\s*(?:\d{1,2}|[一二三四五六七八九十两]+)\s*个?月|last\s+(\d{1,2}|three|six|two|four)\s+months?.{0,30}first\s+(?:\d{1,2}|three|six|two|four)\s+months?/i,
};

const EN_NUMBERS: Record<string, number> = { two: 2, three: 3, four: 4, six: 6 };
const EN_COUNTS: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, twenty: 20 };

const pad2 = (n: number) => String(n).padStart(2, '0');
/** The ISO date of a day; months past 12 and days past the month's end roll over, as the end of a span needs. */
function isoDay(y: number, m: number, d: number): string {
  const x = new Date(Date.UTC(y, m - 1, d));
  return `${x.getUTCFullYear()}-${pad2(x.getUTCMonth() + 1)}-${pad2(x.getUTCDate())}`;
}

/** A point the question writes: a day, a month or a quarter, as the span it covers. */
function pointSpan(tok: string): { from: string; to: string } | null {
  let m = /^(\d{4})\s*(?:年\s*)?(?:q|第)\s*([1-4一二三四])\s*(?:季度?)?$/i.exec(tok);
  if (m) {
    const q = /\d/.test(m[2]) ? Number(m[2]) : cnNumber(m[2]);
    return { from: isoDay(+m[1], q * 3 - 2, 1), to: isoDay(+m[1], q * 3 + 1, 1) };
  }
  m = /^(\d{4})[-/.年](\d{1,2})(?:[-/.月](\d{1,2})日?|月)?$/.exec(tok);
  if (!m || +m[2] < 1 || +m[2] > 12) return null;
  if (m[3]) return +m[3] >= 1 && +m[3] <= 31 ? { from: isoDay(+m[1], +m[2], +m[3]), to: isoDay(+m[1], +m[2], +m[3] + 1) } : null;
  return { from: isoDay(+m[1], +m[2], 1), to: isoDay(+m[1], +m[2] + 1, 1) };
}

const POINT = String.raw`\d{4}\s*(?:年\s*)?(?:q|第)\s*[1-4一二三四]\s*(?:季度?)?|\d{4}[-/.年]\d{1,2}(?:[-/.月]\d{1,2}日?|月)?`;

/** Spans of dates the question writes out: "2024-01 到 2024-03", "from 2024-01-01 to 2024-06-30", "2024年1-3月". */
export function dateRanges(question: string): DateRange[] {
  const out: DateRange[] = [];
  const re = new RegExp(String.raw`(\d{4})年(\d{1,2})\s*月?\s*[-~至到]\s*(\d{1,2})月|(${POINT})\s*(?:到|至|~|～|—|–|-|\bto\b|\buntil\b|\bthrough\b|\band\b(?=\s*\d{4}\s*[-/.年]))\s*(${POINT})`, 'gi');
  for (const m of question.matchAll(re)) {
    if (m[1]) {
      const a = +m[2], b = +m[3];
      if (a >= 1 && b <= 12 && a <= b) out.push({ from: isoDay(+m[1], a, 1), to: isoDay(+m[1], b + 1, 1), label: `${m[1]}-${pad2(a)}～${m[1]}-${pad2(b)}` });
      continue;
    }
    const a = pointSpan(m[4].trim()), b = pointSpan(m[5].trim());
    if (a && b && a.from < b.to) out.push({ from: a.from, to: b.to, label: `${m[4].trim()}～${m[5].trim()}` });
  }
  return out;
}

const EN_MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const EN_MONTH = String.raw`(january|february|march|april|may|june|july|august|september|october|november|december|jan|feb|mar|apr|jun|jul|aug|sept?|oct|nov|dec)\.?`;

/**
 * One month or quarter the question narrows to ("12月", "2024年12月", "第四季度", "Q4 2024", "December
 * 2024"): with its year a span of dates, without one that month or quarter of every year. Null when it
 * names none, or several (a comparison, read elsewhere).
 */
export function periodOf(q: string, lang: Lang): { label: string; range?: DateRange; part?: { unit: 'month' | 'quarter'; n: number; to?: number } } | null {
  // "1月到3月", "1-3月": months of every year.
  const span = /(?<![\d年])(1[0-2]|[1-9])\s*月?\s*(?:到|至|~|～|-|—)\s*(1[0-2]|[1-9])\s*月/.exec(q);
  if (span && +span[1] < +span[2]) return { label: t(lang, `${span[1]}～${span[2]} 月`, `months ${span[1]}–${span[2]}`), part: { unit: 'month', n: +span[1], to: +span[2] } };
  const found: { year: number | null; unit: 'month' | 'quarter' | 'half'; n: number }[] = [];
  const num = (x: string) => (/\d/.test(x) ? Number(x) : cnNumber(x));
  // Spans already taken by a longer form, so "2024年12月" is not also read as "12月".
  const taken: [number, number][] = [];
  const free = (a: number, b: number) => !taken.some(([x, y]) => a < y && x < b);
  const scan = (re: RegExp, read: (m: RegExpMatchArray) => { year: number | null; unit: 'month' | 'quarter' | 'half'; n: number } | null) => {
    for (const m of q.matchAll(re)) {
      const a = m.index!, b = a + m[0].length;
      if (!free(a, b)) continue;
      const hit = read(m);
      if (!hit || hit.n < 1 || hit.n > { month: 12, quarter: 4, half: 2 }[hit.unit]) continue;
      taken.push([a, b]);
      found.push(hit);
    }
  };
  scan(/(?<!\d)((?:19|20)\d{2})\s*年?\s*(?:第\s*)?([1-4一二三四])\s*季度|(?<!\d)((?:19|20)\d{2})\s*[-年]?\s*q([1-4])\b|\bq([1-4])\s*[-,]?\s*((?:19|20)\d{2})(?!\d)/gi, (m) =>
    m[1] ? { year: +m[1], unit: 'quarter', n: num(m[2]) } : m[3] ? { year: +m[3], unit: 'quarter', n: +m[4] } : { year: +m[6], unit: 'quarter', n: +m[5] });
  scan(/(?<!\d)((?:19|20)\d{2})\s*(?:年|[-/.])\s*(1[0-2]|0?[1-9])\s*(?:月|(?![\d/.-]))(?!\s*\d{1,2}\s*日)/g, (m) => ({ year: +m[1], unit: 'month', n: +m[2] }));
  // Halves are months 1–6 or 7–12: "2024年上半年", "first half of 2024", "H2 2024", "下半年".
  scan(/(?<!\d)((?:19|20)\d{2})\s*年?\s*(上|下)半年|\b(first|second) half of ((?:19|20)\d{2})\b|\bh([12])\s*((?:19|20)\d{2})\b|(?<!\d)((?:19|20)\d{2})\s*[- ]?h([12])\b/gi, (m) => {
    const [y, second] = m[1] ? [+m[1], m[2] === '下'] : m[3] ? [+m[4], m[3].toLowerCase() === 'second'] : m[5] ? [+m[6], m[5] === '2'] : [+m[7], m[8] === '2'];
    return { year: y, unit: 'half', n: second ? 2 : 1 };
  });
  scan(/(上|下)半年|\b(first|second) half\b|\bh([12])\b/gi, (m) => ({ year: null, unit: 'half', n: (m[1] ?? m[2] ?? m[3]) === '下' || /second/i.test(m[2] ?? '') || m[3] === '2' ? 2 : 1 }));
  scan(new RegExp(String.raw`\b${EN_MONTH}\s*,?\s*((?:19|20)\d{2})\b`, 'gi'), (m) => ({ year: +m[2], unit: 'month', n: EN_MONTHS.indexOf(m[1].slice(0, 3).toLowerCase()) + 1 }));
  scan(/(?:第\s*)?([1-4一二三四])\s*季度|\bq([1-4])\b/gi, (m) => ({ year: null, unit: 'quarter', n: num(m[1] ?? m[2]) }));
  // "12月", "十二月"; not "3个月", "月均", "每月", "1-3月" (a span).
  scan(/(?<![\d一二三四五六七八九十几每上下本这个前后近-])(1[0-2]|[1-9]|十[一二]?|[一二三四五六七八九])\s*月(?!份?[均度])/g, (m) => ({ year: null, unit: 'month', n: num(m[1]) }));
  // English month names alone only after "in", "for", "during" ("in May"): "may" and "march" are words too.
  scan(new RegExp(String.raw`\b(?:in|for|during|of)\s+${EN_MONTH}\b(?!\s*,?\s*\d)`, 'gi'), (m) => ({ year: null, unit: 'month', n: EN_MONTHS.indexOf(m[1].slice(0, 3).toLowerCase()) + 1 }));
  if (found.length !== 1) return null;
  if (found[0].unit === 'half') {
    const { year: hy, n: h } = found[0];
    const label = hy !== null ? `${hy}-H${h}` : t(lang, h === 1 ? '上半年' : '下半年', h === 1 ? 'first half' : 'second half');
    return hy !== null ? { label, range: { from: isoDay(hy, h === 1 ? 1 : 7, 1), to: isoDay(hy, h === 1 ? 7 : 13, 1), label } } : { label, part: { unit: 'month', n: h === 1 ? 1 : 7, to: h === 1 ? 6 : 12 } };
  }
  const { year: y, unit: u0, n } = found[0];
  const unit = u0 as 'month' | 'quarter';
  if (y !== null) {
    const from = unit === 'month' ? isoDay(y, n, 1) : isoDay(y, n * 3 - 2, 1);
    const to = unit === 'month' ? isoDay(y, n + 1, 1) : isoDay(y, n * 3 + 1, 1);
    return { label: unit === 'month' ? `${y}-${pad2(n)}` : `${y}-Q${n}`, range: { from, to, label: unit === 'month' ? `${y}-${pad2(n)}` : `${y}-Q${n}` } };
  }
  const label = unit === 'month' ? t(lang, `${n} 月`, ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'][n - 1]) : t(lang, `第 ${n} 季度`, `Q${n}`);
  return { label, part: { unit, n } };
}

/** "今年前三个月", "2025年前6个月": the first months of a year the question names. */
function firstMonthsOf(q: string, lang: Lang): { label: string; range?: DateRange; part: { unit: 'month'; n: number; to: number } } | null {
  const m = /(?:今年|去年|本年|(?:19|20)\d{2}\s*年)\s*(?:的)?\s*(?:前|头)\s*(\d{1,2}|[一二三四五六七八九十两]+)\s*个月/.exec(q) ?? /\bfirst\s+(\d{1,2}|two|three|four|five|six|seven|eight|nine|ten|eleven)\s+months\s+of\s+(?:this|last|(?:19|20)\d{2})\b/i.exec(q);
  if (!m) return null;
  const EN: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, eleven: 11 };
  const n = /\d/.test(m[1]) ? Number(m[1]) : EN[m[1].toLowerCase()] ?? cnNumber(m[1]);
  if (n < 1 || n > 12) return null;
  return { label: t(lang, `1～${n} 月`, `months 1–${n}`), part: { unit: 'month', n: 1, to: n } };
}

/**
 * Two months the question sets against each other ("2025年3月比2月", "March 2025 vs February 2025"):
 * the earlier one first. A month without its year takes the other's; one year at least is written.
 */
export function monthPair(q: string): [DateRange, DateRange] | null {
  if (!/比|相比|对比|较|环比|\bvs\.?\b|versus|compared?|against|\bfrom\b.*\bto\b|增长|增加|减少|下降|变化|change|grow|rise|fall|drop/i.test(q)) return null;
  const found: { y: number | null; m: number }[] = [];
  for (const x of q.matchAll(/(?<![\d个])(?:((?:19|20)\d{2})\s*(?:年|[-/.])\s*)?(1[0-2]|0?[1-9])\s*月(?!份?[均度])|(?<!\d)((?:19|20)\d{2})-(1[0-2]|0[1-9])(?![\d-])/g)) {
    found.push(x[3] ? { y: +x[3], m: +x[4] } : { y: x[1] ? +x[1] : null, m: +x[2] });
  }
  for (const x of q.matchAll(new RegExp(String.raw`\b${EN_MONTH}(?:\s*,?\s*((?:19|20)\d{2}))?\b`, 'gi'))) {
    // "may" and "march" are words too: a month name alone counts beside a year or another month with one.
    found.push({ y: x[2] ? +x[2] : null, m: EN_MONTHS.indexOf(x[1].slice(0, 3).toLowerCase()) + 1 });
  }
  if (found.length !== 2 || found.every((f) => f.y === null)) return null;
  const [a, b] = found.map((f, i) => ({ y: f.y ?? found[1 - i].y!, m: f.m }));
  if (a.y === b.y && a.m === b.m) return null;
  const span = (x: { y: number; m: number }): DateRange => ({ from: isoDay(x.y, x.m, 1), to: isoDay(x.y, x.m + 1, 1), label: `${x.y}-${pad2(x.m)}` });
  const [p, n] = a.y * 12 + a.m < b.y * 12 + b.m ? [a, b] : [b, a];
  return [span(p), span(n)];
}

/**
 * Two months or quarters named without a year ("12月比11月", "Q4 vs Q3"): `base` is the one compared
 * against, `wrap` puts it in the year before the other ("1月比12月"). The year is the data's latest
 * one holding both, found when the figures are computed.
 */
export interface PartPair {
  kind: 'parts';
  unit: 'month' | 'quarter';
  base: number;
  current: number;
  wrap: boolean;
}

export function yearlessPair(q: string): PartPair | null {
  if (!/比|相比|对比|较|环比|和|与|跟|\band\b|\bvs\.?\b|versus|compared?|against|between|\bfrom\b.*\bto\b|增长|增加|减少|下降|变化|change|grow|rise|fall|drop/i.test(q)) return null;
  // A year written anywhere belongs to the two-period readers that take it.
  if (/(?<!\d)(?:19|20)\d{2}(?!\d)/.test(q)) return null;
  const num = (x: string) => (/\d/.test(x) ? Number(x) : cnNumber(x));
  const read = (unit: 'month' | 'quarter', re: RegExp, n: (m: RegExpMatchArray) => number) => [...q.matchAll(re)].map((m) => ({ unit, n: n(m), at: m.index!, end: m.index! + m[0].length }));
  const months = [
    ...read('month', /(?<![\d一二三四五六七八九十几每上下本这个前后近-])(1[0-2]|0?[1-9]|十[一二]?|[一二三四五六七八九])\s*月(?!份?[均度])/g, (m) => num(m[1])),
    ...read('month', new RegExp(String.raw`\b${EN_MONTH}(?=\s|$|[,.?!])`, 'gi'), (m) => EN_MONTHS.indexOf(m[1].slice(0, 3).toLowerCase()) + 1),
  ];
  const quarters = read('quarter', /(?:第\s*)?([1-4一二三四])\s*季度|\bq([1-4])\b/gi, (m) => num(m[1] ?? m[2]));
  // English month names that are words too ("may", "march") count only beside another month named.
  const found = (months.length === 2 && !quarters.length ? months : quarters.length === 2 && !months.length ? quarters : []).sort((a, b) => a.at - b.at);
  if (found.length !== 2 || found[0].n === found[1].n || found.some((f) => f.n < 1 || f.n > (f.unit === 'month' ? 12 : 4))) return null;
  const [a, b] = found;
  // "12月比11月": the one after 比 is the base; "11月和12月", "from November to December": the first.
  // "from December to January" runs on into the next year; "11月和12月", "December and November" are one year's.
  const between = q.slice(a.end, b.at);
  const against = /比|较|相比|\bvs\.?|versus|compared?|against|\bover\b|\bon\b/i.test(between);
  const onwards = /到|至|\bto\b|→|->/i.test(between);
  const [base, current] = against ? [b.n, a.n] : onwards ? [a.n, b.n] : [Math.min(a.n, b.n), Math.max(a.n, b.n)];
  return { kind: 'parts', unit: a.unit, base, current, wrap: base > current };
}

/** Two quarters set against each other ("2025年第一季度和第二季度", "Q1 and Q2 2025"), the earlier first. */
export function quarterPair(q: string): [DateRange, DateRange] | null {
  if (!/比|相比|对比|较|环比|和|与|\band\b|\bvs\.?\b|versus|compared?|against|between|\bfrom\b.*\bto\b|增长|变化|change|grow/i.test(q)) return null;
  const found: { y: number | null; n: number }[] = [];
  const num = (x: string) => (/\d/.test(x) ? Number(x) : cnNumber(x));
  for (const x of q.matchAll(/(?:((?:19|20)\d{2})\s*年?\s*)?(?:第\s*)?([1-4一二三四])\s*季度|(?:((?:19|20)\d{2})\s*[-年]?\s*)?\bq([1-4])\b(?:\s*[-,]?\s*((?:19|20)\d{2}))?/gi)) {
    found.push(x[2] ? { y: x[1] ? +x[1] : null, n: num(x[2]) } : { y: x[3] ? +x[3] : x[5] ? +x[5] : null, n: +x[4] });
  }
  if (found.length !== 2 || found.every((f) => f.y === null)) return null;
  const [a, b] = found.map((f, i) => ({ y: f.y ?? found[1 - i].y!, n: f.n }));
  if (a.y === b.y && a.n === b.n) return null;
  const span = (x: { y: number; n: number }): DateRange => ({ from: isoDay(x.y, x.n * 3 - 2, 1), to: isoDay(x.y, x.n * 3 + 1, 1), label: `${x.y}-Q${x.n}` });
  const [p, n] = a.y * 4 + a.n < b.y * 4 + b.n ? [a, b] : [b, a];
  return [span(p), span(n)];
}

/** "近3个月", "最近半年", "过去一年", "last 6 months": how many of the data's last months are asked about. */
export function recentMonths(q: string): number | null {
  const m = /(?:近|最近|过去|前(?=\s*[\d一二三四五六七八九十两]+\s*个月(?:内|以来)))\s*(\d{1,2}|[一二三四五六七八九十两]+)\s*个月|(?:近|最近|过去)\s*(半|一|1)\s*年|\b(?:last|past|previous)\s+(\d{1,2}|two|three|four|six|twelve)\s+months\b|\b(?:last|past)\s+(year|12 months)\b/i.exec(q);
  if (!m) return null;
  if (m[1]) return cnNumber(m[1]) || null;
  if (m[2]) return m[2] === '半' ? 6 : 12;
  if (m[3]) return /\d/.test(m[3]) ? Number(m[3]) : ({ two: 2, three: 3, four: 4, six: 6, twelve: 12 } as Record<string, number>)[m[3].toLowerCase()];
  return 12;
}

/** "最近30天", "过去一周", "last 7 days", "上周", "this week": days or weeks back from the data's last date. */
export function recentDays(q: string): { n: number; week?: 'last' | 'this'; said: string } | null {
  const m = /(?:近|最近|过去)\s*(\d{1,3}|[一二三四五六七八九十两]+)\s*(天|日|周|个?星期|个?礼拜)|\b(?:last|past|previous)\s+(\d{1,3}|two|three|four|seven|ten|fourteen|thirty)\s+(days|weeks)\b|\b(?:the\s+)?past\s+week\b|(?:近|最近|过去)(?:一|1)?(?:周|星期)/i.exec(q);
  const EN: Record<string, number> = { two: 2, three: 3, four: 4, seven: 7, ten: 10, fourteen: 14, thirty: 30 };
  if (m) {
    const raw = m[1] ?? m[3];
    const n = raw ? (/\d/.test(raw) ? Number(raw) : EN[raw.toLowerCase()] ?? cnNumber(raw)) : 1;
    const weeks = m[2] ? !/[天日]/.test(m[2]) : m[4] ? /weeks/i.test(m[4]) : true;
    const total = weeks ? n * 7 : n;
    return total >= 1 && total <= 366 ? { n: total, said: m[0].trim() } : null;
  }
  const w = /上周|上个?星期|上个?礼拜|\blast week\b|本周|这周|这个?星期|\bthis week\b/i.exec(q);
  if (w) return { n: 7, week: /上|last/i.test(w[0]) ? 'last' : 'this', said: w[0] };
  return null;
}

const PER_PERIOD: ['day' | 'week' | 'month' | 'year', RegExp][] = [
  ['day', /日均|每日平均|每天平均|平均每天|平均每日|daily average|average daily|average per day|per day on average/i],
  ['week', /周均|每周平均|平均每周|weekly average|average weekly|average per week/i],
  ['month', /月均|每个?月平均|平均每个?月|monthly average|average monthly|average per month/i],
  ['year', /年均|每年平均|平均每年|yearly average|annual average|average annual|average per year/i],
];

const BOUND_OPS: [RegExp, '>' | '>=' | '<' | '<='][] = [
  [/^(?:大于等于|不少于|不低于|至少|>=|≥|at least|no less than)$/i, '>='],
  [/^(?:小于等于|不超过|不高于|至多|<=|≤|at most|no more than)$/i, '<='],
  [/^(?:大于|超过|高于|多于|>|more than|greater than|over|above)$/i, '>'],
  [/^(?:小于|低于|少于|<|less than|fewer than|below|under)$/i, '<'],
];

/** "大于500", "超过2千", "at least 1,000", "over 2k": a bound on a figure; not a span of time, an age or a share. */
export function boundOf(q: string): { op: '>' | '>=' | '<' | '<='; value: number; at: number } | null {
  const m = /(大于等于|小于等于|不少于|不低于|不超过|不高于|大于|超过|高于|多于|小于|低于|少于|至少|至多|>=|<=|≥|≤|>|<|\bat least\b|\bat most\b|\bno less than\b|\bno more than\b|\bmore than\b|\bgreater than\b|\bover\b|\babove\b|\bless than\b|\bfewer than\b|\bbelow\b|\bunder\b)\s*[¥$￥]?\s*(-?\d[\d,]*(?:\.\d+)?)\s*(万|千|k\b|thousand\b|million\b)?(?!\s*(?:[\d.]|个?月|年|日|天|周|星期|小时|岁|%|％|倍|名|位|次|months?\b|years?\b|days?\b|weeks?\b|hours?\b|%|times\b))/i.exec(q);
  if (!m) return null;
  const op = BOUND_OPS.find(([re]) => re.test(m[1].trim()))?.[1];
  const n = Number(m[2].replace(/,/g, ''));
  if (!op || !Number.isFinite(n)) return null;
  const unit = (m[3] ?? '').toLowerCase();
  return { op, value: n * (unit === '万' ? 10_000 : unit === '千' || unit === 'k' || unit === 'thousand' ? 1000 : unit === 'million' ? 1_000_000 : 1), at: m.index };
}

/** "the best month", "busiest day": a period picked by its figure, read off the periods of that length. */
const BEST_PERIOD = /\b(?:best|worst|busiest|quietest|strongest|weakest|slowest|top|highest|lowest|biggest)(?:[- ]selling)?\s+(day|week|month|quarter|year)s?\b/i;
const GRAINS: [Grain, RegExp][] = [
  ['half', /半年|half[- ]?year|first half|second half|\bh[12]\b|semi-?annual/i],
  ['week', /(?:按|每|各|逐|分)周|哪(?:一|个)?周|(?:最多|最高|最大|最少|最低)的一周|which week|周度|周环比|每星期|weekly|by week|per week|each week|week[- ]over[- ]week|\bwow\b/i],
  ['quarter', /季度|季|quarter|quarterly|\bq[1-4]\b|\bqoq\b/i],
  ['year', /(?:按|每|各|逐|分)年|哪(?:一|个)?年(?!龄)|which year|年度|年份|历年|yearly|annual|by year|per year|each year|\bcagr\b/i],
  ['month', /(?:按|每|各|逐|分)个?月|哪(?:一|个|几个)?月|(?:最多|最高|最大|最少|最低)的一个月|which months?|月度|月份|月均|月环比|(?<![0-9一二三四五六七八九十])月(?:销售|趋势|走势|变化|增长|汇总)|monthly|by month|per month|each month|\bmom\b/i],
  ['day', /(?:按|每|各|逐)(?:日|天)|哪(?:一|几)?天|(?:最多|最高|最大|最少|最低)的一天|the day (?:with|had|that)|which dates?|which days?|日度|daily|by day|per day/i],
];

/** Column names of averages and rates. */
// A share in percent, a promotion's depth and how many stores carry a product are levels: adding
// them over months or products says nothing.
const AVERAGE_NAMED = /均|率|比例|占比|百分比|%|力度|铺货|评分|评级|满意|得分|年龄|单价|售价|价格|收盘|净值|股价|satisfaction|\bnps\b|\bclose\b|\bnav\b|\bpercent\b|\bpct\b|\bprice\b|\brate\b|ratio|score|rating|\bavg\b|average|\bage\b/i;

const CN_DIGITS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
export function cnNumber(t: string): number {
  if (/^\d+$/.test(t)) return Number(t);
  if (t === '十') return 10;
  if (t.startsWith('十')) return 10 + (CN_DIGITS[t[1]] ?? 0);
  if (t.length === 2 && t[1] === '十') return (CN_DIGITS[t[0]] ?? 1) * 10;
  if (t.length === 3 && t[1] === '十') return (CN_DIGITS[t[0]] ?? 1) * 10 + (CN_DIGITS[t[2]] ?? 0);
  return CN_DIGITS[t] ?? 10;
}

/** Splits a question into its asks: at punctuation and at "and"-like joins between clauses. */
function clauses(q: string): { text: string; at: number }[] {
  const out: { text: string; at: number }[] = [];
  const re = /[，,;；。.!！?？\n]|并且|并|同时|然后|以及|再|\band then\b|\bthen\b|\band also\b|\balso\b|\band\b(?=\s+(?:find|show|list|which|what|how|rank|compare|give|plot|chart))/gi;
  let last = 0;
  for (const m of q.matchAll(re)) {
    out.push({ text: q.slice(last, m.index), at: last });
    last = m.index! + m[0].length;
  }
  out.push({ text: q.slice(last), at: last });
  return out.filter((c) => c.text.trim());
}

const t = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
/** Words asking how much is earned, which name no column of their own. */
const PROFIT_VERB = /^(?:赚钱|盈利|挣钱|获利|花钱|花费|profitable|profitability|spending)$/i;
/** "年化收益率", "ROI", "annualised return": what an outlay (or a value over time) earned. */
const RETURN_ASK = /年化|收益率|回报率|投资回报|投资收益|\broi\b|annuali[sz]ed|rate of return|return on (?:investment|capital|cost)|\breturns? on\b/i;
/** "新客户和老客户", "new vs returning customers": a customer's first order set against their later ones. */
const NEWNESS = /新老(?:客户?|用户|顾客|会员|买家)|新(?:增)?(?:客户?|用户|顾客|会员|买家)|老(?:客户?|用户|顾客|会员|买家)|回头客|首单(?:和|与|跟|及|、|对比)复购|\bnew (?:and|vs\.?|versus|or) (?:returning|repeat|existing|old) (?:customers?|buyers?|clients?|users?)\b|\b(?:returning|repeat|existing) (?:and|vs\.?|versus|or) new (?:customers?|buyers?|clients?|users?)\b|\bnew (?:customers?|buyers?|clients?|users?)\b|\bfirst[- ]time (?:customers?|buyers?)\b/i;
type AdPart = 'clicks' | 'impressions' | 'conversions' | 'cost' | 'revenue';
const AD_COLUMNS: Record<Exclude<AdPart, 'revenue'>, RegExp> = {
  clicks: /点击(?!率)|clicks?(?!.*rate)/i,
  impressions: /曝光|展现|展示|impressions?/i,
  conversions: /转化(?!率)|成交(?:数|量|笔数)|conversions?(?!.*rate)/i,
  cost: /花费|消耗|投放|广告费|spend|cost/i,
};
const AD_NAMES: Record<AdPart, [string, string]> = { clicks: ['点击', 'clicks'], impressions: ['曝光', 'impressions'], conversions: ['转化', 'conversions'], cost: ['花费', 'spend'], revenue: ['收入', 'revenue'] };
const AD_METRICS: { re: RegExp; num: AdPart; den: AdPart; pct: boolean; zh: string; en: string }[] = [
  { re: /\bctr\b|click[- ]?through rate|点击率/i, num: 'clicks', den: 'impressions', pct: true, zh: '点击率', en: 'CTR' },
  { re: /\bcpc\b|cost per click|单次点击成本|点击成本|每次点击(?:成本|花费)/i, num: 'cost', den: 'clicks', pct: false, zh: '单次点击成本', en: 'cost per click' },
  { re: /\bcpa\b|cost per (?:acquisition|conversion)|获客成本|转化成本|单次转化成本|每次转化(?:成本|花费)/i, num: 'cost', den: 'conversions', pct: false, zh: '单次转化成本', en: 'cost per conversion' },
  { re: /\broas\b|return on ad spend|投入产出比|广告回报率?/i, num: 'revenue', den: 'cost', pct: false, zh: '投入产出比', en: 'ROAS' },
];

/** "超过3次", "5次以上", "at least 4 times": the fewest orders a customer counted has. */
function ordersAtLeast(q: string): number | null {
  const EN: Record<string, number> = { two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10 };
  const n = (x: string) => (/\d/.test(x) ? Number(x) : EN[x.toLowerCase()] ?? cnNumber(x));
  let m = /(?:超过|多于|大于)\s*(\d{1,3}|[一二三四五六七八九十两]+)\s*(?:次|单|笔)/.exec(q) ?? /\bmore than\s+(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten)\s+(?:times|orders|purchases)\b/i.exec(q);
  if (m) return n(m[1]) + 1;
  m = /(?:至少|不少于)\s*(\d{1,3}|[一二三四五六七八九十两]+)\s*(?:次|单|笔)|(\d{1,3}|[一二三四五六七八九十两]+)\s*(?:次|单|笔)(?:及|或)?以上/.exec(q) ?? /\bat least\s+(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten)\s+(?:times|orders|purchases)\b/i.exec(q);
  if (m) return n(m[1] ?? m[2]);
  return null;
}

/** "首单金额", "first orders": each customer's first orders. */
const FIRST_ORDER = /首单|首次(?:下单|购买|消费|订单)|第一(?:笔|单|次购买|次下单)|\bfirst[- ](?:orders?|purchases?)\b/i;
/** "客户平均多久下一次单", "how often do customers order": the days between one customer's orders. */
const INTERVAL = /多久(?:才)?(?:下|买|购|来|消费|复购|回购|光顾)?(?:一)?(?:次|单)|多长时间(?:才)?(?:下|买|购|来|消费)?(?:一)?(?:次|单)|隔多久|(?:下单|购买|消费|复购|回购|到店)(?:间隔|周期|频率|频次)|间隔(?:多少|几)天|(?:多少|几)天(?:才)?(?:下|买|购|来|消费)一?(?:次|单)|\bhow often\b|\bhow frequently\b|\b(?:time|days|gaps?|intervals?) between (?:\w+ )?(?:orders|purchases|visits)\b|\b(?:order|purchase|repurchase|buying) (?:interval|frequency|cycle)s?\b/i;
/** "平均司龄", "配送时长", "delivery time": the time from one date of a row to another. */
const DURATION = /司龄|工龄|在职(?:时间|时长|多久|天数|多长时间)|任职时长|(?:配送|发货|送达|到货|交付|交货|处理|响应|解决|等待|审批|住院|周转|回款|结案)(?:的)?(?:时长|时间|周期|天数|多久|用时|多少天|几天)|多久(?:才)?(?:发货|送达|到货|处理|解决|完成|交付|回款)|\btenure\b|\b(?:delivery|shipping|processing|resolution|lead|turnaround|handling|response|waiting|wait|fulfil(?:l)?ment|cycle) times?\b|\bdays to (?:ship|deliver|resolve|close|pay)\b|(?:处理|解决|发货|送达|配送|响应|交付|回款)得?最(?:快|慢)|\b(?:resolv|deliver|ship|process|respond|clos|handl)\w* (?:\w+ )?(?:the )?(?:fastest|quickest|slowest)\b|\bhow long (?:does|do|did) (?:it|they|orders?|tickets?|employees?|staff) (?:take|stay|last)\b/i;
const STARTS = /开始|起始|入职|下单|创建|提交|申请|入院|发起|受理|签约|start|begin|open|created|hired?|join|order|submit|request|admit|sign/i;
const ENDS = /结束|截止|离职|发货|送达|到货|完成|关闭|解决|出院|交付|回款|审批|end|finish|close|resolv|leav|left|ship|deliver|complet|discharg|paid|approv/i;

/** Words after 平均 / average that name no figure of their own ("平均水平", "average per day"). */
const NO_FIGURE = /^(?:来看|来说|而言|水平|情况|表现|分布|数值|数据|指标|值|下来|一下|起来|消费|花费|花了|买了|卖了|购买)|^(?:per|of|the|a|an|for|by|in|on|across|daily|weekly|monthly|yearly|annual|value|values|figure|level|number|amount|order|orders|size|day|week|month|year)\b/i;

/** The figure an average asks for that no column or word of the table names: "平均司龄", "average tenure". */
function unknownAverage(q: string, ms: Mention[], hits: { at: number; end: number }[]): string | null {
  const m = /(?:平均|人均)(?![每一下多数值])([\u3400-\u9fff]{2,4}?)(?=是|为|有|多少|最|怎么|如何|的|[？?。，,\s]|$)/.exec(q) ?? /\baverage\s+([a-z]{3,}(?:\s[a-z]{3,})?)(?=\s+(?:by|per|for|of|in|across|is|was|are)\b|\s*[?.,]|\s*$)/i.exec(q);
  if (!m || NO_FIGURE.test(m[1])) return null;
  const at = m.index + m[0].length - m[1].length, end = m.index + m[0].length;
  if (ms.some((x) => x.at < end && at < x.end) || hits.some((h) => h.at < end && at < h.end)) return null;
  return m[1];
}

/** Column names of a limit a figure is held against: a safety stock, a minimum, a target. */
const LIMIT_NAMED = /安全|最低|最小|下限|上限|预警|警戒|目标|计划|标准|定额|(?<![a-z])(?:safety|min(?:imum)?|max(?:imum)?|limit|plan(?:ned)?)(?![a-z])|reorder|target|threshold|quota/i;
const BOUND_ZH = { '>': '高于', '>=': '不低于', '<': '低于', '<=': '不高于' } as const;
const BOUND_EN = { '>': 'above', '>=': 'at least', '<': 'below', '<=': 'at most' } as const;

/** A row's figure held against another column of the same row: "库存低于安全库存", "below safety stock", "库存不足". */
function columnBound(q: string, live: Mention[], cols: SchemaColumn[]): { a: SchemaColumn; b: SchemaColumn; op: '>' | '>=' | '<' | '<=' } | null {
  const num = (c: SchemaColumn | null): c is SchemaColumn => !!c && c.type === 'number' && !numberedId(c);
  const opOf = (w: string) => BOUND_OPS.find(([re]) => re.test(w.trim()))?.[1] ?? (/^(?:不足|未达到?|达不到|没达到|short of)$/i.test(w.trim()) ? '<' : undefined);
  const inside = (b: SchemaColumn) => cols.find((c) => num(c) && c !== b && norm(c.name).length >= 2 && norm(b.name).includes(norm(c.name)));
  for (let i = 0; i < live.length; i++) {
    const m = live[i], next = live[i + 1];
    // "A 低于 B".
    if (num(m.column) && next && num(next.column) && next.column !== m.column) {
      const op = opOf(q.slice(m.end, next.at));
      if (op) return { a: m.column, b: next.column, op };
    }
    // "低于安全库存", "below safety stock": the limit's own figure is the column its name holds.
    if (num(m.column) && LIMIT_NAMED.test(m.column.name)) {
      const w = /(低于|小于|不足|未达到?|高于|超过|大于|\bbelow\b|\bunder\b|\bless than\b|\babove\b|\bover\b|\bmore than\b|\bshort of\b)\s*(?:the\s+|its\s+|their\s+)?$/i.exec(q.slice(Math.max(0, m.at - 14), m.at));
      const a = w && inside(m.column);
      const op = w && opOf(w[1]);
      if (a && op) return { a, b: m.column, op };
    }
    // "库存不足": a figure said to fall short of its limit column.
    if (num(m.column) && /^\s*(?:不足|短缺|告急|不够)/.test(q.slice(m.end))) {
      const b = cols.find((c) => num(c) && c !== m.column && LIMIT_NAMED.test(c.name) && norm(c.name).includes(norm(m.word)));
      if (b) return { a: m.column, b, op: '<' };
    }
  }
  return null;
}

/** A column of numbers that name rows rather than measure them: respondent_id, CustomerID, 工号. */
function numberedId(c: SchemaColumn): boolean {
  return c.type === 'number' && (/(?:^|[_\s-])(?:id|no|number|code)$|^id$|编号$|单号$|序号$|工号$|学号$|订单号$/i.test(c.name) || /[a-z](?:ID|Id)$/.test(c.name));
}

/** A column naming each customer: text, or numbers of an identifier. */
function customerColumn(cols: SchemaColumn[]): SchemaColumn | null {
  return conceptColumn('customer', cols) ?? cols.find((c) => c.type === 'number' && IDENTIFIER.test(c.name) && SYNONYMS.customer.zh.concat(SYNONYMS.customer.en).some((w) => norm(c.name).includes(w))) ?? null;
}

/** A value held over time (a fund's net value, a share's close), whose change is its return. */
const SERIES_NAMED = /净值|收盘|股价|市值|\bclose\b|\bnav\b|net asset|portfolio value/i;

/** The label of a matched column: the question's own word for it, or the column's name. */
function labelOf(m: Mention, lang: Lang): string {
  // "最赚钱", "most profitable" ask for the profit: named so, or as the column holding it.
  if (m.concept && PROFIT_VERB.test(m.word)) return m.column ? m.column.name : SYNONYMS[m.concept][lang][0];
  if (!m.column) return m.word;
  // "各区", "每个区" name the district: the label is the place word alone.
  if (m.concept && (lang === 'zh') === CJK.test(m.word)) return m.word.replace(/^(?:各|每个)(?=区$)/, '');
  return m.column.name;
}

/**
 * A product of the data marketplace named as the data to use ("用数据广场的品牌门店数据") names a
 * source, not fields: its words are blanked (keeping every other word's place) before the question
 * is read, so "品牌" there groups nothing and "门店数" in "门店数据" is no column.
 */
export function withoutSourceNames(question: string): string {
  return question.replace(/数据广场(?:上|里|中)?的?[^，,。；;：:\s]{0,12}?数据/g, (m) => ' '.repeat(m.length));
}

/**
 * The categories a value is made of: the pieces between separators ("咖啡/茶饮", "Coffee & Tea"), or
 * for a Chinese compound without one, its leading and trailing words of two or more characters that
 * leave two or more ("咖啡茶饮" → 咖啡, 茶饮). A single character or a piece from its middle names none.
 */
export function categoryParts(value: string): string[] {
  const pieces = value.split(/\s*(?:[/／、·|｜&＆+＋,，;；]|\band\b)\s*/i).map((x) => x.trim()).filter(Boolean);
  if (pieces.length > 1) return pieces.filter((x) => (CJK.test(x) ? x.length >= 2 : x.length >= 3));
  if (!/^[\u3400-\u9fff]{4,}$/.test(value)) return [];
  const out: string[] = [];
  for (let k = 2; k <= value.length - 2; k++) out.push(value.slice(0, k), value.slice(k));
  return out;
}

const GROUP_WORD = /(?:按|各|分|by|per|across)\s*$/i;
/** Columns naming one row each: 订单号, order_id. */
const IDENTIFIER = /(?:[_ -]?id|[_ -]no|[_ -]number|[_ -]code|编号|单号|号)$/i;

/** Values of a flag column meaning "set" and "not set". */
const FLAG_YES = /^(?:是|有|对|真|y|yes|true|t|1|1\.0|√|✓|✔|已[\u3400-\u9fff]{1,4})$/i;
const FLAG_NO = /^(?:否|无|没有|不是|假|n|no|false|f|0|0\.0|×|✗|✘|未[\u3400-\u9fff]{1,4}|不[\u3400-\u9fff]{1,4}|非[\u3400-\u9fff]{1,4})$/i;

/** A column that flags each row: numbers 0 and 1 only, or text of yes/no values. Null for any other column. */
export function flagOf(c: SchemaColumn): { yes: string[] | null } | null {
  if (c.type === 'number') return c.min === 0 && c.max === 1 && (c.distinct ?? 2) <= 2 ? { yes: null } : null;
  if (c.type !== 'text' || !c.values?.length || c.values.length > 2) return null;
  const vals = c.values.map((v) => v.value.trim());
  if (!vals.every((v) => FLAG_YES.test(v) || FLAG_NO.test(v))) return null;
  const yes = vals.filter((v) => FLAG_YES.test(v));
  return yes.length === 1 ? { yes: c.values.filter((v) => FLAG_YES.test(v.value.trim())).map((v) => v.value) } : null;
}

const NEGATED_VALUE = /^(?:未|不|非(?!常)|没|无|no[nt]?\b|not\b|un)/i;

/**
 * A text column whose values say whether it happened: 状态 "已流失" beside "未流失", 订单状态 "已退货"
 * beside "已完成". The values naming it (not negated) are the rows it marks.
 */
function valuesNaming(words: string[], cols: SchemaColumn[]): { column: string; yes: string[]; no: string[] } | null {
  for (const c of cols) {
    if (c.type !== 'text' || !c.values || c.values.length < 2 || c.values.length > 30) continue;
    const vals = c.values.map((v) => v.value);
    const yes = vals.filter((v) => !NEGATED_VALUE.test(v.trim()) && words.some((w) => w.length >= 2 && norm(v).includes(norm(w))));
    if (yes.length && yes.length < vals.length) return { column: c.name, yes, no: vals.filter((v) => !yes.includes(v)) };
  }
  return null;
}

// Rates read elsewhere (growth, margins, shares) or that no row flags (a tax or exchange rate).
const OTHER_RATES = /^(?:增长|利润|毛利|净利|复合|占比|占有|市占|百分|收益|回报|年化|growth|profit|margin|exchange|tax|interest|hourly|daily|monthly|annual|unit|what|which|the|a|an|this|that|same|high|higher|low|lower|fast|average|overall|total|mean|success)$/i;
const CONVERSION = /^(?:转化|成交|conversion)$/i;
const REPEAT_STEM = /^(?:复购|回购|repeat|repurchase)$/i;
const REPEATED = /复购|回购|多次|不止一次|超过一次|(?:两|2)次(?:及|或)?以上|至少(?:两|2)次|more than once|at least twice|twice or more|repeat|again/i;
// 完成率, 达成率: what was done over its target.
const ATTAINMENT = /^(?:完成|达成|attainment|completion)$/i;
const TARGET = /目标|计划|指标|预算|target|plan|quota|budget|goal/i;
const CONVERTED = /订单数|订单量|成交数|成交量|成交笔数|成交人数|下单数|下单人数|购买人数|购买数|买家数|转化数|\borders?\b|conversions?|purchases?|buyers/i;
const VISITED = /访客|访问|浏览|点击|曝光|展现|客流|进店|uv\b|pv\b|visits?|visitors?|sessions?|clicks?|views?|impressions?|traffic/i;

/** The words a flag goes by in either language: "return rate" is counted on a 是否退货 column too. */
const FLAG_WORDS: string[][] = [
  ['退货', 'return', 'returned'],
  ['退款', 'refund', 'refunded'],
  ['流失', 'churn', 'churned', 'lost'],
  ['离职', 'attrition', 'turnover', 'left', 'resigned', 'quit'],
  ['复购', '回购', 'repeat', 'repurchase', 'repurchased'],
  ['留存', 'retention', 'retained', 'retain'],
  ['取消', 'cancel', 'cancelled', 'canceled', 'cancellation'],
  ['违约', 'default', 'defaulted'],
  ['投诉', 'complaint', 'complained'],
];
/** English flag words specific enough to say a table lacks them ("return", "left", "default" are words of their own too). */
const UNFLAGGED_EN = /^(?:churn|churned|attrition|turnover|refunds?|refunded|cancellations?|cancelled|canceled|complaints?|retention|retained|defaulted|returned)$/i;
const flagWords = (stem: string) => FLAG_WORDS.find((ws) => ws.includes(stem.toLowerCase())) ?? [stem];

/** "退货率", "流失率", "return rate", "churn rate": a rate named after what it counts, with where it sits. */
function rateWord(q: string, cols: SchemaColumn[]): { word: string; stem: string; at: number; end: number } | null {
  for (const m of q.matchAll(/([\u3400-\u9fff]{2})率|\b(?:(repeat)\s+(?:purchase|order|buyer|customer)s?|([a-z]+))\s+(?:rates?|ratio)\b/gi)) {
    const stem = m[1] ?? m[2] ?? m[3];
    // A ratio of rows flagged is a rate; "cost ratio" the costs over the takings; other ratios are no rate.
    if (/ratio$/i.test(m[0]) && !SYNONYMS.cost.en.includes(stem.toLowerCase())) continue;
    // "访问频率", "工作效率", "美元汇率": the word is the last character's, no count of rows.
    if (OTHER_RATES.test(stem) || (m[1] && /[频效汇税利费概速功倍斜曲折赔比]$/.test(stem))) continue;
    const word = m[1] ? `${stem}率` : `${stem} ${/ratio$/i.test(m[0]) ? 'ratio' : 'rate'}`;
    // A column of the rate itself ("退货率", "return_rate") is a figure like any other.
    if (cols.some((c) => norm(c.name).includes(norm(word)))) continue;
    return { word, stem, at: m.index!, end: m.index! + m[0].length };
  }
  return null;
}

export function understand(asked: string, cols: SchemaColumn[]): Intent {
  const lang = languageOf(asked);
  const question = withoutSourceNames(asked);
  // 客单价 is takings per order, not a unit price: read as the takings (a word of the same length, so
  // every other word keeps its place), then divided by the orders below.
  // "平均每单多少钱", "average spend per order": the same, in other words.
  const PER_ORDER = /平均每(?:单|笔)(?:订单)?(?:多少钱|的?金额|消费|花多少钱?)|每(?:单|笔)(?:订单)?平均(?:多少钱|金额|消费|花多少钱?)|average (?:spend|value|amount) per order|average order (?:size|amount)/gi;
  const perOrderAsked = (/客单价|人均消费|average order value|spend per customer/i.test(question) || new RegExp(PER_ORDER.source, 'i').test(question)) && !cols.some((c) => /客单价|人均消费|order value|\baov\b/i.test(c.name));
  const q = perOrderAsked ? question.toLowerCase().replace(PER_ORDER, (m) => (CJK.test(m) ? '销售额' : 'revenue').padEnd(m.length)).replace(/客单价/g, '销售额').replace(/人均消费/g, '销售额 ').replace(/average order value/g, 'revenue'.padEnd(19)).replace(/spend per customer/g, 'revenue'.padEnd(18)) : question.toLowerCase();
  // "退货率" names no column of its own: its words group nothing and are no measure's.
  const rateAsk = rateWord(q, cols);
  const ms = mentions(q, cols).filter((m) => !rateAsk || m.end <= rateAsk.at || m.at >= rateAsk.end);
  const unmet: string[] = [];
  const notes: string[] = [];
  const numbers = cols.filter((c) => c.type === 'number');
  // The figures a table holds: not the numbers naming its rows, nor its 0/1 flags.
  const figures = numbers.filter((c) => !numberedId(c) && !flagOf(c));
  const dateCol = cols.find((c) => c.type === 'date') ?? null;

  // Filters: values of text columns the question names ("华东", "Widget").
  const filters: Filter[] = [];
  const covered: [number, number][] = [];
  /** Columns two or more of whose values the question names ("加盟店和直营店"): those values are compared. */
  const compared: Field[] = [];
  const valueHits: { column: string; at: number; end: number }[] = [];
  for (const c of cols) {
    if (c.type !== 'text' || !c.values) continue;
    const hits: { value: string; at: number; len: number }[] = [];
    for (const v of c.values
      .map((x) => x.value)
      .filter((v) => v.length >= 2 && !cols.some((x) => norm(x.name) === norm(v)))
      .sort((a, b) => b.length - a.length)) {
      const at = findWord(q, v);
      if (at < 0 || hits.some((h) => at < h.at + h.value.length && h.at < at + v.length)) continue;
      // "满意率" names the rate, not the rows whose value is 满意.
      if (rateAsk && at < rateAsk.end && rateAsk.at < at + v.length) continue;
      if (ms.some((m) => m.at <= at && m.end >= at + v.length && m.column)) continue;
      hits.push({ value: v, at, len: v.length });
    }
    // A value made of two categories ("咖啡茶饮", "Coffee & Tea") is named by either of them, where no
    // value is named by that word itself.
    for (const v of c.values.map((x) => x.value)) {
      if (hits.some((h) => h.value === v)) continue;
      for (const part of categoryParts(v)) {
        if (cols.some((x) => norm(x.name) === norm(part))) continue;
        const at = findWord(q, part);
        if (at < 0 || hits.some((h) => at < h.at + h.len && h.at < at + part.length)) continue;
        if (rateAsk && at < rateAsk.end && rateAsk.at < at + part.length) continue;
        if (ms.some((m) => m.at <= at && m.end >= at + part.length && m.column)) continue;
        hits.push({ value: v, at, len: part.length });
        break;
      }
    }
    if (!hits.length) continue;
    hits.sort((a, b) => a.at - b.at);
    for (const h of hits) {
      covered.push([h.at, h.at + h.len]);
      valueHits.push({ column: c.name, at: h.at, end: h.at + h.len });
    }
    if (hits.length === 1) filters.push({ column: c.name, value: hits[0].value });
    else {
      filters.push({ column: c.name, value: hits.map((h) => h.value).join(lang === 'zh' ? '、' : ', '), values: hits.map((h) => h.value) });
      compared.push({ column: c.name, label: c.name });
    }
  }
  // "退货订单的金额", "未退货的订单", "returned orders by channel": a flag named outside a rate keeps
  // the rows it marks, or, negated, the others.
  /** Filters a flag named in the question set, with the word that named it. */
  const flagFilters: Filter[] = [];
  const flagWordOf = new Map<Filter, string>();
  for (const c of cols) {
    const flag = flagOf(c);
    if (!flag || filters.some((f) => f.column === c.name)) continue;
    const stem = c.name.replace(/^(?:是否|是不是|有无|有没有|is[_ ]|has[_ ]|was[_ ])/i, '').replace(/(?:标记|标志|标识|[_ ]flag|[_ ]yn)$/i, '');
    if (stem.length < 2 || CONCEPT_WORDS.has(stem)) continue;
    // "left_company" goes by "left" too, and so by the words for leaving.
    const stems = [stem, ...columnAliases(c).filter((a) => a !== c.name && a.length >= 2)];
    const hit = [...new Set(stems.flatMap((x) => [x, ...flagWords(x)]))]
      .filter((w) => w.length >= 2 && !CONCEPT_WORDS.has(w))
      .map((w) => ({ w, at: findWord(q, w) }))
      // The flag's own name counts too ("how many returned orders"), except after a word for grouping by it.
      .filter(({ w, at }) => at >= 0 && !(rateAsk && at < rateAsk.end && rateAsk.at < at + w.length) && !ms.some((m) => m.column && m.at <= at && m.end >= at + w.length && (m.column !== c || GROUP_WORD.test(q.slice(Math.max(0, m.at - 6), m.at)))))
      .sort((a, b) => a.at - b.at)[0];
    if (!hit) continue;
    // "annualised return", "return on investment": a return on money, not goods sent back.
    if (/^return/i.test(hit.w) && RETURN_ASK.test(question)) continue;
    const before = q.slice(Math.max(0, hit.at - 4), hit.at);
    const negated = /(?:未|没有|没|不|非|无)\s*$/.test(before) || /\b(?:not|non-?|never|un)\s*$/i.test(before);
    // "促销和非促销的销售额对比": both sides named, so the flag divides the rows.
    const again = findWord(q.slice(hit.at + hit.w.length), hit.w);
    if (again >= 0) {
      const at2 = hit.at + hit.w.length + again;
      const negated2 = /(?:未|没有|没|不|非|无)\s*$/.test(q.slice(Math.max(0, at2 - 4), at2)) || /\b(?:not|non-?|never|un)\s*$/i.test(q.slice(Math.max(0, at2 - 4), at2));
      if (negated2 !== negated) {
        compared.push({ column: c.name, label: c.name });
        covered.push([hit.at, hit.at + hit.w.length], [at2 - 1, at2 + hit.w.length]);
        continue;
      }
    }
    const no = c.values?.map((v) => v.value).find((v) => !flag.yes?.includes(v));
    const value = flag.yes ? (negated ? no : flag.yes[0]) : negated ? '0' : '1';
    if (value === undefined) continue;
    filters.push({ column: c.name, value });
    flagFilters.push(filters[filters.length - 1]);
    flagWordOf.set(filters[filters.length - 1], hit.w);
    covered.push([negated ? hit.at - (/(?:没有)\s*$/.test(before) ? 2 : 1) : hit.at, hit.at + hit.w.length]);
  }
  // "流失客户的平均年龄": values that say it happened ("已流失") keep their rows; "未流失" the others.
  for (const ws of FLAG_WORDS) {
    const hit = ws
      .filter((w) => w.length >= 2)
      .map((w) => ({ w, at: findWord(q, w) }))
      .find(({ w, at }) => at >= 0 && !(rateAsk && at < rateAsk.end && rateAsk.at < at + w.length) && !covered.some(([a, b]) => at < b && a < at + w.length) && !ms.some((m) => m.column && m.at <= at && m.end >= at + w.length));
    const marked = hit && valuesNaming(ws, cols);
    if (!hit || !marked || filters.some((f) => f.column === marked.column)) continue;
    const before = q.slice(Math.max(0, hit.at - 4), hit.at);
    const negated = /(?:未|没有|没|不|非|无)\s*$/.test(before) || /\b(?:not|non-?|never|un)\s*$/i.test(before);
    const kept = negated ? marked.no : marked.yes;
    filters.push(kept.length === 1 ? { column: marked.column, value: kept[0] } : { column: marked.column, value: kept.join(t(lang, '、', ', ')), values: kept });
    flagFilters.push(filters[filters.length - 1]);
    flagWordOf.set(filters[filters.length - 1], hit.w);
    covered.push([negated ? hit.at - (/(?:没有)\s*$/.test(before) ? 2 : 1) : hit.at, hit.at + hit.w.length]);
  }
  const gender = genderFilter(q, cols, filters);
  if (gender) filters.push(gender);
  const ages = ageBandFilter(q, cols, filters);
  if (ages) filters.push(ages);
  const year = /(?<!\d)((?:19|20)\d{2})\s*(?:年(?!\d)|财年)|\b(?:in|for|during|of)\s+((?:19|20)\d{2})\b/i.exec(question);
  let twoYears: [DateRange, DateRange] | null = null;
  const period = dateCol && !dateRanges(question).length ? periodOf(question, lang) ?? firstMonthsOf(question, lang) : null;
  if (period && dateCol) filters.push({ column: dateCol.name, value: period.label, ...(period.range ? { range: period.range } : { part: period.part }) });
  // "compared with last year" sets the year before against this one; it keeps no last 12 months.
  // "最近一个月环比": the last month against the one before, which no last-month filter would keep.
  const lastMonthOnPrior = !!dateCol && WORDS.pop.test(question) && recentMonths(question) === 1;
  const recent = dateCol && !period && !WORDS.ends.test(question) && !lastMonthOnPrior && !(WORDS.yoy.test(question) && /\blast year\b|去年/i.test(question)) ? recentMonths(question) : null;
  if (recent && dateCol) filters.push({ column: dateCol.name, value: t(lang, `最近 ${recent} 个月`, `the last ${recent} months`), recent });
  // "最近30天", "上周", "the past week": days counted back from the data's own last date, as a span of dates.
  const days = dateCol?.last && /^\d{4}-\d{2}-\d{2}/.test(dateCol.last) && !period && !recent && !dateRanges(question).length ? recentDays(question) : null;
  if (days && dateCol?.last) {
    const [y, m, d] = dateCol.last.slice(0, 10).split('-').map(Number);
    const last = Date.UTC(y, m - 1, d);
    const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    // A whole week runs Monday to Sunday; the last whole one ends on the last Sunday held.
    const weekEnd = last - (((new Date(last).getUTCDay() + 7) % 7) === 0 ? 0 : new Date(last).getUTCDay()) * 86_400_000;
    const [from, to] = days.week === 'last' ? [weekEnd - 6 * 86_400_000, weekEnd + 86_400_000] : days.week === 'this' ? [last - ((new Date(last).getUTCDay() + 6) % 7) * 86_400_000, last + 86_400_000] : [last - (days.n - 1) * 86_400_000, last + 86_400_000];
    const span = `${iso(from)}～${iso(to - 86_400_000)}`;
    const word = days.week === 'last' ? t(lang, '上周', 'last week') : days.week === 'this' ? t(lang, '本周', 'this week') : t(lang, `最近 ${days.n} 天`, `the last ${days.n} days`);
    const label = `${word}（${span}）`;
    filters.push({ column: dateCol.name, value: label, range: { from: iso(from), to: iso(to), label: lang === 'zh' ? label : `${word} (${span})` } });
    notes.push(t(lang, `「${days.said}」按数据中的最后一天 ${iso(last)} 计算：${span}。`, `"${days.said}" is read against the data's last day, ${iso(last)}: ${span}.`));
  }
  // A table's dates end where it was exported, not today: "本月", "上个月" are read against its last date.
  // "本月和上月对比", "this year vs last year": the data's last two months (years) set against each other.
  const relPair: 'month' | 'year' | null = !dateCol ? null
    : /(?:本月|这个月|当月|this month).{0,16}(?:上个?月|last month)|(?:上个?月|last month).{0,16}(?:本月|这个月|当月|this month)|上个?月.{0,8}上上个?月|上上个?月.{0,8}上个?月|\blast month\b.{0,24}\b(?:the )?(?:month before|previous month)\b/i.test(question) ? 'month'
    : /(?:今年|本年|this year).{0,16}(?:去年|上一年|last year)|(?:去年|上一年|last year).{0,16}(?:今年|本年|this year)/i.test(question) ? 'year'
    : null;
  const rel = dateCol && !relPair && !period && !recent && !year && !WORDS.yoy.test(question) && !WORDS.pop.test(question) ? /(本月|这个月|当月|this month)|(上个?月|last month)|(今年|本年|this year)|(去年|上一年|last year)|(本季度?|这个季度|当季|this quarter)|(上个?季度?|last quarter)/i.exec(question) : null;
  // "去年12月", "今年前三个月": a month of the data's last (or last whole) year, not of every year.
  const relYear = dateCol && !relPair && period?.part && !year ? /(今年|本年|this year)|(去年|上一年|last year)/i.exec(question) : null;
  if (relYear && dateCol) {
    const back = relYear[2] ? 1 : 0;
    const label = t(lang, back ? '数据中最后一个完整的年份' : '数据中最后一年', back ? "the data's last whole year" : "the data's last year");
    filters.push({ column: dateCol.name, value: label, relative: { unit: 'year', back } });
    notes.push(t(lang, `「${relYear[0]}」按${label}计算。`, `"${relYear[0]}" is read as ${label}.`));
  }
  if (rel && dateCol) {
    const [unit, back] = rel[1] ? (['month', 0] as const) : rel[2] ? (['month', 1] as const) : rel[3] ? (['year', 0] as const) : rel[4] ? (['year', 1] as const) : rel[5] ? (['quarter', 0] as const) : (['quarter', 1] as const);
    const label =
      unit === 'month' ? t(lang, back ? '数据中最后一个完整的月' : '数据中最后一个月', back ? "the data's last whole month" : "the data's last month")
      : unit === 'quarter' ? t(lang, back ? '数据中最后一个完整的季度' : '数据中最后一个季度', back ? "the data's last whole quarter" : "the data's last quarter")
      : t(lang, back ? '数据中最后一个完整的年份' : '数据中最后一年', back ? "the data's last whole year" : "the data's last year");
    filters.push({ column: dateCol.name, value: label, relative: { unit, back } });
    notes.push(t(lang, `「${rel[0]}」按${label}计算。`, `"${rel[0]}" is read as ${label}.`));
  }
  // "对比2023年和2024年", "compare 2023 and 2024": two years named are compared, not the first kept.
  const yearsNamed = [...new Set([...question.matchAll(/(?<![\d.\-/])((?:19|20)\d{2})(?!\s*[-/.年]\s*\d)(?![\d.\-/])/g)].map((m) => Number(m[1])))];
  if (yearsNamed.length >= 2 && dateCol && !period && !dateRanges(question).length) {
    const [a, b] = yearsNamed.slice(0, 2).sort((x, y) => x - y);
    twoYears = [{ from: `${a}-01-01`, to: `${a + 1}-01-01`, label: String(a) }, { from: `${b}-01-01`, to: `${b + 1}-01-01`, label: String(b) }];
  } else if (year && dateCol && !period?.range) filters.push({ column: dateCol.name, value: year[1] ?? year[2], year: Number(year[1] ?? year[2]) });
  // A word for a thing right after values of another column names what those values describe
  // ("高价值、沉睡和流失风险客户", "茶饮品牌"): it is neither a grouping nor a column the table lacks.
  const described = (m: Mention) =>
    (m.concept ? SYNONYMS[m.concept].kind === 'dimension' : m.column?.type === 'text') &&
    covered.some(([, b]) => b === m.at) &&
    !filters.some((f) => f.column === m.column?.name && !f.values);
  const live = ms.filter((m) => !covered.some(([a, b]) => m.at >= a && m.end <= b) && !described(m));

  // The measure: an explicit product of two columns, else the first measure word, else a default.
  let measure: Measure | null = null;
  const product = WORDS.product.exec(q);
  if (product) {
    const opEnd = product.index + product[0].length;
    const nums = live.filter((m) => m.column?.type === 'number');
    const a = [...nums].reverse().find((m) => m.end <= product.index && product.index - m.end <= 2);
    const b = nums.find((m) => m.at >= opEnd && m.at - opEnd <= 2);
    if (a && b && a.column !== b.column) {
      const named = live.find((m) => m.concept === 'revenue' && m.end <= a.at);
      measure = { kind: 'product', columns: [a.column!.name, b.column!.name], label: named ? labelOf(named, lang) : `${a.column!.name} × ${b.column!.name}` };
    }
  }
  // "按是否退货统计": a 0/1 flag after a word for grouping divides the rows; it is no figure to sum.
  const flagGroup = (m: Mention) => !!m.column && m.column.type === 'number' && !!flagOf(m.column) && /(?:按|各|分|by|per|across)\s*$/i.test(q.slice(Math.max(0, m.at - 6), m.at));
  // A number naming each row (respondent_id, 工号) counts them; summed it says nothing.
  const measureLike = (m: Mention) => (m.column ? m.column.type === 'number' && !flagGroup(m) && !numberedId(m.column) : !!m.concept && SYNONYMS[m.concept].kind === 'measure');
  // "单价低于30的订单的销量": the word the bound follows is what is bounded; the figure is the other one.
  const bound = boundOf(question);
  let boundWord = bound ? live.filter((m) => measureLike(m) && m.end <= bound.at && bound.at - m.end <= 3).pop() : undefined;
  // "数量 × 单价 大于150": the product is bounded, not its last factor.
  if (measure?.kind === 'product' && boundWord?.column && measure.columns.includes(boundWord.column.name)) boundWord = undefined;
  // So is "各地区单价超过40的订单数": the bounded word is no figure when rows are counted.
  // "下单数" is a column, not a word for counting rows ("单数").
  let unnamed = question;
  for (const m of ms) if (m.column && norm(m.word) === norm(m.column.name)) unnamed = unnamed.slice(0, m.at) + ' '.repeat(m.end - m.at) + unnamed.slice(m.end);
  const countsRows = WORDS.count.test(unnamed) || /有多少|多少[个条笔单家位]|几[个条笔单家位]|多少(?:个|位|名)?人|几(?:个|位|名)?人|how many|number of/i.test(question);
  // "客户数量": how many customers, not the units column "数量".
  // "各商品数量" is each product's units.
  const countOfThings = (m: Mention) => /^(?:数量|个数)$/.test(m.word) && live.some((o) => o.column?.type === 'text' && o.end === m.at && !/(?:按|各|每个|每)\s*$/.test(q.slice(Math.max(0, o.at - 3), o.at)));
  const measureWords = live.filter((m) => measureLike(m) && !countOfThings(m) && !(boundWord && m === boundWord && (live.filter(measureLike).length > 1 || countsRows)));
  const countAsked = WORDS.count.test(unnamed);
  let marginOf: string | undefined;
  /** A ratio of two totals that is no percentage (CPC, ROAS): the total it is divided by. */
  let adOver: string | undefined;
  let rate: Intent['rate'];
  let repeat: Intent['repeat'];
  // A rate is of rows flagged (是否退货 1 of all rows), or of one total over another (orders over
  // visits); answering a total in its place would look like an answer to something not asked.
  // Advertising's ratios (CTR, CPC, CPA, ROAS): one total over another's, named by the columns they need.
  const metric = !measure ? AD_METRICS.find((x) => x.re.test(question)) : undefined;
  let metricCols: string[] = [];
  if (metric) {
    const find = (re: RegExp) => cols.find((c) => c.type === 'number' && re.test(c.name) && !AVERAGE_NAMED.test(c.name) && !numberedId(c));
    const col = (k: AdPart) => (k === 'cost' ? conceptColumn('cost', cols) ?? find(AD_COLUMNS.cost) : k === 'revenue' ? conceptColumn('revenue', cols) : find(AD_COLUMNS[k]));
    const num = col(metric.num), den = col(metric.den);
    const word = t(lang, metric.zh, metric.en);
    if (num && den && num !== den) {
      metricCols = [num.name, den.name];
      measure = { kind: 'column', column: num.name, label: metric.pct ? `${word}${t(lang, '（%）', ' (%)')}` : word };
      if (metric.pct) marginOf = den.name;
      else adOver = den.name;
      notes.push(t(lang, `${word}按「${num.name}」合计 ÷「${den.name}」合计计算${metric.pct ? '，以百分数表示' : ''}。`, `The ${word} is the total "${num.name}" over the total "${den.name}"${metric.pct ? ', in percent' : ''}.`));
    } else {
      const need = [metric.num, metric.den].map((k) => t(lang, AD_NAMES[k][0], AD_NAMES[k][1])).join(t(lang, '和', ' and '));
      unmet.push(t(lang, `表中没有可以算出${word}的字段（需要${need}两列），所以没有计算${word}，也没有用别的指标代替。`, `The table has nothing to compute the ${word} from (it needs columns of ${need}), so no ${word} was computed and no other figure was put in its place.`));
    }
  }
  if (rateAsk && !measure && !metric) {
    const { word, stem } = rateAsk;
    const label = `${word}${t(lang, '（%）', ' (%)')}`;
    const named = cols.filter((c) => flagWords(stem).some((w) => (w.length >= 2 || CJK.test(c.name)) && norm(c.name).includes(norm(w))));
    const flagged = named.find((c) => flagOf(c));
    const marked = flagged ? null : valuesNaming(flagWords(stem), cols);
    // "成本率", "费用率", "cost ratio": the costs over the takings.
    const costStem = [...SYNONYMS.cost.zh, ...SYNONYMS.cost.en].includes(stem.toLowerCase());
    const part = (costStem ? conceptColumn('cost', cols) : null) ?? named.find((c) => c.type === 'number' && !flagOf(c) && !AVERAGE_NAMED.test(c.name));
    const target = ATTAINMENT.test(stem) ? cols.find((c) => c.type === 'number' && TARGET.test(c.name)) : undefined;
    const actual = target && (cols.find((c) => c.type === 'number' && c !== target && /实际|完成|达成|actual/i.test(c.name)) ?? (conceptColumn('revenue', cols)?.name !== target.name ? conceptColumn('revenue', cols) : null));
    if (target && actual) {
      measure = { kind: 'column', column: actual.name, label };
      marginOf = target.name;
      notes.push(t(lang, `${word}按「${actual.name}」合计 ÷「${target.name}」合计计算，以百分数表示。`, `The ${word} is the total "${actual.name}" over the total "${target.name}", in percent.`));
    } else if (CONVERSION.test(stem)) {
      const done = cols.find((c) => c.type === 'number' && CONVERTED.test(c.name) && !VISITED.test(c.name));
      // Conversions are of the clicks or visits where the table has them, not of the impressions shown.
      const visits = cols.filter((c) => c.type === 'number' && VISITED.test(c.name) && c !== done && !numberedId(c));
      const seen = visits.find((c) => !/曝光|展现|展示|impressions?|views?/i.test(c.name)) ?? visits[0];
      if (done && seen) {
        measure = { kind: 'column', column: done.name, label };
        marginOf = seen.name;
        notes.push(t(lang, `${word}按「${done.name}」合计 ÷「${seen.name}」合计计算，以百分数表示。`, `The ${word} is the total "${done.name}" over the total "${seen.name}", in percent.`));
      }
    } else if (flagged) {
      const yes = flagOf(flagged)!.yes;
      rate = { column: flagged.name, yes };
      measure = { kind: 'column', column: flagged.name, label };
      const set = yes ? yes.join('、') : '1';
      notes.push(t(lang, `${word}按「${flagged.name}」为 ${set} 的行占全部行的比例计算，以百分数表示。`, `The ${word} is the share of rows whose "${flagged.name}" is ${yes ? yes.join(', ') : '1'}, in percent.`));
    } else if (marked) {
      rate = { column: marked.column, yes: marked.yes };
      measure = { kind: 'column', column: marked.column, label };
      notes.push(t(lang, `${word}按「${marked.column}」为 ${marked.yes.join('、')} 的行占全部行的比例计算，以百分数表示。`, `The ${word} is the share of rows whose "${marked.column}" is ${marked.yes.join(', ')}, in percent.`));
    } else if (part) {
      // "退货数量" over the units sold, "退货金额" over the takings.
      const base = costStem || part === conceptColumn('cost', cols) || /金额|额|amount|value|revenue|sales/i.test(part.name) ? conceptColumn('revenue', cols) : conceptColumn('units', cols);
      if (base && base.name !== part.name) {
        measure = { kind: 'column', column: part.name, label };
        marginOf = base.name;
        notes.push(t(lang, `${word}按「${part.name}」合计 ÷「${base.name}」合计计算，以百分数表示。`, `The ${word} is the total "${part.name}" over the total "${base.name}", in percent.`));
      }
    }
    // 复购率 on a table of orders: the customers who ordered twice or more, of all customers.
    const buyer = !measure && REPEAT_STEM.test(stem) ? conceptColumn('customer', cols) : null;
    if (buyer) {
      const order = cols.find((c) => c.name !== buyer.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
      repeat = { column: buyer.name, counted: order?.name ?? null, rate: true };
      measure = { kind: 'count', label, distinct: buyer.name };
      notes.push(t(lang, `${word}按有 2 笔及以上${order ? `不同「${order.name}」` : '记录'}的「${buyer.name}」占全部「${buyer.name}」的比例计算，以百分数表示。`, `The ${word} is the share of "${buyer.name}" with two or more ${order ? `distinct "${order.name}"` : 'rows'}, in percent.`));
    }
    if (!measure) {
      unmet.push(CONVERSION.test(stem)
        ? t(lang, `表中没有可以算出${word}的字段（需要访客或访问次数一列、订单或成交一列），所以没有计算${word}，也没有用别的指标代替。`, `The table has nothing to compute the ${word} from (it needs a column of visits and one of orders), so no ${word} was computed and no other figure was put in its place.`)
        : costStem
        ? t(lang, `表中没有可以算出${word}的字段（需要成本或费用一列、收入一列），所以没有计算${word}，也没有用别的指标代替。`, `The table has nothing to compute the ${word} from (it needs a column of costs and one of takings), so no ${word} was computed and no other figure was put in its place.`)
        : t(lang, `表中没有可以算出${word}的字段（需要一列标记每行是否${stem}，如 0/1 或 是/否），所以没有计算${word}，也没有用别的指标代替。`, `The table has nothing to compute the ${word} from (it needs a column flagging each row, such as 0/1 or yes/no), so no ${word} was computed and no other figure was put in its place.`));
    }
  }
  // A return is what was earned over what was put in, or a value's change over time; the takings
  // alone answer neither.
  let annualized: Intent['annualized'];
  // On a value recorded by date, "return", "涨幅" are its return too (a table of goods returned has no such value).
  const seriesHeld = !!dateCol && cols.some((c) => c.type === 'number' && SERIES_NAMED.test(c.name) && !/率|%/.test(c.name));
  const returnAsk = !measure && !rateAsk && !metric ? RETURN_ASK.exec(question) ?? (seriesHeld ? /\breturns?\b|涨幅|涨了多少|涨跌幅|收益/i.exec(question) : null) : null;
  if (returnAsk) {
    const annual = /年化|annuali[sz]ed|\bannual\b|per year|每年/i.test(question);
    const word = annual ? t(lang, '年化收益率', 'annualised return') : t(lang, '收益率', 'return');
    const label = `${word}${t(lang, '（%）', ' (%)')}`;
    const series = dateCol ? cols.find((c) => c.type === 'number' && SERIES_NAMED.test(c.name) && !/率|%/.test(c.name)) : undefined;
    const gain = cols.find((c) => c.type === 'number' && c === conceptColumn('profit', cols) && !AVERAGE_NAMED.test(c.name));
    const cost = conceptColumn('cost', cols);
    const rev = conceptColumn('revenue', cols);
    if (series) {
      annualized = { column: series.name, annual };
      measure = { kind: 'column', column: series.name, label };
      notes.push(annual
        ? t(lang, `${word}按每组「${series.name}」最后一天的值 ÷ 第一天的值，按两天相隔的天数折算成一年（365 天）计算，以百分数表示。`, `The ${word} is each group's last "${series.name}" over its first, compounded to a year of 365 days over the days between them, in percent.`)
        : t(lang, `${word}按每组「${series.name}」最后一天的值 ÷ 第一天的值 − 1 计算，以百分数表示。`, `The ${word} is each group's last "${series.name}" over its first, less one, in percent.`));
    } else if (cost && (gain || (rev && rev !== cost))) {
      // Not annualised here: the figure is named for what it is.
      const plain = t(lang, '收益率（%）', 'return (%)');
      measure = gain ? { kind: 'column', column: gain.name, label: plain } : { kind: 'diff', columns: [rev!.name, cost.name], label: plain };
      marginOf = cost.name;
      const earned = gain ? `「${gain.name}」` : `（${rev!.name} − ${cost.name}）`;
      notes.push(t(lang, `收益率按${earned}合计 ÷「${cost.name}」合计计算，以百分数表示。`, `The return is the total ${gain ? `"${gain.name}"` : `${rev!.name} − ${cost.name}`} over the total "${cost.name}", in percent.`));
      if (annual) unmet.push(t(lang, '表中没有每笔投入的持有期限，收益率没有折算成年化；上面是全部数据的收益率，不是年化收益率。', 'The table holds no holding period for what was put in, so the return was not annualised; the figure above is the return over all rows, not a yearly one.'));
    } else {
      unmet.push(t(lang, `表中没有可以算出${word}的字段（需要成本和利润两列，或一列按日期记录的净值、价格），所以没有计算${word}，也没有用别的指标代替。`, `The table has nothing to compute the ${word} from (it needs columns of cost and profit, or a value such as a net asset value or a price recorded by date), so no ${word} was computed and no other figure was put in its place.`));
    }
  }
  // "平均司龄", "delivery time": days from a row's one date to its other, which no other figure answers.
  let duration = false;
  const durationAsk = !measure && !rateAsk && !returnAsk ? DURATION.exec(question) : null;
  if (durationAsk) {
    const dates = cols.filter((c) => c.type === 'date');
    const end = dates.find((c) => ENDS.test(c.name) && !STARTS.test(c.name));
    const start = dates.find((c) => c !== end && STARTS.test(c.name)) ?? dates.find((c) => c !== end);
    const stop = end ?? dates.find((c) => c !== start);
    // "处理最快", "resolves tickets fastest": the time it takes, the shortest first.
    const speed = /最(?:快|慢)|fastest|quickest|slowest/i.test(durationAsk[0]);
    const bareWord = speed ? (CJK.test(durationAsk[0]) ? durationAsk[0].slice(0, 2) : '') : durationAsk[0].replace(/(?:的)?(?:多少天|几天|多久|多长时间|用时)$/, '').replace(/^多久(?:才)?/, '') || durationAsk[0];
    const word = CJK.test(bareWord) && !/时长|时间|周期|天数|司龄|工龄/.test(bareWord) ? `${bareWord}时长` : !bareWord || /^how long/i.test(bareWord) ? 'time taken' : bareWord;
    if (start && stop) {
      duration = true;
      const label = `${word}${t(lang, '（天）', ' (days)')}`;
      measure = { kind: 'diff', columns: [stop.name, start.name], label, days: true };
      notes.push(t(lang, `${word}按每行「${stop.name}」与「${start.name}」相隔的天数计算；「${stop.name}」为空的行（如尚未结束）不计入。`, `The ${word} is the days from each row's "${start.name}" to its "${stop.name}"; rows with no "${stop.name}" (not ended yet) are left out.`));
    } else {
      unmet.push(t(lang, `表中${dates.length ? '只有一个日期字段' : '没有日期字段'}，算不出${word}（需要开始和结束两列日期），所以没有计算，也没有用别的指标代替。`, `The table has ${dates.length ? 'only one date column' : 'no date column'}, so the ${word} could not be computed (it needs a start date and an end date); no other figure was put in its place.`));
    }
  }
  // "客户平均多久下一次单": the days between orders, which no total of a figure answers.
  let interval: Intent['interval'];
  const intervalAsk = !measure && !rateAsk && !returnAsk && !durationAsk && INTERVAL.test(question);
  if (intervalAsk) {
    const who = customerColumn(cols);
    const order = cols.find((c) => c.name !== who?.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
    if (who && dateCol) {
      interval = { column: who.name, order: order?.name ?? null };
      measure = { kind: 'count', label: t(lang, '平均下单间隔（天）', 'average days between orders') };
      notes.push(t(lang, `下单间隔按每个「${who.name}」相邻两笔${order ? `「${order.name}」` : '记录'}的「${dateCol.name}」相隔的天数计算，只算有 2 笔及以上的客户。`, `The days between orders are those between each "${who.name}"'s consecutive ${order ? `"${order.name}"` : 'rows'} by "${dateCol.name}", for customers with two or more.`));
    } else {
      unmet.push(t(lang, `表中没有${who ? '' : '客户字段'}${who || dateCol ? '' : '和'}${dateCol ? '' : '日期字段'}，算不出客户相邻两次下单相隔多久，所以没有计算，也没有用别的指标代替。`, `The table has no ${[who ? '' : 'customer column', dateCol ? '' : 'date column'].filter(Boolean).join(' and ')}, so the time between a customer's orders could not be computed; no other figure was put in its place.`));
    }
  }
  const rateMeasure = (!!rateAsk || !!returnAsk || !!interval || !!metric) && !!measure;
  // "数学及格率" with no rate computed: the column it is of is not summed in its place.
  const rateOf = !measure && rateAsk && unmet.length ? measureWords.find((m) => m.end <= rateAsk.at && /^的?$/.test(q.slice(m.end, rateAsk.at).trim())) : undefined;
  if (rateOf) measureWords.splice(measureWords.indexOf(rateOf), 1);
  if (!measure) {
    const first = measureWords[0];
    if (first?.column) {
      measure = { kind: 'column', column: first.column.name, label: labelOf(first, lang) };
      // "库存金额", "stock value": a quantity at its price, where the table has both and no such column.
      const price = conceptColumn('price', cols);
      const worth = /^\s*的?\s*(?:金额|总值|总价|价值|货值)|^\s+(?:value|worth)\b/i.exec(q.slice(first.end));
      if (worth && price && price !== first.column && !AVERAGE_NAMED.test(first.column.name) && first.column !== conceptColumn('revenue', cols)) {
        const label = `${first.word}${CJK.test(worth[0]) ? worth[0].trim().replace(/^的/, '') : ' value'}`;
        measure = { kind: 'product', columns: [first.column.name, price.name], label };
        notes.push(t(lang, `表中没有${label}字段，${label}按 ${first.column.name} × ${price.name} 逐行计算后汇总。`, `There is no ${label} column, so ${label} is computed row by row as ${first.column.name} × ${price.name}.`));
      }
      // "profit margin", "利润率" beside a profit column: the profit over the takings, not the profit.
      const rev = conceptColumn('revenue', cols);
      const margin = /margin/i.test(first.word) || /^\s*(?:率|margins?\b)/i.test(q.slice(first.end));
      if (margin && rev && rev !== first.column && first.column === conceptColumn('profit', cols) && !AVERAGE_NAMED.test(first.column.name) && !/margin/i.test(first.column.name)) {
        const word = t(lang, `${CJK.test(first.word) ? first.word : '利润'}率`, 'profit margin');
        measure = { kind: 'column', column: first.column.name, label: `${word}${t(lang, '（%）', ' (%)')}` };
        marginOf = rev.name;
        notes.push(t(lang, `${word}按「${first.column.name}」合计 ÷「${rev.name}」合计计算，以百分数表示。`, `The profit margin is the total "${first.column.name}" over the total "${rev.name}", in percent.`));
      }
    } else if (first?.concept === 'revenue') {
      const u = conceptColumn('units', cols), p = conceptColumn('price', cols);
      if (u && p) {
        measure = { kind: 'product', columns: [u.name, p.name], label: first.word };
        notes.push(t(lang, `表中没有${first.word}字段，${first.word}按 ${u.name} × ${p.name} 逐行计算后汇总。`, `There is no ${first.word} column, so ${first.word} is computed row by row as ${u.name} × ${p.name}.`));
      } else {
        unmet.push(t(lang, `没有找到与「${first.word}」对应的字段，也没有可以相乘得到它的数量和单价字段，所以没有计算${first.word}。`, `No column matches "${first.word}" and there are no quantity and price columns to derive it from, so ${first.word} was not computed.`));
      }
    } else if (first?.concept === 'profit' && conceptColumn('revenue', cols) && conceptColumn('cost', cols) && conceptColumn('revenue', cols) !== conceptColumn('cost', cols)) {
      // Profit from takings less costs; "毛利率", "profit margin": that profit over the takings.
      const rev = conceptColumn('revenue', cols)!, cost = conceptColumn('cost', cols)!;
      const rate = /^\s*(?:率|margins?\b)/i.test(q.slice(first.end)) || /margin/i.test(first.word);
      const said = PROFIT_VERB.test(first.word) ? t(lang, '利润', 'profit') : first.word;
      const word = rate ? (CJK.test(said) ? `${said}率` : /margin/i.test(said) ? said : `${said} margin`) : said;
      measure = { kind: 'diff', columns: [rev.name, cost.name], label: rate ? `${word}${t(lang, '（%）', ' (%)')}` : word };
      if (rate) marginOf = rev.name;
      notes.push(rate
        ? t(lang, `表中没有${word}字段，${word}按（${rev.name} − ${cost.name}）合计 ÷ ${rev.name}合计计算，以百分数表示。`, `There is no ${word} column, so ${word} is the total of ${rev.name} − ${cost.name} over the total ${rev.name}, in percent.`)
        : t(lang, `表中没有${word}字段，${word}按 ${rev.name} − ${cost.name} 逐行计算后汇总。`, `There is no ${word} column, so ${word} is computed row by row as ${rev.name} − ${cost.name}.`));
    } else if (first?.concept === 'units' && /^(数量|个数|件数)$/.test(first.word)) {
      // "地点数量" with no quantity column: how many rows (places) there are.
      const before = q.slice(Math.max(0, first.at - 6), first.at).split(/[的各个每]/).pop()!.replace(/[^\u3400-\u9fff]/g, '');
      measure = { kind: 'count', label: `${before}${first.word}` };
    } else if (first?.concept === 'profit') {
      // The takings are no profit: without what was spent, none is put in its place.
      const word = PROFIT_VERB.test(first.word) ? t(lang, '利润', 'profit') : first.word;
      unmet.push(t(lang, `没有找到与「${word}」对应的字段，也没有成本字段可以从收入中减去，算不出${word}，所以没有计算${word}，也没有用收入代替。`, `No column matches "${word}", and there is no cost column to take from the takings, so no ${word} was computed and the takings were not put in its place.`));
    } else if (first) {
      unmet.push(t(lang, `没有找到与「${first.word}」对应的字段，所以没有计算${first.word}。`, `No column matches "${first.word}", so ${first.word} was not computed.`));
    }
  }
  // "revenue per unit", "cost per order item": one total over another's, not each total beside the other.
  let perRatio: string | undefined;
  if (!rateMeasure && !marginOf && measure?.kind === 'column') {
    const a = measureWords.find((w) => w.column?.name === (measure as { column: string }).column);
    const b = a && measureWords.find((w) => w.at > a.end && /^\s+per\s+$/i.test(q.slice(a.end, w.at)));
    const concept = b && (Object.keys(SYNONYMS) as Concept[]).find((k) => SYNONYMS[k].kind === 'measure' && [...SYNONYMS[k].zh, ...SYNONYMS[k].en].some((w) => findWord(b.word, w) === 0));
    const by = b && ((concept && conceptColumn(concept, cols)) || b.column);
    if (a && b && by && by.name !== a.column!.name && by.type === 'number' && !numberedId(by)) {
      perRatio = by.name;
      measure = { kind: 'column', column: a.column!.name, label: t(lang, `每${b.word}${labelOf(a, lang)}`, `${labelOf(a, lang)} per ${b.word}`) };
      measureWords.splice(measureWords.indexOf(b), 1);
      notes.push(t(lang, `${measure.label}按「${a.column!.name}」合计 ÷「${by.name}」合计计算。`, `${cap(measure.label)} is the total "${a.column!.name}" over the total "${by.name}".`));
    }
  }
  // "支出占收入的比例", "expenses as a share of income": one total over the other, not the first alone.
  if (!rateMeasure && !marginOf && measure?.kind === 'column') {
    for (let i = 0; i + 1 < measureWords.length; i++) {
      const a = measureWords[i], b = measureWords[i + 1];
      if (!a.column || !b.column || a.column === b.column || a.column.name !== measure.column) continue;
      const between = q.slice(a.end, b.at), after = q.slice(b.end, b.end + 8);
      const zh = /^\s*的?\s*(?:占|相对于?|与)\s*的?\s*$/.test(between) && /^\s*的?\s*(?:比例|比重|百分比|占比|多少|几成|%)/.test(after);
      const en = /^\s+as an? (?:share|percentage|proportion|percent|fraction) of\s+(?:the\s+)?(?:total\s+)?$/i.test(between) || (/^\s+to\s+$/i.test(between) && /^\s*ratio/i.test(after)) || (/^\s+(?:to|over)\s+$/i.test(between) && /ratio of\s+$/i.test(q.slice(Math.max(0, a.at - 12), a.at)));
      if (!zh && !en) continue;
      const label = t(lang, `${labelOf(a, lang)}占${labelOf(b, lang)}的比例（%）`, `${labelOf(a, lang)} as a share of ${labelOf(b, lang)} (%)`);
      measure = { kind: 'column', column: a.column.name, label };
      marginOf = b.column.name;
      measureWords.splice(i + 1, 1);
      notes.push(t(lang, `${label.replace(/（%）$/, '')}按「${a.column.name}」合计 ÷「${b.column.name}」合计计算，以百分数表示。`, `${cap(label.replace(/ \(%\)$/, ''))} is the total "${a.column.name}" over the total "${b.column.name}", in percent.`));
      break;
    }
  }
  // Further measures the question names ("地点数量和平均评分"), each with its own aggregate.
  const localAgg = (m: Mention): Aggregate => {
    const before = q.slice(Math.max(0, m.at - 6), m.at);
    return /中位|median/.test(before) ? 'median' : /平均|均值|人均|average|mean|avg/.test(before) ? 'avg' : /最大|最高|max/.test(before) ? 'max' : /最小|最低|min/.test(before) ? 'min' : 'sum';
  };
  const also: Intent['also'] = [];
  for (const w of rateMeasure ? measureWords : measureWords.slice(1)) {
    if (!w.column || w.column.type !== 'number' || !measure) continue;
    if ((measure.kind === 'column' && measure.column === w.column.name) || also.some((a) => a.column === w.column!.name)) continue;
    if ((measure.kind === 'product' || measure.kind === 'diff') && measure.columns.includes(w.column.name)) continue;
    // Averages and rates are compared by their mean, as the first measure is.
    const own = localAgg(w);
    also.push({ column: w.column.name, label: labelOf(w, lang), aggregate: own === 'sum' && AVERAGE_NAMED.test(w.column.name) && !WORDS.total.test(question) ? 'avg' : own });
  }
  // "销售额和销量的关系", "correlation between price and units": how the two move together, row by row.
  let correlate: Intent['correlate'];
  if (measure && measure.kind !== 'count' && also.length === 1 && also[0].column && !rateMeasure && !marginOf && /关系|相关|关联|correlat|relationship|related|association/i.test(question)) {
    const b = also.pop()!;
    correlate = { column: b.column, label: b.label };
    for (let i = notes.length - 1; i >= 0; i--) if (/相加没有意义|does not add up/.test(notes[i])) notes.splice(i, 1);
    const a = measure.label;
    measure = { ...measure, label: t(lang, `${a}与${b.label}的相关系数`, `correlation of ${a} and ${b.label}`) };
    notes.push(t(lang, `相关系数（皮尔逊 r，−1 到 1）按每行的${a}与「${b.column}」计算；它只说明两者一起变化的程度，不说明谁影响谁。`, `The correlation (Pearson's r, −1 to 1) is taken over each row's ${a} and "${b.column}"; it says how closely the two move together, not which drives the other.`));
  }
  // The ratio's own parts are in the ratio already.
  for (let i = also.length - 1; i >= 0; i--) if (metricCols.includes(also[i].column)) also.splice(i, 1);
  // A column named like a measure that did not type as numbers is neither summed nor grouped by.
  const untyped = live.filter((m) => m.column && m.column.type === 'text' && !m.concept && measureNamed(m.column.name));
  for (const m of untyped) {
    const msg = t(lang, `「${m.column!.name}」列的值大多不是数字（能识别为数值的不到 90%），没有把它当作数值计算，也没有按它分组。`, `Most values of "${m.column!.name}" are not numbers (fewer than 90% parse), so it was neither summed nor grouped by.`);
    if (!measure && !unmet.includes(msg)) unmet.push(msg);
  }
  // "多少个客户", "几种产品", "how many customers": the different values of that column are counted, not rows.
  const distinctOf = measureWords.length || perOrderAsked ? undefined : live.find((m) => (m.column?.type === 'text' || (!!m.column && numberedId(m.column))) && (
    // "客户有多少", "复购客户有几个": how many different ones.
    /^\s*(?:一共|总共|共)?\s*有\s*(?:多少|几)\s*(?:个|位|名|家|种)?\s*(?:[?？。!！]|$)/.test(q.slice(m.end)) ||
    // "客户数", "商品个数", "customer count": how many different ones.
    /^(?:数|数量|个数|总数)(?!据)/.test(q.slice(m.end, m.end + 3)) || /^\s*counts?\b/.test(q.slice(m.end, m.end + 8)) ||
    // "哪个地区的客户最多", "which region has the most customers": the customers of each are counted.
    (live.some((o) => o !== m && o.column?.type === 'text' && o.column !== m.column && o.at < m.at) && (/^\s*(?:数量?|种类|种数)?(?:最多|最少)/.test(q.slice(m.end, m.end + 5)) || /\b(?:most|fewest|least)\s+$/.test(q.slice(Math.max(0, m.at - 8), m.at)))) ||/(?:多少|几)\s*(?:个|种|家|位|名|款|类|户)?\s*$/.test(q.slice(Math.max(0, m.at - 5), m.at)) || /\b(?:how many|number of|count of)\s+(?:distinct\s+|different\s+|unique\s+)?(?:new\s+|returning\s+|repeat\s+|existing\s+)?$/.test(q.slice(Math.max(0, m.at - 30), m.at))));
  // "What proportion of customers are repeat buyers?", "复购客户占比": their share of all customers.
  const buyers = !measure && !rateAsk && REPEATED.test(question) && WORDS.share.test(question) ? conceptColumn('customer', cols) : null;
  if (buyers) {
    const order = cols.find((c) => c.name !== buyers.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
    repeat = { column: buyers.name, counted: order?.name ?? null, rate: true };
    measure = { kind: 'count', label: t(lang, '复购客户占比（%）', 'share of repeat customers (%)'), distinct: buyers.name };
    notes.push(t(lang, `复购客户占比按有 2 笔及以上${order ? `不同「${order.name}」` : '记录'}的「${buyers.name}」占全部「${buyers.name}」的比例计算，以百分数表示。`, `The share of repeat customers is the share of "${buyers.name}" with two or more ${order ? `distinct "${order.name}"` : 'rows'}, in percent.`));
  }
  if (!measure && distinctOf) {
    const word = labelOf(distinctOf, lang);
    measure = { kind: 'count', label: t(lang, `${word}数`, `number of ${word}${/s$/i.test(word) || !/[a-z]$/i.test(word) ? '' : 's'}`), distinct: distinctOf.column!.name };
    // "买过不止一次的客户有多少", "how many customers bought more than once": those with two or more orders.
    // "超过3次", "5次以上", "more than 3 times": those with that many orders or more.
    const times = ordersAtLeast(question);
    if (REPEATED.test(question) || times) {
      const order = cols.find((c) => c.name !== distinctOf.column!.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
      const min = times ?? 2;
      repeat = { column: distinctOf.column!.name, counted: order?.name ?? null, rate: false, ...(min !== 2 ? { min } : {}) };
      measure = { ...measure, label: min === 2 ? t(lang, `复购${word}数`, `repeat ${word.replace(/s$/i, '')}s`) : t(lang, `下单 ${min} 次及以上的${word}数`, `${word.replace(/s$/i, '')}s with ${min} or more orders`) };
      notes.push(min === 2
        ? t(lang, `复购${word}数按有 2 笔及以上${order ? `不同「${order.name}」` : '记录'}的「${distinctOf.column!.name}」计算。`, `Repeat ${word.replace(/s$/i, '')}s are the "${distinctOf.column!.name}" with two or more ${order ? `distinct "${order.name}"` : 'rows'}.`)
        : t(lang, `按有 ${min} 笔及以上${order ? `不同「${order.name}」` : '记录'}的「${distinctOf.column!.name}」计算。`, `Counted are the "${distinctOf.column!.name}" with ${min} or more ${order ? `distinct "${order.name}"` : 'rows'}.`));
    }
  }
  // "各品类店铺的构成", "各占多少": how the rows divide, with no measure named, is a count of them.
  const composition = WORDS.composition.test(question);
  if (!measure && !unmet.length) {
    // "几件", "多少件": the units sold, where the table counts them.
    const pieces = /几\s*件|多少\s*件|\bhow many (?:items|units|pieces)\b/i.test(question) ? conceptColumn('units', cols) : null;
    // "退货最多的商品", "returned orders by region": with no figure named, the rows a flag marks are counted.
    const flagged = filters.some((f) => flagFilters.includes(f));
    if (pieces) measure = { kind: 'column', column: pieces.name, label: pieces.name };
    else if (countAsked || (composition && !measureWords.length) || flagged || (countsRows && !measureWords.length)) measure = { kind: 'count', label: t(lang, '记录数', 'Records') };
    else if (unknownAverage(q, ms, valueHits)) {
      // "平均司龄" on a table without one: the average asked for is named as missing, no other put in its place.
      const w = unknownAverage(q, ms, valueHits)!;
      unmet.push(t(lang, `没有找到与「${w}」对应的字段，所以没有计算${w}，也没有用别的指标代替。`, `No column matches "${w}", so no ${w} was computed and no other figure was put in its place.`));
    } else if ((WORDS.share.test(question) || BOTH_GENDERS.test(q)) && !conceptColumn('revenue', cols) && !conceptColumn('units', cols) && !(conceptColumn('units', cols) && conceptColumn('price', cols))) {
      // "男女比例", "女性员工占比" on a table with no takings: how the rows (the people) divide, not a sum of some column.
      measure = { kind: 'count', label: t(lang, '记录数', 'Records') };
    } else {
      const u = conceptColumn('units', cols), p = conceptColumn('price', cols);
      const rev = conceptColumn('revenue', cols);
      if (rev) measure = { kind: 'column', column: rev.name, label: rev.name };
      else if (u && p) measure = { kind: 'product', columns: [u.name, p.name], label: t(lang, '销售额', 'Revenue') };
      else if (figures[0]) measure = { kind: 'column', column: figures[0].name, label: figures[0].name };
      else measure = { kind: 'count', label: t(lang, '记录数', 'Records') };
      if (measure.kind === 'product') notes.push(t(lang, `问题没有指明指标，按销售额（${measure.columns[0]} × ${measure.columns[1]}）计算。`, `The question names no measure; revenue (${measure.columns[0]} × ${measure.columns[1]}) is used.`));
      else if (measure.kind === 'column') notes.push(t(lang, `问题没有指明指标，按「${measure.column}」计算。`, `The question names no measure; "${measure.column}" is used.`));
    }
  }
  const firstWord = measureWords[0];
  let aggregate: Aggregate = rateMeasure ? 'avg' : measure?.kind === 'count' ? 'count' : also.length && firstWord ? localAgg(firstWord) : WORDS.median.test(question) ? 'median' : WORDS.avg.test(question) ? 'avg' : WORDS.max.test(question) ? 'max' : WORDS.min.test(question) ? 'min' : countAsked && !measureWords.length ? 'count' : 'sum';
  // "最大的一笔订单", "largest single order": one row's figure, where no column numbers the orders
  // (with one, the orders are ranked by their totals).
  const oneRow = /(?:最大|最高|最小|最低)的?(?:一|单)笔|(?:单|一)笔(?:最大|最高|最小|最低)|\b(?:largest|biggest|smallest|highest|lowest)\s+(?:single\s+)?(?:order|transaction|sale|purchase)\b/i.exec(question);
  if (oneRow && measure && measure.kind !== 'count' && !cols.some((c) => /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name))) aggregate = /最小|最低|smallest|lowest/i.test(oneRow[0]) ? 'min' : 'max';
  if (aggregate === 'count' && measure && measure.kind !== 'count') measure = { kind: 'count', label: t(lang, '记录数', 'Records') };
  // Days add up to nothing one would ask for: a duration is compared by its mean unless a total is asked.
  if (duration && aggregate === 'sum' && !WORDS.total.test(question)) aggregate = 'avg';
  // "各地区的销售额和订单数": the rows are counted beside the figure (an empty column: every row).
  const countWord = WORDS.count.exec(unnamed);
  if (countWord && measure && measure.kind !== 'count' && aggregate !== 'count' && !also.some((a) => a.aggregate === 'count')) also.push({ column: '', label: /^(number of|how many)/i.test(countWord[0]) ? t(lang, '记录数', countWord[0].replace(/^how many/i, 'number of')) : countWord[0], aggregate: 'count' });
  if (marginOf && aggregate !== 'count') aggregate = 'avg';
  if (perRatio || adOver) aggregate = 'avg';
  // "日均销售额", "average monthly revenue": a total per period, not the mean of the rows, unless the
  // column is itself an average ("月均客流") or a rate.
  let perPeriod: Intent['perPeriod'];
  if (dateCol && measure && !(measure.kind === 'count' && measure.distinct) && !marginOf && !rate && !perOrderAsked && !(measure.kind === 'column' && AVERAGE_NAMED.test(measure.column))) {
    for (const [g, re] of PER_PERIOD) if (re.test(question)) {
      perPeriod = g;
      aggregate = 'avg';
      // "每天平均多少单": the orders, one a row.
      if (measure.kind === 'count' && /[单笔]|\borders?\b/i.test(question)) measure = { ...measure, label: t(lang, '订单数', 'orders') };
      break;
    }
  }
  let perOrder: Intent['perOrder'] = perRatio || adOver ? { column: null, over: (perRatio ?? adOver)! } : undefined;
  // "中位数客单价": the middle order where each row is one order (checked against the data when
  // the figures are computed); a median over orders made of several rows is not given as their mean.
  if (perOrderAsked && measure && measure.kind !== 'count' && aggregate === 'median') {
    const word = /人均消费/.test(question) ? '人均消费' : '客单价';
    const order = cols.find((c) => /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
    perOrder = { column: order?.name ?? null };
    measure = { ...measure, label: t(lang, `${word}中位数`, 'median order value') };
  } else if (perOrderAsked && measure && measure.kind !== 'count') {
    const word = /人均消费/.test(question) ? '人均消费' : '客单价';
    // A column counting the customers or orders (客流, 人次, 成交笔数) divides the takings; else distinct
    // order numbers; else each row is one order.
    // Orders counted divide before visitors: 访客数 over a 下单数 column is no takings per order.
    const counts = cols.filter((c) => c.type === 'number' && /客流|人次|来客|顾客数|客数|客户数|订单数|成交笔数|交易笔数|笔数|单数|visits|customers|orders|transactions/i.test(c.name));
    const visits = counts.find((c) => /订单数|成交笔数|交易笔数|笔数|单数|orders|transactions/i.test(c.name)) ?? counts[0];
    const order = visits ? undefined : cols.find((c) => /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
    perOrder = visits ? { column: null, over: visits.name } : { column: order?.name ?? null };
    aggregate = 'avg';
    measure = { ...measure, label: t(lang, word, 'average order value') };
    notes.push(visits
      ? t(lang, `${word}按销售额合计 ÷「${visits.name}」合计计算。`, `Average order value is the total takings ÷ the total "${visits.name}".`)
      : order
        ? t(lang, `${word}按销售额合计 ÷ 不同「${order.name}」的个数计算。`, `Average order value is the total takings ÷ the number of distinct "${order.name}".`)
        : t(lang, `表中没有订单号字段，${word}按每行（一行一笔订单）的销售额平均计算。`, 'There is no order number column, so average order value is the mean takings per row (one row an order).'));
  }
  // An average or a rate ("月均消费_元", "评分") adds up to nothing: unless the question asks for a
  // total, its groups are compared by their mean.
  // "gender pay gap", "男女工资差距": pay is compared by its mean, not by the payroll's total.
  if (aggregate === 'sum' && measure?.kind === 'column' && measure.column === conceptColumn('salary', cols)?.name && /差距|差异|差多少|相差|对比|\bgap\b|\bdifference\b|\bcompar/i.test(question) && !WORDS.total.test(question)) {
    aggregate = 'avg';
    notes.push(t(lang, `「${measure.column}」按人均比较，而不是比较工资总额。`, `"${measure.column}" is compared per person, not as the payroll's total.`));
  }
  // "语文成绩", "math scores": marks are compared by their mean, not added up.
  if (aggregate === 'sum' && measure?.kind === 'column' && /成绩|分数|得分|考分|平均分|\bscores?\b|\bgrades?\b|\bmarks\b/i.test(question) && !AVERAGE_NAMED.test(measure.column) && !WORDS.total.test(question)) {
    aggregate = 'avg';
    notes.push(t(lang, `「${measure.column}」是成绩，相加没有意义，按平均分比较。`, `"${measure.column}" holds marks, which do not add up; they are compared by their mean.`));
  }
  if (aggregate === 'sum' && measure?.kind === 'column' && AVERAGE_NAMED.test(measure.column) && !WORDS.total.test(question) && !correlate) {
    aggregate = 'avg';
    notes.push(t(lang, `「${measure.column}」是平均数或比率，相加没有意义，按平均值比较。`, `"${measure.column}" is an average or a rate, which does not add up; groups are compared by its mean.`));
  }

  // Dimensions, and the group whose growth is asked for: the clause holding the growth words decides.
  const growthAsked = WORDS.growth.test(question) || WORDS.decline.test(question);
  const dims: Field[] = [];
  let growthBy: Field | null = null;
  const unknownDims: string[] = [];
  for (const c of clauses(q)) {
    const inClause = live.filter((m) => m.at >= c.at && m.end <= c.at + c.text.length);
    const textDims = inClause.filter((m) => (m.column ? m.column.type === 'text' || flagGroup(m) || numberedId(m.column) : m.concept && SYNONYMS[m.concept].kind === 'dimension'));
    const isGrowth = WORDS.growth.test(c.text) || WORDS.decline.test(c.text);
    for (const m of textDims) {
      if (untyped.includes(m)) continue;
      // "各城市客户的平均消费" on a table of one row per customer: the word names the rows, not a grouping.
      const unique = m.column?.distinct !== undefined && m.column.filled !== undefined && m.column.filled > 20 && m.column.distinct >= m.column.filled * 0.95;
      if (unique && (dims.length || textDims.some((o) => o !== m && o.column && o.column !== m.column)) && !/(?:按|每个|by|each|per)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at))) continue;
      // "order value" names the orders, not a grouping by their numbers ("order_id"), unless asked to group.
      if (m.column && !m.concept && IDENTIFIER.test(m.column.name) && m.word !== m.column.name && !/(?:按|各|每个|by|each)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at))) continue;
      // "这座城市", "该门店": one thing pointed at, not a grouping.
      if (/[这那该本此][座个家些位所]?$/.test(q.slice(Math.max(0, m.at - 2), m.at))) continue;
      if (!m.column) {
        if (!unknownDims.includes(m.word)) unknownDims.push(m.word);
        continue;
      }
      const f = { column: m.column.name, label: labelOf(m, lang) };
      if (isGrowth) growthBy ??= f;
      else if (!dims.some((d) => d.column === f.column)) dims.push(f);
    }
  }
  // "华东地区的销售额" filters on a region; it groups by region only when asked to ("按地区", "by region").
  for (let i = dims.length - 1; i >= 0; i--) {
    const d = dims[i];
    const explicit = live.some((m) => m.column?.name === d.column && /(?:按|各|每个|分|by|per|each|across)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at)));
    const single = filters.findIndex((f) => f.column === d.column && !f.values);
    if (single < 0) continue;
    // "各品类的构成，餐饮……各占多少": a value of the column the question groups by is one of the groups.
    if (explicit) filters.splice(single, 1);
    else dims.splice(i, 1);
  }
  for (const c of compared) if (!dims.some((d) => d.column === c.column)) dims.unshift(c);
  // "周末的销售额", "revenue on weekdays": one part of the week alone narrows the rows to it.
  const weekend = /周末|休息日|双休日?|\bweekends?\b/i.test(q), weekday = /工作日|平日|周内|\bweekdays\b|\bon weekdays?\b|\bworking days?\b|\bbusiness days?\b|\bweekday\b(?=.{0,24}\bweekends?\b)|\bweekends?\b.{0,24}\bweekday\b/i.test(q);
  if (dateCol && weekend !== weekday && !filters.some((f) => f.weekpart)) {
    const part = weekend ? 'weekend' : 'weekday';
    filters.push({ column: dateCol.name, value: part === 'weekend' ? t(lang, '周末', 'weekends') : t(lang, '工作日', 'weekdays'), weekpart: part });
  }
  // "工作日和周末对比", "weekday vs weekend", "按星期几": groups of the date column's days.
  if (dateCol && /工作日.{0,8}(?:周末|休息日|双休)|(?:周末|休息日|双休).{0,8}(?:工作日|平日)|平日.{0,8}周末|weekdays?.{0,24}weekends?|weekends?.{0,24}weekdays?/i.test(q)) dims.push({ column: dateCol.name, label: t(lang, '工作日/周末', 'weekday/weekend'), derived: 'weekpart' });
  else if (dateCol && /星期几|周几|礼拜几|(?:按|各|每个)星期|一周(?:中|内)?(?:的)?(?:各|每)天|\bday of (?:the )?week\b|\bdays of (?:the )?week\b|\bby weekday\b|\bweekday\b(?!s)/i.test(q)) dims.push({ column: dateCol.name, label: t(lang, '星期', 'day of week'), derived: 'weekday' });
  // "男女的平均月薪", "men vs women": the two genders side by side, not the rows of either kept.
  const genders = BOTH_GENDERS.test(q) ? genderColumn(cols) : undefined;
  if (genders && !dims.some((d) => d.column === genders.name)) {
    for (let i = filters.length - 1; i >= 0; i--) if (filters[i].column === genders.name) filters.splice(i, 1);
    dims.push({ column: genders.name, label: genders.name });
  }
  // "新客户和老客户的销售额": each customer's first orders against their later ones, not each customer.
  let newnessUnmet = false;
  const newness = NEWNESS.exec(q);
  // "复购客户的销售额占比", "只买过一次的客户": customers with two or more orders against those with one, over the whole table.
  const repeaters = !newness && !interval && !repeat && !(measure?.kind === 'count' && measure.distinct) && /复购客户|回购客户|重复购买的?客户|只(?:买|购买|下单|消费)过一次|一次性客户|\brepeat (?:customers|buyers)\b|\bone[- ]time (?:customers|buyers)\b/i.test(q);
  if (repeaters) {
    const who = customerColumn(cols);
    if (who) {
      const order = cols.find((c) => c.name !== who.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
      const once = /只(?:买|购买|下单|消费)过一次|一次性客户|\bone[- ]time (?:customers|buyers)\b/i.test(q);
      if (WORDS.which.test(question) || /列出|名单|\blist\b/i.test(question)) {
        // "哪些客户只买过一次": those customers themselves, each one listed.
        filters.push({ column: who.name, value: once ? t(lang, '只买过一次的客户', 'one-time customers') : t(lang, '复购客户', 'repeat customers'), orders: { order: order?.name ?? null, once } });
        if (!dims.some((d) => d.column === who.name)) dims.push({ column: who.name, label: who.name });
      } else {
        for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === who.name && !dims[i].derived) dims.splice(i, 1);
        dims.unshift({ column: who.name, label: t(lang, '复购与否', 'repeat or one-time'), derived: 'repeater', ...(order ? { order: order.name } : {}) });
      }
      notes.push(t(lang, `复购客户指在全部数据中有 2 笔及以上${order ? `不同「${order.name}」` : '记录'}的「${who.name}」，其余为只买过一次的客户。`, `Repeat customers are the "${who.name}" with two or more ${order ? `distinct "${order.name}"` : 'rows'} over the whole table; the others bought once.`));
    } else unmet.push(t(lang, '表中没有客户字段，分不出复购客户和只买过一次的客户，所以没有比较它们，也没有用全部数据代替。', 'The table has no customer column, so repeat and one-time customers could not be told apart; all rows were not put in their place.'));
  }
  if (newness && !interval) {
    const who = customerColumn(cols);
    if (who && dateCol) {
      for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === who.name && !dims[i].derived) dims.splice(i, 1);
      dims.unshift({ column: who.name, label: t(lang, '新老客户', 'new vs returning'), derived: 'newness', date: dateCol.name });
      notes.push(t(lang, `新老客户按每个「${who.name}」最早的「${dateCol.name}」区分：首次下单那一天（按月等分期汇总时为那一期）的订单算新客户（首单），之后的订单算老客户（复购）。`, `New and returning are told apart by each "${who.name}"'s earliest "${dateCol.name}": orders on the day of a customer's first order (in the month of it, where the figures are by month, and so on) count as new (first order), later ones as returning (repeat orders).`));
    } else {
      newnessUnmet = true;
      unmet.push(t(lang, `表中没有${who ? '' : '客户字段'}${who || dateCol ? '' : '和'}${dateCol ? '' : '日期字段'}，分不出新客户和老客户，所以没有比较它们，也没有用全部数据代替。`, `The table has no ${[who ? '' : 'customer column', dateCol ? '' : 'date column'].filter(Boolean).join(' and ')}, so new and returning customers could not be told apart; they were not compared and all rows were not put in their place.`));
    }
  }
  // "首单金额", "first orders": each customer's first orders only, where the two are not compared.
  if (!newness && !interval && FIRST_ORDER.test(q)) {
    const who = customerColumn(cols);
    if (who && dateCol) {
      filters.push({ column: dateCol.name, value: t(lang, '每个客户的首单', "each customer's first order"), first: { customer: who.name } });
      notes.push(t(lang, `首单按每个「${who.name}」最早的「${dateCol.name}」那一天的订单计算。`, `First orders are those on each "${who.name}"'s earliest "${dateCol.name}".`));
      // "客户的平均首单金额" is one figure over the customers, unless asked for each one.
      for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === who.name && !live.some((m) => m.column?.name === who.name && /(?:按|各|每个|每位|每一个|by|each|per)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at)))) dims.splice(i, 1);
    } else unmet.push(t(lang, `表中没有${who ? '' : '客户字段'}${who || dateCol ? '' : '和'}${dateCol ? '' : '日期字段'}，分不出每个客户的首单，所以没有计算，也没有用全部订单代替。`, `The table has no ${[who ? '' : 'customer column', dateCol ? '' : 'date column'].filter(Boolean).join(' and ')}, so no customer's first order could be told apart; all orders were not put in its place.`));
  }
  // Between one customer's orders: no grouping by the customers themselves.
  if (interval) for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === interval.column) dims.splice(i, 1);
  if (newnessUnmet) {
    measure = null;
    dims.length = 0;
  }
  // What is counted is no grouping of its own.
  if (measure?.kind === 'count' && measure.distinct) for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === measure.distinct && !dims[i].derived) dims.splice(i, 1);
  // "客户数同比增长了多少": the customers counted grow, not each customer.
  if (measure?.kind === 'count' && measure.distinct && growthBy?.column === measure.distinct) growthBy = null;
  // "订单金额的分布", "distribution of scores": how the rows' values spread, not their total; with no
  // grouping, the figure named being a column of the rows.
  const spreadOf = measureWords.find((m) => m.column?.name === (measure?.kind === 'column' ? measure.column : null));
  const distribution = !dims.length && !!spreadOf && !rate && !marginOf && !perOrder && !WORDS.which.test(question) && !WORDS.rank.test(question) &&
    (/^\s*的?\s*(?:成绩|分数|数值|取值|值)?\s*(?:的)?\s*(?:分布|直方图)/.test(q.slice(spreadOf.end)) || /\b(?:distribution|histogram|spread) of\s+(?:the\s+)?(?:[a-z]+\s+)?$/i.test(q.slice(Math.max(0, spreadOf.at - 30), spreadOf.at)));
  // "每个客户平均下了几单", "平均每位顾客消费多少", "how many orders per customer on average": the rows
  // (or the figure's total) over the different customers, not each customer's own figure. "每个地区的
  // 平均销售额" is each region's average, a grouping.
  let perEach: Intent['perEach'];
  let counting = /几\s*[单次笔回趟]|多少\s*[单次笔回]|(?:订单|下单|购买|消费|到店|访问)(?:次数|笔数|数)|\bhow many\b|\bnumber of\b|\border(?:s|ed)? per\b/i.test(question);
  // "每个客户平均买了多少个商品", "每个地区平均有多少个客户": the different ones within each, averaged over them.
  if (measure?.kind === 'count' && measure.distinct && !repeat && /平均|average|on average|\bmean\b/i.test(question)) {
    const counted = measure.distinct;
    const each = live.find((m) => m.column?.type === 'text' && m.column.name !== counted && (/(?:每个|每位|每名|每家|每一个|每一位|每户|每)\s*$/.test(q.slice(Math.max(0, m.at - 4), m.at)) || /\b(?:per|each|every)\s+$/.test(q.slice(Math.max(0, m.at - 6), m.at))));
    if (each) {
      const word = labelOf(each, lang);
      perEach = { column: each.column!.name, counted: null, distinct: counted };
      measure = { kind: 'count', label: t(lang, `每个${word}平均${measure.label}`, `${measure.label} per ${word}`) };
      aggregate = 'avg';
      notes.push(t(lang, `${measure.label}按每个「${each.column!.name}」的不同「${counted}」个数的平均值计算。`, `${cap(measure.label)} is the mean, over the "${each.column!.name}", of the number of distinct "${counted}" in each.`));
      for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === each.column!.name) dims.splice(i, 1);
    }
  }
  if (!perEach && !rateMeasure && !marginOf && !perOrder && !perPeriod && !repeat && !interval && !duration && aggregate !== 'median') {
    const each = live.find((m) => {
      if (m.column?.type !== 'text' && !(m.column && numberedId(m.column))) return false;
      const before = q.slice(Math.max(0, m.at - 8), m.at), after = q.slice(m.end, m.end + 4);
      // "每位客户的平均购买次数": a count has no mean within one customer, so it is the mean over them.
      const zh = /(?:每个|每位|每名|每家|每一个|每一位|每户|每)\s*$/.test(before) && (/^\s*(?:平均|人均)/.test(after) || /(?:平均|人均)\s*(?:每个|每位|每名|每家|每一个|每一位|每户|每)\s*$/.test(before) || (counting && /^\s*的\s*平均/.test(after)));
      // "average revenue per customer" (or per order): the total over them; "per region" stays a grouping.
      const per = /\b(?:per|each|every|an?)\s+$/.test(q.slice(Math.max(0, m.at - 6), m.at));
      const whole = conceptColumn('customer', cols)?.name === m.column.name || IDENTIFIER.test(m.column.name);
      const en = per && (counting || whole) && /\b(?:average|on average|mean|avg|typical)\b|\bper\b/.test(q);
      return zh || en;
    }) ?? (() => {
      // "人均订单数": per person, where the table names its customers.
      const who = /人均/.test(question) && counting ? conceptColumn('customer', cols) : null;
      return who ? { at: -1, end: -1, word: t(lang, '客户', 'customer'), column: who, concept: 'customer' as Concept } : undefined;
    })();
    // "几件", "items per order": the units are summed, not the rows counted.
    const units = /几\s*件|多少\s*件|\b(?:items|pieces)\b/i.test(question) ? conceptColumn('units', cols) : null;
    if (each && units && !measureWords.length) measure = { kind: 'column', column: units.name, label: units.name };
    const summable = measure && measure.kind !== 'count' && !(measure.kind === 'column' && AVERAGE_NAMED.test(measure.column));
    // A figure named is what is summed, whatever counting word comes with it ("how many units per order").
    if (summable && (measureWords.length || units)) counting = false;
    if (each && (counting || summable)) {
      const word = IDENTIFIER.test(each.column!.name) && each.word !== each.column!.name ? each.word : labelOf(each, lang);
      const order = cols.find((c) => c.name !== each.column!.name && /订单号|订单编号|订单id|单号|order[ _-]?(?:id|no|number)\b/i.test(c.name));
      if (counting || !summable) {
        const times = /几\s*次|多少\s*次|次数|\btimes\b|\bvisits?\b/i.test(question) && !/[单笔]|orders?/i.test(question);
        const counted = times ? null : order?.name ?? null;
        perEach = { column: each.column!.name, counted };
        const what = times ? t(lang, '次数', 'times') : /[单笔]|orders?|purchases?/i.test(question) ? t(lang, '订单数', 'orders') : t(lang, '记录数', 'records');
        measure = { kind: 'count', label: t(lang, `每个${word}平均${what}`, `${what} per ${word}`) };
        for (let i = notes.length - 1; i >= 0; i--) if (/没有指明指标|names no measure/.test(notes[i])) notes.splice(i, 1);
        for (let i = also.length - 1; i >= 0; i--) if (also[i].aggregate === 'count' && !also[i].column) also.splice(i, 1);
        notes.push(t(lang, `${measure.label}按${counted ? `不同「${counted}」的个数` : '行数'} ÷ 不同「${each.column!.name}」的个数计算。`, `${cap(measure.label)} is the ${counted ? `number of distinct "${counted}"` : 'number of rows'} over the number of distinct "${each.column!.name}".`));
      } else {
        perEach = { column: each.column!.name, counted: null };
        const total = measure!.label;
        measure = { ...measure!, label: t(lang, `每个${word}平均${total}`, `${total} per ${word}`) };
        notes.push(t(lang, `${measure.label}按${total}合计 ÷ 不同「${each.column!.name}」的个数计算。`, `${cap(measure.label)} is the total ${total} over the number of distinct "${each.column!.name}".`));
      }
      aggregate = 'avg';
      for (let i = dims.length - 1; i >= 0; i--) if (dims[i].column === each.column!.name) dims.splice(i, 1);
    }
  }
  // "退货比例", "what percentage of orders were returned": the share of the rows a flag marks is its
  // rate; "退货金额占比" weighs it by the figure. Across groups it stays how the marked rows divide.
  const shareOf = flagFilters.find((f) => filters.includes(f) && (f.values || cols.find((c) => c.name === f.column)?.type === 'text' || f.value === '1'));
  if (shareOf && !rate && !perEach && !marginOf && (WORDS.share.test(question) || /占多少|占几成|占百分之几|what (?:part|fraction) of/i.test(question)) && !dims.length && measure && ((measure.kind === 'count' && !measure.distinct) || (measure.kind === 'column' && !AVERAGE_NAMED.test(measure.column)))) {
    filters.splice(filters.indexOf(shareOf), 1);
    const text = cols.find((c) => c.name === shareOf.column)?.type === 'text';
    const word = flagWordOf.get(shareOf) ?? shareOf.column;
    rate = { column: shareOf.column, yes: text ? (shareOf.values ?? [shareOf.value]) : null };
    const set = rate.yes ? rate.yes.join('、') : '1';
    if (measure.kind === 'column') {
      rate.weight = measure.column;
      marginOf = measure.column;
      notes.push(t(lang, `${word}${measure.label}占比按「${shareOf.column}」为 ${set} 的行的${measure.label}合计 ÷ 全部${measure.label}合计计算，以百分数表示。`, `The share of ${measure.label} ${word} is the total ${measure.label} of the rows whose "${shareOf.column}" is ${set} over the total ${measure.label}, in percent.`));
      measure = { kind: 'column', column: shareOf.column, label: t(lang, `${word}${measure.label}占比（%）`, `share of ${measure.label} ${word} (%)`) };
    } else {
      measure = { kind: 'column', column: shareOf.column, label: t(lang, `${word}比例（%）`, `share ${word} (%)`) };
      notes.push(t(lang, `${word}比例按「${shareOf.column}」为 ${set} 的行占全部行的比例计算，以百分数表示。`, `The share ${word} is the share of rows whose "${shareOf.column}" is ${set}, in percent.`));
    }
    aggregate = 'avg';
    for (let i = also.length - 1; i >= 0; i--) if (also[i].aggregate === 'count' && !also[i].column) also.splice(i, 1);
  }
  // A bound on the figure: on each group's where the question groups, else on each row's, and
  // "有多少" then counts the rows within it.
  let threshold: Intent['threshold'];
  // "库存低于安全库存", "below safety stock", "库存不足": each row's figure against its own limit column.
  const against = bound ? null : columnBound(q, live, cols);
  if (against) {
    threshold = { op: against.op, value: 0, on: 'rows', measure: { kind: 'column', column: against.a.name, label: against.a.name }, against: against.b.name };
    for (let i = also.length - 1; i >= 0; i--) if (also[i].column === against.b.name) also.splice(i, 1);
    if (measure?.kind === 'column' && measure.column === against.b.name) measure = { kind: 'column', column: against.a.name, label: against.a.name };
    notes.push(t(lang, `只看「${against.a.name}」${BOUND_ZH[against.op]}同一行「${against.b.name}」的行。`, `Only the rows whose "${against.a.name}" is ${BOUND_EN[against.op]} their own "${against.b.name}".`));
  }
  const boundOn: Measure | null = boundWord && !measureWords.includes(boundWord)
    ? boundWord.column ? { kind: 'column', column: boundWord.column.name, label: labelOf(boundWord, lang) } : null
    : null;
  if (bound && boundOn) {
    // Each row's own value is bounded, whatever the figure or the grouping.
    threshold = { op: bound.op, value: bound.value, on: 'rows', measure: boundOn };
  } else if (bound && measure && measure.kind !== 'count' && !marginOf && !perOrder && !perPeriod) {
    threshold = { op: bound.op, value: bound.value, on: dims.length && !countsRows ? 'groups' : 'rows', measure };
  } else if (bound && measure?.kind === 'count' && !dims.length) {
    // "How many orders are over 500?": rows counted, the bound on their takings.
    const rev = conceptColumn('revenue', cols), u = conceptColumn('units', cols), p = conceptColumn('price', cols);
    const value: Measure | null = rev ? { kind: 'column', column: rev.name, label: rev.name } : u && p ? { kind: 'product', columns: [u.name, p.name], label: t(lang, '销售额', 'revenue') } : null;
    if (value) {
      threshold = { op: bound.op, value: bound.value, on: 'rows', measure: value };
      notes.push(t(lang, `问题没有指明按什么比较，按${value.kind === 'product' ? `销售额（${value.columns[0]} × ${value.columns[1]}）` : `「${value.label}」`}判断。`, `The question does not say what is compared; ${value.kind === 'product' ? `revenue (${value.columns[0]} × ${value.columns[1]})` : `"${value.label}"`} is used.`));
    }
  }
  // "单价大于40的订单有多少": the rows within the bound are counted.
  if (threshold?.on === 'rows' && countsRows && measure && measure.kind !== 'count') {
    measure = { kind: 'count', label: t(lang, '记录数', 'Records') };
    aggregate = 'count';
    for (let i = notes.length - 1; i >= 0; i--) if (/没有指明指标|names no measure/.test(notes[i])) notes.splice(i, 1);
  }
  // "退货率超过10%的渠道": a bound in percent on a rate keeps the groups within it.
  if (!threshold && (rate || marginOf) && measure && dims.length) {
    const m = /(大于等于|小于等于|不少于|不低于|不超过|不高于|大于|超过|高于|小于|低于|至少|至多|>=|<=|≥|≤|>|<|\bat least\b|\bat most\b|\bmore than\b|\bgreater than\b|\bover\b|\babove\b|\bless than\b|\bbelow\b|\bunder\b)\s*(\d+(?:\.\d+)?)\s*[%％]/i.exec(question);
    const op = m && BOUND_OPS.find(([re]) => re.test(m[1].trim()))?.[1];
    if (m && op) threshold = { op, value: Number(m[2]), on: 'groups', measure };
  }
  if (WORDS.forecast.test(question)) unmet.push(t(lang, '离线分析器只汇总已有数据，没有做预测。', 'The offline analyst sums the data it has; it made no forecast.'));
  // Sums beside each other are not a fitted model: say so rather than let them pass for one.
  // "前10的客户贡献了多少比例" asks a share, not for a fitted model.
  if (WORDS.model.test(question) && !(WORDS.share.test(question) && !WORDS.model.test(question.replace(/贡献了?多少/g, '')))) notes.push(t(lang, '离线分析器只汇总和比较已有数据，没有做回归、价格弹性或因素拆解；下面列出各因素的汇总，可据此对比。', 'The offline analyst sums and compares the data it has; it fitted no regression, elasticity or driver breakdown. The factors are summed below for comparison.'));
  const why = WORDS.why.test(question);
  // Without a column of notes the data cannot speak to causes; with one, the figures are computed
  // and its notes listed, unless none falls among the rows asked about.
  if (why && !noteColumn(cols)) unmet.push(whyUnmet(lang));
  for (const w of unknownDims) unmet.push(t(lang, `没有找到与「${w}」对应的字段，所以没有按${w}分组。`, `No column matches "${w}", so nothing was grouped by ${w}.`));
  let growth: Intent['growth'] = null as Intent['growth'];
  if (growthAsked) {
    if (!dateCol) unmet.push(t(lang, '数据中没有可识别的日期字段，所以无法计算增长。', 'The data has no recognisable date column, so growth could not be computed.'));
    else growth = { by: growthBy ?? (dims.length === 1 ? dims[0] : null), order: WORDS.decline.test(question) ? 'asc' : 'desc' };
  }

  let grain: Grain | null = null;
  // "月均客流" names a column, not a month: grains are read from the words outside column names.
  let bare = q;
  for (const m of ms) if (m.column && !(m.concept && /^days?$/i.test(m.word))) bare = bare.slice(0, m.at) + ' '.repeat(m.end - m.at) + bare.slice(m.end);
  const best = BEST_PERIOD.exec(bare);
  if (best) grain = best[1].toLowerCase() as Grain;
  else for (const [g, re] of GRAINS) if (re.test(bare)) {
    grain = g;
    break;
  }
  if (relPair) grain = relPair;
  if (lastMonthOnPrior) grain ??= 'month';
  // "按星期几", "which day of the week": the days group the rows; no figures day by day.
  if (dims.some((d) => d.derived) && (grain === 'day' || grain === 'week')) grain = null;
  // "Q1 2025 revenue by region", "2025年第一季度各地区": the quarter named narrows the rows; it asks for
  // no figures quarter by quarter, one period each.
  if (period && (grain === 'quarter' || grain === 'half') && !/(?:按|每|各|逐|分)个?(?:季度|季|半年)|季度(?:趋势|走势|变化|环比)|\b(?:by|per|each) (?:quarter|half)|\bquarterly\b|semi-?annual/i.test(bare)) grain = null;
  const spans = dateRanges(question);
  let range: DateRange | null = null;
  let pair: Intent['pair'] = null;
  const ends = WORDS.ends.exec(question);
  if (spans.length >= 2) pair = { kind: 'ranges', ranges: [spans[0], spans[1]] };
  else if (!spans.length && dateCol && quarterPair(question)) pair = { kind: 'ranges', ranges: quarterPair(question)! };
  else if (twoYears) pair = { kind: 'ranges', ranges: twoYears };
  else if (!spans.length && dateCol && monthPair(question)) pair = { kind: 'ranges', ranges: monthPair(question)! };
  else if (!spans.length && dateCol && yearlessPair(question)) {
    pair = yearlessPair(question);
    // The two months are the pair, not one month of every year kept.
    for (let i = filters.length - 1; i >= 0; i--) if (filters[i].part && filters[i].column === dateCol.name) filters.splice(i, 1);
  }
  else if (spans.length === 1) range = spans[0];
  if (!pair && WORDS.halves.test(question)) {
    pair = { kind: 'halves' };
    grain = 'half';
  } else if (!pair && ends) {
    const n = ends[1] ?? ends[2] ?? ends[3] ?? ends[4];
    pair = { kind: 'ends', months: EN_NUMBERS[n.toLowerCase()] ?? cnNumber(n) };
    grain = 'month';
  }
  const fastest = /增长最快|增速最快|增幅最大|涨幅最大|增长最多|增加最多|涨得最多|上升最(?:多|快)|提升最(?:多|快)|提高最(?:多|快)|升幅最大|\b(?:rose|risen|increased) the most\b|下降最快|下滑最快|跌幅最大|降幅最大|减少最多|fastest|(?:biggest|largest|highest|sharpest|steepest)\b.{0,30}?\b(?:growth|rise|increase|gain|jump|drop|fall|decline)|most growth|grew (?:the )?most|highest growth/i.test(question) || WORDS.decline.test(question);
  const periodAsked = /哪(?:一|个)?天|哪日|(?:最多|最高|最大|最少|最低)的一(?:天|周|个月|月|年|季度)|which (?:day|date)|the day (?:with|had|that)|月份|哪(?:一|个)?个?月|哪(?:一|个)?个?季度|哪(?:一|个)?周|哪(?:一|个)?年(?!龄)|which (?:month|quarter|week|year)|(?:the )?(?:month|quarter|week|year) (?:with|had|that|saw)|\bmonths? (?:grew|rose)/i.test(q) || BEST_PERIOD.test(q);
  // "2024年的销量同比", "2024年12月同比": the period named against the same one a year before, not
  // that period alone (which holds no year before it to compare with).
  let namedPaired = false;
  // "每个月的环比", "growth by quarter": every period's change, not one period against another.
  const eachPeriod = /(?:按|每个?|各|逐)(?:个)?(?:月|季度|季|周|年)(?!均)|\b(?:by|per|each|every)\s+(?:month|quarter|week|year)\b|\b(?:monthly|quarterly|weekly|yearly|annual)\s+(?:growth|change)/i.test(question);
  const named = filters.findIndex((f) => f.year || (f.range && f.column === dateCol?.name));
  if (!pair && named >= 0 && WORDS.yoy.test(question) && dateCol && !(fastest && periodAsked) && !(eachPeriod && grain)) {
    const f = filters[named];
    const back = (d: string) => `${Number(d.slice(0, 4)) - 1}${d.slice(4)}`;
    const cur: DateRange = f.year ? { from: `${f.year}-01-01`, to: `${f.year + 1}-01-01`, label: String(f.year) } : f.range!;
    const prevLabel = f.year ? String(f.year - 1) : /^\d{4}/.test(cur.label) ? back(cur.label) : `${back(cur.from)}～${back(cur.to)}`;
    filters.splice(named, 1);
    pair = { kind: 'ranges', ranges: [{ from: back(cur.from), to: back(cur.to), label: prevLabel }, cur] };
    namedPaired = true;
  } else if (!pair && named >= 0 && WORDS.pop.test(question) && !WORDS.yoy.test(question) && dateCol && !(fastest && periodAsked) && !(eachPeriod && grain)) {
    // "2025年3月环比", "Q2 2025 quarter over quarter": the period named against the one just before it.
    const f = filters[named];
    const cur: DateRange = f.year ? { from: `${f.year}-01-01`, to: `${f.year + 1}-01-01`, label: String(f.year) } : f.range!;
    const [fy, fm, fd] = cur.from.split('-').map(Number), [ty, tm, td] = cur.to.split('-').map(Number);
    const months = fd === 1 && td === 1 ? (ty - fy) * 12 + tm - fm : 0;
    const from = months ? isoDay(fy, fm - months, 1) : isoDay(fy, fm, fd - Math.round((Date.parse(cur.to) - Date.parse(cur.from)) / 86_400_000));
    const label = months === 1 ? from.slice(0, 7) : months === 3 && (fm - 1) % 3 === 0 ? `${from.slice(0, 4)}-Q${(Number(from.slice(5, 7)) + 2) / 3}` : months === 12 && fm === 1 ? from.slice(0, 4) : `${from}～${cur.from}`;
    filters.splice(named, 1);
    pair = { kind: 'ranges', ranges: [{ from, to: cur.from, label }, cur] };
    namedPaired = true;
  }
  if (range && dateCol) filters.push({ column: dateCol.name, value: range.label, range });
  if (pair && !dateCol) unmet.push(t(lang, '数据中没有可识别的日期字段，所以无法比较问题所说的两个时段。', 'The data has no recognisable date column, so the two spans the question names could not be compared.'));
  // Two named spans are compared like a growth: per group when the question groups.
  if (pair && dateCol && !growth) growth = { by: growthBy ?? (dims.length === 1 ? dims[0] : null), order: WORDS.decline.test(question) ? 'asc' : 'desc' };
  if (growth && pair && !growth.by && dims.length === 1) growth = { ...growth, by: dims[0] };
  let compare: Intent['compare'] = namedPaired ? null : relPair ? (relPair === 'month' ? 'pop' : 'yoy') : WORDS.yoy.test(question) ? 'yoy' : WORDS.pop.test(question) ? 'pop' : null;
  // "环比增长最快的月份", "哪个月增长最多": each period against the one before it (or a year before),
  // the periods ranked by that change; a year named keeps the periods ranked to it, each still
  // measured on the period before (December for January).
  let periodChange: Intent['periodChange'];
  let rankChange: Intent['rankChange'];
  const falling = WORDS.decline.test(question) || /减少最多|biggest (?:drop|fall)|largest (?:drop|fall)/i.test(question);
  if (dateCol && fastest && !pair && !dims.length && !growthBy && periodAsked) {
    compare ??= 'pop';
    growth = null;
    grain ??= 'month';
    const named = filters.find((f) => f.column === dateCol.name && (f.year || f.range));
    periodChange = { within: named ? (named.range ?? { from: `${named.year}-01-01`, to: `${named.year! + 1}-01-01`, label: String(named.year) }) : null, order: falling ? 'asc' : 'desc' };
  } else if (dateCol && (growth || compare) && !growth?.by && !pair && !dims.length && grain && eachPeriod) {
    // "每个季度的增长率", "revenue growth rate by quarter": each period's change on the one before, in time order.
    compare ??= 'pop';
    growth = null;
    const named = filters.find((f) => f.column === dateCol.name && (f.year || f.range));
    periodChange = { within: named ? (named.range ?? { from: `${named.year}-01-01`, to: `${named.year! + 1}-01-01`, label: String(named.year) }) : null, order: 'time' };
  } else if (compare && growth && !growth.by && !pair) {
    // "同比增长了多少", "比去年增长了多少": the growth asked is the change year over year (or on the
    // period before), not the first period against the last.
    growth = null;
  } else if (compare && growth?.by && !pair && !dims.some((d) => d.column !== growth!.by!.column)) {
    // "同比增长最快的地区": each region's change between the periods compared, the regions ranked by it.
    if (!dims.length) dims.push(growth.by);
    rankChange = growth.order;
    growth = null;
  }
  // "annualised return" asks no figures year by year.
  if (annualized?.annual && grain === 'year' && !/(?:按|每|各|逐|分)年|\b(?:by|per|each) year\b|\byearly\b|年度|历年/i.test(question)) grain = null;
  const trend = WORDS.trend.test(question) || (!!grain && !dims.length && !growth);
  if ((trend || compare || grain) && !dateCol) {
    unmet.push(t(lang, '数据中没有可识别的日期字段，所以无法按时间汇总或比较。', 'The data has no recognisable date column, so nothing could be summed or compared over time.'));
  }

  const bottom = WORDS.bottom.exec(question);
  const topM = WORDS.top.exec(question);
  let top: Intent['top'] = null;
  const count = (w: string) => EN_COUNTS[w.toLowerCase()] ?? cnNumber(w);
  // "挑出5个销售额最高的客户", "Which 3 customers spent the most?": the count comes before the ranking word.
  const nFirst = /(\d{1,3}|[一二三四五六七八九十两]+)\s*(?:个(?!月)|名|位|家|款|种)[^，。,；;]{0,12}?(最高|最多|最大|最好|最低|最少|最小|最差)/.exec(question) ??
    /\b(\d{1,3}|two|three|four|five|six|seven|eight|nine|ten|twenty)\s+[a-z\u3400-\u9fff]+(?:\s+[a-z]+){0,3}?\s+(?:the\s+)?(most|highest|largest|biggest|best|least|lowest|fewest|smallest|worst)\b/i.exec(question);
  if (bottom) top = { n: count(bottom[1] ?? bottom[2] ?? bottom[3]), order: 'asc' };
  else if (topM) top = { n: count(topM[1] ?? topM[2] ?? topM[3] ?? topM[4]), order: 'desc' };
  else if (nFirst) top = { n: count(nFirst[1]), order: /最低|最少|最小|最差|least|lowest|fewest|smallest|worst/i.test(nFirst[2]) ? 'asc' : 'desc' };
  else if (WORDS.lowest.test(question) && !growthAsked) top = { n: null, order: 'asc' };
  else if (WORDS.rank.test(question)) top = { n: null, order: 'desc' };
  // "最高的一笔" is one row's figure, "最多的一天" the day: neither is the first one group.
  if ((oneRow || /的一(?:天|周|个月|月|年|季度)/.test(question)) && top?.n === 1) top = { n: null, order: top.order };
  // The quickest is the shortest time: "处理最快的客服", "which agent resolves tickets fastest".
  if (duration && /最快|最短|fastest|quickest|shortest/i.test(question)) top = { n: top?.n ?? null, order: 'asc' };

  // "排名前 10 的地点", "最多的 5 个商圈": a ranking of the table's own entities, by their name column.
  // "哪些位置竞争已经饱和": which of the table's entities, also without a word for ranking them.
  if ((top || WORDS.which.test(question)) && !dims.length && !growth && !range && !periodChange && !periodAsked) {
    const label = cols.find((c) => c.type === 'text' && /名称|名字|^name$|title/i.test(c.name)) ?? cols.find((c) => c.type === 'text' && !c.values);
    if (label) dims.push({ column: label.name, label: label.name });
  }

  // "What percentage of revenue comes from East?": a share is of a whole, so the value named is one
  // of its column's groups rather than all the rows kept.
  let focus: Intent['focus'];
  const single = filters.filter((f) => !f.values && !f.year && !f.range && !f.part && !f.recent && !f.relative && !f.weekpart && !f.orders && !f.first && cols.some((c) => c.name === f.column && c.type === 'text'));
  if (WORDS.share.test(question) && !dims.length && single.length === 1 && measure && (measure.kind !== 'count' || !measure.distinct)) {
    const f = single[0];
    filters.splice(filters.indexOf(f), 1);
    dims.push({ column: f.column, label: f.column });
    focus = { column: f.column, value: f.value };
  }
  // "每个地区卖得最好的产品", "best product in each region": the grouping named after 每个/each holds the
  // groups, and the other one's leader in each is asked for.
  let leaders = false;
  let leadersN: number | undefined;
  // "每个地区前3的产品": the first N within each group, not the first N overall.
  if (dims.length === 2 && top?.order !== 'asc' && (top?.n || /卖得?最好|最好|最高|最多|最大|第一|\btop\b|\bbest\b|\bhighest\b|\bmost\b/i.test(question))) {
    const outer = dims.findIndex((d) => live.some((m) => m.column?.name === d.column && /(?:每个|每一个|各个?|\beach|\bevery|\bper)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at))));
    if (outer >= 0) {
      leaders = true;
      if (outer === 1) dims.reverse();
      if (top?.n && top.n > 1) {
        leadersN = Math.min(top.n, 10);
        top = { n: null, order: 'desc' };
      }
    }
  }
  // "流失客户有多少" on a table that marks no one as lost: said, so all customers never pass for the lost ones.
  const unflagged: string[] = [];
  if (!rate && !unmet.length) {
    for (const ws of FLAG_WORDS) {
      if (REPEAT_STEM.test(ws[0])) continue;
      const said = ws.filter((w) => CJK.test(w) || UNFLAGGED_EN.test(w)).find((w) => findWord(q, w) >= 0 && !(rateAsk && findWord(q, w) < rateAsk.end && rateAsk.at < findWord(q, w) + w.length));
      if (!said) continue;
      const held = cols.some((c) => ws.some((w) => norm(c.name).includes(norm(w)))) || !!valuesNaming(ws, cols) || filters.some((f) => flagWordOf.get(f) && ws.includes(flagWordOf.get(f)!.toLowerCase()));
      if (!held) unflagged.push(t(lang, `表中没有标记「${ws[0]}」的字段，无法只看${ws[0]}的记录，下面的结果是全部记录的。`, `The table has no column marking "${said}", so the rows cannot be narrowed to them; the figures below cover all rows.`));
    }
  }
  return {
    lang,
    measure,
    also,
    aggregate,
    dimensions: dims,
    date: dateCol?.name ?? null,
    grain,
    trend,
    growth,
    share: WORDS.share.test(question) || composition,
    top,
    compare,
    filters,
    range,
    pair,
    ...(why ? { why } : {}),
    unmet,
    // The value a share is of is used, as its group.
    absent: [...absentNamed(q, lang, cols, focus ? [...filters, { column: focus.column, value: focus.value }] : filters, valueHits, (a, b) => ms.some((m) => m.at < b && a < m.end)), ...unflagged],
    notes,
    ...(perOrder ? { perOrder } : {}),
    ...(rate ? { rate } : {}),
    ...(annualized ? { annualized } : {}),
    ...(interval ? { interval } : {}),
    ...(correlate ? { correlate } : {}),
    ...(distribution ? { distribution } : {}),
    ...(repeat ? { repeat } : {}),
    ...(perEach ? { perEach } : {}),
    ...(periodChange ? { periodChange } : {}),
    ...(rankChange ? { rankChange } : {}),
    ...(marginOf ? { marginOf } : {}),
    ...(perPeriod ? { perPeriod } : {}),
    ...(threshold ? { threshold } : {}),
    ...(focus ? { focus } : {}),
    ...(leaders ? { leaders } : {}),
    ...(dims.length === 2 && !leaders && WORDS.share.test(question) && live.some((m) => m.column?.name === dims[0].column && /(?:每个|每一个|各个?|\beach|\bevery|\bper|\bwithin)\s*$/i.test(q.slice(Math.max(0, m.at - 8), m.at))) ? { shareWithin: true } : {}),
    ...(leadersN ? { leadersN } : {}),
    ...(/差多少|相差|差距|差额|差了多少|多多少|少多少|\bdifference\b|\bgap\b|how much (?:more|less|higher|lower)/i.test(question) ? { gap: true, ...(/最高.{0,12}最低|最低.{0,12}最高|最大.{0,12}最小|最小.{0,12}最大|最多.{0,12}最少|最少.{0,12}最多|highest.{0,30}lowest|lowest.{0,30}highest|largest.{0,30}smallest|best.{0,30}worst|top.{0,30}bottom/i.test(question) ? { gapEnds: true } : {}) } : {}),
  };
}

/** Column names of notes kept beside the figures: events, remarks, reasons. */
const NOTE_NAMED = /事件|备注|说明|原因|事由|\bnotes?\b|remarks?|\bevents?\b|comments?|reasons?/i;

/** The table's column of notes on its rows, if it has one. */
export function noteColumn<C extends { name: string; type: ColumnType }>(cols: C[]): C | undefined {
  return cols.find((c) => c.type === 'text' && NOTE_NAMED.test(c.name));
}

export const whyUnmet = (lang: Lang) => t(lang, '数据本身无法说明原因，下面只给出数字上的差异。', 'The data alone cannot tell why; only the differences in the figures are given.');

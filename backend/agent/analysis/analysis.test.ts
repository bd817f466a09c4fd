// Checks an offline analyst that answers Chinese and English questions about a table with figures
// and sentences. Typically a case writes a small CSV, loads it into one shared DuckDB connection
// and sends the question through ask, which chains understand, compute and answerText; the
// assertions then look at the intent, the numbers or the wording. Other suites call the parsing
// helpers directly, or drive the worker, the query session and a chat turn over HTTP. The helpers
// and sample tables stand below the first suites that use them, which works because test bodies
// run after the whole module has been evaluated.
describe('rows counted beside a figure', () => {
  // East has 34 of the 70 units, 48.6%, in 6 of the 11 rows. The count is asked for beside the
  // sum, so it must follow the overall total and also stand inside each group's brackets, in the
  // words the question used for it.
  it.each([
    ['按 region 汇总 units 和记录数', '- Units 合计（全部）：**70**；记录数 11', 'East 34（48.6%；记录数 6）'],
    ['Total units and number of orders by region', '- Total units (all rows): **70**; number of orders 11', 'East 34 (48.6%; number of orders 6)'],
  ])('%s', async (q, total, group) => {
    const { text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(total);
    expect(text).toContain(group);
  });
});

describe('groups over the periods asked for', () => {
  // East sold 10 + 1 units in the first quarter of 2023 and 4 in the third. The second quarter has
  // no East row and is left out of the list instead of appearing as zero.
  it('按季度 with a grouping gives each group its quarters, and the sheet every one', async () => {
    const { result, text, intent } = await ask(await load('sales.csv', SALES), '按季度统计各 region 的 units');
    expect(result.groupTrends?.groups.find((g) => g.key === 'East')?.periods.slice(0, 2)).toEqual([{ key: '2023-Q1', value: 11 }, { key: '2023-Q3', value: 4 }]);
    expect(text).toContain('「West」按季度：');
    const sheet = resultSheets(intent, result, await load('sales.csv', SALES)).find((x) => x.name === '分组逐期');
    // The sheet has one row for each pair of group and period, so its length must equal the
    // periods of all groups added up, however much the text shortens.
    expect(sheet?.rows.length).toBe(result.groupTrends!.groups.reduce((n, g) => n + g.periods.length, 0));
  });
});

describe('a named period against another', () => {
  // A year or quarter named together with 同比 brings in the same period of the year before. Growth
  // is measured on the earlier figure: 9 / 17 is 52.9%, 28 / 2 is 1400% and 20 / 25 is 80%. In the
  // last case West goes from 10 to 26 units and East from 15 to 19, so West leads.
  it.each([
    // Alpha units: 2023 10 + 3 + 4, 2024 6 + 20; 2023-Q4 Beta 2, 2024-Q4 Alpha 20 + Beta 10.
    { q: 'Alpha在2024年的 units 同比增长了多少', line: '增长（2023 → 2024，问题所说的两个时段相比）：整体 17 → 26，+52.9%' },
    { q: '2024年第四季度的 units 同比', line: '（2023-Q4 → 2024-Q4，问题所说的两个时段相比）：整体 2 → 30，+1400.0%' },
    // Two years named are compared, neither kept alone.
    { q: '对比2023年和2024年的 units', line: '（2023 → 2024，问题所说的两个时段相比）：整体 25 → 45，+80.0%' },
    { q: 'Compare 2023 and 2024 units by region', line: 'Fastest-growing region (2023 → 2024, the two spans the question names): West' },
  ])('$q', async ({ q, line }) => {
    const { text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    expect(text).not.toContain('未完成');
  });
});

describe('the share of one value named', () => {
  // The whole column has to stay in play, since a filter on the value named would make its share
  // 100%. East has 34 of 70 units and ranks behind West with 36; Beta has 27 of 70 and ranks
  // behind Alpha with 43.
  it.each([
    ['What percentage of units comes from East?', 'East is 48.6% of the total (34 of 70), ranking 2 of 2.'],
    ['Beta 的 units 占比是多少', '「Beta」占 38.6%（27，共 70），在 2 个 product 中排第 2。'],
  ])('%s', async (q, line) => {
    const { text, intent } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    // The value named sets whose share is told and leaves the rows alone.
    expect(intent.filters).toEqual([]);
  });
});

describe('a bound on a figure', () => {
  // Orders: a East 2 × 100, b East 1 × 30, c West 5 × 40, d West 1 × 300, e West 3 × 10.
  const T = 'order,region,qty,price\na,East,2,100\nb,East,1,30\nc,West,5,40\nd,West,1,300\ne,West,3,10\n';
  // A bound can apply to rows or to group totals. qty × price per order is 200, 30, 200, 300 and
  // 30, so three orders pass 150. Asked which regions pass 5, the totals are compared instead:
  // East 3, West 9. West alone is listed then, while the overall total stays 12 because no row was
  // removed.
  it.each([
    { q: 'qty × price 大于150的订单有多少', total: 3 },
    { q: 'How many orders are over 150?', total: 3 },
    { q: 'price 低于50的订单的 qty', total: 9 },
    { q: '各 region price 超过35的订单数', total: 3, groups: [['West', 2], ['East', 1]] },
    { q: '哪些 region 的 qty 超过5', total: 12, groups: [['West', 9]], line: 'qty 合计超过 5 的 region 有 1 个（共 2 个）：West 9' },
    { q: '哪些 region 的 qty 超过20', total: 12, groups: [], line: '没有 region 的 qty 合计超过 20（共 2 个）。' },
  ])('$q', async ({ q, total, groups, line }) => {
    const { result, text } = await ask(await load('bounds.csv', T), q);
    expect(result.total).toBe(total);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    if (line) expect(text).toContain(line);
  });

  // These numbers belong to a span of time, an age, a growth in percent and a rank. Read as a
  // bound on the figure, any of them would wrongly drop rows.
  it.each(['近3个月的销售额', '超过30岁的客户', '增长超过10%的产品', '前5名'])('no bound: %s', (q) => expect(boundOf(q)).toBeNull());
  // Magnitudes are multiplied in: 2千 is 2 × 1,000, 1.5万 is 1.5 × 10,000 and $3k is 3,000. The
  // comma in 1,200 separates thousands. "Not less than" and "at most" include the limit itself, so
  // they give >= and <=, while "over" and "under" leave it out.
  it.each([
    ['超过2千', { op: '>', value: 2000 }],
    ['不少于1.5万', { op: '>=', value: 15000 }],
    ['at most 1,200', { op: '<=', value: 1200 }],
    ['under $3k', { op: '<', value: 3000 }],
  ])('%s', (q, want) => expect(boundOf(q as string)).toMatchObject(want as object));
});

describe('an average per day or month is the total over the periods the rows span', () => {
  // 2024-01-01 … 2024-03-31: 91 days, 3 months; East 100 + 300, West 200 + 310.
  const T = 'date,region,amount\n2024-01-01,East,100\n2024-02-10,West,200\n2024-03-05,East,300\n2024-03-31,West,310\n';
  // The divisor is the span of the whole table, not the four days that have a row: 910 / 91 is 10
  // a day. The same span serves each group, so East is 400 / 3 although its last row is from 5
  // March, and West is 510 / 3 = 170.
  it.each([
    { q: '日均 amount 是多少', total: 910 / 91, note: '日均 amount按amount合计 ÷ 数据覆盖的 91 天计算' },
    { q: '每月平均 amount', total: 910 / 3, note: '数据覆盖的 3 个月' },
    { q: 'average monthly amount by region', total: 910 / 3, groups: [['West', 170], ['East', 400 / 3]] },
  ])('$q', async ({ q, total, note, groups }) => {
    const { result, text } = await ask(await load('per-period.csv', T), q);
    expect(result.total).toBeCloseTo(total, 6);
    if (note) expect(text).toContain(note);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups.map(([k, v]) => [k, expect.closeTo(v as number, 6)]));
  });

  // In a trend the divisor changes with the period: January is 100 / 31, February 200 / 29 because
  // 2024 is a leap year, and March (300 + 310) / 31. Dividing by the 91 days of the whole span
  // would make each month far too small.
  it('each month of its trend by the days of that month', async () => {
    const { result } = await ask(await load('per-period.csv', T), '按月看日均 amount');
    expect(result.trend?.periods.map((p) => [p.key, p.value])).toEqual([['2024-01', expect.closeTo(100 / 31, 6)], ['2024-02', expect.closeTo(200 / 29, 6)], ['2024-03', expect.closeTo(610 / 31, 6)]]);
  });
});

describe('figures made of two sums compare over time', () => {
  const T = 'date,region,销售额,成本,订单号\n2023-01-05,E,100,50,1\n2023-06-05,W,200,150,2\n2024-01-05,E,150,60,3\n2024-06-05,W,300,100,4\n';
  // A margin cannot be compared by averaging rows; each period needs its own two sums. For 2023
  // takings are 300 and costs 200, a margin of 33.3%, whereas the mean of the two rows' margins,
  // 50% and 25%, would be 37.5%. For 2024 the sums are 450 and 160, or 64.4%.
  it.each(['各region毛利率的增长', '客单价同比', '各 region 有多少个订单号的增长'])('%s', async (q) => {
    const { text } = await ask(await load('ratios.csv', T), q);
    expect(text).toMatch(/增长|同比/);
  });
});

describe('profit and margin from takings and costs', () => {
  // A: takings 100 + 300, costs 60 + 140 → profit 200, margin 50 %; B: 200 − 150 → 50, 25 %.
  const T = 'store,销售额,成本\nA,100,60\nA,300,140\nB,200,150\n';
  // The margin divides the summed profit by the summed takings, so larger rows weigh more. A's two
  // rows have margins of 40% and 53.3%, whose plain mean would be 46.7%, but 200 / 400 gives the
  // 50 expected here. No profit column exists, so the note must say how the figure was made.
  it.each([
    { q: '各 store 的利润', groups: [['A', 200], ['B', 50]], note: '利润按 销售额 − 成本 逐行计算后汇总' },
    { q: '毛利率最高的 store', groups: [['A', 50], ['B', 25]], note: '毛利率按（销售额 − 成本）合计 ÷ 销售额合计计算' },
    { q: 'profit margin by store', groups: [['A', 50], ['B', 25]], note: 'profit margin is the total of 销售额 − 成本 over the total 销售额' },
  ])('$q', async ({ q, groups, note }) => {
    const { result, text } = await ask(await load('profit.csv', T), q);
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    expect(text).toContain(note);
  });
});

describe('how many of the first or last', () => {
  // Number words count like digits in both languages, and words for the least or the worst turn
  // the order to asc. A question for the single best or worst sets the order and leaves n null. In
  // the last case the 3 counts months, so it must not become the number of products.
  it.each([
    ['Top ten customers by revenue', { n: 10, order: 'desc' }],
    ['bottom three products', { n: 3, order: 'asc' }],
    ['the five best products', { n: 5, order: 'desc' }],
    ['列出前十名客户', { n: 10, order: 'desc' }],
    ['排名后三的产品', { n: 3, order: 'asc' }],
    ['哪个 product 卖得最差', { n: null, order: 'asc' }],
    ['挑出5个 revenue 最高的 customer', { n: 5, order: 'desc' }],
    ['找出三个 revenue 最少的 customer', { n: 3, order: 'asc' }],
    ['Which 3 customers spent the most?', { n: 3, order: 'desc' }],
    ['近3个月 revenue 最高的 product', { n: null, order: 'desc' }],
  ])('%s', (q, top) => {
    // The columns are given without values or rows, so the ranking has to come from the words of
    // the question.
    const cols = [{ name: 'customer', type: 'text' as const }, { name: 'product', type: 'text' as const }, { name: 'revenue', type: 'number' as const }];
    expect(understand(q, cols).top).toEqual(top);
  });
});

describe('the leader within each group', () => {
  // East: A 50 beats B 10; West: B 40 beats A 30. Overall the first rows are East / A, West / B.
  const T = 'region,product,amount\nEast,A,50\nEast,B,10\nWest,A,30\nWest,B,40\n';
  // Products are ranked anew inside each region. Over the whole table A leads B by 80 to 50, so
  // one overall ranking would name A for West as well, where B has 40 against A's 30. With a
  // number in the question, that many products are listed for each region.
  it.each([
    { q: '每个 region 卖得最好的 product', line: '每个 region amount 合计最高的 product：East是「A」（50），West是「B」（40）。' },
    { q: 'best product in each region by amount', line: 'Highest product in each region: East: A (50); West: B (40).' },
    { q: '每个 region 前2的 product', line: '每个 region amount 合计最高的 2 个 product：East是「A」（50）、「B」（10）；West是「B」（40）、「A」（30）。' },
  ])('$q', async ({ q, line }) => {
    const t = await load('leaders.csv', T);
    expect((await ask(t, q)).text).toContain(line);
  });
});

describe('how far apart two groups are', () => {
  const CHANNELS = 'channel,amount\n线上,25\n门店,15\n线上,35\n门店,25\n';
  // 线上 adds up to 60 and 门店 to 40. The percentage is measured on the group compared against, so 20
  // / 40 gives 50%; measured on the larger group it would be 33.3%.
  it.each([
    { q: '线上和门店的 amount 差多少', line: '「线上」比「门店」多 20（+50.0%）。' },
    { q: 'What is the difference in amount between 线上 and 门店?', line: '线上 is 20 above 门店 (+50.0%).' },
  ])('$q', async ({ q, line }) => {
    const t = await load('gap.csv', CHANNELS);
    expect((await ask(t, q)).text).toContain(line);
    // Not asked, not said.
    expect((await ask(t, '线上和门店的 amount')).text).not.toContain('比「');
  });
});

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../testContext';
import { chat, json, startApp, type TestApp } from '../testHttp';
import { ANALYSIS_CONCURRENCY, AnalysisCancelled, QuerySession, liveWorkers, runAnalysis } from './client';
import { dateExpr, decideType, numberExpr, quoteText, serialDateExpr } from './columns';
import { chooseTable, namedElsewhere, withoutTableName } from './choose';
import { compute } from './compute';
import { loadSource, type TableInfo } from './load';
import { answerText, chartTitle, joinWords, resultSheets } from './render';
import { boundOf, languageOf, periodOf, recentDays, recentMonths, understand } from './understand';
import { headerIndex, isTotalLabel } from './shape';

// Revenue is units × price: East 96, West 98; Alpha 86, Beta 108; units Alpha 43, Beta 27.
// Quarters: 2023-Q1 Alpha 20 / Beta 24, 2024-Q4 Alpha 40 / Beta 40, all of 2023-Q1 to 2024-Q4 covered.
const SALES = `date,region,product,units,price
2023-01-01,East,Alpha,10,2
2023-02-15,West,Beta,5,4
2023-03-20,East,Beta,1,4
2023-05-10,West,Alpha,3,2
2023-08-01,East,Alpha,4,2
2023-11-11,West,Beta,2,4
2024-01-05,East,Alpha,6,2
2024-04-01,West,Beta,6,4
2024-07-07,East,Beta,3,4
2024-10-10,West,Alpha,20,2
2024-12-31,East,Beta,10,4
`;

/**
 * The folder is shared by the whole file, so a test that writes a file name used before replaces
 * the earlier content.
 */
const dir = mkdtempSync(join(tmpdir(), 'analysis-test-'));
/**
 * Set in beforeAll, so hooks and test bodies may use it, but the tables given to it.each may not:
 * they are evaluated while the file is being collected, before any hook has run.
 */
let conn: DuckDBConnection;
/**
 * This set of names is passed to nearly all loads here. Tests that rely on a fixed SQL name, such
 * as clean, gb or book_sheet1, therefore use a file name that no other test in this file takes.
 */
const used = new Set<string>();
// Registered outside a describe, this hook runs before the hooks inside them, and some of those
// load their table through conn.
beforeAll(async () => {
  conn = await (await DuckDBInstance.create(':memory:')).connect();
});

/**
 * Writes the content to the shared folder and returns the first table found in it. A Buffer is
 * accepted beside a string because one test needs bytes that are not UTF-8. The last argument of
 * loadSource takes progress notes, which are dropped here; the test of the slower reader calls
 * loadSource itself in order to collect them.
 */
async function load(name: string, text: string | Buffer): Promise<TableInfo> {
  const path = join(dir, name);
  writeFileSync(path, text);
  const [t] = await loadSource(conn, { name, path }, used, () => {});
  return t;
}

/**
 * The intent is read from the question and the column descriptions alone; the rows are queried by
 * compute. All three stages are returned, so a test can tell a misread question from a wrong
 * figure or a wrong sentence.
 */
async function ask(table: TableInfo, question: string) {
  const intent = understand(question, table.columns);
  const result = await compute(conn, table, intent);
  return { intent, result, text: answerText(table.name, table, intent, result, null, false) };
}

describe('questions over a table with known answers', () => {
  let sales: TableInfo;
  beforeAll(async () => {
    sales = await load('sales.csv', SALES);
  });

  // A case is checked for the keys it has. In the first one Alpha goes from 20 in 2023-Q1 to 40 in
  // 2024-Q4, +100.0%, and Beta from 24 to 40, +66.7%. The yearly rate spreads this over seven
  // quarters, or 1.75 years: 2 to the power of 4/7, less one, is 48.6%.
  it.each([
    {
      q: '按地区汇总销售额，并找出增长最快的产品',
      measure: { kind: 'product', columns: ['units', 'price'], label: '销售额' },
      dims: ['region'],
      groups: [['West', 98], ['East', 96]],
      text: ['销售额按 units × price 逐行计算', '增长最快的产品（2023-Q1 → 2024-Q4', 'Alpha +100.0%（年复合 +48.6%）', 'Beta +66.7%'],
    },
    {
      q: 'Total revenue (units times price) by region',
      measure: { kind: 'product', columns: ['units', 'price'], label: 'revenue' },
      dims: ['region'],
      groups: [['West', 98], ['East', 96]],
      text: ['Analysed "sales.csv": 11 rows', 'Total revenue (all rows): **194**', 'By region: West 98 (50.5%), East 96 (49.5%)'],
    },
    { q: '按产品汇总units', measure: { kind: 'column', column: 'units' }, dims: ['product'], groups: [['Alpha', 43], ['Beta', 27]], text: ['按产品：Alpha 43'] },
    { q: '销量前1的产品', measure: { kind: 'column', column: 'units', label: '销量' }, dims: ['product'], groups: [['Alpha', 43], ['Beta', 27]], text: ['产品前 1 名：Alpha 43'] },
    { q: 'share of revenue by product', dims: ['product'], groups: [['Beta', 108], ['Alpha', 86]], text: ['Beta 108 (55.7%)', 'Alpha 86 (44.3%)'] },
    { q: 'revenue of Alpha by region', dims: ['region'], filters: [{ column: 'product', value: 'Alpha' }], groups: [['West', 46], ['East', 40]], text: ['Filter: product = Alpha.'] },
    { q: '2024年各地区销售额', dims: ['region'], filters: [{ column: 'date', year: 2024 }], total: 128, text: ['筛选条件：2024 年'] },
    { q: '各产品的平均单价', measure: { kind: 'column', column: 'price' }, aggregate: 'avg', dims: ['product'], groups: [['Beta', 4], ['Alpha', 2]] },
    { q: 'quarterly revenue growth', dims: [], growthRows: [['*', 44, 80]], text: ['Growth of revenue (2023-Q1 → 2024-Q4, first and last full quarter): overall 44 → 80, +81.8%'] },
    { q: '各地区销售额同比', dims: ['region'], text: ['同比（2024-Q4 对比 2023-Q4）', 'West 40 vs 8（+400.0%）'] },
    { q: '按地区汇总利润', dims: ['region'], measure: null, total: null, text: ['未完成：没有找到与「利润」对应的字段'] },
    { q: '按客户汇总销售额并预测下个月', dims: [], text: ['未完成：离线分析器只汇总已有数据，没有做预测。', '未完成：没有找到与「客户」对应的字段，所以没有按客户分组。'] },
  ])('$q', async (c) => {
    const { intent, result, text } = await ask(sales, c.q);
    // Tests for the key and not for a truthy value, because null is a claim of its own: no column
    // matches 利润, so the intent must hold no measure. The same goes for total below.
    if ('measure' in c) expect(intent.measure).toEqual(c.measure === null ? null : expect.objectContaining(c.measure));
    if (c.aggregate) expect(intent.aggregate).toBe(c.aggregate);
    expect(intent.dimensions.map((d) => d.column)).toEqual(c.dims);
    // A filter may carry more fields than the case names, but the list must have the same length
    // and order, so an extra filter fails the test.
    if (c.filters) expect(intent.filters).toEqual(c.filters.map((f) => expect.objectContaining(f)));
    if (c.groups) expect(result.groups!.map((g) => [g.key, g.value])).toEqual(c.groups);
    if ('total' in c) expect(result.total).toBe(c.total);
    // The key * stands for the row over all groups: the first quarter of 2023 adds up to 20 + 20 +
    // 4 = 44, the last of 2024 to 40 + 40 = 80.
    if (c.growthRows) expect(result.growth!.rows.map((r) => [r.key, r.first, r.last])).toEqual(c.growthRows);
    for (const t of c.text ?? []) expect(text).toContain(t);
  });

  // East alone is one value and stays a filter, while the two products become groups: in East,
  // Alpha sold 10 + 4 + 6 = 20 and Beta 1 + 3 + 10 = 14. In the second case both regions are
  // named, so region is the grouping. No column numbers the orders there, hence rows are counted,
  // 6 and 5 of 11.
  it.each([
    // Two values of one column named together are compared, not filtered to the first of them.
    { q: 'Alpha和Beta在East的销量对比', dims: ['product'], filters: [{ column: 'region', value: 'East' }, { column: 'product', values: ['Alpha', 'Beta'] }], groups: [['Alpha', 20], ['Beta', 14]], text: ['筛选条件：region = East，product为 Alpha、Beta。'] },
    { q: 'East和West的订单各有多少', dims: ['region'], groups: [['East', 6], ['West', 5]], text: ['按region：East 6（54.5%），West 5（45.5%）'] },
  ])('compares the values it names: $q', async (c) => {
    const { intent, result, text } = await ask(sales, c.q);
    expect(intent.dimensions.map((d) => d.column)).toEqual(c.dims);
    if (c.filters) expect(intent.filters).toEqual(c.filters.map((f) => expect.objectContaining(f)));
    expect(result.groups!.map((g) => [g.key, g.value])).toEqual(c.groups);
    for (const t of c.text) expect(text).toContain(t);
  });

  it('reads members as customers, and a word after named values as what they describe', async () => {
    const t = await load('members.csv', '会员编号,客群,消费金额\nM1,高价值,900\nM2,沉睡,50\nM3,高价值,700\nM4,一般,120\nM5,沉睡,30\n');
    // The word for members has to lead to the column of member numbers, although its values differ
    // in each row.
    expect((await ask(t, '按会员汇总消费金额')).intent.dimensions.map((d) => d.column)).toEqual(['会员编号']);
    // 高价值 and 沉睡 are values of 客群, and the 客户 after them merely says what they describe. Looked up
    // as a column of its own it would add a second grouping or a note that no such field was
    // found, which the last check rules out.
    const seg = await ask(t, '高价值和沉睡客户各有多少');
    expect(seg.intent.dimensions.map((d) => d.column)).toEqual(['客群']);
    expect(seg.result.groups!.map((g) => [g.key, g.value])).toEqual([['沉睡', 2], ['高价值', 2]]);
    expect(seg.text).not.toMatch(/未完成|没有找到/);
  });

  it('asked why, lists the notes the rows asked about carry, and says so where there are none', async () => {
    // 东区 and 西区 each carry one note, in February, while 南区 has empty cells even though its count
    // rises in March. The one column can therefore answer the first question and has nothing to
    // offer when 南区 alone is asked about.
    const t = await load('events.csv', '月份,商圈,门店数,事件\n2024-01,东区,10,\n2024-02,东区,12,地铁开通\n2024-03,东区,13,\n2024-01,西区,8,\n2024-02,西区,5,商场装修\n2024-03,西区,6,\n2024-01,南区,4,\n2024-02,南区,4,\n2024-03,南区,5,\n');
    const noted = await ask(t, '各商圈门店数的月度变化和原因');
    expect(noted.text).toContain('原因的线索——数据的「事件」列记下了这些情况：2024-02「东区」：地铁开通；2024-02「西区」：商场装修。');
    expect(noted.text).not.toContain('未完成');
    expect((await ask(t, '南区的门店数为什么变了')).text).toContain('未完成：数据本身无法说明原因');
    // A table without a column of notes gets the same reply as one whose notes are empty for the
    // rows asked about.
    expect((await ask(sales, '为什么West的销售额更高')).text).toContain('未完成：数据本身无法说明原因');
  });

  it('does not group by a measure column that did not type as numbers', async () => {
    // Two of the four units values are not numbers, so the column is not typed as a number.
    // Groupings come from such columns, and the question names this one, yet it must be reported
    // as unusable for the sum and not turn up as a second grouping.
    const t = await load('texty.csv', 'product,units\nA,1\nB,two\nA,three\nB,4\n');
    const { intent, text } = await ask(t, '按产品汇总units');
    expect(intent.dimensions.map((d) => d.column)).toEqual(['product']);
    expect(intent.measure).toBeNull();
    expect(text).toContain('「units」列的值大多不是数字');
  });

  it('titles name the question\'s own words, spaced where Latin meets Chinese', async () => {
    expect(chartTitle((await ask(sales, '按地区汇总销售额')).intent, (await ask(sales, '按地区汇总销售额')).result)).toBe('各地区销售额合计');
    const plain = await ask(sales, '按region汇总price');
    expect(chartTitle(plain.intent, plain.result)).toBe('各 region price 合计');
    // A space goes between Latin and Chinese words and between two Latin ones; two Chinese words
    // are joined without any, as in the first title above.
    expect(joinWords(['各', 'region', 'price', '合计'])).toBe('各 region price 合计');
    // A chart of narrowed rows names what they were narrowed to, unless its own groups show it.
    const titleOf = async (q: string) => { const a = await ask(sales, q); return chartTitle(a.intent, a.result); };
    // In Chinese the period leads the title, in English it follows in brackets.
    expect(await titleOf('2024年按region汇总units')).toBe('2024 年各 region units 合计');
    expect(await titleOf('units by product in Q4 2024')).toBe('Total units by product (2024-Q4)');
    expect(await titleOf('East和West的units')).toBe('各 region units 合计');
  });
});

describe('words as they are meant', () => {
  // Builds a column from a name and a type, a number unless told otherwise.
  const col = (name: string, type: 'text' | 'number' | 'date' = 'number') => ({ name, type });
  const BRANDS = [col('品牌名称', 'text'), col('城市', 'text'), col('门店数'), col('单店月均营收_万元')];
  const AREAS = [col('区域名称', 'text'), col('城市', 'text'), col('人均消费_元'), col('日均客流'), col('高端品牌占比_%')];
  // No values are given, so measure and grouping have to come from the names and the question.
  // also lists the further figures with the way each is combined: sums for quantities such as 销量,
  // averages for prices, percentages, daily figures and the number of stores carrying a product,
  // none of which mean anything when added over rows.
  it.each([
    // The marketplace product named as the source groups nothing and counts nothing.
    { q: '用数据广场的品牌门店数据,对比各城市的营收', cols: BRANDS, measure: '单店月均营收_万元', dims: ['城市'] },
    { q: '看看门店数据里各城市的营收', cols: BRANDS, measure: '单店月均营收_万元', dims: ['城市'] },
    // A count goes by the things counted; a daily figure by what it measures.
    { q: '各城市的门店分布', cols: BRANDS, measure: '门店数', dims: ['城市'] },
    { q: '看看这座城市的人均消费和客流都比较高的是哪些商圈', cols: AREAS, measure: '人均消费_元', dims: ['区域名称'], also: [['日均客流', 'avg']] },
    // A selling price beside takings is averaged, never summed.
    { q: '各品牌的营收和售价', cols: [col('品牌名称', 'text'), col('营收_万元'), col('售价_元')], measure: '营收_万元', dims: ['品牌名称'], also: [['售价_元', 'avg']] },
    // A district named the short way groups by the table's column of districts.
    { q: '各区的营收', cols: [col('区域', 'text'), col('营收')], measure: '营收', dims: ['区域'] },
    { q: 'revenue by district', cols: [col('区县', 'text'), col('营收')], measure: '营收', dims: ['区县'] },
    // So are a promotion's depth in percent and how many stores carry a product; a model asked for is
    // said not to have been fitted.
    {
      q: '各品类的营收、销量、促销力度和铺货门店数,测一下价格弹性',
      cols: [col('品类', 'text'), col('营收_万元'), col('销量'), col('促销力度_%'), col('铺货门店数')],
      measure: '营收_万元',
      dims: ['品类'],
      also: [['销量', 'sum'], ['促销力度_%', 'avg'], ['铺货门店数', 'avg']],
      note: '没有做回归、价格弹性或因素拆解',
    },
  ])('$q', ({ q, cols, measure, dims, also, note }) => {
    const i = understand(q, cols);
    expect(i.measure).toMatchObject({ kind: 'column', column: measure });
    expect(i.dimensions.map((d) => d.column)).toEqual(dims);
    if (also) expect(i.also.map((a) => [a.column, a.aggregate])).toEqual(also);
    // The question about elasticity leaves this list empty too: its figures are answered, and the
    // model that was not fitted is mentioned in the notes.
    expect(i.unmet).toEqual([]);
    if (note) expect(i.notes.join('\n')).toContain(note);
    else expect(i.notes.join('\n')).not.toContain('没有做回归');
  });
});

describe('one month, quarter or recent span the question narrows to', () => {
  // A period takes one of two shapes. With a year it is a range whose to is the first day after
  // it, so December 2024 ends at 2025-01-01. Without a year it is a part, the number of a month or
  // quarter, and there to is the last one included: 1月到3月 gives n 1 and to 3.
  it.each([
    { q: '12月销售额最高的产品', want: { label: '12 月', part: { unit: 'month', n: 12 } } },
    { q: '十一月的订单', want: { label: '11 月', part: { unit: 'month', n: 11 } } },
    { q: '2024年12月的销售额', want: { label: '2024-12', range: { from: '2024-12-01', to: '2025-01-01' } } },
    { q: '2024-03 的订单数', want: { label: '2024-03', range: { from: '2024-03-01', to: '2024-04-01' } } },
    { q: '2024年第四季度各地区', want: { label: '2024-Q4', range: { from: '2024-10-01', to: '2025-01-01' } } },
    { q: 'revenue in Q4 2024', want: { label: '2024-Q4', range: { from: '2024-10-01', to: '2025-01-01' } } },
    { q: 'revenue for December 2024', want: { label: '2024-12', range: { from: '2024-12-01', to: '2025-01-01' } } },
    { q: 'What was revenue in December?', want: { label: 'December', part: { unit: 'month', n: 12 } } },
    { q: '第三季度的客流', want: { label: '第 3 季度', part: { unit: 'quarter', n: 3 } } },
    { q: '1月到3月的销售额', want: { label: '1～3 月', part: { unit: 'month', n: 1, to: 3 } } },
    { q: 'units in the first half of 2024', want: { label: '2024-H1', range: { from: '2024-01-01', to: '2024-07-01' } } },
    { q: '2024年下半年各地区的销量', want: { label: '2024-H2', range: { from: '2024-07-01', to: '2025-01-01' } } },
    { q: '上半年的销量', want: { label: '上半年', part: { unit: 'month', n: 1, to: 6 } } },
  ])('$q', ({ q, want }) => {
    // The language is passed along because the label follows it: month 12 is shown as "12 月" or as
    // "December".
    expect(periodOf(q, languageOf(q))).toMatchObject(want);
  });

  // These hold a word for a month or a half-year but narrow to no single one: a number of months
  // back, a step of one month, a monthly average, two periods set side by side, and the verb
  // "may".
  it.each(['近3个月的趋势', '每个月的销售额', '月均客流', '3月和4月的销售额对比', 'May I see revenue by region', '按月汇总', '上半年和下半年的销售额对比'])('none: %s', (q) => {
    expect(periodOf(q, languageOf(q))).toBeNull();
  });

  // Half a year counts as 6 months and a year as 12. A grouping by month contains the same word
  // but no length, so it gives null.
  it.each([
    ['近3个月的销售额', 3],
    ['最近半年各渠道', 6],
    ['过去一年', 12],
    ['revenue over the last 6 months', 6],
    ['按月汇总', null],
  ])('recent: %s → %s', (q, n) => expect(recentMonths(q)).toBe(n));

  // The months of 2024 up to November hold 101 to 111, together 1,166, to which this year adds
  // December's 112; last year is the single row of 100. An end on the 30th counts as a whole
  // December although a day is missing, so with that end "last month" and "this month" both mean
  // December.
  it.each([
    // The table ends with a whole December: that is last month, and the last month too.
    { end: '2024-12-30', q: '上个月的 amount', total: 112 },
    { end: '2024-12-30', q: '本月的 amount', total: 112 },
    // It ends on 15 December: last month is November, this month the half of December.
    { end: '2024-12-15', q: '上个月的 amount', total: 111 },
    { end: '2024-12-15', q: 'amount this month', total: 112 },
    { end: '2024-12-15', q: '今年的 amount', total: 1166 + 112 },
    { end: '2024-12-15', q: '去年的 amount', total: 100 },
    // Mid-December: the last whole quarter is Q3 (107 + 108 + 109).
    { end: '2024-12-15', q: 'amount last quarter', total: 324 },
    { end: '2024-12-15', q: '本季度的 amount', total: 110 + 111 + 112 },
  ])('read against the data\'s own last date: $q, ending $end', async ({ end, q, total }) => {
    // One row a month from 2023-12 (100) through 2024-11 (100 + 11), and one on the last date (112).
    const rows = ['2023-12-10,100', ...Array.from({ length: 11 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}-10,${101 + i}`), `${end},112`];
    const t = await load(`relative-${end}.csv`, `date,amount\n${rows.join('\n')}\n`);
    const { result, intent } = await ask(t, q);
    expect(result.total).toBe(total);
    // The reader cannot see the table's last date from the question, so the notes have to say how
    // the relative words were read.
    expect(intent.notes.join('')).toMatch(/按数据中|is read as/);
  });

  it('the figures are the narrowed rows only', async () => {
    // Month m holds 99 + m. December alone is 111, the first quarter 100 + 101 + 102 = 303, the
    // last three months 109 + 110 + 111 = 330, and January with February 201.
    const rows = Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}-10,${i < 6 ? 'East' : 'West'},${100 + i}`);
    const t = await load('months.csv', `date,region,amount\n${rows.join('\n')}\n`);
    expect((await ask(t, '12月的 amount 合计')).result.total).toBe(111);
    expect((await ask(t, '2024年第一季度的 amount')).result.total).toBe(303);
    expect((await ask(t, '近3个月的 amount')).result.total).toBe(330);
    expect((await ask(t, '1月到2月的 amount')).result.total).toBe(201);
    // "Each month of 2024" narrows to the year and still asks for a breakdown, so no single month
    // may be picked.
    expect((await ask(t, '2024年每个月的 amount')).result.trend?.grain).toBe('month');
  });
});

describe('how many different values', () => {
  // Three customers over four orders; East has a and b, West has b and c.
  const ORDERS = 'order,region,customer,amount\n1,East,a,10\n2,East,b,20\n3,West,b,30\n4,West,c,40\n';
  // Customer b bought in both regions, so the two groups add up to 4 while the table has 3
  // customers. Shares of the total would then exceed 100%, which is why share must be null.
  it.each([
    { q: '总共有多少个 customer', total: 3, groups: null },
    { q: 'How many customers are there?', total: 3, groups: null },
    { q: '每个 region 有多少个 customer', total: 3, groups: [['East', 2], ['West', 2]] },
    { q: '有多少条记录', total: 4, groups: null },
  ])('$q', async ({ q, total, groups }) => {
    const t = await load('distinct.csv', ORDERS);
    const { result } = await ask(t, q);
    expect(result.total).toBe(total);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value, g.share])).toEqual(groups.map(([k, v]) => [k, v, null]));
  });
});

describe('how far apart two groups are', () => {
  it.each([
    { q: '线上和门店的 amount 差多少', line: '「线上」比「门店」多 20（+50.0%）。' },
    { q: 'What is the difference in amount between 线上 and 门店?', line: '线上 is 20 above 门店 (+50.0%).' },
  ])('$q', async ({ q, line }) => {
    // The first table has 60 against 140 and gets a question that does not ask for a gap; the
    // second has 60 against 40, where the gap of 20 is half of 40.
    const t = await load('gap.csv', 'channel,amount\n线上,25\n门店,40\n线上,35\n门店,100\n');
    const t2 = await load('gap2.csv', 'channel,amount\n线上,25\n门店,15\n线上,35\n门店,25\n');
    expect((await ask(t2, q)).text).toContain(line);
    expect((await ask(t, '线上和门店的 amount')).text).not.toMatch(/比「|above|below/);
    void t;
  });
});

describe('客单价 is takings per order', () => {
  // Order O1 has two lines: per order 线上 (50 + 10) / 2 = 30 and 门店 (10 + 90) / 2 = 50; per line 线上 20.
  const ORDERS = '订单号,渠道,产品,数量,单价\nO1,线上,A,2,10\nO1,线上,B,1,30\nO2,门店,A,1,10\nO3,门店,B,3,30\nO4,线上,A,1,10\n';
  it('over distinct orders where the table numbers them, per row where it does not', async () => {
    const numbered = await ask(await load('orders.csv', ORDERS), '哪个渠道的客单价最高');
    expect(numbered.result.groups?.map((g) => [g.key, g.value])).toEqual([['门店', 50], ['线上', 30]]);
    expect(numbered.text).toContain('客单价按销售额合计 ÷ 不同「订单号」的个数计算。');
    // Renaming the first header leaves nothing that numbers the orders, so takings are divided by
    // rows. 线上 takes 20 + 30 + 10 = 60, which is 30 over its two orders and 20 over its three
    // rows. 门店 takes 100 in two orders of one row each and stays at 50.
    const perRow = await ask(await load('lines.csv', ORDERS.replace(/^订单号,/, '备注,')), 'average order value by 渠道');
    expect(perRow.result.groups?.map((g) => [g.key, g.value])).toEqual([['门店', 50], ['线上', 20]]);
    expect(perRow.text).toContain('mean takings per row');
  });

  it('over a column counting the visitors where there is one, also as 人均消费; such a column goes by its stem', async () => {
    // Totals are divided by totals: 一店 is 25,500 / 700 and 二店 18,500 / 550, so a busy day weighs
    // more than a quiet one. The headers carry their units in brackets, and the last question has
    // to find its column although it leaves out both the bracket and the character before it.
    const t = await load('visits.csv', '门店,销售额(元),客流量(人次)\n一店,12000,340\n二店,9800,290\n一店,13500,360\n二店,8700,260\n');
    const aov = await ask(t, '各门店的人均消费');
    expect(aov.result.groups?.map((g) => [g.key, g.value])).toEqual([['一店', 25500 / 700], ['二店', 18500 / 550]]);
    expect(aov.text).toContain('人均消费按销售额合计 ÷「客流量(人次)」合计计算。');
    expect((await ask(t, '客流最多的门店')).intent.measure).toMatchObject({ kind: 'column', column: '客流量(人次)' });
  });
});

describe('the language of a question', () => {
  // The sentence decides, not the names inside it. Chinese values and column names leave an
  // English question English, and English column names, or a long file path, leave a Chinese one
  // Chinese.
  it.each([
    ['Total revenue for 华东 by 产品', 'en'],
    ['Which 单价 values of 华北 are odd?', 'en'],
    ['各 region 的 total revenue', 'zh'],
    ['按region汇总price', 'zh'],
    ['分析 /tmp/data/local_sales_file.csv 的数据', 'zh'],
    ['revenue by region', 'en'],
  ])('%s → %s', (q, want) => expect(languageOf(q)).toBe(want));
});

describe('rows that are not data', () => {
  // The labels accepted are a word for a total, alone or at the end. At the start, as in "Total
  // Care", or as part of a longer word, as in 总部, it belongs to a real label, whose rows have to
  // stay in the figures.
  it.each([
    ['合计', true],
    ['华东 小计', true],
    ['Grand Total', true],
    ['East total', true],
    ['Total Care 洗发水', false],
    ['总部', false],
    ['累计销售额很高的门店', false],
  ])('%s is a totals label: %s', (label, want) => expect(isTotalLabel(label)).toBe(want));

  // The index counts from 0, so 2 means that two lines stand above the header. Titles, a line
  // stating the unit and blank lines are passed over. In the last grid the header itself contains
  // the years 2023 and 2024, so numbers in a row do not yet make it a row of data.
  it.each([
    { grid: [['2024 销售汇总'], ['地区', '销售额'], ['华东', '1']], want: 1 },
    { grid: [['单位：元', ''], [''], ['地区', '门店', '销售额'], ['华东', '一店', '1']], want: 2 },
    { grid: [['地区', '销售额'], ['华东', '1']], want: 0 },
    // A header with unnamed columns over full data rows is still the header.
    { grid: [['地区', '', ''], ['华东', '1', '2'], ['华北', '3', '4']], want: 0 },
    { grid: [['各地区年度销售'], ['地区', '2023', '2024'], ['华东', '1', '2']], want: 1 },
  ])('the header of $grid.0 … is row $want', ({ grid, want }) => expect(headerIndex(grid)).toBe(want));
});

describe('column types', () => {
  // dateExpr returns SQL text, so the sample is quoted into it and evaluated by DuckDB. A month
  // without a day becomes its first day. Dates that do not exist, such as 29 February 2023, give
  // null and are not moved to a neighbouring day. A plain number is no date here; day numbers have
  // an expression of their own.
  it.each([
    ['2024-01-05', '2024-01-05'],
    ['2024/1/5', '2024-01-05'],
    ['2024年1月5日', '2024-01-05'],
    ['2024.1.5', '2024-01-05'],
    ['2024-02', '2024-02-01'],
    ['2024-01-05 10:30:00', '2024-01-05'],
    ['2024/13/45', null],
    ['2023-02-29', null],
    ['2023/2/30', null],
    ['华东', null],
    ['12345', null],
  ])('date %s → %s', async (text, want) => {
    const [v] = (await conn.runAndReadAll(`SELECT CAST(${dateExpr(quoteText(text))} AS VARCHAR)`)).getRows()[0];
    expect(v).toBe(want);
  });

  // 05.01.2024 is a day in January or in May depending on the order, so without one it stays null
  // and is not guessed. Text that starts with the year reads the same whatever order is given, and
  // 31 February is refused even when the order is known.
  it.each([
    ['05.01.2024', 'dmy', '2024-01-05'],
    ['13/01/2024 08:15', 'dmy', '2024-01-13'],
    ['01/13/2024', 'mdy', '2024-01-13'],
    ['05.01.2024', undefined, null],
    ['2024-01-05', 'dmy', '2024-01-05'],
    ['31.02.2024', 'dmy', null],
  ] as const)('date %s read %s → %s', async (text, order, want) => {
    const [v] = (await conn.runAndReadAll(`SELECT CAST(${dateExpr(quoteText(text), { order })} AS VARCHAR)`)).getRows()[0];
    expect(v).toBe(want);
  });

  // With decimal commas the two marks swap roles: 1.234,50 is 1234.5 and -2.000 is minus two
  // thousand. Spaces between digits and the euro sign are dropped, and a percentage keeps its face
  // value, 12.5 and not 0.125. Two commas cannot both mark the decimals, so 1,2,3 is null.
  it.each([
    ['1,99', 1.99],
    ['1.234,50', 1234.5],
    ['-2.000', -2000],
    ['1 234,5 €', 1234.5],
    ['12,5%', 12.5],
    ['abc', null],
    ['1,2,3', null],
  ])('with decimal commas, %s → %s', async (text, want) => {
    const [v] = (await conn.runAndReadAll(`SELECT ${numberExpr(quoteText(text), { decimalComma: true })}`)).getRows()[0];
    expect(v).toBe(want);
  });

  // Excel counts days so that 45296 falls on 5 January 2024. A fraction or a small number such as
  // 12 gives null, or ordinary figures could turn into dates.
  it.each([
    ['45296', '2024-01-05'],
    ['45296.5', null],
    ['12', null],
  ])('Excel day number %s → %s', async (text, want) => {
    const [v] = (await conn.runAndReadAll(`SELECT CAST(${serialDateExpr(quoteText(text))} AS VARCHAR)`)).getRows()[0];
    expect(v).toBe(want);
  });

  // Currency signs, the percent sign and a unit after the number are stripped, and exponents are
  // read. "inf" must give null because DuckDB's own cast to a double accepts it, and one infinite
  // value would swallow a whole sum.
  it.each([
    ['1,234.5', 1234.5],
    ['¥88', 88],
    ['-$5', -5],
    ['12%', 12],
    ['12 元', 12],
    ['-3e2', -300],
    ['abc', null],
    ['1.2.3', null],
    ['inf', null],
  ])('number %s → %s', async (text, want) => {
    const [v] = (await conn.runAndReadAll(`SELECT ${numberExpr(quoteText(text))}`)).getRows()[0];
    expect(v).toBe(want);
  });

  // Nine readable values of ten are enough for a type and eight are not. A column of numbers that
  // could all be Excel days becomes a date when its name says so, as order_date does; amount with
  // the same counts stays a number. A column with nothing in it falls back to text.
  it.each([
    ['units', { filled: 10, numbers: 9, dates: 0, serials: 0 }, 'number', false],
    ['units', { filled: 10, numbers: 8, dates: 0, serials: 0 }, 'text', false],
    ['when', { filled: 10, numbers: 0, dates: 9, serials: 0 }, 'date', false],
    ['order_date', { filled: 10, numbers: 10, dates: 0, serials: 10 }, 'date', true],
    ['amount', { filled: 10, numbers: 10, dates: 0, serials: 10 }, 'number', false],
    ['empty', { filled: 0, numbers: 0, dates: 0, serials: 0 }, 'text', false],
  ])('%s with %o is %s', (name, counts, type, serial) => {
    expect(decideType(name, counts)).toEqual({ type, serial });
  });

  it('a few unreadable values leave the column typed, are listed, and are left out of the figures', async () => {
    // The units 1 to 19 add up to 190 and all belong to A. The twentieth row has neither a
    // readable date nor a readable number, so B has nothing to sum and does not appear among the
    // groups.
    const rows = Array.from({ length: 19 }, (_, i) => `2024-01-${String(i + 1).padStart(2, '0')},${i + 1},A`);
    rows.push('2024/13/45,abc,B');
    const t = await load('odd.csv', `date,units,k\n${rows.join('\n')}\n,,\n`);
    const col = (n: string) => t.columns.find((c) => c.name === n)!;
    expect(col('date')).toMatchObject({ type: 'date', bad: 1, badSamples: ['2024/13/45'], first: '2024-01-01', last: '2024-01-19' });
    expect(col('units')).toMatchObject({ type: 'number', bad: 1, badSamples: ['abc'], sum: 190 });
    const { result, text } = await ask(t, '按k汇总units');
    expect(result.groups!.map((g) => [g.key, g.value])).toEqual([['A', 190]]);
    // The line of empty cells is no row at all; the 'abc' row is one left out.
    expect(t.rows).toBe(20);
    expect(result.skipped).toBe(1);
    // Each unreadable cell keeps its row out of what it is needed for, and only that.
    expect(text).toContain('「date」有 1 个值无法识别（2024/13/45）：不影响本次的数字。');
    expect(text).toContain('「units」有 1 个值无法识别（abc）：这些行不计入units 合计。');
    const monthly = await ask(t, 'units按月趋势');
    // The months still add up to 190, because the row with the unreadable date has no usable
    // number either.
    expect(monthly.result.trend!.periods.reduce((n, p) => n + p.value, 0)).toBe(190);
    expect(monthly.text).toContain('「date」有 1 个值无法识别（2024/13/45）：这些行仍计入合计，但不在按时间的汇总和比较里。');
  });

  it('types what the engine infers itself, and reads a file again as text where a late cell breaks its guess', async () => {
    // The engine guesses types from rows near the start, so 30,000 clean rows come before the one
    // cell that breaks the guess. Reading the file again as text must keep that row, count its
    // value as bad and still type the column as a number.
    const late = Array.from({ length: 30_000 }, (_, i) => `${i % 7},2024-01-0${1 + (i % 9)} 0${i % 10}:30:00,${i % 2 ? 'a' : 'b'}`);
    late.push('abc,2024-02-01 12:00:00,a');
    const t = await load('late.csv', `n,at,k\n${late.join('\n')}\n`);
    expect(t.columns.map((c) => [c.name, c.type, c.bad, c.time ?? false])).toEqual([['n', 'number', 1, false], ['at', 'date', 0, true], ['k', 'text', 0, false]]);
    expect(t.rows).toBe(30_001);
    // The first 100 rows without the last column hold nothing that breaks a guess, so this file
    // takes the direct way. The description must come out like the other one, and the query below
    // shows that the time of day is kept in the stored value.
    const clean = await load('clean.csv', `n,at\n${late.slice(0, 100).map((l) => l.replace(/,[ab]$/, '')).join('\n')}\n`);
    expect(clean.columns.map((c) => [c.type, c.filled, c.time ?? false])).toEqual([['number', 100, false], ['date', 100, true]]);
    const [first] = (await conn.runAndReadAll(`SELECT CAST("at" AS VARCHAR) FROM clean LIMIT 1`)).getRows()[0];
    expect(first).toBe('2024-01-01 00:30:00');
  });

  it('reads every sheet of a workbook, typed as a CSV is', async () => {
    const wb = new ExcelJS.Workbook();
    // The column mixes a real date cell with two written forms, and the amounts mix a number with
    // text holding a thousands comma: 10 + 1,000 = 1,010. "n/a" counts as missing, not as a bad
    // value.
    wb.addWorksheet('销售').addRows([['日期', '金额'], [new Date(Date.UTC(2024, 0, 5)), 10], ['2024/1/6', '1,000'], ['2024年1月7日', 'n/a']]);
    wb.addWorksheet('备注').addRows([['说明'], ['测试']]);
    const path = join(dir, 'book.xlsx');
    await wb.xlsx.writeFile(path);
    const tables = await loadSource(conn, { name: 'book.xlsx', path }, used, () => {});
    // The display name carries the sheet's title, while the SQL name numbers the sheets and so
    // needs no quoting for titles in Chinese.
    expect(tables.map((t) => [t.name, t.sqlName, t.rows])).toEqual([['book.xlsx / 销售', 'book_sheet1', 3], ['book.xlsx / 备注', 'book_sheet2', 1]]);
    expect(tables[0].columns).toMatchObject([
      { name: '日期', type: 'date', first: '2024-01-05', last: '2024-01-07', bad: 0 },
      { name: '金额', type: 'number', sum: 1010, missing: 1 },
    ]);
  });

  it('falls back to the row reader for a file the fast reader refuses (a cell longer than its line limit)', async () => {
    const notes: string[] = [];
    const path = join(dir, 'long.csv');
    writeFileSync(path, `k,v\nA,1\nB,"${'x'.repeat(3_000_000)}"\nC,3\n`);
    const [t] = await loadSource(conn, { name: 'long.csv', path }, used, (s) => notes.push(s.step));
    expect(t.rows).toBe(3);
    expect(t.columns.map((c) => c.name)).toEqual(['k', 'v']);
    // The row count alone would not tell which reader did the work, so the reported steps are
    // searched for the fallback.
    expect(notes).toContain('fallback');
  });

  it('says a table does not fit the memory limit instead of reading it another way', async () => {
    // A separate instance is used so that the small memory limit does not affect the shared
    // connection. The file has 200,000 rows with a long text in each, well beyond 8 MB. Running
    // out of memory must end in its own message and not lead to the slower reader, which is meant
    // for files the fast one refuses.
    const small = await (await DuckDBInstance.create(':memory:', { memory_limit: '8MB', threads: '1' })).connect();
    const path = join(dir, 'wide.csv');
    writeFileSync(path, `a,b,c\n${Array.from({ length: 200_000 }, (_, i) => `${i},text ${i} ${'x'.repeat(30)},${i * 2}`).join('\n')}\n`);
    await expect(loadSource(small, { name: 'wide.csv', path }, new Set(), () => {})).rejects.toThrow(/does not fit in the analysis memory limit/);
  });

  it('reads a GB 18030 file, a tab-separated file and a header with blanks and repeats', async () => {
    const gb = Buffer.from([0xb5, 0xd8, 0xc7, 0xf8, 0x2c, 0xd6, 0xb5, 0x0a, 0xbb, 0xaa, 0xb6, 0xab, 0x2c, 0x35, 0x0a]); // 地区,值 / 华东,5
    const gbTable = await load('gb.csv', gb);
    expect(gbTable.columns.map((c) => [c.name, c.type])).toEqual([['地区', 'text'], ['值', 'number']]);
    // Read again after conversion, it keeps the name the file gives it.
    expect(gbTable.sqlName).toBe('gb');
    const tsv = await load('t.tsv', 'a\tb\n1\tx\n2\ty\n');
    expect(tsv.columns.map((c) => c.type)).toEqual(['number', 'text']);
    // A blank header is named after its position, the second column. A repeated one gets a suffix
    // for its second occurrence, not for its place, which is third.
    expect((await load('h.csv', 'x,,x\n1,2,3\n')).columns.map((c) => c.name)).toEqual(['x', '列2', 'x_2']);
    // A NUL in a header would cut the query the name is quoted into; other control characters are spaces.
    const nul = await load('nul.csv', 'na\u0000me,"a\tb",v\nx,y,1\n');
    expect(nul.columns.map((c) => c.name)).toEqual(['name', 'a b', 'v']);
    expect((await ask(nul, 'v 合计')).result.total).toBe(1);
  });
});

describe('odd values', () => {
  it('are flagged by the stated rule, and the groups are given without them when they change the shares', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => `${['N', 'S'][i % 2]},${10 + (i % 5)}`);
    // This replaces a price of 13, so without the odd row S keeps 120 − 13 = 107 against N's 120,
    // and N leads with 120 / 227 = 52.9%. The row is reported as 5 because index 3 counts from
    // zero and the header takes the first line.
    rows[3] = 'S,99999999';
    const t = await load('outlier.csv', `region,price\n${rows.join('\n')}\n`);
    const { result, text } = await ask(t, '按region汇总price');
    // Region does not explain the spread of prices (both hold 10-14), so the whole column is the group: median 12.
    expect(result.odd).toMatchObject({ count: 1, rows: [{ row: 5, value: 99999999, keys: ['S'], median: 12, reason: 'far' }], checks: [{ column: 'price', by: [] }] });
    expect(result.clean!.groups.map((g) => [g.key, g.value])).toEqual([['N', 120], ['S', 107]]);
    expect(text).toContain('最高的region是「S」：100,000,106，占 100.0%——但这取决于 1 行异常值（第 5 行：price 99,999,999）；剔除这一行后，最高的是「N」：120，占 52.9%。');
    expect(text).toContain('⚠ 异常值：1 行。第 5 行：price 99,999,999（price中位数为 12）');
  });

  it('give the growth ranking without them when one in the last period turns it around', async () => {
    const t = await load('growth-outlier.csv', `${SALES}2024-12-30,East,Beta,1,99999\n`);
    const { result, text } = await ask(t, '哪个产品增长最快');
    expect(result.growth!.rows.map((r) => r.key)).toEqual(['Beta', 'Alpha']);
    expect(result.growth!.clean!.map((r) => [r.key, r.growth])).toEqual([['Alpha', 1], ['Beta', 40 / 24 - 1]]);
    expect(text).toContain('Beta +416729.2%（年复合 +11609.7%），Alpha +100.0%（年复合 +48.6%）——但「Beta」居首取决于 1 行异常值（第 13 行：units 1、price 99,999）；剔除后居首的是「Alpha」+100.0%');
    expect(text).toContain('剔除异常值后的增长排名：Alpha +100.0%');
  });

  it('in a count are not one more or less than the usual: only a far one is', async () => {
    // Most months open no competitor nearby, some one or two; one month forty.
    const rows = Array.from({ length: 30 }, (_, i) => `P${i % 3},${[0, 0, 0, 1, 0, 2][i % 6]}`);
    rows[17] = 'P2,40';
    const t = await load('counts.csv', `place,opened\n${rows.join('\n')}\n`);
    const { result } = await ask(t, '按place汇总opened');
    expect(result.odd?.rows.map((o) => [o.row, o.value])).toEqual([[19, 40]]);
  });

  it('are judged against the whole table, not only the rows a question narrows to', async () => {
    // Three price points across 60 orders; customer C1 paid 49 four times and 19.9 twice. Within C1's
    // six rows 19.9 lies far from the median of 49, but it is one of the table's usual prices; the one
    // order C2 paid 4,900 for is odd however few rows C2 has.
    const rows = Array.from({ length: 60 }, (_, i) => `C${3 + (i % 10)},${[19.9, 29.9, 49][i % 3]}`);
    rows.push('C1,49', 'C1,49', 'C1,19.9', 'C1,49', 'C1,19.9', 'C1,49', 'C2,4900', 'C2,29.9');
    const t = await load('customers.csv', `customer,price\n${rows.join('\n')}\n`);
    // C1's rows are the ones summed, but the yardstick for what is odd comes from the full column,
    // where 19.9 is one of three common prices.
    expect((await ask(t, 'customer C1 的 price 合计')).result.odd).toBeNull();
    const c2 = await ask(t, 'customer C2 的 price 合计');
    expect(c2.result.odd?.rows.map((o) => o.value)).toEqual([4900]);
  });

  it('are not repeated without them when they change neither order nor share', async () => {
    const rows = Array.from({ length: 20 }, (_, i) => `N,${10 + (i % 5)}`);
    // With a single region, N is first and holds 100% with or without the odd row. The row is
    // still counted as odd, but a second ranking would say nothing new, so clean is null.
    rows[0] = 'N,1000';
    const t = await load('lone.csv', `region,price\n${rows.join('\n')}\n`);
    const { result } = await ask(t, '按region汇总price');
    expect(result.odd?.count).toBe(1);
    expect(result.clean).toBeNull();
  });
});

describe('the analysis worker', () => {
  let big: string;
  beforeAll(() => {
    big = join(dir, 'big.csv');
    const lines = ['date,region,units,price'];
    // The rows cycle through 7 regions, which is the number of groups expected below. Their sheer
    // number keeps a run busy long enough to be seen and stopped.
    for (let i = 0; i < 300_000; i++) lines.push(`2024-${String((i % 12) + 1).padStart(2, '0')}-01,R${i % 7},${i % 9},${(i % 13) + 0.5}`);
    writeFileSync(big, lines.join('\n'));
  });

  it('analyses a large file off the main thread and leaves no work running', async () => {
    const stages: string[] = [];
    const out = await runAnalysis([{ name: 'big.csv', path: big }], 'revenue by region', new AbortController().signal, (m) => m.type === 'progress' && stages.push(m.stage));
    expect(out.sources[0].tables[0].rows).toBe(300_000);
    expect(out.result!.groups).toHaveLength(7);
    expect(stages).toContain('analysing');
    // Polled, since the result may reach the caller a little before the worker has ended. The
    // count must reach zero, or a later test would start with workers left over.
    await expect.poll(liveWorkers).toBe(0);
  });

  it('runs a few analyses at a time in kept workers; a stop takes a waiting one off the queue', async () => {
    const small = join(dir, 'small.csv');
    writeFileSync(small, 'region,units\nA,1\nB,2\nA,3\n');
    let most = 0;
    // Samples the number of live workers every 2 ms and keeps the highest seen, so a short burst
    // above the limit can be caught as well.
    const watch = setInterval(() => (most = Math.max(most, liveWorkers())), 2);
    const stop = new AbortController();
    // Three times as many runs are started as may go on at once, so some have to wait their turn.
    // The one started after them stands at the end of the queue when it is stopped, which tests
    // leaving the queue rather than ending a worker.
    const runs = Array.from({ length: ANALYSIS_CONCURRENCY * 3 }, () => runAnalysis([{ name: 'small.csv', path: small }], 'units by region', new AbortController().signal, () => {}));
    const waiting = runAnalysis([{ name: 'small.csv', path: small }], 'units by region', stop.signal, () => {});
    stop.abort();
    await expect(waiting).rejects.toBeInstanceOf(AnalysisCancelled);
    const outs = await Promise.all(runs);
    clearInterval(watch);
    expect(outs.every((o) => o.result?.groups?.length === 2)).toBe(true);
    expect(most).toBeLessThanOrEqual(ANALYSIS_CONCURRENCY);
    await expect.poll(liveWorkers).toBe(0);
  });

  it('a cancel ends the worker at once', async () => {
    const stop = new AbortController();
    // The stop is sent on the first progress message, when the worker has already begun. This is
    // the counterpart of the queued run above: here the running work itself has to be ended.
    const run = runAnalysis([{ name: 'big.csv', path: big }], 'revenue by region', stop.signal, (m) => m.type === 'progress' && stop.abort());
    await expect(run).rejects.toBeInstanceOf(AnalysisCancelled);
    await expect.poll(liveWorkers).toBe(0);
  });
});

describe('the read-only query session', () => {
  let q: QuerySession;
  beforeAll(() => {
    writeFileSync(join(dir, 'q.csv'), SALES);
    q = new QuerySession([{ name: 'q.csv', path: join(dir, 'q.csv') }], 5000);
  });
  afterAll(() => q.close());

  it('answers one query over the typed tables, at most the row limit', async () => {
    // A leading WITH and a closing semicolon both count as one query. The table goes by the name
    // of its file without the extension.
    expect(await q.query('WITH r AS (SELECT region, sum(units * price) v FROM q GROUP BY region) SELECT * FROM r ORDER BY v DESC;', new AbortController().signal)).toEqual({
      columns: ['region', 'v'],
      rows: [['West', 98], ['East', 96]],
      truncated: false,
    });
    // Three of the eleven rows are returned, and truncated tells the caller that the list was cut
    // and is not the full answer.
    expect(await q.query('SELECT units FROM q', new AbortController().signal, 3)).toMatchObject({ rows: [[10], [5], [1]], truncated: true });
  });

  // The refusals come from different places, hence the different patterns: the kind of statement,
  // the number of statements, the engine's own bar on outside files, and its parser. The last
  // query would close a bracket opened around it, so it has to fail as bad syntax on its own.
  // Quotes in the file path are doubled to keep that statement valid SQL.
  it.each([
    ['a write', 'DELETE FROM q', /only SELECT/],
    ['two statements', 'SELECT 1; DROP TABLE q', /exactly one SQL statement/],
    ['a settings change', 'SET enable_external_access = true', /only SELECT/],
    ['a file outside the session', `SELECT * FROM read_csv('${join(dir, 'sales.csv').replace(/'/g, "''")}')`, /external access|disabled/i],
    ['a copy out', `COPY q TO '${join(dir, 'out.csv')}'`, /only SELECT|disabled by configuration/],
    ['a query the parser refuses', 'SELECT 1) UNION (SELECT 2', /syntax|parser/i],
  ])('refuses %s', async (_name, sql, why) => {
    await expect(q.query(sql, new AbortController().signal)).rejects.toThrow(why);
    // The session keeps answering after a refusal.
    expect((await q.query('SELECT count(*) AS n FROM q', new AbortController().signal)).rows).toEqual([[11]]);
  });
});

describe('a stopped turn', () => {
  let ctx: TestContext;
  let app: TestApp;
  afterEach(async () => {
    // The app is closed before the context it runs on is disposed of. Both are optional here
    // because a test may fail before they are set.
    await app?.close();
    ctx?.dispose();
  });
  afterAll(() => void 0);

  it('stops the analysis, is stored as stopped, and reloads as stopped', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    const lines = ['date,region,units,price'];
    // The file is large so that the analysis is still under way when the cancel request arrives.
    for (let i = 0; i < 300_000; i++) lines.push(`2024-${String((i % 12) + 1).padStart(2, '0')}-01,R${i % 7},${i % 9},${(i % 13) + 0.5}`);
    ctx.addDocument('s1', 'big.csv', lines.join('\n'));
    const run = await chat(app.base, { message: '按地区汇总销售额', session_id: 's1', turn_id: 't-stop' });
    await run.waitFor('tool_start');
    // The first tool to start need not be the one wanted, so the events are polled until the
    // document is being read; the cancel then meets a turn that is really at work.
    await expect.poll(() => run.events.some((e) => e.event === 'tool_start' && json(e).tool === 'read_document')).toBe(true);
    expect(await (await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' })).json()).toMatchObject({ cancelled: true });
    const events = await run.done;
    // The cancelled event must be the last one in the stream, with no answer after it.
    expect(events.at(-1)!.event).toBe('cancelled');
    await expect.poll(liveWorkers).toBe(0);
    // The history is fetched over HTTP after the turn has ended, so it shows what was stored and
    // what a reload would display, not what the stream had said.
    const history = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()) as { messages: { role: string; status?: string }[] };
    expect(history.messages.at(-1)).toMatchObject({ role: 'assistant', status: 'cancelled' });
  });
});

describe('the trend line names every period or says how many there are', () => {
  // The dates lie a week apart, and the days between them are neither filled with zeros nor
  // counted. With three periods the line lists them all and then names the peak.
  it.each([
    { q: '按日看 amount 的趋势', text: '按日：2024-01-01 为 200，2024-01-08 为 300，2024-01-15 为 500；峰值在 2024-01-15（500）。' },
    { q: 'amount by day trend', text: 'By day: 2024-01-01 200, 2024-01-08 300, 2024-01-15 500; peak in 2024-01-15 (500).' },
  ])('a few periods, all listed: $q', async ({ q, text }) => {
    const t = await load('three-days.csv', 'date,amount\n2024-01-01,200\n2024-01-08,300\n2024-01-15,500\n');
    expect((await ask(t, q)).text).toContain(text);
  });

  it.each(['哪个月 amount 最高', 'Which month had the highest amount?'])('%s: by month, the peak named', async (q) => {
    // January adds up to 25, February has one row of 40 and March 5. Since the question asks for a
    // month, the days must be summed by month before the peak is taken.
    const t = await load('days.csv', 'date,amount\n2024-01-05,10\n2024-01-20,15\n2024-02-03,40\n2024-03-09,5\n');
    const { result, text } = await ask(t, q);
    expect(result.trend?.grain).toBe('month');
    expect(text).toMatch(/峰值在 2024-02（40）|peak in 2024-02 \(40\)/);
  });

  it('data written once a month is shown by month, however short its span', async () => {
    // The table has two dates one month apart. A step chosen from the length of the span could
    // come out finer than a month, which such data cannot show. The months are 10 + 20 and 12 +
    // 18, so both are 30.
    const t = await load('two-months.csv', '区域,月份,营收\n福田区,2024-01,10\n罗湖区,2024-01,20\n福田区,2024-02,12\n罗湖区,2024-02,18\n');
    expect((await ask(t, '营收的趋势')).text).toContain('按月：2024-01 为 30，2024-02 为 30');
  });

  it('many periods: the span and their number', async () => {
    // The amounts rise by 10 a month from 100 to 210. Twelve periods are too many to list, so the
    // line gives the first, the last and their number, and still names the peak.
    const rows = Array.from({ length: 12 }, (_, i) => `2024-${String(i + 1).padStart(2, '0')}-10,${100 + i * 10}`);
    const t = await load('twelve-months.csv', `date,amount\n${rows.join('\n')}\n`);
    expect((await ask(t, '按月看 amount 的趋势')).text).toContain('按月：从 2024-01 的 100 到 2024-12 的 210（共 12 个月）；峰值在 2024-12（210）。');
    expect((await ask(t, 'monthly amount trend')).text).toContain('By month: from 100 in 2024-01 to 210 in 2024-12 (12 months); peak in 2024-12 (210).');
  });
});

describe('a value named by one of the categories it is made of', () => {
  const cols = (values: string[]) => [
    { name: '行业', type: 'text' as const, values: values.map((value) => ({ value, count: 1 })) },
    { name: '城市', type: 'text' as const, values: [{ value: '上海', count: 1 }] },
    { name: '门店数', type: 'number' as const },
  ];
  // A word that names one part of a compound value, with or without a separator in it, stands for
  // the whole value. The filter therefore holds the text as the table writes it, because the
  // shorter word would match no row.
  it.each([
    { q: '新茶饮品牌在各城市的门店数', values: ['咖啡茶饮', '快餐'], filter: '咖啡茶饮' },
    { q: '咖啡品牌的门店数', values: ['咖啡茶饮', '快餐'], filter: '咖啡茶饮' },
    { q: '茶饮的门店数', values: ['咖啡/茶饮', '快餐'], filter: '咖啡/茶饮' },
    { q: 'stores of tea brands', values: ['Coffee & Tea', 'Fast food'], filter: 'Coffee & Tea' },
    // The value itself wins over a value it is part of.
    { q: '茶饮的门店数', values: ['咖啡茶饮', '茶饮'], filter: '茶饮' },
  ])('$q on $values', ({ q, values, filter }) => {
    expect(understand(q, cols(values)).filters).toEqual([expect.objectContaining({ column: '行业', value: filter })]);
  });

  it.each([
    // One character, pieces across the join, a word that only starts like one.
    { q: '茶的门店数', values: ['咖啡茶饮'] },
    { q: '啡茶的门店数', values: ['咖啡茶饮'] },
    { q: '茶饮的门店数', values: ['奶茶饮品'] },
    { q: 'stores of teapot makers', values: ['Coffee & Tea'] },
  ])('no match: $q on $values', ({ q, values }) => {
    expect(understand(q, cols(values)).filters).toEqual([]);
  });
});

describe('what a question names and the data does not hold is said', () => {
  const text = (name: string, ...values: string[]) => ({ name, type: 'text' as const, values: values.map((value) => ({ value, count: 1 })) });
  const num = (name: string) => ({ name, type: 'number' as const });
  const PLACES = [text('城市', '上海', '杭州'), text('类别', '餐饮', '零售', '生活服务'), num('月均客流')];
  const DISTRICTS = [text('区域', '福田区', '罗湖区'), num('营收')];
  const PEOPLE = [text('年龄段', '18-24', '25-34', '35-44', '55+'), text('性别', '女', '男'), text('职业', '白领', '蓝领'), num('消费金额')];
  // The lines are compared as a whole list, so one too many fails as well. 咖啡 and 美妆 are found
  // because 餐饮, beside them in the list, is a value of the column; the last item is cut at 各.
  // Gender, occupation and age are reported in that fixed order and not in the order of the
  // question. Of the two districts in the last case, 福田区 is held and only 浦东新区 is named.
  it.each([
    { q: '深圳各类别的月均客流', cols: PLACES, absent: ['数据中没有「深圳」：「城市」列只有 上海、杭州，下面的结果不是深圳的。'] },
    { q: 'footfall by category in Shenzhen', cols: PLACES, absent: ['The data holds no rows for Shenzhen: "城市" only has 上海, 杭州, so the figures below are not Shenzhen\'s.'] },
    { q: '深圳的消费金额', cols: PEOPLE, absent: ['表中没有城市字段，无法只看「深圳」，下面的结果是表中全部数据的。'] },
    { q: '餐饮、咖啡和美妆各占多少', cols: PLACES, absent: ['「类别」列中没有「咖啡」、「美妆」（只有 餐饮、零售、生活服务），结果里没有它们。'] },
    { q: '分析三里屯商圈里各类别的构成', cols: PLACES, absent: ['表中没有商圈字段，无法只看「三里屯商圈」，下面的结果是表中全部数据的。'] },
    { q: '25-35 岁白领女性的月均客流', cols: PLACES, absent: ['数据中没有性别字段，问题里的「女性」没有用上，结果不分性别。', '数据中没有职业字段，问题里的「白领」没有用上，结果不分职业。', '数据中没有年龄字段，问题里的「25-35 岁」没有用上，结果不分年龄。'] },
    { q: '蓝领男性的消费金额', cols: [PEOPLE[0], text('职业', '蓝领'), num('消费金额')], absent: ['数据中没有性别字段，问题里的「男性」没有用上，结果不分性别。'] },
    { q: '南山区的营收是多少', cols: DISTRICTS, absent: ['数据中没有「南山区」：「区域」列只有 福田区、罗湖区，下面的结果不是南山区的。'] },
    { q: '看看浦东新区和福田区的营收对比', cols: DISTRICTS, absent: ['数据中没有「浦东新区」：「区域」列只有 福田区、罗湖区，下面的结果不是浦东新区的。'] },
  ])('$q', ({ q, cols, absent }) => {
    expect(understand(q, cols).absent).toEqual(absent);
  });

  // 南京 and 北京 are followed by 东路 and 路 here, which makes them street names and no cities. 老城 is
  // passed over because it ends in 城, while 小, 社 and 景 are left as single characters once the
  // words leading up to them are cut off, too short to be the name of a district.
  it.each([
    // Everything named is there: nothing is reported.
    { q: '上海和杭州各类别的月均客流', cols: PLACES },
    { q: '上海南京东路和北京路的月均客流', cols: PLACES },
    { q: '餐饮、零售和生活服务各占多少', cols: PLACES },
    { q: '看看这 6 个商圈和核心商圈的月均客流，挑出入选商圈', cols: PLACES },
    { q: '高价值、沉睡和流失风险客户各有多少', cols: [text('客群', '高价值', '沉睡', '流失风险'), num('消费金额')] },
    // Words for a kind of area name no district.
    { q: '各小区和社区的营收，按地区和区县汇总', cols: DISTRICTS },
    { q: '老城区和景区的营收', cols: DISTRICTS },
  ])('nothing missing: $q', ({ q, cols }) => {
    expect(understand(q, cols).absent).toEqual([]);
  });

  // A band is kept when at least half of it lies inside the ages asked for. For 25 to 35 the band
  // 25-34 lies inside entirely, but 35-44 shares only the year 35, one of its ten, and is dropped.
  // For 18 to 44 three bands fit in full, so the filter lists several values.
  it.each([
    { q: '25-35 岁白领女性的消费金额', filters: [{ column: '职业', value: '白领' }, { column: '性别', value: '女' }, { column: '年龄段', value: '25-34' }] },
    { q: '18-44岁男性的消费金额', filters: [{ column: '性别', value: '男' }, { column: '年龄段', values: ['18-24', '25-34', '35-44'] }] },
    // Both genders, or the field by its name: no narrowing, nothing missing.
    { q: '男女的消费金额', filters: [] },
    { q: '按职业和年龄段汇总消费金额', filters: [] },
  ])('a kind of person the table holds narrows it: $q', ({ q, filters }) => {
    const i = understand(q, PEOPLE);
    expect(i.filters).toEqual(filters.map((f) => expect.objectContaining(f)));
    expect(i.absent).toEqual([]);
  });

  it('a value of the column asked to group by is one of the groups, and how rows divide is a count of them', async () => {
    const t = await load('poi.csv', '名称,类别,评分\nA,餐饮,4.1\nB,餐饮,3.9\nC,零售,4.5\nD,生活服务,3.0\n');
    // 类别 is the grouping, so 餐饮 stays one group among three and does not become a filter. No
    // figure is named, so rows are counted and the ratings are left alone. 咖啡 is listed beside a
    // value the column has, which is how it comes to be reported as missing.
    const { intent, result, text: answer } = await ask(t, '各类别店铺的构成，餐饮、咖啡各占多少');
    expect(intent.filters).toEqual([]);
    expect(intent.measure).toMatchObject({ kind: 'count' });
    expect(result.groups!.map((g) => [g.key, g.value])).toEqual([['餐饮', 2], ['生活服务', 1], ['零售', 1]]);
    expect(answer).toContain('- 「类别」列中没有「咖啡」（只有 餐饮、零售、生活服务），结果里没有它。');
  });
});

describe('a table lacking what the question names fits it less', () => {
  const text = (name: string, ...values: string[]) => ({ name, type: 'text', values: values.map((value) => ({ value, count: 1 })) });
  // Gives the few fields these cases fill in, cast to the full type. A 客流 column is added to both
  // tables, so the measure cannot decide between them; the choice is between the named city and
  // the column to group by.
  const table = (name: string, ...columns: object[]) => ({ name, rows: 3, columns: [...columns, { name: '客流', type: 'number' }] }) as unknown as TableInfo;
  it('the table holding the named city wins over one that only fits the grouping', () => {
    const other = table('others.csv', text('城市', '上海', '杭州'), text('区县', '浦东新区', '西湖区'));
    const sz = table('shenzhen.csv', text('城市', '深圳', '广州'));
    expect(chooseTable('深圳各区县的客流', [other, sz])!.table.name).toBe('shenzhen.csv');
  });
});

describe('a table the question names by a short name', () => {
  const table = (name: string, ...cols: string[]) => ({ name, rows: 3, columns: cols.map((c) => ({ name: c, type: c === '区域' || c === '品类' ? 'text' : 'number' })) }) as unknown as TableInfo;
  const sales = table('销售.csv', '区域', '数量', '单价');
  const stock = table('库存.csv', '品类', '库存量');
  // The file names match without their extension, followed by a word such as 表 or 明细. named tells
  // the caller that the table was picked because the question mentions it, and not because its
  // columns fit.
  it.each([
    ['看看库存表里各品类的库存量', '库存.csv'],
    ['销售明细里各区域的记录数', '销售.csv'],
  ])('%s → %s, named', (q, want) => {
    expect(chooseTable(q, [sales, stock])).toMatchObject({ table: { name: want }, named: true });
  });

  it('its name is no field of the question', () => {
    // 销售 alone would be read as the takings (数量 × 单价); the count asked for is of rows.
    expect(understand(withoutTableName('销售明细里各区域的订单数', sales), sales.columns).measure).toMatchObject({ kind: 'count' });
    // The three characters of the table's name are replaced by three spaces, so positions in the
    // question stay the same. The 库存 inside 库存量 is left, since there it belongs to a column.
    expect(withoutTableName('看看库存表里的库存量', stock)).toBe('看看   里的库存量');
  });
});

// Eight orders, Dec 2024 to Mar 2025. 金额 by month: 60, 150, 190, 300; 门店 390, 线上 310; Saturdays
// (O3, O5, O8) 110, the rest 590. Returned: O2 (线上 100) and O5 (线上 40). Customers C1 (4 orders), C2, C3.
const ORDERS = `订单号,下单日期,客户ID,渠道,数量,金额,是否退货
O1,2024-12-02,C1,门店,1,60,0
O2,2025-01-06,C1,线上,2,100,1
O3,2025-01-11,C1,门店,1,50,0
O4,2025-02-03,C2,线上,3,150,0
O5,2025-02-08,C3,线上,1,40,1
O6,2025-03-03,C2,门店,4,200,0
O7,2025-03-04,C3,门店,2,80,0
O8,2025-03-29,C1,线上,1,20,0
`;

describe('a rate is the share of rows a flag marks, never a total in its place', () => {
  // Two of eight orders were returned, 25%; both are among the four of 线上, which makes 50% there
  // and 0% in 门店. A bound on the rate shortens the list of channels but leaves the overall rate at
  // 25. January and February both stand at one in two, and the peak line names the earlier one.
  it.each([
    { q: '退货率是多少', total: 25, line: '退货率按「是否退货」为 1 的行占全部行的比例计算' },
    { q: '哪个渠道的退货率最高', total: 25, groups: [['线上', 50], ['门店', 0]], line: '最高的渠道是「线上」：50。' },
    { q: 'Which channel has the highest return rate?', total: 25, groups: [['线上', 50], ['门店', 0]], line: 'The return rate is the share of rows whose "是否退货" is 1, in percent.' },
    { q: '各渠道的金额和退货率', total: 25, groups: [['线上', 50], ['门店', 0]], line: '线上 50（金额合计 310）' },
    { q: '退货率超过10%的渠道', total: 25, groups: [['线上', 50]], line: '退货率（%）超过 10 的渠道有 1 个（共 2 个）：线上 50' },
    // The month asked about is a period of the trend, not a grouping by order number.
    { q: '退货率最高的月份', total: 25, groups: null, line: '峰值在 2025-01（50）' },
  ])('$q', async ({ q, total, groups, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBeCloseTo(total, 6);
    // A case without groups is not checked for them, while null demands that there are none.
    if (groups !== undefined) expect(result.groups?.map((g) => [g.key, g.value]) ?? null).toEqual(groups);
    expect(text).toContain(line);
    expect(text).not.toMatch(/没有指明指标|names no measure/);
  });

  // The flag may be a word such as 是, not just a number. A completion rate divides sums, so 华东 is
  // 270 / 300 = 90 and not the mean of 120% and 75%. For the market share the groups keep the
  // takings themselves, 300 and 100, since the share is worked out from them.
  it.each([
    // A yes/no text flag, and a rate of one total over another.
    { csv: '客户,城市,是否流失\nA,上海,是\nB,上海,否\nC,北京,否\nD,北京,否\n', q: '各城市的流失率', groups: [['上海', 50], ['北京', 0]] },
    { csv: '销售员,地区,目标金额,实际金额\n张三,华东,100,120\n李四,华东,200,150\n王五,华南,100,80\n', q: '各地区的完成率', groups: [['华东', 90], ['华南', 80]] },
    // A market share is a share, not a rate of flagged rows.
    { csv: '品牌,销售额\nA,100\nB,300\n', q: '各品牌的市场占有率', groups: [['B', 300], ['A', 100]] },
  ])('$q', async ({ csv, q, groups }) => {
    const { result } = await ask(await load('rates.csv', csv), q);
    expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
  });

  it.each([
    ['退货率是多少', '未完成：表中没有可以算出退货率的字段'],
    ['What is the churn rate by region?', 'Not done: The table has nothing to compute the churn rate from'],
  ])('says so where no column flags it: %s', async (q, line) => {
    const { result, text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    // Without a flag the total stays empty, so the units are not offered in place of the rate. The
    // answer must not claim either that no measure was named, for one was; it just cannot be
    // computed.
    expect(result.total).toBeNull();
    expect(text).not.toMatch(/没有指明指标|names no measure/);
  });
});

describe('a flag named outside a rate narrows the rows', () => {
  // The returned orders took 100 + 40 = 140 and the rest 560 of the 700. 未退货 contains the word 退货,
  // so the negation has to be noticed, or the wrong side would be summed.
  it.each([
    { q: '退货订单的金额是多少', total: 140, filter: '是否退货 = 1' },
    { q: '未退货订单的金额', total: 560, filter: '是否退货 = 0' },
    // With no figure named, the rows it marks are counted.
    { q: 'returned orders by channel', total: 2, filter: '是否退货 = 1' },
    { q: '退货最多的渠道', total: 2, filter: '是否退货 = 1' },
  ])('$q', async ({ q, total, filter }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBe(total);
    expect(text).toContain(filter);
  });

  // The weight changes the share: two of eight rows are 25%, but 140 of the 700 taken are 20%.
  // Naming the amount is what switches from counting rows to summing it.
  it.each([
    // Its share overall is the rate, by rows or weighed by a figure.
    { q: '退货比例', total: 25, line: '退货比例按「是否退货」为 1 的行占全部行的比例计算' },
    { q: 'What percentage of orders were returned?', total: 25, line: 'Share returned (%) (all rows)' },
    { q: '退货金额占比', total: 20, line: '退货金额占比按「是否退货」为 1 的行的金额合计 ÷ 全部金额合计计算' },
    // "占多少" asks the same share, not how many.
    { q: '退货订单占多少', total: 25, line: '退货比例（%）（全部）：**25**' },
  ])('$q', async ({ q, total, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBeCloseTo(total, 6);
    expect(text).toContain(line);
  });

  // Here both sides of the flag are wanted, so it must not act as a filter. The keys are the
  // flag's own values written as 0 and 1, without decimals.
  it.each(['按是否退货统计金额', '退货和未退货订单的金额对比'])('groups by a 0/1 flag after 按 or with both sides named, its values as whole numbers: %s', async (q) => {
    const { result } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual([['0', 560], ['1', 140]]);
  });
});

describe('per customer, per order, per day: one count or total over another', () => {
  // The table has 8 orders, 3 customers, 15 units and 700 taken, and the averages divide one of
  // these by another. Customers are counted anew inside a channel: C1 ordered twice in each, C2
  // and C3 once, which gives 4 orders over 3 customers and one repeat buyer of three, although
  // over the whole table all three came back.
  it.each([
    { q: '每个客户平均下了几单', total: 8 / 3, line: '每个客户平均订单数按不同「订单号」的个数 ÷ 不同「客户ID」的个数计算。' },
    { q: 'How many orders per customer on average?', total: 8 / 3, line: 'Orders per customer (all rows)' },
    { q: '平均每个客户的金额是多少', total: 700 / 3, line: '每个客户平均金额按金额合计 ÷ 不同「客户ID」的个数计算。' },
    { q: '各渠道每个客户平均下了几单', total: 8 / 3, groups: [['线上', 4 / 3], ['门店', 4 / 3]] },
    { q: '每位客户的平均购买次数', total: 8 / 3 },
    { q: '人均订单数', total: 8 / 3 },
    // "几件" counts the units.
    { q: '每个客户平均买了几件', total: 15 / 3, line: '每个客户平均数量按数量合计 ÷ 不同「客户ID」的个数计算。' },
    { q: '平均每笔订单买了几件', total: 15 / 8 },
    { q: 'How many items per order on average?', total: 15 / 8 },
    { q: 'How many 数量 per customer on average?', total: 15 / 3 },
    // Orders per day: the rows over the 118 days the data spans.
    { q: '每天平均多少单', total: 8 / 118, line: '日均订单数按订单数合计 ÷ 数据覆盖的 118 天计算。' },
    { q: 'average daily orders', total: 8 / 118, line: 'Average daily orders (all rows)' },
    { q: '每个月的订单量', total: 8 },
    // The customers of each channel are counted, not summed by customer.
    { q: '哪个渠道的客户最多', total: 3, groups: [['线上', 3], ['门店', 3]] },
    { q: 'Which channel has the most customers?', total: 3, groups: [['线上', 3], ['门店', 3]] },
    { q: '哪个客户用的渠道种类最多', total: 2, groups: [['C1', 2], ['C2', 2], ['C3', 2]] },
    // Customers with two or more orders: all three overall, one of three within each channel.
    { q: '各渠道的复购率', total: 100, groups: [['线上', 100 / 3], ['门店', 100 / 3]] },
    { q: 'repeat purchase rate', total: 100 },
    { q: 'What proportion of customers are repeat buyers?', total: 100 },
    { q: '买过不止一次的客户有多少', total: 3 },
    { q: 'How many customers bought more than once by channel?', total: 3, groups: [['线上', 1], ['门店', 1]] },
    // The different ones within each, averaged: every customer used both channels, every channel had all three.
    { q: '每个客户平均用过多少个渠道', total: 2, groups: null },
    { q: 'How many channels does each customer use on average?', total: 2, groups: null },
    { q: '每个渠道平均有多少个客户', total: 3, groups: null },
    // "客户数", "客户数量" count the customers, not the units column "数量".
    { q: '各渠道的客户数', total: 3, groups: [['线上', 3], ['门店', 3]] },
    { q: '客户数量', total: 3 },
  ])('$q', async ({ q, total, line, groups }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBeCloseTo(total, 6);
    if (line) expect(text).toContain(line);
    // Both sides are rounded to six decimals, since a quotient such as 4 / 3 has no exact value
    // and toEqual compares exactly.
    if (groups) expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
    if (groups === null) expect(result.groups).toBeNull();
    // Where no groups are expected, customer ids must not turn up as keys: "each customer" names
    // the divisor there and not a grouping.
    if (!groups) expect(result.groups?.some((g) => /^C\d$/.test(g.key)) ?? false).toBe(false);
  });

  it('each group\'s own average stays a grouping', async () => {
    // Here the same word "each" does ask for groups, as the average is of the amount within a
    // channel: 390 / 4 = 97.5 and 310 / 4 = 77.5.
    const { result } = await ask(await load('orders.csv', ORDERS), '每个渠道的平均金额');
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual([['门店', 97.5], ['线上', 77.5]]);
  });
});

describe('changes between periods, ranked', () => {
  // The months take 60, 150, 190 and 300, so the rises are 90 / 60 = 150%, 40 / 150 = 26.7% and
  // 110 / 190 = 57.9%. The quarters are 60 and 640. 线上 falls from 190 in February to 20 in March,
  // a drop of 89.5%. Ranking by the amount would put March first, where the question asks for the
  // change.
  it.each([
    // January is measured on December, outside the year named.
    { q: '2025年环比增长最快的月份', line: '环比增长最快的月（2025 内，每个月与上一个月相比）：2025-01 150（2024-12 为 60，+150.0%）；其次是 2025-03 300（2025-02 为 190，+57.9%），2025-02 190（2025-01 为 150，+26.7%）。' },
    { q: 'Which month had the biggest month-over-month increase in 2025?', line: '2025-01 150 (2024-12 60, +150.0%)' },
    { q: 'Which month in 2025 had the fastest month-over-month growth?', line: 'Month with the fastest growth on the one before (in 2025, each month against the month before it): 2025-01 150 (2024-12 60, +150.0%)' },
    { q: '2025年3月比2月的金额增长了多少', line: '（2025-02 → 2025-03，问题所说的两个时段相比）：整体 190 → 300，+57.9%' },
    { q: 'March 2025 vs February 2025 金额', line: '(2025-02 → 2025-03, the two spans the question names): overall 190 → 300, +57.9%' },
    // Two quarters named together.
    { q: '2024年Q4和2025年Q1的金额对比', line: '（2024-Q4 → 2025-Q1，问题所说的两个时段相比）：整体 60 → 640，+966.7%' },
    { q: 'How did 金额 change between Q4 2024 and Q1 2025?', line: '(2024-Q4 → 2025-Q1, the two spans the question names): overall 60 → 640, +966.7%' },
    // One month named with 环比: against the month before it.
    { q: '2025年3月的金额环比增长多少', line: '（2025-02 → 2025-03，问题所说的两个时段相比）：整体 190 → 300，+57.9%' },
    { q: 'month-over-month growth of 金额 in March 2025', line: '(2025-02 → 2025-03, the two spans the question names): overall 190 → 300, +57.9%' },
    { q: '环比下降最多的渠道的金额', line: '环比下降最快的渠道（2025-03 对比 2025-02）：线上 20 vs 190（-89.5%）' },
  ])('$q', async ({ q, line }) => {
    const { text } = await ask(await load('orders.csv', ORDERS), q);
    expect(text).toContain(line);
  });

  it.each([
    // Monthly figures dated on the 1st: April (30 days, after a 31-day step) is a whole month.
    ['环比增长最快的月份', '环比增长最快的月（每个月与上一个月相比）：2025-04 320（2025-03 为 190，+68.4%）'],
    ['营业额增长', '（2025-01 → 2025-04，首尾两个完整月相比）：整体 150 → 320'],
  ])('monthly data: %s', async (q, line) => {
    // The last date is 1 April, but in data written once a month that date stands for the whole of
    // April. Judged by days the month would look barely begun, and the comparison would stop at
    // March. April adds up to 240 + 80 = 320 and March to 120 + 70 = 190.
    const csv = '月份,门店,营业额\n2025-01-01,A,100\n2025-02-01,A,150\n2025-03-01,A,120\n2025-04-01,A,240\n2025-01-01,B,50\n2025-02-01,B,60\n2025-03-01,B,70\n2025-04-01,B,80\n';
    expect((await ask(await load('monthly.csv', csv), q)).text).toContain(line);
  });

  it('writes each period\'s change in the result sheet, the largest first', async () => {
    const table = await load('orders.csv', ORDERS);
    const { intent, result } = await ask(table, '2025年环比增长最快的月份');
    const sheet = resultSheets(intent, result, table).find((x) => x.name === '逐期环比');
    // The sheet is sorted by the size of the change, which puts March with 57.9% before February
    // with 26.7%. December is outside the year named and has no row of its own.
    expect(sheet?.rows.map((r) => r[0])).toEqual(['2025-01', '2025-03', '2025-02']);
  });

  it('lists the groups in the order of their change, so the first is the one asked for', async () => {
    // 门店 has the larger total, 线上 the larger fall.
    const { result } = await ask(await load('orders.csv', ORDERS), '环比下降最多的渠道的金额');
    expect(result.groups?.map((g) => g.key)).toEqual(['线上', '门店']);
  });

  // A month without a counterpart a year earlier cannot be ranked. January has both, 6 units
  // against 10, so it is named first even though its change is a fall of 40%.
  it.each([
    // units by region: East 15 → 19, West 10 → 26.
    ['同比增长最快的region的 units', '同比增长最快的region（2024 对比 2023）：West 26 vs 10（+160.0%），East 19 vs 15（+26.7%）'],
    ['Which region grew units fastest year over year?', 'Fastest-growing region year over year (2024 vs 2023): West 26 vs 10 (+160.0%), East 19 vs 15 (+26.7%)'],
    // Each month of the year named against the same month a year before (only January has both).
    ['2024年同比增长最快的月份的 units', '同比增长最快的月（2024 内，每个月与上年同期相比）：2024-01 6（2023-01 为 10，-40.0%）。'],
  ])('year over year: %s', async (q, line) => {
    const { text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    // The answer must be about the change alone: a line on the highest total, or one on two spans
    // named by the question, would mean it was read in a second way too.
    expect(text).not.toMatch(/最高的region|Highest:|问题所说的两个时段/);
  });
});

describe('medians, parts of the week and the first N together', () => {
  // The middle two of the eight amounts are 60 and 80, so the median is 70, and each channel's own
  // middle pair averages 70 as well. Mondays took 60 + 100 + 150 + 200 = 510 and the one Tuesday
  // 80, together the 590 of the working days. Days of the week without orders are not listed.
  it.each([
    { q: '金额的中位数是多少', total: 70 },
    { q: 'median 金额 by channel', total: 70, groups: [['线上', 70], ['门店', 70]] },
    { q: '工作日和周末的金额对比', total: 700, groups: [['工作日', 590], ['周末', 110]] },
    { q: 'weekday vs weekend 金额', total: 700, groups: [['weekday', 590], ['weekend', 110]] },
    { q: '按星期几统计金额', total: 700, groups: [['周一', 510], ['周六', 110], ['周二', 80]] },
    { q: '周末的金额', total: 110 },
    { q: 'Which day of the week has the highest 金额?', total: 700, groups: [['Mon', 510], ['Sat', 110], ['Tue', 80]] },
    { q: '金额 on weekdays by 渠道', total: 590, groups: [['门店', 340], ['线上', 250]] },
    { q: '金额前1的渠道占总金额的比例', total: 700, line: '前 1 名合计 390，占全部金额合计（700）的 55.7%。' },
    { q: 'What share of 金额 does the top 1 渠道 make up?', total: 700, line: 'The top 1 together: 390, 55.7% of the whole total 金额 (700).' },
  ])('$q', async ({ q, total, groups, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBe(total);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    if (line) expect(text).toContain(line);
    // A part of the week sorts rows into groups; it is no step in time, so no breakdown by period
    // may be attached.
    expect(result.groupTrends).toBeUndefined();
  });
});

describe('a table of visitors and orders', () => {
  // 线上 300 visitors, 20 orders, 2,000 taken; 门店 50, 10, 1,500.
  const FUNNEL = '日期,渠道,访客数,下单数,成交金额\n2025-01-01,线上,100,5,500\n2025-01-02,线上,200,15,1500\n2025-01-01,门店,50,10,1500\n';
  // With both visitors and orders counted, takings are divided by orders: 2,000 / 20 = 100 and
  // 1,500 / 10 = 150. By visitors they would be 6.7 and 30, far too low for an order. The
  // conversion rate then takes orders over visitors, 20 / 300 and 10 / 50.
  it.each([
    // 客单价 is per order, not per visitor, where orders are counted.
    { q: '各渠道的客单价', groups: [['门店', 150], ['线上', 100]], line: '客单价按销售额合计 ÷「下单数」合计计算。' },
    // "单数" inside "下单数" counts no rows beside it.
    { q: '各渠道的下单数', groups: [['线上', 20], ['门店', 10]], absent: '单数 ' },
    { q: '各渠道的转化率', groups: [['门店', 20], ['线上', 20 / 3]], line: '转化率按「下单数」合计 ÷「访客数」合计计算，以百分数表示。' },
  ])('$q', async ({ q, groups, line, absent }) => {
    const { result, text } = await ask(await load('funnel.csv', FUNNEL), q);
    expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
    if (line) expect(text).toContain(line);
    if (absent) expect(text).not.toContain(absent);
  });
});

describe('orders named by their number column in English', () => {
  const EN = 'order_id,order_date,customer,region,revenue,returned\nA1,2025-01-02,c1,North,10,N\nA2,2025-01-03,c1,South,30,Y\nA3,2025-01-04,c2,North,20,N\nA4,2025-01-05,c3,South,40,Y\n';
  // "Per customer" divides the 100 taken by three distinct customers, and "per order" by four
  // orders, without listing them. "Per region" asks for one average for each region instead, 35
  // and 15. The difference lies in the noun, since the phrasing is the same.
  it.each([
    // The flag's own name narrows the rows; the orders are counted.
    { q: 'how many returned orders were there', total: 2, groups: null },
    { q: 'What is the average revenue per customer?', total: 100 / 3, groups: null },
    { q: "What's the median order value?", total: 25, groups: null },
    { q: 'average revenue per order', total: 25, groups: null },
    { q: 'average revenue per region', total: 25, groups: [['South', 35], ['North', 15]] },
  ])('$q', async ({ q, total, groups }) => {
    const { result } = await ask(await load('orders_en.csv', EN), q);
    expect(result.total).toBeCloseTo(total, 6);
    expect(result.groups?.map((g) => [g.key, g.value]) ?? null).toEqual(groups);
  });
});

describe('values that say it happened', () => {
  // 状态 "已流失" marks K1; "未流失" the rest.
  const CUSTOMERS = '客户编号,城市,状态,年龄\nK1,上海,已流失,30\nK2,上海,未流失,40\nK3,北京,未流失,50\nK4,北京,未流失,20\n';
  // Both values contain 流失, so a search for the word alone would mark all four customers. Read
  // with its prefix, one of four has left, which is one of two in 上海 and none in 北京, and the three
  // others are counted by the last question.
  it.each([
    { q: '各城市的流失率', total: 25, groups: [['上海', 50], ['北京', 0]] },
    { q: 'Churn rate by city', total: 25, groups: [['上海', 50], ['北京', 0]] },
    { q: '流失客户的平均年龄', total: 30, groups: null },
    { q: '未流失客户有多少', total: 3, groups: null },
  ])('$q', async ({ q, total, groups }) => {
    const { result } = await ask(await load('customers.csv', CUSTOMERS), q);
    expect(result.total).toBe(total);
    expect(result.groups?.map((g) => [g.key, g.value]) ?? null).toEqual(groups);
  });
});

it('a word for the rows of a one-row-per-customer table groups nothing beside a grouping', async () => {
  // 24 customers: 上海 the even ones (消费 0, 2, …, 22: mean 11), 北京 the odd ones (mean 12).
  const csv = ['客户编号,城市,消费', ...Array.from({ length: 24 }, (_, i) => `K${i},${i % 2 ? '北京' : '上海'},${i}`)].join('\n') + '\n';
  // 客户 could lead to the column of customer numbers and so to 24 groups of one row. With 城市
  // already asked for, the word merely says what the rows are.
  const { result } = await ask(await load('members.csv', csv), '各城市客户的平均消费');
  expect(result.groups?.map((g) => [g.key, g.value])).toEqual([['北京', 12], ['上海', 11]]);
});

// The word for a quarter also asks for a breakdown by quarter elsewhere, as in 按季度. With a number
// and a year it picks one quarter, so the channels get one figure each and no list of periods.
it.each(['Q1 2025 金额 by 渠道', '2025年第一季度各渠道的金额'])('one quarter named narrows the rows and lists no groups quarter by quarter: %s', async (q) => {
  // 2025-Q1: 门店 50 + 200 + 80, 线上 100 + 150 + 40 + 20.
  const { result } = await ask(await load('orders.csv', ORDERS), q);
  expect(result.groups?.map((g) => [g.key, g.value])).toEqual([['门店', 330], ['线上', 310]]);
  expect(result.groupTrends).toBeUndefined();
});

// In the second table order A has two rows, so the middle of its lines, 10, is not the middle of
// the orders, which total 30 and 5. The figure is left out and the reason is given with the number
// of rows and orders.
it.each([
  // One row an order: the middle one (10, 20, 5 → 10). Lines of one order: none, and no mean in its place.
  { csv: '订单号,渠道,金额\nA,线上,10\nB,线上,20\nC,门店,5\n', total: 10, line: '客单价中位数（全部）：**10**' },
  { csv: '订单号,渠道,金额\nA,线上,10\nA,线上,20\nB,门店,5\n', total: null, line: '未完成：订单由多行组成（3 行、2 个「订单号」）' },
])('中位数客单价 over $csv', async ({ csv, total, line }) => {
  const { result, text } = await ask(await load('aov.csv', csv), '中位数客单价');
  expect(result.total).toBe(total);
  expect(text).toContain(line);
});

// These words end in 率 like a return rate does, but they mean frequency, efficiency and an
// exchange rate. None is a share of marked rows, so no missing flag may be reported for them.
it.each(['客户的访问频率', '工作效率', '美元汇率'])('no rate of flagged rows is read into %s', (q) => {
  const cols = [{ name: '客户', type: 'text' as const }, { name: '金额', type: 'number' as const }];
  expect(understand(q, cols).unmet.join('')).not.toContain('可以算出');
});

// Both ways of writing the span must include the second month, whether a word or a hyphen joins
// the numbers.
it.each([
  ['2025年1月到2月的金额', 340],
  ['2025年1-2月的金额', 340],
])('a span of months in one year narrows the rows: %s', async (q, total) => {
  // 2025-01 150 + 2025-02 190.
  expect((await ask(await load('orders.csv', ORDERS), q)).result.total).toBe(total);
});

// One order stands for one row here, so the answer is the largest or smallest value and not a sum
// or a count. Within East the largest is 10, within West 20.
it.each([
  // No column numbers the orders: one row's figure, overall or within each group (SALES units: 20 the most, 1 the least).
  { q: '最大的一笔订单的 units', total: 20, groups: null },
  { q: '各 region units 最高的一笔', total: 20, groups: [['West', 20], ['East', 10]] },
  { q: 'What was the smallest single order of units?', total: 1, groups: null },
])('a single order: $q', async ({ q, total, groups }) => {
  const { result } = await ask(await load('sales.csv', SALES), q);
  expect(result.total).toBe(total);
  expect(result.groups?.map((g) => [g.key, g.value]) ?? null).toEqual(groups);
});

// The busiest day by orders is 2 January with two, though they bring in just 12; by amount it is 3
// January with 30. The day is read off the trend, so the dates must not become groups.
it.each([
  ['订单最多的一天', '峰值在 2025-01-02（2）'],
  ['Which day had the most orders?', 'peak in 2025-01-02 (2)'],
  ['哪天的金额最高', '峰值在 2025-01-03（30）'],
  ['Which date had the highest 金额?', 'peak in 2025-01-03 (30)'],
])('the day asked about is read off the days: %s', async (q, line) => {
  const { result, text } = await ask(await load('days.csv', '订单号,日期,金额\nA,2025-01-01,10\nB,2025-01-02,5\nC,2025-01-02,7\nD,2025-01-03,30\n'), q);
  expect(text).toContain(line);
  expect(result.groups).toBeNull();
});

// By orders East leads with 6 rows to 5; by takings West would, with 98 to 96, so the order of the
// groups shows which figure was divided.
it('订单占比 divides the orders, not the takings', async () => {
  const { result } = await ask(await load('sales.csv', SALES), '各 region 的订单占比');
  expect(result.groups?.map((g) => [g.key, g.value])).toEqual([['East', 6], ['West', 5]]);
});

// Weeks start on Monday, so 1 and 3 January 2025 share the first week and 8 January falls in the
// second.
it('the week asked about is read off the weeks', async () => {
  // 2025-W01: 10 + 30, 2025-W02: 50.
  const { text } = await ask(await load('weeks.csv', '订单号,日期,金额\nA,2025-01-01,10\nB,2025-01-03,30\nC,2025-01-08,50\n'), '金额最高的一周');
  expect(text).toContain('按周：2025-W01 为 40，2025-W02 为 50；峰值在 2025-W02（50）');
});

// No period is named, so the data's last full quarter is set against the same quarter a year
// before, 30 units against 2. Comparing the first full quarter with the last would start from 16
// units in 2023-Q1 and answer a different question.
it.each(['units 比去年增长了多少', 'units 同比增长多少', 'How did units grow compared with last year?', 'units last quarter vs the same quarter last year'])('a growth year over year is the change on a year before, not the first period against the last: %s', async (q) => {
  // 2024-Q4: 20 + 10; 2023-Q4: 2.
  const { text } = await ask(await load('sales.csv', SALES), q);
  expect(text).toMatch(/同比（2024-Q4 对比 2023-Q4）：整体 30 vs 2（\+1400\.0%）|Year over year \(2024-Q4 vs 2023-Q4\): overall 30 vs 2 \(\+1400\.0%\)/);
  expect(text).not.toMatch(/首尾两个完整|first and last full/);
});

// "This month" is the last month in the data, March 2025, even though its rows end on the 29th.
// The change is again measured on the earlier period: 110 / 190 is 57.9% and 20 / 25 is 80%.
it.each([
  // The data's last two months (2025-03 300, 2025-02 190) and, in SALES, its last two years.
  { csv: 'orders', q: '本月和上月的金额对比', line: '环比（2025-03 对比 2025-02）：整体 300 vs 190（+57.9%）' },
  { csv: 'orders', q: 'this month vs last month 金额', line: 'Period over period (2025-03 vs 2025-02): overall 300 vs 190 (+57.9%)' },
  { csv: 'sales', q: '今年和去年的 units 对比', line: '同比（2024 对比 2023）：整体 45 vs 25（+80.0%）' },
  { csv: 'orders', q: '最近一个月金额环比', line: '环比（2025-03 对比 2025-02）：整体 300 vs 190（+57.9%）' },
])('this period and the one before, as the data has them: $q', async ({ csv, q, line }) => {
  const table = csv === 'orders' ? await load('orders.csv', ORDERS) : await load('sales.csv', SALES);
  const { intent, text } = await ask(table, q);
  expect(text).toContain(line);
  // Neither period may become a filter, since the comparison needs the rows of both.
  expect(intent.filters).toEqual([]);
});

describe('two months or quarters named without a year take the latest year holding both', () => {
  // November and December of 2023 and 2024; 2025 has a November only.
  const T = 'date,amount\n2023-11-05,10\n2023-12-05,20\n2024-11-05,30\n2024-12-05,45\n2025-11-05,50\n';
  // November and December are both present in 2023 and 2024, so 2024 is taken; November 2025 has
  // no December to go with it. ORDERS can stand in this table because it is declared further up:
  // the rows are evaluated during collection, while the module is still being read.
  it.each([
    { csv: T, q: '12月比11月增长了多少', lines: ['问题没有写年份，按数据中最近的11月和12月计算：2024-11 对比 2024-12。', '（2024-11 → 2024-12，问题所说的两个时段相比）：整体 30 → 45，+50.0%'] },
    { csv: T, q: 'How much did December grow on November?', lines: ["the data's latest November and December are compared: 2024-11 against 2024-12.", 'overall 30 → 45, +50.0%'] },
    // January set against December is the December just before it.
    { csv: ORDERS, q: '1月比12月的金额增长了多少', lines: ['2024-12 对比 2025-01', '整体 60 → 150，+150.0%'] },
    { csv: 'date,amount\n2024-08-01,10\n2024-11-01,30\n2025-01-02,5\n', q: 'Q4比Q3的 amount 增长了多少', lines: ['2024-Q3 对比 2024-Q4', '整体 10 → 30，+200.0%'] },
  ])('$q', async ({ csv, q, lines }) => {
    const { text, intent } = await ask(await load('months.csv', csv), q);
    for (const l of lines) expect(text).toContain(l);
    expect(intent.filters).toEqual([]);
    expect(text).not.toContain('未完成');
  });

  // A single month may take a later year than a pair: November is read as 2025, where it stands
  // alone, but December as 2024. Asked for "each year", the two Decembers are summed to 65 and
  // shown by year.
  it.each([
    { q: '12月的 amount', total: 45, line: '问题没有写年份，数据中有 2 年的 12 月，按最近的 2024-12 计算。' },
    { q: 'amount in November', total: 50, line: 'the data holds November of 3 years; the latest, 2025-11, is used.' },
    // Every year's December, where the question says so.
    { q: '每年12月的 amount', total: 65, line: '按年：2023 为 20，2024 为 45' },
  ])('one month without a year is the latest one: $q', async ({ q, total, line }) => {
    const { result, text } = await ask(await load('months.csv', T), q);
    expect(result.total).toBe(total);
    expect(text).toContain(line);
  });

  it.each([
    // The data ends mid-June 2025: 今年 is 2025, 去年 2024, whichever March is the latest.
    { q: '去年3月的 amount', total: 10 },
    { q: '今年3月的 amount', total: 20 },
    { q: '3月的 amount', total: 20 },
    { q: '今年前三个月的 amount', total: 20 },
    { q: '2024年前6个月的 amount', total: 10 },
  ])('a month of a year read off the data: $q', async ({ q, total }) => {
    const { result, intent } = await ask(await load('march.csv', 'date,amount\n2024-03-05,10\n2025-03-05,20\n2025-06-15,1\n'), q);
    expect(result.total).toBe(total);
    // In 前三个月 the word 前 with a number means the first months of the year. Read as a ranking it
    // would ask for the top three of something, so no such order may be set.
    expect(intent.top).toBeNull();
  });

  // The expression for the month before last contains the one for last month, so both have to be
  // recognised: March against February, and not March against itself.
  it('上个月比上上个月 sets the last whole month against the one before', async () => {
    const { text } = await ask(await load('orders.csv', ORDERS), '上个月比上上个月的金额增长了多少');
    expect(text).toContain('环比（2025-03 对比 2025-02）：整体 300 vs 190（+57.9%）');
  });

  // The data holds a December but no November at all. The comparison is dropped with a reason, and
  // growth stays null so that no first-against-last figure takes its place.
  it.each([
    ['12月比11月的金额增长了多少', '未完成：问题没有写年份，而数据中没有同一年的11月和12月，所以没有比较它们。'],
    ['Compare December and November 金额', 'Not done: The question names no year, and the data holds no November and December of one year'],
  ])('says so where no year holds both: %s', async (q, line) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(text).toContain(line);
    expect(result.growth).toBeNull();
  });
});

describe('new against returning customers', () => {
  // First orders: C1 O1 60 (2024-12), C2 O4 150, C3 O5 40; the rest 450. In 2025 C1 is no longer new.
  it.each([
    { q: '新客户和老客户的金额对比', groups: [['老客户（复购）', 450], ['新客户（首单）', 250]], line: '首次下单那一天' },
    { q: 'new vs returning customers 金额', groups: [['returning (repeat orders)', 450], ['new (first orders)', 250]], line: 'count as new (first order)' },
    { q: '2025年新老客户的金额', groups: [['老客户（复购）', 450], ['新客户（首单）', 190]], line: '按新老客户：老客户（复购） 450' },
  ])('$q', async ({ q, groups, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    expect(text).toContain(line);
    expect(text).not.toMatch(/C1|C2|C3/);
  });

  it.each(['每月新客户数', 'How many new customers each month?'])('new customers month by month are those whose first order falls in it: %s', async (q) => {
    const { result } = await ask(await load('orders.csv', ORDERS), q);
    const trends = Object.fromEntries(result.groupTrends!.groups.map((g) => [g.key, g.periods.map((p) => [p.key, p.value])]));
    // The group's name follows the language of the question. C1 first bought in December, C2 and
    // C3 in February; January and March have no first orders and are left out, not shown as 0.
    expect(trends[q.startsWith('每') ? '新客户（首单）' : 'new (first orders)']).toEqual([['2024-12', 1], ['2025-02', 2]]);
    expect(result.trend).toBeNull();
  });

  // Three orders are first ones: C1's 60 in 门店, and C2's 150 and C3's 40 on 线上. Their sum is
  // divided by the three customers for the average, and the later orders are kept out of both.
  it.each([
    { q: '首单金额最高的渠道', total: 250, groups: [['线上', 190], ['门店', 60]] },
    { q: '客户的平均首单金额', total: 250 / 3, groups: null },
    { q: 'total of first orders by channel', total: 250, groups: [['线上', 190], ['门店', 60]] },
  ])('first orders alone: $q', async ({ q, total, groups }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBeCloseTo(total, 6);
    expect(result.groups?.map((g) => [g.key, g.value]) ?? null).toEqual(groups);
    expect(text).toMatch(/首单按每个「客户ID」最早的「下单日期」|First orders are those on each "客户ID"'s earliest "下单日期"/);
  });

  it.each([
    // Over the whole table C1, C2, C3 all bought two or more times; in this table D1 once.
    { q: '复购客户的金额占比', groups: [['复购客户', 700], ['只买过一次的客户', 9]] },
    { q: 'repeat customers vs one-time customers 金额', groups: [['repeat customers', 700], ['one-time customers', 9]] },
    { q: '哪些客户只买过一次', groups: [['D1', 9]] },
  ])('repeat customers against one-time ones: $q', async ({ q, groups }) => {
    // The row added brings in D1, who bought once. Without it the group of one-time customers
    // would be empty, as C1, C2 and C3 have at least two orders each.
    const { result } = await ask(await load('orders-once.csv', ORDERS + 'O9,2025-03-30,D1,线上,1,9,0\n'), q);
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
  });

  // "More than 3" starts at 4 orders, whereas "at least 3" and 3次以上 include 3 itself. C1 with 4
  // orders passes in all cases, so the limit that was used can be told apart only by the wording.
  it.each([
    // C1 has 4 orders, C2 and C3 two each.
    { q: '下单超过3次的客户有多少', total: 1, line: '按有 4 笔及以上不同「订单号」的「客户ID」计算。' },
    { q: 'How many customers ordered at least 3 times?', total: 1, line: 'Counted are the "客户ID" with 3 or more distinct "订单号".' },
    { q: '3次以上的客户有几个', total: 1, line: '下单 3 次及以上的客户数' },
  ])('customers with so many orders: $q', async ({ q, total, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBe(total);
    expect(text).toContain(line);
  });

  it('the customers counted grow, not each customer', async () => {
    // The count of different customers is taken for each month separately, so one who bought in
    // both months counts in both.
    const { result } = await ask(await load('orders.csv', ORDERS), '客户数环比增长了多少');
    expect(result.groups).toBeNull();
    // 2025-03: C2, C3, C1; 2025-02: C2, C3.
    expect(result.compare?.rows).toEqual([{ key: '*', current: 3, previous: 2, change: 0.5 }]);
  });

  it.each([
    ['新客户和老客户的 units 对比', '未完成：表中没有客户字段，分不出新客户和老客户'],
    ['new vs returning customers units', 'Not done: The table has no customer column, so new and returning customers could not be told apart'],
  ])('says so without a customer column: %s', async (q, line) => {
    const { result, text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    // Neither a total nor groups may remain: the units of all customers together would look like
    // an answer to a question about two kinds of them.
    expect([result.total, result.groups]).toEqual([null, null]);
  });
});

describe('the days between a customer\'s orders', () => {
  // C1: 2024-12-02, 01-06, 01-11, 03-29 (35, 5, 77 days); C2: 28; C3: 24. Online C1 82, in store C1 40.
  it.each([
    { q: '客户平均多久下一次单', total: 33.8, line: '有 2 笔及以上订单的 3 位客户，相邻两笔订单平均相隔 33.8 天（中位数 28 天，共 5 个间隔）。' },
    { q: 'How often do customers order?', total: 33.8, line: 'The 3 customers with two or more orders order every 33.8 days on average (median 28 days, over 5 gaps).' },
    { q: '客户的购买频率', total: 33.8, line: '相邻两笔订单平均相隔 33.8 天' },
    { q: '客户平均多少天买一次', total: 33.8, line: '相邻两笔订单平均相隔 33.8 天' },
    { q: '各渠道客户的下单间隔', total: 33.8, groups: [['线上', 82], ['门店', 40]], line: '最高的渠道是「线上」：82。' },
  ])('$q', async ({ q, total, groups, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.total).toBeCloseTo(total, 6);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    expect(text).toContain(line);
    expect(text).not.toMatch(/没有指明指标|names no measure|按客户ID/);
  });

  it('over time, each gap falls in the month of the later order', async () => {
    const { result } = await ask(await load('orders.csv', ORDERS), '客户下单间隔按月的变化趋势');
    // C1's gaps of 35 and 5 days end in January and average 20; those of 77, 28 and 24 end in
    // March and average 43. No second order falls in February before another of the same customer,
    // so that month has no value.
    expect(result.trend?.periods.map((p) => [p.key, p.value])).toEqual([['2025-01', 20], ['2025-03', 43]]);
  });

  it.each([
    ['客户平均多久下一次单', '未完成：表中没有客户字段，算不出客户相邻两次下单相隔多久'],
    ['how often do customers order', 'Not done: The table has no customer column, so the time between a customer\'s orders could not be computed'],
  ])('says so without a customer column: %s', async (q, line) => {
    // The date column alone would still allow gaps between rows, but those are not the gaps of one
    // customer, so no figure is given.
    const { result, text } = await ask(await load('sales.csv', SALES), q);
    expect(text).toContain(line);
    expect(result.total).toBeNull();
  });
});

describe('a rate changes by percentage points', () => {
  // Returned: 2024 one of four (25%), 2025 two of four (50%); in ORDERS 2025-02 50%, 2025-03 0%.
  const T = 'date,是否退货\n2024-02-01,1\n2024-05-01,0\n2024-08-01,0\n2024-11-01,0\n2025-02-01,1\n2025-05-01,1\n2025-08-01,0\n2025-11-01,0\n';
  // A rise from 25 to 50 is 25 points and at the same time +100% of the old rate; the two are
  // easily mixed up, so both are given. A column holding fractions is scaled first: 0.1 to 0.12 is
  // 2 points and not 0.02.
  it.each([
    { csv: T, q: '今年的退货率和去年相比', line: '同比（2025 对比 2024）：整体 50 vs 25（+25 个百分点，相对 +100.0%）' },
    { csv: T, q: 'return rate this year vs last year', line: 'Year over year (2025 vs 2024): overall 50 vs 25 (+25 percentage points, relative +100.0%)' },
    { csv: ORDERS, q: '退货率环比', line: '环比（2025-03 对比 2025-02）：整体 0 vs 50（-50 个百分点，相对 -100.0%）' },
    // A share in a column of its own, written as a fraction, moves by points too.
    { csv: 'date,转化率\n2024-03-01,0.1\n2025-03-01,0.12\n', q: '转化率同比', line: '0.12 vs 0.1（+2 个百分点，相对 +20.0%）' },
  ])('$q', async ({ csv, q, line }) => {
    const { text } = await ask(await load('rate-change.csv', csv), q);
    expect(text).toContain(line);
  });

  // 门店 has a return rate of 0, on which no relative change can be measured, so the gap is given in
  // points alone. For plain figures the lower value is the base: B's 5 is 4 above A's 1, or 400%.
  it.each([
    { csv: ORDERS, q: '线上和门店的退货率差多少', line: '「线上」比「门店」多 50 个百分点。' },
    // The highest against the lowest, of more than two groups.
    { csv: 'g,v\nA,1\nB,5\nC,3\n', q: 'v 最高和最低的 g 相差多少', line: '最高的「B」（5）比最低的「A」（1）多 4（+400.0%）。' },
    { csv: 'g,v\nA,1\nB,5\nC,3\n', q: 'difference between the highest and lowest g by v', line: 'The highest, B (5), is 4 above the lowest, A (1) (+400.0%).' },
  ])('gaps between groups: $q', async ({ csv, q, line }) => {
    const { text } = await ask(await load('gaps.csv', csv), q);
    expect(text).toContain(line);
  });

  it('ranks groups by the points their rate moved', async () => {
    // A 10% → 20% (+10 points, +100%); B 40% → 60% (+20 points, +50%).
    const rows = [['A', 2024, 10, 1], ['A', 2025, 10, 2], ['B', 2024, 10, 4], ['B', 2025, 10, 6]].flatMap(([g, y, n, k]) => Array.from({ length: n as number }, (_, i) => `${y}-06-01,${g},${i < (k as number) ? 1 : 0}`));
    const { result, text } = await ask(await load('rate-rank.csv', `date,group,是否退货\n${rows.join('\n')}\n`), '哪个 group 的退货率同比上升最多');
    expect(result.compare?.rows.map((r) => r.key)).toEqual(['B', 'A']);
    expect(text).toContain('B 60 vs 40（+20 个百分点，相对 +50.0%）');
  });
});

describe('profit and returns are computed from what was spent, or said to be missing', () => {
  const COSTS = '渠道,金额,成本\n线上,100,60\n线上,50,20\n门店,200,180\n';
  // Fund A 1.0 → 1.1 over 366 days, B 2.0 → 2.1 over 182.
  const FUNDS = '日期,基金,净值\n2024-01-01,A,1.0\n2025-01-01,A,1.1\n2024-01-01,B,2.0\n2024-07-01,B,2.1\n';
  // The growth is scaled to a year by raising it to 365 over the days held. A gains 10% in 366
  // days, about 9.97% a year, and B 5% in 182 days, about 10.28%. B therefore leads once
  // annualised although it gained less, and the plain return below ranks them the other way round.
  const a = 100 * (Math.pow(1.1, 365 / 366) - 1), b = 100 * (Math.pow(1.05, 365 / 182) - 1);
  // A return divides the profit by the costs: 线上 70 / 80 = 87.5% and 门店 20 / 180. The funds have
  // no overall total, since several series with their own levels cannot be joined into one. Their
  // net values are averaged instead of summed, and the overall mean of the four is 1.55.
  it.each([
    { csv: COSTS, q: '哪个渠道最赚钱', total: 90, groups: [['线上', 70], ['门店', 20]], line: '利润按 金额 − 成本 逐行计算后汇总' },
    { csv: COSTS, q: 'Which channel is the most profitable?', total: 90, groups: [['线上', 70], ['门店', 20]], line: 'Highest: 线上 with 70' },
    { csv: COSTS, q: '各渠道的投资回报率', total: (90 / 260) * 100, groups: [['线上', 87.5], ['门店', (20 / 180) * 100]], line: '收益率按（金额 − 成本）合计 ÷「成本」合计计算' },
    { csv: COSTS, q: '年化收益率', total: (90 / 260) * 100, line: '未完成：表中没有每笔投入的持有期限，收益率没有折算成年化' },
    { csv: FUNDS, q: '各基金的年化收益率', total: null, groups: [['B', b], ['A', a]], line: '最高的基金是「B」' },
    // Several funds on one date are each their own series.
    { csv: FUNDS, q: 'annualized return', total: null, groups: [['B', b], ['A', a]], line: 'Each date holds several "基金"' },
    // On a value recorded by date, a return is its change; the values themselves are levels, never summed.
    { csv: FUNDS, q: 'What is the return of each 基金?', total: null, groups: [['A', 10], ['B', 5]], line: 'The return is each group\'s last "净值" over its first, less one, in percent.' },
    { csv: FUNDS, q: '各基金的净值', total: 1.55, groups: [['B', 2.05], ['A', 1.05]], line: '净值平均值（全部）' },
    // One return over the whole span; none is made up month by month.
    { csv: FUNDS, q: '各基金的年化收益率按月趋势', total: null, groups: [['B', b], ['A', a]], line: '未完成：收益率按整段数据的首尾计算，没有按月分开计算。' },
  ])('$q', async ({ csv, q, total, groups, line }) => {
    const { result, text } = await ask(await load('returns.csv', csv), q);
    if (total === null) expect(result.total).toBeNull();
    else expect(result.total).toBeCloseTo(total, 6);
    if (groups) expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
    expect(text).toContain(line);
  });

  it.each([
    ['哪个渠道最赚钱', '未完成：没有找到与「利润」对应的字段，也没有成本字段可以从收入中减去'],
    ['Which channel is the most profitable?', 'Not done: No column matches "profit", and there is no cost column'],
    ['年化收益率', '未完成：表中没有可以算出年化收益率的字段'],
    ['What is the ROI by channel?', 'Not done: The table has nothing to compute the return from'],
    // A return on money keeps no rows of goods returned.
    ['What is the annualized return?', 'Not done: The table has nothing to compute the annualised return from'],
  ])('says so on orders without costs, and puts no takings in their place: %s', async (q, line) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(text).toContain(line);
    expect(text).not.toMatch(/是否退货 = 1/);
    // With takings and no costs there is nothing to subtract, so total and groups both stay empty;
    // a ranking by takings would pass for one by profit.
    expect([result.total, result.groups]).toEqual([null, null]);
  });
});

describe('the figure asked for, in the words people use for it', () => {
  // Each row is one person. Two of them have no leaving date, so time in the job can be computed
  // for the other two alone, 360 and 100 days. 工号 looks like a number but merely names the row, so
  // it must not be summed or averaged.
  const STAFF = '工号,部门,性别,入职日期,离职日期,月薪,绩效评分\n1001,研发,男,2022-01-01,2022-12-27,10000,4.5\n1002,研发,女,2022-03-01,,12000,3.5\n1003,销售,女,2023-01-01,2023-04-11,8000,4\n1004,销售,男,2023-06-01,,9000,2\n';
  // Takings are 300 in 2024 and 400 in 2025, costs 130 and 210, which leaves 170 and then 190, a
  // rise of 11.8%. Over both years the costs are 340 of 700, or 48.6%.
  const BOOKS = '日期,部门,收入,支出\n2024-01-05,市场,100,80\n2024-12-20,研发,200,50\n2025-01-05,市场,300,120\n2025-12-20,研发,100,90\n';
  // The three women earn 290,000 together, 96,666.67 on average, and the two men 80,000, hence the
  // gap of 16,666.67. Summed pay would mostly reflect that there are more women. One of two left
  // in Eng and one of three in Sales.
  const EMP = 'employee_id,department,gender,hire_date,termination_date,salary,left_company\n1001,Eng,Male,2020-01-01,2020-12-31,100000,Yes\n1002,Eng,Female,2020-01-01,,120000,No\n1003,Sales,Female,2021-01-01,,80000,No\n1004,Sales,Male,2021-01-01,2021-04-11,60000,Yes\n1005,Sales,Female,2021-02-01,,90000,No\n';
  const SURVEY = 'respondent_id,age_group,gender,satisfaction\n1,18-24,F,4\n2,25-34,M,2\n3,25-34,F,5\n4,35-44,M,3\n';
  // A total of null must be empty, while a case without the key leaves it unchecked. not holds
  // words that would betray a misreading, such as a sum of respondent numbers or a growth where
  // "fastest" asks for the shortest time. Revenue per unit shows the division of sums again: A is
  // 40 / 5 = 8, though its rows have prices of 5 and 10.
  it.each([
    // People are counted, not their pay summed.
    { csv: STAFF, q: '研发部有多少人', total: 2, line: '记录数（全部）：**2**' },
    // Both genders named are set side by side.
    { csv: STAFF, q: '男女员工的平均月薪差多少', groups: [['女', 10000], ['男', 9500]], line: '「女」比「男」多 500' },
    { csv: SURVEY, q: 'Compare satisfaction of men and women', groups: [['F', 4.5], ['M', 2.5]], line: 'Average satisfaction (all rows): **3.5**', not: /no value matching/ },
    // A number naming each row is no figure: not summed, not the default.
    { csv: SURVEY, q: 'how many respondents are female', total: 2, line: 'Filter: gender = F.', not: /Total respondent_id/ },
    { csv: SURVEY, q: '满意度最高的年龄段', groups: [['18-24', 4], ['25-34', 3.5], ['35-44', 3]], line: '满意度平均值（全部）：**3.5**', not: /age column|年龄字段/ },
    // Customers numbered rather than named are still the customers.
    { csv: 'order_id,customer_id,revenue\n1,7,10\n2,7,20\n3,8,5\n4,9,40\n', q: 'How many customers ordered more than once?', total: 1, line: 'two or more distinct "order_id"' },
    { csv: 'order_id,customer_id,revenue\n1,7,10\n2,7,20\n3,8,5\n4,9,40\n', q: 'top 2 customers by revenue', groups: [['9', 40], ['7', 30], ['8', 5]], line: '9 40 (53.3%), 7 30 (40.0%)' },
    // On a table with no takings, a share with no figure named is of the rows (the people).
    { csv: STAFF, q: '女性员工占比', groups: [['女', 2], ['男', 2]], line: '「女」占 50.0%（2，共 4）', not: /没有与「女性」对应的值/ },
    { csv: STAFF, q: '每年入职人数', line: '按年：2022 为 2，2023 为 2' },
    // Within each department, not of the whole.
    { csv: STAFF + '1005,销售,女,2023-07-01,,9000,3\n', q: '各部门男女比例', groups: [['销售 / 女', 2], ['销售 / 男', 1], ['研发 / 女', 1], ['研发 / 男', 1]], line: '销售 / 女 2（66.7%），销售 / 男 1（33.3%），研发 / 女 1（50.0%）' },
    // A rate named after values of a column counts every value saying it (非常满意 too), and keeps no rows by its word.
    { csv: '城市,满意度\n北京,非常满意\n北京,不满意\n上海,满意\n上海,一般\n', q: '各城市的满意率', total: 50, groups: [['上海', 50], ['北京', 50]], line: '满意率按「满意度」为 非常满意、满意 的行占全部行的比例计算', not: /筛选条件/ },
    // Marks are averaged; "各班" names 班级; both genders by their student words.
    { csv: '学号,班级,性别,数学,语文\nS1,一班,男,60,80\nS2,一班,女,80,90\nS3,二班,女,90,70\n', q: '各班数学平均分', groups: [['二班', 90], ['一班', 70]], line: '按班级：二班 90，一班 70' },
    { csv: '学号,班级,性别,数学,语文\nS1,一班,男,60,80\nS2,一班,女,80,90\nS3,二班,女,90,70\n', q: '哪个班级语文成绩最好', groups: [['一班', 85], ['二班', 70]], line: '「语文」是成绩，相加没有意义，按平均分比较。' },
    { csv: '学号,班级,性别,数学,语文\nS1,一班,男,60,80\nS2,一班,女,80,90\nS3,二班,女,90,70\n', q: '男生和女生的数学成绩对比', groups: [['女', 85], ['男', 60]], line: '按性别：女 85，男 60', not: /没有与「男生」对应的值/ },
    // A rate not computed puts the column it is of in no place of its own.
    { csv: '学号,班级,性别,数学,语文\nS1,一班,男,60,80\nS2,一班,女,80,90\nS3,二班,女,90,70\n', q: '数学及格率', total: null, line: '未完成：表中没有可以算出及格率的字段', not: /数学合计/ },
    // Leaving is attrition and turnover; pay is compared per person; a headcount counts people.
    { csv: EMP, q: 'What is the attrition rate by department?', groups: [['Eng', 50], ['Sales', 100 / 3]], line: 'The attrition rate is the share of rows whose "left_company" is' },
    { csv: EMP, q: 'gender pay gap', groups: [['Female', 290000 / 3], ['Male', 80000]], line: 'Female is 16,666.67 above Male' },
    { csv: EMP, q: 'headcount by department', groups: [['Sales', 3], ['Eng', 2]], line: 'Record count (all rows): **5**' },
    // A score goes by what it scores.
    { csv: STAFF, q: '哪个部门绩效最好', groups: [['研发', 4], ['销售', 3]], line: '绩效评分平均值' },
    // Days from one date of a row to another; rows not ended are left out and said to be.
    { csv: STAFF, q: '各部门员工平均在职多久', total: (360 + 100) / 2, groups: [['研发', 360], ['销售', 100]], line: '共 2 行的 离职日期 / 入职日期 为空或无法识别，未计入在职时长（天）平均值。' },
    { csv: STAFF, q: 'average tenure', total: 230, line: 'The tenure is the days from each row\'s "入职日期" to its "离职日期"' },
    // The quickest is the shortest time, not a growth.
    { csv: 'ticket_id,created_at,resolved_at,agent\nT1,2025-01-01,2025-01-03,Ann\nT2,2025-01-02,2025-01-12,Bob\nT3,2025-01-05,,Ann\n', q: 'which agent resolves tickets fastest', groups: [['Ann', 2], ['Bob', 10]], line: 'Lowest: Ann with 2.', not: /growing|growth/i },
    // Spending is a cost; takings less costs are the net income and the profit.
    { csv: BOOKS, q: '哪个部门花钱最多', groups: [['市场', 200], ['研发', 140]], line: '支出合计（全部）：**340**' },
    { csv: BOOKS, q: '今年的净收入比去年增长了多少', line: '同比（2025 对比 2024）：整体 190 vs 170（+11.8%）' },
    { csv: BOOKS, q: '每月的利润', total: 360, line: '利润按 收入 − 支出 逐行计算后汇总' },
    { csv: BOOKS, q: '收支差额', total: 360, line: '收支差额按 收入 − 支出 逐行计算后汇总' },
    // One total as a share of another.
    { csv: BOOKS, q: '各部门支出占收入的比例', total: 340 / 7, groups: [['市场', 50], ['研发', 140 / 3]], line: '支出占收入的比例按「支出」合计 ÷「收入」合计计算' },
    { csv: BOOKS, q: '支出 as a share of 收入', total: 340 / 7, line: '支出 as a share of 收入 (%) (all rows)' },
    // Costs over the takings, never over the units.
    { csv: BOOKS, q: '支出率', total: 340 / 7, line: '支出率按「支出」合计 ÷「收入」合计计算' },
    { csv: BOOKS, q: 'cost ratio by 部门', total: 340 / 7, groups: [['市场', 50], ['研发', 140 / 3]], line: 'The cost ratio is the total "支出" over the total "收入", in percent.' },
    // One total per another's.
    { csv: 'category,quantity,unit_price,revenue\nA,2,5,10\nA,3,10,30\nB,4,5,20\n', q: 'revenue per unit by category', total: 60 / 9, groups: [['A', 8], ['B', 5]], line: 'Revenue per unit is the total "revenue" over the total "quantity".' },
    // An average of what no column holds is said to be missing.
    { csv: STAFF, q: '平均年终奖是多少', total: null, line: '未完成：没有找到与「年终奖」对应的字段，所以没有计算年终奖，也没有用别的指标代替。' },
    { csv: STAFF, q: 'What is the average bonus?', total: null, line: 'Not done: No column matches "bonus"' },
    // A kind of row the table marks nowhere is said to be missing, so all rows never pass for it.
    { csv: '订单号,客户,金额\nA,C1,10\nB,C2,30\n', q: '流失客户有多少', line: '表中没有标记「流失」的字段，无法只看流失的记录，下面的结果是全部记录的。' },
    { csv: '订单号,客户,金额\nA,C1,10\nB,C2,30\n', q: 'How many customers churned?', line: 'The table has no column marking "churned"' },
    { csv: EMP, q: 'How many employees left?', total: 2, line: 'Filter: left_company', not: /no column marking/ },
    // Spending is the takings, not a figure the table lacks.
    { csv: '订单号,客户,金额\nA,C1,10\nB,C2,30\n', q: '客户平均消费多少', total: 20, line: '金额平均值（全部）：**20**', not: /未完成/ },
  ])('$q', async ({ csv, q, total, groups, line, not }) => {
    const { result, text } = await ask(await load('words.csv', csv), q);
    if (total === null) expect(result.total).toBeNull();
    else if (total !== undefined) expect(result.total).toBeCloseTo(total, 6);
    if (groups) expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
    expect(text).toContain(line);
    if (not) expect(text).not.toMatch(not);
  });

  // Order A has two rows, 10 and 30, so the two orders are worth 40 and 20 and average 30; by row
  // it would be 20. A profit column is used where the table has one: overall 40 / 400 is 10%, with
  // 30 / 200 for East and 10 / 200 for West.
  it.each([
    // Each order of two rows is one order.
    { csv: '订单号,日期,金额\nA,2025-01-01,10\nA,2025-01-01,30\nB,2025-01-02,20\n', q: '平均每单多少钱', total: 30 },
    { csv: 'Order ID,Region,Sales,Profit\nA,East,100,20\nB,East,100,10\nC,West,200,10\n', q: 'profit margin by region', total: 10, groups: [['East', 15], ['West', 5]] },
    { csv: '地区,销售额,利润\n华东,100,20\n华南,200,30\n', q: '各地区的利润率', total: 50 / 3, groups: [['华东', 20], ['华南', 15]] },
  ])('per order and margins: $q', async ({ csv, q, total, groups }) => {
    const { result } = await ask(await load('orders-lines.csv', csv), q);
    expect(result.total).toBeCloseTo(total, 6);
    if (groups) expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
  });
});

describe('a value only another table holds', () => {
  it.each([
    ['金卡会员的金额', '「金卡」是「members.csv」中「会员等级」列的值，「orders.csv」没有这一列；离线分析器不跨表关联，下面的结果没有按「金卡」筛选。'],
    ['What is the total 金额 of 金卡 members?', '"金卡" is a value of "会员等级" in "members.csv", a column "orders.csv" lacks; the offline analyst joins no tables, so the figures below are not narrowed to it.'],
  ])('is said not to narrow the rows: %s', async (q, line) => {
    const orders = await load('orders.csv', ORDERS);
    const members = await load('members.csv', '客户ID,会员等级\nC1,金卡\nC2,普通\nC3,普通\n');
    // The intent is read from the orders table alone, where 金卡 matches nothing. namedElsewhere
    // then searches the other loaded table and names the file and column that hold it.
    const intent = understand(q, orders.columns);
    expect(namedElsewhere(q, orders, [orders, members], intent)).toEqual([line]);
    // Values the table analysed holds itself are its own filters.
    expect(namedElsewhere('线上的金额', orders, [orders, members], understand('线上的金额', orders.columns))).toEqual([]);
  });
});

describe('a figure held against its own limit, or at its price', () => {
  const STOCK = '商品,仓库,库存量,安全库存,单价\n咖啡豆,北仓,120,100,88\n茶叶,北仓,30,50,66\n杯子,南仓,10,40,25\n滤纸,南仓,500,100,12\n';
  const STOCK_EN = 'item,warehouse,stock,safety_stock,unit_price\nbeans,N,120,100,88\ntea,N,30,50,66\ncups,S,10,40,25\nfilters,S,500,100,12\n';
  // The limit differs from row to row, so two columns are compared with each other and no fixed
  // number is involved: 30 is below 50 and 10 below 40, while 120 and 500 are above 100. Stock
  // value multiplies before it sums: 北仓 is 120 × 88 + 30 × 66 = 12,540.
  it.each([
    { csv: STOCK, q: '库存低于安全库存的商品', total: 40, groups: [['茶叶', 30], ['杯子', 10]], line: '筛选条件：库存量低于安全库存。' },
    { csv: STOCK, q: '哪些商品库存不足', total: 40, groups: [['茶叶', 30], ['杯子', 10]], line: '只看「库存量」低于同一行「安全库存」的行。' },
    { csv: STOCK_EN, q: 'Which items are below safety stock?', total: 40, groups: [['tea', 30], ['cups', 10]], line: 'Filter: stock below safety_stock.' },
    // A quantity at its price.
    { csv: STOCK, q: '各仓库的库存金额', total: 18790, groups: [['北仓', 12540], ['南仓', 6250]], line: '库存金额按 库存量 × 单价 逐行计算后汇总' },
    { csv: STOCK_EN, q: 'stock value by warehouse', total: 18790, groups: [['N', 12540], ['S', 6250]], line: 'stock value is computed row by row as stock × unit_price' },
  ])('$q', async ({ csv, q, total, groups, line }) => {
    const { result, text } = await ask(await load('stock.csv', csv), q);
    expect(result.total).toBe(total);
    expect(result.groups?.map((g) => [g.key, g.value])).toEqual(groups);
    expect(text).toContain(line);
  });
});

describe('days and weeks counted back from the data\'s last date', () => {
  // ORDERS ends on Saturday 2025-03-29: the last 30 days hold O6, O7, O8 (300); its last whole week is 03-17 to 03-23.
  it.each([
    { q: '最近30天的金额', total: 300, line: '筛选条件：下单日期在 最近 30 天（2025-02-28～2025-03-29）。' },
    { q: 'revenue over the last 30 days', total: 300, line: '"last 30 days" is read against the data\'s last day, 2025-03-29: 2025-02-28～2025-03-29.' },
    { q: '最近一周的金额', total: 20, line: '最近 7 天（2025-03-23～2025-03-29）' },
    { q: '上周的订单数', total: 0, line: '上周（2025-03-17～2025-03-23）' },
    { q: '本周的金额', total: 20, line: '本周（2025-03-24～2025-03-29）' },
  ])('$q', async ({ q, total, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    // An empty result may come back without a total, so null is taken as 0 for the week that has
    // no rows.
    expect(result.total ?? 0).toBe(total);
    expect(text).toContain(line);
  });

  // These name the first days of something, a number of months and a daily step; none is a number
  // of days counted back.
  it.each(['前7天', '近3个月', '每天的金额'])('none: %s', (q) => expect(recentDays(q)).toBeNull());
});

describe('every period\'s change, and the best period', () => {
  // ORDERS by month: 2024-12 60, 2025-01 150, 2025-02 190, 2025-03 300.
  it.each([
    { q: '每个月金额的环比增长率', rows: [['2025-01', 1.5], ['2025-02', 190 / 150 - 1], ['2025-03', 300 / 190 - 1]], line: '每个月的环比（每个月与上一个月相比）：2025-01 150（2024-12 为 60，+150.0%）；2025-02 190' },
    { q: '2025年每个月的金额环比', rows: [['2025-01', 1.5], ['2025-02', 190 / 150 - 1], ['2025-03', 300 / 190 - 1]], line: '每个月的环比（2025 内，每个月与上一个月相比）' },
    { q: '金额 growth by month', rows: [['2025-01', 1.5], ['2025-02', 190 / 150 - 1], ['2025-03', 300 / 190 - 1]], line: "Each month's change on the one before" },
  ])('$q', async ({ q, rows, line }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(result.periodChange?.rows.map((r) => [r.key, Number(r.change!.toFixed(6))])).toEqual(rows.map(([k, v]) => [k, Number((v as number).toFixed(6))]));
    expect(text).toContain(line);
    // The list of changes takes the place of the growth from the first to the last period, which
    // would be one figure where several are asked for.
    expect(result.growth).toBeNull();
  });

  it('the best month is read off the months', async () => {
    // "Best" has to be read as the highest, and the month as the step of the trend, although no
    // word for a trend is used.
    const { result, text } = await ask(await load('orders.csv', ORDERS), 'What was the best month for 金额?');
    expect(result.trend?.grain).toBe('month');
    expect(text).toContain('peak in 2025-03 (300)');
  });
});

describe('how two figures move together', () => {
  // units and price in SALES: r over the 11 rows; within Alpha the price never changes.
  const r = (xs: number[], ys: number[]) => {
    const mx = xs.reduce((a, b) => a + b) / xs.length, my = ys.reduce((a, b) => a + b) / ys.length;
    // The expected coefficient is worked out here apart from the query: the summed products of the
    // deviations, divided by the root of the product of both squared sums. The number of rows
    // cancels out, so none of the sums is divided by it.
    const c = xs.reduce((s, x, i) => s + (x - mx) * (ys[i] - my), 0);
    return c / Math.sqrt(xs.reduce((s, x) => s + (x - mx) ** 2, 0) * ys.reduce((s, y) => s + (y - my) ** 2, 0));
  };
  // Both lists follow the order of the rows in SALES. The pairing matters, so a change to that
  // table has to be made at the same position in both.
  const units = [10, 5, 1, 3, 4, 2, 6, 6, 3, 20, 10], price = [2, 4, 4, 2, 2, 4, 2, 4, 4, 2, 4];
  it.each([
    { q: 'units 和 price 的关系', line: '相关系数（皮尔逊 r，−1 到 1）按每行的units与「price」计算' },
    { q: 'Is there a correlation between units and price?', line: "it says how closely the two move together, not which drives the other" },
  ])('$q', async ({ q, line }) => {
    const { result, text } = await ask(await load('sales.csv', SALES), q);
    expect(result.total).toBeCloseTo(r(units, price), 6);
    expect(text).toContain(line);
    expect(text).not.toMatch(/合计|Total/);
  });

  it('over time, within each period', async () => {
    const { result } = await ask(await load('orders.csv', ORDERS), '金额和数量的相关性按月的变化趋势');
    // 2025-01: (100, 2), (50, 1); 2025-03: three orders; 2024-12 and 2025-02 hold no change in one of them or one row.
    expect(result.trend?.periods.map((p) => p.key)).toContain('2025-03');
    // A coefficient lies between −1 and 1 by definition. A value outside that range would mean
    // that the monthly points were summed or otherwise built from the wrong figure.
    expect(result.trend?.periods.every((p) => p.value >= -1 && p.value <= 1)).toBe(true);
  });

  it('says so where a group holds no change to correlate', async () => {
    // The price is 2 in all Alpha rows and 4 in all Beta rows. Within a product its deviations are
    // zero and the formula would divide by zero, so no group is given and the reason is stated.
    const { result, text } = await ask(await load('sales.csv', SALES), '各 product 的 units 和 price 的相关性');
    expect(result.groups).toBeNull();
    expect(text).toContain('未完成：每组里两列的值至少有一列没有变化');
  });
});

describe('advertising ratios are one total over another', () => {
  // Search: 1,000 impressions, 50 clicks, spend 25, 5 conversions, revenue 100; Social: 2,000, 40, 40, 2, 60.
  const ADS = 'date,channel,impressions,clicks,spend,conversions,revenue\n2025-01-01,Search,600,30,15,3,70\n2025-01-02,Search,400,20,10,2,30\n2025-01-01,Social,2000,40,40,2,60\n';
  // Sums are divided, not rows averaged: the cost per click is 65 / 90 = 0.72 overall, while the
  // mean of the two channels' 0.5 and 1 would be 0.75. Where the lowest is asked for, the groups
  // run upwards, Search with 25 / 5 = 5 before Social with 40 / 2 = 20.
  it.each([
    { q: 'What is the CTR by channel?', groups: [['Search', 5], ['Social', 2]], line: 'The CTR is the total "clicks" over the total "impressions", in percent.' },
    { q: '各渠道的点击率', groups: [['Search', 5], ['Social', 2]], line: '点击率按「clicks」合计 ÷「impressions」合计计算' },
    { q: 'cost per click by channel', groups: [['Social', 1], ['Search', 0.5]], line: 'Cost per click (all rows): **0.72**' },
    { q: 'Which channel has the lowest CPA?', groups: [['Search', 5], ['Social', 20]], line: 'Lowest: Search with 5.' },
    { q: 'ROAS by channel', groups: [['Search', 4], ['Social', 1.5]], line: 'The ROAS is the total "revenue" over the total "spend".' },
    // Conversions are of the clicks, not of the impressions shown.
    { q: 'conversion rate by channel', groups: [['Search', 10], ['Social', 5]], line: 'the total "conversions" over the total "clicks"' },
  ])('$q', async ({ q, groups, line }) => {
    const { result, text } = await ask(await load('ads.csv', ADS), q);
    expect(result.groups?.map((g) => [g.key, Number(g.value.toFixed(6))])).toEqual(groups);
    expect(text).toContain(line);
  });

  // The reply names the columns that would be needed, so the user can tell what the table lacks.
  // The amount in it must not be shown as the ratio.
  it.each([
    ['点击率', '未完成：表中没有可以算出点击率的字段（需要点击和曝光两列）'],
    ['ROAS', 'Not done: The table has nothing to compute the ROAS from (it needs columns of revenue and spend)'],
  ])('says so without the columns: %s', async (q, line) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    expect(text).toContain(line);
    expect(result.total).toBeNull();
  });
});

describe('how a figure\'s values spread', () => {
  // The quartiles are interpolated between sorted values: a quarter of the way through eight
  // values lies between 40 and 50, at 47.5, and three quarters between 100 and 150, at 112.5. An
  // interval includes its lower limit, so 50 falls in the second one and 200 opens a fifth.
  it.each([
    { q: '金额的分布', lines: ['金额的分布（8 行）：最小 20，下四分位 47.5，中位数 70，上四分位 112.5，最大 200。', '按区间（含下限、不含上限）：0–50 有 2 行，50–100 有 3 行，100–150 有 1 行，150–200 有 1 行，200–250 有 1 行。'] },
    { q: 'distribution of 金额 values across orders', lines: ['Distribution of 金额 (8 rows): min 20, lower quartile 47.5, median 70, upper quartile 112.5, max 200.'] },
  ])('$q', async ({ q, lines }) => {
    const { result, text } = await ask(await load('orders.csv', ORDERS), q);
    // The total carries the mean here, 700 / 8, since adding the amounts up says little about how
    // they spread.
    expect(result.total).toBe(87.5);
    for (const l of lines) expect(text).toContain(l);
  });
});

describe('a tie for first is said as a tie', () => {
  // Two channels with the same return rate and the same takings; 直播 trails.
  const TIED = ['订单号,渠道,金额,是否退货', 'A1,线上,100,1', 'A2,线上,100,0', 'A3,线下,100,1', 'A4,线下,100,0', 'A5,直播,50,0', 'A6,直播,50,0'].join('\n');
  let table: TableInfo;
  beforeAll(async () => {
    table = await load('tied.csv', TIED);
  });

  // A top one would cut the list after a single name, yet both leaders have to be named. The third
  // entry holds the start of a sentence that would name one of them alone.
  it.each([
    ['哪个渠道的退货率最高', ['最高的渠道是「线上」、「线下」（并列）：50'], ['最高的渠道是「线上」：']],
    ['Which channel has the highest return rate?', ['Highest: 线上 and 线下 (tied) with 50'], ['Highest: 线上 with']],
    ['销售额最高的渠道', ['最高的渠道是「线上」、「线下」（并列）：200，各占 40.0%'], []],
    ['销售额前1的渠道', ['「线上」、「线下」并列最高：200'], []],
  ])('%s', async (q, want, never) => {
    const { text } = await ask(table, q);
    for (const w of want) expect(text).toContain(w);
    for (const n of never) expect(text).not.toContain(n);
  });
});

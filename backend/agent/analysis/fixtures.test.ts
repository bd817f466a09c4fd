// The analyst on tables made by other programs (pandas, openpyxl, LibreOffice; tests/fixtures/analyst/make.py),
// each with the answer pandas computed for it.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadTables } from '../data';
import { QuerySession, runAnalysis } from './client';
import type { Source } from './load';
import { answerText, resultSheets } from './render';
import { findingsOf, followUps } from '../suggest';
import { languageOf } from './understand';
import { DATA_PRODUCTS } from '../../routes/catalogue';
import { SAMPLE_TABLES } from '../../library/samples';

/**
 * Three levels up from this folder is the repository root, so the fixtures are found whatever
 * directory the tests are started from.
 */
const DIR = join(__dirname, '../../../tests/fixtures/analyst');
/**
 * Read once at import and keyed by fixture file name. The parsed JSON is untyped, so a misspelt
 * key gives undefined rather than a compile error.
 */
const ANSWERS = JSON.parse(readFileSync(join(DIR, 'answers.json'), 'utf8'));
const src = (name: string): Source => ({ name, path: join(DIR, name) });

/**
 * Runs a question through the whole path, from loading to the rendered answer, with a signal that
 * never aborts and a progress callback that does nothing. The analysis reports its table by SQL
 * name; the returned object replaces that string with the table itself, so tests can read
 * r.table.name and r.table.rows. For a workbook sheet the text gets only the part before " / ",
 * the file name.
 */
async function analyse(names: string[], question: string) {
  const out = await runAnalysis(names.map(src), question, new AbortController().signal, () => {});
  const table = out.sources.flatMap((s) => s.tables).find((t) => t.sqlName === out.table)!;
  const text = answerText(table.name.split(' / ')[0], table, out.intent!, out.result!, null, false, out.choice);
  return { ...out, table, text };
}

describe('the table a question is about', () => {
  // Four ways to name a file: in full, without its extension and run into the Chinese words,
  // misspelt (gbk_chinse), and in full with no space after it. Each must count as named, so the
  // notice that the question names no table has to be absent.
  it.each([
    { q: 'gbk_chinese.csv 的销售额', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'gbk_chinese的销售额按产品汇总', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'total 销售额 in gbk_chinse.csv', want: 'gbk_chinese.csv', total: ANSWERS['gbk_chinese.csv'].total },
    { q: 'first.csv按产品汇总销量', want: 'first.csv', total: 6 },
  ])('$q → $want', async ({ q, want, total }) => {
    const r = await analyse(['first.csv', 'gbk_chinese.csv'], q);
    expect(r.table.name).toBe(want);
    expect(r.choice!.named).toBe(true);
    expect(r.result!.total).toBe(total);
    expect(r.text).not.toContain('问题没有指明');
  });

  it('a sheet named in the question is the one analysed', async () => {
    const r = await analyse(['chart_picture.xlsx'], 'Notes 表里 n 的合计');
    expect(r.table.name).toBe('chart_picture.xlsx / Notes');
    expect(r.choice!.named).toBe(true);
    expect(r.result!.total).toBe(1);
  });

  // In both halves the fitting table is passed second, so simply taking the first source would
  // fail. 销售额 leads to gbk_chinese.csv and 销量 to first.csv.
  it('with none named, uses the best-fitting table and says so, listing the others', async () => {
    const r = await analyse(['first.csv', 'gbk_chinese.csv'], '按产品汇总销售额');
    expect(r.table.name).toBe('gbk_chinese.csv');
    expect(r.choice).toEqual({ named: false, others: ['first.csv'] });
    expect(r.text).toContain('这里分析的是列最符合问题的「gbk_chinese.csv」；其他表：「first.csv」');
    const units = await analyse(['gbk_chinese.csv', 'first.csv'], '按产品汇总销量');
    expect(units.table.name).toBe('first.csv');
    expect(units.text).toContain('其他表：「gbk_chinese.csv」');
  });
});

describe('workbooks and sheets made by other programs', () => {
  it('reads an openpyxl workbook with a chart and a picture, under its own sheet names, in the row reader and the query tool', async () => {
    const want = ANSWERS['chart_picture.xlsx'];
    const tables = await loadTables(join(DIR, 'chart_picture.xlsx'), 'chart_picture.xlsx');
    // The row reader must give the sheets in workbook order, named as file and sheet joined by " /
    // ".
    expect(tables.map((t) => t.name)).toEqual(want.sheets.map((s: string) => `chart_picture.xlsx / ${s}`));
    const q = new QuerySession([src('chart_picture.xlsx')]);
    try {
      // The query tool needs names usable in SQL: the extension goes, and file and sheet are
      // joined in lower case with underscores, so the Notes sheet becomes chart_picture_notes.
      expect((await q.tables()).map((t) => t.sqlName)).toEqual(['chart_picture_sheet1', 'chart_picture_notes']);
      const signal = new AbortController().signal;
      expect((await q.query('SELECT * FROM chart_picture_sheet1', signal)).columns).toEqual(['product', 'units']);
      expect((await q.query('SELECT sum(units) FROM chart_picture_sheet1', signal)).rows).toEqual([[want.units]]);
    } finally {
      // Closing in finally releases the session even when an expectation above throws.
      q.close();
    }
  });

  // Row numbers in the expected text are those of the file as its reader sees it. The last row of
  // the subtotal files has no label, so it is recognised by its value equalling the sum of the
  // rows above.
  it.each([
    { file: 'totals.xlsx', made: 'openpyxl, a merged title and 合计', text: ['表头上方的 2 行标题（「2024年各地区销售汇总」「单位：元」）', '第 9 行「合计」'] },
    { file: 'subtotals.csv', made: 'a subtotal and an unlabelled grand total', text: ['第 4 行「华东 小计」', '第 7 行（与上方各行之和相等）'] },
    { file: 'subtotals_lo.xlsx', made: 'the same through LibreOffice', text: ['第 4 行「华东 小计」', '第 7 行（与上方各行之和相等）'] },
  ])('$file ($made): totals and titles are left out, and said so', async ({ file, text }) => {
    // A file with no entry of its own is held to the answers for subtotals.csv, as the LibreOffice
    // workbook carries the same table.
    const want = ANSWERS[file] ?? ANSWERS['subtotals.csv'];
    const r = await analyse([file], '按地区汇总销售额');
    expect(r.table.rows).toBe(want.rows);
    expect(r.result!.total).toBe(want.total);
    // All three files must give the same groups, largest first; together they make 38,157.5. A
    // subtotal or grand total left among the rows would inflate these figures.
    expect(r.result!.groups!.map((g) => [g.key, g.value])).toEqual([['华东', 18000.5], ['华北', 12157], ['华南', 8000]]);
    for (const t of text) expect(r.text).toContain(t);
    // Left-out total rows must be reported as totals, not also as odd values.
    expect(r.text).not.toMatch(/异常/);
  });
});

describe('odd rows, judged within their groups', () => {
  const want = ANSWERS['odd_rows.csv'];

  it('names the few rows that make the leader in the headline, with the leader without them', async () => {
    const r = await analyse(['odd_rows.csv'], want.question);
    // Laptop prices sit far from the others' yet are normal for laptops: only the two odd rows are flagged.
    expect(r.result!.odd!.rows.map((o) => [o.row, o.reason])).toEqual([[want.odd_rows[0], 'far'], [want.odd_rows[1], 'negative']]);
    // Quantity is judged over the whole column (an empty by), while unit price is judged within
    // each product, which keeps ordinary laptop prices from being flagged beside mice.
    expect(r.result!.odd!.checks).toEqual([{ column: '数量', by: [], month: false }, { column: '单价', by: ['产品'], month: false }]);
    expect(r.result!.groups![0].key).toBe(want.leader);
    expect(r.result!.clean!.groups[0]).toMatchObject({ key: want.clean_leader, value: want.clean_leader_value });
    expect(r.text).toContain(`最高的地区是「${want.leader}」：`);
    // The far row alone weighs 2 × 99,999,999 = 199,999,998, against 1,406,971 for the leader once
    // both rows are gone. That is why the headline must carry the caveat and not just the 占比.
    expect(r.text).toContain(`占 ${want.leader_share}%——但这取决于 2 行异常值（第 ${want.odd_rows[0]} 行：数量 2、单价 99,999,999；第 ${want.odd_rows[1]} 行：数量 -5、单价 4,750）；剔除这些行后，最高的是「${want.clean_leader}」：1,406,971`);
    expect(r.text).toContain('（「鼠标」的单价中位数为 80）');
    // The same finding in English: the sentence follows the question's language, while column
    // names stay as the file has them.
    const en = await analyse(['odd_rows.csv'], 'Total revenue by region');
    expect(en.text).toContain(`but 2 odd rows decide this (row ${want.odd_rows[0]}: 数量 2, 单价 99,999,999; row ${want.odd_rows[1]}: 数量 -5, 单价 4,750); without them the highest is ${want.clean_leader} with 1,406,971`);
  });

  it('says exactly what an unreadable date and quantity leave out', async () => {
    const r = await analyse(['odd_rows.csv'], '每月销售额趋势');
    // The two unreadable values are treated differently: a row with a bad date still counts
    // towards the total, but a row with a bad quantity has no revenue to add.
    expect(r.text).toContain('「日期」有 1 个值无法识别（2024/13/45）：这些行仍计入合计，但不在按时间的汇总和比较里。');
    expect(r.text).toContain('「数量」有 1 个值无法识别（abc）：这些行不计入销售额合计。');
    // Adding up the months lets the gap to the total be compared with the revenue of the undated
    // row alone.
    const months = r.result!.trend!.periods.reduce((n, p) => n + p.value, 0);
    // The row with the unreadable date is in the total and in no month.
    expect(r.result!.total! - months).toBeCloseTo(want.bad_date_revenue, 6);
  });
});

describe("the question's periods", () => {
  const want = ANSWERS['halves.csv'];
  // Turns a ratio into a percentage with one decimal, as the answers file holds it: 0.3 becomes
  // 30. Null stays null, so a growth that cannot be computed is not mistaken for zero.
  const pct = (x: number | null) => (x === null ? null : Math.round(x * 1000) / 10);

  // The cases differ in how the periods are found: named halves, none named (first and last
  // complete quarters), first and last three months, and two explicit spans. The explicit spans
  // cover the same months as the halves, so growth must match want.halves though the labels are
  // months.
  it.each([
    { q: '比较上半年和下半年，哪个产品增长最快', span: ['2024-H1', '2024-H2'], growth: want.halves, text: '（2024-H1 → 2024-H2，上半年与下半年相比）：B +30.0%，A +5.0%' },
    { q: 'From the first half of the year to the second half, which product grew fastest?', span: ['2024-H1', '2024-H2'], growth: want.halves, text: '(2024-H1 → 2024-H2, first half against second half): B +30.0%, A +5.0%' },
    { q: '哪个产品增长最快', span: ['2024-Q1', '2024-Q4'], growth: want.quarters, text: '首尾两个完整季度相比' },
    { q: '前3个月和后3个月相比，各产品增长多少', span: ['2024-01～2024-03', '2024-10～2024-12'], growth: want.first3_last3, text: '前 3 个月与后 3 个月相比' },
    { q: 'compare the first three months with the last three months by product', span: ['2024-01～2024-03', '2024-10～2024-12'], growth: want.first3_last3, text: 'first 3 against last 3 months' },
    { q: '2024-01到2024-06和2024-07到2024-12相比，哪个产品增长最快', span: ['2024-01～2024-06', '2024-07～2024-12'], growth: want.halves, text: '问题所说的两个时段相比' },
  ])('$q', async ({ q, span, growth, text }) => {
    const r = await analyse(['halves.csv'], q);
    const g = r.result!.growth!;
    expect([g.first, g.last]).toEqual(span);
    // Comparing as an object ignores the order of products; the ranking, B before A, is checked
    // through the text.
    expect(Object.fromEntries(g.rows.map((x) => [x.key, pct(x.growth)]))).toEqual(growth);
    expect(r.text).toContain(text);
  });

  // With no second period to compare, a span is a filter instead. Both ends are included: January
  // to June gives 80, the 40 + 40 of products A and B in the first half. The filter line repeats
  // the span at the precision asked, months or days.
  it.each([
    { q: '2024-01到2024-06各产品销售', total: 80, filter: '筛选条件：month在 2024-01～2024-06。' },
    { q: '2024年1-3月各产品销售', total: 30, filter: '筛选条件：month在 2024-01～2024-03。' },
    { q: 'sales by product from 2024-10-01 to 2024-12-31', total: 34, filter: 'Filter: month in 2024-10-01～2024-12-31.' },
  ])('an explicit span filters the rows: $q', async ({ q, total, filter }) => {
    const r = await analyse(['halves.csv'], q);
    expect(r.result!.total).toBeCloseTo(total, 3);
    expect(r.text).toContain(filter);
  });

  it.each([
    { q: '每周销售趋势', grain: 'week', first: '2024-W03' },
    { q: '按半年汇总销售', grain: 'half', first: '2024-H1' },
    { q: '各产品销售季度环比', grain: 'quarter', compare: ['2024-Q4', '2024-Q3'] },
  ])('the grain asked for: $q', async ({ q, grain, first, compare }) => {
    const r = await analyse(['halves.csv'], q);
    // The key only has to occur among the periods; its position is not checked.
    if (first) expect(r.result!.trend).toMatchObject({ grain, periods: expect.arrayContaining([expect.objectContaining({ key: first })]) });
    // Quarter on quarter takes the latest quarter as current and the one before it as previous.
    if (compare) expect([r.result!.compare!.current, r.result!.compare!.previous]).toEqual(compare);
  });
});

describe('numbers and dates as people write them', () => {
  it('reads decimal commas, thousands dots, day-first dates and keeps the time of day', async () => {
    const want = ANSWERS['decimal_comma.csv'];
    const q = new QuerySession([src('decimal_comma.csv')]);
    try {
      const [t] = await q.tables();
      // The time flag may be unset, so it is folded to false; only Zeit carries a time of day.
      expect(t.columns.map((c) => [c.name, c.type, c.time ?? false])).toEqual([
        ['Datum', 'date', false],
        ['Zeit', 'date', true],
        ['Produkt', 'text', false],
        ['Preis', 'number', false],
        ['Menge', 'number', false],
      ]);
      const signal = new AbortController().signal;
      // Dates are cast to text so they compare directly with the JSON strings, and the ORDER BY
      // inside list() fixes their order. A date read month-first would change the list.
      const r = await q.query('SELECT sum("Preis"), list(CAST("Datum" AS VARCHAR) ORDER BY "Datum"), CAST(min("Zeit") AS VARCHAR) FROM decimal_comma', signal);
      expect(r.rows).toEqual([[want.price_sum, want.dates, want.first_time]]);
    } finally {
      q.close();
    }
  });
});

describe('the result sheet', () => {
  it('reads as a report: rounded figures, growth as a percentage, no empty columns, the odd rows listed', async () => {
    const r = await analyse(['halves.csv'], '比较上半年和下半年，哪个产品增长最快');
    const growth = resultSheets(r.intent!, r.result!, r.table).find((s) => s.name === '增长')!;
    // Halves of one year have no compound yearly growth: the column is left out.
    expect(growth.columns).toEqual(['产品', '2024-H1', '2024-H2', '增长']);
    // Growth is stored as a fraction, (52 − 40) / 40 = 0.3, and the number format of the fourth
    // column shows it as 30.0%.
    expect(growth.rows).toEqual([['B', 40, 52, 0.3], ['A', 40, 42, 0.05]]);
    expect(growth.formats![3]).toBe('0.0%');
    const odd = await analyse(['odd_rows.csv'], '按地区汇总销售额');
    const sheets = resultSheets(odd.intent!, odd.result!, odd.table);
    expect(sheets.map((s) => s.name)).toEqual(['分组汇总', '剔除异常值后', '异常值', '字段概况']);
    // Sheet 2 is the odd-value list, as the name order above establishes. The row gives its
    // number, column, value, group, the group's median of 80 and the reason; any further columns
    // are not compared.
    expect(sheets[2].rows[0].slice(0, 6)).toEqual([59, '单价', 99999999, '鼠标', 80, '远离组中位数']);
    // Every number in every sheet must already be rounded to at most four decimals, so rounding it
    // again changes nothing.
    for (const s of sheets) for (const row of s.rows) for (const x of row) if (typeof x === 'number') expect(Math.round(x * 1e4) / 1e4).toBe(x);
  });
});

/**
 * Written at import, before any test runs. The regions add up to 40, 45 and 12, and there is no
 * date column.
 */
const sharesCsv = join(mkdtempSync(join(tmpdir(), 'shares-')), 'shares.csv');
writeFileSync(sharesCsv, '订单号,地区,渠道,金额\n1,华东,线上,10\n2,华东,门店,30\n3,华南,线上,20\n4,华南,门店,25\n5,华北,线上,12\n');

describe('follow-up suggestions', () => {
  it.each([
    { q: '按地区汇总销售额', lang: 'zh', first: '「华北」的单价有哪些异常值？' },
    { q: 'Total revenue by region', lang: 'en', first: 'Which 单价 values of 华北 are odd?' },
  ])('after "$q" they are in its language, about what the data showed, and answerable', async ({ q, lang, first }) => {
    const r = await analyse(['odd_rows.csv'], q);
    const next = followUps(findingsOf(r.intent!, r.result!, r.table));
    expect(next[0]).toBe(first);
    expect(next.length).toBeGreaterThanOrEqual(3);
    // Each suggestion is asked again of the same file, so one that reads well but cannot be
    // answered fails here. The pattern covers the failure wording of both languages.
    for (const s of next) {
      expect(languageOf(s)).toBe(lang);
      const a = await analyse(['odd_rows.csv'], s);
      expect(a.text).not.toMatch(/未完成|Not done|没有找到|No column matches/);
    }
    // The odd price is 华北's: the follow-up about it filters to 华北 and finds the row again.
    const odd = await analyse(['odd_rows.csv'], next[0]);
    expect(odd.result!.odd!.rows[0].row).toBe(ANSWERS['odd_rows.csv'].odd_rows[0]);
  });

  it('offer no share of a figure that does not add up', async () => {
    // Undated, no odd values: the share is the third follow-up where the figure is a sum.
    const t = (q: string) => runAnalysis([{ name: 'shares.csv', path: sharesCsv }], q, new AbortController().signal, () => {});
    const next = async (q: string) => { const r = await t(q); const table = r.sources.flatMap((x) => x.tables).find((x) => x.sqlName === r.table)!; return followUps(findingsOf(r.intent!, r.result!, table)); };
    expect((await next('各地区的客单价')).some((s) => s.includes('占比'))).toBe(false);
    expect((await next('各地区的平均金额')).some((s) => s.includes('占比'))).toBe(false);
    // The sum case shows that the share wording does appear when it applies; without it, the two
    // checks above would also pass if that wording changed.
    expect((await next('各地区的金额')).some((s) => s.includes('占比'))).toBe(true);
  });

  it.each([
    { q: '2024年第一季度各地区的销售额', period: '2024-Q1' },
    { q: '3月各地区的销售额', period: '3 月' },
    { q: 'Revenue by region in Q1 2024', period: '2024-Q1' },
  ])('after "$q" they stay in its period', async ({ q, period }) => {
    const r = await analyse(['odd_rows.csv'], q);
    // Questions about odd values are set aside, as they are not required to keep the period.
    const next = followUps(findingsOf(r.intent!, r.result!, r.table)).filter((s) => !/异常值|odd\?$/.test(s));
    // An empty list would let the loop below pass without checking anything.
    expect(next.length).toBeGreaterThan(0);
    for (const s of next) {
      const a = await analyse(['odd_rows.csv'], s);
      // The period must survive as a filter when the suggestion is analysed again, including a
      // month with no year, such as 3 月.
      expect(a.intent!.filters.map((f) => f.value)).toContain(period);
      expect(a.text).not.toMatch(/未完成|Not done|没有找到|No column matches/);
    }
  });
});

describe('the questions the data marketplace offers', () => {
  // Each is also asked through the chat route, with its follow-ups, beside the showcase catalogue.
  const dir = mkdtempSync(join(tmpdir(), 'starters-'));

  it.each([
    { q: '各城市的地点数量和平均评分分别是多少？', first: ['深圳', 45], also: 4.11, text: '深圳 45（22.0%；平均评分 4.11）' },
    { q: '哪个类别的月均客流最高？', table: '地点样例_示例数据.csv', text: '按类别：休闲娱乐 15,134.69' },
    { q: '月均消费最高的区县有哪些？', text: '「月均消费_元」是平均数或比率，相加没有意义，按平均值比较。' },
    { q: '常住人口最多的 5 个商圈是哪些？', text: '区域名称前 5 名：' },
  ])('reads $q as asked, on the table of its product that holds it', async ({ q, first, also, text, table: want }) => {
    // Finds the product by the exact wording of its recommendation, so rewording a question in the
    // catalogue means updating the case here.
    const p = DATA_PRODUCTS.find((x) => x.recommendations.includes(q))!;
    // All tables of the product are written out and passed together, so choosing the right one is
    // part of the test.
    const sources = SAMPLE_TABLES[p.productId].map((s) => {
      const path = join(dir, s.file);
      writeFileSync(path, s.csv);
      return { name: s.file, path };
    });
    const out = await runAnalysis(sources, q, new AbortController().signal, () => {});
    const table = out.sources.flatMap((s) => s.tables).find((t) => t.sqlName === out.table)!;
    // The product's first table answers its starters; the others hold figures over time.
    expect(table.name).toBe(want ?? SAMPLE_TABLES[p.productId][0].file);
    if (first) expect([out.result!.groups![0].key, out.result!.groups![0].value]).toEqual(first);
    // A question asking for two figures puts the first in value and the next in also: 45 places,
    // then an average rating compared at two decimals.
    if (also) expect(Math.round(out.result!.groups![0].also![0]! * 100) / 100).toBe(also);
    expect(answerText(table.name, table, out.intent!, out.result!, null, false)).toContain(text);
  });
});

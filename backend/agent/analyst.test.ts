/*
 * Runs the embedded analyst end to end over HTTP, then checks the data-reading helpers beneath it
 * directly. The end-to-end cases share one path: a fresh context is created, the app is started on
 * it, documents are added to a session, and a chat message is sent whose event stream is read to
 * its end. They then judge the joined answer text, the order of tool events and the files on disk.
 * The helper cases skip the server and call the loading, parsing and planning functions on small
 * inputs with known results.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTables, planAnalysis, profileTable, toDate, toNumber } from './data';
import { indexDocumentText } from '../library/ingest';
import { addMemory } from '../memory/store';
import { CORE_MIGRATIONS } from '../store/migrations';
import { createTestContext, type TestContext } from './testContext';
import { chat, json, startApp, type TestApp } from './testHttp';

/**
 * Small enough to check by hand. The third row has no 销售额, and the last one quotes "1,000" with a
 * thousands comma, so the total is 1200 + 800 + 1500 + 700 + 1000 = 5,200 over five of the six
 * rows. The first and last dates fall inside their months, which is what makes January and March
 * partial.
 */
const CSV = [
  '日期,地区,产品,销售额,数量',
  '2024-01-05,华东,苹果,1200,10',
  '2024-01-20,华北,香蕉,800,8',
  '2024-02-03,华东,香蕉,,5',
  '2024-02-15,华南,苹果,1500,12',
  '2024-03-01,华北,苹果,700,7',
  '2024-03-18,华东,橙子,"1,000",9',
].join('\n');

/**
 * Each test that needs these assigns them itself; they sit at module level so that the hook below
 * can release them even when an expectation throws.
 */
let ctx: TestContext;
let app: TestApp;
afterEach(async () => {
  // The server is closed before the context it was started on is disposed, so no request is still
  // using that context.
  await app?.close();
  ctx?.dispose();
});

/**
 * Sends one message and waits for the stream to finish, so callers see the complete event list.
 * The body is spread after the default session, so a caller could override s1. Token data is
 * joined as raw text, while the other events are parsed with json() where a test needs their
 * fields.
 */
async function turn(body: Record<string, unknown>) {
  const events = await (await chat(app.base, { session_id: 's1', ...body })).done;
  const tokens = events.filter((e) => e.event === 'token').map((e) => e.data).join('');
  return { events, tokens };
}

describe('embedded analyst', () => {
  it('lists the installed skills when asked about skills, in the language of the question', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    // Asked before the folder exists, which covers the empty case; the same running app then has
    // to notice the skill written below without a restart.
    expect((await turn({ message: '有哪些技能？' })).tokens).toContain('目前没有安装任何技能');
    mkdirSync(join(ctx.dataRoot, 'skills', 'csv-profiler'), { recursive: true });
    writeFileSync(join(ctx.dataRoot, 'skills', 'csv-profiler', 'SKILL.md'), '---\nname: csv-profiler\ndescription: Profile a CSV file\n---\n');
    const { tokens, events } = await turn({ message: 'Which skills are installed?' });
    expect(tokens).toContain('1 skill(s) installed');
    expect(tokens).toContain('**csv-profiler**: Profile a CSV file');
    // The answer has to come through the list_skills tool, so the user sees where the list came
    // from.
    expect(events.some((e) => e.event === 'tool_start' && json(e).tool === 'list_skills')).toBe(true);
  });

  it('profiles the CSV, computes the asked figures and writes report, chart and sheet', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    // The byte order mark stands in front of the header. If it were kept, the first column would
    // not be named 日期 and the monthly trend would lose its date column.
    ctx.addDocument('s1', '销售数据.csv', '\ufeff' + CSV);
    const { events, tokens } = await turn({ message: '按地区汇总销售额，并看月度趋势', turn_id: 't-a1' });

    const tools = events.filter((e) => e.event === 'tool_start').map((e) => json(e).tool);
    // The exact order is the contract here: list, read, profile, compute, then report, chart and
    // sheet. search_documents is absent because the passage search returns before opening a tool
    // when no bound source holds text.
    expect(tools).toEqual(['list_session_documents', 'read_document', 'profile_data', 'compute_statistics', 'write_file', 'generate_chart', 'write_file']);
    // Each tool that starts must also end, or its step would stay open for the reader of the
    // stream.
    expect(events.filter((e) => e.event === 'tool_end').length).toBe(tools.length);
    expect(events.some((e) => e.event === 'reasoning')).toBe(true);
    expect(events.at(-1)!.event).toBe('done');

    const artifacts = events.filter((e) => e.event === 'artifact').map(json);
    // Each artifact event carries the turn_id that was sent with the message, which ties a file to
    // the turn that made it.
    expect(artifacts.map((a) => [a.path, a.type, a.turn_id])).toEqual([
      ['reports/销售数据_分析报告.md', 'reports', 't-a1'],
      ['charts/销售数据_图表.html', 'charts', 't-a1'],
      ['reports/销售数据_结果表.xlsx', 'reports', 't-a1'],
    ]);
    // The stored list must agree with the announced events, order included.
    expect(ctx.artifacts.list('s1').map((a) => a.path)).toEqual(artifacts.map((a) => a.path));
    const dir = ctx.artifacts.dir('s1');

    const report = readFileSync(join(dir, artifacts[0].path), 'utf8');
    expect(report).toContain('- 行数：6');
    // Rows count where they enter the figure: 华东's row without a 销售额 is left out and said so.
    expect(report).toContain('| 1 | 华东 | 2,200 | 42.3% | 2 |');
    // The share is taken from the total of counted rows: 1,500 / 5,200 = 28.8%. The final column
    // counts the rows that entered the figure.
    expect(report).toContain('| 2 | 华北 | 1,500 | 28.8% | 2 |');
    // January and March are only partly covered by the data (5 Jan to 18 Mar) and marked so.
    expect(report).toContain('| 2024-01 * | 2,000 | 2 |');
    // February has two rows, but the 香蕉 one has no amount, so the sum is 1,500 from one row. It
    // carries no star because the data reaches past both ends of the month.
    expect(report).toContain('| 2024-02 | 1,500 | 1 |');
    expect(report).toContain('| 2024-03 * | 1,700 | 2 |');
    // Five filled values and one blank, matching the single empty 销售额 in the sample.
    expect(report).toMatch(/销售额 \| 数值 \| 5 \| 1 \| 0 \|/);

    const html = readFileSync(join(dir, artifacts[1].path), 'utf8');
    expect(html).toContain('echarts.init');
    // The bars follow the ranking: 华东 2,200, then the two regions tied at 1,500.
    expect(html).toContain('[2200,1500,1500]');
    // An exact count, so a closing tag slipping into the page through its title or data would fail
    // here.
    expect(html.match(/<\/script>/g)!.length).toBe(2);
    // The size is in bytes, not characters; the two differ because the page contains Chinese text.
    expect(artifacts[1].size).toBe(Buffer.byteLength(html));

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(dir, artifacts[2].path));
    expect(wb.worksheets.map((w) => w.name)).toEqual(['分组汇总', '趋势', '字段概况']);
    // ExcelJS row values are indexed from 1, hence the leading undefined. The share is stored as a
    // number rounded to four places, 2200 / 5200 = 0.4231, and left to the cell format to show.
    expect(wb.getWorksheet('分组汇总')!.getRow(2).values).toEqual([undefined, 1, '华东', 2200, 0.4231, 2]);
    // Shares read as percentages in the sheet, not as fractions.
    expect(wb.getWorksheet('分组汇总')!.getCell('D2').numFmt).toBe('0.0%');
    // Row 1 is the header and row 2 January, so row 3 is February.
    expect(wb.getWorksheet('趋势')!.getRow(3).values).toEqual([undefined, '2024-02', 1500, 1, '是']);

    expect(tokens).toContain('共 6 行、5 列');
    expect(tokens).toContain('销售额合计（全部）：**5,200**');
    expect(tokens).toContain('华东 2,200');
    expect(tokens).toContain('1 行的 销售额 为空或无法识别，未计入');
    // The session's first answer says where it comes from; later ones do not repeat it.
    expect(tokens).toContain('离线分析器');

    // A second turn on the same file keeps the first turn's files.
    const again = await turn({ message: '平均销售额最高的地区？' });
    // The report name from the first turn is taken, so the new one gets the suffix -2 instead of
    // overwriting it.
    expect(again.events.filter((e) => e.event === 'artifact').map((e) => json(e).path)[0]).toBe('reports/销售数据_分析报告-2.md');
    // Averages run over filled rows only: 华东 is (1200 + 1000) / 2 = 1,100, 华北 is 750, and 华南 has a
    // single row of 1,500.
    expect(again.tokens).toContain('华南 1,500');
    expect(again.tokens).not.toContain('离线分析器');
  });

  it('uses the documents the message names before the others, and only ready ones of this session', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    ctx.addDocument('s1', 'a.csv', 'k,v\nx,1\ny,2');
    const b = ctx.addDocument('s1', 'b.csv', 'k,v\nx,10\ny,30');
    const foreign = ctx.addDocument('s2', 'c.csv', 'k,v\nx,999');
    // Two ids are sent, but the second belongs to session s2 and must be dropped. That leaves 10 +
    // 30 = 40; reading the foreign file as well would add 999.
    const { events, tokens } = await turn({ message: '汇总 v', attachment_ids: [b.id, foreign.id] });
    expect(events.filter((e) => e.event === 'tool_start' && json(e).tool === 'read_document').map((e) => json(e).input.file)).toEqual(['b.csv']);
    expect(tokens).toContain('**40**');
  });

  it('answers a question about a text document from its passages, not as a one-column table', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    const note = ctx.addDocument('s1', '年报摘要.txt', '公司简介：本公司成立于2010年，主营茶叶。\n\n经营情况：2024年全年营业额为1,280万元，同比增长12%。\n\n展望：明年将开设三家门店。\n');
    // The passage search works on an index, so the note is indexed here under the session's scope
    // before the question is asked.
    await indexDocumentText(ctx.db, ctx.log, { docId: note.id, scope: 'session:s1', name: note.name, path: note.file_path }, undefined);
    const only = await turn({ message: '2024年的营业额是多少？' });
    // The note ends in .txt, but its lines do not split evenly on one delimiter, so it must not be
    // opened as a table.
    expect(only.events.filter((e) => e.event === 'tool_start').map((e) => json(e).tool)).not.toContain('read_document');
    expect(only.tokens).toContain('以下是文档中与问题相关的段落');
    expect(only.tokens).toContain('2024年全年营业额为1,280万元');
    expect(only.tokens).not.toContain('没有找到与「营业额」对应的字段');
    // Beside a table that lacks the figure, the passage still comes first.
    ctx.addDocument('s1', 'stores.csv', '门店,面积\n一店,120\n二店,80\n');
    const both = await turn({ message: '2024年的营业额是多少？' });
    expect(both.tokens.indexOf('2024年全年营业额为1,280万元')).toBeGreaterThan(-1);
    expect(both.tokens.indexOf('表格中没有问题所问的数据')).toBeLessThan(both.tokens.indexOf('已分析「stores.csv」'));
  });

  it('follows memories that name the user\'s region and preferred measure, and says so', async () => {
    ctx = createTestContext();
    const migrations = CORE_MIGRATIONS.map((m) => m.sql).join('\n');
    // Takes just the memories table out of the joined migrations, up to the first line that starts
    // with the closing bracket. The full-text migration is run next, since memories are looked up
    // by relevance to the question.
    ctx.db.exec(/CREATE TABLE IF NOT EXISTS memories \([\s\S]*?\n\);/.exec(migrations)![0]);
    ctx.db.exec(CORE_MIGRATIONS.find((m) => m.id === 'core-memory-fts')!.sql);
    app = await startApp(ctx);
    ctx.addDocument('s1', '销售数据.csv', CSV);
    addMemory(ctx.db, { category: 'profile', text: '我负责华东地区的门店', tier: 'core' });
    const mine = await turn({ message: '各产品的销售额' });
    expect(mine.tokens).toContain('按你的记忆「我负责华东地区的门店」，只看 地区 = 华东。');
    // The remembered region acts as a filter here: 1,200 + 1,000 from 华东, with its blank 香蕉 row
    // left out.
    expect(mine.tokens).toContain('销售额合计（全部）：**2,200**');
    // Grouping by region would make a region filter pointless, so the memory only points out where
    // 华东 ranks among the three.
    const ranked = await turn({ message: '按地区汇总销售额' });
    expect(ranked.tokens).toContain('你的「华东」（记忆：我负责华东地区的门店）排第 1（共 3 个）：2,200');
    // The question's own region wins over the memory.
    expect((await turn({ message: '华北的销售额' })).tokens).not.toContain('按你的记忆');
    addMemory(ctx.db, { category: 'preferences', text: '以后都按数量看', tier: 'core' });
    const measure = await turn({ message: '按产品汇总' });
    expect(measure.tokens).toContain('问题没有指明指标，按你的记忆「以后都按数量看」用「数量」。');
    // Settings are changed on the live context, and the next turn has to respect them without a
    // restart.
    ctx.settings.memory = { enabled: false };
    expect((await turn({ message: '按产品汇总' })).tokens).not.toContain('按你的记忆');
  });

  it('says it received a picture it cannot read, naming its size, and still answers from attached tables', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    const pic = ctx.addDocument('s1', 'lasso-1700000000000.png', readFileSync(join(import.meta.dirname, '../../tests/fixtures/images/chart.png')));
    const only = await turn({ message: '这张图里哪个最高？', attachment_ids: [pic.id] });
    expect(only.tokens).toContain('收到了图片 lasso-1700000000000.png（37×21 像素），但离线分析模式无法识别图片内容');
    // With no table among the attachments the turn ends after the notice, before the step that
    // lists documents.
    expect(only.events.some((e) => e.event === 'tool_start')).toBe(false);
    expect(only.events.at(-1)!.event).toBe('done');

    const table = ctx.addDocument('s1', 'b.csv', 'k,v\nx,10\ny,30');
    // Picture and table together: the notice comes first, and the table's 10 + 30 is still summed.
    const both = await turn({ message: '汇总 v', attachment_ids: [pic.id, table.id] });
    expect(both.tokens).toContain('37×21 像素');
    expect(both.tokens).toContain('**40**');
  });

  it('answers an English question in English: answer, file names, chart title and the no-model line', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    // No revenue column exists, so it has to be multiplied row by row: East 2×10 + 1×10 = 30, West
    // 1×5 = 5, and 30 / 35 gives 85.7%.
    ctx.addDocument('s1', 'sales.csv', 'region,units,price\nEast,2,10\nWest,1,5\nEast,1,10');
    const { events, tokens } = await turn({ message: 'Total revenue (units times price) by region' });
    expect(tokens).toContain('This answer comes from the built-in offline analyst');
    expect(tokens).toContain('Total revenue (all rows): **35**');
    expect(tokens).toContain('By region: East 30 (85.7%), West 5 (14.3%)');
    expect(events.filter((e) => e.event === 'artifact').map((e) => json(e).path)).toEqual(['reports/sales_report.md', 'charts/sales_chart.html', 'reports/sales_results.xlsx']);
    expect(json(events.find((e) => e.event === 'tool_start' && json(e).tool === 'generate_chart')).input.title).toBe('Total revenue by region');

    // Session s2 has no documents, so this reaches the English version of the no-data answer.
    const none = await (await chat(app.base, { session_id: 's2', message: 'show me the sales trend' })).done;
    expect(none.filter((e) => e.event === 'token').map((e) => e.data).join('')).toContain('This session has no data file to analyse yet');
  });

  it('without data says how to attach it and writes nothing', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    // The file is still processing, so it does not count as a data file even though it belongs to
    // the session.
    ctx.addDocument('s1', 'pending.csv', 'a\n1', 'processing');
    const { events, tokens } = await turn({ message: '帮我分析销售趋势' });
    expect(tokens).toContain('当前会话还没有可以分析的数据文件');
    expect(events.some((e) => e.event === 'artifact')).toBe(false);
    expect(events.at(-1)!.event).toBe('done');
  });

  it('asks for consent before reading a local file, and reads it once access is on', async () => {
    ctx = createTestContext();
    app = await startApp(ctx);
    const file = join(ctx.dataRoot, 'local.csv');
    writeFileSync(file, 'k,v\nx,1\ny,2');
    const asked = await turn({ message: `分析 ${file} 的数据` });
    // The stream ends on the consent request rather than on done, and the event carries the
    // original message.
    expect(asked.events.map((e) => e.event).slice(-1)).toEqual(['local_access_consent_required']);
    expect(json(asked.events.at(-1))).toMatchObject({ original_message: `分析 ${file} 的数据` });

    ctx.settings.local_access = { enabled: true, sensitive_paths: [] };
    const read = await turn({ message: `分析 ${file} 的数据` });
    expect(read.tokens).toContain('已分析「local.csv」');

    // Access stays on, but the file now lies inside a protected folder, which outranks the general
    // permission.
    ctx.settings.local_access = { enabled: true, sensitive_paths: [ctx.dataRoot] };
    const refused = await turn({ message: `分析 ${file} 的数据` });
    expect(refused.tokens).toContain('受保护的目录');
    expect(refused.events.some((e) => e.event === 'artifact')).toBe(false);
  });
});

describe('data reading', () => {
  it('reads every sheet of a workbook, with formula results, leaving its 合计 row out', async () => {
    ctx = createTestContext();
    const wb = new ExcelJS.Workbook();
    const s1 = wb.addWorksheet('销售');
    s1.addRows([['城市', '金额'], ['上海', 10], ['北京', 5]]);
    s1.getCell('A4').value = '广州';
    // A formula cell holds both the formula and its stored result; the loader is expected to
    // return the result, 20.
    s1.getCell('B4').value = { formula: 'B2*2', result: 20 };
    s1.getCell('B5').value = { formula: 'SUM(B2:B4)', result: 35 };
    s1.getCell('A5').value = '合计';
    wb.addWorksheet('备注').addRows([['说明'], ['测试']]);
    const file = join(ctx.dataRoot, 'book.xlsx');
    await wb.xlsx.writeFile(file);
    const tables = await loadTables(file, 'book.xlsx');
    expect(tables.map((t) => [t.name, t.columns, t.rows])).toEqual([
      ['book.xlsx / 销售', ['城市', '金额'], [['上海', '10'], ['北京', '5'], ['广州', '20']]],
      ['book.xlsx / 备注', ['说明'], [['测试']]],
    ]);
    // The row number is the sheet's own, counted from 1 with the header, so the total in A5 is
    // reported as row 5.
    expect(tables[0].leftOut).toEqual({ titleRows: [], totals: [{ row: 5, label: '合计' }] });
  });

  it('reads a file of more rows than a call can take arguments', async () => {
    ctx = createTestContext();
    const file = join(ctx.dataRoot, 'long.csv');
    writeFileSync(file, `k,v\n${'a,1\n'.repeat(600_000)}`);
    const [t] = await loadTables(file, 'long.csv');
    expect([t.columns, t.rows.length]).toEqual([['k', 'v'], 600_000]);
  });

  // A percent sign is dropped without dividing, so 12% reads as 12 and not 0.12. Text with a
  // second decimal point is refused rather than read in part.
  it.each([
    ['1,234.5', 1234.5],
    ['¥88', 88],
    ['12%', 12],
    ['-3e2', -300],
    ['12 元', 12],
    ['abc', null],
    ['1.2.3', null],
  ])('toNumber(%s) = %s', (text, want) => expect(toNumber(text)).toBe(want));

  // A month alone becomes its first day, a time of day is cut off, and an impossible month gives
  // null instead of rolling over into the next year.
  it.each([
    ['2024/1/5', '2024-01-05'],
    ['2024年3月8日', '2024-03-08'],
    ['2024-02', '2024-02-01'],
    ['2024-01-05 10:30:00', '2024-01-05'],
    ['2024-13-01', null],
    ['华东', null],
  ])('toDate(%s) = %s', (text, want) => expect(toDate(text)).toBe(want));

  // toMatchObject compares only the fields listed, so each case names just the parts of the plan
  // that its wording should decide.
  it.each([
    ['按产品统计数量的平均值', { dimension: '产品', measure: '数量', aggregate: 'avg', topN: null }],
    ['销售额前3的地区', { dimension: '地区', measure: '销售额', aggregate: 'sum', topN: 3 }],
    ['各地区记录数', { dimension: '地区', aggregate: 'count' }],
    ['销售额走势', { date: '日期', trend: true }],
  ])('plans "%s"', (question, want) => {
    // Lines are cut by a plain split, so the quoted "1,000" is turned into 1000 first; otherwise
    // its comma would yield an extra field. The blank amount survives as an empty string.
    const [t] = [{ name: 't', columns: CSV.split('\n')[0].split(','), rows: CSV.split('\n').slice(1).map((l) => l.replace('"1,000"', '1000').split(',')) }];
    expect(planAnalysis(question, profileTable(t), t.rows.length)).toMatchObject(want);
  });
});

/*
 * Fixes the exact wording, kind and status that describe.ts gives each sort of tool call, and the
 * rules of its parsing helpers. Most cases are table rows: a call is built from tool name, input
 * and output, passed through describeToolCall, and matched against the fields that matter for that
 * row. Separate tables cover code runs and page reads, where success and failure must be told
 * apart from free text. The remaining groups call the helpers directly. The cases are independent
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../core/state';
import {
  describeToolCall, displayFileName, entryPlainText, escapeMarkup, extractUploadIds, humanizeExecError, isInternalAgentFile,
  parseSearchResults, resolveDocName, toolCodeText,
} from './describe';

/**
 * Gives completed or running only; rows about failed and cancelled calls spread this object and
 * overwrite the status.
 */
const call = (tool: string, input?: unknown, output?: string): ToolCall => ({ tool, input, output, status: output ? 'completed' : 'running' });
/**
 * The spaces around the JSON matter: the parser wants whitespace between each marker word and the
 * block.
 */
const searchOutput = (n: number) =>
  `found\nSEARCH_RESULTS_JSON ${JSON.stringify({ results: Array.from({ length: n }, (_, i) => ({ title: `t${i}`, url: `https://www.s${i}.com/p` })) })} SEARCH_RESULTS_JSON`;

describe('describeToolCall', () => {
  // Each expectation is partial, so a row states only the fields it is about. The long search row
  // supplies 15 results and expects 10, the parser's limit. In the grep row path is present but
  // empty and still wins over query, which leaves the key as "grep:" with nothing behind it.
  it.each<[string, ToolCall, Partial<ReturnType<typeof describeToolCall>>]>([
    ['running search', call('search_web', { query: 'gdp' }), { text: '搜索 <code>"gdp"</code>...', status: 'active', kind: 'search' }],
    ['search, no results', call('search_web', { query: 'gdp' }, 'nothing'), { text: '搜索 <code>"gdp"</code>', status: 'done' }],
    ['search, 15 results counted as 10', call('tavily_search', { query: 'q' }, searchOutput(15)), { text: '搜索 <code>"q"</code> — <strong>10</strong> 个结果' }],
    ['ocr invoice', call('ocr_image', { path: 'a/b\\inv.png', scenario: 'invoice' }, 'ok'), { text: '发票识别 <code>inv.png</code>', kind: 'compute' }],
    ['ocr running, unknown scenario', call('ocr_image', { path: 'x.png', scenario: 'menu' }), { text: '正在图片识别 <code>x.png</code>...' }],
    ['ocr failure', call('ocr_image', { path: 'x.png' }, '{"Error": "bad"}'), { text: '文字识别 <code>x.png</code> 识别失败', status: 'error', severity: 'notice' }],
    ['fetch running', call('fetch_url', { url: 'https://a.com/x' }), { text: '读取网页 <code>a.com</code>...', kind: 'fetch' }],
    ['fetch, unparsable url', call('fetch_url', { url: 'not a url' }, 'page'), { text: '读取 <code>not a url</code>', status: 'done' }],
    ['invoke_skill', call('invoke_skill', { name: 'xlsx' }, 'ok'), { text: '阅读 : <strong>SKILL.md</strong>', kind: 'read', dedupKey: 'invoke_skill:xlsx' }],
    ['host_shell', call('host_shell', { command: '  ls -la  ' }, 'ok'), { text: '运行 终端', dedupKey: 'host_shell:ls -la' }],
    ['grep keyed by first present field', call('grep', { path: '', query: 'x' }, 'ok'), { dedupKey: 'grep:' }],
    ['read without path', call('read_file', {}, 'x'), { text: '读取文件内容', kind: 'read' }],
    ['read of an internal file', call('read_file', { path: '/x/SOUL.md' }, 'x'), { hidden: true, kind: 'meta', text: '' }],
    ['edit file', call('edit_file', { file_path: 'out/r.md' }), { text: '编辑 <strong>r.md</strong>...', kind: 'write' }],
    ['write without path', call('save_file', {}, 'ok'), { text: '生成 <strong>文件</strong>' }],
    ['meta tool', call('sandbox_runtime_info', undefined, 'ok'), { text: '检查运行环境', kind: 'meta' }],
    ['chart tool', call('create_chart', {}), { text: '生成图表...', kind: 'chart' }],
    ['marketplace skill', call('run_skill', { command: 'python /app/skills/poi-data/run.py' }, 'ok'), { text: '从 Lumvarn 数据广场查询<strong>POI 数据</strong>', kind: 'marketplace' }],
    ['marketplace skill running', call('run_skill', { command: 'python /app/skills/poi-data/run.py' }), { text: '从 Lumvarn 数据广场查询POI 数据...' }],
    ['other skill folder', call('run_skill', '{"script":"/skills/my-tool/a.sh"}', 'ok'), { text: '调用<strong>my-tool</strong>技能', kind: 'compute' }],
    ['unknown tool', call('make_big_report'), { text: 'make big report...', kind: 'unknown', status: 'active' }],
    // The offline analyst's steps read in the interface's words, not as tool names.
    ['analyst profiles a table', call('profile_data', { table: '订单明细.csv' }, 'ok'), { text: '概览数据 <strong>订单明细.csv</strong>', kind: 'read' }],
    ['analyst computes', call('compute_statistics', { measure: 'x' }), { text: '正在计算统计指标...', kind: 'compute' }],
    ['analyst searches documents', call('search_documents', { query: '退货政策' }, 'x'), { text: '检索文档 <code>"退货政策"</code>', kind: 'read' }],
    ['odd input shape', call('read_file', [1, 2], 'x'), { text: '读取文件内容' }],
    // The backend's verdict: a failure shows as one even when its output reads like success, or is empty.
    ['failed call', { ...call('read_document', { file: 'a.csv' }, 'saved'), status: 'failed' }, { text: '阅读 : <strong>a.csv</strong>（失败）', status: 'error', severity: 'notice' }],
    ['failed call without output', { ...call('generate_chart', {}), status: 'failed' }, { text: '生成图表（失败）', status: 'error' }],
    ['failed code run keeps its own reading', { ...call('python', { code: 'x' }, 'Traceback (most recent call last):\nValueError: bad'), status: 'failed' }, { status: 'error' }],
    ['sandbox run', call('run_python', { code: 'print(1)' }, 'exit_code: 0\n--- stdout ---\n1'), { text: '执行代码', kind: 'compute', status: 'done' }],
    ['failed sandbox run', { ...call('run_python', { code: '1/0' }, 'exit_code: 1\n--- stderr ---\nTraceback (most recent call last):\nZeroDivisionError: division by zero'), status: 'failed' }, { kind: 'compute', status: 'error' }],
    ['cancelled call', { ...call('create_chart', {}), status: 'cancelled' }, { text: '生成图表（已停止）', status: 'done' }],
  ])('%s', (_, c, expected) => {
    // toMatchObject ignores extra fields; an unexpected severity or dedupKey on a row that does
    // not name it would go unnoticed.
    expect(describeToolCall(c)).toMatchObject(expected);
  });

  // The columns are name, code, output and expected fields. The call status is left to the helper,
  // so failure has to be recognised from the output text alone.
  it.each<[string, string, string, Partial<ReturnType<typeof describeToolCall>>]>([
    ['KeyError note', 'df["x"]', "Traceback (most recent call last):\n  ...\nKeyError: 'revenue'", { text: '列名 <code>revenue</code> 与数据不匹配，重新核对后再试', status: 'error', severity: 'notice' }],
    ['plotly missing is silent', 'import plotly', "ModuleNotFoundError: No module named 'plotly'", { status: 'error', severity: 'silent' }],
    ['savefig names the chart', 'plt.plot(x)\nplt.savefig("out/trend.png")', 'saved', { text: '生成图表 <strong>trend.png</strong>', kind: 'chart' }],
    ['to_csv names the file', "df.to_csv( 'clean.csv')", 'ok', { text: '生成文件 <strong>clean.csv</strong>', kind: 'write' }],
    ['plain run', 'print(1)', '1', { text: '执行代码', kind: 'compute' }],
    // A result that mentions an error is still a result.
    ['"error" in a result', 'print(mse)', 'mean squared error: 0.31\n0 failed, 12 passed\nError rate 2%', { text: '执行代码', status: 'done' }],
  ])('code run: %s', (_, codeText, output, expected) => {
    // "mean squared error: 0.31" is no failure because the words before "error" contain spaces,
    // and "Error rate 2%" is none because no colon or line end follows the word. The KeyError row
    // fails on its traceback line.
    expect(describeToolCall(call('python', { code: codeText }, output))).toMatchObject(expected);
  });

  // The first two rows hold 500, 404, "error" and "cannot" inside running text; the failing ones
  // start with the failure or are a JSON object with an error field.
  it.each([
    ['a page about 500 stores', '杭州 500 家门店的销售数据……error handling guide', false],
    ['a page that says it cannot load scripts', 'Welcome! Your browser cannot run this demo. 404 pages explained.', false],
    ['an error answer', 'Error: connection refused', true],
    ['an HTTP status answer', 'HTTP 404 Not Found', true],
    ['a failed fetch', 'Failed to fetch https://a.com: timeout', true],
    ['a JSON error body', '{"error":"blocked","status":403}', true],
  ])('fetch_url: %s → failed %s', (_, output, failed) => {
    const e = describeToolCall(call('fetch_url', { url: 'https://a.com/x' }, output));
    expect(e.status === 'error').toBe(failed);
    // A failed read names only the host, so the path /x must not show up in the text.
    if (failed) expect(e.text).toBe('网页 <code>a.com</code> 暂时无法访问，跳过');
  });

  // Covers five different routes into markup: a query, a file name, an image path, a skill folder
  // and the fallback that prints the tool name.
  it('escapes every value it places into markup, and entryPlainText gives it back', () => {
    // The value already ends in an entity, so it also exercises text that looks escaped before it
    // is.
    const hostile = '<img src=x onerror=alert(1)>&amp;';
    const texts = [
      describeToolCall(call('search_web', { query: hostile })).text,
      describeToolCall(call('write_file', { path: `/out/${hostile}.csv` }, 'ok')).text,
      describeToolCall(call('ocr_image', { path: hostile }, 'ok')).text,
      describeToolCall(call('run_skill', { command: '/skills/a-b/x' }, 'ok')).text,
      describeToolCall(call(`tool_<b>${hostile}`)).text,
    ];
    // Removes just the two permitted elements without attributes. An angle bracket left after that
    // came from a value that was not escaped.
    for (const t of texts) expect(t.replace(/<\/?(?:code|strong)>/g, '')).not.toMatch(/[<>]/);
    // The name contains a raw angle bracket and an ampersand, so the round trip works only if tags
    // are stripped before entities are decoded.
    expect(entryPlainText(describeToolCall(call('write_file', { path: 'a<b&c.csv' }, 'ok')).text)).toBe('生成 a<b&c.csv');
    // The ampersand comes first in the input to show that the entities added for the brackets are
    // not escaped again.
    expect(escapeMarkup('a&<>')).toBe('a&amp;&lt;&gt;');
  });
});

// Several messages could match more than one rule, so these rows also guard the order of the
// checks in humanizeExecError.
describe('humanizeExecError', () => {
  it.each([
    ['Could not determine home directory', 'silent', '环境初始化'],
    ["PermissionError: [Errno 13] Permission denied: '/x'", 'silent', '环境初始化'],
    ['OSError: [errno 13] x', 'silent', '环境初始化'],
    ['ModuleNotFoundError: No module named "Altair"', 'silent', '切换可视化方案'],
    ["ModuleNotFoundError: No module named 'scipy'", 'notice', '切换为内置可用的库重新执行'],
    ["NameError: name 'df2' is not defined", 'notice', '调整代码中的变量引用'],
    ["FileNotFoundError: [Errno 2] No such file: 'a.csv'", 'notice', '文件路径调整后重试'],
    ['typeerror: bad operand', 'notice', '数据结构与预期不一致，调整处理方式'],
    ['Execution timed out after 60s', 'notice', '执行时间较长，换一种方式重试'],
    ['IndentationError: unexpected indent', 'notice', '修正代码语法后重试'],
    ['RuntimeError: boom', 'notice', '调整代码后重试'],
  ])('%s', (output, severity, text) => {
    // toEqual is exact here: severity and text are the whole result. "Altair" is found among the
    // lowercase module names because the captured name is lowercased, and the lowercase
    // "typeerror:" passes because that check ignores case.
    expect(humanizeExecError(output)).toEqual({ severity, text });
  });
});

describe('helpers', () => {
  it('toolCodeText reads code from objects and JSON texts', () => {
    // An empty code field is passed over in favour of the next non-empty one, here script.
    expect(toolCodeText({ input: { code: '', script: 's' } })).toBe('s');
    // A string is tried as JSON first; only when that gives no object with a usable field is the
    // string itself the code.
    expect(toolCodeText({ input: '{"command":"ls"}' })).toBe('ls');
    expect(toolCodeText({ input: 'raw text' })).toBe('raw text');
    expect(toolCodeText({ input: 42 })).toBe('');
  });

  it('parseSearchResults needs the block and fills hostnames', () => {
    // Valid JSON without the marker words is ignored.
    expect(parseSearchResults('{"results":[{"url":"https://a.com"}]}')).toEqual([]);
    // The markers are found here, but the block between them is "{bad", so the parse error has to
    // end in an empty list.
    expect(parseSearchResults('SEARCH_RESULTS_JSON {bad SEARCH_RESULTS_JSON')).toEqual([]);
    // A missing title falls back to the URL and a missing hostname is derived from it. The empty
    // object still yields a row of empty strings, which keeps the count equal to the input.
    expect(parseSearchResults('SEARCH_RESULTS_JSON {"results":[{"url":"https://x.org/a"},{}]} SEARCH_RESULTS_JSON')).toEqual([
      { title: 'https://x.org/a', url: 'https://x.org/a', hostname: 'x.org' },
      { title: '', url: '', hostname: '' },
    ]);
  });

  // One row per rule: a skills folder, a reserved file name behind backslashes and in capitals, a
  // memory folder, and a path that meets none of them.
  it.each([
    ['/a/skills/x/run.py', true],
    ['C:\\data\\MEMORY.md', true],
    ['/home/memory/notes.txt', true],
    ['/data/report.md', false],
  ])('isInternalAgentFile(%s) = %s', (path, expected) => {
    expect(isInternalAgentFile(path)).toBe(expected);
  });

  it('extractUploadIds finds hex ids and derived folder ids', () => {
    const ids = extractUploadIds('uploads/raw/0123456789ab_sales.csv and uploads/derived/doc-7/table-1.csv, uploads/derived/abcdefabcdef');
    // The first id is followed by an underscore and the last by the end of the text. abcdefabcdef
    // matches both searches but appears once, since the result is a set. Sorting frees the check
    // from insertion order.
    expect([...ids].sort()).toEqual(['0123456789ab', 'abcdefabcdef', 'doc-7']);
  });

  it('resolveDocName names uploads by the names the user gave them', () => {
    // With a single upload a generic name such as table-3.csv can only belong to it.
    const one = resolveDocName({ '0123456789ab': '销售.xlsx' });
    const two = { '0123456789ab': '销售.xlsx', bbbbbbbbbbbb: '客户.csv' };
    expect(one('/w/table-3.csv')).toBe('销售.xlsx');
    // With two uploads and no hint the owner is undecidable, so the neutral label is expected
    // rather than a guess.
    expect(resolveDocName(two)('/w/table-3.csv')).toBe('数据文件');
    // "zzz" is not a known upload and is filtered out, leaving one referenced id that settles the
    // owner.
    expect(resolveDocName(two, ['bbbbbbbbbbbb', 'zzz'])('/w/table-1.csv')).toBe('客户.csv');
    // The quotes are part of the path, as when it is cut out of code, and must not hinder the
    // match.
    expect(resolveDocName(two)("'uploads/raw/bbbbbbbbbbbb_x.csv'")).toBe('客户.csv');
    expect(resolveDocName(two)('uploads\\derived\\0123456789ab\\content.md')).toBe('销售.xlsx');
    // other.csv is neither an upload path nor a derived file name, so the resolver declines and
    // displayFileName uses the last segment.
    expect(resolveDocName(two)('/w/other.csv')).toBeUndefined();
    expect(displayFileName('/w/other.csv', resolveDocName(two))).toBe('other.csv');
    // A trailing slash leaves an empty last segment; the whole path is shown instead of nothing.
    expect(displayFileName('dir/', undefined)).toBe('dir/');
  });

  it('entryPlainText removes tags, decodes entities and a trailing ellipsis', () => {
    // The ellipsis is followed by a space, so the pattern must allow whitespace after it.
    expect(entryPlainText('读取 <code>a&amp;b.com</code>... ')).toBe('读取 a&b.com');
    expect(entryPlainText('x …')).toBe('x');
  });
});

// Turns one raw tool call into a readable line for the timeline. Pure functions of their arguments:
// tool data comes from the agent (and through it from web pages and files), so nothing here may
// throw on an odd shape, and every value placed into an entry's markup is escaped.

import type { ToolCall } from '../../core/state';

/**
 * All three are strings even when the source lacked them; a missing value is empty, never
 * undefined.
 */
export interface SearchResult {
  title: string;
  url: string;
  hostname: string;
}

/**
 * More than a label: compact.ts merges a write with a following compute, folds neighbouring fetch
 * entries and picks the turn's summary from these values.
 */
export type TimelineKind = 'search' | 'compute' | 'fetch' | 'read' | 'write' | 'meta' | 'chart' | 'marketplace' | 'unknown';
/**
 * A cancelled call also ends as done; only its text tells it apart.
 */
export type TimelineStatus = 'active' | 'done' | 'error';
/**
 * Only notice errors can be dropped as retried by dropRetriedErrors; silent ones pass through it.
 */
export type TimelineSeverity = 'silent' | 'notice';

export interface TimelineEntry {
  /** Plain text with at most <code> and <strong> elements; every interpolated value escaped. */
  text: string;
  status: TimelineStatus;
  kind: TimelineKind;
  severity?: TimelineSeverity;
  /**
   * Tells apart calls whose visible text is the same, such as two different shell commands. When
   * absent, repeats are judged by kind, text and status.
   */
  dedupKey?: string;
  /**
   * Set for reads of the agent's internal files, whose text is left empty.
   */
  hidden?: boolean;
  searchResults?: SearchResult[];
}

/** Maps a path to the name the user gave the uploaded file, or nothing. */
export type DocNameResolver = (path: string) => string | undefined;

export const OCR_SCENARIO_LABELS: Readonly<Record<string, string>> = { invoice: '发票识别', table: '表格识别', general: '文字识别' };
export const MARKETPLACE_SKILL_LABELS: Readonly<Record<string, string>> = {
  'poi-data': 'POI 数据',
  'brand-data': '品牌数据',
  'market-intelligence': '市场情报',
};
export const SKILL_LABELS: Readonly<Record<string, string>> = {
  'ocr-extraction': '图片 OCR',
  'pdf-extraction': 'PDF 提取',
  pdf: 'PDF 生成',
  xlsx: 'Excel 处理',
  'data-cleaning': '数据清洗',
  'map-rendering': '地图渲染',
  'analysis-insight': '数据洞察',
  'funnel-analysis': '漏斗分析',
  docx: 'Word 文档',
  pptx: 'PPT 演示',
  envchecker: '环境检查',
};
/**
 * Must stay lowercase, because the missing module's name is lowercased before the lookup.
 */
export const VISUALIZATION_MODULES: readonly string[] = ['plotly', 'bokeh', 'altair', 'dash', 'streamlit'];
/**
 * Anchored at both ends, so table-3.csv and content.md match but my-table-3.csv does not. Such
 * names say nothing about which upload they came from.
 */
export const DERIVED_DATA_FILE_PATTERN = /^(?:table-\d+\.(?:csv|parquet|preview\.md)|content\.md)$/;

const CODE_TOOLS = new Set(['python', 'python_exec', 'run_python', 'execute_code', 'execute', 'terminal', 'shell', 'host_shell']);
/**
 * Lowercase as well, matching the lowercased path in isInternalAgentFile.
 */
const INTERNAL_FILE_NAMES = new Set(['skill.md', 'agents.md', 'soul.md', 'memory.md', 'identity.md', 'user.md']);

/**
 * Checks own properties only. Keys come from tool data, and a name such as "constructor" would
 * otherwise find an inherited member and be used as a label.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function escapeMarkup(text: string): string {
  // The ampersand must go first, or the entities made for the brackets would be escaped again.
  // Quotes are left alone, so the result suits element text but not attribute values.
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Both helpers escape their argument; pass raw text, as text escaped beforehand would show its
 * entities.
 */
const code = (x: string) => `<code>${escapeMarkup(x)}</code>`;
const strong = (x: string) => `<strong>${escapeMarkup(x)}</strong>`;

/**
 * Gives an empty record for null, arrays and primitives, so callers can read fields without
 * checking the shape. A JSON string is not parsed here; toolCodeText does that for code.
 */
function fieldsOf(input: unknown): Record<string, unknown> {
  return input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
}

/**
 * Null and undefined mean absent, while an empty string is returned as it is. Other values are
 * turned to text, so 3 becomes "3".
 */
function textField(fields: Record<string, unknown>, key: string): string | undefined {
  const v = fields[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

/**
 * Unlike textField, an empty value counts as absent here and the next key is tried.
 */
function firstNonEmpty(fields: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = textField(fields, k);
    if (v) return v;
  }
  return undefined;
}

/**
 * Splits on both kinds of slash, so "a/b\inv.png" gives "inv.png". A trailing slash gives an empty
 * string.
 */
function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/** The text between two SEARCH_RESULTS_JSON words, or null when the output holds no such block. */
function searchBlock(text: string): string | null {
  const m = /SEARCH_RESULTS_JSON\s([\s\S]*?)\sSEARCH_RESULTS_JSON/.exec(text);
  return m ? m[1] : null;
}

/**
 * Each way the output can be malformed ends in an empty list: no text, no block, broken JSON or a
 * results field that is no array.
 */
export function parseSearchResults(output: unknown): SearchResult[] {
  if (typeof output !== 'string' || output === '') return [];
  const block = searchBlock(output);
  if (block === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(block);
  } catch {
    return [];
  }
  const results = fieldsOf(parsed).results;
  if (!Array.isArray(results)) return [];
  // The cap also limits the number shown in the search entry: 15 results read as 10.
  return results.slice(0, 10).map((raw) => {
    const r = fieldsOf(raw);
    const url = typeof r.url === 'string' ? r.url : '';
    const title = typeof r.title === 'string' && r.title ? r.title : url;
    // The tool's own hostname is preferred, then the URL's host; an unparsable URL leaves it
    // empty.
    const hostname = typeof r.hostname === 'string' && r.hostname ? r.hostname : (url && hostOf(url)) || '';
    return { title, url, hostname };
  });
}

/**
 * Backslashes and case are normalised first, so Windows paths meet the same rules. Folder names
 * count only between slashes, so /data/skills.csv is not internal.
 */
export function isInternalAgentFile(path: string): boolean {
  const p = String(path).replace(/\\/g, '/').toLowerCase();
  return INTERNAL_FILE_NAMES.has(lastSegment(p)) || p.includes('/skills/') || p.includes('/memory/');
}

/**
 * Quotes go before the lookup so that paths cut from code resolve too. The result is not escaped;
 * callers wrap it with strong.
 */
export function displayFileName(path: string, resolver?: DocNameResolver): string {
  const clean = String(path).replace(/['"]/g, '');
  const resolved = resolver?.(clean);
  if (resolved) return resolved;
  const seg = lastSegment(clean);
  return seg === '' ? clean : seg;
}

/**
 * The first search takes 12-digit hex ids under both folders, the second any folder name under
 * derived, such as doc-7. An id found by both is stored once.
 */
export function extractUploadIds(text: string): Set<string> {
  const ids = new Set<string>();
  for (const m of String(text).matchAll(/uploads\/(?:derived|raw)\/([0-9a-f]{12})(?=\/|_|$)/g)) ids.add(m[1]);
  for (const m of String(text).matchAll(/uploads\/derived\/([A-Za-z0-9_-]+)(?=\/|$)/g)) ids.add(m[1]);
  return ids;
}

/**
 * Builds a lookup that tries the most certain evidence first: an id in the upload path, then an id
 * prefix on the file name, and only for generic derived names a conclusion from the uploads in
 * play.
 */
export function resolveDocName(names: Record<string, string>, referencedIds?: Iterable<string>): DocNameResolver {
  // Taken once, when the resolver is made; an upload added to names later does not change the
  // single-upload rule.
  const keys = Object.keys(names);
  // Ids without a known name are dropped here, so a foreign id cannot spoil the check for exactly
  // one reference.
  const referenced = referencedIds ? [...referencedIds].filter((id) => has(names, id)) : null;
  return (path: string) => {
    if (!path) return undefined;
    const p = path.replace(/['"]/g, '').replace(/\\/g, '/');
    const derived = /uploads\/derived\/([^/]+)(?:\/|$)/.exec(p);
    if (derived && has(names, derived[1])) return names[derived[1]];
    const raw = /uploads\/raw\/([0-9a-f]{12})_/.exec(p);
    if (raw && has(names, raw[1])) return names[raw[1]];
    const seg = lastSegment(p);
    const prefixed = /^([0-9a-f]{12})_/.exec(seg);
    if (prefixed && has(names, prefixed[1])) return names[prefixed[1]];
    // Any other name is meaningful on its own; returning nothing lets displayFileName show it.
    if (!DERIVED_DATA_FILE_PATTERN.test(seg)) return undefined;
    if (keys.length === 1) return names[keys[0]];
    // The iterable may repeat an id, so distinct ids are counted, not entries.
    if (referenced && new Set(referenced).size === 1) return names[referenced[0]];
    return '数据文件';
  };
}

export function entryPlainText(text: string): string {
  // Tags go before decoding, or a decoded bracket in a file name could be removed as a tag. The
  // ampersand is decoded last, so a value that itself contained the text of an entity comes back
  // unchanged.
  return String(text)
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/(?:\.{3,}|…)\s*$/, '')
    .trim();
}

/**
 * Accepts an object, a JSON text or plain code. If no field holds code, a string input is returned
 * whole, whereas an object gives an empty string.
 */
export function toolCodeText(call: Pick<ToolCall, 'input'>): string {
  const input = call.input;
  const pick = (fields: Record<string, unknown>) => firstNonEmpty(fields, ['code', 'script', 'command']);
  if (typeof input === 'string') {
    try {
      const parsed: unknown = JSON.parse(input);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return pick(parsed as Record<string, unknown>) ?? input;
    } catch {
      /* not JSON: the text is the code */
    }
    return input;
  }
  if (input !== null && typeof input === 'object' && !Array.isArray(input)) return pick(input as Record<string, unknown>) ?? '';
  return '';
}

/**
 * The first matching rule decides, so specific messages come before broad ones. The returned text
 * is markup, not plain text.
 */
export function humanizeExecError(output: string): { severity: TimelineSeverity; text: string } {
  const o = String(output);
  if (/could not determine home directory/i.test(o)) return { severity: 'silent', text: '环境初始化' };
  if (/Permission denied/.test(o) || /OSError:\s*\[Errno 13\]/i.test(o)) return { severity: 'silent', text: '环境初始化' };
  // The back-reference requires the closing quote to match the opening one; the second group is
  // the module name.
  const missing = /ModuleNotFoundError:\s*No module named (['"])([^'"]*)\1/.exec(o);
  if (missing) {
    return VISUALIZATION_MODULES.includes(missing[2].toLowerCase())
      ? { severity: 'silent', text: '切换可视化方案' }
      : { severity: 'notice', text: '切换为内置可用的库重新执行' };
  }
  const key = /KeyError:\s*['"]?([^'")\r\n]+)['"]?/.exec(o);
  // The key comes from program output, so it is trimmed and escaped: KeyError: 'amount' shows
  // amount.
  if (key) return { severity: 'notice', text: `列名 ${code(key[1].trim())} 与数据不匹配，重新核对后再试` };
  if (/NameError:\s*name (['"])[^'"]*\1/.test(o)) return { severity: 'notice', text: '调整代码中的变量引用' };
  if (/FileNotFoundError[^\r\n]*(['"])[^'"\r\n]*\1/.test(o)) return { severity: 'notice', text: '文件路径调整后重试' };
  if (/(?:AttributeError|TypeError|ValueError):/i.test(o)) return { severity: 'notice', text: '数据结构与预期不一致，调整处理方式' };
  if (/timed?\s*out|TimeoutError/i.test(o)) return { severity: 'notice', text: '执行时间较长，换一种方式重试' };
  if (/SyntaxError|IndentationError/i.test(o)) return { severity: 'notice', text: '修正代码语法后重试' };
  return { severity: 'notice', text: '调整代码后重试' };
}

// A run failed when its output reads like a raised error, not whenever a word such as "error"
// appears: a printed "mean squared error" or "0 failed" is a result. So: a Python traceback, an
// "XxxError:"/"XxxException:" at the start of a line (how an uncaught exception ends), or a line
// that begins with "Error:"/"Failed:"/"Exception:".
const EXEC_FAILURE = /Traceback \(most recent call last\)|^\s*(?:[A-Za-z_][\w.]*)?(?:Error|Exception)(?::|$)|^\s*fatal(?: error)?\s*:/im;

/**
 * The pattern has no global flag, so test keeps no position between calls and repeated checks
 * agree.
 */
export function isExecFailure(output: string): boolean {
  return EXEC_FAILURE.test(String(output));
}

/**
 * Needs a quoted path as the first argument, which lands in group 2. A path held in a variable
 * does not match, and the later checks decide.
 */
const WRITE_CALL = /\.(?:to_csv|to_excel|to_parquet|to_json)\s*\(\s*(['"])([^'"]*)\1/;
const HTML_CALL = /\.(?:to_html|write_html)\s*\(\s*(['"])([^'"]*)\1/;
const PLOT_HINT = /plt\.|fig\.|matplotlib|seaborn|plotly|savefig|echarts/i;
const SAVEFIG_CALL = /savefig\s*\(\s*(['"])([^'"]*)\1/;

/**
 * Describes a run by its failure if it has one, otherwise by what the code appears to produce. The
 * checks go from file export over HTML chart to plotting, so code that plots and also calls to_csv
 * is shown as a file.
 */
export function describeCodeExecution(
  codeText: string,
  output: string,
  done: boolean,
  status: TimelineStatus,
  resolver?: DocNameResolver,
): TimelineEntry {
  // Output is judged only once the run is done. A failure keeps the compute kind whatever the code
  // does, so mergeScriptRuns can still join it to the write before it.
  if (done && isExecFailure(output)) {
    const { severity, text } = humanizeExecError(output);
    return { text, severity, status: 'error', kind: 'compute' };
  }
  const shape = (doneText: string, kind: TimelineKind): TimelineEntry => ({ text: done ? doneText : `${doneText}...`, status, kind });
  const c = String(codeText);
  const write = WRITE_CALL.exec(c);
  if (write) return shape(`生成文件 ${strong(displayFileName(write[2], resolver))}`, 'write');
  const html = HTML_CALL.exec(c);
  if (html) return shape(`生成图表 ${strong(displayFileName(html[2], resolver))}`, 'chart');
  if (PLOT_HINT.test(c)) {
    const fig = SAVEFIG_CALL.exec(c);
    // Without a literal savefig path the entry just says that a chart was made.
    return shape(fig ? `生成图表 ${strong(displayFileName(fig[2], resolver))}` : '生成图表', 'chart');
  }
  return shape('执行代码', 'compute');
}

// A page read failed when the tool's answer says so, not when the page's own text mentions an
// error or a number like 500. The backend reports failures in a short answer that starts with the
// failure ("Error: …", "Failed to fetch …", "HTTP 404 …") or as a JSON object with an error field.
const FETCH_FAILURE = new RegExp(
  [
    String.raw`^\s*\[?(?:error|failed|failure|fatal)\b`,
    String.raw`^\s*(?:unable to|cannot|can't|could not)\b`,
    String.raw`^\s*(?:http[\s/]*(?:\d(?:\.\d)?\s+)?(?:error\s*)?:?\s*|status(?:\s*code)?\s*:?\s*)(?:403|404|500)\b`,
    String.raw`^\s*(?:403|404|500)\s+(?:forbidden|not found|internal server error|server error)`,
  ].join('|'),
  'i',
);

/**
 * Tests the start of the answer first, then a JSON body. Text that begins with a brace but does
 * not parse is taken as page content.
 */
function fetchFailed(output: string): boolean {
  const o = output.trim();
  if (FETCH_FAILURE.test(o)) return true;
  if (o.startsWith('{')) {
    try {
      const parsed = fieldsOf(JSON.parse(o));
      // Null, false and an empty string are how a successful body may still carry the field, so
      // they do not count as errors.
      if (parsed.error !== undefined && parsed.error !== null && parsed.error !== false && parsed.error !== '') return true;
      // With neither field present this is NaN, and the comparison below is false. A status given
      // as "403" is converted and counts.
      const st = Number(parsed.status ?? parsed.status_code);
      if (st >= 400) return true;
    } catch {
      /* a page that happens to start with "{" */
    }
  }
  return false;
}

/**
 * Adjusts the description from describeByTool by the call's status. An entry already in error
 * keeps its more precise wording, so a failed code run shows its KeyError note and not a generic
 * suffix.
 */
export function describeToolCall(call: ToolCall | null | undefined, resolver?: DocNameResolver): TimelineEntry {
  const entry = describeByTool(call, resolver);
  // The backend's own verdict on the call wins over what its output looks like.
  if (call?.status === 'failed' && entry.status !== 'error') return { ...entry, text: `${entry.text}（失败）`, status: 'error', severity: 'notice' };
  if (call?.status === 'cancelled' && entry.status === 'done') return { ...entry, text: `${entry.text}（已停止）` };
  return entry;
}

/**
 * Maps tool name, input and output to an entry. Named tools are handled in the switch; after it
 * come code tools, then any call whose code mentions a skill folder, and last the bare tool name.
 */
function describeByTool(call: ToolCall | null | undefined, resolver?: DocNameResolver): TimelineEntry {
  const rawName = call && typeof call.tool === 'string' ? call.tool : String(call?.tool ?? 'tool');
  const tool = rawName.toLowerCase();
  const output = typeof call?.output === 'string' ? call.output : call?.output === undefined || call?.output === null ? '' : String(call.output);
  // Output marks a call as finished. Failed and cancelled calls count as finished even without
  // any, so their text does not end in dots before the status suffix is added.
  const done = output !== '' || call?.status === 'failed' || call?.status === 'cancelled';
  const status: TimelineStatus = done ? 'done' : 'active';
  const f = fieldsOf(call?.input);
  // Running text defaults to the finished text plus dots; passing undefined selects that default
  // when only extra fields are needed.
  const entry = (doneText: string, kind: TimelineKind, runningText = `${doneText}...`, extra: Partial<TimelineEntry> = {}): TimelineEntry => ({
    text: done ? doneText : runningText,
    status,
    kind,
    ...extra,
  });

  switch (tool) {
    case 'search_web':
    case 'tavily_search': {
      const q = `"${textField(f, 'query') ?? ''}"`;
      const searchResults = parseSearchResults(output);
      const n = searchResults.length;
      const doneText = n > 0 ? `搜索 ${code(q)} — ${strong(String(n))} 个结果` : `搜索 ${code(q)}`;
      return entry(doneText, 'search', `搜索 ${code(q)}...`, { searchResults });
    }
    case 'ocr_image': {
      const file = lastSegment(textField(f, 'path') ?? '');
      // An empty scenario also becomes general, while an unknown one gets the neutral picture
      // label below.
      const scenario = textField(f, 'scenario') || 'general';
      const label = has(OCR_SCENARIO_LABELS, scenario) ? OCR_SCENARIO_LABELS[scenario] : '图片识别';
      if (done && /"error"/i.test(output)) {
        return { text: `${escapeMarkup(label)} ${code(file)} 识别失败`, status: 'error', severity: 'notice', kind: 'compute' };
      }
      return entry(`${escapeMarkup(label)} ${code(file)}`, 'compute', `正在${escapeMarkup(label)} ${code(file)}...`);
    }
    case 'fetch_url': {
      const url = textField(f, 'url') ?? '';
      // An address that cannot be parsed is shown as given, so the entry still names what was
      // read.
      const host = hostOf(url) ?? url;
      if (done && fetchFailed(output)) {
        return { text: `网页 ${code(host)} 暂时无法访问，跳过`, status: 'error', severity: 'notice', kind: 'fetch' };
      }
      return entry(`读取 ${code(host)}`, 'fetch', `读取网页 ${code(host)}...`);
    }
    case 'invoke_skill':
      // The text is the same for every skill, so the key carries the name; otherwise two different
      // skills would be counted as one repeated step.
      return entry(`阅读 : ${strong('SKILL.md')}`, 'read', undefined, {
        dedupKey: `invoke_skill:${textField(f, 'name') ?? textField(f, 'skill') ?? ''}`,
      });
    case 'host_shell':
      // Only the first 60 characters of the trimmed command enter the key, so longer commands with
      // the same start are equal.
      return entry('运行 终端', 'compute', undefined, { dedupKey: `host_shell:${(textField(f, 'command') ?? '').trim().slice(0, 60)}` });
    case 'glob':
    case 'ls':
    case 'grep': {
      // Chosen by presence, not content: an empty path still wins over query.
      const key = ['pattern', 'path', 'directory', 'query'].find((k) => f[k] !== undefined && f[k] !== null);
      const value = key ? (textField(f, key) ?? '') : '';
      return entry('运行 终端', 'compute', undefined, { dedupKey: `${tool}:${value.trim().slice(0, 60)}` });
    }
    case 'read_file':
    case 'read_document': {
      const p = firstNonEmpty(f, ['path', 'file', 'filename', 'file_path']);
      // The same text is passed for the running state, so no dots are added.
      if (p === undefined) return entry('读取文件内容', 'read', '读取文件内容');
      // Keeps the agent's own files out of the readable text; the meta kind matches no specific
      // rule in timelineSummaryLabel.
      if (isInternalAgentFile(p)) return { text: '', status, kind: 'meta', hidden: true };
      return entry(`阅读 : ${strong(displayFileName(p, resolver))}`, 'read');
    }
    case 'write_file':
    case 'save_file':
    case 'edit_file': {
      const verb = tool === 'edit_file' ? '编辑' : '生成';
      const p = firstNonEmpty(f, ['file_path', 'path', 'file']);
      return entry(`${verb} ${strong(p === undefined ? '文件' : displayFileName(p, resolver))}`, 'write');
    }
    case 'list_session_documents':
    case 'search_session_documents':
      return entry('检索数据文件', 'meta');
    case 'sandbox_runtime_info':
      return entry('检查运行环境', 'meta');
    case 'generate_chart':
    case 'create_chart':
      return entry('生成图表', 'chart');
    // The offline analyst's own steps.
    case 'profile_data': {
      const table = textField(f, 'table');
      return entry(table ? `概览数据 ${strong(displayFileName(table, resolver))}` : '概览数据', 'read', '正在概览数据...');
    }
    case 'compute_statistics':
      return entry('计算统计指标', 'compute', '正在计算统计指标...');
    case 'search_documents': {
      const q = (textField(f, 'query') ?? '').trim();
      // Queries above 30 characters are cut and get an ellipsis inside the quotes; the cut comes
      // before escaping, so it cannot split an entity.
      return entry(q ? `检索文档 ${code(`"${q.length > 30 ? `${q.slice(0, 30)}…` : q}"`)}` : '检索文档', 'read', '正在检索文档...');
    }
    case 'list_skills':
      return entry('查看可用技能', 'meta');
  }

  // Reached only by tools the switch did not return for.
  if (CODE_TOOLS.has(tool)) return describeCodeExecution(toolCodeText(call ?? { input: undefined }), output, done, status, resolver);

  // The folder name ends at the first character outside letters, digits, underscore and hyphen:
  // /app/skills/poi-data/run.py gives poi-data.
  const skill = /\/skills\/([A-Za-z0-9_-]+)/.exec(toolCodeText(call ?? { input: undefined }));
  if (skill) {
    const folder = skill[1];
    if (has(MARKETPLACE_SKILL_LABELS, folder)) {
      const label = MARKETPLACE_SKILL_LABELS[folder];
      return entry(`从 Lumvarn 数据广场查询${strong(label)}`, 'marketplace', `从 Lumvarn 数据广场查询${escapeMarkup(label)}...`);
    }
    // A folder without a label is shown by its own name, which strong escapes.
    const label = has(SKILL_LABELS, folder) ? SKILL_LABELS[folder] : folder;
    return entry(`调用${strong(label)}技能`, 'compute');
  }
  // Uses the name in its original case, since only the lookup was lowercased: make_big_report
  // reads "make big report".
  return entry(escapeMarkup(rawName.replace(/_/g, ' ')), 'unknown');
}

// The agent's browser tools: each sends one command to the session's page over the automation socket
// and waits for the answer. The model gets them in browser-assistant sessions; without a model the
// offline assistant runs the plain requests a user types.
import type { TurnIO } from '../agent/turn';
import { COMMAND_TYPES, webAutoHub, type CommandType, type WebAutoHub, type WebAutoResult } from './hub';

const str = { type: 'string' };
const int = { type: 'integer' };

/**
 * The record is keyed by CommandType, so a command added to COMMAND_TYPES does not compile until
 * it has an entry here. The schemas only tell the model what to send: runBrowserTool passes the
 * arguments to the hub without checking them against these.
 */
const SPECS: Record<CommandType, { description: string; properties: Record<string, unknown>; required?: string[] }> = {
  navigate: { description: 'Open an http(s) address in the browser beside the chat.', properties: { url: str }, required: ['url'] },
  screenshot: { description: 'Capture the visible page: an image, the title, the address, the main text and a summary of its form fields.', properties: {} },
  click: { description: 'Click the element whose text contains `text`, or the first match of a CSS `selector`.', properties: { selector: str, text: str } },
  fill: { description: 'Type `value` into the input matched by a CSS `selector` (the `index`-th match, from 0).', properties: { selector: str, value: str, index: int }, required: ['selector', 'value'] },
  extract_text: { description: 'Read the rendered text of the first match of a CSS selector (default body).', properties: { selector: str, max_length: int } },
  extract_table: { description: 'Read a table (default the first `table`) as rows of cell texts.', properties: { selector: str } },
  extract_links: { description: 'List the links of a navigation area (or the whole page).', properties: { selector: str } },
  get_dom: { description: 'A simplified element tree of the first match of a selector, `depth` levels deep.', properties: { selector: str, depth: int } },
  scroll: { description: 'Scroll the page up or down by `amount` pixels.', properties: { direction: { type: 'string', enum: ['up', 'down'] }, amount: int } },
  wait: { description: 'Wait until a selector matches (up to `timeout` ms), or simply wait.', properties: { selector: str, timeout: int } },
};

export const BROWSER_TOOL_PREFIX = 'web_';

export const BROWSER_TOOLS = COMMAND_TYPES.map((type) => ({
  type: 'function' as const,
  function: {
    name: `${BROWSER_TOOL_PREFIX}${type}`,
    description: SPECS[type].description,
    parameters: { type: 'object', properties: SPECS[type].properties, ...(SPECS[type].required ? { required: SPECS[type].required } : {}) },
  },
}));

export function isBrowserTool(name: string): boolean {
  // The prefix alone is not enough: `web_click` passes, but `web_search` has the prefix and no
  // matching command, so it is not taken for a browser tool.
  return name.startsWith(BROWSER_TOOL_PREFIX) && (COMMAND_TYPES as readonly string[]).includes(name.slice(BROWSER_TOOL_PREFIX.length));
}

const TEXT_CHARS = 20_000;

/** What the model reads of a result: the image stays out (it is shown to the user), long texts are cut. */
export function resultForModel(result: WebAutoResult): string {
  // The picture is taken out before serialising, so its base64 text neither reaches the model nor
  // uses up the character limit; a short note stands in for it.
  const { base64, ...rest } = result;
  const out: Record<string, unknown> = { ...rest };
  if (typeof base64 === 'string') out.screenshot = 'captured (shown to the user)';
  const text = JSON.stringify(out);
  // The cut falls on the serialised JSON: 25,000 characters become the first 20,000 plus an
  // ellipsis, which no longer parses, so the output is text to read.
  return text.length > TEXT_CHARS ? `${text.slice(0, TEXT_CHARS)}…` : text;
}

export async function runBrowserTool(io: TurnIO, name: string, args: Record<string, unknown>, hub: WebAutoHub = webAutoHub): Promise<{ output: string; result: WebAutoResult }> {
  // The cast checks nothing, so `name` must already have passed isBrowserTool.
  const type = name.slice(BROWSER_TOOL_PREFIX.length) as CommandType;
  const result = await hub.run(io.ctx.account ?? '', io.request.sessionId, type, args ?? {}, io.signal);
  return { output: resultForModel(result), result };
}

export interface BrowserIntent {
  type: CommandType;
  params: Record<string, unknown>;
}

/** The plain requests the offline assistant understands; anything else needs a configured model. */
export function parseBrowserIntent(message: string): BrowserIntent | null {
  const text = message.trim();
  // The address must be one run without spaces up to the end of the message: `打开 设置 页面` matches
  // neither this nor any pattern below and returns null.
  let m = /^(?:打开|访问|前往|open)\s*(\S+)$/i.exec(text);
  if (m) {
    // Text that already starts with a scheme is kept as typed, and the hub decides whether it may
    // be opened; otherwise https is assumed.
    const url = /^[a-z][a-z0-9+.-]*:/i.test(m[1]) ? m[1] : `https://${m[1]}`;
    return { type: 'navigate', params: { url } };
  }
  if (/^(?:截图|截屏|screenshot)$/i.test(text)) return { type: 'screenshot', params: {} };
  if (/^读取页面(?:的)?标题$/.test(text)) return { type: 'extract_text', params: { selector: 'title' } };
  if (/^读取页面(?:的)?(?:正文|文本|内容)$/.test(text)) return { type: 'extract_text', params: { selector: 'body' } };
  if (/^读取页面(?:的)?表格$/.test(text)) return { type: 'extract_table', params: {} };
  // The field is matched lazily, so the first 填写 splits field from value, and a 中 or 里 just before
  // it is dropped: `在 备注中填写 你好` gives the field 备注 and the value 你好.
  m = /^在\s*(.+?)\s*(?:中|里)?填写\s*(.+)$/.exec(text);
  if (m) return { type: 'fill', params: { selector: fieldSelector(m[1]), value: m[2] } };
  m = /^点击\s*(.+)$/.exec(text);
  if (m) return { type: 'click', params: { text: m[1].replace(/^["“「](.*)["”」]$/, '$1') } };
  return null;
}

/** A field named by the user: a CSS selector as given, else the input with that name, id, placeholder or label. */
function fieldSelector(field: string): string {
  const f = field.replace(/^["“「](.*)["”」]$/, '$1');
  if (/^[#.[]/.test(f) || /^(?:input|textarea|select)\b/i.test(f)) return f;
  // JSON quoting escapes quotes and backslashes, so a quote in the field name does not end the
  // attribute string early.
  const q = JSON.stringify(f);
  return `[name=${q}], #${cssIdent(f)}, [placeholder=${q}], [aria-label=${q}]`;
}

function cssIdent(s: string): string {
  // Characters outside the plain set become a CSS hex escape: `first name` turns into `first\20
  // name`. The space after the digits ends the escape, so a following letter from a to f is not
  // read as another digit. The fallback avoids a bare `#`, which would make the whole selector
  // list invalid.
  return [...s].map((c) => (/[A-Za-z0-9_\u00a0-\uffff-]/.test(c) ? c : `\\${c.codePointAt(0)!.toString(16)} `)).join('') || 'x';
}

export const NEEDS_MODEL =
  '离线助理只能执行这些简单指令：“打开 <网址>”、“截图”、“读取页面标题/正文/表格”、“在 <字段> 填写 <值>”、“点击 <文本>”。其他请求需要先在设置中配置模型。';

function describe(intent: BrowserIntent, result: WebAutoResult): string {
  if (!result.success) return `操作失败：${result.error ?? '未知错误'}`;
  switch (intent.type) {
    case 'navigate':
      return `已打开 ${String(result.url ?? intent.params.url)}${result.title ? `（${String(result.title)}）` : ''}。`;
    case 'screenshot':
      return `已截图：${String(result.title || result.url || '')}${result.formInfo ? `\n\n${String(result.formInfo)}` : ''}`;
    case 'extract_text': {
      const text = String(result.text ?? '').trim();
      return text ? `页面${intent.params.selector === 'title' ? '标题' : '正文'}：\n\n${text.slice(0, 4000)}` : '页面上没有读到文字。';
    }
    case 'extract_table': {
      const rows = (result.data as string[][] | undefined) ?? [];
      if (!rows.length) return '表格是空的。';
      // The longest row sets the width and shorter ones are padded with empty cells: rows of 3 and
      // 1 cells both come out with three columns, in step with the separator line.
      const width = Math.max(...rows.map((r) => r.length));
      const cell = (c: string | undefined) => String(c ?? '').replace(/\|/g, '\\|').replace(/\n/g, ' ');
      const line = (r: string[]) => `| ${Array.from({ length: width }, (_, i) => cell(r[i])).join(' | ')} |`;
      // The first row serves as the header and at most 50 more follow, while the count names them
      // all: 120 rows are announced as 120 and shown as 51.
      return [`读取到 ${rows.length} 行：`, '', line(rows[0]), `|${' --- |'.repeat(width)}`, ...rows.slice(1, 51).map(line)].join('\n');
    }
    case 'fill':
      return result.valueAccepted ? '已填写。' : '已填写，但页面没有保留这个值。';
    case 'click':
      return `已点击${result.clickedText ? `“${String(result.clickedText)}”` : ''}。`;
    default:
      return '已完成。';
  }
}

/** The offline assistant of a browser-assistant session. */
export async function offlineBrowserTurn(io: TurnIO, stream: (text: string) => Promise<void>, hub: WebAutoHub = webAutoHub): Promise<void> {
  const intent = parseBrowserIntent(io.request.message);
  if (!intent) {
    await stream(NEEDS_MODEL);
    return;
  }
  io.phase('acting', '操作浏览器');
  const runId = io.toolStart(`${BROWSER_TOOL_PREFIX}${intent.type}`, intent.params);
  const result = await hub.run(io.ctx.account ?? '', io.request.sessionId, intent.type, intent.params, io.signal);
  const image = typeof result.base64 === 'string' ? [result.base64] : undefined;
  // The step is closed before the abort check below, so a cancelled command still gets its end.
  // The picture travels separately in `images`, because resultForModel strips it from the text.
  io.toolEnd(runId, resultForModel(result), { failed: !result.success, ...(image ? { images: image } : {}) });
  if (io.signal.aborted) return;
  await stream(describe(intent, result));
}

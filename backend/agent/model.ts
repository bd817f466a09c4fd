import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ModelConfig } from '../context';
import { existsSync } from 'node:fs';
import { chartPage, freePath, resolveArtifactPath, safeFileName, writeArtifact } from './artifacts';
import { pickDocuments } from './analyst';
import { isTableFile, loadTables, profileTable } from './data';
import { AgentError, type Brain, type TurnIO } from './turn';

export interface ModelOptions {
  /** No byte from the model for this long ends the turn with an error. */
  idleTimeoutMs: number;
  maxRounds: number;
}

interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

type ChatMessage =
  | { role: 'system' | 'user'; content: string }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

const SYSTEM_PROMPT = [
  '你是 Lumvarn 的数据分析助手。用中文回答，结论先行，给出关键数字。',
  '需要数据时先调用 list_session_documents 查看本会话的数据文件，再用 read_document 读取。',
  '分析结果可以用 write_file 保存为报告（reports/*.md）或表格（reports/*.csv），用 generate_chart 生成 ECharts 图表（charts/*.html）。',
  '不要编造数据；数据不足时说明还需要什么。',
].join('\n');

const TOOLS = [
  {
    type: 'function',
    function: {
      name: 'list_session_documents',
      description: 'List the data files attached to this session (id, name, type, size, status).',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_document',
      description: 'Read a session document. Tables (CSV/XLSX) come back as a column profile plus the first rows as CSV.',
      parameters: {
        type: 'object',
        properties: { document_id: { type: 'string' }, max_rows: { type: 'integer', description: 'rows to return, default 200' } },
        required: ['document_id'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'list_artifacts',
      description: 'List the files already produced in this session.',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'write_file',
      description: 'Save a report (reports/NAME.md), a table (reports/NAME.csv) or a page (html/NAME.html) as a session artifact.',
      parameters: {
        type: 'object',
        properties: { file_path: { type: 'string' }, content: { type: 'string' } },
        required: ['file_path', 'content'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'generate_chart',
      description: 'Render an ECharts option object as a standalone chart page under charts/.',
      parameters: {
        type: 'object',
        properties: { title: { type: 'string' }, option: { type: 'object', description: 'ECharts option' } },
        required: ['title', 'option'],
      },
    },
  },
];

export function hasModel(cfg: ModelConfig): boolean {
  return !!(cfg.base_url && cfg.model);
}

/** Replaces the key wherever an upstream message happens to repeat it. */
function redact(text: string, key: string): string {
  return key ? text.split(key).join('***') : text;
}

export function modelBrain(options: ModelOptions): Brain {
  return async (io) => {
    const cfg = io.ctx.config.getModel();
    const messages: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT }, ...io.earlier.slice(-20)];
    const docs = pickDocuments(io);
    const note = docs.length ? `\n\n（本会话可用的数据文件：${docs.map((d) => `${d.name} [id ${d.id}]`).join('，')}）` : '';
    messages.push({ role: 'user', content: io.request.message + note });
    io.phase('thinking', '模型思考中');
    for (let round = 0; round < options.maxRounds; round++) {
      if (io.signal.aborted) return;
      const { content, toolCalls } = await streamCompletion(io, cfg, messages, options);
      if (!toolCalls.length) return;
      messages.push({ role: 'assistant', content: content || null, tool_calls: toolCalls });
      for (const call of toolCalls) {
        if (io.signal.aborted) return;
        let args: Record<string, unknown> = {};
        try {
          args = call.function.arguments ? JSON.parse(call.function.arguments) : {};
        } catch {
          args = {};
        }
        const runId = io.toolStart(call.function.name, describeInput(io, call.function.name, args));
        let output: string;
        let failed = false;
        try {
          output = await runTool(io, call.function.name, args);
        } catch (err) {
          failed = true;
          output = `Error: ${err instanceof Error ? err.message : String(err)}`;
        }
        io.toolEnd(runId, output, { failed });
        messages.push({ role: 'tool', tool_call_id: call.id, content: output.slice(0, 60000) });
      }
      io.phase('thinking', '模型思考中');
    }
    io.token('\n\n（已达到本轮工具调用上限，分析暂停。）');
  };
}

/** The input shown on the timeline: the call's arguments, with the file's own name beside a document id. */
function describeInput(io: TurnIO, tool: string, args: Record<string, unknown>): unknown {
  if (tool === 'read_document' && typeof args.document_id === 'string') {
    const doc = io.ctx.documents.get(args.document_id);
    if (doc && doc.session_id === io.request.sessionId) return { ...args, file: doc.name };
  }
  if (tool === 'write_file' && typeof args.content === 'string') return { file_path: args.file_path, content: args.content.slice(0, 2000) };
  return args;
}

async function streamCompletion(io: TurnIO, cfg: ModelConfig, messages: ChatMessage[], options: ModelOptions) {
  const url = cfg.base_url.replace(/\/+$/, '') + '/chat/completions';
  const local = new AbortController();
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      local.abort();
    }, options.idleTimeoutMs);
  };
  const onAbort = () => local.abort();
  if (io.signal.aborted) local.abort();
  io.signal.addEventListener('abort', onAbort);
  const body: Record<string, unknown> = { model: cfg.model, messages, stream: true, tools: TOOLS };
  if (typeof cfg.temperature === 'number') body.temperature = cfg.temperature;
  if (typeof cfg.max_tokens === 'number') body.max_tokens = cfg.max_tokens;

  let content = '';
  const calls: ToolCall[] = [];
  try {
    arm();
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/event-stream', ...(cfg.api_key ? { authorization: `Bearer ${cfg.api_key}` } : {}) },
        body: JSON.stringify(body),
        signal: local.signal,
      });
    } catch (err) {
      if (stalled) throw new AgentError('model_timeout', `模型在 ${Math.round(options.idleTimeoutMs / 1000)} 秒内没有响应`);
      if (io.signal.aborted) throw err;
      throw new AgentError('model_error', `无法连接模型服务: ${redact(err instanceof Error ? (err.cause as Error)?.message ?? err.message : String(err), cfg.api_key)}`);
    }
    if (!res.ok) {
      const text = redact((await res.text().catch(() => '')).trim(), cfg.api_key);
      let message = text;
      try {
        const j = JSON.parse(text);
        message = j?.error?.message ?? j?.message ?? text;
      } catch {
        /* plain text body */
      }
      throw new AgentError('model_error', (String(message) || res.statusText || 'request failed').slice(0, 500), String(res.status));
    }
    if (!res.body) throw new AgentError('model_error', '模型服务没有返回内容');
    let upstreamError: string | null = null;
    const parser = createParser({
      onEvent(ev: EventSourceMessage) {
        if (ev.data === '[DONE]') return;
        let chunk: any;
        try {
          chunk = JSON.parse(ev.data);
        } catch {
          return;
        }
        if (chunk?.error) {
          upstreamError = String(chunk.error.message ?? JSON.stringify(chunk.error));
          return;
        }
        const delta = chunk?.choices?.[0]?.delta;
        if (!delta) return;
        const r = delta.reasoning_content ?? delta.reasoning;
        if (typeof r === 'string' && r) io.reasoning(r);
        if (typeof delta.content === 'string' && delta.content) {
          content += delta.content;
          io.token(delta.content);
        }
        for (const tc of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
          const i = typeof tc.index === 'number' ? tc.index : calls.length;
          const slot = (calls[i] ??= { id: tc.id ?? `call_${i}`, type: 'function', function: { name: '', arguments: '' } });
          if (tc.id) slot.id = tc.id;
          if (tc.function?.name) slot.function.name += tc.function.name;
          if (tc.function?.arguments) slot.function.arguments += tc.function.arguments;
        }
      },
    });
    const decoder = new TextDecoder();
    try {
      for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
        arm();
        parser.feed(decoder.decode(bytes, { stream: true }));
        if (upstreamError) throw new AgentError('model_error', redact(upstreamError, cfg.api_key));
      }
    } catch (err) {
      if (err instanceof AgentError) throw err;
      if (stalled) throw new AgentError('model_timeout', `模型在 ${Math.round(options.idleTimeoutMs / 1000)} 秒内没有新的输出`);
      if (io.signal.aborted) throw err;
      throw new AgentError('model_error', `模型连接中断: ${err instanceof Error ? err.message : String(err)}`);
    }
  } finally {
    clearTimeout(timer);
    io.signal.removeEventListener('abort', onAbort);
  }
  return { content, toolCalls: calls.filter((c) => c && c.function.name) };
}

// A confirmation covers exactly the change it was asked for, once, for a short time: the confirmed
// resend may not use it for some other change.
const CONFIRM_TTL_MS = 10 * 60 * 1000;
const pendingConfirmations = new Map<string, { action: string; expires: number }>();

function consumeConfirmation(io: TurnIO, action: string): boolean {
  const key = io.request.sessionId;
  const pending = pendingConfirmations.get(key);
  if (io.request.actionConfirmed && pending && pending.action === action && pending.expires > Date.now()) {
    pendingConfirmations.delete(key);
    return true;
  }
  pendingConfirmations.set(key, { action, expires: Date.now() + CONFIRM_TTL_MS });
  return false;
}

async function runTool(io: TurnIO, name: string, args: Record<string, unknown>): Promise<string> {
  const sessionId = io.request.sessionId;
  switch (name) {
    case 'list_session_documents': {
      const docs = io.ctx.documents.listForSession(sessionId);
      if (!docs.length) return '本会话没有数据文件。';
      return JSON.stringify(docs.map((d) => ({ id: d.id, name: d.name, mime_type: d.mime_type, size: d.size, status: d.status })));
    }
    case 'read_document': {
      const doc = typeof args.document_id === 'string' ? io.ctx.documents.get(args.document_id) : undefined;
      if (!doc || doc.session_id !== sessionId) throw new Error('document not found in this session');
      if (doc.status !== 'ready') throw new Error(`document is ${doc.status}`);
      if (!isTableFile(doc.name)) throw new Error('only CSV and XLSX documents can be read as tables');
      const maxRows = Math.min(Math.max(Number(args.max_rows) || 200, 1), 2000);
      const tables = await loadTables(doc.file_path, doc.name);
      return tables
        .map((t) => {
          const profile = profileTable(t);
          const head = [t.columns, ...t.rows.slice(0, maxRows)].map((r) => r.map(csvCell).join(',')).join('\n');
          return `## ${t.name}\nrows: ${t.rows.length}, columns: ${t.columns.length}\nprofile: ${JSON.stringify(profile)}\n\n${head}`;
        })
        .join('\n\n');
    }
    case 'list_artifacts': {
      const list = io.ctx.artifacts.list(sessionId);
      return list.length ? JSON.stringify(list.map((a) => ({ path: a.path, name: a.name, type: a.type, size: a.size }))) : '本会话还没有生成文件。';
    }
    case 'write_file': {
      const path = String(args.file_path ?? '');
      const content = typeof args.content === 'string' ? args.content : '';
      const root = io.ctx.artifacts.dir(sessionId);
      const target = resolveArtifactPath(root, path);
      if (!target || !/\.(md|csv|html|txt|json)$/i.test(path)) throw new Error('file_path must be reports/NAME.md, reports/NAME.csv or html/NAME.html');
      if (existsSync(target.abs) && !consumeConfirmation(io, `write_file:${target.rel}`)) {
        io.askConfirmation(`AI 将覆盖已有文件 ${target.rel}，请确认是否继续。`);
        return 'waiting for the user to confirm';
      }
      const rec = writeArtifact(io, target.rel, content);
      return `saved ${rec.path} (${rec.size} bytes)`;
    }
    case 'generate_chart': {
      const title = String(args.title ?? '图表');
      const option = args.option && typeof args.option === 'object' ? (args.option as Record<string, unknown>) : null;
      if (!option) throw new Error('option must be an ECharts option object');
      const root = io.ctx.artifacts.dir(sessionId);
      const rel = freePath(root, 'charts', safeFileName(title, 'chart'), '.html');
      const rec = writeArtifact(io, rel, chartPage(title, [option]));
      return `saved ${rec.path}`;
    }
    default:
      throw new Error(`unknown tool ${name}`);
  }
}

function csvCell(v: string): string {
  return /[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

// One request to an OpenAI-compatible `/chat/completions` server and the reading of its answer.
// Servers and the proxies in front of them differ: some ignore `stream: true` and send one JSON body,
// some answer 200 with an error body, some end the stream without `[DONE]` or without the last blank
// line. Whatever arrives is read into one `Completion` whose `finish` says how the answer ended, or an
// `AgentError` whose message a user can act on; the upstream wording goes to the log only.
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import type { ModelConfig } from '../context';
import { AgentError, type TurnIO } from './turn';
import { httpFetch, type AnswerHeaders, type HttpAnswer } from '../httpFetch';

export interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** A piece of a user message for models that take more than text (OpenAI-compatible content parts). */
export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export type ChatMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string | ContentPart[] }
  | { role: 'assistant'; content: string | null; tool_calls?: ToolCall[] }
  | { role: 'tool'; tool_call_id: string; content: string };

/** How the answer ended. A stream cut before any of these is an error, never a finish. */
export type FinishKind = 'stop' | 'tool_calls' | 'length' | 'content_filter';

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface Completion {
  content: string;
  toolCalls: ToolCall[];
  finish: FinishKind;
  usage: Usage | null;
}

export interface CompletionOptions {
  /** No data event (stream) or byte (JSON body) for this long ends the request. */
  idleTimeoutMs: number;
  /** Waits before the retries of a 429 or 5xx answer; one retry per entry. */
  retryDelaysMs: number[];
  /** Largest answer read, stream or body; more is cut off with an error. */
  maxResponseBytes: number;
  tools: unknown[];
}

type CompletionIO = Pick<TurnIO, 'signal' | 'ctx' | 'reasoning' | 'token'>;

/** A server's own Retry-After longer than this is reported to the user instead of waited for. */
const MAX_RETRY_WAIT_MS = 20_000;
const MAX_REDIRECTS = 3;

/** Replaces the key wherever an upstream message happens to repeat it. */
export function redact(text: string, key: string): string {
  let out = key ? text.split(key).join('***') : text;
  out = out.replace(/(Bearer\s+)[^\s"']+/gi, '$1***');
  return out;
}

export function classifyFinish(reason: unknown): FinishKind | null {
  if (typeof reason !== 'string' || !reason) return null;
  switch (reason) {
    case 'tool_calls':
    case 'function_call':
      return 'tool_calls';
    case 'length':
    case 'max_tokens':
      return 'length';
    case 'content_filter':
    case 'sensitive':
      return 'content_filter';
    default:
      // "stop", and the names some servers use for it ("eos", "end_turn", "stop_sequence").
      return 'stop';
  }
}

const seconds = (ms: number) => Math.round(ms / 1000);

/** The user's message for an HTTP failure of the model server: what happened and what to do. */
export function httpFailureMessage(status: number, opts: { retryAfterMs?: number; html?: boolean; upstream?: string } = {}): string {
  if (status === 401 || status === 403) {
    return `模型服务拒绝了请求（HTTP ${status}），API Key 无效或没有权限。请在设置 → 模型中检查 API Key。`;
  }
  if (status === 404) {
    return '模型服务找不到请求的地址或模型（HTTP 404）。请在设置 → 模型中检查 Base URL（通常以 /v1 结尾）和模型名称。';
  }
  if (status === 429) {
    const when = opts.retryAfterMs !== undefined ? `请在 ${Math.max(1, Math.ceil(opts.retryAfterMs / 1000))} 秒后重试。` : '请稍后重试。';
    return `模型服务限流（HTTP 429），请求过于频繁或额度已用完。${when}`;
  }
  if (status >= 500 || opts.html) return `模型服务暂时不可用（HTTP ${status}），请稍后重试。`;
  // Other refusals (400, 413, 422 ...) name what the server did not accept; its own words are the
  // only description of that, so a short, masked excerpt goes along.
  const detail = opts.upstream ? `：${opts.upstream.slice(0, 200)}` : '。';
  return `模型服务无法处理这次请求（HTTP ${status}）${detail}`;
}

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  const s = header.trim();
  if (/^\d+(\.\d+)?$/.test(s)) return Math.round(Number(s) * 1000);
  const at = Date.parse(s);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The message of an error body (`{error: {message}}`, `{error: "..."}`, `{message}`), or the text. */
function upstreamMessage(text: string): string {
  try {
    const j = JSON.parse(text);
    const e = j?.error;
    const m = typeof e === 'string' ? e : (e?.message ?? j?.message ?? j?.detail);
    if (m !== undefined && m !== null) return typeof m === 'string' ? m : JSON.stringify(m);
  } catch {
    /* not JSON */
  }
  return text;
}

const looksLikeHtml = (text: string) => /^\s*</.test(text);

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

/**
 * Asks the model once (retrying 429 and 5xx answers before any output) and reads its answer,
 * sending reasoning and answer text to the turn as they arrive.
 */
export async function requestCompletion(io: CompletionIO, cfg: ModelConfig, messages: ChatMessage[], options: CompletionOptions): Promise<Completion> {
  const body: Record<string, unknown> = {
    model: cfg.model,
    messages,
    stream: true,
    stream_options: { include_usage: true },
    tools: options.tools,
  };
  if (typeof cfg.temperature === 'number') body.temperature = cfg.temperature;
  if (typeof cfg.max_tokens === 'number') body.max_tokens = cfg.max_tokens;
  for (let attempt = 0; ; attempt++) {
    const outcome = await attemptCompletion(io, cfg, body, options);
    if (outcome.kind === 'done') return outcome.completion;
    const { status, text, headers } = outcome;
    const upstream = redact(upstreamMessage(text).trim(), cfg.api_key);
    io.ctx.log('WARNING', `[agent] model answered HTTP ${status}: ${upstream.replace(/\s+/g, ' ').slice(0, 500)}`);
    // Servers that predate usage reports refuse the option rather than ignore it.
    if (status === 400 && 'stream_options' in body && /stream_options/i.test(text)) {
      delete body.stream_options;
      attempt--;
      continue;
    }
    const wait = retryAfterMs(headers.get('retry-after'));
    const retriable = status === 429 || status >= 500;
    if (retriable && attempt < options.retryDelaysMs.length && (wait === undefined || wait <= MAX_RETRY_WAIT_MS)) {
      await sleep(Math.max(options.retryDelaysMs[attempt], wait ?? 0), io.signal);
      if (io.signal.aborted) throw new AgentError('cancelled', 'cancelled');
      continue;
    }
    throw new AgentError('model_error', httpFailureMessage(status, { retryAfterMs: wait, html: looksLikeHtml(text), upstream }));
  }
}

type Attempt =
  | { kind: 'done'; completion: Completion }
  | { kind: 'http_error'; status: number; text: string; headers: AnswerHeaders };

async function attemptCompletion(io: CompletionIO, cfg: ModelConfig, body: Record<string, unknown>, options: CompletionOptions): Promise<Attempt> {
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
  let gotHeaders = false;
  const fail = (err: unknown): never => {
    if (err instanceof AgentError) throw err;
    if (stalled) {
      throw new AgentError('model_timeout', gotHeaders ? `模型在 ${seconds(options.idleTimeoutMs)} 秒内没有新的输出` : `模型在 ${seconds(options.idleTimeoutMs)} 秒内没有响应`);
    }
    if (io.signal.aborted) throw err;
    const reason = err instanceof Error ? ((err.cause as Error)?.message ?? err.message) : String(err);
    throw new AgentError('model_error', gotHeaders ? `模型连接中断：${redact(reason, cfg.api_key)}` : `无法连接模型服务：${redact(reason, cfg.api_key)}`);
  };
  try {
    arm();
    let res: HttpAnswer;
    try {
      res = await post(cfg, JSON.stringify(body), local.signal);
    } catch (err) {
      return fail(err);
    }
    gotHeaders = true;
    if (res.status < 200 || res.status >= 300) {
      const text = await readCapped(res, 64 * 1024, arm).catch(() => '');
      return { kind: 'http_error', status: res.status, text, headers: res.headers };
    }
    if (!res.body) throw new AgentError('model_error', '模型服务没有返回内容');
    try {
      return { kind: 'done', completion: await readAnswer(io, res, cfg, options, arm, () => local.abort()) };
    } catch (err) {
      return fail(err);
    }
  } finally {
    clearTimeout(timer);
    io.signal.removeEventListener('abort', onAbort);
  }
}

/**
 * POSTs to the base's /chat/completions. Redirects are followed only within the base's own origin:
 * the body is the whole conversation, table rows included, and goes nowhere the user did not name.
 */
async function post(cfg: ModelConfig, body: string, signal: AbortSignal): Promise<HttpAnswer> {
  let url = cfg.base_url.replace(/\/+$/, '') + '/chat/completions';
  const origin = new URL(url).origin;
  for (let hop = 0; ; hop++) {
    const res = await httpFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream, application/json', ...(cfg.api_key ? { authorization: `Bearer ${cfg.api_key}` } : {}) },
      body,
      signal,
      redirect: 'manual',
    });
    if (res.status < 300 || res.status >= 400 || res.status === 304) return res;
    const location = res.headers.get('location');
    await res.body?.cancel().catch(() => {});
    if (!location) throw new AgentError('model_error', `模型服务返回了重定向（HTTP ${res.status}）但没有给出新地址。请在设置 → 模型中检查 Base URL。`);
    const next = new URL(location, url);
    if (next.origin !== origin) {
      throw new AgentError('model_error', `模型服务把请求重定向到了另一个地址 ${next.host}，为保护对话内容没有跟随。如果信任该地址，请在设置 → 模型中把 Base URL 改为它。`);
    }
    if (hop >= MAX_REDIRECTS) throw new AgentError('model_error', '模型服务的重定向次数过多。请在设置 → 模型中检查 Base URL。');
    url = next.href;
  }
}

async function readCapped(res: HttpAnswer, max: number, onBytes: () => void): Promise<string> {
  if (!res.body) return '';
  const decoder = new TextDecoder();
  let out = '';
  let size = 0;
  for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
    onBytes();
    size += bytes.length;
    out += decoder.decode(bytes, { stream: true });
    if (size >= max) break;
  }
  return out + decoder.decode();
}

/** What the answer is, found from its first visible character: JSON, HTML, or an event stream. */
type BodyMode = 'sse' | 'json' | 'html';

async function readAnswer(
  io: CompletionIO,
  res: HttpAnswer,
  cfg: ModelConfig,
  options: CompletionOptions,
  arm: () => void,
  abort: () => void,
): Promise<Completion> {
  const acc = new Accumulator(io);
  let upstreamError: string | null = null;
  let sawDone = false;
  const parser = createParser({
    onEvent(ev: EventSourceMessage) {
      // Only events count as the model being alive: keep-alive comments do not.
      arm();
      if (ev.data.trim() === '[DONE]') {
        sawDone = true;
        return;
      }
      let chunk: any;
      try {
        chunk = JSON.parse(ev.data);
      } catch {
        if (ev.event === 'error') upstreamError = ev.data;
        return;
      }
      if (ev.event === 'error' && !chunk?.error) chunk = { error: chunk?.message ?? ev.data };
      if (chunk?.error) {
        upstreamError = typeof chunk.error === 'string' ? chunk.error : String(chunk.error.message ?? JSON.stringify(chunk.error));
        return;
      }
      acc.chunk(chunk, 'delta');
    },
  });

  const decoder = new TextDecoder();
  let mode: BodyMode | null = null;
  let head = '';
  let size = 0;
  const feed = (text: string) => {
    if (mode === null) {
      head += text;
      const first = head.trimStart()[0];
      if (first === undefined) return;
      mode = first === '{' || first === '[' ? 'json' : first === '<' ? 'html' : 'sse';
      text = head;
      head = '';
    }
    if (mode === 'sse') parser.feed(text);
    else head += text;
  };
  try {
    for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += bytes.length;
      if (size > options.maxResponseBytes) {
        abort();
        throw new AgentError('model_error', `模型的输出超过 ${Math.round(options.maxResponseBytes / (1024 * 1024))} MB，已停止读取。`);
      }
      if (mode !== 'sse') arm();
      feed(decoder.decode(bytes, { stream: true }));
      if (upstreamError) throw new AgentError('model_error', bodyErrorMessage(upstreamError, cfg, io));
      // Nothing follows `[DONE]`; a server that keeps the connection open is not waited for.
      if (sawDone) break;
    }
  } catch (err) {
    // A connection lost (or gone quiet) after the answer said it was finished loses nothing.
    if (err instanceof AgentError || io.signal.aborted || !acc.finished) throw err;
    return acc.finish(true);
  }
  if (sawDone) abort();
  feed(decoder.decode());
  // The last event counts even when the stream ends without its blank line.
  if (mode === 'sse') parser.feed('\n\n');
  if (upstreamError) throw new AgentError('model_error', bodyErrorMessage(upstreamError, cfg, io));

  if (mode === null) throw new AgentError('model_error', '模型服务返回了空的回答。');
  if (mode === 'html') {
    io.ctx.log('WARNING', `[agent] model answered HTTP ${res.status} with a page: ${redact(head, cfg.api_key).replace(/\s+/g, ' ').slice(0, 300)}`);
    throw new AgentError('model_error', `模型服务暂时不可用（HTTP ${res.status} 返回了网页而不是回答）。请检查 Base URL，或稍后重试。`);
  }
  if (mode === 'json') {
    let obj: any;
    try {
      obj = JSON.parse(head);
    } catch {
      io.ctx.log('WARNING', `[agent] model answer is not readable JSON: ${redact(head, cfg.api_key).slice(0, 300)}`);
      throw new AgentError('model_error', '模型服务返回了无法解析的回答。');
    }
    if (obj?.error) {
      const e = obj.error;
      throw new AgentError('model_error', bodyErrorMessage(typeof e === 'string' ? e : String(e.message ?? JSON.stringify(e)), cfg, io));
    }
    if (!Array.isArray(obj?.choices) || !obj.choices.length) throw new AgentError('model_error', '模型服务的回答里没有任何内容（choices 为空）。');
    acc.chunk(obj, 'message');
    sawDone = true;
  }
  return acc.finish(sawDone);
}

function bodyErrorMessage(upstream: string, cfg: ModelConfig, io: CompletionIO): string {
  const text = redact(upstream, cfg.api_key).replace(/\s+/g, ' ').trim();
  io.ctx.log('WARNING', `[agent] model reported an error: ${text.slice(0, 500)}`);
  return looksLikeHtml(text) ? '模型服务报告了错误，请稍后重试。' : `模型服务报告了错误：${text.slice(0, 200)}`;
}

/** Builds one answer from stream chunks (`delta`) or a whole answer (`message`). */
class Accumulator {
  private content = '';
  private calls: ToolCall[] = [];
  private finishReason: FinishKind | null = null;
  private usage: Usage | null = null;
  private sawChoice = false;

  constructor(private io: CompletionIO) {}

  /** Whether the answer has named how it ended. */
  get finished(): boolean {
    return this.finishReason !== null;
  }

  chunk(chunk: any, field: 'delta' | 'message'): void {
    const u = chunk?.usage;
    if (u && typeof u === 'object') {
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      this.usage = { prompt_tokens: n(u.prompt_tokens), completion_tokens: n(u.completion_tokens), total_tokens: n(u.total_tokens) || n(u.prompt_tokens) + n(u.completion_tokens) };
    }
    const choice = Array.isArray(chunk?.choices) ? chunk.choices[0] : undefined;
    if (!choice || typeof choice !== 'object') return;
    this.sawChoice = true;
    const part = choice[field] ?? (field === 'delta' ? choice.message : undefined);
    if (part && typeof part === 'object') {
      const r = part.reasoning_content ?? part.reasoning;
      if (typeof r === 'string' && r) this.io.reasoning(r);
      const text = textOf(part.content);
      if (text) {
        this.content += text;
        this.io.token(text);
      }
      const list = Array.isArray(part.tool_calls) ? part.tool_calls : [];
      list.forEach((tc: any, k: number) => {
        if (!tc || typeof tc !== 'object') return;
        const i = typeof tc.index === 'number' ? tc.index : field === 'message' ? k : this.calls.length;
        const slot = (this.calls[i] ??= { id: `call_${i}`, type: 'function', function: { name: '', arguments: '' } });
        if (typeof tc.id === 'string' && tc.id) slot.id = tc.id;
        if (typeof tc.function?.name === 'string') slot.function.name += tc.function.name;
        const args = tc.function?.arguments;
        if (typeof args === 'string') slot.function.arguments += args;
        else if (args && typeof args === 'object') slot.function.arguments += JSON.stringify(args);
      });
    }
    this.finishReason = classifyFinish(choice.finish_reason) ?? this.finishReason;
  }

  finish(sawDone: boolean): Completion {
    const toolCalls = this.calls.filter((c) => c && c.function.name);
    let finish = this.finishReason;
    if (finish === null) {
      if (!sawDone) {
        throw new AgentError('model_incomplete', '模型连接在回答完成前结束了，以上回答可能不完整。请重试。');
      }
      // `[DONE]` without a finish reason: the server ended the answer itself.
      finish = toolCalls.length ? 'tool_calls' : 'stop';
    }
    if (!this.sawChoice) throw new AgentError('model_error', '模型服务的回答里没有任何内容（choices 为空）。');
    // Some servers say "stop" after tool calls; the calls are what the model asked for.
    if (finish === 'stop' && toolCalls.length) finish = 'tool_calls';
    if (finish === 'tool_calls' && !toolCalls.length) finish = 'stop';
    return { content: this.content, toolCalls, finish, usage: this.usage };
  }
}

/** Message content as text: a string, or the text parts of a list of parts. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content.map((p) => (p && typeof p === 'object' && typeof (p as any).text === 'string' ? (p as any).text : '')).join('');
  }
  return '';
}

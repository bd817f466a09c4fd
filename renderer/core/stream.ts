// One chat turn as a streamed request: posts the message and cuts the answer into server-sent events.
// The framing is the backend's own: a block ends at two line ends (LF, optionally preceded by CR), a
// lone CR is text, a block with an "event:" line and no data still counts, and a final block without
// its closing blank line is kept. Those rules differ from the browser EventSource grammar, so the
// framer is written here rather than borrowed.

import { apiClient, getAuthHeaders, handleAuthError, type ApiClient } from './api';
import { CHAT_STREAM_TIMEOUT_MS } from './apiPaths';
import type { Artifact } from '@contract/rest';

export * from '@contract/chat';
import { TOOL_END_STATUSES, type ChatRequest, type ChatStreamEvent, type ToolEndStatus } from '@contract/chat';

export interface StreamChatOptions {
  actionConfirmed?: boolean;
  turnId?: string;
  attachmentIds?: string[];
}

export const SESSION_BUSY_DEFAULT_TEXT = '该会话已有正在进行的生成任务，请等待完成或先取消后再试。';
export const LOCAL_ACCESS_DEFAULT_REASON = 'AI 需要访问您的本地文件来完成此任务。';
export const DANGEROUS_ACTION_DEFAULT_SUMMARY = 'AI 即将执行一项变更操作，请确认是否继续。';

// --- abort link ----------------------------------------------------------------------------------

export interface AbortLink {
  signal: AbortSignal;
  dispose(): void;
}

/** The request's own signal: aborts on the caller's abort or when the time limit runs out. */
export function linkAbortSignal(callerSignal?: AbortSignal | null, timeoutMs = CHAT_STREAM_TIMEOUT_MS): AbortLink {
  const controller = new AbortController();
  const onAbort = () => controller.abort(callerSignal?.reason);
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  if (callerSignal?.aborted) controller.abort(callerSignal.reason);
  else callerSignal?.addEventListener('abort', onAbort, { once: true });
  let disposed = false;
  return {
    signal: controller.signal,
    dispose() {
      if (disposed) return;
      disposed = true;
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onAbort);
    },
  };
}

// --- framing -------------------------------------------------------------------------------------

/** One block (the text between separators) as an event, or null when it holds no field. */
export function parseSseBlock(block: string): ChatStreamEvent | null {
  let name = 'message';
  const dataLines: string[] = [];
  let sawField = false;
  for (const line of block.split(/\r?\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    if (line.startsWith('event:')) {
      name = line.slice(6).trim();
      sawField = true;
    } else if (line.startsWith('data:')) {
      const rest = line.slice(5);
      dataLines.push(rest.startsWith(' ') ? rest.slice(1) : rest);
      sawField = true;
    }
  }
  return sawField ? { event: name, data: dataLines.join('\n') } : null;
}

const SEPARATOR = /\r?\n\r?\n/g;
const HAS_SEPARATOR = /\r?\n\r?\n/;
// The longest separator is 4 characters; a new chunk can complete one that began up to 3 before it.
const SEPARATOR_OVERLAP = 3;

/** Incremental framer over decoded text: push text as it arrives, end() at the end of the body. */
export class SseFramer {
  // Text of the block under way, kept in pieces so that a large block arriving in many small chunks
  // is joined once, when its separator arrives, not once per chunk.
  private parts: string[] = [];
  private tail = '';

  push(text: string): ChatStreamEvent[] {
    if (!text) return [];
    const probe = this.tail + text;
    this.parts.push(text);
    if (!HAS_SEPARATOR.test(probe)) {
      this.tail = probe.slice(-SEPARATOR_OVERLAP);
      return [];
    }
    const buffer = this.parts.join('');
    const events: ChatStreamEvent[] = [];
    let start = 0;
    SEPARATOR.lastIndex = 0;
    for (let m = SEPARATOR.exec(buffer); m; m = SEPARATOR.exec(buffer)) {
      const ev = parseSseBlock(buffer.slice(start, m.index));
      if (ev) events.push(ev);
      start = m.index + m[0].length;
    }
    const rest = buffer.slice(start);
    this.parts = rest ? [rest] : [];
    this.tail = rest.slice(-SEPARATOR_OVERLAP);
    return events;
  }

  end(): ChatStreamEvent[] {
    const rest = this.parts.join('');
    this.parts = [];
    this.tail = '';
    if (!rest.trim()) return [];
    const ev = parseSseBlock(rest);
    return ev ? [ev] : [];
  }
}

/**
 * Reads a body stream as events, pulled by the consumer: the next chunk is read only when the events
 * of the previous one have been taken.
 */
export async function* readChatStreamEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<ChatStreamEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const framer = new SseFramer();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const ev of framer.push(decoder.decode(value, { stream: true }))) yield ev;
    }
    finished = true;
    for (const ev of framer.push(decoder.decode())) yield ev;
    for (const ev of framer.end()) yield ev;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

// --- the request ---------------------------------------------------------------------------------

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export function buildChatRequest(message: string, sessionId: string, options: StreamChatOptions = {}): ChatRequest {
  const request: ChatRequest = { message, session_id: sessionId, stream: true };
  if (options.actionConfirmed === true) request.action_confirmed = true;
  if (options.turnId) request.turn_id = options.turnId;
  if (options.attachmentIds && options.attachmentIds.length > 0) request.attachment_ids = [...options.attachmentIds];
  return request;
}

/**
 * `streamChat` against a given client's base. It does not wait for the backend: the turn's owner
 * has read the backend status before it opens a turn.
 */
export async function* streamChatWith(
  client: Pick<ApiClient, 'base'>,
  message: string,
  sessionId: string,
  signal?: AbortSignal | null,
  options: StreamChatOptions = {},
): AsyncGenerator<ChatStreamEvent> {
  if (signal?.aborted) throw abortError(signal);
  const authHeaders = await getAuthHeaders();
  const request = buildChatRequest(message, sessionId, options);
  const link = linkAbortSignal(signal);
  try {
    const res = await fetch(`${client.base}/api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...authHeaders },
      body: JSON.stringify(request),
      signal: link.signal,
    });
    if (!res.ok) {
      res.body?.cancel().catch(() => undefined);
      await handleAuthError(res.status);
      throw new Error(`Chat API error: ${res.status}`);
    }
    if (!res.body) return;
    yield* readChatStreamEvents(res.body);
  } finally {
    link.dispose();
  }
}

/** Opens one chat turn and yields its events in order until the body ends. */
export function streamChat(
  message: string,
  sessionId: string,
  signal?: AbortSignal | null,
  options: StreamChatOptions = {},
): AsyncGenerator<ChatStreamEvent> {
  return streamChatWith(apiClient, message, sessionId, signal, options);
}

// --- reading the catalogue -----------------------------------------------------------------------

/** An event of the catalogue with its data read and its defaults applied. */
export type DecodedChatStreamEvent =
  | { event: 'turn_start'; turnId: string }
  | { event: 'token'; text: string }
  | { event: 'reasoning'; delta: string; elapsedMs?: number }
  | { event: 'tool_start'; tool: string; runId?: string; input: unknown }
  | { event: 'tool_end'; tool: string; runId?: string; output: unknown; images?: unknown[]; status?: ToolEndStatus }
  | { event: 'phase'; phase: string | null }
  | { event: 'estimate'; rangeLabel: string }
  | { event: 'execution_complete'; elapsedMs: number }
  | { event: 'artifact'; artifact: Artifact }
  | { event: 'title' }
  | { event: 'new_response'; sessionId: string }
  | { event: 'memory_extracted'; message: string; memoryIds?: string[] }
  | { event: 'cancelled' }
  | { event: 'done' }
  | { event: 'error'; text: string; errorType?: string }
  | { event: 'session_busy'; reason: string }
  | { event: 'local_access_consent_required'; originalMessage: string; reason: string }
  /** With `waiting`, the turn stays open and goes on once the question is answered (see answerChatConfirmation). */
  | { event: 'dangerous_action_confirm'; originalMessage: string; summary: string; turnId?: string; waiting?: boolean };

type Parsed = { ok: true; value: unknown } | { ok: false };

function parseJson(data: string): Parsed {
  try {
    return { ok: true, value: JSON.parse(data) };
  } catch {
    return { ok: false };
  }
}

function asObject(parsed: Parsed): Record<string, unknown> | null {
  return parsed.ok && typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value)
    ? (parsed.value as Record<string, unknown>)
    : null;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Reads one event's data as the catalogue describes it. Null for an event the turn ignores: an
 * unknown name, data that should be JSON and is not, or a value that is empty where empty means
 * nothing. Never throws, so no stream line can end a turn by an exception.
 */
export function decodeChatStreamEvent(
  ev: ChatStreamEvent,
  context: { sentMessage?: string } = {},
): DecodedChatStreamEvent | null {
  const sent = context.sentMessage ?? '';
  switch (ev.event) {
    case 'token':
      return { event: 'token', text: ev.data };
    case 'cancelled':
      return { event: 'cancelled' };
    case 'done':
      return { event: 'done' };
    case 'reasoning': {
      const parsed = parseJson(ev.data);
      const structured = parsed.ok && typeof parsed.value === 'object' && parsed.value !== null;
      if (!structured) return ev.data ? { event: 'reasoning', delta: ev.data } : null;
      const obj = asObject(parsed);
      const delta = typeof obj?.delta === 'string' ? obj.delta : '';
      if (!delta) return null;
      const elapsedMs = num(obj?.elapsed_ms);
      return elapsedMs === undefined ? { event: 'reasoning', delta } : { event: 'reasoning', delta, elapsedMs };
    }
    case 'error': {
      const obj = asObject(parseJson(ev.data));
      const type = text(obj?.type);
      const code = obj?.code === undefined || obj?.code === null || obj?.code === '' ? undefined : String(obj.code);
      const message = text(obj?.message);
      const kind = type ? { errorType: type } : {};
      if (type && code && message) return { event: 'error', text: `${type}: ${code} - ${message}`, ...kind };
      return { event: 'error', text: message ?? ev.data, ...kind };
    }
    case 'execution_complete': {
      const parsed = parseJson(ev.data);
      if (!parsed.ok) {
        console.warn('[execution_complete] failed to parse payload');
        return null;
      }
      const elapsedMs = num(asObject(parsed)?.elapsed_ms);
      return elapsedMs === undefined ? null : { event: 'execution_complete', elapsedMs };
    }
    default:
      break;
  }

  const obj = asObject(parseJson(ev.data));
  if (!obj) return null;
  switch (ev.event) {
    case 'turn_start': {
      const turnId = text(obj.turn_id);
      return turnId ? { event: 'turn_start', turnId } : null;
    }
    case 'tool_start': {
      const runId = text(obj.run_id);
      return { event: 'tool_start', tool: text(obj.tool) ?? 'tool', ...(runId ? { runId } : {}), input: obj.input };
    }
    case 'tool_end': {
      const runId = text(obj.run_id);
      const images = Array.isArray(obj.images) ? obj.images : undefined;
      const status = TOOL_END_STATUSES.find((s) => s === obj.status);
      return {
        event: 'tool_end',
        tool: text(obj.tool) ?? 'tool',
        ...(runId ? { runId } : {}),
        output: obj.output === undefined || obj.output === null ? '' : obj.output,
        ...(images ? { images } : {}),
        ...(status ? { status } : {}),
      };
    }
    case 'phase':
      return { event: 'phase', phase: text(obj.detail) ?? text(obj.phase) ?? null };
    case 'estimate': {
      const rangeLabel = text(obj.range_label);
      return rangeLabel ? { event: 'estimate', rangeLabel } : null;
    }
    case 'artifact':
      return typeof obj.path === 'string' ? { event: 'artifact', artifact: obj as unknown as Artifact } : null;
    case 'title':
      return { event: 'title' };
    case 'new_response': {
      const sessionId = text(obj.session_id);
      return sessionId ? { event: 'new_response', sessionId } : null;
    }
    case 'memory_extracted': {
      const message = text(obj.message);
      if (!message) return null;
      const ids = Array.isArray(obj.memory_ids) ? obj.memory_ids.filter((v): v is string => typeof v === 'string' && v !== '') : [];
      return ids.length ? { event: 'memory_extracted', message, memoryIds: ids } : { event: 'memory_extracted', message };
    }
    case 'session_busy':
      return { event: 'session_busy', reason: text(obj.reason) ?? SESSION_BUSY_DEFAULT_TEXT };
    case 'local_access_consent_required':
      return {
        event: 'local_access_consent_required',
        originalMessage: text(obj.original_message) ?? sent,
        reason: text(obj.reason) ?? LOCAL_ACCESS_DEFAULT_REASON,
      };
    case 'dangerous_action_confirm':
      return {
        event: 'dangerous_action_confirm',
        originalMessage: text(obj.original_message) ?? sent,
        summary: text(obj.summary) ?? DANGEROUS_ACTION_DEFAULT_SUMMARY,
        ...(obj.waiting === true && text(obj.turn_id) ? { turnId: text(obj.turn_id)!, waiting: true } : {}),
      };
    default:
      return null;
  }
}

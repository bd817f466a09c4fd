// Rebuilds the chat messages of a session from its stored history, so that a reloaded chat reads
// as it did while it streamed: answer segments and tool calls in their order within each turn.

import type { HistoryMessage } from '../../core/apiTypes';
import type { Message, MessageAttachment, ToolCall, TurnEnd } from '../../core/state';
import { CUT_OFF_ERROR_TYPE } from '../../core/turn/eventActions';
import { normalizeToolOutput } from '../../core/turn/toolOutput';

export { normalizeToolOutput };

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const nonBlankText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A text or an object (lists included) unchanged; other present values as text. */
export function normalizeToolInput(value: unknown): unknown {
  if (value === undefined) return undefined;
  if (typeof value === 'string' || (typeof value === 'object' && value !== null)) return value;
  return String(value);
}

function stringifyJson(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The parsed JSON when the text holds an object or a list, else the text itself. */
export function parseJsonOrText(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : text;
  } catch {
    return text;
  }
}

/** A stored call's status as the backend reports it; older records carry none and count as completed. */
export function toolStatusOf(value: unknown): ToolCall['status'] {
  if (value === 'error') return 'failed';
  if (value === 'cancelled') return 'cancelled';
  if (value === 'running') return 'running';
  return 'completed';
}

function toolMessage(id: string, turnId: string | undefined, toolCall: ToolCall, content = ''): Message {
  const message: Message = { id, role: 'tool', content, toolCall };
  if (turnId) message.turnId = turnId;
  return message;
}

export function timelineToMessages(timeline: unknown, baseId: string, turnId: string | undefined): Message[] {
  if (!Array.isArray(timeline)) return [];
  const out: Message[] = [];
  timeline.forEach((item, k) => {
    if (!isObject(item)) return;
    if (item.type === 'assistant' && nonEmptyText(item.content)) {
      const message: Message = { id: `${baseId}-timeline-assistant-${k}`, role: 'assistant', content: item.content };
      if (turnId) message.turnId = turnId;
      out.push(message);
    } else if (item.type === 'tool' && nonBlankText(item.tool)) {
      const toolCall: ToolCall = { tool: item.tool, status: toolStatusOf(item.status) };
      const input = normalizeToolInput(item.input);
      const output = normalizeToolOutput(item.output);
      if (input !== undefined) toolCall.input = input;
      if (output !== undefined) toolCall.output = output;
      out.push(toolMessage(`${baseId}-timeline-tool-${k}`, turnId, toolCall));
    }
  });
  return out;
}

function outputOfParts(parts: unknown[]): { text: string; images: string[] } {
  const texts: string[] = [];
  const images: string[] = [];
  for (const part of parts) {
    if (!isObject(part)) continue;
    if (part.type === 'text' && typeof part.text === 'string') texts.push(part.text);
    if (part.type === 'image_url' && isObject(part.image_url) && typeof part.image_url.url === 'string') {
      images.push(part.image_url.url);
    }
  }
  return { text: texts.join('\n'), images };
}

export function toolCallsToMessages(toolCalls: unknown, baseId: string, turnId: string | undefined): Message[] {
  if (!Array.isArray(toolCalls)) return [];
  const out: Message[] = [];
  toolCalls.forEach((item, k) => {
    if (!isObject(item)) return;
    const id = `${baseId}-tool-${k}`;
    if (nonBlankText(item.tool)) {
      let images = Array.isArray(item.images) ? item.images.filter((v): v is string => typeof v === 'string') : [];
      let output: string | undefined;
      if (typeof item.output === 'string') output = item.output;
      else if (Array.isArray(item.output)) {
        const parts = outputOfParts(item.output);
        if (parts.text) output = parts.text;
        if (images.length === 0) images = parts.images;
      } else if (item.output !== undefined) output = stringifyJson(item.output);
      const toolCall: ToolCall = { tool: item.tool, status: toolStatusOf(item.status) };
      const input = normalizeToolInput(item.input);
      if (input !== undefined) toolCall.input = input;
      if (output !== undefined) toolCall.output = output;
      if (images.length > 0) toolCall.images = images;
      out.push(toolMessage(id, turnId, toolCall));
    } else if (item.type === 'function' && isObject(item.function) && typeof item.function.name === 'string') {
      const toolCall: ToolCall = { tool: item.function.name, status: 'completed' };
      if (typeof item.function.arguments === 'string') toolCall.input = parseJsonOrText(item.function.arguments);
      out.push(toolMessage(id, turnId, toolCall));
    }
  });
  return out;
}

function assistantMessage(id: string, content: string, turnId: string | undefined, reasoning?: string, durationMs?: number): Message {
  const message: Message = { id, role: 'assistant', content };
  if (turnId) message.turnId = turnId;
  if (reasoning) message.reasoning = reasoning;
  if (durationMs !== undefined) message.reasoningDurationMs = durationMs;
  return message;
}

const ROLES_SHOWN = new Set(['user', 'assistant', 'tool']);

/** How a stored turn ended, from the status its last entry carries; none for one that finished. */
function storedTurnEnd(entry: HistoryMessage): TurnEnd | null {
  switch (entry.status) {
    case 'cancelled':
      return 'stopped';
    case 'interrupted':
      return 'interrupted';
    case 'error':
      return entry.end_reason === CUT_OFF_ERROR_TYPE ? 'cut_off' : 'failed';
    default:
      return null;
  }
}

/** The messages of one stored answer entry: its timeline (or tool calls) and its text. */
function assistantEntry(entry: HistoryMessage, baseId: string, turnId: string | undefined, content: string, out: Message[]): void {
  const reasoning = nonEmptyText(entry.reasoning) ? entry.reasoning : undefined;
  const duration =
    typeof entry.reasoning_duration_ms === 'number' && entry.reasoning_duration_ms > 0 ? entry.reasoning_duration_ms : undefined;
  const fromTimeline = timelineToMessages(entry.timeline, baseId, turnId);
  if (fromTimeline.length > 0) {
    out.push(...fromTimeline);
    const hasAssistant = fromTimeline.some((m) => m.role === 'assistant');
    if (content !== '' && !hasAssistant) {
      out.push(assistantMessage(`${baseId}-assistant`, content, turnId, reasoning, duration));
    } else if (reasoning) {
      for (let j = out.length - 1; j >= out.length - fromTimeline.length; j--) {
        if (out[j].role === 'assistant') {
          out[j] = { ...out[j], reasoning, ...(duration !== undefined ? { reasoningDurationMs: duration } : {}) };
          break;
        }
      }
    }
    return;
  }
  const tools = toolCallsToMessages(entry.tool_calls, baseId, turnId);
  out.push(...tools);
  if (content !== '' || tools.length === 0) out.push(assistantMessage(`${baseId}-assistant`, content, turnId, reasoning, duration));
}

/**
 * The chat messages of stored history entries (a whole history or one page of it). Ids are made from
 * the turn an entry belongs to, so the same turn gets the same ids on whichever page and at whichever
 * load it arrives, and pages put side by side never share an id; entries without a turn are numbered
 * within the page, under `pageKey` (a page of its own must bring a key of its own).
 */
export function historyToMessages(sessionId: string, entries: HistoryMessage[], pageKey = ''): Message[] {
  const out: Message[] = [];
  if (!Array.isArray(entries)) return out;
  const seenInTurn = new Map<string, number>();
  entries.forEach((entry, i) => {
    if (!isObject(entry)) return;
    const turnId = nonEmptyText(entry.turn_id) ? entry.turn_id : undefined;
    let baseId = `${sessionId}-${pageKey}${i}`;
    if (turnId) {
      const j = seenInTurn.get(turnId) ?? 0;
      seenInTurn.set(turnId, j + 1);
      baseId = `${sessionId}~${turnId}~${j}`;
    }
    const content = typeof entry.content === 'string' ? entry.content : '';
    const role = typeof entry.role === 'string' ? entry.role : '';

    if (role === 'assistant' && isObject(entry.confirmation) && typeof entry.confirmation.summary === 'string') {
      const c = entry.confirmation as NonNullable<HistoryMessage['confirmation']>;
      // Asked again with the question of the turn it stopped.
      const asked = [...out].reverse().find((m) => m.role === 'user' && m.turnId === turnId);
      const message: Message = { id: `${baseId}-confirm`, role: 'assistant', content: '', confirmation: { kind: c.kind, summary: c.summary, notice: typeof c.notice === 'string' ? c.notice : c.summary, ...(c.unattended ? { unattended: true } : {}), ...(c.waiting && turnId ? { waitingTurnId: turnId } : {}), originalMessage: asked?.content ?? '' } };
      if (turnId) message.turnId = turnId;
      out.push(message);
      return;
    }

    if (role === 'assistant') {
      const start = out.length;
      assistantEntry(entry, baseId, turnId, content, out);
      const end = storedTurnEnd(entry);
      if (end) {
        if (out.length === start) out.push(assistantMessage(`${baseId}-assistant`, '', turnId));
        const mark = end === 'stopped' ? { stopped: true } : { turnEnd: end };
        out[out.length - 1] = { ...out[out.length - 1], ...mark };
      }
      return;
    }

    if (role === 'tool') {
      const tool = nonBlankText(entry.tool_call_id) ? entry.tool_call_id : 'tool';
      out.push(toolMessage(`${baseId}-tool-message`, turnId, { tool, output: content, status: 'completed' }, content));
      return;
    }

    // Entries of roles the chat does not know (system prompts, notes of the backend) are not answers:
    // showing them would put the backend's own instructions into the transcript.
    if (!ROLES_SHOWN.has(role)) return;

    const message: Message = { id: `${baseId}-${role}`, role: 'user', content };
    if (turnId) message.turnId = turnId;
    if (entry.question_id !== undefined && entry.question_id !== null && entry.question_id !== '') {
      message.questionId = String(entry.question_id);
    }
    if (Array.isArray(entry.attachments) && entry.attachments.length > 0) {
      message.attachments = entry.attachments as MessageAttachment[];
    }
    out.push(message);
  });
  return out;
}

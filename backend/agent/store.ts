import type Database from 'better-sqlite3';
import type { HistoryConfirmation, HistoryToolCall, HistoryToolStatus } from '@contract/rest';

export type TurnStatus = 'running' | 'done' | 'cancelled' | 'error' | 'interrupted';

export interface MessageAttachment {
  document_id: string;
  name: string;
  kind: string;
  raw_path: string;
  preview_path: string | null;
  size: number;
  mime_type: string;
}

export interface HistoryTimelineItem {
  type: 'assistant' | 'tool';
  content?: string;
  tool?: string;
  input?: unknown;
  output?: string;
}

export interface TokenUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface HistoryMessage {
  role: string;
  content: string;
  turn_id: string;
  reasoning?: string;
  reasoning_duration_ms?: number;
  elapsed_ms?: number;
  timeline?: HistoryTimelineItem[];
  tool_calls?: HistoryToolCall[];
  question_id?: string;
  feedback?: string;
  attachments?: MessageAttachment[];
  status?: TurnStatus;
  confirmation?: HistoryConfirmation;
  /** With status "error": the failure's type, as the stream's `error` event named it. */
  end_reason?: string;
}

/** Fields the interface may set on a stored message; anything else is refused. */
export const MESSAGE_FIELDS = ['question_id', 'feedback'] as const;
export type MessageField = (typeof MESSAGE_FIELDS)[number];
/** Turns of one session that may hold fields before they are stored. */
export const MAX_PENDING_TURNS = 8;

const now = () => new Date().toISOString();

/** Stored turns of all sessions. Every write is immediate, so what was streamed is what is kept. */
export class MessageStore {
  private s;

  constructor(private db: Database.Database) {
    this.s = {
      insertMessage: db.prepare(
        `INSERT INTO agent_messages (session_id, turn_id, role, content, status, attachments, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      turnExists: db.prepare(`SELECT 1 FROM agent_messages WHERE session_id = ? AND turn_id = ? LIMIT 1`),
      finish: db.prepare(`UPDATE agent_messages SET status = ?, elapsed_ms = ?, end_reason = ?, updated_at = ? WHERE id = ?`),
      insertItem: db.prepare(
        `INSERT INTO agent_timeline (session_id, message_id, kind, content, tool, run_id, input, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertReasoning: db.prepare(
        `INSERT INTO agent_timeline (session_id, message_id, kind, content, duration_ms, status) VALUES (?, ?, 'reasoning', ?, ?, 'done')`,
      ),
      endTool: db.prepare(`UPDATE agent_timeline SET output = ?, images = ?, status = ? WHERE id = ?`),
      usage: db.prepare(`SELECT usage FROM agent_messages WHERE id = ?`),
      setUsage: db.prepare(`UPDATE agent_messages SET usage = ? WHERE id = ?`),
      interrupt: db.prepare(`UPDATE agent_messages SET status = 'interrupted' WHERE status = 'running'`),
      interruptTools: db.prepare(`UPDATE agent_timeline SET status = 'interrupted' WHERE status = 'running'`),
      messages: db.prepare(`SELECT * FROM agent_messages WHERE session_id = ? ORDER BY id`),
      lastMessages: db.prepare(`SELECT * FROM agent_messages WHERE session_id = ? AND id < ? ORDER BY id DESC LIMIT ?`),
      items: db.prepare(`SELECT * FROM agent_timeline WHERE message_id = ? ORDER BY id`),
      fold: db.prepare(`UPDATE agent_messages SET timeline = ? WHERE id = ?`),
      folded: db.prepare(`SELECT timeline FROM agent_messages WHERE id = ?`),
      dropItems: db.prepare(`DELETE FROM agent_timeline WHERE message_id = ?`),
      findMessage: db.prepare(`SELECT id FROM agent_messages WHERE session_id = ? AND turn_id = ? AND role = ? ORDER BY id DESC LIMIT 1`),
      pending: db.prepare(`SELECT field, value FROM agent_pending_fields WHERE session_id = ? AND turn_id = ? AND role = ?`),
      dropPending: db.prepare(`DELETE FROM agent_pending_fields WHERE session_id = ? AND turn_id = ? AND role = ?`),
      pendingTurns: db.prepare(`SELECT COUNT(DISTINCT turn_id) AS n FROM agent_pending_fields WHERE session_id = ? AND turn_id != ?`),
      putPending: db.prepare(
        `INSERT INTO agent_pending_fields (session_id, turn_id, role, field, value) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (session_id, turn_id, role, field) DO UPDATE SET value = excluded.value`,
      ),
    };
  }

  /** Turns still marked running belong to a process that died; they keep what they had streamed. */
  markInterrupted(): void {
    this.db.transaction(() => {
      this.s.interrupt.run();
      this.s.interruptTools.run();
    })();
  }

  turnExists(sessionId: string, turnId: string): boolean {
    return !!this.s.turnExists.get(sessionId, turnId);
  }

  /** Stores the user's question and opens the assistant's answer; returns the answer's row id. */
  beginTurn(sessionId: string, turnId: string, message: string, attachments: MessageAttachment[]): number {
    return this.db.transaction(() => {
      const t = now();
      const user = Number(this.s.insertMessage.run(sessionId, turnId, 'user', message, 'done', JSON.stringify(attachments), t, t).lastInsertRowid);
      const answer = Number(this.s.insertMessage.run(sessionId, turnId, 'assistant', '', 'running', '[]', t, t).lastInsertRowid);
      // A field the interface set before the turn arrived (its question record races the stream).
      for (const [role, id] of [['user', user], ['assistant', answer]] as const) {
        for (const r of this.s.pending.all(sessionId, turnId, role) as { field: MessageField; value: string | null }[]) {
          this.setField(id, r.field, r.value);
        }
        this.s.dropPending.run(sessionId, turnId, role);
      }
      return answer;
    })();
  }

  /** Stores one piece of reasoning with the time reported alongside it; like text, one row per piece. */
  addReasoning(sessionId: string, messageId: number, delta: string, durationMs: number): void {
    this.s.insertReasoning.run(sessionId, messageId, delta, Math.round(durationMs));
  }

  /**
   * Stores one piece of answer text. Pieces are rows of their own (appending to one growing row would
   * rewrite it at every token); consecutive pieces form one segment when read back, as a tool call
   * is what ends a segment on screen. A failure line that joins the streaming text is shown as part
   * of it but kept apart, so that it is never taken for the model's own words.
   */
  addText(sessionId: string, messageId: number, text: string, kind: 'answer' | 'error' = 'answer'): void {
    this.s.insertItem.run(sessionId, messageId, kind === 'error' ? 'error_text' : 'assistant', text, null, null, null, 'done');
    if (kind === 'error') this.foldLate(messageId);
  }

  /** Stores the failure line of a turn that stands as a message of its own (no answer text was streaming). */
  addError(sessionId: string, messageId: number, text: string): void {
    this.s.insertItem.run(sessionId, messageId, 'error', text, null, null, null, 'done');
    this.foldLate(messageId);
  }

  /**
   * A failure line written after its answer was folded (it waited for room on a full disk) joins the
   * folded record, which is all a finished answer is read from.
   */
  private foldLate(messageId: number): void {
    const row = this.s.folded.get(messageId) as { timeline: string | null } | undefined;
    if (row?.timeline != null) this.tryFold(messageId);
  }

  /** Stores what the turn stopped to ask, so the session shows it (and a way to answer it) after a reload. */
  addConfirmation(sessionId: string, messageId: number, confirmation: HistoryConfirmation): number {
    return Number(this.s.insertItem.run(sessionId, messageId, 'confirm', JSON.stringify(confirmation), null, null, null, 'done').lastInsertRowid);
  }

  updateConfirmation(item: number, confirmation: HistoryConfirmation): void {
    this.db.prepare(`UPDATE agent_timeline SET content = ? WHERE id = ? AND kind = 'confirm'`).run(JSON.stringify(confirmation), item);
  }

  startTool(sessionId: string, messageId: number, tool: string, runId: string, input: unknown): number {
    return Number(this.s.insertItem.run(sessionId, messageId, 'tool', '', tool, runId, JSON.stringify(input ?? null), 'running').lastInsertRowid);
  }

  endTool(itemId: number, output: string, images: string[] | undefined, status: 'done' | 'error' | 'cancelled' = 'done'): void {
    this.s.endTool.run(output, images?.length ? JSON.stringify(images) : null, status, itemId);
  }

  addUsage(messageId: number, usage: TokenUsage): void {
    this.db.transaction(() => {
      const row = this.s.usage.get(messageId) as { usage: string | null } | undefined;
      const prev = safeJson(row?.usage) as Partial<TokenUsage> | undefined;
      const sum = (k: keyof TokenUsage) => (typeof prev?.[k] === 'number' ? prev[k]! : 0) + usage[k];
      this.s.setUsage.run(JSON.stringify({ prompt_tokens: sum('prompt_tokens'), completion_tokens: sum('completion_tokens'), total_tokens: sum('total_tokens') }), messageId);
    })();
  }

  /** The token counts of a turn's answer, summed over its model requests; null when none were reported. */
  usageOf(sessionId: string, turnId: string): TokenUsage | null {
    const row = this.s.findMessage.get(sessionId, turnId, 'assistant') as { id: number } | undefined;
    const u = row ? (this.s.usage.get(row.id) as { usage: string | null } | undefined) : undefined;
    return (safeJson(u?.usage) as TokenUsage | undefined) ?? null;
  }

  /** `reason`: the failure's type when the turn ended with one. */
  finishTurn(messageId: number, status: TurnStatus, elapsedMs: number, reason: string | null = null): void {
    this.s.finish.run(status, Math.round(elapsedMs), reason, now(), messageId);
    this.tryFold(messageId);
  }

  /** Folds a finished answer, all or nothing; when that fails (a full disk) its rows stay and are folded when next read. */
  private tryFold(messageId: number): Record<string, any>[] | null {
    try {
      return this.db.transaction(() => this.fold(messageId))();
    } catch {
      return null;
    }
  }

  /**
   * Folds a finished answer's timeline rows into one record on the answer itself. While a turn streams
   * every piece is a row, so a crash loses nothing shown; once it ends nothing is added to it, and
   * reading one record per message keeps a long session as fast to load as a short one.
   */
  private fold(messageId: number): Record<string, any>[] {
    const before = safeJson((this.s.folded.get(messageId) as { timeline: string | null } | undefined)?.timeline);
    const items = compactTimeline([...(Array.isArray(before) ? (before as Record<string, any>[]) : []), ...(this.s.items.all(messageId) as Record<string, any>[])]);
    this.s.fold.run(JSON.stringify(items), messageId);
    this.s.dropItems.run(messageId);
    return items;
  }

  /**
   * Sets one field of the newest message of a turn. Returns false when the field is not one the
   * interface may set. A turn not stored yet keeps the value until it arrives.
   */
  updateField(sessionId: string, turnId: string, role: string, field: string, value: unknown): boolean | 'too-many-pending' {
    if (!(MESSAGE_FIELDS as readonly string[]).includes(field)) return false;
    const text = value === null || value === undefined ? null : typeof value === 'string' ? value : JSON.stringify(value);
    const row = this.s.findMessage.get(sessionId, turnId, role) as { id: number } | undefined;
    if (row) {
      this.setField(row.id, field as MessageField, text);
      return true;
    }
    // A value may come just before its turn is stored, but only for the few turns a window can have
    // under way; ids that never arrive would otherwise pile up without end.
    if ((this.s.pendingTurns.get(sessionId, turnId) as { n: number }).n >= MAX_PENDING_TURNS) return 'too-many-pending';
    this.s.putPending.run(sessionId, turnId, role, field, text);
    return true;
  }

  private setField(messageId: number, field: MessageField, value: string | null): void {
    // The column name comes from the fixed list above, never from the request.
    const column = field === 'question_id' ? 'question_id' : 'feedback';
    this.db.prepare(`UPDATE agent_messages SET ${column} = ?, updated_at = ? WHERE id = ?`).run(value, now(), messageId);
  }

  /**
   * The stored turns of a session in the form the chat view rebuilds from. A turn's answer is cut
   * where the live view cut it: each stretch of answer text and reasoning between tool calls is an
   * entry of its own (an entry holds one reasoning, so reasoning resumed after a tool would otherwise
   * be merged into one block), each run of tool calls is an entry, and a failure that did not join
   * streaming text is one. The turn's status, timing and fields go on its last entry.
   */
  history(sessionId: string, page?: HistoryPage): HistoryMessage[] {
    return this.historyPage(sessionId, page).messages;
  }

  /**
   * One page of the history: the newest `limit` stored messages older than the message `before`,
   * never starting inside a turn. `before` of the answer is what asks for the page before it (null
   * when this page reaches the first message).
   */
  historyPage(sessionId: string, page?: HistoryPage): { messages: HistoryMessage[]; before: number | null } {
    const { rows, before } = page ? this.lastRows(sessionId, page.limit, page.before) : { rows: this.rows(sessionId), before: null };
    return { messages: historyOf(rows), before };
  }

  /** The plain questions and answers of a session: one answer per turn, its text as shown. */
  messages(sessionId: string): { role: string; content: string }[] {
    return this.rows(sessionId).map(({ row, items }) => ({
      role: row.role,
      content: row.role === 'user' ? row.content : items.filter((it) => SHOWN_TEXT.has(it.kind)).map((it) => it.content).join(''),
    }));
  }

  /**
   * The earlier turns as the model is told them: each answer's segments as paragraphs of their own,
   * a short note for each tool call (its result summarised within TOOL_NOTE_CHARS), and a failure as
   * a bracketed note rather than as words of the assistant.
   */
  conversation(sessionId: string): { role: 'user' | 'assistant'; content: string }[] {
    const out: { role: 'user' | 'assistant'; content: string }[] = [];
    // The model is told only the latest turns, so a turn's request costs the same at any length.
    for (const { row, items } of this.lastRows(sessionId, CONTEXT_MESSAGES).rows) {
      if (row.role === 'user') {
        if (row.content) out.push({ role: 'user', content: row.content });
        continue;
      }
      if (row.role !== 'assistant') continue;
      const content = modelView(row, items);
      if (content) out.push({ role: 'assistant', content });
    }
    return out;
  }

  private rows(sessionId: string): StoredRow[] {
    return this.withItems(this.s.messages.all(sessionId) as Record<string, any>[]);
  }

  /**
   * The newest `limit` messages older than the message id `before`, oldest first. A page that would
   * begin with an answer whose question lies on the page before leaves that answer to it, so a turn
   * is never split; `before` of the result asks for the page before (null at the first message).
   */
  private lastRows(sessionId: string, limit: number, before?: number): { rows: StoredRow[]; before: number | null } {
    const newest = this.s.lastMessages.all(sessionId, before ?? Number.MAX_SAFE_INTEGER, limit + 1) as Record<string, any>[];
    const more = newest.length > limit;
    const page = newest.slice(0, limit).reverse();
    if (more && page.length > 1 && page[0].role !== 'user') page.shift();
    return { rows: this.withItems(page), before: more ? page[0].id : null };
  }

  /**
   * Each message with its timeline: the folded record of a finished answer, else its rows. A finished
   * answer still in rows (stored before answers were folded, ended by a crash, or whose folding
   * failed) is folded as it is read; when that write fails too, the rows are read as they are.
   */
  private withItems(msgs: Record<string, any>[]): StoredRow[] {
    return msgs.map((row) => {
      if (row.timeline != null) {
        const items = safeJson(row.timeline);
        return { row, items: Array.isArray(items) ? (items as Record<string, any>[]) : [] };
      }
      if (row.role !== 'assistant') return { row, items: [] };
      const folded = row.status !== 'running' ? this.tryFold(row.id) : null;
      return { row, items: folded ?? (this.s.items.all(row.id) as Record<string, any>[]) };
    });
  }
}

type StoredRow = { row: Record<string, any>; items: Record<string, any>[] };

/** Messages of the latest turns the model is told (a turn stores two). */
const CONTEXT_MESSAGES = 60;

/** A page of the history: at most `limit` stored messages older than the message `before`. */
export interface HistoryPage {
  limit: number;
  before?: number;
}

/**
 * A finished answer's timeline as few items as it can be without changing what is read back: the
 * pieces of one stretch of answer text or of reasoning are joined (reasoning keeps the last time
 * reported); tool calls, failure lines and a legacy failure line inside the text stay items of their own.
 */
export function compactTimeline(rows: Record<string, any>[]): Record<string, any>[] {
  const out: Record<string, any>[] = [];
  for (const r of rows) {
    const item: Record<string, any> = {};
    for (const k of ITEM_KEYS) if (r[k] != null) item[k] = r[k];
    const prev = out[out.length - 1];
    const joins = prev && prev.kind === item.kind && (item.kind === 'reasoning' || (item.kind === 'assistant' && !String(item.content ?? '').startsWith('\n\nError: ')));
    if (joins) {
      prev.content = (prev.content ?? '') + (item.content ?? '');
      if (item.duration_ms != null) prev.duration_ms = item.duration_ms;
    } else out.push(item);
  }
  return out;
}
const ITEM_KEYS = ['kind', 'content', 'tool', 'run_id', 'input', 'output', 'images', 'status', 'duration_ms'] as const;

/** History entries of stored messages, in their order. */
function historyOf(rows: StoredRow[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  for (const { row: m, items } of rows) {
    const base: HistoryMessage = { role: m.role, content: m.content, turn_id: m.turn_id };
    if (m.role === 'user') {
      if (m.question_id != null) base.question_id = m.question_id;
      if (m.feedback != null) base.feedback = m.feedback;
      const att = safeJson(m.attachments);
      if (Array.isArray(att) && att.length) base.attachments = att as MessageAttachment[];
      out.push(base);
      continue;
    }
    const entries = answerEntries(m, items);
    const last = entries[entries.length - 1];
    // Nothing streamed (still starting, or stopped at once): no answer to show, but a stopped or
    // broken-off turn is shown as such, as the live view marks it.
    if (!last) {
      if (m.status === 'cancelled' || m.status === 'interrupted') out.push({ role: 'assistant', content: '', turn_id: m.turn_id, status: m.status, ...(m.elapsed_ms != null ? { elapsed_ms: m.elapsed_ms } : {}) });
      continue;
    }
    if (m.question_id != null) last.question_id = m.question_id;
    if (m.feedback != null) last.feedback = m.feedback;
    if (m.elapsed_ms != null) last.elapsed_ms = m.elapsed_ms;
    last.status = m.status;
    if (m.status === 'error' && m.end_reason) last.end_reason = m.end_reason;
    out.push(...entries);
  }
  return out;
}

const SHOWN_TEXT = new Set(['assistant', 'error', 'error_text']);
const TOOL_NOTE_CHARS = 500;
const TOOL_NOTES_PER_ANSWER = 10;

const TOOL_STATUS: Record<string, HistoryToolStatus> = { done: 'success', error: 'error', cancelled: 'cancelled', interrupted: 'error', running: 'running' };

/** A stored failure line: "Error: " and the message (with the blank line it joined text with). */
const errorText = (text: string) => text.replace(/^\s*Error:\s*/, '').trim();

/** One stored answer as plain text for the model. */
function modelView(m: Record<string, any>, items: Record<string, any>[]): string {
  const paragraphs: string[] = [];
  let text = '';
  let notes = 0;
  let skipped = 0;
  const endText = () => {
    if (text.trim()) paragraphs.push(text.trim());
    text = '';
  };
  items.forEach((it, i) => {
    // Turns stored before failure lines were kept apart end with the line inside their text.
    const legacyError = it.kind === 'assistant' && m.status === 'error' && i === items.length - 1 && it.content.startsWith('\n\nError: ');
    if (it.kind === 'assistant' && !legacyError) text += it.content;
    else if (it.kind === 'confirm') {
      endText();
      const c = safeJson(it.content) as HistoryConfirmation | undefined;
      if (!c?.answered) paragraphs.push(`[这一轮停下来等待用户确认：${String(c?.notice ?? '').slice(0, TOOL_NOTE_CHARS)}]`);
    } else if (it.kind === 'error' || it.kind === 'error_text' || legacyError) {
      endText();
      paragraphs.push(`[这一轮没有正常结束：${errorText(it.content).slice(0, TOOL_NOTE_CHARS)}]`);
    } else if (it.kind === 'tool') {
      endText();
      if (notes >= TOOL_NOTES_PER_ANSWER) {
        skipped++;
        return;
      }
      notes++;
      const status = TOOL_STATUS[it.status] ?? 'error';
      const output = String(it.output ?? '').replace(/\s+/g, ' ').trim();
      const clipped = output.length > TOOL_NOTE_CHARS ? `${output.slice(0, TOOL_NOTE_CHARS)}…（共 ${output.length} 个字符）` : output;
      const verdict = status === 'success' ? '完成' : status === 'cancelled' ? '已取消' : '失败';
      paragraphs.push(`[调用工具 ${it.tool}（${verdict}）${clipped ? `：${clipped}` : ''}]`);
    }
  });
  endText();
  if (skipped) paragraphs.push(`[另有 ${skipped} 次工具调用]`);
  return paragraphs.join('\n\n');
}

/** The history entries of one stored answer, cut as the live view cuts its messages. */
function answerEntries(m: Record<string, any>, items: Record<string, any>[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  const entry = (): HistoryMessage => ({ role: 'assistant', content: '', turn_id: m.turn_id });
  let text: HistoryMessage | null = null;
  let tools: HistoryMessage | null = null;
  const openText = () => {
    if (!text) {
      tools = null;
      text = entry();
      out.push(text);
    }
    return text;
  };
  // Turns stored before reasoning had rows of their own keep theirs in one piece, ahead of the rest.
  if (m.reasoning && !items.some((it) => it.kind === 'reasoning')) {
    items = [{ kind: 'reasoning', content: m.reasoning, duration_ms: m.reasoning_duration_ms }, ...items];
  }
  for (const it of items) {
    if (it.kind === 'assistant' || it.kind === 'error_text') {
      openText().content += it.content;
    } else if (it.kind === 'reasoning') {
      const t = openText();
      t.reasoning = (t.reasoning ?? '') + it.content;
      if (it.duration_ms != null) t.reasoning_duration_ms = it.duration_ms;
    } else if (it.kind === 'error') {
      text = null;
      tools = null;
      out.push({ ...entry(), content: it.content });
    } else if (it.kind === 'confirm') {
      const c = safeJson(it.content) as HistoryConfirmation | undefined;
      // An answered question is over; one still waiting is so only while its turn runs.
      if (!c || typeof c !== 'object' || c.answered) continue;
      text = null;
      tools = null;
      out.push({ ...entry(), confirmation: { ...c, waiting: c.waiting === true && m.status === 'running' } });
    } else if (it.kind === 'tool') {
      text = null;
      if (!tools) {
        tools = { ...entry(), tool_calls: [] };
        out.push(tools);
      }
      const images = safeJson(it.images);
      tools.tool_calls!.push({
        tool: it.tool,
        input: safeJson(it.input),
        output: it.output ?? '',
        ...(Array.isArray(images) && images.length ? { images } : {}),
        status: TOOL_STATUS[it.status] ?? 'success',
      });
    }
  }
  return out;
}

function safeJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

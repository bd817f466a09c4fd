import { randomUUID } from 'node:crypto';
import type { ToolEndStatus } from '@contract/chat';
import type { HistoryConfirmation } from '@contract/rest';
import type { ArtifactRecord, ArtifactType, BackendContext } from '../context';
import { DISK_FULL, isDiskFull } from '../http';
import { chatEvent, type ChatEventWriter } from './sse';
import type { MessageAttachment, MessageStore, TokenUsage } from './store';

/** Why a scheduled run stopped at a question: nobody was there to answer it. */
export const UNATTENDED_NOTICE = '定时任务在无人值守时执行，需要确认的操作不会执行';

/** A failure the stream reports as an `error` event: type, code and a user-facing message. */
export class AgentError extends Error {
  constructor(
    public type: string,
    message: string,
    public code?: string,
  ) {
    super(message);
  }
}

/** The failure a turn ends with when the disk (or the user's quota) is full: the same text uploads answer. */
export const diskFullError = () => new AgentError('disk_full', DISK_FULL);

export interface TurnRequest {
  sessionId: string;
  turnId: string;
  message: string;
  attachmentIds: string[];
  actionConfirmed: boolean;
  attachments: MessageAttachment[];
  /** A scheduled run: nobody is there to confirm a change. */
  unattended?: boolean;
}

/** What a brain sees of a running turn. Every call is persisted before it is sent. */
export interface TurnIO {
  readonly request: TurnRequest;
  readonly ctx: BackendContext;
  readonly signal: AbortSignal;
  /** Earlier turns of the session, oldest first (questions and answers only). */
  readonly earlier: { role: 'user' | 'assistant'; content: string }[];
  phase(phase: string, detail?: string): void;
  estimate(rangeLabel: string): void;
  reasoning(delta: string): void;
  token(text: string): void;
  toolStart(tool: string, input: unknown): string;
  toolEnd(runId: string, output: string, opts?: { images?: string[]; failed?: boolean }): void;
  /** Adds one model request's token counts to the turn's. */
  usage(usage: TokenUsage): void;
  /** Records a file the brain wrote under the session's artifact folder and announces it. */
  artifact(path: string, name: string, type: ArtifactType, size: number): ArtifactRecord;
  /** Stops the turn to ask for consent to local file access. */
  askLocalAccess(reason: string): void;
  /** Stops the turn to ask the user to confirm a change. */
  askConfirmation(summary: string): void;
  /**
   * Asks the user to confirm a change and waits for the answer in the same turn (the call stays
   * open); true once confirmed. A scheduled run cannot be answered: it stops as `askConfirmation`
   * does and gets false.
   */
  confirm(summary: string): Promise<boolean>;
}

export type Brain = (io: TurnIO) => Promise<void>;

type Sink = { write(text: string): void; end(): void };

/** How long a question waits for its answer before the change is left undone. */
export const CONFIRM_WAIT_MS = 10 * 60 * 1000;
type EndKind = 'done' | 'cancelled' | 'error' | 'asked';

/** One running turn: its stream, its stored rows and its abort handle. */
export class Turn implements TurnIO {
  readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  readonly started = performance.now();
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;
  private closed = false;
  private messageId: number;
  /** Whether answer text is streaming since the last tool call (an error then joins it). */
  private streamingText = false;
  private reasoningStart: number | null = null;
  private tools = new Map<string, { item: number; tool: string }>();
  /** Writes a full disk refused while the turn ended, oldest first; the engine stores them once there is room. */
  readonly unstored: (() => void)[] = [];
  /** The question this turn waits on, if any. */
  private waiting: { item: number; question: HistoryConfirmation; answer: (approved: boolean) => void } | null = null;

  constructor(
    readonly ctx: BackendContext,
    private store: MessageStore,
    readonly request: TurnRequest,
    readonly earlier: { role: 'user' | 'assistant'; content: string }[],
    private sink: Sink,
    private onEnd: (turn: Turn) => void,
  ) {
    this.finished = new Promise((r) => (this.resolveFinished = r));
    this.messageId = store.beginTurn(request.sessionId, request.turnId, request.message, request.attachments);
    this.send('turn_start', { turn_id: request.turnId, session_id: request.sessionId });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private send: ChatEventWriter = (event, data) => {
    this.sink.write(chatEvent(event, data));
  };

  /**
   * Runs one of the turn's writes. A full disk does not throw into the brain (whose error line would
   * hit the same full disk): the turn ends with the disk-full message and false is returned.
   */
  private persist(write: () => void): boolean {
    if (this.closed) return false;
    try {
      write();
      return true;
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      this.ctx.log('ERROR', `[agent] turn ${this.request.turnId} of session ${this.request.sessionId}: the disk is full (${(err as Error).message})`);
      // The line the stream shows, kept for when there is room again, so a reload says the same.
      const line = `Error: ${DISK_FULL}`;
      const joined = this.streamingText;
      this.unstored.push(() =>
        joined ? this.store.addText(this.request.sessionId, this.messageId, `\n\n${line}`, 'error') : this.store.addError(this.request.sessionId, this.messageId, line),
      );
      this.closeOpenTools('error');
      this.send('error', { type: 'disk_full', message: DISK_FULL });
      this.end('error');
      return false;
    }
  }

  /** A write on the way out: one a full disk refuses waits in `unstored` for the engine to retry. */
  private bestEffort(write: () => void): void {
    try {
      write();
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      this.unstored.push(write);
    }
  }

  private elapsed(): number {
    return Math.round(performance.now() - this.started);
  }

  phase(phase: string, detail?: string): void {
    if (this.closed) return;
    this.send('phase', detail ? { phase, detail } : { phase });
  }

  estimate(rangeLabel: string): void {
    if (this.closed) return;
    this.send('estimate', { range_label: rangeLabel });
  }

  reasoning(delta: string): void {
    if (this.closed || !delta) return;
    this.reasoningStart ??= performance.now();
    const elapsed = performance.now() - this.reasoningStart;
    if (!this.persist(() => this.store.addReasoning(this.request.sessionId, this.messageId, delta, elapsed))) return;
    this.send('reasoning', { delta, elapsed_ms: Math.round(elapsed) });
  }

  token(text: string): void {
    if (this.closed || !text) return;
    // The reader turns any line end into LF; store the text as it will be shown.
    const shown = text.replace(/\r\n?/g, '\n');
    if (!this.persist(() => this.store.addText(this.request.sessionId, this.messageId, shown))) return;
    this.streamingText = true;
    this.send('token', shown);
  }

  toolStart(tool: string, input: unknown): string {
    const runId = `run-${randomUUID().slice(0, 12)}`;
    if (this.closed) return runId;
    this.streamingText = false;
    let item = 0;
    if (!this.persist(() => (item = this.store.startTool(this.request.sessionId, this.messageId, tool, runId, input)))) return runId;
    this.tools.set(runId, { item, tool });
    this.send('tool_start', { tool, run_id: runId, input });
    return runId;
  }

  toolEnd(runId: string, output: string, opts: { images?: string[]; failed?: boolean } = {}): void {
    const t = this.tools.get(runId);
    if (this.closed || !t) return;
    if (!this.persist(() => this.store.endTool(t.item, output, opts.images, opts.failed ? 'error' : 'done'))) return;
    this.tools.delete(runId);
    const status: ToolEndStatus = opts.failed ? 'error' : 'success';
    this.send('tool_end', { tool: t.tool, run_id: runId, output, ...(opts.images?.length ? { images: opts.images } : {}), status });
  }

  usage(usage: TokenUsage): void {
    this.persist(() => this.store.addUsage(this.messageId, usage));
  }

  artifact(path: string, name: string, type: ArtifactType, size: number): ArtifactRecord {
    const record: ArtifactRecord = { session_id: this.request.sessionId, path, name, type, size, turn_id: this.request.turnId };
    if (!this.persist(() => this.ctx.artifacts.record(record))) return record;
    this.send('artifact', { path, name, type, size, turn_id: this.request.turnId });
    return record;
  }

  title(title: string): void {
    if (this.closed) return;
    this.send('title', { session_id: this.request.sessionId, title });
  }

  askLocalAccess(reason: string): void {
    if (this.closed) return;
    // The call that asked waits for the user: it did not complete.
    this.closeOpenTools('cancelled');
    this.keepQuestion('local_access', reason);
    this.send('local_access_consent_required', { original_message: this.request.message, reason });
    this.end('asked');
  }

  askConfirmation(summary: string): void {
    if (this.closed) return;
    // The call that asked waits for the user: it did not complete.
    this.closeOpenTools('cancelled');
    this.keepQuestion('dangerous_action', summary);
    this.send('dangerous_action_confirm', { original_message: this.request.message, summary });
    this.end('asked');
  }

  /** The question ends the stored answer, so the session says why it stopped after a reload too. */
  private keepQuestion(kind: 'dangerous_action' | 'local_access', summary: string, waiting = false): { item: number; question: HistoryConfirmation } {
    const unattended = this.request.unattended === true;
    const notice = unattended ? `${UNATTENDED_NOTICE}：${summary}` : summary;
    const question: HistoryConfirmation = { kind, summary, notice, ...(unattended ? { unattended: true } : {}), ...(waiting ? { waiting: true } : {}) };
    return { item: this.store.addConfirmation(this.request.sessionId, this.messageId, question), question };
  }

  confirm(summary: string): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (this.request.unattended || this.waiting) {
      this.askConfirmation(summary);
      return Promise.resolve(false);
    }
    const { item, question } = this.keepQuestion('dangerous_action', summary, true);
    this.send('dangerous_action_confirm', { original_message: this.request.message, summary, turn_id: this.request.turnId, waiting: true });
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => this.answer(false), CONFIRM_WAIT_MS);
      timer.unref?.();
      const onAbort = () => this.answer(false);
      this.signal.addEventListener('abort', onAbort, { once: true });
      this.waiting = {
        item,
        question,
        answer: (approved) => {
          clearTimeout(timer);
          this.signal.removeEventListener('abort', onAbort);
          resolve(approved);
        },
      };
    });
  }

  /** The user's answer to the question the turn waits on; false when it waits on none. */
  answer(approved: boolean): boolean {
    const w = this.waiting;
    if (!w) return false;
    this.waiting = null;
    // Answered, the question is no longer shown with the turn.
    this.store.updateConfirmation(w.item, { ...w.question, waiting: false, answered: approved ? 'approved' : 'declined' });
    w.answer(approved);
    return true;
  }

  get isWaiting(): boolean {
    return this.waiting !== null;
  }

  /** Announces memories kept from this turn, with their ids so the user can take them back. */
  memoryExtracted(message: string, memoryIds: string[]): void {
    if (this.closed) return;
    this.send('memory_extracted', { message, memory_ids: memoryIds });
  }

  /** The brain finished normally. */
  complete(): void {
    if (this.closed) return;
    this.send('execution_complete', { elapsed_ms: this.elapsed() });
    this.send('done', { turn_id: this.request.turnId });
    this.end('done');
  }

  /** The user stopped the turn: the stream ends at once with `cancelled`, whatever the brain still does. */
  cancel(): void {
    if (this.closed) return;
    this.controller.abort();
    this.closeOpenTools('cancelled');
    this.send('cancelled', { turn_id: this.request.turnId });
    this.end('cancelled');
  }

  /** The brain failed: the message is shown (and kept, as the interface shows it) and the stream ends. */
  fail(err: unknown): void {
    if (this.closed) return;
    const e =
      err instanceof AgentError
        ? err
        : isDiskFull(err)
          ? diskFullError()
          : new AgentError('internal_error', err instanceof Error ? err.message : String(err));
    const shown = e.type && e.code ? `${e.type}: ${e.code} - ${e.message}` : e.message;
    // Kept so that a reload shows the same error line: the interface appends it to answer text still
    // streaming, after a blank line, and otherwise shows it as a message of its own.
    const kept = this.persist(() =>
      this.streamingText
        ? this.store.addText(this.request.sessionId, this.messageId, `\n\nError: ${shown}`, 'error')
        : this.store.addError(this.request.sessionId, this.messageId, `Error: ${shown}`),
    );
    if (!kept) return;
    this.closeOpenTools('error');
    this.send('error', { type: e.type, ...(e.code ? { code: e.code } : {}), message: e.message });
    this.end('error', e.type || null);
  }

  /**
   * Ends the tool calls still under way, in the store and in the stream, before the turn's last event:
   * a reader that is still listening would otherwise show them running after the turn has ended,
   * while a reload shows them finished.
   */
  private closeOpenTools(status: 'cancelled' | 'error'): void {
    for (const [runId, t] of this.tools) {
      this.bestEffort(() => this.store.endTool(t.item, '', undefined, status));
      this.send('tool_end', { tool: t.tool, run_id: runId, output: '', status });
    }
    this.tools.clear();
  }

  private end(kind: EndKind, reason: string | null = null): void {
    this.closed = true;
    // Whatever the brain still has under way has nobody to report to.
    this.controller.abort();
    const toolStatus = kind === 'done' || kind === 'asked' ? 'done' : kind === 'cancelled' ? 'cancelled' : 'error';
    for (const t of this.tools.values()) this.bestEffort(() => this.store.endTool(t.item, '', undefined, toolStatus));
    this.tools.clear();
    const status = kind === 'asked' ? 'done' : kind;
    this.bestEffort(() => this.store.finishTurn(this.messageId, status, this.elapsed(), reason));
    this.sink.end();
    this.onEnd(this);
    this.resolveFinished();
  }
}

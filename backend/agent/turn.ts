import { randomUUID } from 'node:crypto';
import type { ToolEndStatus } from '@contract/chat';
import type { ArtifactRecord, ArtifactType, BackendContext } from '../context';
import { chatEvent, type ChatEventWriter } from './sse';
import type { MessageAttachment, MessageStore, TokenUsage } from './store';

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
}

export type Brain = (io: TurnIO) => Promise<void>;

type Sink = { write(text: string): void; end(): void };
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
    this.store.addReasoning(this.request.sessionId, this.messageId, delta, elapsed);
    this.send('reasoning', { delta, elapsed_ms: Math.round(elapsed) });
  }

  token(text: string): void {
    if (this.closed || !text) return;
    // The reader turns any line end into LF; store the text as it will be shown.
    const shown = text.replace(/\r\n?/g, '\n');
    this.store.addText(this.request.sessionId, this.messageId, shown);
    this.streamingText = true;
    this.send('token', shown);
  }

  toolStart(tool: string, input: unknown): string {
    const runId = `run-${randomUUID().slice(0, 12)}`;
    if (this.closed) return runId;
    this.streamingText = false;
    const item = this.store.startTool(this.request.sessionId, this.messageId, tool, runId, input);
    this.tools.set(runId, { item, tool });
    this.send('tool_start', { tool, run_id: runId, input });
    return runId;
  }

  toolEnd(runId: string, output: string, opts: { images?: string[]; failed?: boolean } = {}): void {
    const t = this.tools.get(runId);
    if (this.closed || !t) return;
    this.tools.delete(runId);
    this.store.endTool(t.item, output, opts.images, opts.failed ? 'error' : 'done');
    const status: ToolEndStatus = opts.failed ? 'error' : 'success';
    this.send('tool_end', { tool: t.tool, run_id: runId, output, ...(opts.images?.length ? { images: opts.images } : {}), status });
  }

  usage(usage: TokenUsage): void {
    if (this.closed) return;
    this.store.addUsage(this.messageId, usage);
  }

  artifact(path: string, name: string, type: ArtifactType, size: number): ArtifactRecord {
    const record: ArtifactRecord = { session_id: this.request.sessionId, path, name, type, size, turn_id: this.request.turnId };
    if (this.closed) return record;
    this.ctx.artifacts.record(record);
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
    this.send('local_access_consent_required', { original_message: this.request.message, reason });
    this.end('asked');
  }

  askConfirmation(summary: string): void {
    if (this.closed) return;
    // The call that asked waits for the user: it did not complete.
    this.closeOpenTools('cancelled');
    this.send('dangerous_action_confirm', { original_message: this.request.message, summary });
    this.end('asked');
  }

  /** Announces memories kept from this turn. */
  memoryExtracted(message: string): void {
    if (this.closed) return;
    this.send('memory_extracted', { message });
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
        : new AgentError('internal_error', err instanceof Error ? err.message : String(err));
    const shown = e.type && e.code ? `${e.type}: ${e.code} - ${e.message}` : e.message;
    this.closeOpenTools('error');
    // Kept so that a reload shows the same error line: the interface appends it to answer text still
    // streaming, after a blank line, and otherwise shows it as a message of its own.
    if (this.streamingText) this.store.addText(this.request.sessionId, this.messageId, `\n\nError: ${shown}`, 'error');
    else this.store.addError(this.request.sessionId, this.messageId, `Error: ${shown}`);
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
      this.store.endTool(t.item, '', undefined, status);
      this.send('tool_end', { tool: t.tool, run_id: runId, output: '', status });
    }
    this.tools.clear();
  }

  private end(kind: EndKind, reason: string | null = null): void {
    this.closed = true;
    // Whatever the brain still has under way has nobody to report to.
    this.controller.abort();
    const toolStatus = kind === 'done' || kind === 'asked' ? 'done' : kind === 'cancelled' ? 'cancelled' : 'error';
    for (const t of this.tools.values()) this.store.endTool(t.item, '', undefined, toolStatus);
    this.tools.clear();
    const status = kind === 'asked' ? 'done' : kind;
    this.store.finishTurn(this.messageId, status, this.elapsed(), reason);
    this.sink.end();
    this.onEnd(this);
    this.resolveFinished();
  }
}

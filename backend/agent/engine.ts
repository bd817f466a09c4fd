import { extractFromTurn } from '../memory/extract';
import { randomUUID } from 'node:crypto';
import { relative, sep } from 'node:path';
import type { BackendContext } from '../context';
import { embeddedAnalyst, offlineBrowserAssistant } from './analyst';
import { hasModel, modelBrain, type ModelOptions } from './model';
import { chatEvent } from './sse';
import { MessageStore, type MessageAttachment } from './store';
import { Turn, diskFullError, type Brain, type TurnRequest } from './turn';
import { DISK_FULL, isDiskFull } from '../http';

export interface EngineOptions extends Partial<ModelOptions> {
  /** Replaces the choice between model and embedded analyst (tests, benchmarks). */
  brain?: Brain;
}

export interface StartRequest {
  sessionId: string;
  message: string;
  turnId?: string;
  attachmentIds: string[];
  actionConfirmed: boolean;
  /** A scheduled run: nobody is there to confirm a change. */
  unattended?: boolean;
}

export interface Sink {
  write(text: string): void;
  end(): void;
}

const UNTITLED = new Set(['', '__draft__', '新对话', 'New Chat']);
export const BUSY_REASON = '该会话已有正在进行的生成任务，请等待完成或先取消后再试。';

export const makeTurnId = () => `t-${randomUUID().slice(0, 12)}`;

/** Title from the first question: its first 30 characters without a leading source marker. */
export function titleFrom(message: string): string {
  return message.replace(/^<!--[\s\S]*?-->\s*/, '').replace(/\s+/g, ' ').trim().slice(0, 30).trim();
}

/** Runs chat turns: one at a time per session, any number of sessions at once. */
export class TurnEngine {
  readonly store: MessageStore;
  private running = new Map<string, Turn>();
  /** How turns that ended on a full disk are to be finished in storage: tried again before later work. */
  private unstored: (() => void)[] = [];
  private model: Brain;

  constructor(
    private ctx: BackendContext,
    private options: EngineOptions = {},
  ) {
    this.store = new MessageStore(ctx.db);
    this.store.markInterrupted();
    const idle = Number(process.env.VESKO_MODEL_IDLE_TIMEOUT_MS) || 90_000;
    this.model = modelBrain({ ...options, idleTimeoutMs: options.idleTimeoutMs ?? idle, maxRounds: options.maxRounds ?? 12 });
  }

  isActive(sessionId: string): boolean {
    return this.running.has(sessionId);
  }

  activeTurnId(sessionId: string): string | null {
    return this.running.get(sessionId)?.request.turnId ?? null;
  }

  /** Starts a turn that writes its events to the sink; a second turn of a busy session gets `session_busy`. */
  start(req: StartRequest, sink: Sink): Turn | null {
    if (this.running.has(req.sessionId)) {
      sink.write(chatEvent('session_busy', { reason: BUSY_REASON, session_id: req.sessionId }));
      sink.end();
      return null;
    }
    this.storeUnstored();
    let session: ReturnType<BackendContext['sessions']['ensure']>;
    let turn: Turn;
    try {
      session = this.ctx.sessions.ensure(req.sessionId);
      // The client's id is kept so that what it stores under that id (the question record) finds the turn;
      // a reused id gets a fresh one, announced in turn_start.
      const turnId = req.turnId && !this.store.turnExists(req.sessionId, req.turnId) ? req.turnId : makeTurnId();
      const earlier = this.store.conversation(req.sessionId);
      const request: TurnRequest = {
        sessionId: req.sessionId,
        turnId,
        message: req.message,
        attachmentIds: req.attachmentIds,
        actionConfirmed: req.actionConfirmed,
        ...(req.unattended ? { unattended: true } : {}),
        attachments: this.attachments(req.sessionId, req.attachmentIds),
      };
      turn = new Turn(this.ctx, this.store, request, earlier, sink, (t) => {
        if (this.running.get(t.request.sessionId) === t) this.running.delete(t.request.sessionId);
        this.unstored.push(...t.unstored);
      });
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      this.ctx.log('ERROR', `[agent] no turn of session ${req.sessionId} could start, the disk is full: ${(err as Error).message}`);
      sink.write(chatEvent('error', { type: 'disk_full', message: DISK_FULL }));
      sink.end();
      return null;
    }
    const turnId = turn.request.turnId;
    this.running.set(req.sessionId, turn);
    try {
      this.ctx.sessions.touch(req.sessionId);
      if (UNTITLED.has(session.title.trim())) {
        const title = titleFrom(req.message);
        if (title) {
          this.ctx.sessions.setTitle(req.sessionId, title);
          turn.title(title);
        }
      }
    } catch (err) {
      if (!isDiskFull(err)) throw err;
      turn.fail(diskFullError());
      return turn;
    }
    // What the user states is kept however the analysis then goes (an error, a question back).
    this.keepMemories(turn);
    const offline = session.type === 'browser_assistant' ? offlineBrowserAssistant : embeddedAnalyst;
    const brain = this.options.brain ?? (hasModel(this.ctx.config.getModel()) ? this.model : offline);
    // Started after the current I/O round, so turn_start reaches the client before any heavy first step.
    new Promise<void>((r) => setImmediate(r))
      .then(() => brain(turn))
      .then(
        () => turn.complete(),
        (err) => {
          if (!turn.isClosed) {
            this.ctx.log('ERROR', `[agent] turn ${turnId} of session ${req.sessionId} failed: ${err instanceof Error ? err.message : String(err)}`);
          }
          turn.fail(err);
        },
      )
      // Whatever ending the turn still runs into must not take the service down with it.
      .catch((err: unknown) => {
        this.ctx.log('ERROR', `[agent] turn ${turnId} of session ${req.sessionId} could not be ended: ${err instanceof Error ? err.message : String(err)}`);
        try {
          if (!turn.isClosed) turn.cancel();
        } catch {
          // Logged above; the stream's reader sees it end.
        }
      });
    return turn;
  }

  private keepMemories(turn: Turn): void {
    if (turn.isClosed || this.ctx.config.get<{ enabled?: boolean }>('memory')?.enabled === false) return;
    try {
      const added = extractFromTurn(this.ctx.db, turn.request.message);
      if (added.length) turn.memoryExtracted(`已记住：${added.map((m) => m.text).join('；')}`, added.map((m) => m.id));
    } catch (e) {
      // A memory that could not be kept must not cost the user the answer.
      this.ctx.log('WARNING', `[memory] extraction failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Stores what turns that ended on a full disk could not (their error line, their end), in order; stops at
   * the first write the disk still refuses. Called before a turn starts and before history is read.
   */
  storeUnstored(): void {
    while (this.unstored.length) {
      try {
        this.unstored[0]();
      } catch (err) {
        if (isDiskFull(err)) return;
        this.ctx.log('WARNING', `[agent] a write left by a full disk failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      this.unstored.shift();
    }
  }

  /** Ends the session's running turn with `cancelled`; false when none runs. */
  cancel(sessionId: string): boolean {
    const turn = this.running.get(sessionId);
    if (!turn) return false;
    turn.cancel();
    return true;
  }

  /** Answers the question the session's running turn waits on; false when that turn waits on none. */
  answer(sessionId: string, turnId: string, approved: boolean): boolean {
    const turn = this.running.get(sessionId);
    if (!turn || turn.request.turnId !== turnId) return false;
    return turn.answer(approved);
  }

  /** Cancels every running turn (service shutdown). */
  cancelAll(): void {
    for (const t of [...this.running.values()]) t.cancel();
  }

  private attachments(sessionId: string, ids: string[]): MessageAttachment[] {
    const out: MessageAttachment[] = [];
    for (const id of ids) {
      const d = this.ctx.documents.get(id);
      if (!d || d.session_id !== sessionId) continue;
      out.push({
        document_id: d.id,
        name: d.name,
        kind: d.mime_type.startsWith('image/') ? 'image' : 'file',
        // As the documents route reports it, so the stored question shows the chip it was sent with.
        raw_path: relative(this.ctx.dataRoot, d.file_path).split(sep).join('/'),
        preview_path: null,
        size: d.size,
        mime_type: d.mime_type,
      });
    }
    return out;
  }
}

// The owner of a chat turn: it waits for the backend, opens the turn, reads its stream into actions
// and ends it, and it holds the stop handle of every running turn. The handles stay out of the app
// state: they are not data to draw, and a state that holds them cannot be copied or compared.

import { ApiError, checkToken, deleteMemory, updateMessageField } from '../api';
import { getBackendStatus, subscribeBackendStatus } from '../backendStatus';
import { submitUserQuestion } from '../gateway';
import { isDraftSessionId } from '../constants';
import type { AppDispatch, AppState, Message } from '../state';
import { isPlaceholderTitle } from '../state';
import { decodeChatStreamEvent, streamChat } from '../stream';
import { emitToast } from '../toast';
import { readyDocuments, toMessageAttachment } from './attachments';
import { eventActions, failedAction, interruptedAction, stoppedAction, turnEndActions, type OpenToolCall, type TurnContext } from './eventActions';
import { makeClientId, makeTurnId } from './ids';
import type { DangerousActionConfirmation, LocalAccessConsentRequest, SendOptions, SendOutcome } from './types';

/** A notice that offers to take a new memory back stays long enough to read it and decide. */
export const MEMORY_UNDO_MS = 8000;
export const MEMORY_UNDO_LABEL = '撤销';
export const MEMORY_UNDONE = '已撤销，这条记忆不会再使用';
export const MEMORY_UNDO_FAILED = '撤销失败，请在记忆管理中删除这条记忆';

/** Removes the memories a turn kept; one already gone counts as removed. */
export async function undoMemories(ids: string[]): Promise<void> {
  try {
    await Promise.all(
      ids.map((id) =>
        deleteMemory(id).catch((err: unknown) => {
          if (!(err instanceof ApiError && err.status === 404)) throw err;
        }),
      ),
    );
    emitToast('info', MEMORY_UNDONE, 3000);
  } catch {
    emitToast('error', MEMORY_UNDO_FAILED, 5000);
  }
}

const TAG = '[handleSend]';
/** Events after which the backend sends nothing more for the turn. */
const TERMINAL_EVENTS = new Set(['done', 'cancelled', 'error', 'session_busy', 'local_access_consent_required', 'dangerous_action_confirm']);
const TITLE_LENGTH = 30;

// --- the running turns ---------------------------------------------------------------------------

export interface TurnChange {
  sessionId: string;
  running: boolean;
  /** On the end of a turn: it ended because the user stopped it. */
  stopped: boolean;
}

export type TurnListener = (change: TurnChange) => void;

/** The stop handles of the turns this window runs, one per session. */
export interface TurnRegistry {
  isRunning(sessionId: string | null | undefined): boolean;
  /** Stops the window's turn in the session, if there is one; the backend is told by the caller. */
  stop(sessionId: string | null | undefined): void;
  subscribe(listener: TurnListener): () => void;
  /** Holds the handle of a turn that starts in the session. */
  begin(sessionId: string, handle: AbortController): void;
  /** Lets go of the session's handle if it is still this one. */
  end(sessionId: string, handle: AbortController): void;
}

export function createTurnRegistry(): TurnRegistry {
  const handles = new Map<string, AbortController>();
  const listeners = new Set<TurnListener>();
  const tell = (change: TurnChange) => {
    for (const listener of [...listeners]) listener(change);
  };
  return {
    isRunning: (sessionId) => !!sessionId && handles.has(sessionId),
    stop(sessionId) {
      if (sessionId) handles.get(sessionId)?.abort();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    begin(sessionId, handle) {
      handles.set(sessionId, handle);
      tell({ sessionId, running: true, stopped: false });
    },
    end(sessionId, handle) {
      if (handles.get(sessionId) !== handle) return;
      handles.delete(sessionId);
      tell({ sessionId, running: false, stopped: handle.signal.aborted });
    },
  };
}

/** The window's turns. */
export const windowTurns = createTurnRegistry();

export const isTurnRunning = (sessionId: string | null | undefined): boolean => windowTurns.isRunning(sessionId);
export const stopTurn = (sessionId: string | null | undefined): void => windowTurns.stop(sessionId);
export const subscribeTurns = (listener: TurnListener): (() => void) => windowTurns.subscribe(listener);

// --- readiness -----------------------------------------------------------------------------------

/**
 * Settles true once the backend status says ready, false once it says the backend failed or was
 * stopped; a status still on its way up is waited for.
 */
export function whenBackendReady(
  read: () => { state: string } = getBackendStatus,
  subscribe: (listener: (status: { state: string }) => void) => () => void = subscribeBackendStatus,
): Promise<boolean> {
  const decide = (state: string): boolean | null => (state === 'ready' ? true : state === 'failed' || state === 'stopped' ? false : null);
  return new Promise<boolean>((resolve) => {
    let off: (() => void) | null = null;
    let settled = false;
    const settle = (ready: boolean) => {
      if (settled) return;
      settled = true;
      off?.();
      resolve(ready);
    };
    off = subscribe((status) => {
      const verdict = decide(status.state);
      if (verdict !== null) settle(verdict);
    });
    if (settled) off();
    const now = decide(read().state);
    if (now !== null) settle(now);
  });
}

// --- one turn ------------------------------------------------------------------------------------

/**
 * How long answer text waits to be drawn: 20 times a second reads as a smooth stream, and each draw
 * (the chat, its layout and paint) costs the same whether it adds one token or five.
 */
export const TOKEN_FLUSH_MS = 50;

/**
 * Answer text drawn in batches: tokens arrive faster than is worth drawing (150 a second and more),
 * and each dispatch draws the chat again, so the text that came within one interval goes out as one
 * append. Anything else the stream says sends the waiting text first, so the order of the turn is kept.
 */
export function createTokenBatcher(apply: (actions: readonly Parameters<AppDispatch>[0][]) => void) {
  let text = '';
  let ctx: TurnContext | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!ctx || text === '') return;
    const [pending, at] = [text, ctx];
    text = '';
    ctx = null;
    apply(eventActions({ event: 'token', text: pending }, at));
  };
  return {
    add(token: string, at: TurnContext) {
      if (ctx && (ctx.sessionId !== at.sessionId || ctx.turnId !== at.turnId)) flush();
      text += token;
      ctx = at;
      if (timer !== null) return;
      timer = setTimeout(flush, TOKEN_FLUSH_MS);
    },
    flush,
  };
}

/** What a turn needs from the window that starts it. Getters are read at the moment of use. */
export interface ChatTurnHost {
  getState(): Pick<AppState, 'sessions' | 'currentSessionId'>;
  dispatch: AppDispatch;
  ensureSession(): Promise<string>;
  reloadSessions(): Promise<void>;
  setLocalAccessConsent(value: LocalAccessConsentRequest | null): void;
  setDangerousActionConfirmation(value: DangerousActionConfirmation | null): void;
  /** Takes the prompt elsewhere instead of sending it (true: it was taken). Asked once the backend is ready. */
  divert?(text: string, options: SendOptions): boolean;
  /** What the question record and the title get of the text; the text itself otherwise. */
  asked?(text: string): string;
  /** The one way back for the text of a send that went nowhere. */
  giveBack?(text: string): void;
}

function describeError(err: unknown): { name: string; message: string; text: string } {
  if (err instanceof Error) return { name: err.name, message: err.message, text: `${err.name}: ${err.message}` };
  return { name: 'Error', message: String(err), text: String(err) };
}

export function createChatTurns(host: ChatTurnHost, turns: TurnRegistry = windowTurns) {
  const { dispatch } = host;
  const apply = (actions: readonly Parameters<AppDispatch>[0][]) => {
    for (const action of actions) dispatch(action);
  };

  const reload = async () => {
    try {
      await host.reloadSessions();
    } catch {
      // The list is read again on the next change; a failed read changes nothing shown.
    }
  };

  const open = async (text: string, options: SendOptions): Promise<SendOutcome> => {
    if (!(await whenBackendReady())) return 'abandoned';
    if (host.divert?.(text, options)) return 'routed';

    if (!(await checkToken())) {
      console.warn(`${TAG} token validation failed, aborting send`);
      return 'abandoned';
    }

    let target: string;
    try {
      target = options.forceSessionId ?? (await host.ensureSession());
    } catch {
      return 'abandoned';
    }
    if (!target || isDraftSessionId(target)) return 'abandoned';
    const questionSession = target;

    const requestTurnId = makeTurnId();
    let turnId = requestTurnId;
    // The question id must be stored under the turn id the backend keeps, which it announces in
    // turn_start (it may differ from ours); the first other event or the end settles it as ours.
    let settleTurn!: (id: string) => void;
    const backendTurnId = new Promise<string>((resolve) => (settleTurn = resolve));

    const attachments = readyDocuments(options.attachments).map(toMessageAttachment);
    const userMessage: Message = { id: `user-${Date.now()}`, role: 'user', content: text, turnId: requestTurnId };
    if (attachments.length > 0) userMessage.attachments = attachments;
    dispatch({ type: 'ADD_MESSAGE', sessionId: target, message: userMessage });

    const asked = host.asked ? host.asked(text) : text;
    void submitUserQuestion({ sessionId: target, question: asked, deviceType: 7 }).then(
      async (questionId) => {
        if ((typeof questionId !== 'string' || questionId === '') && typeof questionId !== 'number') return;
        const id = String(questionId);
        dispatch({ type: 'SET_QUESTION_ID', sessionId: questionSession, messageId: userMessage.id, questionId: id });
        try {
          await updateMessageField(questionSession, await backendTurnId, 'question_id', id, 'user');
        } catch {
          console.warn(`${TAG} persist questionId failed`);
        }
      },
      (err: unknown) => console.warn(`${TAG} submitUserQuestion failed:`, err),
    );

    const title = (host.getState().sessions.find((s) => s.id === target)?.title ?? '').trim();
    if (isPlaceholderTitle(title)) {
      const named = asked.slice(0, TITLE_LENGTH).trim();
      if (named) {
        dispatch({ type: 'PATCH_SESSION_META', sessionId: target, updates: { title: named, updated_at: new Date().toISOString() } });
      }
    }

    dispatch({ type: 'SET_LOADING', sessionId: target, loading: true });
    dispatch({ type: 'SET_AGENT_PHASE', sessionId: target, phase: null });
    const controller = new AbortController();
    turns.begin(target, controller);
    // Tool calls started in this turn and not yet ended: a turn stopped or cut off mid-call must not
    // leave them spinning on screen.
    const openTools: OpenToolCall[] = [];
    // Whether the backend said how the turn ended; a stream that closes without that broke off.
    let ended = false;
    const tokens = createTokenBatcher(apply);

    try {
      const events = streamChat(text, target, controller.signal, {
        actionConfirmed: options.actionConfirmed,
        turnId: requestTurnId,
        ...(attachments.length > 0 ? { attachmentIds: attachments.map((a) => a.document_id) } : {}),
      });
      for await (const raw of events) {
        if (raw.event === 'error') console.error('错误日志:', raw.data);
        const ev = decodeChatStreamEvent(raw, { sentMessage: text });
        if (raw.event !== 'turn_start') settleTurn(turnId);
        if (!ev) continue;
        const sessionId = target;
        if (ev.event === 'new_response' && ev.sessionId !== target) {
          // The handle moves first: the session that becomes current must find its turn running.
          turns.end(target, controller);
          target = ev.sessionId;
          turns.begin(target, controller);
        }
        const ctx = { sessionId, turnId, makeId: makeClientId };
        if (ev.event === 'token') {
          tokens.add(ev.text, ctx);
          continue;
        }
        tokens.flush();
        apply(eventActions(ev, ctx));
        if (TERMINAL_EVENTS.has(ev.event)) ended = true;
        switch (ev.event) {
          case 'turn_start':
            turnId = ev.turnId;
            settleTurn(turnId);
            break;
          case 'tool_start':
            openTools.push({ tool: ev.tool, ...(ev.runId ? { callId: ev.runId } : {}) });
            break;
          case 'tool_end': {
            const at = ev.runId ? openTools.findIndex((t) => t.callId === ev.runId) : openTools.map((t) => t.tool).lastIndexOf(ev.tool);
            if (at >= 0) openTools.splice(at, 1);
            break;
          }
          case 'title':
            await reload();
            break;
          case 'new_response':
            if (target !== sessionId) await reload();
            break;
          case 'memory_extracted':
            if (ev.memoryIds) {
              const ids = ev.memoryIds;
              emitToast('info', ev.message, MEMORY_UNDO_MS, { label: MEMORY_UNDO_LABEL, run: () => void undoMemories(ids) });
            } else emitToast('info', ev.message, 3000);
            break;
          case 'local_access_consent_required':
            // The resend carries this window's own text, never a text the stream supplies.
            host.setLocalAccessConsent({ sessionId, originalMessage: text, reason: ev.reason });
            break;
          case 'dangerous_action_confirm':
            host.setDangerousActionConfirmation({ sessionId, originalMessage: text, summary: ev.summary, ...(ev.waiting && ev.turnId ? { waitingTurnId: ev.turnId } : {}) });
            break;
          default:
            break;
        }
      }
    } catch (err) {
      tokens.flush();
      if (controller.signal.aborted) dispatch(stoppedAction(target, turnId, makeClientId));
      else {
        const info = describeError(err);
        console.error('streamChat error', { sessionId: target, turnId, name: info.name, message: info.message });
        // A refused request (the backend answered, with an error status) failed; anything else
        // (a fetch or a read that broke) means the backend went away under the turn.
        if (!ended) dispatch(info.name === 'TypeError' ? interruptedAction(target, makeClientId) : failedAction(target, info.message, makeClientId));
      }
      ended = true;
    } finally {
      tokens.flush();
      if (!ended && !controller.signal.aborted) dispatch(interruptedAction(target, makeClientId));
      settleTurn(turnId);
      apply(turnEndActions(target, openTools));
      turns.end(target, controller);
    }
    return 'sent';
  };

  /** Sends one prompt as one turn. Never throws; an abandoned text is given back. */
  return async function startTurn(text: string, options: SendOptions = {}): Promise<SendOutcome> {
    let outcome: SendOutcome;
    try {
      outcome = await open(text, options);
    } catch (err) {
      // Nothing above is meant to raise; a send never throws into its caller.
      console.error(TAG, err);
      outcome = 'abandoned';
    }
    if (outcome === 'abandoned' && text.trim()) host.giveBack?.(text);
    return outcome;
  };
}

// What one event of a chat turn does to the app state, as a list of actions. Pure: the turn's owner
// dispatches them and does the rest (reloads, toasts, banners, following the turn to another session).

import type { AppAction } from '../state';
import type { DecodedChatStreamEvent } from '../stream';
import { normalizeToolOutput } from './toolOutput';

export interface TurnContext {
  /** The session the turn writes into at this moment. */
  sessionId: string;
  /** The turn id as known so far (ours until the backend announces its own). */
  turnId: string;
  /** A fresh id for a message made in the window, e.g. `assistant-<ms>-<random>`. */
  makeId(prefix: string): string;
}

/** The three actions that end a turn's live state in one session. */
export function finishActions(sessionId: string): AppAction[] {
  return [
    { type: 'FINISH_ASSISTANT_STREAM', sessionId },
    { type: 'SET_LOADING', sessionId, loading: false },
    { type: 'SET_AGENT_PHASE', sessionId, phase: null },
  ];
}

/** A tool call started in the turn and not yet ended. */
export interface OpenToolCall {
  tool: string;
  callId?: string;
}

/**
 * The actions after the last event, however the turn ended: the calls still open are closed with an
 * empty output as stopped (they never reported back), then the answer, the phase and the loading flag end.
 */
export function turnEndActions(sessionId: string, openTools: readonly OpenToolCall[]): AppAction[] {
  const actions: AppAction[] = [...openTools].reverse().map((open) => ({
    type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT' as const,
    sessionId,
    tool: open.tool,
    ...(open.callId ? { callId: open.callId } : {}),
    output: '',
    status: 'cancelled' as const,
  }));
  actions.push(
    { type: 'FINISH_ASSISTANT_STREAM', sessionId },
    { type: 'SET_AGENT_PHASE', sessionId, phase: null },
    { type: 'SET_LOADING', sessionId, loading: false },
  );
  return actions;
}

/** The mark on a turn the user stopped here (the stream was aborted before the backend's `cancelled` came). */
export function stoppedAction(sessionId: string, turnId: string, makeId: TurnContext['makeId']): AppAction {
  return { type: 'MARK_TURN_STOPPED', sessionId, turnId, messageId: makeId('assistant-stopped') };
}

/**
 * The mark of a stream that broke off before the backend said how the turn ended (not one the user
 * stopped): the view says so in the interface's language; the transport's own words go to the console.
 */
export function interruptedAction(sessionId: string, makeId: TurnContext['makeId']): AppAction {
  return { type: 'SET_ASSISTANT_ERROR', sessionId, content: '', messageId: makeId('assistant-error'), end: 'interrupted' };
}

/** The notice of a turn the backend refused before it began. */
export function failedAction(sessionId: string, text: string, makeId: TurnContext['makeId']): AppAction {
  return { type: 'SET_ASSISTANT_ERROR', sessionId, content: `Error: ${text}`, messageId: makeId('assistant-error'), end: 'failed' };
}

/** The failure type of an answer cut at the model's output limit. */
export const CUT_OFF_ERROR_TYPE = 'model_length';

export function eventActions(ev: DecodedChatStreamEvent, ctx: TurnContext): AppAction[] {
  const { sessionId, turnId } = ctx;
  switch (ev.event) {
    case 'turn_start':
      return ev.turnId === turnId ? [] : [{ type: 'RESTAMP_LAST_USER_TURN', sessionId, from: turnId, to: ev.turnId }];
    case 'token':
      return [{ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId, token: ev.text, messageId: ctx.makeId('assistant'), turnId }];
    case 'reasoning':
      return [
        {
          type: 'APPEND_TO_REASONING',
          sessionId,
          delta: ev.delta,
          ...(ev.elapsedMs !== undefined ? { elapsedMs: ev.elapsedMs } : {}),
          messageId: ctx.makeId('assistant'),
          turnId,
        },
      ];
    case 'tool_start':
      return [
        {
          type: 'ADD_TOOL_MESSAGE',
          sessionId,
          message: {
            id: ctx.makeId('tool'),
            role: 'tool',
            content: '',
            turnId,
            toolCall: { tool: ev.tool, ...(ev.runId ? { callId: ev.runId } : {}), input: ev.input, status: 'running' },
          },
        },
      ];
    case 'tool_end': {
      const images = ev.images?.filter((v): v is string => typeof v === 'string');
      return [
        {
          type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT',
          sessionId,
          tool: ev.tool,
          ...(ev.runId ? { callId: ev.runId } : {}),
          output: normalizeToolOutput(ev.output) ?? '',
          ...(images ? { images } : {}),
          status: ev.status === 'error' ? 'failed' : ev.status === 'cancelled' ? 'cancelled' : 'completed',
        },
      ];
    }
    case 'phase':
      return [{ type: 'SET_AGENT_PHASE', sessionId, phase: ev.phase }];
    case 'estimate':
      return [{ type: 'SET_ESTIMATE', sessionId, rangeLabel: ev.rangeLabel }];
    case 'execution_complete':
      return [{ type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', sessionId, elapsedMs: ev.elapsedMs }];
    case 'artifact':
      return [{ type: 'ADD_ARTIFACT', sessionId, artifact: ev.artifact }];
    case 'new_response':
      // The turn goes on in another session: the first one is released, or it would keep its
      // loading flag after the turn has ended.
      if (ev.sessionId === sessionId) return [];
      return [
        ...finishActions(sessionId),
        { type: 'SET_LOADING', sessionId: ev.sessionId, loading: true },
        { type: 'SET_CURRENT_SESSION', id: ev.sessionId },
      ];
    case 'cancelled':
      return [{ type: 'MARK_TURN_STOPPED', sessionId, turnId, messageId: ctx.makeId('assistant-stopped') }, ...finishActions(sessionId)];
    case 'dangerous_action_confirm':
      // A turn that waits for the answer has not ended: it goes on in the same stream.
      return ev.waiting ? [] : finishActions(sessionId);
    case 'done':
    case 'local_access_consent_required':
      return finishActions(sessionId);
    case 'error':
      return [
        {
          type: 'SET_ASSISTANT_ERROR',
          sessionId,
          content: `Error: ${ev.text}`,
          messageId: ctx.makeId('assistant-error'),
          end: ev.errorType === CUT_OFF_ERROR_TYPE ? 'cut_off' : 'failed',
        },
        { type: 'SET_AGENT_PHASE', sessionId, phase: null },
      ];
    case 'session_busy':
      return [
        { type: 'SET_ASSISTANT_ERROR', sessionId, content: ev.reason, messageId: ctx.makeId('assistant-busy'), end: 'failed' },
        ...finishActions(sessionId),
      ];
    case 'title':
    case 'memory_extracted':
      return [];
  }
}

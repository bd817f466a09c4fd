// The send road: one prompt becomes one streamed turn. Every stream event becomes reducer actions on
// the send's target session, one event at a time, in arrival order.

import { checkToken, updateMessageField, waitForLocalBackendReady } from '../../core/api';
import { submitUserQuestion } from '../../core/gateway';
import { isDraftSessionId } from '../../core/constants';
import type { AppDispatch, AppState, Message, SessionInfo } from '../../core/state';
import { isPlaceholderTitle } from '../../core/state';
import { decodeChatStreamEvent, streamChat } from '../../core/stream';
import { stripRewriteSourceMarker } from '../messages/cleanText';
import { emitToast } from '../../core/toast';
import { readyDocuments, toMessageAttachment } from './attachments';
import { extractTargetUrl, shouldRouteToBrowser } from './browserIntent';
import { normalizeToolOutput } from './history';
import { makeClientId, makeTurnId } from './ids';
import type {
  BrowserRouteSuggestion,
  DangerousActionConfirmation,
  HandleSend,
  LocalAccessConsentRequest,
  SendOptions,
  SendOutcome,
} from './types';

const TAG = '[handleSend]';
const TITLE_LENGTH = 30;

/** What the road needs from the chat panel that hosts it. Getters are read at the moment of use. */
export interface SendRoadHost {
  getState(): Pick<AppState, 'sessions' | 'currentSessionId'>;
  dispatch: AppDispatch;
  getPathname(): string;
  ensureSession(): Promise<string>;
  reloadSessions(): Promise<void>;
  setBrowserRouteSuggestion(value: BrowserRouteSuggestion | null): void;
  setLocalAccessConsent(value: LocalAccessConsentRequest | null): void;
  setDangerousActionConfirmation(value: DangerousActionConfirmation | null): void;
}

function describeError(err: unknown): { name: string; message: string; text: string } {
  if (err instanceof Error) return { name: err.name, message: err.message, text: `${err.name}: ${err.message}` };
  return { name: 'Error', message: String(err), text: String(err) };
}

function currentSession(state: Pick<AppState, 'sessions' | 'currentSessionId'>): SessionInfo | undefined {
  return state.sessions.find((s) => s.id === state.currentSessionId);
}

export function createHandleSend(host: SendRoadHost): HandleSend {
  const { dispatch } = host;

  const finish = (sessionId: string) => {
    dispatch({ type: 'FINISH_ASSISTANT_STREAM', sessionId });
    dispatch({ type: 'SET_LOADING', sessionId, loading: false });
    dispatch({ type: 'SET_AGENT_PHASE', sessionId, phase: null });
  };

  const reload = async () => {
    try {
      await host.reloadSessions();
    } catch {
      // The list is read again on the next change; a failed read changes nothing shown.
    }
  };

  return async function handleSend(text: string, options: SendOptions = {}): Promise<SendOutcome> {
    try {
      await waitForLocalBackendReady();
    } catch {
      return 'abandoned';
    }

    try {
      if (options.skipBrowserRouting !== true) {
        const decision = shouldRouteToBrowser(text);
        const state = host.getState();
        if (
          decision.shouldRoute &&
          !host.getPathname().startsWith('/browser-assistant/') &&
          currentSession(state)?.type !== 'browser_assistant'
        ) {
          host.setBrowserRouteSuggestion({
            message: text,
            targetUrl: extractTargetUrl(text),
            confidence: decision.confidence,
            sessionId: state.currentSessionId,
          });
          return 'routed';
        }
      }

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

      const docs = readyDocuments(options.attachments);
      const attachments = docs.map(toMessageAttachment);
      const userMessage: Message = { id: `user-${Date.now()}`, role: 'user', content: text, turnId: requestTurnId };
      if (attachments.length > 0) userMessage.attachments = attachments;
      dispatch({ type: 'ADD_MESSAGE', sessionId: target, message: userMessage });

      // The rewrite marker carries the whole source document; it stays on this machine, and the
      // question record and the title get what the user wrote.
      const asked = text.startsWith('<!--ds-source:') ? stripRewriteSourceMarker(text) : text;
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
      dispatch({ type: 'SET_ABORT_CONTROLLER', sessionId: target, controller });
      // Tool calls started in this turn and not yet ended: a turn stopped or cut off mid-call must not
      // leave them spinning on screen (a reload shows them finished).
      const openTools: { tool: string; callId?: string }[] = [];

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
          switch (ev.event) {
            case 'turn_start':
              if (ev.turnId !== turnId) {
                dispatch({ type: 'RESTAMP_LAST_USER_TURN', sessionId, from: turnId, to: ev.turnId });
                turnId = ev.turnId;
              }
              settleTurn(turnId);
              break;
            case 'token':
              dispatch({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId, token: ev.text, messageId: makeClientId('assistant'), turnId });
              break;
            case 'reasoning':
              dispatch({
                type: 'APPEND_TO_REASONING',
                sessionId,
                delta: ev.delta,
                ...(ev.elapsedMs !== undefined ? { elapsedMs: ev.elapsedMs } : {}),
                messageId: makeClientId('assistant'),
                turnId,
              });
              break;
            case 'tool_start':
              openTools.push({ tool: ev.tool, ...(ev.runId ? { callId: ev.runId } : {}) });
              dispatch({
                type: 'ADD_TOOL_MESSAGE',
                sessionId,
                message: {
                  id: makeClientId('tool'),
                  role: 'tool',
                  content: '',
                  turnId,
                  toolCall: { tool: ev.tool, ...(ev.runId ? { callId: ev.runId } : {}), input: ev.input, status: 'running' },
                },
              });
              break;
            case 'tool_end': {
              const open = ev.runId
                ? openTools.findIndex((t) => t.callId === ev.runId)
                : openTools.map((t) => t.tool).lastIndexOf(ev.tool);
              if (open >= 0) openTools.splice(open, 1);
              const images = ev.images?.filter((v): v is string => typeof v === 'string');
              dispatch({
                type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT',
                sessionId,
                tool: ev.tool,
                ...(ev.runId ? { callId: ev.runId } : {}),
                output: normalizeToolOutput(ev.output) ?? '',
                ...(images ? { images } : {}),
              });
              break;
            }
            case 'phase':
              dispatch({ type: 'SET_AGENT_PHASE', sessionId, phase: ev.phase });
              break;
            case 'estimate':
              dispatch({ type: 'SET_ESTIMATE', sessionId, rangeLabel: ev.rangeLabel });
              break;
            case 'execution_complete':
              dispatch({ type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', sessionId, elapsedMs: ev.elapsedMs });
              break;
            case 'artifact':
              dispatch({ type: 'ADD_ARTIFACT', sessionId, artifact: ev.artifact });
              break;
            case 'title':
              await reload();
              break;
            case 'new_response':
              if (ev.sessionId !== target) {
                // The turn goes on in another session: release the first one, which would otherwise
                // keep its loading flag and stop handle after this send has ended.
                finish(target);
                dispatch({ type: 'SET_ABORT_CONTROLLER', sessionId: target, controller: null });
                target = ev.sessionId;
                dispatch({ type: 'SET_LOADING', sessionId: target, loading: true });
                dispatch({ type: 'SET_ABORT_CONTROLLER', sessionId: target, controller });
                dispatch({ type: 'SET_CURRENT_SESSION', id: target });
                await reload();
              }
              break;
            case 'memory_extracted':
              emitToast('info', ev.message, 3000);
              break;
            case 'cancelled':
            case 'done':
              finish(sessionId);
              break;
            case 'error':
              dispatch({ type: 'SET_ASSISTANT_ERROR', sessionId, content: `Error: ${ev.text}`, messageId: makeClientId('assistant-error') });
              dispatch({ type: 'SET_AGENT_PHASE', sessionId, phase: null });
              break;
            case 'session_busy':
              dispatch({ type: 'SET_ASSISTANT_ERROR', sessionId, content: ev.reason, messageId: makeClientId('assistant-busy') });
              finish(sessionId);
              break;
            case 'local_access_consent_required':
              // The resend carries this window's own text, never a text the stream supplies.
              host.setLocalAccessConsent({ sessionId, originalMessage: text, reason: ev.reason });
              finish(sessionId);
              break;
            case 'dangerous_action_confirm':
              host.setDangerousActionConfirmation({ sessionId, originalMessage: text, summary: ev.summary });
              finish(sessionId);
              break;
          }
        }
      } catch (err) {
        if (!controller.signal.aborted) {
          const info = describeError(err);
          console.error('streamChat error', { sessionId: target, turnId, name: info.name, message: info.message });
          dispatch({
            type: 'SET_ASSISTANT_ERROR',
            sessionId: target,
            content: `Connection error: ${info.text}`,
            messageId: makeClientId('assistant-error'),
          });
        }
      } finally {
        settleTurn(turnId);
        for (const open of openTools.reverse()) {
          dispatch({ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: target, tool: open.tool, ...(open.callId ? { callId: open.callId } : {}), output: '' });
        }
        dispatch({ type: 'FINISH_ASSISTANT_STREAM', sessionId: target });
        dispatch({ type: 'SET_AGENT_PHASE', sessionId: target, phase: null });
        dispatch({ type: 'SET_LOADING', sessionId: target, loading: false });
        dispatch({ type: 'SET_ABORT_CONTROLLER', sessionId: target, controller: null });
      }
      return 'sent';
    } catch (err) {
      // Nothing above is meant to raise; a send never throws into its caller.
      console.error(TAG, err);
      return 'abandoned';
    }
  };
}

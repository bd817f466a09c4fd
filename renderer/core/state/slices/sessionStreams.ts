// The chat record of every session: messages, artifacts and the live turn's flags. Token-sized actions
// arrive many times a second; they copy the growing message and its record, never the message list
// (see `GrownStream`).

import type { AppState, Artifact, Message, SessionStream, ToolCallStatus, TurnEnd } from '../types';
import { hasKey, replaceAt } from './shared';

export type SessionStreamsState = Pick<AppState, 'sessionStreams'>;

export type SessionStreamAction =
  | { type: 'ADD_MESSAGE'; sessionId: string; message: Message }
  | { type: 'SET_MESSAGES'; sessionId: string; messages: Message[]; olderBefore?: number | null }
  | { type: 'PREPEND_MESSAGES'; sessionId: string; messages: Message[]; olderBefore: number | null }
  | { type: 'APPEND_TO_ASSISTANT_TIMELINE'; sessionId: string; token: string; messageId: string; turnId?: string }
  | { type: 'APPEND_TO_REASONING'; sessionId: string; delta: string; elapsedMs?: number; messageId: string; turnId?: string }
  | { type: 'SET_ASSISTANT_ERROR'; sessionId: string; content: string; messageId: string; end?: Exclude<TurnEnd, 'stopped'> }
  | { type: 'FINISH_ASSISTANT_STREAM'; sessionId: string }
  | { type: 'MARK_TURN_STOPPED'; sessionId: string; turnId?: string; messageId: string }
  | { type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE'; sessionId: string; elapsedMs: number }
  | { type: 'RESTAMP_LAST_USER_TURN'; sessionId: string; from: string; to: string }
  | { type: 'SET_QUESTION_ID'; sessionId: string; messageId: string; questionId: string }
  | { type: 'SET_LOADING'; sessionId: string; loading: boolean }
  | { type: 'ADD_TOOL_MESSAGE'; sessionId: string; message: Message }
  | { type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT'; sessionId: string; tool: string; callId?: string; output?: string; images?: string[]; status?: Exclude<ToolCallStatus, 'running'> }
  | { type: 'SET_AGENT_PHASE'; sessionId: string; phase: string | null }
  | { type: 'SET_ESTIMATE'; sessionId: string; rangeLabel: string | null }
  | { type: 'SET_NOTIFY_ON_DONE'; sessionId: string; value: boolean }
  | { type: 'SET_ARTIFACTS'; sessionId: string; artifacts: Artifact[] }
  | { type: 'ADD_ARTIFACT'; sessionId: string; artifact: Artifact };

export const SESSION_STREAM_ACTIONS = [
  'ADD_MESSAGE', 'SET_MESSAGES', 'PREPEND_MESSAGES', 'APPEND_TO_ASSISTANT_TIMELINE', 'APPEND_TO_REASONING', 'SET_ASSISTANT_ERROR',
  'FINISH_ASSISTANT_STREAM', 'MARK_TURN_STOPPED', 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', 'RESTAMP_LAST_USER_TURN', 'SET_QUESTION_ID',
  'SET_LOADING', 'ADD_TOOL_MESSAGE', 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', 'SET_AGENT_PHASE', 'SET_ESTIMATE',
  'SET_NOTIFY_ON_DONE', 'SET_ARTIFACTS', 'ADD_ARTIFACT',
] as const satisfies readonly SessionStreamAction['type'][];

export function initialSessionStreams(): SessionStreamsState {
  return { sessionStreams: {} };
}

export const EMPTY_SESSION_STREAM: SessionStream = Object.freeze({
  messages: Object.freeze([]) as unknown as Message[],
  artifacts: Object.freeze([]) as unknown as Artifact[],
  isLoading: false,
  agentPhase: null,
  estimateRange: null,
  notifyOnDone: false,
  olderBefore: null,
});

export function getSessionStream(state: Pick<AppState, 'sessionStreams'>, sessionId: string | null | undefined): SessionStream {
  if (!sessionId) return EMPTY_SESSION_STREAM;
  return Object.prototype.hasOwnProperty.call(state.sessionStreams, sessionId)
    ? state.sessionStreams[sessionId]
    : EMPTY_SESSION_STREAM;
}

export function patchSessionStream(
  streams: Record<string, SessionStream>,
  sessionId: string,
  fields: Partial<SessionStream>,
): Record<string, SessionStream> {
  const current = Object.prototype.hasOwnProperty.call(streams, sessionId) ? streams[sessionId] : EMPTY_SESSION_STREAM;
  return { ...streams, [sessionId]: { ...current, ...fields } };
}

function isOpenAssistant(message: Message | undefined): message is Message {
  return !!message && message.role === 'assistant' && !!(message.isStreaming || message.reasoningStreaming);
}

export function finishStreamingFlags(messages: Message[]): Message[] {
  const last = messages[messages.length - 1];
  if (!isOpenAssistant(last)) return messages;
  const next = messages.slice();
  next[next.length - 1] = { ...last, isStreaming: false, reasoningStreaming: false };
  return next;
}

export function findOpenToolMessage(messages: Message[], tool: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'tool' && m.toolCall && m.toolCall.tool === tool && m.toolCall.status === 'running') return i;
  }
  return -1;
}

export function findToolMessageByCallId(messages: Message[], callId: string): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'tool' && m.toolCall && m.toolCall.callId === callId) return i;
  }
  return -1;
}

// A record whose list ends in the answer being grown holds the list it grew from and the grown last
// message; the list itself is built the first time someone reads it. A token therefore costs the same
// at the four-hundredth message of a session as at the first, and screens that draw once a frame pay
// for one list per frame, not one per token. To every reader it is a plain record: `messages` is an
// own enumerable field, so keys, spreads, JSON and deep equality see the same six fields.
class GrownStream implements SessionStream {
  declare messages: Message[];
  artifacts: Artifact[];
  isLoading: boolean;
  agentPhase: string | null;
  estimateRange: string | null;
  notifyOnDone: boolean;
  olderBefore: number | null;
  #base: Message[];
  #tail: Message;
  #list: Message[] | undefined;

  // One accessor shared by every record keeps them all of one shape.
  static readonly #messages: PropertyDescriptor = {
    enumerable: true,
    configurable: true,
    get(this: GrownStream) {
      return (this.#list ??= replaceAt(this.#base, this.#base.length - 1, this.#tail));
    },
  };

  static lastOf(stream: SessionStream): Message | undefined {
    if (stream instanceof GrownStream) return stream.#tail;
    const messages = stream.messages;
    return messages[messages.length - 1];
  }

  /** `from` with the last message of its list replaced by `tail`. */
  static grow(from: SessionStream, tail: Message): GrownStream {
    return new GrownStream(from, from instanceof GrownStream ? from.#base : from.messages, tail);
  }

  private constructor(from: SessionStream, base: Message[], tail: Message) {
    Object.defineProperty(this, 'messages', GrownStream.#messages);
    this.artifacts = from.artifacts;
    this.isLoading = from.isLoading;
    this.agentPhase = from.agentPhase;
    this.estimateRange = from.estimateRange;
    this.notifyOnDone = from.notifyOnDone;
    this.olderBefore = from.olderBefore;
    this.#base = base;
    this.#tail = tail;
  }
}

function withStream(state: AppState, sessionId: string, fields: Partial<SessionStream>): SessionStreamsState {
  return { sessionStreams: patchSessionStream(state.sessionStreams, sessionId, fields) };
}

export function reduceSessionStreams(state: AppState, action: SessionStreamAction): Partial<SessionStreamsState> | null {
  const stream = getSessionStream(state, action.sessionId);
  if (action.type === 'APPEND_TO_ASSISTANT_TIMELINE' || action.type === 'APPEND_TO_REASONING') {
    const open = GrownStream.lastOf(stream);
    if (isOpenAssistant(open)) {
      const grown: Message = action.type === 'APPEND_TO_ASSISTANT_TIMELINE'
        ? { ...open, content: open.content + action.token, isStreaming: true, reasoningStreaming: false }
        : {
            ...open,
            reasoning: (open.reasoning ?? '') + action.delta,
            reasoningStreaming: true,
            reasoningDurationMs: action.elapsedMs !== undefined ? action.elapsedMs : open.reasoningDurationMs,
          };
      return { sessionStreams: { ...state.sessionStreams, [action.sessionId]: GrownStream.grow(stream, grown) } };
    }
  }
  const messages = stream.messages;
  const last = messages[messages.length - 1];

  switch (action.type) {
    case 'ADD_MESSAGE':
      return withStream(state, action.sessionId, { messages: [...messages, action.message] });

    case 'SET_MESSAGES':
      // A list without a cursor is the whole history: nothing older is left to ask for.
      return withStream(state, action.sessionId, { messages: action.messages, olderBefore: action.olderBefore ?? null });

    case 'PREPEND_MESSAGES':
      return withStream(state, action.sessionId, {
        messages: action.messages.length > 0 ? [...action.messages, ...messages] : messages,
        olderBefore: action.olderBefore,
      });

    case 'APPEND_TO_ASSISTANT_TIMELINE': {
      const fresh: Message = { id: action.messageId, role: 'assistant', content: action.token, isStreaming: true, turnId: action.turnId };
      return withStream(state, action.sessionId, { messages: [...messages, fresh] });
    }

    case 'APPEND_TO_REASONING': {
      const fresh: Message = {
        id: action.messageId,
        role: 'assistant',
        content: '',
        reasoning: action.delta,
        reasoningStreaming: true,
        reasoningDurationMs: action.elapsedMs,
        isStreaming: false,
        turnId: action.turnId,
      };
      return withStream(state, action.sessionId, { messages: [...messages, fresh] });
    }

    case 'SET_ASSISTANT_ERROR': {
      const end = action.end ? { turnEnd: action.end } : {};
      if (last && last.role === 'assistant' && last.isStreaming) {
        const content = last.content === '' || action.content === '' ? last.content + action.content : `${last.content}\n\n${action.content}`;
        return withStream(state, action.sessionId, {
          messages: replaceAt(messages, messages.length - 1, { ...last, content, isStreaming: false, ...end }),
        });
      }
      const errorMessage: Message = { id: action.messageId, role: 'assistant', content: action.content, isStreaming: false, ...end };
      return withStream(state, action.sessionId, { messages: [...finishStreamingFlags(messages), errorMessage] });
    }

    case 'FINISH_ASSISTANT_STREAM': {
      const closed = finishStreamingFlags(messages);
      if (closed === messages && hasKey(state.sessionStreams, action.sessionId)) return null;
      return withStream(state, action.sessionId, { messages: closed });
    }

    case 'MARK_TURN_STOPPED': {
      // The turn's last message carries the mark; a turn stopped before anything arrived gets an
      // empty answer that carries it.
      if (last && last.role !== 'user' && (!action.turnId || !last.turnId || last.turnId === action.turnId)) {
        if (last.stopped) return null;
        return withStream(state, action.sessionId, { messages: replaceAt(messages, messages.length - 1, { ...last, stopped: true, isStreaming: false }) });
      }
      const marker: Message = { id: action.messageId, role: 'assistant', content: '', isStreaming: false, stopped: true, ...(action.turnId ? { turnId: action.turnId } : {}) };
      return withStream(state, action.sessionId, { messages: [...messages, marker] });
    }

    case 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE': {
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i].role === 'assistant') {
          return withStream(state, action.sessionId, {
            messages: replaceAt(messages, i, { ...messages[i], elapsedMs: action.elapsedMs }),
          });
        }
      }
      return null;
    }

    case 'RESTAMP_LAST_USER_TURN': {
      if (action.from === action.to) return null;
      if (!messages.some((m) => m.turnId === action.from)) return null;
      return withStream(state, action.sessionId, {
        messages: messages.map((m) => (m.turnId === action.from ? { ...m, turnId: action.to } : m)),
      });
    }

    case 'SET_QUESTION_ID': {
      const index = messages.findIndex((m) => m.id === action.messageId);
      if (index < 0) return null;
      return withStream(state, action.sessionId, {
        messages: replaceAt(messages, index, { ...messages[index], questionId: action.questionId }),
      });
    }

    case 'SET_LOADING':
      return withStream(
        state,
        action.sessionId,
        action.loading ? { isLoading: true, estimateRange: null, notifyOnDone: false } : { isLoading: false },
      );

    case 'ADD_TOOL_MESSAGE':
      return withStream(state, action.sessionId, { messages: [...finishStreamingFlags(messages), action.message] });

    case 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT': {
      // A call id that matches nothing must not complete some other call of the same tool.
      const index = action.callId
        ? findToolMessageByCallId(messages, action.callId)
        : findOpenToolMessage(messages, action.tool);
      if (index < 0) return null;
      const target = messages[index];
      const toolCall = { ...target.toolCall!, output: action.output, images: action.images, status: action.status ?? 'completed' };
      return withStream(state, action.sessionId, { messages: replaceAt(messages, index, { ...target, toolCall }) });
    }

    case 'SET_AGENT_PHASE':
      return withStream(state, action.sessionId, { agentPhase: action.phase });

    case 'SET_ESTIMATE':
      return withStream(state, action.sessionId, { estimateRange: action.rangeLabel });

    case 'SET_NOTIFY_ON_DONE':
      return withStream(state, action.sessionId, { notifyOnDone: action.value });

    case 'SET_ARTIFACTS':
      return withStream(state, action.sessionId, { artifacts: action.artifacts });

    case 'ADD_ARTIFACT': {
      const artifacts = stream.artifacts;
      const index = artifacts.findIndex((a) => a.path === action.artifact.path);
      return withStream(state, action.sessionId, {
        artifacts: index >= 0 ? replaceAt(artifacts, index, action.artifact) : [action.artifact, ...artifacts],
      });
    }
  }
}

// The window's one reducer. Pure: it copies only the records on the way to a change and returns
// the very same state when nothing changes, so screens that compare by identity redraw only what
// changed. Token-sized actions arrive many times a second; they copy one message list and one message.

import type { BuiltinToolSwitches } from '../apiTypes';
import type { UpdateManifest } from '../desktopBridge';
import type {
  AppState,
  AppUpdateState,
  Artifact,
  CanvasEditMode,
  CanvasItem,
  CanvasScope,
  Message,
  OpenTab,
  SessionInfo,
  SessionStream,
} from './types';

// ---------------------------------------------------------------------------------------------
// Actions

export type SessionStreamAction =
  | { type: 'ADD_MESSAGE'; sessionId: string; message: Message }
  | { type: 'SET_MESSAGES'; sessionId: string; messages: Message[] }
  | { type: 'APPEND_TO_ASSISTANT_TIMELINE'; sessionId: string; token: string; messageId: string; turnId?: string }
  | { type: 'APPEND_TO_REASONING'; sessionId: string; delta: string; elapsedMs?: number; messageId: string; turnId?: string }
  | { type: 'SET_ASSISTANT_ERROR'; sessionId: string; content: string; messageId: string }
  | { type: 'FINISH_ASSISTANT_STREAM'; sessionId: string }
  | { type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE'; sessionId: string; elapsedMs: number }
  | { type: 'RESTAMP_LAST_USER_TURN'; sessionId: string; from: string; to: string }
  | { type: 'SET_QUESTION_ID'; sessionId: string; messageId: string; questionId: string }
  | { type: 'SET_LOADING'; sessionId: string; loading: boolean }
  | { type: 'ADD_TOOL_MESSAGE'; sessionId: string; message: Message }
  | { type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT'; sessionId: string; tool: string; callId?: string; output?: string; images?: string[] }
  | { type: 'SET_AGENT_PHASE'; sessionId: string; phase: string | null }
  | { type: 'SET_ESTIMATE'; sessionId: string; rangeLabel: string | null }
  | { type: 'SET_NOTIFY_ON_DONE'; sessionId: string; value: boolean }
  | { type: 'SET_ARTIFACTS'; sessionId: string; artifacts: Artifact[] }
  | { type: 'ADD_ARTIFACT'; sessionId: string; artifact: Artifact }
  | { type: 'SET_ABORT_CONTROLLER'; sessionId: string; controller: AbortController | null };

export type SessionListAction =
  | { type: 'SET_SESSIONS'; sessions: SessionInfo[] }
  | { type: 'PATCH_SESSION_META'; sessionId: string; updates: Partial<SessionInfo> }
  | { type: 'SET_CURRENT_SESSION'; id: string | null }
  | { type: 'SET_SESSION_DOC_NAMES'; docNames: Record<string, string> };

export type TabAction =
  | { type: 'OPEN_TAB'; tab: OpenTab }
  | { type: 'UPDATE_TAB'; sessionId: string; updates: Partial<OpenTab> }
  | { type: 'RENAME_TAB'; from: string; to: string; title?: string }
  | { type: 'CLOSE_TAB'; sessionId: string };

export type HandoffAction =
  | { type: 'SET_PENDING_BOOTSTRAP_MESSAGE'; sessionId: string; message: string }
  | { type: 'CLEAR_PENDING_BOOTSTRAP_MESSAGE'; sessionId: string }
  | { type: 'SET_WELCOME_MESSAGE'; message: string; attachmentDocIds?: string[] | null; caseRefId?: string | null; autoSend?: boolean }
  | { type: 'SET_WELCOME_TOOL_CONFIG'; config: BuiltinToolSwitches | null }
  | { type: 'CLEAR_WELCOME_PENDING' };

export type CanvasAction =
  | { type: 'CANVAS_OPEN'; scopeId: string; item: CanvasItem }
  | { type: 'CANVAS_OPEN_EMPTY'; scopeId: string }
  | { type: 'CANVAS_CLOSE'; scopeId: string; itemId: string }
  | { type: 'CANVAS_SWITCH'; scopeId: string; itemId: string }
  | { type: 'CANVAS_CLOSE_ALL'; scopeId: string }
  | { type: 'CANVAS_MINIMIZE'; scopeId: string }
  | { type: 'CANVAS_RESTORE'; scopeId: string }
  | { type: 'CANVAS_TOGGLE_FULLSCREEN' }
  | { type: 'CANVAS_SET_MODE'; scopeId: string; itemId: string; mode: CanvasEditMode };

export type AppUpdateAction =
  | { type: 'APP_UPDATE_CHECKING' }
  | { type: 'APP_UPDATE_AVAILABLE'; manifest: Partial<UpdateManifest> & { latestVersion: string } }
  | { type: 'APP_UPDATE_NOT_AVAILABLE' }
  | { type: 'APP_UPDATE_DOWNLOAD_START' }
  | { type: 'APP_UPDATE_DOWNLOAD_PROGRESS'; progress: number; downloaded: number; total: number; speed: number; eta: number }
  | { type: 'APP_UPDATE_DOWNLOAD_READY' }
  | { type: 'APP_UPDATE_DOWNLOAD_FAILED'; error: string }
  | { type: 'APP_UPDATE_DOWNLOAD_CANCEL' }
  | { type: 'APP_UPDATE_DISMISS_TOAST' };

export type AppAction = SessionStreamAction | SessionListAction | TabAction | HandoffAction | CanvasAction | AppUpdateAction;
export type AppDispatch = (action: AppAction) => void;

// ---------------------------------------------------------------------------------------------
// Initial values

export const EMPTY_SESSION_STREAM: SessionStream = Object.freeze({
  messages: Object.freeze([]) as unknown as Message[],
  artifacts: Object.freeze([]) as unknown as Artifact[],
  isLoading: false,
  agentPhase: null,
  estimateRange: null,
  notifyOnDone: false,
  abortController: null,
});

export function createInitialAppUpdateState(): AppUpdateState {
  return {
    status: 'idle',
    latestVersion: null,
    severity: null,
    changelog: null,
    downloadUrl: null,
    fileSize: null,
    releasedAt: null,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    speed: 0,
    etaSeconds: 0,
    lastCheckedAt: null,
    lastError: null,
    toastDismissedForVersion: null,
    strategyId: null,
    hash: null,
  };
}

export function createInitialAppState(): AppState {
  return {
    sessions: [],
    sessionsLoaded: false,
    currentSessionId: null,
    openTabs: [],
    pendingBootstrapMessages: {},
    sessionDocNames: {},
    pendingWelcomeMessage: null,
    pendingWelcomeToolConfig: null,
    pendingWelcomeAttachmentDocIds: null,
    pendingWelcomeCaseRefId: null,
    pendingWelcomeAutoSend: true,
    canvases: {},
    canvasFullscreen: false,
    recentTabIds: [],
    appUpdate: createInitialAppUpdateState(),
    sessionStreams: {},
  };
}

// ---------------------------------------------------------------------------------------------
// Helpers

export const PLACEHOLDER_TITLES: readonly string[] = ['__draft__', 'New Chat', '新对话'];

export function isPlaceholderTitle(title: string | null | undefined): boolean {
  if (title === null || title === undefined) return true;
  const trimmed = title.trim();
  return trimmed === '' || PLACEHOLDER_TITLES.includes(trimmed);
}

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
    if (m.role === 'tool' && m.toolCall && m.toolCall.tool === tool && m.toolCall.status !== 'completed') return i;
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

function replaceAt<T>(list: T[], index: number, value: T): T[] {
  const next = list.slice();
  next[index] = value;
  return next;
}

function hasKey(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

// ---------------------------------------------------------------------------------------------
// Reducer

function withStream(state: AppState, sessionId: string, fields: Partial<SessionStream>): AppState {
  return { ...state, sessionStreams: patchSessionStream(state.sessionStreams, sessionId, fields) };
}

function reduceSessionStream(state: AppState, action: SessionStreamAction): AppState {
  const stream = getSessionStream(state, action.sessionId);
  const messages = stream.messages;
  const last = messages[messages.length - 1];

  switch (action.type) {
    case 'ADD_MESSAGE':
      return withStream(state, action.sessionId, { messages: [...messages, action.message] });

    case 'SET_MESSAGES':
      return withStream(state, action.sessionId, { messages: action.messages });

    case 'APPEND_TO_ASSISTANT_TIMELINE': {
      if (isOpenAssistant(last)) {
        const grown: Message = { ...last, content: last.content + action.token, isStreaming: true, reasoningStreaming: false };
        return withStream(state, action.sessionId, { messages: replaceAt(messages, messages.length - 1, grown) });
      }
      const fresh: Message = { id: action.messageId, role: 'assistant', content: action.token, isStreaming: true, turnId: action.turnId };
      return withStream(state, action.sessionId, { messages: [...messages, fresh] });
    }

    case 'APPEND_TO_REASONING': {
      if (isOpenAssistant(last)) {
        const grown: Message = {
          ...last,
          reasoning: (last.reasoning ?? '') + action.delta,
          reasoningStreaming: true,
          reasoningDurationMs: action.elapsedMs !== undefined ? action.elapsedMs : last.reasoningDurationMs,
        };
        return withStream(state, action.sessionId, { messages: replaceAt(messages, messages.length - 1, grown) });
      }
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
      if (last && last.role === 'assistant' && last.isStreaming) {
        const content = last.content === '' ? action.content : `${last.content}\n\n${action.content}`;
        return withStream(state, action.sessionId, {
          messages: replaceAt(messages, messages.length - 1, { ...last, content, isStreaming: false }),
        });
      }
      const errorMessage: Message = { id: action.messageId, role: 'assistant', content: action.content, isStreaming: false };
      return withStream(state, action.sessionId, { messages: [...finishStreamingFlags(messages), errorMessage] });
    }

    case 'FINISH_ASSISTANT_STREAM': {
      const closed = finishStreamingFlags(messages);
      if (closed === messages && hasKey(state.sessionStreams, action.sessionId)) return state;
      return withStream(state, action.sessionId, { messages: closed });
    }

    case 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE': {
      for (let i = messages.length - 1; i >= 0; i--) {
        if (messages[i].role === 'assistant') {
          return withStream(state, action.sessionId, {
            messages: replaceAt(messages, i, { ...messages[i], elapsedMs: action.elapsedMs }),
          });
        }
      }
      return state;
    }

    case 'RESTAMP_LAST_USER_TURN': {
      if (action.from === action.to) return state;
      if (!messages.some((m) => m.turnId === action.from)) return state;
      return withStream(state, action.sessionId, {
        messages: messages.map((m) => (m.turnId === action.from ? { ...m, turnId: action.to } : m)),
      });
    }

    case 'SET_QUESTION_ID': {
      const index = messages.findIndex((m) => m.id === action.messageId);
      if (index < 0) return state;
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
      if (index < 0) return state;
      const target = messages[index];
      const toolCall = { ...target.toolCall!, output: action.output, images: action.images, status: 'completed' as const };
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

    case 'SET_ABORT_CONTROLLER':
      return withStream(state, action.sessionId, { abortController: action.controller });
  }
}

function reduceSessionList(state: AppState, action: SessionListAction): AppState {
  switch (action.type) {
    case 'SET_SESSIONS': {
      const held = new Map(state.sessions.map((s) => [s.id, s]));
      const sessions = action.sessions.map((incoming) => {
        const prior = held.get(incoming.id);
        if (prior && isPlaceholderTitle(incoming.title) && !isPlaceholderTitle(prior.title)) {
          return { ...incoming, title: prior.title };
        }
        return incoming;
      });
      return { ...state, sessions, sessionsLoaded: true };
    }

    case 'PATCH_SESSION_META': {
      const index = state.sessions.findIndex((s) => s.id === action.sessionId);
      if (index < 0) return state;
      return { ...state, sessions: replaceAt(state.sessions, index, { ...state.sessions[index], ...action.updates }) };
    }

    case 'SET_CURRENT_SESSION': {
      if (action.id === state.currentSessionId) return state;
      const id = action.id;
      const recentTabIds = id === null ? state.recentTabIds : [...state.recentTabIds.filter((t) => t !== id), id];
      return { ...state, currentSessionId: id, recentTabIds, sessionDocNames: {} };
    }

    case 'SET_SESSION_DOC_NAMES':
      return { ...state, sessionDocNames: action.docNames };
  }
}

function reduceTabs(state: AppState, action: TabAction): AppState {
  switch (action.type) {
    case 'OPEN_TAB':
      if (state.openTabs.some((t) => t.sessionId === action.tab.sessionId)) return state;
      return { ...state, openTabs: [...state.openTabs, action.tab] };

    case 'UPDATE_TAB': {
      const index = state.openTabs.findIndex((t) => t.sessionId === action.sessionId);
      if (index < 0) return state;
      return { ...state, openTabs: replaceAt(state.openTabs, index, { ...state.openTabs[index], ...action.updates }) };
    }

    case 'RENAME_TAB': {
      const { from, to, title } = action;
      if (from === to) return state;
      const index = state.openTabs.findIndex((t) => t.sessionId === from);
      if (index < 0) return state;
      const renamed: OpenTab = { ...state.openTabs[index], sessionId: to, ...(title !== undefined ? { title } : {}) };
      return {
        ...state,
        openTabs: replaceAt(state.openTabs, index, renamed),
        recentTabIds: state.recentTabIds.includes(from) ? state.recentTabIds.map((t) => (t === from ? to : t)) : state.recentTabIds,
        currentSessionId: state.currentSessionId === from ? to : state.currentSessionId,
      };
    }

    case 'CLOSE_TAB': {
      const id = action.sessionId;
      const hasTab = state.openTabs.some((t) => t.sessionId === id);
      const hasRecent = state.recentTabIds.includes(id);
      if (!hasTab && !hasRecent) return state;
      return {
        ...state,
        openTabs: hasTab ? state.openTabs.filter((t) => t.sessionId !== id) : state.openTabs,
        recentTabIds: hasRecent ? state.recentTabIds.filter((t) => t !== id) : state.recentTabIds,
      };
    }
  }
}

function reduceHandoff(state: AppState, action: HandoffAction): AppState {
  switch (action.type) {
    case 'SET_PENDING_BOOTSTRAP_MESSAGE':
      return { ...state, pendingBootstrapMessages: { ...state.pendingBootstrapMessages, [action.sessionId]: action.message } };

    case 'CLEAR_PENDING_BOOTSTRAP_MESSAGE': {
      if (!hasKey(state.pendingBootstrapMessages, action.sessionId)) return state;
      const next = { ...state.pendingBootstrapMessages };
      delete next[action.sessionId];
      return { ...state, pendingBootstrapMessages: next };
    }

    case 'SET_WELCOME_MESSAGE':
      return {
        ...state,
        pendingWelcomeMessage: action.message,
        pendingWelcomeAttachmentDocIds: action.attachmentDocIds && action.attachmentDocIds.length > 0 ? action.attachmentDocIds : null,
        pendingWelcomeCaseRefId: action.caseRefId ?? null,
        pendingWelcomeAutoSend: action.autoSend ?? true,
      };

    case 'SET_WELCOME_TOOL_CONFIG':
      return { ...state, pendingWelcomeToolConfig: action.config };

    case 'CLEAR_WELCOME_PENDING':
      return {
        ...state,
        pendingWelcomeMessage: null,
        pendingWelcomeToolConfig: null,
        pendingWelcomeAttachmentDocIds: null,
        pendingWelcomeCaseRefId: null,
        pendingWelcomeAutoSend: true,
      };
  }
}

function withScope(state: AppState, scopeId: string, scope: CanvasScope, extra: Partial<AppState> = {}): AppState {
  return { ...state, canvases: { ...state.canvases, [scopeId]: scope }, ...extra };
}

function reduceCanvas(state: AppState, action: CanvasAction): AppState {
  if (action.type === 'CANVAS_TOGGLE_FULLSCREEN') return { ...state, canvasFullscreen: !state.canvasFullscreen };

  const scope = hasKey(state.canvases, action.scopeId) ? state.canvases[action.scopeId] : undefined;

  switch (action.type) {
    case 'CANVAS_OPEN': {
      const items = scope?.items ?? [];
      const index = items.findIndex((i) => i.id === action.item.id);
      // The new item replaces the old one whole, so an edit mode left on it does not carry over.
      const nextItems = index >= 0 ? replaceAt(items, index, action.item) : [...items, action.item];
      return withScope(state, action.scopeId, { items: nextItems, activeId: action.item.id, minimized: false });
    }

    case 'CANVAS_OPEN_EMPTY':
      if (scope) return scope.minimized ? withScope(state, action.scopeId, { ...scope, minimized: false }) : state;
      return withScope(state, action.scopeId, { items: [], activeId: null, minimized: false });

    case 'CANVAS_CLOSE': {
      if (!scope) return state;
      const index = scope.items.findIndex((i) => i.id === action.itemId);
      if (index < 0) return state;
      const items = scope.items.filter((_, i) => i !== index);
      let activeId = scope.activeId;
      if (scope.activeId === action.itemId) {
        activeId = items.length === 0 ? null : items[Math.min(index, items.length - 1)].id;
      }
      return withScope(state, action.scopeId, { ...scope, items, activeId }, items.length === 0 ? { canvasFullscreen: false } : {});
    }

    case 'CANVAS_SWITCH':
      if (!scope || !scope.items.some((i) => i.id === action.itemId)) return state;
      if (scope.activeId === action.itemId) return state;
      return withScope(state, action.scopeId, { ...scope, activeId: action.itemId });

    case 'CANVAS_CLOSE_ALL': {
      if (!scope) return state;
      const canvases = { ...state.canvases };
      delete canvases[action.scopeId];
      return { ...state, canvases, canvasFullscreen: false };
    }

    case 'CANVAS_MINIMIZE':
      if (!scope) return state;
      return withScope(state, action.scopeId, { ...scope, minimized: true }, { canvasFullscreen: false });

    case 'CANVAS_RESTORE':
      if (!scope) return state;
      return withScope(state, action.scopeId, { ...scope, minimized: false });

    case 'CANVAS_SET_MODE': {
      if (!scope) return state;
      const index = scope.items.findIndex((i) => i.id === action.itemId);
      if (index < 0) return state;
      return withScope(state, action.scopeId, {
        ...scope,
        items: replaceAt(scope.items, index, { ...scope.items[index], editMode: action.mode }),
      });
    }
  }
}

function reduceUpdate(update: AppUpdateState, action: AppUpdateAction): AppUpdateState {
  switch (action.type) {
    case 'APP_UPDATE_CHECKING':
      return { ...update, status: 'checking', lastError: null };

    case 'APP_UPDATE_AVAILABLE': {
      const m = action.manifest;
      return {
        ...update,
        status: 'available',
        latestVersion: m.latestVersion ?? null,
        severity: m.severity ?? null,
        changelog: m.changelog ?? null,
        downloadUrl: m.downloadUrl ?? null,
        fileSize: m.fileSize ?? null,
        releasedAt: m.releasedAt ?? null,
        strategyId: m.strategyId ?? null,
        hash: m.hash ?? null,
        lastCheckedAt: Date.now(),
        lastError: null,
      };
    }

    case 'APP_UPDATE_NOT_AVAILABLE':
      return {
        ...update,
        status: 'idle',
        latestVersion: null,
        severity: null,
        changelog: null,
        downloadUrl: null,
        fileSize: null,
        releasedAt: null,
        strategyId: null,
        hash: null,
        lastCheckedAt: Date.now(),
        lastError: null,
      };

    case 'APP_UPDATE_DOWNLOAD_START':
      return {
        ...update,
        status: 'downloading',
        progress: 0,
        downloadedBytes: 0,
        speed: 0,
        etaSeconds: 0,
        totalBytes: update.fileSize ?? 0,
        lastError: null,
      };

    case 'APP_UPDATE_DOWNLOAD_PROGRESS':
      return {
        ...update,
        status: 'downloading',
        progress: action.progress,
        downloadedBytes: action.downloaded,
        totalBytes: action.total,
        speed: action.speed,
        etaSeconds: action.eta,
      };

    case 'APP_UPDATE_DOWNLOAD_READY':
      return { ...update, status: 'ready', progress: 100 };

    case 'APP_UPDATE_DOWNLOAD_FAILED':
      return { ...update, status: 'failed', lastError: action.error };

    case 'APP_UPDATE_DOWNLOAD_CANCEL':
      return { ...update, status: 'available', progress: 0, downloadedBytes: 0, speed: 0, etaSeconds: 0 };

    case 'APP_UPDATE_DISMISS_TOAST':
      return { ...update, toastDismissedForVersion: update.latestVersion };
  }
}

const SESSION_STREAM_TYPES = new Set<string>([
  'ADD_MESSAGE', 'SET_MESSAGES', 'APPEND_TO_ASSISTANT_TIMELINE', 'APPEND_TO_REASONING', 'SET_ASSISTANT_ERROR',
  'FINISH_ASSISTANT_STREAM', 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', 'RESTAMP_LAST_USER_TURN', 'SET_QUESTION_ID',
  'SET_LOADING', 'ADD_TOOL_MESSAGE', 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', 'SET_AGENT_PHASE', 'SET_ESTIMATE',
  'SET_NOTIFY_ON_DONE', 'SET_ARTIFACTS', 'ADD_ARTIFACT', 'SET_ABORT_CONTROLLER',
]);
const SESSION_LIST_TYPES = new Set<string>(['SET_SESSIONS', 'PATCH_SESSION_META', 'SET_CURRENT_SESSION', 'SET_SESSION_DOC_NAMES']);
const TAB_TYPES = new Set<string>(['OPEN_TAB', 'UPDATE_TAB', 'RENAME_TAB', 'CLOSE_TAB']);
const HANDOFF_TYPES = new Set<string>([
  'SET_PENDING_BOOTSTRAP_MESSAGE', 'CLEAR_PENDING_BOOTSTRAP_MESSAGE', 'SET_WELCOME_MESSAGE', 'SET_WELCOME_TOOL_CONFIG',
  'CLEAR_WELCOME_PENDING',
]);

export function appReducer(state: AppState, action: AppAction): AppState {
  const type: string = action?.type;
  if (SESSION_STREAM_TYPES.has(type)) return reduceSessionStream(state, action as SessionStreamAction);
  if (SESSION_LIST_TYPES.has(type)) return reduceSessionList(state, action as SessionListAction);
  if (TAB_TYPES.has(type)) return reduceTabs(state, action as TabAction);
  if (HANDOFF_TYPES.has(type)) return reduceHandoff(state, action as HandoffAction);
  if (typeof type === 'string' && type.startsWith('CANVAS_')) {
    return reduceCanvas(state, action as CanvasAction) ?? state;
  }
  if (typeof type === 'string' && type.startsWith('APP_UPDATE_')) {
    const appUpdate = reduceUpdate(state.appUpdate, action as AppUpdateAction);
    return appUpdate === undefined ? state : { ...state, appUpdate };
  }
  return state;
}

// Records of the window's shared state. Plain data passed by value: the reducer copies what it
// changes and keeps the identity of everything else.

import type { CanvasKind } from '../artifactKinds';
import type { BuiltinToolSwitches } from '../apiTypes';
import type { UpdateManifest } from '../desktopBridge';

export type { CanvasKind } from '../artifactKinds';
export type { UpdateManifest } from '../desktopBridge';
export type { Artifact, ArtifactType, MessageAttachment, SessionInfo, SessionType } from '@contract/rest';
import type { Artifact, ArtifactType, MessageAttachment, SessionInfo, SessionType } from '@contract/rest';

export type OpenTabType = 'workspace' | 'browser' | 'browser_assistant';

/** One title-bar tab. `sessionId` is a session id, a draft id, or "browser-<ms>" for a plain browser tab. */
export interface OpenTab {
  sessionId: string;
  title: string;
  /** Absent means a chat session (`workspace`). */
  type?: OpenTabType;
  /** Browser tabs: the address to load. */
  url?: string;
  /** Browser tabs: the route that opened them. */
  openedFrom?: string;
}

export type MessageRole = 'user' | 'assistant' | 'tool';

/** `failed`: the tool reported a failure or was never run; `cancelled`: the turn stopped before it answered. */
export type ToolCallStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface ToolCall {
  /** The tool's name; "tool" when the backend names none. */
  tool: string;
  /** The backend's run id of this call. */
  callId?: string;
  /** As the backend sent it: an object or a text. */
  input?: unknown;
  output?: string;
  /** Image sources the tool produced. */
  images?: string[];
  status: ToolCallStatus;
}

/**
 * How a turn ended when it did not simply finish: the user stopped it, the answer was cut at the
 * model's length limit, the model or the backend reported a failure, or the stream broke off before
 * the backend said how the turn ended (the backend went away).
 */
export type TurnEnd = 'stopped' | 'cut_off' | 'failed' | 'interrupted';

export interface Message {
  id: string;
  role: MessageRole;
  content: string;
  turnId?: string;
  isStreaming?: boolean;
  reasoning?: string;
  reasoningStreaming?: boolean;
  reasoningDurationMs?: number;
  elapsedMs?: number;
  /** User messages: id of the question record kept at the cloud gateway. */
  questionId?: string;
  /** User messages. */
  attachments?: MessageAttachment[];
  /** Tool messages. */
  toolCall?: ToolCall;
  /** The last message of a turn the user stopped: the turn is marked as stopped. */
  stopped?: boolean;
  /** The turn stopped at a question (a change to confirm, local file access); the session can answer it. */
  confirmation?: { kind: 'dangerous_action' | 'local_access'; summary: string; notice: string; unattended?: boolean; originalMessage: string; waitingTurnId?: string };
  /** The last message of a turn that failed, was cut off or broke off: how it ended. */
  turnEnd?: Exclude<TurnEnd, 'stopped'>;
}

/** The chat record of one session. */
export interface SessionStream {
  messages: Message[];
  artifacts: Artifact[];
  isLoading: boolean;
  agentPhase: string | null;
  estimateRange: string | null;
  notifyOnDone: boolean;
  /**
   * The history is shown from its newest page: `before` of the next older page to ask for, or null
   * when the oldest message is shown (or the list was not filled by pages).
   */
  olderBefore: number | null;
}

export type CanvasSource =
  | { type: 'artifact'; sessionId: string; artifactPath: string; artifactType: ArtifactType }
  | { type: 'session-doc'; sessionId: string; documentId: string }
  | { type: 'dataset-doc'; datasetId: string; documentId: string };

export type CanvasEditMode = 'preview' | 'edit';

/** One file open in a canvas scope. */
export interface CanvasItem {
  /** Unique within its scope: the artifact path, "session-doc:<id>" or "dataset-doc-<id>". */
  id: string;
  title: string;
  name?: string;
  kind: CanvasKind;
  source: CanvasSource;
  /** Absent means preview. */
  editMode?: CanvasEditMode;
}

/** The open canvas of a session (scope id = session id) or of a dataset ("dataset-<id>"). */
export interface CanvasScope {
  items: CanvasItem[];
  activeId: string | null;
  minimized: boolean;
}

/** What the welcome page leaves for the chat panel of the session it opens. */
export interface WelcomeHandoff {
  message: string;
  attachmentDocIds?: string[];
  caseRefId?: string;
  /** True when absent. */
  autoSend?: boolean;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'failed';
export type UpdateSeverity = 'optional' | 'mandatory';

export interface AppUpdateState {
  status: UpdateStatus;
  latestVersion: string | null;
  severity: UpdateSeverity | null;
  changelog: string[] | null;
  downloadUrl: string | null;
  fileSize: number | null;
  releasedAt: string | null;
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  etaSeconds: number;
  /** Milliseconds since the epoch of the last answered check. */
  lastCheckedAt: number | null;
  lastError: string | null;
  toastDismissedForVersion: string | null;
  strategyId: number | null;
  /** MD5 of the installer in hexadecimal. */
  hash: string | null;
}

/** What the welcome page leaves for the chat panel of the session it opens. */
export interface WelcomePending {
  message: string | null;
  toolConfig: BuiltinToolSwitches | null;
  attachmentDocIds: string[] | null;
  caseRefId: string | null;
  autoSend: boolean;
}

/** Hand-offs between screens: what one leaves for another to pick up once. */
export interface HandoffState {
  /** A first message a new session sends by itself, by session id (the browser offer's continuation). */
  bootstrapMessages: Record<string, string>;
  welcome: WelcomePending;
}

/** The one state record of the interface window; each key belongs to one slice (see ./slices). */
export interface AppState {
  sessions: SessionInfo[];
  sessionsLoaded: boolean;
  currentSessionId: string | null;
  sessionDocNames: Record<string, string>;
  openTabs: OpenTab[];
  recentTabIds: string[];
  handoff: HandoffState;
  canvases: Record<string, CanvasScope>;
  canvasFullscreen: boolean;
  appUpdate: AppUpdateState;
  sessionStreams: Record<string, SessionStream>;
}

export type ThemeMode = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

// One chat turn on the wire: the request the interface posts to /api/chat and the server-sent events
// the backend answers with. The backend's writer and the interface's reader are both typed by
// `ChatStreamPayloads`, so an event one side sends and the other does not read fails the type check.
import type { Artifact } from './rest';

/** Body of POST /api/chat. */
export interface ChatRequest {
  message: string;
  session_id: string;
  stream: true;
  /** Present, and true, only right after the user confirmed a dangerous action. */
  action_confirmed?: true;
  turn_id?: string;
  /** Present only when not empty. */
  attachment_ids?: string[];
}

/** One event as the stream yields it: the name and the data lines joined by LF. */
export interface ChatStreamEvent {
  event: string;
  data: string;
}

// Payloads of the event catalogue, as the backend sends them (JSON unless said otherwise).

export interface TurnStartPayload { turn_id?: string; session_id?: string }
export interface ReasoningPayload { delta?: string; elapsed_ms?: number }
export interface ToolStartPayload { tool?: string; run_id?: string; input?: unknown }
/** How a tool call ended: it ran and answered, it failed (or was never run), or the turn stopped under it. */
export const TOOL_END_STATUSES = ['success', 'error', 'cancelled'] as const;
export type ToolEndStatus = (typeof TOOL_END_STATUSES)[number];
export interface ToolEndPayload { tool?: string; run_id?: string; output?: unknown; images?: unknown[]; status?: ToolEndStatus }
export interface PhasePayload { phase?: string; detail?: string }
export interface EstimatePayload { range_label?: string }
export interface ExecutionCompletePayload { elapsed_ms?: number }
export type ArtifactPayload = Artifact;
export interface TitlePayload { session_id?: string; title?: string }
export interface NewResponsePayload { session_id?: string }
/** `memory_ids`: the memories kept from the turn, which the notice offers to take back. */
export interface MemoryExtractedPayload { message?: string; memory_ids?: string[] }
export interface ErrorPayload { type?: string; code?: string | number; message?: string }
export interface SessionBusyPayload { reason?: string; session_id?: string }
export interface LocalAccessConsentPayload { original_message?: string; reason?: string }
/**
 * With `waiting`, the turn stays open for the answer (POST /api/chat/confirm/<session> with its
 * `turn_id`) and goes on in the same stream; without, the turn has ended and a confirmed resend of
 * the message runs the change.
 */
export interface DangerousActionConfirmPayload { original_message?: string; summary?: string; turn_id?: string; waiting?: boolean }
/** `cancelled` and `done`: the turn that ended. */
export interface TurnEndPayload { turn_id?: string }

export const CHAT_STREAM_EVENT_NAMES = [
  'turn_start',
  'token',
  'reasoning',
  'tool_start',
  'tool_end',
  'phase',
  'estimate',
  'execution_complete',
  'artifact',
  'title',
  'new_response',
  'memory_extracted',
  'cancelled',
  'done',
  'error',
  'session_busy',
  'local_access_consent_required',
  'dangerous_action_confirm',
] as const;

export type ChatStreamEventName = (typeof CHAT_STREAM_EVENT_NAMES)[number];

/** What each event carries. `token` is plain text; the interface reads nothing of `title`, `cancelled` and `done`. */
export interface ChatStreamPayloads {
  turn_start: TurnStartPayload;
  token: string;
  reasoning: ReasoningPayload;
  tool_start: ToolStartPayload;
  tool_end: ToolEndPayload;
  phase: PhasePayload;
  estimate: EstimatePayload;
  execution_complete: ExecutionCompletePayload;
  artifact: ArtifactPayload;
  title: TitlePayload;
  new_response: NewResponsePayload;
  memory_extracted: MemoryExtractedPayload;
  cancelled: TurnEndPayload;
  done: TurnEndPayload;
  error: ErrorPayload;
  session_busy: SessionBusyPayload;
  local_access_consent_required: LocalAccessConsentPayload;
  dangerous_action_confirm: DangerousActionConfirmPayload;
}

// Every name of the catalogue exactly once: the check below fails when the list and the map part.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const namesMatchPayloads: Exact<ChatStreamEventName, keyof ChatStreamPayloads> = true;
void namesMatchPayloads;

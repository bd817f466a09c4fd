// Pure pieces of the turn view: grouping a session's messages into turns, the web-research filter,
// the sources of a turn, durations, and where the artifact menu opens.

import type { Artifact, Message, SessionStream } from '../../core/state';
import { describeToolCall, entryPlainText, type DocNameResolver, type SearchResult } from '../timeline/describe';

export interface MessageGroup {
  id: string;
  actor: 'user' | 'assistant';
  messages: Message[];
}

const KNOWN_ROLES = new Set(['user', 'assistant', 'tool']);

/**
 * Groups consecutive messages by who speaks. A message of any role other than user, assistant or
 * tool (a system note restored from an old history, say) is nobody's turn and is not shown at all:
 * drawing it as an answer would show the agent's own instructions in the chat.
 */
export function groupMessagesByActor(messages: readonly Message[]): MessageGroup[] {
  const groups: MessageGroup[] = [];
  for (const m of messages) {
    if (!m || !KNOWN_ROLES.has(m.role)) continue;
    const actor = m.role === 'user' ? 'user' : 'assistant';
    const last = groups[groups.length - 1];
    if (last && last.actor === actor) last.messages.push(m);
    else groups.push({ id: `group-${m.id}`, actor, messages: [m] });
  }
  return groups;
}

const WEB_TOOLS = new Set(['search_web', 'fetch_url']);
const isWebCall = (m: Message) => m.role === 'tool' && !!m.toolCall && WEB_TOOLS.has(m.toolCall.tool);

/** Hides the agent's interim remarks during web research: keeps its first remark and all after the last web call. */
export function filterWebResearch(messages: readonly Message[]): Message[] {
  let w1 = -1;
  let w2 = -1;
  messages.forEach((m, i) => {
    if (isWebCall(m)) {
      if (w1 < 0) w1 = i;
      w2 = i;
    }
  });
  if (w1 < 0) return messages.slice();
  const first = messages.findIndex((m) => m.role === 'assistant' && typeof m.content === 'string');
  return messages.filter((m, i) => m.role !== 'assistant' || i === first || i > w2);
}

export function findAnswer(messages: readonly Message[]): Message | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.role === 'assistant' && typeof m.content === 'string' && m.content.trim() !== '') return m;
  }
  return undefined;
}

export function findQuestionId(allMessages: readonly Message[], turnId: string | undefined): string | undefined {
  if (!turnId) return undefined;
  for (let i = allMessages.length - 1; i >= 0; i--) {
    const m = allMessages[i];
    if (m.role === 'user' && m.turnId === turnId && m.questionId) return m.questionId;
  }
  return undefined;
}

function stripWww(host: string): string {
  return host.replace(/^www\./i, '');
}

function searchPayload(output: string): unknown {
  const block = /SEARCH_RESULTS_JSON\s([\s\S]*?)\sSEARCH_RESULTS_JSON/.exec(output);
  try {
    return JSON.parse(block ? block[1] : output);
  } catch {
    return undefined;
  }
}

/** The web sources cited in a turn, in order of first appearance, one per URL. */
export function collectSources(messages: readonly Message[]): SearchResult[] {
  const seen = new Set<string>();
  const out: SearchResult[] = [];
  for (const m of messages) {
    const call = m.role === 'tool' ? m.toolCall : undefined;
    if (!call || typeof call.tool !== 'string') continue;
    const tool = call.tool.toLowerCase();
    if ((tool !== 'search_web' && tool !== 'tavily_search') || typeof call.output !== 'string' || call.output === '') continue;
    const parsed = searchPayload(call.output);
    const list = Array.isArray(parsed)
      ? parsed
      : parsed && typeof parsed === 'object' && Array.isArray((parsed as { results?: unknown }).results)
        ? (parsed as { results: unknown[] }).results
        : [];
    for (const raw of list) {
      if (!raw || typeof raw !== 'object') continue;
      const r = raw as Record<string, unknown>;
      const url = typeof r.url === 'string' ? r.url : '';
      if (!url || seen.has(url)) continue;
      seen.add(url);
      let hostname = '';
      try {
        hostname = stripWww(new URL(url).host);
      } catch {
        hostname = '';
      }
      out.push({ title: typeof r.title === 'string' && r.title ? r.title : url, url, hostname });
    }
  }
  return out;
}

export function formatDuration(ms: number): string {
  if (!(ms > 0)) return '0 秒';
  if (ms < 1000) return '不到 1 秒';
  const s = Math.floor(ms / 1000 + 0.5);
  if (s < 60) return `${s} 秒`;
  const m = Math.floor(s / 60);
  const r = s % 60;
  return r === 0 ? `${m} 分钟` : `${m} 分 ${r} 秒`;
}

export function liveStatusText(stream: Pick<SessionStream, 'messages' | 'agentPhase'>, resolver?: DocNameResolver): string {
  const messages = stream.messages;
  // Only the turn under way: it is read on every streamed batch, and earlier turns are done.
  for (let i = messages.length - 1; i >= 0 && messages[i].role !== 'user'; i--) {
    const call = messages[i].role === 'tool' ? messages[i].toolCall : undefined;
    if (!call || (typeof call.output === 'string' && call.output !== '')) continue;
    const text = entryPlainText(describeToolCall(call, resolver).text);
    if (text) return text;
  }
  return stream.agentPhase || '正在思考';
}

export function formatAttachmentBytes(size: number): string {
  if (size < 1024) return `${size} B`;
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`;
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

export const HIDDEN_ARTIFACT_EXTENSIONS = ['.py', '.json'] as const;

export function isHiddenArtifact(a: Pick<Artifact, 'name' | 'path'>): boolean {
  const n = (a.name || a.path || '').toLowerCase();
  return HIDDEN_ARTIFACT_EXTENSIONS.some((ext) => n.endsWith(ext));
}

export function isHtmlArtifact(a: Pick<Artifact, 'name'>): boolean {
  const n = (a.name || '').toLowerCase();
  return n.endsWith('.html') || n.endsWith('.htm');
}

export function artifactSizeKb(size: number): string {
  return `${Math.floor(size / 1024 + 0.5)} KB`;
}

export interface MenuRect {
  top: number;
  bottom: number;
  right: number;
}

export const MENU_MIN_WIDTH = 140;

/** Fixed-position placement of the artifact menu beside its button. */
export function placeArtifactMenu(rect: MenuRect, viewportHeight: number, viewportWidth: number):
  { top?: number; bottom?: number; right: number; above: boolean } {
  const below = viewportHeight - rect.bottom;
  const above = rect.top;
  const right = viewportWidth - rect.right;
  if (below < 140 && above > below) return { bottom: viewportHeight - rect.top + 4, right, above: true };
  return { top: rect.bottom + 4, right, above: false };
}

/** The artifacts of a turn: those whose turn_id is the turn id of the group's first message that has one. */
export function turnArtifacts(group: MessageGroup, artifacts: readonly Artifact[]): Artifact[] {
  const turnId = group.messages.find((m) => m.turnId)?.turnId;
  if (!turnId) return [];
  return artifacts.filter((a) => a.turn_id === turnId);
}

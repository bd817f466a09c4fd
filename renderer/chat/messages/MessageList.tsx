// The turns of one session as the chat panel shows them: user bubbles and assistant groups (the panel
// adds the progress line of a turn still being prepared). Groups whose messages did not change keep
// their identity, so a streaming turn redraws only itself.

import { Fragment, memo, useCallback, useMemo, useRef } from 'react';
import type { Artifact, ArtifactType, Message } from '../../core/state';
import { useAppDispatch } from '../../core/state';
import { API_BASE, toArtifactRelativePath } from '../../core/api';
import { openArtifactInCanvas } from '../../core/canvasItems';
import { AssistantGroup } from './AssistantGroup';
import { MessageBubble } from './MessageBubble';
import { isWebUrl, openWebUrl } from './links';
import { filterWebResearch, findAnswer, groupMessagesByActor, turnArtifacts, type MessageGroup } from './turn';
import { MessageViewContext, type MessageViewContextValue } from './viewContext';
import './messages.css';

const TYPE_BY_ROOT: Record<string, ArtifactType> = { 'charts/': 'charts', 'reports/': 'reports', 'html/': 'html', 'code/': 'code' };

/** The artifact a file link in an answer points at: by its store path, else by its file name. */
export function findLinkedArtifact(href: string | undefined, fileName: string, sessionId: string, artifacts: readonly Artifact[]): Artifact | null {
  let path: string | null = null;
  if (href) {
    const own = `${API_BASE}/api/sessions/${encodeURIComponent(sessionId)}/artifacts/`;
    const local = href.startsWith(own) ? href.slice(own.length) : href;
    path = toArtifactRelativePath(local)?.replace(/[?#].*$/, '') ?? null;
    if (path === null && !/^[a-z][a-z0-9+.-]*:/i.test(href)) path = href.replace(/^\.?\/+/, '').replace(/[?#].*$/, '') || null;
  }
  const byPath = path ? artifacts.find((a) => a.path === path) : undefined;
  if (byPath) return byPath;
  const name = (path ? path.split('/').pop() : null) || fileName;
  const byName = artifacts.find((a) => a.name === name || a.path.split('/').pop() === name);
  if (byName) return byName;
  if (path) {
    const root = Object.keys(TYPE_BY_ROOT).find((r) => path!.startsWith(r));
    if (root) return { path, name: path.split('/').pop() || fileName, type: TYPE_BY_ROOT[root], size: 0 };
  }
  return null;
}

export interface MessageListProps {
  sessionId: string | null;
  messages: Message[];
  artifacts: Artifact[];
  isLoading: boolean;
  /** Opens an artifact in the session's canvas; by default the list does it itself. */
  onOpenArtifact?: (artifact: Artifact) => void;
}

const KNOWN_ROLES = new Set(['user', 'assistant', 'tool']);

/**
 * The groups of `messages` when only its last message changed or messages were appended since
 * `prevMessages` was grouped into `prevGroups`; null when that is not so (or not cheaply so).
 * Only the last group is formed again: a streaming turn costs its new messages, not the session.
 */
function extendGroups(messages: readonly Message[], prevMessages: readonly Message[], prevGroups: readonly MessageGroup[]): MessageGroup[] | null {
  const prevLen = prevMessages.length;
  const lastGroup = prevGroups[prevGroups.length - 1];
  if (!lastGroup || prevLen === 0 || messages.length < prevLen) return null;
  for (let i = 0; i < prevLen - 1; i++) if (messages[i] !== prevMessages[i]) return null;
  const changed = prevMessages[prevLen - 1];
  const own = lastGroup.messages;
  const base = own[own.length - 1] === changed ? own.slice(0, -1) : own.slice();
  if (base.length === 0) return null;
  const groups = prevGroups.slice(0, -1);
  let current: MessageGroup = { id: lastGroup.id, actor: lastGroup.actor, messages: base };
  groups.push(current);
  for (let i = prevLen - 1; i < messages.length; i++) {
    const m = messages[i];
    if (!m || !KNOWN_ROLES.has(m.role)) continue;
    const actor = m.role === 'user' ? 'user' : 'assistant';
    if (actor === current.actor) current.messages.push(m);
    else {
      current = { id: `group-${m.id}`, actor, messages: [m] };
      groups.push(current);
    }
  }
  const rebuilt = groups[prevGroups.length - 1];
  if (rebuilt.messages.length === own.length && rebuilt.messages.every((m, i) => m === own[i])) groups[prevGroups.length - 1] = lastGroup;
  return groups;
}

/** Groups the session's messages, keeping the identity of every group whose messages did not change. */
function useStableGroups(messages: Message[]): MessageGroup[] {
  const previous = useRef<{ messages: readonly Message[]; groups: MessageGroup[] } | null>(null);
  return useMemo(() => {
    const prev = previous.current;
    let groups = prev ? extendGroups(messages, prev.messages, prev.groups) : null;
    if (!groups) {
      const byId = new Map((prev?.groups ?? []).map((g) => [g.id, g]));
      groups = groupMessagesByActor(messages).map((g) => {
        const old = byId.get(g.id);
        const same = old && old.actor === g.actor && old.messages.length === g.messages.length && old.messages.every((m, i) => m === g.messages[i]);
        return same ? old : g;
      });
    }
    previous.current = { messages, groups };
    return groups;
  }, [messages]);
}

/** Question ids by turn id, from the users' messages. */
function questionIdsByTurn(groups: readonly MessageGroup[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const g of groups) {
    if (g.actor !== 'user') continue;
    for (const m of g.messages) if (m.turnId && m.questionId) out.set(m.turnId, m.questionId);
  }
  return out;
}

const answerTurnIds = new WeakMap<MessageGroup, string | undefined>();
function answerTurnId(g: MessageGroup): string | undefined {
  if (answerTurnIds.has(g)) return answerTurnIds.get(g);
  const id = findAnswer(filterWebResearch(g.messages))?.turnId;
  answerTurnIds.set(g, id);
  return id;
}

const EMPTY_ARTIFACTS: Artifact[] = [];

/** The text of the user's message an assistant group answers: the last one of the group before it. */
function questionBefore(groups: readonly MessageGroup[], i: number): string | undefined {
  const before = groups[i - 1];
  if (!before || before.actor !== 'user') return undefined;
  return before.messages[before.messages.length - 1]?.content;
}

export const MessageList = memo(function MessageList({ sessionId, messages, artifacts, isLoading, onOpenArtifact }: MessageListProps) {
  const dispatch = useAppDispatch();
  const groups = useStableGroups(messages);
  const questionIds = questionIdsByTurn(groups);
  const artifactsRef = useRef(artifacts);
  artifactsRef.current = artifacts;

  const openArtifact = useCallback(
    (artifact: Artifact) => {
      if (!sessionId) return;
      openArtifactInCanvas(dispatch, sessionId, artifact);
    },
    [dispatch, sessionId],
  );
  const onView = onOpenArtifact ?? openArtifact;
  // Read through a ref: a caller's handler made anew on each render must change neither the view's
  // context nor the groups' props, or every answer would be visited again on each streamed token.
  const onViewRef = useRef(onView);
  onViewRef.current = onView;
  const viewArtifact = useCallback((artifact: Artifact) => onViewRef.current(artifact), []);

  const view = useMemo<MessageViewContextValue>(
    () => ({
      openFileLink(href, fileName) {
        const found = sessionId ? findLinkedArtifact(href, fileName, sessionId, artifactsRef.current) : null;
        if (found) onViewRef.current(found);
        else if (href && isWebUrl(href)) openWebUrl(href);
      },
    }),
    [sessionId],
  );

  // Artifacts per turn, kept by identity while a turn's list is unchanged.
  const perTurn = useRef(new Map<string, Artifact[]>());
  const artifactsFor = (g: MessageGroup): Artifact[] => {
    const list = turnArtifacts(g, artifacts);
    if (list.length === 0) return EMPTY_ARTIFACTS;
    const old = perTurn.current.get(g.id);
    if (old && old.length === list.length && old.every((a, i) => a === list[i])) return old;
    perTurn.current.set(g.id, list);
    return list;
  };

  return (
    <MessageViewContext.Provider value={view}>
      <div className="lv-msgs">
        {groups.map((g, i) => {
          // Keyed by its group, so a question keeps its node when older turns are put above it.
          if (g.actor === 'user') return <Fragment key={g.id}>{g.messages.map((m) => <MessageBubble key={m.id} message={m} sessionId={sessionId} />)}</Fragment>;
          const inline = artifactsFor(g);
          const turnId = answerTurnId(g);
          return (
            <AssistantGroup
              key={g.id}
              messages={g.messages}
              questionId={turnId ? questionIds.get(turnId) : undefined}
              isLastGroup={i === groups.length - 1}
              isAnalysisAnchor={inline.length > 0}
              isGenerating={isLoading}
              inlineArtifacts={inline.length > 0 ? inline : undefined}
              sessionId={sessionId}
              onViewArtifact={viewArtifact}
              question={questionBefore(groups, i)}
            />
          );
        })}
      </div>
    </MessageViewContext.Provider>
  );
});

// The turns of one session as the chat panel shows them: user bubbles and assistant groups (the panel
// adds the progress line of a turn still being prepared). Groups whose messages did not change keep
// their identity, so a streaming turn redraws only itself.

import { memo, useCallback, useMemo, useRef } from 'react';
import type { Artifact, ArtifactType, Message } from '../../app/state';
import { useAppDispatch } from '../../app/state';
import { API_BASE, toArtifactRelativePath } from '../../app/api';
import { buildArtifactItem } from '../../canvas/items';
import { AssistantGroup } from './AssistantGroup';
import { MessageBubble } from './MessageBubble';
import { isWebUrl, openWebUrl } from './links';
import { groupMessagesByActor, turnArtifacts, type MessageGroup } from './turn';
import { MessageViewContext, type MessageViewContextValue } from './viewContext';
import './messages.css';

/** The canvas item of an artifact in its session's scope. */
export const artifactCanvasItem = buildArtifactItem;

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

function useStableGroups(messages: Message[]): MessageGroup[] {
  const previous = useRef<Map<string, MessageGroup>>(new Map());
  return useMemo(() => {
    const next = new Map<string, MessageGroup>();
    const groups = groupMessagesByActor(messages).map((g) => {
      const old = previous.current.get(g.id);
      const same = old && old.actor === g.actor && old.messages.length === g.messages.length && old.messages.every((m, i) => m === g.messages[i]);
      const kept = same ? old : g;
      next.set(g.id, kept);
      return kept;
    });
    previous.current = next;
    return groups;
  }, [messages]);
}

const EMPTY_ARTIFACTS: Artifact[] = [];

export const MessageList = memo(function MessageList({ sessionId, messages, artifacts, isLoading, onOpenArtifact }: MessageListProps) {
  const dispatch = useAppDispatch();
  const groups = useStableGroups(messages);
  const artifactsRef = useRef(artifacts);
  artifactsRef.current = artifacts;

  const openArtifact = useCallback(
    (artifact: Artifact) => {
      if (!sessionId) return;
      dispatch({ type: 'CANVAS_OPEN', scopeId: sessionId, item: artifactCanvasItem(sessionId, artifact) });
    },
    [dispatch, sessionId],
  );
  const onView = onOpenArtifact ?? openArtifact;

  const view = useMemo<MessageViewContextValue>(
    () => ({
      openFileLink(href, fileName) {
        const found = sessionId ? findLinkedArtifact(href, fileName, sessionId, artifactsRef.current) : null;
        if (found) onView(found);
        else if (href && isWebUrl(href)) openWebUrl(href);
      },
    }),
    [sessionId, onView],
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
          if (g.actor === 'user') return g.messages.map((m) => <MessageBubble key={m.id} message={m} sessionId={sessionId} />);
          const inline = artifactsFor(g);
          return (
            <AssistantGroup
              key={g.id}
              messages={g.messages}
              allMessages={messages}
              isLastGroup={i === groups.length - 1}
              isAnalysisAnchor={inline.length > 0}
              isGenerating={isLoading}
              inlineArtifacts={inline.length > 0 ? inline : undefined}
              sessionId={sessionId}
              onViewArtifact={onView}
            />
          );
        })}
      </div>
    </MessageViewContext.Provider>
  );
});

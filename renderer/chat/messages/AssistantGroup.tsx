// One assistant turn: its timeline, then rating, cited sources and the files it produced.

import { memo, useMemo } from 'react';
import { ShieldAlert } from 'lucide-react';
import { ASK_CONFIRMATION_EVENT, postWindowEvent, SEND_MESSAGE_EVENT } from '../../core/events';
import { Button } from '../../ui';
import type { Artifact, Message, ToolCall } from '../../core/state';
import { ToolTimelineGroup } from '../timeline/ToolTimelineGroup';
import { RETRYABLE_ENDS, TurnEndMark, turnEndOf } from '../timeline/TurnEndMark';
import type { SearchResult } from '../timeline/describe';
import { InlineArtifactCards } from './ArtifactCards';
import { CitationList } from './CitationList';
import { FeedbackBar } from './FeedbackBar';
import { collectSources, filterWebResearch, findAnswer } from './turn';

const sourcesCache = new WeakMap<ToolCall, SearchResult[]>();
const isSearchCall = (call: ToolCall) => typeof call.tool === 'string' && /^(search_web|tavily_search)$/i.test(call.tool);

/** Sources of a turn; each call's output is parsed once. */
function turnSources(messages: readonly Message[]): SearchResult[] {
  const seen = new Set<string>();
  const out: SearchResult[] = [];
  for (const m of messages) {
    const call = m.role === 'tool' ? m.toolCall : undefined;
    if (!call || !isSearchCall(call)) continue;
    let list = sourcesCache.get(call);
    if (!list) {
      list = collectSources([m]);
      sourcesCache.set(call, list);
    }
    for (const s of list) {
      if (seen.has(s.url)) continue;
      seen.add(s.url);
      out.push(s);
    }
  }
  return out;
}

export interface AssistantGroupProps {
  messages: Message[];
  /** The id of the question this turn answers, from the user's message of the same turn. */
  questionId?: string;
  isLastGroup: boolean;
  isAnalysisAnchor: boolean;
  isGenerating: boolean;
  inlineArtifacts?: Artifact[];
  sessionId?: string | null;
  onViewArtifact: (artifact: Artifact) => void;
  /** The question this turn answers, sent again by the retry of a turn that failed. */
  question?: string;
}

function AssistantGroupView({ messages, questionId, isLastGroup, isAnalysisAnchor, isGenerating, inlineArtifacts, sessionId, onViewArtifact, question }: AssistantGroupProps) {
  const remaining = useMemo(() => filterWebResearch(messages.filter((m) => !m.confirmation)), [messages]);
  const asked = messages.find((m) => m.confirmation)?.confirmation;
  const answer = findAnswer(remaining);
  const sources = useMemo(() => turnSources(remaining), [remaining]);
  const live = isGenerating && isLastGroup;
  const hasTimeline =
    live ||
    remaining.some((m) => (m.role === 'assistant' && ((typeof m.content === 'string' && m.content.trim() !== '') || !!m.turnEnd)) || (m.role === 'tool' && !!m.toolCall));
  const elapsedMs = messages.find((m) => typeof m.elapsedMs === 'number' && m.elapsedMs !== 0)?.elapsedMs;
  const end = live ? null : turnEndOf(messages);
  // The question goes again from the chat's own send road, as if typed: only for the session's last
  // turn, once nothing runs, and where the failure was not the user's own doing.
  const canRetry = !!end && RETRYABLE_ENDS.has(end) && isLastGroup && !isGenerating && !!question && !!question.trim();
  const onRetry = useMemo(() => (canRetry ? () => postWindowEvent(SEND_MESSAGE_EVENT, { text: question! }) : undefined), [canRetry, question]);

  return (
    <div className="lv-turn">
      {hasTimeline && (
        <ToolTimelineGroup
          messages={remaining}
          isGenerating={isGenerating}
          isLastGroup={isLastGroup}
          elapsedMs={elapsedMs}
          sessionId={sessionId}
          end={end}
          onRetry={onRetry}
          endedAtQuestion={!!asked && !asked.waitingTurnId}
        />
      )}
      {!hasTimeline && end && <TurnEndMark end={end} elapsedMs={elapsedMs} onRetry={onRetry} />}
      {asked && (
        <div className="lv-send-banner lv-send-banner--warning" role="note" data-testid="turn-confirmation">
          <ShieldAlert className="lv-send-banner__icon" size={16} aria-hidden />
          <div className="lv-send-banner__body">
            <div className="lv-send-banner__text">{asked.notice}</div>
            {/* Only the last turn's question can still be answered: a later turn has moved on. */}
            {isLastGroup && (!isGenerating || asked.waitingTurnId) && sessionId && asked.originalMessage && (
              <div className="lv-send-banner__actions lv-send-banner__actions--below">
                <Button size="sm" onClick={() => postWindowEvent(ASK_CONFIRMATION_EVENT, { sessionId, kind: asked.kind, summary: asked.summary, originalMessage: asked.originalMessage, ...(asked.waitingTurnId ? { waitingTurnId: asked.waitingTurnId } : {}) })}>
                  {asked.kind === 'local_access' ? '去授权' : '去确认'}
                </Button>
              </div>
            )}
          </div>
        </div>
      )}
      {answer && !isGenerating && sessionId && <FeedbackBar messageText={answer.content} questionId={questionId} />}
      {sources.length > 0 && <CitationList sources={sources} />}
      {isAnalysisAnchor && inlineArtifacts && inlineArtifacts.length > 0 && sessionId && !live && (
        <InlineArtifactCards artifacts={inlineArtifacts} sessionId={sessionId} onViewArtifact={onViewArtifact} />
      )}
    </div>
  );
}

function sameList<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

// A finished turn is not drawn again while another turn streams: its own props stay the same.
export const AssistantGroup = memo(AssistantGroupView, (prev, next) =>
  prev.messages === next.messages &&
  prev.questionId === next.questionId &&
  prev.isLastGroup === next.isLastGroup &&
  prev.isAnalysisAnchor === next.isAnalysisAnchor &&
  prev.isGenerating === next.isGenerating &&
  prev.sessionId === next.sessionId &&
  prev.onViewArtifact === next.onViewArtifact &&
  prev.question === next.question &&
  sameList(prev.inlineArtifacts, next.inlineArtifacts),
);

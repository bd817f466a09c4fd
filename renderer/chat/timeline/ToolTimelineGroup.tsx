// The collapsible timeline of one assistant turn under its one-line summary.

import { memo, useRef, useState } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { Message, TurnEnd } from '../../core/state';
import { useAppSelector } from '../../core/state';
import { ProgressLine } from '../messages/ProgressLine';
import { useShowReasoning } from '../messages/useShowReasoning';
import { TimelineCache, TimelineChunk } from './buildTimeline';
import { timelineDurationSuffix, timelineSummaryLabel } from './compact';
import { useTranslation } from '../../core/i18n';
import { TurnEndMark, useTurnEndHead } from './TurnEndMark';
import './timeline.css';

const EMPTY_NAMES: Record<string, string> = {};

export interface ToolTimelineGroupProps {
  messages: Message[];
  isGenerating: boolean;
  isLastGroup: boolean;
  elapsedMs?: number | null;
  sessionId?: string | null;
  /** How the turn ended when it did not finish; absent or null for a finished (or live) turn. */
  end?: TurnEnd | null;
  onRetry?: () => void;
  /** The turn stopped at a question: it is not done, and the question says so below. */
  endedAtQuestion?: boolean;
}

export const ToolTimelineGroup = memo(function ToolTimelineGroup({ messages, isGenerating, isLastGroup, elapsedMs, sessionId, end = null, onRetry, endedAtQuestion }: ToolTimelineGroupProps) {
  const names = useAppSelector((s) => s.sessionDocNames) ?? EMPTY_NAMES;
  const [showReasoning] = useShowReasoning();
  const [open, setOpen] = useState(true);
  const cache = useRef<TimelineCache | null>(null);
  cache.current ??= new TimelineCache();
  const live = isGenerating && isLastGroup;
  const endHead = useTurnEndHead(live ? null : end, elapsedMs);
  const { t } = useTranslation('chat');

  const view = cache.current.update(messages, names, sessionId, showReasoning);
  // A turn that stopped to ask for a confirmation has not done its work yet: its head must not say it has.
  const head = endHead ?? (!live && endedAtQuestion ? `${t('turnEnd.head.awaiting')}${timelineDurationSuffix(elapsedMs)}` : timelineSummaryLabel(view.kinds, live, elapsedMs));
  if (!view.hasContent && !live) return null;

  return (
    <div className={`lv-tl${live ? ' lv-tl--live' : ''}${!live && end ? ` lv-tl--${end}` : ''}`}>
      <button type="button" className="lv-tl__head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <span>{head}</span>
        {live && <span className="lv-tl__pulse" aria-hidden />}
      </button>
      {open && (
        <div className="lv-tl__body">
          {view.chunks.map((c) => (
            <TimelineChunk key={c.key} nodes={c.nodes} />
          ))}
          {live ? (
            <ProgressLine />
          ) : endedAtQuestion ? null : (
            <TurnEndMark end={end ?? 'done'} elapsedMs={elapsedMs} onRetry={onRetry} />
          )}
        </div>
      )}
    </div>
  );
});

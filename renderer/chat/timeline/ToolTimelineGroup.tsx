// The collapsible timeline of one assistant turn under its one-line summary.

import { memo, useMemo, useState } from 'react';
import { Check, ChevronDown, ChevronRight } from 'lucide-react';
import type { Message } from '../../app/state';
import { useAppState } from '../../app/state';
import { ProgressLine } from '../messages/ProgressLine';
import { useShowReasoning } from '../messages/useShowReasoning';
import { buildTimeline, describeCached, referencedUploadIds } from './buildTimeline';
import { timelineDurationSuffix, timelineSummaryLabel } from './compact';
import { resolveDocName, type TimelineKind } from './describe';
import './timeline.css';

const EMPTY_NAMES: Record<string, string> = {};

export interface ToolTimelineGroupProps {
  messages: Message[];
  isGenerating: boolean;
  isLastGroup: boolean;
  elapsedMs?: number | null;
  sessionId?: string | null;
}

export const ToolTimelineGroup = memo(function ToolTimelineGroup({ messages, isGenerating, isLastGroup, elapsedMs, sessionId }: ToolTimelineGroupProps) {
  const names = useAppState().sessionDocNames ?? EMPTY_NAMES;
  const [showReasoning] = useShowReasoning();
  const [open, setOpen] = useState(true);
  const live = isGenerating && isLastGroup;

  const idsKey = referencedUploadIds(messages).join('\n');
  const resolver = useMemo(() => resolveDocName(names, idsKey ? idsKey.split('\n') : []), [names, idsKey]);

  const kinds = new Set<TimelineKind>();
  let hasContent = false;
  for (const m of messages) {
    if (m.role === 'tool' && m.toolCall) {
      hasContent = true;
      const e = describeCached(m.toolCall, resolver);
      if (!e.hidden) kinds.add(e.kind);
    } else if (m.role === 'assistant') {
      if (typeof m.content === 'string' && m.content.trim() !== '') hasContent = true;
      else if (showReasoning && (m.reasoning || m.reasoningStreaming)) hasContent = true;
    }
  }
  if (!hasContent && !live) return null;

  return (
    <div className={`lv-tl${live ? ' lv-tl--live' : ''}`}>
      <button type="button" className="lv-tl__head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? <ChevronDown size={14} aria-hidden /> : <ChevronRight size={14} aria-hidden />}
        <span>{timelineSummaryLabel(kinds, live, elapsedMs)}</span>
        {live && <span className="lv-tl__pulse" aria-hidden />}
      </button>
      {open && (
        <div className="lv-tl__body">
          {buildTimeline(messages, resolver, sessionId, showReasoning)}
          {live ? (
            <ProgressLine />
          ) : (
            <div className="lv-tl__done">
              <Check size={13} aria-hidden />
              <span>Done{timelineDurationSuffix(elapsedMs)}</span>
            </div>
          )}
        </div>
      )}
    </div>
  );
});

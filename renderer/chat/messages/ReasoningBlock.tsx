// The agent's reasoning of one step: a header with its duration and a collapsible body.

import { memo, useEffect, useRef, useState } from 'react';
import { Brain, ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import { formatDuration } from './turn';

export interface ReasoningBlockProps {
  text: string;
  durationMs?: number | null;
  streaming: boolean;
}

const TICK_MS = 250;

export const ReasoningBlock = memo(function ReasoningBlock({ text, durationMs, streaming }: ReasoningBlockProps) {
  const [open, setOpen] = useState(streaming);
  const [elapsed, setElapsed] = useState(0);
  const userSet = useRef(false);
  const wasStreaming = useRef(streaming);

  useEffect(() => {
    if (!streaming) return;
    const startedAt = Date.now();
    const id = setInterval(() => setElapsed(Date.now() - startedAt), TICK_MS);
    return () => {
      clearInterval(id);
      setElapsed(0);
    };
  }, [streaming]);

  useEffect(() => {
    if (wasStreaming.current && !streaming && !userSet.current) setOpen(false);
    wasStreaming.current = streaming;
  }, [streaming]);

  if (!text && !streaming) return null;
  const d = durationMs !== undefined && durationMs !== null ? durationMs : streaming ? elapsed : 0;
  const label = streaming ? `思考中… ${formatDuration(d)}` : `已思考 ${formatDuration(d)}`;

  return (
    <div className={`lv-reason${streaming ? ' lv-reason--live' : ''}`}>
      <button
        type="button"
        className="lv-reason__head"
        aria-expanded={open}
        onClick={() => {
          userSet.current = true;
          setOpen((o) => !o);
        }}
      >
        {streaming ? <Loader2 size={13} className="lv-spin" aria-hidden /> : <Brain size={13} aria-hidden />}
        <span>{label}</span>
        {open ? <ChevronDown size={13} aria-hidden /> : <ChevronRight size={13} aria-hidden />}
      </button>
      {open && (
        <div className="lv-reason__body">
          {text}
          {streaming && <span className="lv-reason__caret" aria-hidden />}
        </div>
      )}
    </div>
  );
});

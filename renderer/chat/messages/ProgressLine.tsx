// What the agent is doing right now, with the offer to be told when the turn is done.

import { useMemo } from 'react';
import { Bell, Check, Loader2 } from 'lucide-react';
import { useAppDispatch, useAppSelector, useCurrentSessionStream } from '../../core/state';
import { resolveDocName } from '../timeline/describe';
import { liveStatusText } from './turn';

const EMPTY_NAMES: Record<string, string> = {};

export function ProgressLine() {
  const dispatch = useAppDispatch();
  const sessionId = useAppSelector((s) => s.currentSessionId);
  const stream = useCurrentSessionStream();
  const names = useAppSelector((s) => s.sessionDocNames) ?? EMPTY_NAMES;
  const resolver = useMemo(() => resolveDocName(names), [names]);
  if (!stream.isLoading) return null;
  const text = liveStatusText(stream, resolver);

  return (
    <div className="lv-progress" role="status">
      <Loader2 size={14} className="lv-spin lv-progress__spin" aria-hidden />
      <span className="lv-progress__text">
        {text}
        {stream.estimateRange ? ` · 预计 ${stream.estimateRange}` : ''}
      </span>
      {stream.estimateRange &&
        (stream.notifyOnDone ? (
          <span className="lv-progress__notified">
            <Check size={13} aria-hidden />
            好了会通知你
          </span>
        ) : (
          <button
            type="button"
            className="lv-progress__notify"
            onClick={() => {
              if (sessionId) dispatch({ type: 'SET_NOTIFY_ON_DONE', sessionId, value: true });
            }}
          >
            <Bell size={13} aria-hidden />
            做好叫我
          </button>
        ))}
    </div>
  );
}

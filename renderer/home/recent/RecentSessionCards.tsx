// The three most recently updated sessions, each with the last question asked in it.

import { ArrowRight, MessageSquareDashed } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getSessionMessages } from '../../core/api';
import type { SessionInfo } from '../../core/state';
import { formatRelativeTime, lastUserQuestion, shownRecentSessions } from './recentSessions';

export interface RecentSessionCardsProps {
  sessions: readonly SessionInfo[];
  onOpen(id: string): void;
  onSwitchToExplore?(): void;
}

/**
 * The last questions of `ids`, looked up together and applied together once every lookup has
 * settled; a lookup superseded by newer ids, or outliving the cards, is dropped.
 */
function useLastQuestions(ids: readonly string[]): Record<string, string> {
  const [questions, setQuestions] = useState<Record<string, string>>({});
  // `ids` is a fresh array on each render, so the effect depends on this joined text instead. The
  // same ids in the same order give the same "a,b,c" and start no lookup; a new id or a changed
  // order looks them all up again. Splitting it back relies on ids without commas.
  const key = ids.join(',');
  useEffect(() => {
    // Without this return, splitting the empty text would give one empty id and request its
    // messages.
    if (!key) return;
    let live = true;
    const shown = key.split(',');
    // Calling inside `then` turns even a synchronous throw into a rejection, and `allSettled`
    // keeps one failed lookup from discarding the others' answers.
    void Promise.allSettled(shown.map((id) => Promise.resolve().then(() => getSessionMessages(id)))).then((results) => {
      if (!live) return;
      const next: Record<string, string> = {};
      results.forEach((r, i) => {
        if (r.status !== 'fulfilled') return;
        const q = lastUserQuestion(r.value?.messages);
        if (q) next[shown[i]] = q;
      });
      // Replaces the whole record, so entries of sessions no longer shown disappear. A failed
      // lookup or a blank question leaves no entry.
      setQuestions(next);
    });
    // Runs before the effect of the next key and on unmount; the requests themselves go on, only
    // their results are ignored.
    return () => {
      live = false;
    };
  }, [key]);
  return questions;
}

export function RecentSessionCards({ sessions, onOpen, onSwitchToExplore }: RecentSessionCardsProps) {
  const shown = shownRecentSessions(sessions);
  // Has to stay above the empty-state return, because hooks must run in the same order on every
  // render.
  const questions = useLastQuestions(shown.map((s) => s.id));

  if (shown.length === 0) {
    return (
      <div className="lv-recent-empty" data-testid="recent-empty">
        <MessageSquareDashed size={22} aria-hidden />
        <span>还没有历史会话</span>
        {onSwitchToExplore && (
          <button type="button" className="lv-recent-empty__explore" onClick={onSwitchToExplore}>
            看看示例案例 <ArrowRight size={12} aria-hidden />
          </button>
        )}
      </div>
    );
  }

  return (
    <ul className="lv-recent-cards" aria-label="最近的会话">
      {shown.map((s) => {
        // Undefined while the lookup is pending, after it failed and when no question was found;
        // the card shows the same placeholder for all three.
        const question = questions[s.id];
        return (
          <li key={s.id}>
            <button type="button" className="lv-recent-card" data-session-id={s.id} onClick={() => onOpen(s.id)}>
              <span className="lv-recent-card__title">{s.title || '未命名对话'}</span>
              <span className="lv-recent-card__time">{formatRelativeTime(s.updated_at)}</span>
              <span className={`lv-recent-card__question${question ? '' : ' is-empty'}`}>{question ? `"${question}"` : '尚未发起提问'}</span>
              <span className="lv-recent-card__footer">
                继续追问 <ArrowRight size={12} aria-hidden />
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// How a turn ended, as its timeline's head and its mark say it: done, stopped, cut off, failed or
// broken off, live and after a reload alike, in the interface's language.

import { AlertTriangle, Check, RotateCcw, Scissors, Square, Unplug } from 'lucide-react';
import type { Message, TurnEnd } from '../../core/state';
import { useTranslation } from '../../core/i18n';
import { linkSettingsMentions } from '../../ui/SettingsLinkedText';
import { timelineDurationSuffix } from './compact';

export type ShownTurnEnd = 'done' | TurnEnd;

/** How the turn of these messages ended, from the mark its last message carries; null when it finished. */
export function turnEndOf(messages: readonly Message[]): TurnEnd | null {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.stopped) return 'stopped';
    if (m.turnEnd) return m.turnEnd;
    if (m.role === 'user') break;
  }
  return null;
}

/** Endings the user did not cause: the question can be sent again. */
export const RETRYABLE_ENDS: ReadonlySet<TurnEnd> = new Set(['cut_off', 'failed', 'interrupted']);

const KEY: Record<ShownTurnEnd, string> = { done: 'done', stopped: 'stopped', cut_off: 'cutOff', failed: 'failed', interrupted: 'interrupted' };
const ICON = { done: Check, stopped: Square, cut_off: Scissors, failed: AlertTriangle, interrupted: Unplug } as const;

/** The head of a timeline whose turn did not finish; a finished turn keeps its summary of what was done. */
export function useTurnEndHead(end: TurnEnd | null, elapsedMs?: number | null): string | null {
  const { t } = useTranslation('chat');
  if (!end) return null;
  return `${t(`turnEnd.head.${KEY[end]}`)}${timelineDurationSuffix(elapsedMs)}`;
}

export interface TurnEndMarkProps {
  end: ShownTurnEnd;
  elapsedMs?: number | null;
  /** Sends the turn's question again; offered only where the failure was not the user's. */
  onRetry?: () => void;
}

export function TurnEndMark({ end, elapsedMs, onRetry }: TurnEndMarkProps) {
  const { t } = useTranslation('chat');
  const Icon = ICON[end];
  return (
    <div className={`lv-tl__done lv-tl__done--${end}`} data-testid="turn-end" data-end={end} role={end === 'done' ? undefined : 'status'}>
      <Icon size={13} aria-hidden />
      <span>
        {t(`turnEnd.mark.${KEY[end]}`)}
        {timelineDurationSuffix(elapsedMs)}
      </span>
      {onRetry && (
        <button type="button" className="lv-tl__retry" title={t('turnEnd.retryTitle')} onClick={onRetry}>
          <RotateCcw size={12} aria-hidden />
          <span>{t('turnEnd.retry')}</span>
        </button>
      )}
    </div>
  );
}

const FAILURE_LINE = /(^|\n\n)(?:Error|Connection error): ([\s\S]*)$/;

/** The answer text of a failed turn's last message and the failure it ends with (null when none). */
export function splitFailure(content: string): { text: string; failure: string | null } {
  const m = FAILURE_LINE.exec(content);
  if (!m) return { text: content, failure: null };
  return { text: content.slice(0, m.index), failure: m[2].trim() };
}

/** The failure that ended a turn, in the interface's words, with links to the settings it names. */
export function TurnFailureNote({ end, failure }: { end: TurnEnd; failure: string | null }) {
  const { t } = useTranslation('chat');
  const text = failure ?? (end === 'interrupted' ? t('turnEnd.interruptedDetail') : null);
  if (!text) return null;
  return (
    <div className={`lv-tl__failure lv-tl__failure--${end}`} role="alert" data-testid="turn-failure">
      {failure !== null && <span className="lv-tl__failure-label">{t('turnEnd.errorLabel')}</span>}
      <span>{linkSettingsMentions(text)}</span>
    </div>
  );
}

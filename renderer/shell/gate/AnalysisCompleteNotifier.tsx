import { useEffect, useRef } from 'react';
import { useAppGetState, useAppSelector, type SessionStream } from '../../core/state';
import { getDesktopBridge } from '../../core/desktopBridge';
import { subscribeTurns } from '../../core/turn/chatTurns';
import { buildCompletionToast, turnEndedWithDone } from './completionNotice';

function loadingSessionsKey(streams: Record<string, SessionStream>): string {
  let key = '';
  for (const [id, stream] of Object.entries(streams)) if (stream.isLoading) key += `${id}\n`;
  return key;
}

/**
 * Asks the shell for the completion toast when a turn the user wanted to hear about has finished,
 * unless the window has the focus on that very session.
 */
export function AnalysisCompleteNotifier() {
  // Only a change of some session's loading flag can end a turn: the key of the loading sessions
  // stays the same text while tokens stream, so the notifier is not redrawn per token.
  const loadingKey = useAppSelector((s) => loadingSessionsKey(s.sessionStreams));
  const getState = useAppGetState();
  const lastLoading = useRef(new Map<string, boolean>());
  // Sessions whose turn of this window the user stopped while it was loading; the turn owner tells
  // before the loading flag is seen to drop.
  const stoppedSeen = useRef(new Set<string>());

  useEffect(
    () =>
      subscribeTurns(({ sessionId, running, stopped }) => {
        if (running) stoppedSeen.current.delete(sessionId);
        else if (stopped) stoppedSeen.current.add(sessionId);
      }),
    [],
  );

  useEffect(() => {
    const { sessionStreams, currentSessionId, sessions } = getState();
    const focused = typeof document !== 'undefined' && document.hasFocus();
    for (const [sessionId, stream] of Object.entries(sessionStreams)) {
      const was = lastLoading.current.get(sessionId) ?? false;
      lastLoading.current.set(sessionId, stream.isLoading);
      if (!(was && !stream.isLoading)) continue;
      const stopped = stoppedSeen.current.delete(sessionId);
      if (!stream.notifyOnDone) continue;
      if (focused && sessionId === currentSessionId) continue;
      if (stopped || !turnEndedWithDone(stream, null)) continue;
      const bridge = getDesktopBridge();
      if (typeof bridge?.showCompletionToast !== 'function') continue;
      try {
        void Promise.resolve(bridge.showCompletionToast(buildCompletionToast(sessionId, stream, sessions))).catch(() => {});
      } catch {
        // no toast then; nothing is retried
      }
    }
  }, [loadingKey, getState]);

  return null;
}

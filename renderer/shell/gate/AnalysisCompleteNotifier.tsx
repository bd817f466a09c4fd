import { useEffect, useRef } from 'react';
import { useAppState } from '../../core/state';
import { getDesktopBridge } from '../../core/desktopBridge';
import { buildCompletionToast, turnEndedWithDone } from './completionNotice';

/**
 * Asks the shell for the completion toast when a turn the user wanted to hear about has finished,
 * unless the window has the focus on that very session.
 */
export function AnalysisCompleteNotifier() {
  const { sessionStreams, currentSessionId, sessions } = useAppState();
  const lastLoading = useRef(new Map<string, boolean>());
  const abortSeen = useRef(new Map<string, AbortController>());

  useEffect(() => {
    const focused = typeof document !== 'undefined' && document.hasFocus();
    for (const [sessionId, stream] of Object.entries(sessionStreams)) {
      const was = lastLoading.current.get(sessionId) ?? false;
      lastLoading.current.set(sessionId, stream.isLoading);
      // The handle of the running turn leaves the state together with the loading flag.
      if (stream.abortController) abortSeen.current.set(sessionId, stream.abortController);
      if (!(was && !stream.isLoading)) continue;
      const handle = abortSeen.current.get(sessionId);
      abortSeen.current.delete(sessionId);
      if (!stream.notifyOnDone) continue;
      if (focused && sessionId === currentSessionId) continue;
      if (!turnEndedWithDone(stream, handle)) continue;
      const bridge = getDesktopBridge();
      if (typeof bridge?.showCompletionToast !== 'function') continue;
      try {
        void Promise.resolve(bridge.showCompletionToast(buildCompletionToast(sessionId, stream, sessions))).catch(() => {});
      } catch {
        // no toast then; nothing is retried
      }
    }
  }, [sessionStreams, currentSessionId, sessions]);

  return null;
}

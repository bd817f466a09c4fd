// Fills the chat record of the session that became current (its newest history page), follows a turn the backend is still
// running, and consumes the welcome hand-off. One run per change of session or route; a newer run
// (or the panel closing) cancels the older one, whose late answers are then dropped.

import {
  getChatStatus,
  getSessionArtifacts,
  getSessionDocuments,
  getSessionHistory,
  getSessionToolConfig,
  updateSessionToolConfig,
} from '../../core/api';
import type { SessionDocument } from '../../core/apiTypes';
import type { AppDispatch, AppState } from '../../core/state';
import { getSessionStream } from '../../core/state';
import { isTurnRunning } from '../../core/turn/chatTurns';
import { HISTORY_PAGE_MESSAGES, mergeNewestPage, pageMessages } from './historyPages';
import type { HandleSend } from '../send/types';

export const STATUS_POLL_MS = 2000;
/** Status polls in a row that may go unanswered before a followed turn is taken as over. */
export const MAX_FAILED_STATUS_POLLS = 5;
export const WELCOME_SEND_DELAY_MS = 50;
const TAG = '[ChatPanel]';

export interface SessionLoadContext {
  sessionId: string;
  getState(): AppState;
  dispatch: AppDispatch;
  handleSend: HandleSend;
  setPrefill(text: string): void;
  reloadSessions(): Promise<void>;
}

export interface SessionLoadRun {
  cancel(): void;
  /** Settles when the run has stopped: finished, cancelled, or handed over to its status poll's end. */
  readonly done: Promise<void>;
}

export function startSessionLoad(ctx: SessionLoadContext): SessionLoadRun {
  const S = ctx.sessionId;
  const { dispatch } = ctx;
  let cancelled = false;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let markedLoading = false;
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));

  const streamingHere = () => isTurnRunning(S);

  const loadArtifacts = () =>
    getSessionArtifacts(S).then(
      (artifacts) => {
        if (!cancelled && Array.isArray(artifacts)) dispatch({ type: 'SET_ARTIFACTS', sessionId: S, artifacts });
      },
      (err: unknown) => console.error(`${TAG} load artifacts failed:`, err),
    );

  const loadHistory = async () => {
    try {
      // The newest page only: older pages come as the user scrolls up to them.
      const history = await getSessionHistory(S, { limit: HISTORY_PAGE_MESSAGES });
      // A send started meanwhile owns the record now; the stored history would wipe its message.
      if (cancelled || streamingHere()) return;
      if (history && Array.isArray(history.messages)) {
        const merged = mergeNewestPage(getSessionStream(ctx.getState(), S), pageMessages(S, history));
        dispatch({ type: 'SET_MESSAGES', sessionId: S, messages: merged.messages, olderBefore: merged.olderBefore });
      }
    } catch (err) {
      console.error(`${TAG} load history failed:`, err);
    }
  };

  const applyPendingToolSwitches = async () => {
    const state = ctx.getState();
    const pending = state.handoff.welcome.toolConfig;
    // Switches chosen on the home page belong to the session it opens, which arrives together with a
    // hand-off; without one they are not this session's, and once applied they are used up.
    if (!pending || state.handoff.welcome.message === null) return;
    dispatch({ type: 'SET_WELCOME_TOOL_CONFIG', config: null });
    try {
      const config = await getSessionToolConfig(S);
      await updateSessionToolConfig(S, { ...config, builtin_tools: { ...config.builtin_tools, ...pending } });
    } catch (err) {
      console.error(`${TAG} apply welcome tool switches failed:`, err);
    }
  };

  /** True when the run ends here (the hand-off took over). */
  const consumeWelcome = async (): Promise<boolean> => {
    const state = ctx.getState();
    const message = state.handoff.welcome.message;
    if (message === null) return false;
    if (message === '') {
      // A hand-off without a message carries only its case id, which the panel has latched by now.
      if (state.handoff.welcome.caseRefId !== null) dispatch({ type: 'CLEAR_WELCOME_PENDING' });
      return false;
    }
    const docIds = state.handoff.welcome.attachmentDocIds;
    const autoSend = state.handoff.welcome.autoSend;
    dispatch({ type: 'CLEAR_WELCOME_PENDING' });
    if (autoSend === false) {
      ctx.setPrefill(message);
      return true;
    }
    let attachments: SessionDocument[] = [];
    if (docIds && docIds.length > 0) {
      try {
        const wanted = new Set(docIds);
        const docs = await getSessionDocuments(S);
        attachments = (docs ?? []).filter((d) => wanted.has(d.id) && d.status === 'ready');
      } catch (err) {
        console.error('[handleSend] welcome attachment lookup failed:', err);
      }
    }
    // The hand-off has been taken out of the state: it is sent even when this run is replaced.
    setTimeout(() => {
      void ctx.handleSend(message, {
        skipBrowserRouting: true,
        forceSessionId: S,
        ...(attachments.length > 0 ? { attachments } : {}),
      });
    }, WELCOME_SEND_DELAY_MS);
    return true;
  };

  const followRunningTurn = async () => {
    let wasActive = false;
    let failedPolls = 0;
    for (;;) {
      const status = await getChatStatus(S);
      if (cancelled) return;
      if (streamingHere()) {
        markedLoading = false;
        return;
      }
      // One unanswered poll says nothing about a turn that was running: keep following it for a while.
      const keepFollowing = wasActive && status.unreachable && ++failedPolls < MAX_FAILED_STATUS_POLLS;
      if (!status.unreachable) failedPolls = 0;
      if (status.active || keepFollowing) {
        wasActive = true;
        markedLoading = true;
        dispatch({ type: 'SET_LOADING', sessionId: S, loading: true });
        await new Promise<void>((resolve) => {
          pollTimer = setTimeout(() => {
            pollTimer = null;
            resolve();
          }, STATUS_POLL_MS);
          stopWaiting = resolve;
        });
        stopWaiting = null;
        if (cancelled) return;
        continue;
      }
      markedLoading = false;
      if (wasActive) {
        await loadHistory();
        if (cancelled) return;
        dispatch({ type: 'SET_LOADING', sessionId: S, loading: false });
        void loadArtifacts();
        void ctx.reloadSessions().catch(() => undefined);
      } else if (getSessionStream(ctx.getState(), S).isLoading) {
        // A mark left by an earlier run that was replaced mid-turn: the backend says the turn is over.
        dispatch({ type: 'SET_LOADING', sessionId: S, loading: false });
      }
      return;
    }
  };
  let stopWaiting: (() => void) | null = null;

  void (async () => {
    try {
      if (!streamingHere()) {
        void loadArtifacts();
        await loadHistory();
        if (cancelled) return;
      }
      await applyPendingToolSwitches();
      if (cancelled) return;
      if (await consumeWelcome()) return;
      if (cancelled) return;
      if (!streamingHere()) await followRunningTurn();
    } finally {
      resolveDone();
    }
  })();

  return {
    done,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      if (pollTimer !== null) clearTimeout(pollTimer);
      pollTimer = null;
      stopWaiting?.();
      // Nobody follows the turn once this run is gone; the next run that opens the session asks again.
      if (markedLoading && !streamingHere()) dispatch({ type: 'SET_LOADING', sessionId: S, loading: false });
      markedLoading = false;
    },
  };
}

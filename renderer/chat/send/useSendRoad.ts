// The chat panel's side of the send road: the session helpers the road needs, the three banner
// states with their choices, and the browser-route banner's auto-continue timer.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { answerChatConfirmation, createSession, getLocalAccessConfig, getSessions, updateLocalAccessConfig } from '../../core/api';
import { isDraftSessionId } from '../../core/constants';
import { readStorage, removeStorage, writeStorage } from '../../core/storage';
import { ASK_CONFIRMATION_EVENT, onWindowEvent } from '../../core/events';
import { useAppDispatch, useAppGetState, useAppSelector } from '../../core/state';
import { createHandleSend } from './handleSend';
import type { BrowserRouteSuggestion, DangerousActionConfirmation, HandleSend, LocalAccessConsentRequest } from './types';

export const BROWSER_ROUTE_AUTO_CONTINUE_MS = 5000;
const NEW_CHAT_TITLE = '新对话';
const BROWSER_ASSISTANT_TITLE = '浏览器助理';
/** Set while an "only this time" local-access grant is on, so a window that closed or crashed before
 * switching it off again has it switched off the next time a chat panel starts. */
export const LOCAL_ACCESS_ONCE_KEY = 'vesko.localAccessOnce';

export interface SendRoad {
  /** Sends; when the send is abandoned its text goes back into the composer, by `restoreDraft` only. */
  handleSend: HandleSend;
  ensureSession(): Promise<string>;
  reloadSessions(): Promise<void>;
  browserRouteSuggestion: BrowserRouteSuggestion | null;
  localAccessConsent: LocalAccessConsentRequest | null;
  dangerousActionConfirmation: DangerousActionConfirmation | null;
  openInBrowserAssistant(): Promise<void>;
  continueInChat(): Promise<void>;
  grantLocalAccess(): Promise<void>;
  grantLocalAccessOnce(): Promise<void>;
  denyLocalAccess(): void;
  confirmDangerousAction(): Promise<void>;
  cancelDangerousAction(): void;
}

export interface SendRoadOptions {
  /** Puts a text that could not be sent back where the user can take it up again. */
  restoreDraft(text: string): void;
}

async function setLocalAccessEnabled(enabled: boolean): Promise<void> {
  const config = await getLocalAccessConfig();
  await updateLocalAccessConfig({ ...config, enabled });
}

export function useSendRoad({ restoreDraft }: SendRoadOptions): SendRoad {
  // The send road reads the state when it acts; it redraws only when the current session changes.
  const getState = useAppGetState();
  const currentSessionId = useAppSelector((s) => s.currentSessionId);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const location = useLocation();

  const pathRef = useRef(location.pathname);
  pathRef.current = location.pathname;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const restoreRef = useRef(restoreDraft);
  restoreRef.current = restoreDraft;

  const [browserRouteSuggestion, setBrowserRouteSuggestion] = useState<BrowserRouteSuggestion | null>(null);
  const [localAccessConsent, setLocalAccessConsent] = useState<LocalAccessConsentRequest | null>(null);
  const [dangerousActionConfirmation, setDangerousActionConfirmation] = useState<DangerousActionConfirmation | null>(null);
  const suggestionRef = useRef(browserRouteSuggestion);
  suggestionRef.current = browserRouteSuggestion;
  const consentRef = useRef(localAccessConsent);
  consentRef.current = localAccessConsent;
  const confirmationRef = useRef(dangerousActionConfirmation);
  confirmationRef.current = dangerousActionConfirmation;

  const reloadSessions = useCallback(async () => {
    const sessions = await getSessions();
    dispatch({ type: 'SET_SESSIONS', sessions });
  }, [dispatch]);

  const ensureSession = useCallback(async () => {
    const current = getState().currentSessionId;
    if (current && !isDraftSessionId(current)) return current;
    const created = await createSession();
    const id = created.id;
    dispatch({ type: 'SET_CURRENT_SESSION', id });
    if (current && isDraftSessionId(current)) dispatch({ type: 'RENAME_TAB', from: current, to: id, title: NEW_CHAT_TITLE });
    else dispatch({ type: 'OPEN_TAB', tab: { sessionId: id, title: NEW_CHAT_TITLE } });
    navigateRef.current(`/workspace/${encodeURIComponent(id)}`, { replace: true });
    try {
      await reloadSessions();
    } catch {
      // The new session is current already; the list catches up on its next read.
    }
    return id;
  }, [dispatch, getState, reloadSessions]);

  const handleSend = useMemo<HandleSend>(
    () =>
      createHandleSend({
        getState,
        dispatch,
        getPathname: () => pathRef.current,
        ensureSession,
        reloadSessions,
        setBrowserRouteSuggestion,
        setLocalAccessConsent,
        setDangerousActionConfirmation,
        giveBack: (text) => restoreRef.current(text),
      }),
    [dispatch, getState, ensureSession, reloadSessions],
  );

  // --- local access granted "only this time": until the session changes or the panel closes -----
  const onceMark = useRef(false);
  const switchOffOnce = useCallback(() => {
    void setLocalAccessEnabled(false).then(
      () => removeStorage(LOCAL_ACCESS_ONCE_KEY),
      () => undefined,
    );
  }, []);
  const revertOnce = useCallback(() => {
    if (!onceMark.current) return;
    onceMark.current = false;
    switchOffOnce();
  }, [switchOffOnce]);
  useEffect(() => revertOnce, [currentSessionId, revertOnce]);
  useEffect(() => {
    if (!onceMark.current && readStorage(LOCAL_ACCESS_ONCE_KEY) !== null) switchOffOnce();
  }, [switchOffOnce]);

  // --- browser-route banner -----------------------------------------------------------------------
  const continueInChat = useCallback(async () => {
    const suggestion = suggestionRef.current;
    setBrowserRouteSuggestion(null);
    if (!suggestion) return;
    // The prompt belongs to the session it was typed in, even when the user has moved on since.
    const asked = suggestion.sessionId;
    await handleSend(suggestion.message, {
      skipBrowserRouting: true,
      ...(asked && !isDraftSessionId(asked) ? { forceSessionId: asked } : {}),
    });
  }, [handleSend]);

  useEffect(() => {
    if (!browserRouteSuggestion) return;
    const timer = setTimeout(() => void continueInChat(), BROWSER_ROUTE_AUTO_CONTINUE_MS);
    return () => clearTimeout(timer);
  }, [browserRouteSuggestion, continueInChat]);

  const openInBrowserAssistant = useCallback(async () => {
    const suggestion = suggestionRef.current;
    setBrowserRouteSuggestion(null);
    if (!suggestion) return;
    try {
      const created = await createSession(BROWSER_ASSISTANT_TITLE, 'browser_assistant');
      const id = created.id;
      dispatch({ type: 'SET_PENDING_BOOTSTRAP_MESSAGE', sessionId: id, message: suggestion.message });
      dispatch({
        type: 'OPEN_TAB',
        tab: {
          sessionId: id,
          title: BROWSER_ASSISTANT_TITLE,
          type: 'browser_assistant',
          ...(suggestion.targetUrl ? { url: suggestion.targetUrl } : {}),
        },
      });
      dispatch({ type: 'SET_CURRENT_SESSION', id });
      await reloadSessions().catch(() => undefined);
      navigateRef.current(`/browser-assistant/${encodeURIComponent(id)}`);
    } catch (err) {
      console.error('Failed to create browser assistant session:', err);
      restoreRef.current(suggestion.message);
    }
  }, [dispatch, reloadSessions]);

  // --- consent and confirmation -------------------------------------------------------------------
  // A question stored with its turn (a scheduled run stopped at it) is asked again here.
  useEffect(
    () =>
      onWindowEvent(ASK_CONFIRMATION_EVENT, (d) => {
        if (d.kind === 'local_access') setLocalAccessConsent({ sessionId: d.sessionId, originalMessage: d.originalMessage, reason: d.summary });
        else setDangerousActionConfirmation({ sessionId: d.sessionId, originalMessage: d.originalMessage, summary: d.summary, ...(d.waitingTurnId ? { waitingTurnId: d.waitingTurnId } : {}) });
      }),
    [],
  );

  const grant = useCallback(
    async (once: boolean) => {
      const request = consentRef.current;
      setLocalAccessConsent(null);
      if (!request) return;
      try {
        // Marked before it is switched on: no moment in which a crash leaves it on unmarked.
        if (once) writeStorage(LOCAL_ACCESS_ONCE_KEY, String(Date.now()));
        else {
          // A lasting grant replaces an earlier "only this time": nothing is to be switched off later.
          onceMark.current = false;
          removeStorage(LOCAL_ACCESS_ONCE_KEY);
        }
        await setLocalAccessEnabled(true);
        if (once) onceMark.current = true;
      } catch (err) {
        console.error(once ? '[ChatPanel] Failed to enable local access (once):' : '[ChatPanel] Failed to enable local access:', err);
      }
      await handleSend(request.originalMessage, { skipBrowserRouting: true, forceSessionId: request.sessionId });
    },
    [handleSend],
  );

  // A turn that waits for the answer goes on in place; if it no longer waits (it ended, or the
  // backend restarted) the confirmed message is sent again as before.
  const answerWaiting = useCallback(async (confirmation: DangerousActionConfirmation, approved: boolean): Promise<boolean> => {
    if (!confirmation.waitingTurnId) return false;
    try {
      await answerChatConfirmation(confirmation.sessionId, confirmation.waitingTurnId, approved);
      return true;
    } catch (err) {
      console.warn('[ChatPanel] the turn no longer waits for an answer:', err);
      return false;
    }
  }, []);

  const confirmDangerousAction = useCallback(async () => {
    const confirmation = confirmationRef.current;
    setDangerousActionConfirmation(null);
    if (!confirmation) return;
    if (await answerWaiting(confirmation, true)) return;
    await handleSend(confirmation.originalMessage, {
      skipBrowserRouting: true,
      forceSessionId: confirmation.sessionId,
      actionConfirmed: true,
    });
  }, [handleSend, answerWaiting]);

  return {
    handleSend,
    ensureSession,
    reloadSessions,
    browserRouteSuggestion,
    localAccessConsent,
    dangerousActionConfirmation,
    openInBrowserAssistant,
    continueInChat,
    grantLocalAccess: () => grant(false),
    grantLocalAccessOnce: () => grant(true),
    denyLocalAccess: () => setLocalAccessConsent(null),
    confirmDangerousAction,
    cancelDangerousAction: () => {
      const confirmation = confirmationRef.current;
      setDangerousActionConfirmation(null);
      if (confirmation) void answerWaiting(confirmation, false);
    },
  };
}

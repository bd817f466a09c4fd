// The four roads from the home page into a chat. One road at a time: a second request while one is
// running is ignored, so a double click never creates two sessions.

import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { addMarketplaceReference, createSession, getSessions } from '../core/api';
import { isBackendReady } from '../core/backendStatus';
import { getDataProducts } from '../core/constants';
import { useAppDispatch, type WelcomeHandoff } from '../core/state';
import { marketplaceReferenceFor, NEW_CHAT_TITLE } from '../core/constants';
import { buildCasePrompt } from '../core/showcase';
import type { ShowcaseCase } from '../core/showcase/showcaseCases';
import { canOpenStaged, defaultStagedPrompt, isPreparing, type WelcomeStagedItem } from './staging';

export interface WelcomeRoadsInput {
  draftId: string | undefined;
  items: WelcomeStagedItem[];
  /**
   * Null until something has been staged. Only the staged road needs it; the others create a
   * session of their own.
   */
  stagingSessionId: string | null;
  /** The sample question shown in the empty input. */
  shownQuestion: string;
  clearInput(): void;
  closePreview(): void;
}

export interface WelcomeRoads {
  busy: boolean;
  sendFromWelcome(text: string): Promise<void>;
  openStagedSession(message: string): void;
  cloneCase(c: ShowcaseCase): Promise<void>;
  tryBuiltInData(c: ShowcaseCase): Promise<void>;
}

export function useWelcomeRoads(input: WelcomeRoadsInput): WelcomeRoads {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  // The flag is read synchronously: a state update would let a second click in before it lands.
  const busyRef = useRef(false);
  // Renewed on each render, so a road reads the draft id, the items and the page's callbacks as
  // they are at that moment, not as they were when its callback was memoised or before an await.
  const inputRef = useRef(input);
  inputRef.current = input;

  // Takes the flag, or answers false when another road holds it. A true answer must be matched by
  // end() in a finally block, or every later road would be ignored.
  const begin = () => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const handOff = useCallback(
    (handoff: WelcomeHandoff) => {
      dispatch({ type: 'SET_WELCOME_MESSAGE', ...handoff });
    },
    [dispatch],
  );

  // The history entry is replaced, so going back does not return to the page the road was taken
  // from.
  const openSession = useCallback(
    (id: string) => {
      dispatch({ type: 'SET_CURRENT_SESSION', id });
      navigate(`/workspace/${id}`, { replace: true });
    },
    [dispatch, navigate],
  );

  const renameDraftTab = useCallback(
    (id: string) => {
      const draftId = inputRef.current.draftId;
      if (draftId) dispatch({ type: 'RENAME_TAB', from: draftId, to: id, title: NEW_CHAT_TITLE });
    },
    [dispatch],
  );

  // The hand-off is left only once the session exists: a road that fails must not leave a question
  // behind for whichever chat opens next.
  const createSessionAndOpen = useCallback(
    async (handoff: WelcomeHandoff) => {
      const session = await createSession();
      // A rejection here skips the rename, the hand-off and the opening; the calling road catches
      // and logs it.
      dispatch({ type: 'SET_SESSIONS', sessions: await getSessions() });
      renameDraftTab(session.id);
      handOff(handoff);
      openSession(session.id);
    },
    [dispatch, handOff, openSession, renameDraftTab],
  );

  const openStagedSession = useCallback(
    (message: string) => {
      const sid = inputRef.current.stagingSessionId;
      // The session is checked before begin(), because begin() takes the flag: returning after it
      // for want of a session would leave the flag set.
      if (!sid || !begin()) return;
      try {
        const docIds = inputRef.current.items
          .filter((i) => i.kind === 'file' && i.status === 'ready' && i.documentId)
          .map((i) => i.documentId!);
        // Without a message nothing is handed off and the session is simply opened. The attachment
        // list is left out, not sent empty, when no staged file is ready.
        if (message) handOff({ message, ...(docIds.length > 0 ? { attachmentDocIds: docIds } : {}) });
        openSession(sid);
      } finally {
        end();
      }
    },
    [handOff, openSession],
  );

  const sendFromWelcome = useCallback(
    async (text: string) => {
      // The flag is only looked at here, not taken: openStagedSession below calls begin() itself
      // and would be refused if this road already held it.
      if (!isBackendReady() || busyRef.current) return;
      const { items, stagingSessionId, shownQuestion } = inputRef.current;
      const trimmed = text.trim();
      if (stagingSessionId && canOpenStaged(items)) {
        // An empty input still opens the staged session, with a default prompt built from the
        // items that are ready.
        openStagedSession(trimmed || defaultStagedPrompt(items.filter((i) => i.status === 'ready')));
        inputRef.current.clearInput();
        return;
      }
      if (isPreparing(items)) return;
      // Blank input falls back to the sample question: "  " with "Sales by region?" shown sends
      // "Sales by region?".
      const message = trimmed || shownQuestion.trim();
      if (!message) return;
      // Taken after the last early return, so that each path holding the flag passes through the
      // finally block.
      if (!begin()) return;
      try {
        await createSessionAndOpen({ message });
      } catch (err) {
        console.error('Welcome: send failed', err);
      } finally {
        end();
      }
    },
    [createSessionAndOpen, openStagedSession],
  );

  const cloneCase = useCallback(
    async (c: ShowcaseCase) => {
      if (!begin()) return;
      try {
        // A data-prep case opens with an empty message; the hand-off still carries the case's id,
        // and autoSend is false either way.
        const message = c.industry === 'data-prep' ? '' : buildCasePrompt(c);
        inputRef.current.closePreview();
        await createSessionAndOpen({ message, caseRefId: c.id, autoSend: false });
      } catch (err) {
        console.error('[welcome] clone failed', err);
      } finally {
        end();
      }
    },
    [createSessionAndOpen],
  );

  const tryBuiltInData = useCallback(
    async (c: ShowcaseCase) => {
      const example = c.builtInDataExample;
      if (!example || !begin()) return;
      try {
        const session = await createSession();
        // Attaching the product has its own try: when the lookup or the attachment fails, the chat
        // still opens with the example question.
        try {
          const products = await getDataProducts();
          const product = (products ?? []).find((p) => p.productId === example.productId);
          if (product) await addMarketplaceReference(session.id, marketplaceReferenceFor(product));
          else console.warn(`[welcome] productId=${example.productId} 未在数据广场找到,跳过挂载`);
        } catch (err) {
          console.error('[welcome] try-built-in-data: 挂载产品失败', err);
        }
        dispatch({ type: 'SET_SESSIONS', sessions: await getSessions() });
        renameDraftTab(session.id);
        handOff({ message: example.question, caseRefId: c.id, autoSend: false });
        // Closed only after the session and the list have arrived, so a failure before this point
        // leaves the preview open.
        inputRef.current.closePreview();
        openSession(session.id);
      } catch (err) {
        console.error('[welcome] try built-in data failed', err);
      } finally {
        end();
      }
    },
    [dispatch, handOff, openSession, renameDraftTab],
  );

  return { busy, sendFromWelcome, openStagedSession, cloneCase, tryBuiltInData };
}

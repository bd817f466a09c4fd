import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { NEW_CHAT_TITLE, newDraftSessionId } from '../core/constants';
import { useAppDispatch } from '../core/state';

/**
 * Opens a tab on a fresh draft chat and shows it. The draft has no backend session until its first
 * message is sent, so an unused one leaves nothing behind.
 */
export function useOpenNewChat(): () => void {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  return useCallback(() => {
    const id = newDraftSessionId();
    dispatch({ type: 'OPEN_TAB', tab: { sessionId: id, title: NEW_CHAT_TITLE } });
    navigate(`/workspace/${id}`);
  }, [dispatch, navigate]);
}

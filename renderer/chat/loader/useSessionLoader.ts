import { useEffect, useRef } from 'react';
import type { AppDispatch, AppState } from '../../core/state';
import type { HandleSend } from '../send/types';
import { startSessionLoad } from './sessionLoader';

export interface SessionLoaderInput {
  sessionId: string | null;
  getState(): AppState;
  dispatch: AppDispatch;
  pathname: string;
  handleSend: HandleSend;
  setPrefill(text: string): void;
  reloadSessions(): Promise<void>;
}

/** Runs the session loader whenever the current session or the route path changes. */
export function useSessionLoader({ sessionId, getState, dispatch, pathname, handleSend, setPrefill, reloadSessions }: SessionLoaderInput): void {
  const depsRef = useRef({ getState, handleSend, setPrefill, reloadSessions });
  depsRef.current = { getState, handleSend, setPrefill, reloadSessions };

  useEffect(() => {
    if (!sessionId) return;
    const run = startSessionLoad({
      sessionId,
      getState: () => depsRef.current.getState(),
      dispatch,
      handleSend: (text, options) => depsRef.current.handleSend(text, options),
      setPrefill: (text) => depsRef.current.setPrefill(text),
      reloadSessions: () => depsRef.current.reloadSessions(),
    });
    return () => run.cancel();
  }, [sessionId, pathname, dispatch]);
}

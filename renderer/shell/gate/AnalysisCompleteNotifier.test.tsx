/*
 * Runs the notifier inside a real app state provider and counts the completion toasts it requests
 * from a fake desktop bridge. `run` plays one whole turn through the dispatcher and `windowTurns`,
 * the two sources the notifier listens to. The tests vary the window focus, the session in view
 * and the way the turn ends.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, useAppDispatch, createInitialAppState, type AppDispatch } from '../../core/state';
import { windowTurns } from '../../core/turn/chatTurns';
import { AnalysisCompleteNotifier } from './AnalysisCompleteNotifier';

const showCompletionToast = vi.fn();
let dispatch!: AppDispatch;
/**
 * Hands the provider's dispatch to the test code, which runs outside the component tree.
 */
function Grab() {
  dispatch = useAppDispatch();
  return null;
}

beforeEach(() => {
  showCompletionToast.mockReset().mockResolvedValue({ success: true });
  (window as any).lumvarnDesktop = { showCompletionToast };
  const state = createInitialAppState();
  // The title of this session is what the toast is expected to carry as its body.
  state.sessions = [{ id: 's1', title: '销售分析', type: 'deep_analysis', updated_at: '' }];
  render(
    <AppProvider initialState={state}>
      <Grab />
      <AnalysisCompleteNotifier />
    </AppProvider>,
  );
});
afterEach(() => {
  delete (window as any).lumvarnDesktop;
  vi.restoreAllMocks();
});

/**
 * Start and end are in separate `act` calls on purpose. The notifier looks for a session that was
 * loading at its last look and no longer is; with both in one `act` the loading state might never
 * be rendered, and no end would be noticed.
 */
const run = (sid: string, opts: { notify?: boolean; error?: boolean; abort?: boolean } = {}) => {
  const controller = new AbortController();
  act(() => {
    dispatch({ type: 'ADD_MESSAGE', sessionId: sid, message: { id: `u${Math.random()}`, role: 'user', content: 'q' } } as any);
    dispatch({ type: 'SET_LOADING', sessionId: sid, loading: true });
    windowTurns.begin(sid, controller);
    if (opts.notify ?? true) dispatch({ type: 'SET_NOTIFY_ON_DONE', sessionId: sid, value: true });
  });
  act(() => {
    // Aborted first, so the controller already carries the abort when the turn is ended with it.
    if (opts.abort) controller.abort();
    if (opts.error) dispatch({ type: 'SET_ASSISTANT_ERROR', sessionId: sid, content: 'Error: boom', messageId: 'assistant-error-1-x' });
    dispatch({ type: 'FINISH_ASSISTANT_STREAM', sessionId: sid });
    dispatch({ type: 'SET_LOADING', sessionId: sid, loading: false });
    windowTurns.end(sid, controller);
  });
};

describe('AnalysisCompleteNotifier', () => {
  it('announces a finished turn of a session that is not in view, once', () => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    act(() => dispatch({ type: 'SET_CURRENT_SESSION', id: 's2' }));
    run('s1');
    expect(showCompletionToast).toHaveBeenCalledTimes(1);
    expect(showCompletionToast).toHaveBeenCalledWith({ title: '分析完成', body: '销售分析', meta: '结果已就绪', sessionId: 's1' });
    // Opening the finished session afterwards must not announce it a second time.
    act(() => dispatch({ type: 'SET_CURRENT_SESSION', id: 's1' }));
    expect(showCompletionToast).toHaveBeenCalledTimes(1);
  });

  // The last three rows have no focus and another session in view, a setting in which a toast
  // would otherwise be due. The zero therefore comes from the missing request, the error or the
  // stop.
  it.each<[string, boolean, string, Parameters<typeof run>[1], number]>([
    ['focused on that session', true, 's1', {}, 0],
    ['the window without focus on that session', false, 's1', {}, 1],
    ['no notify request', false, 's2', { notify: false }, 0],
    ['a turn that failed', false, 's2', { error: true }, 0],
    ['a turn the user stopped', false, 's2', { abort: true }, 0],
  ])('%s', (_, focused, current, opts, calls) => {
    vi.spyOn(document, 'hasFocus').mockReturnValue(focused);
    act(() => dispatch({ type: 'SET_CURRENT_SESSION', id: current }));
    run('s1', opts);
    expect(showCompletionToast).toHaveBeenCalledTimes(calls);
  });
});

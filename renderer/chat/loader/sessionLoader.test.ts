import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appReducer, createInitialAppState, getSessionStream, type AppAction, type AppState } from '../../core/state';
import { DEFAULT_SESSION_TOOL_CONFIG } from '../../core/constants';

const api = vi.hoisted(() => ({
  getSessionHistory: vi.fn(),
  getSessionArtifacts: vi.fn(),
  getSessionToolConfig: vi.fn(),
  updateSessionToolConfig: vi.fn(async () => null),
  getSessionDocuments: vi.fn(),
  getChatStatus: vi.fn(),
}));
vi.mock('../../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));

import { windowTurns } from '../../core/turn/chatTurns';
import { HISTORY_PAGE_MESSAGES } from './historyPages';
import { startSessionLoad } from './sessionLoader';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function harness(initial: Partial<AppState> = {}) {
  let state: AppState = { ...createInitialAppState(), currentSessionId: 's1', ...initial };
  const actions: AppAction[] = [];
  const dispatch = (a: AppAction) => {
    actions.push(a);
    state = appReducer(state, a);
  };
  const handleSend = vi.fn(async () => 'sent' as const);
  const setPrefill = vi.fn();
  const reloadSessions = vi.fn(async () => {});
  const start = (sessionId: string) =>
    startSessionLoad({ sessionId, getState: () => state, dispatch, handleSend, setPrefill, reloadSessions });
  return { start, actions, handleSend, setPrefill, reloadSessions, state: () => state, dispatch };
}

const history = (content: string) => ({ messages: [{ role: 'user', content }] });

beforeEach(() => {
  vi.clearAllMocks();
  api.getSessionHistory.mockImplementation(async (id: string) => history(`hello ${id}`));
  api.getSessionArtifacts.mockResolvedValue([]);
  api.getChatStatus.mockResolvedValue({ active: false });
  api.getSessionToolConfig.mockResolvedValue(structuredClone(DEFAULT_SESSION_TOOL_CONFIG));
});
afterEach(() => vi.useRealTimers());

describe('session loader', () => {
  it('drops the answers of a replaced run', async () => {
    const slow = deferred<unknown>();
    api.getSessionHistory.mockImplementation(async (id: string) => (id === 's1' ? slow.promise : history('s2 text')));
    const h = harness();
    const first = h.start('s1');
    const second = h.start('s2');
    first.cancel();
    await second.done;
    slow.resolve(history('stale'));
    await first.done;
    expect(getSessionStream(h.state(), 's1').messages).toEqual([]);
    expect(getSessionStream(h.state(), 's2').messages.map((m) => m.content)).toEqual(['s2 text']);
  });

  it('loads nothing into a session this window is streaming', async () => {
    const h = harness();
    const turn = new AbortController();
    windowTurns.begin('s1', turn);
    await h.start('s1').done;
    windowTurns.end('s1', turn);
    expect(api.getSessionHistory).not.toHaveBeenCalled();
    expect(api.getSessionArtifacts).not.toHaveBeenCalled();
    expect(api.getChatStatus).not.toHaveBeenCalled();
  });

  it('follows a turn the backend still runs, then reloads; a replaced run leaves no loading mark', async () => {
    vi.useFakeTimers();
    api.getChatStatus.mockResolvedValueOnce({ active: true }).mockResolvedValueOnce({ active: true }).mockResolvedValue({ active: false });
    const h = harness();
    const run = h.start('s1');
    await vi.advanceTimersByTimeAsync(0);
    expect(getSessionStream(h.state(), 's1').isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.getChatStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    await run.done;
    expect(api.getChatStatus).toHaveBeenCalledTimes(3);
    expect(api.getSessionHistory).toHaveBeenCalledTimes(2);
    expect(getSessionStream(h.state(), 's1').isLoading).toBe(false);
    expect(h.reloadSessions).toHaveBeenCalled();

    api.getChatStatus.mockReset().mockResolvedValue({ active: true });
    const h2 = harness();
    const polling = h2.start('s1');
    await vi.advanceTimersByTimeAsync(0);
    expect(getSessionStream(h2.state(), 's1').isLoading).toBe(true);
    polling.cancel();
    await polling.done;
    await vi.advanceTimersByTimeAsync(10000);
    expect(api.getChatStatus).toHaveBeenCalledTimes(1);
    expect(getSessionStream(h2.state(), 's1').isLoading).toBe(false);
  });

  it('keeps following a running turn through unanswered polls, and gives up after a few in a row', async () => {
    vi.useFakeTimers();
    const lost = { active: false, unreachable: true };
    api.getChatStatus
      .mockResolvedValueOnce({ active: true })
      .mockResolvedValueOnce(lost)
      .mockResolvedValueOnce(lost)
      .mockResolvedValueOnce({ active: true })
      .mockResolvedValue({ active: false });
    const h = harness();
    const run = h.start('s1');
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 2000);
      expect(getSessionStream(h.state(), 's1').isLoading).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(4000);
    await run.done;
    expect(api.getChatStatus).toHaveBeenCalledTimes(5);
    expect(getSessionStream(h.state(), 's1').isLoading).toBe(false);

    api.getChatStatus.mockReset().mockResolvedValueOnce({ active: true }).mockResolvedValue(lost);
    const h2 = harness();
    const gone = h2.start('s1');
    await vi.advanceTimersByTimeAsync(60000);
    await gone.done;
    expect(api.getChatStatus).toHaveBeenCalledTimes(1 + 5);
    expect(getSessionStream(h2.state(), 's1').isLoading).toBe(false);
  });

  it('opens on the newest page, and reloading it after a followed turn keeps the older pages shown', async () => {
    vi.useFakeTimers();
    const turn = (i: number) => [
      { role: 'user', content: `q${i}`, turn_id: `t${i}` },
      { role: 'assistant', content: `a${i}`, turn_id: `t${i}`, status: 'done' },
    ];
    api.getSessionHistory.mockResolvedValueOnce({ messages: [...turn(3), ...turn(4)], before: 5 });
    api.getChatStatus.mockResolvedValueOnce({ active: true }).mockResolvedValue({ active: false });
    const h = harness();
    const run = h.start('s1');
    await vi.advanceTimersByTimeAsync(0);
    expect(api.getSessionHistory).toHaveBeenCalledWith('s1', { limit: HISTORY_PAGE_MESSAGES });
    // The user scrolled up meanwhile: an older page sits above the newest one.
    h.dispatch({ type: 'PREPEND_MESSAGES', sessionId: 's1', messages: [{ id: 'o', role: 'user', content: 'q2', turnId: 't2' }], olderBefore: 3 });
    // The followed turn ended: the newest page has moved on by that turn.
    api.getSessionHistory.mockResolvedValueOnce({ messages: [...turn(4), ...turn(5)], before: 7 });
    await vi.advanceTimersByTimeAsync(2000);
    await run.done;
    const stream = getSessionStream(h.state(), 's1');
    expect(stream.messages.map((m) => m.content)).toEqual(['q2', 'q3', 'a3', 'q4', 'a4', 'q5', 'a5']);
    expect(stream.olderBefore).toBe(3);
  });

  it('clears a stale loading mark once the backend reports no running turn', async () => {
    const h = harness();
    h.dispatch({ type: 'SET_LOADING', sessionId: 's1', loading: true });
    await h.start('s1').done;
    expect(getSessionStream(h.state(), 's1').isLoading).toBe(false);
  });
});

describe('welcome hand-off', () => {
  it('is sent once, 50 ms after the history load, with only the listed ready documents', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.dispatch({ type: 'SET_WELCOME_MESSAGE', message: '帮我打开网页分析', attachmentDocIds: ['d1', 'd2'], autoSend: true });
    api.getSessionDocuments.mockResolvedValue([
      { id: 'd0', status: 'ready' },
      { id: 'd2', status: 'ready' },
      { id: 'd1', status: 'processing' },
    ]);
    await h.start('s1').done;
    const again = h.start('s1');
    await again.done;
    expect(h.handleSend).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.handleSend).toHaveBeenCalledTimes(1);
    expect(h.handleSend).toHaveBeenCalledWith('帮我打开网页分析', {
      skipBrowserRouting: true,
      forceSessionId: 's1',
      attachments: [{ id: 'd2', status: 'ready' }],
    });
    expect(h.state().handoff.welcome.message).toBeNull();
    expect(api.getChatStatus).toHaveBeenCalledTimes(1); // only the second run asked
  });

  it('with auto-send off fills the composer and sends nothing', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.dispatch({ type: 'SET_WELCOME_MESSAGE', message: '模板', autoSend: false });
    await h.start('s1').done;
    await vi.advanceTimersByTimeAsync(100);
    expect(h.setPrefill).toHaveBeenCalledWith('模板');
    expect(h.handleSend).not.toHaveBeenCalled();
  });

  it('applies pending tool switches once, to the session opened with the hand-off', async () => {
    const h = harness();
    h.dispatch({ type: 'SET_WELCOME_TOOL_CONFIG', config: { ...DEFAULT_SESSION_TOOL_CONFIG.builtin_tools, browser: true } });
    // Switches with no hand-off are left alone: they belong to no session yet.
    await h.start('other').done;
    expect(api.updateSessionToolConfig).not.toHaveBeenCalled();

    h.dispatch({ type: 'SET_WELCOME_MESSAGE', message: '', caseRefId: 'case-1', autoSend: false });
    await h.start('s1').done;
    await h.start('s2').done;
    expect(api.updateSessionToolConfig).toHaveBeenCalledTimes(1);
    expect(api.updateSessionToolConfig).toHaveBeenCalledWith('s1', {
      ...DEFAULT_SESSION_TOOL_CONFIG,
      builtin_tools: { ...DEFAULT_SESSION_TOOL_CONFIG.builtin_tools, browser: true },
    });
    expect(h.state().handoff.welcome).toMatchObject({ toolConfig: null, caseRefId: null });
  });
});

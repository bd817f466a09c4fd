import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryMessage } from '../../core/apiTypes';
import { appReducer, createInitialAppState, getSessionStream, type AppAction, type AppState, type Message } from '../../core/state';

const api = vi.hoisted(() => ({ getSessionHistory: vi.fn() }));
vi.mock('../../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));

import { HISTORY_PAGE_MESSAGES, loadOlderHistory, mergeNewestPage, olderPageToAdd, pageMessages } from './historyPages';

const S = 's1';

/** A stored history of `n` turns (question and answer each), oldest first, ended as `ends` says. */
function stored(n: number, ends: Record<number, Partial<HistoryMessage>> = {}): HistoryMessage[] {
  return Array.from({ length: n }, (_, i) => [
    { role: 'user', content: `问题 ${i}`, turn_id: `t${i}` },
    { role: 'assistant', content: `回答 ${i}`, turn_id: `t${i}`, status: 'done', ...ends[i] },
  ]).flat() as HistoryMessage[];
}

/** The backend's page: the newest `limit` entries before position `before` (1-based), never inside a turn. */
function page(all: HistoryMessage[], limit: number, before = all.length + 1) {
  const end = before - 1;
  let start = Math.max(0, end - limit);
  if (start > 0 && all[start].role !== 'user') start++;
  return { messages: all.slice(start, end), before: start > 0 ? start + 1 : null };
}

const texts = (ms: readonly Message[]) => ms.map((m) => m.content);

function store(initial?: AppState) {
  let state = initial ?? { ...createInitialAppState(), currentSessionId: S };
  const dispatch = (a: AppAction) => {
    state = appReducer(state, a);
  };
  return { getState: () => state, dispatch, stream: () => getSessionStream(state, S) };
}

beforeEach(() => vi.clearAllMocks());

describe('history pages', () => {
  it('scrolling up puts every older page above in order until the first turn, with each failure mark kept', async () => {
    const all = stored(7, { 1: { status: 'cancelled' }, 2: { status: 'error', end_reason: 'model_length' }, 4: { status: 'error' }, 5: { status: 'interrupted' } });
    api.getSessionHistory.mockImplementation(async (_id: string, p: { limit: number; before?: number }) => page(all, 4, p.before));
    const s = store();
    const newest = pageMessages(S, page(all, 4));
    s.dispatch({ type: 'SET_MESSAGES', sessionId: S, messages: newest.messages, olderBefore: newest.olderBefore });
    expect(texts(s.stream().messages)).toEqual(['问题 5', '回答 5', '问题 6', '回答 6']);

    const results: string[] = [];
    for (let i = 0; i < 5; i++) results.push(await loadOlderHistory({ sessionId: S, getState: s.getState, dispatch: s.dispatch }));
    expect(results).toEqual(['loaded', 'loaded', 'loaded', 'none', 'none']);
    expect(api.getSessionHistory).toHaveBeenCalledTimes(3);
    expect(api.getSessionHistory).toHaveBeenCalledWith(S, { limit: HISTORY_PAGE_MESSAGES, before: newest.olderBefore });
    const shown = s.stream().messages;
    expect(texts(shown)).toEqual(all.map((e) => e.content));
    expect(new Set(shown.map((m) => m.id)).size).toBe(shown.length);
    expect(shown.filter((m) => m.stopped || m.turnEnd).map((m) => [m.turnId, m.stopped ? 'stopped' : m.turnEnd])).toEqual([
      ['t1', 'stopped'],
      ['t2', 'cut_off'],
      ['t4', 'failed'],
      ['t5', 'interrupted'],
    ]);
    expect(s.stream().olderBefore).toBeNull();
  });

  it('drops an older page whose record moved on, keeps the cursor on failure, and asks nothing without one', async () => {
    const all = stored(6);
    const s = store();
    const newest = pageMessages(S, page(all, 4));
    s.dispatch({ type: 'SET_MESSAGES', sessionId: S, messages: newest.messages, olderBefore: newest.olderBefore });

    api.getSessionHistory.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await loadOlderHistory({ sessionId: S, getState: s.getState, dispatch: s.dispatch })).toBe('failed');
    expect(s.stream().olderBefore).toBe(newest.olderBefore);
    expect(texts(s.stream().messages)).toEqual(texts(newest.messages));

    // The session was loaded again while the page was on its way: that page no longer fits.
    api.getSessionHistory.mockImplementationOnce(async (_id: string, p: { before: number }) => {
      s.dispatch({ type: 'SET_MESSAGES', sessionId: S, messages: [], olderBefore: null });
      return page(all, 4, p.before);
    });
    const applied = vi.fn();
    expect(await loadOlderHistory({ sessionId: S, getState: s.getState, dispatch: s.dispatch, beforeApply: applied })).toBe('stale');
    expect(applied).not.toHaveBeenCalled();
    expect(s.stream().messages).toEqual([]);

    api.getSessionHistory.mockClear();
    expect(await loadOlderHistory({ sessionId: 'never-loaded', getState: s.getState, dispatch: s.dispatch })).toBe('none');
    expect(api.getSessionHistory).not.toHaveBeenCalled();
  });

  it('a streaming answer goes on growing after an older page was put above it', async () => {
    const all = stored(4);
    api.getSessionHistory.mockImplementation(async (_id: string, p: { before?: number }) => page(all, 4, p.before));
    const s = store();
    const newest = pageMessages(S, page(all, 4));
    s.dispatch({ type: 'SET_MESSAGES', sessionId: S, messages: newest.messages, olderBefore: newest.olderBefore });
    s.dispatch({ type: 'ADD_MESSAGE', sessionId: S, message: { id: 'live-q', role: 'user', content: '问题 4', turnId: 't4' } });
    s.dispatch({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: S, token: '回', messageId: 'live-a', turnId: 't4' });
    await loadOlderHistory({ sessionId: S, getState: s.getState, dispatch: s.dispatch });
    s.dispatch({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: S, token: '答 4', messageId: 'live-a', turnId: 't4' });
    expect(texts(s.stream().messages)).toEqual([...all.map((e) => e.content), '问题 4', '回答 4']);
  });
});

describe('mergeNewestPage', () => {
  const m = (turnId: string | undefined, content: string): Message => ({ id: `${turnId}-${content}`, role: 'user', content, ...(turnId ? { turnId } : {}) });
  const shown = { messages: [m('t1', 'a'), m('t2', 'b'), m('t3', 'c'), m('t3', 'c2')], olderBefore: 7 };

  it.each([
    ['the page begins inside what is shown: older turns stay above, the page replaces the rest', { messages: [m('t2', 'B'), m('t4', 'd')], olderBefore: 9 }, ['a', 'B', 'd'], 7],
    ['the page begins with the first shown turn: the page and its own cursor', { messages: [m('t1', 'A')], olderBefore: 3 }, ['A'], 3],
    ['the page begins after everything shown (many turns since): the page alone', { messages: [m('t8', 'h')], olderBefore: 20 }, ['h'], 20],
    ['a page without turn ids cannot be placed: the page alone', { messages: [m(undefined, 'x')], olderBefore: null }, ['x'], null],
  ])('%s', (_name, pg, expected, cursor) => {
    const merged = mergeNewestPage(shown, pg);
    expect(texts(merged.messages)).toEqual(expected);
    expect(merged.olderBefore).toBe(cursor);
  });

  it('an older page that overlaps what is shown adds only the turns not shown yet', () => {
    expect(texts(olderPageToAdd(shown.messages, [m('t0', 'z'), m('t1', 'dup'), m(undefined, 'note')]))).toEqual(['z', 'note']);
  });
});

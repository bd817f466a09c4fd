/*
 * Pins down the reducer as a pure function: a test builds a state, feeds it one or more actions
 * and compares the result. Much of it is tables of start, action and expected outcome, run through
 * small builders that fill the rest from the initial values, so a row names only what matters to
 * it. Content is compared with toEqual or toMatchObject, kept instances with toBe. The instance
 * checks matter because the store does not call its listeners when the reducer returns the same
 * state, and selectors compare parts of the state by identity.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  EMPTY_SESSION_STREAM,
  appReducer,
  createInitialAppState,
  getSessionStream,
  isPlaceholderTitle,
  type AppAction,
} from './reducer';
import type { AppState, CanvasItem, Message, SessionStream, WelcomePending } from './types';

/**
 * The builders write messages under this id and msgs reads them from it, so an action meant to
 * show up in msgs has to carry the same id.
 */
const S = 's1';

/**
 * The merge is shallow: a partial that names sessionStreams, canvases or appUpdate replaces that
 * whole field, so nested values have to be given complete.
 */
function stateWith(partial: Partial<AppState> = {}): AppState {
  return { ...createInitialAppState(), ...partial };
}
/**
 * Spreading the empty record gives the session every field, not just messages. The extra fields
 * come last and would win over the messages given.
 */
function withMessages(messages: Message[], extra: Partial<SessionStream> = {}): AppState {
  return stateWith({ sessionStreams: { [S]: { ...EMPTY_SESSION_STREAM, messages, ...extra } } });
}
function msgs(state: AppState): Message[] {
  return getSessionStream(state, S).messages;
}
/**
 * Applies the actions from left to right, each to the state the previous one returned; without
 * actions the start state itself comes back.
 */
function run(state: AppState, ...actions: AppAction[]): AppState {
  return actions.reduce(appReducer, state);
}

/**
 * These messages are shared by many rows and never rebuilt, so a reducer that changed a message in
 * place would spoil later cases. The user message and the open answers carry the same turn id,
 * which lets the restamp row show that the whole turn moves and not only the question.
 */
const user: Message = { id: 'u', role: 'user', content: 'hi', turnId: 't-1' };
const openAnswer: Message = { id: 'a', role: 'assistant', content: 'so far', isStreaming: true, turnId: 't-1' };
const openEmptyAnswer: Message = { id: 'a', role: 'assistant', content: '', isStreaming: true, turnId: 't-1' };
/**
 * Open through its reasoning alone: isStreaming is false while reasoningStreaming is true. Further
 * reasoning has to continue this message, and finishing has to close it, so a check of isStreaming
 * by itself is not enough to find an open message.
 */
const openReasoning: Message = { id: 'a', role: 'assistant', content: '', reasoning: 'r', reasoningStreaming: true, isStreaming: false, turnId: 't-1' };
/**
 * Both flags are false, so nothing may be appended here; a later token has to start a new message.
 */
const closedAnswer: Message = { id: 'a', role: 'assistant', content: 'done', isStreaming: false, reasoningStreaming: false };
/**
 * Without a callId the field is present but undefined. toEqual treats an undefined field like a
 * missing one, so these messages can be compared without spelling the field out.
 */
const tool = (id: string, name: string, status: 'running' | 'completed', callId?: string): Message => ({
  id, role: 'tool', content: '', toolCall: { tool: name, callId, input: { q: 1 }, status },
});

describe('unchanged state', () => {
  // Tab x exists so that the rows opening it again or renaming it to itself hit a real entry; the
  // other rows name ids that this state does not hold. The row for the current session relies on
  // the initial id being null.
  const base = stateWith({ openTabs: [{ sessionId: 'x', title: 'X' }] });
  // The two made-up types need the cast through unknown, since the action union does not admit
  // them. One starts with CANVAS_ and one does not, so both kinds of unknown name are covered.
  it.each<[string, AppAction]>([
    ['unknown type', { type: 'NOPE' } as unknown as AppAction],
    ['unknown canvas type', { type: 'CANVAS_NOPE', scopeId: S } as unknown as AppAction],
    ['restamp with from = to', { type: 'RESTAMP_LAST_USER_TURN', sessionId: S, from: 't', to: 't' }],
    ['elapsed without assistant message', { type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', sessionId: S, elapsedMs: 5 }],
    ['tool output without target', { type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: S, tool: 'x', output: 'o' }],
    ['patch meta of unknown session', { type: 'PATCH_SESSION_META', sessionId: 'zz', updates: { title: 't' } }],
    ['current session already current', { type: 'SET_CURRENT_SESSION', id: null }],
    ['open tab already open, other title', { type: 'OPEN_TAB', tab: { sessionId: 'x', title: 'Other', type: 'browser' } }],
    ['update unknown tab', { type: 'UPDATE_TAB', sessionId: 'zz', updates: { title: 't' } }],
    ['rename from = to', { type: 'RENAME_TAB', from: 'x', to: 'x', title: 'n' }],
    ['rename unknown tab', { type: 'RENAME_TAB', from: 'zz', to: 'y' }],
    ['clear missing bootstrap entry', { type: 'CLEAR_PENDING_BOOTSTRAP_MESSAGE', sessionId: S }],
    ['close in missing scope', { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'a' }],
    ['switch in missing scope', { type: 'CANVAS_SWITCH', scopeId: S, itemId: 'a' }],
    ['close all of missing scope', { type: 'CANVAS_CLOSE_ALL', scopeId: S }],
    ['minimise missing scope', { type: 'CANVAS_MINIMIZE', scopeId: S }],
    ['restore missing scope', { type: 'CANVAS_RESTORE', scopeId: S }],
    ['set mode in missing scope', { type: 'CANVAS_SET_MODE', scopeId: S, itemId: 'a', mode: 'edit' }],
  ])('%s returns the same instance', (_, action) => {
    // toBe and not toEqual: an equal copy would pass a content check, yet in the store it would
    // count as a change and wake the subscribers.
    expect(appReducer(base, action)).toBe(base);
  });
});

describe('session stream records', () => {
  // Sharing one instance keeps selectors quiet: a fresh empty record per read would look like a
  // change to useSyncExternalStore each time.
  it('reads the shared frozen empty record for unknown, null and empty ids', () => {
    const state = stateWith();
    expect(getSessionStream(state, 'nobody')).toBe(EMPTY_SESSION_STREAM);
    expect(getSessionStream(state, null)).toBe(EMPTY_SESSION_STREAM);
    expect(getSessionStream(state, '')).toBe(EMPTY_SESSION_STREAM);
    expect(Object.isFrozen(EMPTY_SESSION_STREAM)).toBe(true);
    // Object.isFrozen looks at one level only, so the list inside the record has to be checked on
    // its own.
    expect(Object.isFrozen(EMPTY_SESSION_STREAM.messages)).toBe(true);
  });

  it('SET_LOADING true on an unseen session creates its record from the defaults', () => {
    const next = appReducer(stateWith(), { type: 'SET_LOADING', sessionId: S, loading: true });
    expect(next.sessionStreams[S]).toEqual({ ...EMPTY_SESSION_STREAM, isLoading: true });
    // Writing the flag into the shared record instead of a copy would make sessions without a
    // record of their own read as loading.
    expect(EMPTY_SESSION_STREAM.isLoading).toBe(false);
  });

  // Only the start of loading resets these two fields. When loading ends they stay, so the notify
  // wish can still be read after the answer is done.
  it('SET_LOADING true clears estimate and notify flag; false keeps them', () => {
    const busy = stateWith({ sessionStreams: { [S]: { ...EMPTY_SESSION_STREAM, estimateRange: '1-2 分钟', notifyOnDone: true } } });
    expect(appReducer(busy, { type: 'SET_LOADING', sessionId: S, loading: true }).sessionStreams[S])
      .toMatchObject({ isLoading: true, estimateRange: null, notifyOnDone: false });
    expect(appReducer(busy, { type: 'SET_LOADING', sessionId: S, loading: false }).sessionStreams[S])
      .toMatchObject({ isLoading: false, estimateRange: '1-2 分钟', notifyOnDone: true });
  });

  it('a token copies only its session list and the growing message', () => {
    // A second session with its own record, kept in a variable so that its identity can be checked
    // after the token has gone to the first one.
    const other: SessionStream = { ...EMPTY_SESSION_STREAM, messages: [user] };
    const base = stateWith({
      sessionStreams: { [S]: { ...EMPTY_SESSION_STREAM, messages: [user, openAnswer] }, other },
      openTabs: [{ sessionId: S, title: 'a' }],
    });
    const next = appReducer(base, { type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: S, token: '!', messageId: 'm', turnId: 't-1' });
    expect(next.sessionStreams.other).toBe(other);
    expect(next.openTabs).toBe(base.openTabs);
    expect(next.appUpdate).toBe(base.appUpdate);
    expect(msgs(next)[0]).toBe(user);
    // The open answer is continued, so it keeps its id 'a' and the 'm' carried by the action is
    // not used. The token also writes reasoningStreaming as false, a field that the starting
    // message did not have.
    expect(msgs(next)[1]).toEqual({ ...openAnswer, content: 'so far!', reasoningStreaming: false });
    // Read after the step on purpose: growing the message in place would show 'so far!' in the old
    // state too.
    expect(msgs(base)[1].content).toBe('so far');
  });

  it('fields setters', () => {
    // Starts without a record, so the first setter has to create it and the following ones build
    // on it. The comparison with the full set of defaults also shows that no setter touches a
    // field other than its own.
    const next = run(
      stateWith(),
      { type: 'SET_AGENT_PHASE', sessionId: S, phase: '分析中' },
      { type: 'SET_ESTIMATE', sessionId: S, rangeLabel: '约 2 分钟' },
      { type: 'SET_NOTIFY_ON_DONE', sessionId: S, value: true },
      { type: 'SET_MESSAGES', sessionId: S, messages: [user] },
    );
    expect(next.sessionStreams[S]).toEqual({
      ...EMPTY_SESSION_STREAM, agentPhase: '分析中', estimateRange: '约 2 分钟', notifyOnDone: true, messages: [user],
    });
  });
});

describe('answer, reasoning and error flow', () => {
  // The message id counts only when the token has to open a new message; while an answer is open
  // the text goes into that one. Rows that expect a second new message therefore pass an id such
  // as 'n2'.
  const token = (t: string, messageId = 'n'): AppAction => ({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: S, token: t, messageId, turnId: 't-1' });
  // Left out, elapsedMs is undefined and must not erase the stored duration: after reason('x', 42)
  // and reason('y') the message still says 42.
  const reason = (d: string, elapsedMs?: number, messageId = 'n'): AppAction => ({ type: 'APPEND_TO_REASONING', sessionId: S, delta: d, elapsedMs, messageId, turnId: 't-1' });
  // Carries no turn id, so a message that the error has to open ends up without one, unlike a
  // message opened by a token.
  const error = (content: string): AppAction => ({ type: 'SET_ASSISTANT_ERROR', sessionId: S, content, messageId: 'e' });

  // The reasoning row traced: reason('a', 10) opens message n with reasoning 'a' and duration 10,
  // the token sets the content to 'X' and ends the reasoning, and reason('b') extends it to 'ab'
  // and opens it again, while isStreaming stays true from the token. An error joins an open answer
  // after a blank line, giving 'so far\n\n出错了', or stands alone if that answer has no text. If
  // only reasoning was streaming, the error closes it and goes into a message of its own.
  it.each<[string, Message[], AppAction[], Message[]]>([
    ['first token opens a new assistant message', [user], [token('He')],
      [user, { id: 'n', role: 'assistant', content: 'He', isStreaming: true, turnId: 't-1' }]],
    ['reasoning then tokens fill one message, later reasoning reopens it', [user], [reason('a', 10), token('X'), reason('b')],
      [user, { id: 'n', role: 'assistant', content: 'X', reasoning: 'ab', reasoningStreaming: true, isStreaming: true, reasoningDurationMs: 10, turnId: 't-1' }]],
    ['reasoning keeps the duration unless given', [openReasoning], [reason('x', 42), reason('y')],
      [{ ...openReasoning, reasoning: 'rxy', reasoningDurationMs: 42 }]],
    ['token after a tool message starts a new message', [openAnswer, tool('t', 'search', 'running')], [token('more', 'n2')],
      [openAnswer, tool('t', 'search', 'running'), { id: 'n2', role: 'assistant', content: 'more', isStreaming: true, turnId: 't-1' }]],
    ['token after a closed answer starts a new message', [closedAnswer], [token('z')],
      [closedAnswer, { id: 'n', role: 'assistant', content: 'z', isStreaming: true, turnId: 't-1' }]],
    ['error on open answer with text appends after a blank line', [openAnswer], [error('出错了')],
      [{ ...openAnswer, content: 'so far\n\n出错了', isStreaming: false }]],
    ['error on open answer without text holds the error alone', [openEmptyAnswer], [error('出错了')],
      [{ ...openEmptyAnswer, content: '出错了', isStreaming: false }]],
    ['error while only reasoning streams closes it and adds a message without turn id', [openReasoning], [error('busy')],
      [{ ...openReasoning, reasoningStreaming: false, isStreaming: false }, { id: 'e', role: 'assistant', content: 'busy', isStreaming: false }]],
    ['token after an error closed the message starts a new one', [openAnswer], [error('x'), token('y')],
      [{ ...openAnswer, content: 'so far\n\nx', isStreaming: false }, { id: 'n', role: 'assistant', content: 'y', isStreaming: true, turnId: 't-1' }]],
    ['tool start closes the open answer', [openAnswer], [{ type: 'ADD_TOOL_MESSAGE', sessionId: S, message: tool('t', 'q', 'running') }],
      [{ ...openAnswer, isStreaming: false, reasoningStreaming: false }, tool('t', 'q', 'running')]],
    ['finish closes the last open message', [user, openReasoning], [{ type: 'FINISH_ASSISTANT_STREAM', sessionId: S }],
      [user, { ...openReasoning, isStreaming: false, reasoningStreaming: false }]],
    ['elapsed goes to the last assistant message even behind a tool', [closedAnswer, tool('t', 'q', 'completed')],
      [{ type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', sessionId: S, elapsedMs: 900 }],
      [{ ...closedAnswer, elapsedMs: 900 }, tool('t', 'q', 'completed')]],
    ['restamp moves every message of the turn', [user, openAnswer, { ...user, id: 'old', turnId: 't-0' }],
      [{ type: 'RESTAMP_LAST_USER_TURN', sessionId: S, from: 't-1', to: 'srv' }],
      [{ ...user, turnId: 'srv' }, { ...openAnswer, turnId: 'srv' }, { ...user, id: 'old', turnId: 't-0' }]],
    ['question id lands on the named message', [user, openAnswer], [{ type: 'SET_QUESTION_ID', sessionId: S, messageId: 'u', questionId: 'q9' }],
      [{ ...user, questionId: 'q9' }, openAnswer]],
  ])('%s', (_, start, actions, expected) => {
    // The whole list is compared, so a message added, lost or moved by mistake fails the row as
    // well.
    expect(msgs(run(withMessages(start), ...actions))).toEqual(expected);
  });

  // Guards against states that share a growing list or text: an older state must go on showing the
  // answer as it was then, even if nobody looked at it until many tokens later.
  it('each state of a growing answer keeps its own list, whenever it is read', () => {
    // The positions matter below: index 2 is the state after ' b', index 3 after the phase change,
    // index 4 after ' c', when the answer reads 'so far a b c'. The tool message at index 5 closes
    // that answer, so 'd' and 'e' build a second one as n2, and 'f' opens a third after the
    // finish.
    const actions: AppAction[] = [
      token(' a'), reason('r1'), token(' b'), { type: 'SET_AGENT_PHASE', sessionId: S, phase: '写作中' }, token(' c'),
      { type: 'ADD_TOOL_MESSAGE', sessionId: S, message: tool('t', 'q', 'running') }, token('d', 'n2'), token('e'),
      { type: 'FINISH_ASSISTANT_STREAM', sessionId: S }, token('f', 'n3'),
    ];
    const start = withMessages([user, openAnswer]);
    // Read at once after each step, then read every state only after the last step ran.
    const early: Message[][] = [];
    let state = start;
    for (const action of actions) {
      state = appReducer(state, action);
      // The deep clone cuts the snapshot loose from the state, so later steps cannot change what
      // is used as the expected value.
      early.push(structuredClone(msgs(state)));
    }
    const states: AppState[] = [];
    // The second pass has to begin from the same start state, or its lists would not line up with
    // the snapshots.
    state = start;
    for (const action of actions) states.push((state = appReducer(state, action)));
    expect(states.map((s) => msgs(s))).toEqual(early);
    // Both passes ran from this state, and neither may have left a trace in it.
    expect(msgs(start)).toEqual([user, openAnswer]);
    // Object.keys returns a record's own enumerable names, so any bookkeeping kept on it for a
    // growing answer must not show up there, and none of the normal fields may be missing.
    expect(Object.keys(states[2].sessionStreams[S]).sort()).toEqual(Object.keys(EMPTY_SESSION_STREAM).sort());
    // Copying by spread has to carry the messages along, because code that builds a new record
    // from an old one does exactly that. A list reachable only through the prototype or a hidden
    // property would be lost here.
    expect({ ...states[4].sessionStreams[S] }).toMatchObject({ agentPhase: '写作中', messages: early[4] });
    // The question before the answer is still the original object after five steps, so components
    // holding it see no change.
    expect(msgs(states[4])[0]).toBe(user);
  });

  // Makes finishing harmless to repeat: a second finish for the same answer causes no redraw.
  it('finish on a record with nothing open keeps the state', () => {
    const base = withMessages([closedAnswer]);
    expect(appReducer(base, { type: 'FINISH_ASSISTANT_STREAM', sessionId: S })).toBe(base);
  });
});

describe('tool output', () => {
  // The extra fields are spread last, so a row can override the tool name and output as well as
  // add a call id or images.
  const update = (extra: { tool?: string; callId?: string; output?: string; images?: string[] }): AppAction =>
    ({ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: S, tool: 'search', output: 'out', ...extra });
  // Builds the expected result: output and images are replaced, the status becomes completed, and
  // the input and call id stay. Left out, images is undefined, which toEqual accepts as absent.
  const done = (m: Message, output = 'out', images?: string[]): Message => ({ ...m, toolCall: { ...m.toolCall!, output, images, status: 'completed' } });

  // A given call id decides alone: it finds a call even if that one is completed, and an id that
  // matches nothing changes nothing. Without an id, or with an empty one, the search goes by tool
  // name and takes the latest running call, so of two running searches the second is completed and
  // the first stays open.
  it.each<[string, Message[], AppAction, Message[] | 'same']>([
    ['by call id, even when completed before', [tool('1', 'search', 'completed', 'c1'), tool('2', 'search', 'running', 'c2')],
      update({ callId: 'c1', output: 'again' }),
      [done(tool('1', 'search', 'completed', 'c1'), 'again'), tool('2', 'search', 'running', 'c2')]],
    ['unknown call id does not fall back to the tool name', [tool('1', 'search', 'running')], update({ callId: 'nope' }), 'same'],
    ['without call id the later open call of the tool first', [tool('1', 'search', 'running'), tool('2', 'search', 'running')], update({}),
      [tool('1', 'search', 'running'), done(tool('2', 'search', 'running'))]],
    ['empty call id uses the tool name; images replaced', [tool('1', 'search', 'running'), tool('2', 'other', 'running')],
      update({ callId: '', images: ['data:image/png;base64,x'] }),
      [done(tool('1', 'search', 'running'), 'out', ['data:image/png;base64,x']), tool('2', 'other', 'running')]],
  ])('%s', (_, start, action, expected) => {
    const base = withMessages(start);
    const next = appReducer(base, action);
    // The marker 'same' asks for the identical state; comparing contents could not tell an
    // untouched state from a needless copy.
    if (expected === 'same') expect(next).toBe(base);
    else expect(msgs(next)).toEqual(expected);
  });
});

describe('artifacts', () => {
  // The name is the last part of the path, so 'charts/2.png' gives '2.png'. The size is there to
  // tell a replacement from the held artifact with the same path.
  const a = (path: string, size = 1) => ({ path, name: path.split('/').pop()!, type: 'charts' as const, size });
  // The path is the key. A repeated path keeps its place, so charts/2.png with size 9 stays
  // second; only an unseen path goes to the front.
  it.each([
    ['new artifact goes first', [a('charts/1.png')], a('charts/2.png'), [a('charts/2.png'), a('charts/1.png')]],
    ['same path replaced in place', [a('charts/1.png'), a('charts/2.png'), a('charts/3.png')], a('charts/2.png', 9),
      [a('charts/1.png'), a('charts/2.png', 9), a('charts/3.png')]],
  ])('%s', (_, start, artifact, expected) => {
    const base = stateWith({ sessionStreams: { [S]: { ...EMPTY_SESSION_STREAM, artifacts: start } } });
    expect(appReducer(base, { type: 'ADD_ARTIFACT', sessionId: S, artifact }).sessionStreams[S].artifacts).toEqual(expected);
  });
});

describe('session list and current session', () => {
  const info = (id: string, title: string) => ({ id, title, type: 'deep_analysis' as const, updated_at: '2024-01-01T00:00:00Z' });

  // A placeholder coming in never replaces a real held title; in the other cases shown the
  // incoming title wins. Example: held '销售分析' against '  新对话 ' keeps '销售分析', since the blanks
  // around a placeholder do not make it a real title.
  it.each<[string, string, string, string]>([
    ['held real title against incoming placeholder', '销售分析', '__draft__', '销售分析'],
    ['held real title against "新对话" with blanks', '销售分析', '  新对话 ', '销售分析'],
    ['held real title against empty title', '销售分析', '', '销售分析'],
    ['held placeholder against another placeholder', '__draft__', 'New Chat', 'New Chat'],
    ['two real titles take the incoming', '旧', '新', '新'],
  ])('SET_SESSIONS: %s', (_, held, incoming, expected) => {
    // The incoming record also differs in updated_at, which shows that only the title is protected
    // and the other fields are taken from the new list.
    const base = stateWith({ sessions: [info('a', held)] });
    const next = appReducer(base, { type: 'SET_SESSIONS', sessions: [{ ...info('a', incoming), updated_at: 'later' }] });
    expect(next.sessions).toEqual([{ ...info('a', expected), updated_at: 'later' }]);
    expect(next.sessionsLoaded).toBe(true);
  });

  it('SET_SESSIONS of a page read again unchanged keeps the state; a changed page keeps the unchanged records', () => {
    const loaded = appReducer(stateWith({}), { type: 'SET_SESSIONS', sessions: [info('a', 'A'), info('b', 'B')] });
    // Fresh objects from a new request, equal field by field.
    expect(appReducer(loaded, { type: 'SET_SESSIONS', sessions: [info('a', 'A'), info('b', 'B')] })).toBe(loaded);
    // The title a placeholder would not replace counts as unchanged too.
    const named = appReducer(stateWith({ sessions: [info('a', '销售分析')], sessionsLoaded: true }), { type: 'SET_SESSIONS', sessions: [info('a', '销售分析')] });
    expect(appReducer(named, { type: 'SET_SESSIONS', sessions: [info('a', '__draft__')] })).toBe(named);

    // Record b has changed and moved to the front, while a is equal but now second. Its old object
    // must be reused, so records are matched by id and not by position.
    const touched = appReducer(loaded, { type: 'SET_SESSIONS', sessions: [{ ...info('b', 'B'), updated_at: 'later' }, info('a', 'A')] });
    expect(touched.sessions.map((x) => x.id)).toEqual(['b', 'a']);
    expect(touched.sessions[1]).toBe(loaded.sessions[0]);
    expect(touched.sessions[0].updated_at).toBe('later');
    // The same records in another order are a change.
    expect(appReducer(loaded, { type: 'SET_SESSIONS', sessions: [info('b', 'B'), info('a', 'A')] }).sessions.map((x) => x.id)).toEqual(['b', 'a']);
    // A first empty read still marks the list as read.
    expect(appReducer(stateWith({}), { type: 'SET_SESSIONS', sessions: [] }).sessionsLoaded).toBe(true);
  });

  it('SET_SESSIONS drops sessions missing from the list but keeps their tabs', () => {
    // The incoming list of one is shorter than a page and so counts as complete; that is why b is
    // dropped and not kept as a session further down. Its open tab is separate state and stays.
    const base = stateWith({ sessions: [info('a', 'A'), info('b', 'B')], openTabs: [{ sessionId: 'b', title: 'B' }] });
    const next = appReducer(base, { type: 'SET_SESSIONS', sessions: [info('a', 'A')] });
    expect(next.sessions.map((s) => s.id)).toEqual(['a']);
    expect(next.openTabs).toBe(base.openTabs);
  });

  describe('a list read by pages', () => {
    // Sessions s0 (newest) … s249, one second apart; the state holds the first 250 as scrolled to.
    const at = (i: number) => ({ id: `s${i}`, title: `t${i}`, type: 'deep_analysis' as const, updated_at: new Date(Date.UTC(2024, 0, 1, 0, 0, 0) - i * 1000).toISOString() });
    // The end is exclusive: range(0, 3) gives s0, s1 and s2, and range(0, 250) ends with s249.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => at(from + k));
    const ids = (list: { id: string }[]) => list.map((s) => s.id);
    const held = stateWith({ sessions: range(0, 250) });

    it('a refreshed full first page keeps the sessions read beyond it, each once', () => {
      // s180 has a newer time than s0 and so leads the refreshed page, followed by s0 to s98, 100
      // entries in all. The held s99 to s249 stay behind them, except the old s180, which would
      // otherwise appear twice. The result still has 250 sessions.
      const touched = { ...at(180), updated_at: '2025-01-01T00:00:00.000Z' };
      const next = appReducer(held, { type: 'SET_SESSIONS', sessions: [touched, ...range(0, 99)] });
      expect(ids(next.sessions)).toEqual(['s180', ...ids(range(0, 180)), ...ids(range(181, 250))]);
    });

    it('a first page shorter than a page is the whole list', () => {
      // Three entries are less than a page, so nothing can lie beyond them and the other held
      // sessions are dropped.
      expect(ids(appReducer(held, { type: 'SET_SESSIONS', sessions: range(0, 3) }).sessions)).toEqual(['s0', 's1', 's2']);
    });

    it('a next page and a lone session go in the list order, replacing what they repeat', () => {
      // s400 is older than s99 and goes to the end, although the sessions between them have not
      // been read yet.
      const lone = appReducer(stateWith({ sessions: range(0, 100) }), { type: 'APPEND_SESSIONS', sessions: [at(400)] });
      expect(ids(lone.sessions).slice(-2)).toEqual(['s99', 's400']);
      // This page fills part of that gap: s100 to s199 must land before s400, not after it as
      // plain appending would do. s400 comes a second time with a new title, so it has to be
      // replaced and not doubled.
      const next = appReducer(lone, { type: 'APPEND_SESSIONS', sessions: [...range(100, 200), { ...at(400), title: '新' }] });
      expect(ids(next.sessions)).toEqual([...ids(range(0, 200)), 's400']);
      expect(next.sessions.at(-1)!.title).toBe('新');
    });

    it('DROP_SESSIONS removes sessions wherever they lie', () => {
      // One id lies near the top, one far down the list, and 'gone' is not held at all and must
      // simply be passed over. The remaining sessions keep their order.
      expect(ids(appReducer(held, { type: 'DROP_SESSIONS', ids: ['s3', 's240', 'gone'] }).sessions)).toEqual(ids(range(0, 250)).filter((id) => id !== 's3' && id !== 's240'));
    });
  });

  it('PATCH_SESSION_META merges fields', () => {
    const base = stateWith({ sessions: [info('a', '__draft__'), info('b', 'B')] });
    const next = appReducer(base, { type: 'PATCH_SESSION_META', sessionId: 'a', updates: { title: '问题', updated_at: 'now' } });
    expect(next.sessions).toEqual([{ ...info('a', '问题'), updated_at: 'now' }, info('b', 'B')]);
    // Only the patched session gets a new object; its neighbour keeps its identity.
    expect(next.sessions[1]).toBe(base.sessions[1]);
  });

  // The recent list runs from oldest to newest. Choosing 'a' in a, b, a, c takes out both
  // occurrences, leaving b, c, and then adds it at the end: b, c, a. Choosing null has no id to
  // add, so the list stays as it is.
  it.each<[string, string | null, string | null, string[], string[]]>([
    ['moves the id to the end, removing every occurrence', 'b', 'a', ['a', 'b', 'a', 'c'], ['b', 'c', 'a']],
    ['null keeps the recent order', 'a', null, ['a', 'b'], ['a', 'b']],
  ])('SET_CURRENT_SESSION %s', (_, current, id, recent, expectedRecent) => {
    const base = stateWith({ currentSessionId: current, recentTabIds: recent, sessionDocNames: { d1: 'x.csv' } });
    const next = appReducer(base, { type: 'SET_CURRENT_SESSION', id });
    expect(next.currentSessionId).toBe(id);
    expect(next.recentTabIds).toEqual(expectedRecent);
    // The document names belong to the session being left, so a switch empties them, also a switch
    // to no session.
    expect(next.sessionDocNames).toEqual({});
  });

  it('SET_SESSION_DOC_NAMES replaces the map', () => {
    expect(appReducer(stateWith(), { type: 'SET_SESSION_DOC_NAMES', docNames: { d: 'a.pdf' } }).sessionDocNames).toEqual({ d: 'a.pdf' });
  });

  // Blanks are trimmed before comparing, and a missing or empty title counts as a placeholder. The
  // comparison respects case: ' New Chat ' is a placeholder, 'new chat' is a title that somebody
  // may have typed.
  it.each([
    [undefined, true], ['', true], ['  ', true], ['__draft__', true], [' New Chat ', true], ['新对话', true],
    ['new chat', false], ['分析', false],
  ])('isPlaceholderTitle(%j) = %s', (title, expected) => {
    expect(isPlaceholderTitle(title)).toBe(expected);
  });
});

describe('tabs', () => {
  // The title falls back to the session id, so rows that are not about titles can leave it out.
  const tab = (sessionId: string, title = sessionId) => ({ sessionId, title });

  // Renaming does not remove duplicates: recent b, a with a renamed to b becomes b, b. This does
  // no lasting harm, since SET_CURRENT_SESSION later removes every occurrence of the id it adds.
  // CLOSE_TAB leaves currentSessionId on the closed tab, so moving to another session takes an
  // action of its own.
  it.each<[string, Partial<AppState>, AppAction, Partial<AppState>]>([
    ['OPEN_TAB appends at the right', { openTabs: [tab('a')] }, { type: 'OPEN_TAB', tab: tab('b') }, { openTabs: [tab('a'), tab('b')] }],
    ['UPDATE_TAB merges fields', { openTabs: [tab('a'), tab('b')] }, { type: 'UPDATE_TAB', sessionId: 'b', updates: { title: 'B2' } },
      { openTabs: [tab('a'), tab('b', 'B2')] }],
    ['RENAME_TAB renames tab, recent entries and current id', { openTabs: [tab('new-abc', '新对话')], recentTabIds: ['x', 'new-abc'], currentSessionId: 'new-abc' },
      { type: 'RENAME_TAB', from: 'new-abc', to: 's9', title: '新对话' },
      { openTabs: [tab('s9', '新对话')], recentTabIds: ['x', 's9'], currentSessionId: 's9' }],
    ['RENAME_TAB without title keeps it; onto a held id leaves it twice', { openTabs: [tab('a', 'A')], recentTabIds: ['b', 'a'], currentSessionId: 'b' },
      { type: 'RENAME_TAB', from: 'a', to: 'b' },
      { openTabs: [tab('b', 'A')], recentTabIds: ['b', 'b'], currentSessionId: 'b' }],
    ['CLOSE_TAB removes tab and every recent occurrence, keeps current, record and canvas',
      { openTabs: [tab('a'), tab('b')], recentTabIds: ['b', 'a', 'b'], currentSessionId: 'b' }, { type: 'CLOSE_TAB', sessionId: 'b' },
      { openTabs: [tab('a')], recentTabIds: ['a'], currentSessionId: 'b' }],
  ])('%s', (_, start, action, expected) => {
    const next = appReducer(stateWith(start), action);
    // The expected fields are laid over the start and the whole state is compared, so a field that
    // a row does not name has to be unchanged.
    expect(next).toEqual(stateWith({ ...start, ...expected }));
  });
});

describe('hand-offs', () => {
  const tools = { terminal: false, local_file_access: true, fetch_url: true, read_file: true, browser: true, email: false };
  type HandoffRow = { bootstrapMessages?: Record<string, string>; welcome?: Partial<WelcomePending> };
  // Fills a sparse row up to a full hand-off: bootstrap messages default to none, and welcome
  // fields that are not given take their initial values.
  const withHandoff = (h: HandoffRow): AppState => {
    const base = createInitialAppState();
    return { ...base, handoff: { bootstrapMessages: h.bootstrapMessages ?? {}, welcome: { ...base.handoff.welcome, ...h.welcome } } };
  };

  // The tool config and the welcome message are stored independently, so a config set first
  // survives the message that follows. The message action resets its own fields: an empty
  // attachment list is stored as null, a missing caseRefId becomes null, and autoSend goes back to
  // true even if it was false before. Clearing brings back these defaults and drops the tool
  // config too.
  it.each<[string, HandoffRow, AppAction, HandoffRow]>([
    ['bootstrap message set', {}, { type: 'SET_PENDING_BOOTSTRAP_MESSAGE', sessionId: 'a', message: '打开网页' },
      { bootstrapMessages: { a: '打开网页' } }],
    ['bootstrap message cleared', { bootstrapMessages: { a: 'x', b: 'y' } }, { type: 'CLEAR_PENDING_BOOTSTRAP_MESSAGE', sessionId: 'a' },
      { bootstrapMessages: { b: 'y' } }],
    ['welcome message with defaults; empty list stores null; tool config kept', { welcome: { toolConfig: tools, autoSend: false } },
      { type: 'SET_WELCOME_MESSAGE', message: 'hi', attachmentDocIds: [] },
      { welcome: { toolConfig: tools, message: 'hi', attachmentDocIds: null, caseRefId: null, autoSend: true } }],
    ['welcome message of a case path', {},
      { type: 'SET_WELCOME_MESSAGE', message: '', attachmentDocIds: ['d1'], caseRefId: 'c3', autoSend: false },
      { welcome: { message: '', attachmentDocIds: ['d1'], caseRefId: 'c3', autoSend: false } }],
    ['welcome tool config', {}, { type: 'SET_WELCOME_TOOL_CONFIG', config: tools }, { welcome: { toolConfig: tools } }],
    ['clear welcome hand-off', { welcome: { message: 'x', toolConfig: tools, attachmentDocIds: ['d'], caseRefId: 'c', autoSend: false } },
      { type: 'CLEAR_WELCOME_PENDING' },
      { welcome: { message: null, toolConfig: null, attachmentDocIds: null, caseRefId: null, autoSend: true } }],
  ])('%s', (_, start, action, expected) => {
    // The welcome part is merged one level deeper, because a plain spread would let the expected
    // fields replace the starting ones altogether. The bootstrap map is replaced whole, so an
    // entry that should have been cleared cannot slip back into the expectation.
    expect(appReducer(withHandoff(start), action)).toEqual(withHandoff({ ...start, ...expected, welcome: { ...start.welcome, ...expected.welcome } }));
  });
});

describe('canvases', () => {
  const item = (id: string, extra: Partial<CanvasItem> = {}): CanvasItem => ({
    id, title: id, name: id, kind: 'markdown', source: { type: 'artifact', sessionId: S, artifactPath: id, artifactType: 'reports' }, ...extra,
  });
  // Builds a canvas scope with plain items; rows in which an item carries an edit mode write the
  // scope out by hand.
  const scope = (ids: string[], activeId: string | null, minimized = false) => ({ items: ids.map((i) => item(i)), activeId, minimized });

  // Closing the active item activates the one that moves into its place: a, b, c without b leaves
  // a, c, and c now stands at position 1. If the last one is closed nothing moves up, so the new
  // last item, b, is taken. Opening an id already held replaces the item whole, which also drops
  // its edit mode. Full screen ends when a scope is emptied, closed or minimised; opening,
  // restoring and closing an inactive item leave it on.
  it.each<[string, Partial<AppState>, AppAction, Partial<AppState>]>([
    ['open creates the scope', {}, { type: 'CANVAS_OPEN', scopeId: S, item: item('a') }, { canvases: { [S]: scope(['a'], 'a') } }],
    ['open into a minimised scope appends and shows it, full screen kept', { canvases: { [S]: scope(['a'], 'a', true) }, canvasFullscreen: true },
      { type: 'CANVAS_OPEN', scopeId: S, item: item('b') }, { canvases: { [S]: scope(['a', 'b'], 'b') }, canvasFullscreen: true }],
    ['open replaces an item in edit mode whole, in place', { canvases: { [S]: { items: [item('a', { editMode: 'edit' }), item('b')], activeId: 'b', minimized: false } } },
      { type: 'CANVAS_OPEN', scopeId: S, item: item('a', { title: 'A2' }) },
      { canvases: { [S]: { items: [item('a', { title: 'A2' }), item('b')], activeId: 'a', minimized: false } } }],
    ['open empty creates an empty scope', {}, { type: 'CANVAS_OPEN_EMPTY', scopeId: S }, { canvases: { [S]: scope([], null) } }],
    ['open empty restores a scope, items stay', { canvases: { [S]: scope(['a'], 'a', true) } }, { type: 'CANVAS_OPEN_EMPTY', scopeId: S },
      { canvases: { [S]: scope(['a'], 'a') } }],
    ['close active middle of three activates the former third', { canvases: { [S]: scope(['a', 'b', 'c'], 'b') } },
      { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'b' }, { canvases: { [S]: scope(['a', 'c'], 'c') } }],
    ['close active last activates the new last', { canvases: { [S]: scope(['a', 'b', 'c'], 'c') } },
      { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'c' }, { canvases: { [S]: scope(['a', 'b'], 'b') } }],
    ['close an inactive item keeps the active one', { canvases: { [S]: scope(['a', 'b', 'c'], 'c') }, canvasFullscreen: true },
      { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'a' }, { canvases: { [S]: scope(['b', 'c'], 'c') }, canvasFullscreen: true }],
    ['close the only item leaves an empty scope and ends full screen', { canvases: { [S]: scope(['a'], 'a') }, canvasFullscreen: true },
      { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'a' }, { canvases: { [S]: scope([], null) }, canvasFullscreen: false }],
    ['switch', { canvases: { [S]: scope(['a', 'b'], 'a') } }, { type: 'CANVAS_SWITCH', scopeId: S, itemId: 'b' }, { canvases: { [S]: scope(['a', 'b'], 'b') } }],
    ['close all removes the scope and ends full screen', { canvases: { [S]: scope(['a'], 'a'), other: scope([], null) }, canvasFullscreen: true },
      { type: 'CANVAS_CLOSE_ALL', scopeId: S }, { canvases: { other: scope([], null) }, canvasFullscreen: false }],
    ['minimise ends full screen', { canvases: { [S]: scope(['a'], 'a') }, canvasFullscreen: true },
      { type: 'CANVAS_MINIMIZE', scopeId: S }, { canvases: { [S]: scope(['a'], 'a', true) }, canvasFullscreen: false }],
    ['restore keeps full screen', { canvases: { [S]: scope(['a'], 'a', true) }, canvasFullscreen: true },
      { type: 'CANVAS_RESTORE', scopeId: S }, { canvases: { [S]: scope(['a'], 'a') }, canvasFullscreen: true }],
    ['toggle full screen', {}, { type: 'CANVAS_TOGGLE_FULLSCREEN' }, { canvasFullscreen: true }],
    ['set mode', { canvases: { [S]: scope(['a', 'b'], 'a') } }, { type: 'CANVAS_SET_MODE', scopeId: S, itemId: 'b', mode: 'edit' },
      { canvases: { [S]: { items: [item('a'), item('b', { editMode: 'edit' })], activeId: 'a', minimized: false } } }],
  ])('%s', (_, start, action, expected) => {
    // canvasFullscreen is one flag for the whole state and not part of a scope, so rows have to
    // name it next to canvases when it changes.
    expect(appReducer(stateWith(start), action)).toEqual(stateWith({ ...start, ...expected }));
  });

  it('closing an unknown item keeps the state', () => {
    // Here the scope exists and only the item is unknown, which is a different path from the
    // missing scope among the unchanged cases above.
    const base = stateWith({ canvases: { [S]: scope(['a'], 'a') } });
    expect(appReducer(base, { type: 'CANVAS_CLOSE', scopeId: S, itemId: 'zz' })).toBe(base);
  });
});

describe('in-app update', () => {
  // The cases switch to fake timers inside the test body, so the real clock has to be put back
  // after each, even when an assertion failed.
  afterEach(() => vi.useRealTimers());
  const manifest = {
    latestVersion: '2.0.0', severity: 'mandatory' as const, changelog: ['a'], releasedAt: '2024-05-01', downloadUrl: 'https://u/x.exe',
    fileSize: 1000, hash: 'abc', strategyId: 7,
  };
  // The manifest as the update state holds it, with a status added. Rows use it both as the
  // expected result and as a start in which an offer is already present.
  const offered = {
    status: 'available' as const, latestVersion: '2.0.0', severity: 'mandatory' as const, changelog: ['a'], downloadUrl: 'https://u/x.exe',
    fileSize: 1000, releasedAt: '2024-05-01', strategyId: 7, hash: 'abc',
  };
  const NOW = 1_700_000_000_000;
  // Lays the given fields over the initial update state, runs the actions through the whole
  // reducer and returns only the update part.
  const up = (start: object, ...actions: AppAction[]) =>
    run(stateWith({ appUpdate: { ...createInitialAppState().appUpdate, ...start } }), ...actions).appUpdate;

  // A download start takes its total from the offered file size, 1000 here; with no size known it
  // sets 0, so the old 77 cannot linger. A cancel zeroes the progress figures but keeps the total
  // of 10. Dismissing stores the version on offer, and a later check that finds 2.0.0 again leaves
  // that mark in place, so the toast can stay hidden for that version.
  it.each<[string, object, AppAction[], object]>([
    ['checking clears the error', { lastError: 'x' }, [{ type: 'APP_UPDATE_CHECKING' }], { status: 'checking', lastError: null }],
    ['available copies the manifest, keeps dismissal and figures', { toastDismissedForVersion: '1.9', totalBytes: 5, lastError: 'x' },
      [{ type: 'APP_UPDATE_AVAILABLE', manifest }], { ...offered, lastCheckedAt: NOW, toastDismissedForVersion: '1.9', totalBytes: 5, lastError: null }],
    ['not available clears the offer', offered, [{ type: 'APP_UPDATE_NOT_AVAILABLE' }],
      { status: 'idle', latestVersion: null, severity: null, changelog: null, downloadUrl: null, fileSize: null, releasedAt: null, strategyId: null, hash: null, lastCheckedAt: NOW }],
    ['download start with a size', { ...offered, progress: 30, downloadedBytes: 3, speed: 9, etaSeconds: 4, lastError: 'x' }, [{ type: 'APP_UPDATE_DOWNLOAD_START' }],
      { status: 'downloading', progress: 0, downloadedBytes: 0, speed: 0, etaSeconds: 0, totalBytes: 1000, lastError: null }],
    ['download start without a size sets total 0', { totalBytes: 77 }, [{ type: 'APP_UPDATE_DOWNLOAD_START' }], { totalBytes: 0 }],
    ['progress', {}, [{ type: 'APP_UPDATE_DOWNLOAD_PROGRESS', progress: 50, downloaded: 500, total: 1000, speed: 10, eta: 50 }],
      { status: 'downloading', progress: 50, downloadedBytes: 500, totalBytes: 1000, speed: 10, etaSeconds: 50 }],
    ['ready', {}, [{ type: 'APP_UPDATE_DOWNLOAD_READY' }], { status: 'ready', progress: 100 }],
    ['failed', {}, [{ type: 'APP_UPDATE_DOWNLOAD_FAILED', error: 'MD5 mismatch' }], { status: 'failed', lastError: 'MD5 mismatch' }],
    ['cancel keeps the total', { progress: 40, downloadedBytes: 4, totalBytes: 10, speed: 1, etaSeconds: 6 }, [{ type: 'APP_UPDATE_DOWNLOAD_CANCEL' }],
      { status: 'available', progress: 0, downloadedBytes: 0, totalBytes: 10, speed: 0, etaSeconds: 0 }],
    ['dismissal survives a later check of the same version', { latestVersion: '2.0.0' }, [{ type: 'APP_UPDATE_DISMISS_TOAST' }, { type: 'APP_UPDATE_AVAILABLE', manifest }],
      { toastDismissedForVersion: '2.0.0', latestVersion: '2.0.0' }],
  ])('%s', (_, start, actions, expected) => {
    vi.useFakeTimers();
    // The clock is fixed before the actions run, because both outcomes of a check record the
    // current time in lastCheckedAt and the rows compare it exactly.
    vi.setSystemTime(NOW);
    // Only the fields named in a row are compared here, so a field that must stay unchanged has to
    // be listed, as totalBytes is in the cancel row.
    expect(up(start, ...actions)).toMatchObject(expected);
  });
});

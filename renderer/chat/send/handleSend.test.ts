/*
 * Drives the whole send road with a scripted backend stream and checks what reaches the state. The
 * network, gateway, toast and backend status are replaced, while the reducer and the turn registry
 * are the real ones, so both the list of dispatched actions and the state they produce can be
 * asserted. A test scripts the stream, builds a host with setup, awaits handleSend and then reads
 * the actions, the session's messages and isTurnRunning. The second group covers sends that end
 * before any stream is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appReducer, createInitialAppState, getSessionStream, type AppAction, type AppState } from '../../core/state';
import type { ChatStreamEvent } from '../../core/stream';
import type { SessionDocument } from '../../core/apiTypes';

const api = vi.hoisted(() => ({
  checkToken: vi.fn(async () => true),
  updateMessageField: vi.fn(async () => null),
}));
const gateway = vi.hoisted(() => ({ submitUserQuestion: vi.fn(async (): Promise<unknown> => 'Q1') }));
const stream = vi.hoisted(() => ({ streamChat: vi.fn() }));
const toast = vi.hoisted(() => ({ emitToast: vi.fn() }));
/**
 * A mutable object, because getBackendStatus reads its state at each call; a test can switch it to
 * failed without mocking the module again.
 */
const backend = vi.hoisted(() => ({ state: 'ready' }));

// Each factory spreads the real module first, so only the named functions are replaced and other
// exports, such as constants and helpers, keep working.
vi.mock('../../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));
vi.mock('../../core/gateway', async (orig) => ({ ...(await orig<object>()), ...gateway }));
vi.mock('../../core/stream', async (orig) => ({ ...(await orig<object>()), ...stream }));
vi.mock('../../core/toast', async (orig) => ({ ...(await orig<object>()), ...toast }));
vi.mock('../../core/backendStatus', async (orig) => ({
  ...(await orig<object>()),
  getBackendStatus: () => ({ state: backend.state }),
  subscribeBackendStatus: () => () => {},
}));

import { buildRewriteSourceMarker } from '../composer/draft';
import { isTurnRunning, stopTurn } from '../../core/turn/chatTurns';
import { createHandleSend, type SendRoadHost } from './handleSend';

/** A scripted stream step: an event, a failure, or a wait for the turn's abort. */
type Step = ChatStreamEvent | { throw: unknown } | 'wait-for-abort' | (() => Promise<void>);
/**
 * Strings go through untouched so that a test can send raw token text or invalid JSON; anything
 * else is serialised. ev('done') therefore carries "{}".
 */
const ev = (event: string, data: unknown = {}): ChatStreamEvent => ({ event, data: typeof data === 'string' ? data : JSON.stringify(data) });

/**
 * Installs an async generator that plays the steps one by one. An event is yielded, a throw step
 * breaks the stream at that point, and a function step is awaited, which lets a test hold the
 * stream back until it chooses.
 */
function script(steps: Step[]) {
  stream.streamChat.mockImplementation(async function* (_m: string, _s: string, signal: AbortSignal) {
    for (const step of steps) {
      if (step === 'wait-for-abort') {
        // Rejects with an AbortError, as an aborted fetch does. The listener is attached only when
        // this step is reached and is not called for a signal that has already aborted, so a test
        // must see the earlier events take effect before it stops the turn.
        await new Promise<void>((_r, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      } else if (typeof step === 'function') await step();
      else if ('throw' in step) throw step.throw;
      else yield step;
    }
  });
}

/**
 * Builds a host around a local state variable. Each dispatch is logged and then run through the
 * real reducer, so getState sees the result at once, as the send road expects between steps.
 * Overrides are spread last and replace whole fields: passing sessions drops the default one.
 */
function setup(initial?: Partial<AppState>) {
  let state: AppState = {
    ...createInitialAppState(),
    sessions: [{ id: 's1', title: '新对话', type: 'deep_analysis', updated_at: '' }],
    currentSessionId: 's1',
    ...initial,
  };
  const actions: AppAction[] = [];
  const host = {
    getState: () => state,
    dispatch: (a: AppAction) => {
      actions.push(a);
      state = appReducer(state, a);
    },
    getPathname: vi.fn(() => '/workspace/s1'),
    ensureSession: vi.fn(async () => 's1'),
    reloadSessions: vi.fn(async () => {}),
    setBrowserRouteSuggestion: vi.fn(),
    setLocalAccessConsent: vi.fn(),
    setDangerousActionConfirmation: vi.fn(),
  } satisfies SendRoadHost;
  const handleSend = createHandleSend(host);
  // state is a function because the variable is reassigned on every dispatch; a plain property
  // would keep showing the initial state.
  return { handleSend, host, actions, state: () => state, types: () => actions.map((a) => a.type) };
}

/**
 * The turn id is generated inside handleSend, so tests recover it from the options, the fourth
 * argument of the latest streamChat call.
 */
const requestTurnId = () => (stream.streamChat.mock.calls.at(-1)![3] as { turnId: string }).turnId;
/**
 * The same three actions in two orders. FINISH is what a closing event such as done, session_busy
 * or a confirmation dispatches; END is what follows once the stream itself is over. After a
 * closing event both appear, so the actions must be harmless when repeated.
 */
const FINISH = ['FINISH_ASSISTANT_STREAM', 'SET_LOADING', 'SET_AGENT_PHASE'];
const END = ['FINISH_ASSISTANT_STREAM', 'SET_AGENT_PHASE', 'SET_LOADING'];

// Clearing the mocks wipes their recorded calls, and the default answers are then set again. The
// stream gets no script here: a test that reaches it has to supply one.
beforeEach(() => {
  vi.clearAllMocks();
  backend.state = 'ready';
  api.checkToken.mockImplementation(async () => true);
  gateway.submitUserQuestion.mockImplementation(async () => 'Q1');
});

describe('handleSend: the road', () => {
  it('turns each stream event into its actions, in order, on the target session', async () => {
    script([
      ev('turn_start', {}),
      ev('reasoning', { delta: '想', elapsed_ms: 40 }),
      { event: 'token', data: '你' },
      { event: 'token', data: '好' },
      ev('tool_start', { tool: 'read_document', run_id: 'r1', input: { id: 'd1' } }),
      ev('tool_end', { tool: 'read_document', run_id: 'r1', output: { rows: 2 }, images: ['a.png', 1] }),
      ev('phase', { phase: 'thinking', detail: '正在读取' }),
      ev('estimate', { range_label: '约 1 分钟' }),
      ev('execution_complete', { elapsed_ms: 900 }),
      ev('artifact', { path: 'reports/r.md', name: 'r.md', type: 'reports', size: 3 }),
      ev('title', { title: 'x' }),
      ev('memory_extracted', { message: '记住了' }),
      ev('unknown_event', {}),
      ev('done'),
    ]);
    const { handleSend, actions, types, host, state } = setup();
    // Kind is empty and the path and mime type are null on purpose, so the message's attachment
    // shows the fallbacks: kind becomes "file" and the other two become empty strings.
    const doc = (id: string, status: SessionDocument['status']) =>
      ({ id, name: `${id}.csv`, kind: '', status, raw_path: null, preview_paths: ['p/1.png'], size: 0, mime_type: null }) as unknown as SessionDocument;

    // The leading blanks must survive into the request and the user message, and only the title is
    // trimmed. Of the two documents, d2 is still processing, so just d1 is sent and shown.
    const outcome = await handleSend('  分析销售数据', { attachments: [doc('d1', 'ready'), doc('d2', 'processing')] });

    expect(outcome).toBe('sent');
    expect(stream.streamChat).toHaveBeenCalledWith('  分析销售数据', 's1', expect.any(AbortSignal), {
      actionConfirmed: undefined,
      turnId: expect.stringMatching(/^t-[0-9a-f]{8}-[0-9a-f]{3}$/),
      attachmentIds: ['d1'],
    });
    // The question record runs beside the stream: its action may come at any point.
    expect(types().filter((t) => t !== 'SET_QUESTION_ID')).toEqual([
      'ADD_MESSAGE',
      'PATCH_SESSION_META',
      'SET_LOADING',
      'SET_AGENT_PHASE',
      'APPEND_TO_REASONING',
      // The two tokens of one frame are drawn as one append.
      'APPEND_TO_ASSISTANT_TIMELINE',
      'ADD_TOOL_MESSAGE',
      'UPDATE_LAST_TOOL_MESSAGE_OUTPUT',
      'SET_AGENT_PHASE',
      'SET_ESTIMATE',
      'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE',
      'ADD_ARTIFACT',
      ...FINISH,
      ...END,
    ]);
    // The question id is attached by message id, not by turn id, so it still finds its message if
    // the turn is renamed meanwhile.
    expect(actions.find((a) => a.type === 'SET_QUESTION_ID')).toMatchObject({ messageId: (actions[0] as { message: { id: string } }).message.id, questionId: 'Q1' });
    const turnId = requestTurnId();
    expect(actions[0]).toMatchObject({
      sessionId: 's1',
      message: {
        id: expect.stringMatching(/^user-\d+$/),
        role: 'user',
        content: '  分析销售数据',
        turnId,
        attachments: [{ document_id: 'd1', name: 'd1.csv', kind: 'file', raw_path: '', preview_path: 'p/1.png', size: 0, mime_type: '' }],
      },
    });
    expect(actions[1]).toMatchObject({ updates: { title: '分析销售数据' } });
    expect(actions.find((a) => a.type === 'APPEND_TO_ASSISTANT_TIMELINE')).toMatchObject({ token: '你好', turnId: expect.any(String) });
    expect(actions.find((a) => a.type === 'ADD_TOOL_MESSAGE')).toMatchObject({
      message: { role: 'tool', turnId, toolCall: { tool: 'read_document', callId: 'r1', input: { id: 'd1' }, status: 'running' } },
    });
    // An object output is stored as JSON indented by two spaces, and image entries that are not
    // strings are dropped: ['a.png', 1] becomes ['a.png'].
    expect(actions.find((a) => a.type === 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT')).toMatchObject({ output: '{\n  "rows": 2\n}', images: ['a.png'] });
    // The readable detail wins over the phase name: the event carried both "thinking" and "正在读取".
    // The extra test on a.phase skips the actions that clear the phase.
    expect(actions.find((a) => a.type === 'SET_AGENT_PHASE' && a.phase)).toMatchObject({ phase: '正在读取' });
    expect(host.reloadSessions).toHaveBeenCalledTimes(1);
    expect(toast.emitToast).toHaveBeenCalledWith('info', '记住了', 3000);
    expect(api.updateMessageField).toHaveBeenCalledWith('s1', turnId, 'question_id', 'Q1', 'user');

    const s = getSessionStream(state(), 's1');
    expect(s.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '  分析销售数据'],
      ['assistant', '你好'],
      ['tool', ''],
    ]);
    expect(s.messages[1].reasoning).toBe('想');
    expect(s).toMatchObject({ isLoading: false, agentPhase: null });
    expect(isTurnRunning('s1')).toBe(false);
  });

  it('restamps the user turn on turn_start and stores the question id under the backend turn id', async () => {
    // The question id arrives before the backend has named its turn.
    let announce!: () => void;
    // A gate for the stream: turn_start is not delivered until announce is called, which forces
    // the question id to arrive first.
    const announced = new Promise<void>((r) => (announce = r));
    script([() => announced, ev('turn_start', { turn_id: 't-server' }), { event: 'token', data: 'x' }, ev('done')]);
    const { handleSend, actions, state } = setup();
    const sending = handleSend('q');
    await vi.waitFor(() => expect(actions.some((a) => a.type === 'SET_QUESTION_ID')).toBe(true));
    // With the id already in the state, the write to the backend must still wait. The stored turn
    // goes by the backend's id, so writing now would use a turn id that is about to be replaced.
    expect(api.updateMessageField).not.toHaveBeenCalled();
    announce();
    await sending;

    const from = requestTurnId();
    expect(actions.find((a) => a.type === 'RESTAMP_LAST_USER_TURN')).toEqual({
      type: 'RESTAMP_LAST_USER_TURN',
      sessionId: 's1',
      from,
      to: 't-server',
    });
    // The user message was renamed, and the answer, created after turn_start, took the new id from
    // the beginning. Both must match, or the turn would fall apart into two.
    expect(getSessionStream(state(), 's1').messages.map((m) => m.turnId)).toEqual(['t-server', 't-server']);
    await vi.waitFor(() => expect(api.updateMessageField).toHaveBeenCalledWith('s1', 't-server', 'question_id', 'Q1', 'user'));
  });

  it('does not restamp when turn_start repeats the request turn id', async () => {
    // Written out instead of using script, because the event has to echo a turn id that exists
    // only once handleSend has made its request.
    stream.streamChat.mockImplementation(async function* (_m, _s, _sig, opts: { turnId: string }) {
      yield ev('turn_start', { turn_id: opts.turnId });
      yield ev('done');
    });
    const { handleSend, types } = setup();
    await handleSend('q');
    expect(types()).not.toContain('RESTAMP_LAST_USER_TURN');
  });

  it.each([
    ['all three parts', JSON.stringify({ type: 'RateLimit', code: 429, message: 'slow down' }), 'Error: RateLimit: 429 - slow down'],
    ['only a message', JSON.stringify({ message: 'boom' }), 'Error: boom'],
    ['not JSON', 'plain failure', 'Error: plain failure'],
  ])('shows an error event with %s and keeps loading until the stream ends', async (_n, data, content) => {
    script([{ event: 'error', data }, { event: 'token', data: 'more' }]);
    const { handleSend, actions } = setup();
    await handleSend('q');
    const i = actions.findIndex((a) => a.type === 'SET_ASSISTANT_ERROR');
    expect(actions[i]).toMatchObject({ content, messageId: expect.stringMatching(/^assistant-error-\d+-[0-9a-z]{6}$/) });
    expect(actions[i + 1]).toMatchObject({ type: 'SET_AGENT_PHASE', phase: null });
    // The last three actions are the closing ones, so they are cut off before looking. An error
    // event alone must not end loading, since the stream may go on, as the token after it shows.
    expect(actions.slice(i, -3).some((a) => a.type === 'SET_LOADING')).toBe(false);
    expect(actions.slice(-3).map((a) => a.type)).toEqual(END);
  });

  it('a stop marks the turn stopped without an error; a broken stream marks it interrupted, a refused one failed', async () => {
    script([{ event: 'token', data: 'half' }, 'wait-for-abort']);
    const stopped = setup();
    const sending = stopped.handleSend('q');
    // Two messages, the question and the half answer, mean the token has been drawn. Stopping
    // before that would leave no partial text to check.
    await vi.waitFor(() => expect(getSessionStream(stopped.state(), 's1').messages).toHaveLength(2));
    stopTurn('s1');
    await sending;
    expect(stopped.types()).not.toContain('SET_ASSISTANT_ERROR');
    expect(getSessionStream(stopped.state(), 's1')).toMatchObject({ isLoading: false });
    expect(isTurnRunning('s1')).toBe(false);
    // Text received before the stop is kept; the stop only adds a mark.
    expect(getSessionStream(stopped.state(), 's1').messages.at(-1)).toMatchObject({ content: 'half', stopped: true });

    // Stopped elsewhere (the backend ends the stream with `cancelled`) before any answer arrived.
    script([ev('cancelled', {})]);
    const remote = setup();
    await remote.handleSend('q');
    expect(getSessionStream(remote.state(), 's1').messages.map((m) => [m.role, m.content, !!m.stopped])).toEqual([
      ['user', 'q', false],
      ['assistant', '', true],
    ]);

    script([{ event: 'token', data: 'half' }, { throw: new TypeError('fetch failed') }]);
    const failed = setup();
    await failed.handleSend('q');
    const s = getSessionStream(failed.state(), 's1');
    // The transport's own words stay out of the answer; the view says what happened.
    expect(s.messages.at(-1)).toMatchObject({ content: 'half', turnEnd: 'interrupted', isStreaming: false });
    expect(s).toMatchObject({ isLoading: false });
    expect(isTurnRunning('s1')).toBe(false);

    // Here the stream fails before its first event, so there is no partial answer to keep. The
    // error text itself becomes the answer and the turn counts as failed, not interrupted.
    script([{ throw: new Error('Chat API error: 500') }]);
    const refused = setup();
    await refused.handleSend('q');
    expect(getSessionStream(refused.state(), 's1').messages.at(-1)).toMatchObject({ role: 'assistant', content: 'Error: Chat API error: 500', turnEnd: 'failed' });
  });

  it('a stream that ends without done still ends the turn', async () => {
    script([{ event: 'token', data: 'partial' }]);
    const { handleSend, state } = setup();
    await handleSend('q');
    const s = getSessionStream(state(), 's1');
    expect(s).toMatchObject({ isLoading: false });
    expect(isTurnRunning('s1')).toBe(false);
    expect(s.messages.at(-1)).toMatchObject({ content: 'partial', isStreaming: false, turnEnd: 'interrupted' });

    // After the backend's own end nothing more is marked.
    for (const end of [ev('done', {}), ev('error', { type: 'model_length', message: '截断' })]) {
      script([{ event: 'token', data: 'partial' }, end]);
      const ended = setup();
      await ended.handleSend('q');
      // done leaves no mark at all, while an error of type model_length marks the answer as
      // cut_off. Neither may become interrupted, although in both cases the stream closes right
      // afterwards.
      expect(getSessionStream(ended.state(), 's1').messages.at(-1)!.turnEnd).toBe(end.event === 'done' ? undefined : 'cut_off');
    }
  });

  it('a turn stopped or cut off mid-call leaves no tool spinning; ended calls keep their output and verdict', async () => {
    const tools = (st: AppState) =>
      getSessionStream(st, 's1').messages.filter((m) => m.role === 'tool').map((m) => [m.toolCall!.tool, m.toolCall!.status, m.toolCall!.output]);
    // r1 and r3 receive their tool_end with different statuses, while r2 is still running at the
    // stop. Only r2 may be changed by the stop, ending as cancelled with an empty output.
    script([
      ev('tool_start', { tool: 'read_file', run_id: 'r1', input: {} }),
      ev('tool_end', { tool: 'read_file', run_id: 'r1', output: 'rows', status: 'success' }),
      ev('tool_start', { tool: 'read_document', run_id: 'r3', input: {} }),
      ev('tool_end', { tool: 'read_document', run_id: 'r3', output: 'Error: not valid JSON', status: 'error' }),
      ev('tool_start', { tool: 'python', run_id: 'r2', input: {} }),
      'wait-for-abort',
    ]);
    const stopped = setup();
    const sending = stopped.handleSend('q');
    await vi.waitFor(() => expect(tools(stopped.state())).toHaveLength(3));
    stopTurn('s1');
    await sending;
    expect(tools(stopped.state())).toEqual([
      ['read_file', 'completed', 'rows'],
      ['read_document', 'failed', 'Error: not valid JSON'],
      ['python', 'cancelled', ''],
    ]);

    // The call has no run_id this time and the stream breaks instead of being stopped; the open
    // call must be closed all the same.
    script([ev('tool_start', { tool: 'python', input: {} }), { throw: new TypeError('fetch failed') }]);
    const failed = setup();
    await failed.handleSend('q');
    expect(tools(failed.state())).toEqual([['python', 'cancelled', '']]);
  });

  it('session_busy shows its notice and finishes the turn', async () => {
    script([ev('session_busy', {})]);
    const { handleSend, actions } = setup();
    await handleSend('q');
    const i = actions.findIndex((a) => a.type === 'SET_ASSISTANT_ERROR');
    expect(actions[i]).toMatchObject({
      content: '该会话已有正在进行的生成任务，请等待完成或先取消后再试。',
      messageId: expect.stringMatching(/^assistant-busy-/),
    });
    // The finishing actions come directly after the notice, without waiting for the stream to end.
    expect(actions.slice(i + 1, i + 4).map((a) => a.type)).toEqual(FINISH);
  });

  it('consent and confirmation events set their banner with this send’s own text and session', async () => {
    // The event brings a different original_message and no reason. The banner must keep the text
    // that was really sent, because that is what would be sent again, and fall back to the default
    // reason.
    script([ev('local_access_consent_required', { original_message: 'something else' })]);
    const consent = setup();
    await consent.handleSend('读 /data/a.csv');
    expect(consent.host.setLocalAccessConsent).toHaveBeenCalledWith({
      sessionId: 's1',
      originalMessage: '读 /data/a.csv',
      reason: 'AI 需要访问您的本地文件来完成此任务。',
    });

    script([ev('dangerous_action_confirm', { summary: '覆盖 reports/r.md' })]);
    const danger = setup();
    await danger.handleSend('改写报告');
    expect(danger.host.setDangerousActionConfirmation).toHaveBeenCalledWith({
      sessionId: 's1',
      originalMessage: '改写报告',
      summary: '覆盖 reports/r.md',
    });
    // The confirmation finishes the turn by itself, and the end of the stream then adds its own
    // three actions.
    expect(danger.types().slice(-6)).toEqual([...FINISH, ...END]);
  });

  it('new_response moves the rest of the send and releases the first session', async () => {
    // One token arrives on each side of the switch, which shows where the text goes: "a" belongs
    // to s1, and s2 must hold "b" alone.
    script([{ event: 'token', data: 'a' }, ev('new_response', { session_id: 's2' }), { event: 'token', data: 'b' }, ev('done')]);
    const { handleSend, state, host } = setup();
    await handleSend('q');
    const st = state();
    expect(st.currentSessionId).toBe('s2');
    expect(host.reloadSessions).toHaveBeenCalled();
    expect(getSessionStream(st, 's1')).toMatchObject({ isLoading: false });
    expect(getSessionStream(st, 's2')).toMatchObject({ isLoading: false });
    // The running mark has to be released on both sessions. If s1 kept it, that session would look
    // busy although its send had moved away.
    expect([isTurnRunning('s1'), isTurnRunning('s2')]).toEqual([false, false]);
    expect(getSessionStream(st, 's2').messages.map((m) => m.content)).toEqual(['b']);
  });

  it('keeps a named session’s title; a blank head leaves the placeholder', async () => {
    script([ev('done')]);
    const named = setup({ sessions: [{ id: 's1', title: '销售复盘', type: 'deep_analysis', updated_at: '' }] });
    await named.handleSend('q');
    expect(named.types()).not.toContain('PATCH_SESSION_META');
    const blank = setup();
    // The head of the message is cut before it is trimmed: 30 blanks fill it, nothing is left, and
    // the placeholder title stays. Trimming first would have produced "tail".
    await blank.handleSend(' '.repeat(30) + 'tail');
    expect(blank.types()).not.toContain('PATCH_SESSION_META');
  });
  it('keeps a rewrite source out of the question record and the title; the stream gets it whole', async () => {
    script([ev('done')]);
    const { handleSend, actions } = setup();
    // The marker carries the full source document in front of the user's instruction. The model
    // needs all of it, whereas the question record and the title should show only what the user
    // typed.
    const text = `${buildRewriteSourceMarker({ sourceKind: 'artifact', sourceRef: 'reports/r.md', fullSourceMarkdown: '# 全文' })}\n把这段改短`;
    await handleSend(text);
    expect(stream.streamChat.mock.calls[0][0]).toBe(text);
    expect(gateway.submitUserQuestion).toHaveBeenCalledWith({ sessionId: 's1', question: '把这段改短', deviceType: 7 });
    expect(actions.find((a) => a.type === 'PATCH_SESSION_META')).toMatchObject({ updates: { title: '把这段改短' } });
  });
});

describe('handleSend: sends that go nowhere', () => {
  it.each([
    ['the backend is not ready', () => void (backend.state = 'failed')],
    ['the sign-in is no longer valid', () => api.checkToken.mockResolvedValueOnce(false)],
  ])('is abandoned without a trace when %s', async (_n, arrange) => {
    arrange();
    const { handleSend, actions } = setup();
    expect(await handleSend('q')).toBe('abandoned');
    // An empty action list means that no user message, loading flag or title change was left
    // behind, so the state is as it was before the attempt.
    expect(actions).toEqual([]);
    expect(stream.streamChat).not.toHaveBeenCalled();
  });

  it('is abandoned when no session can be made', async () => {
    const { handleSend, actions, host } = setup({ currentSessionId: 'new' });
    // The rejection must be caught inside handleSend: the caller gets "abandoned", not a thrown
    // error.
    host.ensureSession.mockRejectedValueOnce(new Error('create failed'));
    expect(await handleSend('q')).toBe('abandoned');
    expect(actions).toEqual([]);
  });

  it('offers the browser assistant instead of sending, except where it already is', async () => {
    const { handleSend, actions, host } = setup();
    expect(await handleSend('帮我打开小红书')).toBe('routed');
    // The text matches an intent rule, which gives confidence 1 whatever its score would be, and
    // it names no address, so targetUrl is null.
    expect(host.setBrowserRouteSuggestion).toHaveBeenCalledWith({ message: '帮我打开小红书', targetUrl: null, confidence: 1, sessionId: 's1' });
    expect(actions).toEqual([]);
    // Routing is decided before the sign-in check, so a mere suggestion costs no request.
    expect(api.checkToken).not.toHaveBeenCalled();

    script([ev('done')]);
    expect(await handleSend('帮我打开小红书', { skipBrowserRouting: true })).toBe('sent');
    host.getPathname.mockReturnValue('/browser-assistant/s1');
    expect(await handleSend('帮我打开小红书')).toBe('sent');
    // A fresh setup, because the first host now reports the assistant's path. Here the path is an
    // ordinary workspace one and only the session type can prevent routing: "查 example.com" scores
    // 0.45 for the address plus 0.35 for the action, 0.8 in all, above the 0.75 threshold.
    const inAssistant = setup({ sessions: [{ id: 's1', title: '浏览器助理', type: 'browser_assistant', updated_at: '' }] });
    expect(await inAssistant.handleSend('查 example.com')).toBe('sent');
    expect(host.setBrowserRouteSuggestion).toHaveBeenCalledTimes(1);
  });
});

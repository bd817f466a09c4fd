import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ReactNode } from 'react';
import { AppProvider, createInitialAppState, useAppDispatch, useAppState, type AppState } from '../../core/state';

const api = vi.hoisted(() => ({
  waitForLocalBackendReady: vi.fn(async () => {}),
  checkToken: vi.fn(async () => true),
  updateMessageField: vi.fn(async () => null),
  createSession: vi.fn(),
  getSessions: vi.fn(async () => []),
  getLocalAccessConfig: vi.fn(async () => ({ enabled: false, level: 'readonly', sensitive_paths: ['/etc'] })),
  updateLocalAccessConfig: vi.fn(async () => null),
  answerChatConfirmation: vi.fn(async (..._a: unknown[]) => ({ ok: true })),
}));
const stream = vi.hoisted(() => ({ streamChat: vi.fn() }));
vi.mock('../../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));
vi.mock('../../core/gateway', async (orig) => ({ ...(await orig<object>()), submitUserQuestion: vi.fn(async () => null) }));
vi.mock('../../core/stream', async (orig) => ({ ...(await orig<object>()), ...stream }));

import { LOCAL_ACCESS_ONCE_KEY, useSendRoad } from './useSendRoad';

const ev = (event: string, data: unknown = {}) => ({ event, data: JSON.stringify(data) });

function mount(initial: Partial<AppState> = {}) {
  const restoreDraft = vi.fn();
  const state: AppState = {
    ...createInitialAppState(),
    sessions: [
      { id: 's1', title: 'A', type: 'deep_analysis', updated_at: '' },
      { id: 's2', title: 'B', type: 'deep_analysis', updated_at: '' },
    ],
    currentSessionId: 's1',
    ...initial,
  };
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={['/workspace/s1']}>
      <AppProvider initialState={state}>{children}</AppProvider>
    </MemoryRouter>
  );
  const hook = renderHook(() => ({ road: useSendRoad({ restoreDraft }), state: useAppState(), dispatch: useAppDispatch() }), { wrapper });
  return { ...hook, restoreDraft };
}

const sentTo = () => (stream.streamChat.mock.calls as unknown as [string, string, unknown, { actionConfirmed?: boolean }][]).map((c) => [c[0], c[1], c[3]?.actionConfirmed]);

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  stream.streamChat.mockImplementation(async function* () {
    yield ev('done');
  });
});
afterEach(() => vi.useRealTimers());

describe('send road banners', () => {
  it('sends a routed prompt by itself after 5000 ms, into the session it was typed in', async () => {
    vi.useFakeTimers();
    const { result } = mount();
    await act(() => result.current.road.handleSend('帮我打开小红书'));
    expect(result.current.road.browserRouteSuggestion).toMatchObject({ message: '帮我打开小红书', sessionId: 's1' });
    act(() => result.current.dispatch({ type: 'SET_CURRENT_SESSION', id: 's2' }));
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(stream.streamChat).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sentTo()).toEqual([['帮我打开小红书', 's1', undefined]]);
    expect(result.current.road.browserRouteSuggestion).toBeNull();
    expect(result.current.state.sessionStreams.s1.messages[0]).toMatchObject({ role: 'user', content: '帮我打开小红书' });
  });

  it('opens a browser-assistant session with the prompt as its first message; a failure gives the text back', async () => {
    const { result, restoreDraft } = mount();
    api.createSession.mockResolvedValueOnce({ id: 'ba1', title: '浏览器助理', type: 'browser_assistant', updated_at: '' });
    await act(() => result.current.road.handleSend('打开 https://example.com 网页'));
    await act(() => result.current.road.openInBrowserAssistant());
    expect(api.createSession).toHaveBeenCalledWith('浏览器助理', 'browser_assistant');
    expect(result.current.state.handoff.bootstrapMessages).toEqual({ ba1: '打开 https://example.com 网页' });
    expect(result.current.state.openTabs).toContainEqual({
      sessionId: 'ba1',
      title: '浏览器助理',
      type: 'browser_assistant',
      url: 'https://example.com',
    });
    expect(result.current.state.currentSessionId).toBe('ba1');

    expect(restoreDraft).not.toHaveBeenCalled();

    const failing = mount();
    api.createSession.mockRejectedValueOnce(new Error('down'));
    await act(() => failing.result.current.road.handleSend('打开浏览器'));
    await act(() => failing.result.current.road.openInBrowserAssistant());
    expect(failing.restoreDraft).toHaveBeenCalledWith('打开浏览器');
    expect(stream.streamChat).not.toHaveBeenCalled();
  });

  const consentFirst = () =>
    stream.streamChat.mockImplementationOnce(async function* () {
      yield ev('local_access_consent_required', { reason: '需要读取 /data/a.csv' });
    });
  const enabledWrites = () => (api.updateLocalAccessConfig.mock.calls as unknown[][]).map((c) => (c[0] as { enabled: boolean }).enabled);

  it('"仅本次" enables local access and resends into the asking session; access stays on for the next turns', async () => {
    consentFirst();
    const { result } = mount();
    await act(() => result.current.road.handleSend('读 /data/a.csv'));
    expect(result.current.road.localAccessConsent).toEqual({ sessionId: 's1', originalMessage: '读 /data/a.csv', reason: '需要读取 /data/a.csv' });
    await act(() => result.current.road.grantLocalAccessOnce());
    expect((api.updateLocalAccessConfig.mock.calls as unknown[][]).map((c) => c[0])).toEqual([
      { enabled: true, level: 'readonly', sensitive_paths: ['/etc'] },
    ]);
    await act(() => result.current.road.handleSend('再读 /data/b.csv'));
    expect(sentTo()).toEqual([
      ['读 /data/a.csv', 's1', undefined],
      ['读 /data/a.csv', 's1', undefined],
      ['再读 /data/b.csv', 's1', undefined],
    ]);
    expect(enabledWrites()).toEqual([true]);
    expect(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY)).not.toBeNull();
    expect(result.current.state.sessionStreams.s1.messages.filter((m) => m.role === 'user')).toHaveLength(3);
  });

  it.each([
    ['the current session changes', true],
    ['the chat panel closes', false],
  ])('"仅本次" access is switched off, once, when %s', async (label, bySwitch) => {
    consentFirst();
    const hook = mount();
    await act(() => hook.result.current.road.handleSend('读 /data/a.csv'));
    await act(() => hook.result.current.road.grantLocalAccessOnce());
    if (bySwitch) act(() => hook.result.current.dispatch({ type: 'SET_CURRENT_SESSION', id: 's2' }));
    else hook.unmount();
    await vi.waitFor(() => expect(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY)).toBeNull());
    expect((api.updateLocalAccessConfig.mock.calls as unknown[][]).map((c) => c[0]), label).toEqual([
      { enabled: true, level: 'readonly', sensitive_paths: ['/etc'] },
      { enabled: false, level: 'readonly', sensitive_paths: ['/etc'] },
    ]);
    if (bySwitch) {
      act(() => hook.result.current.dispatch({ type: 'SET_CURRENT_SESSION', id: 's1' }));
      hook.unmount();
      await act(() => Promise.resolve());
      expect(enabledWrites()).toEqual([true, false]);
    }
  });

  it('"允许" after "仅本次" makes the grant lasting: a session switch leaves access on', async () => {
    consentFirst();
    consentFirst();
    const { result } = mount();
    await act(() => result.current.road.handleSend('读 /data/a.csv'));
    await act(() => result.current.road.grantLocalAccessOnce());
    await act(() => result.current.road.handleSend('读 /data/b.csv'));
    await act(() => result.current.road.grantLocalAccess());
    act(() => result.current.dispatch({ type: 'SET_CURRENT_SESSION', id: 's2' }));
    await act(() => Promise.resolve());
    expect(enabledWrites()).toEqual([true, true]);
    expect(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY)).toBeNull();
  });

  it('the "仅本次" mark is set before access goes on; a mark left by a window that went away switches it off at the next start', async () => {
    consentFirst();
    const markWhenSent: (string | null)[] = [];
    api.updateLocalAccessConfig.mockImplementation(async () => {
      markWhenSent.push(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY));
      return null;
    });
    const first = mount();
    await act(() => first.result.current.road.handleSend('读 /data/a.csv'));
    await act(() => first.result.current.road.grantLocalAccessOnce());
    expect(markWhenSent.map((m) => m !== null)).toEqual([true]);
    first.unmount();
    await vi.waitFor(() => expect(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY)).toBeNull());

    // A window that crashed never ran its clean-up: only its mark is left.
    localStorage.setItem(LOCAL_ACCESS_ONCE_KEY, '1');
    api.updateLocalAccessConfig.mockClear();
    mount();
    await vi.waitFor(() => expect(localStorage.getItem(LOCAL_ACCESS_ONCE_KEY)).toBeNull());
    expect((api.updateLocalAccessConfig.mock.calls as unknown[][]).map((c) => c[0])).toEqual([{ enabled: false, level: 'readonly', sensitive_paths: ['/etc'] }]);
    api.updateLocalAccessConfig.mockImplementation(async () => null);
  });

  it('"允许" resends even when enabling failed, and keeps access on', async () => {
    stream.streamChat.mockImplementationOnce(async function* () {
      yield ev('local_access_consent_required', {});
    });
    api.updateLocalAccessConfig.mockRejectedValueOnce(new Error('nope'));
    const { result } = mount();
    await act(() => result.current.road.handleSend('读文件'));
    await act(() => result.current.road.grantLocalAccess());
    expect(api.updateLocalAccessConfig).toHaveBeenCalledTimes(1);
    expect(sentTo()).toHaveLength(2);
  });

  it('"确认执行" resends with the confirmation into the recorded session', async () => {
    stream.streamChat.mockImplementationOnce(async function* () {
      yield ev('dangerous_action_confirm', { summary: '覆盖报告' });
    });
    const { result } = mount();
    await act(() => result.current.road.handleSend('重写报告'));
    act(() => result.current.dispatch({ type: 'SET_CURRENT_SESSION', id: 's2' }));
    await act(() => result.current.road.confirmDangerousAction());
    expect(sentTo()).toEqual([
      ['重写报告', 's1', undefined],
      ['重写报告', 's1', true],
    ]);
    expect(result.current.road.dangerousActionConfirmation).toBeNull();
  });

  it('a turn that waits is answered in place, not sent again; one that no longer waits is sent again confirmed', async () => {
    stream.streamChat.mockImplementation(async function* () {
      yield ev('turn_start', { turn_id: 't-7' });
      yield ev('dangerous_action_confirm', { summary: '发送邮件', turn_id: 't-7', waiting: true });
      yield ev('done');
    });
    const { result } = mount();
    await act(() => result.current.road.handleSend('把周报发给老板'));
    await act(() => result.current.road.confirmDangerousAction());
    expect(api.answerChatConfirmation).toHaveBeenCalledWith('s1', 't-7', true);
    expect(sentTo()).toEqual([['把周报发给老板', 's1', undefined]]);

    await act(() => result.current.road.handleSend('再发一次'));
    act(() => result.current.road.cancelDangerousAction());
    expect(api.answerChatConfirmation).toHaveBeenLastCalledWith('s1', 't-7', false);

    api.answerChatConfirmation.mockRejectedValueOnce(new Error('API error 409'));
    await act(() => result.current.road.handleSend('第三次'));
    await act(() => result.current.road.confirmDangerousAction());
    expect(sentTo().at(-1)).toEqual(['第三次', 's1', true]);
  });

  it('gives an abandoned text back to the composer', async () => {
    api.checkToken.mockResolvedValueOnce(false);
    const { result, restoreDraft } = mount();
    expect(await act(() => result.current.road.handleSend('保留我'))).toBe('abandoned');
    expect(restoreDraft).toHaveBeenCalledWith('保留我');
  });
});

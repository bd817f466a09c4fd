import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../core/i18n';
import { AppProvider, createInitialAppState, useAppDispatch, type AppDispatch, type AppState } from '../core/state';

const api = vi.hoisted(() => ({
  checkToken: vi.fn(async () => true),
  updateMessageField: vi.fn(async () => null),
  getChatSuggestions: vi.fn(async () => ['按月看趋势']),
  getSessionHistory: vi.fn(async () => null),
  getSessionArtifacts: vi.fn(async (): Promise<unknown[]> => [{ path: 'charts/c.png', name: 'c.png', type: 'charts', size: 1 }]),
  getChatStatus: vi.fn(async () => ({ active: false })),
  getSessions: vi.fn(async () => []),
  getSessionDocuments: vi.fn(async () => []),
  uploadSessionDocuments: vi.fn(async () => []),
}));
const stream = vi.hoisted(() => ({ streamChat: vi.fn() }));
vi.mock('../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));
vi.mock('../core/gateway', async (orig) => ({ ...(await orig<object>()), submitUserQuestion: vi.fn(async () => null) }));
vi.mock('../core/stream', async (orig) => ({ ...(await orig<object>()), ...stream }));

import { ChatPanel } from './ChatPanel';

initI18n();

let dispatch!: AppDispatch;
function Grab() {
  dispatch = useAppDispatch();
  return null;
}

function mount() {
  const state: AppState = {
    ...createInitialAppState(),
    sessions: [{ id: 's1', title: '销售', type: 'deep_analysis', updated_at: '' }],
    currentSessionId: 's1',
  };
  state.sessionStreams = {
    s1: {
      messages: [
        { id: 'u1', role: 'user', content: '分析', turnId: 't1' },
        { id: 'a1', role: 'assistant', content: '好的', turnId: 't1' },
      ],
      artifacts: [{ path: 'charts/c.png', name: 'c.png', type: 'charts', size: 1 } as never],
      isLoading: false,
      agentPhase: null,
      estimateRange: null,
      notifyOnDone: false,
      olderBefore: null,
    },
  };
  return render(
    <MemoryRouter initialEntries={['/workspace/s1']}>
      <AppProvider initialState={state}>
        <Grab />
        <ChatPanel />
      </AppProvider>
    </MemoryRouter>,
  );
}

const flush = () => act(async () => undefined);
const sent = () => stream.streamChat.mock.calls.map((c) => [c[0], c[1]]);

beforeEach(() => {
  vi.clearAllMocks();
  stream.streamChat.mockImplementation(async function* () {
    yield { event: 'done', data: '{}' };
  });
});

describe('ChatPanel', () => {
  it('a suggestion chip sends its text in the panel’s session', async () => {
    mount();
    await flush();
    act(() => dispatch({ type: 'SET_LOADING', sessionId: 's1', loading: true }));
    act(() => dispatch({ type: 'SET_LOADING', sessionId: 's1', loading: false }));
    // The turn it starts is still running when the chips are looked for.
    stream.streamChat.mockImplementationOnce(() => new Promise(() => {}));
    fireEvent.click(await screen.findByRole('button', { name: '按月看趋势' }));
    await vi.waitFor(() => expect(sent()).toEqual([['按月看趋势', 's1']]));
    expect(screen.queryByTestId('suggestion-chips')).toBeNull();
  });

  it('a message sent from another screen is sent here', async () => {
    mount();
    await flush();
    act(() => void window.dispatchEvent(new CustomEvent('vesko:send-message', { detail: { text: '看看库存' } })));
    await vi.waitFor(() => expect(sent()).toEqual([['看看库存', 's1']]));
  });

  it('a composer send that goes nowhere puts the text back in the box', async () => {
    api.checkToken.mockResolvedValueOnce(false);
    const { container } = mount();
    await flush();
    const box = container.querySelector('[data-chat-input-target]') as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: '本周销量' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(box.value).toBe('');
    await vi.waitFor(() => expect(box.value).toBe('本周销量'));
    expect(sent()).toEqual([]);
  });

  it('files dropped on the panel go to the composer, which stages them in the session', async () => {
    const { getByTestId } = mount();
    await flush();
    const files = [new File(['a,b'], 'a.csv', { type: 'text/csv' })];
    fireEvent.drop(getByTestId('chat-panel'), { dataTransfer: { files } });
    await vi.waitFor(() => expect(api.uploadSessionDocuments).toHaveBeenCalledTimes(1));
    expect(api.uploadSessionDocuments.mock.calls[0]).toEqual(expect.arrayContaining(['s1']));
    expect(sent()).toEqual([]);
  });

  it('the artifact menu closes on a press outside it, not inside', async () => {
    mount();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'charts 1' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(screen.getByRole('menu'));
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('ChatPanel history pages', () => {
  const turn = (n: number) => [
    { role: 'user', content: `第 ${n} 问`, turn_id: `t${n}` },
    { role: 'assistant', content: `第 ${n} 答`, turn_id: `t${n}`, status: n === 0 ? 'cancelled' : 'done' },
  ];

  it('a view not yet full brings the page before; a page that fails says so and comes with the retry', async () => {
    const pages = vi.fn(async (_id: string, page?: { limit: number; before?: number }) => {
      if (page?.before === undefined) return { messages: [...turn(2), ...turn(3)], before: 3 };
      if (pages.mock.calls.length === 2) throw new Error('offline');
      return { messages: [...turn(0), ...turn(1)], before: null };
    });
    api.getSessionHistory.mockImplementation(pages as never);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = render(
      <MemoryRouter initialEntries={['/workspace/s1']}>
        <AppProvider initialState={{ ...createInitialAppState(), currentSessionId: 's1' }}>
          <ChatPanel />
        </AppProvider>
      </MemoryRouter>,
    );
    const questions = () => [...container.querySelectorAll('.lv-user__bubble')].map((n) => n.textContent);
    await vi.waitFor(() => expect(screen.getByTestId('older-history-failed')).toBeTruthy());
    expect(questions()).toEqual(['第 2 问', '第 3 问']);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await vi.waitFor(() => expect(questions()).toEqual(['第 0 问', '第 1 问', '第 2 问', '第 3 问']));
    expect(screen.queryByTestId('older-history-failed')).toBeNull();
    expect(pages.mock.calls.map((c) => c[1])).toEqual([{ limit: expect.any(Number) }, { limit: expect.any(Number), before: 3 }, { limit: expect.any(Number), before: 3 }]);
    // The oldest turn's stop still shows once its page came in.
    expect(container.querySelector('[data-testid="turn-end"][data-end="stopped"]')).toBeTruthy();
  });
});

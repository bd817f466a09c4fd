import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import { AppProvider, useAppState, type AppState, type Artifact, type Message } from '../../core/state';
import { createInitialAppState } from '../../core/state/reducer';
import { TOAST_EVENT, type ToastDetail } from '../../core/toast';

const submitUserQuestion = vi.fn();
vi.mock('../../core/gateway', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/gateway')>()),
  submitUserQuestion: (record: unknown) => submitUserQuestion(record),
}));

const { ReasoningBlock } = await import('./ReasoningBlock');
const { FeedbackBar } = await import('./FeedbackBar');
const { CopyButton } = await import('../../ui/code/CodeBlock');
const { InlineArtifactCards } = await import('./ArtifactCards');
const { MarkdownMessage } = await import('./MarkdownMessage');
const { MessageList } = await import('./MessageList');

function setClipboard(writeText: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

const toasts: ToastDetail[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent<ToastDetail>).detail);
beforeEach(() => {
  toasts.length = 0;
  window.addEventListener(TOAST_EVENT, onToast);
});
afterEach(() => {
  window.removeEventListener(TOAST_EVENT, onToast);
  vi.useRealTimers();
  submitUserQuestion.mockReset();
});

let canvases: AppState['canvases'] = {};
function CanvasProbe() {
  canvases = useAppState().canvases;
  return null;
}
function withApp(ui: React.ReactNode, state: Partial<AppState> = {}) {
  return render(
    <AppProvider initialState={{ ...createInitialAppState(), currentSessionId: 's1', ...state }}>
      {ui}
      <CanvasProbe />
    </AppProvider>,
  );
}

describe('ReasoningBlock', () => {
  it('counts live while streaming, closes when done unless the user chose, and prefers the given duration', () => {
    vi.useFakeTimers();
    const { rerender } = render(<ReasoningBlock text="想" streaming durationMs={undefined} />);
    expect(screen.getByText('想')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(2100));
    expect(screen.getByRole('button')).toHaveTextContent('思考中… 2 秒');
    rerender(<ReasoningBlock text="想" streaming durationMs={61_000} />);
    expect(screen.getByRole('button')).toHaveTextContent('思考中… 1 分 1 秒');
    rerender(<ReasoningBlock text="想完" streaming={false} durationMs={61_000} />);
    expect(screen.getByRole('button')).toHaveTextContent('已思考 1 分 1 秒');
    expect(screen.queryByText('想完')).toBeNull();

    const second = render(<ReasoningBlock text="r" streaming />);
    const head = second.getAllByRole('button')[1];
    fireEvent.click(head);
    fireEvent.click(head);
    second.rerender(<ReasoningBlock text="r" streaming={false} />);
    expect(second.getAllByText('r')).toHaveLength(1);
  });

  it('shows nothing for empty text when not streaming', () => {
    const { container } = render(<ReasoningBlock text="" streaming={false} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('FeedbackBar', () => {
  const open = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  it('sends the chosen tags in order, then shows the submitted state; the submitted thumb only closes', async () => {
    submitUserQuestion.mockResolvedValue(undefined);
    render(<FeedbackBar messageText="答案" questionId="q-9" />);
    open('回答有用');
    fireEvent.click(screen.getByRole('button', { name: '图表清晰' }));
    fireEvent.click(screen.getByRole('button', { name: '数据准确' }));
    fireEvent.change(screen.getByPlaceholderText('还有什么想告诉我们的?(可选)'), { target: { value: '  很好 ' } });
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(screen.getByText('已提交反馈')).toBeInTheDocument());
    expect(submitUserQuestion).toHaveBeenCalledWith({ id: 'q-9', attitude: 1, reason: '图表清晰,数据准确', remark: '很好', deviceType: 7 });
    expect(toasts).toContainEqual(expect.objectContaining({ type: 'success', message: '感谢你的反馈' }));

    open('回答有问题');
    expect(screen.getByText('选择不喜欢的理由(可多选)')).toBeInTheDocument();
    open('回答有用');
    expect(screen.queryByText('选择不喜欢的理由(可多选)')).toBeNull();
    expect(submitUserQuestion).toHaveBeenCalledTimes(1);
  });

  it('keeps the panel and its choices when the submit fails, and ignores a second submit while one runs', async () => {
    let reject!: (e: Error) => void;
    submitUserQuestion.mockImplementation(() => new Promise((_, r) => (reject = r)));
    render(<FeedbackBar messageText="答案" questionId="q-1" />);
    open('回答有问题');
    fireEvent.click(screen.getByRole('button', { name: '数据错误' }));
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    expect(screen.getByRole('button', { name: '提交中...' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '提交中...' }));
    await act(async () => reject(new Error('down')));
    expect(submitUserQuestion).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '数据错误' })).toHaveAttribute('aria-pressed', 'true');
    expect(toasts).toContainEqual(expect.objectContaining({ type: 'error', message: '提交失败,请稍后重试' }));
  });

  it('rates a turn without a question id all the same, leaving the id out of the record', async () => {
    render(<FeedbackBar messageText="答案" />);
    open('回答有用');
    fireEvent.click(screen.getByRole('button', { name: '提交' }));
    await waitFor(() => expect(toasts).toContainEqual(expect.objectContaining({ type: 'success', message: '感谢你的反馈' })));
    expect(submitUserQuestion).toHaveBeenCalledTimes(1);
    const [record] = vi.mocked(submitUserQuestion).mock.calls[0];
    expect(record).toEqual({ attitude: 1, reason: '', remark: '', deviceType: 7 });
    expect('id' in record).toBe(false);
  });

  it('copies the answer as received and reports a failed copy', async () => {
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    setClipboard(writeText);
    render(<FeedbackBar messageText="原文 <analysis_plan>x</analysis_plan>" questionId="q" />);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toasts.map((t) => t.message)).toContain('已复制'));
    expect(writeText).toHaveBeenCalledWith('原文 <analysis_plan>x</analysis_plan>');
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await waitFor(() => expect(toasts.map((t) => t.message)).toContain('复制失败'));
  });
});

describe('CopyButton', () => {
  it('says Copied only when the clipboard took the text, for 2 s from the click', async () => {
    setClipboard(() => Promise.reject(new Error('denied')));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { rerender } = render(<CopyButton code="x" />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.getByRole('button')).toHaveTextContent('Copy');
    expect(screen.getByRole('button')).not.toHaveTextContent('Copied');

    vi.useFakeTimers();
    setClipboard(() => Promise.resolve());
    rerender(<CopyButton code="y" />);
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(screen.getByRole('button')).toHaveTextContent('Copied');
    act(() => vi.advanceTimersByTime(1500));
    await act(async () => fireEvent.click(screen.getByRole('button')));
    act(() => vi.advanceTimersByTime(600));
    expect(screen.getByRole('button')).toHaveTextContent('Copy');
    expect(screen.getByRole('button')).not.toHaveTextContent('Copied');
  });
});

describe('InlineArtifactCards and their menu', () => {
  const artifacts: Artifact[] = [
    { path: 'code/a.py', name: 'a.py', type: 'code', size: 10 },
    { path: 'html/R.HTM', name: 'R.HTM', type: 'html', size: 300 },
    { path: 'charts/c.png', name: 'c.png', type: 'charts', size: 0 },
  ];

  it('hides scripts and data files, sizes in KB, opens previews', () => {
    const onView = vi.fn();
    withApp(<InlineArtifactCards artifacts={artifacts} sessionId="s1" onViewArtifact={onView} />);
    expect(screen.queryByText('a.py')).toBeNull();
    expect(screen.getByText('网页 · 0 KB')).toBeInTheDocument();
    expect(screen.getByText('图片')).toBeInTheDocument();
    fireEvent.click(screen.getAllByRole('button', { name: '打开预览' })[1]);
    expect(onView).toHaveBeenCalledWith(artifacts[2]);
  });

  it.each([
    ['below when 100 px below and 50 above', { top: 50, bottom: 700 }, { top: '704px' }],
    ['above when little room below and more above', { top: 600, bottom: 700 }, { bottom: '204px' }],
  ])('opens %s, aligned to the button\'s right edge', (_, rect, expected) => {
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    withApp(<InlineArtifactCards artifacts={[artifacts[2]]} sessionId="s1" onViewArtifact={() => {}} />);
    const more = screen.getByRole('button', { name: '更多' });
    more.getBoundingClientRect = () => ({ ...rect, right: 400, left: 380, x: 380, y: rect.top, width: 20, height: rect.bottom - rect.top, toJSON: () => ({}) });
    fireEvent.click(more);
    const menu = screen.getByRole('menu');
    expect(menu.style.position).toBe('fixed');
    expect(menu.style).toMatchObject(expected);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('downloads an HTML page as its bundle, and reports a failed download', async () => {
    const fetchMock = vi.fn().mockResolvedValue(new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    withApp(<InlineArtifactCards artifacts={[artifacts[1]]} sessionId="s1" onViewArtifact={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '下载' }));
    await waitFor(() => expect(toasts).toContainEqual(expect.objectContaining({ type: 'error', message: '下载失败 (HTTP 404):R.HTM.zip' })));
    expect(String(fetchMock.mock.calls[0][0])).toContain('/api/sessions/s1/artifacts-bundle/html/R.HTM');
    vi.unstubAllGlobals();
  });
});

describe('MarkdownMessage', () => {
  it('never renders raw HTML as markup and opens only web links', () => {
    const { container } = withApp(
      <MarkdownMessage
        sessionId="s1"
        content={'<img src=x onerror="alert(1)"><script>x()</script>\n\n[web](https://a.com/x) [bad](javascript:alert(1)) [file](file:///etc/passwd)'}
      />,
    );
    expect(container.querySelector('img, script')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://a.com/x']);
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.getByText('bad').tagName).toBe('SPAN');
  });

  it('draws fenced code with a language as a code block and other fences plain', () => {
    const { container } = withApp(<MarkdownMessage content={'```js\nconst a = 1\n```\n\n```\nplain\n```\n\nuse `x`'} />);
    expect(container.querySelector('.lv-code')).toHaveAttribute('data-language', 'javascript');
    expect(screen.getByText('const')).toHaveClass('lv-tok--keyword');
    expect(container.querySelector('.lv-md__pre')).toHaveTextContent('plain');
    expect(screen.getByText('x').tagName).toBe('CODE');
  });

  it('renders a 1 MB answer without losing its end', () => {
    const para = `${'一段分析文字。'.repeat(50)}\n\n`;
    const content = para.repeat(Math.ceil(1_000_000 / para.length)) + '最后一句';
    const { container } = withApp(<MarkdownMessage content={content} />);
    expect(container.textContent?.endsWith('最后一句')).toBe(true);
  }, 60_000);
});

describe('MessageList', () => {
  const turn = 't-1';
  const msgs: Message[] = [
    { id: 'u1', role: 'user', content: '<!--ds-source:{"ref":"r.md"}-->\n看看销售', turnId: turn, questionId: 'q1' },
    { id: 'tool-1', role: 'tool', content: '', turnId: turn, toolCall: { tool: 'write_file', input: { path: '/w/<b>&x.csv' }, output: 'ok', status: 'completed' } },
    // A call whose start never arrived: completed, no input.
    { id: 'tool-2', role: 'tool', content: '', turnId: turn, toolCall: { tool: 'python', output: 'done', status: 'completed' } },
    { id: 'tool-3', role: 'tool', content: '', turnId: turn },
    { id: 'a1', role: 'assistant', content: '见 [sales.csv](charts/sales.csv)', turnId: turn },
  ];
  const artifacts: Artifact[] = [{ path: 'charts/sales.csv', name: 'sales.csv', type: 'charts', size: 2048, turn_id: turn }];

  it('draws bubbles, escaped tool lines, the answer and its cards; file links open in the canvas', () => {
    canvases = {};
    const { container } = withApp(<MessageList sessionId="s1" messages={msgs} artifacts={artifacts} isLoading={false} />);
    expect(screen.getByText('看看销售')).toBeInTheDocument();
    expect(container.textContent).not.toContain('ds-source');
    expect(container.querySelector('.lv-tl__text b')).toBeNull();
    expect(screen.getByText('<b>&x.csv').tagName).toBe('STRONG');
    expect(screen.getByText('执行代码')).toBeInTheDocument();
    expect(screen.getByText('完成数据处理')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /sales\.csv/ }));
    expect(canvases.s1?.activeId).toBe('charts/sales.csv');
    expect(canvases.s1?.items[0].source).toEqual({ type: 'artifact', sessionId: 's1', artifactPath: 'charts/sales.csv', artifactType: 'charts' });
    expect(screen.getByRole('button', { name: '回答有用' })).toBeInTheDocument();
  });

  it('draws a session streamed step by step as it draws the finished session', () => {
    const steps: Message[][] = [];
    let list: Message[] = [];
    const push = (m: Message) => steps.push((list = [...list, m]));
    const swap = (m: Message) => steps.push((list = [...list.slice(0, -1), m]));
    for (const t of ['t-1', 't-2']) {
      push({ id: `u-${t}`, role: 'user', content: `问 ${t}`, turnId: t, questionId: `q-${t}` });
      push({ id: `sys-${t}`, role: 'system' as Message['role'], content: '内部说明' });
      for (let k = 0; k < 3; k++) {
        push({ id: `a-${t}-${k}`, role: 'assistant', content: '答', isStreaming: true, turnId: t });
        swap({ ...list[list.length - 1], content: `答 ${k}`, isStreaming: false });
        push({ id: `c-${t}-${k}`, role: 'tool', content: '', turnId: t, toolCall: { tool: 'python', input: { code: `x = ${k}` }, status: 'running' } });
        swap({ ...list[list.length - 1], toolCall: { tool: 'python', input: { code: `x = ${k}` }, output: 'ok', status: 'completed' } });
      }
    }
    const { container, rerender } = withApp(<MessageList sessionId="s1" messages={steps[0]} artifacts={[]} isLoading={false} />);
    for (const messages of steps) rerender(<AppProvider initialState={{ ...createInitialAppState(), currentSessionId: 's1' }}><MessageList sessionId="s1" messages={messages} artifacts={[]} isLoading={false} /><CanvasProbe /></AppProvider>);
    const fresh = withApp(<MessageList sessionId="s1" messages={list} artifacts={[]} isLoading={false} />);
    expect(container.innerHTML).toBe(fresh.container.innerHTML);
    expect(container.querySelectorAll('.lv-turn')).toHaveLength(2);
    expect(container.textContent).not.toContain('内部说明');
  });

  it('keeps the drawn turns when older turns are put above them', () => {
    const turnOf = (n: number): Message[] => [
      { id: `u${n}`, role: 'user', content: `问 ${n}`, turnId: `t${n}` },
      { id: `a${n}`, role: 'assistant', content: `答 ${n}`, turnId: `t${n}` },
    ];
    const newer = [...turnOf(2), ...turnOf(3)];
    const { container, rerender } = withApp(<MessageList sessionId="s1" messages={newer} artifacts={[]} isLoading={false} />);
    const drawn = [...container.querySelectorAll('.lv-msgs > *')];
    rerender(<AppProvider initialState={{ ...createInitialAppState(), currentSessionId: 's1' }}><MessageList sessionId="s1" messages={[...turnOf(0), ...turnOf(1), ...newer]} artifacts={[]} isLoading={false} /><CanvasProbe /></AppProvider>);
    const now = [...container.querySelectorAll('.lv-msgs > *')];
    expect(now.map((n) => n.textContent?.match(/[问答] \d/)?.[0])).toEqual(['问 0', '答 0', '问 1', '答 1', '问 2', '答 2', '问 3', '答 3']);
    drawn.forEach((node, i) => expect(now[i + 4], `node ${i}`).toBe(node));
  });

  it.each<[string, Message, string, string | null, string | null, boolean]>([
    ['stopped with the answer so far', { id: 'a3', role: 'assistant', content: '一半', turnId: turn, stopped: true }, 'stopped', '一半', null, false],
    ['stopped before anything arrived', { id: 'a4', role: 'assistant', content: '', turnId: turn, stopped: true }, 'stopped', null, null, false],
    [
      'failed on a refused key',
      { id: 'a5', role: 'assistant', content: '先看\n\nError: 模型服务拒绝了请求（HTTP 401）。请在设置 → 模型中检查 API Key。', turnId: turn, turnEnd: 'failed' },
      'failed', '先看', '出错了：模型服务拒绝了请求（HTTP 401）。请在设置 → 模型中检查 API Key。', true,
    ],
    ['cut off', { id: 'a6', role: 'assistant', content: '长文\n\nError: 回答达到了模型的输出长度上限', turnId: turn, turnEnd: 'cut_off' }, 'cut_off', '长文', '出错了：回答达到了模型的输出长度上限', true],
    ['broken off before anything arrived', { id: 'a7', role: 'assistant', content: '', turnId: turn, turnEnd: 'interrupted' }, 'interrupted', null, '本地服务在回答完成前断开了，这次回答没有写完。', true],
  ])('marks a turn %s, and offers to send the question again where the user did not cause it', (_name, last, end, answer, failure, retry) => {
    const sent: string[] = [];
    const onSend = (e: Event) => sent.push((e as CustomEvent<{ text: string }>).detail.text);
    window.addEventListener('vesko:send-message', onSend);
    const { container } = withApp(
      <MemoryRouter>
        <MessageList sessionId="s1" messages={[msgs[0], last]} artifacts={[]} isLoading={false} />
      </MemoryRouter>,
    );
    const marks = container.querySelectorAll('[data-testid="turn-end"]');
    expect([...marks].map((m) => m.getAttribute('data-end'))).toEqual([end]);
    expect(container.textContent).not.toMatch(/Done|Error:|Connection error/);
    if (answer) expect(screen.getByText(answer)).toBeInTheDocument();
    expect(screen.queryByTestId('turn-failure')?.textContent ?? null).toBe(failure);
    if (failure?.includes('设置 → 模型')) expect(screen.getByRole('link', { name: '设置 → 模型' })).toHaveAttribute('href', '/settings?tab=inference');
    const button = screen.queryByRole('button', { name: '重试' });
    expect(!!button).toBe(retry);
    if (button) fireEvent.click(button);
    window.removeEventListener('vesko:send-message', onSend);
    expect(sent).toEqual(retry ? [msgs[0].content] : []);
    // A turn that finished carries the plain mark.
    const plain = withApp(<MessageList sessionId="s1" messages={msgs} artifacts={artifacts} isLoading={false} />);
    expect(plain.container.querySelector('[data-testid="turn-end"]')!.getAttribute('data-end')).toBe('done');
  });

  it('a failed turn that is not the last offers no retry, nor does one while another turn runs', () => {
    const failed: Message = { id: 'a5', role: 'assistant', content: 'Error: x', turnId: turn, turnEnd: 'failed' };
    const later: Message[] = [{ id: 'u2', role: 'user', content: '再问', turnId: 't-2' }, { id: 'a8', role: 'assistant', content: '好', turnId: 't-2' }];
    withApp(<MemoryRouter><MessageList sessionId="s1" messages={[msgs[0], failed, ...later]} artifacts={[]} isLoading={false} /></MemoryRouter>);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it('shows the live header and no rating while the turn runs', () => {
    withApp(<MessageList sessionId="s1" messages={[msgs[0], { id: 'a2', role: 'assistant', content: '', reasoning: '想', reasoningStreaming: true, turnId: turn }]} artifacts={[]} isLoading />, {
      sessionStreams: {},
    });
    expect(screen.getByText('正在思考')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '回答有用' })).toBeNull();
  });
});

import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionDocument } from '../../core/apiTypes';
import { initI18n } from '../../core/i18n';
import { AppProvider, createInitialAppState, EMPTY_SESSION_STREAM, type AppState } from '../../core/state';
import { windowTurns } from '../../core/turn/chatTurns';
import { ChatInput, PREPARING_TITLE, type ChatInputProps } from './ChatInput';

const api = vi.hoisted(() => ({
  uploadSessionDocuments: vi.fn(),
  getSessionDocuments: vi.fn(),
  deleteSessionDocument: vi.fn(),
  cancelChat: vi.fn(),
  expandPrompt: vi.fn(),
  bindDatasetToSession: vi.fn(),
  addMarketplaceReference: vi.fn(),
  getSessionDatasetBindings: vi.fn(),
  getDatasets: vi.fn(),
  getMarketplaceReferences: vi.fn(),
  getModelConfig: vi.fn(),
}));
vi.mock('../../core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

const backend = vi.hoisted(() => ({ ready: true }));
vi.mock('../../core/backendStatus', () => ({
  isBackendReady: () => backend.ready,
  useBackendStatus: () => ({ state: backend.ready ? 'ready' : 'starting', isRunning: backend.ready, port: 1, isDev: false, error: null, revision: 1 }),
}));

initI18n();

function doc(id: string, name: string, status: SessionDocument['status'] = 'processing', size = 2048): SessionDocument {
  return {
    id, name, kind: 'file', source_type: 'file', mime_type: 'text/csv', size, status, raw_path: '', preview_paths: [],
    derived_root: '', chunk_count: 0, element_count: 0, table_count: 0, page_count: 0, sheet_count: 0, metadata: null,
    error: status === 'failed' ? '文件解析失败：坏文件' : null, created_at: '', updated_at: '',
  };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** With a controller, the window runs the session's turn under that stop handle. */
function stateWith(loading = false, controller: AbortController | null = null): AppState {
  const s = createInitialAppState();
  if (controller) windowTurns.begin('s1', controller);
  return {
    ...s,
    currentSessionId: 's1',
    sessionStreams: { s1: { ...EMPTY_SESSION_STREAM, isLoading: loading } },
  };
}

function setup(props: Partial<ChatInputProps> = {}, state = stateWith()) {
  const onSend = props.onSend ?? vi.fn();
  const ui = (p: Partial<ChatInputProps>) => (
    <MemoryRouter>
      <AppProvider initialState={state}>
        <ChatInput sessionId="s1" {...p} onSend={onSend} />
      </AppProvider>
    </MemoryRouter>
  );
  const view = render(ui(props));
  const box = view.container.querySelector('[data-chat-input-target]') as HTMLTextAreaElement;
  const sendButton = () => view.container.querySelector('.lv-composer__send') as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(box, { target: { value: text } });
  const rerender = (p: Partial<ChatInputProps>) => view.rerender(ui({ ...props, ...p }));
  return { ...view, box, onSend: onSend as ReturnType<typeof vi.fn>, sendButton, type, rerender };
}

const file = (name: string, size = 10, type = '') => new File([new Uint8Array(size)], name, { type });
const addFiles = (files: File[]) =>
  act(() => {
    window.dispatchEvent(new CustomEvent('vesko:add-files-to-draft', { detail: { files } }));
  });
const flush = () => act(async () => undefined);
const toasts: { type?: string; message: string }[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);

beforeEach(() => {
  backend.ready = true;
  toasts.length = 0;
  window.addEventListener('vesko:toast', onToast);
  for (const fn of Object.values(api)) fn.mockReset();
  api.getSessionDocuments.mockResolvedValue([]);
  api.getSessionDatasetBindings.mockResolvedValue([]);
  api.getDatasets.mockResolvedValue([]);
  api.getMarketplaceReferences.mockResolvedValue([]);
  api.deleteSessionDocument.mockResolvedValue(null);
  api.cancelChat.mockResolvedValue(true);
  api.getModelConfig.mockResolvedValue({ api_base: '', model_name: '', has_api_key: false });
});
afterEach(() => {
  window.removeEventListener('vesko:toast', onToast);
  vi.useRealTimers();
});

describe('keys', () => {
  it.each([
    ['Enter sends', { key: 'Enter' }, true],
    ['Shift+Enter does not', { key: 'Enter', shiftKey: true }, false],
    ['Enter confirming a composition does not', { key: 'Enter', isComposing: true }, false],
    ['key code 229 does not', { key: 'Enter', keyCode: 229 }, false],
    ['Ctrl+Enter still sends', { key: 'Enter', ctrlKey: true }, true],
  ])('%s', (_name, init, sends) => {
    const { box, type, onSend } = setup();
    type('  各区销量  ');
    fireEvent.keyDown(box, init);
    if (sends) {
      expect(onSend).toHaveBeenCalledWith('各区销量');
      expect(box.value).toBe('');
    } else {
      expect(onSend).not.toHaveBeenCalled();
      expect(box.value).toBe('  各区销量  ');
    }
  });

  it('sends nothing for blank text, and nothing while the backend is not ready', () => {
    const { box, type, onSend, sendButton, rerender } = setup();
    type('   ');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    backend.ready = false;
    type('问题');
    rerender({});
    expect(sendButton()).toBeDisabled();
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe('问题');
  });
});

describe('send and stop', () => {
  it('while a turn runs, Enter does nothing and the button aborts and cancels', () => {
    const controller = new AbortController();
    const { box, type, onSend, sendButton } = setup({}, stateWith(true, controller));
    type('下一个问题');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
    expect(controller.signal.aborted).toBe(false);
    expect(sendButton()).toBeEnabled();
    fireEvent.click(sendButton());
    expect(controller.signal.aborted).toBe(true);
    expect(api.cancelChat).toHaveBeenCalledWith('s1');
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe('下一个问题');
  });

  it('a turn this window did not start is stopped through the backend only', () => {
    const { sendButton } = setup({}, stateWith(true, null));
    fireEvent.click(sendButton());
    expect(api.cancelChat).toHaveBeenCalledWith('s1');
  });

  it('an abandoned send puts the text and the chips back', async () => {
    const send = deferred<'abandoned'>();
    const onSend = vi.fn(() => send.promise);
    api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'a.csv', 'ready')]);
    const { box, type, container } = setup({ onSend });
    await addFiles([file('a.csv')]);
    await flush();
    type('分析一下');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('分析一下', [expect.objectContaining({ id: 'd1' })]);
    expect(box.value).toBe('');
    await act(async () => send.resolve('abandoned'));
    expect(box.value).toBe('分析一下');
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(1);
  });
});

describe('a send the chat panel could not make', () => {
  it('keeps the typed text and the rewrite source when the panel hands the message back as a prefill', async () => {
    const send = deferred<boolean>();
    const onSend = vi.fn(() => send.promise);
    const { box, type, rerender } = setup({ onSend });
    act(() => {
      window.dispatchEvent(
        new CustomEvent('vesko:add-rewrite-selection', {
          detail: { selection_text: '原文', fileName: 'r.md', sourceKind: 'artifact', sourceRef: 'reports/r.md', fullSourceMarkdown: null },
        }),
      );
    });
    fireEvent.keyDown(box, { key: 'Enter' });
    const [message] = onSend.mock.calls[0] as unknown as [string];
    expect(message.startsWith('<!--ds-source:b64:')).toBe(true);
    // The panel's own restore arrives first as a prefill of the whole message, then the send says false.
    rerender({ onSend, prefilledInput: message });
    await act(async () => send.resolve(false));
    expect(box.value).toBe('[选段 · r.md]\n> 原文\n\n');
    type('[选段 · r.md]\n> 原文\n\n改短');
    fireEvent.keyDown(box, { key: 'Enter' });
    const [again] = onSend.mock.calls[1] as unknown as [string];
    expect(again.split('\n')[0]).toBe(message.split('\n')[0]);
  });
});

describe('staging', () => {
  it('uploads a batch in one call, holds the send while parsing and polls to ready', async () => {
    vi.useFakeTimers();
    const upload = deferred<SessionDocument[]>();
    api.uploadSessionDocuments.mockReturnValue(upload.promise);
    const { type, sendButton, container, onSend } = setup();
    type('看看这些');
    await addFiles([file('a.csv'), file('b.pdf'), file('c.xlsx')]);
    expect(api.uploadSessionDocuments).toHaveBeenCalledTimes(1);
    expect(api.uploadSessionDocuments.mock.calls[0][1]).toHaveLength(3);
    expect(api.uploadSessionDocuments.mock.calls[0][2]).toEqual({ staged: true });
    expect(screen.getAllByText('解析中…')).toHaveLength(3);
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toHaveAttribute('title', PREPARING_TITLE);

    await act(async () => upload.resolve([doc('d1', 'a.csv'), doc('d2', 'b.pdf'), doc('d3', 'c.xlsx')]));
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'a.csv', 'ready'), doc('d2', 'b.pdf')]);
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'a.csv', 'ready'), doc('d2', 'b.pdf', 'ready'), doc('d3', 'c.xlsx', 'failed')]);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(sendButton()).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(api.getSessionDocuments.mock.calls.filter((c) => c[0] === 's1').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByText('解析失败')).toBeInTheDocument();
    expect(sendButton()).toBeEnabled();
    const polls = api.getSessionDocuments.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(api.getSessionDocuments.mock.calls.length).toBe(polls);

    fireEvent.click(sendButton());
    expect(onSend).toHaveBeenCalledWith('看看这些', [expect.objectContaining({ id: 'd1' }), expect.objectContaining({ id: 'd2' })]);
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(0);
  });

  it('backs off to 5 s after 30 rounds and gives up after 126', async () => {
    vi.useFakeTimers();
    api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'a.csv')]);
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'a.csv')]);
    setup();
    await addFiles([file('a.csv')]);
    await flush();
    const polls = () => api.getSessionDocuments.mock.calls.filter((c) => c[0] === 's1').length;
    const before = polls();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(polls() - before).toBe(30);
    await act(() => vi.advanceTimersByTimeAsync(4_999));
    expect(polls() - before).toBe(30);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(polls() - before).toBe(31);
    await act(() => vi.advanceTimersByTimeAsync(96 * 5000));
    expect(polls() - before).toBe(126);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(polls() - before).toBe(126);
    expect(screen.getByText('解析中…')).toBeInTheDocument();
  });

  it('a failed upload turns the whole batch failed and keeps the text', async () => {
    api.uploadSessionDocuments.mockRejectedValue(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { type, box, sendButton } = setup();
    type('保留我');
    await addFiles([file('a.csv'), file('b.csv'), file('c.csv')]);
    await flush();
    expect(screen.getAllByText('解析失败')).toHaveLength(3);
    expect(box.value).toBe('保留我');
    expect(sendButton()).toBeEnabled();
  });

  it('a chip removed during its upload stays gone, and its record is deleted when the upload answers', async () => {
    const upload = deferred<SessionDocument[]>();
    api.uploadSessionDocuments.mockReturnValue(upload.promise);
    const { container, rerender } = setup();
    await addFiles([file('a.csv'), file('b.csv')]);
    const first = container.querySelectorAll('.lv-chip')[0] as HTMLElement;
    fireEvent.click(within(first).getByTitle('移除'));
    // Leaving the session and coming back must not forget the removal.
    rerender({ sessionId: 's2' });
    rerender({ sessionId: 's1' });
    await act(async () => upload.resolve([doc('d1', 'a.csv'), doc('d2', 'b.csv')]));
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd1');
    expect([...container.querySelectorAll('.lv-chip__name')].map((n) => n.textContent)).toEqual(['b.csv']);
  });

  it('a chip with a server record is deleted at once', async () => {
    api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'a.csv')]);
    const { container } = setup();
    await addFiles([file('a.csv')]);
    await flush();
    fireEvent.click(within(container.querySelector('.lv-chip') as HTMLElement).getByTitle('移除'));
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd1');
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(0);
  });

  it.each([
    ['an unsupported type', file('tool.exe'), 'tool.exe', '.csv'],
    ['an empty file', file('empty.csv', 0), 'empty.csv', '文件为空'],
  ])('refuses %s with a clear notice and keeps the text', async (_name, bad, named, mentions) => {
    api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'ok.csv')]);
    const { type, box, container } = setup();
    type('我的问题');
    const input = container.querySelector('[data-testid="composer-file-input"]') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(input, { target: { files: [bad, file('ok.csv')] } });
    });
    expect(api.uploadSessionDocuments).toHaveBeenCalledTimes(1);
    expect((api.uploadSessionDocuments.mock.calls[0][1] as File[]).map((f) => f.name)).toEqual(['ok.csv']);
    const notice = toasts.find((t) => t.type === 'error')?.message ?? '';
    expect(notice).toContain(named);
    expect(notice).toContain(mentions);
    expect(box.value).toBe('我的问题');
  });

  it('refuses a pasted image of a type the analysis cannot read', async () => {
    const { box } = setup();
    const gif = new File(['GIF89a'], 'x.gif', { type: 'image/gif' });
    fireEvent.paste(box, { clipboardData: { items: [{ kind: 'file', type: 'image/gif', getAsFile: () => gif }] } });
    await act(async () => {});
    expect(api.uploadSessionDocuments).not.toHaveBeenCalled();
    expect(toasts.find((t) => t.type === 'error')?.message).toMatch(/clipboard-\d+\.gif.*支持的类型/s);
  });

  it('stages a pasted image and lets a text paste through', async () => {
    api.uploadSessionDocuments.mockResolvedValue([]);
    const { box } = setup();
    const png = new File(['x'], 'image.png', { type: 'image/png' });
    const imagePaste = fireEvent.paste(box, {
      clipboardData: { items: [{ kind: 'file', type: 'image/png', getAsFile: () => png }] },
    });
    expect(imagePaste).toBe(false);
    expect((api.uploadSessionDocuments.mock.calls[0][1] as File[])[0].name).toMatch(/^clipboard-\d+\.png$/);
    const textPaste = fireEvent.paste(box, { clipboardData: { items: [{ kind: 'string', type: 'text/plain', getAsFile: () => null }] } });
    expect(textPaste).toBe(true);
    expect(api.uploadSessionDocuments).toHaveBeenCalledTimes(1);
  });
});

describe('a picture staged while the model takes no images', () => {
  it.each<[string, boolean | undefined, boolean]>([
    ['image input off (the default)', undefined, true],
    ['image input on', true, false],
  ])('a region capture with %s', async (_name, supportsImages, warned) => {
    api.getModelConfig.mockResolvedValue({ api_base: 'https://m.example/v1', model_name: 'm', has_api_key: true, ...(supportsImages ? { supports_images: true } : {}) });
    api.uploadSessionDocuments.mockResolvedValue([{ ...doc('img-1', 'capture.png', 'ready'), mime_type: 'image/png', kind: 'image' }]);
    setup();
    await addFiles([file('capture.png', 10, 'image/png')]);
    await flush();
    await flush();
    const note = screen.queryByTestId('image-input-off');
    expect(!!note).toBe(warned);
    if (note) {
      expect(note).toHaveTextContent('图片不会发给模型');
      expect(within(note).getByRole('link', { name: '设置 → 模型' })).toHaveAttribute('href', '/settings?tab=inference');
    }
  });

  it('a table file alone asks nothing and shows nothing', async () => {
    api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'a.csv', 'ready')]);
    setup();
    await addFiles([file('a.csv')]);
    await flush();
    expect(api.getModelConfig).not.toHaveBeenCalled();
    expect(screen.queryByTestId('image-input-off')).toBeNull();
  });
});

describe('drafts belong to their session', () => {
  it('text, chips and the rewrite source stay with the session they were made in', async () => {
    const upload = deferred<SessionDocument[]>();
    api.uploadSessionDocuments.mockReturnValue(upload.promise);
    const { type, box, container, rerender, onSend } = setup();
    type('A 的问题');
    await addFiles([file('a.csv')]);
    act(() => {
      window.dispatchEvent(
        new CustomEvent('vesko:add-rewrite-selection', {
          detail: { selection_text: '旧段落', fileName: 'r.md', sourceKind: 'artifact', sourceRef: 'reports/r.md', fullSourceMarkdown: null },
        }),
      );
    });
    rerender({ sessionId: 's2' });
    expect(box.value).toBe('');
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(0);
    // The upload of session A answers while B is shown: B gets nothing.
    await act(async () => upload.resolve([doc('d1', 'a.csv', 'ready')]));
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(0);
    type('B 的问题');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenLastCalledWith('B 的问题');

    rerender({ sessionId: 's1' });
    expect(box.value).toBe('[选段 · r.md]\n> 旧段落\n\nA 的问题');
    expect(container.querySelectorAll('.lv-chip')).toHaveLength(1);
  });
});

describe('rewrite hand-off', () => {
  const select = (text: string, ref: string, full: string | null = null) =>
    act(() => {
      window.dispatchEvent(
        new CustomEvent('vesko:add-rewrite-selection', {
          detail: { selection_text: text, fileName: `${ref}.md`, sourceKind: 'artifact', sourceRef: ref, fullSourceMarkdown: full },
        }),
      );
    });

  it('quotes each selection first and sends only the newest source, even with the quote deleted', () => {
    const { box, type, onSend } = setup();
    type('请改写');
    select('第一段', 'one');
    select('第二段\n续行', 'two', '# 全文');
    expect(box.value).toBe('[选段 · two.md]\n> 第二段\n> 续行\n\n[选段 · one.md]\n> 第一段\n\n请改写');
    type('只剩这句');
    fireEvent.keyDown(box, { key: 'Enter' });
    const [message] = onSend.mock.calls[0] as [string];
    const [marker, text] = message.split('\n');
    const json = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(marker.slice('<!--ds-source:b64:'.length, -3)), (c) => c.charCodeAt(0))));
    expect(json).toEqual({ kind: 'artifact', ref: 'two', fullMarkdown: '# 全文' });
    expect(text).toBe('只剩这句');

    type('下一条');
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSend).toHaveBeenLastCalledWith('下一条');
  });
});

describe('attach menu and pickers', () => {
  it('opens on the window event, binds a chosen dataset and announces the change', async () => {
    api.getDatasets.mockResolvedValue([{ id: 'ds1', name: '门店表', description: '', document_count: 2 }]);
    api.bindDatasetToSession.mockResolvedValue(null);
    let changed = 0;
    const onChanged = () => (changed += 1);
    window.addEventListener('vesko:data-sources-changed', onChanged);
    setup();
    act(() => {
      window.dispatchEvent(new CustomEvent('vesko:open-attach-menu'));
    });
    fireEvent.click(screen.getByText('选择已有数据集'));
    expect(screen.queryByRole('menu')).toBeNull();
    await flush();
    fireEvent.click(await screen.findByText('门店表'));
    await flush();
    expect(api.bindDatasetToSession).toHaveBeenCalledWith('s1', 'ds1');
    expect(changed).toBe(1);
    expect(toasts.map((t) => t.message)).toContain('已挂载数据集「门店表」');
    expect(screen.queryByText('选择数据集')).toBeNull();
    window.removeEventListener('vesko:data-sources-changed', onChanged);
  });

  it('the attach button opens the menu and a press outside closes it', () => {
    const { container } = setup();
    fireEvent.click(container.querySelector('[aria-label="添加数据源"]')!);
    expect(screen.getByText('Zandro商业数据')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

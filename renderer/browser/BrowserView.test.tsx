import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AppProvider, createInitialAppState, useAppDispatch, useAppState, type AppState, type OpenTab } from '../core/state';
import type { WebViewEvent, WebViewEventMessage } from '../core/desktopBridge';
import { TOAST_EVENT } from '../core/toast';
import { BrowserView } from './BrowserView';

const api = vi.hoisted(() => ({ getSessions: vi.fn(), getSession: vi.fn(), createSession: vi.fn() }));
vi.mock('../core/api', () => api);

// The automation bridge is replaced by a recorder; its own behaviour is tested beside it.
const bridges = vi.hoisted(() => [] as { sessionId: string; calls: string[]; onAction: ((c: unknown, r: unknown) => void) | null }[]);
vi.mock('./webAutoBridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./webAutoBridge')>()),
  WebAutoBridge: class {
    calls: string[] = [];
    onAction: ((c: unknown, r: unknown) => void) | null = null;
    constructor(readonly sessionId: string) {
      bridges.push(this);
    }
    attach(v: unknown) {
      this.calls.push(v ? 'attach' : 'detach');
    }
    setOnAction(cb: (c: unknown, r: unknown) => void) {
      this.onAction = cb;
    }
    startPolling() {
      this.calls.push('start');
    }
    stopPolling() {
      this.calls.push('stop');
    }
  },
}));

/** A desktop bridge with one web view at a time, whose events the test sends. */
function installDesktop() {
  const loads: string[] = [];
  /** The loads the view asked for as the user's own (which may reach this machine or its network). */
  const userLoads: string[] = [];
  const actions: string[] = [];
  let listener: ((m: WebViewEventMessage) => void) | null = null;
  let history = { canGoBack: false, canGoForward: false, url: '', title: '' };
  const desktop = {
    openWebView: vi.fn(async () => ({ success: true, viewId: 'v1' })),
    closeWebView: vi.fn(async () => ({ success: true })),
    webViewLoad: vi.fn(async ({ url, byUser }: { url: string; byUser?: boolean }) => {
      loads.push(url);
      if (byUser) userLoads.push(url);
      return { success: true };
    }),
    webViewNavigate: vi.fn(async ({ action }: { action: string }) => (actions.push(action), { success: true })),
    webViewState: vi.fn(async () => ({ success: true, state: { ...history, loading: false } })),
    webViewRun: vi.fn(async () => ({ success: true })),
    webViewCapture: vi.fn(),
    webViewSetViewport: vi.fn(async () => ({ success: true })),
    webViewInput: vi.fn(),
    onWebViewEvent: (cb: (m: WebViewEventMessage) => void) => ((listener = cb), () => (listener = null)),
    onWebViewFrame: () => () => {},
  };
  (window as unknown as { lumvarnDesktop: unknown }).lumvarnDesktop = desktop;
  return {
    desktop,
    loads,
    userLoads,
    actions,
    emit: (event: WebViewEvent) => act(() => listener?.({ viewId: 'v1', event })),
    setHistory: (h: Partial<typeof history>) => (history = { ...history, ...h }),
  };
}

let seen: { state: AppState; path: string; dispatch: ReturnType<typeof useAppDispatch> };
function Probe() {
  seen = { state: useAppState(), path: useLocation().pathname, dispatch: useAppDispatch() };
  return null;
}

function renderAt(path: string, tabs: OpenTab[], state: Partial<AppState> = {}) {
  return render(
    <AppProvider initialState={{ ...createInitialAppState(), openTabs: tabs, ...state }}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/browser/:tabId" element={<BrowserView chat={<div data-testid="chat" />} />} />
          <Route path="/browser-assistant/:tabId" element={<BrowserView chat={<div data-testid="chat" />} />} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </AppProvider>,
  );
}

const toasts: unknown[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);
beforeEach(() => {
  bridges.length = 0;
  toasts.length = 0;
  window.addEventListener(TOAST_EVENT, onToast);
  api.getSessions.mockResolvedValue([{ id: 'ba1', title: '我的助理', type: 'browser_assistant', updated_at: '' }]);
  api.getSession.mockImplementation(async (id: string) => (id === 'ba1' ? { id: 'ba1', title: '我的助理', type: 'browser_assistant', updated_at: '' } : null));
});
afterEach(() => {
  window.removeEventListener(TOAST_EVENT, onToast);
  delete (window as unknown as { lumvarnDesktop?: unknown }).lumvarnDesktop;
  vi.clearAllMocks();
});

describe('plain browser tab', () => {
  it('starts empty, loads a typed address with https in front, and follows the page', async () => {
    const d = installDesktop();
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: '新标签页', type: 'browser', url: '' }], { currentSessionId: 'other' });
    expect(screen.getByText('请输入网址开始浏览')).toBeInTheDocument();
    expect(d.desktop.openWebView).not.toHaveBeenCalled();
    expect(screen.queryByTestId('chat')).toBeNull();
    expect(screen.queryByTestId('browser-status')).toBeNull();

    const address = screen.getByPlaceholderText('输入网址...');
    fireEvent.change(address, { target: { value: '  example.com ' } });
    fireEvent.keyDown(address, { key: 'Enter' });
    await waitFor(() => expect(d.loads).toEqual(['https://example.com']));
    expect(address).toHaveValue('https://example.com');

    d.emit({ type: 'load-start' });
    expect(screen.getByRole('button', { name: '停止' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    d.setHistory({ canGoBack: true, url: 'https://example.com/home', title: 'Home' });
    d.emit({ type: 'load-stop' });
    await waitFor(() => expect(screen.getByRole('button', { name: '后退' })).toBeEnabled());
    expect(screen.getByRole('button', { name: '前进' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    fireEvent.click(screen.getByRole('button', { name: '后退' }));
    await waitFor(() => expect(d.actions).toEqual(['stop', 'reload', 'back']));
    // The address the view reported is not loaded again.
    expect(d.loads).toEqual(['https://example.com']);

    d.emit({ type: 'navigated', url: 'https://example.com/home#top', inPage: true });
    expect(address).toHaveValue('https://example.com/home#top');

    // A pop-up with a web address loads here; anything else is left alone.
    d.emit({ type: 'new-window', url: 'HTTPS://example.com/pop' });
    d.emit({ type: 'new-window', url: 'mailto:a@b.c' });
    await waitFor(() => expect(d.loads).toEqual(['https://example.com', 'HTTPS://example.com/pop']));
    // The typed address is the user's; the page's pop-up is not.
    expect(d.userLoads).toEqual(['https://example.com']);
    expect(seen.state.currentSessionId).toBe('other');
    expect(bridges).toEqual([]);
  });

  it('selects the address on focus, refuses a non-web address with the agent\'s words, and names the tab after its page', async () => {
    const d = installDesktop();
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: '新标签页', type: 'browser', url: 'https://start.example/' }]);
    await waitFor(() => expect(d.loads).toEqual(['https://start.example/']));
    // The address the tab was opened on is the user's too.
    expect(d.userLoads).toEqual(['https://start.example/']);
    const address = screen.getByPlaceholderText('输入网址...') as HTMLInputElement;
    fireEvent.focus(address);
    expect([address.selectionStart, address.selectionEnd]).toEqual([0, 'https://start.example/'.length]);

    for (const typed of ['file:///etc/passwd', 'javascript:alert(1)', 'chrome://settings']) {
      fireEvent.change(address, { target: { value: typed } });
      fireEvent.keyDown(address, { key: 'Enter' });
    }
    await act(async () => undefined);
    expect(d.loads).toEqual(['https://start.example/']);
    expect(toasts).toEqual(Array(3).fill({ type: 'error', message: '只允许打开 http、https 或 about:blank 地址', durationMs: 2200 }));
    expect(address).toHaveValue('chrome://settings');

    d.emit({ type: 'title', title: '起始页' });
    await waitFor(() => expect(seen.state.openTabs[0].title).toBe('起始页'));
  });

  it('a page that moves while the user types leaves the typed address alone', async () => {
    const d = installDesktop();
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: 't', type: 'browser', url: 'https://old.example/' }]);
    await waitFor(() => expect(d.loads).toEqual(['https://old.example/']));
    const address = screen.getByPlaceholderText('输入网址...');
    fireEvent.change(address, { target: { value: 'new.example' } });
    d.emit({ type: 'navigated', url: 'https://old.example/late', inPage: false });
    expect(address).toHaveValue('new.example');
    fireEvent.keyDown(address, { key: 'Enter' });
    await waitFor(() => expect(d.loads).toEqual(['https://old.example/', 'https://new.example']));
    d.emit({ type: 'navigated', url: 'https://new.example/', inPage: false });
    expect(address).toHaveValue('https://new.example/');
  });

  it('names the tab after its page, selects the address on entering it, and refuses what is not a web page', async () => {
    const d = installDesktop();
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: '新标签页', type: 'browser', url: 'https://start.example/' }]);
    await waitFor(() => expect(d.loads).toEqual(['https://start.example/']));
    d.setHistory({ url: 'https://start.example/', title: 'Start page' });
    d.emit({ type: 'load-stop' });
    await waitFor(() => expect(seen.state.openTabs[0].title).toBe('Start page'));
    d.emit({ type: 'title', title: 'Start page (2)' });
    await waitFor(() => expect(seen.state.openTabs[0].title).toBe('Start page (2)'));

    const address = screen.getByPlaceholderText<HTMLInputElement>('输入网址...');
    fireEvent.focus(address);
    expect([address.selectionStart, address.selectionEnd]).toEqual([0, 'https://start.example/'.length]);

    for (const typed of ['file:///etc/passwd', 'javascript:alert(1)']) {
      fireEvent.change(address, { target: { value: typed } });
      fireEvent.keyDown(address, { key: 'Enter' });
    }
    expect(toasts).toEqual([
      { type: 'error', message: '只允许打开 http、https 或 about:blank 地址', durationMs: 2200 },
      { type: 'error', message: '只允许打开 http、https 或 about:blank 地址', durationMs: 2200 },
    ]);
    expect(address).toHaveValue('javascript:alert(1)');
    expect(d.loads).toEqual(['https://start.example/']);
  });

  it('an assistant tab keeps its session name whatever the page is called', async () => {
    const d = installDesktop();
    renderAt('/browser-assistant/ba1', [{ sessionId: 'ba1', title: '我的助理', type: 'browser_assistant' }]);
    await waitFor(() => expect(d.loads).toEqual(['about:blank']));
    d.emit({ type: 'title', title: 'Some page' });
    await screen.findByText('Some page');
    expect(seen.state.openTabs[0].title).toBe('我的助理');
  });

  it.each([
    ['crashed', '网页已崩溃', 1],
    ['closed', '网页已关闭', 2],
  ] as const)('a page that %s says so and loads again on "重新加载"', async (type, text, views) => {
    const d = installDesktop();
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: 't', type: 'browser', url: 'https://a.example/' }]);
    await waitFor(() => expect(d.loads).toEqual(['https://a.example/']));
    d.setHistory({ url: 'https://a.example/next', title: 'Next' });
    d.emit({ type: 'load-stop' });
    await waitFor(() => expect(seen.state.openTabs[0].title).toBe('Next'));
    d.emit({ type });
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByTestId('browser-surface')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // A crashed page loads again in its view; a closed one in a new view.
    await waitFor(() => expect(d.loads).toEqual(['https://a.example/', 'https://a.example/next']));
    expect(d.desktop.openWebView).toHaveBeenCalledTimes(views);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('browser-surface')).toBeInTheDocument();
  });

  it('a web view that cannot be opened says so, and "重新加载" tries again', async () => {
    const d = installDesktop();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    d.desktop.openWebView.mockResolvedValueOnce({ success: false, error: 'Web views are not available' } as never);
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: 't', type: 'browser', url: 'https://a.example/' }]);
    expect(await screen.findByRole('alert')).toHaveTextContent('网页无法打开');
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(d.loads).toEqual(['https://a.example/']));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('"AI 助手" opens an assistant tab on the address shown, or says it failed', async () => {
    installDesktop();
    api.createSession.mockResolvedValueOnce({ id: 'ba9', title: '浏览器助理', type: 'browser_assistant' });
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: 't', type: 'browser', url: 'https://a.example/' }]);
    fireEvent.click(screen.getByRole('button', { name: 'AI 助手' }));
    await waitFor(() => expect(seen.path).toBe('/browser-assistant/ba9'));
    expect(api.createSession).toHaveBeenCalledWith('浏览器助理', 'browser_assistant');
    expect(seen.state.openTabs).toContainEqual({ sessionId: 'ba9', title: '浏览器助理', type: 'browser_assistant', url: 'https://a.example/' });
    expect(seen.state.currentSessionId).toBe('ba9');
    expect(toasts).toEqual([{ type: 'info', message: '已进入浏览器助理模式', durationMs: 2200 }]);
  });

  it('a failed switch stays on the plain tab', async () => {
    installDesktop();
    api.createSession.mockRejectedValueOnce(new Error('API error 500: x'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderAt('/browser/browser-1', [{ sessionId: 'browser-1', title: 't', type: 'browser', url: 'https://a.example/' }]);
    fireEvent.click(screen.getByRole('button', { name: 'AI 助手' }));
    await waitFor(() => expect(toasts).toEqual([{ type: 'info', message: '切换浏览器助理模式失败', durationMs: 2200 }]));
    expect(seen.path).toBe('/browser/browser-1');
  });
});

describe('assistant tab', () => {
  it('starts the bridge on a ready page, pauses and resumes it, logs steps and keeps its session current', async () => {
    const d = installDesktop();
    renderAt('/browser-assistant/ba1', [{ sessionId: 'ba1', title: '浏览器助理', type: 'browser_assistant' }], { currentSessionId: 'elsewhere' });
    expect(screen.getByTestId('chat')).toBeInTheDocument();
    await waitFor(() => expect(d.loads).toEqual(['about:blank']));
    await waitFor(() => expect(seen.state.currentSessionId).toBe('ba1'));
    await waitFor(() => expect(seen.state.sessions.map((s) => s.id)).toEqual(['ba1']));
    expect(screen.getByText('AI 控制中')).toBeInTheDocument();
    expect(screen.getByText('AI 执行中')).toBeInTheDocument();
    const bridge = bridges.at(-1)!;
    expect(bridge.sessionId).toBe('ba1');
    expect(bridge.calls).toEqual(['attach', 'start']);

    fireEvent.click(screen.getByRole('button', { name: '暂停' }));
    expect(screen.getByText('已暂停')).toBeInTheDocument();
    d.emit({ type: 'dom-ready' });
    expect(bridge.calls).toEqual(['attach', 'start', 'stop', 'attach']);
    fireEvent.click(screen.getByRole('button', { name: '继续' }));
    expect(bridge.calls.at(-1)).toBe('start');

    act(() => {
      bridge.onAction!({ action_id: '1', type: 'navigate', params: { url: 'https://a.example' } }, { success: true });
      bridge.onAction!({ action_id: '2', type: 'fill', params: { selector: '#pw', value: 'hunter2' } }, { success: true, inputType: 'password' });
      bridge.onAction!({ action_id: '3', type: 'click', params: { text: 'Go' } }, { success: false, error: 'x' });
    });
    const toggle = screen.getByRole('button', { name: '已执行 3 个步骤 (1 个失败) ▸' });
    fireEvent.click(toggle);
    const items = screen.getAllByRole('listitem');
    const lines = items.map((li) => li.textContent);
    // The verdict is an SVG icon, never an emoji character.
    expect(items.map((li) => li.querySelector('svg')?.getAttribute('aria-label'))).toEqual(['失败', '成功', '成功']);
    expect(lines.join('')).not.toMatch(/[✅❌]/u);
    expect(lines[0]).toMatch(/click文本: Go$/);
    expect(lines[1]).toMatch(/fill#pw = "••••••"$/);
    expect(lines[2]).toMatch(/navigatehttps:\/\/a\.example$/);

    // Another part making a different session current is undone.
    act(() => seen.dispatch({ type: 'SET_CURRENT_SESSION', id: 'elsewhere' }));
    await waitFor(() => expect(seen.state.currentSessionId).toBe('ba1'));
  });

  it('a route to a tab that is not open shows only the missing text and makes no bridge', () => {
    installDesktop();
    renderAt('/browser-assistant/nope', []);
    expect(screen.getByText('页面不存在')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '后退' })).toBeNull();
    expect(bridges).toEqual([]);
  });
});

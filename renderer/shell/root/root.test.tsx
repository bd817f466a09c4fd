import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ts = vi.hoisted(() => ({ hasStoredToken: vi.fn(), setStoredToken: vi.fn() }));
vi.mock('../../core/tokenStore', () => ts);
vi.mock('../../core/api', async (orig) => ({ ...(await orig<object>()), healthCheck: vi.fn().mockResolvedValue({}), getSchedulerCompletionEvents: vi.fn().mockResolvedValue({ events: [] }), deleteSession: vi.fn(), getSessionMessages: vi.fn(), getSessions: vi.fn().mockResolvedValue([]) }));
vi.mock('../workspace/WorkspacePage', async () => {
  const { useParams } = await import('react-router');
  return { WorkspacePage: () => <p>workspace {useParams().sessionId}</p> };
});
vi.mock('../signin/LoginPage', () => ({ LoginPage: ({ onLoginSuccess }: { onLoginSuccess: () => void }) => <button onClick={onLoginSuccess}>sign in</button> }));

import { App } from './App';
import { ErrorBoundary, reloadWindow } from './ErrorBoundary';
import { assetUrl, usesHashRoutes } from './assetUrl';
import { startupConfigCheck } from './startupConfigCheck';

beforeEach(() => {
  ts.hasStoredToken.mockReset();
});
afterEach(() => vi.restoreAllMocks());

// The signed-in application is a chunk of its own: a start is done once the check answered and
// either the sign-in page or the signed-in frame is there.
const start = async (path: string) => {
  window.history.replaceState(null, '', path);
  await act(async () => void render(<App />));
  await waitFor(() => expect(screen.queryByText('加载中...')).toBeNull(), { timeout: 5000 });
};

describe('assetUrl and router choice', () => {
  it.each([
    ['brand/x.png', 'file:', './brand/x.png'],
    ['///brand/x.png', 'file:', './brand/x.png'],
    ['//brand/x.png', 'http:', '/brand/x.png'],
    ['brand/x.png', 'https:', '/brand/x.png'],
  ])('%s under %s', (path, protocol, url) => expect(assetUrl(path, protocol)).toBe(url));
  it('routes in the fragment only under file:', () => {
    expect(usesHashRoutes('file:')).toBe(true);
    expect(usesHashRoutes('http:')).toBe(false);
  });
});

describe('startupConfigCheck', () => {
  it.each<[string, string, string | null]>([
    ['http://127.0.0.1:61077', 'https://gw.example.com', '[Vesko 配置警告]\n⚠️ 生产环境使用了本地地址作为 VESKO_API_BASE'],
    ['http://127.0.0.1:61077', 'http://localhost:61080', '[Vesko 配置警告]\n⚠️ 生产环境使用了本地地址作为 VESKO_API_BASE\n⚠️ 生产环境使用了本地地址作为 LOGIN_API_ORIGIN'],
    ['https://api.example.com', 'https://gw.example.com', null],
  ])('%s + %s', (api, login, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    startupConfigCheck(api, login);
    expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
  });
});

describe('App', () => {
  it('shows "加载中..." until the token check answers', async () => {
    let answer!: (v: boolean) => void;
    ts.hasStoredToken.mockReturnValue(new Promise((r) => (answer = r)));
    render(<App />);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    await act(async () => answer(false));
    expect(screen.getByRole('button', { name: 'sign in' })).toBeInTheDocument();
  });

  it('a failing token check counts as signed out', async () => {
    ts.hasStoredToken.mockImplementation(async () => {
      throw new Error('token file unreadable');
    });
    await start('/workspace/abc');
    expect(screen.getByRole('button', { name: 'sign in' })).toBeInTheDocument();
  });

  it.each([
    ['/', '/workspace/new'],
    ['/nowhere/at/all', '/workspace/new'],
    ['/workspace/abc', '/workspace/abc'],
    ['/memory', '/memory'],
  ])('signed in at %s ends at %s', async (path, end) => {
    ts.hasStoredToken.mockResolvedValue(true);
    await start(path);
    await waitFor(() => expect(window.location.pathname).toBe(end), { timeout: 5000 });
    expect(screen.getByTestId('titlebar')).toBeInTheDocument();
  });

  it('a browser route whose tab is not open says the page does not exist', async () => {
    ts.hasStoredToken.mockResolvedValue(true);
    await start('/browser/browser-1');
    // The browser screen's code loads with its route.
    expect(await screen.findByText('页面不存在', undefined, { timeout: 10000 })).toBeInTheDocument();
  });

  it('signing in at /settings moves to a new workspace, not /settings', async () => {
    ts.hasStoredToken.mockResolvedValue(false);
    await start('/settings');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'sign in' })));
    expect(await screen.findByText('workspace new', {}, { timeout: 5000 })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/workspace/new');
  });
});

describe('ErrorBoundary', () => {
  it('replaces a failing tree with the crash screen and its stack; "刷新重试" reloads', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const reload = vi.spyOn(reloadWindow, 'reload').mockImplementation(() => {});
    function Boom(): never {
      throw new Error('render exploded');
    }
    render(<ErrorBoundary><Boom /></ErrorBoundary>);
    expect(screen.getByRole('heading', { name: '应用发生崩溃 (App Crashed)' })).toBeInTheDocument();
    expect(screen.getByText(/render exploded/)).toBeInTheDocument();
    expect(console.error).toHaveBeenCalledWith('Uncaught error:', expect.any(Error), expect.anything());
    fireEvent.click(screen.getByRole('button', { name: '刷新重试' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

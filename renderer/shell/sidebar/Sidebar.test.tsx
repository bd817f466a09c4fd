import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import { Tooltip } from 'radix-ui';
import { AppProvider, createInitialAppState, useAppState, type AppState, type SessionInfo } from '../../core/state';
import { SESSION_REFRESH_MS, Sidebar } from './Sidebar';

const api = vi.hoisted(() => ({
  getSessions: vi.fn(),
  renameSession: vi.fn(),
  deleteSession: vi.fn(),
}));
vi.mock('../../core/api', () => api);

const now = new Date().toISOString();
const s = (id: string, title: string, type: SessionInfo['type'] = 'deep_analysis'): SessionInfo => ({ id, title, type, updated_at: now });

let backendSessions: SessionInfo[];
let seen: { state: AppState; path: string };

function Probe() {
  const state = useAppState();
  const { pathname, search } = useLocation();
  seen = { state, path: pathname + search };
  return null;
}

function renderSidebar({ path = '/workspace/a', collapsed = false, tabs = true } = {}) {
  const initial: AppState = {
    ...createInitialAppState(),
    openTabs: tabs ? backendSessions.map((x) => ({ sessionId: x.id, title: x.title })) : [],
  };
  return render(
    <AppProvider initialState={initial}>
      <Tooltip.Provider>
        <MemoryRouter initialEntries={[path]}>
          <Sidebar isCollapsed={collapsed} onToggleCollapse={() => {}} />
          <Probe />
        </MemoryRouter>
      </Tooltip.Provider>
    </AppProvider>,
  );
}

const exact = { normalizer: (t: string) => t };
const row = (title: string) => screen.getByText(title, exact).closest('[role="listitem"]') as HTMLElement;
const listedTitles = () => screen.queryAllByRole('listitem').map((el) => el.querySelector('.lv-session-row__title')?.textContent);

async function openMenu(user: ReturnType<typeof userEvent.setup>, title: string) {
  await user.click(within(row(title)).getByRole('button', { name: '更多操作' }));
  return screen.getByRole('menu');
}

beforeEach(() => {
  backendSessions = [s('a', 'Alpha 销售'), s('b', 'Beta 库存'), s('c', '__draft__'), s('d', 'Delta  two')];
  api.getSessions.mockImplementation(async () => backendSessions.map((x) => ({ ...x })));
  api.renameSession.mockImplementation(async (id: string, title: string) => {
    backendSessions = backendSessions.map((x) => (x.id === id ? { ...x, title } : x));
  });
  api.deleteSession.mockImplementation(async (id: string) => {
    backendSessions = backendSessions.filter((x) => x.id !== id);
  });
});
afterEach(() => vi.clearAllMocks());

describe('Sidebar list', () => {
  it('loads the sessions on mount, hides unnamed ones and groups them under 今天', async () => {
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toEqual(['Alpha 销售', 'Beta 库存', 'Delta  two']));
    expect(screen.getByRole('region', { name: '今天' })).toBeTruthy();
    expect(screen.getByText('历史对话')).toBeTruthy();
    expect(row('Alpha 销售').getAttribute('aria-current')).toBe('page');
  });

  it.each([
    ['alpha', ['Alpha 销售']],
    ['   ', ['Alpha 销售', 'Beta 库存', 'Delta  two']],
    ['delta  ', ['Delta  two']],
    ['beta  ', []],
    ['a  t', ['Delta  two']],
    ['draft', []],
  ])('search %j', async (text, titles) => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.type(screen.getByPlaceholderText('搜索对话标题'), text);
    expect(listedTitles()).toEqual(titles);
    if (titles.length === 0) expect(screen.getByText('未找到匹配的对话')).toBeTruthy();
  });

  it('shows a session made elsewhere (a scheduled run) without navigating, and its age moves on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      renderSidebar();
      await waitFor(() => expect(listedTitles()).toHaveLength(3));
      backendSessions = [{ ...s('run', '周报 · 定时'), updated_at: new Date(Date.now() - 2 * 60_000).toISOString() }, ...backendSessions];
      await act(async () => vi.advanceTimersByTime(SESSION_REFRESH_MS));
      await waitFor(() => expect(listedTitles()).toContain('周报 · 定时'));
      expect(within(row('周报 · 定时')).getByText('2分钟前')).toBeTruthy();
      // Eight minutes on, with nothing changed in the backend.
      await act(async () => vi.advanceTimersByTime(6 * 60_000));
      await waitFor(() => expect(within(row('周报 · 定时')).getByText('8分钟前')).toBeTruthy());
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the empty text without sessions, and a load failure keeps the list quiet', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getSessions.mockRejectedValueOnce(new Error('down'));
    renderSidebar();
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(screen.getByText('暂无对话记录')).toBeTruthy();
    error.mockRestore();
  });

  it('opens a session with its tab and a new chat with a draft tab', async () => {
    const user = userEvent.setup();
    backendSessions.push(s('ba', '网页助理', 'browser_assistant'));
    renderSidebar({ tabs: false });
    await waitFor(() => expect(listedTitles()).toHaveLength(4));
    await user.click(screen.getByText('Beta 库存'));
    expect(seen.path).toBe('/workspace/b');
    await user.click(screen.getByText('网页助理'));
    expect(seen.path).toBe('/browser-assistant/ba');
    expect(seen.state.openTabs).toEqual([
      { sessionId: 'b', title: 'Beta 库存', type: 'workspace' },
      { sessionId: 'ba', title: '网页助理', type: 'browser_assistant' },
    ]);
    expect(seen.state.currentSessionId).toBeNull();

    await user.click(screen.getByRole('button', { name: '新建对话' }));
    expect(seen.path).toMatch(/^\/workspace\/new-[0-9a-z]{8}$/);
    expect(seen.state.openTabs.at(-1)).toEqual({ sessionId: seen.path.slice('/workspace/'.length), title: '新对话' });
  });

  it('collapsed, shows the rail: no list, no search, no toolbox', async () => {
    renderSidebar({ collapsed: true, path: '/datasets' });
    expect(screen.getByRole('button', { name: '展开侧边栏' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '数据源管理' }).getAttribute('aria-current')).toBe('page');
    expect(screen.queryByRole('button', { name: '工具箱' })).toBeNull();
    expect(screen.queryByPlaceholderText('搜索对话标题')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });
});

describe('Sidebar rename', () => {
  it('saves a trimmed title with Enter, reloads the list and retitles the tab', async () => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Beta 库存')).getByRole('menuitem', { name: '重命名' }));
    const input = screen.getByRole('textbox', { name: '对话标题' });
    expect(document.activeElement).toBe(input);
    await user.clear(input);
    await user.type(input, '  库存周报  {Enter}');
    await waitFor(() => expect(listedTitles()).toContain('库存周报'));
    expect(api.renameSession).toHaveBeenCalledWith('b', '库存周报');
    expect(seen.state.openTabs.find((t) => t.sessionId === 'b')?.title).toBe('库存周报');
    expect(seen.path).toBe('/workspace/a');
  });

  it.each([
    ['a blank title is refused', '   {Enter}'],
    ['Escape cancels', 'x{Escape}'],
  ])('%s: nothing is renamed and the old title stays', async (_label, keys) => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Beta 库存')).getByRole('menuitem', { name: '重命名' }));
    const input = screen.getByRole('textbox', { name: '对话标题' });
    await user.clear(input);
    await user.type(input, keys);
    expect(screen.queryByRole('textbox', { name: '对话标题' })).toBeNull();
    expect(api.renameSession).not.toHaveBeenCalled();
    expect(listedTitles()).toContain('Beta 库存');
  });

  it('an Enter that confirms an input-method candidate does not save', async () => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Beta 库存')).getByRole('menuitem', { name: '重命名' }));
    const input = screen.getByRole('textbox', { name: '对话标题' });
    act(() => {
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
    });
    expect(screen.getByRole('textbox', { name: '对话标题' })).toBeTruthy();
    expect(api.renameSession).not.toHaveBeenCalled();
  });
});

describe('Sidebar delete', () => {
  it('asks first; cancelling keeps the session', async () => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Beta 库存')).getByRole('menuitem', { name: '删除' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Beta 库存');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(api.deleteSession).not.toHaveBeenCalled();
    expect(listedTitles()).toContain('Beta 库存');
  });

  it.each([
    ['another session leaves the route alone', 'Beta 库存', 'b', '/workspace/a'],
    ['the session shown moves to /workspace/new', 'Alpha 销售', 'a', '/workspace/new'],
  ])('confirmed delete of %s', async (_label, title, id, path) => {
    const user = userEvent.setup();
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, title)).getByRole('menuitem', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(listedTitles()).not.toContain(title));
    expect(api.deleteSession).toHaveBeenCalledWith(id);
    // The tab closes and the route moves once the reloaded list is in, which may be drawn first.
    await waitFor(() => expect(seen.state.openTabs.some((t) => t.sessionId === id)).toBe(false));
    await waitFor(() => expect(seen.path).toBe(path));
  });

  it('a failed delete keeps the session and its tab', async () => {
    const user = userEvent.setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.deleteSession.mockRejectedValueOnce(new Error('locked'));
    renderSidebar();
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Beta 库存')).getByRole('menuitem', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to delete session:', expect.any(Error)));
    expect(listedTitles()).toContain('Beta 库存');
    expect(seen.state.openTabs.some((t) => t.sessionId === 'b')).toBe(true);
    error.mockRestore();
  });
});

describe('Sidebar batch management', () => {
  async function enterBatch(user: ReturnType<typeof userEvent.setup>) {
    await waitFor(() => expect(listedTitles()).toHaveLength(3));
    await user.click(within(await openMenu(user, 'Alpha 销售')).getByRole('menuitem', { name: '批量管理' }));
    expect(screen.getByText('已选 0 个')).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除' }).hasAttribute('disabled')).toBe(true);
    expect(screen.queryByRole('button', { name: '更多操作' })).toBeNull();
    await user.click(screen.getByText('Delta  two', exact));
    await user.click(screen.getByText('Alpha 销售'));
    expect(screen.getByText('已选 2 个')).toBeTruthy();
    expect(seen.path).toBe('/workspace/a');
  }

  it('declining the confirmation keeps batch mode and the selection', async () => {
    const user = userEvent.setup();
    renderSidebar();
    await enterBatch(user);
    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(screen.getByRole('dialog').textContent).toContain('确定要删除选中的 2 个对话吗？此操作不可撤销。');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('已选 2 个')).toBeTruthy();
    expect(api.deleteSession).not.toHaveBeenCalled();
  });

  it('deletes in the order of selection, closes tabs, leaves the deleted current session', async () => {
    const user = userEvent.setup();
    renderSidebar();
    await enterBatch(user);
    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(listedTitles()).toEqual(['Beta 库存']));
    expect(api.deleteSession.mock.calls.map((c) => c[0])).toEqual(['d', 'a']);
    expect(seen.state.openTabs.map((t) => t.sessionId)).toEqual(['b', 'c']);
    // The router renders a navigation as a transition, which the list's update may overtake.
    await waitFor(() => expect(seen.path).toBe('/workspace/new'));
    // Batch mode ends once the reloaded list is in, which may be drawn first.
    await waitFor(() => expect(screen.queryByText(/已选/)).toBeNull());
  });

  it('stops at the first failure and still drops the sessions already deleted from the list', async () => {
    const user = userEvent.setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.deleteSession.mockImplementationOnce(async (id: string) => {
      backendSessions = backendSessions.filter((x) => x.id !== id);
    });
    api.deleteSession.mockRejectedValueOnce(new Error('locked'));
    renderSidebar();
    await enterBatch(user);
    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(listedTitles()).toEqual(['Alpha 销售', 'Beta 库存']));
    expect(error).toHaveBeenCalledWith('Failed to batch delete:', expect.any(Error));
    expect(seen.state.openTabs.map((t) => t.sessionId)).toEqual(['a', 'b', 'c']);
    expect(seen.path).toBe('/workspace/a');
    error.mockRestore();
  });
});

describe('Sidebar with a long list', () => {
  // 1,000 sessions, newest first; the mock answers pages as the backend does.
  const many = Array.from({ length: 1000 }, (_, i) => ({ ...s(`m${i}`, `会话 ${i}`), updated_at: new Date(Date.now() - i * 1000).toISOString() }));
  beforeEach(() => {
    backendSessions = many;
    api.getSessions.mockImplementation(async (q: { limit?: number; search?: string; after?: SessionInfo } = {}) => {
      const needle = q.search?.trim() ? q.search.toLowerCase() : null;
      const matching = needle ? backendSessions.filter((x) => x.title.toLowerCase().includes(needle)) : backendSessions;
      const from = q.after ? matching.findIndex((x) => x.id === q.after!.id) + 1 : 0;
      return matching.slice(from, from + (q.limit ?? 100)).map((x) => ({ ...x }));
    });
  });
  const list = () => screen.getByRole('list', { name: '历史对话' });
  const scrollTo = (top: number) => {
    list().scrollTop = top;
    fireEvent.scroll(list());
  };

  it('reads the first page, draws only the rows in view and reads on as the end comes near', async () => {
    renderSidebar({ tabs: false });
    await waitFor(() => expect(seen.state.sessions).toHaveLength(100));
    expect(api.getSessions).toHaveBeenCalledTimes(1);
    const drawn = listedTitles();
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]).toBe('会话 0');
    // Near the end of what is read, the next page is asked for after the last session read.
    scrollTo(80 * 44);
    await waitFor(() => expect(seen.state.sessions).toHaveLength(200));
    expect(api.getSessions).toHaveBeenLastCalledWith({ after: expect.objectContaining({ id: 'm99' }) });
    expect(listedTitles()).toContain('会话 85');
    expect(listedTitles()).not.toContain('会话 0');
  });

  it('closes a row menu once its row is scrolled out of the drawn rows', async () => {
    const user = userEvent.setup();
    renderSidebar({ tabs: false });
    await waitFor(() => expect(listedTitles()).toContain('会话 1'));
    await openMenu(user, '会话 1');
    scrollTo(10 * 44);
    expect(screen.getByRole('menu')).toBeTruthy();
    scrollTo(60 * 44);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('finds by title sessions not read yet, and a rename or delete beyond the first page shows at once', async () => {
    const user = userEvent.setup();
    renderSidebar({ tabs: false });
    await waitFor(() => expect(seen.state.sessions).toHaveLength(100));
    await user.type(screen.getByPlaceholderText('搜索对话标题'), '会话 99');
    await waitFor(() => expect(listedTitles()).toEqual(['会话 99', ...Array.from({ length: 10 }, (_, i) => `会话 ${990 + i}`)]));
    expect(api.getSessions).toHaveBeenLastCalledWith({ search: '会话 99' });

    api.renameSession.mockImplementation(async (id: string, title: string) => {
      backendSessions = backendSessions.map((x) => (x.id === id ? { ...x, title } : x));
    });
    await user.click(within(await openMenu(user, '会话 995')).getByRole('menuitem', { name: '重命名' }));
    const input = screen.getByRole('textbox', { name: '对话标题' });
    await user.clear(input);
    await user.type(input, '会话 99 改名{Enter}');
    await waitFor(() => expect(listedTitles()).toContain('会话 99 改名'));
    await user.click(within(await openMenu(user, '会话 996')).getByRole('menuitem', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(listedTitles()).not.toContain('会话 996'));
    expect(api.deleteSession).toHaveBeenCalledWith('m996');
  });
});

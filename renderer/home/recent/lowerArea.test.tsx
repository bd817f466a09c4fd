import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionInfo } from '../../core/state';
import { WelcomeLowerArea, type HomeTab } from '../WelcomeLowerArea';

const api = vi.hoisted(() => ({ getSessionMessages: vi.fn() }));
vi.mock('../../core/api', () => api);
vi.mock('../../core/showcase', async (original) => ({
  ...(await original<typeof import('../../core/showcase')>()),
  probeReportPage: () => Promise.resolve(false),
}));

const s = (id: string, minutesAgo: number, title = `会话 ${id}`): SessionInfo => ({
  id,
  title,
  type: 'deep_analysis',
  updated_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const onOpen = vi.fn();

function Host({ sessions, loaded = true }: { sessions: SessionInfo[]; loaded?: boolean }) {
  const [tab, setTab] = useState<HomeTab>('recent');
  const [industry, setIndustry] = useState('all');
  return (
    <WelcomeLowerArea
      sessions={sessions}
      sessionsLoaded={loaded}
      homeTab={tab}
      onHomeTabChange={setTab}
      industry={industry}
      onIndustryChange={setIndustry}
      onOpenRecentSession={onOpen}
      onExplore={() => setTab('explore')}
      onSelectCase={() => undefined}
    />
  );
}

const tab = (name: RegExp) => screen.getByRole('tab', { name });
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('home tabs', () => {
  beforeEach(() => {
    api.getSessionMessages.mockReset();
    api.getSessionMessages.mockResolvedValue({ messages: [] });
    onOpen.mockReset();
  });

  it('shows only the explore pill, the chips and the gallery when the loaded list holds drafts only', () => {
    render(<Host sessions={[s('d1', 1, '__draft__')]} />);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.getByTestId('explore-pill').textContent).toBe('探索灵感13');
    expect(screen.getByRole('group', { name: '行业筛选' })).toBeInTheDocument();
    expect(document.getElementById('home-tab-panel-explore')?.querySelectorAll('li')).toHaveLength(13);
  });

  it('before the list is loaded shows the tabs with 0 and the empty state, whose link opens the showcase', async () => {
    render(<Host sessions={[]} loaded={false} />);
    expect(tab(/继续上次/)).toHaveAttribute('aria-selected', 'true');
    expect(tab(/继续上次/).textContent).toBe('继续上次0');
    expect(tab(/探索灵感/).textContent).toBe('探索灵感13');
    expect(screen.getByText('还没有历史会话')).toBeInTheDocument();
    expect(screen.queryByText(/个最近的分析/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /看看示例案例/ }));
    expect(tab(/探索灵感/)).toHaveAttribute('aria-selected', 'true');
    expect(document.getElementById('home-tab-panel-explore')).toBeInTheDocument();
    expect(api.getSessionMessages).not.toHaveBeenCalled();
  });

  it.each([
    [5, 3],
    [1, 1],
  ])('with %i recent sessions counts %i and shows as many cards', async (n, shown) => {
    const sessions = Array.from({ length: n }, (_, i) => s(`s${i}`, i + 1));
    render(<Host sessions={[s('draft', 0, '__draft__'), ...sessions]} />);
    await flush();
    expect(tab(/继续上次/).textContent).toBe(`继续上次${shown}`);
    expect(screen.getByText(`${shown} 个最近的分析,挑一个继续追问`)).toBeInTheDocument();
    const cards = within(document.getElementById('home-tab-panel-recent')!).getAllByRole('button');
    expect(cards.map((c) => c.dataset.sessionId)).toEqual(sessions.slice(0, shown).map((x) => x.id));
    fireEvent.click(cards[0]);
    expect(onOpen).toHaveBeenCalledWith('s0');
  });

  it('shows each card with its title or "未命名对话", its age and its last question', async () => {
    api.getSessionMessages.mockImplementation(async (id: string) => {
      if (id === 'b') throw new Error('boom');
      if (id === 'c') return { messages: [{ role: 'user', content: 'earlier' }, { role: 'user', content: '   ' }] };
      return { messages: [{ role: 'user', content: '  哪些店要关?  ' }, { role: 'assistant', content: 'x' }] };
    });
    render(<Host sessions={[s('a', 5, ''), s('b', 90, '新对话'), s('c', 60 * 24 * 2)]} />);
    await flush();
    const cards = within(document.getElementById('home-tab-panel-recent')!).getAllByRole('button');
    expect(cards.map((c) => c.textContent)).toEqual([
      '未命名对话5 分钟前"哪些店要关?"继续追问 ',
      '新对话1 小时前尚未发起提问继续追问 ',
      '会话 c2 天前尚未发起提问继续追问 ',
    ]);
  });

  it('applies the three lookups together and drops a run the list has moved past', async () => {
    const calls: Record<string, ReturnType<typeof deferred<{ messages: { role: string; content: string }[] }>>> = {};
    api.getSessionMessages.mockImplementation((id: string) => (calls[id] = deferred()).promise);
    const first = [s('a', 1), s('b', 2), s('c', 3)];
    const { rerender } = render(<Host sessions={first} />);
    await flush();
    expect(Object.keys(calls)).toEqual(['a', 'b', 'c']);
    const oldA = calls.a;
    calls.b.resolve({ messages: [{ role: 'user', content: 'q-b' }] });
    await flush();
    expect(screen.queryByText('"q-b"')).toBeNull();

    // A refresh that keeps the shown sessions in order starts no lookup.
    rerender(<Host sessions={[...first, s('old', 600)]} />);
    await flush();
    expect(api.getSessionMessages).toHaveBeenCalledTimes(3);

    rerender(<Host sessions={[s('n', 0), ...first]} />);
    await flush();
    expect(api.getSessionMessages).toHaveBeenCalledTimes(6);
    oldA.resolve({ messages: [{ role: 'user', content: 'stale' }] });
    calls.c.resolve({ messages: [] });
    await flush();
    expect(screen.queryByText('"stale"')).toBeNull();

    calls.n.resolve({ messages: [{ role: 'user', content: 'q-n' }] });
    calls.a.resolve({ messages: [{ role: 'user', content: 'q-a' }] });
    await flush();
    expect(screen.queryByText('"q-n"')).toBeNull();
    calls.b.resolve({ messages: [{ role: 'user', content: 'q-b2' }] });
    await flush();
    expect(screen.getByText('"q-n"')).toBeInTheDocument();
    expect(screen.getByText('"q-a"')).toBeInTheDocument();
    expect(screen.getByText('"q-b2"')).toBeInTheDocument();
  });
});

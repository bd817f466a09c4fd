/*
 * Tests the tab rules as plain functions first, then the rendered strip. For the strip, `setup`
 * seeds an initial state and a route, and Probe copies the route, the current session id and the
 * open tab ids into module variables after each render, which the tests read once they have
 * clicked. The two backend calls are mocks, so a test decides what the stored history holds and
 * whether a delete succeeds. That cleanup runs in promises after the tab has closed, so tests
 * about it flush with an async `act` before they assert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';

const api = vi.hoisted(() => ({ deleteSession: vi.fn(), getSessionMessages: vi.fn() }));
vi.mock('../../core/api', () => api);

import { AppProvider, createInitialAppState, useAppState, type OpenTab } from '../../core/state';
import { TabStrip } from './TabStrip';
import { TOAST_EVENT } from '../../core/toast';
import { pickSuccessor, tabDisplayTitle, tabIconKind } from './tabRules';

let where = '';
let current: string | null = null;
let openIds: string[] = [];
function Probe() {
  where = useLocation().pathname;
  const s = useAppState();
  current = s.currentSessionId;
  openIds = s.openTabs.map((t) => t.sessionId);
  return null;
}

/**
 * The title defaults to the id, so a tab without a listed session can be closed by its id.
 */
const tab = (sessionId: string, extra: Partial<OpenTab> = {}): OpenTab => ({ sessionId, title: sessionId, ...extra });

/**
 * `recent` runs from oldest to newest, as pickSuccessor reads it from the end. `messages` maps a
 * session id to how many loaded messages its stream should hold.
 */
function setup(tabs: OpenTab[], path: string, opts: { recent?: string[]; sessions?: { id: string; title: string }[]; messages?: Record<string, number> } = {}) {
  const state = createInitialAppState();
  state.openTabs = tabs;
  state.recentTabIds = opts.recent ?? [];
  state.sessions = (opts.sessions ?? []).map((s) => ({ ...s, type: 'deep_analysis' as const, updated_at: '' }));
  // Only the length of `messages` matters to the strip; the other stream fields fill out the
  // shape, hence the cast.
  for (const [id, n] of Object.entries(opts.messages ?? {})) {
    state.sessionStreams[id] = { ...(state.sessionStreams[id] ?? {}), messages: Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: 'user', content: 'x' })), artifacts: [], isLoading: false, agentPhase: null, estimateRange: null, notifyOnDone: false, abortController: null } as any;
  }
  render(
    <AppProvider initialState={state}>
      <MemoryRouter initialEntries={[path]}>
        <TabStrip />
        <Probe />
      </MemoryRouter>
    </AppProvider>,
  );
}

/**
 * The button's name is built from the displayed title, so an unnamed session is closed as "新对话",
 * not by its id.
 */
const closeTab = (title: string) => fireEvent.click(screen.getByRole('button', { name: `关闭 ${title}` }));

// By default the stored history is empty and a delete succeeds, so an unnamed session is removed
// unless a test arranges otherwise.
beforeEach(() => {
  api.deleteSession.mockReset().mockResolvedValue({});
  api.getSessionMessages.mockReset().mockResolvedValue({ messages: [] });
});
afterEach(() => vi.restoreAllMocks());

describe('successor of a closed active tab', () => {
  const tabs = ['A', 'B', 'C', 'D'].map((id) => tab(id));
  // Second row traced: from the end, D is the closing tab and is skipped, X matches no open tab,
  // and B is taken. With nothing recent, position decides: closing D, at index 3 of four, is
  // capped to index 2 of the remaining three, which is C.
  it.each<[string, string[], string, string | null]>([
    ['the most recent other tab', ['A', 'B', 'C'], 'C', 'B'],
    ['recent ids of tabs already gone are skipped', ['B', 'X', 'D'], 'D', 'B'],
    ['no other tab ever current: the one to its right', ['B'], 'B', 'C'],
    ['no other tab ever current, closing the last: the new last', [], 'D', 'C'],
    ['nothing recent, closing the first', [], 'A', 'B'],
  ])('%s', (_, recent, closed, expected) => {
    expect(pickSuccessor(tabs, recent, closed)?.sessionId ?? null).toBe(expected);
  });
  it('none when it was the only tab', () => expect(pickSuccessor([tab('A')], ['A'], 'A')).toBeNull());
});

describe('tab icons and titles', () => {
  // The order of the checks shows in `a.pdf?f=b.py`: it contains both endings, and the document
  // test comes before the code test. Titles are lowercased first, so `Report.XLSX` counts as a
  // sheet.
  it.each<[Partial<OpenTab>, string]>([
    [{ type: 'browser', url: 'https://x.org/data.csv' }, 'sheet'],
    [{ type: 'browser', url: 'https://x.org/', title: 'Report.XLSX' }, 'sheet'],
    [{ type: 'browser', url: 'https://x.org/', title: 'config.json' }, 'code'],
    [{ type: 'browser', url: 'https://x.org/a.pdf?f=b.py' }, 'document'],
    [{ type: 'browser', url: 'https://x.org/' }, 'globe'],
    [{ type: 'browser_assistant' }, 'assistant'],
    [{}, 'chat'],
  ])('%j shows %s', (extra, kind) => expect(tabIconKind(tab('t', extra))).toBe(kind));

  it('the session list title wins, and "__draft__" reads as "新对话"', () => {
    const sessions = [{ id: 's1', title: '新标题', type: 'deep_analysis' as const, updated_at: '' }, { id: 's2', title: '', type: 'deep_analysis' as const, updated_at: '' }];
    expect(tabDisplayTitle(tab('s1', { title: '旧' }), sessions)).toBe('新标题');
    // An empty title in the session list does not win; the tab's own title is used instead.
    expect(tabDisplayTitle(tab('s2', { title: 'own' }), sessions)).toBe('own');
    expect(tabDisplayTitle(tab('s3', { title: '__draft__' }), sessions)).toBe('新对话');
  });
});

describe('TabStrip', () => {
  it('offers no close button with a single tab', () => {
    setup([tab('A')], '/workspace/A');
    expect(screen.queryByRole('button', { name: /^关闭/ })).toBeNull();
  });

  it('closing the active tab activates the most recent other tab', () => {
    setup([tab('A'), tab('B'), tab('C')], '/workspace/C', { recent: ['A', 'B', 'C'] });
    closeTab('C');
    expect(openIds).toEqual(['A', 'B']);
    expect(where).toBe('/workspace/B');
    expect(current).toBe('B');
  });

  it('closing an inactive tab never navigates', () => {
    setup([tab('A'), tab('B')], '/workspace/A', { recent: ['B', 'A'] });
    closeTab('B');
    expect(openIds).toEqual(['A']);
    expect(where).toBe('/workspace/A');
  });

  // Nothing is recent, so the tab now at A's place takes over. Activating a browser tab dispatches
  // no SET_CURRENT_SESSION, so its id must not turn up as the current session.
  it('a browser successor navigates without changing the current session', () => {
    setup([tab('A'), tab('browser-1', { type: 'browser', url: 'https://x.org' })], '/workspace/A');
    closeTab('A');
    expect(where).toBe('/browser/browser-1');
    expect(current).toBeNull();
  });

  it('activating tabs by type', () => {
    setup([tab('A'), tab('s9', { type: 'browser_assistant' })], '/workspace/A');
    fireEvent.click(screen.getByRole('tab', { name: /s9/ }));
    expect(where).toBe('/browser-assistant/s9');
    expect(current).toBe('s9');
  });

  // The columns are the case, the closing tab, its listed session, the number of loaded messages
  // and whether a delete is expected. The stored history is empty in each row, so the two loaded
  // messages alone save the second session.
  it.each<[string, OpenTab, { title: string } | null, number, boolean]>([
    ['an unnamed session without messages is deleted', tab('real1'), { title: '__draft__' }, 0, true],
    ['an unnamed session that holds messages is kept', tab('real1'), { title: '__draft__' }, 2, false],
    ['a named session is kept', tab('real1'), { title: '销售' }, 0, false],
    ['a draft tab deletes nothing', tab('new-abcdefgh'), { title: '__draft__' }, 0, false],
  ])('%s', async (_, closing, session, loaded, deleted) => {
    setup([tab('A'), closing], '/workspace/A', { sessions: session ? [{ id: closing.sessionId, ...session }] : [], messages: loaded ? { [closing.sessionId]: loaded } : {} });
    closeTab(tabDisplayTitle(closing, session ? [{ id: closing.sessionId, ...session, type: 'deep_analysis', updated_at: '' }] : []));
    // Lets the history request and a possible delete settle; asserting a missing delete before
    // that would prove nothing.
    await act(async () => {});
    expect(openIds).toEqual(['A']);
    expect(api.deleteSession).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });

  it('keeps an unnamed session whose stored messages exist or cannot be read', async () => {
    setup([tab('A'), tab('r1'), tab('r2')], '/workspace/A', { sessions: [{ id: 'r1', title: '__draft__' }, { id: 'r2', title: '__draft__' }] });
    // The answers are used in order: closing r1 finds a stored message, closing r2 gets the error.
    api.getSessionMessages.mockResolvedValueOnce({ messages: [{ role: 'user', content: 'hi' }] }).mockRejectedValueOnce(new Error('down'));
    fireEvent.click(screen.getAllByRole('button', { name: '关闭 新对话' })[0]);
    await act(async () => {});
    // Both tabs read "新对话"; with r1 gone one such button is left, so the single-match query works.
    fireEvent.click(screen.getByRole('button', { name: '关闭 新对话' }));
    await act(async () => {});
    expect(openIds).toEqual(['A']);
    expect(api.deleteSession).not.toHaveBeenCalled();
  });

  // The closing tab is also the active one, so this covers the move to A as well: r1 stood at
  // index 1, capped to 0 in the remaining list.
  it('a failed delete posts "关闭标签失败" for 5 s and the tab closes all the same', async () => {
    const toasts: unknown[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);
    window.addEventListener(TOAST_EVENT, onToast);
    api.deleteSession.mockRejectedValue(new Error('500'));
    setup([tab('A'), tab('r1')], '/workspace/r1', { sessions: [{ id: 'r1', title: '__draft__' }] });
    closeTab('新对话');
    await act(async () => {});
    window.removeEventListener(TOAST_EVENT, onToast);
    expect(openIds).toEqual(['A']);
    expect(where).toBe('/workspace/A');
    expect(toasts).toEqual([{ type: 'error', message: '关闭标签失败', durationMs: 5000 }]);
  });

  it('"+" opens a new draft tab each time', () => {
    setup([], '/workspace/new');
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    fireEvent.click(screen.getByRole('button', { name: '新对话' }));
    expect(openIds).toHaveLength(2);
    expect(openIds.every((id) => /^new-[0-9a-z]{8}$/.test(id))).toBe(true);
    expect(where).toBe(`/workspace/${openIds[1]}`);
  });
});

/*
 * Checks the pure functions of the rules module directly, then the rendered MemoryManager with the
 * api module replaced by mocks. The component tests run on fake timers: flush lets answered
 * promises reach the screen, while the search delay and the message's lifetime pass only when a
 * test advances the clock. Before each test the mocks are reset and given a list of two memories
 * and matching default stats, so a test sets only the answers it cares about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryItem, MemoryStats } from '@contract/rest';

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  getMemories: vi.fn(),
  getMemoryStats: vi.fn(),
  searchMemories: vi.fn(),
  updateMemory: vi.fn(),
  deleteMemory: vi.fn(),
  consolidateMemories: vi.fn(),
}));
vi.mock('../core/api', () => api);

import { MemoryManager } from './MemoryManager';
import { canMerge, categoryCount, distributionBars, searchStatus } from './rules';

/**
 * Fields in over win over the defaults. The default importance of 0.5 earns no badge for important
 * memories.
 */
const mem = (id: string, over: Partial<MemoryItem> = {}): MemoryItem => ({
  id,
  category: 'profile',
  tier: 'core',
  text: `memory ${id}`,
  l1_overview: '',
  l2_content: '',
  importance: 0.5,
  confidence: 0.8,
  access_count: 2,
  created_at: '2026-05-01T08:00:00.000Z',
  updated_at: '2026-05-02T08:00:00.000Z',
  ...over,
});
/**
 * The default total of 3 is the smallest that allows a merge, so the merge button is enabled in
 * the component tests.
 */
const stats = (over: Partial<MemoryStats> = {}): MemoryStats => ({ total_count: 3, active_count: 3, category_counts: { profile: 3 }, tier_counts: { core: 3 }, ...over });

describe('memory rules', () => {
  it('orders the distribution by count, drops unknown and empty categories and keeps small bars visible', () => {
    // Shares are of total_count, not of the categories kept: 150 of 200 is 75, 49 is 24.5 and
    // rounds to 25, and 1 is 0.5, rounded to 1 with its bar widened to 4.
    const bars = distributionBars(stats({ total_count: 200, category_counts: { events: 1, profile: 150, odd: 40, cases: 0, patterns: 49 } }));
    expect(bars.map((b) => [b.key, b.percent, b.width])).toEqual([
      ['profile', 75, 75],
      ['patterns', 25, 25],
      ['events', 1, 4],
    ]);
    // A total of 0 gives no bars even though profile still counts 3, so nothing is divided by
    // zero.
    expect(distributionBars(stats({ total_count: 0 }))).toEqual([]);
  });

  // Columns are the category counted, the one selected, the list's total, the stats and the
  // expected count. For 'all' the total of 7 is expected even beside an active_count of 12; a
  // category that is not selected takes its count from the stats, or 0 when absent there.
  it.each([
    ['all', 'profile', 7, stats({ active_count: 12 }), 7],
    ['all', 'all', 7, null, 7],
    ['all', 'profile', 3, stats(), 3],
    ['profile', 'all', 7, stats(), 3],
    ['events', 'all', 7, stats(), 0],
  ] as const)('count of %s with %s selected', (key, selected, total, s, n) => {
    expect(categoryCount(key, selected, total, s)).toBe(n);
  });

  it('allows a merge from three memories, never while one runs or before the stats', () => {
    expect(canMerge(false, stats({ total_count: 2 }))).toBe(false);
    expect(canMerge(false, stats({ total_count: 3 }))).toBe(true);
    expect(canMerge(true, stats())).toBe(false);
    expect(canMerge(false, null)).toBe(false);
  });

  it('reports an answered empty search as found, not as still typing', () => {
    expect(searchStatus(false, [])).toBe('找到 0 条相关记忆');
    // Null means no answer has come yet, whereas an empty array is an answer.
    expect(searchStatus(false, null)).toBe('输入中...');
    expect(searchStatus(true, [])).toBe('语义搜索中...');
  });
});

describe('MemoryManager', () => {
  beforeEach(() => {
    // Faked before any render, so the timers the component starts are on the controlled clock.
    vi.useFakeTimers();
    for (const f of Object.values(api)) f.mockReset();
    // The second memory has a high importance and a category outside the known ones, for the badge
    // test.
    api.getMemories.mockResolvedValue({ memories: [mem('aaaaaaaa-1'), mem('bbbbbbbb-2', { importance: 0.9, category: 'weird' })], total: 2 });
    api.getMemoryStats.mockResolvedValue(stats());
  });
  afterEach(() => vi.useRealTimers());

  const flush = () => act(async () => {});

  it('debounces the search, sends the text untrimmed and drops an answer for an older text', async () => {
    // Holds the first search's answer back until the test releases it, after the text has changed.
    let answerFirst!: (v: unknown) => void;
    api.searchMemories.mockImplementationOnce(() => new Promise((r) => (answerFirst = r))).mockResolvedValue({ results: [] });
    render(<MemoryManager />);
    await flush();
    const field = screen.getByPlaceholderText('搜索记忆内容...');
    fireEvent.change(field, { target: { value: ' 华' } });
    fireEvent.change(field, { target: { value: ' 华东' } });
    // The wait is 400 ms from the last change: nothing is sent at 399, and one more millisecond
    // sends a single search for the newer text.
    await act(async () => void vi.advanceTimersByTime(399));
    expect(api.searchMemories).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(api.searchMemories).toHaveBeenCalledWith(' 华东', 10);
    expect(screen.getByText('语义搜索中...')).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    // The late answer arrives with the field already empty: its result must stay hidden and the
    // normal list must show.
    await act(async () => answerFirst({ results: [{ memory: mem('zzzzzzzz') }] }));
    expect(screen.queryByText('memory zzzzzzzz')).toBeNull();
    expect(screen.getByText('memory aaaaaaaa-1')).toBeTruthy();
    // Typing and clearing inside the window starts nothing.
    fireEvent.change(field, { target: { value: 'x' } });
    // Blank text starts no search and cancels the one pending for 'x'. It still counts as a query
    // on screen, so the status line is shown.
    fireEvent.change(field, { target: { value: '   ' } });
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(api.searchMemories).toHaveBeenCalledTimes(1);
    expect(screen.getByText('输入中...')).toBeTruthy();
  });

  it('shows badges, edits with Enter (trimmed) and ignores an Enter that picks an input-method candidate', async () => {
    api.updateMemory.mockResolvedValue(mem('aaaaaaaa-1', { text: '我负责华南区' }));
    render(<MemoryManager />);
    await flush();
    expect(screen.getByText('weird')).toBeTruthy();
    expect(screen.getAllByText('★ 重要')).toHaveLength(1);
    fireEvent.click(screen.getAllByLabelText('编辑')[0]);
    const input = screen.getByDisplayValue('memory aaaaaaaa-1');
    fireEvent.change(input, { target: { value: '  我负责华南区 ' } });
    // Key code 229 is what browsers report while an input method handles the key.
    fireEvent.keyDown(input, { key: 'Enter', keyCode: 229 });
    expect(api.updateMemory).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(api.updateMemory).toHaveBeenCalledWith('aaaaaaaa-1', { text: '我负责华南区' });
    expect(screen.getByText('我负责华南区')).toBeTruthy();
    // The first row has left editing and has its edit button back, so index 1 is the second row.
    fireEvent.click(screen.getAllByLabelText('编辑')[1]);
    fireEvent.change(screen.getByDisplayValue('memory bbbbbbbb-2'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('保存'));
    // Saving blank text closes the editor without a request; the one call is the earlier save.
    expect(api.updateMemory).toHaveBeenCalledTimes(1);
    expect(screen.getByText('memory bbbbbbbb-2')).toBeTruthy();
  });

  it('deletes after confirmation, collapsing the row and reloading the stats', async () => {
    api.deleteMemory.mockResolvedValue({});
    render(<MemoryManager />);
    await flush();
    fireEvent.click(screen.getAllByLabelText('展开')[0]);
    expect(screen.getByText('ID: aaaaaaaa')).toBeTruthy();
    fireEvent.click(screen.getAllByLabelText('删除')[0]);
    fireEvent.click(screen.getByText('确认'));
    await flush();
    expect(api.deleteMemory).toHaveBeenCalledWith('aaaaaaaa-1');
    expect(screen.queryByText('memory aaaaaaaa-1')).toBeNull();
    expect(screen.queryByText(/^ID:/)).toBeNull();
    // Once on mount and once after the deletion.
    expect(api.getMemoryStats).toHaveBeenCalledTimes(2);
  });

  // The answers are functions so that the rejection is created only when the component asks, not
  // while the table is built. The last column counts list loads: 2 means the merge triggered a
  // reload.
  it.each([
    [() => Promise.resolve({ groups_merged: 2 }), '合并了 2 组记忆', 2],
    [() => Promise.resolve({ groups_merged: 0 }), '没有可合并的相似记忆', 1],
    [() => Promise.reject(new Error('x')), '整合失败', 1],
  ])('merge answer %#: %s, cleared after 3 s', async (answer, message, listLoads) => {
    api.consolidateMemories.mockImplementation(answer);
    render(<MemoryManager />);
    await flush();
    fireEvent.click(screen.getByText('整合记忆'));
    await flush();
    expect(screen.getByText(message)).toBeTruthy();
    expect(api.getMemories).toHaveBeenCalledTimes(listLoads);
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(screen.queryByText(message)).toBeNull();
  });
});

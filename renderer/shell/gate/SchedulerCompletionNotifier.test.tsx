import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const getSchedulerCompletionEvents = vi.hoisted(() => vi.fn());
vi.mock('../../core/api', () => ({ getSchedulerCompletionEvents }));

import { SCHEDULER_MARK_KEY, SchedulerCompletionNotifier, pollSchedulerCompletions, schedulerNotice } from './SchedulerCompletionNotifier';

const showNativeNotification = vi.fn();
const ev = (o: Record<string, unknown>) => ({ task_name: '日报', status: 'success', preview: '', error: null, finished_at: '2027-01-01T01:00:00.000Z', session_id: 's1', ...o });

beforeEach(() => {
  sessionStorage.clear();
  getSchedulerCompletionEvents.mockReset();
  showNativeNotification.mockReset().mockResolvedValue({ success: true });
  (window as any).lumvarnDesktop = { showNativeNotification };
});
afterEach(() => {
  delete (window as any).lumvarnDesktop;
  vi.useRealTimers();
});

describe('scheduler notices', () => {
  it.each<[string, Record<string, unknown>, { title: string; body: string }]>([
    ['success with a preview', { preview: '  销量上升 ' }, { title: '✅ 日报', body: '销量上升' }],
    ['failure with an error', { status: 'failed', error: ' 超时 ' }, { title: '❌ 日报', body: '超时' }],
    ['success without texts', {}, { title: '✅ 日报', body: '执行完成' }],
    ['failure without texts', { status: 'error' }, { title: '❌ 日报', body: '执行失败' }],
    ['a long preview', { preview: '😀'.repeat(300) }, { title: '✅ 日报', body: '😀'.repeat(220) }],
  ])('%s', (_, o, expected) => expect(schedulerNotice(ev(o) as any)).toEqual({ ...expected, sessionId: 's1' }));
});

describe('one poll', () => {
  it('the first poll of a window only sets the mark: to when the poller started, else to now', async () => {
    await pollSchedulerCompletions();
    expect(getSchedulerCompletionEvents).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    sessionStorage.clear();
    await pollSchedulerCompletions(() => true, '2027-01-01T00:00:00.000Z');
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toBe('2027-01-01T00:00:00.000Z');
  });

  it('a poller whose first poll is made later still reports what finished after it started', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'], now: Date.parse('2027-01-01T00:00:00.000Z') });
    let idle: (() => void) | undefined;
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => ((idle = cb), 1));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const { unmount } = render(<SchedulerCompletionNotifier />);
    await act(async () => void vi.advanceTimersByTime(1500));
    await act(async () => idle!());
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toBe('2027-01-01T00:00:00.000Z');
    unmount();
    vi.unstubAllGlobals();
  });

  it('notifies each event in order and moves the mark to the greatest finish time, whatever the order', async () => {
    sessionStorage.setItem(SCHEDULER_MARK_KEY, '2027-01-01T00:00:00.000Z');
    getSchedulerCompletionEvents.mockResolvedValue({
      events: [ev({ task_name: 'b', finished_at: '2027-01-01T03:00:00.000Z' }), ev({ task_name: 'a', finished_at: '2027-01-01T02:00:00.000Z' }), ev({ task_name: 'c', finished_at: undefined })],
    });
    await pollSchedulerCompletions();
    expect(getSchedulerCompletionEvents).toHaveBeenCalledWith('2027-01-01T00:00:00.000Z');
    expect(showNativeNotification.mock.calls.map((c) => c[0].title)).toEqual(['✅ b', '✅ a', '✅ c']);
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toBe('2027-01-01T03:00:00.000Z');
  });

  it.each<[string, () => void]>([
    ['the request fails', () => getSchedulerCompletionEvents.mockRejectedValue(new Error('down'))],
    ['the answer has no list', () => getSchedulerCompletionEvents.mockResolvedValue({})],
    ['the bridge rejects', () => {
      getSchedulerCompletionEvents.mockResolvedValue({ events: [ev({ finished_at: '2027-01-02T00:00:00.000Z' })] });
      showNativeNotification.mockRejectedValue(new Error('x'));
    }],
  ])('keeps the mark when %s', async (_, arrange) => {
    sessionStorage.setItem(SCHEDULER_MARK_KEY, '2027-01-01T00:00:00.000Z');
    arrange();
    await expect(pollSchedulerCompletions()).rejects.toBeTruthy();
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toBe('2027-01-01T00:00:00.000Z');
  });

  it('polls once the page is idle and every 12 s until unmounted; a late answer after unmount changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestIdleCallback', 'cancelIdleCallback'] });
    sessionStorage.setItem(SCHEDULER_MARK_KEY, '2027-01-01T00:00:00.000Z');
    let answer!: (v: unknown) => void;
    getSchedulerCompletionEvents.mockImplementation(() => new Promise((r) => (answer = r)));
    const read = vi.spyOn(Storage.prototype, 'getItem');
    const { unmount } = render(<SchedulerCompletionNotifier />);
    // Nothing is read while the window draws its first frames.
    await act(async () => void vi.advanceTimersByTime(900));
    expect(read).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(200));
    expect(getSchedulerCompletionEvents).toHaveBeenCalledTimes(1);
    await act(async () => void vi.advanceTimersByTime(12000));
    expect(getSchedulerCompletionEvents).toHaveBeenCalledTimes(2);
    unmount();
    await act(async () => answer({ events: [ev({ finished_at: '2027-01-05T00:00:00.000Z' })] }));
    expect(showNativeNotification).not.toHaveBeenCalled();
    expect(sessionStorage.getItem(SCHEDULER_MARK_KEY)).toBe('2027-01-01T00:00:00.000Z');
    expect(vi.getTimerCount()).toBe(0);
    read.mockRestore();
  });
});

import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost } from './ToastHost';
import { TOAST_EVENT, emitToast, toast } from '../../core/toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const post = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail })));
const shown = () => screen.queryAllByTestId('toast').map((t) => t.textContent);

describe('ToastHost', () => {
  it('keeps the five newest, newest first', () => {
    render(<ToastHost />);
    for (let i = 1; i <= 6; i++) post({ message: `m${i}` });
    expect(shown()).toEqual(['m6', 'm5', 'm4', 'm3', 'm2']);
  });

  it.each<[string, () => void, number]>([
    ['toast.error', () => toast.error('x'), 5000],
    ['toast.success', () => toast.success('x'), 3000],
    ['emitToast of the API client', () => emitToast('error', 'x'), 3000],
    ['a direct post of 2200 ms', () => window.dispatchEvent(new CustomEvent(TOAST_EVENT, { detail: { message: 'x', durationMs: 2200 } })), 2200],
  ])('%s stays %i ms', (_, postIt, ms) => {
    render(<ToastHost />);
    act(postIt);
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(shown()).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    expect(shown()).toHaveLength(0);
  });

  it('ignores details without a message and shows an unknown type as info', () => {
    render(<ToastHost />);
    post(undefined);
    post({ message: '' });
    post({ type: 'error' });
    expect(shown()).toHaveLength(0);
    post({ type: 'weird', message: '<b>hi</b>' });
    const el = screen.getByTestId('toast');
    expect(el).toHaveClass('lv-toast--info');
    expect(el.textContent).toBe('<b>hi</b>');
  });

  it('the close button removes a toast at once, and a dropped toast does not come back', () => {
    render(<ToastHost />);
    post({ message: 'a' });
    post({ message: 'b' });
    act(() => screen.getAllByRole('button', { name: '关闭' })[0].click());
    expect(shown()).toEqual(['a']);
    act(() => void vi.advanceTimersByTime(3000));
    expect(shown()).toEqual([]);
  });

  it('an action button runs its action once and closes the notice', () => {
    render(<ToastHost />);
    const run = vi.fn();
    act(() => emitToast('info', '已记住：我负责华东区', 8000, { label: '撤销', run }));
    expect(shown()).toEqual(['已记住：我负责华东区撤销']);
    act(() => screen.getByRole('button', { name: '撤销' }).click());
    expect(run).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
  });

  it('cancels its timers on unmount', () => {
    const { unmount } = render(<ToastHost />);
    post({ message: 'a' });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

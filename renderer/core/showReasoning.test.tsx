import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { SHOW_REASONING_KEY, useShowReasoning } from './showReasoning';

function Reader({ id }: { id: string }) {
  const [on, set] = useShowReasoning();
  return (
    <button type="button" data-testid={id} onClick={() => set(!on)}>
      {on ? 'on' : 'off'}
    </button>
  );
}

beforeEach(() => localStorage.clear());

describe('show-reasoning preference', () => {
  it('is on by default; a switch in one place reaches every reader at once and is stored', () => {
    render(
      <>
        <Reader id="settings" />
        <Reader id="turn" />
      </>,
    );
    expect(screen.getByTestId('turn')).toHaveTextContent('on');
    act(() => screen.getByTestId('settings').click());
    expect(screen.getByTestId('turn')).toHaveTextContent('off');
    expect(localStorage.getItem(SHOW_REASONING_KEY)).toBe('false');
  });

  it('follows a change made in another window', () => {
    render(<Reader id="turn" />);
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { key: SHOW_REASONING_KEY, newValue: 'false' }));
    });
    expect(screen.getByTestId('turn')).toHaveTextContent('off');
  });
});

/*
 * Checks the confirm dialog through its rendered buttons, icon, backdrop and focus. The setup
 * helper renders it open with two fresh spies and hands them back, so a test can count the calls.
 * The spies do nothing else, so `open` stays as the test set it and the dialog stays mounted after
 * an answer.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';

const setup = (props: Partial<Parameters<typeof ConfirmDialog>[0]> = {}) => {
  const onConfirm = vi.fn();
  const onCancel = vi.fn();
  // The overrides are spread last, so `{ open: false }` wins over the bare `open` before it.
  render(<ConfirmDialog open title="确认退出？" message="退出后需要重新登录" onConfirm={onConfirm} onCancel={onCancel} {...props} />);
  return { onConfirm, onCancel };
};

describe('ConfirmDialog', () => {
  it('renders nothing while closed', () => {
    setup({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('plain: no icon, blue "Confirm"; danger: icon and red confirm text', () => {
    setup();
    expect(screen.queryByTestId('confirm-danger-icon')).toBeNull();
    expect(screen.getByRole('button', { name: 'Confirm' })).toHaveClass('lv-btn--default');
  });

  it('danger shows the icon and a destructive confirm button', () => {
    setup({ danger: true, confirmText: '确认退出' });
    expect(screen.getByTestId('confirm-danger-icon')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '确认退出' })).toHaveClass('lv-btn--destructive');
  });

  it('Cancel, Escape and the backdrop cancel; confirm confirms; it never closes itself', async () => {
    const { onConfirm, onCancel } = setup();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    await user.keyboard('{Escape}');
    expect(onCancel).toHaveBeenCalledTimes(2);
    // A bare click event without pointer events reaches the overlay's own `onClick`; the count
    // goes from 2 to exactly 3.
    fireEvent.click(screen.getByTestId('confirm-backdrop'));
    expect(onCancel).toHaveBeenCalledTimes(3);
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('keeps the focus inside', async () => {
    setup();
    const user = userEvent.setup();
    // There are only two buttons, so four tabs must wrap round and would expose a focus that
    // escapes.
    for (let i = 0; i < 4; i++) {
      await user.tab();
      expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    }
  });
});

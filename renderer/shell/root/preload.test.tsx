import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

const m = vi.hoisted(() => ({ hasStoredToken: vi.fn(), imported: vi.fn() }));
vi.mock('../../core/tokenStore', () => ({ hasStoredToken: m.hasStoredToken, setStoredToken: vi.fn() }));
vi.mock('../signin/LoginPage', () => ({ LoginPage: () => <input aria-label="phone" /> }));
vi.mock('./SignedInApp', () => {
  m.imported();
  return { default: () => <p>signed in</p> };
});

import { App } from './App';

it('a signed-out window fetches the signed-in app only once its user starts on the form', async () => {
  m.hasStoredToken.mockResolvedValue(false);
  await act(async () => void render(<App />));
  await screen.findByLabelText('phone');
  // Frames and timers of an idle sign-in page go by without the chunk.
  await act(() => new Promise((r) => setTimeout(r, 50)));
  expect(m.imported).not.toHaveBeenCalled();
  fireEvent.keyDown(screen.getByLabelText('phone'), { key: '1' });
  await waitFor(() => expect(m.imported).toHaveBeenCalledTimes(1));
  fireEvent.pointerDown(screen.getByLabelText('phone'));
  expect(m.imported).toHaveBeenCalledTimes(1);
});

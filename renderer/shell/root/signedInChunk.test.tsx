import { render, screen } from '@testing-library/react';
import { expect, it, vi } from 'vitest';

vi.mock('../../core/tokenStore', () => ({ hasStoredToken: vi.fn().mockResolvedValue(true), setStoredToken: vi.fn() }));
vi.mock('./SignedInApp', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

import { App } from './App';
import { ErrorBoundary } from './ErrorBoundary';

it('a signed-in start whose app code cannot load shows the crash screen, not an endless start-up screen', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  render(
    <ErrorBoundary>
      <App />
    </ErrorBoundary>,
  );
  expect(await screen.findByText('应用发生崩溃 (App Crashed)')).toBeTruthy();
  expect(screen.queryByText('加载中...')).toBeNull();
});

/*
 * Checks the title bar's backend probe, its globe button and the window controls. The first two
 * render the whole bar, TabStrip and menu button included, while the controls are tested by
 * calling `callWindowOp` with a hand-made bridge. Probe exposes the route and the open tabs, since
 * the globe must change both.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';

/**
 * TabStrip imports the session calls from the same module, so the mock has to offer them beside
 * the health check.
 */
const api = vi.hoisted(() => ({ healthCheck: vi.fn(), deleteSession: vi.fn(), getSessionMessages: vi.fn() }));
vi.mock('../../core/api', () => api);

import { AppProvider, useAppState } from '../../core/state';
import { TitleBar, callWindowOp, DEFAULT_BROWSER_START_PAGE } from './TitleBar';

let where = '';
let tabs: unknown[] = [];
function Probe() {
  where = useLocation().pathname;
  tabs = useAppState().openTabs;
  return null;
}

// The first test installs fake timers; the real ones must be back even when it fails.
afterEach(() => vi.useRealTimers());

describe('TitleBar', () => {
  it('probes the backend at mount and every 30 s until unmounted, ignoring failures', () => {
    vi.useFakeTimers();
    api.healthCheck.mockReset().mockRejectedValue(new Error('down'));
    const { unmount } = render(<AppProvider><MemoryRouter><TitleBar /></MemoryRouter></AppProvider>);
    expect(api.healthCheck).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(60000));
    // One probe at mount, then one at 30 s and one at 60 s.
    expect(api.healthCheck).toHaveBeenCalledTimes(3);
    unmount();
    // Two more intervals pass; a timer left running would raise the count to 5.
    act(() => void vi.advanceTimersByTime(60000));
    expect(api.healthCheck).toHaveBeenCalledTimes(3);
  });

  it('the globe opens a browser tab on the start page', () => {
    api.healthCheck.mockReset().mockResolvedValue({});
    render(<AppProvider><MemoryRouter><TitleBar /><Probe /></MemoryRouter></AppProvider>);
    // The tooltip says what the globe does, so nobody takes it for a language switch.
    expect(screen.getByRole('button', { name: '新标签页' })).toHaveAttribute('title', expect.stringContaining('内置浏览器'));
    fireEvent.click(screen.getByRole('button', { name: '新标签页' }));
    expect(tabs).toEqual([expect.objectContaining({ title: '新标签页', type: 'browser', url: DEFAULT_BROWSER_START_PAGE })]);
    expect(where).toMatch(/^\/browser\/browser-\d+$/);
  });

  it('window controls call the bridge, and do nothing without it or its operation', () => {
    // Only minimize exists here, so the close call below meets a missing operation.
    const bridge = { windowMinimize: vi.fn().mockResolvedValue(undefined) } as any;
    callWindowOp('windowMinimize', bridge);
    expect(bridge.windowMinimize).toHaveBeenCalledTimes(1);
    expect(() => callWindowOp('windowClose', bridge)).not.toThrow();
    // An explicit undefined selects the parameter's default, the bridge read when the module
    // loaded.
    expect(() => callWindowOp('windowClose', undefined)).not.toThrow();
  });
});

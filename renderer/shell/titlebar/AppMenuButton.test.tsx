/*
 * Drives the title bar's application menu inside a real AppProvider and an in-memory router, with
 * only the desktop bridge replaced. Probe copies the current route into `where`, so an entry is
 * judged by where it leads. The fake bridge keeps the callbacks handed to it in `pushes`, and the
 * last test calls them by hand. Those arrays, like the component module's own subscription flag,
 * outlive a single test, so the subscription count covers every mount so far.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';

// The shell's pushes, as the bridge would deliver them.
const pushes = vi.hoisted(() => ({ newSession: [] as (() => void)[], about: [] as (() => void)[] }));
const bridge = vi.hoisted(() => ({
  onNewSession: (cb: () => void) => void pushes.newSession.push(cb),
  onShowAbout: (cb: () => void) => void pushes.about.push(cb),
  activateMenuItem: vi.fn().mockResolvedValue(undefined),
}));
// The factory is hoisted above the imports, so `bridge` has to come from vi.hoisted to exist when
// it runs.
vi.mock('../../core/desktopBridge', () => ({ getDesktopBridge: () => bridge }));

import { AppProvider } from '../../core/state';
import { initI18n } from '../../core/i18n';
import { AppMenuButton } from './AppMenuButton';

// The tests look entries up by their Chinese names, so the language is requested before anything
// renders.
void initI18n().changeLanguage('zh-CN');
let where = '';
function Probe() {
  const l = useLocation();
  where = l.pathname + l.search;
  return null;
}

function mount() {
  return render(<AppProvider><MemoryRouter initialEntries={['/home']}><AppMenuButton /><Probe /></MemoryRouter></AppProvider>);
}

// jsdom has no pointer events for the menu's trigger; the keyboard opens it as it does for users.
async function openMenu(user: ReturnType<typeof userEvent.setup>) {
  screen.getByTestId('app-menu').focus();
  await user.keyboard('{Enter}');
}

describe('application menu button', () => {
  it('offers new session, about and quit, each doing what the menu entry does', async () => {
    const user = userEvent.setup();
    mount();
    await openMenu(user);
    await user.click(await screen.findByRole('menuitem', { name: /新建会话/ }));
    expect(where).toMatch(/^\/workspace\/.+/);
    await openMenu(user);
    await user.click(await screen.findByRole('menuitem', { name: /关于 Lumvarn/ }));
    expect(where).toBe('/settings?tab=about');
    await openMenu(user);
    await user.click(await screen.findByRole('menuitem', { name: /退出/ }));
    expect(bridge.activateMenuItem).toHaveBeenCalledWith('quit');
  });

  it('follows the interface language', async () => {
    const user = userEvent.setup();
    await act(() => initI18n().changeLanguage('en-US'));
    mount();
    await openMenu(user);
    expect((await screen.findAllByRole('menuitem')).map((e) => e.textContent)).toEqual(['New SessionCtrl+N', 'About Lumvarn', 'QuitCtrl+Q']);
    // The language outlives this test, so Chinese is put back for whatever renders next.
    await act(() => initI18n().changeLanguage('zh-CN'));
  });

  it('answers the shell’s menu pushes once per page, through the mounted button', () => {
    const first = mount();
    first.unmount();
    mount();
    expect([pushes.newSession.length, pushes.about.length]).toEqual([1, 1]);
    // The callback was registered by an earlier mount, yet it must move the router mounted now.
    act(() => pushes.about[0]());
    expect(where).toBe('/settings?tab=about');
    act(() => pushes.newSession[0]());
    expect(where).toMatch(/^\/workspace\/.+/);
  });
});

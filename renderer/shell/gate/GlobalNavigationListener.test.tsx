import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { AppProvider, useAppState } from '../../core/state';
import { GlobalNavigationListener, isBrowsableUrl, resetNavigationSubscriptions } from './GlobalNavigationListener';
import { OPEN_BROWSER_TAB_EVENT } from '../../core/events';

let newWindow: (url: string) => void;
let navigateWorkspace: (id: string) => void;
let where = '';
let tabs: { sessionId: string; title: string; url?: string }[] = [];
function Probe() {
  where = useLocation().pathname;
  tabs = useAppState().openTabs;
  return null;
}

beforeEach(() => {
  resetNavigationSubscriptions();
  (window as any).lumvarnDesktop = {
    onNewBrowserWindow: (cb: (u: string) => void) => (newWindow = cb),
    onNavigateWorkspace: (cb: (id: string) => void) => (navigateWorkspace = cb),
  };
  render(
    <AppProvider>
      <MemoryRouter initialEntries={['/workspace/new']}>
        <GlobalNavigationListener />
        <Probe />
      </MemoryRouter>
    </AppProvider>,
  );
});
afterEach(() => {
  delete (window as any).lumvarnDesktop;
});

const post = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(OPEN_BROWSER_TAB_EVENT, { detail })));

describe('GlobalNavigationListener', () => {
  it('a refused new window becomes an in-app browser tab titled "加载中..."', () => {
    act(() => newWindow('https://example.org/a'));
    expect(tabs).toEqual([expect.objectContaining({ title: '加载中...', type: 'browser', url: 'https://example.org/a' })]);
    expect(where).toBe(`/browser/${tabs[0].sessionId}`);
    expect(tabs[0].sessionId).toMatch(/^browser-\d+$/);
  });

  it('an open-tab event without a title uses the address', () => {
    post({ url: 'http://127.0.0.1:8080/x.csv' });
    expect(tabs[0].title).toBe('http://127.0.0.1:8080/x.csv');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<b>x</b>', 'chrome://settings', 'not a url', ''])('refuses %s', (url) => {
    post({ url, title: 't' });
    expect(tabs).toEqual([]);
    expect(where).toBe('/workspace/new');
    expect(isBrowsableUrl(url)).toBe(false);
  });

  it('a workspace push navigates; an id that is not a session id is ignored', () => {
    act(() => navigateWorkspace('abc-123'));
    expect(where).toBe('/workspace/abc-123');
    for (const bad of ['', '   ', '../settings', 'a/b', 'x?tab=1', '#/memory', 42 as unknown as string]) act(() => navigateWorkspace(bad));
    expect(where).toBe('/workspace/abc-123');
  });
});

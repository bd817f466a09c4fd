import { useEffect, useRef } from 'react';
import { useNavigate, type NavigateFunction } from 'react-router';
import { useAppDispatch } from '../../core/state';
import { getDesktopBridge } from '../../core/desktopBridge';
import { OPEN_BROWSER_TAB_EVENT, onWindowEvent, postWindowEvent, type OpenBrowserTabDetail } from '../../core/events';

/** Only web addresses open as in-app browser tabs; file:, javascript: and the like are refused. */
export function isBrowsableUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !url.trim()) return false;
  try {
    const u = new URL(url.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a pushed session id may look like before it goes into a route. */
export function isValidSessionId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/.test(id) && !id.includes('..');
}

// The shell subscriptions have no end, so they are made once per page; the handlers always use the
// router's latest navigate.
let currentNavigate: NavigateFunction | null = null;
let subscribed = false;

function subscribeShellPushes(): void {
  if (subscribed) return;
  const bridge = getDesktopBridge();
  if (!bridge) return;
  subscribed = true;
  if (typeof bridge.onNewBrowserWindow === 'function') {
    bridge.onNewBrowserWindow((url) => postWindowEvent(OPEN_BROWSER_TAB_EVENT, { url, title: '加载中...' }));
  }
  if (typeof bridge.onNavigateWorkspace === 'function') {
    bridge.onNavigateWorkspace((sessionId) => {
      const id = typeof sessionId === 'string' ? sessionId.trim() : '';
      if (!isValidSessionId(id)) return;
      currentNavigate?.(`/workspace/${id}`);
    });
  }
}

/** For tests: forget the page-wide subscriptions. */
export function resetNavigationSubscriptions(): void {
  subscribed = false;
  currentNavigate = null;
}

export function GlobalNavigationListener() {
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const navRef = useRef(navigate);
  navRef.current = navigate;
  currentNavigate = navigate;

  useEffect(() => {
    subscribeShellPushes();
    return onWindowEvent(OPEN_BROWSER_TAB_EVENT, (detail?: OpenBrowserTabDetail) => {
      if (!detail || !detail.url) return;
      if (!isBrowsableUrl(detail.url)) {
        console.warn('[navigation] refused to open a non-web address as a browser tab');
        return;
      }
      const id = `browser-${Date.now()}`;
      dispatch({ type: 'OPEN_TAB', tab: { sessionId: id, title: detail.title || detail.url, type: 'browser', url: detail.url } });
      navRef.current(`/browser/${id}`);
    });
  }, [dispatch]);

  return null;
}

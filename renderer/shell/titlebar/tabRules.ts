// Which tab is active, what it shows and which tab takes over when the active one closes.
import { NEW_CHAT_TITLE } from '../../core/constants';
import type { OpenTab, SessionInfo } from '../../core/state';

export interface ActiveIds {
  workspace: string | null;
  browser: string | null;
  browserAssistant: string | null;
}

const after = (path: string, prefix: string): string | null => (path.startsWith(prefix) ? path.slice(prefix.length) : null);

export function activeIdsFromPath(path: string): ActiveIds {
  return {
    workspace: after(path, '/workspace/'),
    browser: after(path, '/browser/'),
    browserAssistant: after(path, '/browser-assistant/'),
  };
}

export function isTabActive(tab: OpenTab, ids: ActiveIds): boolean {
  if (tab.type === 'browser') return tab.sessionId === ids.browser;
  if (tab.type === 'browser_assistant') return tab.sessionId === ids.browserAssistant;
  return tab.sessionId === ids.workspace;
}

export function isIdInPath(id: string, ids: ActiveIds): boolean {
  return id === ids.workspace || id === ids.browser || id === ids.browserAssistant;
}

export function tabDisplayTitle(tab: OpenTab, sessions: readonly SessionInfo[]): string {
  const session = sessions.find((s) => s.id === tab.sessionId);
  const title = session && session.title ? session.title : tab.title;
  return title === '__draft__' ? NEW_CHAT_TITLE : title;
}

export type TabIconKind = 'chat' | 'assistant' | 'sheet' | 'document' | 'code' | 'globe';

export function tabIconKind(tab: OpenTab): TabIconKind {
  if (tab.type === 'browser_assistant') return 'assistant';
  if (tab.type !== 'browser') return 'chat';
  const url = (tab.url ?? '').toLowerCase();
  const title = (tab.title ?? '').toLowerCase();
  if (url.includes('.xls') || url.includes('.csv') || title.endsWith('.xlsx')) return 'sheet';
  if (url.includes('.pdf') || title.endsWith('.pdf')) return 'document';
  if (title.endsWith('.py') || title.endsWith('.json') || url.includes('.py')) return 'code';
  return 'globe';
}

/**
 * The tab that takes over when the active tab `closedId` closes: the most recent other tab that
 * remains, else the one now standing at the closed tab's place (the last when it was the last).
 * `tabs` and `recentTabIds` are as they were before the close.
 */
export function pickSuccessor(tabs: readonly OpenTab[], recentTabIds: readonly string[], closedId: string): OpenTab | null {
  const remaining = tabs.filter((t) => t.sessionId !== closedId);
  if (remaining.length === 0) return null;
  for (let i = recentTabIds.length - 1; i >= 0; i--) {
    const id = recentTabIds[i];
    if (id === closedId) continue;
    const tab = remaining.find((t) => t.sessionId === id);
    if (tab) return tab;
  }
  const index = tabs.findIndex((t) => t.sessionId === closedId);
  return remaining[Math.min(Math.max(index, 0), remaining.length - 1)];
}

export function routeOfTab(tab: OpenTab): string {
  if (tab.type === 'browser') return `/browser/${tab.sessionId}`;
  if (tab.type === 'browser_assistant') return `/browser-assistant/${tab.sessionId}`;
  return `/workspace/${tab.sessionId}`;
}

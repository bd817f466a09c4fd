// The title bar's tabs and the order they were last shown in.

import type { AppState, OpenTab } from '../types';
import type { SessionListAction } from './sessions';
import { replaceAt } from './shared';

export type TabsState = Pick<AppState, 'openTabs' | 'recentTabIds'>;

export type TabAction =
  | { type: 'OPEN_TAB'; tab: OpenTab }
  | { type: 'UPDATE_TAB'; sessionId: string; updates: Partial<OpenTab> }
  | { type: 'RENAME_TAB'; from: string; to: string; title?: string }
  | { type: 'CLOSE_TAB'; sessionId: string };

export const TAB_ACTIONS = ['OPEN_TAB', 'UPDATE_TAB', 'RENAME_TAB', 'CLOSE_TAB'] as const satisfies readonly TabAction['type'][];

export function initialTabs(): TabsState {
  return { openTabs: [], recentTabIds: [] };
}

export function reduceTabs(state: AppState, action: TabAction | Extract<SessionListAction, { type: 'SET_CURRENT_SESSION' }>): Partial<TabsState> | null {
  switch (action.type) {
    case 'OPEN_TAB':
      if (state.openTabs.some((t) => t.sessionId === action.tab.sessionId)) return null;
      return { openTabs: [...state.openTabs, action.tab] };

    case 'UPDATE_TAB': {
      const index = state.openTabs.findIndex((t) => t.sessionId === action.sessionId);
      if (index < 0) return null;
      return { openTabs: replaceAt(state.openTabs, index, { ...state.openTabs[index], ...action.updates }) };
    }

    case 'RENAME_TAB': {
      const { from, to, title } = action;
      if (from === to) return null;
      const index = state.openTabs.findIndex((t) => t.sessionId === from);
      if (index < 0) return null;
      const renamed: OpenTab = { ...state.openTabs[index], sessionId: to, ...(title !== undefined ? { title } : {}) };
      return {
        openTabs: replaceAt(state.openTabs, index, renamed),
        recentTabIds: state.recentTabIds.includes(from) ? state.recentTabIds.map((t) => (t === from ? to : t)) : state.recentTabIds,
      };
    }

    case 'CLOSE_TAB': {
      const id = action.sessionId;
      const hasTab = state.openTabs.some((t) => t.sessionId === id);
      const hasRecent = state.recentTabIds.includes(id);
      if (!hasTab && !hasRecent) return null;
      return {
        openTabs: hasTab ? state.openTabs.filter((t) => t.sessionId !== id) : state.openTabs,
        recentTabIds: hasRecent ? state.recentTabIds.filter((t) => t !== id) : state.recentTabIds,
      };
    }

    // The session shown moves to the end of the recent order.
    case 'SET_CURRENT_SESSION': {
      const id = action.id;
      if (id === state.currentSessionId || id === null) return null;
      return { recentTabIds: [...state.recentTabIds.filter((t) => t !== id), id] };
    }
  }
}

// The open canvases, one scope per session or dataset, and the one full-screen layer. Every opener
// dispatches CANVAS_OPEN, which replaces an item with the same id, makes it active and shows the
// scope again if it was minimised.

import type { AppState, CanvasEditMode, CanvasItem, CanvasScope } from '../types';
import { hasKey, replaceAt } from './shared';

export type CanvasState = Pick<AppState, 'canvases' | 'canvasFullscreen'>;

export type CanvasAction =
  | { type: 'CANVAS_OPEN'; scopeId: string; item: CanvasItem }
  | { type: 'CANVAS_OPEN_EMPTY'; scopeId: string }
  | { type: 'CANVAS_CLOSE'; scopeId: string; itemId: string }
  | { type: 'CANVAS_SWITCH'; scopeId: string; itemId: string }
  | { type: 'CANVAS_CLOSE_ALL'; scopeId: string }
  | { type: 'CANVAS_MINIMIZE'; scopeId: string }
  | { type: 'CANVAS_RESTORE'; scopeId: string }
  | { type: 'CANVAS_TOGGLE_FULLSCREEN' }
  | { type: 'CANVAS_SET_MODE'; scopeId: string; itemId: string; mode: CanvasEditMode };

export const CANVAS_ACTIONS = [
  'CANVAS_OPEN', 'CANVAS_OPEN_EMPTY', 'CANVAS_CLOSE', 'CANVAS_SWITCH', 'CANVAS_CLOSE_ALL', 'CANVAS_MINIMIZE',
  'CANVAS_RESTORE', 'CANVAS_TOGGLE_FULLSCREEN', 'CANVAS_SET_MODE',
] as const satisfies readonly CanvasAction['type'][];

export function initialCanvas(): CanvasState {
  return { canvases: {}, canvasFullscreen: false };
}

function withScope(state: AppState, scopeId: string, scope: CanvasScope, extra: Partial<CanvasState> = {}): Partial<CanvasState> {
  return { canvases: { ...state.canvases, [scopeId]: scope }, ...extra };
}

export function reduceCanvas(state: AppState, action: CanvasAction): Partial<CanvasState> | null {
  if (action.type === 'CANVAS_TOGGLE_FULLSCREEN') return { canvasFullscreen: !state.canvasFullscreen };

  const scope = hasKey(state.canvases, action.scopeId) ? state.canvases[action.scopeId] : undefined;

  switch (action.type) {
    case 'CANVAS_OPEN': {
      const items = scope?.items ?? [];
      const index = items.findIndex((i) => i.id === action.item.id);
      // The new item replaces the old one whole, so an edit mode left on it does not carry over.
      const nextItems = index >= 0 ? replaceAt(items, index, action.item) : [...items, action.item];
      return withScope(state, action.scopeId, { items: nextItems, activeId: action.item.id, minimized: false });
    }

    case 'CANVAS_OPEN_EMPTY':
      if (scope) return scope.minimized ? withScope(state, action.scopeId, { ...scope, minimized: false }) : null;
      return withScope(state, action.scopeId, { items: [], activeId: null, minimized: false });

    case 'CANVAS_CLOSE': {
      if (!scope) return null;
      const index = scope.items.findIndex((i) => i.id === action.itemId);
      if (index < 0) return null;
      const items = scope.items.filter((_, i) => i !== index);
      let activeId = scope.activeId;
      if (scope.activeId === action.itemId) {
        activeId = items.length === 0 ? null : items[Math.min(index, items.length - 1)].id;
      }
      return withScope(state, action.scopeId, { ...scope, items, activeId }, items.length === 0 ? { canvasFullscreen: false } : {});
    }

    case 'CANVAS_SWITCH':
      if (!scope || !scope.items.some((i) => i.id === action.itemId)) return null;
      if (scope.activeId === action.itemId) return null;
      return withScope(state, action.scopeId, { ...scope, activeId: action.itemId });

    case 'CANVAS_CLOSE_ALL': {
      if (!scope) return null;
      const canvases = { ...state.canvases };
      delete canvases[action.scopeId];
      return { canvases, canvasFullscreen: false };
    }

    case 'CANVAS_MINIMIZE':
      if (!scope) return null;
      return withScope(state, action.scopeId, { ...scope, minimized: true }, { canvasFullscreen: false });

    case 'CANVAS_RESTORE':
      if (!scope) return null;
      return withScope(state, action.scopeId, { ...scope, minimized: false });

    case 'CANVAS_SET_MODE': {
      if (!scope) return null;
      const index = scope.items.findIndex((i) => i.id === action.itemId);
      if (index < 0) return null;
      return withScope(state, action.scopeId, {
        ...scope,
        items: replaceAt(scope.items, index, { ...scope.items[index], editMode: action.mode }),
      });
    }
  }
}

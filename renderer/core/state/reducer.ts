// The window's one reducer, combined from one slice per group of keys (./slices). Pure: a slice
// copies only the records on the way to a change and answers null when nothing changes, so the
// reducer returns the very same state and screens that compare by identity redraw only what changed.
// Each key of AppState belongs to exactly one slice; a slice may read the others' keys and may answer
// another slice's action (the tabs keep their recent order when the session shown changes).

import type { AppState } from './types';
import { APP_UPDATE_ACTIONS, initialAppUpdate, reduceAppUpdate, type AppUpdateAction } from './slices/appUpdate';
import { CANVAS_ACTIONS, initialCanvas, reduceCanvas, type CanvasAction } from './slices/canvas';
import { HANDOFF_ACTIONS, initialHandoff, reduceHandoff, type HandoffAction } from './slices/handoff';
import { SESSION_LIST_ACTIONS, initialSessions, reduceSessions, type SessionListAction } from './slices/sessions';
import { SESSION_STREAM_ACTIONS, initialSessionStreams, reduceSessionStreams, type SessionStreamAction } from './slices/sessionStreams';
import { TAB_ACTIONS, initialTabs, reduceTabs, type TabAction } from './slices/tabs';

export * from './slices/appUpdate';
export * from './slices/canvas';
export * from './slices/handoff';
export * from './slices/sessions';
export * from './slices/sessionStreams';
export * from './slices/tabs';

export type AppAction = SessionStreamAction | SessionListAction | TabAction | HandoffAction | CanvasAction | AppUpdateAction;
export type AppDispatch = (action: AppAction) => void;

export function createInitialAppState(): AppState {
  return {
    ...initialSessions(),
    ...initialTabs(),
    ...initialHandoff(),
    ...initialCanvas(),
    ...initialAppUpdate(),
    ...initialSessionStreams(),
  };
}

type SliceReducer = (state: AppState, action: never) => Partial<AppState> | null;

// Which slices answer which action; most answer only their own.
const ROUTES = new Map<string, SliceReducer[]>();
function route(types: readonly string[], reducer: SliceReducer): void {
  for (const type of types) ROUTES.set(type, [...(ROUTES.get(type) ?? []), reducer]);
}
route(SESSION_STREAM_ACTIONS, reduceSessionStreams);
route(SESSION_LIST_ACTIONS, reduceSessions);
route(['RENAME_TAB'], reduceSessions);
route(TAB_ACTIONS, reduceTabs);
route(['SET_CURRENT_SESSION'], reduceTabs);
route(HANDOFF_ACTIONS, reduceHandoff);
route(CANVAS_ACTIONS, reduceCanvas);
route(APP_UPDATE_ACTIONS, reduceAppUpdate);

export function appReducer(state: AppState, action: AppAction): AppState {
  const reducers = typeof action?.type === 'string' ? ROUTES.get(action.type) : undefined;
  if (!reducers) return state;
  let next = state;
  for (const reduce of reducers) {
    const patch = (reduce as (s: AppState, a: AppAction) => Partial<AppState> | null)(state, action);
    if (patch) next = next === state ? { ...state, ...patch } : Object.assign(next, patch);
  }
  return next;
}

// Every key of the state is set up by exactly one slice.
type SliceKeys =
  | keyof ReturnType<typeof initialSessions>
  | keyof ReturnType<typeof initialTabs>
  | keyof ReturnType<typeof initialHandoff>
  | keyof ReturnType<typeof initialCanvas>
  | keyof ReturnType<typeof initialAppUpdate>
  | keyof ReturnType<typeof initialSessionStreams>;
const everyKeyHasASlice: [SliceKeys] extends [keyof AppState] ? ([keyof AppState] extends [SliceKeys] ? true : false) : false = true;
void everyKeyHasASlice;

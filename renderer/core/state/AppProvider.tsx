// The window's state holder and the theme holder. The state lives in a small store that components
// subscribe to; the store itself never changes, so an answer streaming in (a state change per token)
// only redraws the components that read the state, and React does not walk the whole tree below the
// provider looking for them, as it would for a context value that changes. Dispatch never changes
// either, so components that only dispatch are not redrawn by state changes.

import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readStorage, writeStorage } from '../storage';
import { appReducer, createInitialAppState, getSessionStream, type AppDispatch } from './reducer';
import type { AppState, ResolvedTheme, SessionStream, ThemeMode } from './types';

interface AppStore {
  getState(): AppState;
  subscribe(listener: () => void): () => void;
  dispatch: AppDispatch;
}

function createAppStore(initial: AppState): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispatch(action) {
      const next = appReducer(state, action);
      if (next === state) return;
      state = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

const AppStoreContext = createContext<AppStore | null>(null);

export interface AppProviderProps {
  children?: ReactNode;
  /** Starting state; the window always starts from the initial values, tests may start elsewhere. */
  initialState?: AppState;
}

export function AppProvider({ children, initialState }: AppProviderProps) {
  const [store] = useState(() => createAppStore(initialState ?? createInitialAppState()));
  return <AppStoreContext.Provider value={store}>{children}</AppStoreContext.Provider>;
}

function useAppStore(hook: string): AppStore {
  const store = useContext(AppStoreContext);
  if (store === null) throw new Error(`${hook} must be used within AppProvider`);
  return store;
}

/** The whole state: the caller redraws on every change, a streamed token included. Prefer `useAppSelector`. */
export function useAppState(): AppState {
  const store = useAppStore('useAppState');
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

/**
 * One part of the state: the caller redraws only when that part changes (by identity), so a token
 * streaming into one session does not redraw the sidebar, the tab strip or the workspace frame. The
 * selector must return a part of the state or a value compared by `Object.is` (not a new object).
 */
export function useAppSelector<T>(select: (state: AppState) => T): T {
  const store = useAppStore('useAppSelector');
  const selectRef = useRef(select);
  selectRef.current = select;
  const last = useRef<{ state: AppState; value: T; select: (state: AppState) => T } | null>(null);
  const read = useCallback(() => {
    const state = store.getState();
    const seen = last.current;
    if (seen && seen.state === state && seen.select === selectRef.current) return seen.value;
    const value = selectRef.current(state);
    last.current = { state, value: seen && Object.is(seen.value, value) ? seen.value : value, select: selectRef.current };
    return last.current.value;
  }, [store]);
  return useSyncExternalStore(store.subscribe, read, read);
}

/** Reads the state at the moment of the call, without subscribing (handlers, effects, timers). */
export function useAppGetState(): () => AppState {
  return useAppStore('useAppGetState').getState;
}

export function useAppDispatch(): AppDispatch {
  return useAppStore('useAppDispatch').dispatch;
}

/** The current session's chat record, or the shared empty record. */
export function useCurrentSessionStream(): SessionStream {
  return useAppSelector((state) => getSessionStream(state, state.currentSessionId));
}

// ---------------------------------------------------------------------------------------------
// Theme

export const THEME_STORAGE_KEY = 'themeMode';
const DARK_QUERY = '(prefers-color-scheme: dark)';
const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

export interface ThemeContextValue {
  themeMode: ThemeMode;
  resolvedTheme: ResolvedTheme;
  setThemeMode: (mode: ThemeMode) => void;
}

const ThemeContext = createContext<ThemeContextValue>({
  themeMode: 'light',
  resolvedTheme: 'light',
  setThemeMode: () => {},
});

function darkQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(DARK_QUERY);
}

export function resolveSystemTheme(): ResolvedTheme {
  return darkQuery()?.matches ? 'dark' : 'light';
}

/** The mode the user chose last time; light when nothing valid is stored. */
export function readStoredThemeMode(): ThemeMode {
  const stored = readStorage(THEME_STORAGE_KEY);
  return THEME_MODES.includes(stored as ThemeMode) ? (stored as ThemeMode) : 'light';
}

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [themeMode, setMode] = useState<ThemeMode>(readStoredThemeMode);
  const [systemTheme, setSystemTheme] = useState<ResolvedTheme>(resolveSystemTheme);

  useEffect(() => {
    if (themeMode !== 'system') return;
    const query = darkQuery();
    setSystemTheme(query?.matches ? 'dark' : 'light');
    if (!query) return;
    const onChange = (event: MediaQueryListEvent) => setSystemTheme(event.matches ? 'dark' : 'light');
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [themeMode]);

  const resolvedTheme: ResolvedTheme = themeMode === 'system' ? systemTheme : themeMode;

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add(resolvedTheme);
  }, [resolvedTheme]);

  const setThemeMode = useCallback((mode: ThemeMode) => {
    setMode(mode);
    writeStorage(THEME_STORAGE_KEY, mode);
  }, []);

  const value = useMemo(() => ({ themeMode, resolvedTheme, setThemeMode }), [themeMode, resolvedTheme, setThemeMode]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

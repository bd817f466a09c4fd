/*
 * Exercises the store hooks and the theme provider through real React renders in a test DOM. The
 * AppProvider tests use small probe components that count their own renders and hand out dispatch,
 * so both the drawn text and the number of redraws can be compared after an action. The
 * ThemeProvider tests replace matchMedia with a stub whose answer and listeners live in variables
 * of the describe block, which beforeEach resets together with localStorage and the root element's
 * classes. A stored mode has to be in place before rendering, because the provider reads it only
 * when its state is first created.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, ThemeProvider, useAppDispatch, useAppSelector, useAppState, useCurrentSessionStream, useTheme } from './AppProvider';
import { EMPTY_SESSION_STREAM } from './reducer';

describe('AppProvider', () => {
  it.each<[string, () => unknown, string]>([
    ['useAppState', useAppState, 'useAppState must be used within AppProvider'],
    ['useAppDispatch', useAppDispatch, 'useAppDispatch must be used within AppProvider'],
  ])('%s outside the provider raises', (_, hook, text) => {
    // React also reports an error thrown while rendering to the console; the silent mock keeps
    // this expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(hook)).toThrow(text);
  });

  it('keeps dispatch stable so dispatch-only components do not redraw, and serves the current stream', () => {
    let dispatcherRenders = 0;
    let dispatch!: ReturnType<typeof useAppDispatch>;
    function Dispatcher() {
      dispatcherRenders++;
      dispatch = useAppDispatch();
      return null;
    }
    function Reader() {
      const stream = useCurrentSessionStream();
      return <p>{stream === EMPTY_SESSION_STREAM ? 'empty' : `loading=${stream.isLoading}`}</p>;
    }
    render(<AppProvider><Dispatcher /><Reader /></AppProvider>);
    expect(screen.getByText('empty')).toBeInTheDocument();
    const first = dispatch;
    // The session has no record yet, so Reader still gets the shared empty record; the SET_LOADING
    // below creates one and changes the text.
    act(() => dispatch({ type: 'SET_CURRENT_SESSION', id: 's1' }));
    act(() => dispatch({ type: 'SET_LOADING', sessionId: 's1', loading: true }));
    expect(screen.getByText('loading=true')).toBeInTheDocument();
    expect(dispatch).toBe(first);
    // The one render is the mount. Two state changes added none, because the context value is the
    // store itself and Dispatcher subscribes to nothing.
    expect(dispatcherRenders).toBe(1);
  });

  it('a reader of one part is not drawn again while tokens stream into a session, and follows its part', () => {
    const renders = { sessions: 0, stream: 0 };
    let dispatch!: ReturnType<typeof useAppDispatch>;
    function Sessions() {
      renders.sessions++;
      dispatch = useAppDispatch();
      const sessions = useAppSelector((s) => s.sessions);
      return <p>{`sessions=${sessions.length}`}</p>;
    }
    function Stream() {
      renders.stream++;
      return <p>{`text=${useCurrentSessionStream().messages.at(-1)?.content ?? ''}`}</p>;
    }
    render(<AppProvider><Sessions /><Stream /></AppProvider>);
    act(() => dispatch({ type: 'SET_CURRENT_SESSION', id: 's1' }));
    // Taken after the session switch so that only token redraws are counted, and copied because
    // the probes go on changing the same object.
    const before = { ...renders };
    for (const token of ['你', '好', '！']) {
      // A separate act per token makes React flush each change; in one act the three tokens could
      // be batched into a single render.
      act(() => dispatch({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: 's1', token, messageId: 'a1', turnId: 't' }));
    }
    expect(screen.getByText('text=你好！')).toBeInTheDocument();
    expect(renders.sessions).toBe(before.sessions);
    expect(renders.stream).toBe(before.stream + 3);
    // Proves that Sessions is still subscribed: an unchanged render count alone would also pass
    // for a component that never updates.
    act(() => dispatch({ type: 'SET_SESSIONS', sessions: [{ id: 's1', title: 'x', type: 'deep_analysis', updated_at: '' }] }));
    expect(screen.getByText('sessions=1')).toBeInTheDocument();
  });
});

describe('ThemeProvider', () => {
  let darkMatches = false;
  const changeListeners = new Set<(e: { matches: boolean }) => void>();
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    darkMatches = false;
    changeListeners.clear();
    vi.stubGlobal('matchMedia', (query: string) => ({
      media: query,
      // A getter, so a query object handed out earlier reports the current value of darkMatches
      // and not the one at its creation.
      get matches() { return darkMatches; },
      addEventListener: (_: string, l: (e: { matches: boolean }) => void) => changeListeners.add(l),
      removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => changeListeners.delete(l),
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  const wrapper = ({ children }: { children?: React.ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;
  const rootClass = () => [...document.documentElement.classList];

  it.each([
    [null, 'light'], ['dark', 'dark'], ['light', 'light'], ['bogus', 'light'],
  ])('stored mode %j starts as %s', (stored, expected) => {
    // The null row stores nothing and so covers empty storage; 'bogus' covers a stored value
    // outside the known modes.
    if (stored) localStorage.setItem('themeMode', stored);
    const { result } = renderHook(useTheme, { wrapper });
    expect(result.current.themeMode).toBe(expected);
    expect(rootClass()).toEqual([expected]);
  });

  it('setThemeMode stores the mode; system follows the colour-scheme query until the mode changes', () => {
    const { result } = renderHook(useTheme, { wrapper });
    act(() => result.current.setThemeMode('dark'));
    expect(localStorage.getItem('themeMode')).toBe('dark');
    expect(rootClass()).toEqual(['dark']);

    // Set before the switch, because the provider's effect reads the query at the moment the mode
    // becomes system.
    darkMatches = true;
    act(() => result.current.setThemeMode('system'));
    expect(result.current.resolvedTheme).toBe('dark');
    // The stub does not fire by itself, so the test changes the answer and calls the registered
    // listeners, as a browser would on a scheme change.
    act(() => { darkMatches = false; changeListeners.forEach((l) => l({ matches: false })); });
    expect(result.current.resolvedTheme).toBe('light');
    expect(rootClass()).toEqual(['light']);

    act(() => result.current.setThemeMode('dark'));
    // Leaving system mode runs the effect's cleanup, which must remove the listener.
    expect(changeListeners.size).toBe(0);
    expect(result.current.resolvedTheme).toBe('dark');
  });
});

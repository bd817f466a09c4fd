/*
 * Exercises the workspace page with a real store, router and tooltip provider, while the API
 * module and the child panels are mocked. Tests render through renderAt, which seeds the store and
 * the first route, and a Probe beside the routes copies the store, path, navigate and dispatch
 * into the shared `seen` variable as it renders. State is then read from `seen` and layout from
 * the DOM, with a wait where the result hangs on a promise. The first group covers what a route
 * does to the session, tabs and list; the second covers when the canvas appears and how its width
 * is bounded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { Tooltip } from 'radix-ui';
import { AppProvider, createInitialAppState, useAppDispatch, useAppState, type AppState, type SessionInfo } from '../../core/state';
import { WorkspacePage } from './WorkspacePage';

/**
 * Vitest lifts vi.mock calls above the imports, so the object a factory returns has to be hoisted
 * with them; a plain const would not be initialised when the factory runs.
 */
const api = vi.hoisted(() => ({
  getSessions: vi.fn(),
  getSession: vi.fn(),
  getSessionDocuments: vi.fn(),
  renameSession: vi.fn(),
  deleteSession: vi.fn(),
}));
vi.mock('../../core/api', () => api);
vi.mock('../../chat/ChatPanel', () => ({ ChatPanel: () => <div data-testid="chat-panel" /> }));
vi.mock('../../home/Welcome', () => ({ Welcome: () => <div data-testid="welcome" /> }));
// The scope id goes into a data attribute so that a test can check which session the canvas was
// given.
vi.mock('../../canvas/CanvasPanel', () => ({
  CanvasPanel: ({ scopeId }: { scopeId: string }) => <div data-testid="canvas-panel" data-scope={scopeId} />,
}));
vi.mock('../../sources', () => ({ SessionDataSourceBar: () => null }));

const now = new Date().toISOString();
const s = (id: string, title: string, type: SessionInfo['type'] = 'deep_analysis'): SessionInfo => ({ id, title, type, updated_at: now });

/**
 * Replaced whenever Probe renders, so read it afresh after act or inside waitFor; a kept copy of
 * `seen.state` would show an older store.
 */
let seen: { state: AppState; path: string; navigate: (to: string) => void; dispatch: ReturnType<typeof useAppDispatch> };
/**
 * Sits outside Routes and so stays mounted when the route changes, which lets it report a path
 * such as /browser-assistant/ba after the workspace page has gone.
 */
function Probe() {
  const state = useAppState();
  const { pathname } = useLocation();
  seen = { state, path: pathname, navigate: useNavigate(), dispatch: useAppDispatch() };
  return null;
}

/**
 * The given state is laid over a fresh initial state, so a test names just the fields it cares
 * about. The catch-all route gives navigation away from the workspace somewhere to land.
 */
function renderAt(path: string, state: Partial<AppState> = {}) {
  return render(
    <AppProvider initialState={{ ...createInitialAppState(), ...state }}>
      <Tooltip.Provider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/workspace/:sessionId" element={<WorkspacePage />} />
            <Route path="*" element={<div data-testid="elsewhere" />} />
          </Routes>
          <Probe />
        </MemoryRouter>
      </Tooltip.Provider>
    </AppProvider>,
  );
}

beforeEach(() => {
  // Four sessions for four cases: a titled one, one titled `__draft__`, a browser assistant with
  // an empty title, and one that the list's first page leaves out.
  const backend = [s('s1', '销售分析'), s('s2', '__draft__'), s('ba', '', 'browser_assistant'), s('old', '去年的分析')];
  // The first page of the list does not reach the oldest session.
  api.getSessions.mockResolvedValue(backend.slice(0, 3));
  // Looks in all four sessions, so `old` is found by id although getSessions does not return it;
  // an unknown id gives null.
  api.getSession.mockImplementation(async (id: string) => backend.find((x) => x.id === id) ?? null);
  // The second document has no name, so the page has to leave it out and store just `{ d1:
  // 'sales.csv' }`.
  api.getSessionDocuments.mockResolvedValue([
    { id: 'd1', name: 'sales.csv' },
    { id: 'd2', name: '' },
  ]);
});
// Call records must not leak between tests: the draft test asserts that no document request was
// made.
afterEach(() => vi.clearAllMocks());

describe('WorkspacePage routes', () => {
  it.each(['/workspace/new', '/workspace/new-0a1b2c3d'])('%s shows the home page, no canvas, and clears the current session', async (path) => {
    // Starts from a current session with an open canvas, so the missing pane and the null id come
    // from the draft route and not from an empty store.
    renderAt(path, { currentSessionId: 's1', canvases: { s1: { items: [], activeId: null, minimized: false } } });
    expect(screen.getByTestId('welcome')).toBeTruthy();
    expect(screen.queryByTestId('chat-panel')).toBeNull();
    expect(screen.queryByTestId('canvas-panel')).toBeNull();
    expect(seen.state.currentSessionId).toBeNull();
    expect(api.getSessionDocuments).not.toHaveBeenCalled();
  });

  it('a real session becomes current, its tab opens with its title and its document names load', async () => {
    renderAt('/workspace/s1');
    expect(screen.getByTestId('chat-panel')).toBeTruthy();
    expect(seen.state.currentSessionId).toBe('s1');
    // The tab waits for both the session and the list, as its title is taken from the loaded
    // session.
    await waitFor(() => expect(seen.state.openTabs).toEqual([{ sessionId: 's1', title: '销售分析', type: 'workspace' }]));
    expect(seen.state.sessions.map((x) => x.id)).toEqual(['s1', 's2', 'ba']);
    await waitFor(() => expect(seen.state.sessionDocNames).toEqual({ d1: 'sales.csv' }));
  });

  it('an unnamed session opened by its route gets the tab title 新对话; an open tab is left alone', async () => {
    renderAt('/workspace/s2', { openTabs: [{ sessionId: 's1', title: 'kept' }] });
    await waitFor(() => expect(seen.state.openTabs.map((t) => t.title)).toEqual(['kept', '新对话']));
    // The same route element stays mounted and just its sessionId param changes, so this tests the
    // effects rerunning rather than a new page.
    act(() => seen.navigate('/workspace/s1'));
    await waitFor(() => expect(seen.state.currentSessionId).toBe('s1'));
    expect(seen.state.openTabs.map((t) => t.title)).toEqual(['kept', '新对话']);
  });

  it('a browser-assistant session moves to its own screen, replacing the entry, with a tab of that type', async () => {
    renderAt('/workspace/ba');
    await waitFor(() => expect(seen.path).toBe('/browser-assistant/ba'));
    // The session's title is empty, so the tab takes the fallback title 浏览器助理.
    expect(seen.state.openTabs).toEqual([{ sessionId: 'ba', title: '浏览器助理', type: 'browser_assistant' }]);
  });

  it('a session beyond the first page of the list gets its tab title and joins the list after it', async () => {
    renderAt('/workspace/old');
    await waitFor(() => expect(seen.state.openTabs).toEqual([{ sessionId: 'old', title: '去年的分析', type: 'workspace' }]));
    expect(seen.state.sessions.map((x) => x.id)).toEqual(['s1', 's2', 'ba', 'old']);
  });

  it('drops a session list that answers after the route moved on', async () => {
    // The promise executor runs at once, so the resolver is assigned before its use below, which
    // the compiler can't see; hence the `!`.
    let answerFirst!: (list: SessionInfo[]) => void;
    // Holds back one answer; further calls get the list set in beforeEach.
    api.getSessions.mockReturnValueOnce(new Promise((r) => (answerFirst = r)));
    renderAt('/workspace/s1');
    act(() => seen.navigate('/workspace/new'));
    // The route is a draft by now and the effect's cleanup has run, so this late list must open no
    // tab.
    await act(async () => answerFirst([s('s1', 'late')]));
    expect(seen.state.openTabs).toEqual([]);
  });
});

describe('WorkspacePage canvas pane', () => {
  const item = { id: 'charts/a.html', title: 'a.html', kind: 'html' as const, source: { type: 'artifact' as const, sessionId: 's1', artifactPath: 'charts/a.html', artifactType: 'charts' as const } };

  // The columns are the label, the seeded state, whether the pane shows and whether the
  // full-screen layer shows. The pane needs a scope that is not minimised; the layer needs the
  // full-screen flag and at least one item, and ignores minimising.
  it.each([
    ['no scope: no pane', {}, false, false],
    ['a minimised scope: no pane', { canvases: { s1: { items: [item], activeId: item.id, minimized: true } } }, false, false],
    ['an open, empty scope: pane only', { canvases: { s1: { items: [], activeId: null, minimized: false } } }, true, false],
    [
      'full screen with an empty scope: no layer',
      { canvases: { s1: { items: [], activeId: null, minimized: false } }, canvasFullscreen: true },
      true,
      false,
    ],
    [
      'full screen with items, even minimised: the layer',
      { canvases: { s1: { items: [item], activeId: item.id, minimized: true } }, canvasFullscreen: true },
      false,
      true,
    ],
  ])('%s', (_label, state, pane, layer) => {
    renderAt('/workspace/s1', state as Partial<AppState>);
    // The wrapper lies outside the Suspense boundary, so it can be checked before the lazily
    // loaded panel arrives.
    expect(!!screen.queryByTestId('canvas-pane')).toBe(pane);
    expect(!!screen.queryByTestId('canvas-fullscreen')).toBe(layer);
    for (const panel of screen.queryAllByTestId('canvas-panel')) expect(panel.getAttribute('data-scope')).toBe('s1');
  });

  it('holds dragged widths in bounds and keeps the default pane inside a narrow window', async () => {
    // Set before rendering, because the page takes its first window width from here.
    window.innerWidth = 1200;
    renderAt('/workspace/s1', { canvases: { s1: { items: [item], activeId: item.id, minimized: false } } });
    const root = document.querySelector('.lv-workspace') as HTMLElement;
    // The test DOM does no layout, and drags are measured from the root's left and right edges, so
    // the root gets a fixed box of 1200 px.
    root.getBoundingClientRect = () => ({ left: 0, right: 1200, top: 0, bottom: 800, width: 1200, height: 800, x: 0, y: 0, toJSON: () => ({}) });
    const sidebar = document.querySelector('.lv-workspace__sidebar') as HTMLElement;
    const pane = screen.getByTestId('canvas-pane');
    // 720 px asked, but 1200 − 240 − 400 = 560 is the most a 1200 px window gives the pane.
    expect(pane.style.width).toBe('560px');

    fireEvent.pointerDown(document.querySelector('[data-divider="sidebar"]')!);
    expect(screen.getByTestId('drag-layer')).toBeTruthy();
    expect(document.body.style.cursor).toBe('col-resize');
    // 900 − 0 asks for 900 px and is held at the upper bound of 600; the move to 100 below is
    // raised to the lower bound of 180.
    fireEvent.pointerMove(window, { clientX: 900 });
    expect(sidebar.style.width).toBe('600px');
    fireEvent.pointerMove(window, { clientX: 100 });
    expect(sidebar.style.width).toBe('180px');
    fireEvent.pointerUp(window);
    expect(screen.queryByTestId('drag-layer')).toBeNull();
    expect(document.body.style.cursor).toBe('');

    fireEvent.pointerDown(document.querySelector('[data-divider="canvas"]')!);
    // The canvas is measured from the right edge: 1200 − 1000 = 200, raised to the minimum of 360.
    fireEvent.pointerMove(window, { clientX: 1000 });
    expect(pane.style.width).toBe('360px');
    fireEvent.pointerMove(window, { clientX: 100 });
    // sidebar now 180 px: 1200 − 180 − 400 = 620
    expect(pane.style.width).toBe('620px');
    fireEvent.pointerUp(window);

    act(() => {
      // No drag is under way, so the stored width stays 620 px and the drop to 272 comes from the
      // clamp at render.
      window.innerWidth = 700;
      window.dispatchEvent(new Event('resize'));
    });
    // The chat column keeps its room: 700 − 180 − 8 − 240.
    expect(pane.style.width).toBe('272px');
  });
});

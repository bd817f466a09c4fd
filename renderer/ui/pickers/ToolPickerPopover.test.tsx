/*
 * Exercises the tool picker in its two modes: with a session it loads and saves the configuration
 * through the API, and as a draft it works on the welcome choices in the app state. API calls are
 * mocked, while the state provider and an in-memory router are real, so state changes and
 * navigation can be observed. Expectations read the switches in screen order: the two enabled
 * e-mail accounts, then servers m1 and m2.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmailAccount, McpServer, SessionToolConfig } from '../../core/apiTypes';
import { AppProvider, createInitialAppState, useAppState, type AppState } from '../../core/state';
import { TOOL_SAVE_FAILED_TEXT, ToolPickerPopover } from './ToolPickerPopover';

const api = vi.hoisted(() => ({
  listMCPServers: vi.fn(),
  getEmailAccounts: vi.fn(),
  getSessionToolConfig: vi.fn(),
  updateSessionToolConfig: vi.fn(),
}));
vi.mock('../../core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

const account = (id: string, provider: string, enabled = true) => ({ id, provider, email: `${id}@x.cn`, enabled }) as EmailAccount;
const server = (id: string, status = 'connected') => ({ id, name: `srv-${id}`, status }) as McpServer;
/**
 * Builds a new object at each call, so a change made to one test's configuration cannot reach
 * another test or the expected values.
 */
const sessionConfig = (): SessionToolConfig => ({
  builtin_tools: { terminal: true, local_file_access: false, fetch_url: true, read_file: true, browser: true, email: true },
  mcp_tools: { enabled_servers: ['m1'], enabled_tools: { m1: ['x'] } },
});

let seen: AppState | null = null;
/**
 * Copies the app state into seen whenever it renders. It sits inside the provider but outside the
 * routes, so it stays mounted when the picker navigates away.
 */
function Probe() {
  seen = useAppState();
  return null;
}

/**
 * Renders the picker on one route and a stand-alone text on the toolbox route, which makes a
 * navigation visible. The given state replaces whole top-level entries of the initial state, so
 * nested ones must be passed complete.
 */
function renderPicker(sessionId: string | null, state: Partial<AppState> = {}) {
  const onClose = vi.fn();
  const view = render(
    <MemoryRouter initialEntries={['/workspace/x']}>
      <AppProvider initialState={{ ...createInitialAppState(), ...state }}>
        <Routes>
          <Route path="/workspace/x" element={<ToolPickerPopover sessionId={sessionId} onClose={onClose} />} />
          <Route path="/toolbox" element={<div>toolbox page</div>} />
        </Routes>
        <Probe />
      </AppProvider>
    </MemoryRouter>,
  );
  return { ...view, onClose };
}

const switches = () => screen.getAllByRole('switch').map((s) => s.getAttribute('aria-checked'));
const flush = () => act(async () => undefined);
const toasts: string[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail.message);

beforeEach(() => {
  // Drops recorded calls and results from the previous test; without this the "not called" checks
  // could fail on old calls. The defaults must be set after it.
  for (const fn of Object.values(api)) fn.mockReset();
  // One server is in error and one account below is disabled, so the lists contain entries that
  // must not be shown.
  api.listMCPServers.mockResolvedValue([server('m1'), server('m2'), server('m3', 'error')]);
  api.getEmailAccounts.mockResolvedValue([account('a', '163'), account('b', 'qq'), account('c', 'gmail', false)]);
  api.getSessionToolConfig.mockResolvedValue(sessionConfig());
  // Emptied in place, because onToast keeps pushing to this same array.
  toasts.length = 0;
  window.addEventListener('vesko:toast', onToast);
  seen = null;
});
// Needs the same function reference that was added; otherwise listeners would pile up and record a
// toast several times.
afterEach(() => window.removeEventListener('vesko:toast', onToast));

describe('ToolPickerPopover in session mode', () => {
  it('shows enabled accounts sharing one e-mail switch and connected servers, and saves the whole configuration', async () => {
    api.updateSessionToolConfig.mockResolvedValue(null);
    renderPicker('s1');
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    await flush();
    expect(screen.getByText('163 邮箱')).toBeInTheDocument();
    expect(screen.getByText('QQ 邮箱')).toBeInTheDocument();
    expect(screen.queryByText('c@x.cn')).toBeNull();
    expect(screen.queryByText('srv-m3')).toBeNull();
    expect(switches()).toEqual(['true', 'true', 'true', 'false']);

    fireEvent.click(screen.getByText('QQ 邮箱'));
    // One click turns off both account rows, since they reflect the single email flag of
    // builtin_tools.
    expect(switches()).toEqual(['false', 'false', 'true', 'false']);
    fireEvent.click(screen.getByText('srv-m2'));
    await flush();
    // The last save carries the earlier e-mail change together with the new server, and the
    // untouched enabled_tools. Sending only the latest change would fail here.
    expect(api.updateSessionToolConfig).toHaveBeenLastCalledWith('s1', {
      builtin_tools: { ...sessionConfig().builtin_tools, email: false },
      mcp_tools: { enabled_servers: ['m1', 'm2'], enabled_tools: { m1: ['x'] } },
    });
  });

  it('a failed save puts the shown switches back and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.updateSessionToolConfig.mockRejectedValue(new Error('500'));
    renderPicker('s1');
    await flush();
    fireEvent.click(screen.getByText('srv-m1'));
    // Checked before the flush, while the rejection is still unhandled: the switch for m1 moves at
    // once and returns only when the save has failed.
    expect(switches()).toEqual(['true', 'true', 'false', 'false']);
    await flush();
    expect(switches()).toEqual(['true', 'true', 'true', 'false']);
    expect(toasts).toContain(TOOL_SAVE_FAILED_TEXT);
  });

  it('a failed load leaves only "添加工具", which closes and opens the toolbox', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.getSessionToolConfig.mockRejectedValue(new Error('down'));
    const { onClose } = renderPicker('s1');
    await flush();
    // Accounts and servers still load here, so the absence of switches comes from the missing
    // session configuration alone.
    expect(screen.queryByRole('switch')).toBeNull();
    fireEvent.click(screen.getByText('添加工具'));
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByText('toolbox page')).toBeInTheDocument();
  });
});

describe('ToolPickerPopover in draft mode', () => {
  // Both a null id and one starting with "new-" are treated as a draft, for which no session
  // configuration may be read.
  it.each([null, 'new-abcd1234'])('with session id %j starts from the welcome choices and keeps changes in the app state', async (id) => {
    const welcome = { ...sessionConfig().builtin_tools, email: false };
    const initial = createInitialAppState();
    // Spreads each level of the initial state so that only toolConfig differs and the rest of
    // handoff stays intact.
    renderPicker(id, { handoff: { ...initial.handoff, welcome: { ...initial.handoff.welcome, toolConfig: welcome } } });
    await flush();
    expect(api.getSessionToolConfig).not.toHaveBeenCalled();
    // All four are off: the welcome choices disable e-mail, and no server starts enabled, although
    // the mocked session configuration lists m1.
    expect(switches()).toEqual(['false', 'false', 'false', 'false']);
    fireEvent.click(screen.getByText('163 邮箱'));
    expect(api.updateSessionToolConfig).not.toHaveBeenCalled();
    // The change lands in the app state instead of being sent to the API, and leaves the other
    // welcome choices as they were.
    expect(seen?.handoff.welcome.toolConfig).toEqual({ ...welcome, email: true });
    expect(switches()).toEqual(['true', 'true', 'false', 'false']);
  });
});

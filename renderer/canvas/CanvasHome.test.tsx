/*
 * Mounts the canvas home page inside a real app state provider, with only the artifact request
 * replaced by a mock. Each test sets the mock's answer before mounting, because the page asks for
 * its list as soon as it appears. Results are checked on screen, or in the app state that a small
 * extra component copies out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppProvider, createInitialAppState, useAppState, type AppState, type Artifact } from '../core/state';

const getSessionArtifacts = vi.fn<(id: string) => Promise<unknown>>();
// The arrow reaches the mock only when called, so the factory itself does not need it to exist
// yet.
vi.mock('../core/api', () => ({ getSessionArtifacts: (id: string) => getSessionArtifacts(id) }));
/**
 * Imported after the mock is set up; a static import would run before the line that creates
 * getSessionArtifacts.
 */
const { CanvasHome } = await import('./CanvasHome');

/**
 * 1536 bytes is 1.5 × 1024, the "1.5 KB" expected below.
 */
const artifacts = (n: number): Artifact[] =>
  Array.from({ length: n }, (_, i) => ({ path: `reports/r${i}.md`, name: `r${i}.md`, type: 'reports', size: 1536 }));

let seen: AppState;
/**
 * Renders nothing; refreshes seen whenever the state changes.
 */
function Spy() {
  seen = useAppState();
  return null;
}

function mount() {
  // The canvas starts with minimized false, so the last test can see the button change it.
  const state = { ...createInitialAppState(), canvases: { s1: { items: [], activeId: null, minimized: false } } };
  render(
    <AppProvider initialState={state}>
      <CanvasHome sessionId="s1" />
      <Spy />
    </AppProvider>,
  );
  return userEvent.setup();
}

afterEach(() => vi.clearAllMocks());

describe('CanvasHome', () => {
  it('lists 8 artifacts whole', async () => {
    getSessionArtifacts.mockResolvedValue(artifacts(8));
    mount();
    expect(await screen.findByText('8 项 · 点击查看')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /r\d\.md/ })).toHaveLength(8);
    expect(screen.queryByText(/查看其余/)).toBeNull();
    expect(screen.getAllByText('笔记 · 1.5 KB')).toHaveLength(8);
  });

  it('collapses 9 artifacts to 6 and expands them', async () => {
    getSessionArtifacts.mockResolvedValue(artifacts(9));
    const user = mount();
    // 9 files less the 6 shown leaves 3.
    await user.click(await screen.findByRole('button', { name: '查看其余 3 项' }));
    expect(screen.getAllByRole('button', { name: /r\d\.md/ })).toHaveLength(9);
    await user.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.getAllByRole('button', { name: /r\d\.md/ })).toHaveLength(6);
  });

  it('opens a row in the session canvas', async () => {
    getSessionArtifacts.mockResolvedValue(artifacts(1));
    const user = mount();
    await user.click(await screen.findByRole('button', { name: /r0\.md/ }));
    expect(seen.canvases.s1).toMatchObject({ activeId: 'reports/r0.md', items: [{ id: 'reports/r0.md', kind: 'markdown' }] });
  });

  it.each([
    ['a failed fetch', () => getSessionArtifacts.mockRejectedValue(new Error('x')), '成果列表加载失败'],
    ['an answer that is not a list', () => getSessionArtifacts.mockResolvedValue({ nope: 1 }), '还没有生成内容'],
  ])('%s shows the empty page, whose button returns to the chat', async (_l, arrange, title) => {
    arrange();
    const user = mount();
    expect(await screen.findByText(title)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '回对话生成' }));
    expect(seen.canvases.s1.minimized).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { AppProvider, createInitialAppState, useAppState, type AppState, type CanvasItem } from '../core/state';
import { buildArtifactItem, buildSessionDocItem } from '../core/canvasItems';

// Each viewer body records how often it mounted and what it was given, so the tests can tell a
// kept layer from a remounted one and see what the save control hands over.
const mounts: Record<string, number> = {};
type ViewerProps = { name: string; saveSignal: number; editMode: string; onSave: unknown; onSaveStateChange: (s: string) => void; onDirtyChange: (d: boolean) => void };
const lastProps: Record<string, ViewerProps> = {};
vi.mock('./CanvasViewerBody', () => ({
  CanvasViewerBody: (props: ViewerProps) => {
    useEffect(() => {
      mounts[props.name] = (mounts[props.name] ?? 0) + 1;
    }, []);
    lastProps[props.name] = props;
    return <div data-testid={`viewer-${props.name}`}>{props.name}</div>;
  },
}));
const confirmDiscard = vi.fn(() => false);
vi.mock('./excel/ExcelViewer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./excel/ExcelViewer')>()),
  confirmDiscardSheetEdits: () => confirmDiscard(),
}));
vi.mock('./CanvasHome', () => ({ CanvasHome: ({ sessionId }: { sessionId: string }) => <div data-testid="canvas-home">{sessionId}</div> }));
vi.mock('../core/api', () => ({
  applyLuckyEditToSessionArtifact: vi.fn(() => Promise.resolve({})),
  applyLuckyEditToSessionDocument: vi.fn(() => Promise.resolve({})),
  applyLuckyEditToDatasetDocument: vi.fn(() => Promise.resolve({})),
}));

const { CanvasPanel } = await import('./CanvasPanel');

const md = buildArtifactItem('s1', { path: 'reports/a.md', name: 'a.md', type: 'reports' });
const csv = buildSessionDocItem('s1', { id: 'd1', name: 'b.csv' });
const png = buildArtifactItem('s1', { path: 'charts/c.png', name: 'c.png', type: 'charts' });

let seen: AppState;
function Spy() {
  seen = useAppState();
  return null;
}

function setup(items: CanvasItem[], activeId: string | null, extra: Partial<AppState> = {}, lassoAvailable?: boolean) {
  const state = { ...createInitialAppState(), canvases: { s1: { items, activeId, minimized: false } }, ...extra };
  const user = userEvent.setup();
  render(
    <AppProvider initialState={state}>
      <CanvasPanel scopeId="s1" lassoAvailable={lassoAvailable} />
      <Spy />
    </AppProvider>,
  );
  return user;
}

const tabs = () => screen.getAllByRole('tab');
const activeTab = () => tabs().find((t) => t.getAttribute('aria-selected') === 'true')!;

beforeEach(() => {
  for (const k of Object.keys(mounts)) delete mounts[k];
});
afterEach(() => vi.clearAllMocks());

describe('CanvasPanel tab strip', () => {
  it.each([
    ['null', null],
    ['a closed item', 'gone'],
  ])('shows the first item as active when activeId is %s', (_l, activeId) => {
    setup([md, csv], activeId);
    expect(activeTab()).toHaveTextContent('a.md');
    expect(activeTab()).toHaveAttribute('title', 'a.md');
  });

  it('switches tabs without remounting, and keeps hidden layers out of reach', async () => {
    const user = setup([md, csv, png], md.id);
    await user.click(screen.getByText('c.png', { selector: '.lv-canvas__tab-title' }));
    expect(seen.canvases.s1.activeId).toBe(png.id);
    await user.click(screen.getByText('a.md', { selector: '.lv-canvas__tab-title' }));
    expect(mounts).toEqual({ 'a.md': 1, 'b.csv': 1, 'c.png': 1 });
    const layerOf = (name: string) => screen.getByTestId(`viewer-${name}`).closest('.lv-canvas__layer')!;
    expect(layerOf('a.md')).not.toHaveAttribute('aria-hidden');
    expect(layerOf('c.png')).toHaveAttribute('aria-hidden', 'true');
    expect(layerOf('c.png')).toHaveAttribute('inert');
  });

  it('closing the active tab activates the item now at its index, or the new last one', async () => {
    const user = setup([md, csv, png], csv.id);
    await user.click(within(activeTab()).getByRole('button', { name: '关闭' }));
    expect(seen.canvases.s1.items.map((i) => i.id)).toEqual([md.id, png.id]);
    expect(activeTab()).toHaveTextContent('c.png');
    await user.click(within(activeTab()).getByRole('button', { name: '关闭' }));
    expect(activeTab()).toHaveTextContent('a.md');
  });

  it('closing an inactive tab does not switch', async () => {
    const user = setup([md, csv], md.id);
    await user.click(within(tabs()[1]).getByRole('button', { name: '关闭' }));
    expect(seen.canvases.s1.activeId).toBe(md.id);
    expect(tabs()).toHaveLength(1);
  });

  it('closing the last tab shows the artifact list and ends full screen', async () => {
    const user = setup([md], md.id, { canvasFullscreen: true });
    await user.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.getByTestId('canvas-home')).toHaveTextContent('s1');
    expect(screen.getByText('画布')).toBeInTheDocument();
    expect(seen.canvasFullscreen).toBe(false);
  });

  it('minimise keeps the items; full screen flips the shared flag and its label', async () => {
    const user = setup([md, csv], md.id);
    await user.click(screen.getByRole('button', { name: '全屏' }));
    expect(seen.canvasFullscreen).toBe(true);
    expect(screen.getByRole('button', { name: '退出全屏' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '收起画布（保留已打开文件）' }));
    expect(seen.canvases.s1).toMatchObject({ minimized: true, items: [md, csv] });
    expect(seen.canvasFullscreen).toBe(false);
  });

  it('asks before closing or minimising drops unsaved sheet edits', async () => {
    const user = setup([csv, md], csv.id);
    act(() => lastProps['b.csv'].onDirtyChange(true));
    await user.click(within(activeTab()).getByRole('button', { name: '关闭' }));
    await user.click(screen.getByRole('button', { name: '收起画布（保留已打开文件）' }));
    expect(confirmDiscard).toHaveBeenCalledTimes(2);
    expect(seen.canvases.s1).toMatchObject({ minimized: false, items: [csv, md] });
    confirmDiscard.mockReturnValueOnce(true);
    await user.click(within(activeTab()).getByRole('button', { name: '关闭' }));
    expect(seen.canvases.s1.items).toEqual([md]);
  });

  it('lasso toggle flips its label', async () => {
    const user = setup([md], md.id);
    await user.click(screen.getByRole('button', { name: '框选追问' }));
    expect(screen.getByRole('button', { name: '退出框选模式 (Esc / 右键)' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('lasso-overlay')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.getByRole('button', { name: '框选追问' })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByTestId('lasso-overlay')).toBeNull();
  });

  it('offers no lasso where no composer would take the capture', () => {
    setup([md], md.id, {}, false);
    expect(screen.queryByRole('button', { name: '框选追问' })).toBeNull();
  });

  it('renders nothing for a scope the state does not hold', () => {
    const { container } = render(
      <AppProvider>
        <CanvasPanel scopeId="nope" />
      </AppProvider>,
    );
    expect(container).toBeEmptyDOMElement();
  });
});

describe('CanvasPanel mode bar and save control', () => {
  it('shows the mode switch only for editable kinds and "保存" only in edit mode', async () => {
    const user = setup([md, csv], md.id);
    expect(screen.queryByRole('button', { name: '预览' })).toBeNull();
    await user.click(screen.getByText('b.csv', { selector: '.lv-canvas__tab-title' }));
    expect(screen.getByRole('button', { name: '预览' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.queryByRole('button', { name: '保存' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '编辑' }));
    expect(seen.canvases.s1.items[1].editMode).toBe('edit');
    expect(lastProps['b.csv'].editMode).toBe('edit');
    expect(screen.getByRole('button', { name: '保存' })).toBeEnabled();
  });

  it('raises the save counter per click, disables it while saving and shows the badge', async () => {
    const user = setup([{ ...csv, editMode: 'edit' }], csv.id);
    const firstSave = lastProps['b.csv'].onSave;
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(lastProps['b.csv'].saveSignal).toBe(1);
    act(() => lastProps['b.csv'].onSaveStateChange('saving'));
    expect(screen.getByText('保存中...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '保存' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: '保存' }));
    expect(lastProps['b.csv'].saveSignal).toBe(1);
    act(() => lastProps['b.csv'].onSaveStateChange('failed'));
    expect(screen.getByText('保存失败')).toBeInTheDocument();
    expect(lastProps['b.csv'].onSave).toBe(firstSave);
  });

  it('routes the save of each source to its own content path', async () => {
    const api = await import('../core/api');
    setup([{ ...csv, editMode: 'edit' }], csv.id);
    await (lastProps['b.csv'].onSave as (s: unknown[]) => Promise<unknown>)([{ name: 'S1' }]);
    expect(api.applyLuckyEditToSessionDocument).toHaveBeenCalledWith('s1', 'd1', [{ name: 'S1' }]);
    expect(api.applyLuckyEditToSessionArtifact).not.toHaveBeenCalled();
  });
});

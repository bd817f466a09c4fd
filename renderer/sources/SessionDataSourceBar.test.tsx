/*
 * Renders the bar inside a real AppProvider against a small in-memory backend and checks listing,
 * removal, session changes and the popover. The API mocks read db when they are called, so a test
 * edits db and then lets a reload pick up the change. Reloads are driven by the window event
 * vesko:data-sources-changed, which the tests dispatch themselves or count in events. State
 * settles only after flush, so assertions made before it see the immediate effect of a click and
 * those after it see the reloaded list.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dataset, MarketplaceReference, SessionDocument } from '../core/apiTypes';
import { AppProvider, createInitialAppState, type AppState } from '../core/state';
import { SessionDataSourceBar } from './SessionDataSourceBar';

/**
 * vi.mock is moved above the imports, so the functions its factory uses must be created by
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  getSessionDocuments: vi.fn(),
  getSessionDatasetBindings: vi.fn(),
  getDatasets: vi.fn(),
  getMarketplaceReferences: vi.fn(),
  deleteSessionDocument: vi.fn(),
  unbindDatasetFromSession: vi.fn(),
  removeMarketplaceReference: vi.fn(),
}));
// The real module is spread first and the mocks override it, so other exports of the API module
// keep their real behaviour.
vi.mock('../core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }));

/**
 * A ready CSV file unless extra says otherwise; extra is spread last so that it wins.
 */
const file = (id: string, name: string, extra: Partial<SessionDocument> = {}) =>
  ({ id, name, kind: 'file', source_type: 'file', mime_type: 'text/csv', size: 2048, status: 'ready', ...extra }) as SessionDocument;
const dataset = (id: string, name: string, document_count = 2) => ({ id, name, description: '', document_count }) as Dataset;
/**
 * The public_id is -1 for every reference made here, so the category is what tells two of them
 * apart, and the removal test expects both values in the call.
 */
const ref = (title: string, category: string) => ({ public_id: -1, title, category, data_type: 'data-product' }) as MarketplaceReference;

interface Backend {
  files: SessionDocument[];
  bindings: string[];
  datasets: Dataset[];
  refs: MarketplaceReference[];
}
/**
 * Replaced before each test and changed within tests; the mocks look it up at call time, so a new
 * object takes effect on the next load.
 */
let db: Backend;

/**
 * Closures over db instead of fixed return values, so one call to serve covers later changes to
 * the data.
 */
function serve() {
  api.getSessionDocuments.mockImplementation(async () => db.files);
  api.getSessionDatasetBindings.mockImplementation(async () => db.bindings);
  api.getDatasets.mockImplementation(async () => db.datasets);
  api.getMarketplaceReferences.mockImplementation(async () => db.refs);
}

/**
 * The session id goes into the initial state because the bar takes it from the store, not from a
 * prop.
 */
function renderBar(sessionId: string | null = 's1') {
  const state: AppState = { ...createInitialAppState(), currentSessionId: sessionId };
  return render(
    <AppProvider initialState={state}>
      <SessionDataSourceBar />
    </AppProvider>,
  );
}

/**
 * Reads only the bar's own entries in display order; names inside an open popover are queried
 * separately with within.
 */
const names = (root: HTMLElement) => [...root.querySelectorAll('.lv-dsbar__name')].map((n) => n.textContent);
/**
 * An async act lets resolved promises run and applies the state updates they cause before the test
 * goes on.
 */
const flush = () => act(async () => undefined);
let events = 0;
const countEvent = () => (events += 1);

beforeEach(() => {
  // The reset also drops implementations set by an earlier test, such as a rejected removal, so
  // serve must run after it.
  for (const fn of Object.values(api)) fn.mockReset();
  db = { files: [], bindings: [], datasets: [], refs: [] };
  serve();
  events = 0;
  window.addEventListener('vesko:data-sources-changed', countEvent);
});
// Needs the same function reference that was added, otherwise listeners would pile up and one
// event would count several times.
afterEach(() => window.removeEventListener('vesko:data-sources-changed', countEvent));

describe('SessionDataSourceBar', () => {
  it('lists files without images, bound datasets that exist and references, with a count from four on', async () => {
    // One image is marked by its kind and the other only by its MIME type, and "gone" is bound
    // without a dataset. Three sources remain, which is just within the inline limit, so no count
    // appears.
    db = {
      files: [file('f1', 'a.csv'), file('f2', 'shot.png', { kind: 'image' }), file('f3', 'p.jpg', { mime_type: 'image/jpeg', kind: 'file' })],
      bindings: ['ds1', 'gone'],
      datasets: [dataset('ds1', '门店表')],
      refs: [ref('人口', 'p1')],
    };
    const view = renderBar();
    await flush();
    expect(names(view.container)).toEqual(['a.csv', '门店表', '人口']);
    expect(view.container.querySelector('.lv-dsbar__count')).toBeNull();

    // A fourth source crosses the limit: the count says 4, three names stay inline and the rest is
    // summed up as "+1".
    db.refs = [ref('人口', 'p1'), ref('客流', 'p2')];
    act(() => window.dispatchEvent(new CustomEvent('vesko:data-sources-changed')));
    await flush();
    expect(view.container.querySelector('.lv-dsbar__count')?.textContent).toBe('4');
    expect(names(view.container)).toEqual(['a.csv', '门店表', '人口']);
    expect(screen.getByText('+1')).toBeInTheDocument();
  });

  it('removes at once, then asks for a reload whether the call worked or not', async () => {
    db = { files: [file('f1', 'a.csv')], bindings: ['ds1'], datasets: [dataset('ds1', '门店表')], refs: [ref('客流', 'p2')] };
    let finish!: () => void;
    // The test holds the resolver, so it can look at the bar while the removal is still pending.
    api.removeMarketplaceReference.mockReturnValue(new Promise<void>((r) => (finish = r)));
    api.unbindDatasetFromSession.mockRejectedValue(new Error('nope'));
    const view = renderBar();
    await flush();

    fireEvent.click(screen.getByLabelText('移除 客流'));
    // The entry is gone before the backend has answered, and no reload has been asked for yet.
    expect(names(view.container)).toEqual(['a.csv', '门店表']);
    expect(api.removeMarketplaceReference).toHaveBeenCalledWith('s1', '-1', 'p2');
    expect(events).toBe(0);
    // Must happen before finish, because the reload that follows reads db.refs and would bring the
    // entry back.
    db.refs = [];
    await act(async () => finish());
    expect(events).toBe(1);

    // A failed removal comes back with the reload that follows it.
    fireEvent.click(screen.getByLabelText('移除 门店表'));
    expect(names(view.container)).toEqual(['a.csv']);
    // The rejection, the event it leads to and the reload after that take several promise steps,
    // hence two flushes.
    await flush();
    await flush();
    expect(api.unbindDatasetFromSession).toHaveBeenCalledWith('s1', 'ds1');
    expect(names(view.container)).toEqual(['a.csv', '门店表']);
  });

  it('shows nothing for a draft session and drops a load that ends after the session changed', async () => {
    // Only the first load is held back; later calls fall through to the implementation from serve.
    let answer!: (docs: SessionDocument[]) => void;
    api.getSessionDocuments.mockReturnValueOnce(new Promise((r) => (answer = r)));
    const state: AppState = { ...createInitialAppState(), currentSessionId: 's1' };
    // The key differs per session, so the rerender unmounts the first bar and mounts a new one
    // with its own initial state.
    const ui = (id: string) => (
      <AppProvider initialState={{ ...state, currentSessionId: id }} key={id}>
        <SessionDataSourceBar />
      </AppProvider>
    );
    const view = render(ui('s1'));
    view.rerender(ui('new-abcd1234'));
    // The answer for s1 arrives when the draft is on screen, and late.csv must not make a bar
    // appear.
    await act(async () => answer([file('f1', 'late.csv')]));
    expect(view.container.querySelector('[data-testid="data-source-bar"]')).toBeNull();
  });
});

describe('SessionDataSourcePopover', () => {
  async function openPopover() {
    // Five sources on purpose: the count button that opens the popover is rendered only above
    // three.
    db = {
      files: [file('f1', 'sales.csv'), file('f2', 'raw.pdf', { status: 'processing' }), file('f3', 'bad.xlsx', { status: 'failed' })],
      bindings: ['ds1'],
      datasets: [dataset('ds1', 'sales 门店', 0)],
      refs: [ref('人口', 'p1')],
    };
    const view = renderBar();
    await flush();
    fireEvent.click(view.container.querySelector('.lv-dsbar__count')!);
    await flush();
    return view;
  }

  it('groups the sources with their states and meta', async () => {
    await openPopover();
    // The bar behind the popover shows some of the same names, so queries are limited to the
    // dialog.
    const pop = screen.getByRole('dialog', { name: '本次会话数据源' });
    expect(within(pop).getByText('本地文件')).toBeInTheDocument();
    expect(within(pop).getByText('解析中')).toBeInTheDocument();
    expect(within(pop).getByText('解析失败')).toBeInTheDocument();
    expect(within(pop).getByText('空')).toBeInTheDocument();
    expect(within(pop).getByText('p1')).toBeInTheDocument();
  });

  it('"全部移除" asks first and removes only what the search lists', async () => {
    api.deleteSessionDocument.mockResolvedValue(null);
    api.unbindDatasetFromSession.mockResolvedValue(null);
    api.removeMarketplaceReference.mockResolvedValue(null);
    await openPopover();
    const pop = screen.getByRole('dialog', { name: '本次会话数据源' });
    // Blanks and capitals check that the search ignores both. It matches sales.csv and the dataset
    // "sales 门店", which is the 2 the confirmation must name.
    fireEvent.change(within(pop).getByPlaceholderText('搜索数据源'), { target: { value: ' SALES ' } });
    expect(within(pop).queryByText('raw.pdf')).toBeNull();

    fireEvent.click(within(pop).getByText('全部移除'));
    expect(api.deleteSessionDocument).not.toHaveBeenCalled();
    // The button and the confirmation carry the same words, so the dialog is found by role and
    // name.
    const confirm = screen.getByRole('dialog', { name: '全部移除' });
    expect(within(confirm).getByText(/2 个数据源/)).toBeInTheDocument();
    fireEvent.click(within(confirm).getByRole('button', { name: '全部移除' }));
    await flush();
    // Comparing the whole call list proves that f1 was deleted once and that f2 and f3, hidden by
    // the search, were left alone.
    expect(api.deleteSessionDocument.mock.calls).toEqual([['s1', 'f1']]);
    expect(api.unbindDatasetFromSession.mock.calls).toEqual([['s1', 'ds1']]);
    expect(api.removeMarketplaceReference).not.toHaveBeenCalled();
    expect(events).toBeGreaterThan(0);
  });

  it('a declined "全部移除" removes nothing; a failed row removal shows the row again', async () => {
    api.deleteSessionDocument.mockRejectedValue(new Error('locked'));
    await openPopover();
    const pop = screen.getByRole('dialog', { name: '本次会话数据源' });
    fireEvent.click(within(pop).getByText('全部移除'));
    fireEvent.click(within(screen.getByRole('dialog', { name: '全部移除' })).getByRole('button', { name: 'Cancel' }));
    expect(api.deleteSessionDocument).not.toHaveBeenCalled();

    fireEvent.click(within(pop).getByLabelText('移除 sales.csv'));
    // Checked before the flush: the row disappears on the click. The backend data still holds f1,
    // so after the rejection the row is shown again.
    expect(within(pop).queryByText('sales.csv')).toBeNull();
    await flush();
    expect(within(pop).getByText('sales.csv')).toBeInTheDocument();
  });

  it('a search that matches nothing offers to add and hides the footer', async () => {
    await openPopover();
    const pop = screen.getByRole('dialog', { name: '本次会话数据源' });
    fireEvent.change(within(pop).getByPlaceholderText('搜索数据源'), { target: { value: 'zzz' } });
    expect(within(pop).getByText('还没有数据源')).toBeInTheDocument();
    expect(within(pop).queryByText('全部移除')).toBeNull();
    let asked = 0;
    // The listener removes itself after one event, so it does not reach into later tests.
    window.addEventListener('vesko:open-attach-menu', () => (asked += 1), { once: true });
    fireEvent.click(within(pop).getByText('添加数据源'));
    expect(asked).toBe(1);
    // Asking to add a source also closes the popover.
    expect(screen.queryByRole('dialog', { name: '本次会话数据源' })).toBeNull();
  });
});

/*
 * Drives the welcome page and its roads hook through the rendered DOM, with the API, the backend
 * status and the pickers replaced by mocks and the clock under test control. Providers mounts the
 * real app state and a memory router around the page, and a probe copies state and path into
 * `seen` on each render. A typical test queues API answers, stages files or clicks, advances time
 * to fire polls, then reads the chips, the mock calls and the hand-off left for the chat. Answers
 * must be queued before the action that uses them up.
 */
import { act, fireEvent, render, renderHook, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppProvider, createInitialAppState, useAppState, type AppState } from '../core/state';
import { buildCasePrompt, SAMPLE_QUESTIONS } from '../core/showcase';
import { SHOWCASE_CASES } from '../core/showcase/showcaseCases';
import { useWelcomeRoads, type WelcomeRoadsInput } from './useWelcomeRoads';
import { Welcome } from './Welcome';

/**
 * Built with `vi.hoisted` because `vi.mock` factories are moved above the imports; an ordinary
 * const would not be initialised when they run.
 */
const api = vi.hoisted(() => ({
  createSession: vi.fn(),
  getSessions: vi.fn(),
  uploadSessionDocuments: vi.fn(),
  getSessionDocuments: vi.fn(),
  deleteSessionDocument: vi.fn(),
  deleteSession: vi.fn(),
  getSessionMessages: vi.fn(async () => ({ messages: [] })),
  bindDatasetToSession: vi.fn(),
  unbindDatasetFromSession: vi.fn(),
  addMarketplaceReference: vi.fn(),
  removeMarketplaceReference: vi.fn(),
  expandPrompt: vi.fn(),
  getSessionDocumentUrl: vi.fn((sid: string, id: string) => `http://x/${sid}/${id}`),
}));
/**
 * Mutable, so a test can set another state before rendering; both status mocks read it at call
 * time, and `beforeEach` puts it back to ready.
 */
const backend = vi.hoisted(() => ({ state: 'ready' as string }));
const products = vi.hoisted(() => ({ getDataProducts: vi.fn() }));

vi.mock('../core/api', () => api);
vi.mock('../core/backendStatus', () => ({
  isBackendReady: () => backend.state === 'ready',
  useBackendStatus: () => ({ state: backend.state, isRunning: backend.state === 'ready', port: 61077, isDev: false, error: null, revision: 1 }),
}));
// Keeps the real constants, such as the accepted upload types, and replaces just the product
// lookup.
vi.mock('../core/constants', async (importOriginal) => ({ ...(await importOriginal<object>()), getDataProducts: products.getDataProducts }));
// Translation returns the key itself, so button names and toasts are matched by key in these
// tests.
vi.mock('../core/i18n', () => ({ useTranslation: () => ({ t: (k: string) => k }) }));
// The rest of the ui module stays real, so chips and the source menu are exercised as they are;
// the pickers shrink to a single button that hands back a fixed choice.
vi.mock('../ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ToolPickerPopover: () => <div data-testid="tool-picker" />,
  DatasetPickerPanel: ({ isOpen, onSelect }: { isOpen: boolean; onSelect(d: object): void }) =>
    isOpen ? <button onClick={() => onSelect({ id: 'ds1', name: '会员库', category: '零售', description: '', document_count: 2 })}>pick-dataset</button> : null,
  MarketplacePickerPanel: ({ isOpen, onSelect }: { isOpen: boolean; onSelect(p: object): void }) =>
    isOpen ? (
      <button onClick={() => onSelect({ productId: 'brands', name: '品牌门店', tagline: '', description: 'd', scale: '120 万条', includedCategories: ['餐饮'] })}>
        pick-product
      </button>
    ) : null,
}));

const DRAFT = 'new-abc12345';

/**
 * Replaced whole on each Probe render. Read it after the action has settled, since an object kept
 * from earlier shows the older state.
 */
let seen: { state: AppState; path: string };
/**
 * Sits beside the routes rather than inside them, so it goes on reporting even where the path
 * matches no route.
 */
function Probe() {
  seen = { state: useAppState(), path: useLocation().pathname };
  return null;
}

/**
 * Starts with one open tab that carries the draft id, which lets tests watch that tab being
 * renamed to the created session.
 */
function Providers({ children, path = `/workspace/${DRAFT}` }: { children: ReactNode; path?: string }) {
  return (
    <AppProvider initialState={{ ...createInitialAppState(), openTabs: [{ sessionId: DRAFT, title: '新对话' }] }}>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="/workspace/:sessionId" element={children} />
        </Routes>
        <Probe />
      </MemoryRouter>
    </AppProvider>
  );
}

const renderWelcome = () => render(<Providers><Welcome /></Providers>);

/**
 * Builds a document as the backend lists it; `extra` is spread last and so overrides the null
 * metadata or error.
 */
const doc = (id: string, name: string, status: string, extra: object = {}) => ({ id, name, status, metadata: null, error: null, ...extra });

/** An upload that the test settles by hand. */
function deferredUpload() {
  // Assigned when the mocked upload is called, not when this helper returns, so settle the upload
  // after staging the files.
  let resolve!: (docs: unknown) => void;
  let reject!: (err: unknown) => void;
  // Serves one upload call, so this has to be set up before `stage`.
  api.uploadSessionDocuments.mockImplementationOnce(() => new Promise((res, rej) => ((resolve = res), (reject = rej))));
  // Settling inside `act` lets the state updates that follow the answer render before the test
  // looks at the page.
  return { resolve: (docs: unknown) => act(async () => resolve(docs)), reject: (err: unknown) => act(async () => reject(err)) };
}

/**
 * An empty async `act` lets pending promise callbacks and their renders finish without moving the
 * clock.
 */
const flush = () => act(async () => {});
/**
 * The async form also runs promise callbacks between timers, which a poll needs: its answer has to
 * arrive before the next one can be scheduled.
 */
const advance = (ms: number) => act(async () => { await vi.advanceTimersByTimeAsync(ms); });

/**
 * Feeds the hidden file input directly. It returns once the settled promises have been worked
 * through; a deferred upload is still open at that point.
 */
async function stage(files: File[]) {
  const input = screen.getByTestId('welcome-file-input') as HTMLInputElement;
  await act(async () => {
    fireEvent.change(input, { target: { files } });
  });
}

const csv = (name = 'sales.csv') => new File(['a,b\n1,2\n'], name, { type: 'text/csv' });
/**
 * Throws when the whole strip is absent and gives null when just this chip is. Tests that expect
 * no strip therefore use `queryByTestId`.
 */
const chip = (key: string) => screen.getByTestId('staged-strip').querySelector(`[data-key="${key}"]`) as HTMLElement | null;
const sendButton = () => screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;
const handoff = () => ({
  message: seen.state.handoff.welcome.message,
  attachmentDocIds: seen.state.handoff.welcome.attachmentDocIds,
  caseRefId: seen.state.handoff.welcome.caseRefId,
  autoSend: seen.state.handoff.welcome.autoSend,
});

beforeEach(() => {
  // Has to come before rendering, so that the page's interval and the polling are scheduled on the
  // fake clock.
  vi.useFakeTimers();
  backend.state = 'ready';
  // Restarts the numbering per test: the first session created is `s1`, and a second would be
  // `s2`, which makes an unwanted extra session visible in the path.
  let n = 0;
  api.createSession.mockImplementation(async () => ({ id: `s${++n}`, title: '__draft__', type: 'deep_analysis', updated_at: '' }));
  api.getSessions.mockResolvedValue([]);
  // The fallback for polls without a queued answer: an empty document list.
  api.getSessionDocuments.mockResolvedValue([]);
  api.deleteSessionDocument.mockResolvedValue(null);
  api.unbindDatasetFromSession.mockResolvedValue(null);
  api.removeMarketplaceReference.mockResolvedValue(null);
  // Several tests provoke failures that the code logs, so the console is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  // Drops the recorded calls, on which the call counts of the next test depend.
  vi.clearAllMocks();
  vi.restoreAllMocks();
});

describe('staging strip', () => {
  it('walks a file from uploading through parsing to ready, polling until the backend answers', async () => {
    renderWelcome();
    // Holding the upload open is what makes the uploading state observable; an answer given at
    // once would take the chip straight on to parsing.
    const upload = deferredUpload();
    await stage([csv()]);
    expect(api.createSession).toHaveBeenCalledTimes(1);
    expect(api.uploadSessionDocuments).toHaveBeenCalledWith('s1', [expect.any(File)], { staged: true });
    expect(chip('file:sales.csv')?.dataset.status).toBe('uploading');
    expect(screen.getByText('准备数据中 · 0 / 1 就绪')).toBeTruthy();
    expect(sendButton().disabled).toBe(true);
    // the draft tab now names the staging session, which the list was reloaded for
    expect(seen.state.openTabs).toEqual([{ sessionId: 's1', title: '新对话' }]);

    await upload.resolve([doc('d1', 'sales.csv', 'processing')]);
    expect(chip('file:sales.csv')?.dataset.status).toBe('parsing');

    // The first poll still says processing, so the chip must stay as it is and a second poll must
    // follow.
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'processing')]);
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('parsing');

    // The second poll, 4 s after the upload answered, brings ready together with the row and
    // column counts shown on the chip.
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'ready', { metadata: { row_count: 1200, column_count: 6 } })]);
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('ready');
    expect(screen.getByText('1 项数据已就绪')).toBeTruthy();
    // The expected number is formatted by the same call, so the test does not depend on the
    // thousands separator of the machine's locale.
    expect(screen.getByText(new RegExp(`${(1200).toLocaleString()} × 6`))).toBeTruthy();
    expect(sendButton().disabled).toBe(false);

    // polling has stopped
    await advance(20000);
    // Still the two polls from above: 20 s more would have allowed ten further ones at 2 s each.
    expect(api.getSessionDocuments).toHaveBeenCalledTimes(2);
  });

  it('gives up after 126 polls, leaving the item parsing and send blocked until it is removed', async () => {
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'slow.csv', 'processing')]);
    // Answers each poll with processing, so the limit on attempts is what ends the polling.
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'slow.csv', 'processing')]);
    await stage([csv('slow.csv')]);
    // Polls run 2 s apart for the first 30 and 5 s apart for the next 96: 60 s + 480 s = 540 s,
    // and 30 + 96 = 126 calls.
    await advance(30 * 2000 + 96 * 5000);
    expect(api.getSessionDocuments).toHaveBeenCalledTimes(126);
    // A further minute would fit twelve polls at 5 s, so an unchanged count shows that polling has
    // ended.
    await advance(60000);
    expect(api.getSessionDocuments).toHaveBeenCalledTimes(126);
    expect(chip('file:slow.csv')?.dataset.status).toBe('parsing');
    expect(sendButton().disabled).toBe(true);
    fireEvent.click(within(chip('file:slow.csv')!).getByRole('button', { name: '移除' }));
    expect(screen.queryByTestId('staged-strip')).toBeNull();
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd1');
    // With the stuck item gone nothing is preparing, and an empty input can still send the sample
    // question.
    expect(sendButton().disabled).toBe(false);
  });

  it('matches documents by the id the upload returned, not by a name an older upload shares', async () => {
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'processing')]);
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'ready')]);
    await stage([csv()]);
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('ready');

    // the same name chosen again: one item, following the new upload; the replaced document goes
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d2', 'sales.csv', 'processing')]);
    // The list holds the old `d1` as ready beside the new `d2` as processing. A match by name
    // could pick `d1` and show ready too early; the chip staying at parsing proves it follows
    // `d2`.
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'ready'), doc('d2', 'sales.csv', 'processing')]);
    await stage([csv()]);
    expect(screen.getAllByTestId('staged-item')).toHaveLength(1);
    // Choosing the name again deletes the earlier document on the server, not just its chip.
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd1');
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('parsing');

    api.getSessionDocuments.mockResolvedValueOnce([doc('d2', 'sales.csv', 'failed', { error: '编码无法识别' })]);
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('failed');
    expect(screen.getByText('编码无法识别')).toBeTruthy();
  });

  it('marks a failed upload, lets it be removed and leaves no document behind', async () => {
    renderWelcome();
    const upload = deferredUpload();
    // Both files travel in one upload call, so the single rejection below marks both items failed.
    await stage([csv('a.csv'), csv('b.csv')]);
    await upload.reject(new Error('network'));
    expect(screen.getAllByTestId('staged-item').map((e) => e.dataset.status)).toEqual(['failed', 'failed']);
    expect(screen.getAllByText('上传失败')).toHaveLength(2);
    fireEvent.click(within(chip('file:a.csv')!).getByRole('button', { name: '移除' }));
    expect(screen.getAllByTestId('staged-item')).toHaveLength(1);
    // The upload never returned a document id, so there is nothing on the server to delete.
    expect(api.deleteSessionDocument).not.toHaveBeenCalled();
    // Long enough for five polls at 2 s; failed items must not start any.
    await advance(10000);
    expect(api.getSessionDocuments).not.toHaveBeenCalled();
  });

  it('deletes the document of an item removed before its upload answered', async () => {
    renderWelcome();
    const upload = deferredUpload();
    await stage([csv()]);
    // Removed while the upload is open, when no document id is known yet. The delete can be sent
    // once the answer names `d9`, and that late answer must not bring the chip back.
    fireEvent.click(within(chip('file:sales.csv')!).getByRole('button', { name: '移除' }));
    await upload.resolve([doc('d9', 'sales.csv', 'processing')]);
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd9');
    expect(screen.queryByTestId('staged-strip')).toBeNull();
  });

  it('clears everything, undoes each staging and stages again into the same session; late polls change nothing', async () => {
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'processing')]);
    await stage([csv()]);
    fireEvent.click(screen.getByText('全部清空'));
    expect(screen.queryByTestId('staged-strip')).toBeNull();
    expect(api.deleteSessionDocument).toHaveBeenCalledWith('s1', 'd1');
    // This answer would turn the item ready if a poll still ran. The 4 s below span two poll
    // periods, and no request may go out.
    api.getSessionDocuments.mockResolvedValue([doc('d1', 'sales.csv', 'ready')]);
    await advance(4000);
    expect(api.getSessionDocuments).not.toHaveBeenCalled();

    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d5', 'next.csv', 'processing')]);
    await stage([csv('next.csv')]);
    // Clearing empties the strip but keeps the session, so the next file goes to `s1` again
    // without a second creation.
    expect(api.createSession).toHaveBeenCalledTimes(1);
    expect(api.deleteSession).not.toHaveBeenCalled();
    expect(api.uploadSessionDocuments).toHaveBeenLastCalledWith('s1', expect.anything(), { staged: true });
  });

  it('stages while the backend is not ready, but keeps send disabled', async () => {
    // Set before rendering. Uploads and polls go on in this state; sending is what has to wait.
    backend.state = 'starting';
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'processing')]);
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'sales.csv', 'ready')]);
    await stage([csv()]);
    await advance(2000);
    expect(chip('file:sales.csv')?.dataset.status).toBe('ready');
    expect(sendButton().disabled).toBe(true);
    // Enter does not pass through the disabled button, and the key handler does not check the
    // backend, so this covers the stop further down the send road.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    await flush();
    expect(seen.state.handoff.welcome.message).toBeNull();
    expect(seen.path).toBe(`/workspace/${DRAFT}`);
  });

  it('stages a pasted image under a clipboard name and pastes no text', async () => {
    // Fixes the clock because the clipboard name is made from the current time in milliseconds;
    // the file's own name, `x.png`, is dropped.
    vi.setSystemTime(1_700_000_000_000);
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'clipboard-1700000000000.png', 'processing')]);
    const image = { kind: 'file', type: 'image/png', getAsFile: () => new File(['x'], 'x.png', { type: 'image/png' }) };
    const event = fireEvent.paste(screen.getByRole('textbox'), { clipboardData: { items: [image] } });
    await flush();
    expect(event).toBe(false); // default prevented
    expect(chip('file:clipboard-1700000000000.png')).toBeTruthy();
  });
});

describe('files of a type the analysis cannot read', () => {
  const exe = () => new File(['MZ'], 'tool.exe', { type: 'application/octet-stream' });
  // Shaped like a clipboard item: the page reads the kind and type and gets the file through
  // `getAsFile`.
  const gif = { kind: 'file', type: 'image/gif', getAsFile: () => new File(['GIF89a'], 'x.gif', { type: 'image/gif' }) };
  // The picker and the drop mix a refused file with an accepted one, while the paste carries just
  // the refused image.
  const roads: [string, () => Promise<void>][] = [
    // A path typed into the dialog bypasses its filter and arrives as an ordinary choice.
    ['the picker', () => stage([exe(), csv()])],
    ['a drop', async () => {
      await act(async () => {
        fireEvent.drop(screen.getByTestId('welcome-page'), { dataTransfer: { files: [exe(), csv()], types: ['Files'] } });
      });
    }],
    ['a paste', async () => {
      fireEvent.paste(screen.getByRole('textbox'), { clipboardData: { items: [gif] } });
      await flush();
    }],
  ];

  it.each(roads)('are refused on %s, naming the accepted types, and the rest still stage', async (road, hand) => {
    const toasts: string[] = [];
    // Toasts are sent as window events, so they can be collected without rendering a toast
    // component.
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener('vesko:toast', onToast);
    try {
      renderWelcome();
      api.uploadSessionDocuments.mockResolvedValue([doc('d1', 'sales.csv', 'processing')]);
      await hand();
      // The pasted file is renamed with a timestamp, so its digits are matched by pattern.
      const refused = road === 'a paste' ? /clipboard-\d+\.gif/ : /tool\.exe/;
      expect(toasts.join('\n')).toMatch(refused);
      expect(toasts.join('\n')).toContain('支持的类型：.xlsx');
      // Gathers the file names over all upload calls. For the paste the list is empty, which also
      // covers no upload having been made at all.
      const uploaded = api.uploadSessionDocuments.mock.calls.flatMap((c) => (c[1] as File[]).map((f) => f.name));
      expect(uploaded).toEqual(road === 'a paste' ? [] : ['sales.csv']);
      // Without a strip the optional chain gives undefined, which `?? null` turns into the null
      // that is expected.
      expect(screen.queryByTestId('staged-strip')?.querySelector('[data-key="file:tool.exe"]') ?? null).toBeNull();
    } finally {
      window.removeEventListener('vesko:toast', onToast);
    }
  });
});

describe('datasets and data products', () => {
  // Walks the real menu to a stubbed picker. The menu must be gone before the choice is made, and
  // the async `act` lets the binding finish so the chip can be checked straight after.
  const pick = async (entry: string, button: string) => {
    fireEvent.click(screen.getByRole('button', { name: '添加数据源' }));
    fireEvent.click(screen.getByRole('menuitem', { name: new RegExp(entry) }));
    expect(screen.queryByRole('menu')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText(button)));
  };

  it('binds them to the staging session, sends the dataset question without attachments, and undoes each on removal', async () => {
    api.bindDatasetToSession.mockResolvedValue(null);
    api.addMarketplaceReference.mockResolvedValue(null);
    renderWelcome();
    await pick('选择已有数据集', 'pick-dataset');
    await pick('从数据广场添加', 'pick-product');
    expect(api.createSession).toHaveBeenCalledTimes(1);
    expect(api.bindDatasetToSession).toHaveBeenCalledWith('s1', 'ds1');
    // The reference is built from the picked product: its id `brands` becomes the category, and
    // its included category 餐饮 the sub-category.
    expect(api.addMarketplaceReference).toHaveBeenCalledWith('s1', expect.objectContaining({ public_id: -1, category: 'brands', sub_category: '餐饮' }));
    // Both show as ready without a single poll, since a finished binding leaves nothing to parse.
    expect(screen.getAllByTestId('staged-item').map((e) => [e.dataset.key, e.dataset.status])).toEqual([
      ['dataset:ds1', 'ready'],
      ['marketplace:brands', 'ready'],
    ]);
    expect(screen.getByText('2 项数据已就绪')).toBeTruthy();
    // the same dataset again adds nothing
    await pick('选择已有数据集', 'pick-dataset');
    expect(api.bindDatasetToSession).toHaveBeenCalledTimes(1);

    // Removing the product undoes its reference with the same -1 and `brands` it was added with,
    // and leaves just the dataset for the send below.
    fireEvent.click(within(chip('marketplace:brands')!).getByRole('button', { name: '移除' }));
    expect(api.removeMarketplaceReference).toHaveBeenCalledWith('s1', -1, 'brands');

    await act(async () => fireEvent.click(sendButton()));
    // A blank input with a dataset staged sends the dataset question. A dataset has no uploaded
    // document, so the attachment ids stay null.
    expect(handoff()).toEqual({ message: '请基于所选数据集,给出你的分析框架和关键洞察建议', attachmentDocIds: null, caseRefId: null, autoSend: true });
    expect(seen.path).toBe('/workspace/s1');
  });

  it('adds no item when binding fails', async () => {
    // The item appears only after a successful binding, so a rejection must leave no failed chip
    // either, unlike a file upload.
    api.bindDatasetToSession.mockRejectedValue(new Error('nope'));
    renderWelcome();
    await pick('选择已有数据集', 'pick-dataset');
    expect(screen.queryByTestId('staged-strip')).toBeNull();
  });
});

describe('sample questions', () => {
  it('rotates every 6 s, freezes on focus and resumes a full period after blur', async () => {
    renderWelcome();
    const shown = () => screen.getByTestId('sample-question').textContent;
    expect(shown()).toBe(SAMPLE_QUESTIONS[0]);
    await advance(6000);
    expect(shown()).toBe(SAMPLE_QUESTIONS[1]);
    const box = screen.getByRole('textbox');
    fireEvent.focus(box);
    // Three full periods pass with the input focused, and the question must not move.
    await advance(18000);
    expect(shown()).toBe(SAMPLE_QUESTIONS[1]);
    fireEvent.blur(box);
    // The time before the focus does not count: after blur 5999 ms change nothing, and the 6000th
    // brings the next question.
    await advance(5999);
    expect(shown()).toBe(SAMPLE_QUESTIONS[1]);
    await advance(1);
    expect(shown()).toBe(SAMPLE_QUESTIONS[2]);
  });

  it('a click on the suggestion takes it selected, so typing replaces it rather than adding to it', async () => {
    renderWelcome();
    fireEvent.click(screen.getByTestId('sample-question'));
    // Focus and selection are set in an animation frame, which runs on the fake clock too; 50 ms
    // are enough for one to fire.
    await advance(50);
    const box = screen.getByRole('textbox') as HTMLTextAreaElement;
    expect(box.value).toBe(SAMPLE_QUESTIONS[0]);
    expect(document.activeElement).toBe(box);
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, SAMPLE_QUESTIONS[0].length]);
  });

  it('hides the suggestion for a blank input and sends the shown question for it', async () => {
    renderWelcome();
    // Two spaces are not an empty string, so the suggestion disappears, yet they trim to nothing
    // and the sample question is sent in their place.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  ' } });
    expect(screen.queryByTestId('sample-question')).toBeNull();
    await act(async () => fireEvent.click(sendButton()));
    expect(handoff()).toEqual({ message: SAMPLE_QUESTIONS[0], attachmentDocIds: null, caseRefId: null, autoSend: true });
    expect(seen.path).toBe('/workspace/s1');
    expect(seen.state.currentSessionId).toBe('s1');
  });
});

describe('roads from the page', () => {
  it('sends a typed question into a new session on Enter', async () => {
    renderWelcome();
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: ' 门店为什么掉量 ' } });
    // Key code 229 marks an Enter that confirms an input-method candidate; sending here would cut
    // the user off in mid-word.
    fireEvent.keyDown(box, { key: 'Enter', keyCode: 229 }); // input-method composition
    await flush();
    expect(api.createSession).not.toHaveBeenCalled();
    fireEvent.keyDown(box, { key: 'Enter' });
    await flush();
    // The spaces around the typed text are trimmed before the hand-off.
    expect(handoff()).toEqual({ message: '门店为什么掉量', attachmentDocIds: null, caseRefId: null, autoSend: true });
    expect(seen.state.openTabs).toEqual([{ sessionId: 's1', title: '新对话' }]);
    expect(seen.path).toBe('/workspace/s1');
  });

  it('opens the staging session with the ready files attached and the default question', async () => {
    renderWelcome();
    api.uploadSessionDocuments.mockResolvedValueOnce([doc('d1', 'a.csv', 'processing'), doc('d2', 'b.csv', 'processing')]);
    // One poll settles both files with different results. The failed `b.csv` neither blocks
    // sending nor is attached, which leaves `['d1']`.
    api.getSessionDocuments.mockResolvedValueOnce([doc('d1', 'a.csv', 'ready'), doc('d2', 'b.csv', 'failed')]);
    await stage([csv('a.csv'), csv('b.csv')]);
    await advance(2000);
    await act(async () => fireEvent.click(sendButton()));
    // Sending reuses the session that staging created; a second one would not hold the uploaded
    // files.
    expect(api.createSession).toHaveBeenCalledTimes(1);
    expect(handoff()).toEqual({ message: '请帮我分析这份数据,给出关键发现和洞察', attachmentDocIds: ['d1'], caseRefId: null, autoSend: true });
    expect(seen.path).toBe('/workspace/s1');
  });

  it('leaves no pending question when the session cannot be created, and can be tried again', async () => {
    renderWelcome();
    // Rejects once; the second click falls back to the default mock and gets a session.
    api.createSession.mockRejectedValueOnce(new Error('down'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '第一问' } });
    await act(async () => fireEvent.click(sendButton()));
    expect(seen.state.handoff.welcome.message).toBeNull();
    expect(seen.path).toBe(`/workspace/${DRAFT}`);
    expect(screen.getByTestId('welcome-page').className).not.toContain('is-busy');
    await act(async () => fireEvent.click(sendButton()));
    // The retry sends the same words without retyping, so a failed send must leave the input as it
    // was.
    expect(handoff().message).toBe('第一问');
  });

  it('creates one session for a double send', async () => {
    renderWelcome();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '问题' } });
    // Both clicks land in one `act`, before React has rendered the first one's effect, so a guard
    // based on rendered state alone would let the second through.
    await act(async () => {
      fireEvent.click(sendButton());
      fireEvent.click(sendButton());
    });
    expect(api.createSession).toHaveBeenCalledTimes(1);
  });
});

describe('prompt expansion', () => {
  // On success the text is replaced. On failure it stays exactly as typed, including its outer
  // spaces, although the request used the trimmed text.
  it.each([
    ['success', () => api.expandPrompt.mockResolvedValueOnce('扩充后的问题'), '扩充后的问题', 'chat:composer.expandPromptSuccess'],
    ['failure', () => api.expandPrompt.mockRejectedValueOnce(new Error('x')), ' 原问题 ', 'chat:composer.expandPromptError'],
  ])('%s', async (_label, arrange, text, notice) => {
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener('vesko:toast', onToast);
    renderWelcome();
    const expand = () => screen.getByRole('button', { name: 'chat:composer.expandPrompt' }) as HTMLButtonElement;
    expect(expand().disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: ' 原问题 ' } });
    arrange();
    await act(async () => fireEvent.click(expand()));
    // No session exists yet, so the request carries the draft id.
    expect(api.expandPrompt).toHaveBeenCalledWith('原问题', DRAFT);
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe(text);
    expect(toasts).toEqual([notice]);
    window.removeEventListener('vesko:toast', onToast);
  });
});

describe('case roads', () => {
  const byId = (id: string) => SHOWCASE_CASES.find((c) => c.id === id)!;
  // Shared by the tests in this group; `closePreview` is a mock whose calls are cleared after each
  // test.
  const input: WelcomeRoadsInput = { draftId: DRAFT, items: [], stagingSessionId: null, shownQuestion: 'q', clearInput: () => undefined, closePreview: vi.fn() };
  // Runs the hook without the page but inside the same providers, so Probe still sees its hand-off
  // and navigation.
  const hook = () => renderHook(() => useWelcomeRoads(input), { wrapper: ({ children }) => <Providers>{children}</Providers> });
  const product = { productId: 'people', name: '人群画像', tagline: '', description: 'd', scale: '1 亿', scaleLabel: '', accentColor: '', includedCategories: [], footerHighlights: [] };

  // The data-prep case hands over an empty message; the other two expect the prompt that
  // `buildCasePrompt` makes of them.
  it.each([
    ['report case', 'anomaly-orders', buildCasePrompt(byId('anomaly-orders'))],
    ['map case', 'shenzhen-district-24m-trend', buildCasePrompt(byId('shenzhen-district-24m-trend'))],
    ['data-prep case', 'data-cleaning-pos-flow', ''],
  ])('clones a %s into the composer of a new session', async (_label, id, message) => {
    const { result } = hook();
    await act(() => result.current.cloneCase(byId(id)));
    // With `autoSend` false the prompt waits in the composer of the new chat, unlike a question
    // sent from the page.
    expect(handoff()).toEqual({ message, attachmentDocIds: null, caseRefId: id, autoSend: false });
    expect(input.closePreview).toHaveBeenCalled();
    expect(seen.path).toBe('/workspace/s1');
  });

  // A product missing from the list adds no reference, but the session still opens with the
  // example question.
  it.each([
    ['listed', [product], 1],
    ['not listed', [], 0],
  ])('tries built-in data whose product is %s', async (_label, list, adds) => {
    products.getDataProducts.mockResolvedValueOnce(list);
    api.addMarketplaceReference.mockResolvedValue(null);
    const { result } = hook();
    const c = byId('anomaly-orders');
    await act(() => result.current.tryBuiltInData(c));
    expect(api.addMarketplaceReference).toHaveBeenCalledTimes(adds);
    if (adds) expect(api.addMarketplaceReference).toHaveBeenCalledWith('s1', expect.objectContaining({ public_id: -1, category: 'people' }));
    expect(handoff()).toEqual({ message: c.builtInDataExample!.question, attachmentDocIds: null, caseRefId: c.id, autoSend: false });
    expect(seen.path).toBe('/workspace/s1');
  });

  it('a failed clone leaves no hand-off; two quick tries make one session', async () => {
    const { result } = hook();
    // Here the session list fails rather than the creation. The road must still leave no message,
    // no case id and no navigation.
    api.getSessions.mockRejectedValueOnce(new Error('down'));
    await act(() => result.current.cloneCase(byId('anomaly-orders')));
    expect(seen.state.handoff.welcome.message).toBeNull();
    expect(seen.state.handoff.welcome.caseRefId).toBeNull();
    expect(seen.path).toBe(`/workspace/${DRAFT}`);

    products.getDataProducts.mockResolvedValue([]);
    // Forgets calls from the failed attempt, so the count below covers the two quick tries alone.
    api.createSession.mockClear();
    // Neither call is awaited, so the second starts while the first is running. The two roads
    // differ, which shows that they share one guard.
    await act(async () => {
      void result.current.tryBuiltInData(byId('anomaly-orders'));
      void result.current.cloneCase(byId('anomaly-orders'));
    });
    expect(api.createSession).toHaveBeenCalledTimes(1);
  });
});

/*
 * Exercises the selection layer as a reader would: select text in a wrapped view, release the
 * mouse, then use or dismiss the offered button. The first group covers when and where the offer
 * appears, what hides it and what the window event carries; the second covers the one-time hint
 * and its stored flag. Timers are faked because the layer reads the selection after a zero delay
 * and the hint waits for a frame, so the clock must be advanced before either can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { RewriteSelection } from '../../core/events';
import { AiRewriteSelectionLayer, CanvasLayerVisibleContext, hasSeenAiEditHint } from './AiRewriteSelectionLayer';
import { AI_EDIT_HINT_KEY, type RewriteSourceInfo } from './types';

const LEGACY_KEY = 'brindlex.ai-edit-hint-seen';
const info: RewriteSourceInfo = { fileName: 'summary.md', sourceKind: 'artifact', sourceRef: 'reports/summary.md' };

// jsdom lays nothing out: give every range one box.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // qualifyingRange turns down a range without client rects, so without this box no case would get
  // a button.
  Range.prototype.getClientRects = function () {
    const rect = { left: 10, top: 20, right: 110, bottom: 40, width: 100, height: 20, x: 10, y: 20 };
    return Object.assign([rect], { item: () => rect }) as unknown as DOMRectList;
  };
  Range.prototype.getBoundingClientRect = () => new DOMRect(10, 20, 100, 20);
});
afterEach(() => {
  vi.useRealTimers();
  // The selection belongs to the window, not the rendered tree, and would reach the next test.
  window.getSelection()?.removeAllRanges();
});

/**
 * The outside paragraph is a sibling of the layer, so a range across both has the outer div as
 * common ancestor, which the layer does not contain.
 */
function mount(sourceInfo: RewriteSourceInfo | null = info) {
  return render(
    <div>
      <p data-testid="outside">外部段落文字</p>
      <AiRewriteSelectionLayer sourceInfo={sourceInfo}>
        <p data-testid="inside">营收同比增长 24%</p>
      </AiRewriteSelectionLayer>
    </div>,
  );
}

function select(node: Node, start: number, end: number, endNode: Node = node) {
  const range = document.createRange();
  range.setStart(node, start);
  range.setEnd(endNode, end);
  const sel = window.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
  fireEvent.mouseUp(document);
  // Runs the layer's zero-delay read. Timers already waiting for the hint run too, so an open hint
  // has closed by the time the button is checked.
  act(() => vi.runOnlyPendingTimers());
}

/**
 * Searched in the whole document because the button is portaled into the body.
 */
const button = () => document.querySelector('[data-ai-rewrite-button]');
const textOf = (id: string) => screen.getByTestId(id).firstChild!;

describe('the offer', () => {
  // Length is counted after trimming, so " 2" is one character and falls short of two.
  it.each([
    ['one character', 0, 1, false],
    // "营收同比增长 24%": offsets 6..8 are " 2"
    ['a space and one character', 6, 8, false],
    ['two characters', 0, 2, true],
  ])('%s → button shown: %s', (_l, start, end, shown) => {
    mount();
    select(textOf('inside'), start, end);
    expect(!!button()).toBe(shown);
  });

  it('places the button after the last box of the selection', () => {
    mount();
    select(textOf('inside'), 0, 4);
    // 110 + 4 and 40 + 6, taken from the right and bottom of the last box.
    expect(button()).toHaveStyle({ left: '114px', top: '46px' });
    expect(button()).toHaveAttribute('title', '选段交给 AI 编辑 · 基于 summary.md');
  });

  it('offers nothing for a selection that reaches beyond the view', () => {
    mount();
    select(textOf('outside'), 0, 3, textOf('inside'));
    expect(button()).toBeNull();
  });

  // Scroll events on inner elements do not bubble; the window sees them because the layer listens
  // in the capture phase.
  it.each([
    ['a scroll of the page', () => fireEvent.scroll(window)],
    ['a scroll of an inner box', () => fireEvent.scroll(screen.getByTestId('outside'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(screen.getByTestId('outside'))],
  ])('%s hides the button', (_l, act_) => {
    mount();
    select(textOf('inside'), 0, 4);
    expect(button()).not.toBeNull();
    act(act_);
    expect(button()).toBeNull();
  });

  it('keeps the selection on press, hands it over on click and clears it', () => {
    const received: RewriteSelection[] = [];
    const listener = (e: Event) => received.push((e as CustomEvent<RewriteSelection>).detail);
    window.addEventListener('vesko:add-rewrite-selection', listener);
    mount({ ...info, getFullMarkdown: () => '# full' });
    select(textOf('inside'), 0, 6);
    const pressed = fireEvent.mouseDown(button()!);
    expect(pressed).toBe(false); // default prevented: the selection survives the press
    fireEvent.click(button()!);
    window.removeEventListener('vesko:add-rewrite-selection', listener);
    expect(received).toEqual([
      { selection_text: '营收同比增长', fileName: 'summary.md', sourceKind: 'artifact', sourceRef: 'reports/summary.md', fullSourceMarkdown: '# full' },
    ]);
    expect(window.getSelection()!.isCollapsed).toBe(true);
    expect(button()).toBeNull();
  });

  it('sends null as the full markdown when the view has none', () => {
    const received: RewriteSelection[] = [];
    const listener = (e: Event) => received.push((e as CustomEvent<RewriteSelection>).detail);
    window.addEventListener('vesko:add-rewrite-selection', listener);
    // A getFullMarkdown that throws or returns something other than a string ends up as null in
    // the same way.
    mount({ ...info, getFullMarkdown: () => null });
    select(textOf('inside'), 0, 3);
    fireEvent.click(button()!);
    window.removeEventListener('vesko:add-rewrite-selection', listener);
    expect(received[0].fullSourceMarkdown).toBeNull();
  });

  it('without a source offers nothing and shows no hint', () => {
    // With no source the children are rendered bare, so neither the mouseup listener nor the hint
    // is mounted.
    mount(null);
    act(() => vi.runAllTimers());
    select(textOf('inside'), 0, 4);
    expect(button()).toBeNull();
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
    expect(localStorage.getItem(AI_EDIT_HINT_KEY)).toBeNull();
  });
});

describe('the first-time hint', () => {
  it('shows once, stores the flag at once and hides after 3 s', () => {
    const first = mount();
    // Checked before the clock moves: the flag is written on mount, not when the hint closes.
    expect(localStorage.getItem(AI_EDIT_HINT_KEY)).toBe('1');
    // Goes past one animation frame; until that frame has measured the box the hint renders
    // nothing.
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByText('选中文字让 AI 编辑改写,产新版本')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(3000));
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
    // Unmounting drops the component state, so the stored flag alone keeps the second mount quiet.
    first.unmount();
    mount();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
  });

  it('is not used up by a view in a hidden canvas layer', () => {
    render(
      <CanvasLayerVisibleContext.Provider value={false}>
        <AiRewriteSelectionLayer sourceInfo={info}>
          <p>后台标签页</p>
        </AiRewriteSelectionLayer>
      </CanvasLayerVisibleContext.Provider>,
    );
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
    expect(localStorage.getItem(AI_EDIT_HINT_KEY)).toBeNull();
  });

  it('closes on its close button', () => {
    mount();
    act(() => vi.advanceTimersByTime(20));
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
  });

  it('moves the older flag to the current key and does not show', () => {
    // Reading the flag through readStorage moves the older value, so mounting the layer is enough
    // to migrate it.
    localStorage.setItem(LEGACY_KEY, '1');
    mount();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.queryByText('选中文字让 AI 编辑改写,产新版本')).toBeNull();
    expect(localStorage.getItem(AI_EDIT_HINT_KEY)).toBe('1');
    expect(localStorage.getItem(LEGACY_KEY)).toBeNull();
    expect(hasSeenAiEditHint()).toBe(true);
  });
});

/*
 * Checks that followWheel turns wheel distance into scroll bar movement and lets zooming and
 * dialogs alone. Each DOM test builds a small page with both bars, a cell area and a dialog, then
 * sends bubbling wheel events to its parts. The last cases call wheelPixels directly for the three
 * delta modes.
 */
import { describe, expect, it, vi } from 'vitest';
import { followWheel, wheelPixels } from './wheel';

describe('the wheel over the grid', () => {
  function grid() {
    const root = document.createElement('div');
    root.innerHTML = '<div class="luckysheet-scrollbar-y"></div><div class="luckysheet-scrollbar-x"></div><div class="fortune-sheet-container"><canvas></canvas></div><div class="dialog"></div>';
    document.body.append(root);
    // Stands in for the grid's own wheel handler. It sits below root, so a capturing listener on
    // root that stops the event keeps it from being called.
    const gridOwn = vi.fn();
    root.querySelector('.fortune-sheet-container')!.addEventListener('wheel', gridOwn);
    return { root, gridOwn, y: root.querySelector<HTMLElement>('.luckysheet-scrollbar-y')!, x: root.querySelector<HTMLElement>('.luckysheet-scrollbar-x')! };
  }
  const wheel = (el: Element, init: WheelEventInit) => el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init }));

  it('moves the scroll bar by the distance of each event, ten events of 300 px making 3,000 px', () => {
    const { root, gridOwn, y } = grid();
    const stop = followWheel(root);
    const cells = root.querySelector('canvas')!;
    for (let i = 0; i < 10; i++) wheel(cells, { deltaY: 300 });
    expect(y.scrollTop).toBe(3000);
    expect(gridOwn).not.toHaveBeenCalled();
    stop();
    // With the listener removed, the same event reaches the grid's handler again.
    wheel(cells, { deltaY: 300 });
    expect(gridOwn).toHaveBeenCalledTimes(1);
  });

  it('leaves zooming and the dialogs to the grid', () => {
    const { root, y } = grid();
    followWheel(root);
    wheel(root.querySelector('canvas')!, { deltaY: 100, ctrlKey: true });
    wheel(root.querySelector('.dialog')!, { deltaY: 100 });
    expect(y.scrollTop).toBe(0);
  });

  // Three lines of 20 px make 60, and one page takes the 500 passed as page size.
  it.each([
    ['pixels', 120, 0, 120],
    ['lines', 3, 1, 60],
    ['pages', 1, 2, 500],
  ])('reads a distance in %s', (_label, delta, mode, want) => expect(wheelPixels(delta, mode, 500)).toBe(want));
});

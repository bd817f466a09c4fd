/*
 * Checks the layout rules with tables of pixel values: a dragged width goes in, the width the
 * column holds comes out, and a button's rectangle yields a menu position. The canvas cases depend
 * on window and sidebar together, since its upper bound is worked out from both.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_MIN_WIDTH, DIVIDER_WIDTH, canvasWidthBounds, clampCanvasWidth, clampSidebarWidth, menuPositionFor } from './layout';

describe('column widths', () => {
  it.each([
    [100, 180],
    [180, 180],
    [333, 333],
    [600, 600],
    [900, 600],
  ])('sidebar dragged to %i px holds at %i px', (asked, held) => {
    expect(clampSidebarWidth(asked)).toBe(held);
  });

  // In the third row the larger of 480 and 1000 − 240 − 400 = 360 is 480, so a 720 px request
  // holds at 480.
  it.each([
    // window, sidebar, asked, held
    [1200, 240, 100, 360],
    [1200, 240, 720, 560],
    [1000, 240, 720, 480],
    [2400, 240, 720, 720],
    [4000, 240, 3000, 1600],
    [1200, 56, 2000, 744],
  ])('window %i px with a %i px sidebar: a %i px pane holds at %i px', (win, side, asked, held) => {
    expect(clampCanvasWidth(asked, win, side)).toBe(held);
  });

  // At 640 px the room left is 640 − 240 − 8 − 240 = 152, so both bounds become 152 and the pane
  // drops below its usual 360 px minimum.
  it.each([640, 700, 800, 900])('in a %i px window the chat column keeps its minimum', (win) => {
    const { min, max } = canvasWidthBounds(win, 240);
    expect(min).toBeLessThanOrEqual(max);
    for (const asked of [0, 720, 5000]) {
      const pane = clampCanvasWidth(asked, win, 240);
      expect(pane).toBeGreaterThanOrEqual(0);
      expect(win - 240 - 2 * DIVIDER_WIDTH - pane).toBeGreaterThanOrEqual(CHAT_MIN_WIDTH);
    }
  });
});

describe('row menu placement', () => {
  const button = (top: number, height = 24, right = 230) => ({ top, bottom: top + height, right });
  it.each([
    ['plenty of room below', button(100), 800, 'bottom', 128],
    ['100 px below and more above: opens upwards', button(676), 800, 'top', 672],
    ['under 150 px below but less room above: still downwards', button(40), 160, 'bottom', 68],
    ['exactly 150 px below stays downwards', button(626), 800, 'bottom', 654],
  ] as const)('%s', (_label, rect, viewport, placement, top) => {
    expect(menuPositionFor(rect, viewport)).toEqual({ top, left: 230, placement });
  });
});

/*
 * Checks how a requested rectangle is cut to the visible area and then shifted into document
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import { captureClip } from './captureClip';

const view = { pageX: 0, pageY: 0, clientWidth: 1440, clientHeight: 900 };

describe('captureClip', () => {
  // Cutting comes before the scroll offset is added. From x 1000 in a 1440 wide view, 440 pixels
  // remain; x 5000 is pulled back to 1439, which leaves a width of 1.
  it.each([
    ['inside the page, as asked', { x: 300, y: 40, width: 1200 - 300, height: 800 }, view, { x: 300, y: 40, width: 900, height: 800 }],
    ['past the right and bottom edges, cut there', { x: 1000, y: 700, width: 900, height: 900 }, view, { x: 1000, y: 700, width: 440, height: 200 }],
    ['wholly outside, one pixel at the edge', { x: 5000, y: 5000, width: 10, height: 10 }, view, { x: 1439, y: 899, width: 1, height: 1 }],
    ['a scrolled document, moved by the scroll', { x: 10, y: 20, width: 30, height: 40 }, { ...view, pageX: 5, pageY: 100 }, { x: 15, y: 120, width: 30, height: 40 }],
    ['a fractional viewport, cut to whole pixels', { x: 0, y: 0, width: 2000, height: 2000 }, { ...view, clientWidth: 800.6, clientHeight: 600.4 }, { x: 0, y: 0, width: 800, height: 600 }],
  ])('%s', (_name, rect, v, clip) => {
    expect(captureClip(rect, v)).toEqual(clip);
  });
});

import { render } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useStickToBottom } from './useStickToBottom';

function Chat({ messages, streaming = false }: { messages: number; streaming?: boolean }) {
  const scroll = useRef<HTMLDivElement>(null);
  const turns = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const { onScroll } = useStickToBottom(scroll, turns, end, messages, streaming);
  return (
    <div ref={scroll} data-testid="scroll" onScroll={onScroll}>
      <div ref={turns} />
      <div ref={end} data-testid="end" />
    </div>
  );
}

/** Puts the scroll area at `top` of `height` content in a 500 px view and reports the scroll; `user` scrolls with the wheel. */
function scrollTo(el: HTMLElement, top: number, height: number, user = false) {
  if (user) el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll', { bubbles: true }));
}

describe('following the newest line', () => {
  function setup() {
    const into = vi.fn();
    Element.prototype.scrollIntoView = into;
    const view = render(<Chat messages={1} />);
    const el = view.getByTestId('scroll');
    const next = (n: number) => view.rerender(<Chat messages={n} />);
    into.mockClear();
    return { el, into, next };
  }

  it.each([
    // content grew past the threshold while the smooth scroll was still on its way down
    ['content that outgrew the scroll', [[500, 1000], [700, 1400]], true],
    // the canvas opened: the column narrowed and every turn got taller, no move of the user's
    ['a reflow that left the bottom further away', [[500, 1000], [500, 1600]], true],
    // a progress line gave way to a shorter block and the position moved up with it, then grew again
    ['content that shrank and grew again under a smooth scroll', [[500, 1000], [440, 940], [440, 1400]], true],
    ['the user scrolling up more than 80 px', [[500, 1000], [300, 1000, true]], false],
    ['the user scrolling up less than 80 px', [[500, 1000], [450, 1000, true]], true],
    ['the user coming back to the bottom', [[500, 1000], [200, 1000, true], [460, 1000, true]], true],
  ] as const)('%s', (_what, moves, follows) => {
    const { el, into, next } = setup();
    for (const [top, height, user] of moves as readonly (readonly [number, number, boolean?])[]) scrollTo(el, top, height, user);
    next(2);
    expect(into).toHaveBeenCalledTimes(follows ? 1 : 0);
  });
});

describe('following a streaming answer', () => {
  it('sets the scroll position once per frame, without a smooth scroll, and leaves a user who scrolled up alone', () => {
    const into = vi.fn();
    Element.prototype.scrollIntoView = into;
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (frames.push(cb), frames.length));
    const view = render(<Chat messages={1} streaming />);
    const el = view.getByTestId('scroll');
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    for (let n = 2; n < 40; n++) view.rerender(<Chat messages={n} streaming />);
    expect(frames).toHaveLength(1);
    expect(into).not.toHaveBeenCalled();
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 3000 });
    frames.shift()!(0);
    expect(el.scrollTop).toBe(3000);

    scrollTo(el, 1000, 3000, true);
    view.rerender(<Chat messages={41} streaming />);
    expect(frames).toHaveLength(0);
    // Once the answer is done the end is scrolled to smoothly again.
    scrollTo(el, 2500, 3000, true);
    view.rerender(<Chat messages={42} />);
    expect(into).toHaveBeenCalledTimes(1);
    raf.mockRestore();
  });

  it('asks for no frame when a size change finds the streaming end already in view', () => {
    const observed: (() => void)[] = [];
    vi.stubGlobal('ResizeObserver', class { constructor(cb: () => void) { observed.push(cb); } observe() {} disconnect() {} });
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (frames.push(cb), frames.length));
    const view = render(<Chat messages={1} streaming />);
    const el = view.getByTestId('scroll');
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    el.scrollTop = 500; // as far as a 1000 px content scrolls in a 500 px view
    observed.forEach((cb) => cb());
    expect(frames).toHaveLength(0);
    // Grown by something else than the drawn batch (a picture loaded): followed in the next frame.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1300 });
    observed.forEach((cb) => cb());
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(el.scrollTop).toBe(1300);
    raf.mockRestore();
    vi.unstubAllGlobals();
  });
});

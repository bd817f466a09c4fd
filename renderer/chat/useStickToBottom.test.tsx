import { render } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USER_SCROLL_MS, useStickToBottom } from './useStickToBottom';

function Chat({ messages, streaming = false, session = 's1' }: { messages: number; streaming?: boolean; session?: string }) {
  const scroll = useRef<HTMLDivElement>(null);
  const turns = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const { onScroll } = useStickToBottom(scroll, turns, end, messages, streaming, session);
  return (
    <div ref={scroll} data-testid="scroll" onScroll={onScroll}>
      <div ref={turns} />
      <div ref={end} data-testid="end" />
    </div>
  );
}

/** Content of `height` in a 500 px view. */
function size(el: HTMLElement, height: number) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 500 });
}

/** Puts the scroll area at `top` of `height` content and reports the scroll; `user` scrolls with the wheel first. */
function scrollTo(el: HTMLElement, top: number, height: number, user = false) {
  if (user) el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
  size(el, height);
  el.scrollTop = top;
  el.dispatchEvent(new Event('scroll', { bubbles: true }));
}

/** Lets the moment after a gesture pass, with what was held back for it. */
const afterGesture = () => vi.advanceTimersByTime(USER_SCROLL_MS + 1);

let smooth: ReturnType<typeof vi.fn<(arg?: boolean | ScrollIntoViewOptions) => void>>;
let instant: ReturnType<typeof vi.fn<(options?: ScrollToOptions) => void>>;
let frames: FrameRequestCallback[];
let observed: (() => void)[];
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  smooth = vi.fn<(arg?: boolean | ScrollIntoViewOptions) => void>();
  Element.prototype.scrollIntoView = smooth;
  // Stopping a smooth scroll of ours is an instant scroll to where it is.
  instant = vi.fn<(options?: ScrollToOptions) => void>();
  Element.prototype.scrollTo = instant as unknown as Element['scrollTo'];
  frames = [];
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => (frames.push(cb), frames.length));
  observed = [];
  vi.stubGlobal('ResizeObserver', class { constructor(cb: () => void) { observed.push(cb); } observe() {} disconnect() {} });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function setup(props: { streaming?: boolean } = {}) {
  const view = render(<Chat messages={1} {...props} />);
  const el = view.getByTestId('scroll');
  const next = (n: number, more: { streaming?: boolean; session?: string } = {}) => view.rerender(<Chat messages={n} {...props} {...more} />);
  smooth.mockClear();
  return { el, next };
}

describe('following the newest line', () => {
  it.each([
    // content grew past the threshold while the smooth scroll was still on its way down
    ['content that outgrew the scroll', [[500, 1000], [700, 1400]], 'smooth'],
    // the canvas opened: the column narrowed and every turn got taller, no move of the user's
    ['a reflow that left the bottom further away than a view', [[500, 1000], [500, 1600]], 'jump'],
    // a progress line gave way to a shorter block and the position moved up with it, then grew again
    ['content that shrank and grew again under a smooth scroll', [[500, 1000], [440, 940], [440, 1400]], 'smooth'],
    ['the user scrolling up more than 80 px', [[500, 1000], [300, 1000, true]], 'none'],
    ['the user scrolling up less than 80 px', [[500, 1000], [450, 1000, true]], 'smooth'],
    ['the user coming back to the bottom', [[500, 1000], [200, 1000, true], [460, 1000, true]], 'smooth'],
  ] as const)('%s', (_what, moves, how) => {
    const { el, next } = setup();
    for (const [top, height, user] of moves as readonly (readonly [number, number, boolean?])[]) scrollTo(el, top, height, user);
    afterGesture();
    const before = el.scrollTop;
    next(2);
    afterGesture();
    expect(smooth).toHaveBeenCalledTimes(how === 'smooth' ? 1 : 0);
    expect(el.scrollTop).toBe(how === 'jump' ? el.scrollHeight : before);
  });

  it('opens a long session at its end at once, and again for the next session shown', () => {
    const { el, next } = setup();
    size(el, 12000);
    next(60);
    expect(el.scrollTop).toBe(12000);
    expect(smooth).not.toHaveBeenCalled();
    // The user reads far up, then another session is shown: it opens at its end all the same.
    scrollTo(el, 2000, 12000, true);
    afterGesture();
    size(el, 8000);
    next(40, { session: 's2' });
    expect(el.scrollTop).toBe(8000);
  });
});

describe('the user leaving while a scroll to the end is under way', () => {
  it('stops a smooth scroll of ours at the wheel, and its later steps to the bottom do not follow again', () => {
    const { el, next } = setup();
    scrollTo(el, 500, 1000);
    size(el, 1300);
    next(2); // the next answer: a smooth scroll down sets off
    expect(smooth).toHaveBeenCalledTimes(1);
    // The user wheels up before it arrived: it is stopped where it is.
    el.scrollTop = 620;
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -300 }));
    expect(instant).toHaveBeenCalledWith({ top: 620, behavior: 'instant' });
    scrollTo(el, 320, 1300);
    // A step of a scroll already on its way lands at the bottom after the user's moment has passed:
    // not the user's, so they stay where they went.
    afterGesture();
    scrollTo(el, 800, 1300);
    el.dispatchEvent(new Event('scrollend'));
    el.scrollTop = 320;
    // An older page put above grows the content; more turns arrive: nothing pulls the view down.
    size(el, 2600);
    observed.forEach((cb) => cb());
    next(3);
    afterGesture();
    expect(el.scrollTop).toBe(320);
    expect(smooth).toHaveBeenCalledTimes(1);
  });

  it('finishes a smooth scroll it stopped for a press that scrolled nothing', () => {
    const { el, next } = setup();
    scrollTo(el, 500, 1000);
    size(el, 1300);
    next(2);
    expect(smooth).toHaveBeenCalledTimes(1);
    // A click on a button of the chat while the scroll is on its way: stopped, then made again.
    el.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerup'));
    expect(instant).toHaveBeenCalledTimes(1);
    afterGesture();
    expect(smooth).toHaveBeenCalledTimes(2);
  });

  it('makes no streamed follow between the wheel and the scroll it brings', () => {
    const { el, next } = setup({ streaming: true });
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    el.scrollTop = 500;
    next(2);
    // The first batch of a frame is followed at once; the next one waits for the frame.
    expect(el.scrollTop).toBe(1000);
    el.scrollTop = 500;
    next(3);
    expect(frames).toHaveLength(1);
    // The wheel comes in, the frame runs before the scroll it makes is reported.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -200 }));
    size(el, 1200);
    frames.shift()!(0);
    expect(el.scrollTop).toBe(500);
    scrollTo(el, 300, 1200);
    next(4);
    afterGesture();
    while (frames.length) frames.shift()!(0);
    expect(el.scrollTop).toBe(300);
  });

  it('follows what was held back once the gesture turned out to stay at the bottom', () => {
    const { el, next } = setup({ streaming: true });
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    el.scrollTop = 500;
    // A wheel over a code block that scrolls inside it: the chat itself does not move.
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    size(el, 1400);
    next(2);
    expect(frames).toHaveLength(0);
    afterGesture();
    while (frames.length) frames.shift()!(0);
    expect(el.scrollTop).toBe(1400);
  });

  it.each([
    ['a scroll key on the page', 'div', 'PageUp', 'none'],
    ['an arrow key in a text field', 'textarea', 'ArrowUp', 'follows'],
  ] as const)('takes %s for the user only when it can scroll the chat', (_what, tag, key, how) => {
    const { el, next } = setup();
    scrollTo(el, 500, 1000);
    const target = document.body.appendChild(document.createElement(tag));
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    target.remove();
    // The scroll that came after the key press (from the key, or from something else).
    scrollTo(el, 200, 1000);
    afterGesture();
    next(2);
    afterGesture();
    expect(smooth).toHaveBeenCalledTimes(how === 'none' ? 0 : 1);
  });
});

describe('following a streaming answer', () => {
  it('sets the scroll position once per frame, without a smooth scroll, and leaves a user who scrolled up alone', () => {
    const { el, next } = setup({ streaming: true });
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    for (let n = 2; n < 40; n++) next(n);
    // The first at once, in the task that drew it; the rest in the one frame that follows.
    expect(el.scrollTop).toBe(1000);
    expect(frames).toHaveLength(1);
    expect(smooth).not.toHaveBeenCalled();
    size(el, 3000);
    frames.shift()!(0);
    expect(el.scrollTop).toBe(3000);

    scrollTo(el, 1000, 3000, true);
    next(41);
    afterGesture();
    expect(frames).toHaveLength(0);
    // Once the answer is done the end is scrolled to smoothly again.
    scrollTo(el, 2500, 3000, true);
    size(el, 3200);
    next(42, { streaming: false });
    afterGesture();
    expect(smooth).toHaveBeenCalledTimes(1);
  });

  it('asks for no frame when a size change finds the streaming end already in view', () => {
    const { el } = setup({ streaming: true });
    scrollTo(el, 500, 1000);
    while (frames.length) frames.shift()!(0);
    el.scrollTop = 500; // as far as a 1000 px content scrolls in a 500 px view
    observed.forEach((cb) => cb());
    expect(frames).toHaveLength(0);
    // Grown by something else than the drawn batch (a picture loaded): followed in the next frame.
    size(el, 1300);
    observed.forEach((cb) => cb());
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    expect(el.scrollTop).toBe(1300);
  });
});

/*
 * Checks the lasso from its pure rules up to the mounted overlay. The phase and button cases feed
 * plain events and rectangles to functions that need no layout. The data URL and capture cases
 * take single steps of the picture's path, with a mocked shell and renderer. The overlay cases
 * then drive press, move and release through the DOM and follow the picture to onComplete, or a
 * failure to onCancel. jsdom computes no layout, so element boxes are mocked wherever coordinates
 * matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { LASSO_IDLE, lassoButtonsPosition, lassoReducer, type LassoState } from './lassoState';
import { dataUrlToBlob } from './dataUrl';
import { captureRegion, type ElementRenderer } from './capture';
import { LassoCaptureOverlay } from './LassoCaptureOverlay';
import { TOAST_EVENT } from '../../core/toast';

const BOUNDS = { width: 400, height: 300 };
/**
 * Folds one whole gesture through the reducer. Only the move carries bounds, so the press point is
 * taken as given and just the far corner is clamped.
 */
const drag = (from: [number, number], to: [number, number], state: LassoState = LASSO_IDLE) =>
  [
    { type: 'press', at: { x: from[0], y: from[1] } } as const,
    { type: 'move', at: { x: to[0], y: to[1] }, bounds: BOUNDS } as const,
    { type: 'release' } as const,
  ].reduce(lassoReducer, state);

describe('lasso phases', () => {
  // The 20 px minimum holds for each side separately, and exactly 20 passes. In the last row (900,
  // -50) is clamped to (400, 0), so a press at (350, 250) gives x 350, y 0, width 400 - 350 = 50
  // and height 250.
  it.each([
    ['19 × 200 falls back to idle', [10, 10], [29, 210], 'idle', null],
    ['200 × 19 falls back to idle', [10, 10], [210, 29], 'idle', null],
    ['20 × 20 is accepted', [10, 10], [30, 30], 'selected', { x: 10, y: 10, width: 20, height: 20 }],
    ['a drag up and left spans the same box', [100, 90], [40, 30], 'selected', { x: 40, y: 30, width: 60, height: 60 }],
    ['past the edges stops at the overlay', [350, 250], [900, -50], 'selected', { x: 350, y: 0, width: 50, height: 250 }],
  ])('%s', (_name, from, to, phase, selection) => {
    const s = drag(from as [number, number], to as [number, number]);
    expect(s.phase).toBe(phase);
    expect(s.selection).toEqual(selection);
  });

  it('a press in selected starts over, 重选 clears, flying ignores presses', () => {
    const selected = drag([10, 10], [110, 110]);
    expect(lassoReducer(selected, { type: 'press', at: { x: 5, y: 5 } })).toMatchObject({ phase: 'dragging', selection: { x: 5, y: 5, width: 0, height: 0 } });
    expect(lassoReducer(selected, { type: 'reselect' })).toBe(LASSO_IDLE);
    const flying = lassoReducer(selected, { type: 'fly' });
    expect(flying.phase).toBe('flying');
    // Refused events return the same state object, so the selection being flown cannot change
    // midway.
    expect(lassoReducer(flying, { type: 'press', at: { x: 1, y: 1 } })).toBe(flying);
    expect(lassoReducer(flying, { type: 'release' })).toBe(flying);
    expect(lassoReducer(LASSO_IDLE, { type: 'fly' })).toBe(LASSO_IDLE);
  });

  // The last position is held by both limits: left would be 200 + 200 - 100 = 300 but stops at 400
  // - 132 - 8 = 260, and 308 + 32 exceeds the height of 300, so top becomes 300 - 32 - 8 = 260.
  it('keeps 重选 / 确认 inside the overlay', () => {
    // 10 + 50 - 100 gives -40, raised to the 8 px margin; top is 10 + 50 + 8 = 68.
    expect(lassoButtonsPosition({ x: 10, y: 10, width: 50, height: 50 }, BOUNDS)).toEqual({ left: 8, top: 68 });
    expect(lassoButtonsPosition({ x: 100, y: 20, width: 200, height: 100 }, BOUNDS)).toEqual({ left: 200, top: 128 });
    // Reaching the bottom right corner: pulled back in.
    expect(lassoButtonsPosition({ x: 200, y: 100, width: 200, height: 200 }, BOUNDS)).toEqual({ left: 260, top: 260 });
  });
});

describe('dataUrlToBlob', () => {
  // A header without a media type falls back to image/png. The last row has no base64 marker, yet
  // its body goes through atob all the same.
  it.each([
    ['data:image/jpeg;base64,AAEC', 'image/jpeg', [0, 1, 2]],
    ['data:;base64,AAEC', 'image/png', [0, 1, 2]],
    ['data:,AAEC', 'image/png', [0, 1, 2]],
  ])('%s', async (url, type, bytes) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(bytes);
  });

  // The first two have no comma and fail the explicit check; the third passes it and is refused by
  // atob, which throws on characters outside the base64 alphabet.
  it.each([['data:image/png;base64'], ['no comma at all'], ['data:image/png;base64,@@@']])('refuses %s', (url) => {
    expect(() => dataUrlToBlob(url)).toThrow();
  });
  it('names a missing comma', () => expect(() => dataUrlToBlob('data:image/png')).toThrow('invalid data URL'));
});

describe('captureRegion', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // Both boxes start at (300, 40) and not at the origin, so a capture that forgets the overlay's
  // offset gives a different rectangle.
  const setup = () => {
    const target = document.createElement('div');
    const overlay = document.createElement('div');
    target.appendChild(overlay);
    document.body.appendChild(target);
    vi.spyOn(overlay, 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 40, 400, 300));
    vi.spyOn(target, 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 40, 400, 300));
    return { target, overlay, selection: { x: 10, y: 20, width: 100, height: 50 } };
  };
  const renderer = vi.fn<ElementRenderer>();
  beforeEach(() => {
    // The mock is shared by the group; without the reset, earlier calls would break the
    // not.toHaveBeenCalled checks.
    renderer.mockReset();
    document.body.innerHTML = '';
  });

  it('asks the shell for the region in page coordinates', async () => {
    const captureRect = vi.fn(async () => ({ success: true, dataUrl: PNG }));
    expect(await captureRegion(setup(), { captureRect }, renderer)).toBe(PNG);
    // 300 + 10 and 40 + 20; sizes stay in CSS pixels, with no device pixel ratio applied.
    expect(captureRect).toHaveBeenCalledWith({ x: 310, y: 60, width: 100, height: 50 });
    expect(renderer).not.toHaveBeenCalled();
  });

  // Three ways out of the shell path: success false, success with no dataUrl, and a throw caught
  // by the try. Each warns and goes on to captureInPage.
  it.each([
    ['a refusal', async () => ({ success: false, error: 'main window not available' })],
    ['a success without picture', async () => ({ success: true })],
    ['a rejection', async () => Promise.reject(new Error('pipe closed'))],
  ])('falls back to the in-page rendering after %s', async (_n, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const c = setup();
    // jsdom draws nothing: the fallback is seen as far as its request to the renderer.
    renderer.mockRejectedValue(new Error('rendered'));
    await expect(captureRegion(c, { captureRect: vi.fn(answer) }, renderer)).rejects.toThrow('rendered');
    expect(renderer).toHaveBeenCalledWith(c.target, expect.objectContaining({ scale: window.devicePixelRatio || 1 }));
    const { ignore } = renderer.mock.calls[0][1];
    // The overlay must be left out or it would be in the picture; the target is the root being
    // drawn.
    expect([ignore(c.overlay), ignore(c.target)]).toEqual([true, false]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('refuses to hand back blank space for an embedded page without the shell', async () => {
    const c = setup();
    const frame = document.createElement('iframe');
    c.target.appendChild(frame);
    // jsdom gives a frame a zero-size box, which intersects() treats as not drawn; this one covers
    // the selected region, so it counts.
    vi.spyOn(frame, 'getBoundingClientRect').mockReturnValue(new DOMRect(300, 40, 400, 300));
    // An undefined argument triggers the parameter's default, so getDesktopBridge() is asked here;
    // the case relies on it offering no captureRect.
    await expect(captureRegion(c, undefined, renderer)).rejects.toThrow(/embedded page/);
    expect(renderer).not.toHaveBeenCalled();
  });
});

describe('LassoCaptureOverlay', () => {
  let onComplete: ReturnType<typeof vi.fn<(file: File) => void>>;
  let onCancel: ReturnType<typeof vi.fn<() => void>>;
  const mount = (active = true) => {
    const targetRef = createRef<HTMLElement>();
    const view = render(
      <div ref={targetRef as React.RefObject<HTMLDivElement>}>
        <LassoCaptureOverlay active={active} targetRef={targetRef} onComplete={onComplete} onCancel={onCancel} />
      </div>,
    );
    return { ...view, targetRef };
  };
  const overlay = () => screen.getByTestId('lasso-overlay');
  // Move and release go to the document, so the overlay must listen there; that is what lets a
  // drag end outside its area.
  const dragOver = (from: [number, number], to: [number, number]) => {
    fireEvent.mouseDown(overlay(), { button: 0, clientX: from[0], clientY: from[1] });
    fireEvent.mouseMove(document, { clientX: to[0], clientY: to[1] });
    fireEvent.mouseUp(document);
  };

  beforeEach(() => {
    onComplete = vi.fn<(file: File) => void>();
    onCancel = vi.fn<() => void>();
    // Every element reports a 400 × 300 box at the origin, so clientX and clientY equal overlay
    // coordinates in the cases below.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 300));
    delete (window as { lumvarnDesktop?: unknown }).lumvarnDesktop;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows nothing and listens to nothing while inactive', () => {
    mount(false);
    expect(screen.queryByTestId('lasso-overlay')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('walks idle → dragging → selected with its texts, and a short drag back to idle', () => {
    mount();
    expect(screen.getByRole('status').textContent).toBe('框选模式 · 拖拽选择区域 · Esc 退出');
    fireEvent.mouseDown(overlay(), { button: 0, clientX: 10, clientY: 10 });
    fireEvent.mouseMove(document, { clientX: 130.4, clientY: 89.6 });
    expect(overlay().dataset.phase).toBe('dragging');
    expect(screen.getByRole('status').textContent).toBe('拖拽中...');
    expect(screen.getByTestId('lasso-frame').textContent).toBe('120×80');
    fireEvent.mouseUp(document);
    expect(overlay().dataset.phase).toBe('selected');
    expect(screen.getByTitle('重新框选').textContent).toBe('重选');
    expect(screen.getByTitle('确认并发送到对话框').textContent).toBe('确认');
    // A press on the buttons never starts a new drag.
    fireEvent.mouseDown(screen.getByTitle('重新框选'), { button: 0, clientX: 50, clientY: 100 });
    expect(overlay().dataset.phase).toBe('selected');
    // The new press replaces the old box; at 29 - 10 = 19 px wide the new one is too narrow, so
    // the release clears it.
    dragOver([10, 10], [29, 200]);
    expect(overlay().dataset.phase).toBe('idle');
    expect(screen.queryByTestId('lasso-frame')).toBeNull();
  });

  it.each([
    ['idle', () => {}],
    ['dragging', () => fireEvent.mouseDown(overlay(), { button: 0, clientX: 10, clientY: 10 })],
    ['selected', () => dragOver([10, 10], [100, 100])],
  ])('Escape and right click in %s end lasso mode without capturing', (phase, reach) => {
    mount();
    reach();
    expect(overlay().dataset.phase).toBe(phase);
    const esc = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
    document.dispatchEvent(esc);
    expect(esc.defaultPrevented).toBe(true);
    const menu = new MouseEvent('contextmenu', { cancelable: true, bubbles: true });
    document.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // onCancel is a bare mock that leaves active true, so the overlay stays mounted and the second
    // gesture is counted as well.
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('flies the shell\'s picture to the composer and hands it off at 730 ms; Escape meanwhile does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const captureRect = vi.fn(async () => ({ success: true, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }));
    (window as { lumvarnDesktop?: unknown }).lumvarnDesktop = { captureRect };
    const composer = document.createElement('div');
    composer.setAttribute('data-chat-input-target', '');
    document.body.appendChild(composer);
    mount();
    dragOver([10, 10], [110, 60]);
    fireEvent.click(screen.getByText('确认'));
    expect(overlay().dataset.phase).toBe('flying');
    // The async advance lets promise callbacks run between timers, and act flushes the React
    // updates they cause. Steps of 5 ms limit how exactly the times below can be read.
    const step = () =>
      act(async () => {
        await vi.advanceTimersByTimeAsync(5);
      });
    // Two frames with the overlay hidden, the capture, then the frame that starts the flight.
    while (!document.querySelector('.lv-lasso__flight')) await step();
    // Read up to one step after the flight began, so the 730 ms hand-off is checked against a
    // window of 725 to 740 ms.
    const flewAt = Date.now();
    expect(captureRect).toHaveBeenCalledWith({ x: 10, y: 10, width: 100, height: 50 });
    expect(overlay().style.visibility).toBe('');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
    while (document.querySelector<HTMLImageElement>('.lv-lasso__flight')?.style.width !== '48px') await step();
    while (!onComplete.mock.calls.length) await step();
    expect(Date.now() - flewAt).toBeGreaterThanOrEqual(725);
    expect(Date.now() - flewAt).toBeLessThanOrEqual(740);
    const file = onComplete.mock.calls[0][0] as File;
    expect(file.name).toMatch(/^lasso-1700000000\d{3}\.png$/);
    expect([file.type, file.size]).toEqual(['image/png', 8]);
    expect(document.querySelector('.lv-lasso__flight')).toBeNull();
    // Appended to the body by hand, so unmounting the rendered tree does not remove it.
    composer.remove();
  });

  it('a failed capture posts the notice, ends lasso mode and hands nothing on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const toasts: string[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent<{ message: string }>).detail.message);
    window.addEventListener(TOAST_EVENT, onToast);
    // The bridge reports success and a non-empty string, so captureRegion returns it without
    // falling back; the missing comma is what dataUrlToBlob refuses.
    (window as { lumvarnDesktop?: unknown }).lumvarnDesktop = { captureRect: async () => ({ success: true, dataUrl: 'data:image/png;base64' }) };
    mount();
    dragOver([10, 10], [110, 60]);
    await act(async () => {
      fireEvent.click(screen.getByText('确认'));
      await new Promise((r) => setTimeout(r, 80));
    });
    expect(toasts).toEqual(['截图失败,请重试']);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
    expect(overlay().style.visibility).toBe('');
    expect(err.mock.calls[0][0]).toBe('[Lasso] 截图失败:');
    window.removeEventListener(TOAST_EVENT, onToast);
  });
});

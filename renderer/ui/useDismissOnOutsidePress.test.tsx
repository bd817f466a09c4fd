/*
 * Checks which presses and keys make the hook call its callback, using a small component with a
 * popup, a trigger button and some outside text. A table runs one event per fresh render and
 * counts the calls; a second test rerenders a single popup to follow callback changes, disabling
 * and unmounting.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useDismissOnOutsidePress, type DismissOptions } from './useDismissOnOutsidePress';

function Popup({ onDismiss, options, viaGetter = false }: { onDismiss(): void; options?: DismissOptions; viaGetter?: boolean }) {
  const popup = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const missing = useRef<HTMLDivElement>(null);
  // The list mixes the area forms the hook accepts. The ref named missing is never attached, so it
  // stays null, and together with undefined it shows that absent areas neither throw nor count as
  // a hit.
  useDismissOnOutsidePress([popup, viaGetter ? () => trigger.current : trigger, missing, undefined], onDismiss, options);
  return (
    <>
      <button ref={trigger} type="button">
        <span>trigger icon</span>
      </button>
      <div ref={popup}>
        <span>popup item</span>
      </div>
      <span>outside</span>
    </>
  );
}

/**
 * The event starts on the inner span and bubbles to the document listener, so the trigger and
 * popup rows also prove that children of an area count as inside.
 */
const press = (text: string) => fireEvent.mouseDown(screen.getByText(text));
const key = (k: string) => fireEvent.keyDown(document.body, { key: k });

describe('useDismissOnOutsidePress', () => {
  // Columns: row title, hook options, whether the trigger is passed as a getter, the event, and
  // the expected number of calls.
  it.each<[string, DismissOptions | undefined, boolean, () => void, number]>([
    ['a press in the popup', undefined, false, () => press('popup item'), 0],
    ['a press on the trigger', undefined, false, () => press('trigger icon'), 0],
    ['a press on a trigger found by a getter', undefined, true, () => press('trigger icon'), 0],
    ['a press outside', undefined, false, () => press('outside'), 1],
    ['a press on the page itself', undefined, false, () => fireEvent.mouseDown(document), 1],
    ['a press outside while disabled', { enabled: false }, false, () => press('outside'), 0],
    ['Escape when asked for', { escape: true }, false, () => key('Escape'), 1],
    ['Escape when not asked for', undefined, false, () => key('Escape'), 0],
    ['another key', { escape: true }, false, () => key('Enter'), 0],
    ['Escape while disabled', { enabled: false, escape: true }, false, () => key('Escape'), 0],
    // The press closes, not the click after it: a click event on its own does nothing.
    ['a lone click outside', undefined, false, () => fireEvent.click(screen.getByText('outside')), 0],
  ])('%s', (_label, options, viaGetter, act, calls) => {
    const onDismiss = vi.fn();
    render(<Popup onDismiss={onDismiss} options={options} viaGetter={viaGetter} />);
    act();
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  it('calls the latest callback, and stops listening once disabled or gone', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Popup onDismiss={first} options={{ escape: true }} />);
    rerender(<Popup onDismiss={second} options={{ escape: true }} />);
    press('outside');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    // From here the count for second must stay at 1: first while disabled, then after enabling
    // again and unmounting, which must remove both listeners.
    rerender(<Popup onDismiss={second} options={{ enabled: false, escape: true }} />);
    press('outside');
    key('Escape');
    rerender(<Popup onDismiss={second} options={{ escape: true }} />);
    unmount();
    fireEvent.mouseDown(document.body);
    key('Escape');
    expect(second).toHaveBeenCalledTimes(1);
  });
});

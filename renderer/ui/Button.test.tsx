/*
 * Checks the class string built by buttonVariants and what the rendered Button hands on to its DOM
 * element.
 */
import { createRef } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Button, buttonVariants } from './Button';

describe('Button', () => {
  // The last row casts an unknown variant past the type checker: it must fall back to default
  // while the valid size is kept.
  it.each([
    [{}, 'lv-btn lv-btn--default lv-btn--size-default'],
    [{ variant: 'ghost' as const, size: 'icon' as const, className: 'h-7' }, 'lv-btn lv-btn--ghost lv-btn--size-icon h-7'],
    [{ variant: 'bogus' as never, size: 'sm' as const }, 'lv-btn lv-btn--default lv-btn--size-sm'],
  ])('buttonVariants(%j)', (options, classes) => {
    expect(buttonVariants(options)).toBe(classes);
  });

  // Class order is checked on the rendered element, where className has to be merged into the
  // variant's classes instead of replacing them.
  it('passes attributes through, forwards the ref and keeps caller classes last', () => {
    const ref = createRef<HTMLButtonElement>();
    const onClick = vi.fn();
    render(<Button ref={ref} variant="ghost" size="icon" className="mine" style={{ height: 28 }} title="t" disabled onClick={onClick}>x</Button>);
    const button = screen.getByRole('button', { name: 'x' });
    expect(ref.current).toBe(button);
    expect(button.className.split(' ').at(-1)).toBe('mine');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ height: '28px' });
    expect(Button.displayName).toBe('Button');
  });
});

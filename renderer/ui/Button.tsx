// The shared button. Its look lives in a cascade layer, so any class a caller adds (unlayered)
// wins over the variant's and size's rules without specificity games.

import { forwardRef, type ButtonHTMLAttributes } from 'react';
import './button.css';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'secondary' | 'ghost' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

export const BUTTON_VARIANTS: readonly ButtonVariant[] = ['default', 'destructive', 'outline', 'secondary', 'ghost', 'link'];
export const BUTTON_SIZES: readonly ButtonSize[] = ['default', 'sm', 'lg', 'icon'];

export interface ButtonVariantOptions {
  variant?: ButtonVariant | null;
  size?: ButtonSize | null;
  className?: string | null;
}

/** Class names of a variant and size, with the caller's classes last. */
export function buttonVariants({ variant, size, className }: ButtonVariantOptions = {}): string {
  const v = variant && BUTTON_VARIANTS.includes(variant) ? variant : 'default';
  const s = size && BUTTON_SIZES.includes(size) ? size : 'default';
  return ['lv-btn', `lv-btn--${v}`, `lv-btn--size-${s}`, className].filter(Boolean).join(' ');
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant, size, className, ...rest },
  ref,
) {
  return <button ref={ref} className={buttonVariants({ variant, size, className })} {...rest} />;
});
Button.displayName = 'Button';

export { Button, BUTTON_SIZES, BUTTON_VARIANTS, buttonVariants } from './Button';
export type { ButtonProps, ButtonSize, ButtonVariant, ButtonVariantOptions } from './Button';

// Shared controls of every screen. They read the core (state, client, texts) but no feature.
export { Button, BUTTON_SIZES, BUTTON_VARIANTS, buttonVariants } from './Button';
export type { ButtonProps, ButtonSize, ButtonVariant, ButtonVariantOptions } from './Button';
export { ConfirmDialog } from './ConfirmDialog';
export { RunStatusIcon, runStatusLook, type RunStatusLook } from './RunStatusIcon';
export { TooltipContent } from './TooltipContent';
export { useDismissOnOutsidePress } from './useDismissOnOutsidePress';
export type { DismissOptions, PressArea } from './useDismissOnOutsidePress';
export { AttachmentChip } from './AttachmentChip';
export type { AttachmentChipProps, AttachmentStatus } from './AttachmentChip';
export {
  attachmentKind,
  attachmentVisual,
  fileTypeVisual,
  formatAttachmentSize,
  IMAGE_EXTENSIONS,
  DATA_SOURCE_DOT_COLORS,
} from './fileKinds';
export type { AttachmentKind, FileVisual } from './fileKinds';
export { AttachSourceMenuItems } from './pickers/AttachSourceMenuItems';
export type { AttachSource } from './pickers/AttachSourceMenuItems';
export { DatasetPickerPanel, MarketplacePickerPanel } from './pickers/PickerPanels';
export type { DatasetPickerPanelProps, MarketplacePickerPanelProps } from './pickers/PickerPanels';
export { ToolPickerPopover, ToggleSwitch } from './pickers/ToolPickerPopover';
export type { ToolPickerPopoverProps } from './pickers/ToolPickerPopover';
export { CodeBlock, CopyButton, type CodeBlockProps } from './code/CodeBlock';

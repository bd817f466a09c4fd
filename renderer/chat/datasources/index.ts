export { AttachmentChip } from './AttachmentChip';
export { AttachSourceMenuItems } from './AttachSourceMenuItems';
export type { AttachSource } from './AttachSourceMenuItems';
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
export { SessionDataSourceBar } from './SessionDataSourceBar';
export { SessionDataSourcePopover } from './SessionDataSourcePopover';
export type { SessionDataSourcePopoverProps } from './SessionDataSourcePopover';
export { DatasetPickerPanel, MarketplacePickerPanel } from './PickerPanels';
export type { DatasetPickerPanelProps, MarketplacePickerPanelProps } from './PickerPanels';
export { ToolPickerPopover, ToggleSwitch } from './ToolPickerPopover';
export type { ToolPickerPopoverProps } from './ToolPickerPopover';
export { loadSessionSources, marketplaceReferenceFor, toDataSources, removalKey } from './sources';
export type { SessionDataSource, DataSourceKind, SessionSources } from './sources';

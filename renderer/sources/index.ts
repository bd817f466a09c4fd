export { AttachmentChip } from '../ui/AttachmentChip';
export { AttachSourceMenuItems } from '../ui/pickers/AttachSourceMenuItems';
export type { AttachSource } from '../ui/pickers/AttachSourceMenuItems';
export type { AttachmentChipProps, AttachmentStatus } from '../ui/AttachmentChip';
export {
  attachmentKind,
  attachmentVisual,
  fileTypeVisual,
  formatAttachmentSize,
  IMAGE_EXTENSIONS,
  DATA_SOURCE_DOT_COLORS,
} from '../ui/fileKinds';
export type { AttachmentKind, FileVisual } from '../ui/fileKinds';
export { SessionDataSourceBar } from './SessionDataSourceBar';
export { SessionDataSourcePopover } from './SessionDataSourcePopover';
export type { SessionDataSourcePopoverProps } from './SessionDataSourcePopover';
export { DatasetPickerPanel, MarketplacePickerPanel } from '../ui/pickers/PickerPanels';
export type { DatasetPickerPanelProps, MarketplacePickerPanelProps } from '../ui/pickers/PickerPanels';
export { ToolPickerPopover, ToggleSwitch } from '../ui/pickers/ToolPickerPopover';
export type { ToolPickerPopoverProps } from '../ui/pickers/ToolPickerPopover';
export { loadSessionSources, marketplaceReferenceFor, toDataSources, removalKey } from './sources';
export type { SessionDataSource, DataSourceKind, SessionSources } from './sources';

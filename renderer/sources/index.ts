export { SessionDataSourceBar } from './SessionDataSourceBar';
export { SessionDataSourcePopover } from './SessionDataSourcePopover';
export type { SessionDataSourcePopoverProps } from './SessionDataSourcePopover';
export { loadSessionSources, toDataSources, removalKey } from './sources';
export type { SessionDataSource, DataSourceKind, SessionSources } from './sources';

// The settings screen and its tabs. The shell routes `/settings` here and hands in the tabs it owns.
export { SettingsPage } from './SettingsPage';
export type { SettingsSlots, SettingsTab } from './SettingsPage';

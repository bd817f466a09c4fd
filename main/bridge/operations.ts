// The bridge's operations in the order it publishes them: each maps onto one channel of the contract's
// channel map, whose entry fixes the operation's name and kind. `args` says how the page's arguments
// become the message: none, the first argument as is, or an object of named fields.
import type { BridgeChannel, BridgeChannels } from '@contract/bridge';

/**
 * The generated script picks an operation's behaviour by this word. A request returns the promise
 * from the transport's invoke, a one-way call goes through send and returns nothing, and whatever
 * is neither of these two is treated as a subscription that takes a callback. A further kind would
 * therefore act as a subscription until the script gets a branch for it.
 */
export type OperationKind = 'request' | 'one-way' | 'subscription';

/** A page subscribes to what the shell pushes. */
type PageKind<K extends BridgeChannels[BridgeChannel]['kind']> = K extends 'push' ? 'subscription' : K;

/**
 * Ties name, kind and channel together for one channel C, so the name and kind are looked up in
 * the contract instead of being free text. With 'open-external' as C, an entry has to carry the
 * name and kind that the contract gives that channel.
 */
type OperationOf<C extends BridgeChannel> = {
  name: BridgeChannels[C]['op'];
  kind: PageKind<BridgeChannels[C]['kind']>;
  channel: C;
  /** Subscriptions only: whether the call returns a function that removes that callback. */
  removable?: boolean;
  /**
   * Left out, the call sends undefined whatever the page passed. 'value' sends the first argument
   * and drops the rest. A list pairs names with arguments by position, so with ['route', 'title']
   * the call openAppWindow('/settings', 'Settings') sends { route: '/settings', title: 'Settings'
   * }; an argument not given leaves its field undefined, and extra ones are dropped.
   */
  args?: 'value' | readonly string[];
};

/**
 * Builds one entry type per channel and joins them into a union. OperationOf<BridgeChannel> would
 * be looser: it would accept the name of one channel beside the address of another, because each
 * field would be a union of its own.
 */
export type BridgeOperation = { [C in BridgeChannel]: OperationOf<C> }[BridgeChannel];

/**
 * `as const` keeps each name and channel as a literal type, and `satisfies` checks every entry
 * against the contract without widening it. That check looks at entries one at a time, so it does
 * not notice a channel that has no entry. The script adds operations to the bridge in this order,
 * and its test pins both the order and the total, so a new entry also changes the number expected
 * there.
 */
const OPERATIONS = [
  { name: 'onNewSession', kind: 'subscription', channel: 'new-session', removable: false },
  { name: 'onShowAbout', kind: 'subscription', channel: 'show-about', removable: false },
  { name: 'onNewBrowserWindow', kind: 'subscription', channel: 'new-browser-window', removable: false },
  { name: 'getBackendStatus', kind: 'request', channel: 'get-backend-status' },
  { name: 'getBackendLogs', kind: 'request', channel: 'get-backend-logs' },
  { name: 'waitForBackendReady', kind: 'request', channel: 'wait-backend-ready' },
  { name: 'restartBackend', kind: 'request', channel: 'restart-backend' },
  { name: 'openBackendLogs', kind: 'request', channel: 'open-backend-logs' },
  { name: 'onBackendStatusChanged', kind: 'subscription', channel: 'backend-status-changed', removable: true },
  { name: 'openAppWindow', kind: 'request', channel: 'open-app-window', args: ['route', 'title'] },
  { name: 'openArtifactWindow', kind: 'request', channel: 'open-artifact-window', args: ['url', 'title'] },
  { name: 'storeToken', kind: 'request', channel: 'auth-store-token', args: 'value' },
  { name: 'getToken', kind: 'request', channel: 'auth-get-token' },
  { name: 'clearAuth', kind: 'request', channel: 'auth-clear-auth' },
  { name: 'hasToken', kind: 'request', channel: 'auth-has-token' },
  { name: 'openExternal', kind: 'request', channel: 'open-external', args: 'value' },
  { name: 'windowMinimize', kind: 'request', channel: 'window-minimize' },
  { name: 'windowMaximize', kind: 'request', channel: 'window-maximize' },
  { name: 'windowClose', kind: 'request', channel: 'window-close' },
  { name: 'activateMenuItem', kind: 'request', channel: 'app-menu:activate', args: 'value' },
  { name: 'captureRect', kind: 'request', channel: 'canvas:capture-rect', args: 'value' },
  { name: 'releaseMemory', kind: 'request', channel: 'window:release-memory' },
  { name: 'showNativeNotification', kind: 'request', channel: 'show-native-notification', args: 'value' },
  { name: 'showCompletionToast', kind: 'request', channel: 'completion-toast:show', args: 'value' },
  { name: 'toastAction', kind: 'one-way', channel: 'completion-toast:action', args: ['action', 'sessionId'] },
  { name: 'toastResize', kind: 'one-way', channel: 'completion-toast:resize', args: 'value' },
  { name: 'onNavigateWorkspace', kind: 'subscription', channel: 'vesko:navigate-workspace', removable: false },
  { name: 'checkAppUpdate', kind: 'request', channel: 'app-update:check' },
  { name: 'startAppDownload', kind: 'request', channel: 'app-update:download', args: 'value' },
  { name: 'cancelAppDownload', kind: 'request', channel: 'app-update:cancel-download' },
  { name: 'installAndRestart', kind: 'request', channel: 'app-update:quit-and-install' },
  { name: 'reportAppDownload', kind: 'request', channel: 'app-update:report', args: 'value' },
  { name: 'getAppVersion', kind: 'request', channel: 'app-update:get-version' },
  { name: 'onUpdateDownloadProgress', kind: 'subscription', channel: 'app-update:download-progress', removable: true },
  { name: 'onUpdateDownloaded', kind: 'subscription', channel: 'app-update:downloaded', removable: true },
  { name: 'onUpdateError', kind: 'subscription', channel: 'app-update:error', removable: true },
  { name: 'openWebView', kind: 'request', channel: 'web-view:open' },
  { name: 'closeWebView', kind: 'request', channel: 'web-view:close', args: 'value' },
  { name: 'webViewLoad', kind: 'request', channel: 'web-view:load', args: 'value' },
  { name: 'webViewNavigate', kind: 'request', channel: 'web-view:navigate', args: 'value' },
  { name: 'webViewState', kind: 'request', channel: 'web-view:state', args: 'value' },
  { name: 'webViewRun', kind: 'request', channel: 'web-view:run', args: 'value' },
  { name: 'webViewCapture', kind: 'request', channel: 'web-view:capture', args: 'value' },
  { name: 'webViewSetViewport', kind: 'request', channel: 'web-view:viewport', args: 'value' },
  { name: 'webViewInput', kind: 'one-way', channel: 'web-view:input', args: 'value' },
  { name: 'onWebViewEvent', kind: 'subscription', channel: 'web-view:event', removable: true },
  { name: 'onWebViewFrame', kind: 'subscription', channel: 'web-view:frame', removable: true },
] as const satisfies readonly BridgeOperation[];

/** The table with its exact entries, for checking at compile time that it agrees with the contract. */
export type BridgeOperationTable = typeof OPERATIONS;
/**
 * The same array under a wider type. Entries that omit `removable` or `args` have no such property
 * in their literal type, so code that reads these fields on every entry, as the script builder
 * does, needs this view.
 */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = OPERATIONS;

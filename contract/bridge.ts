// The bridge between a page and the shell, as both sides see it: what a page may call or hear, the
// channel map that carries it, and under which global the shell publishes it. Types and constants only.
import type { BackendStatus } from './status';

export type { BackendState, BackendStatus } from './status';

export interface IpcResult {
  success: boolean;
  error?: string;
}

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CaptureResult extends IpcResult {
  dataUrl?: string;
}

export interface NativeNotificationRequest {
  title: string;
  body: string;
  sessionId?: string;
}

export interface CompletionToastRequest {
  title: string;
  body: string;
  meta: string;
  sessionId: string;
}

export interface UpdateManifest {
  latestVersion: string;
  severity: 'optional' | 'mandatory';
  changelog: string[];
  releasedAt: string;
  downloadUrl: string;
  fileSize: number;
  hash: string;
  strategyId: number;
  /** SHA-256 of the package as hex, and the release key's Ed25519 signature over its release statement (base64). */
  sha256?: string;
  signature?: string;
  /** An older version sent on purpose (taken only when mandatory; the signature covers it). */
  rollback?: boolean;
}

export interface UpdateCheckResult {
  hasUpdate: boolean;
  manifest?: UpdateManifest | null;
  alreadyDownloaded: boolean;
  error?: string;
}

export interface UpdateDownloadRequest {
  address: string;
  hash?: string;
}

export interface UpdateDownloadProgress {
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  etaSeconds: number;
}

export interface UpdateErrorEvent {
  error: string;
}

/** The application menu's own commands; the rest of its entries are the browser's. */
export type AppMenuCommand = 'new-session' | 'quit' | 'about';
export const APP_MENU_COMMANDS: readonly AppMenuCommand[] = ['new-session', 'quit', 'about'];

export interface UpdateReport {
  strategyId: number;
  /** 1: a download has started (the gateway counts numbers, not booleans). */
  isDownload: 1;
}

export interface AppVersionInfo {
  version: string;
}


/** What the page knows of an embedded web view: its address, title, and where history can go. */
export interface WebViewState {
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

export type WebViewNavigation = 'back' | 'forward' | 'reload' | 'stop';

export interface WebViewOpenResult extends IpcResult {
  viewId?: string;
}

/**
 * How a web view's refused load begins (followed by "：" and the address): an address on this machine
 * or its network that the user did not open in that view.
 */
export const LOCAL_ADDRESS_REFUSED = '已拒绝打开本机或内网地址';

export interface WebViewLoadRequest {
  viewId: string;
  url: string;
  /** The user asked for this address (the address field, a tab opened on it), not the page or the assistant. */
  byUser?: boolean;
}

/** Ends when the page stopped loading; a load that failed carries the network error's text. */
export interface WebViewLoadResult extends IpcResult {
  errorText?: string;
}

export interface WebViewNavigateRequest {
  viewId: string;
  action: WebViewNavigation;
}

export interface WebViewStateResult extends IpcResult {
  state?: WebViewState;
}

/**
 * A function expression run in the web view's main frame, in a world of its own that the page's scripts
 * cannot reach; `args` reach it as values, never as script text. Promises are awaited.
 */
export interface WebViewRunRequest {
  viewId: string;
  fn: string;
  args?: unknown[];
}

export interface WebViewRunResult extends IpcResult {
  value?: unknown;
}

export interface WebViewViewportRequest {
  viewId: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

export type WebViewInput =
  | {
      kind: 'mouse';
      type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      x: number;
      y: number;
      button?: 'none' | 'left' | 'middle' | 'right';
      clickCount?: number;
      deltaX?: number;
      deltaY?: number;
      modifiers?: number;
    }
  | {
      kind: 'key';
      type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char';
      key: string;
      code: string;
      text?: string;
      keyCode?: number;
      modifiers?: number;
    }
  | { kind: 'text'; text: string }
  | { kind: 'ime'; text: string; selectionStart: number; selectionEnd: number };

export interface WebViewInputMessage {
  viewId: string;
  input: WebViewInput;
}

export type WebViewEvent =
  | { type: 'load-start' }
  | { type: 'load-stop' }
  | { type: 'navigated'; url: string; inPage: boolean }
  | { type: 'title'; title: string }
  | { type: 'dom-ready' }
  | { type: 'new-window'; url: string }
  /** The page's renderer died; the view shows nothing until it is reloaded. */
  | { type: 'crashed' }
  | { type: 'closed' };

export interface WebViewEventMessage {
  viewId: string;
  event: WebViewEvent;
}

/** One screencast frame: a JPEG as base64, with the CSS size it shows. */
export interface WebViewFrame {
  viewId: string;
  data: string;
  width: number;
  height: number;
}

export interface DesktopBridge {
  onNewSession(callback: () => void): void;
  onShowAbout(callback: () => void): void;
  onNewBrowserWindow(callback: (url: string) => void): void;
  getBackendStatus(): Promise<BackendStatus>;
  getBackendLogs(): Promise<string[]>;
  waitForBackendReady(): Promise<IpcResult>;
  restartBackend(): Promise<IpcResult>;
  openBackendLogs(): Promise<void>;
  onBackendStatusChanged(callback: (status: BackendStatus) => void): () => void;
  openAppWindow(route: string, title?: string): Promise<IpcResult>;
  openArtifactWindow(url: string, title?: string): Promise<IpcResult>;
  storeToken(token: string): Promise<IpcResult>;
  getToken(): Promise<IpcResult & { token: string | null }>;
  clearAuth(): Promise<IpcResult>;
  hasToken(): Promise<IpcResult & { hasToken: boolean }>;
  openExternal(url: string): Promise<IpcResult>;
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  /** Runs an entry of the application menu, which has no native bar to be chosen from. */
  activateMenuItem(command: AppMenuCommand): Promise<void>;
  captureRect(rect: CaptureRect): Promise<CaptureResult>;
  /** Asks the shell to collect this page's garbage now, after a view that held much has gone. */
  releaseMemory(): Promise<void>;
  showNativeNotification(payload: NativeNotificationRequest): Promise<IpcResult>;
  showCompletionToast(payload: CompletionToastRequest): Promise<IpcResult>;
  toastAction(action: 'view' | 'close', sessionId: string): void;
  toastResize(height: number): void;
  onNavigateWorkspace(callback: (sessionId: string) => void): void;
  checkAppUpdate(): Promise<UpdateCheckResult>;
  startAppDownload(payload: UpdateDownloadRequest): Promise<IpcResult>;
  cancelAppDownload(): Promise<IpcResult>;
  installAndRestart(): Promise<void>;
  reportAppDownload(payload: UpdateReport): Promise<IpcResult>;
  getAppVersion(): Promise<AppVersionInfo>;
  onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): () => void;
  onUpdateDownloaded(callback: () => void): () => void;
  onUpdateError(callback: (event: UpdateErrorEvent) => void): () => void;
  openWebView(): Promise<WebViewOpenResult>;
  closeWebView(viewId: string): Promise<IpcResult>;
  webViewLoad(payload: WebViewLoadRequest): Promise<WebViewLoadResult>;
  webViewNavigate(payload: WebViewNavigateRequest): Promise<IpcResult>;
  webViewState(viewId: string): Promise<WebViewStateResult>;
  webViewRun(payload: WebViewRunRequest): Promise<WebViewRunResult>;
  webViewCapture(viewId: string): Promise<CaptureResult>;
  webViewSetViewport(payload: WebViewViewportRequest): Promise<IpcResult>;
  webViewInput(message: WebViewInputMessage): void;
  onWebViewEvent(callback: (message: WebViewEventMessage) => void): () => void;
  onWebViewFrame(callback: (frame: WebViewFrame) => void): () => void;
}

export interface OpenAppWindowRequest {
  route: string;
  title?: string;
}

export interface OpenArtifactWindowRequest {
  url: string;
  title?: string;
}

export interface ToastActionMessage {
  action: 'view' | 'close';
  sessionId: string;
}

export type BridgeChannelKind = 'request' | 'one-way' | 'push';

/**
 * Every channel between a page and the shell, by its name on the wire: the bridge operation that uses
 * it and its kind. A request carries `request` and is answered with `answer`; a one-way message carries
 * `request` and is not answered; a push carries `data` from the shell to a page (`void`: nothing).
 * The shell's handlers, its pushes and the bridge's operation table are all typed from this one map.
 */
export interface BridgeChannels {
  'new-session': { kind: 'push'; op: 'onNewSession'; data: void };
  'show-about': { kind: 'push'; op: 'onShowAbout'; data: void };
  'new-browser-window': { kind: 'push'; op: 'onNewBrowserWindow'; data: string };
  'get-backend-status': { kind: 'request'; op: 'getBackendStatus'; request: void; answer: BackendStatus };
  'get-backend-logs': { kind: 'request'; op: 'getBackendLogs'; request: void; answer: string[] };
  'wait-backend-ready': { kind: 'request'; op: 'waitForBackendReady'; request: void; answer: IpcResult };
  'restart-backend': { kind: 'request'; op: 'restartBackend'; request: void; answer: IpcResult };
  'open-backend-logs': { kind: 'request'; op: 'openBackendLogs'; request: void; answer: void };
  'backend-status-changed': { kind: 'push'; op: 'onBackendStatusChanged'; data: BackendStatus };
  'open-app-window': { kind: 'request'; op: 'openAppWindow'; request: OpenAppWindowRequest; answer: IpcResult };
  'open-artifact-window': { kind: 'request'; op: 'openArtifactWindow'; request: OpenArtifactWindowRequest; answer: IpcResult };
  'auth-store-token': { kind: 'request'; op: 'storeToken'; request: string; answer: IpcResult };
  'auth-get-token': { kind: 'request'; op: 'getToken'; request: void; answer: IpcResult & { token: string | null } };
  'auth-clear-auth': { kind: 'request'; op: 'clearAuth'; request: void; answer: IpcResult };
  'auth-has-token': { kind: 'request'; op: 'hasToken'; request: void; answer: IpcResult & { hasToken: boolean } };
  'open-external': { kind: 'request'; op: 'openExternal'; request: string; answer: IpcResult };
  'window-minimize': { kind: 'request'; op: 'windowMinimize'; request: void; answer: void };
  'window-maximize': { kind: 'request'; op: 'windowMaximize'; request: void; answer: void };
  'window-close': { kind: 'request'; op: 'windowClose'; request: void; answer: void };
  'app-menu:activate': { kind: 'request'; op: 'activateMenuItem'; request: AppMenuCommand; answer: void };
  'canvas:capture-rect': { kind: 'request'; op: 'captureRect'; request: CaptureRect; answer: CaptureResult };
  'window:release-memory': { kind: 'request'; op: 'releaseMemory'; request: void; answer: void };
  'show-native-notification': { kind: 'request'; op: 'showNativeNotification'; request: NativeNotificationRequest; answer: IpcResult };
  'completion-toast:show': { kind: 'request'; op: 'showCompletionToast'; request: CompletionToastRequest; answer: IpcResult };
  'completion-toast:action': { kind: 'one-way'; op: 'toastAction'; request: ToastActionMessage };
  'completion-toast:resize': { kind: 'one-way'; op: 'toastResize'; request: number };
  'vesko:navigate-workspace': { kind: 'push'; op: 'onNavigateWorkspace'; data: string };
  'app-update:check': { kind: 'request'; op: 'checkAppUpdate'; request: void; answer: UpdateCheckResult };
  'app-update:download': { kind: 'request'; op: 'startAppDownload'; request: UpdateDownloadRequest; answer: IpcResult };
  'app-update:cancel-download': { kind: 'request'; op: 'cancelAppDownload'; request: void; answer: IpcResult };
  'app-update:quit-and-install': { kind: 'request'; op: 'installAndRestart'; request: void; answer: void };
  'app-update:report': { kind: 'request'; op: 'reportAppDownload'; request: UpdateReport; answer: IpcResult };
  'app-update:get-version': { kind: 'request'; op: 'getAppVersion'; request: void; answer: AppVersionInfo };
  'app-update:download-progress': { kind: 'push'; op: 'onUpdateDownloadProgress'; data: UpdateDownloadProgress };
  'app-update:downloaded': { kind: 'push'; op: 'onUpdateDownloaded'; data: void };
  'app-update:error': { kind: 'push'; op: 'onUpdateError'; data: UpdateErrorEvent };
  'web-view:open': { kind: 'request'; op: 'openWebView'; request: void; answer: WebViewOpenResult };
  'web-view:close': { kind: 'request'; op: 'closeWebView'; request: string; answer: IpcResult };
  'web-view:load': { kind: 'request'; op: 'webViewLoad'; request: WebViewLoadRequest; answer: WebViewLoadResult };
  'web-view:navigate': { kind: 'request'; op: 'webViewNavigate'; request: WebViewNavigateRequest; answer: IpcResult };
  'web-view:state': { kind: 'request'; op: 'webViewState'; request: string; answer: WebViewStateResult };
  'web-view:run': { kind: 'request'; op: 'webViewRun'; request: WebViewRunRequest; answer: WebViewRunResult };
  'web-view:capture': { kind: 'request'; op: 'webViewCapture'; request: string; answer: CaptureResult };
  'web-view:viewport': { kind: 'request'; op: 'webViewSetViewport'; request: WebViewViewportRequest; answer: IpcResult };
  'web-view:input': { kind: 'one-way'; op: 'webViewInput'; request: WebViewInputMessage };
  'web-view:event': { kind: 'push'; op: 'onWebViewEvent'; data: WebViewEventMessage };
  'web-view:frame': { kind: 'push'; op: 'onWebViewFrame'; data: WebViewFrame };
}

export type BridgeChannel = keyof BridgeChannels;
type ChannelsOfKind<K extends BridgeChannelKind> = {
  [C in BridgeChannel]: BridgeChannels[C]['kind'] extends K ? C : never;
}[BridgeChannel];
export type BridgeRequestChannel = ChannelsOfKind<'request'>;
export type BridgeOneWayChannel = ChannelsOfKind<'one-way'>;
export type BridgePushChannel = ChannelsOfKind<'push'>;

/** What a page sends on a request or one-way channel. */
export type BridgeRequest<C extends BridgeRequestChannel | BridgeOneWayChannel> = BridgeChannels[C] extends { request: infer R } ? R : never;
/** What the shell answers on a request channel. */
export type BridgeAnswer<C extends BridgeRequestChannel> = BridgeChannels[C] extends { answer: infer A } ? A : never;
/** What the shell pushes on a push channel. */
export type BridgePushData<C extends BridgePushChannel> = BridgeChannels[C] extends { data: infer D } ? D : never;

/** Global name under which the shell publishes the bridge, the same in every page. */
export const DESKTOP_BRIDGE_GLOBAL = 'lumvarnDesktop';


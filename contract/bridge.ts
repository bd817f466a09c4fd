// The bridge between a page and the shell, as both sides see it: what a page may call or hear, and
// under which global the shell publishes it. Types and constants only.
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

export interface UpdateReport {
  strategyId: number;
  isDownload: boolean;
}

export interface AppVersionInfo {
  version: string;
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
  captureRect(rect: CaptureRect): Promise<CaptureResult>;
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
}

/** Global name under which the shell publishes the bridge, the same in every page. */
export const DESKTOP_BRIDGE_GLOBAL = 'lumvarnDesktop';


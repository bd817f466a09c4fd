// The shell talks to its windows only through this interface. The Chromium implementation lives
// beside it (over the DevTools protocol on --remote-debugging-pipe); tests use a fake. No shell module
// outside main/host/ may speak CDP.
import type { WebViewEvent, WebViewInput, WebViewNavigation, WebViewState } from '@contract/bridge';
import type { BrowserStart, PrelaunchedBrowser } from './browser';

export type WindowRole = 'main' | 'app' | 'artifact' | 'toast';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowOptions {
  role: WindowRole;
  /** Absolute URL (file:, http(s):) the window loads. */
  url: string;
  title?: string;
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  /** Keep above other windows (toast). Best effort: the host reports what it achieved. */
  alwaysOnTop?: boolean;
  /** Whether the shell's bridge object is published into this window's pages. */
  bridge?: boolean;
}

export interface HostWindow {
  readonly id: string;
  readonly role: WindowRole;
  /** URL the window was opened with (the shell keys managed windows by it). */
  readonly openedUrl: string;
  isClosed(): boolean;
  /** Resolves at the window's first contentful paint (or when its first load finished, whichever comes first). */
  whenPainted(): Promise<void>;
  /** Sends a push to every bridge-carrying page of this window. Dropped silently when closed. */
  push(channel: string, payload?: unknown): void;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Maximises, or restores when already maximised. */
  toggleMaximize(): Promise<void>;
  getState(): Promise<WindowState>;
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  navigate(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Sets the window's title (the page's document title). */
  setTitle(title: string): Promise<void>;
  /**
   * PNG data URL of a rectangle of the page in CSS pixels, cut to the visible area, at the screen's
   * device pixels. Rejects when minimised or after timeoutMs.
   */
  capture(rect: Rect, timeoutMs?: number): Promise<string>;
  /** Collects the garbage of the window's page at once (its own idle collection can wait for many seconds). */
  collectGarbage(): Promise<void>;
  close(): Promise<void>;
  onClosed(listener: () => void): () => void;
}

/** Who sent a bridge message: the window, and the page origin the host verified. */
export interface BridgeSender {
  window: HostWindow;
  origin: string;
  url: string;
}

export type InvokeHandler = (sender: BridgeSender, channel: string, payload: unknown) => Promise<unknown> | unknown;
export type SendHandler = (sender: BridgeSender, channel: string, payload: unknown) => void;

export interface NewWindowRequest {
  /** The window whose page asked to open a new window. */
  window: HostWindow;
  url: string;
  /** How it was caught: 'window.open', 'link', 'form', 'modifier-click', 'popup' (safety net), 'navigation' (the top frame's). */
  kind: string;
}

/** How the host starts: the browser's launch (`BrowserStart`, less the main window, which comes apart) and the bridge. */
export interface HostStartOptions extends Omit<BrowserStart, 'main'> {
  /** Origins whose default-world pages may call the bridge (e.g. "file://" or "http://127.0.0.1:5173"). */
  trustedOrigins: string[];
  /**
   * Source of a function expression `(transport) => void` run in every bridge-carrying page before its own
   * scripts. `transport` is `{ invoke(channel, payload): Promise<unknown>, send(channel, payload): void,
   * on(channel, cb): () => void }`. The shell uses it to publish its bridge object.
   */
  bridgeScript: string;
  /**
   * Whether a document is one of the interface's own pages. A bridge-carrying window's top frame loads
   * nothing else: any other local page it showed would have the file access the interface needs.
   * Absent: no such check.
   */
  ownPage?: (url: string) => boolean;
  log?: (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;
  /**
   * The browser, already spawned for these options by `prelaunchBrowser`; the host takes it over
   * instead of spawning one.
   */
  prelaunched?: PrelaunchedBrowser;
}

export interface NotifyOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

/**
 * A browser page the interface shows inside one of its windows: it lives in a browser context of its
 * own (no cookies shared with the app or with other views) and is seen through screencast frames.
 */
export interface HostWebView {
  readonly id: string;
  /** The window whose page opened it; only that window may drive it. */
  readonly owner: HostWindow;
  isClosed(): boolean;
  /**
   * Resolves when the page stopped loading; a failed load answers the network error's text. `byUser`:
   * the user asked for this address (typed it, opened it), so its origin may be on this machine or
   * its network; nothing else loads from there.
   */
  load(url: string, options?: { byUser?: boolean }): Promise<{ ok: boolean; errorText?: string }>;
  navigate(action: WebViewNavigation): Promise<void>;
  state(): Promise<WebViewState>;
  /** Runs a function expression with args as values in an isolated world; a throwing script rejects. */
  run(fn: string, args: unknown[]): Promise<unknown>;
  /** PNG data URL of the visible page. */
  capture(): Promise<string>;
  setViewport(width: number, height: number, deviceScaleFactor: number): Promise<void>;
  input(input: WebViewInput): Promise<void>;
  close(): Promise<void>;
  onEvent(listener: (event: WebViewEvent) => void): () => void;
  onFrame(listener: (frame: { data: string; width: number; height: number }) => void): () => void;
}

export interface Host {
  /** Opens an embedded web view owned by a window; absent on hosts that cannot embed pages. */
  openWebView?(owner: HostWindow): Promise<HostWebView>;
  /** Spawns the browser with the main window at mainUrl. Rejects with a clear message when no browser is found. */
  start(options: HostStartOptions, main: Omit<WindowOptions, 'role'>): Promise<HostWindow>;
  /** Opens a secondary app-style window. */
  openWindow(options: WindowOptions): Promise<HostWindow>;
  windows(): HostWindow[];
  mainWindow(): HostWindow | undefined;
  setInvokeHandler(handler: InvokeHandler): void;
  setSendHandler(handler: SendHandler): void;
  /** A page asked for a new window; the host already refused it. */
  onNewWindowRequest(listener: (request: NewWindowRequest) => void): () => void;
  /** The last window closed or the browser went away. */
  onAllWindowsClosed(listener: () => void): () => void;
  /** Work area of the primary display in screen pixels. */
  workArea(): Promise<Rect>;
  /** False when the system offers no notifications; rejects with the failure when showing one failed. */
  notify(options: NotifyOptions): Promise<boolean>;
  /** Opens a URL in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Reveals a file or folder in the system file manager. */
  showItemInFolder(path: string): Promise<void>;
  /** Port of the DevTools endpoint in test mode, else undefined. */
  debuggingPort(): number | undefined;
  /** Closes every window and ends the browser. */
  shutdown(): Promise<void>;
}

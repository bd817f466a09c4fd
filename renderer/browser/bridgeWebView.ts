// The page's handle on one embedded web view the shell hosts: calls go over the desktop bridge, events
// and screencast frames come back as pushes for this view only.
import type { DesktopBridge, WebViewEvent, WebViewFrame, WebViewInput, WebViewNavigation, WebViewState } from '../core/desktopBridge';
import type { AutomationWebView } from './webAutoBridge';

/**
 * Instances come only from open(), so each has a view id from the shell. Calls turn the bridge's
 * success flags into exceptions, except load(), which returns the failure, and setViewport(),
 * which ignores the flag.
 */
export class BridgeWebView implements AutomationWebView {
  /**
   * Set by a 'closed' event or by close(), and never reset: a closed handle cannot be revived, a
   * new one must be opened.
   */
  private closed = false;
  private readonly offs: (() => void)[] = [];
  private readonly eventListeners = new Set<(event: WebViewEvent) => void>();
  private readonly frameListeners = new Set<(frame: WebViewFrame) => void>();

  private constructor(
    private readonly bridge: DesktopBridge,
    readonly viewId: string,
  ) {
    this.offs.push(
      bridge.onWebViewEvent((m) => {
        // The bridge's pushes carry a view id, and those of other views are dropped here.
        if (m.viewId !== viewId) return;
        // Set before the listeners run, so one that handles 'closed' already sees isClosed()
        // return true.
        if (m.event.type === 'closed') this.closed = true;
        // A copy is walked because a listener may add or remove listeners while it runs; an added
        // one first hears the next event.
        for (const l of [...this.eventListeners]) l(m.event);
      }),
      bridge.onWebViewFrame((f) => {
        if (f.viewId !== viewId) return;
        for (const l of [...this.frameListeners]) l(f);
      }),
    );
  }

  static async open(bridge: DesktopBridge): Promise<BridgeWebView> {
    const r = await bridge.openWebView();
    if (!r.success || !r.viewId) throw new Error(r.error || 'Web view not available');
    return new BridgeWebView(bridge, r.viewId);
  }

  isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: WebViewEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onFrame(listener: (frame: WebViewFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** `byUser`: the user asked for this address, which may then be on this machine or its network. */
  async load(url: string, options: { byUser?: boolean } = {}): Promise<{ ok: boolean; errorText?: string }> {
    // A failed load resolves with ok false and a text instead of throwing, so callers must look at
    // the result. Only a rejected bridge call rejects here.
    const r = await this.bridge.webViewLoad({ viewId: this.viewId, url, ...(options.byUser ? { byUser: true } : {}) });
    return r.success ? { ok: true } : { ok: false, errorText: r.errorText || r.error };
  }

  async navigate(action: WebViewNavigation): Promise<void> {
    const r = await this.bridge.webViewNavigate({ viewId: this.viewId, action });
    if (!r.success) throw new Error(r.error || `${action} failed`);
  }

  async state(): Promise<WebViewState> {
    const r = await this.bridge.webViewState(this.viewId);
    if (!r.success || !r.state) throw new Error(r.error || 'state unavailable');
    return r.state;
  }

  async getTitle(): Promise<string> {
    // Asks the shell for the whole state on each call, so it rejects whenever state() does.
    return (await this.state()).title;
  }

  async getURL(): Promise<string> {
    return (await this.state()).url;
  }

  async run(fn: string, args: unknown[] = []): Promise<unknown> {
    const r = await this.bridge.webViewRun({ viewId: this.viewId, fn, args });
    // A script that fails in the shell's report becomes a rejection, which lets a caller chain a
    // fallback with catch.
    if (!r.success) throw new Error(r.error || 'Script failed');
    return r.value;
  }

  async capture(): Promise<string> {
    const r = await this.bridge.webViewCapture(this.viewId);
    if (!r.success || !r.dataUrl) throw new Error(r.error || 'capture failed');
    return r.dataUrl;
  }

  async setViewport(width: number, height: number, deviceScaleFactor: number): Promise<void> {
    await this.bridge.webViewSetViewport({ viewId: this.viewId, width, height, deviceScaleFactor });
  }

  input(input: WebViewInput): void {
    // Input is sent without waiting for an answer, and dropped once the view is closed.
    if (!this.closed) this.bridge.webViewInput({ viewId: this.viewId, input });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call made meanwhile returns at once and the shell is asked
    // to close only once.
    this.closed = true;
    // Unsubscribing comes before the request to the shell, so listeners do not hear a 'closed'
    // event caused by this call. splice(0) empties the list as it hands out the entries.
    for (const off of this.offs.splice(0)) off();
    this.eventListeners.clear();
    this.frameListeners.clear();
    await this.bridge.closeWebView(this.viewId).catch(() => undefined);
  }
}

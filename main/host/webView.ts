// Embedded web views: one page target per view, each in a browser context of its own, shown to the
// interface through screencast frames and driven with synthetic input. A hidden target paints
// nothing, so each view has a real window; it is made minimised (a screencast page keeps painting at
// full rate there), kept out of the taskbar, and put back whenever its page brings it up.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { LOCAL_ADDRESS_REFUSED, type WebViewEvent, type WebViewInput, type WebViewNavigation, type WebViewState } from '@contract/bridge';
import { CdpSession, type CdpClient } from './cdp';
import type { HostWebView, HostWindow } from './types';
import { hideFromTaskbarByTitle } from './system';
import { leadsToLocalNetwork } from './addressPolicy';

const OFF_SCREEN = -20000;
const DEFAULT_SIZE = { width: 1280, height: 800 };
const CREATE_TIMEOUT_MS = 10000;
const LOAD_TIMEOUT_MS = 30000;
const POPUP_PROBE_MS = 2000;
const ERROR_PAGE_MS = 3000;
const RUN_TIMEOUT_MS = 60000;
const AUTOMATION_WORLD = 'lumvarn-automation';
const CLOSED = 'Web view closed';
/** How often a view's window is checked, and how soon after a click or key that may have raised it. */
const WINDOW_WATCH_MS = 1000;
const AFTER_INPUT_MS = 150;
/** How long after a load or a resize the first frame may take before the screencast is started again. */
const FRAME_NUDGE_MS = 400;

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Shown in place of a refused page; the sandbox leaves it no origin of the address it stands for. */
function refusalPage(url: string): string {
  return (
    `<!doctype html><meta charset="utf-8"><title>${LOCAL_ADDRESS_REFUSED}</title>` +
    `<body style="font:15px/1.6 sans-serif;margin:48px;color:#333"><h1 style="font-size:20px">${LOCAL_ADDRESS_REFUSED}</h1>` +
    `<p>${LOCAL_ADDRESS_REFUSED}：${escapeHtml(url)}</p><p>网页和助理只能打开公网上的地址；要打开这个地址，请在地址栏中输入它。</p></body>`
  );
}

const SCREENCAST: Protocol.Page.StartScreencastRequest = { format: 'jpeg', quality: 70, everyNthFrame: 1 };

type Log = (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;

interface PendingCreate {
  owner: HostWindow;
  resolve: (view: ChromiumWebView) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class ChromiumWebView implements HostWebView {
  readonly id = `wv-${randomBytes(8).toString('hex')}`;
  private closed = false;
  private loading = false;
  private title = '';
  private url = '';
  private readonly eventListeners = new Set<(event: WebViewEvent) => void>();
  private readonly frameListeners = new Set<(frame: { data: string; width: number; height: number }) => void>();
  private readonly unsubscribe: (() => void)[] = [];
  private readonly loadWaiters = new Set<(stopped: boolean) => void>();
  private viewport = { ...DEFAULT_SIZE, deviceScaleFactor: 1 };
  private readonly closing = new Set<(err: Error) => void>();
  private loadGate: Promise<void> = Promise.resolve();
  private watch?: ReturnType<typeof setInterval>;
  private hiding = false;
  private lastFrameAt = 0;
  private loadStartedAt = 0;
  private nudge?: ReturnType<typeof setTimeout>;
  private afterInput?: ReturnType<typeof setTimeout>;
  /** Origins on this machine or its network that the user opened in this view: only they may load. */
  private readonly userOrigins = new Set<string>();
  /** The top-frame address refused during the load under way. */
  private refusedTop: string | undefined;

  constructor(
    readonly owner: HostWindow,
    readonly targetId: string,
    readonly contextId: string,
    private readonly session: CdpSession,
    private readonly manager: WebViewManager,
  ) {}

  isClosed(): boolean {
    return this.closed;
  }

  async setup(): Promise<void> {
    const s = this.session;
    const on: CdpSession['on'] = (event, listener) => {
      const off = s.on(event, listener);
      this.unsubscribe.push(off);
      return off;
    };
    on('Page.frameStartedLoading', (p: Protocol.Page.FrameStartedLoadingEvent) => {
      if (p.frameId !== this.targetId) return;
      this.loading = true;
      this.loadStartedAt = Date.now();
      this.emit({ type: 'load-start' });
    });
    on('Page.frameStoppedLoading', (p: Protocol.Page.FrameStoppedLoadingEvent) => {
      if (p.frameId !== this.targetId) return;
      this.loading = false;
      for (const w of [...this.loadWaiters]) w(true);
      this.emit({ type: 'load-stop' });
      void this.refreshTitle();
      this.expectFrame(this.loadStartedAt);
    });
    on('Page.frameNavigated', (p: Protocol.Page.FrameNavigatedEvent) => {
      if (p.frame.parentId) return;
      // An error page names the address that failed, not its own.
      this.url = p.frame.unreachableUrl || p.frame.url + (p.frame.urlFragment ?? '');
      this.emit({ type: 'navigated', url: this.url, inPage: false });
    });
    on('Page.navigatedWithinDocument', (p: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (p.frameId !== this.targetId) return;
      this.url = p.url;
      this.emit({ type: 'navigated', url: p.url, inPage: true });
    });
    on('Page.domContentEventFired', () => this.emit({ type: 'dom-ready' }));
    on('Page.screencastFrame', (p: Protocol.Page.ScreencastFrameEvent) => {
      void s.send('Page.screencastFrameAck', { sessionId: p.sessionId }).catch(() => {});
      this.lastFrameAt = Date.now();
      const frame = { data: p.data, width: p.metadata.deviceWidth, height: p.metadata.deviceHeight };
      for (const l of [...this.frameListeners]) l(frame);
    });
    // Nobody sees a dialog of an embedded page, and one left open blocks every script: alerts and
    // unload questions are accepted, questions that would change something are declined.
    on('Page.javascriptDialogOpening', (p: Protocol.Page.JavascriptDialogOpeningEvent) => {
      const accept = p.type === 'alert' || p.type === 'beforeunload';
      this.manager.log('INFO', `Web view ${p.type} answered ${accept ? 'OK' : 'Cancel'}: ${p.message.slice(0, 200)}`);
      void s.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
    });
    // A file input would open a dialog nobody sees; it gets no files.
    on('Page.fileChooserOpened', () => this.manager.log('INFO', 'Web view file chooser refused'));

    on('Fetch.requestPaused', (p: Protocol.Fetch.RequestPausedEvent) => void this.screenDocument(p));

    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      // Every document, each hop of a redirect and every frame, is looked at before it is asked for.
      s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    // Emulation is refused while the new target still waits for its debugger.
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    await Promise.all([
      // Without focus emulation an unfocused off-screen window refuses execCommand and focus events.
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Emulation.setDeviceMetricsOverride', { ...this.viewport, mobile: false }),
    ]);
    await s.send('Page.startScreencast', SCREENCAST);
    if (this.manager.windowed()) {
      await this.keepHidden(false);
      await this.leaveTaskbar();
      this.watch = setInterval(() => void this.keepHidden(), WINDOW_WATCH_MS);
      this.watch.unref?.();
    }
  }

  /**
   * A minimised window sends no frame for a page that painted once and then stood still (later
   * changes do come): when a load or a resize brought none, the screencast is started again, which
   * sends the page as it is.
   */
  private expectFrame(since: number): void {
    if (!this.manager.windowed() || this.closed) return;
    clearTimeout(this.nudge);
    this.nudge = setTimeout(() => {
      if (this.closed || this.lastFrameAt >= since) return;
      void this.session
        .send('Page.stopScreencast')
        .then(() => this.session.send('Page.startScreencast', SCREENCAST))
        .catch(() => {});
    }, FRAME_NUDGE_MS);
    this.nudge.unref?.();
  }

  /** The window carries a unique title for a moment, so the window manager can be told which it is. */
  private async leaveTaskbar(): Promise<void> {
    const marker = `lumvarn-view-${randomBytes(6).toString('hex')}`;
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: AUTOMATION_WORLD });
    const retitle = (title: string) =>
      this.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, contextId: world.executionContextId });
    try {
      await retitle(marker);
      if (!(await hideFromTaskbarByTitle(marker))) this.manager.log('INFO', 'Web view window left in the window list (no window manager or wmctrl)');
    } finally {
      await retitle('').catch(() => {});
    }
  }

  /**
   * A page that calls focus() from a click restores its window on screen and takes the keyboard (and
   * with it the browser's own shortcuts, Ctrl+W among them): it is minimised again and the owner gets
   * the focus back.
   */
  async keepHidden(refocus = true): Promise<boolean> {
    if (this.closed || this.hiding) return false;
    this.hiding = true;
    try {
      const cdp = this.manager.cdp();
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
      if (bounds.windowState === 'minimized') return false;
      // Chromium refuses a jump between two non-normal states.
      if (bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      if (refocus) this.manager.log('INFO', `Web view window was ${bounds.windowState ?? 'shown'}; minimised again`);
      if (refocus && !this.owner.isClosed()) await this.owner.focus().catch(() => {});
      return true;
    } catch {
      return false; // closed meanwhile
    } finally {
      this.hiding = false;
    }
  }

  private emit(event: WebViewEvent): void {
    if (this.closed && event.type !== 'closed') return;
    for (const l of [...this.eventListeners]) {
      try {
        l(event);
      } catch {
        // keep telling the others
      }
    }
  }

  private async refreshTitle(): Promise<void> {
    try {
      const { targetInfo } = await this.manager.cdp().send('Target.getTargetInfo', { targetId: this.targetId });
      if (targetInfo.title && targetInfo.title !== this.title) {
        this.title = targetInfo.title;
        this.emit({ type: 'title', title: targetInfo.title });
      }
    } catch {
      // closed meanwhile
    }
  }

  private assertOpen(): void {
    if (this.closed) throw new Error(CLOSED);
  }

  /** A call into the page; a closed target answers nothing, so closing ends every call under way. */
  private call<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.closing.add(reject);
      work.then(resolve, reject).finally(() => this.closing.delete(reject));
    });
  }

  /**
   * The page, the assistant driving it, a link or a redirect may reach the local backend, the gateway
   * or a router's pages only where the user opened that origin in this view.
   */
  private async screenDocument(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const s = this.session;
    const url = e.request.url;
    let origin = '';
    try {
      const u = new URL(url);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      // not an address the check is about
    }
    if (origin && !this.userOrigins.has(origin) && (await leadsToLocalNetwork(url))) {
      this.manager.log('WARN', `Web view refused a local address: ${url}`);
      if (e.frameId === this.targetId) this.refusedTop = url;
      const body = Buffer.from(refusalPage(url), 'utf8').toString('base64');
      await s
        .send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 403,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Content-Security-Policy', value: "sandbox; default-src 'none'; style-src 'unsafe-inline'" },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body,
        })
        .catch(() => {});
      return;
    }
    await s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  async load(url: string, options: { byUser?: boolean } = {}): Promise<{ ok: boolean; errorText?: string }> {
    this.assertOpen();
    if (options.byUser) {
      try {
        const u = new URL(url);
        if (u.protocol === 'http:' || u.protocol === 'https:') this.userOrigins.add(u.origin);
      } catch {
        // the load itself will say what is wrong with it
      }
    }
    // Loads are sent one at a time: a load sent while an earlier one is still being answered (or its
    // error page still commits) would be cancelled by that earlier one.
    const earlier = this.loadGate;
    let release!: () => void;
    this.loadGate = new Promise<void>((r) => (release = r));
    try {
      await earlier;
      return await this.navigateTo(url, release);
    } finally {
      release();
    }
  }

  private async navigateTo(url: string, release: () => void): Promise<{ ok: boolean; errorText?: string }> {
    this.assertOpen();
    const stopped = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => done(false), LOAD_TIMEOUT_MS);
      const done = (v: boolean) => {
        clearTimeout(timer);
        this.loadWaiters.delete(done);
        resolve(v);
      };
      this.loadWaiters.add(done);
    });
    let result: Protocol.Page.NavigateResponse;
    this.refusedTop = undefined;
    try {
      result = await this.call(this.session.send('Page.navigate', { url }));
    } catch (err) {
      for (const w of [...this.loadWaiters]) w(false);
      throw err;
    }
    if (result.errorText) {
      // The error page commits after the answer; until it has, the page refuses other calls.
      await Promise.race([stopped, new Promise((r) => setTimeout(r, ERROR_PAGE_MS))]);
      for (const w of [...this.loadWaiters]) w(false);
      return { ok: false, errorText: result.errorText };
    }
    release();
    // A same-document navigation commits without a new load.
    if (!result.loaderId) {
      for (const w of [...this.loadWaiters]) w(true);
      return { ok: true };
    }
    const ended = await stopped;
    this.assertOpen();
    if (this.refusedTop !== undefined) return { ok: false, errorText: `${LOCAL_ADDRESS_REFUSED}：${this.refusedTop}` };
    return ended ? { ok: true } : { ok: false, errorText: 'net::ERR_TIMED_OUT' };
  }

  async navigate(action: WebViewNavigation): Promise<void> {
    this.assertOpen();
    if (action === 'reload') return void (await this.session.send('Page.reload', {}));
    if (action === 'stop') return void (await this.session.send('Page.stopLoading'));
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + (action === 'back' ? -1 : 1)];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async state(): Promise<WebViewState> {
    this.assertOpen();
    const history = await this.session.send('Page.getNavigationHistory');
    const current = history.entries[history.currentIndex];
    return {
      url: current?.url ?? this.url,
      title: current?.title || this.title,
      loading: this.loading,
      canGoBack: history.currentIndex > 0,
      canGoForward: history.currentIndex < history.entries.length - 1,
    };
  }

  async run(fn: string, args: unknown[]): Promise<unknown> {
    this.assertOpen();
    // The page's own scripts share the DOM but not the globals of this world, so they cannot replace
    // the helpers an automation script calls.
    const world = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: AUTOMATION_WORLD });
    let result: Protocol.Runtime.CallFunctionOnResponse;
    try {
      result = await this.call(this.session.send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: fn,
          executionContextId: world.executionContextId,
          arguments: args.map((value) => ({ value })),
          returnByValue: true,
          awaitPromise: true,
          userGesture: true,
        },
        RUN_TIMEOUT_MS,
      ));
    } catch (err) {
      // A page stuck in a script would stall every later call too: its script is stopped.
      if (!this.closed) void this.session.send('Runtime.terminateExecution').catch(() => {});
      throw err;
    }
    if (result.exceptionDetails) {
      const ex = result.exceptionDetails;
      const description = ex.exception?.description ?? ex.text;
      throw new Error(description.split('\n')[0].replace(/^Uncaught /, '') || 'Script failed');
    }
    return result.result.value;
  }

  async capture(): Promise<string> {
    this.assertOpen();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return `data:image/png;base64,${data}`;
  }

  async setViewport(width: number, height: number, deviceScaleFactor: number): Promise<void> {
    this.assertOpen();
    this.viewport = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), deviceScaleFactor };
    const asked = Date.now();
    await this.session.send('Emulation.setDeviceMetricsOverride', { ...this.viewport, mobile: false });
    this.expectFrame(asked);
  }

  async input(input: WebViewInput): Promise<void> {
    this.assertOpen();
    const s = this.session;
    const raises = (input.kind === 'mouse' && input.type === 'mouseReleased') || (input.kind === 'key' && input.type !== 'keyUp');
    if (this.watch && raises) {
      // One look after a burst of typing is enough.
      clearTimeout(this.afterInput);
      this.afterInput = setTimeout(() => void this.keepHidden(), AFTER_INPUT_MS);
      this.afterInput.unref?.();
    }
    switch (input.kind) {
      case 'mouse':
        await s.send('Input.dispatchMouseEvent', {
          type: input.type,
          x: input.x,
          y: input.y,
          button: input.button ?? 'none',
          clickCount: input.clickCount ?? 0,
          deltaX: input.deltaX ?? 0,
          deltaY: input.deltaY ?? 0,
          modifiers: input.modifiers ?? 0,
        });
        return;
      case 'key':
        await s.send('Input.dispatchKeyEvent', {
          type: input.type,
          key: input.key,
          code: input.code,
          text: input.text,
          unmodifiedText: input.text,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers ?? 0,
        });
        return;
      case 'text':
        await s.send('Input.insertText', { text: input.text });
        return;
      case 'ime':
        await s.send('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
        return;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.markClosed();
    const cdp = this.manager.cdp();
    await cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    await cdp.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => {});
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.watch) clearInterval(this.watch);
    clearTimeout(this.nudge);
    clearTimeout(this.afterInput);
    for (const u of this.unsubscribe.splice(0)) u();
    for (const w of [...this.loadWaiters]) w(false);
    for (const reject of [...this.closing]) reject(new Error(CLOSED));
    this.emit({ type: 'closed' });
    this.eventListeners.clear();
    this.frameListeners.clear();
    this.manager.forget(this);
  }

  /** The page's renderer died; the target stays, showing nothing, until it is reloaded or closed. */
  crashed(): void {
    this.loading = false;
    for (const w of [...this.loadWaiters]) w(false);
    this.emit({ type: 'crashed' });
  }

  /** A popup of this page: its address is taken, the popup itself closed. */
  popupRequested(url: string): void {
    this.emit({ type: 'new-window', url });
  }

  onEvent(listener: (event: WebViewEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onFrame(listener: (frame: { data: string; width: number; height: number }) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }
}

/** Creates the views and claims every target that belongs to their browser contexts. */
export class WebViewManager {
  private readonly views = new Map<string, ChromiumWebView>();
  private readonly byContext = new Map<string, ChromiumWebView>();
  private readonly pending = new Map<string, PendingCreate>();

  constructor(
    readonly cdp: () => CdpClient,
    readonly log: Log,
    /** Whether the views' windows are real ones on a display (not a headless browser's). */
    readonly windowed: () => boolean = () => false,
  ) {}

  async open(owner: HostWindow): Promise<ChromiumWebView> {
    const cdp = this.cdp();
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
    const created = new Promise<ChromiumWebView>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(browserContextId);
        reject(new Error('The web view did not start'));
      }, CREATE_TIMEOUT_MS);
      this.pending.set(browserContextId, { owner, resolve, reject, timer });
    });
    try {
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId });
      await cdp.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        background: true,
        // Made minimised, and placed as far off as the browser allows for when something restores it.
        windowState: 'minimized',
        left: OFF_SCREEN,
        top: OFF_SCREEN,
        ...DEFAULT_SIZE,
      });
    } catch (err) {
      const entry = this.pending.get(browserContextId);
      if (entry) {
        clearTimeout(entry.timer);
        this.pending.delete(browserContextId);
      }
      await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => {});
      throw err;
    }
    const view = await created;
    owner.onClosed(() => void view.close());
    return view;
  }

  /** Whether an attached target belongs to a web view's context (then it is the manager's alone). */
  claims(info: Protocol.Target.TargetInfo): boolean {
    const ctx = info.browserContextId;
    return !!ctx && (this.pending.has(ctx) || this.byContext.has(ctx));
  }

  onAttached(session: CdpSession, info: Protocol.Target.TargetInfo): void {
    const ctx = info.browserContextId!;
    if (info.type !== 'page') {
      // The browser's own pieces of a new window (its omnibox pop-up and the like) are not the view.
      void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      void this.cdp().send('Target.detachFromTarget', { sessionId: session.id }).catch(() => {});
      return;
    }
    const entry = this.pending.get(ctx);
    if (entry && !info.openerId) {
      this.pending.delete(ctx);
      clearTimeout(entry.timer);
      const view = new ChromiumWebView(entry.owner, info.targetId, ctx, session, this);
      this.views.set(view.id, view);
      this.byContext.set(ctx, view);
      view.setup().then(
        () => entry.resolve(view),
        (err: unknown) => {
          void view.close();
          entry.reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
      return;
    }
    const view = this.byContext.get(ctx);
    if (view) {
      this.catchPopup(session, info, view);
      return;
    }
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  /** Popups never become windows: the first document they ask for is refused and handed to the view. */
  private catchPopup(session: CdpSession, info: Protocol.Target.TargetInfo, view: ChromiumWebView): void {
    const cdp = this.cdp();
    let done = false;
    const finish = (url: string, requestId?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      if (requestId) void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      if (url && url !== 'about:blank') view.popupRequested(url);
    };
    const timer = setTimeout(() => finish(info.url), POPUP_PROBE_MS);
    const off = session.on('Fetch.requestPaused', (e) => {
      if (!done && e.resourceType === 'Document') finish(e.request.url + (e.request.urlFragment ?? ''), e.requestId);
      else void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    });
    if (info.url && info.url !== 'about:blank') {
      finish(info.url);
      return;
    }
    void session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
      .then(() => session.send('Runtime.runIfWaitingForDebugger'))
      .catch(() => {});
  }

  onTargetCrashed(targetId: string): void {
    for (const view of this.views.values()) if (view.targetId === targetId) view.crashed();
  }

  onTargetGone(targetId: string): void {
    for (const view of this.views.values()) if (view.targetId === targetId) view.markClosed();
  }

  forget(view: ChromiumWebView): void {
    this.views.delete(view.id);
    this.byContext.delete(view.contextId);
  }

  closeAll(): void {
    for (const view of [...this.views.values()]) view.markClosed();
  }
}

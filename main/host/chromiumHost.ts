// The Host over a Chromium-family browser driven through the DevTools protocol on its pipe.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CdpSession, type CdpClient } from './cdp';
import { prelaunchBrowser, readDevToolsPort, type LaunchedBrowser } from './browser';
import { buildPageScript, deliverFunction, parsePageMessage } from './pageScript';
import { SocketLane } from './socketLane';
import { isTrustedContext, mayReportNewWindow } from './trust';
import { MainWindowWatch, type WatchedWindowKind } from './mainWindowWatch';
import { captureClip } from './captureClip';
import * as system from './system';
import { systemFileDialog, type FileDialog } from './fileDialog';
import { WebViewManager } from './webView';
import type {
  BridgeSender,
  Host,
  HostStartOptions,
  HostWebView,
  HostWindow,
  InvokeHandler,
  NewWindowRequest,
  NotifyOptions,
  Rect,
  SendHandler,
  WindowOptions,
  WindowRole,
  WindowState,
} from './types';

/**
 * Limits the wait in start() for the main window to attach. The DevTools port read that may follow
 * has its own limit of 10000 ms.
 */
const START_TIMEOUT_MS = 30000;
/**
 * Counted from the moment openWindow registers its request, so the focus query and the window.open
 * call use up part of it.
 */
const OPEN_TIMEOUT_MS = 10000;
/**
 * How long probePopup waits for a popup to ask for its document before it settles for the address
 * the target had when it attached.
 */
const POPUP_PROBE_MS = 2000;
/**
 * World name for the host's own scripts in a page. An isolated world shares the page's DOM but has
 * its own globals, so what page script has replaced there, window.open included, is still the
 * browser's own.
 */
const ISOLATED_WORLD = '__lumvarn_host';

type Log = NonNullable<HostStartOptions['log']>;

/**
 * What the host keeps for one attached DevTools session, found by session id. Events carry that
 * id, so a message from a page is judged by the contexts and addresses the browser reported, not
 * by what the message claims.
 */
interface SessionState {
  session: CdpSession;
  targetId: string;
  /** 'page': a window's top target; 'frame': an out-of-process frame inside one; 'probe': an unknown popup. */
  kind: 'page' | 'frame' | 'probe';
  /**
   * For a 'frame' this is the window that contains it. A 'probe' has none, so onPageText drops
   * whatever such a session sends.
   */
  window?: ChromiumWindow;
  /**
   * Kept per session because a context id means something only together with its session; laneKey
   * joins the two for the same reason.
   */
  contexts: Map<number, Protocol.Runtime.ExecutionContextDescription>;
  frameUrls: Map<string, string>;
  /**
   * Set before Fetch.enable is sent. A paused request stays held until someone continues or fails
   * it, so a session that enables Fetch needs this handler.
   */
  onPaused?: (event: Protocol.Fetch.RequestPausedEvent) => void;
  /** The main window's load failures, hang probe and size floor. */
  watch?: MainWindowWatch;
}

/**
 * A window that was asked for and has not attached yet. The attach event names the opener but not
 * the request, so requests are matched by opener, oldest first.
 */
interface PendingOpen {
  openerTargetId: string;
  options: WindowOptions;
  resolve: (w: ChromiumWindow) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Nine random bytes become 18 hex digits, so '__lvb_' gives a name of 24 characters that differs
 * from run to run.
 */
const randomName = (prefix: string) => prefix + randomBytes(9).toString('hex');

/** A bridge context's lane is known by its session and context ids (session ids hold no '/'). */
const laneKey = (sessionId: string | undefined, contextId: number) => `${sessionId}/${contextId}`;
/**
 * The inverse of laneKey: 'AB12/7' gives session 'AB12' and context 7.
 */
function laneContext(key: string): { sessionId: string; contextId: number } {
  const slash = key.lastIndexOf('/');
  return { sessionId: key.slice(0, slash), contextId: Number(key.slice(slash + 1)) };
}

/**
 * Whichever settles first decides. The work is not cancelled when time runs out; it goes on and
 * its result is dropped. Clearing the timer at the end keeps a finished call from holding the
 * process open.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * One top-level page target and the session attached to it. Commands about the window itself
 * (bounds, activation, closing) go over the browser connection, those about the page over its
 * session. The host drives its life: it calls markPainted and markClosed from browser events, and
 * a closed window does not open again.
 */
export class ChromiumWindow implements HostWindow {
  /**
   * Shared by the whole process, so ids run w1, w2, w3 and are not used again after a window
   * closes.
   */
  private static counter = 0;
  readonly id: string;
  /**
   * Set in markClosed alone, which the host calls when the target or the browser is gone. Asking
   * for a close does not set it.
   */
  private closed = false;
  private painted = false;
  private readonly paintedPromise: Promise<void>;
  private resolvePainted!: () => void;
  private rejectPainted!: (err: Error) => void;
  private readonly closedListeners = new Set<() => void>();
  /** URL the top frame last committed. */
  currentUrl = '';
  /** Resolves with whether the window manager was asked to keep the window on top. */
  onTop: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly host: ChromiumHost,
    readonly role: WindowRole,
    readonly openedUrl: string,
    readonly bridge: boolean,
    readonly targetId: string,
    readonly session: CdpSession,
  ) {
    this.id = `w${++ChromiumWindow.counter}`;
    this.paintedPromise = new Promise<void>((resolve, reject) => {
      this.resolvePainted = resolve;
      this.rejectPainted = reject;
    });
    // A window may close before anyone has asked for whenPainted(). This empty handler keeps that
    // from being an unhandled rejection; callers who take the promise still see the error.
    this.paintedPromise.catch(() => {});
  }

  isClosed(): boolean {
    return this.closed;
  }

  whenPainted(): Promise<void> {
    return this.paintedPromise;
  }

  /**
   * The lifecycle event and the check after set-up can both report the same paint, so repeats are
   * ignored. After a close the promise is already settled and nothing is left to do.
   */
  markPainted(): void {
    if (this.painted || this.closed) return;
    this.painted = true;
    this.resolvePainted();
  }

  /**
   * Both the loss of the target and the loss of the browser lead here. The flag is set before the
   * listeners run, so they see isClosed() as true and a nested call returns at once.
   */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (!this.painted) this.rejectPainted(new Error('Window closed before it painted'));
    // Runs over a copy, so listeners may unsubscribe while it goes on; one that is removed during
    // the run is still called.
    for (const listener of [...this.closedListeners]) {
      try {
        listener();
      } catch {
        // keep telling the others
      }
    }
    this.closedListeners.clear();
  }

  /**
   * Dropped without an error when the window is closed or has no bridge. The message has no id,
   * because no answer is expected.
   */
  push(channel: string, payload?: unknown): void {
    if (this.closed || !this.bridge) return;
    this.host.deliverToWindow(this, { channel, payload });
  }

  /**
   * Asked anew on each call, since the user can move, resize or minimise the window between two
   * calls.
   */
  private async windowInfo(): Promise<{ windowId: number; bounds: Protocol.Browser.Bounds }> {
    this.assertOpen();
    return this.host.client().send('Browser.getWindowForTarget', { targetId: this.targetId });
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('Window is closed');
  }

  /**
   * From 'maximized' to 'minimized' takes two calls, by way of 'normal'. From 'normal' to
   * 'maximized', or to the state the window already has, takes one.
   */
  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    const { windowId, bounds } = await this.windowInfo();
    // Chromium refuses a jump between two non-normal states.
    if (bounds.windowState !== 'normal' && windowState !== 'normal' && bounds.windowState !== windowState) {
      await this.host.client().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.host.client().send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /**
   * A minimised window is brought back before it is activated; a maximised one keeps its state.
   */
  async focus(): Promise<void> {
    const { windowId, bounds } = await this.windowInfo();
    if (bounds.windowState === 'minimized') {
      await this.host.client().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.host.client().send('Target.activateTarget', { targetId: this.targetId });
  }

  minimize(): Promise<void> {
    return this.setState('minimized');
  }

  /**
   * Anything other than 'maximized' becomes maximised: a full-screen window goes there through
   * 'normal', by the detour in setState.
   */
  async toggleMaximize(): Promise<void> {
    const state = await this.getState();
    await this.setState(state === 'maximized' ? 'normal' : 'maximized');
  }

  async getState(): Promise<WindowState> {
    const { bounds } = await this.windowInfo();
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  /**
   * Values the browser leaves out read as 0.
   */
  async getBounds(): Promise<Rect> {
    const { bounds } = await this.windowInfo();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /**
   * Size and position cannot be set together with a maximised, minimised or full-screen state, so
   * the window goes back to normal first. That happens even when `b` is empty; the second call is
   * then left out.
   */
  async setBounds(b: Partial<Rect>): Promise<void> {
    const { windowId, bounds } = await this.windowInfo();
    if (bounds.windowState && bounds.windowState !== 'normal') {
      await this.host.client().send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    // Fields not given stay out of the request and so keep their present values. The protocol
    // takes whole numbers: { x: 10.6 } sends left 11 and nothing else.
    const next: Protocol.Browser.Bounds = {};
    if (b.x !== undefined) next.left = Math.round(b.x);
    if (b.y !== undefined) next.top = Math.round(b.y);
    if (b.width !== undefined) next.width = Math.round(b.width);
    if (b.height !== undefined) next.height = Math.round(b.height);
    if (Object.keys(next).length) await this.host.client().send('Browser.setWindowBounds', { windowId, bounds: next });
  }

  /**
   * Page.navigate reports a failed load in its answer and does not fail the call, so errorText is
   * turned into an error here.
   */
  async navigate(url: string): Promise<void> {
    this.assertOpen();
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) throw new Error(`Navigation to ${url} failed: ${r.errorText}`);
  }

  async reload(): Promise<void> {
    this.assertOpen();
    await this.session.send('Page.reload', {});
  }

  /**
   * Returns a PNG data URL of part of the visible page. The limit is given to the two page calls
   * and also set around the whole work, because the state query has no limit of its own here.
   */
  capture(rect: Rect, timeoutMs = 5000): Promise<string> {
    const work = (async () => {
      // A minimised window never produces the frame the capture waits for.
      if ((await this.getState()) === 'minimized') throw new Error('Cannot capture a minimised window');
      // The visual viewport tells captureClip how the page is scrolled and zoomed at this moment,
      // so it is read right before the picture is taken.
      const { cssVisualViewport: view } = await this.session.send('Page.getLayoutMetrics', undefined, timeoutMs);
      // Taken from the composited surface at the page's own scale, so the picture has the screen's
      // device pixels and holds frames and drawn canvases as shown.
      const shot = await this.session.send(
        'Page.captureScreenshot',
        { format: 'png', fromSurface: true, captureBeyondViewport: false, clip: { ...captureClip(rect, view), scale: 1 } },
        timeoutMs,
      );
      return `data:image/png;base64,${shot.data}`;
    })();
    return withTimeout(work, timeoutMs, `Capture timed out after ${timeoutMs} ms`);
  }

  async collectGarbage(): Promise<void> {
    this.assertOpen();
    await this.session.send('HeapProfiler.collectGarbage');
  }

  setTitle(title: string): Promise<void> {
    this.assertOpen();
    return this.host.setWindowTitle(this, title);
  }

  /**
   * Resolves when the browser has taken the request. The window counts as closed only once the
   * host hears that its target is gone, so wait with onClosed when that matters.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.host
      .client()
      .send('Target.closeTarget', { targetId: this.targetId })
      .catch((err) => {
        // The target can vanish before the answer comes. An error from a window that is closed by
        // then means the goal was reached.
        if (!this.closed) throw err;
      });
  }

  /**
   * On a closed window the listener runs in a microtask, so the caller holds its unsubscriber
   * first. That unsubscriber does nothing: the call can no longer be stopped.
   */
  onClosed(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => {};
    }
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
}

/**
 * Browser events enter through wireEvents and are sorted by session. onAttached decides what a new
 * target is and sets it up; page messages come in by the binding or the socket lane and meet in
 * onPageText; answers leave through deliver. The sessions and byTarget maps hold the live state
 * and must change together: a window gone from one must leave the other, its lanes must be dropped
 * and its markClosed called, which is the work of onTargetGone.
 */
export class ChromiumHost implements Host {
  private browser?: LaunchedBrowser;
  private cdp?: CdpClient;
  private options?: HostStartOptions;
  private log: Log = () => {};
  /**
   * Pages reach the host through the binding name, and the host reaches pages through the deliver
   * key. Both stay the same for the host's life, since the scripts built from them are already
   * inside pages.
   */
  private readonly bindingName = randomName('__lvb_');
  private readonly deliverKey = randomName('__lvd_');
  /** Made when the first trusted context calls; keys are `<session id>/<context id>`. */
  private lane?: SocketLane;
  /**
   * Contexts that were offered a lane and are still alive. Making an offer takes time, so
   * membership is checked again when it is ready and when the lane opens.
   */
  private readonly laneOffered = new Set<string>();
  private readonly deliverSource = deliverFunction(this.deliverKey);
  /**
   * Built in start(). Both scripts carry the same two names, but the frame script is built without
   * the bridge script.
   */
  private pageScript = '';
  private frameScript = '';
  private readonly byTarget = new Map<string, ChromiumWindow>();
  private windowed = false;
  /**
   * Given functions and not values, because the connection, the log and the windowed flag are set
   * in start(), after this field has been made.
   */
  private readonly webViews = new WebViewManager(
    () => this.client(),
    (level, message) => this.log(level, message),
    () => this.windowed,
  );
  private readonly sessions = new Map<string, SessionState>();
  private main?: ChromiumWindow;
  /**
   * Set in start() and taken by the first page target without an opener. Once it is gone, another
   * such page is treated as a window the app did not ask for.
   */
  private mainWaiter?: { options: Omit<WindowOptions, 'role'>; resolve: (w: ChromiumWindow) => void };
  /**
   * In order of asking, which the matching in onAttached depends on.
   */
  private pendingOpens: PendingOpen[] = [];
  private invokeHandler?: InvokeHandler;
  private sendHandler?: SendHandler;
  private readonly newWindowListeners = new Set<(r: NewWindowRequest) => void>();
  private readonly allClosedListeners = new Set<() => void>();
  /**
   * Keeps the listeners to one call each time the host runs out of windows; setupWindow arms it
   * again.
   */
  private allClosedFired = false;
  private port?: number;
  /**
   * Set first in shutdown(), so the loss of the browser is not logged as a surprise and no new
   * lanes are offered.
   */
  private shuttingDown = false;
  /** The program that answers file inputs in place of the browser's own dialog; null keeps the browser's. */
  private fileDialog: FileDialog | null = null;
  /** The file dialog open for a window's session, at most one each. */
  private readonly openDialogs = new Map<string, { cancel(): void }>();
  /** Folder of the last files chosen, where the next dialog opens. */
  private lastChosenDir?: string;

  /**
   * Fetched at each use and not stored, so work that outlives the browser fails here with a plain
   * message.
   */
  client(): CdpClient {
    if (!this.cdp || this.cdp.closed) throw new Error('Browser is not running');
    return this.cdp;
  }

  /** Names the tests need to show that the binding is out of a page's reach. */
  get internals(): { bindingName: string; deliverKey: string } {
    return { bindingName: this.bindingName, deliverKey: this.deliverKey };
  }

  /**
   * Resolves when the main window has attached, which can be before it has painted. If start-up
   * fails once the browser has been assigned, that browser is closed but stays assigned, so a
   * second start() on the same host throws.
   */
  async start(options: HostStartOptions, main: Omit<WindowOptions, 'role'>): Promise<HostWindow> {
    if (this.browser) throw new Error('Host already started');
    this.options = options;
    this.log = options.log ?? (() => {});
    this.pageScript = buildPageScript({ bindingName: this.bindingName, deliverKey: this.deliverKey, bridgeScript: options.bridgeScript });
    this.frameScript = buildPageScript({ bindingName: this.bindingName, deliverKey: this.deliverKey });
    const pre = options.prelaunched ?? prelaunchBrowser({ ...options, main });
    const { headless, testMode } = pre;
    this.windowed = !headless;
    this.browser = pre.browser;
    this.log('INFO', `Browser started: ${pre.executable} (pid ${this.browser.proc.pid})`);
    // Without a dialog program, setupWindow does not ask to intercept file choosers.
    this.fileDialog = headless ? null : systemFileDialog();
    if (this.fileDialog) this.log('INFO', `File inputs are answered by ${this.fileDialog.program}`);
    const cdp = (this.cdp = this.browser.cdp);
    this.wireEvents(cdp);
    cdp.onClose(() => this.onBrowserGone());

    // Must be in place before the events are released. The main window's attach event may already
    // be waiting, and with no waiter it would be closed as a window the app did not open.
    const mainReady = new Promise<ChromiumWindow>((resolve) => {
      this.mainWaiter = { options: main, resolve };
    });
    // Everything listens now: what the browser said before is handed on in its order.
    cdp.releaseEvents();
    const browser = this.browser;
    // Quotes the last three non-empty lines of the browser's error output: lines a, b, c, d give
    // 'b | c | d'.
    const exitError = () => {
      const tail = browser.stderrTail().split('\n').filter(Boolean).slice(-3).join(' | ');
      return new Error(`The browser exited during start-up${tail ? `: ${tail}` : ''}`);
    };
    // Turns an early exit into a rejection, so the waits raced against it end at once and not at
    // their time limit.
    const exitedEarly = browser.exited.then(() => {
      throw exitError();
    });
    try {
      await Promise.race([pre.attachAsked, exitedEarly]);
      const win = await withTimeout(Promise.race([mainReady, exitedEarly]), START_TIMEOUT_MS, 'The main window did not appear');
      // Read in test mode alone; otherwise debuggingPort() stays undefined.
      if (testMode) this.port = await readDevToolsPort(options.profileDir, 10000, () => !this.browser?.hasExited());
      return win;
    } catch (err) {
      // A call that failed because the browser went away says less than the browser's own last words.
      if (cdp.closed) await Promise.race([browser.exited, new Promise((r) => setTimeout(r, 1000))]);
      // The exit is preferred as the reported cause. The wait of up to one second above lets the
      // exit be noticed when the connection closed just before it.
      const failure = browser.hasExited() ? exitError() : err;
      await browser.close(2000).catch(() => {});
      throw failure;
    } finally {
      // After a good start the browser's later, ordinary exit still rejects this promise, and by
      // then nobody waits for it.
      exitedEarly.catch(() => {});
    }
  }

  openWebView(owner: HostWindow): Promise<HostWebView> {
    return this.webViews.open(owner);
  }

  /**
   * Has an open window call the real window.open, then waits for onAttached to match the new
   * target to this request. It resolves when the target attaches, not when the page has painted.
   */
  async openWindow(options: WindowOptions): Promise<HostWindow> {
    const cdp = this.client();
    // The main window is preferred. Without it, the first open window in the order they were set
    // up takes its place.
    const opener = this.main && !this.main.isClosed() ? this.main : [...this.byTarget.values()].find((w) => !w.isClosed());
    if (!opener) throw new Error('No open window to open a new one from');
    // A width of 400.4 and a height of 300 give 'popup,noopener,width=400,height=300'. With
    // noopener the new page gets no window.opener.
    const features = ['popup', 'noopener'];
    if (options.left !== undefined) features.push(`left=${Math.round(options.left)}`);
    if (options.top !== undefined) features.push(`top=${Math.round(options.top)}`);
    if (options.width !== undefined) features.push(`width=${Math.round(options.width)}`);
    if (options.height !== undefined) features.push(`height=${Math.round(options.height)}`);
    // The page's own window.open is the guard; an isolated world still has the real one.
    const world = await opener.session.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: ISOLATED_WORLD });
    // Registered before the script runs, because the attach event can arrive before the answer to
    // the evaluate call.
    const opened = new Promise<ChromiumWindow>((resolve, reject) => {
      const entry: PendingOpen = {
        openerTargetId: opener.targetId,
        options,
        resolve,
        reject,
        timer: setTimeout(() => {
          // Takes itself out of the list, so a window that arrives after the limit is not matched
          // to a request that has already failed.
          this.pendingOpens = this.pendingOpens.filter((p) => p !== entry);
          reject(new Error(`The window for ${options.url} did not open`));
        }, OPEN_TIMEOUT_MS),
      };
      this.pendingOpens.push(entry);
    });
    // A toast should not take the focus from the app; the browser gives it to every new popup.
    const hadFocus =
      options.role === 'toast' && this.main && !this.main.isClosed()
        ? await this.main.session
            .send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true })
            .then((v) => v.result.value === true, () => false)
        : false;
    if (hadFocus) {
      const main = this.main!;
      // Waits for the toast's paint and then gives the focus back. A failure is ignored, since the
      // toast itself is open and usable.
      void opened.then((w) => w.whenPainted()).then(() => main.focus()).catch(() => {});
    }
    // JSON.stringify writes both values as string literals, so a quote in the address cannot end
    // the string. userGesture makes the call count as the user's own, which the popup blocker asks
    // for.
    const r = await opener.session.send('Runtime.evaluate', {
      expression: `void window.open(${JSON.stringify(options.url)}, '', ${JSON.stringify(features.join(','))})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    if (r.exceptionDetails) {
      const entry = this.pendingOpens.pop();
      if (entry) clearTimeout(entry.timer);
      throw new Error(`window.open failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    }
    void cdp;
    return opened;
  }

  /**
   * A fresh list each time. Frames, probed popups and web views are not in it, since byTarget
   * holds just what setupWindow made.
   */
  windows(): HostWindow[] {
    return [...this.byTarget.values()].filter((w) => !w.isClosed());
  }

  mainWindow(): HostWindow | undefined {
    return this.main && !this.main.isClosed() ? this.main : undefined;
  }

  setInvokeHandler(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }

  setSendHandler(handler: SendHandler): void {
    this.sendHandler = handler;
  }

  onNewWindowRequest(listener: (request: NewWindowRequest) => void): () => void {
    this.newWindowListeners.add(listener);
    return () => this.newWindowListeners.delete(listener);
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }

  /**
   * Read from the page's screen object, so it describes the screen that window is on, in the
   * page's own pixels.
   */
  async workArea(): Promise<Rect> {
    const win = (this.mainWindow() ?? this.windows()[0]) as ChromiumWindow | undefined;
    if (!win) throw new Error('No open window to measure the screen from');
    const r = await win.session.send('Runtime.evaluate', {
      expression: '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const v = r.result.value as Rect | undefined;
    if (!v) throw new Error('Could not read the work area');
    // A value that is missing or not a number becomes 0.
    return { x: Number(v.x) || 0, y: Number(v.y) || 0, width: Number(v.width) || 0, height: Number(v.height) || 0 };
  }

  notify(options: NotifyOptions): Promise<boolean> {
    return system.notify(options);
  }

  openExternal(url: string): Promise<void> {
    return system.openExternal(url);
  }

  showItemInFolder(path: string): Promise<void> {
    return system.showItemInFolder(path);
  }

  debuggingPort(): number | undefined {
    return this.port;
  }

  /** Pid of the browser this host spawned, while it runs. */
  browserPid(): number | undefined {
    return this.browser && !this.browser.hasExited() ? this.browser.proc.pid : undefined;
  }

  /**
   * The last step may run a second time after the connection's own close event. That does no harm
   * to the windows: the maps are empty and the all-closed flag is set by then.
   */
  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    void this.lane?.close();
    for (const run of this.openDialogs.values()) run.cancel();
    system.endNotificationWaiters();
    if (this.browser) await this.browser.close(3000);
    this.onBrowserGone();
  }

  // ---- internals ----

  deliverToWindow(win: ChromiumWindow, message: unknown): void {
    const st = this.sessions.get(win.session.id);
    if (!st || !this.options) return;
    const text = JSON.stringify(message);
    for (const ctx of st.contexts.values()) {
      if (!isTrustedContext(ctx, this.options.trustedOrigins)) continue;
      this.deliver(st, ctx.id, text);
    }
  }

  /**
   * Must run before releaseEvents(). Events tied to a session look it up through state(), so those
   * for a session already forgotten fall through without effect.
   */
  private wireEvents(cdp: CdpClient): void {
    cdp.on('Target.attachedToTarget', (p, parent) => this.onAttached(p, parent));
    cdp.on('Target.detachedFromTarget', (p) => this.onDetached(p.sessionId, p.targetId));
    cdp.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId), null);
    cdp.on(
      'Target.targetInfoChanged',
      (p) => {
        const win = this.byTarget.get(p.targetInfo.targetId);
        if (win && p.targetInfo.url) win.currentUrl = p.targetInfo.url;
      },
      null,
    );
    cdp.on(
      'Target.targetCrashed',
      (p) => {
        this.webViews.onTargetCrashed(p.targetId);
        const win = this.byTarget.get(p.targetId);
        if (win && win === this.main) this.log('ERROR', `[渲染进程崩溃] reason=${p.status}, exitCode=${p.errorCode}`);
        else if (win) this.log('ERROR', `Window ${win.id} crashed: ${p.status} (${p.errorCode})`);
      },
      null,
    );
    cdp.on('Runtime.executionContextCreated', (p, sid) => this.state(sid)?.contexts.set(p.context.id, p.context));
    // A lane belongs to one context and goes with it. The next document has a new context and gets
    // its own offer after its first bridge call.
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      this.state(sid)?.contexts.delete(p.executionContextId);
      this.dropLane(laneKey(sid, p.executionContextId));
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      this.state(sid)?.contexts.clear();
      this.dropLanes(sid);
    });
    cdp.on('Runtime.bindingCalled', (p, sid) => this.onBinding(p, sid));
    cdp.on('Page.frameNavigated', (p, sid) => {
      const st = this.state(sid);
      if (!st) return;
      st.frameUrls.set(p.frame.id, p.frame.url);
      // The top frame has no parent. The check on kind keeps a frame's session, which points at
      // the containing window, from changing that window's address.
      if (!p.frame.parentId && st.window && st.kind === 'page') {
        st.window.currentUrl = p.frame.url;
        if (p.frame.unreachableUrl && !st.watch) this.log('ERROR', `Failed to load: ${p.frame.unreachableUrl}`);
      }
    });
    cdp.on('Network.requestWillBeSent', (p, sid) => this.state(sid)?.watch?.onRequestWillBeSent(p));
    cdp.on('Network.loadingFinished', (p, sid) => this.state(sid)?.watch?.onLoadingFinished(p));
    cdp.on('Network.loadingFailed', (p, sid) => this.state(sid)?.watch?.onLoadingFailed(p));
    cdp.on('Page.lifecycleEvent', (p, sid) => {
      const st = this.state(sid);
      const win = st?.window;
      // A page's top frame has the same id as its target, so this drops events from frames inside
      // the page. The same fact lets the target id serve as frameId elsewhere.
      if (!st || st.kind !== 'page' || !win || p.frameId !== st.targetId) return;
      // Whichever comes first counts. A page that draws no content still reaches 'load', so
      // whenPainted() does not hang on it.
      if (p.name !== 'firstContentfulPaint' && p.name !== 'load') return;
      // The empty document a popup starts with is not the page it was opened for.
      if ((win.currentUrl === '' || win.currentUrl === 'about:blank') && win.openedUrl !== 'about:blank') return;
      win.markPainted();
    });
    cdp.on('Fetch.requestPaused', (p, sid) => this.state(sid)?.onPaused?.(p));
    cdp.on('Page.fileChooserOpened', (p, sid) => void this.onFileChooser(p, sid));
  }

  /** A page's file input asked for files: the system's dialog program chooses them, the input gets them. */
  private async onFileChooser(p: Protocol.Page.FileChooserOpenedEvent, sid: string | undefined): Promise<void> {
    const st = this.state(sid);
    const dialogs = this.fileDialog;
    if (!st || st.kind !== 'page' || !st.window || !dialogs || p.backendNodeId === undefined || this.openDialogs.has(st.session.id)) return;
    const node = p.backendNodeId;
    let accept = '';
    try {
      const { node: described } = await st.session.send('DOM.describeNode', { backendNodeId: node });
      const attrs = described.attributes ?? [];
      // The protocol lists attributes as name, value, name, value: ['type', 'file', 'accept',
      // '.png'] gives '.png' at i = 2.
      for (let i = 0; i + 1 < attrs.length; i += 2) if (attrs[i] === 'accept') accept = attrs[i + 1];
    } catch {
      // Without the filter the dialog still opens; the page screens what it is given.
    }
    const run = dialogs.choose({ multiple: p.mode === 'selectMultiple', accept, startDir: this.lastChosenDir });
    this.openDialogs.set(st.session.id, run);
    // A dialog must not outlive the window it answers, so closing the window cancels it.
    const offClosed = st.window.onClosed(() => run.cancel());
    try {
      const files = await run.files;
      // An empty list means nothing was chosen; both the input and the remembered folder then stay
      // as they were. Choosing /data/in/a.png makes /data/in the next starting folder.
      if (files.length > 0) this.lastChosenDir = dirname(files[0]);
      // The dialog may have been open for a long time, so the window is checked again before its
      // input is touched.
      if (files.length > 0 && !st.window.isClosed()) await st.session.send('DOM.setFileInputFiles', { files, backendNodeId: node });
    } catch (err) {
      this.log('WARN', `Handing the chosen files to the page failed: ${(err as Error).message}`);
    } finally {
      offClosed();
      // Done on failure too; an entry left behind would shut out later file requests of this
      // session.
      this.openDialogs.delete(st.session.id);
    }
  }

  private state(sessionId: string | undefined): SessionState | undefined {
    return sessionId ? this.sessions.get(sessionId) : undefined;
  }

  /**
   * Called before the first commands are sent, so the events those commands bring already find
   * their state.
   */
  private newState(session: CdpSession, targetId: string, kind: SessionState['kind'], window?: ChromiumWindow): SessionState {
    const st: SessionState = { session, targetId, kind, window, contexts: new Map(), frameUrls: new Map() };
    this.sessions.set(session.id, st);
    return st;
  }

  /**
   * Sorts each new target, and the order of the tests matters: web views, frames, other non-page
   * targets, the main window, a window asked for, a popup nobody asked for, and last a window the
   * user opened. Targets may arrive paused, so each branch has to set the target up, resume it or
   * close it.
   */
  private onAttached(p: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined): void {
    const cdp = this.cdp!;
    const session = new CdpSession(cdp, p.sessionId);
    const info = p.targetInfo;
    // Needed even for targets the host does not want, as a paused one would otherwise hang. The
    // error when there is nothing to resume is ignored.
    const run = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    // Asked first, so a web view's target does not fall under the window rules below.
    if (this.webViews.claims(info)) {
      this.webViews.onAttached(session, info);
      return;
    }
    // Frames of a window with a bridge are set up, at whatever depth, because setupFrame keeps the
    // containing window in the new session's state. Other frames are just resumed.
    if (info.type === 'iframe') {
      const parent = this.state(parentSessionId);
      if (parent?.window?.bridge) this.setupFrame(session, info, parent.window);
      else void run();
      return;
    }
    if (info.type !== 'page' || parentSessionId) {
      // Workers, devtools and the like are none of the host's business.
      void run();
      void cdp.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => {});
      return;
    }
    if (this.mainWaiter && !this.main && !info.openerId) {
      const waiter = this.mainWaiter;
      this.mainWaiter = undefined;
      const win = this.setupWindow(session, info, { ...waiter.options, role: 'main' });
      this.main = win;
      waiter.resolve(win);
      return;
    }
    // With requests A and then B from the same opener, the first target to attach gets A's options
    // and the second gets B's.
    const pendingIndex = info.openerId ? this.pendingOpens.findIndex((o) => o.openerTargetId === info.openerId) : -1;
    if (pendingIndex !== -1) {
      const [entry] = this.pendingOpens.splice(pendingIndex, 1);
      clearTimeout(entry.timer);
      const win = this.setupWindow(session, info, entry.options);
      // A window opened with the role 'main' takes the empty place once the earlier main window
      // has closed.
      if (entry.options.role === 'main' && !this.mainWindow()) this.main = win;
      entry.resolve(win);
      return;
    }
    // It has an opener but matches no request, so some page opened it by itself.
    if (info.openerId) {
      this.probePopup(session, info);
      return;
    }
    // A window the user opened with a browser shortcut (Ctrl+N, Ctrl+T): not ours to keep.
    this.log('WARN', `Closing a browser window the app did not open (${info.url || 'new tab'})`);
    void run();
    void cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
  }

  /**
   * Returns at once; the commands go out together and are answered later. The state is registered
   * before the first command, and the resume command comes last, so the page starts with the
   * scripts, the binding and the request screening already asked for.
   */
  private setupWindow(session: CdpSession, info: Protocol.Target.TargetInfo, options: WindowOptions): ChromiumWindow {
    // An explicit setting wins. Without one, 'main', 'app' and 'toast' windows have a bridge and
    // the other roles have none.
    const bridge = options.bridge ?? (options.role === 'main' || options.role === 'app' || options.role === 'toast');
    const win = new ChromiumWindow(this, options.role, options.url, bridge, info.targetId, session);
    win.currentUrl = info.url;
    this.byTarget.set(info.targetId, win);
    this.allClosedFired = false;
    const st = this.newState(session, info.targetId, 'page', win);
    const calls: Promise<unknown>[] = [
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ];
    if (bridge && this.fileDialog) calls.push(session.send('Page.setInterceptFileChooserDialog', { enabled: true }));
    if (options.role === 'main' || options.role === 'app' || options.role === 'artifact') {
      st.watch = this.watchWindow(win, options.role);
      // Only the document loads are wanted: keep no response bodies.
      calls.push(session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }));
    }
    const ownPage = this.options?.ownPage;
    if (bridge && ownPage) {
      // Paused before the request goes out, so a refused page never commits and none of its script runs.
      st.onPaused = (e) => this.screenDocument(st, win, ownPage, e);
      calls.push(session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));
    }
    if (bridge) {
      calls.push(session.send('Runtime.addBinding', { name: this.bindingName }));
      // runImmediately also runs the script in the document that is there now, not just in later
      // ones.
      calls.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.pageScript, runImmediately: true }));
      // Makes out-of-process frames arrive in onAttached as children of this session, held until
      // setupFrame has sent its commands.
      calls.push(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    }
    // Sent at once, not after the others: a paused target answers nothing until it runs.
    calls.push(session.send('Runtime.runIfWaitingForDebugger'));
    const ready = Promise.all(calls);
    // Closing a window makes its outstanding commands fail as well, so that case is not logged.
    ready.catch((err) => {
      if (!win.isClosed()) this.log('WARN', `Setting up window ${win.id} failed: ${(err as Error).message}`);
    });
    // The page may have finished loading before its lifecycle events were switched on. These
    // checks catch up on a paint that would otherwise go unnoticed.
    if (options.role === 'main' && bridge) void ready.then(() => this.checkMainBridge(win)).catch(() => {});
    else void ready.then(() => this.checkLoaded(win)).catch(() => {});
    // Popup features are only a hint the browser may ignore; the window's bounds are exact.
    const geometry = { x: options.left, y: options.top, width: options.width, height: options.height };
    // Left to setBounds only when at least one value was given; values left undefined are skipped
    // there.
    if (options.role !== 'main' && Object.values(geometry).some((v) => v !== undefined)) {
      void ready.then(() => win.setBounds(geometry)).catch(() => {});
    }
    if (options.title) void win.whenPainted().then(() => this.setWindowTitle(win, options.title!)).catch(() => {});
    // Resolves to false on failure and does not reject, so nobody has to guard against it.
    if (options.alwaysOnTop) win.onTop = win.whenPainted().then(() => this.keepOnTop(win, options.title)).catch(() => false);
    return win;
  }

  /**
   * A bridge window's top frame shows only the interface's own pages. Another local page there (a file
   * dropped on the window, a followed file link, a script's navigation) could read any file the user
   * can; a web page would take the window from the app. The navigation is aborted, which leaves the
   * page as it was; a web address goes where refused links go.
   */
  private screenDocument(st: SessionState, win: ChromiumWindow, ownPage: (url: string) => boolean, e: Protocol.Fetch.RequestPausedEvent): void {
    const url = e.request.url + (e.request.urlFragment ?? '');
    // Documents of frames inside the page go through; just the top frame is held to ownPage.
    if (e.frameId !== st.targetId || ownPage(url)) {
      void st.session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    // Told before the request is failed, so the watch already knows this load when its failure
    // event arrives.
    if (e.networkId) st.watch?.refusedLoad(e.networkId);
    void st.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
    this.log('WARN', `Refused to show a page that is not the app's own: ${e.request.url}`);
    // Only http and https addresses are passed on. A refused file: address is logged and goes no
    // further.
    if (/^https?:/i.test(url)) this.emitNewWindow({ window: win, url, kind: 'navigation' });
  }

  /**
   * Hands the watch what it needs as functions, so it depends on neither the window nor the
   * connection directly.
   */
  private watchWindow(win: ChromiumWindow, kind: WatchedWindowKind): MainWindowWatch {
    const watch = new MainWindowWatch({
      kind,
      log: (level, message) => this.log(level, message),
      frameId: win.targetId,
      // The answer to this trivial expression comes only when the page's main thread is free. With
      // no time limit, a hung page leaves the call open and does not make it fail.
      probe: () => win.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }, Infinity),
      getBounds: async () => (await this.client().send('Browser.getWindowForTarget', { targetId: win.targetId })).bounds,
      setSize: (size) => win.setBounds(size),
      // Settles at the page's next resize event, however long that takes. If the page navigates
      // first, its context is gone and the call fails.
      nextResize: async () => {
        const world = await win.session.send('Page.createIsolatedWorld', { frameId: win.targetId, worldName: ISOLATED_WORLD });
        await win.session.send(
          'Runtime.evaluate',
          {
            expression: `new Promise((resolve) => addEventListener('resize', () => resolve(0), { once: true }))`,
            contextId: world.executionContextId,
            awaitPromise: true,
          },
          Infinity,
        );
      },
      isClosed: () => win.isClosed(),
    });
    watch.start();
    // Ties the watch to the window, so it does not go on probing a target that has closed.
    win.onClosed(() => watch.stop());
    return watch;
  }

  /** The app window starts loading before the host attaches; a page that ran before the bridge is reloaded. */
  private async checkMainBridge(win: ChromiumWindow): Promise<void> {
    const r = await win.session.send('Runtime.evaluate', {
      expression: `(() => {
        const d = globalThis[${JSON.stringify(this.deliverKey)}];
        return {
          blank: location.href === 'about:blank',
          failed: location.protocol === 'chrome-error:',
          bridge: typeof d === 'function' && !d.late,
          ready: document.readyState,
        };
      })()`,
      returnByValue: true,
    });
    const v = r.result.value as { blank: boolean; failed: boolean; bridge: boolean; ready: string } | undefined;
    if (!v || v.blank) return;
    if (v.failed && !this.state(win.session.id)?.watch?.sawDocumentLoad) {
      // It failed before the host could watch its loads: once more, so the failure is seen and logged.
      await win.session.send('Page.reload', {});
      return;
    }
    if (!v.bridge) {
      this.log('WARN', 'The main page loaded before its bridge; reloading it');
      await win.session.send('Page.reload', {});
      return;
    }
    // A page still loading is not marked here; its lifecycle events are on by now and will report
    // it.
    if (v.ready === 'complete') win.markPainted();
  }

  /**
   * The counterpart of checkMainBridge for the other windows, without a reload. A blank or
   * half-loaded page is left to the lifecycle events.
   */
  private async checkLoaded(win: ChromiumWindow): Promise<void> {
    const r = await win.session.send('Runtime.evaluate', {
      expression: `location.href !== 'about:blank' && document.readyState === 'complete'`,
      returnByValue: true,
    });
    if (r.result.value === true) win.markPainted();
  }

  /**
   * The state points at the containing window but has the kind 'frame'. onPageText therefore
   * passes on new-window reports from it and turns down its bridge calls.
   */
  private setupFrame(session: CdpSession, info: Protocol.Target.TargetInfo, win: ChromiumWindow): void {
    this.newState(session, info.targetId, 'frame', win);
    // Frames inside a window get the guard so their new-window requests are reported, but no bridge.
    void Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: this.bindingName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.frameScript, runImmediately: true }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ]).catch(() => {});
  }

  /** A popup the guard did not catch: let it ask for its document, refuse it, close it, report it. */
  private probePopup(session: CdpSession, info: Protocol.Target.TargetInfo): void {
    const st = this.newState(session, info.targetId, 'probe');
    // The opener may be a target that is no window of the host, in which case the main window
    // stands for it. With neither, the popup is closed without a report.
    const opener = this.byTarget.get(info.openerId!) ?? this.mainWindow();
    let done = false;
    const finish = (url: string, requestId?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (requestId) void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
      void this.cdp?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      if (opener) this.emitNewWindow({ window: opener, url, kind: 'popup' });
    };
    const timer = setTimeout(() => finish(info.url || 'about:blank'), POPUP_PROBE_MS);
    // Every request the popup makes is failed, whether it comes before or after the decision, so
    // nothing is fetched while the popup is closing.
    st.onPaused = (e) => {
      if (done) {
        void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
        return;
      }
      if (e.resourceType === 'Document') finish(e.request.url + (e.request.urlFragment ?? ''), e.requestId);
      else void session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
    };
    // Sent ahead of the resume command, so the very first request is already held when it is made.
    void session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).catch(() => {});
    void session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (p.name !== this.bindingName) return;
    this.onPageText(this.state(sessionId), p.executionContextId, p.payload, false);
  }

  /**
   * The key comes from the host's own offer, so a message by lane is tied to its context by the
   * connection it came on and not by its text.
   */
  private onLaneText(key: string, text: string): void {
    const { sessionId, contextId } = laneContext(key);
    this.onPageText(this.sessions.get(sessionId), contextId, text, true);
  }

  /**
   * Both routes meet here. Kind 'g' reports a new window and has a test of its own, as frames may
   * send it. The other two are bridge calls and need the stricter test below: 's' is one-way, 'i'
   * waits for an answer.
   */
  private onPageText(st: SessionState | undefined, contextId: number, text: string, viaLane: boolean): void {
    const win = st?.window;
    if (!st || !win || win.isClosed()) return;
    const message = parsePageMessage(text);
    if (!message) return;
    const ctx = st.contexts.get(contextId);
    if (message.t === 'g') {
      if (mayReportNewWindow(ctx)) this.emitNewWindow({ window: win, url: message.u, kind: message.k });
      return;
    }
    // Three things must hold: the message comes from the window's own session and not a frame's,
    // the window has a bridge, and the context passes the origin test.
    const trusted = st.kind === 'page' && win.bridge && isTrustedContext(ctx, this.options!.trustedOrigins);
    if (!trusted) {
      this.log('WARN', `Refused a bridge call on ${message.c} from ${ctx?.origin || 'an unknown context'}`);
      // Answered so that the page's call fails at once and does not wait; an 's' message has no
      // one waiting.
      if (message.t === 'i') this.reply(st, contextId, { id: message.id, ok: false, error: 'Bridge call refused' });
      return;
    }
    // The first accepted call by binding brings the offer of a lane. A call that came by lane
    // shows that this context has one already.
    if (!viaLane) this.offerLane(st, contextId);
    // The address of the calling frame, which may differ from the top page's. If the frame's
    // address has not been recorded, the window's current one is used.
    const frameId = ctx!.auxData?.frameId;
    const sender: BridgeSender = {
      window: win,
      origin: ctx!.origin,
      url: (frameId && st.frameUrls.get(frameId)) || win.currentUrl,
    };
    if (message.t === 's') {
      try {
        this.sendHandler?.(sender, message.c, message.p);
      } catch (err) {
        this.log('ERROR', `Handler of ${message.c} failed: ${(err as Error).message}`);
      }
      return;
    }
    const handler = this.invokeHandler;
    // The async wrapper turns a handler that throws straight away, and a handler that was not set,
    // into the same rejection, so the page gets its answer in those cases too.
    const answer = (async () => {
      if (!handler) throw new Error(`No handler for ${message.c}`);
      return handler(sender, message.c, message.p);
    })();
    // The page may be gone by the time the answer is ready; the delivery then fails quietly. An
    // error with an empty message is sent as 'Unknown error'.
    answer.then(
      (value) => this.reply(st, contextId, { id: message.id, ok: true, value }),
      (err) =>
        this.reply(st, contextId, {
          id: message.id,
          ok: false,
          error: (err instanceof Error ? err.message : String(err)) || 'Unknown error',
        }),
    );
  }

  /**
   * Sends an answer even if the value cannot be written as JSON, as with a circular object: the
   * error text goes out under the same id. An undefined value drops out, so the page gets just {
   * id, ok: true }.
   */
  private reply(st: SessionState, contextId: number, message: { id: number; ok: boolean; value?: unknown; error?: string }): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      text = JSON.stringify({ id: message.id, ok: false, error: `Answer could not be sent: ${(err as Error).message}` });
    }
    this.deliver(st, contextId, text);
  }

  /**
   * The lane is tried first. When there is none, or it does not take the text, the binding route
   * carries it.
   */
  private deliver(st: SessionState, contextId: number, text: string): void {
    if (this.lane?.send(laneKey(st.session.id, contextId), text)) return;
    this.deliverByBinding(st, contextId, text);
  }

  /**
   * The text travels as an argument and not inside the source, so it needs no escaping. Errors are
   * ignored, since the context may have gone in the meantime.
   */
  private deliverByBinding(st: SessionState, contextId: number, text: string): void {
    st.session
      .send('Runtime.callFunctionOn', { functionDeclaration: this.deliverSource, executionContextId: contextId, arguments: [{ value: text }], silent: true })
      .catch(() => {});
  }

  /** Offers a trusted bridge context the socket lane, once per context. */
  private offerLane(st: SessionState, contextId: number): void {
    const key = laneKey(st.session.id, contextId);
    if (this.shuttingDown || this.laneOffered.has(key)) return;
    // Noted before the offer is made, so two quick calls bring one offer. If making it fails, the
    // key stays and the offer is not repeated; the context goes on with the binding.
    this.laneOffered.add(key);
    this.lane ??= new SocketLane({
      onMessage: (k, text) => this.onLaneText(k, text),
      onOpen: (k) => this.onLaneOpen(k),
    });
    this.lane.offer(key).then(
      (offer) => {
        // The context may have gone while the offer was being made; dropLane has then removed the
        // key and there is nobody to tell.
        if (this.laneOffered.has(key)) this.deliverByBinding(st, contextId, JSON.stringify({ lane: offer }));
      },
      (err: unknown) => this.log('WARN', `Bridge lane not offered: ${(err as Error).message}`),
    );
  }

  /**
   * The page has connected. The session or context may have ended since the offer, and such a lane
   * is revoked instead of being put to use.
   */
  private onLaneOpen(key: string): void {
    const { sessionId, contextId } = laneContext(key);
    const st = this.sessions.get(sessionId);
    if (!st || !this.laneOffered.has(key) || !st.contexts.has(contextId)) {
      this.lane?.revoke(key);
      return;
    }
    // Sent through the binding after everything sent there before, so the page takes what the lane
    // brings only after all of it.
    this.deliverByBinding(st, contextId, JSON.stringify({ laneReady: true }));
    this.lane?.activate(key);
  }

  /**
   * Removing the key also voids an offer still being made, because offerLane looks for it before
   * sending.
   */
  private dropLane(key: string): void {
    this.laneOffered.delete(key);
    this.lane?.revoke(key);
  }

  /** Every lane of one session's contexts. */
  private dropLanes(sessionId: string | undefined): void {
    const prefix = `${sessionId}/`; // the start of each of its `laneKey`s
    // The slash at the end of the prefix matters: 'AB/' matches 'AB/3' but not 'AB1/3'.
    for (const key of [...this.laneOffered]) if (key.startsWith(prefix)) this.laneOffered.delete(key);
    this.lane?.revokeWhere(prefix);
  }

  /**
   * Tells the app about a window or navigation that was held back; what happens to the address is
   * up to the listeners.
   */
  private emitNewWindow(request: NewWindowRequest): void {
    this.log('INFO', `Refused a new window (${request.kind}): ${request.url}`);
    for (const listener of [...this.newWindowListeners]) {
      try {
        listener(request);
      } catch {
        // keep telling the others
      }
    }
  }

  /**
   * The isolated world shares the document, so the title changes for real while the page's own
   * script globals are not involved. The page can still change the title afterwards.
   */
  async setWindowTitle(win: ChromiumWindow, title: string): Promise<void> {
    const world = await win.session.send('Page.createIsolatedWorld', { frameId: win.targetId, worldName: ISOLATED_WORLD });
    await win.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}`, contextId: world.executionContextId });
  }

  /** Keeps a window above the others through the window manager, found by a temporary unique title. */
  private async keepOnTop(win: ChromiumWindow, title?: string): Promise<boolean> {
    // On other platforms nothing is tried, and onTop resolves to false.
    if (process.platform !== 'linux') return false;
    const world = await win.session.send('Page.createIsolatedWorld', { frameId: win.targetId, worldName: ISOLATED_WORLD });
    const marker = randomName('lumvarn-');
    const swap = await win.session.send('Runtime.evaluate', {
      expression: `(() => { const t = document.title; document.title = ${JSON.stringify(marker)}; return t; })()`,
      contextId: world.executionContextId,
      returnByValue: true,
    });
    // The title asked for wins over the one the page had, so restoring does not undo
    // setWindowTitle.
    const previous = title ?? String(swap.result.value ?? '');
    try {
      return await system.keepAboveByTitle(marker);
    } finally {
      await win.session
        .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(previous)}`, contextId: world.executionContextId })
        .catch(() => {});
    }
  }

  /**
   * For a window's own session the detach means the window is gone. For a frame or a probe,
   * forgetting the session and its lanes is enough.
   */
  private onDetached(sessionId: string, targetId: string | undefined): void {
    const st = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    this.dropLanes(sessionId);
    const id = targetId ?? st?.targetId;
    if (st?.kind === 'page' && id) this.onTargetGone(id);
  }

  /**
   * A closing window can lead here twice, by the detach and by the destroyed event. The second
   * finds no entry in byTarget and stops there.
   */
  private onTargetGone(targetId: string): void {
    this.webViews.onTargetGone(targetId);
    const win = this.byTarget.get(targetId);
    if (!win) return;
    // Removed from the maps before markClosed(), so close listeners that ask the host for its
    // windows no longer see this one.
    this.byTarget.delete(targetId);
    this.sessions.delete(win.session.id);
    this.dropLanes(win.session.id);
    win.markClosed();
    this.checkAllClosed();
  }

  private checkAllClosed(): void {
    if (this.allClosedFired || this.windows().length > 0) return;
    // Set before the listeners run, so one that leads back here does not set off a second round.
    this.allClosedFired = true;
    for (const listener of [...this.allClosedListeners]) {
      try {
        listener();
      } catch {
        // keep telling the others
      }
    }
  }

  /**
   * Ends whatever still waits on the browser: requested windows are rejected, web views are closed
   * and open windows are marked closed. A second run finds nothing left to do for the windows.
   */
  private onBrowserGone(): void {
    if (!this.shuttingDown && this.browser && !this.allClosedFired) this.log('WARN', 'The browser went away');
    for (const entry of this.pendingOpens) {
      clearTimeout(entry.timer);
      entry.reject(new Error('Browser exited'));
    }
    this.pendingOpens = [];
    this.webViews.closeAll();
    // Copied and cleared first, so a close listener that calls windows() gets an empty list even
    // while other windows are still being marked.
    const wins = [...this.byTarget.values()];
    this.byTarget.clear();
    this.sessions.clear();
    for (const w of wins) w.markClosed();
    // Every close is an "all closed" moment once the browser is gone, even if none was open.
    if (!this.allClosedFired) {
      this.allClosedFired = true;
      for (const listener of [...this.allClosedListeners]) {
        try {
          listener();
        } catch {
          // keep telling the others
        }
      }
    }
  }
}

/**
 * No browser runs until start() is called on the result.
 */
export function createChromiumHost(): ChromiumHost {
  return new ChromiumHost();
}

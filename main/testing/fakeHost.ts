// An in-memory Host for unit tests: windows are records, every call is written to `calls`, and tests
// drive the page side through `invoke`, `send` and `requestNewWindow`.
import type {
  BridgeSender,
  Host,
  HostStartOptions,
  HostWindow,
  InvokeHandler,
  NewWindowRequest,
  NotifyOptions,
  Rect,
  SendHandler,
  WindowOptions,
  WindowRole,
  WindowState,
} from '../host/types';

/**
 * One message a window was sent. `pushes` keeps these in sending order and holds the payload by
 * reference, so a later change to the object by its sender shows up here too.
 */
export interface FakePush {
  channel: string;
  payload: unknown;
}

/**
 * Writes its calls straight into the host's `calls`, not through the host's `note`, so the
 * `record` callback given to the host never hears of them.
 */
export class FakeWindow implements HostWindow {
  readonly id: string;
  readonly role: WindowRole;
  readonly openedUrl: string;
  readonly options: WindowOptions;
  state: WindowState = 'normal';
  closed = false;
  pushes: FakePush[] = [];
  bounds: Rect = { x: 0, y: 0, width: 1400, height: 900 };
  focusCount = 0;
  title: string | undefined;
  /**
   * Makes `capture` reject with this error, unless the window is minimized: that check comes
   * first.
   */
  captureError: Error | undefined;
  private closedListeners = new Set<() => void>();

  constructor(
    private readonly host: FakeHost,
    id: string,
    options: WindowOptions,
  ) {
    this.id = id;
    this.role = options.role;
    this.openedUrl = options.url;
    this.options = options;
  }
  isClosed() {
    return this.closed;
  }
  /** Set by a test to hold the first paint back. */
  painted: Promise<void> = Promise.resolve();
  whenPainted() {
    return this.painted;
  }
  push(channel: string, payload?: unknown) {
    // A push after the close is dropped, while the earlier ones stay readable.
    if (!this.closed) this.pushes.push({ channel, payload });
  }
  async focus() {
    this.host.calls.push(`focus:${this.id}`);
    // Only a minimized window changes state on focus; a maximized one stays maximized.
    if (this.state === 'minimized') this.state = 'normal';
    this.focusCount++;
  }
  async minimize() {
    this.host.calls.push(`minimize:${this.id}`);
    this.state = 'minimized';
  }
  async toggleMaximize() {
    this.host.calls.push(`toggleMaximize:${this.id}`);
    // A minimized window becomes maximized here, as only the maximized state leads back to normal.
    this.state = this.state === 'maximized' ? 'normal' : 'maximized';
  }
  async getState() {
    return this.state;
  }
  async getBounds() {
    return this.bounds;
  }
  async setBounds(b: Partial<Rect>) {
    // Builds a new object, so a rect handed out earlier by `getBounds` keeps its values. `{ x: 10
    // }` on the initial bounds gives x 10, y 0, 1400 by 900.
    this.bounds = { ...this.bounds, ...b };
  }
  async navigate(url: string) {
    this.host.calls.push(`navigate:${this.id}:${url}`);
  }
  async reload() {}
  async collectGarbage() {
    this.host.calls.push(`gc:${this.id}`);
  }
  async setTitle(title: string) {
    this.host.calls.push(`setTitle:${this.id}:${title}`);
    this.title = title;
  }
  async capture(rect: Rect) {
    // Logged before either failure, so a test can count attempts that were refused as well.
    this.host.calls.push(`capture:${this.id}:${rect.x},${rect.y},${rect.width},${rect.height}`);
    if (this.state === 'minimized') throw new Error('window is minimized');
    if (this.captureError) throw this.captureError;
    return 'data:image/png;base64,iVBORw0KGgo=';
  }
  async close() {
    this.host.calls.push(`close:${this.id}`);
    this.markClosed();
  }
  /** The user closed the window. */
  markClosed() {
    // `close` and a test may both end up here; the listeners still run once per window.
    if (this.closed) return;
    // Must be set before the listeners and `windowClosed` run, because the host counts open
    // windows by this flag.
    this.closed = true;
    // The copy keeps this round unchanged when a listener adds or removes one while it runs.
    for (const l of [...this.closedListeners]) l();
    this.host.windowClosed();
  }
  onClosed(listener: () => void) {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }
}

/**
 * Closed windows stay in `all` for later assertions; `windows` and `mainWindow` filter them out by
 * their `closed` flag.
 */
export class FakeHost implements Host {
  calls: string[] = [];
  started: { options: HostStartOptions; main: Omit<WindowOptions, 'role'> } | undefined;
  startError: Error | undefined;
  all: FakeWindow[] = [];
  notifications: NotifyOptions[] = [];
  external: string[] = [];
  revealed: string[] = [];
  invokeHandler: InvokeHandler | undefined;
  sendHandler: SendHandler | undefined;
  private seq = 0;
  private newWindowListeners = new Set<(r: NewWindowRequest) => void>();
  private allClosedListeners = new Set<() => void>();

  /**
   * `record` receives the same entries as `note` adds to `calls`, so a test can put host calls and
   * other events into one ordered log.
   */
  constructor(private readonly record?: (entry: string) => void) {}

  private note(entry: string) {
    this.calls.push(entry);
    this.record?.(entry);
  }
  private make(options: WindowOptions) {
    // Ids run w1, w2, w3 in order of opening and are not reused after a close.
    const w = new FakeWindow(this, `w${++this.seq}`, options);
    this.all.push(w);
    return w;
  }
  async start(options: HostStartOptions, main: Omit<WindowOptions, 'role'>) {
    this.note('host.start');
    // A failed start is logged but leaves `started` unset and creates no window.
    if (this.startError) throw this.startError;
    this.started = { options, main };
    // The caller's options carry no role, so it is added here; `mainWindow` finds the window by
    // it.
    return this.make({ ...main, role: 'main' });
  }
  async openWindow(options: WindowOptions) {
    this.note(`host.openWindow:${options.role}:${options.url}`);
    return this.make(options);
  }
  windows() {
    return this.all.filter((w) => !w.closed);
  }
  mainWindow() {
    return this.all.find((w) => w.role === 'main' && !w.closed);
  }
  setInvokeHandler(handler: InvokeHandler) {
    this.note('host.setInvokeHandler');
    this.invokeHandler = handler;
  }
  setSendHandler(handler: SendHandler) {
    this.note('host.setSendHandler');
    this.sendHandler = handler;
  }
  onNewWindowRequest(listener: (r: NewWindowRequest) => void) {
    this.note('host.onNewWindowRequest');
    this.newWindowListeners.add(listener);
    return () => this.newWindowListeners.delete(listener);
  }
  onAllWindowsClosed(listener: () => void) {
    this.note('host.onAllWindowsClosed');
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }
  async workArea() {
    return { x: 0, y: 0, width: 1600, height: 1000 };
  }
  async notify(options: NotifyOptions) {
    this.notifications.push(options);
    return true;
  }
  async openExternal(url: string) {
    this.external.push(url);
  }
  async showItemInFolder(path: string) {
    this.revealed.push(path);
  }
  debuggingPort() {
    return undefined;
  }
  async shutdown() {
    this.note('host.shutdown');
    // Sets the flag directly instead of calling `markClosed`, so a shutdown runs neither the
    // windows' closed listeners nor the all-closed ones.
    for (const w of this.all) w.closed = true;
  }

  windowClosed() {
    // Called by each window as it closes: with two open, the first close does nothing here and the
    // second runs the listeners.
    if (this.windows().length === 0) for (const l of [...this.allClosedListeners]) l();
  }

  sender(window: FakeWindow, origin = 'file://'): BridgeSender {
    // Reports the address the window was opened with; `navigate` does not change it.
    return { window, origin, url: window.openedUrl };
  }
  /** A page of `window` calls a request channel. */
  invoke(window: FakeWindow, channel: string, payload?: unknown) {
    // Throws at once instead of returning a rejected promise, so a missing registration shows at
    // the call itself.
    if (!this.invokeHandler) throw new Error('no invoke handler registered');
    return Promise.resolve(this.invokeHandler(this.sender(window), channel, payload));
  }
  send(window: FakeWindow, channel: string, payload?: unknown) {
    if (!this.sendHandler) throw new Error('no send handler registered');
    this.sendHandler(this.sender(window), channel, payload);
  }
  requestNewWindow(window: FakeWindow, url: string, kind = 'window.open') {
    for (const l of this.newWindowListeners) l({ window, url, kind });
  }
}

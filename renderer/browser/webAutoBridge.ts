// The browser assistant's automation bridge: one socket to the local backend per session; the backend
// sends commands, the bridge runs them in the attached web view and answers each with its result.
import * as S from './pageScripts';
import { isAllowedNavigation, NAVIGATION_REFUSED } from './address';
import { LOCAL_ADDRESS_REFUSED } from '../core/desktopBridge';

/** What the bridge needs of a web view. Every call may raise; a raising script is a failed command. */
export interface AutomationWebView {
  /**
   * A failed load can arrive two ways, as ok false with an errorText or as a rejection; navigate
   * folds both into one failure string.
   */
  load(url: string): Promise<{ ok: boolean; errorText?: string }>;
  /**
   * Here fn is one of the scripts from pageScripts and args are its arguments. The answer is
   * untyped, so each caller casts it to the shape its script returns.
   */
  run(fn: string, args?: unknown[]): Promise<unknown>;
  capture(): Promise<string>;
  getTitle(): Promise<string>;
}

/**
 * One frame from the backend, cast from JSON. Only action_id is checked on arrival; type and
 * params are checked later, in run, so that a bad command still gets an answer.
 */
export interface WebAutoCommand {
  action_id: string;
  type: string;
  params: Record<string, unknown>;
}

/**
 * The index signature lets each action add its own fields next to success, such as row_count or
 * valueAccepted.
 */
export interface WebAutoResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/**
 * The part of the browser's WebSocket that the bridge touches. Handlers are assigned as
 * properties, so a socket has one of each kind.
 */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
}

export interface WebAutoBridgeOptions {
  /** Base of the backend, "http(s)://host:port". */
  apiBase: string;
  /** The sign-in token the backend checks in the first frame; the socket is closed without one. */
  getToken: () => Promise<string | null>;
  /**
   * When absent, openWs creates the platform's WebSocket.
   */
  createSocket?: (url: string) => SocketLike;
  /**
   * Every pause inside an action goes through this, with setTimeout as the default. The reconnect
   * delay does not; it uses its own timer so that it can be cancelled.
   */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The readyState of an open socket in the WebSocket standard.
 */
const OPEN = 1;
export const RECONNECT_MS = 1000;
const NAVIGATE_SETTLE_MS = 3000;
const CLICK_SETTLE_MS = 1500;
/**
 * Used twice by click: as the limit on polling for a late navigation, and as the extra pause once
 * the address has changed.
 */
const CLICK_MOVED_MS = 3500;
const CLICK_POLL_MS = 250;
const FILL_CONFIRM_MS = 1500;
const SCROLL_SETTLE_MS = 300;
const WAIT_DEFAULT_MS = 10000;
/**
 * Caps only a wait without a selector. A selector's timeout is passed to the page script as given.
 */
const WAIT_SLEEP_CAP_MS = 5000;
const MAIN_AREAS = '.app-main, .main-content, main, [role=main], #app';
const PREVIEW_AREAS = '.app-main, .main-content, main, [role=main]';
const LINK_AREAS = 'nav, [role=navigation], .sidebar, .menu';

/** Text parameter: absent, "", 0 and false count as empty. */
function textParam(params: Record<string, unknown>, name: string): string {
  // Other values are turned into text, so the number 12 becomes "12" and true becomes "true".
  const v = params[name];
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return '';
  return String(v);
}

/** Number parameter after numeric conversion; empty or not a number gives the default. */
function numberParam(params: Record<string, unknown>, name: string, fallback: number): number {
  const v = params[name];
  // 0 is a value the model means (no wait, no scroll, no text), not an absent parameter.
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return fallback;
  // "250" gives 250, while "abc" and "Infinity" give the fallback. Booleans were turned away above
  // because Number(true) would be 1.
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

// The agent may only send the view to web pages, by the same rule as the address field.
export { isAllowedNavigation, NAVIGATION_REFUSED };

/**
 * Compares scheme, host and port. An empty or unparsable address counts as a different origin,
 * which sends navigate down the full load path.
 */
function sameOrigin(a: string, b: string): boolean {
  if (!a) return false;
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * Holds one session's socket and the web view its commands run in. The field ws is the current
 * socket, and handlers of any other socket do nothing to the state; shouldConnect is the wish to
 * be connected, which outlives a dropped socket until stopPolling clears it.
 */
export class WebAutoBridge {
  private webview: AutomationWebView | null = null;
  private ws: SocketLike | null = null;
  private onAction: ((command: WebAutoCommand, result: WebAutoResult) => void) | null = null;
  /**
   * Set only while a reconnect is pending; both the timer itself and whoever cancels it put it
   * back to null.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True once the hello frame has been sent, which is later than the socket opening. sendResult
   * needs it, so no answer goes out ahead of the token.
   */
  connected = false;
  private shouldConnect = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly sessionId: string,
    private readonly options: WebAutoBridgeOptions,
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Passing null detaches the view. A command already running keeps the view it started with,
   * because executeAction reads this field once at its start.
   */
  attach(webview: AutomationWebView | null): void {
    this.webview = webview;
  }

  /**
   * The callback hears of commands that ran, whether they succeeded or failed, but not of those
   * turned down because no view was attached.
   */
  setOnAction(cb: ((command: WebAutoCommand, result: WebAutoResult) => void) | null): void {
    this.onAction = cb;
  }

  get isWanted(): boolean {
    return this.shouldConnect;
  }

  /**
   * Opens the socket; nothing is polled. While a socket is held, even one still connecting, the
   * call does nothing.
   */
  startPolling(): void {
    if (this.ws) return;
    this.shouldConnect = true;
    // A start while waiting to reconnect opens now, and the pending attempt is dropped so only one
    // socket ever exists.
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.openWs();
  }

  stopPolling(): void {
    this.shouldConnect = false;
    this.connected = false;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const ws = this.ws;
    // Let go of the socket before closing it: its onclose then finds that it is no longer the
    // current one and schedules no reconnect.
    this.ws = null;
    try {
      ws?.close();
    } catch {
      // already closing
    }
  }

  socketUrl(): string {
    const base = this.options.apiBase.replace(/\/+$/, '').replace(/^http/, 'ws');
    return `${base}/api/web-auto/${encodeURIComponent(this.sessionId)}/ws`;
  }

  private openWs(): void {
    if (!this.shouldConnect) return;
    const create = this.options.createSocket ?? ((url: string) => new WebSocket(url) as unknown as SocketLike);
    const ws = create(this.socketUrl());
    // Each handler below compares its own ws with this field, so an event from a socket that was
    // stopped or replaced is ignored.
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      void this.options.getToken().then(
        (token) => {
          // Checked again because stopPolling or a close may have come while the token was being
          // fetched.
          if (this.ws !== ws) return;
          // Closing leaves this socket the current one, so onclose schedules another attempt and
          // the token is asked for again a second later, for as long as the connection is wanted.
          // A failed token read ends the same way.
          if (!token) {
            console.warn('[WebAutoBridge] no sign-in token, socket closed');
            ws.close();
            return;
          }
          // The hello must be the first frame. Setting connected only after it holds back results
          // until then.
          ws.send(JSON.stringify({ type: 'hello', token }));
          this.connected = true;
          console.info(`[WebAutoBridge] WS connected ${this.sessionId}`);
        },
        () => ws.close(),
      );
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      let command: WebAutoCommand;
      try {
        command = JSON.parse(String(ev.data)) as WebAutoCommand;
        // Without an action_id no answer could be matched to the command, so such a frame is
        // logged and dropped.
        if (!command || typeof command !== 'object' || typeof command.action_id !== 'string') throw new Error('not a command');
      } catch (err) {
        console.error('[WebAutoBridge] message handling error:', err);
        return;
      }
      // Commands are not queued: one that arrives while another is running starts at once, and
      // answers leave in the order the commands finish. Failures of the action are already turned
      // into results, so this catch sees only what sending or the onAction callback raises.
      void this.executeAction(command).catch((err) => console.error('[WebAutoBridge] message handling error:', err));
    };
    ws.onerror = (ev) => console.warn('[WebAutoBridge] WS error:', ev);
    ws.onclose = () => {
      // A late close of a replaced socket must not let go of the current one.
      if (this.ws !== ws) return;
      this.connected = false;
      this.ws = null;
      if (this.shouldConnect) {
        // The delay is the same after every close; it does not grow with repeated failures.
        this.reconnectTimer = setTimeout(() => {
          this.reconnectTimer = null;
          this.openWs();
        }, RECONNECT_MS);
      }
    };
  }

  /**
   * Uses the socket that is current when the command ends, so an answer finished after a reconnect
   * and its hello goes out on the new socket.
   */
  private sendResult(actionId: string, result: WebAutoResult): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN && this.connected) {
      ws.send(JSON.stringify({ action_id: actionId, result }));
      return;
    }
    // A backend that resends a command whose answer was lost would click or submit twice, so lost
    // answers are at least on record.
    console.warn(`[WebAutoBridge] WS not open, result dropped for ${actionId}`);
  }

  async executeAction(command: WebAutoCommand): Promise<WebAutoResult> {
    const view = this.webview;
    if (!view) {
      const result = { success: false, error: 'webview 未就绪' };
      this.sendResult(command.action_id, result);
      return result;
    }
    let result: WebAutoResult;
    try {
      // run can throw before it returns a promise, as it does for bad params. Calling it inside
      // the try turns that and a later rejection alike into a failed result.
      result = await this.run(view, command);
    } catch (err) {
      result = { success: false, error: `执行异常: ${err instanceof Error ? err.message : String(err)}` };
    }
    // Sent before the callback is told, so a callback that raises cannot keep the answer from the
    // backend.
    this.sendResult(command.action_id, result);
    this.onAction?.(command, result);
    return result;
  }

  private run(view: AutomationWebView, command: WebAutoCommand): Promise<WebAutoResult> {
    const params = command.params;
    // Arrays need their own test because typeof reports them as 'object' too.
    if (!params || typeof params !== 'object' || Array.isArray(params)) throw new Error('缺少 params 参数');
    switch (command.type) {
      case 'navigate':
        return this.navigate(view, params);
      case 'screenshot':
        return this.screenshot(view);
      case 'click':
        return this.click(view, params);
      case 'fill':
        return this.fill(view, params);
      case 'extract_text':
        return this.extractText(view, params);
      case 'extract_table':
        return this.extractTable(view, params);
      case 'extract_links':
        return this.extractLinks(view, params);
      case 'get_dom':
        return this.getDom(view, params);
      case 'scroll':
        return this.scroll(view, params);
      case 'wait':
        return this.wait(view, params);
      default:
        return Promise.resolve({ success: false, error: `未知操作类型: ${command.type}` });
    }
  }

  /**
   * For readings that only add to or check a result: a script that raises, for instance while the
   * page is being replaced, gives the fallback and the command goes on. Actions whose script is
   * the command itself call view.run directly.
   */
  private async read<T>(view: AutomationWebView, fn: string, args: unknown[], fallback: T): Promise<T> {
    try {
      return (await view.run(fn, args)) as T;
    } catch {
      return fallback;
    }
  }

  private async safeGetTitle(view: AutomationWebView): Promise<string> {
    try {
      return (await view.getTitle()) || '';
    } catch {
      return '';
    }
  }

  /**
   * Moves within the current origin by script and loads any other address through the view.
   * Neither answer is taken as proof of success: after a pause, the title, address and text of the
   * page are read, and they decide.
   */
  private async navigate(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const url = textParam(params, 'url');
    if (!url) return { success: false, error: '缺少 url 参数' };
    if (!isAllowedNavigation(url)) return { success: false, error: NAVIGATION_REFUSED, url };
    // Chooses between the two ways of moving, and later shows whether a failed load left the page
    // where it was.
    const before = await this.read(view, S.READ_LOCATION, [], '');
    let loadError = '';
    if (sameOrigin(before, url)) {
      try {
        await view.run(S.SET_LOCATION, [url]);
      } catch (err) {
        loadError = err instanceof Error ? err.message : String(err);
      }
    } else {
      let failure: string | null = null;
      try {
        const r = await view.load(url);
        if (!r.ok) failure = r.errorText || 'load failed';
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      }
      // The view refused the address (this machine or its network): nothing else is tried.
      if (failure?.startsWith(LOCAL_ADDRESS_REFUSED)) return { success: false, error: failure, url };
      if (failure !== null) {
        if (failure.includes('ERR_ABORTED') || failure.includes('-3')) loadError = 'SPA_ABORTED';
        else {
          try {
            await view.run(S.SET_LOCATION, [url]);
          } catch {
            loadError = failure;
          }
          // Setting the location "succeeds" on the old page or the error page; what decides is where
          // the page ended up, so the load's failure is kept.
          if (!loadError) loadError = failure;
        }
      }
    }
    // Gives redirects and client-side rendering time before the page is judged.
    await this.sleep(NAVIGATE_SETTLE_MS);
    const title = await this.safeGetTitle(view);
    const location = await this.read(view, S.READ_LOCATION, [], '');
    const text = await this.read(view, S.BODY_TEXT, [500], '');
    // Set by a page script (a same-origin move), a refused address shows only the view's refusal page.
    if (title === LOCAL_ADDRESS_REFUSED) return { success: false, error: `${LOCAL_ADDRESS_REFUSED}：${location || url}`, url: location || url };
    const arrived = loadError && loadError !== 'SPA_ABORTED' ? sameOrigin(location, url) && location !== before : true;
    // A page without a title needs more than 10 characters of text to count as loaded.
    if (arrived && (title !== '' || text.length > 10)) return { success: true, url: location || url, title, pageTextPreview: text };
    return { success: false, error: loadError || '页面加载失败，未获取到页面内容', url: location || url };
  }

  /**
   * The image is the command: a failing capture fails it. The text, form summary and address are
   * extras that may come back empty.
   */
  private async screenshot(view: AutomationWebView): Promise<WebAutoResult> {
    const base64 = await view.capture();
    const title = await this.safeGetTitle(view);
    let url = '';
    let pageText = '';
    let formInfo = '';
    // The three reads run in order, and the first that raises ends them: what was read before it
    // is kept, the rest stay ''.
    try {
      url = (await view.run(S.READ_LOCATION)) as string;
      pageText = (await view.run(S.AREA_TEXT, [MAIN_AREAS, 6000])) as string;
      formInfo = (await view.run(S.FORM_SUMMARY)) as string;
    } catch (err) {
      console.warn('[WebAutoBridge] screenshot text extraction error:', err);
    }
    return { success: true, base64, title, url, pageText, formInfo };
  }

  /**
   * Clicks by text or selector, then watches whether the page reacts. A click that reports an
   * expected destination must change the address or the page; for any other, finding the element
   * is enough.
   */
  private async click(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector');
    const text = textParam(params, 'text');
    const before = await this.read(view, S.READ_LOCATION, [], '');
    if (!text && !selector) throw new Error('缺少 selector 或 text 参数');
    const r = (await view.run(S.CLICK, [selector, text])) as {
      found: boolean;
      tag?: string;
      clickedText?: string;
      matchCount?: number;
      expects?: string;
      fingerprint?: string;
    };
    if (!r?.found) return { success: false, error: text ? `未找到包含文本 "${text}" 的元素` : `未找到选择器 "${selector}" 的元素` };
    await this.sleep(CLICK_SETTLE_MS);
    let after = await this.read(view, S.READ_LOCATION, [], '');
    // Turns true only when polling ran out with the address unchanged and the page's fingerprint
    // equal to the one from the click. That takes the 1500 ms pause plus 14 polls of 250 ms, about
    // 5 seconds. An address that could not be read skips the test, and a fingerprint that could
    // not be read gives '', which does not match a real one.
    let missed = false;
    if (r.expects && before && after === before) {
      // A slow server commits the navigation later; a click on a link that changed neither the
      // address nor the page did nothing, whatever the click itself returned.
      for (let waited = 0; after === before && waited < CLICK_MOVED_MS; waited += CLICK_POLL_MS) {
        await this.sleep(CLICK_POLL_MS);
        after = await this.read(view, S.READ_LOCATION, [], '');
      }
      missed = after === before && (await this.read(view, S.PAGE_FINGERPRINT, [], '')) === r.fingerprint;
    }
    // The address moved, so the new page gets time to render; otherwise the preview could show it
    // half empty.
    if (!missed && before && after && before !== after) await this.sleep(CLICK_MOVED_MS);
    const pagePreview = await this.read(view, S.AREA_TEXT, [PREVIEW_AREAS, 500], '');
    const result: WebAutoResult = missed ? { success: false, error: `点击后页面没有跳转到 ${r.expects}`, tag: r.tag } : { success: true, tag: r.tag };
    // These fields say which of several matches a text search hit, so a click by selector alone
    // leaves them out.
    if (text) {
      result.clickedText = r.clickedText;
      result.matchCount = r.matchCount;
    }
    result.pagePreview = pagePreview;
    return result;
  }

  /**
   * Writes the value through the page script, then reads the field back after a pause, since a
   * page may reformat or reset its input in the meantime.
   */
  private async fill(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector');
    const value = textParam(params, 'value');
    const index = numberParam(params, 'index', 0);
    if (!selector) throw new Error('缺少 selector 参数');
    // numberParam lets negative and fractional numbers through; -1 or 1.5 stops here, before the
    // page is touched.
    if (index < 0 || !Number.isInteger(index)) throw new Error(`无效的索引 ${index}`);
    const r = (await view.run(S.FILL, [selector, value, index])) as {
      found: boolean;
      error?: string;
      count?: number;
      actualValue?: string;
      method?: string;
      type?: string;
      index?: number;
    };
    if (!r?.found) return { success: false, error: r?.error || `未找到选择器 "${selector}" 的输入框`, totalMatches: r?.count ?? 0 };
    await this.sleep(FILL_CONFIRM_MS);
    const confirmedValue = await this.read(view, S.READ_VALUE, [selector, index], '');
    // success means that the field was found and written; valueAccepted says whether the text
    // stayed. If "1234.5" is shown as "1,234.50" after the pause, success is true and
    // valueAccepted false.
    return {
      success: true,
      actualValue: r.actualValue,
      confirmedValue,
      valueAccepted: confirmedValue === value,
      method: r.method,
      inputType: r.type ?? '',
      totalMatches: r.count,
      selectedIndex: r.index,
    };
  }

  private async extractText(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector') || 'body';
    // A negative length becomes 0, and an explicit 0 stays 0 instead of turning into the default.
    const max = Math.max(0, numberParam(params, 'max_length', 10000));
    const text = (await view.run(S.EXTRACT_TEXT, [selector, max])) as string;
    return { success: true, text, length: text.length };
  }

  private async extractTable(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector') || 'table';
    const data = (await view.run(S.EXTRACT_TABLE, [selector])) as string[][] | null;
    // Only a missing table fails; an empty array is truthy and succeeds with row_count 0.
    if (!data) return { success: false, error: `未找到表格 "${selector}"` };
    return { success: true, data, row_count: data.length };
  }

  private async extractLinks(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector') || LINK_AREAS;
    const links = (await view.run(S.EXTRACT_LINKS, [selector])) as unknown[];
    return { success: true, links, count: links.length };
  }

  private async getDom(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector') || 'body';
    const depth = numberParam(params, 'depth', 4);
    return { success: true, dom: await view.run(S.GET_DOM, [selector, depth]) };
  }

  private async scroll(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const direction = textParam(params, 'direction') || 'down';
    const amount = numberParam(params, 'amount', 500);
    // Any direction other than "up" scrolls by the amount as given. The sign is kept, so "up" with
    // -200 scrolls down by 200.
    await view.run(S.SCROLL_BY, [direction === 'up' ? -amount : amount]);
    // The position is read after this pause, so that it reflects the finished scroll and any
    // content it loaded.
    await this.sleep(SCROLL_SETTLE_MS);
    const state = (await view.run(S.SCROLL_STATE)) as { scrollY: number; scrollHeight: number; innerHeight: number };
    return { success: true, ...state };
  }

  /**
   * With a selector, waits in the page until the script reports it or the timeout ends; without
   * one, simply sleeps.
   */
  private async wait(view: AutomationWebView, params: Record<string, unknown>): Promise<WebAutoResult> {
    const selector = textParam(params, 'selector');
    const timeout = numberParam(params, 'timeout', WAIT_DEFAULT_MS);
    if (selector) {
      const found = (await view.run(S.WAIT_FOR, [selector, timeout])) as boolean;
      // A selector that did not appear gives success false with no error text; waited_for names
      // it.
      return { success: found === true, waited_for: selector };
    }
    // A timeout of 8000 sleeps 5000 ms and -1 sleeps 0. With no timeout given, the default of
    // 10000 is cut to 5000 as well.
    const ms = Math.min(Math.max(0, timeout), WAIT_SLEEP_CAP_MS);
    await this.sleep(ms);
    return { success: true, waited_ms: ms };
  }
}

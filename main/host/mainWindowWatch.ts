// What the host keeps an eye on for the main window: its page's failed loads, a page that stops
// answering, and the smallest size the interface's layout is made for. The host feeds it protocol
// events and gives it the few calls it needs, so it can be driven by hand in tests.
import type { Protocol } from 'devtools-protocol';

type Log = (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;

export const MAIN_WINDOW_MIN_SIZE = { width: 1000, height: 600 } as const;
/** Artifact and app windows: the smallest size their pages are laid out for. */
export const SECONDARY_WINDOW_MIN_SIZE = { width: 900, height: 640 } as const;

/** Which window is watched: the main window, or a managed artifact or app window. */
export type WatchedWindowKind = 'main' | 'artifact' | 'app';

const FAILED_LOAD_LINE: Record<WatchedWindowKind, string> = {
  main: 'Failed to load',
  artifact: 'Failed to load artifact window',
  app: 'Failed to load app window',
};
/** How often the page is asked whether it still answers. */
export const HANG_PROBE_INTERVAL_MS = 5000;
/** A probe left unanswered this long means the page hangs (the browser's own hang monitor waits as long). */
export const HANG_AFTER_MS = 15000;

export const PAGE_HUNG_LINE = '[渲染进程] 无响应';
export const PAGE_RECOVERED_LINE = '[渲染进程] 已恢复响应';

// The protocol reports a network error by name only; the log carries its number as well. The numbers
// are the network stack's own, fixed for each name.
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_FILE_TOO_BIG: -8,
  ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11,
  ERR_INSUFFICIENT_RESOURCES: -12,
  ERR_OUT_OF_MEMORY: -13,
  ERR_FILE_PATH_TOO_LONG: -17,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** The number of a network error text such as "net::ERR_FILE_NOT_FOUND"; undefined for a name not listed. */
export function netErrorCode(errorText: string): number | undefined {
  const name = errorText.replace(/^net::/, '').trim();
  return Object.prototype.hasOwnProperty.call(NET_ERROR_CODES, name) ? NET_ERROR_CODES[name] : undefined;
}

export interface MainWindowWatchDeps {
  log: Log;
  /** The main window when absent. Only the main window is probed for hangs. */
  kind?: WatchedWindowKind;
  /** The main window's top frame: the id of its target. */
  frameId: string;
  /** Asks the page to evaluate something trivial; settles when the page answered (or can no longer). */
  probe(): Promise<unknown>;
  /** The window's size and state as the browser has it. */
  getBounds(): Promise<{ width?: number; height?: number; windowState?: string }>;
  setSize(size: { width: number; height: number }): Promise<void>;
  /** Settles at the page's next resize; rejects when the page went away (a navigation, a close). */
  nextResize(): Promise<unknown>;
  isClosed(): boolean;
}

export class MainWindowWatch {
  /** Main-frame document loads under way: request id → URL. */
  private readonly documents = new Map<string, string>();
  /** Document loads the host itself stopped: not failures of the page. */
  private readonly refused = new Set<string>();
  /** The first document load the watch saw: the page the host launched the window with. */
  private firstLoad: string | undefined;
  private probeTimer: ReturnType<typeof setInterval> | undefined;
  private probeSentAt: number | undefined;
  private hung = false;
  private stopped = false;

  constructor(private readonly deps: MainWindowWatchDeps) {}

  /** Whether a document load of the page was seen at all (the first may have run before the watch). */
  get sawDocumentLoad(): boolean {
    return this.firstLoad !== undefined;
  }

  private get kind(): WatchedWindowKind {
    return this.deps.kind ?? 'main';
  }

  start(): void {
    if (this.kind === 'main') {
      this.probeTimer = setInterval(() => this.probeTick(), HANG_PROBE_INTERVAL_MS);
      this.probeTimer.unref?.();
    }
    void this.followResizes();
  }

  stop(): void {
    this.stopped = true;
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    this.documents.clear();
    this.refused.clear();
  }

  /** The host stopped this document load on purpose; its failure is not the page's. */
  refusedLoad(requestId: string): void {
    this.refused.add(requestId);
    this.documents.delete(requestId);
  }

  onRequestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    // A navigation's document request carries the loader's id as its own; sub-resources do not.
    if (e.type !== 'Document' || e.frameId !== this.deps.frameId || e.requestId !== e.loaderId) return;
    if (this.refused.has(e.requestId)) return;
    this.documents.set(e.requestId, e.request.url + (e.request.urlFragment ?? ''));
    if (this.firstLoad === undefined) this.firstLoad = e.requestId;
  }

  onLoadingFinished(e: Protocol.Network.LoadingFinishedEvent): void {
    this.documents.delete(e.requestId);
    this.refused.delete(e.requestId);
  }

  onLoadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    if (this.refused.delete(e.requestId)) return;
    const url = this.documents.get(e.requestId);
    if (url === undefined) return;
    this.documents.delete(e.requestId);
    // A load the user or the page itself stopped, or that a newer one replaced, did not fail.
    if (e.canceled) return;
    const code = netErrorCode(e.errorText);
    this.deps.log('ERROR', `${FAILED_LOAD_LINE[this.kind]}: ${url}`);
    this.deps.log('ERROR', `Error code: ${code ?? 'unknown'}, Description: ${e.errorText}`);
    if (this.kind === 'main' && e.requestId === this.firstLoad && url.startsWith('file:')) {
      this.deps.log('ERROR', `Failed to load file: ${e.errorText} (${code ?? 'unknown'}) loading '${url}'`);
    }
  }

  private probeTick(): void {
    if (this.stopped) return;
    const now = Date.now();
    if (this.probeSentAt !== undefined) {
      if (!this.hung && now - this.probeSentAt >= HANG_AFTER_MS) {
        this.hung = true;
        this.deps.log('WARN', PAGE_HUNG_LINE);
      }
      return;
    }
    this.probeSentAt = now;
    const answered = () => {
      this.probeSentAt = undefined;
      if (this.hung && !this.stopped) {
        this.hung = false;
        this.deps.log('INFO', PAGE_RECOVERED_LINE);
      }
    };
    // A probe that fails (the page navigated or crashed) is an answer of its own: not a hang.
    this.deps.probe().then(answered, answered);
  }

  /** Sets a normal window that became smaller than the layout is made for back to the minimum. */
  async enforceMinimumSize(): Promise<void> {
    const b = await this.deps.getBounds();
    if ((b.windowState ?? 'normal') !== 'normal' || b.width === undefined || b.height === undefined) return;
    const { width, height } = this.kind === 'main' ? MAIN_WINDOW_MIN_SIZE : SECONDARY_WINDOW_MIN_SIZE;
    if (b.width >= width && b.height >= height) return;
    await this.deps.setSize({ width: Math.max(b.width, width), height: Math.max(b.height, height) });
  }

  // The protocol has no resize event and no minimum size: the page's own resize event, awaited
  // through the protocol, says when to look, and a window found too small is set back.
  private async followResizes(): Promise<void> {
    while (!this.stopped && !this.deps.isClosed()) {
      try {
        await this.enforceMinimumSize();
        await this.deps.nextResize();
      } catch {
        // The page navigated (its listener went with it) or is going away: look again shortly.
        if (this.stopped || this.deps.isClosed()) return;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  }
}

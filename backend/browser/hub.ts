// The automation sockets of the browser-assistant sessions: the agent's browser tools send commands
// through here and wait for the page's answers. Sockets are held per account and session: an
// account's turn reaches only its own pages, whatever session ids other accounts use. One socket per
// session; a newer one of the same account replaces it.
import { randomUUID } from 'node:crypto';

export interface WebAutoResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface AutomationSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface WebAutoStepRecord {
  action_id: string;
  type: string;
  params: Record<string, unknown>;
  success: boolean;
  error?: string;
  started_at: string;
  finished_at: string;
}

export const COMMAND_TYPES = ['navigate', 'screenshot', 'click', 'fill', 'extract_text', 'extract_table', 'extract_links', 'get_dom', 'scroll', 'wait'] as const;
export type CommandType = (typeof COMMAND_TYPES)[number];

export const NOT_CONNECTED = '浏览器未连接：请先打开该会话的浏览器助理页面';
export const TIMED_OUT = '浏览器操作超时';
export const DISCONNECTED = '浏览器连接已断开';
export const NAVIGATION_REFUSED = '只允许打开 http、https 或 about:blank 地址';
/** The close reason a replaced socket is given. */
export const REPLACED = 'replaced by a newer connection of this session';

/** Waits per command: the page's own settle times plus room for a slow page. */
const TIMEOUTS_MS: Record<CommandType, number> = {
  navigate: 45000,
  screenshot: 20000,
  click: 15000,
  fill: 10000,
  extract_text: 10000,
  extract_table: 10000,
  extract_links: 10000,
  get_dom: 10000,
  scroll: 5000,
  wait: 10000,
};

const STEP_LIMIT = 500;

export function isAllowedNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

interface Pending {
  resolve: (r: WebAutoResult) => void;
  timer: ReturnType<typeof setTimeout>;
  socket: AutomationSocket;
}

/** One key per account and session; account keys are hex, so the separator never occurs in one. */
const keyOf = (account: string, sessionId: string) => `${account}/${sessionId}`;

export class WebAutoHub {
  private readonly sockets = new Map<string, AutomationSocket>();
  private readonly pending = new Map<string, Pending>();
  private readonly steps = new Map<string, WebAutoStepRecord[]>();

  constructor(private readonly timeouts: Partial<Record<CommandType, number>> = {}) {}

  isConnected(account: string, sessionId: string): boolean {
    return this.sockets.has(keyOf(account, sessionId));
  }

  /** Attaches the page of a session the caller has checked is the account's own. */
  connect(account: string, sessionId: string, socket: AutomationSocket): void {
    const key = keyOf(account, sessionId);
    const old = this.sockets.get(key);
    this.sockets.set(key, socket);
    if (old && old !== socket) {
      this.failPendingOf(old, DISCONNECTED);
      try {
        old.close(4000, REPLACED);
      } catch {
        // already closed
      }
    }
  }

  disconnect(account: string, sessionId: string, socket: AutomationSocket): void {
    const key = keyOf(account, sessionId);
    if (this.sockets.get(key) === socket) this.sockets.delete(key);
    this.failPendingOf(socket, DISCONNECTED);
  }

  /** An answer frame from a page; frames for unknown or foreign actions are ignored. */
  receive(socket: AutomationSocket, text: string): void {
    let frame: { action_id?: unknown; result?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame.action_id !== 'string') return;
    const p = this.pending.get(frame.action_id);
    if (!p || p.socket !== socket) return;
    const r = frame.result;
    const result: WebAutoResult =
      r && typeof r === 'object' && typeof (r as WebAutoResult).success === 'boolean' ? (r as WebAutoResult) : { success: false, error: 'malformed result' };
    this.settle(frame.action_id, result);
  }

  /** Sends one command to the session's page and waits for its answer; never raises. */
  async run(account: string, sessionId: string, type: CommandType, params: Record<string, unknown>, signal?: AbortSignal): Promise<WebAutoResult> {
    const started = new Date().toISOString();
    const action_id = randomUUID();
    let result: WebAutoResult;
    if (type === 'navigate' && !isAllowedNavigation(String(params.url ?? ''))) {
      result = { success: false, error: NAVIGATION_REFUSED };
    } else {
      const socket = this.sockets.get(keyOf(account, sessionId));
      if (!socket) result = { success: false, error: NOT_CONNECTED };
      else result = await this.send(socket, action_id, type, params, signal);
    }
    this.record(keyOf(account, sessionId), { action_id, type, params, success: result.success === true, ...(result.error ? { error: String(result.error) } : {}), started_at: started, finished_at: new Date().toISOString() });
    return result;
  }

  stepsOf(account: string, sessionId: string): WebAutoStepRecord[] {
    return [...(this.steps.get(keyOf(account, sessionId)) ?? [])];
  }

  private send(socket: AutomationSocket, action_id: string, type: CommandType, params: Record<string, unknown>, signal?: AbortSignal): Promise<WebAutoResult> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(action_id, { success: false, error: TIMED_OUT }), this.timeouts[type] ?? TIMEOUTS_MS[type]);
      this.pending.set(action_id, { resolve, timer, socket });
      signal?.addEventListener('abort', () => this.settle(action_id, { success: false, error: 'cancelled' }), { once: true });
      try {
        socket.send(JSON.stringify({ action_id, type, params }));
      } catch {
        this.settle(action_id, { success: false, error: DISCONNECTED });
      }
    });
  }

  private settle(actionId: string, result: WebAutoResult): void {
    const p = this.pending.get(actionId);
    if (!p) return;
    this.pending.delete(actionId);
    clearTimeout(p.timer);
    p.resolve(result);
  }

  private failPendingOf(socket: AutomationSocket, error: string): void {
    for (const [id, p] of [...this.pending]) if (p.socket === socket) this.settle(id, { success: false, error });
  }

  private record(key: string, step: WebAutoStepRecord): void {
    const list = this.steps.get(key) ?? [];
    list.push(step);
    if (list.length > STEP_LIMIT) list.splice(0, list.length - STEP_LIMIT);
    this.steps.set(key, list);
  }
}

/** The service's one hub: the socket route and the agent's browser tools share it. */
export const webAutoHub = new WebAutoHub();

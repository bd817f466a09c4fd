// A loopback WebSocket beside the DevTools binding, for a window's bridge traffic once it is set up.
// Each binding call and each answer crosses the browser process's DevTools dispatch (about 0.6 ms a
// round trip at best, over 1 ms at the tail); a socket from the page goes through the network service
// alone and takes half that. The binding stays the way in: the host offers a lane only to a context it
// already trusts, with a one-time random token handed into that context's private bridge script, and
// the socket is bound to that context until it closes or the context goes away.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { WebSocket, WebSocketServer } from 'ws';

export interface LaneOffer {
  port: number;
  token: string;
}

export interface SocketLaneOptions {
  /** A text frame from the socket bound to `key`. */
  onMessage(key: string, text: string): void;
  /** The socket of `key` presented its token; the host may now switch the context to it. */
  onOpen(key: string): void;
  /** How long a new socket has to present its token. */
  authTimeoutMs?: number;
}

export class SocketLane {
  private server?: Promise<{ wss: WebSocketServer; port: number }>;
  private readonly tokens = new Map<string, string>();
  private readonly sockets = new Map<string, WebSocket>();
  private readonly active = new Set<string>();
  private closed = false;

  constructor(private readonly options: SocketLaneOptions) {}

  /** A fresh token for `key` (any earlier one for it stops working), once the server listens. */
  async offer(key: string): Promise<LaneOffer> {
    const { port } = await this.listen();
    this.dropTokens(key);
    const token = randomBytes(32).toString('hex');
    this.tokens.set(token, key);
    return { port, token };
  }

  /** From now on `send` uses the socket of `key` (the host has told the page, in order, that it does). */
  activate(key: string): void {
    if (this.sockets.has(key)) this.active.add(key);
  }

  /** Sends over the lane of `key` when it is active and open; false tells the caller to use the binding. */
  send(key: string, text: string): boolean {
    if (!this.active.has(key)) return false;
    const ws = this.sockets.get(key);
    if (!ws || ws.readyState !== ws.OPEN) return false;
    ws.send(text);
    return true;
  }

  revoke(key: string): void {
    this.dropTokens(key);
    this.active.delete(key);
    const ws = this.sockets.get(key);
    this.sockets.delete(key);
    ws?.close(1001);
  }

  /** Every lane whose key starts with `prefix` (a session's contexts). */
  revokeWhere(prefix: string): void {
    for (const key of new Set([...this.sockets.keys(), ...this.tokens.values()])) if (key.startsWith(prefix)) this.revoke(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Ended outright: at shutdown no page is left to finish a closing handshake with.
    for (const ws of this.sockets.values()) ws.terminate();
    this.sockets.clear();
    this.active.clear();
    this.tokens.clear();
    const server = await this.server?.catch(() => undefined);
    await new Promise<void>((r) => (server ? server.wss.close(() => r()) : r()));
  }

  private dropTokens(key: string): void {
    for (const [token, k] of this.tokens) if (k === key) this.tokens.delete(token);
  }

  private listen(): Promise<{ wss: WebSocketServer; port: number }> {
    if (this.closed) return Promise.reject(new Error('The bridge lane is closed'));
    this.server ??= (async () => {
      // Required, not imported: an import of a CommonJS package makes Node compile its export scanner
      // (WebAssembly, on a helper thread whose malloc arena keeps the compiler's memory for good).
      const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');
      // Bridge messages can carry pictures and file contents; the binding sets no size of its own.
      const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, clientTracking: false, maxPayload: 256 * 1024 * 1024 });
      await new Promise<void>((resolve, reject) => {
        wss.once('listening', resolve);
        wss.once('error', reject);
      });
      wss.on('error', () => undefined);
      wss.on('connection', (ws) => this.accept(ws));
      return { wss, port: (wss.address() as AddressInfo).port };
    })();
    return this.server;
  }

  private accept(ws: WebSocket): void {
    let key: string | undefined;
    const timer = setTimeout(() => ws.terminate(), this.options.authTimeoutMs ?? 5000);
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      if (key === undefined) {
        clearTimeout(timer);
        const owner = text === undefined ? undefined : this.tokens.get(text);
        if (owner === undefined) {
          ws.close(1008);
          return;
        }
        this.tokens.delete(text!);
        const previous = this.sockets.get(owner);
        this.active.delete(owner);
        key = owner;
        this.sockets.set(owner, ws);
        previous?.close(1001);
        this.options.onOpen(owner);
        return;
      }
      if (text !== undefined) this.options.onMessage(key, text);
    });
    ws.on('close', () => {
      clearTimeout(timer);
      if (key !== undefined && this.sockets.get(key) === ws) {
        this.sockets.delete(key);
        this.active.delete(key);
      }
    });
  }
}

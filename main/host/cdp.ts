// DevTools protocol client over --remote-debugging-pipe: the browser reads NUL-terminated JSON
// commands on its fd 3 and writes NUL-terminated JSON replies and events on its fd 4.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'] extends [] ? undefined : Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [] ? undefined : Events[E][0];

export interface PipeWritable {
  write(chunk: string | Uint8Array): unknown;
  end?(): unknown;
}

export interface PipeReadable {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

export interface CallOptions {
  sessionId?: string;
  /** Rejects the call when no answer came in this time. 0 or absent: the client's default. */
  timeoutMs?: number;
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

type AnyListener = (params: any, sessionId: string | undefined) => void;

/** Splits a byte stream into NUL-terminated frames; a frame may span chunks and a chunk may hold many. */
export class NulFramer {
  private parts: Buffer[] = [];
  constructor(private readonly onFrame: (text: string) => void) {}

  push(chunk: Buffer | string): void {
    let buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    let end = buf.indexOf(0);
    while (end !== -1) {
      const head = buf.subarray(0, end);
      // Join the bytes before decoding: a multi-byte character may straddle two chunks.
      const frame = this.parts.length ? Buffer.concat([...this.parts, head]) : head;
      this.parts = [];
      this.onFrame(frame.toString('utf8'));
      buf = buf.subarray(end + 1);
      end = buf.indexOf(0);
    }
    if (buf.length) this.parts.push(buf);
  }
}

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly closeListeners = new Set<(reason: Error) => void>();
  private closedReason: Error | undefined;
  private readonly framer: NulFramer;
  /** Events kept while held, in the order they came. */
  private held: { method: string; params: unknown; sessionId?: string }[] | undefined;

  constructor(
    private readonly out: PipeWritable,
    input: PipeReadable,
    private readonly defaultTimeoutMs = 30000,
  ) {
    this.framer = new NulFramer((text) => this.dispatch(text));
    input.on('data', (chunk) => this.framer.push(chunk));
    input.on('end', () => this.close(new Error('CDP pipe closed')));
    input.on('close', () => this.close(new Error('CDP pipe closed')));
    input.on('error', (err) => this.close(new Error(`CDP pipe failed: ${err.message}`)));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  send<M extends CommandName>(method: M, params?: ParamsOf<M>, options: CallOptions = {}): Promise<ResultOf<M>> {
    if (this.closedReason) return Promise.reject(new CdpError(this.closedReason.message, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (options.sessionId) message.sessionId = options.sessionId;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const entry: Pending = { method, resolve: resolve as (v: unknown) => void, reject };
      const timeoutMs = options.timeoutMs || this.defaultTimeoutMs;
      if (timeoutMs > 0 && Number.isFinite(timeoutMs)) {
        entry.timer = setTimeout(() => {
          if (this.pending.delete(id)) reject(new CdpError(`${method} timed out after ${timeoutMs} ms`, method));
        }, timeoutMs);
      }
      this.pending.set(id, entry);
      try {
        this.out.write(JSON.stringify(message) + '\0');
      } catch (err) {
        this.settle(id);
        reject(new CdpError(`CDP write failed: ${(err as Error).message}`, method));
      }
    });
  }

  /** Listens to an event; with sessionId only that session's events, with null only browser-level ones. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
    sessionId?: string | null,
  ): () => void {
    const key = sessionId === undefined ? `*|${event}` : `${sessionId ?? ''}|${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener as AnyListener);
    return () => {
      set!.delete(listener as AnyListener);
    };
  }

  /**
   * Keeps events (answers still arrive) until `releaseEvents`: for a browser spawned before the code
   * that listens to it has loaded, so that no event of its first moments is lost.
   */
  holdEvents(): void {
    this.held ??= [];
  }

  /** Delivers the events kept since `holdEvents`, in order, and every later one as it comes. */
  releaseEvents(): void {
    const held = this.held;
    this.held = undefined;
    for (const e of held ?? []) this.emit(e.method, e.params, e.sessionId);
  }

  onClose(listener: (reason: Error) => void): () => void {
    if (this.closedReason) {
      queueMicrotask(() => listener(this.closedReason!));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Rejects every call still waiting and every later one. Idempotent. */
  close(reason: Error = new Error('CDP connection closed')): void {
    if (this.closedReason) return;
    this.closedReason = reason;
    for (const [id, entry] of this.pending) {
      this.settle(id);
      entry.reject(new CdpError(reason.message, entry.method));
    }
    for (const listener of this.closeListeners) {
      try {
        listener(reason);
      } catch {
        // a listener's failure must not keep the others from hearing of the close
      }
    }
    this.closeListeners.clear();
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    if (!entry) return undefined;
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    return entry;
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = this.settle(message.id);
      if (!entry) return;
      if (message.error) entry.reject(new CdpError(`${entry.method}: ${message.error.message}`, entry.method, message.error.code));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (this.held) this.held.push({ method: message.method, params: message.params, sessionId: message.sessionId });
    else this.emit(message.method, message.params, message.sessionId);
  }

  private emit(method: string, params: unknown, session: string | undefined): void {
    for (const key of [`${session ?? ''}|${method}`, `*|${method}`]) {
      const set = this.listeners.get(key);
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(params ?? {}, session);
        } catch {
          // one listener's failure must not stop the dispatch loop
        }
      }
    }
  }
}

/** A view of the client bound to one flat session. */
export class CdpSession {
  constructor(
    readonly client: CdpClient,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, params?: ParamsOf<M>, timeoutMs?: number): Promise<ResultOf<M>> {
    return this.client.send(method, params, { sessionId: this.id, timeoutMs });
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.client.on(event, (params) => listener(params), this.id);
  }
}

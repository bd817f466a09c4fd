// The service side of the analysis worker: starts it, relays its progress, and ends it at once on a
// cancel or a time limit, so no analysis keeps running after its turn has ended. The worker is a child
// process rather than a thread: killing it mid-query cannot take the service down with it, which
// ending a thread inside the database's native code can.
import { fork, type ChildProcess } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Result } from './compute';
import type { Source, TableInfo } from './load';
import type { TableChoice, WorkerMessage, WorkerRequest } from './protocol';
import type { Intent } from './understand';

type Worker = ChildProcess & { terminate(): Promise<void> };

const live = new Set<ChildProcess>();
const busy = new Set<ChildProcess>();
/** Workers busy with an analysis or a query session (tests check that a cancel leaves none). */
export const liveWorkers = () => busy.size;

function start(): Worker {
  const here = import.meta.url;
  const fromSource = /\.ts$/.test(new URL(here).pathname);
  // From source (tests, development) the worker loads its TypeScript through tsx; the packaged
  // service has it bundled beside itself.
  const child = fork(fileURLToPath(new URL(fromSource ? './worker.ts' : './analysis-worker.mjs', here)), [], {
    execArgv: fromSource ? ['--import', 'tsx'] : [],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  }) as Worker;
  live.add(child);
  const exited = new Promise<void>((r) =>
    child.once('exit', () => {
      live.delete(child);
      busy.delete(child);
      r();
    }),
  );
  child.terminate = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    return exited;
  };
  child.on('error', () => {});
  return child;
}

// Analyses run a few at a time in workers kept warm between them: starting a process costs the
// service tens of milliseconds of its own thread (more as it grows), and fifty analyses started at
// once would stall every other request for seconds and hold fifty databases in memory. The rest wait
// their turn; a stop ends a running one's worker at once, or takes a waiting one off the queue.
export const ANALYSIS_CONCURRENCY = Math.max(2, Math.min(4, Math.floor(cpus().length / 2)));
// A kept worker holds its database and heap (50–70 MB): kept for a follow-up asked at once (a
// suggested question), not for one asked minutes later.
const IDLE_MS = 10_000;
const idle: { worker: Worker; timer: NodeJS.Timeout }[] = [];
const waiting: { grant: (w: Worker) => void; signal: AbortSignal }[] = [];
let running = 0;

function takeIdle(): Worker {
  for (let spare = idle.pop(); spare; spare = idle.pop()) {
    clearTimeout(spare.timer);
    if (spare.worker.exitCode === null && spare.worker.signalCode === null && spare.worker.connected) return spare.worker;
  }
  return start();
}

function acquire(signal: AbortSignal): Promise<Worker> {
  if (running < ANALYSIS_CONCURRENCY) {
    running++;
    return Promise.resolve(takeIdle());
  }
  return new Promise((resolve, reject) => {
    const entry = {
      signal,
      grant: (w: Worker) => {
        signal.removeEventListener('abort', onAbort);
        resolve(w);
      },
    };
    const onAbort = () => {
      const at = waiting.indexOf(entry);
      if (at >= 0) waiting.splice(at, 1);
      reject(new AnalysisCancelled());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    waiting.push(entry);
  });
}

/** Hands the slot to the next waiting analysis; a worker that finished cleanly is kept warm. */
function release(worker: Worker, reusable: boolean): void {
  busy.delete(worker);
  if (!reusable) void worker.terminate();
  const next = waiting.shift();
  if (next) return next.grant(reusable ? worker : takeIdle());
  running--;
  if (reusable) {
    // A kept worker must not hold the service open at exit, and goes away when unused for a while.
    worker.channel?.unref();
    worker.unref();
    idle.push({ worker, timer: setTimeout(() => retire(worker), IDLE_MS).unref() });
  }
}

function retire(worker: Worker): void {
  const at = idle.findIndex((e) => e.worker === worker);
  if (at >= 0) idle.splice(at, 1);
  worker.disconnect();
}

export class AnalysisCancelled extends Error {
  constructor() {
    super('analysis cancelled');
  }
}

export interface AnalysisOutcome {
  sources: { name: string; tables: TableInfo[]; error?: string }[];
  table: string | null;
  intent: Intent | null;
  result: Result | null;
  choice: TableChoice | null;
}

/** Runs one analysis in a worker; rejects with AnalysisCancelled when the signal fires (the worker is ended first). */
export async function runAnalysis(sources: Source[], question: string, signal: AbortSignal, onMessage: (m: WorkerMessage) => void, memories: string[] = []): Promise<AnalysisOutcome> {
  if (signal.aborted) throw new AnalysisCancelled();
  const worker = await acquire(signal);
  if (signal.aborted) {
    release(worker, true);
    throw new AnalysisCancelled();
  }
  worker.ref();
  worker.channel?.ref();
  busy.add(worker);
  return new Promise((resolve, reject) => {
    const out: AnalysisOutcome = { sources: [], table: null, intent: null, result: null, choice: null };
    let settled = false;
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      worker.off('message', onMessageFromWorker);
      worker.off('exit', onExit);
      // Done: the worker is kept for the next analysis; stopped or failed: it is killed.
      release(worker, err === null);
      if (err) reject(err);
      else resolve(out);
    };
    const onAbort = () => finish(new AnalysisCancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    const onMessageFromWorker = (m: WorkerMessage) => {
      if (settled) return;
      if (m.type === 'source') out.sources.push(m);
      if (m.type === 'failed') return finish(new Error(m.message));
      onMessage(m);
      if (m.type === 'analysis') {
        Object.assign(out, { table: m.table, intent: m.intent, result: m.result, choice: m.choice });
        finish(null);
      }
    };
    const onExit = (code: number | null) => finish(new Error(`analysis worker exited (${code})`));
    worker.on('message', onMessageFromWorker);
    worker.on('exit', onExit);
    worker.send({ task: 'analyse', sources, question, memories } satisfies WorkerRequest);
  });
}

export const QUERY_ROW_LIMIT = 200;
export const QUERY_TIME_LIMIT_MS = 20_000;

/**
 * Read-only SQL over a session's tables for the model's query tool. The worker loads the tables once
 * and answers queries one at a time; a query over its time limit ends the worker (the next one starts
 * a new one).
 */
export class QuerySession {
  private worker: Worker | null = null;
  private ready: Promise<TableInfo[]> | null = null;
  private pending: ((m: WorkerMessage) => void) | null = null;

  constructor(
    private sources: Source[],
    private timeLimitMs = QUERY_TIME_LIMIT_MS,
  ) {}

  private start(): Promise<TableInfo[]> {
    if (this.ready) return this.ready;
    const worker = start();
    busy.add(worker);
    worker.send({ task: 'query', sources: this.sources } satisfies WorkerRequest);
    this.worker = worker;
    this.ready = new Promise((resolve, reject) => {
      worker.on('message', (m: WorkerMessage) => {
        if (m.type === 'ready') resolve(m.tables);
        else if (m.type === 'rows' || m.type === 'failed') {
          if (this.pending) this.pending(m);
          else if (m.type === 'failed') reject(new Error(m.message));
        }
      });
      worker.on('error', reject);
      worker.on('exit', () => {
        reject(new Error('query worker ended'));
        this.pending?.({ type: 'failed', message: 'query worker ended' });
        if (this.worker === worker) {
          this.worker = null;
          this.ready = null;
        }
      });
    });
    return this.ready;
  }

  async tables(): Promise<TableInfo[]> {
    return this.start();
  }

  async query(sql: string, signal: AbortSignal, maxRows = QUERY_ROW_LIMIT): Promise<{ columns: string[]; rows: unknown[][]; truncated: boolean }> {
    await this.start();
    const worker = this.worker!;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending = null;
        void worker.terminate();
        reject(new Error(`the query ran longer than ${Math.round(this.timeLimitMs / 1000)} s and was stopped`));
      }, this.timeLimitMs);
      const onAbort = () => {
        clearTimeout(timer);
        this.pending = null;
        void worker.terminate();
        reject(new AnalysisCancelled());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.pending = (m) => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        this.pending = null;
        if (m.type === 'rows') resolve({ columns: m.columns, rows: m.rows, truncated: m.truncated });
        else if (m.type === 'failed') reject(new Error(m.message));
      };
      worker.send({ sql, maxRows });
    });
  }

  close(): void {
    void this.worker?.terminate();
    this.worker = null;
    this.ready = null;
  }
}

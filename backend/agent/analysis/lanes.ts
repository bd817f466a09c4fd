// Independent queries side by side: DuckDB runs one statement at a time per connection, and most of a
// small statement's time is fixed cost that another connection's statement can fill. Jobs are dealt
// out to the connections in turn; jobs on one connection run one after another.
import type { DuckDBConnection } from '@duckdb/node-api';

export type Lanes = DuckDBConnection[];

/** Runs the jobs on `conn` and the spare connections of the same database; with no spares, in order. */
export async function inLanes<T>(conn: DuckDBConnection, spare: Lanes, jobs: ((c: DuckDBConnection) => Promise<T>)[]): Promise<T[]> {
  const all = [conn, ...spare];
  const tails: Promise<unknown>[] = all.map(() => Promise.resolve());
  const out = jobs.map((job, i) => {
    const lane = i % all.length;
    const run = tails[lane].then(() => job(all[lane]));
    // The next job on this lane waits for this one whatever its outcome.
    tails[lane] = run.catch(() => {});
    return run;
  });
  return settleAll(out);
}

/** Waits for every one of the promises, then fails with the first failure: no connection is still busy when used next. */
export async function settleAll<T>(work: Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(work);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/**
 * Connections of one database, each running the statements given it one after another: chains of
 * statements on different connections go side by side, and no connection ever runs two at once.
 */
export class Pool {
  private readonly tails: Promise<unknown>[];

  constructor(private readonly conns: DuckDBConnection[]) {
    this.tails = conns.map(() => Promise.resolve());
  }

  get size(): number {
    return this.conns.length;
  }

  /** Runs a job of one statement on connection `lane` (modulo the pool's size) after those given it before. */
  on<T>(lane: number, job: (c: DuckDBConnection) => Promise<T>): Promise<T> {
    const i = lane % this.conns.length;
    const run = this.tails[i].then(() => job(this.conns[i]));
    this.tails[i] = run.catch(() => {});
    return run;
  }

  /** Waits until every job given so far has ended. */
  async idle(): Promise<void> {
    await Promise.all(this.tails);
  }
}

import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log';
import { DB_FILE } from './db';

/** Where the account that owns the data folder's own storage is recorded. */
export const OWNERS_FILE = 'accounts.json';
/** Accounts other than that one keep their storage in a folder of their own under this one. */
export const ACCOUNTS_DIR = 'accounts';

const KEY = /^[0-9a-f]{32}$/;

interface OwnersRecord {
  /** The account that owns the data folder's top-level storage (everything stored before accounts were kept apart). */
  root: string;
  assigned_at: string;
}

export interface Space {
  close(): Promise<void>;
}

/**
 * Every account has a storage space of its own (database, session folders, datasets, skills, settings),
 * so no query can reach another account's rows: an id of another account is simply not there (404).
 *
 * The data folder's top-level storage is what the service kept before accounts were separated; it
 * goes, once, to the first account that signs in afterwards, and that choice is recorded in
 * `accounts.json`. Every other account's space lives under `accounts/<key>/`. Spaces open on an
 * account's first request, so nothing of an account runs while it is not signed in.
 */
export class AccountSpaces<S extends Space> {
  private readonly open = new Map<string, S>();
  private readonly scope = new AsyncLocalStorage<S>();
  private rootOwner: string | null | undefined;

  constructor(
    private readonly dataRoot: string,
    private readonly build: (root: string, account: string) => S,
    private readonly log: Logger,
  ) {}

  /** The space of an account, opened (and the top-level storage assigned, the first time) on demand. */
  spaceOf(account: string): S {
    if (!KEY.test(account)) throw new Error('malformed account key');
    const cached = this.open.get(account);
    if (cached) return cached;
    const root = this.rootFor(account);
    mkdirSync(root, { recursive: true });
    const space = this.build(root, account);
    this.open.set(account, space);
    return space;
  }

  /** Runs `fn` (and everything it starts) as the given account. */
  run<T>(space: S, fn: () => T): T {
    return this.scope.run(space, fn);
  }

  /** The space of the request being served; there is none outside a signed-in request, and that is an error. */
  current(): S {
    const s = this.scope.getStore();
    if (!s) throw new Error('storage used outside a signed-in request');
    return s;
  }

  opened(): S[] {
    return [...this.open.values()];
  }

  async closeAll(): Promise<void> {
    const all = this.opened();
    this.open.clear();
    for (const s of all) await s.close();
  }

  private rootFor(account: string): string {
    const owner = this.readOwner();
    if (owner === account) return this.dataRoot;
    if (owner === null) {
      const hadData = existsSync(join(this.dataRoot, DB_FILE));
      this.writeOwner(account);
      if (hadData) {
        this.log(
          'INFO',
          `[accounts] data stored before accounts were kept apart (sessions, documents, artifacts, datasets, settings, skills, memories, tasks) now belongs to account ${account}, the first to sign in; other accounts start empty`,
        );
      }
      return this.dataRoot;
    }
    return join(this.dataRoot, ACCOUNTS_DIR, account);
  }

  private readOwner(): string | null {
    if (this.rootOwner !== undefined) return this.rootOwner;
    const file = join(this.dataRoot, OWNERS_FILE);
    if (!existsSync(file)) return (this.rootOwner = null);
    let parsed: Partial<OwnersRecord>;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<OwnersRecord>;
    } catch (err) {
      // Guessing here could hand one account's data to another: refuse until the file is mended.
      throw new Error(`${OWNERS_FILE} cannot be read (${(err as Error).message}); no account's storage is opened until it is repaired`);
    }
    if (typeof parsed?.root !== 'string' || !KEY.test(parsed.root)) throw new Error(`${OWNERS_FILE} names no valid account; no account's storage is opened until it is repaired`);
    return (this.rootOwner = parsed.root);
  }

  private writeOwner(account: string): void {
    const file = join(this.dataRoot, OWNERS_FILE);
    const tmp = `${file}.tmp`;
    const record: OwnersRecord = { root: account, assigned_at: new Date().toISOString() };
    writeFileSync(tmp, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
    this.rootOwner = account;
  }
}

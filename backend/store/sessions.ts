import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { SessionType } from '@contract/rest';
import type { SessionRow } from '../context';
import { nowIso } from '../http';

export const DRAFT_TITLE = '__draft__';
export const SESSION_TYPES = ['deep_analysis', 'browser_assistant'] as const satisfies readonly SessionType[];

/** Ids the service makes: never "new"/"new-…", which the interface reserves for drafts. */
export function newId(): string {
  return randomUUID().replace(/-/g, '');
}

export class SessionStore {
  private readonly q;

  constructor(private readonly db: Database.Database) {
    this.q = {
      get: db.prepare('SELECT id, title, type, created_at, updated_at FROM sessions WHERE id = ?'),
      list: db.prepare('SELECT id, title, type, created_at, updated_at FROM sessions ORDER BY updated_at DESC, rowid DESC'),
      page: db.prepare('SELECT id, title, type, created_at, updated_at FROM sessions ORDER BY updated_at DESC, rowid DESC LIMIT ?'),
      pageAfter: db.prepare(
        'SELECT id, title, type, created_at, updated_at FROM sessions WHERE (updated_at, rowid) < (?, ?) ORDER BY updated_at DESC, rowid DESC LIMIT ?',
      ),
      rowid: db.prepare('SELECT rowid FROM sessions WHERE id = ? AND updated_at = ?').pluck(),
      // The whole list as one JSON text made by the database: no row object per session on the way out.
      listJson: db
        .prepare(
          `SELECT json_group_array(json_object('id', id, 'title', title, 'type', type, 'created_at', created_at, 'updated_at', updated_at))
           FROM (SELECT id, title, type, created_at, updated_at FROM sessions ORDER BY updated_at DESC, rowid DESC)`,
        )
        .pluck(),
      // Together they change whenever anything in the database does: this connection's writes, and
      // commits of any other connection to the same file.
      changes: db.prepare('SELECT total_changes()').pluck(),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      titles: db.prepare('SELECT id, title, updated_at, rowid FROM sessions ORDER BY updated_at DESC, rowid DESC'),
      insert: db.prepare('INSERT OR IGNORE INTO sessions (id, title, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
      title: db.prepare('UPDATE sessions SET title = ? WHERE id = ?'),
      touch: db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?'),
      del: db.prepare('DELETE FROM sessions WHERE id = ?'),
    };
  }

  get(id: string): SessionRow | undefined {
    return this.q.get.get(id) as SessionRow | undefined;
  }

  list(): SessionRow[] {
    return this.q.list.all() as SessionRow[];
  }

  private listCache: { key: string; bytes: Buffer } | null = null;

  /**
   * `list()` as the JSON of its sessions' public fields, kept until the database next changes: a
   * caller that asks for the whole list again and again costs one read per change, not per request.
   */
  listJson(): Buffer {
    const key = `${this.q.changes.get()}:${this.q.dataVersion.get()}`;
    if (this.listCache?.key !== key) this.listCache = { key, bytes: Buffer.from(this.q.listJson.get() as string) };
    return this.listCache.bytes;
  }

  /**
   * One page of the sessions whose title contains `search` (case as the interface folds it, which the
   * database's own lower() does only for ASCII), in the list's order and paged like `page`. Unnamed
   * sessions are never found.
   */
  search(search: string, limit: number, after?: { id: string; updated_at: string }): SessionRow[] {
    const needle = search.toLowerCase();
    const rowid = after ? ((this.q.rowid.get(after.id, after.updated_at) as number | undefined) ?? Number.MAX_SAFE_INTEGER) : 0;
    const out: SessionRow[] = [];
    for (const r of this.q.titles.iterate() as Iterable<{ id: string; title: string; updated_at: string; rowid: number }>) {
      if (after && (r.updated_at > after.updated_at || (r.updated_at === after.updated_at && r.rowid >= rowid))) continue;
      if (r.title === DRAFT_TITLE || !r.title.toLowerCase().includes(needle)) continue;
      out.push(this.get(r.id)!);
      if (out.length >= limit) break;
    }
    return out;
  }

  /**
   * One page of the list in its order: the `limit` sessions that follow `after` (the last session of
   * the previous page, by its id and the updated_at it had there). When that session changed or went
   * since, the page starts after its old place, so no session in between is skipped.
   */
  page(limit: number, after?: { id: string; updated_at: string }): SessionRow[] {
    if (!after) return this.q.page.all(limit) as SessionRow[];
    const rowid = (this.q.rowid.get(after.id, after.updated_at) as number | undefined) ?? Number.MAX_SAFE_INTEGER;
    return this.q.pageAfter.all(after.updated_at, rowid, limit) as SessionRow[];
  }

  create(title: string, type: SessionRow['type'], id = newId()): SessionRow {
    const now = nowIso();
    this.q.insert.run(id, title, type, now, now);
    return this.get(id)!;
  }

  ensure(id: string, init?: Partial<Pick<SessionRow, 'title' | 'type'>>): SessionRow {
    return this.get(id) ?? this.create(init?.title ?? DRAFT_TITLE, init?.type ?? 'deep_analysis', id);
  }

  setTitle(id: string, title: string): boolean {
    return this.q.title.run(title, id).changes > 0;
  }

  touch(id: string): void {
    this.q.touch.run(nowIso(), id);
  }

  delete(id: string): boolean {
    return this.q.del.run(id).changes > 0;
  }
}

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

import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Migration } from '../context';
import { AGENT_MIGRATIONS } from '../agent/schema';
import { CORE_MIGRATIONS } from './migrations';
import { LIBRARY_MIGRATIONS } from '../library/schema';
import { SCHEDULER_MIGRATIONS } from '../scheduler/schema';

export const DB_FILE = 'vesko.db';

/** Opens `<dataRoot>/vesko.db` and applies every migration not yet recorded, each in its own transaction. */
export function openDatabase(dataRoot: string): Database.Database {
  const db = new Database(join(dataRoot, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, so a secret replaced by its sealed form is gone from the file.
  db.pragma('secure_delete = ON');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  migrate(db, [...CORE_MIGRATIONS, ...AGENT_MIGRATIONS, ...LIBRARY_MIGRATIONS, ...SCHEDULER_MIGRATIONS]);
  return db;
}

export function migrate(db: Database.Database, migrations: Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, new Date().toISOString());
    })();
  }
}

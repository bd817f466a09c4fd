// A BackendContext over a temporary folder and SQLite file, for the agent's tests and benchmark.
// The service's own storage is richer; this keeps only the columns the seam names.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ArtifactRecord, BackendContext, LogLevel, ModelConfig, SessionDocumentRow, SessionRow } from '../context';
import { AGENT_MIGRATIONS } from './schema';
import { LIBRARY_MIGRATIONS } from '../library/schema';

/**
 * createTestContext opens one database under a root folder, brings its tables up to date and
 * returns an object whose members all work through that connection and folder. Uploaded documents,
 * artifacts and sandbox files get folders beside the database, and document rows hold the path of
 * the stored file. Model and settings are plain fields that a test may assign at any time, since
 * the config getters read them at each call. After reopen only the returned context has an open
 * connection. Call dispose last, because it deletes the folder with everything in it.
 */
const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, title TEXT NOT NULL, type TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS session_documents (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, name TEXT NOT NULL,
  file_path TEXT NOT NULL, mime_type TEXT NOT NULL, size INTEGER NOT NULL, status TEXT NOT NULL, error TEXT);
CREATE TABLE IF NOT EXISTS artifacts (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, path TEXT NOT NULL, name TEXT NOT NULL,
  type TEXT NOT NULL, size INTEGER NOT NULL, turn_id TEXT, PRIMARY KEY (session_id, path));
CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS datasets (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', category TEXT NOT NULL DEFAULT '未分类', created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS dataset_documents (
  id TEXT PRIMARY KEY, dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE, name TEXT NOT NULL, type TEXT NOT NULL DEFAULT 'file',
  url TEXT, hostname TEXT, mime_type TEXT NOT NULL DEFAULT 'application/octet-stream', size INTEGER NOT NULL DEFAULT 0, file_path TEXT, seq INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS session_dataset_bindings (session_id TEXT NOT NULL, dataset_id TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (session_id, dataset_id));
CREATE TABLE IF NOT EXISTS marketplace_refs (session_id TEXT NOT NULL, public_id INTEGER NOT NULL, category TEXT NOT NULL DEFAULT '', title TEXT NOT NULL DEFAULT '',
  sub_category TEXT NOT NULL DEFAULT '', data_type TEXT NOT NULL DEFAULT '', data_size TEXT NOT NULL DEFAULT '', description TEXT NOT NULL DEFAULT '',
  cli_skill TEXT NOT NULL DEFAULT '', cli_skill_params TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, PRIMARY KEY (session_id, public_id, category));
`;

export interface TestContext extends BackendContext {
  /**
   * Filled by log in call order and held in memory only, so a context made by reopen starts with
   * an empty list.
   */
  logs: { level: LogLevel; message: string }[];
  model: ModelConfig;
  settings: Record<string, unknown>;
  /** Stores a file as a ready document of the session and returns its row. */
  addDocument(sessionId: string, name: string, body: string | Uint8Array, status?: SessionDocumentRow['status']): SessionDocumentRow;
  /** Closes the database and opens it again, as a restart of the service would. */
  reopen(): TestContext;
  /**
   * Closes the connection if it is still open, then removes the whole root folder, even one the
   * caller passed in.
   */
  dispose(): void;
}

/**
 * Without an argument each call gets a folder of its own. Given a root that already holds a
 * database, it continues with that data: the base tables are created only if absent, and recorded
 * migrations are skipped.
 */
export function createTestContext(root = mkdtempSync(join(tmpdir(), 'agent-test-'))): TestContext {
  const db = new Database(join(root, 'backend.db'));
  db.pragma('journal_mode = WAL');
  // SQLite keeps this setting per connection, not in the file, so it is applied at every open. The
  // references to sessions and their ON DELETE CASCADE depend on it.
  db.pragma('foreign_keys = ON');
  db.exec(BASE_SCHEMA);
  for (const m of [...AGENT_MIGRATIONS, ...LIBRARY_MIGRATIONS]) {
    if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) continue;
    // The migration and its id commit together. If the SQL throws, both roll back, so
    // schema_migrations never names a change that was not made.
    db.transaction(() => {
      db.exec(m.sql);
      db.prepare('INSERT INTO schema_migrations (id) VALUES (?)').run(m.id);
    })();
  }
  const now = () => new Date().toISOString();
  let docSeq = 0;
  const ctx: TestContext = {
    db,
    dataRoot: root,
    logs: [],
    model: { base_url: '', api_key: '', model: '' },
    settings: {},
    log(level, message) {
      ctx.logs.push({ level, message });
    },
    sessions: {
      get: (id) => db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined,
      // An existing row wins: init sets title and type only when the session is first created, and
      // a second call changes nothing, not even updated_at. The row is read back, so the caller
      // sees what is stored.
      ensure(id, init) {
        db.prepare('INSERT OR IGNORE INTO sessions (id, title, type, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
          id,
          init?.title ?? '__draft__',
          init?.type ?? 'deep_analysis',
          now(),
          now(),
        );
        return ctx.sessions.get(id)!;
      },
      setTitle: (id, title) => void db.prepare('UPDATE sessions SET title = ?, updated_at = ? WHERE id = ?').run(title, now(), id),
      touch: (id) => void db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run(now(), id),
    },
    documents: {
      // The ids are text, so rowid is what gives the order of insertion.
      listForSession: (sid) => db.prepare('SELECT * FROM session_documents WHERE session_id = ? ORDER BY rowid').all(sid) as SessionDocumentRow[],
      get: (id) => db.prepare('SELECT * FROM session_documents WHERE id = ?').get(id) as SessionDocumentRow | undefined,
    },
    sandbox: {
      dir(sid) {
        const d = join(root, 'sandbox', sid);
        mkdirSync(d, { recursive: true });
        return d;
      },
    },
    artifacts: {
      dir(sid) {
        const d = join(root, 'artifacts', sid);
        mkdirSync(d, { recursive: true });
        return d;
      },
      // Recording the same session and path again replaces the row, which moves it to the end of
      // list, as that is ordered by rowid.
      record: (a: ArtifactRecord) =>
        void db
          .prepare('INSERT OR REPLACE INTO artifacts (session_id, path, name, type, size, turn_id) VALUES (?, ?, ?, ?, ?, ?)')
          .run(a.session_id, a.path, a.name, a.type, a.size, a.turn_id),
      list: (sid) => db.prepare('SELECT * FROM artifacts WHERE session_id = ? ORDER BY rowid').all(sid) as ArtifactRecord[],
    },
    config: {
      getModel: () => ctx.model,
      get: <T>(key: string) => ctx.settings[key] as T | undefined,
      openSecret: (stored: string) => stored,
    },
    toolConfig: { get: () => ({}) },
    addDocument(sessionId, name, body, status = 'ready') {
      // The document row refers to its session, so the session must exist first. A test can
      // therefore add a document to a session it never created.
      ctx.sessions.ensure(sessionId);
      // The counter tells apart documents made in the same millisecond; the time tells them from
      // those made before a reopen, where the counter starts at 0 again.
      const id = `doc${++docSeq}${Date.now().toString(36)}`;
      const dir = join(root, 'documents', sessionId);
      mkdirSync(dir, { recursive: true });
      const file = join(dir, `${id}_${name}`);
      writeFileSync(file, body);
      // Counts bytes, not characters: "门店" has length 2 but takes 6 bytes in the file.
      const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
      db.prepare('INSERT INTO session_documents (id, session_id, name, file_path, mime_type, size, status, error) VALUES (?, ?, ?, ?, ?, ?, ?, NULL)').run(
        id,
        sessionId,
        name,
        file,
        name.endsWith('.csv') ? 'text/csv' : 'application/octet-stream',
        size,
        status,
      );
      return ctx.documents.get(id)!;
    },
    reopen() {
      db.close();
      // Model and settings are handed over as the same objects, not copies; they live outside the
      // database and would otherwise be lost.
      const next = createTestContext(root);
      next.model = ctx.model;
      next.settings = ctx.settings;
      return next;
    },
    dispose() {
      // After reopen this connection is already closed, while the folder is shared with the newer
      // context, so disposing either one removes the files of both.
      if (db.open) db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return ctx;
}

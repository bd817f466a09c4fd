/*
 * Builds the ordered list of schema steps for the core tables. The array starts with sessions and
 * the pushes below extend it as the module loads, so the order in the source is the order of
 * running, whatever the ids suggest: core-memory-fts runs before core-004-scheduler-runs. The
 * migrate function in db.ts records each id in the same transaction as its SQL and skips recorded
 * ids. An id must therefore stay unique and unchanged: a renamed step would run again, and one
 * that adds a column would then fail because the column exists.
 */
import type { Migration } from '../context';

// Append only: a shipped step is never edited, a change is a new step.
export const CORE_MIGRATIONS: Migration[] = [
  {
    id: 'core-001-sessions',
    sql: `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT 'deep_analysis',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_updated ON sessions(updated_at DESC, id);
`,
  },
];

// Deleting a session also deletes its documents, artifacts, dataset bindings, marketplace
// references and tool configuration; deleting a dataset takes its documents and bindings, and
// deleting a task takes its runs. This works because openDatabase turns foreign_keys on, which
// SQLite needs for each connection. The session ids in scheduled_tasks, scheduled_task_runs and
// completion_events carry no reference, so those rows outlive the session and may name one that is
// gone. Cascades remove rows only, not the files that file_path names. Columns with defaults such
// as '[]' or '{}' hold JSON as text.
CORE_MIGRATIONS.push({
  id: 'core-002-resources',
  sql: `
CREATE TABLE IF NOT EXISTS session_documents (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'file',
  source_type TEXT NOT NULL DEFAULT 'file',
  mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  size INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'processing',
  staged INTEGER NOT NULL DEFAULT 0,
  file_path TEXT NOT NULL,
  preview_paths TEXT NOT NULL DEFAULT '[]',
  chunk_count INTEGER NOT NULL DEFAULT 0,
  element_count INTEGER NOT NULL DEFAULT 0,
  table_count INTEGER NOT NULL DEFAULT 0,
  page_count INTEGER NOT NULL DEFAULT 0,
  sheet_count INTEGER NOT NULL DEFAULT 0,
  metadata TEXT NOT NULL DEFAULT '{}',
  error TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS session_documents_session ON session_documents(session_id, seq);
CREATE TABLE IF NOT EXISTS artifacts (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  path TEXT NOT NULL,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  turn_id TEXT,
  created_at TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (session_id, path)
);
CREATE TABLE IF NOT EXISTS datasets (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  category TEXT NOT NULL DEFAULT '未分类',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dataset_documents (
  id TEXT PRIMARY KEY,
  dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'file',
  url TEXT,
  hostname TEXT,
  mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  size INTEGER NOT NULL DEFAULT 0,
  file_path TEXT,
  seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS dataset_documents_dataset ON dataset_documents(dataset_id, seq);
CREATE TABLE IF NOT EXISTS session_dataset_bindings (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  dataset_id TEXT NOT NULL REFERENCES datasets(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, dataset_id)
);
CREATE TABLE IF NOT EXISTS marketplace_refs (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  public_id INTEGER NOT NULL,
  category TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',
  sub_category TEXT NOT NULL DEFAULT '',
  data_type TEXT NOT NULL DEFAULT '',
  data_size TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  cli_skill TEXT NOT NULL DEFAULT '',
  cli_skill_params TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  PRIMARY KEY (session_id, public_id, category)
);
CREATE TABLE IF NOT EXISTS session_tool_configs (
  session_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  config TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS config_records (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS skills (
  name TEXT PRIMARY KEY,
  description TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mcp_servers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'disconnected',
  tools TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS mail_accounts (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  password TEXT NOT NULL DEFAULT '',
  smtp_host TEXT,
  smtp_port INTEGER,
  imap_host TEXT,
  imap_port INTEGER,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memories (
  id TEXT PRIMARY KEY,
  category TEXT NOT NULL DEFAULT 'general',
  scope TEXT NOT NULL DEFAULT 'global',
  tier TEXT NOT NULL DEFAULT 'short_term',
  text TEXT NOT NULL DEFAULT '',
  importance REAL NOT NULL DEFAULT 0.5,
  confidence REAL NOT NULL DEFAULT 0.5,
  access_count INTEGER NOT NULL DEFAULT 0,
  l1_overview TEXT NOT NULL DEFAULT '',
  l2_content TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS memories_updated ON memories(updated_at DESC);
CREATE TABLE IF NOT EXISTS scheduled_tasks (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  prompt TEXT NOT NULL DEFAULT '',
  schedule_type TEXT NOT NULL DEFAULT '',
  schedule_config TEXT NOT NULL DEFAULT 'null',
  mode TEXT NOT NULL DEFAULT 'deep_analysis',
  session_mode TEXT NOT NULL DEFAULT '',
  notification_strategy TEXT NOT NULL DEFAULT '',
  notification_condition TEXT NOT NULL DEFAULT '',
  enabled INTEGER NOT NULL DEFAULT 1,
  last_run_at TEXT,
  last_run_status TEXT,
  last_run_session_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS scheduled_task_runs (
  id TEXT PRIMARY KEY,
  task_id TEXT NOT NULL REFERENCES scheduled_tasks(id) ON DELETE CASCADE,
  session_id TEXT,
  status TEXT NOT NULL,
  started_at TEXT NOT NULL,
  finished_at TEXT,
  preview TEXT NOT NULL DEFAULT '',
  error TEXT
);
CREATE INDEX IF NOT EXISTS scheduled_task_runs_task ON scheduled_task_runs(task_id, started_at DESC);
CREATE TABLE IF NOT EXISTS completion_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  task_id TEXT,
  task_name TEXT NOT NULL,
  status TEXT NOT NULL,
  preview TEXT NOT NULL DEFAULT '',
  error TEXT,
  finished_at TEXT NOT NULL,
  session_id TEXT
);
CREATE INDEX IF NOT EXISTS completion_events_finished ON completion_events(finished_at);
`,
});

// The list's order (newest change first, the later-made first among equals) read straight off an
// index: scanned backwards, an index on updated_at yields updated_at DESC, rowid DESC without a sort.
CORE_MIGRATIONS.push({
  id: 'core-003-sessions-recent',
  sql: `CREATE INDEX IF NOT EXISTS sessions_recent ON sessions(updated_at);`,
});

// Memory search: a trigram index works for Chinese text, which has no spaces between words.
CORE_MIGRATIONS.push({
  id: 'core-memory-fts',
  sql: `
CREATE VIRTUAL TABLE IF NOT EXISTS memories_fts USING fts5(text, l1_overview, content='memories', content_rowid='rowid', tokenize='trigram');
INSERT INTO memories_fts(memories_fts) VALUES ('rebuild');
CREATE TRIGGER IF NOT EXISTS memories_fts_ai AFTER INSERT ON memories BEGIN
  INSERT INTO memories_fts(rowid, text, l1_overview) VALUES (new.rowid, new.text, new.l1_overview);
END;
CREATE TRIGGER IF NOT EXISTS memories_fts_ad AFTER DELETE ON memories BEGIN
  INSERT INTO memories_fts(memories_fts, rowid, text, l1_overview) VALUES ('delete', old.rowid, old.text, old.l1_overview);
END;
CREATE TRIGGER IF NOT EXISTS memories_fts_au AFTER UPDATE OF text, l1_overview ON memories BEGIN
  INSERT INTO memories_fts(memories_fts, rowid, text, l1_overview) VALUES ('delete', old.rowid, old.text, old.l1_overview);
  INSERT INTO memories_fts(rowid, text, l1_overview) VALUES (new.rowid, new.text, new.l1_overview);
END;
`,
});

// The MCP tools the user has looked at and switched on; only these are offered to the model.
CORE_MIGRATIONS.push({
  id: 'core-mcp-accepted-tools',
  sql: `ALTER TABLE mcp_servers ADD COLUMN accepted_tools TEXT NOT NULL DEFAULT '[]';`,
});

// SQLite adds a NOT NULL column to an existing table only with a non-null default, which existing
// rows then take: old tasks start with fail_count 0 and old runs count as 'schedule'. next_run_at
// has no default, so it is null on existing tasks, and a null never matches a time comparison. ADD
// COLUMN cannot be repeated, so this step relies on its transaction: if a later statement fails,
// the earlier columns are rolled back and the next start can try again. The index puts enabled
// first so that a lookup can fix it and scan a range of next_run_at.
CORE_MIGRATIONS.push({
  id: 'core-004-scheduler-runs',
  sql: `
ALTER TABLE scheduled_tasks ADD COLUMN next_run_at TEXT;
ALTER TABLE scheduled_tasks ADD COLUMN fail_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE scheduled_task_runs ADD COLUMN trigger TEXT NOT NULL DEFAULT 'schedule';
CREATE INDEX IF NOT EXISTS scheduled_tasks_due ON scheduled_tasks(enabled, next_run_at);
`,
});

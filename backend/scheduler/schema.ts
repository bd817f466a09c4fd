import type { Migration } from '../context';

export const SCHEDULER_MIGRATIONS: Migration[] = [
  // A task's data sources, bound to each run's session: [{ kind: "dataset" | "product" | "file", id }].
  {
    id: 'scheduler-001-data-sources',
    sql: `ALTER TABLE scheduled_tasks ADD COLUMN data_sources TEXT NOT NULL DEFAULT '[]';`,
  },
  // The session files a run copied from a task's sources; the file picker leaves them out, since
  // every run would otherwise add one more of the same file to choose from.
  {
    id: 'scheduler-002-file-copies',
    sql: `
CREATE TABLE IF NOT EXISTS task_file_copies (
  doc_id TEXT PRIMARY KEY REFERENCES session_documents(id) ON DELETE CASCADE,
  source_id TEXT NOT NULL,
  task_id TEXT,
  created_at TEXT NOT NULL
);`,
  },
];

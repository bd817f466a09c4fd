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

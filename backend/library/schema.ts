import type { Migration } from '../context';

export const LIBRARY_MIGRATIONS: Migration[] = [
  {
    id: 'library-001-text-index',
    sql: `
CREATE TABLE IF NOT EXISTS text_documents (
  doc_id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  error TEXT,
  chunk_count INTEGER NOT NULL DEFAULT 0,
  indexed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS text_documents_scope ON text_documents(scope);
CREATE TABLE IF NOT EXISTS text_chunks (
  id INTEGER PRIMARY KEY,
  doc_id TEXT NOT NULL REFERENCES text_documents(doc_id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  locator TEXT NOT NULL,
  text TEXT NOT NULL,
  vector BLOB
);
CREATE INDEX IF NOT EXISTS text_chunks_doc ON text_chunks(doc_id, seq);
CREATE VIRTUAL TABLE IF NOT EXISTS text_chunks_fts USING fts5(terms, tokenize = 'unicode61 remove_diacritics 0');
ALTER TABLE dataset_documents ADD COLUMN status TEXT NOT NULL DEFAULT 'ready';
ALTER TABLE dataset_documents ADD COLUMN error TEXT;
`,
  },
];

/*
 * Tracks the documents of a session and the state of their parsing. A row is inserted as
 * processing, finish writes the outcome, and reprocess puts it back to processing for another
 * round. Only the database row is handled here; the file at file_path is left to the caller.
 */
import type Database from 'better-sqlite3';
import type { SessionDocumentRow } from '../context';
import { nowIso } from '../http';

export interface DocumentRecord extends SessionDocumentRow {
  kind: string;
  source_type: string;
  /**
   * 0 or 1, since SQLite has no boolean type; insert converts it.
   */
  staged: number;
  /**
   * A JSON array as text, as metadata is a JSON object as text; readers must parse both.
   */
  preview_paths: string;
  chunk_count: number;
  element_count: number;
  table_count: number;
  page_count: number;
  sheet_count: number;
  metadata: string;
  created_at: string;
  updated_at: string;
}

/**
 * What a parse hands to finish. Omitted counts are stored as 0 and an omitted error clears the old
 * one, but omitted preview_paths keep those already stored.
 */
export interface ParseOutcome {
  status: 'ready' | 'failed' | 'unsupported';
  error?: string | null;
  chunk_count?: number;
  element_count?: number;
  table_count?: number;
  page_count?: number;
  sheet_count?: number;
  metadata?: Record<string, unknown>;
  preview_paths?: string[];
}

export class DocumentStore {
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      get: db.prepare('SELECT * FROM session_documents WHERE id = ?'),
      list: db.prepare('SELECT * FROM session_documents WHERE session_id = ? ORDER BY seq, created_at'),
      processing: db.prepare("SELECT * FROM session_documents WHERE status = 'processing'"),
      insert: db.prepare(`INSERT INTO session_documents (id, session_id, name, kind, source_type, mime_type, size, status, staged, file_path, preview_paths, seq, created_at, updated_at)
        VALUES (@id, @session_id, @name, @kind, 'file', @mime_type, @size, 'processing', @staged, @file_path, @preview_paths,
          (SELECT COALESCE(MAX(seq), 0) + 1 FROM session_documents WHERE session_id = @session_id), @now, @now)`),
      finish: db.prepare(`UPDATE session_documents SET status = @status, error = @error, chunk_count = @chunk_count, element_count = @element_count,
        table_count = @table_count, page_count = @page_count, sheet_count = @sheet_count, metadata = @metadata,
        preview_paths = COALESCE(@preview_paths, preview_paths), updated_at = @now WHERE id = @id`),
      restart: db.prepare("UPDATE session_documents SET status = 'processing', error = NULL, size = ?, updated_at = ? WHERE id = ?"),
      del: db.prepare('DELETE FROM session_documents WHERE id = ?'),
    };
  }

  get(id: string): DocumentRecord | undefined {
    return this.q.get.get(id) as DocumentRecord | undefined;
  }

  list(sessionId: string): DocumentRecord[] {
    return this.q.list.all(sessionId) as DocumentRecord[];
  }

  stillProcessing(): DocumentRecord[] {
    // Covers all sessions, in no promised order.
    return this.q.processing.all() as DocumentRecord[];
  }

  insert(doc: { id: string; session_id: string; name: string; kind: string; mime_type: string; size: number; staged: boolean; file_path: string; preview_paths: string[] }): void {
    // The statement sets the status and numbers the document within its session: after seqs 1 and
    // 2 the next is 3, and the first is 1.
    this.q.insert.run({ ...doc, staged: doc.staged ? 1 : 0, preview_paths: JSON.stringify(doc.preview_paths), now: nowIso() });
  }

  finish(id: string, out: ParseOutcome): void {
    this.q.finish.run({
      id,
      status: out.status,
      error: out.error ?? null,
      chunk_count: out.chunk_count ?? 0,
      element_count: out.element_count ?? 0,
      table_count: out.table_count ?? 0,
      page_count: out.page_count ?? 0,
      sheet_count: out.sheet_count ?? 0,
      metadata: JSON.stringify(out.metadata ?? {}),
      preview_paths: out.preview_paths ? JSON.stringify(out.preview_paths) : null,
      now: nowIso(),
    });
  }

  reprocess(id: string, size: number): void {
    // Counts, metadata and previews of the previous parse stay in the row until finish runs again.
    this.q.restart.run(size, nowIso(), id);
  }

  delete(id: string): boolean {
    // False when no row had this id.
    return this.q.del.run(id).changes > 0;
  }
}

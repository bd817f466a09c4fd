// A session's upload given to another session of the same account as if uploaded there: its own
// record, its own file under the target session's documents folder, and the parse results and text
// passages of the original, so every reader of session files (tables, passages, the sandbox's data/)
// finds it without parsing it again.
import { constants, copyFileSync, linkSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { nowIso } from '../http';
import { TextIndex } from '../library/textIndex';
import type { DocumentRecord } from '../store/documents';
import { newId } from '../store/sessions';
import { toPosix } from './documents';
import { assertInside, layout, safeFileName } from './paths';

export type CopyOutcome =
  | { status: 'copied'; doc: DocumentRecord }
  /** No such document in this account, or its file is gone or not where its record says. */
  | { status: 'missing' }
  /** Still being parsed: a copy now would be a file nobody parses. */
  | { status: 'processing' };

/**
 * The cheapest independent copy the file system offers: a copy-on-write clone, else a hard link
 * (every write of a stored document goes to a new file renamed over the old one, so the two never
 * share a change), else a plain copy. Never overwrites.
 */
export function cloneFile(from: string, to: string): void {
  try {
    copyFileSync(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE_FORCE);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
  }
  try {
    linkSync(from, to);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw err;
  }
  copyFileSync(from, to, constants.COPYFILE_EXCL);
}

/**
 * Copies document `docId` into session `targetSessionId`. Both are looked up in this account's own
 * database and folders; where the copy goes is made here from fresh ids and the stored name, never
 * taken from a caller.
 */
export function copySessionDocument(db: Database.Database, dataRoot: string, docId: string, targetSessionId: string): CopyOutcome {
  const src = db.prepare('SELECT * FROM session_documents WHERE id = ?').get(docId) as DocumentRecord | undefined;
  if (!src) return { status: 'missing' };
  if (src.status === 'processing') return { status: 'processing' };
  const paths = layout(dataRoot);
  let from: string;
  try {
    // A record whose path leads out of its session's documents (a link, an edited row) is not followed.
    from = assertInside(paths.documentsDir(src.session_id), src.file_path);
    if (!lstatSync(from).isFile()) return { status: 'missing' };
  } catch {
    return { status: 'missing' };
  }
  const id = newId();
  const dir = join(paths.documentsDir(targetSessionId), id);
  const to = join(dir, safeFileName(src.name));
  mkdirSync(dir, { recursive: true });
  try {
    cloneFile(from, to);
    const fromRel = toPosix(paths.root, src.file_path);
    const previews = (() => {
      try {
        const list = JSON.parse(src.preview_paths) as unknown;
        // An image is its own preview; any other preview belongs to the original's folder and stays there.
        return Array.isArray(list) ? list.filter((p) => p === fromRel).map(() => toPosix(paths.root, to)) : [];
      } catch {
        return [];
      }
    })();
    const now = nowIso();
    db.transaction(() => {
      db.prepare(
        `INSERT INTO session_documents (id, session_id, name, kind, source_type, mime_type, size, status, staged, file_path, preview_paths, chunk_count, element_count, table_count, page_count, sheet_count, metadata, error, seq, created_at, updated_at)
         VALUES (@id, @session_id, @name, @kind, @source_type, @mime_type, @size, @status, 0, @file_path, @preview_paths, @chunk_count, @element_count, @table_count, @page_count, @sheet_count, @metadata, @error,
           (SELECT COALESCE(MAX(seq), 0) + 1 FROM session_documents WHERE session_id = @session_id), @now, @now)`,
      ).run({
        id,
        session_id: targetSessionId,
        name: src.name,
        kind: src.kind,
        source_type: src.source_type,
        mime_type: src.mime_type,
        size: lstatSync(to).size,
        status: src.status,
        file_path: to,
        preview_paths: JSON.stringify(previews),
        chunk_count: src.chunk_count,
        element_count: src.element_count,
        table_count: src.table_count,
        page_count: src.page_count,
        sheet_count: src.sheet_count,
        metadata: src.metadata,
        error: src.error,
        now,
      });
      TextIndex.for(db).copy(src.id, { docId: id, scope: `session:${targetSessionId}`, name: src.name });
    })();
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { status: 'copied', doc: db.prepare('SELECT * FROM session_documents WHERE id = ?').get(id) as DocumentRecord };
}

import { rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { SessionDocument } from '@contract/rest';
import type { Logger } from '../log';
import { DocumentStore, type DocumentRecord } from '../store/documents';
import { documentKind } from './parse';
import { parseApart } from './parseApart';
import { mimeFor } from './mime';
import { assertInside, type DataLayout } from './paths';
import { discardUploads, receiveFiles, type SavedUpload } from './uploads';

export function toPosix(root: string, abs: string): string {
  return relative(root, abs).split(sep).join('/');
}

/**
 * Session uploads: stored at once, answered as `processing`, parsed one after another in the
 * background (a few at a time) so a large file never holds up the request or other routes.
 */
export class DocumentService {
  private queue: string[] = [];
  private running = 0;
  private idle: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly paths: DataLayout,
    private readonly log: Logger,
    private readonly concurrency = 2,
    /** Runs after a document has been read, e.g. to index its text; told of a removal as well. */
    private readonly hooks: { parsed?(doc: DocumentRecord): Promise<void>; removed?(id: string): void } = {},
  ) {}

  /** Picks up documents a previous run left half-parsed. */
  resume(): void {
    for (const d of this.store.stillProcessing()) this.enqueue(d.id);
  }

  async upload(req: FastifyRequest, sessionId: string, staged: boolean): Promise<DocumentRecord[]> {
    const { files } = await receiveFiles(req, this.paths.documentsDir(sessionId));
    try {
      this.record(files, sessionId, staged);
    } catch (err) {
      for (const f of files) this.store.delete(f.id);
      discardUploads(files);
      throw err;
    }
    const docs = files.map((f) => this.store.get(f.id)!);
    for (const d of docs) this.enqueue(d.id);
    return docs;
  }

  private record(files: SavedUpload[], sessionId: string, staged: boolean): void {
    for (const f of files) {
      const claimed = f.mimeType && f.mimeType !== 'application/octet-stream' ? f.mimeType : mimeFor(f.name);
      this.store.insert({
        id: f.id,
        session_id: sessionId,
        name: f.name,
        kind: documentKind(f.name),
        mime_type: claimed.split(';')[0],
        size: f.size,
        staged,
        file_path: f.path,
        preview_paths: [],
      });
    }
  }

  enqueue(id: string): void {
    if (this.closed) return;
    this.queue.push(id);
    this.pump();
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length) {
      const id = this.queue.shift()!;
      this.running++;
      this.parseOne(id)
        .catch((err: unknown) => this.log('ERROR', `document ${id} parse crashed: ${(err as Error).message}`))
        .finally(() => {
          this.running--;
          if (this.running === 0 && this.queue.length === 0) this.idle.splice(0).forEach((f) => f());
          this.pump();
        });
    }
  }

  private async parseOne(id: string): Promise<void> {
    const doc = this.store.get(id);
    if (!doc || doc.status !== 'processing') return;
    const preview = toPosix(this.paths.root, doc.file_path);
    const outcome = await parseApart(assertInside(this.paths.documentsDir(doc.session_id), doc.file_path), doc.name, preview);
    if (this.closed) return;
    // The document may have been deleted while it was parsed.
    if (!this.store.get(id)) return;
    this.store.finish(id, outcome);
    if (outcome.status === 'failed') this.log('WARNING', `document ${id} could not be parsed: ${outcome.error}`);
    else if (this.hooks.parsed) await this.hooks.parsed(this.store.get(id)!);
  }

  /** Resolves once nothing is queued or parsing. */
  drained(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    this.queue = [];
    await this.drained();
    this.closed = true;
  }

  remove(doc: DocumentRecord): void {
    this.store.delete(doc.id);
    this.hooks.removed?.(doc.id);
    const dir = join(this.paths.documentsDir(doc.session_id), doc.id);
    rmSync(assertInside(this.paths.documentsDir(doc.session_id), dir), { recursive: true, force: true });
  }

  toJson(d: DocumentRecord): SessionDocument & { session_id: string; staged: boolean } {
    const parse = (s: string, fallback: unknown) => {
      try {
        return JSON.parse(s);
      } catch {
        return fallback;
      }
    };
    return {
      id: d.id,
      session_id: d.session_id,
      name: d.name,
      kind: d.kind,
      source_type: d.source_type,
      mime_type: d.mime_type,
      size: d.size,
      status: d.status,
      staged: d.staged === 1,
      raw_path: toPosix(this.paths.root, d.file_path),
      preview_paths: parse(d.preview_paths, []),
      derived_root: toPosix(this.paths.root, join(this.paths.documentsDir(d.session_id), d.id)),
      chunk_count: d.chunk_count,
      element_count: d.element_count,
      table_count: d.table_count,
      page_count: d.page_count,
      sheet_count: d.sheet_count,
      metadata: parse(d.metadata, {}),
      error: d.error,
      created_at: d.created_at,
      updated_at: d.updated_at,
    };
  }
}

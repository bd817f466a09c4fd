import { createWriteStream, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError } from '../http';
import { newId } from '../store/sessions';
import { safeFileName } from './paths';

export interface SavedUpload {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  /** Folder holding this upload alone. */
  dir: string;
  path: string;
}

/**
 * Where a file is written while it arrives. Ids never start with a dot, so nothing that lists a folder
 * of uploads takes it for one, and a process killed mid-upload leaves its bytes only here.
 */
export const INCOMING_DIR = '.incoming';

/** Removes what uploads cut off by a crash left behind under these folders of uploads. */
export function sweepIncoming(rootDirs: string[]): number {
  let removed = 0;
  for (const root of rootDirs) {
    const dir = join(root, INCOMING_DIR);
    if (!existsSync(dir)) continue;
    removed += readdirSync(dir).length;
    rmSync(dir, { recursive: true, force: true });
  }
  return removed;
}

/**
 * Streams every part named `field` of a multipart request to disk, one folder per file, in request
 * order. Each file is written under INCOMING_DIR first and moved into its own folder only once it is
 * complete. On any failure (too large, broken stream, full disk) the files of this request are removed
 * again and nothing is recorded, so a half-finished upload leaves no trace.
 */
export async function receiveFiles(req: FastifyRequest, rootDir: string, field = 'files'): Promise<{ files: SavedUpload[]; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new HttpError(400, 'expected a multipart/form-data body');
  const files: SavedUpload[] = [];
  const fields: Record<string, string> = {};
  const partial: string[] = [];
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== field) {
        part.file.resume();
        continue;
      }
      const id = newId();
      const name = safeFileName(part.filename || 'file');
      const dir = join(rootDir, id);
      const incoming = join(rootDir, INCOMING_DIR, id);
      const saved: SavedUpload = { id, name, mimeType: part.mimetype || 'application/octet-stream', size: 0, dir, path: join(dir, name) };
      partial.push(incoming);
      mkdirSync(join(rootDir, INCOMING_DIR), { recursive: true });
      await pipeline(part.file, createWriteStream(incoming));
      if (part.file.truncated) throw new HttpError(413, `file "${name}" is larger than the upload limit`);
      saved.size = part.file.bytesRead;
      mkdirSync(dir, { recursive: true });
      files.push(saved);
      renameSync(incoming, saved.path);
    }
  } catch (err) {
    for (const p of partial) rmSync(p, { force: true });
    for (const f of files) rmSync(f.dir, { recursive: true, force: true });
    // Drain what the client is still sending, so it hears the answer instead of a stalled socket.
    req.raw.resume();
    if (err instanceof HttpError) throw err;
    const e = err as { statusCode?: number; message?: string; code?: string };
    if (e.code === 'ENOSPC' || e.code === 'EDQUOT') throw err;
    if (e.statusCode === 413) throw new HttpError(413, 'upload is larger than the upload limit');
    throw new HttpError(400, `upload failed: ${e.message ?? 'broken multipart body'}`);
  }
  return { files, fields };
}

/** Removes the stored files of an upload whose records could not be written. */
export function discardUploads(files: SavedUpload[]): void {
  for (const f of files) rmSync(f.dir, { recursive: true, force: true });
}

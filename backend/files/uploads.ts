import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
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
 * Streams every part named `field` of a multipart request to disk, one folder per file, in request
 * order. On any failure (too large, broken stream) the files of this request are removed again and
 * nothing is recorded, so a half-finished upload leaves no trace.
 */
export async function receiveFiles(req: FastifyRequest, rootDir: string, field = 'files'): Promise<{ files: SavedUpload[]; fields: Record<string, string> }> {
  if (!req.isMultipart()) throw new HttpError(400, 'expected a multipart/form-data body');
  const files: SavedUpload[] = [];
  const fields: Record<string, string> = {};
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
      mkdirSync(dir, { recursive: true });
      const path = join(dir, name);
      const saved: SavedUpload = { id, name, mimeType: part.mimetype || 'application/octet-stream', size: 0, dir, path };
      files.push(saved);
      await pipeline(part.file, createWriteStream(path));
      if (part.file.truncated) throw new HttpError(413, `file "${name}" is larger than the upload limit`);
      saved.size = part.file.bytesRead;
    }
  } catch (err) {
    for (const f of files) rmSync(f.dir, { recursive: true, force: true });
    if (err instanceof HttpError) throw err;
    const e = err as { statusCode?: number; message?: string };
    if (e.statusCode === 413) throw new HttpError(413, 'upload is larger than the upload limit');
    throw new HttpError(400, `upload failed: ${e.message ?? 'broken multipart body'}`);
  }
  return { files, fields };
}

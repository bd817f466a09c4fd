import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { HttpError } from '../http';

/** Ids the service makes and accepts in paths: letters, digits, "-" and "_", nothing that can walk a path. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function checkId(id: unknown, what = 'id'): string {
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) throw new HttpError(400, `invalid ${what}`);
  return id;
}

/**
 * Splits a caller-given relative path into clean segments. Refuses absolute paths, drive letters, "." and
 * ".." segments, backslashes and NUL rather than normalising them away, so a crafted path never lands
 * somewhere the caller did not literally name.
 */
export function safeSegments(rel: string): string[] {
  if (typeof rel !== 'string' || rel.length === 0 || rel.length > 1024) throw new HttpError(400, 'invalid path');
  if (rel.includes('\0') || rel.includes('\\')) throw new HttpError(400, 'invalid path');
  if (rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || isAbsolute(rel)) throw new HttpError(400, 'invalid path');
  const parts = rel.split('/').filter((p) => p.length > 0);
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) throw new HttpError(400, 'invalid path');
  return parts;
}

function within(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel) && rel.split(sep)[0] !== '..');
}

/** The deepest existing ancestor's real path, with the rest appended, so a path not yet created is checked too. */
function realish(p: string): string {
  let cur = p;
  const tail: string[] = [];
  while (!existsSync(cur)) {
    const parent = dirname(cur);
    if (parent === cur) break;
    tail.unshift(cur.slice(parent.length + 1));
    cur = parent;
  }
  const real = existsSync(cur) ? realpathSync(cur) : cur;
  return tail.length ? join(real, ...tail) : real;
}

/**
 * Resolves `rel` under `root` and confirms that the real location (symlinks followed) stays inside the
 * real root. Throws 400 for a malformed path and 403 for one that escapes.
 */
export function resolveInside(root: string, rel: string): string {
  const parts = safeSegments(rel);
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  const target = resolve(realRoot, ...parts);
  if (!within(realRoot, target) || !within(realRoot, realish(target))) throw new HttpError(403, 'path outside its folder');
  return target;
}

/** Re-checks an absolute path taken from storage before it is read or written. */
export function assertInside(root: string, abs: string): string {
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  if (!within(realRoot, resolve(abs)) && !within(root, resolve(abs))) throw new HttpError(403, 'path outside its folder');
  if (!within(realRoot, realish(resolve(abs)))) throw new HttpError(403, 'path outside its folder');
  return abs;
}

export interface DataLayout {
  root: string;
  sessionDir(sid: string): string;
  documentsDir(sid: string): string;
  artifactsDir(sid: string): string;
  datasetDir(id: string): string;
  skillsDir(): string;
}

export function layout(dataRoot: string): DataLayout {
  const root = resolve(dataRoot);
  return {
    root,
    sessionDir: (sid) => join(root, 'sessions', checkId(sid, 'session id')),
    documentsDir: (sid) => join(root, 'sessions', checkId(sid, 'session id'), 'documents'),
    artifactsDir: (sid) => join(root, 'sessions', checkId(sid, 'session id'), 'artifacts'),
    datasetDir: (id) => join(root, 'datasets', checkId(id, 'dataset id')),
    skillsDir: () => join(root, 'skills'),
  };
}

/** A stored file name: the upload's base name with anything path-like or odd replaced, never empty. */
export function safeFileName(name: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\0-\x1f<>:"|?*]/g, '_').trim();
  const clean = base === '' || base === '.' || base === '..' ? 'file' : base;
  return clean.length > 180 ? clean.slice(clean.length - 180) : clean;
}

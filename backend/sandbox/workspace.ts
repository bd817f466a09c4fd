import { closeSync, constants, copyFileSync, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../context';
import { boundSources } from '../library/sources';
import { safeFileName } from '../agent/artifacts';

/** The session's working folder, the code's /work: kept between the session's runs, removed with the session. */
export const sessionWorkDir = (ctx: BackendContext, sessionId: string): string => ctx.sandbox.dir(sessionId);

export interface Input {
  /** Path the code opens, relative to its working folder. */
  rel: string;
  name: string;
}

/**
 * Puts fresh copies of the session's files under data/ (what the code changes there is undone on the
 * next run; the stored files are never touched). Files no longer bound are removed.
 */
export function prepareInputs(ctx: BackendContext, sessionId: string, workDir: string): Input[] {
  const dataDir = join(workDir, 'data');
  // The code may have made data/ a link, or filled it: it goes as it is (a link is removed, not followed)
  // and comes back as a new folder.
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir);
  const taken = new Set<string>();
  const out: Input[] = [];
  for (const s of boundSources(ctx, sessionId)) {
    let name = safeFileName(s.name, 'file');
    for (let i = 2; taken.has(name.toLowerCase()); i++) name = name.replace(/(\.[^.]*)?$/, (ext) => `-${i}${ext ?? ''}`);
    taken.add(name.toLowerCase());
    try {
      copyFileSync(s.path, join(dataDir, name), constants.COPYFILE_EXCL);
    } catch {
      continue;
    }
    out.push({ rel: `data/${name}`, name: s.name });
  }
  return out;
}

export type Snapshot = Map<string, string>;

// data/ holds the inputs, .cache matplotlib's font cache, .run what older versions kept there.
const SKIPPED = new Set(['.run', 'data', '.cache']);
const MAX_FILES = 5000;

/** Regular files under the working folder (not the inputs or the runner's own), by size and time. Links are never followed. */
export function snapshot(workDir: string): Snapshot {
  const out: Snapshot = new Map();
  const walk = (dir: string, rel: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (out.size >= MAX_FILES) return;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (!rel && SKIPPED.has(e.name)) continue;
      const abs = join(dir, e.name);
      if (e.isDirectory() && depth < 6) walk(abs, r, depth + 1);
      else if (e.isFile()) {
        const st = lstatSync(abs);
        out.set(r, `${st.size}:${st.mtimeMs}`);
      }
    }
  };
  walk(workDir, '', 0);
  return out;
}

/** Files that are new or changed since the snapshot. */
export function madeFiles(before: Snapshot, after: Snapshot): string[] {
  return [...after].filter(([p, sig]) => before.get(p) !== sig).map(([p]) => p).sort();
}

/**
 * A file the code made, read without following a link at any step: every folder on the way is checked
 * to be a real folder, the file itself is opened with O_NOFOLLOW. Null for anything else, or above max bytes.
 */
export function readMadeFile(workDir: string, rel: string, maxBytes: number): Buffer | null {
  const segments = rel.split('/');
  if (segments.some((s) => !s || s === '.' || s === '..')) return null;
  let at = workDir;
  for (const seg of segments.slice(0, -1)) {
    at = join(at, seg);
    try {
      if (!lstatSync(at).isDirectory()) return null;
    } catch {
      return null;
    }
  }
  let fd: number;
  try {
    fd = openSync(join(workDir, rel), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > maxBytes) return null;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

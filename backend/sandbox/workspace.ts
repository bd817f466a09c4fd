import { copyFileSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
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
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const taken = new Set<string>();
  const out: Input[] = [];
  for (const s of boundSources(ctx, sessionId)) {
    let name = safeFileName(s.name, 'file');
    for (let i = 2; taken.has(name.toLowerCase()); i++) name = name.replace(/(\.[^.]*)?$/, (ext) => `-${i}${ext ?? ''}`);
    taken.add(name.toLowerCase());
    try {
      copyFileSync(s.path, join(dataDir, name));
    } catch {
      continue;
    }
    out.push({ rel: `data/${name}`, name: s.name });
  }
  return out;
}

export type Snapshot = Map<string, string>;

const SKIPPED = new Set(['.run', 'data']);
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

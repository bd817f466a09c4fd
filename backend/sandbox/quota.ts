import { lstatSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync, type Stats } from 'node:fs';
import { join } from 'node:path';

/** What a folder holds, counted without following a single link. */
export interface Usage {
  /** Disk space taken, by allocated blocks (a sparse file counts what it really takes). */
  bytes: number;
  /** Files, folders, links and anything else, each one entry. */
  entries: number;
  /** The count stopped early: it is at least this. */
  partial: boolean;
  /** Folders nest deeper than MAX_DEPTH: a path that long cannot be walked whole. */
  tooDeep: boolean;
}

// Nesting deeper than this is not walked: a path that long cannot be walked whole.
export const MAX_DEPTH = 48;

const taken = (st: Stats) => (typeof st.blocks === 'number' && st.blocks >= 0 ? st.blocks * 512 : st.size);

/**
 * Walks the folder (never through a link) and stops once either figure passes its stop value. Entries that
 * vanish while the code runs are skipped; the walk stops at a tree deeper than MAX_DEPTH.
 */
export function usage(root: string, stopBytes = Infinity, stopEntries = Infinity): Usage {
  const u: Usage = { bytes: 0, entries: 0, partial: false, tooDeep: false };
  const stack: [string, number][] = [[root, 0]];
  while (stack.length) {
    const [dir, depth] = stack.pop()!;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const abs = join(dir, name);
      let st: Stats;
      try {
        st = lstatSync(abs);
      } catch {
        continue;
      }
      u.entries++;
      u.bytes += taken(st);
      if (st.isDirectory()) {
        if (depth + 1 >= MAX_DEPTH) {
          u.tooDeep = u.partial = true;
          return u;
        }
        stack.push([abs, depth + 1]);
      }
      if (u.bytes > stopBytes || u.entries > stopEntries) {
        u.partial = true;
        return u;
      }
    }
  }
  return u;
}

/** The process and everything it started, by /proc (each thread's children). */
function processTree(root: number): number[] {
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    const pid = queue.pop()!;
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const task of tasks) {
      let children: string;
      try {
        children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const c of children.split(/\s+/)) {
        const child = Number(c);
        if (c && !seen.has(child)) {
          seen.add(child);
          queue.push(child);
        }
      }
    }
  }
  return [...seen];
}

/**
 * Disk space on the device `dev` taken by files the process tree still holds open after they were deleted:
 * space no walk of a folder sees. Each file counts once, however many descriptors hold it. Processes or
 * descriptors that go while they are read are skipped.
 */
export function heldDeletedBytes(root: number, dev: number): number {
  const counted = new Set<number>();
  let bytes = 0;
  for (const pid of processTree(root)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let st: Stats;
      try {
        st = statSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (!st.isFile() || st.nlink !== 0 || st.dev !== dev || counted.has(st.ino)) continue;
      counted.add(st.ino);
      bytes += taken(st);
    }
  }
  return bytes;
}

/** Every entry under the folder by its relative path, with what tells a changed file from the same one. */
export type Listing = Map<string, string>;

const signature = (st: Stats) => (st.isDirectory() ? 'dir' : st.isFile() ? `file:${st.ino}:${st.size}:${st.mtimeMs}` : `other:${st.ino}`);

/** Null where the folder holds more than cap entries: too many to tell the run's own from the rest. */
export function listing(root: string, cap = 200_000): Listing | null {
  const out: Listing = new Map();
  const walk = (dir: string, rel: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (out.size >= cap) return;
      const r = rel ? `${rel}/${name}` : name;
      let st: Stats;
      try {
        st = lstatSync(join(dir, name));
      } catch {
        continue;
      }
      out.set(r, signature(st));
      if (st.isDirectory() && depth < MAX_DEPTH) walk(join(dir, name), r, depth + 1);
    }
  };
  walk(root, '', 0);
  return out.size >= cap ? null : out;
}

/**
 * Removes what the run added or changed since the listing was taken, keeping what was there before. Only
 * called once every process of the run has ended, so nothing changes the tree while it is walked; links
 * are removed as links, never followed.
 */
export function removeAdded(root: string, before: Listing): void {
  const walk = (dir: string, rel: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const r = rel ? `${rel}/${name}` : name;
      const abs = join(dir, name);
      let st: Stats;
      try {
        st = lstatSync(abs);
      } catch {
        continue;
      }
      const kept = before.get(r) === signature(st);
      if (st.isDirectory()) {
        // A folder deeper than the walk goes goes whole; one that was there before stays with what it kept.
        if (depth < MAX_DEPTH) walk(abs, r, depth + 1);
        if (!kept) removeTree(abs);
      } else if (!kept) {
        try {
          unlinkSync(abs);
        } catch {
          /* gone */
        }
      }
    }
  };
  walk(root, '', 0);
}

function removeTree(abs: string): void {
  // rmSync removes links as links: nothing below is followed.
  try {
    rmSync(abs, { recursive: true, force: true });
  } catch {
    /* leave what cannot be removed */
  }
}

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The cgroup(s) one run is held in: its processes join them before the sandbox starts. */
export interface RunCgroup {
  /** The cgroup.procs files the starting process writes its pid into. */
  procs: string[];
  /** The run's memory as a whole is bounded. */
  memory: boolean;
  /** The run's process count is bounded. */
  pids: boolean;
  /** Processes the kernel killed for want of memory so far. */
  oomKills(): number;
  /** Ends what is left in the cgroups and removes them. */
  dispose(): Promise<void>;
}

const ROOT = '/sys/fs/cgroup';

/** The backend's own cgroup per hierarchy: "" for the unified one, else the controller names. */
function ownCgroups(): Map<string, string> {
  const out = new Map<string, string>();
  try {
    for (const line of readFileSync('/proc/self/cgroup', 'utf8').split('\n')) {
      const m = /^\d+:([^:]*):(\/.*)$/.exec(line);
      if (m) for (const c of m[1]!.split(',')) out.set(c, m[2]!);
    }
  } catch {
    /* not Linux, or no /proc */
  }
  return out;
}

// Files of a cgroup exist as soon as it is made; writing with r+ never creates one, so a plain folder
// where no cgroup file system is mounted is not taken for a cgroup.
const put = (dir: string, file: string, value: string) => writeFileSync(join(dir, file), value, { flag: 'r+' });
const tryPut = (dir: string, file: string, value: string) => {
  try {
    put(dir, file, value);
    return true;
  } catch {
    return false;
  }
};

/** A new child cgroup under the first parent that takes one and has the files wanted; null where none does. */
function child(parents: string[], needs: string[], setup: (dir: string) => void): string | null {
  for (const parent of parents) {
    const dir = join(parent, `lumvarn-run-${randomUUID().slice(0, 8)}`);
    try {
      mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      if (!existsSync(join(dir, 'cgroup.procs')) || needs.some((f) => !existsSync(join(dir, f)))) throw new Error('not a cgroup with these controllers');
      setup(dir);
      return dir;
    } catch {
      try {
        rmdirSync(dir);
      } catch {
        /* leave it */
      }
    }
  }
  return null;
}

const parentsOf = (mount: string, own: string | undefined) => [...new Set([own && own !== '/' ? join(mount, own) : null, mount].filter((p): p is string => p !== null))];

function counter(file: string, key: string): number {
  try {
    const m = new RegExp(`^${key} (\\d+)$`, 'm').exec(readFileSync(file, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Cgroups for one run: memory for the whole process tree where the backend may make a memory cgroup
 * (below its own cgroup first, then at the top), and a process count where asked (a root backend, for
 * which the process rlimit does not hold). Null where neither can be made.
 */
export function runCgroup(memoryBytes: number, maxProcesses: number | null): RunCgroup | null {
  const own = ownCgroups();
  const dirs: string[] = [];
  let memory = false;
  let pids = false;
  let oomFile: string | null = null;
  let oomKey = 'oom_kill';
  if (existsSync(join(ROOT, 'cgroup.controllers'))) {
    // One unified hierarchy: a single cgroup holds both limits.
    const base = parentsOf(ROOT, own.get(''));
    let dir = child(base, ['memory.max', ...(maxProcesses ? ['pids.max'] : [])], (d) => {
      put(d, 'memory.max', String(memoryBytes));
      tryPut(d, 'memory.swap.max', '0');
      // One process over the limit ends the whole run, not just the largest process.
      tryPut(d, 'memory.oom.group', '1');
      if (maxProcesses) put(d, 'pids.max', String(maxProcesses));
    });
    memory = dir !== null;
    if (!dir && maxProcesses) dir = child(base, ['pids.max'], (d) => put(d, 'pids.max', String(maxProcesses)));
    if (dir) {
      dirs.push(dir);
      pids = !!maxProcesses;
      oomFile = memory ? join(dir, 'memory.events') : null;
    }
  } else {
    const mem = child(parentsOf(join(ROOT, 'memory'), own.get('memory')), ['memory.limit_in_bytes'], (d) => {
      put(d, 'memory.limit_in_bytes', String(memoryBytes));
      // Swap counts too where the kernel keeps that account (it must not be below the memory limit).
      tryPut(d, 'memory.memsw.limit_in_bytes', String(memoryBytes));
    });
    if (mem) {
      dirs.push(mem);
      memory = true;
      oomFile = join(mem, 'memory.oom_control');
    }
    if (maxProcesses) {
      const p = child(parentsOf(join(ROOT, 'pids'), own.get('pids')), ['pids.max'], (d) => put(d, 'pids.max', String(maxProcesses)));
      if (p) {
        dirs.push(p);
        pids = true;
      }
    }
  }
  if (!dirs.length) return null;
  if (oomFile?.endsWith('memory.events') && !/^oom_kill /m.test(safeRead(oomFile))) oomKey = 'oom';
  return {
    procs: dirs.map((d) => join(d, 'cgroup.procs')),
    memory,
    pids,
    oomKills: () => (oomFile ? counter(oomFile, oomKey) : 0),
    // Killed processes take a moment to leave a cgroup; it can be removed only once they have.
    async dispose() {
      for (const dir of dirs) {
        for (let i = 0; i < 150; i++) {
          let left: string[] = [];
          try {
            left = readFileSync(join(dir, 'cgroup.procs'), 'utf8').split('\n').filter(Boolean);
          } catch {
            break;
          }
          for (const pid of left) {
            try {
              process.kill(Number(pid), 'SIGKILL');
            } catch {
              /* already gone */
            }
          }
          try {
            rmdirSync(dir);
            break;
          } catch {
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      }
    },
  };
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

import { execFile, execFileSync, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readlinkSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCgroup, type RunCgroup } from './cgroup';
import type { RunLimits } from './limits';
import { OutputCap } from './output';
import { heldDeletedBytes, listing, removeAdded, usage } from './quota';
import type { RuntimeInfo } from './runtime';
import { copySkill, type SkillScript } from './skillScript';

export interface RunSpec {
  runtime: Pick<RuntimeInfo, 'executable' | 'prefixes'>;
  /** The session's working folder: the only part of the disk the code sees, as /work. */
  workDir: string;
  /** The model's code, run as main.py. */
  code?: string;
  /** Or a script of an installed skill, run from a read-only copy of the skill at /skills/<folder>. */
  skill?: SkillScript;
  /** bubblewrap's path; null runs the interpreter directly (the user allowed unsandboxed runs). */
  bwrap: string | null;
  limits: RunLimits;
  /** Hold the process count with the watcher alone, as where no cgroup or rlimit holds it (tests). */
  watchProcesses?: boolean;
  /** false: make no cgroup, as where none can be made (tests). */
  cgroup?: boolean;
  signal?: AbortSignal;
}

/** The limit a run was stopped at, beyond the wall clock and what the kernel's rlimits report. */
export type LimitHit = 'memory' | 'work' | 'files' | 'depth';

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
  isolated: boolean;
  durationMs: number;
  limitHit?: LimitHit;
  /** How memory was bounded: the whole run (a cgroup) or each process alone. */
  memoryScope: 'run' | 'process';
  /** The sandbox's /tmp had the size of the limits (bubblewrap can size it). */
  tmpSized: boolean;
  /** What the run wrote was removed for going over the working folder's limits. */
  removedAdded: boolean;
  /** The sandbox itself could not start (not the code failing). */
  startError?: string;
}

// Limits are set by the interpreter on itself before the code is read: hard and soft alike, so the
// code cannot raise them again. A limit already lower is kept.
//
// With `watch` set (a root backend without a pids cgroup, where the process rlimit does not hold),
// the interpreter first forks: the parent stays behind as a watcher that counts the processes of
// the sandbox's own pid namespace and ends them all once there are too many. Killing the watcher
// ends the namespace with it.
const BOOT = `import resource, sys, os
mem, cpu, nproc, fsize, watch = (int(v) for v in sys.argv[1:6])
path, name, args = sys.argv[6], sys.argv[7], sys.argv[8:]
if watch:
    import time, signal
    child = os.fork()
    if child:
        status = None
        while status is None:
            time.sleep(0.005)
            while True:
                try:
                    pid, st = os.waitpid(-1, os.WNOHANG)
                except ChildProcessError:
                    pid = 0
                if not pid:
                    break
                if pid == child:
                    status = os.waitstatus_to_exitcode(st)
            if status is None and sum(1 for d in os.listdir("/proc") if d.isdigit()) > watch:
                os.kill(-1, signal.SIGKILL)
                sys.stderr.write("BlockingIOError: too many processes; the run was stopped at the process limit\\n")
                status = 137
        try:
            os.kill(-1, signal.SIGKILL)
        except OSError:
            pass
        os._exit(status if status >= 0 else 128 - status)
def cap(kind, value):
    soft, hard = resource.getrlimit(kind)
    if hard != resource.RLIM_INFINITY and hard < value:
        value = hard
    resource.setrlimit(kind, (value, value))
cap(resource.RLIMIT_AS, mem)
cap(resource.RLIMIT_CPU, cpu)
cap(resource.RLIMIT_FSIZE, fsize)
cap(resource.RLIMIT_CORE, 0)
if nproc > 0:
    cap(resource.RLIMIT_NPROC, nproc)
del cap, mem, cpu, nproc, fsize, watch
sys.argv = [path] + args
if name != "main.py":
    # A script imports the modules beside it, as when run by path.
    sys.path.insert(0, os.path.dirname(path))
with open(path, encoding="utf-8") as f:
    source = f.read()
del args
exec(compile(source, name, "exec"), {"__name__": "__main__", "__file__": path, "__builtins__": __builtins__})
`;

const SYSTEM_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
// What the interpreter and its libraries read from /etc: library alternatives (BLAS), the loader
// cache, fonts and time zone. Nothing about the user or the machine's accounts.
const ETC_FILES = ['/etc/alternatives', '/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/fonts', '/etc/localtime', '/etc/matplotlibrc'];

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Where the runner's own files and a skill's copy appear inside the sandbox, read-only. */
export const RUNNER_INSIDE = '/runner';
export const SKILLS_INSIDE = '/skills';

interface Mounts {
  /** The folder the backend wrote fresh for this run: the script and matplotlib's settings. */
  runnerDir: string;
  /** A skill's copy and the folder name it is shown under. */
  skill?: { dir: string; folder: string };
  /** The size of /tmp, where bubblewrap can set one. */
  tmpBytes: number | null;
}

/** bubblewrap's arguments: a fresh root of read-only system folders plus the working folder. */
export function bwrapArgs(spec: RunSpec, mounts: Mounts, tail: string[]): string[] {
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--ro-bind', '/usr', '/usr'];
  // Run as root, bubblewrap keeps its capabilities unless told otherwise.
  if (isRoot()) args.push('--unshare-user', '--uid', '65534', '--gid', '65534', '--cap-drop', 'ALL');
  for (const p of SYSTEM_LINKS) {
    let st;
    try {
      st = lstatSync(p);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) args.push('--symlink', readlinkSync(p), p);
    else if (st.isDirectory()) args.push('--ro-bind', p, p);
  }
  for (const p of ETC_FILES) args.push('--ro-bind-try', p, p);
  for (const p of spec.runtime.prefixes) if (p !== '/usr' && !p.startsWith('/usr/')) args.push('--ro-bind', p, p);
  args.push('--proc', '/proc', '--dev', '/dev');
  if (mounts.tmpBytes !== null) args.push('--size', String(mounts.tmpBytes));
  args.push('--tmpfs', '/tmp', '--bind', spec.workDir, '/work');
  // Bound after /work and outside it: nothing the code can write is ever read or written by the backend.
  args.push('--ro-bind', mounts.runnerDir, RUNNER_INSIDE);
  if (mounts.skill) args.push('--ro-bind', mounts.skill.dir, `${SKILLS_INSIDE}/${mounts.skill.folder}`);
  args.push('--chdir', '/work', '--', ...tail);
  return args;
}

const sizeOption = new Map<string, boolean>();

/** Older bubblewrap cannot size a tmpfs; asked once per program. */
export function bwrapSizesTmpfs(bwrap: string): boolean {
  let known = sizeOption.get(bwrap);
  if (known === undefined) {
    try {
      known = /--size\b/.test(execFileSync(bwrap, ['--help'], { encoding: 'utf8', timeout: 5000, stdio: ['ignore', 'pipe', 'pipe'] }));
    } catch (err) {
      known = /--size\b/.test(String((err as { stdout?: string }).stdout ?? ''));
    }
    sizeOption.set(bwrap, known);
  }
  return known;
}

// Chinese labels are the common case: a CJK family installed here follows the default font, so
// matplotlib draws those glyphs from it rather than as empty boxes.
const CJK_PREFERRED = ['Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Zen Hei', 'WenQuanYi Micro Hei', 'Droid Sans Fallback'];
let cjkFamily: Promise<string | null> | undefined;

/** Looked up once, beside the server: a cold font cache can take fontconfig a while. */
function installedCjkFamily(): Promise<string | null> {
  cjkFamily ??= new Promise((resolve) => {
    execFile('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 10_000 }, (err, stdout) => {
      if (err) return resolve(null);
      const listed = stdout.split('\n').flatMap((l) => l.split(',')).map((f) => f.trim()).filter(Boolean);
      resolve(CJK_PREFERRED.find((f) => listed.includes(f)) ?? listed[0] ?? null);
    });
  });
  return cjkFamily;
}

async function matplotlibrc(): Promise<string> {
  const cjk = await installedCjkFamily();
  // A family name with a comma or line break cannot be written into the list.
  const family = cjk && !/[,\n]/.test(cjk) ? `font.family: DejaVu Sans, ${cjk}\n` : '';
  return `${family}axes.unicode_minus: False\n`;
}

function childEnv(home: string, tmp: string, runnerDir: string): Record<string, string> {
  return {
    MATPLOTLIBRC: `${runnerDir}/matplotlibrc`,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    MPLBACKEND: 'Agg',
    // Kept in the working folder: a fresh font cache would be built again on every run. The backend
    // never opens anything in it.
    MPLCONFIGDIR: `${home}/.cache/matplotlib`,
    XDG_CACHE_HOME: tmp,
    // One thread per library: a BLAS pool of one thread per core would use up the process limit.
    OPENBLAS_NUM_THREADS: '1',
    OMP_NUM_THREADS: '1',
    MKL_NUM_THREADS: '1',
  };
}

const WATCH_MS = 250;

/** Runs the code once under the limits; never throws for what the code does. */
export async function runPython(spec: RunSpec): Promise<RunResult> {
  const started = performance.now();
  const { limits } = spec;
  const isolated = spec.bwrap !== null;
  // Written fresh for each run, outside the working folder, and removed after it.
  const runnerDir = mkdtempSync(join(tmpdir(), 'lumvarn-run-'));
  try {
    writeFileSync(join(runnerDir, 'matplotlibrc'), await matplotlibrc());
    let skill: Mounts['skill'];
    let path: string;
    let name: string;
    let args: string[] = [];
    if (spec.skill) {
      const dir = join(runnerDir, 'skill');
      copySkill(spec.skill.source, dir);
      skill = { dir, folder: spec.skill.folder };
      const base = isolated ? `${SKILLS_INSIDE}/${spec.skill.folder}` : dir;
      path = `${base}/${spec.skill.script}`;
      name = path;
      args = spec.skill.args;
    } else {
      writeFileSync(join(runnerDir, 'main.py'), spec.code ?? '');
      path = `${isolated ? RUNNER_INSIDE : runnerDir}/main.py`;
      name = 'main.py';
    }
    return await runOnce(spec, { runnerDir, skill, tmpBytes: isolated && bwrapSizesTmpfs(spec.bwrap!) ? limits.tmpBytes : null }, path, name, args, started);
  } finally {
    rmSync(runnerDir, { recursive: true, force: true });
  }
}

async function runOnce(spec: RunSpec, mounts: Mounts, path: string, name: string, extra: string[], started: number): Promise<RunResult> {
  const { limits, workDir } = spec;
  const isolated = spec.bwrap !== null;
  // The copies of the session's files are not the run's to count (data/ and what is in it).
  const inputs = lstatSync(join(workDir, 'data'), { throwIfNoEntry: false })?.isDirectory() ? usage(join(workDir, 'data')) : { bytes: 0, entries: 0 };
  const before = listing(workDir);
  const held = (u: { bytes: number; entries: number; tooDeep?: boolean }) => ({ bytes: u.bytes - inputs.bytes, entries: u.entries - inputs.entries - 1, tooDeep: !!u.tooDeep });
  // A folder already over its limits (left by an older version) may be cleaned by the run, not grown.
  const atStart = held(usage(workDir));
  const maxBytes = Math.max(limits.workBytes, atStart.bytes);
  const maxEntries = Math.max(limits.workFiles, atStart.entries);
  const workDev = lstatSync(workDir).dev;
  const overWork = (runPid?: number): LimitHit | null => {
    const u = held(usage(workDir, maxBytes + inputs.bytes, maxEntries + inputs.entries + 1));
    // Files the run deleted while still holding them open take space too.
    if (runPid !== undefined && u.bytes <= maxBytes) u.bytes += heldDeletedBytes(runPid, workDev);
    // A tree too deep to walk whole is more than the count can vouch for.
    return u.bytes > maxBytes ? 'work' : u.entries > maxEntries ? 'files' : u.tooDeep && !atStart.tooDeep ? 'depth' : null;
  };
  // The memory cgroup is made for every isolated run that can have one; the pids one only where the process
  // rlimit does not hold (a root backend).
  const wantCgroup = isolated && spec.cgroup !== false;
  const cgroup: RunCgroup | null = wantCgroup ? runCgroup(limits.memoryBytes, isRoot() && !spec.watchProcesses ? limits.maxProcesses : null) : null;
  const pidsHeld = !!cgroup?.pids;
  // Outside a sandbox the process limit would count every process of the user, so it is left to the sandbox.
  const nproc = isolated && !spec.watchProcesses ? limits.maxProcesses : 0;
  // bubblewrap's own init and the watcher count among the namespace's processes.
  const watch = isolated && (spec.watchProcesses || (isRoot() && !pidsHeld)) ? limits.maxProcesses + 2 : 0;
  const interp = [spec.runtime.executable, '-I', '-c', BOOT, String(limits.memoryBytes), String(limits.cpuSeconds), String(nproc), String(limits.fileBytes), String(watch), path, name, ...extra];
  let command: string;
  let args: string[];
  if (isolated) {
    command = spec.bwrap!;
    args = bwrapArgs(spec, mounts, interp);
    if (cgroup) {
      // The shell joins the cgroups, then becomes bubblewrap: everything the run starts is counted.
      args = ['-c', 'while [ "$1" != -- ]; do echo $$ > "$1" || exit 125; shift; done; shift; exec "$@"', 'sh', ...cgroup.procs, '--', command, ...args];
      command = '/bin/sh';
    }
  } else {
    command = interp[0]!;
    args = interp.slice(1);
  }
  const tmp = join(mounts.runnerDir, 'tmp');
  if (!isolated) mkdirSync(tmp);
  const env = isolated ? childEnv('/work', '/tmp', RUNNER_INSIDE) : childEnv(workDir, tmp, mounts.runnerDir);
  // A file written and deleted while still open takes disk space no walk of the folder sees. The run's open
  // files are read for those; the disk's own use is watched as well (a deleted file mapped into memory has
  // no descriptor), with room for what other programs write meanwhile.
  const diskUsed = () => {
    try {
      const st = statfsSync(workDir);
      return (st.blocks - st.bfree) * st.bsize;
    } catch {
      return 0;
    }
  };
  const diskAtStart = diskUsed();
  const diskSlack = 2 * limits.workBytes + limits.fileBytes;

  const result = await new Promise<Omit<RunResult, 'memoryScope' | 'tmpSized' | 'removedAdded'>>((resolve) => {
    const stdout = new OutputCap(limits.outputBytes);
    const stderr = new OutputCap(limits.outputBytes);
    let timedOut = false;
    let cancelled = false;
    let limitHit: LimitHit | undefined;
    let startError: string | undefined;
    const child = spawn(command, args, { cwd: workDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const killAll = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killAll();
    }, limits.wallMs);
    let watcher: NodeJS.Timeout;
    const poll = () => {
      const began = performance.now();
      if (cgroup?.memory && cgroup.oomKills() > 0) limitHit = 'memory';
      else if (isolated) limitHit = overWork(child.pid) ?? (diskUsed() - diskAtStart > diskSlack ? 'work' : undefined);
      if (limitHit) return killAll();
      // A large folder takes a while to walk: the backend spends at most a fifth of its time on it.
      watcher = setTimeout(poll, Math.max(WATCH_MS, 5 * (performance.now() - began)));
    };
    watcher = setTimeout(poll, WATCH_MS);
    const onAbort = () => {
      cancelled = true;
      killAll();
    };
    if (spec.signal?.aborted) onAbort();
    spec.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (b: Buffer) => stdout.push(b));
    child.stderr.on('data', (b: Buffer) => stderr.push(b));
    child.on('error', (err) => {
      startError = err.message;
    });
    child.on('close', async (code, signal) => {
      clearTimeout(timer);
      clearTimeout(watcher);
      spec.signal?.removeEventListener('abort', onAbort);
      // Whatever the code left running (a daemon it forked) goes with the run.
      killAll();
      if (!limitHit && cgroup?.memory && cgroup.oomKills() > 0) limitHit = 'memory';
      await cgroup?.dispose();
      const err = stderr.text();
      if (isolated && code !== 0 && err.startsWith('bwrap: ')) startError ??= err.trim().split('\n')[0];
      if (cgroup && code === 125 && /cgroup\.procs/.test(err)) startError ??= err.trim().split('\n')[0];
      resolve({ exitCode: code, signal, stdout: stdout.text(), stderr: err, timedOut, cancelled, isolated, durationMs: 0, ...(limitHit ? { limitHit } : {}), ...(startError ? { startError } : {}) });
    });
  });
  // Every process of the run has ended: the folder can be looked at, and mended, without a race.
  let removedAdded = false;
  if (isolated) {
    const over = overWork();
    if (over || (result.limitHit && result.limitHit !== 'memory')) {
      result.limitHit ??= over!;
      if (before) {
        removeAdded(workDir, before);
        removedAdded = true;
      }
    }
  }
  return { ...result, durationMs: Math.round(performance.now() - started), memoryScope: cgroup?.memory ? 'run' : 'process', tmpSized: mounts.tmpBytes !== null, removedAdded };
}

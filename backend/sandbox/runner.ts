import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, readlinkSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunLimits } from './limits';
import { OutputCap } from './output';
import type { RuntimeInfo } from './runtime';

export interface RunSpec {
  runtime: Pick<RuntimeInfo, 'executable' | 'prefixes'>;
  /** The session's working folder: the only part of the disk the code sees, as /work. */
  workDir: string;
  code: string;
  /** bubblewrap's path; null runs the interpreter directly (the user allowed unsandboxed runs). */
  bwrap: string | null;
  limits: RunLimits;
  /** Hold the process count with the watcher alone, as where no cgroup or rlimit holds it (tests). */
  watchProcesses?: boolean;
  signal?: AbortSignal;
}

export interface RunResult {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  cancelled: boolean;
  isolated: boolean;
  durationMs: number;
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
path = sys.argv[6]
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
sys.argv = [path]
with open(path, encoding="utf-8") as f:
    source = f.read()
exec(compile(source, "main.py", "exec"), {"__name__": "__main__", "__file__": path, "__builtins__": __builtins__})
`;

const SYSTEM_LINKS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
// What the interpreter and its libraries read from /etc: library alternatives (BLAS), the loader
// cache, fonts and time zone. Nothing about the user or the machine's accounts.
const ETC_FILES = ['/etc/alternatives', '/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/fonts', '/etc/localtime', '/etc/matplotlibrc'];

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** bubblewrap's arguments: a fresh root of read-only system folders plus the working folder. */
export function bwrapArgs(spec: RunSpec, tail: string[]): string[] {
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
  args.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp', '--bind', spec.workDir, '/work', '--chdir', '/work', '--', ...tail);
  return args;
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

function childEnv(home: string, tmp: string, runDir: string): Record<string, string> {
  return {
    MATPLOTLIBRC: `${runDir}/matplotlibrc`,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    HOME: home,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    MPLBACKEND: 'Agg',
    // Kept in the working folder: a fresh font cache would be built again on every run.
    MPLCONFIGDIR: `${runDir}/mpl`,
    XDG_CACHE_HOME: tmp,
    // One thread per library: a BLAS pool of one thread per core would use up the process limit.
    OPENBLAS_NUM_THREADS: '1',
    OMP_NUM_THREADS: '1',
    MKL_NUM_THREADS: '1',
  };
}

/**
 * A pids cgroup holding the run, where the backend runs as root: the process limit of an rlimit
 * does not hold for root's processes. Null where no writable pids controller exists.
 */
function pidsCgroup(max: number): { procs: string; dispose(): Promise<void> } | null {
  if (!isRoot()) return null;
  for (const root of ['/sys/fs/cgroup/pids', '/sys/fs/cgroup']) {
    const dir = join(root, `lumvarn-sandbox-${randomUUID().slice(0, 8)}`);
    try {
      mkdirSync(dir);
    } catch {
      continue;
    }
    try {
      writeFileSync(join(dir, 'pids.max'), String(max));
      const procs = join(dir, 'cgroup.procs');
      return {
        procs,
        // Killed processes take a moment to leave the cgroup; it can be removed only once they have.
        async dispose() {
          for (let i = 0; i < 150; i++) {
            let left: string[] = [];
            try {
              left = readFileSync(procs, 'utf8').split('\n').filter(Boolean);
            } catch {
              return;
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
              return;
            } catch {
              await new Promise((r) => setTimeout(r, 20));
            }
          }
        },
      };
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

/** Runs the code once under the limits; never throws for what the code does. */
export async function runPython(spec: RunSpec): Promise<RunResult> {
  const started = performance.now();
  const runDir = join(spec.workDir, '.run');
  mkdirSync(runDir, { recursive: true });
  writeFileSync(join(runDir, 'main.py'), spec.code);
  writeFileSync(join(runDir, 'matplotlibrc'), await matplotlibrc());
  const { limits } = spec;
  const isolated = spec.bwrap !== null;
  const inside = isolated ? '/work' : spec.workDir;
  const cgroup = isolated && !spec.watchProcesses ? pidsCgroup(limits.maxProcesses) : null;
  // Outside a sandbox the process limit would count every process of the user, so it is left to the sandbox.
  const nproc = isolated && !spec.watchProcesses ? limits.maxProcesses : 0;
  // bubblewrap's own init and the watcher count among the namespace's processes.
  const watch = isolated && (spec.watchProcesses || (isRoot() && !cgroup)) ? limits.maxProcesses + 2 : 0;
  const interp = [spec.runtime.executable, '-I', '-c', BOOT, String(limits.memoryBytes), String(limits.cpuSeconds), String(nproc), String(limits.fileBytes), String(watch), `${inside}/.run/main.py`];
  let command: string;
  let args: string[];
  if (isolated) {
    command = spec.bwrap!;
    args = bwrapArgs(spec, interp);
    if (cgroup) {
      // The shell joins the cgroup, then becomes bubblewrap: everything the run starts is counted.
      args = ['-c', 'echo $$ > "$0" && exec "$@"', cgroup.procs, command, ...args];
      command = '/bin/sh';
    }
  } else {
    command = interp[0]!;
    args = interp.slice(1);
  }
  const env = isolated ? childEnv('/work', '/tmp', '/work/.run') : childEnv(spec.workDir, join(runDir, 'tmp'), runDir);
  if (!isolated) mkdirSync(join(runDir, 'tmp'), { recursive: true });

  return new Promise((resolve) => {
    const stdout = new OutputCap(limits.outputBytes);
    const stderr = new OutputCap(limits.outputBytes);
    let timedOut = false;
    let cancelled = false;
    let startError: string | undefined;
    const child = spawn(command, args, { cwd: spec.workDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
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
      spec.signal?.removeEventListener('abort', onAbort);
      // Whatever the code left running (a daemon it forked) goes with the run.
      killAll();
      await cgroup?.dispose();
      const err = stderr.text();
      if (isolated && code !== 0 && err.startsWith('bwrap: ')) startError ??= err.trim().split('\n')[0];
      resolve({ exitCode: code, signal, stdout: stdout.text(), stderr: err, timedOut, cancelled, isolated, durationMs: Math.round(performance.now() - started), ...(startError ? { startError } : {}) });
    });
  });
}

// Operating-system helpers of the backend supervisor: who listens on a port, what a process is, and
// ending a process group for good. Every external command goes through a CommandRunner so the Windows
// and macOS branches can be exercised with recorded outputs on any machine.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';

export interface CommandResult {
  /** Exit status, or null when the command could not be run or was killed. */
  status: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

export type CommandRunner = (command: string, args: string[]) => CommandResult;

/** Runs a command synchronously without a console window, bounded in time and output. */
export const runCommand: CommandRunner = (command, args) => {
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    windowsHide: true,
    timeout: 10000,
    maxBuffer: 4 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '', error: r.error };
};

/** A port helper an earlier backend left behind still holding the inherited socket. */
export function isStaleBackendHelperCommand(command: string): boolean {
  const lower = command.toLowerCase();
  return lower.includes('vesko-backend') && lower.includes('multiprocessing.resource_tracker');
}

/** Process ids in `lsof -t` output: white-space separated positive integers, anything else dropped. */
export function parseLsofPids(output: string): number[] {
  const pids: number[] = [];
  for (const piece of output.split(/\s+/)) {
    if (!/^\d+$/.test(piece)) continue;
    const pid = Number(piece);
    if (Number.isSafeInteger(pid) && pid > 0 && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** Process ids listening on `port` in `netstat -ano -p tcp` output, duplicates merged. */
export function parseNetstatPids(output: string, port: number): number[] {
  const pids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes(`:${port}`) || !/\bLISTENING\b/i.test(line)) continue;
    // ":61077" must be the local address's port, not a prefix of ":610770" or the remote side.
    const columns = line.trim().split(/\s+/);
    const local = columns[1] ?? '';
    if (!local.endsWith(`:${port}`)) continue;
    const last = columns[columns.length - 1];
    if (!/^\d+$/.test(last)) continue;
    const pid = Number(last);
    if (pid > 0 && !pids.includes(pid)) pids.push(pid);
  }
  return pids;
}

/** True when `file` lies inside `folder` (both resolved through symbolic links where they exist). */
export function isPathInside(folder: string, file: string, caseInsensitive = false): boolean {
  const real = (p: string) => {
    try {
      return realpathSync.native(p);
    } catch {
      return resolve(p);
    }
  };
  let base = real(folder);
  let target = real(file);
  if (caseInsensitive) {
    base = base.toLowerCase();
    target = target.toLowerCase();
  }
  const rel = relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

export interface PosixProcessInfo {
  uid: number | null;
  executable: string | null;
}

/**
 * Owner and executable of a POSIX process. The executable comes from /proc/<pid>/exe where the system
 * has it (Linux), else from `ps -o comm=`, which on macOS prints the executable's full path.
 */
export function readPosixProcessInfo(
  pid: number,
  run: CommandRunner,
  readExeLink: (pid: number) => string | null = readProcExe,
): PosixProcessInfo {
  const uidOut = run('ps', ['-p', String(pid), '-o', 'uid=']);
  const uidText = uidOut.status === 0 ? uidOut.stdout.trim() : '';
  const uid = /^\d+$/.test(uidText) ? Number(uidText) : null;
  let executable = readExeLink(pid);
  if (executable === null) {
    const comm = run('ps', ['-p', String(pid), '-o', 'comm=']);
    const text = comm.status === 0 ? comm.stdout.trim() : '';
    executable = isAbsolute(text) ? text : null;
  }
  return { uid, executable };
}

function readProcExe(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  try {
    return readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
  } catch {
    return null;
  }
}

export interface WindowsProcessInfo {
  user: string | null;
  domain: string | null;
  executable: string | null;
}

/** Owner and executable path of a Windows process, through one CIM query. */
export function readWindowsProcessInfo(pid: number, run: CommandRunner): WindowsProcessInfo {
  const query =
    `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}"; ` +
    `if ($p) { $o = Invoke-CimMethod -InputObject $p -MethodName GetOwner; ` +
    `[pscustomobject]@{ ExecutablePath = $p.ExecutablePath; User = $o.User; Domain = $o.Domain } | ConvertTo-Json -Compress }`;
  const r = run('powershell', ['-NoProfile', '-Command', query]);
  const none = { user: null, domain: null, executable: null };
  if (r.status !== 0) return none;
  try {
    const parsed = JSON.parse(r.stdout.trim()) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { user: text(parsed.User), domain: text(parsed.Domain), executable: text(parsed.ExecutablePath) };
  } catch {
    return none;
  }
}

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/**
 * Whether any live member of process group `pgid` remains. On Linux zombies are skipped (an orphan
 * nobody reaps is already dead); elsewhere a signal-0 probe of the group answers.
 */
export function processGroupAlive(pgid: number, send: SignalSender = sendSignal): boolean {
  if (process.platform === 'linux' && send === sendSignal) {
    let entries: string[];
    try {
      entries = readdirSync('/proc');
    } catch {
      entries = [];
    }
    if (entries.length > 0) {
      for (const name of entries) {
        if (!/^\d+$/.test(name)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        } catch {
          continue;
        }
        // "pid (comm) state ppid pgrp ...": comm may hold blanks and parentheses.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
      }
      return false;
    }
  }
  try {
    send(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface GroupTerminatorOptions {
  /** How long a group may take to end after SIGTERM before it gets SIGKILL. */
  graceMs: number;
  /** How long to keep watching after SIGKILL before giving up on the group. */
  killWaitMs?: number;
  pollMs?: number;
  send?: SignalSender;
  alive?: (pgid: number) => boolean;
  log?: (level: 'INFO' | 'WARN' | 'ERROR', message: string) => void;
}

interface PendingGroup {
  startedAt: number;
  killedAt: number | null;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Ends process groups: SIGTERM first, SIGKILL once the grace time has passed with any member still
 * alive. A group still in its grace time when the shell exits gets SIGKILL from the exit hook, so a
 * backend that hangs on SIGTERM never outlives the shell.
 */
export class GroupTerminator {
  private readonly pending = new Map<number, PendingGroup>();
  private readonly waiters: Array<() => void> = [];
  private readonly send: SignalSender;
  private readonly alive: (pgid: number) => boolean;
  private readonly onExit = () => this.killAllNow();

  constructor(private readonly options: GroupTerminatorOptions) {
    this.send = options.send ?? sendSignal;
    this.alive = options.alive ?? ((pgid) => processGroupAlive(pgid, this.send));
  }

  /** Sends SIGTERM to the group and watches it. Throws when the signal cannot be sent. */
  terminate(pgid: number): void {
    this.send(-pgid, 'SIGTERM');
    if (this.pending.has(pgid)) return;
    if (this.pending.size === 0) process.on('exit', this.onExit);
    this.pending.set(pgid, { startedAt: Date.now(), killedAt: null, timer: null });
    this.watch(pgid);
  }

  /** Resolves once every group handed over has ended (or been given up on). */
  whenIdle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** SIGKILL to every group still watched; synchronous, for the process exit hook. */
  killAllNow(): void {
    for (const [pgid, entry] of this.pending) {
      if (entry.timer) clearTimeout(entry.timer);
      try {
        this.send(-pgid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.pending.clear();
    this.settle();
  }

  private watch(pgid: number): void {
    const entry = this.pending.get(pgid);
    if (!entry) return;
    const pollMs = this.options.pollMs ?? 50;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (!this.alive(pgid)) return this.finish(pgid);
      const now = Date.now();
      if (entry.killedAt === null && now - entry.startedAt >= this.options.graceMs) {
        this.options.log?.('WARN', `Backend process group ${pgid} still running ${this.options.graceMs}ms after SIGTERM; sending SIGKILL`);
        entry.killedAt = now;
        try {
          this.send(-pgid, 'SIGKILL');
        } catch {
          return this.finish(pgid);
        }
      } else if (entry.killedAt !== null && now - entry.killedAt >= (this.options.killWaitMs ?? 2000)) {
        this.options.log?.('WARN', `Backend process group ${pgid} did not end after SIGKILL`);
        return this.finish(pgid);
      }
      this.watch(pgid);
    }, pollMs);
  }

  private finish(pgid: number): void {
    this.pending.delete(pgid);
    this.settle();
  }

  private settle(): void {
    if (this.pending.size > 0) return;
    process.off('exit', this.onExit);
    for (const resolve of this.waiters.splice(0)) resolve();
  }
}

// A backend helper left over from an earlier run can still hold the port. Before a spawn it is found and
// ended, but only when it is plainly ours: a helper's command line, running as this user, from this
// install's backend folder. The markers alone would let any program, or another user's copy of the app,
// be killed.
import { join } from 'node:path';
import { errorText } from './abort';
import type { BackendLogger } from './output';
import {
  isPathInside,
  isStaleBackendHelperCommand,
  parseLsofPids,
  parseNetstatPids,
  readPosixProcessInfo,
  readWindowsProcessInfo,
  type CommandRunner,
  type SignalSender,
} from './processTools';

export interface StalePortDeps {
  port: number;
  platform: NodeJS.Platform;
  resourcesPath: string;
  run: CommandRunner;
  sendSignal: SignalSender;
  log: BackendLogger;
  /** Executable of a POSIX process (default: /proc/<pid>/exe where it exists). */
  readProcessExe?: (pid: number) => string | null;
  currentUid: number | null;
  currentUserName: string | null;
  currentUserDomain: string | null;
}

/** Ends stale helpers of this install listening on the port; never fails the start it precedes. */
export function endStaleBackendOnPort(deps: StalePortDeps): void {
  try {
    if (deps.platform === 'win32') endOnWindows(deps);
    else endOnPosix(deps);
  } catch (error) {
    deps.log('WARN', `Port clean-up skipped: ${errorText(error)}`);
  }
}

const installBackend = (deps: StalePortDeps) => join(deps.resourcesPath, 'backend');

function endOnPosix(deps: StalePortDeps): void {
  const { port, run, log } = deps;
  const listing = run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t']);
  if (listing.status !== 0 || listing.stdout.trim() === '') return;
  for (const pid of parseLsofPids(listing.stdout)) {
    const ps = run('ps', ['-p', String(pid), '-o', 'command=']);
    const command = ps.status === 0 ? ps.stdout.trim() : '';
    if (!isStaleBackendHelperCommand(command) || !isOwnPosixHelper(deps, pid)) {
      log('WARN', `Port ${port} is occupied by non-stale process ${pid}: ${command}`);
      continue;
    }
    log('WARN', `Killing stale backend helper ${pid} holding port ${port}: ${command}`);
    try {
      deps.sendSignal(pid, 'SIGKILL');
    } catch (error) {
      log('WARN', `Failed to kill stale backend helper ${pid}: ${errorText(error)}`);
    }
  }
}

function endOnWindows(deps: StalePortDeps): void {
  const { port, run, log } = deps;
  const listing = run('netstat', ['-ano', '-p', 'tcp']);
  if (listing.status !== 0 || listing.stdout.trim() === '') return;
  for (const pid of parseNetstatPids(listing.stdout, port)) {
    const command = windowsCommandLine(run, pid);
    if (!isStaleBackendHelperCommand(command) || !isOwnWindowsHelper(deps, pid)) {
      log('WARN', `Port ${port} is occupied by non-stale process ${pid}: ${command}`);
      continue;
    }
    log('WARN', `Killing stale backend helper ${pid} holding port ${port}: ${command}`);
    const r = run('taskkill', ['/F', '/PID', String(pid)]);
    if (r.status !== 0) log('WARN', `taskkill failed for stale backend helper ${pid}: status ${r.status}`);
  }
}

function windowsCommandLine(run: CommandRunner, pid: number): string {
  const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").CommandLine`;
  const r = run('powershell', ['-NoProfile', '-Command', query]);
  return r.status === 0 ? r.stdout.trim() : '';
}

function isOwnPosixHelper(deps: StalePortDeps, pid: number): boolean {
  const info = readPosixProcessInfo(pid, deps.run, deps.readProcessExe);
  if (deps.currentUid !== null && info.uid !== deps.currentUid) return false;
  return info.executable !== null && isPathInside(installBackend(deps), info.executable);
}

function isOwnWindowsHelper(deps: StalePortDeps, pid: number): boolean {
  const info = readWindowsProcessInfo(pid, deps.run);
  const user = deps.currentUserName;
  if (!info.user || !user || info.user.toLowerCase() !== user.toLowerCase()) return false;
  const domain = deps.currentUserDomain;
  if (domain && info.domain && domain.toLowerCase() !== info.domain.toLowerCase()) return false;
  return info.executable !== null && isPathInside(installBackend(deps), info.executable, true);
}

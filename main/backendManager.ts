// Supervisor of the local backend executable: spawns it on loopback, probes it until it answers as the
// instance it started, monitors it, restarts it after a crash within a budget and stops it with its helpers.
// Staleness is decided by identity: events of a child that is no longer owned, and work of a lifecycle
// whose abort handle was aborted or replaced, are ignored.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import type { HostWindow } from './host/types';
import {
  GroupTerminator,
  isPathInside,
  isStaleBackendHelperCommand as isStaleHelperCommandLine,
  parseLsofPids,
  parseNetstatPids,
  processGroupAlive,
  readPosixProcessInfo,
  readWindowsProcessInfo,
  runCommand as defaultRunCommand,
  sendSignal as defaultSendSignal,
  type CommandRunner,
  type SignalSender,
} from './processTools';

import type { BackendState, BackendStatus } from '@contract/status';
export type { BackendState, BackendStatus };

/**
 * All values are milliseconds. `startupTimeoutMs` bounds a whole start, `healthTimeoutMs` a single
 * probe, and the two intervals are pauses between the end of one probe and the next.
 */
export interface BackendTimings {
  startupTimeoutMs: number;
  healthTimeoutMs: number;
  pollIntervalMs: number;
  restartDelayMs: number;
  monitorIntervalMs: number;
}

/**
 * With these values a backend that stops answering is reported as failed after 15 to 18 seconds of
 * monitoring: three rounds of a 5 s pause plus a probe that takes up to 1 s.
 */
export const DEFAULT_TIMINGS: BackendTimings = {
  startupTimeoutMs: 180000,
  healthTimeoutMs: 1000,
  pollIntervalMs: 500,
  restartDelayMs: 3000,
  monitorIntervalMs: 5000,
};

/**
 * Counts ring entries, not text lines: one entry can hold a multi-line chunk of output.
 */
export const MAX_LOG_LINES = 1000;
/** Longest text kept for one ring entry or one log line; backend output beyond it is cut. */
export const MAX_OUTPUT_CHARS = 8000;
/** Time since the last ready after which a crash no longer counts against the restart budget. */
export const RESTART_BUDGET_RESET_MS = 30000;
export const MAX_RESTART_ATTEMPTS = 5;
/**
 * Consecutive failed probes needed before a ready backend is shown as failed; one success sets the
 * count back to 0.
 */
export const MONITOR_FAILURE_THRESHOLD = 3;
/** Longest wait for a starting backend's remaining output after it exited. */
const EXIT_DRAIN_MS = 250;

export const VALID_APP_ENVS = ['test', 'production'] as const;
export type AppEnv = (typeof VALID_APP_ENVS)[number];
export interface EnvConfig {
  env?: string;
}

export type BackendLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type BackendLogger = (level: BackendLogLevel, message: string) => void;

export const BACKEND_STATUS_CHANNEL = 'backend-status-changed';

export const TEXT_STARTUP_TIMEOUT = '本地服务启动超时，请重试或打开日志查看原因';
export const textPortBusy = (port: number) => `本地服务端口 ${port} 被占用，请关闭冲突程序后重试`;
/**
 * Takes the numeric exit code or, when a signal ended the process, the signal name.
 */
export const textExited = (what: string | number) => `本地服务异常退出（退出码 ${what}），请重试或查看日志`;
export const TEXT_MISSING_EXECUTABLE = '安装文件缺失：vesko-backend，请重新安装应用';
export const TEXT_NO_ANSWER = '本地服务暂时无响应，恢复后可继续发送；也可手动重新启动';
export const TEXT_OLD_PROCESS_STUCK = '旧后台进程未能退出，请重新打开应用';
export const TEXT_STOPPED = '本地服务已停止';
export const TEXT_STOPPED_RESTART = '本地服务已停止，请重新启动';
export const TEXT_UNEXPECTED_INSTANCE = 'Health response is not from the expected backend instance';
export const TEXT_HEALTH_TIMEOUT = 'Health check timed out';

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface BackendManagerOptions {
  log?: BackendLogger;
  /** Every open window of the shell; status changes are pushed to each (default: the main window). */
  getWindows?: () => HostWindow[];
  /** Makes sure the user-data folder exists (migration included) and returns its path. */
  ensureUserDataPath?: () => string;
  /** The application's resources folder; the executable is in its `backend` folder. */
  resourcesPath?: string;
  appVersion?: string;
  /** Folder holding env-config.json (the shell's main module folder). */
  envConfigDir?: string;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  spawnProcess?: SpawnFunction;
  fetch?: typeof fetch;
  now?: () => number;
  sendSignal?: SignalSender;
  groupAlive?: (pgid: number) => boolean;
  /** Time a stopped backend group gets between SIGTERM and SIGKILL. */
  stopGraceMs?: number;
  /** How long a user restart waits for the old child to close. */
  closeWaitMs?: number;
  /** Executable of a POSIX process (default: /proc/<pid>/exe where it exists). */
  readProcessExe?: (pid: number) => string | null;
  /** The user the shell runs as, for deciding whose port helpers may be killed. */
  currentUid?: number | null;
  /**
   * For this field, the domain and the uid, an explicit null is kept as "unknown", while undefined
   * selects the value read from the system.
   */
  currentUserName?: string | null;
  currentUserDomain?: string | null;
}

/**
 * Falls back to the working directory when the module URL cannot be turned into a file path.
 */
function mainModuleDir(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return process.cwd();
  }
}

/** The `env` of env-config.json in `dir`, or `fallback` when the file is missing, unreadable or wrong. */
export function loadAppEnv(fallback: AppEnv, dir: string = mainModuleDir()): AppEnv {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, 'env-config.json'), 'utf8')) as EnvConfig | null;
    // JSON.parse also accepts `null` and bare values, so the shape is checked before `env` is
    // read.
    const env = parsed && typeof parsed === 'object' ? parsed.env : undefined;
    // The casts check nothing at run time; the membership test decides. A missing `env` is
    // undefined, which is not in the list, so it yields the fallback as an unknown name does.
    return (VALID_APP_ENVS as readonly string[]).includes(env as string) ? (env as AppEnv) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Gives callers an Error whatever was passed to `abort`, so the text chosen at the abort site
 * becomes the message of the rejected start or probe.
 */
function abortReason(handle: AbortSignal): Error {
  const reason: unknown = handle.reason;
  return reason instanceof Error ? reason : new Error(String(reason ?? TEXT_STOPPED));
}

/** Settles with `operation`, or fails with the abort reason as soon as `handle` aborts. */
export function abortable<T>(operation: Promise<T>, handle: AbortSignal): Promise<T> {
  if (handle.aborted) {
    // The caller gets the abort reason instead of this promise, so a later rejection of it needs a
    // handler here or it would surface as an unhandled rejection.
    operation.catch(() => undefined);
    return Promise.reject(abortReason(handle));
  }
  return new Promise<T>((resolve, reject) => {
    // An abort only settles the returned promise; the operation itself runs on, and its later
    // result is ignored because a promise settles once.
    const onAbort = () => reject(abortReason(handle));
    handle.addEventListener('abort', onAbort, { once: true });
    // Both outcomes remove the listener, so a long-lived signal does not gather one listener per
    // finished operation.
    operation.then(
      (value) => {
        handle.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        handle.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Completes after `ms`, or fails with the abort reason as soon as `handle` aborts. */
export function delay(ms: number, handle: AbortSignal): Promise<void> {
  if (handle.aborted) return Promise.reject(abortReason(handle));
  return new Promise<void>((resolve, reject) => {
    // Whichever of timer and abort comes first cancels the other, so neither a timer nor a
    // listener is left behind.
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortReason(handle));
    };
    const timer = setTimeout(() => {
      handle.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    handle.addEventListener('abort', onAbort, { once: true });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Backend output lands in a file that outlives the run and is shown through the bridge, so anything
// that looks like a credential is masked before it is kept anywhere.
const SECRET_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/\b(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;]+/gi, '$1[REDACTED]'],
  [/\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1[REDACTED]'],
  [/\b([A-Za-z0-9_-]*(?:key|secret|token|password|passwd))(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi, '$1$2[REDACTED]'],
  [/\blv1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[REDACTED]'],
];

/** Masks credential-looking values (Authorization headers, bearer tokens, `*key*=`/`*token*=` pairs). */
export function redactSecrets(text: string): string {
  let out = text;
  // The patterns run in order on the result of the one before. `Authorization: Bearer abc` becomes
  // `Authorization: [REDACTED]` at the first pattern, and `api_key=abc` becomes
  // `api_key=[REDACTED]` at the third, which keeps the name and separator readable.
  for (const [pattern, replacement] of SECRET_PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** Makes backend output safe for a one-line log: credentials masked, control bytes escaped, length bounded. */
export function cleanOutputText(text: string, keepNewlines: boolean): string {
  // CRLF is folded first, otherwise its carriage return would show up as `\x0d` at each line end.
  // Masking comes before the length cut, so the patterns see the whole text.
  const normalised = redactSecrets(text.replace(/\r\n/g, '\n'));
  // An escape byte 0x1b becomes the four characters `\x1b`. Since escaping lengthens the text, the
  // length limit is applied to the escaped form.
  const escaped = normalised.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\t' || (keepNewlines && c === '\n')) return c;
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
  if (escaped.length <= MAX_OUTPUT_CHARS) return escaped;
  let end = MAX_OUTPUT_CHARS;
  const code = escaped.charCodeAt(end - 1);
  // A high surrogate in the last kept position would lose its other half, so the cut moves back by
  // one. For 8005 characters with a pair at indexes 7999 and 8000, 7999 are kept and the note says
  // 6 were cut.
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${escaped.slice(0, end)} …[${escaped.length - end} more characters cut]`;
}

/** Level named by the start of a backend diagnostic line. */
export function levelOfLine(line: string): BackendLogLevel {
  // Seven characters are enough for both prefixes. `warning: disk` gives WARN, while `[ERROR] x`
  // gives INFO because the bracket comes first.
  const upper = line.slice(0, 7).toUpperCase();
  if (upper.startsWith('ERROR')) return 'ERROR';
  if (upper.startsWith('WARN')) return 'WARN';
  return 'INFO';
}

interface BackendCommand {
  executable: string;
  cwd: string;
  args: string[];
}

/**
 * State machine around one owned child. `startBackendProcess` opens a lifecycle, spawns and
 * probes; once ready, `monitorHealth` probes on; the exit handler in `spawnBackend` reports a
 * crash and may schedule the next start. Asynchronous work must compare its child or abort signal
 * with `process` and `lifecycle` before it changes state, because a stop or a newer start may have
 * replaced them meanwhile. State changes go through `setState`, which also raises `revision`.
 */
export class BackendManager {
  readonly port: number;
  readonly isDev: boolean;
  readonly getMainWindow: () => HostWindow | undefined;
  readonly timings: BackendTimings;

  /**
   * The child this manager answers for. It is set to null before a deliberate kill, which is how
   * the event handlers tell a wanted exit from a crash.
   */
  process: ChildProcess | null = null;
  logs: string[] = [];
  restartAttempts = 0;
  readonly maxRestartAttempts = MAX_RESTART_ATTEMPTS;
  state: BackendState = 'idle';
  error: string | null = null;
  /**
   * Goes up by one on every `setState`, even when the state stays the same;
   * `restartBackendProcess` compares it to notice that something else happened while it waited.
   */
  revision = 0;
  startupTask: Promise<void> | null = null;
  restartTask: Promise<void> | null = null;
  /**
   * Null before the first start and after a stop. After a crash it stays set although aborted, and
   * `scheduleRestart` relies on that difference.
   */
  lifecycle: AbortController | null = null;
  restartTimer: ReturnType<typeof setTimeout> | null = null;
  monitorTimer: ReturnType<typeof setTimeout> | null = null;
  readyAt = 0;
  /**
   * Fresh random id per start, handed to the child through its environment and expected back in
   * the health answer. Null in development, where the backend was not spawned here.
   */
  startupId: string | null = null;

  private readonly log: BackendLogger;
  private readonly getWindows: () => HostWindow[];
  private readonly ensureUserDataPath: () => string;
  private readonly resourcesPath: string;
  private readonly appVersion: string;
  private readonly envConfigDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly spawnProcess: SpawnFunction;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly sendSignal: SignalSender;
  private readonly closeWaitMs: number;
  private readonly readProcessExe: ((pid: number) => string | null) | undefined;
  private readonly currentUid: number | null;
  private readonly currentUserName: string | null;
  private readonly currentUserDomain: string | null;
  private readonly terminator: GroupTerminator;

  constructor(
    port: number,
    isDev: boolean,
    getMainWindow: () => HostWindow | undefined,
    timings: BackendTimings = DEFAULT_TIMINGS,
    options: BackendManagerOptions = {},
  ) {
    this.port = port;
    this.isDev = isDev;
    this.getMainWindow = getMainWindow;
    this.timings = timings;
    this.log = options.log ?? ((level, message) => console.log(`[${level}] ${message}`));
    this.getWindows =
      options.getWindows ??
      (() => {
        const main = this.getMainWindow();
        return main ? [main] : [];
      });
    // Without this option a non-development start fails: the error is thrown inside `spawnBackend`
    // and becomes the status error. A development start does not call it.
    this.ensureUserDataPath =
      options.ensureUserDataPath ??
      (() => {
        throw new Error('The user-data folder is not configured');
      });
    this.envConfigDir = options.envConfigDir ?? mainModuleDir();
    // Uses `envConfigDir`, which therefore has to be assigned first.
    this.resourcesPath = options.resourcesPath ?? join(this.envConfigDir, 'resources');
    this.appVersion = options.appVersion ?? '0.0.0';
    this.platform = options.platform ?? process.platform;
    this.run = options.runCommand ?? defaultRunCommand;
    this.spawnProcess = options.spawnProcess ?? nodeSpawn;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.sendSignal = options.sendSignal ?? defaultSendSignal;
    this.closeWaitMs = options.closeWaitMs ?? 3000;
    this.readProcessExe = options.readProcessExe;
    // `process.getuid` does not exist on Windows, so the uid is null there.
    this.currentUid = options.currentUid !== undefined ? options.currentUid : (process.getuid?.() ?? null);
    this.currentUserName = options.currentUserName !== undefined ? options.currentUserName : safeUserName();
    this.currentUserDomain = options.currentUserDomain !== undefined ? options.currentUserDomain : (process.env.USERDOMAIN ?? null);
    const groupAlive = options.groupAlive ?? ((pgid: number) => processGroupAlive(pgid, this.sendSignal));
    // `send` is read at this point, so `sendSignal` must already be assigned.
    this.terminator = new GroupTerminator({
      graceMs: options.stopGraceMs ?? 2000,
      send: this.sendSignal,
      alive: groupAlive,
      log: (level, message) => this.log(level, message),
    });
  }

  getStatus(): BackendStatus {
    return {
      isRunning: this.state === 'ready',
      port: this.port,
      isDev: this.isDev,
      state: this.state,
      error: this.error,
      revision: this.revision,
    };
  }

  getLogs(): string[] {
    // A copy, so that a caller cannot change the ring and later output does not change the
    // caller's list.
    return [...this.logs];
  }

  /**
   * Starts the backend when idle and joins a start that is under way. In `failed` and `stopped` it
   * rejects instead, so that a mere wait does not bring back a backend that was stopped or has
   * crashed.
   */
  waitUntilReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if (this.state === 'failed' || this.state === 'stopped') {
      return Promise.reject(new Error(this.error || TEXT_STOPPED_RESTART));
    }
    return this.startBackendProcess();
  }

  /**
   * Runs one start to its end: spawn unless in development, probe until healthy, then monitor. The
   * promise settles with the outcome, and concurrent callers share it through `startupTask`.
   * Failures, the deadline and a stop arrive through the same abort handle, whose first reason
   * becomes the error.
   */
  startBackendProcess(): Promise<void> {
    if (this.startupTask) return this.startupTask;
    if (this.state === 'ready') return Promise.resolve();
    // A crash restart still waiting on its timer is superseded by this start.
    this.clearTimers();
    const handle = new AbortController();
    this.lifecycle = handle;
    this.startupId = this.isDev ? null : randomUUID();
    this.setState('starting');
    const startedAt = this.now();
    // The deadline spans the whole start, not one probe; it is cleared in the `finally` below.
    const deadline = setTimeout(() => handle.abort(new Error(TEXT_STARTUP_TIMEOUT)), this.timings.startupTimeoutMs);

    const run = async () => {
      // Yield once so that startupTask is set before any work: callers arriving now join this start.
      await Promise.resolve();
      // A stop issued in the same tick as the start lands here, before a process has been spawned.
      if (handle.signal.aborted) throw abortReason(handle.signal);
      if (!this.isDev) this.spawnBackend(handle);
      await this.waitForBackend(handle.signal);
      if (handle.signal.aborted) throw abortReason(handle.signal);
      this.readyAt = this.now();
      this.log('INFO', `Backend ready in ${this.readyAt - startedAt}ms`);
      this.setState('ready');
      this.monitorHealth(handle.signal);
    };

    const task: Promise<void> = run()
      .catch((error: unknown) => {
        // After a stop `lifecycle` is null, so the aborted start leaves the `stopped` status alone
        // and only rejects its promise. Without this test a user's stop would turn into a failure.
        if (this.lifecycle === handle) {
          this.terminateOwnedProcess();
          this.setState('failed', errorText(error));
          this.log('ERROR', `Backend startup failed after ${this.now() - startedAt}ms: ${errorText(error)}`);
        }
        throw error instanceof Error ? error : new Error(errorText(error));
      })
      .finally(() => {
        clearTimeout(deadline);
        if (this.startupTask === task) this.startupTask = null;
      });
    this.startupTask = task;
    return task;
  }

  /**
   * Stops the current backend, waits for it to go and starts anew. A call during a restart or a
   * running start joins that one instead of stopping it.
   */
  restartBackendProcess(): Promise<void> {
    if (this.restartTask) return this.restartTask;
    if (this.state === 'starting' && this.startupTask) return this.startupTask;

    const pendingStart = this.startupTask;
    const child = this.process;
    let closed: Promise<void> | null = null;
    // Only a child still running is waited for. One that has already ended may have emitted
    // `close` before this listener existed, and the wait would run into its timeout. The listener
    // is attached before the stop so that the event cannot be missed.
    if (child && child.exitCode === null && child.signalCode === null) {
      closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    }
    this.stopBackendProcess();
    // Taken after the stop's own status change, so any difference seen later comes from another
    // action.
    const stopRevision = this.revision;

    const run = async () => {
      // The aborted start clears `startupTask` only once it has settled. Starting earlier would
      // return that dying task instead of a new start; its rejection is expected here and dropped.
      if (pendingStart) await pendingStart.catch(() => undefined);
      if (closed) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(TEXT_OLD_PROCESS_STUCK)), this.closeWaitMs);
        });
        try {
          await Promise.race([closed, timedOut]);
        } finally {
          // If the child closed in time, the timer must not live on for the rest of `closeWaitMs`.
          clearTimeout(timer);
        }
      }
      // Someone else changed the state during the wait. If the stop above left revision 8 and a
      // second stop made it 9, this restart gives way and resolves without starting anything.
      if (this.revision !== stopRevision) return;
      // A restart asked for by the user gets the full crash budget back.
      this.restartAttempts = 0;
      await this.startBackendProcess();
    };

    const task: Promise<void> = run()
      .catch((error: unknown) => {
        // Covers the old child not closing in time. A failure inside `startBackendProcess` has
        // already reported itself and raised the revision, so it is not reported twice.
        if (this.revision === stopRevision) this.setState('failed', errorText(error));
        throw error instanceof Error ? error : new Error(errorText(error));
      })
      .finally(() => {
        if (this.restartTask === task) this.restartTask = null;
      });
    this.restartTask = task;
    return task;
  }

  /**
   * Usable in any state, also without a child. Clearing `lifecycle` keeps the aborted start from
   * reporting a failure, and `terminateOwnedProcess` clears `process`, so the coming exit event
   * does not schedule a restart.
   */
  stopBackendProcess(): void {
    this.clearTimers();
    const handle = this.lifecycle;
    this.lifecycle = null;
    handle?.abort(new Error(TEXT_STOPPED));
    this.terminateOwnedProcess();
    this.setState('stopped');
  }

  /**
   * Resolves once every backend process group told to stop has ended, SIGKILL escalation included.
   * The shell awaits it (bounded) before it exits; an exit hook covers a shell that does not.
   */
  whenTerminated(): Promise<void> {
    // On win32 `terminateOwnedProcess` uses taskkill rather than the terminator, so that path adds
    // nothing to wait for here.
    return this.terminator.whenIdle();
  }

  /**
   * Stores the state, then pushes one snapshot to the open windows. An error text survives only
   * with `failed`; a change to another state clears it.
   */
  setState(state: BackendState, error: string | null = null): void {
    this.state = state;
    this.error = state === 'failed' ? error : null;
    this.revision += 1;
    const status = this.getStatus();
    let windows: HostWindow[] = [];
    // The new state already holds at this point; a failing window lookup costs the push, not the
    // change.
    try {
      windows = this.getWindows();
    } catch {
      windows = [];
    }
    for (const window of windows) {
      if (window.isClosed()) continue;
      try {
        window.push(BACKEND_STATUS_CHANNEL, status);
      } catch {
        // a window closing under us misses the push; it reads the status when it next subscribes
      }
    }
  }

  /**
   * Runs synchronously inside a start, so whatever it throws becomes that start's failure. The
   * port is cleared before the spawn because the new backend has to bind it. The listeners
   * attached here turn the child's output and end into aborts of `handle`.
   */
  spawnBackend(handle: AbortController): void {
    this.cleanupStaleBackendPortOwner();
    const command = this.resolveBackendCommand();
    const dataRoot = this.ensureUserDataPath();
    // Checked up front so the user reads that the installation is incomplete rather than a raw
    // spawn error.
    if (!existsSync(command.executable)) throw new Error(TEXT_MISSING_EXECUTABLE);
    this.log('INFO', `Backend executable: ${command.executable}`);
    this.log('INFO', `Backend cwd: ${command.cwd}`);
    this.log('INFO', `Spawning: ${command.executable} ${command.args.join(' ')}`);

    // Keys after the spread override inherited ones of the same name. The Python settings make the
    // child write UTF-8, which the decoders below expect.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      VESKO_DESKTOP_MODE: '1',
      VESKO_DATA_ROOT: dataRoot,
      ORBEK_ENV: loadAppEnv('production', this.envConfigDir),
      APP_VERSION: this.appVersion,
      VESKO_STARTUP_ID: this.startupId ?? '',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    };
    const windows = this.platform === 'win32';
    let file = command.executable;
    let args = command.args;
    // Off Windows, `detached` makes the child the leader of its own process group, so its pid also
    // names the group that `terminateOwnedProcess` hands to the terminator. Both output streams
    // are piped because the log and the detection of a busy port depend on them.
    const options: SpawnOptions = {
      cwd: command.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: !windows,
      windowsHide: true,
    };
    if (windows && /\.(cmd|bat)$/i.test(file)) {
      // Batch launchers need the command interpreter; the path is ours and the port a number.
      file = process.env.ComSpec || 'cmd.exe';
      args = ['/d', '/s', '/c', `"${command.executable}" ${command.args.join(' ')}`];
      options.windowsVerbatimArguments = true;
    }

    const child = this.spawnProcess(file, args, options);
    // The handlers below compare against this field, so it has to be set before the child's first
    // event; those arrive asynchronously after the spawn.
    this.process = child;

    let draining = false;
    // One decoder per stream, because a character can be split between chunks. If the first of the
    // three bytes of `服` ends a chunk, `write` holds it back and returns the character with the
    // next chunk.
    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : outDecoder.write(chunk);
      const trimmed = cleanOutputText(text.trim(), true);
      if (trimmed === '') return;
      this.addBackendLog(`[STDOUT] ${trimmed}`);
      this.log('INFO', `[Backend] ${trimmed}`);
      this.outputWhileStarting(child);
    });
    child.stderr?.on('data', (chunk: Buffer | string) => {
      const text = (typeof chunk === 'string' ? chunk : errDecoder.write(chunk)).trim();
      if (text === '') return;
      // The ring keeps the chunk as one entry, while the log gets it line by line so that each
      // line carries its own level.
      this.addBackendLog(`[STDERR] ${cleanOutputText(text, true)}`);
      for (const raw of text.split('\n')) {
        const line = raw.trim();
        if (line === '') continue;
        this.log(levelOfLine(line), `[Backend] ${cleanOutputText(line, false)}`);
      }
      if (
        (this.process === child || draining) &&
        this.state === 'starting' &&
        (text.includes('Address already in use') || text.includes('error while attempting to bind'))
      ) {
        // The first abort reason wins, so the later abort from the exit handler cannot replace
        // this text with the bare exit code.
        handle.abort(new Error(textPortBusy(this.port)));
      }
      this.outputWhileStarting(child);
    });
    child.on('error', (error: Error) => {
      if (this.process !== child) return;
      const text = `Failed to spawn backend process: ${error.message}`;
      this.addBackendLog(`[ERROR] ${text}`);
      this.log('ERROR', text);
      // No process may exist at this point, so an exit event cannot be counted on; the abort is
      // what ends the waiting start.
      handle.abort(new Error(text));
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const text = `Backend process exited with code ${code ?? 'null'}, signal ${signal ?? 'null'}`;
      this.addBackendLog(`[EXIT] ${text}`);
      this.log('INFO', text);
      // A child that was stopped on purpose or replaced is still logged, but it does not touch the
      // state.
      if (this.process !== child) return;
      this.process = null;
      // The code is null when a signal ended the process, so a kill reads `SIGKILL`. `??` keeps an
      // exit code of 0, which `||` would drop.
      const failure = textExited(code ?? signal ?? 'unknown');
      const before = this.state;
      if (before === 'starting') {
        // A backend that fails to bind writes the reason and exits at once; the exit can arrive before
        // the last of its error output. Let the output drain (briefly) so the start fails with the
        // reason rather than with the bare exit.
        draining = true;
        // Called by `close` or by the timer, whichever is first. A second call does no harm, since
        // aborting an aborted handle has no effect.
        const finish = () => {
          clearTimeout(timer);
          draining = false;
          handle.abort(new Error(failure));
        };
        const timer = setTimeout(finish, EXIT_DRAIN_MS);
        child.once('close', finish);
        return;
      }
      // Ends the monitoring loop, whose callbacks check this signal.
      handle.abort(new Error(failure));
      // `failed` belongs here too: the monitor may have declared a silent backend failed while its
      // process was still running, and its exit then still deserves a restart.
      if (before === 'ready' || before === 'failed') {
        this.setState('failed', failure);
        this.scheduleRestart();
      }
    });
  }

  clearTimers(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.monitorTimer) clearTimeout(this.monitorTimer);
    this.restartTimer = null;
    this.monitorTimer = null;
  }

  /**
   * Does nothing without an owned child, so the stop path and the failure path may both call it.
   * On POSIX it only begins the termination; `whenTerminated` tells when the group has ended.
   */
  terminateOwnedProcess(): void {
    const child = this.process;
    if (!child) return;
    this.log('INFO', 'Stopping backend process...');
    this.process = null;
    const pid = child.pid;
    const killDirectly = () => {
      try {
        child.kill();
      } catch {
        // nothing more to do
      }
    };
    // The pid is undefined when the spawn failed, which leaves neither a group nor a process tree
    // to address.
    if (pid === undefined) return killDirectly();
    if (this.platform === 'win32') {
      // `/T` includes the child processes and `/F` forces the end. The fallback below reaches the
      // direct child alone.
      const r = this.run('taskkill', ['/F', '/T', '/PID', String(pid)]);
      if (r.status !== 0) {
        this.log('WARN', `taskkill failed for backend process ${pid}: status ${r.status}`);
        killDirectly();
      }
      return;
    }
    try {
      this.terminator.terminate(pid);
    } catch (error) {
      this.log('WARN', `Failed to stop backend process group ${pid}: ${errorText(error)}`);
      killDirectly();
    }
  }

  /**
   * Called after a crash of a backend that had become ready. It does nothing in development, after
   * a stop, without an open main window or with the budget used up; the status then stays `failed`
   * until someone restarts.
   */
  scheduleRestart(): void {
    this.clearTimers();
    if (this.isDev || !this.lifecycle || !this.shouldAutoRestart()) return;
    // With `readyAt` at 100000, a crash at 112000 comes after 12 s and uses up one more attempt; a
    // crash at 130000 comes after 30 s, so the count returns to 0 and becomes 1 below.
    if (this.now() - this.readyAt >= RESTART_BUDGET_RESET_MS) this.restartAttempts = 0;
    if (this.restartAttempts >= this.maxRestartAttempts) return;
    this.restartAttempts += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      // The start has already put its failure into the status; the catch logs it and prevents an
      // unhandled rejection.
      this.startBackendProcess().catch((error: unknown) => {
        this.log('ERROR', `Backend restart failed: ${errorText(error)}`);
      });
    }, this.timings.restartDelayMs);
  }

  /**
   * Schedules one probe and then itself again, so probes do not overlap however slow they are.
   * `failures` travels as an argument and ends with its chain. A probe failure does not kill the
   * process, so a backend that was merely busy can return to `ready` without a restart.
   */
  monitorHealth(handle: AbortSignal, failures = 0): void {
    const current = () => !handle.aborted && this.lifecycle?.signal === handle;
    this.monitorTimer = setTimeout(() => {
      this.monitorTimer = null;
      if (!current()) return;
      this.checkBackendHealth(handle).then(
        () => {
          // Checked again after the probe, because a stop or a crash may have come while it was in
          // flight.
          if (!current()) return;
          if (this.state === 'failed') this.setState('ready');
          this.monitorHealth(handle, 0);
        },
        () => {
          if (!current()) return;
          const count = failures + 1;
          // Counts 1 and 2 change nothing and 3 reports the failure. From 4 on the state is
          // already `failed`, so no further status is pushed.
          if (count >= MONITOR_FAILURE_THRESHOLD && this.state !== 'failed') this.setState('failed', TEXT_NO_ANSWER);
          this.monitorHealth(handle, count);
        },
      );
    }, this.timings.monitorIntervalMs);
  }

  shouldAutoRestart(): boolean {
    const main = this.getMainWindow();
    return !!main && !main.isClosed();
  }

  /**
   * On Windows the `.exe` wins and the `.cmd` launcher is used only when the `.exe` is absent.
   * With neither present the `.exe` path is returned, and `spawnBackend` reports it as missing.
   */
  resolveBackendCommand(): BackendCommand {
    const cwd = join(this.resourcesPath, 'backend');
    let executable = join(cwd, 'vesko-backend');
    if (this.platform === 'win32') {
      executable = join(cwd, 'vesko-backend.exe');
      const launcher = join(cwd, 'vesko-backend.cmd');
      if (!existsSync(executable) && existsSync(launcher)) executable = launcher;
    }
    return { executable, cwd, args: ['--port', String(this.port)] };
  }

  addBackendLog(entry: string): void {
    // Callers pass text that is already cleaned, plus a prefix. The 64 spare characters keep it
    // from being cut again: output of 12345 characters becomes 8000 plus a 28-character note plus
    // `[STDOUT] `, 8037 in total, below 8064.
    this.logs.push(entry.length > MAX_OUTPUT_CHARS + 64 ? cleanOutputText(entry, true) : entry);
    // Drops the oldest entries first.
    if (this.logs.length > MAX_LOG_LINES) this.logs.splice(0, this.logs.length - MAX_LOG_LINES);
  }

  cleanupStaleBackendPortOwner(): void {
    // Clean-up is a best effort: an error is logged and the start goes on. If the port is still
    // taken, the new backend's bind error reports it.
    try {
      if (this.platform === 'win32') this.cleanupStaleBackendPortOwnerWindows();
      else this.cleanupStaleBackendPortOwnerPosix();
    } catch (error) {
      this.log('WARN', `Port clean-up skipped: ${errorText(error)}`);
    }
  }

  cleanupStaleBackendPortOwnerPosix(): void {
    const listing = this.run('lsof', ['-nP', `-iTCP:${this.port}`, '-sTCP:LISTEN', '-t']);
    // lsof also exits with a non-zero status when nothing matches, so this covers the ordinary
    // case of a free port.
    if (listing.status !== 0 || listing.stdout.trim() === '') return;
    for (const pid of parseLsofPids(listing.stdout)) {
      const ps = this.run('ps', ['-p', String(pid), '-o', 'command=']);
      const command = ps.status === 0 ? ps.stdout.trim() : '';
      // Both tests must pass, the command line and the ownership. Any other process is left
      // running and only logged.
      if (!this.isStaleBackendHelperCommand(command) || !this.isOwnPosixHelper(pid)) {
        this.log('WARN', `Port ${this.port} is occupied by non-stale process ${pid}: ${command}`);
        continue;
      }
      this.log('WARN', `Killing stale backend helper ${pid} holding port ${this.port}: ${command}`);
      try {
        this.sendSignal(pid, 'SIGKILL');
      } catch (error) {
        // One failed kill, for example because the process has just ended, must not stop the loop
        // over the remaining pids.
        this.log('WARN', `Failed to kill stale backend helper ${pid}: ${errorText(error)}`);
      }
    }
  }

  cleanupStaleBackendPortOwnerWindows(): void {
    const listing = this.run('netstat', ['-ano', '-p', 'tcp']);
    if (listing.status !== 0 || listing.stdout.trim() === '') return;
    // netstat lists the TCP connections of all ports, so the parser is given the port to select
    // by.
    for (const pid of parseNetstatPids(listing.stdout, this.port)) {
      const command = this.getWindowsCommandLine(pid);
      if (!this.isStaleBackendHelperCommand(command) || !this.isOwnWindowsHelper(pid)) {
        this.log('WARN', `Port ${this.port} is occupied by non-stale process ${pid}: ${command}`);
        continue;
      }
      this.log('WARN', `Killing stale backend helper ${pid} holding port ${this.port}: ${command}`);
      const r = this.run('taskkill', ['/F', '/PID', String(pid)]);
      if (r.status !== 0) this.log('WARN', `taskkill failed for stale backend helper ${pid}: status ${r.status}`);
    }
  }

  getWindowsCommandLine(pid: number): string {
    const query = `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").CommandLine`;
    const r = this.run('powershell', ['-NoProfile', '-Command', query]);
    // An empty string stands for a command line that could not be read.
    return r.status === 0 ? r.stdout.trim() : '';
  }

  isStaleBackendHelperCommand(command: string): boolean {
    return isStaleHelperCommandLine(command);
  }

  // A helper is only ours to kill when it runs as this user from this install's backend folder: the
  // markers alone would let any program, or another user's copy of the app, be killed.
  private isOwnPosixHelper(pid: number): boolean {
    const info = readPosixProcessInfo(pid, this.run, this.readProcessExe);
    if (this.currentUid !== null && info.uid !== this.currentUid) return false;
    // An executable that cannot be determined counts as not ours, so the process is left alone.
    return info.executable !== null && isPathInside(join(this.resourcesPath, 'backend'), info.executable);
  }

  private isOwnWindowsHelper(pid: number): boolean {
    const info = readWindowsProcessInfo(pid, this.run);
    // An unknown user on either side means no kill. Names are compared without case because
    // Windows treats them that way.
    if (!info.user || !this.currentUserName || info.user.toLowerCase() !== this.currentUserName.toLowerCase()) return false;
    const domain = this.currentUserDomain;
    // The domain can rule a process out only when both sides are known; the user and path tests
    // apply regardless.
    if (domain && info.domain && domain.toLowerCase() !== info.domain.toLowerCase()) return false;
    return info.executable !== null && isPathInside(join(this.resourcesPath, 'backend'), info.executable, true);
  }

  /**
   * Probes at once, then pauses between attempts. It has no limit of its own: it ends with a
   * healthy answer or with an abort, which includes the start's deadline.
   */
  async waitForBackend(handle: AbortSignal): Promise<void> {
    while (!handle.aborted) {
      try {
        await this.checkBackendHealth(handle);
        return;
      } catch (error) {
        // Tells the end of the start from an ordinary failed probe, which is expected while the
        // backend is still booting and merely leads to the next round.
        if (handle.aborted) throw abortReason(handle);
        void error;
      }
      await this.pauseBeforeProbe(handle);
    }
    throw abortReason(handle);
  }

  // The poll pause, cut short when the starting backend writes output: it usually announces that it is
  // listening, so probing at once saves most of a poll interval at every start.
  private wakeProbe: (() => void) | null = null;

  private pauseBeforeProbe(handle: AbortSignal): Promise<void> {
    // A listener added to an already aborted signal would not be called, so the pause would run
    // its full length.
    if (handle.aborted) return Promise.reject(abortReason(handle));
    return new Promise<void>((resolve, reject) => {
      // Shared by timer, output and abort. It undoes all three hooks, so a later trigger finds
      // nothing to call; the identity test leaves a newer pause's `wakeProbe` in place.
      const done = () => {
        clearTimeout(timer);
        handle.removeEventListener('abort', onAbort);
        if (this.wakeProbe === wake) this.wakeProbe = null;
      };
      const onAbort = () => {
        done();
        reject(abortReason(handle));
      };
      const wake = () => {
        done();
        resolve();
      };
      const timer = setTimeout(wake, this.timings.pollIntervalMs);
      handle.addEventListener('abort', onAbort, { once: true });
      this.wakeProbe = wake;
    });
  }

  private outputWhileStarting(child: ChildProcess): void {
    // Late output of an earlier child must not hurry the current start. While a probe is in flight
    // `wakeProbe` is null and the call does nothing.
    if (this.process === child && this.state === 'starting') this.wakeProbe?.();
  }

  /**
   * Resolves only for a healthy answer from the expected instance and rejects otherwise. A
   * separate controller joins the caller's abort and the probe's own timeout, so a slow probe ends
   * without aborting the lifecycle.
   */
  async checkBackendHealth(handle: AbortSignal): Promise<void> {
    const probe = new AbortController();
    const onAbort = () => probe.abort(abortReason(handle));
    if (handle.aborted) onAbort();
    else handle.addEventListener('abort', onAbort, { once: true });
    // Covers the headers and the body together, since it is not cleared until the `finally`.
    const timer = setTimeout(() => probe.abort(new Error(TEXT_HEALTH_TIMEOUT)), this.timings.healthTimeoutMs);
    try {
      // The signal goes to the fetch as well, but `abortable` makes the probe fail promptly even
      // if the supplied fetch reacts late.
      const response = await abortable(
        this.fetchImpl(`http://127.0.0.1:${this.port}/api/health`, { signal: probe.signal }),
        probe.signal,
      );
      if (!response.ok) {
        // The body is not going to be read, so it is cancelled to release the connection.
        response.body?.cancel().catch(() => undefined);
        throw new Error(`Health check failed: HTTP ${response.status}`);
      }
      let body: unknown;
      try {
        body = await abortable(response.json() as Promise<unknown>, probe.signal);
      } catch (error) {
        // A timeout or stop while the body is read keeps its own reason; a body that is not JSON
        // means that something else answers on the port.
        if (probe.signal.aborted) throw error;
        throw new Error(TEXT_UNEXPECTED_INSTANCE);
      }
      const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
      // A plain `ok` is not enough for a spawned backend: a leftover instance on the same port
      // would answer with another id and be taken for the new one. With a null id, in development,
      // the status alone decides.
      const healthy = !!record && record.status === 'ok' && (this.startupId === null || record.startupId === this.startupId);
      if (!healthy) throw new Error(TEXT_UNEXPECTED_INSTANCE);
    } catch (error) {
      this.log('WARN', `Health check error: ${errorText(error)}`);
      throw error instanceof Error ? error : new Error(errorText(error));
    } finally {
      clearTimeout(timer);
      // `handle` lives as long as the lifecycle, so without this removal each probe would leave a
      // listener on it.
      handle.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * `userInfo` throws when the system has no entry for the user. The null result makes
 * `isOwnWindowsHelper` refuse, so no helper is killed on a guess.
 */
function safeUserName(): string | null {
  try {
    return userInfo().username;
  } catch {
    return null;
  }
}

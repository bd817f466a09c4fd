// Supervisor of the local backend executable: spawns it on loopback, probes it until it answers as the
// instance it started, monitors it, restarts it after a crash within a budget and stops it with its helpers.
// Its state machine is the one source of the backend's status; every change goes to the status listeners
// (the shell forwards it to its windows). Staleness is decided by identity: events of a child that is no
// longer owned, and work of a lifecycle whose abort handle was aborted or replaced, are ignored.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import net from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import type { BackendState, BackendStatus } from '@contract/status';
import type { HostWindow } from '../host/types';
import { abortReason, errorText } from './abort';
import { probeHealth } from './health';
import { loopbackGet, type HealthFetch } from './healthGet';
import { LogRing, collectOutput, type BackendLogger } from './output';
import {
  GroupTerminator,
  processGroupAlive,
  runCommand as defaultRunCommand,
  sendSignal as defaultSendSignal,
  type CommandRunner,
  type SignalSender,
} from './processTools';
import {
  backendEnvironment,
  mainModuleDir,
  resolveBackendCommand,
  spawnBackendCommand,
  terminateBackend,
  type BackendCommand,
  type SpawnFunction,
} from './spawn';
import { endStaleBackendOnPort } from './stalePort';
import {
  TEXT_MISSING_EXECUTABLE,
  TEXT_NO_ANSWER,
  TEXT_OLD_PROCESS_STUCK,
  TEXT_STARTUP_TIMEOUT,
  TEXT_STOPPED,
  TEXT_STOPPED_RESTART,
  textExited,
  textPortBusy,
} from './texts';

export type { BackendState, BackendStatus };

export interface BackendTimings {
  startupTimeoutMs: number;
  healthTimeoutMs: number;
  pollIntervalMs: number;
  restartDelayMs: number;
  monitorIntervalMs: number;
}

export const DEFAULT_TIMINGS: BackendTimings = {
  startupTimeoutMs: 180000,
  healthTimeoutMs: 1000,
  pollIntervalMs: 500,
  restartDelayMs: 3000,
  monitorIntervalMs: 5000,
};

/** Time since the last ready after which a crash no longer counts against the restart budget. */
export const RESTART_BUDGET_RESET_MS = 30000;
export const MAX_RESTART_ATTEMPTS = 5;
export const MONITOR_FAILURE_THRESHOLD = 3;
/** Longest wait for a starting backend's remaining output after it exited. */
const EXIT_DRAIN_MS = 250;

export type StatusListener = (status: BackendStatus) => void;

export interface BackendManagerOptions {
  log?: BackendLogger;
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
  fetch?: HealthFetch;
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
  currentUserName?: string | null;
  currentUserDomain?: string | null;
  /** Whether nothing listens on the port (default: a bind probe on 127.0.0.1). */
  portIsFree?: (port: number) => Promise<boolean>;
}

/** True when the port can be bound on loopback now: no stale helper to look for. */
export function loopbackPortIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export class BackendManager {
  readonly port: number;
  readonly isDev: boolean;
  readonly getMainWindow: () => HostWindow | undefined;
  readonly timings: BackendTimings;

  process: ChildProcess | null = null;
  restartAttempts = 0;
  readonly maxRestartAttempts = MAX_RESTART_ATTEMPTS;
  state: BackendState = 'idle';
  error: string | null = null;
  revision = 0;
  startupTask: Promise<void> | null = null;
  restartTask: Promise<void> | null = null;
  lifecycle: AbortController | null = null;
  restartTimer: ReturnType<typeof setTimeout> | null = null;
  monitorTimer: ReturnType<typeof setTimeout> | null = null;
  readyAt = 0;
  startupId: string | null = null;

  private readonly ring = new LogRing();
  private readonly listeners = new Set<StatusListener>();
  private readonly log: BackendLogger;
  private readonly ensureUserDataPath: () => string;
  private readonly resourcesPath: string;
  private readonly appVersion: string;
  private readonly envConfigDir: string;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly portIsFree: (port: number) => Promise<boolean>;
  private readonly spawnProcess: SpawnFunction;
  private readonly fetchImpl: HealthFetch;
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
    this.ensureUserDataPath =
      options.ensureUserDataPath ??
      (() => {
        throw new Error('The user-data folder is not configured');
      });
    this.envConfigDir = options.envConfigDir ?? mainModuleDir();
    this.resourcesPath = options.resourcesPath ?? join(this.envConfigDir, 'resources');
    this.appVersion = options.appVersion ?? '0.0.0';
    this.platform = options.platform ?? process.platform;
    this.run = options.runCommand ?? defaultRunCommand;
    this.portIsFree = options.portIsFree ?? loopbackPortIsFree;
    this.spawnProcess = options.spawnProcess ?? nodeSpawn;
    this.fetchImpl = options.fetch ?? loopbackGet;
    this.now = options.now ?? Date.now;
    this.sendSignal = options.sendSignal ?? defaultSendSignal;
    this.closeWaitMs = options.closeWaitMs ?? 3000;
    this.readProcessExe = options.readProcessExe;
    this.currentUid = options.currentUid !== undefined ? options.currentUid : (process.getuid?.() ?? null);
    this.currentUserName = options.currentUserName !== undefined ? options.currentUserName : safeUserName();
    this.currentUserDomain = options.currentUserDomain !== undefined ? options.currentUserDomain : (process.env.USERDOMAIN ?? null);
    const groupAlive = options.groupAlive ?? ((pgid: number) => processGroupAlive(pgid, this.sendSignal));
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
      startupId: this.startupId,
    };
  }

  getLogs(): string[] {
    return this.ring.snapshot();
  }

  /** Calls `listener` with the status after every change; returns the function that removes it. */
  onStatusChange(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Settles with the start that is under way (a user restart included), at once when the backend is
   * ready, and fails at once with the failure or stopped text otherwise. It never starts the backend
   * itself: that is for the shell's start-up, crash restarts and a user restart. Before the first
   * start it waits for that start.
   */
  waitUntilReady(): Promise<void> {
    if (this.state === 'ready') return Promise.resolve();
    if (this.restartTask) return this.restartTask;
    if (this.startupTask) return this.startupTask;
    if (this.state === 'idle') {
      // Re-decided after the change: the start that left idle has set its task by then.
      return new Promise<void>((resolve) => {
        const off = this.onStatusChange(() => {
          off();
          resolve();
        });
      }).then(() => this.waitUntilReady());
    }
    return Promise.reject(new Error(this.error || TEXT_STOPPED_RESTART));
  }

  startBackendProcess(): Promise<void> {
    if (this.startupTask) return this.startupTask;
    if (this.state === 'ready') return Promise.resolve();
    this.clearTimers();
    const handle = new AbortController();
    this.lifecycle = handle;
    this.startupId = this.isDev ? null : randomUUID();
    const startedAt = this.now();
    const deadline = setTimeout(() => handle.abort(new Error(TEXT_STARTUP_TIMEOUT)), this.timings.startupTimeoutMs);

    const run = async () => {
      // Yield once so that startupTask is set before any work: callers arriving now join this start.
      await Promise.resolve();
      if (handle.signal.aborted) throw abortReason(handle.signal);
      if (!this.isDev) {
        // The stale-helper search runs commands synchronously, which would stall the shell (and the
        // window it is bringing up) for tens of milliseconds; it is only needed when the port is taken.
        const free = await this.portIsFree(this.port).catch(() => false);
        if (handle.signal.aborted) throw abortReason(handle.signal);
        this.spawnBackend(handle, !free);
      }
      await this.waitForBackend(handle.signal);
      if (handle.signal.aborted) throw abortReason(handle.signal);
      this.readyAt = this.now();
      this.log('INFO', `Backend ready in ${this.readyAt - startedAt}ms`);
      this.setState('ready');
      this.monitorHealth(handle.signal);
    };

    const task: Promise<void> = run()
      .catch((error: unknown) => {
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
    // Announced once the task is set, so that a listener asking to wait joins this start.
    this.setState('starting');
    return task;
  }

  restartBackendProcess(): Promise<void> {
    if (this.restartTask) return this.restartTask;
    if (this.state === 'starting' && this.startupTask) return this.startupTask;

    const pendingStart = this.startupTask;
    const child = this.process;
    let closed: Promise<void> | null = null;
    if (child && child.exitCode === null && child.signalCode === null) {
      closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
    }
    this.stopBackendProcess();
    const stopRevision = this.revision;

    const run = async () => {
      if (pendingStart) await pendingStart.catch(() => undefined);
      if (closed) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(TEXT_OLD_PROCESS_STUCK)), this.closeWaitMs);
        });
        try {
          await Promise.race([closed, timedOut]);
        } finally {
          clearTimeout(timer);
        }
      }
      if (this.revision !== stopRevision) return;
      this.restartAttempts = 0;
      await this.startBackendProcess();
    };

    const task: Promise<void> = run()
      .catch((error: unknown) => {
        if (this.revision === stopRevision) this.setState('failed', errorText(error));
        throw error instanceof Error ? error : new Error(errorText(error));
      })
      .finally(() => {
        if (this.restartTask === task) this.restartTask = null;
      });
    this.restartTask = task;
    return task;
  }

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
    return this.terminator.whenIdle();
  }

  setState(state: BackendState, error: string | null = null): void {
    this.state = state;
    this.error = state === 'failed' ? error : null;
    this.revision += 1;
    const status = this.getStatus();
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch (err) {
        this.log('WARN', `Status listener failed: ${errorText(err)}`);
      }
    }
  }

  spawnBackend(handle: AbortController, portTaken = true): void {
    if (portTaken) this.cleanupStaleBackendPortOwner();
    const command = this.resolveBackendCommand();
    const dataRoot = this.ensureUserDataPath();
    if (!existsSync(command.executable)) throw new Error(TEXT_MISSING_EXECUTABLE);
    this.log('INFO', `Backend executable: ${command.executable}`);
    this.log('INFO', `Backend cwd: ${command.cwd}`);
    this.log('INFO', `Spawning: ${command.executable} ${command.args.join(' ')}`);

    const env = backendEnvironment({ dataRoot, envConfigDir: this.envConfigDir, appVersion: this.appVersion, startupId: this.startupId });
    const child = spawnBackendCommand(this.spawnProcess, command, env, this.platform);
    this.process = child;

    let draining = false;
    collectOutput(child, this.ring, this.log, (stream, text) => {
      if (
        stream === 'stderr' &&
        (this.process === child || draining) &&
        this.state === 'starting' &&
        (text.includes('Address already in use') || text.includes('error while attempting to bind'))
      ) {
        handle.abort(new Error(textPortBusy(this.port)));
      }
      this.outputWhileStarting(child);
    });
    child.on('error', (error: Error) => {
      if (this.process !== child) return;
      const text = `Failed to spawn backend process: ${error.message}`;
      this.addBackendLog(`[ERROR] ${text}`);
      this.log('ERROR', text);
      handle.abort(new Error(text));
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      const text = `Backend process exited with code ${code ?? 'null'}, signal ${signal ?? 'null'}`;
      this.addBackendLog(`[EXIT] ${text}`);
      this.log('INFO', text);
      if (this.process !== child) return;
      this.process = null;
      const failure = textExited(code ?? signal ?? 'unknown');
      const before = this.state;
      if (before === 'starting') {
        // A backend that fails to bind writes the reason and exits at once; the exit can arrive before
        // the last of its error output. Let the output drain (briefly) so the start fails with the
        // reason rather than with the bare exit.
        draining = true;
        const finish = () => {
          clearTimeout(timer);
          draining = false;
          handle.abort(new Error(failure));
        };
        const timer = setTimeout(finish, EXIT_DRAIN_MS);
        child.once('close', finish);
        return;
      }
      handle.abort(new Error(failure));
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

  terminateOwnedProcess(): void {
    const child = this.process;
    if (!child) return;
    this.log('INFO', 'Stopping backend process...');
    this.process = null;
    terminateBackend(child, { platform: this.platform, run: this.run, terminator: this.terminator, log: this.log });
  }

  scheduleRestart(): void {
    this.clearTimers();
    if (this.isDev || !this.lifecycle || !this.shouldAutoRestart()) return;
    if (this.now() - this.readyAt >= RESTART_BUDGET_RESET_MS) this.restartAttempts = 0;
    if (this.restartAttempts >= this.maxRestartAttempts) return;
    this.restartAttempts += 1;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.startBackendProcess().catch((error: unknown) => {
        this.log('ERROR', `Backend restart failed: ${errorText(error)}`);
      });
    }, this.timings.restartDelayMs);
  }

  monitorHealth(handle: AbortSignal, failures = 0): void {
    const current = () => !handle.aborted && this.lifecycle?.signal === handle;
    this.monitorTimer = setTimeout(() => {
      this.monitorTimer = null;
      if (!current()) return;
      this.checkBackendHealth(handle).then(
        () => {
          if (!current()) return;
          if (this.state === 'failed') this.setState('ready');
          this.monitorHealth(handle, 0);
        },
        () => {
          if (!current()) return;
          const count = failures + 1;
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

  resolveBackendCommand(): BackendCommand {
    return resolveBackendCommand(this.resourcesPath, this.platform, this.port);
  }

  addBackendLog(entry: string): void {
    this.ring.add(entry);
  }

  cleanupStaleBackendPortOwner(): void {
    endStaleBackendOnPort({
      port: this.port,
      platform: this.platform,
      resourcesPath: this.resourcesPath,
      run: this.run,
      sendSignal: this.sendSignal,
      log: this.log,
      readProcessExe: this.readProcessExe,
      currentUid: this.currentUid,
      currentUserName: this.currentUserName,
      currentUserDomain: this.currentUserDomain,
    });
  }

  async waitForBackend(handle: AbortSignal): Promise<void> {
    while (!handle.aborted) {
      try {
        await this.checkBackendHealth(handle);
        return;
      } catch (error) {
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
    if (handle.aborted) return Promise.reject(abortReason(handle));
    return new Promise<void>((resolve, reject) => {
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
    if (this.process === child && this.state === 'starting') this.wakeProbe?.();
  }

  checkBackendHealth(handle: AbortSignal): Promise<void> {
    return probeHealth(
      { port: this.port, startupId: this.startupId, timeoutMs: this.timings.healthTimeoutMs, fetch: this.fetchImpl, log: this.log },
      handle,
    );
  }
}

function safeUserName(): string | null {
  try {
    return userInfo().username;
  } catch {
    return null;
  }
}

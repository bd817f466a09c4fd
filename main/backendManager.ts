// Supervisor of the local backend executable: spawns it on loopback, probes it until it answers as the
// instance it started, monitors it, restarts it after a crash within a budget and stops it with its helpers.
import type { HostWindow } from './host/types';

export type BackendState = 'idle' | 'starting' | 'ready' | 'failed' | 'stopped';

export interface BackendStatus {
  isRunning: boolean;
  port: number;
  isDev: boolean;
  state: BackendState;
  error: string | null;
  revision: number;
}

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

export const MAX_LOG_LINES = 1000;

export const VALID_APP_ENVS = ['test', 'production'] as const;
export type AppEnv = (typeof VALID_APP_ENVS)[number];
export interface EnvConfig {
  env?: string;
}

export type BackendLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type BackendLogger = (level: BackendLogLevel, message: string) => void;

export interface BackendManagerOptions {
  log?: BackendLogger;
  /** Every open window of the shell; status changes are pushed to each. */
  getWindows?: () => HostWindow[];
  /** Makes sure the user-data folder exists and returns its path. */
  ensureUserDataPath?: () => string;
  /** The application's resources folder (the executable is in its `backend` folder). */
  resourcesPath?: string;
  appVersion?: string;
  /** Folder holding env-config.json (the shell's main module folder). */
  envConfigDir?: string;
}

export function loadAppEnv(fallback: AppEnv, dir?: string): AppEnv {
  void dir;
  return fallback;
}

export function abortable<T>(operation: Promise<T>, handle: AbortSignal): Promise<T> {
  void handle;
  return operation;
}

export function delay(ms: number, handle: AbortSignal): Promise<void> {
  void ms;
  void handle;
  throw new Error('not implemented');
}

export class BackendManager {
  readonly port: number;
  readonly isDev: boolean;
  readonly getMainWindow: () => HostWindow | undefined;
  readonly timings: BackendTimings;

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
    void options;
  }

  getStatus(): BackendStatus {
    throw new Error('not implemented');
  }

  getLogs(): string[] {
    throw new Error('not implemented');
  }

  waitUntilReady(): Promise<void> {
    throw new Error('not implemented');
  }

  startBackendProcess(): Promise<void> {
    throw new Error('not implemented');
  }

  restartBackendProcess(): Promise<void> {
    throw new Error('not implemented');
  }

  stopBackendProcess(): void {
    throw new Error('not implemented');
  }
}

// The shell's one log: the console plus `logs/vesko-<UTC start date>.log` in the user-data folder.
// Logging never raises: a broken console or an unwritable file is swallowed.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensureAppUserDataPath } from './appPaths';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  log(level: LogLevel, message: string): void;
  /** Path of the open log file, or '' when none could be opened. */
  getLogPath(): string;
}

export interface LoggerOptions {
  /** Returns the user-data folder (creating or migrating it). */
  userDataDir?: () => string;
  now?: () => Date;
  console?: Pick<Console, 'log' | 'error'>;
}

export function logFileName(startedAt: Date): string {
  return `vesko-${startedAt.toISOString().slice(0, 10)}.log`;
}

export function formatLogLine(level: LogLevel, message: string, at: Date): string {
  return `[${at.toISOString()}] [${level}] ${message}\n`;
}

export function createLogger(options: LoggerOptions = {}): Logger & { close(): void } {
  const now = options.now ?? (() => new Date());
  const out = options.console ?? console;
  let fd: number | undefined;
  let path = '';
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch {
      // A console on a closed terminal or a full disk must not take the shell down.
    }
  };
  try {
    const dir = join((options.userDataDir ?? (() => ensureAppUserDataPath()))(), 'logs');
    mkdirSync(dir, { recursive: true });
    // The day the process started names the file for its whole life.
    const file = join(dir, logFileName(now()));
    fd = openSync(file, 'a', 0o600);
    path = file;
    safe(() => out.log(`Logger initialized: ${file}`));
  } catch (err) {
    fd = undefined;
    path = '';
    safe(() => out.error(`Failed to initialize logger: ${(err as Error)?.message ?? err}`));
  }
  const write = (level: LogLevel, message: string) => {
    const text = String(message);
    safe(() => (level === 'INFO' ? out.log(text) : out.error(text)));
    if (fd !== undefined) {
      const line = formatLogLine(level, text, now());
      safe(() => {
        writeSync(fd!, line);
      });
    }
  };
  return {
    info: (m) => write('INFO', m),
    warn: (m) => write('WARN', m),
    error: (m) => write('ERROR', m),
    log: (level, m) => write(level, m),
    getLogPath: () => path,
    close: () => {
      if (fd !== undefined) safe(() => closeSync(fd!));
      fd = undefined;
    },
  };
}

let instance: Logger | undefined;

function shared(): Logger {
  instance ??= createLogger();
  return instance;
}

/** The shell's log, opened when first used. */
export const logger: Logger = {
  info: (m) => shared().info(m),
  warn: (m) => shared().warn(m),
  error: (m) => shared().error(m),
  log: (level, m) => shared().log(level, m),
  getLogPath: () => shared().getLogPath(),
};

/** Opens the shared log now (start-up does this first, so the folder is in place before anything else). */
export function openLog(): Logger {
  shared();
  return logger;
}

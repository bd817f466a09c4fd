// The shell's one log: the console plus `logs/vesko-<UTC start date>.log` in the user-data folder.
// Logging never raises: a broken console or an unwritable file is swallowed.
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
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
  /** Size at which the file is set aside as `<name>.1` and started afresh. */
  maxFileBytes?: number;
  /** How many days' files are kept; older ones are removed when the log opens. */
  keepFiles?: number;
}

export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
export const KEEP_LOG_FILES = 10;
const LOG_FILE_PATTERN = /^vesko-\d{4}-\d{2}-\d{2}\.log(\.1)?$/;

/** Removes the files of all but the newest `keep` days (the names sort by date). */
function pruneOldLogs(dir: string, keep: number): void {
  const days = new Set<string>();
  const files = readdirSync(dir).filter((n) => LOG_FILE_PATTERN.test(n));
  for (const n of files) days.add(n.slice(0, 'vesko-YYYY-MM-DD'.length));
  const kept = new Set([...days].sort().reverse().slice(0, keep));
  for (const n of files) {
    if (!kept.has(n.slice(0, 'vesko-YYYY-MM-DD'.length))) rmSync(join(dir, n), { force: true });
  }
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
  const maxBytes = options.maxFileBytes ?? MAX_LOG_FILE_BYTES;
  let fd: number | undefined;
  let path = '';
  let size = 0;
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
    size = fstatSync(fd).size;
    safe(() => pruneOldLogs(dir, Math.max(1, options.keepFiles ?? KEEP_LOG_FILES)));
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
      const bytes = Buffer.byteLength(line);
      // A chatty backend must not fill the disk: past the cap the file is set aside (replacing the
      // previous one) and the same name starts again.
      if (size > 0 && size + bytes > maxBytes) {
        safe(() => {
          closeSync(fd!);
          fd = undefined;
          renameSync(path, `${path}.1`);
        });
        safe(() => {
          fd = openSync(path, 'a', 0o600);
          size = fstatSync(fd).size;
        });
      }
      if (fd === undefined) return;
      safe(() => {
        writeSync(fd!, line);
        size += bytes;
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

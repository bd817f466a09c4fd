// Starting and ending the backend executable: where it is, the environment and arguments it gets, and
// its own process group (POSIX) or process tree (Windows), so that stopping it ends its helpers too.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from './abort';
import type { BackendLogger } from './output';
import type { CommandRunner, GroupTerminator } from './processTools';

export const VALID_APP_ENVS = ['test', 'production'] as const;
export type AppEnv = (typeof VALID_APP_ENVS)[number];
export interface EnvConfig {
  env?: string;
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface BackendCommand {
  executable: string;
  cwd: string;
  args: string[];
}

export function mainModuleDir(): string {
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
    const env = parsed && typeof parsed === 'object' ? parsed.env : undefined;
    return (VALID_APP_ENVS as readonly string[]).includes(env as string) ? (env as AppEnv) : fallback;
  } catch {
    return fallback;
  }
}

/** The folder of this install that holds the backend executable and its helpers. */
export const backendFolder = (resourcesPath: string) => join(resourcesPath, 'backend');

export function resolveBackendCommand(resourcesPath: string, platform: NodeJS.Platform, port: number): BackendCommand {
  const cwd = backendFolder(resourcesPath);
  let executable = join(cwd, 'vesko-backend');
  if (platform === 'win32') {
    executable = join(cwd, 'vesko-backend.exe');
    const launcher = join(cwd, 'vesko-backend.cmd');
    if (!existsSync(executable) && existsSync(launcher)) executable = launcher;
  }
  return { executable, cwd, args: ['--port', String(port)] };
}

export interface BackendRunInfo {
  dataRoot: string;
  envConfigDir: string;
  appVersion: string;
  /** Echoed by the backend's health answer, so a probe knows it reached this start's process. */
  startupId: string | null;
}

/**
 * glibc's allocator keeps an arena per thread that allocates (up to eight a core): the service's
 * file-system and crypto threads each kept one holding freed memory, 4–5 MB of an idle service that
 * uses about 20. Two arenas measured as fast on its streaming turns; a setting the user made is kept.
 * Its helpers (parse and analysis workers) inherit it; DuckDB brings its own allocator.
 */
export const BACKEND_MALLOC_ARENA_MAX = '2';

export function backendEnvironment(run: BackendRunInfo, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    MALLOC_ARENA_MAX: BACKEND_MALLOC_ARENA_MAX,
    ...base,
    VESKO_DESKTOP_MODE: '1',
    VESKO_DATA_ROOT: run.dataRoot,
    ORBEK_ENV: loadAppEnv('production', run.envConfigDir),
    APP_VERSION: run.appVersion,
    VESKO_STARTUP_ID: run.startupId ?? '',
    PYTHONUTF8: '1',
    PYTHONIOENCODING: 'utf-8',
  };
}

/** Spawns the command with piped output, in a new process group outside Windows. */
export function spawnBackendCommand(
  spawnProcess: SpawnFunction,
  command: BackendCommand,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): ChildProcess {
  const windows = platform === 'win32';
  let file = command.executable;
  let args = command.args;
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
  return spawnProcess(file, args, options);
}

export interface TerminateDeps {
  platform: NodeJS.Platform;
  run: CommandRunner;
  terminator: GroupTerminator;
  log: BackendLogger;
}

/** Ends the child with everything it started: its process tree on Windows, its group elsewhere. */
export function terminateBackend(child: ChildProcess, deps: TerminateDeps): void {
  const pid = child.pid;
  const killDirectly = () => {
    try {
      child.kill();
    } catch {
      // nothing more to do
    }
  };
  if (pid === undefined) return killDirectly();
  if (deps.platform === 'win32') {
    const r = deps.run('taskkill', ['/F', '/T', '/PID', String(pid)]);
    if (r.status !== 0) {
      deps.log('WARN', `taskkill failed for backend process ${pid}: status ${r.status}`);
      killDirectly();
    }
    return;
  }
  try {
    deps.terminator.terminate(pid);
  } catch (error) {
    deps.log('WARN', `Failed to stop backend process group ${pid}: ${errorText(error)}`);
    killDirectly();
  }
}

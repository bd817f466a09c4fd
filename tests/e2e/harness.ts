// Helpers for end-to-end tests of the packaged app (dist/main.js): start the shell in test mode with a
// fresh user-data folder, attach playwright-core to its browser, and stop it leaving nothing behind.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST_MAIN = join(ROOT, 'dist/main.js');

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** Parent of the user-data folder; a fresh temp folder (removed by stopApp) when absent. */
  appDataDir?: string;
  /** Runs the browser with a window on DISPLAY (default :99) instead of headless. */
  headful?: boolean;
}

export interface RunningApp {
  proc: ChildProcess;
  appDataDir: string;
  /** The shell's output so far (stdout and stderr together). */
  output(): string;
  /** Resolves with the exit code once the shell has exited. */
  exited: Promise<number | null>;
  connect(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
}

const tempDirs = new WeakMap<RunningApp, string>();
const connected = new WeakMap<RunningApp, Browser>();

/** Where the packaged shell keeps the browser profile: `<user-data folder>/browser-profile`. */
export function profileDirOf(appDataDir: string): string {
  return join(appDataDir, 'Lumvarn', 'browser-profile');
}

export function launchApp(options: LaunchOptions = {}): RunningApp {
  if (!existsSync(DIST_MAIN)) throw new Error(`${DIST_MAIN} is missing: run npm run build first`);
  const ownDir = options.appDataDir ? undefined : mkdtempSync(join(tmpdir(), 'lumvarn-e2e-'));
  const appDataDir = options.appDataDir ?? ownDir!;
  const headful = options.headful ?? false;
  const env: Record<string, string | undefined> = {
    ...process.env,
    LUMVARN_TEST_MODE: '1',
    LUMVARN_HEADLESS: headful ? '0' : '1',
    LUMVARN_APPDATA_DIR: appDataDir,
    ...(headful ? { DISPLAY: process.env.DISPLAY || ':99' } : {}),
    ...options.env,
  };
  const proc = spawn(process.execPath, [DIST_MAIN], { cwd: join(ROOT, 'dist'), env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  const portFile = env.LUMVARN_DEVTOOLS_PORT_FILE;

  const app: RunningApp = {
    proc,
    appDataDir,
    output: () => out,
    exited,
    async connect(timeoutMs = 30000) {
      const port = await readPort([portFile, join(profileDirOf(appDataDir), 'DevToolsActivePort')], timeoutMs, () => proc.exitCode === null);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      connected.set(app, browser);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const page = browser.contexts().flatMap((c) => c.pages())[0];
        if (page) return { browser, page };
        if (Date.now() > deadline) throw new Error('The app window did not appear');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  if (ownDir) tempDirs.set(app, ownDir);
  return app;
}

async function readPort(files: (string | undefined)[], timeoutMs: number, alive: () => boolean): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (!alive()) throw new Error('The shell exited before its browser opened a debugging port');
    for (const file of files) {
      if (!file || !existsSync(file)) continue;
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('No DevToolsActivePort appeared');
}

/** Pids of every descendant of pid (Linux and macOS, through ps). */
export function descendants(pid: number): number[] {
  let table: string;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const line of table.split('\n')) {
    const [p, pp] = line.trim().split(/\s+/).map(Number);
    if (!p) continue;
    children.set(pp, [...(children.get(pp) ?? []), p]);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the shell (SIGTERM, then SIGKILL after timeoutMs) and checks that none of its children
 * outlived it; leftover children are killed by pid and reported as an error.
 */
export async function stopApp(app: RunningApp, timeoutMs = 10000): Promise<void> {
  await connected.get(app)?.close().catch(() => {});
  const pid = app.proc.pid!;
  const kids = descendants(pid);
  if (app.proc.exitCode === null && app.proc.signalCode === null) {
    app.proc.kill('SIGTERM');
    const done = await Promise.race([app.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), timeoutMs))]);
    if (!done) {
      app.proc.kill('SIGKILL');
      await app.exited;
    }
  }
  // The browser exits shortly after its pipe closes; give it that moment.
  const deadline = Date.now() + 5000;
  let left = kids.filter(alive);
  while (left.length && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    left = left.filter(alive);
  }
  for (const p of left) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  const own = tempDirs.get(app);
  if (own) rmSync(own, { recursive: true, force: true });
  if (left.length) throw new Error(`Children of the shell were left running: ${left.join(', ')}`);
}

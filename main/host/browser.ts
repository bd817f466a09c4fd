// Finding and launching the Chromium-family browser that hosts the app's windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpClient } from './cdp';

export const BROWSER_SETTING = 'LUMVARN_BROWSER';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export interface DiscoveryEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  isExecutable: (path: string) => boolean;
}

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Standard install locations, most specific first. */
export function standardLocations(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((r): r is string => !!r);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    return rel.flatMap((r) => roots.map((root) => `${root}\\${r}`));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Chromium.app/Contents/MacOS/Chromium',
    ];
    const home = env['HOME'];
    return apps.flatMap((a) => [`/Applications/${a}`, ...(home ? [`${home}/Applications/${a}`] : [])]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `No Chromium-based browser found${detail}. Install chromium, Google Chrome or Microsoft Edge, ` +
        `or set ${BROWSER_SETTING} to the browser's executable.`,
    );
    this.name = 'BrowserNotFoundError';
  }
}

/**
 * The browser to use: the explicit option, else the setting, else the first of the usual names on PATH,
 * else a standard install location. A setting that names no executable is an error of its own, so a typo
 * does not silently pick another browser.
 */
export function findBrowser(option?: string, discovery?: Partial<DiscoveryEnv>): string {
  const platform = discovery?.platform ?? process.platform;
  const env = discovery?.env ?? process.env;
  const isExecutable = discovery?.isExecutable ?? defaultIsExecutable;
  const configured = option?.trim() || env[BROWSER_SETTING]?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(` at ${configured} (from ${option?.trim() ? 'the browser option' : BROWSER_SETTING})`);
  }
  const pathVar = env['PATH'] ?? env['Path'] ?? '';
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = pathVar.split(sep).filter(Boolean);
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = platform === 'win32' ? `${dir.replace(/\\$/, '')}\\${name}${ext}` : `${dir.replace(/\/$/, '')}/${name}${ext}`;
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of standardLocations(platform, env)) if (isExecutable(candidate)) return candidate;
  throw new BrowserNotFoundError('');
}

export interface LaunchOptions {
  executable: string;
  profileDir: string;
  /** Page the first window opens as an app window. */
  appUrl: string;
  headless?: boolean;
  testMode?: boolean;
  windowSize?: { width: number; height: number };
  windowPosition?: { left: number; top: number };
  extraArgs?: string[];
  isRoot?: boolean;
}

export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-default-browser-check',
    '--password-store=basic',
    `--user-data-dir=${o.profileDir}`,
    '--remote-debugging-pipe',
  ];
  // Root cannot run the sandbox; --test-type hides the warning bar that --no-sandbox brings.
  if (o.isRoot ?? process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless');
  if (o.testMode) args.push('--remote-debugging-port=0');
  if (o.windowSize) args.push(`--window-size=${Math.round(o.windowSize.width)},${Math.round(o.windowSize.height)}`);
  if (o.windowPosition) args.push(`--window-position=${Math.round(o.windowPosition.left)},${Math.round(o.windowPosition.top)}`);
  args.push(...(o.extraArgs ?? []));
  args.push(`--app=${o.appUrl}`);
  return args;
}

export interface LaunchedBrowser {
  proc: ChildProcess;
  cdp: CdpClient;
  /** Resolves when the spawned process has exited. */
  exited: Promise<void>;
  hasExited(): boolean;
  /** Last part of the browser's error output, for start-up failure messages. */
  stderrTail(): string;
  /** Closes the browser politely, then kills the spawned pid when it does not exit in time. */
  close(timeoutMs?: number): Promise<void>;
}

export function devToolsPortFile(profileDir: string): string {
  return join(profileDir, 'DevToolsActivePort');
}

export function launchBrowser(o: LaunchOptions): LaunchedBrowser {
  if (o.testMode) rmSync(devToolsPortFile(o.profileDir), { force: true }); // a stale port must not be read
  const proc = spawn(o.executable, browserArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let tail = '';
  // The error output must be drained: a full pipe can stall the browser.
  (proc.stderr as Readable | null)?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-4000);
  });
  let exitedFlag = false;
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => {
      exitedFlag = true;
      resolve();
    });
    proc.once('error', (err) => {
      tail += `\n${err.message}`;
      exitedFlag = true;
      resolve();
    });
  });
  const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  void exited.then(() => cdp.close(new Error('Browser exited')));
  (proc.stdio[3] as Writable).on('error', () => {});

  const close = async (timeoutMs = 3000): Promise<void> => {
    if (exitedFlag) return;
    await cdp.send('Browser.close', undefined, { timeoutMs: Math.min(timeoutMs, 2000) }).catch(() => {});
    const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), timeoutMs))]);
    if (timedOut && !exitedFlag) {
      try {
        proc.kill('SIGKILL'); // only the pid this process spawned
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
    }
  };
  return { proc, cdp, exited, hasExited: () => exitedFlag, stderrTail: () => tail.trim(), close };
}

/** What spawning the host's browser takes: all of it known before the rest of the shell has loaded. */
export interface BrowserStart {
  /** Where the browser keeps its profile. */
  profileDir: string;
  headless?: boolean;
  /** Adds --remote-debugging-port=0 so end-to-end tests can attach; never set in normal runs. */
  testMode?: boolean;
  /** Browser executable from settings; otherwise PATH and the standard Chrome/Edge locations. */
  browserPath?: string;
  extraArgs?: string[];
  /** The main window's page and bounds: the browser opens it as its app window as it starts. */
  main: { url: string; width?: number; height?: number; left?: number; top?: number };
}

/** A browser spawned ahead of the host that will drive it (`HostStartOptions.prelaunched`). */
export interface PrelaunchedBrowser {
  readonly executable: string;
  readonly headless: boolean;
  readonly testMode: boolean;
  readonly browser: LaunchedBrowser;
  /** The answers to target discovery and auto-attach, asked for as the browser was spawned. */
  readonly attachAsked: Promise<unknown>;
}

/**
 * Spawns the browser with its main window, and asks at once, before the browser has read anything,
 * to attach to every page as it opens and hold it until it is told to run: so the first page runs no
 * script before the host, which may load later, has set it up. Its events are kept for the host
 * (`CdpClient.releaseEvents`). Throws BrowserNotFoundError when there is no browser.
 */
export function prelaunchBrowser(start: BrowserStart): PrelaunchedBrowser {
  const executable = findBrowser(start.browserPath);
  const testMode = start.testMode ?? process.env.LUMVARN_TEST_MODE === '1';
  const headless = start.headless ?? process.env.LUMVARN_HEADLESS === '1';
  const { main } = start;
  const browser = launchBrowser({
    executable,
    profileDir: start.profileDir,
    appUrl: main.url,
    headless,
    testMode,
    windowSize: main.width && main.height ? { width: main.width, height: main.height } : undefined,
    windowPosition: main.left !== undefined && main.top !== undefined ? { left: main.left, top: main.top } : undefined,
    extraArgs: start.extraArgs,
  });
  browser.cdp.holdEvents();
  const attachAsked = Promise.all([
    browser.cdp.send('Target.setDiscoverTargets', { discover: true }),
    browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
  ]);
  attachAsked.catch(() => {});
  return { executable, headless, testMode, browser, attachAsked };
}

/** Reads the port Chromium wrote for --remote-debugging-port=0, waiting for the file to appear. */
export async function readDevToolsPort(profileDir: string, timeoutMs = 10000, isAlive: () => boolean = () => true): Promise<number> {
  const file = devToolsPortFile(profileDir);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && isAlive()) {
    if (existsSync(file)) {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return port;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`DevToolsActivePort did not appear in ${profileDir}`);
}

// Helpers for end-to-end tests of the packaged app (dist/main.js): start the shell in test mode with a
// fresh user-data folder, attach playwright-core to its browser, sign in, and stop everything leaving
// nothing behind, even when a test fails half-way.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { issueToken } from '../../gateway/tokens';

export const ROOT = resolve(import.meta.dirname, '../..');
export const DIST_MAIN = join(ROOT, 'dist/main.js');
export const GATEWAY_JS = join(ROOT, 'dist/gateway/gateway.mjs');

/**
 * The packaged app's backend listens here. A working tree may build and test on other ports
 * (LUMVARN_BACKEND_PORT and LUMVARN_GATEWAY_PORT, set for the build as for the run), so that runs from
 * several trees on one machine need not take turns.
 */
export const BACKEND_PORT = Number(process.env.LUMVARN_BACKEND_PORT) || 61077;
export const BACKEND = `http://127.0.0.1:${BACKEND_PORT}`;
/** The stand-in gateway's default port, and the origin the packaged interface is built to call. */
export const GATEWAY_PORT = Number(process.env.LUMVARN_GATEWAY_PORT) || 61080;
export const BUILT_GATEWAY = `http://127.0.0.1:${GATEWAY_PORT}`;
export const FIXED_PORTS = [BACKEND_PORT, GATEWAY_PORT];

/**
 * Why a group that needs a display and some programs cannot run here, or '' when it can. The reason is
 * printed, so that a group skipped on a machine that lacks a tool says so in the run's output.
 */
export function missingForGroup(group: string, needs: { display?: string; tools: string[]; onPath: (bin: string) => unknown; extra?: () => string }): string {
  const missing = needs.tools.filter((t) => !needs.onPath(t));
  const why = !needs.display ? 'no DISPLAY' : missing.length ? `missing ${missing.join(', ')}` : (needs.extra?.() ?? '');
  if (why) console.warn(`[e2e] skipping "${group}": ${why}`);
  return why;
}

/** How long a launch waits for another run on this machine to give the fixed ports back. */
const PORT_WAIT_MS = 300_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Thrown from inside an `until` condition to stop waiting at once. */
export class GiveUp extends Error {}

/**
 * Polls fn until it answers something truthy and returns that. A throwing or hanging attempt counts as
 * "not yet" (pages reload, ports open late); the last error is named if time runs out.
 */
export async function until<T>(fn: () => T | Promise<T>, what = 'a condition', timeoutMs = 30000, intervalMs = 100): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    const left = Math.max(deadline - Date.now(), 0) + intervalMs;
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const value = await Promise.race([
        Promise.resolve().then(fn),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the attempt did not settle')), left))),
      ]).finally(() => clearTimeout(timer));
      if (value) return value as NonNullable<T>;
      lastError = undefined;
    } catch (err) {
      if (err instanceof GiveUp) throw err;
      lastError = err;
    }
    if (Date.now() > deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${lastError ? ` (last error: ${errorText(lastError)})` : ''}`);
    }
    await sleep(intervalMs);
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits while something on this machine (usually another test run) listens on port. */
export async function waitForPortFree(port: number, timeoutMs = PORT_WAIT_MS): Promise<void> {
  await until(async () => !(await listening(port)), `port ${port} to be free (another run may hold it)`, timeoutMs, 250);
}

// Runs from this working tree take turns at the fixed ports through a lock file: seeing a port free is
// not enough, since two runs waiting for it would both start their backend in the seconds it stays free.
const LOCK_FILE = join(tmpdir(), BACKEND_PORT === 61077 && GATEWAY_PORT === 61080 ? 'lumvarn-e2e-fixed-ports.lock' : `lumvarn-e2e-ports-${BACKEND_PORT}-${GATEWAY_PORT}.lock`);
let heldLock: string | undefined;

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    return true; // no /proc: trust the signal probe
  }
}

function tryLock(token: string): boolean {
  try {
    const fd = openSync(LOCK_FILE, 'wx');
    writeSync(fd, token);
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  let owner = '';
  let age = 0;
  try {
    owner = readFileSync(LOCK_FILE, 'utf8');
    age = Date.now() - statSync(LOCK_FILE).mtimeMs;
  } catch {
    return false; // released meanwhile; the next attempt takes it
  }
  const pid = Number(owner.split(':')[0]);
  // A holder that died, or a leftover of an earlier test file in this same worker, holds nothing.
  const stale = owner ? !pidAlive(pid) || (pid === process.pid && owner !== heldLock) : age > 5000;
  if (stale) {
    try {
      unlinkSync(LOCK_FILE);
    } catch {
      // another waiter removed it first
    }
  }
  return false;
}

export function releaseLock(token: string | undefined): void {
  if (!token || heldLock !== token) return;
  heldLock = undefined;
  try {
    if (readFileSync(LOCK_FILE, 'utf8') === token) unlinkSync(LOCK_FILE);
  } catch {
    // already gone
  }
}

/** Takes this machine's turn at the fixed ports and waits until nothing listens on them. */
export async function takeFixedPorts(isCancelled: () => boolean): Promise<string> {
  const token = `${process.pid}:${randomUUID()}`;
  const what = `another run to finish with ports ${FIXED_PORTS.join(' and ')}`;
  await until(() => {
    if (isCancelled()) throw new GiveUp('the launch was cancelled');
    return tryLock(token);
  }, what, PORT_WAIT_MS, 250);
  heldLock = token;
  try {
    await until(async () => {
      if (isCancelled()) throw new GiveUp('the launch was cancelled');
      return (await Promise.all(FIXED_PORTS.map(listening))).every((busy) => !busy);
    }, what, PORT_WAIT_MS, 250);
  } catch (err) {
    releaseLock(token);
    throw err;
  }
  return token;
}

export interface LaunchOptions {
  env?: Record<string, string | undefined>;
  /** Parent of the user-data folder; a fresh temp folder (removed by stopApp) when absent. */
  appDataDir?: string;
  /** With a window on DISPLAY (default :99); by default headful only with a DISPLAY and no LUMVARN_HEADLESS=1. */
  headful?: boolean;
  /** false for a second instance beside a running one: it neither takes a turn at nor waits for the fixed ports. */
  waitForPorts?: boolean;
  /** The shell entry to run; dist/main.js when absent (the update tests run installs of their own). */
  main?: string;
}

export interface RunningApp {
  /** The shell process; there once `started` has resolved. */
  readonly proc: ChildProcess;
  /** Resolves once the shell is spawned (after the fixed ports are free). */
  started: Promise<void>;
  appDataDir: string;
  /** The shell's output so far (stdout and stderr together). */
  output(): string;
  /** Resolves with the exit code once the shell has exited. */
  exited: Promise<number | null>;
  connect(timeoutMs?: number): Promise<{ browser: Browser; page: Page }>;
}

interface AppState {
  started: Promise<void>;
  proc?: ChildProcess;
  cancelled: boolean;
  lock?: string;
  tempDir?: string;
  browser?: Browser;
  stopping?: Promise<void>;
}

const apps = new Map<RunningApp, AppState>();

/** Where the packaged shell keeps the browser profile: `<user-data folder>/browser-profile`. */
export function profileDirOf(appDataDir: string): string {
  return join(appDataDir, 'Lumvarn', 'browser-profile');
}

function defaultHeadful(): boolean {
  return process.env.LUMVARN_HEADLESS !== '1' && !!process.env.DISPLAY;
}

/**
 * Starts the packaged shell once the fixed ports are free (waiting up to a few minutes for another
 * run); returns at once. connect(), exited and stopApp wait for the start.
 */
export function launchApp(options: LaunchOptions = {}): RunningApp {
  const entry = options.main ?? DIST_MAIN;
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run npm run build first`);
  const ownDir = options.appDataDir ? undefined : mkdtempSync(join(tmpdir(), 'lumvarn-e2e-'));
  const appDataDir = options.appDataDir ?? ownDir!;
  const headful = options.headful ?? defaultHeadful();
  const env: Record<string, string | undefined> = {
    ...process.env,
    LUMVARN_TEST_MODE: '1',
    LUMVARN_HEADLESS: headful ? '0' : '1',
    LUMVARN_APPDATA_DIR: appDataDir,
    ...(headful ? { DISPLAY: process.env.DISPLAY || ':99' } : {}),
    ...options.env,
  };
  const state: AppState = { started: Promise.resolve(), cancelled: false, tempDir: ownDir };
  let out = '';
  let onExit: (code: number | null) => void = () => {};
  const exitedOnce = new Promise<number | null>((r) => (onExit = r));

  const started = (async () => {
    if (options.waitForPorts !== false) state.lock = await takeFixedPorts(() => state.cancelled);
    if (state.cancelled) {
      releaseLock(state.lock);
      throw new Error('the launch was cancelled');
    }
    const proc = spawn(process.execPath, [entry], { cwd: dirname(entry), env: env as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    proc.once('exit', (code) => onExit(code));
    state.proc = proc;
  })();
  state.started = started;
  const exited = started.then(() => exitedOnce);
  // Whoever awaits these sees the failure; nobody awaiting them is not an unhandled rejection.
  started.catch(() => {});
  exited.catch(() => {});
  const portFile = env.LUMVARN_DEVTOOLS_PORT_FILE;

  const app: RunningApp = {
    get proc() {
      if (!state.proc) throw new Error('the shell has not been started yet: await app.started');
      return state.proc;
    },
    started,
    appDataDir,
    output: () => out,
    exited,
    async connect(timeoutMs = 30000) {
      await started;
      const proc = state.proc!;
      const port = await readPort([portFile, join(profileDirOf(appDataDir), 'DevToolsActivePort')], timeoutMs, () => proc.exitCode === null);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      state.browser = browser;
      const page = await until(() => browser.contexts().flatMap((c) => c.pages())[0], 'the app window', timeoutMs, 50);
      return { browser, page };
    },
  };
  apps.set(app, state);
  return app;
}

async function readPort(files: (string | undefined)[], timeoutMs: number, alive: () => boolean): Promise<number> {
  return until(
    () => {
      if (!alive()) throw new GiveUp('The shell exited before its browser opened a debugging port');
      for (const file of files) {
        if (!file || !existsSync(file)) continue;
        const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
        if (Number.isInteger(port) && port > 0) return port;
      }
      return 0;
    },
    'a DevToolsActivePort',
    timeoutMs,
    50,
  );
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

function killPids(pids: number[]): void {
  for (const p of pids) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * Ends the shell (SIGTERM, then SIGKILL after timeoutMs) and checks that none of its children
 * outlived it; leftover children are killed by pid and reported as an error. A launch still waiting
 * for the fixed ports is called off. Safe to call more than once.
 */
export function stopApp(app: RunningApp, timeoutMs = 10000): Promise<void> {
  const state = apps.get(app);
  if (!state) return Promise.resolve();
  state.stopping ??= stopState(state, timeoutMs);
  return state.stopping;
}

async function stopState(state: AppState, timeoutMs: number): Promise<void> {
  state.cancelled = true;
  // A launch still waiting for the ports gives up within a poll; one past it has spawned.
  await state.started.catch(() => {});
  try {
    await state.browser?.close().catch(() => {});
    const proc = state.proc;
    if (!proc) return;
    const kids = descendants(proc.pid!);
    if (proc.exitCode === null && proc.signalCode === null) {
      const exited = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      const done = await Promise.race([exited.then(() => true), sleep(timeoutMs).then(() => false)]);
      if (!done) {
        proc.kill('SIGKILL');
        await exited;
      }
    }
    // The browser exits shortly after its pipe closes; give it that moment.
    let left = kids.filter(pidAlive);
    const deadline = Date.now() + 5000;
    while (left.length && Date.now() < deadline) {
      await sleep(100);
      left = left.filter(pidAlive);
    }
    killPids(left);
    if (left.length) throw new Error(`Children of the shell were left running: ${left.join(', ')}`);
  } finally {
    releaseLock(state.lock);
    if (state.tempDir) rmSync(state.tempDir, { recursive: true, force: true });
  }
}

export interface Gateway {
  proc: ChildProcess;
  /** e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The API base the shell is given: origin + /client. */
  base: string;
  dataDir: string;
  /** Where the gateway writes the SMS codes it "sends". */
  outbox: string;
  output(): string;
  stop(): Promise<void>;
}

const gateways = new Set<Gateway>();

/** Starts the stand-in gateway (dist/gateway/gateway.mjs) on a free port, keeping its data in dataDir. */
export async function startGateway(dataDir: string, env: Record<string, string> = {}, timeoutMs = 20000): Promise<Gateway> {
  const proc = spawn(process.execPath, [GATEWAY_JS, '--port', '0'], {
    env: { ...process.env, ...env, LUMVARN_GATEWAY_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const gateway: Gateway = {
    proc,
    origin: '',
    base: '',
    dataDir,
    outbox: join(dataDir, 'outbox.log'),
    output: () => out,
    async stop() {
      gateways.delete(gateway);
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      if (!(await Promise.race([exited.then(() => true), sleep(5000).then(() => false)]))) {
        proc.kill('SIGKILL');
        await exited;
      }
    },
  };
  gateways.add(gateway);
  try {
    gateway.origin = await until(
      () => {
        if (proc.exitCode !== null) throw new GiveUp(`the stand-in gateway exited (${proc.exitCode}):\n${out}`);
        return /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
      },
      `the stand-in gateway to listen; it said:\n${out}`,
      timeoutMs,
      50,
    );
  } catch (err) {
    await gateway.stop();
    throw err;
  }
  gateway.base = `${gateway.origin}/client`;
  return gateway;
}

/** Sends the page's requests for the gateway origin the interface was built with to origin instead. */
export async function routeGateway(page: Page, origin: string): Promise<void> {
  await page.route(`${BUILT_GATEWAY}/**`, (route) => route.continue({ url: origin + route.request().url().slice(BUILT_GATEWAY.length) }));
}

/** The latest code the gateway wrote to its outbox for phone, waiting for one to arrive. */
export async function readSmsCode(outbox: string, phone: string, timeoutMs = 15000): Promise<string> {
  const pattern = new RegExp(`SMS to ${phone}: (\\d{6})`, 'g');
  return until(
    () => (existsSync(outbox) ? [...readFileSync(outbox, 'utf8').matchAll(pattern)].at(-1)?.[1] : undefined),
    `an SMS code for ${phone} in ${outbox}`,
    timeoutMs,
  );
}

/** Signs in through the sign-in page with the code the gateway sent to phone. */
export async function signInWithSms(page: Page, gateway: Gateway, phone: string): Promise<void> {
  const field = page.getByPlaceholder('请输入 11 位手机号');
  await field.waitFor({ timeout: 30000 });
  await field.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  // The page answers with its resend countdown, or says why the code was not sent.
  const outcome = page.getByRole('button', { name: /s 后重发/ }).or(page.getByRole('alert'));
  await outcome.first().waitFor({ timeout: 15000 });
  const refusal = await page.getByRole('alert').textContent({ timeout: 100 }).catch(() => null);
  if (refusal) throw new Error(`the sign-in page did not send a code: ${refusal}\ngateway said:\n${gateway.output()}`);
  await page.getByPlaceholder('6 位数字').fill(await readSmsCode(gateway.outbox, phone));
  await page.getByRole('button', { name: '注册并登录' }).click();
}

/** Stores a token made with the shell's secret, as a sign-in would; answers the token. */
export async function signInWithToken(page: Page, secret: string, phone = '13800138000', uid = 'e2e-user'): Promise<string> {
  const token = issueToken(secret, phone, uid, Math.floor(Date.now() / 1000)).token;
  await page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
  expect(await page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), token)).toMatchObject({ success: true });
  return token;
}

/** Waits until the backend this shell started is ready; a failed start ends the wait with its error. */
export async function waitForBackendReady(page: Page, timeoutMs = 120000): Promise<void> {
  await until(
    async () => {
      const status = await page.evaluate(() => window.lumvarnDesktop!.getBackendStatus());
      if (status.state === 'failed') throw new GiveUp(`the backend failed to start: ${status.error}`);
      return status.state === 'ready';
    },
    'the backend to be ready',
    timeoutMs,
    200,
  );
}

/**
 * Reloads the page and waits until the signed-in application has mounted and settled on its first
 * route. The application is a chunk of its own that mounts after the start-up check: an address set
 * before then is overtaken by the start route's redirect.
 */
export async function reloadSignedIn(page: Page, timeoutMs = 60000): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: '新建对话' }).first().waitFor({ timeout: timeoutMs });
  await until(() => page.evaluate(() => /^#\/./.test(location.hash)), 'the first route', timeoutMs);
}

/** Fresh temp folders, removed by cleanUp. */
const tempDirs = new Set<string>();
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

/**
 * Stops every app and gateway this file started and removes its temp folders; the e2e setup runs it
 * after each file, so a failed hook or test leaves nothing running. Every step runs; the first
 * error is thrown at the end.
 */
export async function cleanUp(): Promise<void> {
  const errors: unknown[] = [];
  for (const app of [...apps.keys()]) await stopApp(app).catch((e) => errors.push(e));
  apps.clear();
  for (const gateway of [...gateways]) await gateway.stop().catch((e) => errors.push(e));
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
  if (errors.length) throw errors[0];
}

// Last resort if the worker ends without its hooks (killed on a timeout): nothing it started outlives it.
process.once('exit', () => {
  for (const state of apps.values()) {
    const pid = state.proc?.pid;
    if (pid && state.proc!.exitCode === null) killPids([...descendants(pid), pid]);
    releaseLock(state.lock);
  }
  for (const gateway of gateways) if (gateway.proc.exitCode === null) killPids([gateway.proc.pid!]);
});

// The user's road for the start-up and memory benchmarks: a display like the one .ci/run starts, the
// app started through its launcher (`npm start`'s script, against a current build), a bare chromium
// --app window to measure against, and the PSS of a process tree.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser, launchBrowser, type LaunchedBrowser } from '../../../main/host/browser';
import { CdpClient, CdpSession } from '../../../main/host/cdp';
import type { Readable, Writable } from 'node:stream';
import { FIXED_PORTS, descendants, profileDirOf, releaseLock, takeFixedPorts, waitForPortFree } from '../../../tests/e2e/harness';
// @ts-expect-error plain script module without types
import { buildIsCurrent } from '../../buildStamp.mjs';
// @ts-expect-error plain script module without types
import { startBuildEnv } from '../../standin.mjs';

export const ROOT = resolve(import.meta.dirname, '../../..');

/**
 * Builds unless dist/ is a current build: the benchmarks measure starts, not builds. The build is
 * made as the launcher would make it against `standinDir` (its release key is built in), so that the
 * launcher finds it current.
 */
export function ensureBuild(standinDir: string): void {
  const env = (startBuildEnv as (env: NodeJS.ProcessEnv, dir: string) => NodeJS.ProcessEnv)(process.env, standinDir);
  if ((buildIsCurrent as (root: string, env: NodeJS.ProcessEnv) => boolean)(ROOT, env)) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit', env });
  if (r.status !== 0) throw new Error('build failed');
}

/** The display the windows open on: DISPLAY when set, else an Xvfb (with openbox) of our own as .ci/run starts it. */
export async function useDisplay(): Promise<{ display: string; close(): void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, close: () => undefined };
  let n = 140 + (process.pid % 50);
  while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const procs: ChildProcess[] = [spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' })];
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(`/tmp/.X11-unix/X${n}`)) throw new Error('Xvfb did not start');
  const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  wm.on('error', () => undefined);
  procs.push(wm);
  process.env.DISPLAY = display;
  return {
    display,
    close: () => {
      for (const p of procs.reverse()) if (p.pid && p.exitCode === null) p.kill('SIGTERM');
      delete process.env.DISPLAY;
    },
  };
}

export const FCP_EXPRESSION = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

const textPageDir = mkdtempSync(join(tmpdir(), 'lumvarn-bench-text-'));
writeFileSync(
  join(textPageDir, 'index.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>Text</title></head><body><h1>Lumvarn</h1><p>A page of plain text, the least a window can show.</p></body></html>',
);
export const TEXT_PAGE = pathToFileURL(join(textPageDir, 'index.html')).href;
// Made when this module loads, so it goes when the process does.
process.on('exit', () => rmSync(textPageDir, { recursive: true, force: true }));

export interface Bare {
  browser: LaunchedBrowser;
  /** Epoch ms from spawn to first contentful paint. */
  fcpMs: number;
  close(): Promise<void>;
}

/**
 * The command line the app's own browser was started with (executable first), read from the running
 * app: a bare window started with it differs from the app's in its page and profile folder alone.
 */
export function appBrowserCommand(app: App): string[] {
  for (const pid of descendants(app.launcher.pid!)) {
    let argv: string[];
    try {
      argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    // The browser process itself: its helpers carry --type=…
    if (argv.some((a) => a.startsWith('--app=')) && !argv.some((a) => a.startsWith('--type='))) return argv;
  }
  throw new Error('the app has no browser process');
}

/**
 * A bare chromium --app window on the text page, headful. Given the app's browser command
 * (`appBrowserCommand`), it is started with exactly those flags and window size, against its own
 * profile folder; without it, with the host's default flags.
 */
export async function startBare(profileDir: string, appCommand?: string[]): Promise<Bare> {
  const spawnedAt = Date.now();
  const browser = appCommand ? launchLike(appCommand, profileDir) : launchBrowser({ executable: findBrowser(), profileDir, appUrl: TEXT_PAGE, headless: false });
  let targetId: string | undefined;
  for (let i = 0; !targetId; i++) {
    if (i > 2000) throw new Error('bare chromium opened no page');
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId) await new Promise((r) => setTimeout(r, 5));
  }
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', { targetId, flatten: true });
  const session = new CdpSession(browser.cdp, sessionId);
  let fcp = 0;
  for (let i = 0; i < 1000 && !fcp; i++) {
    const r = await session.send('Runtime.evaluate', { expression: FCP_EXPRESSION, returnByValue: true }).catch(() => undefined);
    fcp = Number(r?.result.value) || 0;
    if (!fcp) await new Promise((res) => setTimeout(res, 10));
  }
  if (!fcp) throw new Error('bare chromium never painted');
  // Detached again, as the app's page is once the benchmark has let go of it.
  await browser.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  return { browser, fcpMs: fcp - spawnedAt, close: () => browser.close() };
}

/** Spawns the app's browser command with the text page and another profile folder. */
function launchLike(command: string[], profileDir: string): LaunchedBrowser {
  const [executable, ...flags] = command;
  const args = flags.map((a) => (a.startsWith('--user-data-dir=') ? `--user-data-dir=${profileDir}` : a.startsWith('--app=') ? `--app=${TEXT_PAGE}` : a));
  rmSync(join(profileDir, 'DevToolsActivePort'), { force: true });
  const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  (proc.stderr as NodeJS.ReadableStream).on('data', () => undefined);
  let gone = false;
  const exited = new Promise<void>((r) => {
    proc.once('exit', () => ((gone = true), r()));
    proc.once('error', () => ((gone = true), r()));
  });
  const cdp = new CdpClient(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  void exited.then(() => cdp.close(new Error('Browser exited')));
  (proc.stdio[3] as Writable).on('error', () => undefined);
  return {
    proc,
    cdp,
    exited,
    hasExited: () => gone,
    stderrTail: () => '',
    close: async () => {
      if (gone) return;
      await cdp.send('Browser.close', undefined, { timeoutMs: 2000 }).catch(() => undefined);
      if (await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 3000))])) proc.kill('SIGKILL');
      await exited;
    },
  };
}

export interface App {
  launcher: ChildProcess;
  /** Epoch ms from the launcher's spawn to the main window's first contentful paint. */
  fcpMs: number;
  /** Ms from the launcher's spawn to the frame that first showed every selector of `drawn`; 0 when none was asked for. */
  drawnMs: number;
  /** Epoch ms of the launcher's spawn. */
  spawnedAt: number;
  browser: Browser;
  /** The interface page. */
  page: Page;
  output(): string;
  /** Drops the benchmark's own DevTools connection (it makes the browser keep more). */
  disconnect(): Promise<void>;
  /** Attaches again after `disconnect`; `browser` and `page` are then the new connection's. */
  reconnect(): Promise<Page>;
  close(): Promise<void>;
}

let heldForRun: string | undefined;

/**
 * Takes this machine's turn at the fixed ports for every start of this run, rather than one turn a
 * start: other runs then wait once, and do not start their apps between ours.
 */
export async function holdFixedPorts(): Promise<void> {
  heldForRun ??= await takeFixedPorts(() => false);
  process.on('exit', () => releaseLock(heldForRun));
}

/**
 * Starts the app as `npm start` does (the launcher script, which finds the build current and starts
 * the stand-in gateway and the shell), headful on the current display, with `appDataDir` as its
 * data. Test mode only opens the DevTools port the page is read through.
 */
export async function startApp(appDataDir: string, standinDir: string, opts: { drawn?: string[] } = {}): Promise<App> {
  let lock: string | undefined;
  if (heldForRun) for (const port of FIXED_PORTS) await waitForPortFree(port);
  else lock = await takeFixedPorts(() => false);
  const portFile = join(profileDirOf(appDataDir), 'DevToolsActivePort');
  // A warm start finds the last run's port in the profile until the browser writes its own.
  rmSync(portFile, { force: true });
  let out = '';
  const spawnedAt = Date.now();
  const launcher = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: { ...process.env, LUMVARN_TEST_MODE: '1', LUMVARN_HEADLESS: '0', LUMVARN_APPDATA_DIR: appDataDir, LUMVARN_STANDIN_DIR: standinDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launcher.stdout!.on('data', (c: Buffer) => (out += c));
  launcher.stderr!.on('data', (c: Buffer) => (out += c));
  const exited = new Promise<void>((r) => launcher.once('exit', () => r()));
  const close = async () => {
    if (launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))]);
    releaseLock(lock);
  };
  try {
    let port = 0;
    for (let i = 0; i < 3000 && !port; i++) {
      if (launcher.exitCode !== null) throw new Error(`the app exited:\n${out}`);
      try {
        port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    if (!port) throw new Error(`the app opened no DevTools port:\n${out}`);
    let browser: Browser | undefined;
    for (let i = 0; !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((err: unknown) => {
        if (i > 500 || launcher.exitCode !== null) throw new Error(`${(err as Error).message}\n${out}`);
        return new Promise<undefined>((r) => setTimeout(() => r(undefined), 10));
      });
    }
    let page: Page | undefined;
    for (let i = 0; i < 3000 && !page; i++) {
      page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
      if (!page) await new Promise((r) => setTimeout(r, 5));
    }
    if (!page) throw new Error(`the app opened no interface page:\n${out}`);
    const drawn = opts.drawn?.length ? watchDrawn(page, opts.drawn) : Promise.resolve(0);
    let fcp = 0;
    for (let i = 0; i < 3000 && !fcp; i++) {
      fcp = Number(await page.evaluate(FCP_EXPRESSION).catch(() => 0));
      if (!fcp) await new Promise((r) => setTimeout(r, 10));
    }
    if (!fcp) throw new Error(`the app window never painted:\n${out}`);
    const drawnAt = await drawn;
    const app: App = {
      launcher,
      fcpMs: fcp - spawnedAt,
      drawnMs: drawnAt ? drawnAt - spawnedAt : 0,
      spawnedAt,
      browser,
      page,
      output: () => out,
      disconnect: () => app.browser.close().catch(() => undefined),
      reconnect: async () => {
        app.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        const found = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'));
        if (!found) throw new Error('the app has no interface page');
        return (app.page = found);
      },
      close: async () => {
        await app.browser.close().catch(() => undefined);
        await close();
      },
    };
    return app;
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Epoch ms of the frame that first showed every selector, watched from inside the page as its DOM
 * changes (the time after that frame's rendering). The watch must be set before they appear: a page
 * found already showing them cannot say when it drew them, and fails the start.
 */
async function watchDrawn(page: Page, selectors: string[]): Promise<number> {
  // Set up and read in one short call, again and again: a document that goes takes its watch with
  // it, and the next one is watched anew.
  const script = `(() => {
    const sel = ${JSON.stringify(selectors)};
    if (window.__lvDrawn) return window.__lvDrawn.at;
    const all = () => sel.every((s) => document.querySelector(s));
    if (all()) return -1;
    const mark = (window.__lvDrawn = { at: 0 });
    const obs = new MutationObserver(() => {
      if (!all()) return;
      obs.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => (mark.at = performance.timeOrigin + performance.now());
        ch.port2.postMessage(0);
      });
    });
    obs.observe(document, { subtree: true, childList: true, attributes: true });
    return 0;
  })()`;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const at = Number(await Promise.race([page.evaluate(script).catch(() => 0), new Promise((r) => setTimeout(() => r(0), 2000))]));
    if (at < 0) throw new Error(`the page showed ${selectors.join(' + ')} before the watch was set`);
    if (at > 0) return at;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`the page never showed ${selectors.join(' + ')}`);
}

/**
 * The steps of a start, in ms from the launcher's spawn: the shell's own marks (its log line, counted
 * from its process's start, which is the launcher's spawn), the page's navigation and paints, and
 * the page's `lumvarn:` marks. Read once the start is over.
 */
export async function startSteps(app: App): Promise<Record<string, number>> {
  const steps: Record<string, number> = {};
  // The shell writes it once its window has painted and its backend's start settled.
  for (let i = 0; i < 250 && !app.output().includes('Start-up steps'); i++) await new Promise((r) => setTimeout(r, 20));
  const line = /Start-up steps \(ms since the process started\): (.*)/.exec(app.output())?.[1] ?? '';
  for (const part of line.split(', ')) {
    const m = /^(.*) (\d+)$/.exec(part.trim());
    if (m) steps[`shell: ${m[1]}`] = Number(m[2]);
  }
  const page = (await app.page.evaluate(`(() => ({
    origin: performance.timeOrigin,
    marks: performance.getEntriesByType('mark').filter((m) => m.name.startsWith('lumvarn:')).map((m) => [m.name.slice(8), m.startTime]),
    paints: performance.getEntriesByType('paint').map((p) => [p.name, p.startTime]),
    nav: performance.getEntriesByType('navigation').map((n) => [['page: response', n.responseEnd], ['page: DOM content loaded', n.domContentLoadedEventEnd]]).flat(),
  }))()`)) as { origin: number; marks: [string, number][]; paints: [string, number][]; nav: [string, number][] };
  const at = (t: number) => Math.round(page.origin + t - app.spawnedAt);
  steps['page: navigation start'] = at(0);
  for (const [name, t] of page.nav) steps[name] = at(t);
  for (const [name, t] of page.paints) steps[`page: ${name}`] = at(t);
  for (const [name, t] of page.marks) steps[`page: ${name}`] = at(t);
  return steps;
}

/** Proportional set size (KB) of a process, or 0 once it is gone. */
export function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/** PSS (KB) of a process and every descendant. */
export function treePssKb(pid: number): number {
  return [pid, ...descendants(pid)].reduce((sum, p) => sum + pssKb(p), 0);
}

export { descendants };

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// Supervises real processes: the fake backend in each of its failure modes, and the packaged executable.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../host/types';
import {
  BackendManager,
  MAX_LOG_LINES,
  TEXT_STARTUP_TIMEOUT,
  TEXT_UNEXPECTED_INSTANCE,
  textExited,
  textPortBusy,
  type BackendTimings,
} from '.';

const repo = resolve(dirname(new URL(import.meta.url).pathname), '../..');
const FIXTURE = join(repo, 'tests/fixtures/fake-backend.mjs');
/**
 * Short intervals keep the runs quick: a restart follows 100 ms after a crash, and the health poll
 * comes round every 50 ms. Tests that need another deadline spread this object and override the
 * one field.
 */
const FAST: BackendTimings = { startupTimeoutMs: 8000, healthTimeoutMs: 500, pollIntervalMs: 50, restartDelayMs: 100, monitorIntervalMs: 100 };

/**
 * The launcher written by install() is a shell script, and the stop tests depend on signals and
 * process groups, so those suites do not run on Windows.
 */
const posix = process.platform !== 'win32';

/**
 * Listening on port 0 lets the system pick an unused port. The server is closed before the number
 * is returned, because the backend has to bind that port itself; nothing reserves it in between.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/**
 * Counts a zombie as dead. Signal 0 alone would still succeed for a killed process that its parent
 * has not reaped, so the state in /proc is read first.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold parentheses, so the last one is the anchor. In "12
    // (node) S 1" it sits at index 8, and the slice from 10 to 11 gives "S".
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // Reached when the process is gone or the system has no /proc, as on macOS. The signal-0 probe
    // settles both cases, and any error from it counts as not alive.
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without
 * sleeping, and one that comes true during the last 20 ms pause still passes.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Install {
  dir: string;
  resources: string;
  dataRoot: string;
  /**
   * Reads the file afresh on each call and gives an empty list until it exists. A pid listed here
   * may have ended already, so callers combine it with alive().
   */
  pids(): number[];
}

/**
 * Undo steps run in reverse order of registration. install() registers the folder removal before
 * supervise() registers the stop, so the backend has ended before its folder is deleted. Emptying
 * the list with splice keeps one test's steps out of the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A packaged-looking install whose backend executable runs the fake backend with `env`. */
function install(env: Record<string, string> = {}): Install {
  const dir = mkdtempSync(join(tmpdir(), 'lumvarn-proc-'));
  const resources = join(dir, 'resources');
  const dataRoot = join(dir, 'userdata');
  mkdirSync(join(resources, 'backend'), { recursive: true });
  mkdirSync(dataRoot);
  // Each setting becomes an export line in the launcher. "{dir}" stands for the temporary folder,
  // which the caller cannot know yet: "{dir}/crashed" turns into a path inside this install.
  // Values are put in single quotes, so they must not contain one.
  const exports = Object.entries(env)
    .map(([k, v]) => `export ${k}='${v.replace('{dir}', dir)}'\n`)
    .join('');
  const launcher = join(resources, 'backend', 'vesko-backend');
  // With exec, node replaces the shell and keeps its pid, so the pid the supervisor holds is the
  // fake backend's own and no shell stays behind in the group. "$@" hands on the --port arguments.
  writeFileSync(launcher, `#!/bin/sh\n${exports}exec "${process.execPath}" "${FIXTURE}" "$@"\n`);
  // A newly written file is not executable, and spawning it directly would fail without this.
  chmodSync(launcher, 0o755);
  // "test" differs from the "production" fallback of loadAppEnv, so a backend that reports "test"
  // proves that this file was read.
  writeFileSync(join(dir, 'env-config.json'), JSON.stringify({ env: 'test' }));
  const pids = () => {
    const file = join(dataRoot, 'fake-pids.txt');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map(Number) : [];
  };
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, resources, dataRoot, pids };
}

function supervise(inst: { resources: string; dataRoot: string; dir: string }, port: number, timings = FAST) {
  const logs: Array<[string, string]> = [];
  const main = { isClosed: () => false, push: () => undefined } as unknown as HostWindow;
  const manager = new BackendManager(port, false, () => main, timings, {
    log: (level, message) => logs.push([level, message]),
    ensureUserDataPath: () => inst.dataRoot,
    resourcesPath: inst.resources,
    envConfigDir: inst.dir,
    appVersion: '9.9.9',
    stopGraceMs: 400,
  });
  // Waiting for termination matters as much as the stop, since a group that ignores SIGTERM is
  // still running when stopBackendProcess returns.
  cleanups.push(async () => {
    manager.stopBackendProcess();
    await manager.whenTerminated();
  });
  return { manager, logs };
}

/**
 * Checks every pid the fake backend recorded, helpers included, not just the supervised child. An
 * empty list passes, which suits the test where no backend ever gets to run.
 */
async function expectNoneLeft(manager: BackendManager, inst: Install): Promise<void> {
  await manager.whenTerminated();
  await waitFor(() => inst.pids().every((pid) => !alive(pid)), 3000);
}

describe.runIf(posix)('supervising the fake backend', () => {
  it('starts it with its environment, reaches ready, logs its diagnostics by level, and stops it', async () => {
    const inst = install();
    const port = await freePort();
    const { manager, logs } = supervise(inst, port);
    await manager.startBackendProcess();
    expect(manager.getStatus()).toMatchObject({ state: 'ready', isRunning: true, port });
    const started = JSON.parse(readFileSync(join(inst.dataRoot, 'fake-start.json'), 'utf8'));
    expect(started.args).toEqual(['--port', String(port)]);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // as on macOS, where the two spellings would differ.
    expect(realpathSync(started.cwd)).toBe(realpathSync(join(inst.resources, 'backend')));
    // toEqual accepts no additional keys, so a variable the fixture newly reports has to be added
    // here as well.
    expect(started.env).toEqual({
      VESKO_DESKTOP_MODE: '1',
      VESKO_DATA_ROOT: inst.dataRoot,
      ORBEK_ENV: 'test',
      APP_VERSION: '9.9.9',
      VESKO_STARTUP_ID: manager.startupId,
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    });
    // Piped output arrives independently of the health answer, so the manager can be ready before
    // these lines are logged. Waiting for the error line avoids comparing too early.
    await waitFor(() => logs.some(([, m]) => m.includes('this one an error')));
    expect(logs).toEqual(
      expect.arrayContaining([
        ['INFO', `[Backend] INFO starting fake backend on port ${port}`],
        ['WARN', '[Backend] Warning: this line is a warning'],
        ['ERROR', '[Backend] error: and this one an error'],
      ]),
    );
    manager.stopBackendProcess();
    // The state changes at once, while the process itself may still be ending; the next line waits
    // for that.
    expect(manager.state).toBe('stopped');
    await expectNoneLeft(manager, inst);
  });

  it('waits for a slow backend, probing until it answers', async () => {
    const inst = install({ FAKE_SLOW_MS: '600' });
    const { manager, logs } = supervise(inst, await freePort());
    await manager.startBackendProcess();
    expect(manager.state).toBe('ready');
    // At one probe every 50 ms, a 600 ms delay leaves room for roughly twelve refused probes.
    // Asking for more than three proves repeated polling and tolerates a slow machine.
    expect(logs.filter(([l, m]) => l === 'WARN' && m === 'Health check error: Health check failed: HTTP 503').length).toBeGreaterThan(3);
  });

  it('fails at the deadline when only another instance answers, and leaves no process', async () => {
    const inst = install({ FAKE_WRONG_ID: '1' });
    // An answer with the wrong id does not end the start early, so the test lasts as long as the
    // deadline; 1500 ms replaces the usual 8000.
    const { manager } = supervise(inst, await freePort(), { ...FAST, startupTimeoutMs: 1500 });
    await expect(manager.startBackendProcess()).rejects.toThrow(TEXT_STARTUP_TIMEOUT);
    expect(manager.getStatus()).toMatchObject({ state: 'failed', error: TEXT_STARTUP_TIMEOUT });
    await expectNoneLeft(manager, inst);
  });

  it('restarts a backend that crashes after becoming ready', async () => {
    const inst = install({ FAKE_CRASH_AFTER_MS: '300', FAKE_CRASH_ONCE: '{dir}/crashed' });
    const { manager } = supervise(inst, await freePort());
    await manager.startBackendProcess();
    // Taken before the crash, because the restart puts a new process in its place.
    const first = manager.process?.pid;
    // The failed state lasts only about the 100 ms restart delay, which the 20 ms polling of
    // waitFor is fine enough to catch.
    await waitFor(() => manager.state === 'failed');
    expect(manager.error).toBe(textExited(3));
    await waitFor(() => manager.state === 'ready' && manager.process?.pid !== first);
    expect(manager.restartAttempts).toBe(1);
  });

  it('fails a start whose backend exits at once, without an automatic restart', async () => {
    const inst = install({ FAKE_EXIT_AT_START: '7' });
    const { manager } = supervise(inst, await freePort());
    await expect(manager.startBackendProcess()).rejects.toThrow(textExited(7));
    // Three times the restart delay, so an automatic restart would have happened by now and left a
    // second pid in the list.
    await new Promise((r) => setTimeout(r, 300));
    expect(manager.getStatus()).toMatchObject({ state: 'failed', error: textExited(7) });
    expect(inst.pids()).toHaveLength(1);
    await expectNoneLeft(manager, inst);
  });

  it('fails with the port text when the port is taken, and leaves the other listener alone', async () => {
    const inst = install();
    // Connections are dropped at once, so a client is not left hanging and close() in the clean-up
    // has no open socket to wait for.
    const blocker = net.createServer((socket) => socket.destroy());
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => blocker.close(() => r())));
    const port = (blocker.address() as net.AddressInfo).port;
    const { manager, logs } = supervise(inst, port);
    await expect(manager.startBackendProcess()).rejects.toThrow(textPortBusy(port));
    expect(manager.error).toBe(textPortBusy(port));
    expect(blocker.listening).toBe(true);
    // The blocker lives in the test process, so the reported pid is our own. Its command line
    // lacks the helper markers, which is why it is logged and left running.
    expect(logs.some(([l, m]) => l === 'WARN' && m.startsWith(`Port ${port} is occupied by non-stale process ${process.pid}`))).toBe(true);
    await expectNoneLeft(manager, inst);
  });

  it.each([
    ['a backend that hangs on SIGTERM', { FAKE_HANG_ON_SIGTERM: '1' }, 1],
    ['a backend whose helper holds the port and hangs on SIGTERM', { FAKE_CHILD: '1', FAKE_CHILD_HANG: '1' }, 2],
  ])('stops %s for good and frees the port', async (_name, env, count) => {
    const inst = install(env);
    const port = await freePort();
    const { manager } = supervise(inst, port);
    await manager.startBackendProcess();
    // Stopping before the helper has recorded its pid would test the backend alone, so the
    // expected number of processes must be up first.
    await waitFor(() => inst.pids().length === count);
    manager.stopBackendProcess();
    await expectNoneLeft(manager, inst);
    const probe = net.createServer();
    // Binding the port again is the real proof that it was released; if a survivor still held it,
    // the error event would reject the promise.
    await new Promise<void>((r, j) => probe.once('error', j).listen(port, '127.0.0.1', r));
    await new Promise<void>((r) => probe.close(() => r()));
  });

  it('a user restart of a backend that hangs on SIGTERM gets a fresh instance', async () => {
    const inst = install({ FAKE_HANG_ON_SIGTERM: '1' });
    const { manager } = supervise(inst, await freePort());
    await manager.startBackendProcess();
    const firstId = manager.startupId;
    await manager.restartBackendProcess();
    expect(manager.state).toBe('ready');
    expect(manager.startupId).not.toBe(firstId);
    // The list holds the pids of both launches, so it is filtered down to the living ones; exactly
    // one means the hanging instance was really replaced.
    expect(inst.pids().filter(alive)).toHaveLength(1);
  });

  it('logs garbage and very long lines safely and keeps the ring at 1000 entries', async () => {
    const inst = install({ FAKE_GARBAGE: '1', FAKE_LONG_LINE: '100000', FAKE_CHUNKS: '1200' });
    const { manager, logs } = supervise(inst, await freePort());
    await manager.startBackendProcess();
    // The last of the 1200 chunks must have arrived before the ring is measured, otherwise the
    // limit might not have been reached yet.
    await waitFor(() => manager.getLogs().some((e) => e.includes('chunk 1200')), 10000);
    const ring = manager.getLogs();
    expect(ring.length).toBeLessThanOrEqual(MAX_LOG_LINES);
    expect(ring.every((e) => e.length < 8200)).toBe(true);
    for (const [, message] of logs) {
      expect(message.length).toBeLessThan(8200);
      // The class covers the control characters except tab and line feed, which may stay in a
      // message.
      expect(message).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f]/);
    }
    expect(logs.some(([l, m]) => l === 'WARN' && m.startsWith('[Backend] WARNING xxxx') && m.endsWith('more characters cut]'))).toBe(true);
    // The doubled backslashes match literal text: the control bytes must show up as readable
    // escapes, so a clear-screen sequence cannot act on a terminal that prints the log.
    expect(logs.some(([l, m]) => l === 'ERROR' && m.includes('\\x00\\x1b[2J'))).toBe(true);
  });
});

describe.runIf(posix)('port helpers left behind', () => {
  it.each([
    ['runs from this install', true],
    ['runs from somewhere else', false],
  ])('a helper holding the port that %s is killed: %s', async (_name, ours) => {
    const port = await freePort();
    // The last two arguments only place both markers of isStaleBackendHelperCommand in the command
    // line, so the outcome hangs on where the executable lies.
    const helper: ChildProcess = spawn(process.execPath, [FIXTURE, '--hold-port', String(port), 'vesko-backend', 'multiprocessing.resource_tracker'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      detached: true,
    });
    cleanups.push(() => {
      try {
        process.kill(helper.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    });
    // Waits for the helper's first output, because a clean-up run before it listens would find
    // nobody on the port.
    await new Promise<void>((r) => helper.stdout!.once('data', () => r()));
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-stale-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'resources'));
    // The helper's executable is node; "this install" is the folder that holds it.
    if (ours) symlinkSync(dirname(realpathSync(process.execPath)), join(dir, 'resources', 'backend'));
    else mkdirSync(join(dir, 'resources', 'backend'));
    // isPathInside resolves links: with the symbolic link, the backend folder becomes node's own
    // folder and the helper lies inside it, while the plain empty folder leaves node outside.
    const { manager, logs } = supervise({ dir, resources: join(dir, 'resources'), dataRoot: dir }, port);
    manager.cleanupStaleBackendPortOwner();
    if (ours) {
      await waitFor(() => !alive(helper.pid!));
      expect(logs.some(([l, m]) => l === 'WARN' && m.startsWith(`Killing stale backend helper ${helper.pid} holding port ${port}`))).toBe(true);
    } else {
      // There is no event to wait for when nothing should happen, so a wrongly sent signal gets
      // 200 ms to take effect before the check.
      await new Promise((r) => setTimeout(r, 200));
      expect(alive(helper.pid!)).toBe(true);
      expect(logs.some(([l, m]) => l === 'WARN' && m.startsWith(`Port ${port} is occupied by non-stale process ${helper.pid}`))).toBe(true);
    }
  });
});

describe('the health probe', () => {
  // The probe expects id "abc". The array case wraps an otherwise valid answer and must still be
  // refused, and "hang" has no entry because the server never replies to it.
  const answers: Record<string, [number, string]> = {
    own: [200, JSON.stringify({ status: 'ok', startupId: 'abc' })],
    other: [200, JSON.stringify({ status: 'ok', startupId: 'xyz' })],
    missing: [200, JSON.stringify({ status: 'ok' })],
    notOk: [200, JSON.stringify({ status: 'starting', startupId: 'abc' })],
    array: [200, JSON.stringify([{ status: 'ok', startupId: 'abc' }])],
    text: [200, 'ok'],
    error: [500, 'boom'],
  };
  let mode = 'own';

  it.each([
    ['own', null],
    ['other', TEXT_UNEXPECTED_INSTANCE],
    ['missing', TEXT_UNEXPECTED_INSTANCE],
    ['notOk', TEXT_UNEXPECTED_INSTANCE],
    ['array', TEXT_UNEXPECTED_INSTANCE],
    ['text', TEXT_UNEXPECTED_INSTANCE],
    ['error', 'Health check failed: HTTP 500'],
    ['hang', 'Health check timed out'],
  ])('answer %s → %s', async (name, failure) => {
    mode = name;
    const server = http.createServer((req, res) => {
      // Must come before the lookup, since destructuring the absent "hang" entry would throw.
      // Leaving the request open forces the probe into its 300 ms timeout.
      if (mode === 'hang') return;
      const [status, body] = answers[mode];
      res.writeHead(status).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // close() waits for open connections, and the unanswered request of the "hang" case may
          // still hold one.
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    const port = (server.address() as net.AddressInfo).port;
    const manager = new BackendManager(port, false, () => undefined, { ...FAST, healthTimeoutMs: 300 }, { log: () => undefined });
    // Set by hand because no start runs here to assign an id.
    manager.startupId = 'abc';
    const probe = manager.checkBackendHealth(new AbortController().signal);
    if (failure === null) await expect(probe).resolves.toBeUndefined();
    else await expect(probe).rejects.toThrow(failure);
  });
});

describe.runIf(posix)('the packaged backend executable', () => {
  it('builds, starts under supervision to ready, and stops cleanly', async () => {
    // The build may take up to 120 seconds and the start up to 30, which together make the
    // 150-second limit of this test.
    const built = spawnSync(process.execPath, [join(repo, 'scripts/build.mjs'), 'backend'], { cwd: repo, encoding: 'utf8', timeout: 120000 });
    expect(built.status, built.stderr).toBe(0);
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-real-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The data folder doubles as the configuration folder and holds no env-config.json, so
    // loadAppEnv would fall back to "production" here.
    const { manager, logs } = supervise({ dir, resources: join(repo, 'dist/resources'), dataRoot: dir }, await freePort(), {
      ...FAST,
      startupTimeoutMs: 30000,
    });
    await manager.startBackendProcess();
    expect(manager.state).toBe('ready');
    const pid = manager.process!.pid!;
    manager.stopBackendProcess();
    await manager.whenTerminated();
    expect(alive(pid)).toBe(false);
    // Code 0 with no signal shows that the backend shut itself down on request; an end by SIGKILL
    // would report a null code and the signal's name.
    expect(logs.some(([, m]) => m === 'Backend process exited with code 0, signal null')).toBe(true);
  }, 150000);
});

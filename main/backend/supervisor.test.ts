/*
 * Drives BackendManager through starts, crashes, restarts, stops and output handling without a
 * real process, socket or wait. setup() builds one manager whose spawn, fetch, signal and window
 * hooks work on local variables; a test changes those variables, moves the fake clock and reads
 * back status, pushes, logs and signals. Children, signals and health mode are new for each setup,
 * but the install folder on disk is shared, so a file written there by one test is seen by the
 * next unless removed. Rejections expected after a clock step get their handler before that step,
 * or they would surface as unhandled. The closing groups call the exported helpers directly.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow } from '../host/types';
import { pushBackendStatus } from '../bridge/pushes';
import {
  BackendManager,
  DEFAULT_TIMINGS,
  MAX_LOG_LINES,
  TEXT_MISSING_EXECUTABLE,
  TEXT_NO_ANSWER,
  TEXT_OLD_PROCESS_STUCK,
  TEXT_STARTUP_TIMEOUT,
  TEXT_STOPPED,
  TEXT_STOPPED_RESTART,
  abortable,
  delay,
  levelOfLine,
  loadAppEnv,
  redactSecrets,
  textExited,
  textPortBusy,
  type BackendStatus,
} from '.';
import { backendEnvironment } from './spawn';

/**
 * Nothing listens here, because spawn and fetch are both replaced. The spawn argument check
 * repeats the number as text, so the two must change together.
 */
const PORT = 61077;

/**
 * Mimics the part of Node's ChildProcess used here: exitCode and signalCode both stay null while
 * the process runs, and output arrives as data events on two separate emitters.
 */
class FakeChild extends EventEmitter {
  stdout = new EventEmitter();
  stderr = new EventEmitter();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  constructor(readonly pid: number) {
    super();
  }
  /**
   * Node fills exitCode for a normal exit and signalCode for a kill, so the process counts as
   * running only while both are null.
   */
  get alive() {
    return this.exitCode === null && this.signalCode === null;
  }
  /**
   * Ends the child at once, even when setup() was told to hang on SIGTERM; that option acts only
   * in the sendSignal hook.
   */
  kill(signal: NodeJS.Signals = 'SIGTERM') {
    this.die(null, signal);
    return true;
  }
  /**
   * The fields are set before the events go out, so a listener that looks at them already sees a
   * dead process. A second call returns early, which keeps exit and close to one each. Tests that
   * need the two events apart emit them by hand.
   */
  die(code: number | null, signal: NodeJS.Signals | null = null) {
    if (!this.alive) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }
}

/**
 * Records the status payloads pushed to one window and ignores other channels. The closed
 * parameter is captured by both closures, so close() changes what isClosed() answers from then on.
 */
function fakeWindow(closed = false) {
  const pushes: BackendStatus[] = [];
  const window = {
    isClosed: () => closed,
    push: (channel: string, payload: unknown) => {
      if (channel === 'backend-status-changed') pushes.push(payload as BackendStatus);
    },
    close: () => {
      closed = true;
    },
  };
  return { window: window as unknown as HostWindow & { close(): void }, pushes };
}

/**
 * A real folder is needed because a start fails when the executable is absent from disk. It is
 * created once when the module loads and removed after the last test.
 */
const installRoot = mkdtempSync(join(tmpdir(), 'lumvarn-bm-'));
const resources = join(installRoot, 'resources');
mkdirSync(join(resources, 'backend'), { recursive: true });
// The file only has to exist; the spawn hook returns a FakeChild, so its content is not run.
writeFileSync(join(resources, 'backend', 'vesko-backend'), '#!/bin/sh\n');
afterAll(() => rmSync(installRoot, { recursive: true, force: true }));

/**
 * The probe's behaviour: ok answers with this run's startup id, wrong with a different one, down
 * rejects as a refused connection would, and hang gives a promise that does not settle, so only a
 * deadline can end it.
 */
type Health = 'ok' | 'wrong' | 'down' | 'hang';

/**
 * Wires one manager to fakes that share the variables below. The returned setters change those
 * variables in the middle of a test, and the next probe or signal sees the new value.
 */
function setup(options: { isDev?: boolean; hangOnTerm?: boolean; stopGraceMs?: number; resourcesPath?: string } = {}) {
  const children: FakeChild[] = [];
  const logs: Array<[string, string]> = [];
  let health: Health = 'ok';
  let hangOnTerm = options.hangOnTerm ?? false;
  const main = fakeWindow();
  const other = fakeWindow();
  const gone = fakeWindow(true);
  let mainAlive = true;
  // Holds each signal in the order sent, including tries at dead processes. A negative pid
  // addresses the process group, and 0 only asks whether the target exists.
  const signals: Array<[number, NodeJS.Signals | 0]> = [];
  const spawn = vi.fn(() => {
    // Pids count up from 1000 in spawn order, so the second child is 1001 and a pid identifies
    // exactly one child within a setup.
    const child = new FakeChild(1000 + children.length);
    children.push(child);
    return child as unknown as ChildProcess;
  });
  // Health is read on each call, so setHealth() affects the next probe. Naming manager before its
  // declaration works because this body runs only once a probe is made, after construction has
  // finished.
  const fetch = vi.fn(async () => {
    if (health === 'down') throw new TypeError('fetch failed');
    if (health === 'hang') return new Promise<never>(() => undefined);
    const startupId = health === 'ok' ? manager.startupId : 'another-instance';
    // In a development run the answer carries no startup id, since the manager did not launch that
    // backend and has no id to compare.
    const body = manager.isDev ? { status: 'ok' } : { status: 'ok', startupId };
    return { ok: true, status: 200, body: null, json: async () => body } as unknown as Response;
  });
  // Math.abs lets a group address such as -1000 and a plain 1000 find the same child.
  const byPid = (pid: number) => children.find((c) => c.pid === Math.abs(pid));
  const manager = new BackendManager(
    PORT,
    options.isDev ?? false,
    () => (mainAlive ? main.window : undefined),
    DEFAULT_TIMINGS,
    {
      log: (level, message) => logs.push([level, message]),
      ensureUserDataPath: () => join(installRoot, 'userdata'),
      resourcesPath: options.resourcesPath ?? resources,
      envConfigDir: installRoot,
      appVersion: '1.0.8',
      platform: 'linux',
      runCommand: () => ({ status: 1, stdout: '', stderr: '' }),
      spawnProcess: spawn,
      fetch,
      stopGraceMs: options.stopGraceMs ?? 2000,
      // Follows process.kill: a dead or unknown target throws ESRCH, and signal 0 returns without
      // effect. With hangOnTerm set, SIGTERM is recorded and swallowed while SIGKILL still works.
      // die() emits synchronously, so the manager's exit and close listeners run before this call
      // returns.
      sendSignal: (pid, signal) => {
        signals.push([pid, signal]);
        const child = byPid(pid);
        if (!child || !child.alive) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        if (signal === 0 || (signal === 'SIGTERM' && hangOnTerm)) return;
        child.die(null, signal);
      },
      // The group lives exactly as long as its one child; no grandchildren are modelled.
      groupAlive: (pgid) => !!byPid(pgid)?.alive,
    },
  );
  // The shell forwards every status change to its windows; wired here the same way.
  manager.onStatusChange((status) => pushBackendStatus(() => [main.window, other.window, gone.window], status));
  // health, hangOnTerm and mainAlive are changed through setters because placing their values in
  // this object would copy them, and later changes would not reach the hooks.
  return {
    manager,
    children,
    logs,
    spawn,
    fetch,
    signals,
    main,
    other,
    gone,
    setHealth: (h: Health) => {
      health = h;
    },
    setHangOnTerm: (v: boolean) => {
      hangOnTerm = v;
    },
    // From now on the manager's window getter gives undefined. The window object itself still
    // reports open, so it keeps receiving pushes and states() stays usable.
    closeMainWindow: () => {
      mainAlive = false;
    },
    last: () => children[children.length - 1],
    states: () => main.pushes.map((s) => s.state),
  };
}

/** Lets a start reach ready (the fake probe answers at once). */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Vitest's fake timers replace Date along with setTimeout, so elapsed times follow the advanced
// clock too.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and status', () => {
  it('moves idle → starting → ready, one revision and one push to every open window per change', async () => {
    const t = setup();
    expect(t.manager.getStatus()).toEqual({ isRunning: false, port: PORT, isDev: false, state: 'idle', error: null, revision: 0, startupId: null });
    // Not awaited on purpose: the state has to be starting as soon as the call returns, before any
    // probe has answered.
    const start = t.manager.startBackendProcess();
    expect(t.manager.getStatus()).toMatchObject({ state: 'starting', revision: 1, isRunning: false });
    await start;
    expect(t.manager.getStatus()).toMatchObject({ state: 'ready', revision: 2, isRunning: true, error: null, startupId: t.manager.startupId });
    expect(t.manager.startupId).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.main.pushes.map((s) => [s.state, s.revision])).toEqual([
      ['starting', 1],
      ['ready', 2],
    ]);
    expect(t.other.pushes).toEqual(t.main.pushes);
    // This window is in the forwarding list but reports closed, so the push has to skip it.
    expect(t.gone.pushes).toEqual([]);
    expect(t.logs.some(([l, m]) => l === 'INFO' && /^Backend ready in \d+ms$/.test(m))).toBe(true);
  });

  it('spawns the executable with --port, its folder as cwd, a new process group and the seven variables', async () => {
    // Placed in the shared envConfigDir, which is what turns ORBEK_ENV into test below. The test
    // deletes it at its end so that later starts do not read it.
    writeFileSync(join(installRoot, 'env-config.json'), JSON.stringify({ env: 'test' }));
    const t = setup();
    await t.manager.startBackendProcess();
    const [file, args, options] = t.spawn.mock.calls[0] as unknown as [string, string[], Record<string, unknown>];
    expect(file).toBe(join(resources, 'backend', 'vesko-backend'));
    expect(args).toEqual(['--port', '61077']);
    // detached makes the child the leader of its own process group on POSIX, which is what allows
    // the manager to signal the negative pid and reach the whole group.
    expect(options).toMatchObject({ cwd: join(resources, 'backend'), detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const env = options.env as NodeJS.ProcessEnv;
    expect(env).toMatchObject({
      VESKO_DESKTOP_MODE: '1',
      VESKO_DATA_ROOT: join(installRoot, 'userdata'),
      ORBEK_ENV: 'test',
      APP_VERSION: '1.0.8',
      VESKO_STARTUP_ID: t.manager.startupId,
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
    });
    // The backend's variables are added to the inherited environment instead of replacing it.
    expect(env.PATH).toBe(process.env.PATH);
    // Few allocator arenas, unless the user's environment says otherwise.
    expect(env.MALLOC_ARENA_MAX).toBe(process.env.MALLOC_ARENA_MAX ?? '2');
    expect(t.manager.startupId).toMatch(/^[0-9a-f-]{36}$/);
    rmSync(join(installRoot, 'env-config.json'));
  });

  it('joins every caller to one start: one spawn, one outcome; a start in ready completes without probing', async () => {
    const t = setup();
    // A failing probe keeps the start pending, so the three calls overlap.
    t.setHealth('down');
    const a = t.manager.startBackendProcess();
    const b = t.manager.waitUntilReady();
    const c = t.manager.startBackendProcess();
    // toBe compares identity: the callers get the very same promise, not merely equal outcomes.
    expect(b).toBe(a);
    expect(c).toBe(a);
    // Probes at 0, 500 and 1000 ms fail. The one at 1500 ms, inside the next 500 ms step, finds
    // the backend healthy.
    await vi.advanceTimersByTimeAsync(1200);
    t.setHealth('ok');
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all([a, b, c]);
    expect(t.spawn).toHaveBeenCalledTimes(1);
    const probes = t.fetch.mock.calls.length;
    await t.manager.startBackendProcess();
    await t.manager.waitUntilReady();
    expect(t.fetch.mock.calls.length).toBe(probes);
    // Two changes in all, starting and ready; the joined and repeated calls added none.
    expect(t.manager.revision).toBe(2);
  });

  it('never takes another instance for this one: probes every 500 ms until the 180 s deadline, then fails and kills', async () => {
    const t = setup();
    t.setHealth('wrong');
    const start = t.manager.startBackendProcess();
    const failed = expect(start).rejects.toThrow(TEXT_STARTUP_TIMEOUT);
    // Stops 1 ms short of the deadline. One probe each 500 ms from 0 gives about 360 by now, so
    // the bound of 355 leaves a little slack.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(t.manager.state).toBe('starting');
    expect(t.fetch.mock.calls.length).toBeGreaterThanOrEqual(355);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: TEXT_STARTUP_TIMEOUT });
    expect(t.last().alive).toBe(false);
    expect(t.signals).toContainEqual([-t.last().pid, 'SIGTERM']);
    expect(t.logs.some(([l, m]) => l === 'WARN' && m.includes('Health response is not from the expected backend instance'))).toBe(true);
    expect(t.logs.some(([l, m]) => l === 'ERROR' && m.startsWith('Backend startup failed after 180000ms: '))).toBe(true);
    // Longer than the 3 s restart delay used after a crash, to show that a failed start is not
    // retried on its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.spawn).toHaveBeenCalledTimes(1);
  });

  // Each row names the case, acts on the running child and gives the failure text that the start
  // must reject with and store.
  it.each([
    ['exit while starting', (c: FakeChild) => c.die(2), textExited(2)],
    ['bind error on stderr', (c: FakeChild) => c.stderr.emit('data', Buffer.from('ERROR: [Errno 98] Address already in use\n')), textPortBusy(PORT)],
    ['spawn failure', (c: FakeChild) => c.emit('error', new Error('spawn EACCES')), 'Failed to spawn backend process: spawn EACCES'],
    [
      'bind error whose output arrives after the exit',
      (c: FakeChild) => {
        // Set by hand because die() would emit exit and close back to back, leaving no room for
        // output between them. The late line must still win: the expected text is the busy port,
        // not exit code 1, so the cause cannot be settled at exit.
        c.exitCode = 1;
        c.emit('exit', 1, null);
        c.stderr.emit('data', Buffer.from('ERROR: Address already in use: 127.0.0.1:61077\n'));
        c.emit('close', 1, null);
      },
      textPortBusy(PORT),
    ],
    [
      'exit without a close',
      (c: FakeChild) => {
        // close does not come in this row, so the start has to fail by time alone. The clock step
        // is launched without awaiting because act() is synchronous; it runs on while the test
        // awaits the failure.
        c.exitCode = 4;
        c.emit('exit', 4, null);
        void vi.advanceTimersByTimeAsync(300);
      },
      textExited(4),
    ],
  ])('fails the start on %s, with no automatic restart and no child left', async (_name, act, text) => {
    const t = setup();
    t.setHealth('down');
    const start = t.manager.startBackendProcess();
    const failed = expect(start).rejects.toThrow(text);
    // 700 ms falls between the probes at 500 and 1000 ms, so the event arrives during a poll
    // pause.
    await vi.advanceTimersByTimeAsync(700);
    act(t.last());
    await failed;
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: text });
    // The first bind error and the spawn failure leave the fake child running, so for those rows
    // it is the manager that ended it.
    expect(t.last().alive).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.spawn).toHaveBeenCalledTimes(1);
  });

  it('probes at once when the starting backend writes output instead of waiting out the poll pause', async () => {
    const t = setup();
    t.setHealth('down');
    const start = t.manager.startBackendProcess();
    await vi.advanceTimersByTimeAsync(100);
    t.setHealth('ok');
    // The first probe failed at 0 ms and the next is due at 500 ms. Output at 100 ms must cut that
    // pause short, which gives exactly two probes with no further clock movement.
    t.last().stderr.emit('data', Buffer.from('INFO listening on http://127.0.0.1:61077\n'));
    await vi.advanceTimersByTimeAsync(0);
    await start;
    expect(t.manager.state).toBe('ready');
    expect(t.fetch).toHaveBeenCalledTimes(2);
  });

  it('fails with the missing-install text and spawns nothing when the executable is absent', async () => {
    // The folder is not created, so the lookup on disk fails and the start rejects without any
    // clock step.
    const t = setup({ resourcesPath: join(installRoot, 'nowhere') });
    await expect(t.manager.startBackendProcess()).rejects.toThrow(TEXT_MISSING_EXECUTABLE);
    expect(t.spawn).not.toHaveBeenCalled();
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: TEXT_MISSING_EXECUTABLE });
  });

  it('in a development run spawns nothing and accepts any healthy answer', async () => {
    const t = setup({ isDev: true });
    await t.manager.startBackendProcess();
    expect(t.spawn).not.toHaveBeenCalled();
    expect(t.manager.startupId).toBeNull();
    expect(t.manager.getStatus()).toMatchObject({ state: 'ready', isDev: true });
  });
});

describe('waitUntilReady', () => {
  it('never starts the backend: from idle it waits for the start, then answers the stored failure text, and the stopped text otherwise', async () => {
    const t = setup();
    let ready = false;
    // The flag shows whether the promise is still pending, which awaiting it could not do.
    const waiting = t.manager.waitUntilReady().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.spawn).not.toHaveBeenCalled();
    expect([ready, t.manager.state]).toEqual([false, 'idle']);
    await t.manager.startBackendProcess();
    await waiting;
    expect(t.spawn).toHaveBeenCalledTimes(1);
    t.manager.stopBackendProcess();
    await expect(t.manager.waitUntilReady()).rejects.toThrow(TEXT_STOPPED_RESTART);
    // setState is called directly to store a known text. The later call without a text shows the
    // fallback to the stopped message.
    t.manager.setState('failed', 'broken');
    await expect(t.manager.waitUntilReady()).rejects.toThrow('broken');
    t.manager.setState('failed');
    await expect(t.manager.waitUntilReady()).rejects.toThrow(TEXT_STOPPED_RESTART);
    expect(t.spawn).toHaveBeenCalledTimes(1);
  });

  it('fails a waiter from idle with the stopped text when the shell quits before starting it', async () => {
    const t = setup();
    const waiting = t.manager.waitUntilReady();
    t.manager.stopBackendProcess();
    // The handler is attached in the same synchronous run as the stop, before the rejection can
    // count as unhandled.
    await expect(waiting).rejects.toThrow(TEXT_STOPPED_RESTART);
    expect(t.spawn).not.toHaveBeenCalled();
  });

  it('joins a user restart under way instead of failing with the stopped state it passes through', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const restart = t.manager.restartBackendProcess();
    expect(t.manager.state).toBe('stopped');
    // The state is stopped at this moment, which would normally reject the waiter, so the running
    // restart has to be looked at before the state.
    expect(t.manager.waitUntilReady()).toBe(restart);
    await vi.advanceTimersByTimeAsync(100);
    await restart;
    expect(t.manager.state).toBe('ready');
    expect(t.spawn).toHaveBeenCalledTimes(2);
  });
});

describe('crashes and automatic restarts', () => {
  // Each crash comes 10 s after ready, below the 30 s that would reset the budget. After crash n
  // there are n spawns, the first plus n - 1 restarts, and the next follows exactly 3000 ms later.
  // The sixth crash finds 5 attempts used, so the total stays at 6.
  it('restarts 3 s after a crash, five times within the budget; the sixth quick crash stays failed', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    for (let crash = 1; crash <= 6; crash++) {
      await vi.advanceTimersByTimeAsync(10_000);
      t.last().die(1);
      expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: textExited(1) });
      await vi.advanceTimersByTimeAsync(2_999);
      expect(t.spawn).toHaveBeenCalledTimes(crash);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      if (crash <= 5) expect(t.manager.state).toBe('ready');
    }
    expect(t.spawn).toHaveBeenCalledTimes(6);
    expect(t.manager.state).toBe('failed');
    expect(t.manager.restartAttempts).toBe(5);
  });

  it('resets the budget for a crash 30 s or more after ready', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    // Starts from a used-up budget, so a restart can happen only if the crash resets it. Exactly
    // 30 s already counts as long enough, and the restart that follows brings the counter from 0
    // to 1.
    t.manager.restartAttempts = 5;
    await vi.advanceTimersByTimeAsync(30_000);
    t.last().die(null, 'SIGKILL');
    expect(t.manager.error).toBe(textExited('SIGKILL'));
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(t.spawn).toHaveBeenCalledTimes(2);
    expect(t.manager.state).toBe('ready');
    expect(t.manager.restartAttempts).toBe(1);
  });

  it('does not restart when the main window is gone', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    t.closeMainWindow();
    t.last().die(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.spawn).toHaveBeenCalledTimes(1);
    expect(t.manager.state).toBe('failed');
  });
});

describe('monitor', () => {
  it('ignores two failed probes, fails on the third with one push, keeps the child, recovers on a healthy probe', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const readyAt = t.manager.readyAt;
    t.setHealth('down');
    // Probes run 5 s apart, so 10 s holds two failures and the next 5 s brings the third.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.manager.state).toBe('ready');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: TEXT_NO_ANSWER });
    const pushes = t.main.pushes.length;
    // Two more failed probes change nothing, so no window gets a repeated failed status.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.main.pushes.length).toBe(pushes);
    expect(t.last().alive).toBe(true);
    t.setHealth('ok');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.manager.getStatus()).toMatchObject({ state: 'ready', error: null });
    // Recovery is not a new start: the same process went on running and keeps its original ready
    // time.
    expect(t.manager.readyAt).toBe(readyAt);
    expect(t.states()).toEqual(['starting', 'ready', 'failed', 'ready']);
  });

  it('a child that exits while the monitor holds failed sets failed again and is restarted', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    t.setHealth('down');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.manager.error).toBe(TEXT_NO_ANSWER);
    // The state is already failed when the child dies, yet the new cause must replace the old text
    // and raise the revision by one.
    const revision = t.manager.revision;
    t.last().die(9);
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: textExited(9), revision: revision + 1 });
    t.setHealth('ok');
    await vi.advanceTimersByTimeAsync(3_000);
    await settle();
    expect(t.spawn).toHaveBeenCalledTimes(2);
    expect(t.manager.state).toBe('ready');
  });

  it('counts a probe that outlives its 1 s deadline as a failure', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    t.setHealth('hang');
    // A round lasts at most a 5 s pause plus the 1 s deadline, so 18 s covers three failures.
    await vi.advanceTimersByTimeAsync(3 * 6_000);
    expect(t.manager.error).toBe(TEXT_NO_ANSWER);
    expect(t.logs.some(([, m]) => m === 'Health check error: Health check timed out')).toBe(true);
  });
});

describe('stop and user restart', () => {
  it('a stop during a start fails every joiner with the stopped text without storing it', async () => {
    const t = setup();
    t.setHealth('down');
    const start = t.manager.startBackendProcess();
    const joined = t.manager.waitUntilReady();
    // Both promises reject during the stop, so allSettled attaches handlers to them beforehand.
    const both = Promise.allSettled([start, joined]);
    await vi.advanceTimersByTimeAsync(700);
    expect(t.last().alive).toBe(true);
    t.manager.stopBackendProcess();
    const outcomes = await both;
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'ok'))).toEqual([TEXT_STOPPED, TEXT_STOPPED]);
    // Joiners receive the stopped text, but the status keeps error null because a requested stop
    // is not a failure. A further stop still raises the revision, from 2 to 3.
    expect(t.manager.getStatus()).toMatchObject({ state: 'stopped', error: null, revision: 2 });
    expect(t.last().alive).toBe(false);
    t.manager.stopBackendProcess();
    expect(t.manager.getStatus()).toMatchObject({ state: 'stopped', revision: 3 });
  });

  it('escalates to SIGKILL of the group when the backend ignores SIGTERM', async () => {
    const t = setup({ hangOnTerm: true });
    await t.manager.startBackendProcess();
    const child = t.last();
    t.manager.stopBackendProcess();
    let done = false;
    void t.manager.whenTerminated().then(() => (done = true));
    // 1900 ms is inside the 2000 ms grace period and the next 200 ms crosses it. hangOnTerm
    // swallows only SIGTERM, so the SIGKILL ends the child.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(child.alive).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.signals).toContainEqual([-child.pid, 'SIGKILL']);
    expect(child.alive).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
  });

  it('a restart while starting joins that start and kills nothing; a second restart joins the first', async () => {
    const t = setup();
    t.setHealth('down');
    const start = t.manager.startBackendProcess();
    expect(t.manager.restartBackendProcess()).toBe(start);
    // Not even an existence check is sent, so joining leaves the starting child alone.
    expect(t.signals).toEqual([]);
    t.setHealth('ok');
    await vi.advanceTimersByTimeAsync(500);
    await start;
    const first = t.manager.restartBackendProcess();
    expect(t.manager.restartBackendProcess()).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(t.spawn).toHaveBeenCalledTimes(2);
    expect(t.children[0].alive).toBe(false);
    expect(t.states()).toEqual(['starting', 'ready', 'stopped', 'starting', 'ready']);
  });

  it('a restart resets the budget, and fails with the close text when the old child does not close in 3 s', async () => {
    // The 60 s grace keeps SIGKILL away during the 3 s close wait. A short one would kill the
    // child and let the restart succeed.
    const t = setup({ hangOnTerm: true, stopGraceMs: 60_000 });
    await t.manager.startBackendProcess();
    t.manager.restartAttempts = 4;
    const restart = t.manager.restartBackendProcess();
    const failed = expect(restart).rejects.toThrow(TEXT_OLD_PROCESS_STUCK);
    await vi.advanceTimersByTimeAsync(3_000);
    await failed;
    expect(t.manager.getStatus()).toMatchObject({ state: 'failed', error: TEXT_OLD_PROCESS_STUCK });
    expect(t.spawn).toHaveBeenCalledTimes(1);
    t.setHangOnTerm(false);
    // The old child closes at last, so the next restart succeeds without a clock step. It leaves
    // the counter at 0, since a user restart does not use the automatic budget.
    t.last().die(null, 'SIGTERM');
    await t.manager.restartBackendProcess();
    expect(t.manager.restartAttempts).toBe(0);
    expect(t.manager.state).toBe('ready');
  });

  it('a quit during the close wait ends the restart without a new start', async () => {
    // The clock runs 500 + 600 = 1100 ms, past this 1000 ms grace but well short of the 3 s close
    // wait. The restart then resolves rather than rejects, because quitting is not an error.
    const t = setup({ hangOnTerm: true, stopGraceMs: 1_000 });
    await t.manager.startBackendProcess();
    const restart = t.manager.restartBackendProcess();
    await vi.advanceTimersByTimeAsync(500);
    t.manager.stopBackendProcess();
    await vi.advanceTimersByTimeAsync(600);
    await expect(restart).resolves.toBeUndefined();
    expect(t.spawn).toHaveBeenCalledTimes(1);
    expect(t.manager.state).toBe('stopped');
  });

  it('a crash after a stop is not restarted and an old child is ignored', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const old = t.last();
    t.manager.stopBackendProcess();
    const revision = t.manager.revision;
    // Emitted by hand because the stop already killed this child and die() would do nothing. It
    // plays a late exit event from a process the manager has let go.
    old.emit('exit', 1, null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.manager.revision).toBe(revision);
    expect(t.spawn).toHaveBeenCalledTimes(1);
  });
});

describe('backend output', () => {
  it('logs stderr line by line at the level the line names, stdout as one INFO message, both in the ring', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const child = t.last();
    // For the log, stderr is split, blank lines are dropped and each line is trimmed. The ring
    // keeps the whole chunk as one entry, trimmed only at its ends.
    child.stderr.emit('data', Buffer.from('error: disk full\n\n  warning: slow\nWARN low memory\ninfo ok\n'));
    child.stdout.emit('data', Buffer.from('  first line\nsecond line \n'));
    const backendLines = t.logs.filter(([, m]) => m.startsWith('[Backend] '));
    expect(backendLines).toEqual([
      ['ERROR', '[Backend] error: disk full'],
      ['WARN', '[Backend] warning: slow'],
      ['WARN', '[Backend] WARN low memory'],
      ['INFO', '[Backend] info ok'],
      ['INFO', '[Backend] first line\nsecond line'],
    ]);
    expect(t.manager.getLogs()).toEqual([
      '[STDERR] error: disk full\n\n  warning: slow\nWARN low memory\ninfo ok',
      '[STDOUT] first line\nsecond line',
    ]);
  });

  it('keeps the newest 1000 ring entries, cuts long lines and escapes control bytes', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const child = t.last();
    // Each data event becomes one entry, so after 1200 chunks the oldest kept is 1200 - 1000 + 1 =
    // 201.
    for (let i = 1; i <= 1200; i++) child.stdout.emit('data', Buffer.from(`chunk ${i}\n`));
    const ring = t.manager.getLogs();
    expect(ring).toHaveLength(MAX_LOG_LINES);
    expect(ring[0]).toBe('[STDOUT] chunk 201');
    expect(ring[999]).toBe('[STDOUT] chunk 1200');
    // getLogs() hands out a new array, so a caller's change must not reach the ring.
    ring.push('mutated');
    expect(t.manager.getLogs()).toHaveLength(MAX_LOG_LINES);

    child.stderr.emit('data', Buffer.from(`ERROR ${'y'.repeat(50_000)}\n`));
    child.stderr.emit('data', Buffer.from([0x57, 0x41, 0x52, 0x4e, 0x20, 0x00, 0x1b, 0x5b, 0x32, 0x4a, 0xff, 0xc3, 0x28, 0x0a]));
    // Both chunks hold a single line, so they are the last two log entries.
    const [longLine, garbage] = t.logs.slice(-2);
    expect(longLine[0]).toBe('ERROR');
    expect(longLine[1].length).toBeLessThan(8_200);
    expect(longLine[1]).toMatch(/more characters cut\]$/);
    expect(garbage[0]).toBe('WARN');
    // Control characters appear as visible \x text, and bytes that are not valid UTF-8 become
    // U+FFFD instead of making the chunk fail.
    expect(garbage[1]).toBe('[Backend] WARN \\x00\\x1b[2J\uFFFD\uFFFD(');
    expect(t.manager.getLogs().every((e) => e.length < 8_200)).toBe(true);
  });

  it('masks credentials before output reaches the log file or the ring', async () => {
    const t = setup();
    await t.manager.startBackendProcess();
    const child = t.last();
    child.stderr.emit('data', Buffer.from('WARNING request failed: Authorization: Bearer sk-live-123 refused\n'));
    child.stdout.emit('data', Buffer.from('INFO GET /api/artifacts/a.png?access_token=lv1.abc.def 200\n'));
    // The log and the ring are joined so that a leak into either one fails the test.
    const text = [...t.logs.map(([, m]) => m), ...t.manager.getLogs()].join('\n');
    // The last alternative catches a mask that stops at a dot and leaves the token's final segment
    // in front of the status code.
    expect(text).not.toMatch(/sk-live-123|lv1\.abc|def 200/);
    expect(text).toContain('[Backend] WARNING request failed: Authorization: [REDACTED] refused');
    expect(text).toContain('access_token=[REDACTED] 200');
  });

  // Masks replace the value and keep the key, the quotes and the following text. The last two rows
  // must come back unchanged: max_tokens and keys resemble credential names but carry ordinary
  // counts.
  it.each([
    ['api_key=sk-1 model=gpt', 'api_key=[REDACTED] model=gpt'],
    ['{"daytona_api_key": "dk-9", "mode": "off"}', '{"daytona_api_key": "[REDACTED]", "mode": "off"}'],
    ['password: hunter2', 'password: [REDACTED]'],
    ['Bearer abc.DEF-1', 'Bearer [REDACTED]'],
    ['token lv1.p.s expired', 'token [REDACTED] expired'],
    ['max_tokens: 4096, keys loaded: 3', 'max_tokens: 4096, keys loaded: 3'],
    ['INFO listening on http://127.0.0.1:61077', 'INFO listening on http://127.0.0.1:61077'],
  ])('redacts %j', (line, expected) => {
    expect(redactSecrets(line)).toBe(expected);
  });

  // Matching ignores case, and a line that names no level, such as the traceback header, counts as
  // INFO.
  it.each([
    ['ERROR boom', 'ERROR'],
    ['error: boom', 'ERROR'],
    ['Warning: deprecated', 'WARN'],
    ['WARN x', 'WARN'],
    ['INFO: Uvicorn running', 'INFO'],
    ['Traceback (most recent call last):', 'INFO'],
  ])('names the level of %j as %s', (line, level) => {
    expect(levelOfLine(line)).toBe(level);
  });
});

describe('module helpers', () => {
  it('abortable and delay fail with the abort reason, at once when already aborted', async () => {
    const handle = new AbortController();
    const never = abortable(new Promise<never>(() => undefined), handle.signal);
    const wait = delay(10_000, handle.signal);
    handle.abort(new Error('gone'));
    await expect(never).rejects.toThrow('gone');
    await expect(wait).rejects.toThrow('gone');
    // The promise is already resolved, yet the earlier abort takes precedence.
    await expect(abortable(Promise.resolve(1), handle.signal)).rejects.toThrow('gone');
    await expect(delay(1, handle.signal)).rejects.toThrow('gone');
    // The aborted 10 s delay must clear its timer, and a delay given an aborted signal must leave
    // none behind.
    expect(vi.getTimerCount()).toBe(0);
    // An aborted controller cannot be reset, so the success cases need a new one.
    const fresh = new AbortController();
    await expect(abortable(Promise.resolve(7), fresh.signal)).resolves.toBe(7);
    const d = delay(100, fresh.signal);
    await vi.advanceTimersByTimeAsync(100);
    await expect(d).resolves.toBeUndefined();
  });

  // Unknown names, broken JSON and a missing file all give production. The text null is valid JSON
  // that parses to null, so reading env from it must not throw, while the bare null row writes no
  // file.
  it.each([
    ['{"env":"test"}', 'test'],
    ['{"env":"production"}', 'production'],
    ['{"env":"staging"}', 'production'],
    ['not json', 'production'],
    ['null', 'production'],
    [null, 'production'],
  ])('loadAppEnv reads %s as %s', (content, expected) => {
    // A folder per row keeps these files out of the shared install root, where other starts would
    // read them.
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-env-'));
    if (content !== null) writeFileSync(join(dir, 'env-config.json'), content);
    expect(loadAppEnv('production', dir)).toBe(expected);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the backend environment', () => {
  const run = { dataRoot: '/data', envConfigDir: '/nowhere', appVersion: '1.0.0', startupId: null };
  it.each([
    ['unset', {}, '2'],
    ['set by the user', { MALLOC_ARENA_MAX: '8' }, '8'],
  ])('allocator arenas when the shell has them %s', (_, base, expected) => {
    // The base environment is passed in, so the result does not depend on the variables of the
    // machine running the tests. A value the user has set wins over the default of 2.
    expect(backendEnvironment(run, { PATH: '/usr/bin', ...base }).MALLOC_ARENA_MAX).toBe(expected);
  });
});

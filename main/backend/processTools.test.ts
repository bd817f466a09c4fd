/*
 * Covers how port owners are read from command output, which stale helpers get killed, how the
 * owned backend is stopped and how `GroupTerminator` ends a process group. `managerWith` builds a
 * `BackendManager` whose commands are answered from a table and whose signals are recorded, so the
 * tests compare the exact calls, signals and log lines. A temporary folder plays the install's
 * resources folder; it is shared by the whole file and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BackendManager, DEFAULT_TIMINGS } from '.';
import { loopbackPortIsFree } from './supervisor';
import { GroupTerminator, isPathInside, isStaleBackendHelperCommand, parseLsofPids, parseNetstatPids, type CommandResult } from './processTools';

const root = mkdtempSync(join(tmpdir(), 'lumvarn-pt-'));
const resources = join(root, 'resources');
const backendDir = join(resources, 'backend');
// Just the folder is created. No executable exists in it until the launcher test writes one, and
// the spawn test relies on that to fail.
mkdirSync(backendDir, { recursive: true });
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ok = (stdout: string): CommandResult => ({ status: 0, stdout, stderr: '' });
const fail = (status = 1): CommandResult => ({ status, stdout: '', stderr: 'boom' });

/** A manager whose commands answer from a table keyed by "command arg arg...". */
function managerWith(platform: NodeJS.Platform, answers: Record<string, CommandResult>, extra: { exe?: string | null } = {}) {
  const calls: string[] = [];
  const logs: Array<[string, string]> = [];
  const signals: Array<[number, string | number]> = [];
  // Port 61077 has to match the one in the command tables and expected log lines below. The uid,
  // user name and domain are fixed too, so ownership checks do not depend on the machine running
  // the tests.
  const manager = new BackendManager(61077, false, () => undefined, DEFAULT_TIMINGS, {
    platform,
    resourcesPath: resources,
    log: (level, message) => logs.push([level, message]),
    runCommand: (command, args) => {
      // Arguments are joined with single spaces, so a table key must match the whole command text
      // exactly. Where one argument ends and the next begins is not checked.
      const key = [command, ...args].join(' ');
      calls.push(key);
      // A command absent from the table fails with status 1 instead of running, and it is still
      // recorded in `calls`.
      return answers[key] ?? fail();
    },
    sendSignal: (pid, signal) => {
      signals.push([pid, signal]);
    },
    // Null means the executable path could not be read this way, which leaves the manager to ask
    // `ps` for it, as the macOS test expects.
    readProcessExe: () => extra.exe ?? null,
    currentUid: 501,
    currentUserName: 'ada',
    currentUserDomain: 'pc',
  });
  return { manager, calls, logs, signals };
}

/**
 * Carries both markers of a stale helper: the backend's executable name and the
 * `multiprocessing.resource_tracker` import.
 */
const STALE = `${join(backendDir, 'vesko-backend')} -B -s -c from multiprocessing.resource_tracker import main;main(7)`;

describe('parsers', () => {
  it.each([
    ['4242\n', [4242]],
    ['4242\n4243\n4242\n', [4242, 4243]],
    ['  12 0 -5 abc 7.5 99999999999999999999 13\n', [12, 13]],
    ['', []],
  ])('lsof output %j gives %j', (output, pids) => {
    // PIDs keep the order of first appearance and repeats are merged. In the third case zero, the
    // negative, the word, the fraction and the number too large for an exact integer are all
    // dropped, leaving 12 and 13.
    expect(parseLsofPids(output)).toEqual(pids);
  });

  it('takes listeners of exactly this port from netstat output, merging duplicates', () => {
    // Each row tests one rule. Port 610770 begins with the same digits but is another port; 7000
    // and 7001 have 61077 as the foreign address, not the local one; `12ab` is not a PID. The
    // lower-case state still counts, and so does the IPv6 listener, which gives 4242 once and then
    // 5151.
    const output = [
      'Active Connections',
      '',
      '  Proto  Local Address          Foreign Address        State           PID',
      '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
      '  TCP    127.0.0.1:61077        0.0.0.0:0              LISTENING       4242',
      '  TCP    127.0.0.1:61077        0.0.0.0:0              listening       4242',
      '  TCP    [::1]:61077            [::]:0                 LISTENING       5151',
      '  TCP    127.0.0.1:610770       0.0.0.0:0              LISTENING       6000',
      '  TCP    127.0.0.1:50000        127.0.0.1:61077        ESTABLISHED     7000',
      '  TCP    127.0.0.1:50001        127.0.0.1:61077        LISTENING       7001',
      '  TCP    127.0.0.1:61077        0.0.0.0:0              LISTENING       12ab',
    ].join('\r\n');
    expect(parseNetstatPids(output, 61077)).toEqual([4242, 5151]);
  });

  // Both markers are required, in any letter case. The third command has the backend's name
  // without the tracker import, and the fourth has the import under a different program.
  it.each([
    ['/opt/Lumvarn/resources/backend/vesko-backend -c "from multiprocessing.resource_tracker import main"', true],
    ['C:\\Lumvarn\\resources\\backend\\VESKO-BACKEND.EXE -c from Multiprocessing.Resource_Tracker import main', true],
    ['/opt/Lumvarn/resources/backend/vesko-backend --port 61077', false],
    ['python -c "from multiprocessing.resource_tracker import main"', false],
  ])('helper command %j is stale: %s', (command, stale) => {
    expect(isStaleBackendHelperCommand(command)).toBe(stale);
  });

  // `backend-evil` shares the folder's text as a prefix but is a sibling, so plain prefix matching
  // would wrongly accept it. The folder does not count as inside itself. The drive-letter case
  // expects true on a Windows host alone, since backslashes do not separate path parts elsewhere.
  it.each([
    [backendDir, join(backendDir, 'vesko-backend'), false, true],
    [backendDir, join(backendDir, 'sub', 'x'), false, true],
    [backendDir, join(backendDir, '..', 'backend-evil', 'vesko-backend'), false, false],
    [backendDir, backendDir, false, false],
    ['C:\\App\\resources\\backend', 'c:\\app\\RESOURCES\\backend\\vesko-backend.exe', true, process.platform === 'win32'],
  ])('isPathInside(%s, %s)', (folder, file, caseInsensitive, inside) => {
    expect(isPathInside(folder, file, caseInsensitive)).toBe(inside);
  });
});

describe('stale port owners on POSIX', () => {
  // `-t` makes lsof print bare PIDs, which is why the answers below are one number per line.
  const lsof = 'lsof -nP -iTCP:61077 -sTCP:LISTEN -t';

  it('looks for a stale helper only when the port is taken, and tells a taken port from a free one', async () => {
    for (const taken of [false, true]) {
      const t = managerWith('linux', { [lsof]: ok('\n') });
      // The executable is missing in this fixture, so the spawn itself fails after the search.
      expect(() => t.manager.spawnBackend(new AbortController(), taken)).toThrow();
      // With the port taken, the search runs once and its blank answer names no PID, so no `ps`
      // query follows. With the port free, no command runs at all.
      expect(t.calls).toEqual(taken ? [lsof] : []);
    }
    // The port check itself is tried on a real listener: the port is busy while the server
    // listens, and free once its close has completed.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    expect(await loopbackPortIsFree(port)).toBe(false);
    await new Promise<void>((r) => server.close(() => r()));
    expect(await loopbackPortIsFree(port)).toBe(true);
  });

  it('kills only a helper with both markers, of this user, running from this install (macOS: ps comm)', () => {
    // Each PID but 300 fails one condition: 301 is another program, 302 belongs to uid 0 instead
    // of 501, and 303 runs from a folder outside this install. 301 has no uid or path answers
    // because its command line already rules it out.
    const t = managerWith('darwin', {
      [lsof]: ok('300\n301\n302\n303\n'),
      'ps -p 300 -o command=': ok(`${STALE}\n`),
      'ps -p 300 -o uid=': ok('  501\n'),
      'ps -p 300 -o comm=': ok(`${join(backendDir, 'vesko-backend')}\n`),
      'ps -p 301 -o command=': ok('/usr/bin/python3 -m http.server 61077\n'),
      'ps -p 302 -o command=': ok(STALE),
      'ps -p 302 -o uid=': ok('0\n'),
      'ps -p 302 -o comm=': ok(`${join(backendDir, 'vesko-backend')}\n`),
      'ps -p 303 -o command=': ok(STALE),
      'ps -p 303 -o uid=': ok('501\n'),
      'ps -p 303 -o comm=': ok('/tmp/elsewhere/vesko-backend\n'),
    });
    t.manager.cleanupStaleBackendPortOwner();
    // The PID is positive, so the signal goes to that one process and not to a group.
    expect(t.signals).toEqual([[300, 'SIGKILL']]);
    expect(t.logs).toEqual([
      ['WARN', `Killing stale backend helper 300 holding port 61077: ${STALE}`],
      ['WARN', 'Port 61077 is occupied by non-stale process 301: /usr/bin/python3 -m http.server 61077'],
      ['WARN', `Port 61077 is occupied by non-stale process 302: ${STALE}`],
      ['WARN', `Port 61077 is occupied by non-stale process 303: ${STALE}`],
    ]);
  });

  it('uses /proc/<pid>/exe where the system has it', () => {
    const t = managerWith(
      'linux',
      { [lsof]: ok('300\n'), 'ps -p 300 -o command=': ok(STALE), 'ps -p 300 -o uid=': ok('501') },
      { exe: join(backendDir, 'vesko-backend') },
    );
    t.manager.cleanupStaleBackendPortOwner();
    expect(t.signals).toEqual([[300, 'SIGKILL']]);
    // Once the executable path is known from `/proc`, the `ps` fallback must not be asked.
    expect(t.calls).not.toContain('ps -p 300 -o comm=');
  });

  it.each([
    ['lsof fails', fail()],
    ['lsof prints nothing', ok('\n')],
  ])('does nothing when %s', (_name, answer) => {
    const t = managerWith('linux', { [lsof]: answer });
    t.manager.cleanupStaleBackendPortOwner();
    // A failed search and an empty one end alike: no process is inspected, and nothing is
    // signalled.
    expect(t.calls).toEqual([lsof]);
    expect(t.signals).toEqual([]);
  });
});

describe('stale port owners and process tree on Windows', () => {
  const netstat = 'netstat -ano -p tcp';
  // These two builders must reproduce the manager's PowerShell text character for character, or
  // the lookup falls through to the failing answer.
  const cmdQuery = (pid: number) =>
    `powershell -NoProfile -Command (Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
  const infoQuery = (pid: number) =>
    `powershell -NoProfile -Command $p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; ` +
    `if ($p) { $o = Invoke-CimMethod -InputObject $p -MethodName GetOwner; ` +
    `[pscustomobject]@{ ExecutablePath = $p.ExecutablePath; User = $o.User; Domain = $o.Domain } | ConvertTo-Json -Compress }`;
  // Four listeners share the port so that a single run covers the accepted helper and three
  // different refusals.
  const listing = ok(
    '  TCP    127.0.0.1:61077   0.0.0.0:0   LISTENING   4242\r\n  TCP    127.0.0.1:61077   0.0.0.0:0   LISTENING   4343\r\n  TCP    127.0.0.1:61077   0.0.0.0:0   LISTENING   4444\r\n  TCP    127.0.0.1:61077   0.0.0.0:0   LISTENING   4545\r\n',
  );
  const exe = join(backendDir, 'vesko-backend.exe');

  it('taskkills (no tree) only an own helper in this install, and reports a failed taskkill', () => {
    // 4242 is accepted because `ADA` and `PC` match `ada` and `pc` regardless of case. 4343 has
    // another user, 4444 is not a helper, and 4545 has the right user name in the wrong domain.
    // The status 128 from taskkill is logged, and the remaining PIDs are still handled.
    const t = managerWith('win32', {
      [netstat]: listing,
      [cmdQuery(4242)]: ok(`${STALE}\r\n`),
      [infoQuery(4242)]: ok(JSON.stringify({ ExecutablePath: exe, User: 'ADA', Domain: 'PC' })),
      'taskkill /F /PID 4242': fail(128),
      [cmdQuery(4343)]: ok(STALE),
      [infoQuery(4343)]: ok(JSON.stringify({ ExecutablePath: exe, User: 'bob', Domain: 'PC' })),
      [cmdQuery(4444)]: ok('C:\\Tools\\server.exe --listen 61077'),
      [cmdQuery(4545)]: ok(STALE),
      [infoQuery(4545)]: ok(JSON.stringify({ ExecutablePath: exe, User: 'ada', Domain: 'CORP' })),
    });
    t.manager.cleanupStaleBackendPortOwner();
    expect(t.calls.filter((c) => c.startsWith('taskkill'))).toEqual(['taskkill /F /PID 4242']);
    expect(t.logs).toEqual([
      ['WARN', `Killing stale backend helper 4242 holding port 61077: ${STALE}`],
      ['WARN', 'taskkill failed for stale backend helper 4242: status 128'],
      ['WARN', `Port 61077 is occupied by non-stale process 4343: ${STALE}`],
      ['WARN', 'Port 61077 is occupied by non-stale process 4444: C:\\Tools\\server.exe --listen 61077'],
      ['WARN', `Port 61077 is occupied by non-stale process 4545: ${STALE}`],
    ]);
  });

  it('stops the owned backend with taskkill /F /T and falls back to killing the child', () => {
    const t = managerWith('win32', { 'taskkill /F /T /PID 900': fail(1) });
    const kill = vi.fn();
    // A stub child is enough here, since the test needs just its PID for the taskkill command and
    // a `kill` spy to see the fallback.
    t.manager.process = { pid: 900, kill } as unknown as ChildProcess;
    t.manager.stopBackendProcess();
    expect(t.calls).toContain('taskkill /F /T /PID 900');
    expect(kill).toHaveBeenCalled();
    expect(t.logs).toContainEqual(['WARN', 'taskkill failed for backend process 900: status 1']);
    // On Windows the stop goes through taskkill and the child's own `kill`, not through
    // `sendSignal`.
    expect(t.signals).toEqual([]);
  });

  it('runs the .exe when present and the .cmd launcher otherwise', () => {
    // The steps build on each other through files left in the folder: with neither file present
    // the `.exe` path is returned, with the `.cmd` alone the launcher is chosen, and with both the
    // `.exe` wins again.
    const t = managerWith('win32', {});
    expect(t.manager.resolveBackendCommand().executable).toBe(exe);
    writeFileSync(join(backendDir, 'vesko-backend.cmd'), '@echo off\r\n');
    expect(t.manager.resolveBackendCommand()).toEqual({
      executable: join(backendDir, 'vesko-backend.cmd'),
      cwd: backendDir,
      args: ['--port', '61077'],
    });
    writeFileSync(exe, '');
    expect(t.manager.resolveBackendCommand().executable).toBe(exe);
  });
});

describe('GroupTerminator', () => {
  it('SIGKILLs a group still alive at shell exit and stops watching it', async () => {
    const sent: Array<[number, string | number]> = [];
    // The count is compared with this starting value because the test runner may have exit
    // listeners of its own.
    const listeners = process.listenerCount('exit');
    // A 60-second grace period and a group that always reports alive mean the SIGKILL can come
    // only from `killAllNow`, not from the timer or a detected exit.
    const terminator = new GroupTerminator({ graceMs: 60_000, send: (pid, signal) => void sent.push([pid, signal]), alive: () => true });
    terminator.terminate(77);
    expect(process.listenerCount('exit')).toBe(listeners + 1);
    // Taken while the group is still pending, so awaiting it below shows that `killAllNow` settles
    // waiters that were already there.
    const idle = terminator.whenIdle();
    terminator.killAllNow();
    await idle;
    // Negative PIDs address the whole process group, so 77 is signalled as -77.
    expect(sent).toEqual([
      [-77, 'SIGTERM'],
      [-77, 'SIGKILL'],
    ]);
    expect(terminator.pendingCount).toBe(0);
    expect(process.listenerCount('exit')).toBe(listeners);
  });

  it('throws when SIGTERM cannot be sent, so the caller can kill the child directly', () => {
    const terminator = new GroupTerminator({
      graceMs: 10,
      send: () => {
        throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      },
    });
    expect(() => terminator.terminate(5)).toThrow('EPERM');
    // A failed SIGTERM must leave no entry behind, or the terminator would go on tracking a group
    // that its caller now handles.
    expect(terminator.pendingCount).toBe(0);
  });
});

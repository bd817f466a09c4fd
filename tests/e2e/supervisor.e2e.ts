// The packaged app supervises its backend: the status reaches ready, a killed backend is restarted and
// reaches ready again, and quitting leaves no backend process behind.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BACKEND_PORT, descendants, launchApp, stopApp, until, type RunningApp } from './harness';

interface Status {
  state: string;
  revision: number;
  isRunning: boolean;
  error: string | null;
  port: number;
}

/**
 * ps exits with an error when the pid no longer exists, which makes execFileSync throw. The catch
 * turns that into an empty command line, so a process that ends between listing and lookup is
 * simply not a match.
 */
function commandOf(pid: number): string {
  try {
    return execFileSync('ps', ['-p', String(pid), '-o', 'args='], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * Narrows the shell's process tree to the processes with the backend script in their command line,
 * so the shell's other children are never killed or counted.
 */
function backendPids(shellPid: number): number[] {
  return descendants(shellPid).filter((pid) => commandOf(pid).includes('backend.mjs'));
}

/**
 * Signal 0 delivers nothing and only tests that the pid exists. A killed process its parent has
 * not yet reaped still passes that test, so the ps state is read too, and a zombie ("Z") counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !execFileSync('ps', ['-p', String(pid), '-o', 'stat='], { encoding: 'utf8' }).trim().startsWith('Z');
  } catch {
    return false;
  }
}

const pushedStatuses = (page: Page) => page.evaluate(() => (window as unknown as { __statuses: Status[] }).__statuses);

let app: RunningApp | undefined;
afterEach(async () => {
  // Reached with an app only when the test failed early, because the test clears the variable
  // before its own stop.
  if (app) await stopApp(app);
  app = undefined;
});

describe('backend supervision in the packaged app', () => {
  // Long enough for a launch that first waits for another run to free the fixed ports.
  it('reaches ready, restarts a killed backend, and leaves no backend after quit', { timeout: 420000 }, async () => {
    app = launchApp();
    const { page } = await app.connect();
    await page.waitForFunction(() => 'lumvarnDesktop' in window);
    await page.evaluate(() => {
      const w = window as unknown as { __statuses: Status[]; lumvarnDesktop: { onBackendStatusChanged(cb: (s: Status) => void): () => void } };
      // The list must exist before the subscription, whose callback pushes into it. It lives in
      // the page and is read back later through pushedStatuses.
      w.__statuses = [];
      w.lumvarnDesktop.onBackendStatusChanged((s) => w.__statuses.push(s));
    });
    const getStatus = () => page.evaluate(() => (window as unknown as { lumvarnDesktop: { getBackendStatus(): Promise<Status> } }).lumvarnDesktop.getBackendStatus());

    const ready = await until(async () => {
      const s = await getStatus();
      return s.state === 'ready' ? s : null;
    }, 'first ready', 60000);
    expect(ready).toMatchObject({ isRunning: true, port: BACKEND_PORT, error: null });

    const shellPid = app.proc.pid!;
    const [first] = await until(() => {
      const pids = backendPids(shellPid);
      return pids.length ? pids : null;
    }, 'backend process', 5000);
    process.kill(first, 'SIGKILL');

    const again = await until(async () => {
      const s = await getStatus();
      // Straight after the kill the status may still be the old ready one, so only a higher
      // revision proves the restart.
      return s.state === 'ready' && s.revision > ready.revision ? s : null;
    }, 'ready after the crash', 30000);
    const pushed = (await pushedStatuses(page)).filter((s) => s.revision > ready.revision);
    expect(pushed.map((s) => s.state)).toEqual(['failed', 'starting', 'ready']);
    expect(pushed[0].error).toMatch(/^本地服务异常退出（退出码 SIGKILL）/);
    // One revision per pushed state: if the first ready was revision 4, failed is 5, starting 6
    // and ready 7.
    expect(again.revision).toBe(ready.revision + 3);
    const [second] = backendPids(shellPid);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);

    const running = app;
    // Cleared before stopping so that afterEach does not stop the same app twice.
    app = undefined;
    await stopApp(running);
    await until(() => ![first, second].some(alive), 'no backend left', 5000);
  });
});

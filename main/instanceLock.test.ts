/*
 * Exercises the instance lock with real child processes. Each child runs a generated script that
 * takes the lock for one folder, prints the outcome and, when it owns the lock, holds it until its
 * stdin ends. The tests follow a child through its collected output and exit code. Children and
 * folders are registered in shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { acquireInstanceLock, instanceSocketPath } from './instanceLock';

const ROOT = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
const procs: ChildProcess[] = [];
afterEach(() => {
  for (const p of procs.splice(0)) if (p.exitCode === null) p.kill('SIGKILL');
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'lv-lock-'));
  dirs.push(d);
  return d;
}

/** A process that takes the lock, reports "owned"/"refused" and every focus request, and stays while it owns. */
function instance(scriptDir: string, userData: string) {
  const script = join(scriptDir, 'instance.mts');
  writeFileSync(
    script,
    `import { acquireInstanceLock } from ${JSON.stringify(join(ROOT, 'main/instanceLock.ts'))};
const lock = await acquireInstanceLock(process.argv[2], () => console.log('focused'));
console.log(lock.owned ? 'owned' : 'refused');
if (!lock.owned) process.exit(0);
process.stdin.on('end', () => { lock.release(); process.exit(0); });
process.stdin.resume();
`,
  );
  // tsx resolves from the working folder, so that is the project root and not the script's temp
  // folder.
  const child = spawn(process.execPath, ['--import', 'tsx', script, userData], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  procs.push(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const until = async (text: string) => {
    const deadline = Date.now() + 15000;
    // Searches everything printed since the spawn, so text that arrived before the call counts
    // too.
    while (!out.includes(text)) {
      if (Date.now() > deadline) throw new Error(`no "${text}" in ${JSON.stringify(out)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // Listening from the spawn on means an early exit is not missed; the code is null after a kill.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, until, exited, output: () => out };
}

describe('single-instance lock', () => {
  it('a second process asks the first to focus and ends; after the first ends a new one owns the lock', async () => {
    const scripts = tempDir();
    const userData = tempDir();
    const first = instance(scripts, userData);
    await first.until('owned');
    const second = instance(scripts, userData);
    await second.until('refused');
    expect(await second.exited).toBe(0);
    await first.until('focused');
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(existsSync(instanceSocketPath(userData))).toBe(false);
    const third = instance(scripts, userData);
    await third.until('owned');
    third.child.stdin!.end();
    await third.exited;
  });

  it('removes the socket of a crashed instance and takes the lock', async () => {
    const scripts = tempDir();
    const userData = tempDir();
    const crashed = instance(scripts, userData);
    await crashed.until('owned');
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(instanceSocketPath(userData))).toBe(true);
    let focused = 0;
    // The first listen fails with EADDRINUSE, the probe finds the socket stale and unlinks it, and
    // the second attempt listens.
    const lock = await acquireInstanceLock(userData, () => focused++);
    expect(lock.owned).toBe(true);
    // The new owner answers later starts in turn.
    expect((await acquireInstanceLock(userData, () => {})).owned).toBe(false);
    // The owner runs the callback before it answers, and the refused call waits for that answer.
    expect(focused).toBe(1);
    if (lock.owned) lock.release();
  });

  it('uses a short socket path for deep folders', () => {
    // /tmp/ plus 120 characters plus /instance.sock makes 139 bytes, over the cap of 100, so the
    // temp folder is used.
    const deep = join('/tmp', 'x'.repeat(120));
    expect(Buffer.byteLength(instanceSocketPath(deep, 'linux'))).toBeLessThan(100);
    expect(instanceSocketPath('C:\\Users\\u\\AppData\\Roaming\\Lumvarn', 'win32')).toMatch(/^\\\\\.\\pipe\\lumvarn-[0-9a-f]{16}$/);
  });
});

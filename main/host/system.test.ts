import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const spawned: string[] = [];
vi.mock('node:child_process', async (orig) => {
  const real = await orig<typeof import('node:child_process')>();
  return { ...real, spawn: (cmd: string, ...rest: any[]) => (spawned.push(cmd), (real.spawn as any)(cmd, ...rest)) };
});

describe.runIf(process.platform === 'linux')('notify on Linux', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  const savedPath = process.env.PATH;
  afterEach(() => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    process.env.PATH = savedPath;
  });

  /** A notify-send of our own on PATH, standing in for the system's. */
  function fakeNotifySend(script: string): void {
    const dir = mkdtempSync(join(tmpdir(), 'lumvarn-notify-'));
    writeFileSync(join(dir, 'notify-send'), `#!/bin/sh\n${script}\n`);
    chmodSync(join(dir, 'notify-send'), 0o755);
    process.env.PATH = `${dir}:${savedPath}`;
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
  }

  it.each([
    ['without a click', undefined],
    ['with a click', () => {}],
  ])('a notify-send that fails rejects with its own message (%s)', async (_label, onClick) => {
    fakeNotifySend('echo "warning: ignored" >&2; echo "Cannot connect to the notification server" >&2; exit 1');
    const { notify } = await import('./system');
    await expect(notify({ title: 't', body: 'b', onClick })).rejects.toThrow('Cannot connect to the notification server');
  });

  it('a silent failure names the exit code; a shown notification answers true', async () => {
    fakeNotifySend('exit 3');
    const { notify } = await import('./system');
    await expect(notify({ title: 't', body: 'b' })).rejects.toThrow('notify-send exited with code 3');
    fakeNotifySend('echo 17');
    expect(await notify({ title: 't', body: 'b', onClick: () => {} })).toBe(true);
  });

  it('reports false and starts nothing without a session bus, so no bus gets autolaunched', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    spawned.length = 0;
    const { notify } = await import('./system');
    expect(await notify({ title: 't', body: 'b', onClick: () => {} })).toBe(false);
    expect(spawned).toEqual([]);
  });
});

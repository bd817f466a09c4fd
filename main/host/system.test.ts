import { afterEach, describe, expect, it, vi } from 'vitest';

const spawned: string[] = [];
vi.mock('node:child_process', async (orig) => {
  const real = await orig<typeof import('node:child_process')>();
  return { ...real, spawn: (cmd: string, ...rest: any[]) => (spawned.push(cmd), (real.spawn as any)(cmd, ...rest)) };
});

describe.runIf(process.platform === 'linux')('notify on Linux', () => {
  const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
  afterEach(() => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });

  it('reports false and starts nothing without a session bus, so no bus gets autolaunched', async () => {
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    const { notify } = await import('./system');
    expect(await notify({ title: 't', body: 'b', onClick: () => {} })).toBe(false);
    expect(spawned).toEqual([]);
  });
});

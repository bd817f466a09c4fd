import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureAppUserDataPath, getPlatformAppDataDir } from './appPaths';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return { ...real, renameSync: vi.fn(real.renameSync), cpSync: vi.fn(real.cpSync) };
});

const dirs: string[] = [];
afterEach(() => {
  vi.mocked(fs.renameSync).mockClear();
  vi.mocked(fs.cpSync).mockClear();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function appData(folders: string[]): string {
  const base = mkdtempSync(join(tmpdir(), 'lv-paths-'));
  dirs.push(base);
  for (const f of folders) {
    mkdirSync(join(base, f));
    writeFileSync(join(base, f, 'marker'), f);
  }
  return base;
}

const run = (base: string) => ensureAppUserDataPath({ platform: 'linux', env: { LUMVARN_APPDATA_DIR: base }, home: '/nonexistent' });

describe('user-data folder migration', () => {
  it.each([
    { present: [], lumvarnFrom: undefined, untouched: [] },
    { present: ['Brindlex'], lumvarnFrom: 'Brindlex', untouched: [] },
    { present: ['Zandrovelmuth'], lumvarnFrom: 'Zandrovelmuth', untouched: [] },
    { present: ['Brindlex', 'Zandrovelmuth'], lumvarnFrom: 'Brindlex', untouched: ['Zandrovelmuth'] },
    { present: ['Lumvarn', 'Brindlex', 'Zandrovelmuth'], lumvarnFrom: 'Lumvarn', untouched: ['Brindlex', 'Zandrovelmuth'] },
  ])('with $present present', ({ present, lumvarnFrom, untouched }) => {
    const base = appData(present);
    const path = run(base);
    expect(path).toBe(join(base, 'Lumvarn'));
    expect(existsSync(path)).toBe(true);
    const marker = join(path, 'marker');
    expect(lumvarnFrom ? readFileSync(marker, 'utf8') : existsSync(marker)).toBe(lumvarnFrom ?? false);
    for (const name of untouched) expect(readFileSync(join(base, name, 'marker'), 'utf8')).toBe(name);
    if (lumvarnFrom && lumvarnFrom !== 'Lumvarn') expect(existsSync(join(base, lumvarnFrom))).toBe(false);
  });

  const exdev = () => {
    throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
  };

  it('copies a legacy folder that cannot be moved, leaving the original in place', () => {
    const base = appData(['Brindlex']);
    mkdirSync(join(base, 'Brindlex', 'logs'));
    writeFileSync(join(base, 'Brindlex', 'logs', 'vesko-2026-01-01.log'), 'kept');
    vi.mocked(fs.renameSync).mockImplementationOnce(exdev);
    const path = run(base);
    expect(readFileSync(join(path, 'marker'), 'utf8')).toBe('Brindlex');
    expect(readFileSync(join(path, 'logs', 'vesko-2026-01-01.log'), 'utf8')).toBe('kept');
    expect(readFileSync(join(base, 'Brindlex', 'marker'), 'utf8')).toBe('Brindlex');
  });

  it('starts empty when neither move nor copy works, drops a partial copy and never tries again', () => {
    const base = appData(['Brindlex', 'Zandrovelmuth']);
    vi.mocked(fs.renameSync).mockImplementationOnce(exdev);
    vi.mocked(fs.cpSync).mockImplementationOnce((_from, to) => {
      mkdirSync(String(to));
      writeFileSync(join(String(to), 'half'), '');
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    const path = run(base);
    expect(existsSync(path)).toBe(true);
    expect(existsSync(join(path, 'marker'))).toBe(false);
    expect(existsSync(join(path, 'half'))).toBe(false);
    expect(readFileSync(join(base, 'Brindlex', 'marker'), 'utf8')).toBe('Brindlex');
    // Only the first legacy name is ever tried, and a later start finds the new folder present.
    expect(readFileSync(join(base, 'Zandrovelmuth', 'marker'), 'utf8')).toBe('Zandrovelmuth');
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledTimes(1);
    run(base);
    expect(vi.mocked(fs.renameSync)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(fs.cpSync)).toHaveBeenCalledTimes(1);
  });

  it('creates missing parents', () => {
    const base = join(appData([]), 'a', 'b');
    expect(existsSync(run(base))).toBe(true);
  });
});

describe('platform application-data folder', () => {
  it.each([
    { platform: 'linux', env: {}, want: '/home/u/.config' },
    { platform: 'linux', env: { XDG_CONFIG_HOME: '/x/cfg' }, want: '/x/cfg' },
    { platform: 'darwin', env: {}, want: '/home/u/Library/Application Support' },
    { platform: 'win32', env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, want: 'C:\\Users\\u\\AppData\\Roaming' },
    { platform: 'linux', env: { LUMVARN_APPDATA_DIR: '/tmp/override', XDG_CONFIG_HOME: '/x' }, want: '/tmp/override' },
  ] as const)('$platform $env', ({ platform, env, want }) => {
    expect(getPlatformAppDataDir({ platform, env: { ...env }, home: '/home/u' })).toBe(want);
  });
});

/*
 * Checks how a browser executable is chosen and which command-line flags it gets, without starting
 * one. The search runs on an environment, platform and file check passed in by each case, so
 * neither the installed browsers nor the real PATH affect the result. The flag cases build the
 * argument list directly and look at what it contains, what it lacks and what comes last.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from './browser';

/**
 * Compares whole strings, so a candidate path joined with the wrong separator or a doubled slash
 * does not match.
 */
const only = (...paths: string[]) => (p: string) => paths.includes(p);

describe('findBrowser', () => {
  // Names are the outer loop and directories the inner one: chromium is tried in /a and then /b
  // before google-chrome is tried in /a, so /b/chromium wins.
  it.each([
    {
      name: 'the option wins over the setting and PATH',
      option: '/opt/mine/chrome',
      env: { LUMVARN_BROWSER: '/opt/setting/chrome', PATH: '/usr/bin' },
      exists: only('/opt/mine/chrome', '/opt/setting/chrome', '/usr/bin/chromium'),
      want: '/opt/mine/chrome',
    },
    {
      name: 'the setting wins over PATH',
      env: { LUMVARN_BROWSER: '/opt/setting/chrome', PATH: '/usr/bin' },
      exists: only('/opt/setting/chrome', '/usr/bin/chromium'),
      want: '/opt/setting/chrome',
    },
    {
      name: 'PATH names in their order, before standard locations',
      env: { PATH: '/a:/b' },
      exists: only('/b/chromium', '/a/google-chrome', '/usr/bin/chromium'),
      want: '/b/chromium',
    },
    {
      name: 'a later name on PATH when the first is missing',
      env: { PATH: '/a:/b' },
      exists: only('/a/google-chrome-stable', '/b/microsoft-edge'),
      want: '/a/google-chrome-stable',
    },
    {
      name: 'a standard Linux location off PATH',
      env: { PATH: '/nothing' },
      exists: only('/opt/google/chrome/chrome'),
      want: '/opt/google/chrome/chrome',
    },
    {
      name: 'Edge in Program Files on Windows',
      platform: 'win32' as const,
      env: { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      exists: only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'),
      want: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      name: 'Chrome in the user Applications folder on macOS',
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/u' },
      exists: only('/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'),
      want: '/Users/u/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
  ])('$name', ({ option, env, exists, want, platform }) => {
    // A fixed default platform keeps the colon separator and forward slashes the same on whatever
    // system runs the tests.
    expect(findBrowser(option, { env, isExecutable: exists, platform: platform ?? 'linux' })).toBe(want);
  });

  it('names the setting when nothing is found', () => {
    // The full stop right after "found" matches only when no path was configured; a configured one
    // puts its path and source there.
    expect(() => findBrowser(undefined, { env: { PATH: '/x' }, isExecutable: () => false, platform: 'linux' })).toThrow(
      /No Chromium-based browser found\..*set LUMVARN_BROWSER/,
    );
  });

  it('does not fall back to another browser when the setting names a missing file', () => {
    // A usable chromium is on PATH here, so falling through to the search would return it instead
    // of throwing.
    expect(() =>
      findBrowser(undefined, { env: { LUMVARN_BROWSER: '/typo/chrome', PATH: '/usr/bin' }, isExecutable: only('/usr/bin/chromium'), platform: 'linux' }),
    ).toThrow(/at \/typo\/chrome \(from LUMVARN_BROWSER\).*LUMVARN_BROWSER/);
  });
});

describe('browserArgs', () => {
  // Each row adds isRoot itself; left out, it would come from the user id running the tests.
  const base = { executable: 'x', profileDir: '/p', appUrl: 'file:///app/index.html' };
  it.each([
    { name: 'a user', o: { ...base, isRoot: false }, has: [], lacks: ['--no-sandbox', '--test-type', '--headless', '--remote-debugging-port=0'] },
    { name: 'root', o: { ...base, isRoot: true }, has: ['--no-sandbox', '--test-type'], lacks: [] },
    { name: 'headless test mode', o: { ...base, isRoot: false, headless: true, testMode: true }, has: ['--headless', '--remote-debugging-port=0'], lacks: [] },
  ])('$name', ({ o, has, lacks }) => {
    const args = browserArgs(o);
    // Order and additional flags are ignored here, so adding a flag does not break these rows.
    expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', '--user-data-dir=/p', '--no-first-run', ...has]));
    for (const flag of lacks) expect(args).not.toContain(flag);
    // The page to open stays last, after any extra arguments.
    expect(args.at(-1)).toBe('--app=file:///app/index.html');
  });
});

/*
 * Tests how a package is handed to each platform's installer. The Linux tests pack a real archive
 * in a temporary folder, install it, then run the recorded helper for real and wait for a marker
 * file written by the program it starts. The Windows and macOS tests only compare the commands
 * that the fake tools collect in `calls` and `runs`. `beforeEach` renews the folder and both
 * lists, so no test sees another's commands.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPackage, launcherOf, type InstallContext, type ProcessTools } from './install';
import { packTree } from './tarball';

/**
 * Polls every 50 ms, for 10 seconds by default. The helper starts the new program detached, so the
 * test has no process to wait for and can only watch for its effect.
 */
async function until(check: () => boolean, what: string, ms = 10000) {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

let dir: string;
let calls: { command: string; args: string[]; env?: Record<string, string | undefined> }[];
let runs: { command: string; args: string[] }[];
/**
 * Records instead of starting anything, and reports success for `run`. The lists are looked up at
 * each call, so the ones `beforeEach` assigns are used.
 */
const tools: ProcessTools = {
  spawnDetached: (command, args, env) => void calls.push({ command, args, env }),
  run: (command, args) => (runs.push({ command, args }), { status: 0, stderr: '' }),
};
/**
 * Call it inside a test, since `dir` is set by `beforeEach`. The pid is meant to belong to no
 * process, so the helper's check fails at once and it swaps without its wait of up to 60 seconds.
 * `over` is spread last and replaces any default.
 */
const ctx = (platform: NodeJS.Platform, over: Partial<InstallContext> = {}): InstallContext => ({
  platform, installRoot: join(dir, 'app', 'dist'), updatesDir: join(dir, 'updates'), nodePath: process.execPath, shellArgs: ['--x'],
  pid: 999_999_999, env: {}, execPath: '/Applications/Lumvarn.app/Contents/MacOS/Lumvarn', tools, log: { info() {}, error() {} }, ...over,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lv-install-'));
  calls = [];
  runs = [];
});

/**
 * The keys are paths inside the archive. The source folder is not emptied between calls, so a
 * second package in the same test would also hold the files of the first.
 */
async function packageOf(files: Record<string, string>) {
  const src = join(dir, 'src');
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(src, name, '..'), { recursive: true });
    writeFileSync(join(src, name), text);
  }
  const file = join(dir, 'p.tar.gz');
  writeFileSync(file, await packTree(src));
  return file;
}

describe('install on Linux', () => {
  it('unpacks beside the install, and the helper swaps the trees, keeps the old one and starts the new shell', async () => {
    mkdirSync(join(dir, 'app', 'dist'), { recursive: true });
    writeFileSync(join(dir, 'app', 'dist', 'main.js'), 'old');
    const marker = join(dir, 'started.txt');
    // The new `main.js` writes its own arguments to the marker, which shows both that the new
    // version ran and what it was given. `JSON.stringify` turns the path into a valid string
    // literal for the generated code.
    const pkg = await packageOf({ 'main.js': `require('node:fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(2).join(' '))`, 'renderer/index.html': 'new' });
    expect(await installPackage(pkg, ctx('linux'))).toBe(true);
    // The install call only unpacks beside the running tree; the swap waits for the helper, so the
    // new files are still under `dist.next`.
    expect(readFileSync(join(dir, 'app', 'dist.next', 'renderer', 'index.html'), 'utf8')).toBe('new');
    const [helper] = calls;
    // Run the helper as the shell would leave it, its shell (pid) already gone.
    spawnSync(helper.command, helper.args, { env: { ...process.env, ...helper.env } as NodeJS.ProcessEnv });
    await until(() => existsSync(marker), 'the new shell to start');
    expect(readFileSync(marker, 'utf8')).toBe('--x');
    expect(readFileSync(join(dir, 'app', 'dist.previous', 'main.js'), 'utf8')).toBe('old');
    // The swap renames this folder into place instead of copying it, so nothing is left behind.
    expect(existsSync(join(dir, 'app', 'dist.next'))).toBe(false);
  });

  it('under a launcher, starts the launcher again without a build, so what it runs beside the shell comes back', async () => {
    mkdirSync(join(dir, 'app', 'dist'), { recursive: true });
    writeFileSync(join(dir, 'app', 'dist', 'main.js'), 'old');
    const marker = join(dir, 'launched.txt');
    const launcher = join(dir, 'app', 'scripts', 'start.mjs');
    mkdirSync(join(launcher, '..'), { recursive: true });
    writeFileSync(launcher, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(marker)}, process.argv.slice(2).join(' '));`);
    const pkg = await packageOf({ 'main.js': 'new' });
    // The arguments already hold `--no-build`. The relaunch puts the flag first and filters out
    // the old one, so the marker shows it once.
    expect(await installPackage(pkg, ctx('linux', { launcher, shellArgs: ['--no-build', '--x'] }))).toBe(true);
    const [helper] = calls;
    spawnSync(helper.command, helper.args, { env: { ...process.env, ...helper.env } as NodeJS.ProcessEnv });
    await until(() => existsSync(marker), 'the launcher to start');
    expect(readFileSync(marker, 'utf8')).toBe('--no-build --x');
    // The swap comes before the relaunch, so once the marker exists the new tree is in place.
    expect(readFileSync(join(dir, 'app', 'dist', 'main.js'), 'utf8')).toBe('new');
  });

  it('takes the launcher only when it is the script this process was started with', () => {
    writeFileSync(join(dir, 'start.mjs'), '');
    const named = { LUMVARN_LAUNCHER: join(dir, 'start.mjs') };
    // In order: name and entry script agree; the shell was started by another script; no launcher
    // is named; both agree but the file does not exist.
    expect([
      launcherOf(named, join(dir, 'start.mjs')),
      launcherOf(named, join(dir, 'app', 'dist', 'main.js')),
      launcherOf({}, join(dir, 'start.mjs')),
      launcherOf({ LUMVARN_LAUNCHER: join(dir, 'gone.mjs') }, join(dir, 'gone.mjs')),
    ]).toEqual([join(dir, 'start.mjs'), undefined, undefined, undefined]);
  });

  it('refuses a package without a shell at its top and leaves the install alone', async () => {
    // `main.js` sits one folder down, so the archive unpacks without error and only the check for
    // it at the top fails.
    const pkg = await packageOf({ 'nested/main.js': 'x' });
    await expect(installPackage(pkg, ctx('linux'))).rejects.toThrow('Package holds no main.js at its top');
    expect(existsSync(join(dir, 'app', 'dist.next'))).toBe(false);
    // No helper was started, so nothing will touch the running tree later.
    expect(calls).toEqual([]);
  });
});

describe('install on other systems, by the commands they would run', () => {
  it('starts the Windows installer elevated and silent', async () => {
    // The space in the path shows that the quotes keep it a single argument for PowerShell.
    expect(await installPackage('C:\\u\\setup it.exe', ctx('win32'))).toBe(true);
    expect(calls[0].command).toBe('powershell.exe');
    // The last argument is the whole command text that follows `-Command`.
    expect(calls[0].args.at(-1)).toBe("Start-Process -FilePath 'C:\\u\\setup it.exe' -ArgumentList '/S','--force-run' -Verb RunAs");
  });

  it('unzips a macOS package with ditto and hands the bundle paths to the replace script through its environment', async () => {
    const zip = join(dir, 'Lumvarn.zip');
    // An empty file is enough, as the fake `run` never opens it.
    writeFileSync(zip, '');
    // Stands in for `ditto` by creating a bundle folder in `args[3]`, the unpack folder. Without
    // it the install would find no `.app` there and return false.
    const mac = ctx('darwin', {
      tools: { ...tools, run: (command, args) => (runs.push({ command, args }), mkdirSync(join(args[3], 'Lumvarn.app'), { recursive: true }), { status: 0, stderr: '' }) },
    });
    expect(await installPackage(zip, mac)).toBe(true);
    expect(runs).toEqual([{ command: 'ditto', args: ['-x', '-k', zip, join(dir, 'updates', 'unzipped')] }]);
    // `toMatchObject` compares only the keys named here, so the other variables passed along do
    // not matter. The current bundle path is the executable's path cut before `/Contents/MacOS/`.
    expect(calls[0]).toMatchObject({
      command: '/bin/bash',
      args: [join(dir, 'updates', 'replace-and-restart.sh')],
      env: { LV_APP_NAME: 'Lumvarn.app', LV_CURRENT_APP: '/Applications/Lumvarn.app', LV_NEW_APP: join(dir, 'updates', 'unzipped', 'Lumvarn.app') },
    });
  });

  it('does nothing on a system it has no installer for', async () => {
    // An unknown platform is answered with false instead of an error, and no program is started.
    expect(await installPackage('/x', ctx('freebsd'))).toBe(false);
    expect(calls).toEqual([]);
  });
});

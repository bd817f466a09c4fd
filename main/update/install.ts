// Hands a verified package over to the platform's installer. On Linux the package is an archive of
// the packaged tree: it is unpacked beside the running install, and a detached helper swaps the two
// folders once the shell has gone (the previous tree is kept for one roll-back) and starts the new one.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile, chmod } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { unpackPackage } from './tarball';

export interface ProcessTools {
  /** Starts a program detached, without standard streams, and does not wait for it. */
  spawnDetached(command: string, args: string[], env?: Record<string, string | undefined>): void;
  /** Runs a program to its end. */
  run(command: string, args: string[]): { status: number | null; stderr: string };
}

export const systemTools: ProcessTools = {
  spawnDetached(command, args, env) {
    const child = nodeSpawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, env: env ?? process.env });
    child.unref();
  },
  run(command, args) {
    const r = nodeSpawnSync(command, args, { encoding: 'utf8' });
    return { status: r.status, stderr: r.stderr ?? '' };
  },
};

export interface InstallContext {
  platform: NodeJS.Platform;
  /** The running packaged tree (dist/). */
  installRoot: string;
  updatesDir: string;
  nodePath: string;
  /** Arguments the shell was started with after its entry script. */
  shellArgs: string[];
  /**
   * The script that started the shell in its own process, when one did (`npm start`): the new version
   * is started through it again, so what it starts beside the shell comes back too.
   */
  launcher?: string;
  pid: number;
  env: Record<string, string | undefined>;
  /** The running executable (macOS bundles). */
  execPath: string;
  tools: ProcessTools;
  log: { info(m: string): void; error(m: string): void };
}

export const NEXT_SUFFIX = '.next';
export const PREVIOUS_SUFFIX = '.previous';
export const SWAP_HELPER = 'swap-and-restart.cjs';

// Runs with no access to the shell's code: the paths come in through the environment.
const SWAP_HELPER_SOURCE = `'use strict';
const fs = require('node:fs');
const { spawn } = require('node:child_process');
const e = process.env;
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch (err) { return err.code === 'EPERM'; } };
const log = (m) => { try { fs.appendFileSync(e.LV_SWAP_LOG, new Date().toISOString() + ' ' + m + '\\n'); } catch {} };
const started = Date.now();
(function wait() {
  if (alive(Number(e.LV_SWAP_PID)) && Date.now() - started < 60000) return setTimeout(wait, 200);
  try {
    fs.rmSync(e.LV_SWAP_PREVIOUS, { recursive: true, force: true });
    fs.renameSync(e.LV_SWAP_ROOT, e.LV_SWAP_PREVIOUS);
    try {
      fs.renameSync(e.LV_SWAP_NEXT, e.LV_SWAP_ROOT);
    } catch (err) {
      fs.renameSync(e.LV_SWAP_PREVIOUS, e.LV_SWAP_ROOT);
      throw err;
    }
    log('swapped in the new version');
  } catch (err) {
    log('swap failed, starting the current version: ' + err.message);
  }
  const argv = JSON.parse(e.LV_SWAP_ARGV || '[]');
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('LV_SWAP_')) delete env[k];
  spawn(e.LV_SWAP_NODE, argv, { detached: true, stdio: 'ignore', env }).unref();
  try { fs.rmSync(__filename, { force: true }); } catch {}
})();
`;

/**
 * The launcher named by `LUMVARN_LAUNCHER`, honoured only when it is the very script this process
 * was started with: a name inherited by some other program's process says nothing about it.
 */
export function launcherOf(env: Record<string, string | undefined>, entry: string | undefined): string | undefined {
  const named = env.LUMVARN_LAUNCHER;
  if (!named || !entry || !existsSync(named) || !existsSync(entry)) return undefined;
  // One may name the script through a link and the other not.
  const real = realpathSync(resolve(named));
  return real === realpathSync(resolve(entry)) ? real : undefined;
}

/** What node runs once the trees are swapped: the new shell, or the launcher that starts it (not rebuilding it). */
export function relaunchArgv(ctx: Pick<InstallContext, 'installRoot' | 'shellArgs' | 'launcher'>): string[] {
  if (!ctx.launcher) return [join(ctx.installRoot, 'main.js'), ...ctx.shellArgs];
  return [ctx.launcher, '--no-build', ...ctx.shellArgs.filter((a) => a !== '--no-build')];
}

export async function installLinuxPackage(archive: string, ctx: InstallContext): Promise<boolean> {
  const parent = dirname(ctx.installRoot);
  const name = basename(ctx.installRoot);
  const next = join(parent, name + NEXT_SUFFIX);
  await rm(next, { recursive: true, force: true });
  try {
    await unpackPackage(archive, next);
    if (!existsSync(join(next, 'main.js'))) throw new Error('Package holds no main.js at its top');
  } catch (err) {
    await rm(next, { recursive: true, force: true });
    throw err;
  }
  await mkdir(ctx.updatesDir, { recursive: true });
  const helper = join(ctx.updatesDir, SWAP_HELPER);
  await writeFile(helper, SWAP_HELPER_SOURCE, { mode: 0o700 });
  ctx.tools.spawnDetached(ctx.nodePath, [helper], {
    ...ctx.env,
    LV_SWAP_PID: String(ctx.pid),
    LV_SWAP_ROOT: ctx.installRoot,
    LV_SWAP_NEXT: next,
    LV_SWAP_PREVIOUS: join(parent, name + PREVIOUS_SUFFIX),
    LV_SWAP_NODE: ctx.nodePath,
    LV_SWAP_ARGV: JSON.stringify(relaunchArgv(ctx)),
    LV_SWAP_LOG: join(ctx.updatesDir, 'swap.log'),
  });
  ctx.log.info(`[app-update] Handing over to the swap helper: ${next} -> ${ctx.installRoot}`);
  return true;
}

export function installWindows(installer: string, ctx: InstallContext): boolean {
  // Start-Process -Verb RunAs asks for elevation; the shell waits neither for the prompt nor the installer.
  const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;
  ctx.tools.spawnDetached('powershell.exe', [
    '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command',
    `Start-Process -FilePath ${quoted(installer)} -ArgumentList '/S','--force-run' -Verb RunAs`,
  ]);
  return true;
}

const MAC_REPLACE_SCRIPT = `#!/bin/bash
set -e
while pgrep -f "$LV_APP_NAME" >/dev/null; do sleep 0.5; done
rm -rf "$LV_CURRENT_APP"
cp -R "$LV_NEW_APP" "$LV_CURRENT_APP"
open "$LV_CURRENT_APP"
rm -rf "$LV_UNZIPPED"
rm -f "$0"
`;

export async function installMac(installer: string, ctx: InstallContext): Promise<boolean> {
  const unzipped = join(ctx.updatesDir, 'unzipped');
  try {
    await rm(unzipped, { recursive: true, force: true });
    await mkdir(unzipped, { recursive: true });
    if (!installer.toLowerCase().endsWith('.zip')) {
      ctx.log.error('[app-update] macOS: only .zip packages are installed by this build');
      return false;
    }
    const r = ctx.tools.run('ditto', ['-x', '-k', installer, unzipped]);
    if (r.status !== 0) {
      ctx.log.error(`[app-update] macOS ditto unzip failed: ${r.stderr}`);
      return false;
    }
    const bundle = (await readdir(unzipped)).find((n) => n.endsWith('.app'));
    if (!bundle) {
      ctx.log.error('[app-update] macOS: no .app bundle found in zip');
      return false;
    }
    const cut = ctx.execPath.indexOf('/Contents/MacOS/');
    const current = cut >= 0 ? ctx.execPath.slice(0, cut) : ctx.execPath;
    const script = join(ctx.updatesDir, 'replace-and-restart.sh');
    await writeFile(script, MAC_REPLACE_SCRIPT);
    await chmod(script, 0o755);
    ctx.tools.spawnDetached('/bin/bash', [script], {
      ...ctx.env,
      LV_APP_NAME: basename(current),
      LV_CURRENT_APP: current,
      LV_NEW_APP: join(unzipped, bundle),
      LV_UNZIPPED: unzipped,
    });
    return true;
  } catch (err) {
    ctx.log.error(`[app-update] macOS install failed: ${(err as Error).message}`);
    return false;
  }
}

export async function installPackage(installer: string, ctx: InstallContext): Promise<boolean> {
  if (ctx.platform === 'win32') return installWindows(installer, ctx);
  if (ctx.platform === 'darwin') return installMac(installer, ctx);
  if (ctx.platform === 'linux') return installLinuxPackage(installer, ctx);
  return false;
}

// The one user-data folder of the shell: where it is, and its one-time move from the folders of the
// product's earlier names.
import { cpSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DATA_DIR_NAME = 'Lumvarn';
export const LEGACY_APP_DATA_DIR_NAMES = ['Brindlex', 'Zandrovelmuth'] as const;
export const APPDATA_DIR_SETTING = 'LUMVARN_APPDATA_DIR';

export interface PathEnv {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

const defaultPathEnv = (): PathEnv => ({ platform: process.platform, env: process.env, home: homedir() });

/** The platform's application-data folder (the parent of the user-data folder). */
export function getPlatformAppDataDir(p: PathEnv = defaultPathEnv()): string {
  const override = p.env[APPDATA_DIR_SETTING]?.trim();
  if (override) return override;
  if (p.platform === 'win32') return p.env.APPDATA?.trim() || join(p.home, 'AppData', 'Roaming');
  if (p.platform === 'darwin') return join(p.home, 'Library', 'Application Support');
  return p.env.XDG_CONFIG_HOME?.trim() || join(p.home, '.config');
}

export function getAppUserDataPath(p: PathEnv = defaultPathEnv()): string {
  return join(getPlatformAppDataDir(p), APP_DATA_DIR_NAME);
}

/**
 * Moves the first legacy folder that exists into place when the current one is missing. Only one move is
 * ever tried. When the rename fails (another volume, a locked folder) the folder is copied into place
 * instead and the legacy one is left untouched, so the stored sign-in and the backend's data are not
 * silently left behind; only when the copy fails too does the caller start with a new, empty folder
 * (later starts find it present and never try again).
 */
export function migrateLegacyUserDataDir(appDataDir: string, log?: (message: string) => void): string | undefined {
  const target = join(appDataDir, APP_DATA_DIR_NAME);
  if (existsSync(target)) return undefined;
  for (const name of LEGACY_APP_DATA_DIR_NAMES) {
    const legacy = join(appDataDir, name);
    if (!existsSync(legacy)) continue;
    try {
      renameSync(legacy, target);
      log?.(`Moved user-data folder ${legacy} -> ${target}`);
      return name;
    } catch (err) {
      log?.(`Could not move user-data folder ${legacy}: ${(err as Error).message}`);
    }
    try {
      cpSync(legacy, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
      log?.(`Copied user-data folder ${legacy} -> ${target}; the old folder was left in place`);
      return name;
    } catch (err) {
      log?.(`Could not copy user-data folder ${legacy}: ${(err as Error).message}; starting with an empty one`);
      // A half-made copy would pass for a complete one at every later start.
      try {
        rmSync(target, { recursive: true, force: true });
      } catch {
        // the caller creates the folder either way
      }
    }
    return undefined;
  }
  return undefined;
}

const ensured = new Set<string>();

/** The user-data folder, moved from a legacy name if needed and created with its parents. */
export function ensureAppUserDataPath(p: PathEnv = defaultPathEnv(), log?: (message: string) => void): string {
  const appDataDir = getPlatformAppDataDir(p);
  const target = join(appDataDir, APP_DATA_DIR_NAME);
  if (ensured.has(target) && existsSync(target)) return target;
  migrateLegacyUserDataDir(appDataDir, log);
  try {
    // Owner-only: the folder holds the sign-in token, logs and the backend's data.
    mkdirSync(target, { recursive: true, mode: 0o700 });
  } catch {
    // Start-up goes on as if the folder were present; the log alone falls back to the console.
  }
  ensured.add(target);
  return target;
}

let userDataPath: string | undefined;

/** Points the shell's own notion of the user-data location at a folder (done once at start-up). */
export function setUserDataPath(path: string): void {
  userDataPath = path;
}

/** The user-data location every shell component asks for; the platform default until start-up sets it. */
export function getUserDataPath(): string {
  return userDataPath ?? getAppUserDataPath();
}

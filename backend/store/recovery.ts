// Opening the database so that damage never stops a start: a file that is empty, cannot be read or
// fails SQLite's quick check is set aside under a dated name, the newest backup that passes the check takes its place (or a fresh
// file when there is none), and what happened is written down for the interface to tell the user.
import Database from 'better-sqlite3';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StorageRecoveryNotice } from '@contract/rest';
import type { Logger } from '../log';

export const BACKUP_DIR = 'backups';
export const RECOVERY_FILE = 'recovery.json';
const BACKUP_RE = /^vesko-(\d{8}T\d{6}Z)\.db$/;
/** Backups kept; the oldest beyond these are removed after each new one. */
export const BACKUPS_KEPT = 4;

/** What the user is told once after a damaged database was replaced. */
export type RecoveryNotice = StorageRecoveryNotice;

function stamp(d: Date): string {
  return d.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

function stampToIso(s: string): string {
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}Z`;
}

export const EMPTY_DATABASE = 'the database file is empty';

/** Null when the file opens, holds tables and passes the quick check, else what went wrong. */
export function checkDatabaseFile(file: string): string | null {
  let db: Database.Database | undefined;
  try {
    // Our database always holds its schema: an empty file is what a crash or a full disk leaves
    // behind, and SQLite would open it as a new, empty database. (Unless a -wal holds its pages.)
    const empty = statSync(file).size === 0;
    if (empty && !(existsSync(`${file}-wal`) && statSync(`${file}-wal`).size > 0)) return EMPTY_DATABASE;
    db = new Database(file, { fileMustExist: true });
    // Reading the journal mode makes SQLite read the header, and replays a WAL that is there.
    db.pragma('journal_mode');
    const rows = db.pragma('quick_check') as { quick_check: string }[];
    const verdict = rows.map((r) => r.quick_check).join('; ');
    if (verdict !== 'ok') return verdict || 'quick_check gave no answer';
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
    return tables.n > 0 ? null : empty ? EMPTY_DATABASE : 'the database holds no tables';
  } catch (err) {
    return (err as Error).message;
  } finally {
    try {
      db?.close();
    } catch {
      // A handle on a damaged file may refuse to close cleanly; it is dropped all the same.
    }
  }
}

/** Backups, newest first. */
export function listBackups(dataRoot: string): { file: string; at: string }[] {
  const dir = join(dataRoot, BACKUP_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .map((name) => ({ name, m: BACKUP_RE.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .sort((a, b) => (a.m[1] < b.m[1] ? 1 : -1))
    .map((e) => ({ file: join(dir, e.name), at: stampToIso(e.m[1]) }));
}

/**
 * Checks `<dataRoot>/<dbFile>` before it is used. A healthy (or missing) file is left alone and null is
 * returned. A damaged one is moved, with its -wal and -shm, to `<dbFile>.damaged-<time>`; the newest
 * backup that passes the check is copied into its place, else nothing is, so the open makes a fresh file.
 */
export function recoverDamagedDatabase(dataRoot: string, dbFile: string, log: Logger, now = new Date()): RecoveryNotice | null {
  const file = join(dataRoot, dbFile);
  if (!existsSync(file)) return null;
  const reason = checkDatabaseFile(file);
  if (reason === null) return null;

  const damagedFile = `${file}.damaged-${stamp(now)}`;
  log('ERROR', `database ${file} is damaged (${reason}); setting it aside as ${damagedFile}`);
  renameSync(file, damagedFile);
  for (const side of ['-wal', '-shm']) {
    if (existsSync(file + side)) renameSync(file + side, damagedFile + side);
  }

  let restoredFrom: string | null = null;
  for (const backup of listBackups(dataRoot)) {
    const bad = checkDatabaseFile(backup.file);
    if (bad !== null) {
      log('WARNING', `backup ${backup.file} is not usable either (${bad})`);
      continue;
    }
    copyFileSync(backup.file, file);
    restoredFrom = backup.at;
    log('WARNING', `restored the database from the backup of ${backup.at}`);
    break;
  }
  if (restoredFrom === null) log('WARNING', 'no usable backup: starting with a fresh database');
  return { at: now.toISOString(), damagedFile, restoredFrom, reattached: 0, reason };
}

/** The notice of the last recovery the user has not dismissed yet. */
export function readRecoveryNotice(dataRoot: string): RecoveryNotice | null {
  try {
    const v = JSON.parse(readFileSync(join(dataRoot, RECOVERY_FILE), 'utf8')) as RecoveryNotice;
    return v && typeof v.damagedFile === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function writeRecoveryNotice(dataRoot: string, notice: RecoveryNotice): void {
  writeFileSync(join(dataRoot, RECOVERY_FILE), JSON.stringify(notice, null, 2), { mode: 0o600 });
}

export function clearRecoveryNotice(dataRoot: string): void {
  rmSync(join(dataRoot, RECOVERY_FILE), { force: true });
}

/**
 * Writes a consistent copy of the open database with SQLite's online backup (safe while requests
 * run), checks the copy, then removes the oldest copies beyond BACKUPS_KEPT. The copy is written under
 * a temporary name and renamed, so a crash mid-copy never leaves a half backup that looks whole; a copy
 * that fails the check is dropped (it would push a good one out), and rotation never removes the last
 * backup that passes the check.
 */
export async function backupDatabase(db: Database.Database, dataRoot: string, now = new Date()): Promise<string> {
  const dir = join(dataRoot, BACKUP_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, `vesko-${stamp(now)}.db`);
  const tmp = `${target}.part`;
  try {
    await db.backup(tmp);
    const bad = checkDatabaseFile(tmp);
    if (bad !== null) throw new Error(`the copy fails its check (${bad}); the earlier backups are kept`);
    chmodSync(tmp, 0o600);
    renameSync(tmp, target);
  } finally {
    rmSync(tmp, { force: true });
  }
  rotateBackups(dataRoot, target);
  return target;
}

/** Removes the backups beyond BACKUPS_KEPT, unless none of those kept passes the check: then the newest older one that does stays. */
function rotateBackups(dataRoot: string, checked: string): void {
  const all = listBackups(dataRoot);
  const kept = all.slice(0, BACKUPS_KEPT);
  const keptGood = kept.some((b) => b.file === checked || checkDatabaseFile(b.file) === null);
  let spare: string | null = null;
  if (!keptGood) spare = all.slice(BACKUPS_KEPT).find((b) => checkDatabaseFile(b.file) === null)?.file ?? null;
  for (const old of all.slice(BACKUPS_KEPT)) if (old.file !== spare) rmSync(old.file, { force: true });
}

// Secrets kept in the database (model, search, embedding, sandbox and mail keys, MCP addresses with
// credentials) are sealed with a key that lives in the system's credential store, so the database, its
// -wal and its backups never hold them in clear. Where no store is reachable the key lives in an
// owner-only file outside the data folder, so a copy of that folder (or of a backup) carries no key.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import type Database from 'better-sqlite3';
import type { Logger } from '../log';

export const SEALED_PREFIX = 'sealed1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Where the key that seals the settings' secrets is kept, as the settings page tells it. */
export interface KeyStorage {
  kind: 'keyring' | 'file' | 'none';
  /** The key file, for `file`. */
  path?: string;
}

export interface SecretSealer {
  /** Whether values are sealed at all (a key is held). */
  readonly active: boolean;
  readonly storage: KeyStorage;
  seal(text: string): string;
  /** The clear text of a stored value; a value that was never sealed is returned as it is. Throws when it cannot be opened. */
  open(stored: string): string;
}

export function isSealed(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(SEALED_PREFIX);
}

export function keySealer(key: Buffer, storage: KeyStorage = { kind: 'keyring' }): SecretSealer {
  return {
    active: true,
    storage,
    seal(text) {
      if (text === '' || isSealed(text)) return text;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    open(stored) {
      if (!isSealed(stored)) return stored;
      const data = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
      if (data.length < IV_BYTES + TAG_BYTES) throw new Error('sealed value too short');
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}

/** No key: new values are kept as they are; sealed ones from a run that had the key cannot be opened. */
export const plainSealer: SecretSealer = {
  active: false,
  storage: { kind: 'none' },
  seal: (text) => text,
  open(stored) {
    if (isSealed(stored)) throw new Error('the credential store that holds the settings key is not reachable');
    return stored;
  },
};

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(text: string): void;
}

/**
 * Where the settings key is kept without a credential store: beside the data folder, never inside it
 * (backups and copies of the folder must not carry it), one file per data folder.
 */
export function defaultKeyFile(dataRoot: string): string {
  const root = resolve(dataRoot);
  const tag = createHash('sha256').update(root).digest('hex').slice(0, 16);
  return join(dirname(root), '.lumvarn-keys', `${basename(root)}-${tag}.key`);
}

/** The settings key from an owner-only file (made on first use); a file others may read is made owner-only first. */
export function fileSealer(file: string): SecretSealer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  chmodSync(dirname(file), 0o700);
  const read = () => {
    try {
      const hex = readFileSync(file, 'utf8').trim();
      return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
    } catch {
      return undefined;
    }
  };
  let key = read();
  if (!key) {
    try {
      writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Made meanwhile by another start: read that one. A file holding something else is not overwritten.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    key = read();
    if (!key) throw new Error(`${file} holds no settings key`);
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return keySealer(key, { kind: 'file', path: file });
}

/**
 * The settings key from the system's credential store (made on first use), through @napi-rs/keyring;
 * on Linux pinned to the Secret Service, whose keys survive a log-out. Without a store the key lives in
 * `keyFile` (when given); only when that fails too is nothing sealed.
 */
export function keyringSealer(log: Logger, account = 'settings-key', keyFile?: string): SecretSealer {
  try {
    const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
      Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' } }) => KeyringEntry;
    };
    const entry = new Entry('lumvarn', account, { linux: { store: 'secret-service' } });
    const read = () => {
      const hex = entry.getPassword()?.trim() ?? '';
      return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
    };
    let key = read();
    if (!key) {
      entry.setPassword(randomBytes(32).toString('hex'));
      key = read();
    }
    if (key) return keySealer(key);
  } catch {
    // no store reachable
  }
  if (keyFile) {
    try {
      const sealer = fileSealer(keyFile);
      log('WARNING', `no system credential store: settings keys are sealed with the key in the owner-only file ${keyFile}`);
      return sealer;
    } catch (err) {
      log('ERROR', `no system credential store, and the key file ${keyFile} cannot be used (${(err as Error).message})`);
    }
  }
  log('WARNING', 'no system credential store: settings keys are kept in owner-only files, unsealed');
  return plainSealer;
}

/** Seals the mail authorisation codes an earlier version stored in clear; returns how many changed. */
export function sealMailPasswords(db: Database.Database, sealer: SecretSealer): number {
  if (!sealer.active) return 0;
  const rows = db.prepare("SELECT id, password FROM mail_accounts WHERE password != ''").all() as { id: string; password: string }[];
  const update = db.prepare('UPDATE mail_accounts SET password = ? WHERE id = ?');
  let changed = 0;
  for (const r of rows) {
    if (isSealed(r.password)) continue;
    update.run(sealer.seal(r.password), r.id);
    changed++;
  }
  return changed;
}

/** Query parameters whose values are credentials. */
const SECRET_PARAM = /key|token|secret|passw|pwd|auth|sig|credential|session/i;

/** Whether an address carries credentials: a user or password, or a query parameter named like a key. */
export function urlHasCredentials(url: string): boolean {
  try {
    const u = new URL(url);
    return u.username !== '' || u.password !== '' || [...u.searchParams.keys()].some((k) => SECRET_PARAM.test(k));
  } catch {
    return false;
  }
}

/** The address as it may be shown: user, password and credential parameters replaced by "***". */
export function maskUrl(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return url;
  }
  if (u.username) u.username = '***';
  if (u.password) u.password = '***';
  for (const k of [...new Set(u.searchParams.keys())]) if (SECRET_PARAM.test(k)) u.searchParams.set(k, '***');
  return u.toString();
}

/** Seals the MCP addresses with credentials an earlier version stored in clear; returns how many changed. */
export function sealMcpUrls(db: Database.Database, sealer: SecretSealer): number {
  if (!sealer.active) return 0;
  let rows: { id: string; url: string }[];
  try {
    rows = db.prepare('SELECT id, url FROM mcp_servers').all() as { id: string; url: string }[];
  } catch {
    return 0;
  }
  const update = db.prepare('UPDATE mcp_servers SET url = ? WHERE id = ?');
  let changed = 0;
  for (const r of rows) {
    if (isSealed(r.url) || !urlHasCredentials(r.url)) continue;
    update.run(sealer.seal(r.url), r.id);
    changed++;
  }
  return changed;
}

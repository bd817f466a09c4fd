// Secrets kept in the database (model, search, embedding, sandbox and mail keys) are sealed with a key
// that lives in the system's credential store, so the database, its -wal and its backups never hold
// them in clear. Where no store is reachable they stay as they were: in owner-only files.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type Database from 'better-sqlite3';
import type { Logger } from '../log';

export const SEALED_PREFIX = 'sealed1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretSealer {
  /** Whether values are sealed at all (a key is held). */
  readonly active: boolean;
  seal(text: string): string;
  /** The clear text of a stored value; a value that was never sealed is returned as it is. Throws when it cannot be opened. */
  open(stored: string): string;
}

export function isSealed(stored: unknown): stored is string {
  return typeof stored === 'string' && stored.startsWith(SEALED_PREFIX);
}

export function keySealer(key: Buffer): SecretSealer {
  return {
    active: true,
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
 * The settings key from the system's credential store (made on first use), through @napi-rs/keyring;
 * on Linux pinned to the Secret Service, whose keys survive a log-out. Any failure means no sealing.
 */
export function keyringSealer(log: Logger, account = 'settings-key'): SecretSealer {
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

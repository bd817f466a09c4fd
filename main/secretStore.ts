// The platform's secret store, used to seal the sign-in token for the current user. A random key is
// kept in the system's credential store (the Secret Service on Linux, the Keychain on macOS, the
// Credential Manager on Windows, all through @napi-rs/keyring) and the token is sealed with it
// (AES-256-GCM); the key never touches the disk. Where no store is reachable the facility reports
// itself unavailable and the token file falls back to owner-only file permissions.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { onPath } from './host/system';

export interface SecretFacility {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /** Rejects when the data cannot be opened (other user or machine, key gone, tampered). */
  decrypt(data: Buffer): Promise<string>;
}

export interface CommandResult {
  status: number | null;
  stdout: string;
}

export type CommandRunner = (command: string, args: string[], input?: string) => CommandResult;

const runCommand: CommandRunner = (command, args, input) => {
  const r = spawnSync(command, args, { input, encoding: 'utf8', timeout: 10000, stdio: ['pipe', 'pipe', 'ignore'] });
  return { status: r.error ? null : r.status, stdout: r.stdout ?? '' };
};

const ATTRS = ['application', 'lumvarn', 'purpose', 'auth-token-key'];
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealWithKey(key: Buffer, text: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, data: Buffer): string {
  if (data.length < IV_BYTES + TAG_BYTES) throw new Error('sealed data too short');
  const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, IV_BYTES));
  decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

export interface SecretToolOptions {
  env?: Record<string, string | undefined>;
  run?: CommandRunner;
}

/** One credential of the system's store: a short text under a service and an account name. */
export interface KeyringEntry {
  /** The stored text, or null when there is none. Throws when the store cannot be reached. */
  getPassword(): string | null;
  setPassword(text: string): void;
}

export type KeyringOpener = (service: string, account: string) => KeyringEntry;

export const KEYRING_SERVICE = 'lumvarn';

/**
 * The system store through @napi-rs/keyring. On Linux the entry is pinned to the Secret Service: the
 * library's fallback, the kernel keyring, forgets everything at log-out, and a key lost there would
 * make every sealed secret unreadable. A library that does not load on this machine is no store.
 */
export const systemKeyring: KeyringOpener = (service, account) => {
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
    Entry: new (service: string, account: string, options?: { linux?: { store?: 'secret-service' | 'keyutils' } }) => KeyringEntry;
  };
  return new Entry(service, account, { linux: { store: 'secret-service' } });
};

export interface KeyringFacilityOptions {
  open?: KeyringOpener;
  /** The credential that holds this facility's key. */
  account?: string;
  /** A key kept by an earlier version elsewhere (the secret-tool item), adopted so its sealed data still opens. */
  legacyKey?: () => Buffer | undefined;
}

/** Seals with a random 256-bit key kept in the system's credential store. */
export function createKeyringFacility(options: KeyringFacilityOptions = {}): SecretFacility {
  const open = options.open ?? systemKeyring;
  const account = options.account ?? 'auth-token-key';
  let key: Buffer | undefined;
  const read = (entry: KeyringEntry): Buffer | undefined => {
    const hex = entry.getPassword()?.trim() ?? '';
    return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
  };
  const getKey = (create: boolean): Buffer | undefined => {
    if (key) return key;
    let entry: KeyringEntry;
    try {
      entry = open(KEYRING_SERVICE, account);
      key = read(entry);
    } catch {
      // No store reachable; what an earlier version sealed may still open with its own key.
      return create ? undefined : options.legacyKey?.();
    }
    if (key) return key;
    const adopted = options.legacyKey?.();
    if (!adopted && !create) return undefined;
    try {
      entry.setPassword((adopted ?? randomBytes(32)).toString('hex'));
      // Read it back: a store that took the key without keeping it must not leave us with a key that
      // exists only in this process.
      key = read(entry);
    } catch {
      key = undefined;
    }
    return key ?? (create ? undefined : adopted);
  };
  return {
    async isAvailable() {
      return getKey(true) !== undefined;
    },
    async encrypt(text) {
      const k = getKey(true);
      if (!k) throw new Error('Secret store not available');
      return sealWithKey(k, text);
    },
    async decrypt(data) {
      const k = getKey(false);
      if (!k) throw new Error('Secret store not available');
      return openWithKey(k, data);
    },
  };
}

/** The key an earlier version kept through `secret-tool`, read only (Linux with a session bus). */
export function legacySecretToolKey(options: SecretToolOptions = {}): Buffer | undefined {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const path = env.DBUS_SESSION_BUS_ADDRESS ? onPath('secret-tool', env.PATH ?? '') : undefined;
  if (!path) return undefined;
  const r = run(path, ['lookup', ...ATTRS]);
  const hex = r.status === 0 ? r.stdout.trim() : '';
  return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
}

/** The facility of this platform: the system's credential store, on every platform the library serves. */
export function defaultSecretFacility(platform: NodeJS.Platform = process.platform): SecretFacility | undefined {
  return createKeyringFacility({ legacyKey: platform === 'linux' ? () => legacySecretToolKey() : undefined });
}

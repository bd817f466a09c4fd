// The platform's secret store, used to seal the sign-in token for the current user. On Linux a random
// key is kept in the Secret Service (through `secret-tool` from libsecret) and the token is sealed with
// it (AES-256-GCM); the key never touches the disk. Where no secret store is reachable the facility
// reports itself unavailable and the token file falls back to owner-only file permissions.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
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

/** Secret Service through `secret-tool`; available only with the tool on PATH and a session bus. */
export function createSecretToolFacility(options: SecretToolOptions = {}): SecretFacility {
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  let key: Buffer | undefined;
  const tool = () => (env.DBUS_SESSION_BUS_ADDRESS ? onPath('secret-tool', env.PATH ?? '') : undefined);
  const lookup = (path: string): Buffer | undefined => {
    const r = run(path, ['lookup', ...ATTRS]);
    const hex = r.status === 0 ? r.stdout.trim() : '';
    return /^[0-9a-f]{64}$/i.test(hex) ? Buffer.from(hex, 'hex') : undefined;
  };
  const getKey = (create: boolean): Buffer | undefined => {
    if (key) return key;
    const path = tool();
    if (!path) return undefined;
    key = lookup(path);
    if (key || !create) return key;
    const fresh = randomBytes(32).toString('hex');
    const stored = run(path, ['store', '--label=Lumvarn sign-in key', ...ATTRS], fresh);
    // Read it back: a store that "worked" without a running keyring must not leave us with a key
    // that exists only in this process.
    if (stored.status === 0) key = lookup(path);
    return key;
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

/** The facility of this platform. Only Linux has one so far; elsewhere the file permissions guard the token. */
export function defaultSecretFacility(platform: NodeJS.Platform = process.platform): SecretFacility | undefined {
  return platform === 'linux' ? createSecretToolFacility() : undefined;
}

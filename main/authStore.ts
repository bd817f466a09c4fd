// The sign-in token between runs: `auth.json` in the user-data folder. With a platform secret store the
// file holds only the token sealed by it (`sealedToken`); without one it holds the token itself
// (`plainToken`) in a file only its owner can read. Every write replaces the file atomically.
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { getUserDataPath } from './appPaths';
import { defaultSecretFacility, type SecretFacility } from './secretStore';

export const AUTH_FILE_NAME = 'auth.json';
/** Setting holding the key of the masked form earlier versions wrote; only read, never written. */
export const AUTH_MASK_KEY_SETTING = 'LUMVARN_AUTH_MASK_KEY';

export interface AuthFile {
  sealedToken?: string;
  plainToken?: string;
  /** Masked form of earlier versions. */
  token?: string;
}

export interface AuthStore {
  /** Trims; a blank or missing token writes nothing. Rejects with the write's error. */
  storeToken(token: string | null | undefined): Promise<void>;
  /** The stored token or null; never rejects. */
  getToken(): Promise<string | null>;
  /** Removes the token; rejects when it could not be removed. */
  clearAuth(): Promise<void>;
  hasToken(): Promise<boolean>;
  getAuthFilePath(): string;
}

export interface AuthStoreOptions {
  dir?: () => string;
  facility?: SecretFacility;
  maskKey?: string;
  platform?: NodeJS.Platform;
  console?: Pick<Console, 'log' | 'error'>;
}

export function xorUnmask(masked: string, key: string): string {
  const k = Buffer.from(key, 'ascii');
  const bytes = Buffer.from(masked, 'base64');
  for (let i = 0; i < bytes.length; i++) bytes[i] ^= k[i % k.length];
  return bytes.toString('utf8');
}

export function createAuthStore(options: AuthStoreOptions = {}): AuthStore {
  const dir = options.dir ?? getUserDataPath;
  const platform = options.platform ?? process.platform;
  const facility = 'facility' in options ? options.facility : defaultSecretFacility(platform);
  const maskKey = 'maskKey' in options ? options.maskKey : process.env[AUTH_MASK_KEY_SETTING] || undefined;
  const out = options.console ?? console;
  const posix = platform !== 'win32';
  let chain: Promise<unknown> = Promise.resolve();

  const getAuthFilePath = () => join(dir(), AUTH_FILE_NAME);

  async function readAuthData(): Promise<AuthFile> {
    try {
      const parsed: unknown = JSON.parse(await readFile(getAuthFilePath(), 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as AuthFile) : {};
    } catch {
      return {};
    }
  }

  async function writeOnce(record: AuthFile): Promise<void> {
    const folder = dir();
    const file = join(folder, AUTH_FILE_NAME);
    const tmp = `${file}.tmp`;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      if (posix) await chmod(folder, 0o700);
      const handle = await open(tmp, 'w', 0o600);
      try {
        // A leftover temp file from a crash keeps its old mode unless it is set again.
        if (posix) await handle.chmod(0o600);
        await handle.writeFile(JSON.stringify(record, null, 2), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, file);
      if (posix) {
        try {
          const d = await open(folder, 'r');
          try {
            await d.sync();
          } finally {
            await d.close();
          }
        } catch {
          // some file systems cannot sync a folder; the rename itself is still atomic
        }
      }
    } catch (err) {
      out.error('[authStore] 写入失败:', err);
      await rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
  }

  /** Writes run one after another in the order asked, each whatever the previous one's outcome. */
  function writeAuthData(record: AuthFile): Promise<void> {
    const next = chain.then(() => writeOnce(record));
    chain = next.catch(() => {});
    return next;
  }

  async function protect(token: string): Promise<AuthFile> {
    if (facility && (await facility.isAvailable().catch(() => false))) {
      return { sealedToken: (await facility.encrypt(token)).toString('base64') };
    }
    return { plainToken: token };
  }

  /**
   * The masked form is only a reversible scramble under a key every install shares, so once read it is
   * replaced by the protected form. The rewrite waits its turn behind other writes and happens only if
   * the file still holds that masked token (a sign-out or a new sign-in in between wins).
   */
  function migrateMasked(masked: string, token: string): void {
    const next = chain.then(async () => {
      const current = await readAuthData();
      if (current.token !== masked || current.sealedToken || current.plainToken) return;
      await writeOnce(await protect(token));
    });
    chain = next.catch((err) => out.error('[authStore] 旧格式迁移失败:', err));
  }

  async function getToken(): Promise<string | null> {
    const data = await readAuthData();
    try {
      if (typeof data.sealedToken === 'string' && data.sealedToken) {
        if (!facility) return null;
        return (await facility.decrypt(Buffer.from(data.sealedToken, 'base64'))) || null;
      }
      if (typeof data.plainToken === 'string' && data.plainToken) return data.plainToken;
      if (typeof data.token === 'string' && data.token) {
        const token = maskKey ? xorUnmask(data.token, maskKey).trim() || null : null;
        if (token) migrateMasked(data.token, token);
        return token;
      }
    } catch {
      return null;
    }
    return null;
  }

  return {
    getAuthFilePath,
    async storeToken(token) {
      const trimmed = typeof token === 'string' ? token.trim() : '';
      if (!trimmed) return;
      await writeAuthData(await protect(trimmed));
    },
    getToken,
    async clearAuth() {
      try {
        await writeAuthData({});
        out.log('[authStore] 认证信息已清除');
      } catch (err) {
        out.error('[authStore] 清除认证信息失败:', err);
        throw err;
      }
    },
    async hasToken() {
      return !!(await getToken());
    },
  };
}

let shared: AuthStore | undefined;

/** The shell's token file, in the user-data folder start-up pointed at. */
export function getAuthStore(): AuthStore {
  shared ??= createAuthStore();
  return shared;
}

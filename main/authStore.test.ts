/*
 * Runs the auth store against real temporary folders and checks what lands in auth.json, what is
 * read back and what survives a failure. The first suite works without a credential facility, so
 * the token is stored in plain form in an owner-only file. The second adds a facility over an
 * in-memory keyring, where the file holds just a sealed token and the key stays in the keyring. A
 * second store opened on the same folder plays the part of a restarted process. Folders come from
 * tempDir, which registers them for removal after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAuthStore, type AuthStoreOptions } from './authStore';
import { createRequire } from 'node:module';
import { createKeyringFacility, legacySecretToolKey, sealWithKey, type KeyringOpener } from './secretStore';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // registered.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lv-auth-'));
  dirs.push(d);
  return d;
};
const silent = { log: () => {}, error: () => {} };
/**
 * Drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/**
 * The extra options are spread last and so override these defaults; the platform is fixed to keep
 * results the same on different machines.
 */
function store(dir: string, extra: AuthStoreOptions = {}) {
  return createAuthStore({ dir: () => dir, facility: undefined, maskKey: undefined, platform: 'linux', console: silent, ...extra });
}

/** A stand-in `secret-tool` that keeps secrets in files; `broken` makes every store fail like a missing keyring. */
function fakeSecretTool(broken = false): { env: Record<string, string>; keyring: string } {
  const bin = tempDir();
  const keyring = tempDir();
  // The script turns its arguments into a file name: a three-word label is cut out, then each
  // character other than a-z or a hyphen becomes an underscore. "application lumvarn purpose
  // auth-token-key" gives application_lumvarn_purpose_auth-token-key, so store and lookup meet at
  // the same file.
  const script = `#!/bin/sh
cmd="$1"; shift
key=$(printf '%s' "$*" | sed 's/--label=[^ ]* [^ ]* [^ ]* //; s/[^a-z-]/_/g')
KEYRING=${JSON.stringify(keyring)}
case "$cmd" in
  store) ${broken ? 'exit 1' : 'cat > "$KEYRING/$key"'} ;;
  lookup) [ -f "$KEYRING/$key" ] || exit 1; cat "$KEYRING/$key" ;;
  *) exit 2 ;;
esac
`;
  writeFileSync(join(bin, 'secret-tool'), script);
  // writeFileSync creates the file without execute permission, and the script could not be run by
  // name.
  chmodSync(join(bin, 'secret-tool'), 0o755);
  // The script's folder comes first in PATH to shadow an installed secret-tool; the system folders
  // stay because the script needs sed and cat.
  return { env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }, keyring };
}

describe('token file without a secret store', () => {
  it('stores the trimmed token owner-only, reads it back, clears to an empty record', async () => {
    // This subfolder does not exist yet, so the 0o700 check below applies to a folder the store
    // made itself.
    const dir = join(tempDir(), 'Lumvarn');
    const s = store(dir);
    expect(await s.getToken()).toBeNull();
    await s.storeToken('  tök€n-1 \n');
    const file = join(dir, 'auth.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ plainToken: 'tök€n-1' });
    expect(readFileSync(file, 'utf8')).toContain('\n  "plainToken"');
    expect(mode(file)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    expect(await s.getToken()).toBe('tök€n-1');
    expect(await s.hasToken()).toBe(true);
    await s.clearAuth();
    // Clearing keeps the file and writes an empty record rather than deleting it.
    expect(readFileSync(file, 'utf8')).toBe('{}');
    expect(await s.hasToken()).toBe(false);
  });

  it('ignores blank tokens and leaves the file as it was', async () => {
    const dir = tempDir();
    const s = store(dir);
    await s.storeToken('kept');
    for (const blank of ['', '   ', null, undefined]) await s.storeToken(blank);
    expect(await s.getToken()).toBe('kept');
  });

  it('reads a corrupt or foreign file as no token and replaces it on the next store', async () => {
    const dir = tempDir();
    const s = store(dir);
    // In turn: cut-off JSON, an array, a bare string, and the right field with a number in it.
    // None may throw.
    for (const content of ['{"plainToken": "x', '[1,2]', '"text"', '{"plainToken": 42}']) {
      writeFileSync(join(dir, 'auth.json'), content);
      expect(await s.getToken()).toBeNull();
    }
    await s.storeToken('fresh');
    expect(JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'))).toEqual({ plainToken: 'fresh' });
  });

  it('replaces a leftover temporary file and removes it with the rename', async () => {
    const dir = tempDir();
    // The length matters: overwriting without truncating would leave a tail of this text and break
    // the JSON.
    writeFileSync(join(dir, 'auth.json.tmp'), 'half-written garbage that is longer than the new record');
    // A mode passed when writing applies only to a newly created file, so reusing this one as it
    // is would leave the token readable by others.
    chmodSync(join(dir, 'auth.json.tmp'), 0o644);
    await store(dir).storeToken('t');
    expect(existsSync(join(dir, 'auth.json.tmp'))).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'))).toEqual({ plainToken: 't' });
    expect(mode(join(dir, 'auth.json'))).toBe(0o600);
  });

  it('runs writes in order: the last one asked for decides the content', async () => {
    const dir = tempDir();
    const s = store(dir);
    // The calls start without waiting for each other, so only the store's own ordering makes
    // "three" the final content.
    await Promise.all([s.storeToken('one'), s.storeToken('two'), s.clearAuth(), s.storeToken('three')]);
    expect(await s.getToken()).toBe('three');
  });

  it('reports a failed store and a failed clear, keeps the old file, and later writes still run', async () => {
    const dir = tempDir();
    const s = store(dir);
    await s.storeToken('old');
    // A folder where the temporary file must go makes every write fail.
    mkdirSync(join(dir, 'auth.json.tmp'));
    await expect(s.storeToken('new')).rejects.toThrow();
    await expect(s.clearAuth()).rejects.toThrow();
    expect(await s.getToken()).toBe('old');
    rmSync(join(dir, 'auth.json.tmp'), { recursive: true });
    // Same store instance as the failed calls: one rejected write must not block those queued
    // after it.
    await s.storeToken('new');
    expect(await s.getToken()).toBe('new');
  });

  it('fails when the folder cannot be created', async () => {
    const base = tempDir();
    // A regular file stands where a parent folder is needed, so creating the folder fails whatever
    // the user's permissions. Storing must reject, while reading still resolves to null.
    writeFileSync(join(base, 'file'), '');
    await expect(store(join(base, 'file', 'Lumvarn')).storeToken('t')).rejects.toThrow();
    await expect(store(join(base, 'file', 'Lumvarn')).getToken()).resolves.toBeNull();
  });

  it('reads the masked form of earlier versions only with the configured key', async () => {
    const dir = tempDir();
    const key = 'k3y-of-nineteen-chr';
    // XORs each byte with the repeating key: the first, "s" (0x73), with "k" (0x6b) gives 0x18.
    const masked = Buffer.from('sign-in-令牌', 'utf8').map((b, i) => b ^ key.charCodeAt(i % key.length));
    writeFileSync(join(dir, 'auth.json'), JSON.stringify({ token: Buffer.from(masked).toString('base64') }));
    expect(await store(dir).getToken()).toBeNull();
    const s = store(dir, { maskKey: key });
    expect(await s.getToken()).toBe('sign-in-令牌');
    // Once read, the masked form is replaced by the protected one, and never written again.
    const onDisk = () => JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'));
    // Polls because getToken may resolve before the rewrite has reached the disk.
    await vi.waitFor(() => expect(onDisk()).toEqual({ plainToken: 'sign-in-令牌' }));
    // Opened without the mask key, so a correct answer proves the file no longer depends on it.
    expect(await store(dir).getToken()).toBe('sign-in-令牌');
    await s.storeToken('next');
    expect(Object.keys(onDisk())).toEqual(['plainToken']);
  });

  it('a sign-out right after reading the masked form is not undone by its rewrite', async () => {
    const dir = tempDir();
    const key = 'k3y-of-nineteen-chr';
    const masked = Buffer.from('old', 'utf8').map((b, i) => b ^ key.charCodeAt(i % key.length));
    writeFileSync(join(dir, 'auth.json'), JSON.stringify({ token: Buffer.from(masked).toString('base64') }));
    const s = store(dir, { maskKey: key });
    // Neither call is awaited here, so the sign-out is requested while the read and its rewrite
    // may still be under way.
    const reading = s.getToken();
    const clearing = s.clearAuth();
    expect(await reading).toBe('old');
    await clearing;
    // Gives a late rewrite time to show itself; polling for the empty record could pass before it
    // arrived.
    await new Promise((r) => setTimeout(r, 100));
    expect(JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'))).toEqual({});
  });
});

/** An in-memory credential store; `keeps: false` takes keys and forgets them, `reachable: false` throws. */
function fakeKeyring({ keeps = true, reachable = true } = {}) {
  // Shared by every entry opened from this keyring, so a second facility finds the key the first
  // one saved.
  const saved = new Map<string, string>();
  const open: KeyringOpener = (service, account) => ({
    getPassword() {
      if (!reachable) throw new Error("Couldn't access platform storage");
      return saved.get(`${service}/${account}`) ?? null;
    },
    setPassword(text) {
      if (!reachable) throw new Error("Couldn't access platform storage");
      // With keeps off, saving appears to succeed and the next read returns null, so no error
      // gives the loss away.
      if (keeps) saved.set(`${service}/${account}`, text);
    },
  });
  return { open, saved };
}

describe('token file with the system credential store', () => {
  it('keeps only the sealed token in the file; the key lives in the store alone', async () => {
    const keyring = fakeKeyring();
    const dir = tempDir();
    const s = store(dir, { facility: createKeyringFacility({ open: keyring.open }) });
    await s.storeToken('sécret-token');
    const text = readFileSync(join(dir, 'auth.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['sealedToken']);
    expect(text).not.toContain('sécret-token');
    expect(text).not.toContain(keyring.saved.get('lumvarn/auth-token-key'));
    expect(await s.getToken()).toBe('sécret-token');
    // A fresh process finds the key in the store; without it the sealed token cannot be opened.
    expect(await store(dir, { facility: createKeyringFacility({ open: keyring.open }) }).getToken()).toBe('sécret-token');
    // Losing the key must read as signed out, not as an error.
    keyring.saved.clear();
    expect(await store(dir, { facility: createKeyringFacility({ open: keyring.open }) }).getToken()).toBeNull();
  });

  it.each([
    ['does not keep what it is given', { keeps: false }],
    ['cannot be reached', { reachable: false }],
  ])('falls back to the owner-only file when the store %s', async (_name, how) => {
    const dir = tempDir();
    const s = store(dir, { facility: createKeyringFacility({ open: fakeKeyring(how).open }) });
    // A token sealed under a lost key could never be opened again, so both cases expect the plain
    // record.
    await s.storeToken('t');
    expect(JSON.parse(readFileSync(join(dir, 'auth.json'), 'utf8'))).toEqual({ plainToken: 't' });
  });

  it('adopts the key an earlier version kept through secret-tool, so its sealed token still opens', async () => {
    const { env, keyring: legacyDir } = fakeSecretTool();
    const dir = tempDir();
    // What an earlier version wrote: the key under secret-tool's attributes, the token sealed with it.
    const legacy = Buffer.alloc(32, 7);
    // The name is the one the fake script derives from the lookup attributes; the 32-byte key is
    // stored as 64 hex digits.
    writeFileSync(join(legacyDir, 'application_lumvarn_purpose_auth-token-key'), legacy.toString('hex'));
    writeFileSync(join(dir, 'auth.json'), JSON.stringify({ sealedToken: sealWithKey(legacy, 'old-token').toString('base64') }));
    const keyring = fakeKeyring();
    const facility = () => createKeyringFacility({ open: keyring.open, legacyKey: () => legacySecretToolKey({ env }) });
    expect(await store(dir, { facility: facility() }).getToken()).toBe('old-token');
    // Opening the old token also copies its key, unchanged, into the new store.
    expect(keyring.saved.get('lumvarn/auth-token-key')).toBe(legacy.toString('hex'));
    // With an empty session bus address the lookup yields nothing, although the fake tool still
    // holds the key.
    expect(legacySecretToolKey({ env: { ...env, DBUS_SESSION_BUS_ADDRESS: '' } })).toBeUndefined();
  });

  it('loads the real library on this machine and only reads when opening (no key is made here)', async () => {
    // Checks that the native module loads and exports its entry class. The decryption below uses a
    // separate probe account, so a real saved token key plays no part.
    expect(typeof (createRequire(import.meta.url)('@napi-rs/keyring') as { Entry: unknown }).Entry).toBe('function');
    // Without a reachable store (this machine) and without a probe key (any machine) nothing opens.
    await expect(createKeyringFacility({ account: 'lumvarn-test-probe' }).decrypt(Buffer.alloc(40))).rejects.toThrow();
  });
});


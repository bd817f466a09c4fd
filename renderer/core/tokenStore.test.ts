/*
 * Exercises the token store twice over, once as a page without the desktop bridge and once with a
 * fake bridge placed on window. Each fake holds its token in its own field, so a test can store,
 * read and clear through the module and watch the result. Console output is captured into a shared
 * array, which lets tests check both the messages written and that the token never appears in
 * them. The module keeps a token in memory between tests, so the cleanup after each test matters
 * as much as the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from './desktopBridge';
import {
  clearAuth,
  getStoredToken,
  hasStoredToken,
  LEGACY_PAGE_TOKEN_KEY,
  PAGE_TOKEN_KEY,
  readPageStorageToken,
  setStoredToken,
  signedInHint,
} from './tokenStore';

const TOKEN = 'lv1.secret-token-value.sig';

type FakeBridge = Pick<DesktopBridge, 'getToken' | 'storeToken' | 'clearAuth' | 'hasToken'> & { stored: string | null };

function fakeBridge(overrides: Partial<FakeBridge> = {}): FakeBridge {
  // The default methods close over this object, so they share its `stored` value. Overrides are
  // spread last, and a replaced method leaves `stored` alone unless it touches it itself.
  const b: FakeBridge = {
    stored: null,
    getToken: vi.fn(async () => ({ success: true, token: b.stored })),
    storeToken: vi.fn(async (t: string) => {
      b.stored = t;
      return { success: true };
    }),
    clearAuth: vi.fn(async () => {
      b.stored = null;
      return { success: true };
    }),
    hasToken: vi.fn(async () => ({ success: true, hasToken: !!b.stored })),
    ...overrides,
  };
  return b;
}

let logs: string[];
beforeEach(() => {
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // An Error is reduced to its message, so a call with '[auth] setStoredToken error:' and
      // Error('gone') is recorded as "[auth] setStoredToken error: gone".
      logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  localStorage.clear();
});
afterEach(async () => {
  // The bridge goes first so that clearAuth takes the branch that resets the in-memory token. A
  // bridge left in place would keep that token for the next test, and one that fails would reject.
  // Mocks are restored last, which keeps the log line of this cleanup silent.
  delete (window as { lumvarnDesktop?: unknown }).lumvarnDesktop;
  await clearAuth().catch(() => {});
  vi.restoreAllMocks();
});

const install = (b: FakeBridge) => ((window as unknown as { lumvarnDesktop: FakeBridge }).lumvarnDesktop = b);

describe('without the bridge', () => {
  it('keeps the token in memory only, never in page storage', async () => {
    expect(await hasStoredToken()).toBe(false);
    await setStoredToken(`  ${TOKEN} `);
    expect(await getStoredToken()).toBe(TOKEN);
    expect(await hasStoredToken()).toBe(true);
    // Zero entries also shows that the signed-in hint is written only when a bridge stored the
    // token.
    expect(localStorage.length).toBe(0);
    await clearAuth();
    expect(await getStoredToken()).toBeNull();
  });

  it.each([PAGE_TOKEN_KEY, LEGACY_PAGE_TOKEN_KEY])('takes over a token left under %s and removes it from page storage', async (key) => {
    localStorage.setItem(key, TOKEN);
    expect(readPageStorageToken()).toBe(TOKEN);
    expect(localStorage.getItem(PAGE_TOKEN_KEY)).toBeNull();
    expect(localStorage.getItem(LEGACY_PAGE_TOKEN_KEY)).toBeNull();
    // Page storage is already empty here, so this answer comes from memory.
    expect(await getStoredToken()).toBe(TOKEN);
  });

  // Each value trims to an empty string, which is refused before any bridge is looked up.
  it.each([undefined, '', '   '])('refuses to store the blank token %j', async (blank) => {
    await expect(setStoredToken(blank)).rejects.toThrow();
    expect(logs).toContain('[auth] setStoredToken: 忽略空 token');
    expect(await hasStoredToken()).toBe(false);
  });
});

describe('with the bridge', () => {
  it('stores the trimmed token in the shell and reads it back', async () => {
    const b = install(fakeBridge());
    await setStoredToken(` ${TOKEN}\n`);
    expect(b.storeToken).toHaveBeenCalledWith(TOKEN);
    expect(await getStoredToken()).toBe(TOKEN);
    expect(await hasStoredToken()).toBe(true);
    await clearAuth();
    expect(await hasStoredToken()).toBe(false);
    expect(logs).toContain('[auth] 认证信息已清除');
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('keeps a signed-in hint that follows the sign-in and holds no token', async () => {
    install(fakeBridge());
    expect(signedInHint()).toBe(false);
    await setStoredToken(TOKEN);
    expect(signedInHint()).toBe(true);
    expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);
    await clearAuth();
    expect(signedInHint()).toBe(false);
    // The hint is already false here; a failed store must throw before setting it.
    install(fakeBridge({ storeToken: vi.fn(async () => ({ success: false, error: 'disk full' })) }));
    await expect(setStoredToken(TOKEN)).rejects.toThrow();
    expect(signedInHint()).toBe(false);
  });

  it('ignores and removes clear-text tokens in page storage', async () => {
    install(fakeBridge());
    localStorage.setItem(LEGACY_PAGE_TOKEN_KEY, 'old');
    localStorage.setItem(PAGE_TOKEN_KEY, 'older');
    // The fake holds nothing, so a non-null answer would mean a page value had been taken over.
    expect(await getStoredToken()).toBeNull();
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['answers success false', { storeToken: vi.fn(async () => ({ success: false, error: 'disk full' })) }, '[auth] 存储 token 失败: disk full'],
    ['throws', { storeToken: vi.fn(async () => Promise.reject(new Error('gone'))) }, '[auth] setStoredToken error: gone'],
  ])('setStoredToken rejects when the bridge %s', async (_n, over, line) => {
    install(fakeBridge(over as Partial<FakeBridge>));
    // Matches a substring, since the first case appends the bridge's error text and the second
    // does not.
    await expect(setStoredToken(TOKEN)).rejects.toThrow('登录状态保存失败');
    expect(logs).toContain(line);
  });

  it.each([
    ['answers success false', { clearAuth: vi.fn(async () => ({ success: false, error: 'locked' })) }],
    ['throws', { clearAuth: vi.fn(async () => Promise.reject(new Error('gone'))) }],
  ])('clearAuth rejects when the bridge %s', async (_n, over) => {
    install(fakeBridge(over as Partial<FakeBridge>));
    await expect(clearAuth()).rejects.toThrow();
    // The cleared message may be logged only after the bridge confirms success.
    expect(logs).not.toContain('[auth] 认证信息已清除');
  });

  it.each([
    ['a failed read', { getToken: vi.fn(async () => ({ success: false, token: null, error: 'denied' })), hasToken: vi.fn(async () => ({ success: false, hasToken: true })) }, '[auth] 读取 token 失败: denied'],
    ['a thrown read', { getToken: vi.fn(() => Promise.reject(new Error('x'))), hasToken: vi.fn(() => Promise.reject(new Error('x'))) }, '[auth] getStoredToken error: x'],
  ])('gives no token after %s', async (_n, over, line) => {
    install(fakeBridge(over as Partial<FakeBridge>));
    expect(await getStoredToken()).toBeNull();
    expect(await hasStoredToken()).toBe(false);
    expect(logs).toContain(line);
  });
});

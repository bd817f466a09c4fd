// The one place where the page reads, stores and clears the sign-in token. With the desktop bridge the
// token lives in the shell's token file and no copy is kept in the page. Without the bridge (a plain
// browser, development) it is kept in memory for the page's life only: page storage would hold it in
// the clear, so any value found there from older builds is taken over once and removed.
import { getDesktopBridge } from './desktopBridge';
import { setUrlAccessToken } from './apiPaths';

export const PAGE_TOKEN_KEY = 'lumvarn_auth_token';
export const LEGACY_PAGE_TOKEN_KEY = 'brindlex_auth_token';

export const STORE_TOKEN_FAILED_TEXT = '登录状态保存失败，请重试';
export const CLEAR_AUTH_FAILED_TEXT = '清除登录状态失败';

let memoryToken: string | null = null;

function pageStorage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

function takeLegacyPageTokens(): string | null {
  const storage = pageStorage();
  if (!storage) return null;
  let found: string | null = null;
  try {
    for (const key of [PAGE_TOKEN_KEY, LEGACY_PAGE_TOKEN_KEY]) {
      const value = storage.getItem(key);
      if (found === null && value && value.trim()) found = value.trim();
      if (value !== null) storage.removeItem(key);
    }
  } catch {
    // Storage that throws (disabled, quota) holds nothing we can use.
  }
  return found;
}

/** The token of a page without the bridge: memory, after taking over any value left in page storage. */
export function readPageStorageToken(): string | null {
  const legacy = takeLegacyPageTokens();
  if (legacy && !memoryToken) memoryToken = legacy;
  return memoryToken;
}

export async function getStoredToken(): Promise<string | null> {
  const bridge = getDesktopBridge();
  if (!bridge) return readPageStorageToken();
  takeLegacyPageTokens();
  try {
    const res = await bridge.getToken();
    if (res.success) return res.token || null;
    console.warn('[auth] 读取 token 失败:', res.error);
    return null;
  } catch (err) {
    console.error('[auth] getStoredToken error:', err);
    return null;
  }
}

/**
 * Stores the token of a new sign-in. Rejects when nothing was stored, so the sign-in page does not
 * report a sign-in that the next start would not find.
 */
export async function setStoredToken(token: string | null | undefined): Promise<void> {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) {
    console.warn('[auth] setStoredToken: 忽略空 token');
    throw new Error(STORE_TOKEN_FAILED_TEXT);
  }
  const bridge = getDesktopBridge();
  if (!bridge) {
    takeLegacyPageTokens();
    memoryToken = trimmed;
    return;
  }
  let res;
  try {
    res = await bridge.storeToken(trimmed);
  } catch (err) {
    console.error('[auth] setStoredToken error:', err);
    throw new Error(STORE_TOKEN_FAILED_TEXT);
  }
  if (!res?.success) {
    console.error('[auth] 存储 token 失败:', res?.error);
    throw new Error(res?.error ? `${STORE_TOKEN_FAILED_TEXT}：${res.error}` : STORE_TOKEN_FAILED_TEXT);
  }
  rememberSignedIn(true);
}

/**
 * Removes the stored token. Rejects when the shell did not remove it: a reload after a failed clear
 * would find the same token and loop.
 */
export async function clearAuth(): Promise<void> {
  const bridge = getDesktopBridge();
  takeLegacyPageTokens();
  // The download key the URL builders hold goes with the sign-in.
  setUrlAccessToken(null);
  if (!bridge) {
    memoryToken = null;
    console.log('[auth] 认证信息已清除');
    return;
  }
  let res;
  try {
    res = await bridge.clearAuth();
  } catch (err) {
    console.error('[auth] clearAuth error:', err);
    throw err;
  }
  if (!res?.success) {
    const err = new Error(res?.error ? `${CLEAR_AUTH_FAILED_TEXT}：${res.error}` : CLEAR_AUTH_FAILED_TEXT);
    console.error('[auth] clearAuth error:', err.message);
    throw err;
  }
  rememberSignedIn(false);
  console.log('[auth] 认证信息已清除');
}

// Whether the last start found a stored sign-in: a yes or no only, never the token. The start-up
// reads it before the shell can answer, to fetch the signed-in app's code at once; what is drawn
// still waits for the shell's answer, so a stale hint costs a fetch and nothing else.
const SIGNED_IN_HINT_KEY = 'lumvarn_signed_in_hint';

export function signedInHint(): boolean {
  try {
    return pageStorage()?.getItem(SIGNED_IN_HINT_KEY) === '1';
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    const storage = pageStorage();
    if (signedIn) storage?.setItem(SIGNED_IN_HINT_KEY, '1');
    else storage?.removeItem(SIGNED_IN_HINT_KEY);
  } catch {
    // Without page storage every start asks the shell first, as it always may.
  }
}

export async function hasStoredToken(): Promise<boolean> {
  const bridge = getDesktopBridge();
  if (!bridge) return !!readPageStorageToken();
  takeLegacyPageTokens();
  try {
    const res = await bridge.hasToken();
    return res.success ? !!res.hasToken : false;
  } catch (err) {
    console.error('[auth] hasStoredToken error:', err);
    return false;
  }
}

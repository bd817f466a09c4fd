// Decoding of cloud-gateway answer bodies in the page. The gateway answers either plain JSON or the
// Base64 text of that JSON encrypted with AES-256-ECB/PKCS#7 under a shared 32-character key. The
// browser's own crypto has no ECB mode, so the block cipher comes from @noble/ciphers.
// The decryption is an encoding the gateway imposes, not a security boundary: nothing here trusts an
// answer because it decrypted.
import { ecb } from '@noble/ciphers/aes.js';

export const RESPONSE_KEY_SETTING = 'LOGIN_RESPONSE_AES_KEY';
export const EMPTY_BODY_TEXT = '接口返回空响应';
export const DECRYPT_FAILED_TEXT = `响应 AES 解密失败（请确认与网关一致，或设置 ${RESPONSE_KEY_SETTING}）`;

/** The response key from the build settings (read on every call so tests and builds can set it). */
export function getResponseKey(): string {
  const value = (import.meta.env as Record<string, unknown>).LOGIN_RESPONSE_AES_KEY;
  return typeof value === 'string' ? value : '';
}

function base64ToBytes(text: string): Uint8Array {
  // atob accepts a few malformed forms (missing padding); a ciphertext is always whole blocks, so
  // anything that is not canonical Base64 of a multiple of 16 bytes is refused with a clear text.
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new Error('响应不是有效的 Base64 文本');
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Decodes a raw answer body into its JSON value. Throws with a text meant for the user or the log. */
export function decodeGatewayResponse(raw: string, key: string = getResponseKey()): unknown {
  const text = (raw ?? '').trim();
  if (text === '') throw new Error(EMPTY_BODY_TEXT);
  if (text.startsWith('{')) return JSON.parse(text);
  const cipherBytes = base64ToBytes(text);
  const keyBytes = new TextEncoder().encode(key);
  if (keyBytes.length !== 32) throw new Error(DECRYPT_FAILED_TEXT);
  let plain: Uint8Array;
  try {
    plain = ecb(keyBytes).decrypt(cipherBytes);
  } catch (err) {
    // A wrong key almost always shows up as bad padding; say which setting to check.
    throw new Error(`${DECRYPT_FAILED_TEXT}: ${(err as Error).message}`);
  }
  if (plain.length === 0) throw new Error(DECRYPT_FAILED_TEXT);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

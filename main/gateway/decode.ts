// Decoding of cloud-gateway answer bodies: plain JSON, or the Base64 text of that JSON encrypted with
// AES-256-ECB/PKCS#7 under the 32-character response key. The format is the gateway's; the
// decryption is an encoding, not a check that the answer is genuine.
import { createDecipheriv } from 'node:crypto';

export const EMPTY_BODY_TEXT = '接口返回空响应';

const BASE64_RE = /^[A-Za-z0-9+/]+={0,2}$/;

export function decryptGatewayResponseBody(raw: string, key: string): unknown {
  const text = (raw ?? '').trim();
  if (text === '') throw new Error(EMPTY_BODY_TEXT);
  if (text.startsWith('{')) return JSON.parse(text);
  // Buffer.from(…, 'base64') silently skips bad characters; refuse anything not canonical.
  if (!BASE64_RE.test(text) || text.length % 4 !== 0) throw new Error('Response body is not valid Base64');
  const keyBytes = Buffer.from(key ?? '', 'utf8');
  if (keyBytes.length !== 32) throw new Error('Response key (LUMVARN_RESPONSE_AES_KEY) must be 32 characters');
  const decipher = createDecipheriv('aes-256-ecb', keyBytes, null);
  const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
}

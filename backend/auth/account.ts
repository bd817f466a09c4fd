import { createHash } from 'node:crypto';
import type { TokenClaims } from './token';

/**
 * The account a sign-in token speaks for, as a key of 32 hex digits (what storage folders and download
 * keys are named by). The gateway's user id is the account (the phone number is only how it was
 * reached); it is hashed so that neither ever appears in a folder name or a log line.
 */
export function accountKeyOf(claims: Pick<TokenClaims, 'uid' | 'sub'>): string | null {
  const uid = claims.uid;
  const id = typeof uid === 'number' || (typeof uid === 'string' && uid !== '') ? String(uid) : typeof claims.sub === 'string' && claims.sub !== '' ? `sub:${claims.sub}` : '';
  if (!id) return null;
  return createHash('sha256').update(`lumvarn-account:${id}`, 'utf8').digest('hex').slice(0, 32);
}

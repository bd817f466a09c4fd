// Sign-in tokens of the stand-in gateway: `lv1.<payload>.<sig>`, where payload is base64url JSON
// {sub, uid, iat, exp, jti} and sig is base64url HMAC-SHA256 over "lv1." + payload under the secret
// shared with the local backend. Revocations are kept in a JSON file the backend re-reads.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const TOKEN_PREFIX = 'lv1.';
export const TOKEN_LIFETIME_SECONDS = 30 * 24 * 3600;

export interface TokenClaims {
  sub: string;
  uid: string;
  iat: number;
  exp: number;
  jti: string;
}

const b64url = (buf: Buffer) => buf.toString('base64url');

function sign(secret: string, payload: string): string {
  return b64url(createHmac('sha256', Buffer.from(secret, 'utf8')).update(TOKEN_PREFIX + payload).digest());
}

export function issueToken(secret: string, phone: string, uid: string, nowSeconds: number): { token: string; claims: TokenClaims } {
  if (!secret) throw new Error('token secret is not set');
  const claims: TokenClaims = {
    sub: phone,
    uid,
    iat: nowSeconds,
    exp: nowSeconds + TOKEN_LIFETIME_SECONDS,
    jti: randomBytes(16).toString('hex'),
  };
  const payload = b64url(Buffer.from(JSON.stringify(claims), 'utf8'));
  return { token: `${TOKEN_PREFIX}${payload}.${sign(secret, payload)}`, claims };
}

/** The claims of a well-formed, correctly signed, unexpired token; null for anything else. */
export function verifyTokenSignature(secret: string, token: string, nowSeconds: number): TokenClaims | null {
  if (!secret || typeof token !== 'string' || !token.startsWith(TOKEN_PREFIX)) return null;
  const parts = token.slice(TOKEN_PREFIX.length).split('.');
  if (parts.length !== 2) return null;
  const [payload, sig] = parts;
  if (!/^[A-Za-z0-9_-]+$/.test(payload) || !/^[A-Za-z0-9_-]+$/.test(sig)) return null;
  const expected = Buffer.from(sign(secret, payload), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const c = claims as Partial<TokenClaims> | null;
  if (
    !c ||
    typeof c.sub !== 'string' ||
    typeof c.uid !== 'string' ||
    typeof c.iat !== 'number' ||
    typeof c.exp !== 'number' ||
    typeof c.jti !== 'string'
  ) {
    return null;
  }
  if (c.exp <= nowSeconds) return null;
  return c as TokenClaims;
}

/** Revoked token ids and their expiry, persisted atomically so a reader never sees half a file. */
export class RevocationList {
  private revoked: Record<string, number> = {};

  constructor(private readonly file: string | undefined) {
    if (!file) return;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as { revoked?: Record<string, unknown> };
      for (const [jti, exp] of Object.entries(parsed?.revoked ?? {})) {
        if (typeof exp === 'number') this.revoked[jti] = exp;
      }
    } catch {
      // Missing or unreadable: nothing is revoked yet.
    }
  }

  has(jti: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.revoked, jti);
  }

  revoke(jti: string, exp: number, nowSeconds: number): void {
    for (const [id, e] of Object.entries(this.revoked)) if (e <= nowSeconds) delete this.revoked[id];
    this.revoked[jti] = exp;
    if (!this.file) return;
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify({ revoked: this.revoked }) + '\n', { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}

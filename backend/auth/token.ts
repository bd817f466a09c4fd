import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export interface TokenClaims {
  sub: string;
  uid: string;
  iat: number;
  exp: number;
  jti: string;
}

function b64url(buf: Buffer): string {
  return buf.toString('base64url');
}

/** Signs claims the way the gateway does; the service itself only verifies, tests and tools sign. */
export function signToken(claims: TokenClaims, secret: string): string {
  const payload = b64url(Buffer.from(JSON.stringify(claims), 'utf8'));
  const sig = b64url(createHmac('sha256', Buffer.from(secret, 'utf8')).update(`lv1.${payload}`).digest());
  return `lv1.${payload}.${sig}`;
}

/**
 * Reads the gateway's revocation file again only when its size or mtime changed. A missing file means
 * nothing is revoked; an unreadable one keeps the last list we had, because dropping it would
 * silently un-revoke every token.
 */
export class RevocationList {
  private stamp = '';
  private revoked = new Map<string, number>();
  /** Tokens signed out here, kept whether or not the gateway heard of it (until they expire). */
  private readonly signedOut = new Map<string, number>();

  constructor(private readonly file?: string) {}

  isRevoked(jti: string): boolean {
    this.refresh();
    return this.revoked.has(jti) || this.signedOut.has(jti);
  }

  /** Refuses the token from now on; `exp` (seconds) is when it would have expired anyway. */
  revokeHere(jti: string, exp: number, nowMs = Date.now()): void {
    for (const [id, e] of this.signedOut) if (e * 1000 <= nowMs) this.signedOut.delete(id);
    this.signedOut.set(jti, exp);
  }

  private refresh(): void {
    if (!this.file) return;
    let stamp: string;
    try {
      const st = statSync(this.file);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      this.stamp = '';
      this.revoked.clear();
      return;
    }
    if (stamp === this.stamp) return;
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { revoked?: Record<string, number> };
      const next = new Map<string, number>();
      for (const [jti, exp] of Object.entries(parsed.revoked ?? {})) next.set(jti, Number(exp));
      this.revoked = next;
      this.stamp = stamp;
    } catch {
      // Half-written or corrupt: keep the previous list and try again on the next request.
    }
  }
}

export class TokenVerifier {
  private readonly key: Buffer | null;

  constructor(
    secret: string | undefined,
    private readonly revocations: RevocationList,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.key = secret ? Buffer.from(secret, 'utf8') : null;
  }

  get configured(): boolean {
    return this.key !== null;
  }

  /** Whether a token verified earlier is still good now: not expired, not revoked since. */
  stillValid(claims: Pick<TokenClaims, 'jti' | 'exp'>): boolean {
    return claims.exp * 1000 > this.now() && !this.revocations.isRevoked(claims.jti);
  }

  /** Ends a token's sign-in in this service, whatever the gateway says later. */
  signOut(claims: Pick<TokenClaims, 'jti' | 'exp'>): void {
    this.revocations.revokeHere(claims.jti, claims.exp, this.now());
  }

  verify(token: string | undefined | null): TokenClaims | null {
    if (!this.key || !token || token.length > 4096) return null;
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'lv1') return null;
    const [, payload, sig] = parts;
    // One spelling only: unpadded base64url, a 32-byte signature. A decoder would also take "=" padding
    // or stray characters, and so let variants of one token pass as different strings.
    if (!/^[A-Za-z0-9_-]+$/.test(payload) || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return null;
    const expected = createHmac('sha256', this.key).update(`lv1.${payload}`).digest();
    const given = Buffer.from(sig, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
    if (
      !claims ||
      typeof claims !== 'object' ||
      typeof claims.sub !== 'string' ||
      typeof claims.uid !== 'string' ||
      typeof claims.iat !== 'number' ||
      typeof claims.exp !== 'number' ||
      typeof claims.jti !== 'string'
    ) {
      return null;
    }
    if (claims.exp * 1000 <= this.now()) return null;
    if (this.revocations.isRevoked(claims.jti)) return null;
    return claims;
  }
}

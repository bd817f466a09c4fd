import type { TokenClaims, TokenVerifier } from './token';

/**
 * Which accounts are signed in now, from the sign-in tokens their requests came with. An account
 * whose every token has expired, was revoked by the gateway or was signed out here is signed out:
 * work started in its name (scheduled runs, open turns) has no one left to act for.
 */
export class SignIns {
  private readonly tokens = new Map<string, Map<string, Pick<TokenClaims, 'jti' | 'exp'>>>();

  constructor(private readonly verifier: TokenVerifier) {}

  seen(account: string, claims: TokenClaims): void {
    let list = this.tokens.get(account);
    if (!list) this.tokens.set(account, (list = new Map()));
    if (!list.has(claims.jti)) list.set(claims.jti, { jti: claims.jti, exp: claims.exp });
  }

  signOut(account: string, claims: TokenClaims): void {
    this.verifier.signOut(claims);
    this.tokens.get(account)?.delete(claims.jti);
  }

  signedIn(account: string): boolean {
    const list = this.tokens.get(account);
    if (!list) return false;
    for (const [jti, c] of list) {
      if (this.verifier.stillValid(c)) return true;
      list.delete(jti);
    }
    return false;
  }
}

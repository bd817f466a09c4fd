import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http';

/** How long one download key opens the download routes. */
export const DOWNLOAD_KEY_TTL_MS = 12 * 60 * 60 * 1000;

const PREFIX = 'dl1';
const SHAPE = /^dl1\.(\d{1,15})\.([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;

export interface IssuedDownloadKey {
  token: string;
  expires_at: string;
}

/**
 * Keys for the addresses that <img>, <iframe> and PDF viewers load, which cannot send headers and so
 * carry their credential in the query. Such an address is readable by whatever the frame runs, so it
 * must never hold the sign-in token: a download key only opens downloads, lapses on its own and dies
 * with the service, because the signing key is made here at start and kept nowhere else. A key names
 * the account it was issued to and opens only that account's files.
 */
export class DownloadKeys {
  private readonly key = randomBytes(32);

  issue(account: string, nowMs: number = Date.now()): IssuedDownloadKey {
    const expiresAt = Math.floor((nowMs + DOWNLOAD_KEY_TTL_MS) / 1000);
    return { token: `${PREFIX}.${expiresAt}.${account}.${this.sign(`${expiresAt}.${account}`)}`, expires_at: new Date(expiresAt * 1000).toISOString() };
  }

  /** The account the key was issued to, or null when it is not a live key of this service. */
  verify(token: string | undefined | null, nowMs: number = Date.now()): string | null {
    if (typeof token !== 'string' || token.length > 160) return null;
    const m = SHAPE.exec(token);
    if (!m) return null;
    const expiresAt = Number(m[1]);
    const given = Buffer.from(m[3], 'base64url');
    const expected = createHmac('sha256', this.key).update(`${PREFIX}.${m[1]}.${m[2]}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    return expiresAt * 1000 > nowMs ? m[2] : null;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(`${PREFIX}.${body}`).digest('base64url');
  }
}

/** The page asks for a key with its sign-in token (the guard checks it like on every route). */
export function registerDownloadKeyRoute(app: FastifyInstance, keys: DownloadKeys): void {
  app.get('/api/auth/download-token', async (req, reply) => {
    if (!req.accountKey) throw new HttpError(401, 'sign-in required');
    reply.header('cache-control', 'no-store');
    return keys.issue(req.accountKey);
  });
}

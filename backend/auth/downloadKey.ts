import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** How long one download key opens the download routes. */
export const DOWNLOAD_KEY_TTL_MS = 12 * 60 * 60 * 1000;

const PREFIX = 'dl1';
const SHAPE = /^dl1\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/;

export interface IssuedDownloadKey {
  token: string;
  expires_at: string;
}

/**
 * Keys for the addresses that <img>, <iframe> and PDF viewers load, which cannot send headers and so
 * carry their credential in the query. Such an address is readable by whatever the frame runs, so it
 * must never hold the sign-in token: a download key only opens downloads, lapses on its own and dies
 * with the service, because the signing key is made here at start and kept nowhere else.
 */
export class DownloadKeys {
  private readonly key = randomBytes(32);

  issue(nowMs: number = Date.now()): IssuedDownloadKey {
    const expiresAt = Math.floor((nowMs + DOWNLOAD_KEY_TTL_MS) / 1000);
    return { token: `${PREFIX}.${expiresAt}.${this.sign(expiresAt)}`, expires_at: new Date(expiresAt * 1000).toISOString() };
  }

  verify(token: string | undefined | null, nowMs: number = Date.now()): boolean {
    if (typeof token !== 'string' || token.length > 128) return false;
    const m = SHAPE.exec(token);
    if (!m) return false;
    const expiresAt = Number(m[1]);
    const given = Buffer.from(m[2], 'base64url');
    const expected = createHmac('sha256', this.key).update(`${PREFIX}.${m[1]}`).digest();
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return expiresAt * 1000 > nowMs;
  }

  private sign(expiresAt: number): string {
    return createHmac('sha256', this.key).update(`${PREFIX}.${expiresAt}`).digest('base64url');
  }
}

/** The page asks for a key with its sign-in token (the guard checks it like on every route). */
export function registerDownloadKeyRoute(app: FastifyInstance, keys: DownloadKeys): void {
  app.get('/api/auth/download-token', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return keys.issue();
  });
}

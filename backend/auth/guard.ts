import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenClaims, TokenVerifier } from './token';
import type { DownloadKeys } from './downloadKey';
import { accountKeyOf } from './account';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Open without a token (the health probe). */
    public?: boolean;
    /** Loaded by <img>, <iframe> and PDF viewers, which cannot send headers: a download key may come as `access_token`. */
    download?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account (from the sign-in token, or the account a download key was issued to). */
    accountKey: string | null;
    /** The sign-in token's claims when the request came with one. */
    signIn: TokenClaims | null;
  }
}

export interface GuardOptions {
  verifier: TokenVerifier;
  /** Checks the download keys that GET download routes take in the query. */
  downloadKeys: DownloadKeys;
  /** Exact origins admitted besides the app's own file:// page (dev servers). */
  allowedOrigins: string[];
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function splitHost(host: string): { name: string; port: string } {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.trim().toLowerCase());
  return m ? { name: m[1], port: m[2] ?? '' } : { name: '', port: '' };
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m?.[1];
}

function queryToken(req: FastifyRequest): string | undefined {
  const q = req.query as Record<string, unknown> | undefined;
  const t = q?.access_token;
  return typeof t === 'string' ? t : undefined;
}

function deny(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).header('content-type', 'application/json; charset=utf-8').send({ error });
}

const ALLOW_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type, deviceType, Cache-Control, Pragma';

/**
 * Every request passes three checks before it reaches a route: the Host header must name the loopback
 * interface (a DNS-rebinding page sends its own host name), a browser Origin must be on the exact
 * allow-list, and a valid sign-in token must come with it. The page loaded from a file sends
 * `Origin: null`, which any sandboxed frame on the web can send too, so that origin is only ever
 * answered together with a valid sign-in token in the header.
 *
 * Header-less loads of download routes present a download key in the query instead. The sign-in
 * token is never taken from the query (an HTML artifact's script can read its own address), and a
 * download key never stands in for the sign-in token anywhere else.
 */
export function installGuard(app: FastifyInstance, opts: GuardOptions): void {
  const allowed = new Set(opts.allowedOrigins);
  const boundPort = (): string => {
    const addr = app.server.address();
    return addr && typeof addr === 'object' ? String(addr.port) : '';
  };

  app.decorateRequest('accountKey', null);
  app.decorateRequest('signIn', null);
  app.addHook('onRequest', async (req, reply) => {
    const { name, port } = splitHost(req.headers.host ?? '');
    const expectPort = boundPort();
    if (!LOOPBACK_HOSTS.has(name) || (expectPort && port !== expectPort)) return deny(reply, 403, 'host not allowed');

    const origin = req.headers.origin;
    const hasOrigin = typeof origin === 'string';
    const listed = hasOrigin && allowed.has(origin);
    // Chromium names the file page's origin "file://" (older builds and other engines send "null").
    const isNull = origin === 'null' || origin === 'file://';
    if (hasOrigin && !listed && !isNull) return deny(reply, 403, 'origin not allowed');

    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // A preflight never carries the token; the request that follows is checked in full.
      reply
        .code(204)
        .header('access-control-allow-origin', origin ?? '')
        .header('access-control-allow-methods', ALLOW_METHODS)
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', '600')
        .header('vary', 'Origin');
      return reply.send();
    }

    const config = req.routeOptions.config ?? {};
    const header = bearer(req);
    const claims = opts.verifier.verify(header);
    // A valid token that names no account opens nothing: there would be no storage to answer from.
    const signedInAs = claims ? accountKeyOf(claims) : null;
    const signedIn = signedInAs !== null;
    const keyedAs = header === undefined && config.download === true && req.method === 'GET' ? opts.downloadKeys.verify(queryToken(req)) : null;
    const keyed = keyedAs !== null;
    req.accountKey = signedInAs ?? keyedAs;
    req.signIn = signedIn ? claims : null;

    // A frame holding only a download key must not read answers through fetch, so the file page's
    // origin is admitted for the sign-in token alone.
    if (listed || (isNull && signedIn)) reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (config.public) return;
    if (!signedIn && !keyed) {
      // The page must be able to read a 401 to end the sign-in; the answer carries nothing but that.
      if (isNull) reply.header('access-control-allow-origin', origin!).header('vary', 'Origin');
      return deny(reply, 401, 'sign-in required');
    }
  });
}

import type { FastifyInstance } from 'fastify';
import type { TokenVerifier } from '../auth/token';
import { accountKeyOf } from '../auth/account';
import { webAutoHub, type WebAutoHub } from '../browser/hub';

export interface BrowserRouteOptions {
  verifier: TokenVerifier;
  /** Exact origins admitted besides the file page's. */
  allowedOrigins: string[];
  hub?: WebAutoHub;
  /** How long a socket may stay silent before it proves who it is. */
  helloTimeoutMs?: number;
  /** Whether the account has a session of this id in its own storage. */
  sessionExists(account: string, sessionId: string): boolean;
}

const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * The browser assistant's automation socket. Pages cannot set headers on a WebSocket, so the socket
 * opens without the sign-in header and must send `{type:"hello", token}` as its first frame; until
 * then nothing is sent to it, and a wrong or missing token closes it. Only the interface's own page
 * (its origin) may open one: a web page elsewhere on the machine cannot drive the assistant's browser.
 * The token's account must have the session: a socket attaches to that account's session only, so
 * another account never receives its commands (a typed password among them) nor answers them.
 */
export function registerBrowserRoutes(app: FastifyInstance, options: BrowserRouteOptions): void {
  const hub = options.hub ?? webAutoHub;
  const allowed = new Set(options.allowedOrigins);
  app.get('/api/web-auto/:sid/ws', { websocket: true, config: { public: true } }, (socket, req) => {
    const sid = (req.params as { sid: string }).sid;
    const origin = req.headers.origin;
    const originOk = origin === 'null' || origin === 'file://' || (typeof origin === 'string' && allowed.has(origin));
    if (!originOk || !SESSION_ID.test(sid) || sid.includes('..')) {
      socket.close(1008, 'not allowed');
      return;
    }
    let ready = false;
    let owner = '';
    const timer = setTimeout(() => {
      if (!ready) socket.close(1008, 'sign-in required');
    }, options.helloTimeoutMs ?? 10000);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      const text = isBinary ? '' : data.toString('utf8');
      if (ready) {
        hub.receive(socket, text);
        return;
      }
      let hello: { type?: unknown; token?: unknown } | null = null;
      try {
        hello = JSON.parse(text);
      } catch {
        hello = null;
      }
      const claims = hello?.type === 'hello' && typeof hello.token === 'string' ? options.verifier.verify(hello.token) : null;
      const account = claims ? accountKeyOf(claims) : null;
      clearTimeout(timer);
      if (!account) {
        socket.close(1008, 'sign-in required');
        return;
      }
      let exists = false;
      try {
        exists = options.sessionExists(account, sid);
      } catch {
        exists = false;
      }
      if (!exists) {
        socket.close(1008, 'unknown session');
        return;
      }
      ready = true;
      owner = account;
      hub.connect(account, sid, socket);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (ready) hub.disconnect(owner, sid, socket);
    });
  });
}

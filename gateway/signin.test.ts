// Sign-in across the two services: the stand-in gateway issues and revokes, the local backend verifies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createGatewayServer } from './server';
import { issueToken } from './tokens';
import { buildServer } from '../backend/server';

/**
 * Both servers are given this one secret, so a token signed by one can be checked by the other.
 */
const SECRET = 'shared-secret-of-both-services';
const PHONE = '13600136000';
let dir: string;
let gateway: FastifyInstance;
let backend: FastifyInstance;
let gw: string;
let be: string;

/**
 * Sends the token bare in Authorization, while checkToken puts "Bearer " before it; the two
 * services are addressed differently, so keep the forms apart.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(gw + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', deviceType: '7', ...(token ? { Authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return JSON.parse(await res.text());
}
const checkToken = async (token: string) =>
  (await fetch(`${be}/v1/user/checkToken`, { headers: { Authorization: `Bearer ${token}` } })).status;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'signin-'));
  // One path goes to both servers, which is how a logout at the gateway can reach the backend.
  const revocationsFile = join(dir, 'revoked.json');
  gateway = await createGatewayServer({ dataDir: join(dir, 'gw'), tokenSecret: SECRET, revocationsFile, print: () => {} });
  // Port 0 lets the system pick a free port, so the base URL is known only after listen returns.
  gw = `${await gateway.listen({ host: '127.0.0.1', port: 0 })}/client`;
  backend = await buildServer({ dataRoot: join(dir, 'be'), startupId: 't', tokenSecret: SECRET, revocationsFile, log: () => {} });
  be = await backend.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await gateway.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in across gateway and backend', () => {
  it('accepts exactly the tokens the gateway issued and has not revoked', async () => {
    expect((await post('/v1/user/smsCode', { phone: PHONE })).code).toBe(0);
    // The code ends the outbox line and is zero-padded to six digits, so the last six characters
    // after trimming are the whole code.
    const code = readFileSync(join(dir, 'gw', 'outbox.log'), 'utf8').trim().slice(-6);
    const login = await post('/v1/user/public/aiLogin', { phone: PHONE, code, deviceType: 7, osType: 1 });
    const token: string = login.data.token;
    expect(await checkToken(token)).toBe(200);

    const now = Math.floor(Date.now() / 1000);
    expect(await checkToken(issueToken('not-the-shared-secret', PHONE, 'u', now).token)).toBe(401);
    // Issued 31 days ago with a 30-day lifetime, this token expired a day ago although its
    // signature is right.
    expect(await checkToken(issueToken(SECRET, PHONE, 'u', now - 31 * 24 * 3600).token)).toBe(401);

    expect((await post('/v1/user/logout', {}, token)).code).toBe(0);
    // The same token passed before the logout, so only its revocation can explain the 401.
    expect(await checkToken(token)).toBe(401);
  });
});

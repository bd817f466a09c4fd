/*
 * Runs the gateway on a free loopback port over a fresh temporary folder, calls it over HTTP, and
 * checks both the envelopes it answers and the files it leaves behind. `start` fills the shared
 * `app` and `base`, so it has to come before `call` or `signIn`; the hooks reset the folder, the
 * clock and the printed lines around each test. Time is the shared `clock`, so limits and expiry
 * are reached by moving it instead of waiting. Sign-in codes are read back from the outbox file,
 * since the answers do not carry them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, existsSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createDecipheriv, createHash, generateKeyPairSync, verify } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createGatewayServer, type GatewayOptions } from './server';
import { issueToken, verifyTokenSignature, TOKEN_LIFETIME_SECONDS } from './tokens';

const SECRET = 'test-secret-for-tokens';
/**
 * Exactly 32 ASCII characters, so 32 bytes, the key length AES-256 needs.
 */
const KEY = '0123456789abcdef0123456789abcdef';
const PHONE = '13800138000';

let dir: string;
let app: FastifyInstance;
let base: string;
/**
 * Milliseconds, as Date.now gives; token checks divide by 1000 and round down because token times
 * are in seconds.
 */
let clock: number;
let printed: string[];

/**
 * `extra` is spread last, so a test can replace any default, such as passing an empty token
 * secret. Calling it again after closing `app` acts as a restart over the same folder.
 */
async function start(extra: Partial<GatewayOptions> = {}) {
  app = await createGatewayServer({
    dataDir: dir,
    tokenSecret: SECRET,
    revocationsFile: join(dir, 'revoked.json'),
    // A closure rather than a value, so moving `clock` during a test is seen by the server already
    // running.
    now: () => clock,
    print: (l) => printed.push(l),
    ...extra,
  });
  const addr = await app.listen({ host: '127.0.0.1', port: 0 });
  base = `${addr}/client`;
}

/**
 * Status and envelope are returned apart because many refusals travel as HTTP 200 with a non-zero
 * `code`. The body is parsed as plain JSON, so the test of encrypted answers fetches directly
 * instead.
 */
async function call(path: string, body: unknown = {}, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', deviceType: '7', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, env: JSON.parse(await res.text()) as { code: number; msg: string; data: any } };
}

/**
 * Takes the newest line whatever phone it was sent to, so read it before requesting a code for
 * another number. The strict pattern also pins the format of the outbox line.
 */
function lastCode(): string {
  const lines = readFileSync(join(dir, 'outbox.log'), 'utf8').trim().split('\n');
  const m = /^\[gateway\] SMS to (\d+): (\d{6})$/.exec(lines[lines.length - 1]);
  if (!m) throw new Error('no code in outbox');
  return m[2];
}

/**
 * Requests a new code every time, so a second sign-in of the same number within a minute fails at
 * the first expectation; move `clock` on first.
 */
async function signIn(phone = PHONE): Promise<string> {
  expect((await call('/v1/user/smsCode', { phone })).env.code).toBe(0);
  const { env } = await call('/v1/user/public/aiLogin', { phone, code: lastCode(), deviceType: 7, osType: 1 });
  expect(env.code).toBe(0);
  return env.data.token;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gw-test-'));
  clock = Date.UTC(2026, 0, 1);
  printed = [];
});
afterEach(async () => {
  // The server is closed before its folder is deleted. `app` may still be unset when a test starts
  // no server.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('SMS sign-in', () => {
  it('sends a random code to the outbox, signs in with it once, and registers the number once', async () => {
    await start();
    const token = await signIn();
    // Exactly one printed line, equal to the outbox line: the code goes to both places, and once.
    expect(printed).toEqual([`[gateway] SMS to ${PHONE}: ${lastCode()}`]);
    const claims = verifyTokenSignature(SECRET, token, Math.floor(clock / 1000));
    expect(claims).toMatchObject({ sub: PHONE, exp: Math.floor(clock / 1000) + TOKEN_LIFETIME_SECONDS });
    expect(claims!.jti).toMatch(/^[0-9a-f]{32}$/);
    // the code is consumed
    const again = await call('/v1/user/public/aiLogin', { phone: PHONE, code: lastCode() });
    // A used code gets the same message as a number that never asked for one, which shows that the
    // code was removed rather than marked.
    expect(again.env).toMatchObject({ code: 400, msg: '请先获取验证码' });
    // 61 seconds clears the one-minute gap between codes; without it the second sign-in would be
    // refused.
    clock += 61_000;
    const token2 = await signIn();
    // The second token carries the first one's uid, so the number was found in the user table and
    // not registered again.
    expect(verifyTokenSignature(SECRET, token2, Math.floor(clock / 1000))!.uid).toBe(claims!.uid);
    expect(Object.keys(JSON.parse(readFileSync(join(dir, 'users.json'), 'utf8')))).toEqual([PHONE]);
  });

  it('limits codes per phone: one a minute and five an hour', async () => {
    await start();
    expect((await call('/v1/user/smsCode', { phone: PHONE })).env.code).toBe(0);
    const soon = await call('/v1/user/smsCode', { phone: PHONE });
    expect(soon.env.code).toBe(429);
    expect(soon.env.msg).toMatch(/^验证码发送过于频繁，请 \d+ 秒后再试$/);
    // another phone is not affected
    expect((await call('/v1/user/smsCode', { phone: '13900139000' })).env.code).toBe(0);
    // With the first code these four make five. The sixth request comes 5 × 61 = 305 seconds after
    // the first, past the minute gap but well inside the hour, so the hourly limit is what refuses
    // it.
    for (let i = 0; i < 4; i++) {
      clock += 61_000;
      expect((await call('/v1/user/smsCode', { phone: PHONE })).env.code).toBe(0);
    }
    clock += 61_000;
    expect((await call('/v1/user/smsCode', { phone: PHONE })).env).toMatchObject({ code: 429, msg: '该手机号验证码发送次数过多，请一小时后再试' });
  });

  // Each row gives the time to wait, how to derive the submitted code from the right one, and the
  // expected message. A wait of exactly five minutes already counts as expired. The wrong code
  // switches to a second constant in case the random code happens to be the first.
  it.each([
    ['an expired code', 5 * 60_000, (c: string) => c, '验证码已过期，请重新获取'],
    ['a wrong code', 0, (c: string) => (c === '000000' ? '000001' : '000000'), '验证码错误'],
    ['a malformed code', 0, () => '12ab', '验证码格式不正确'],
  ])('refuses %s', async (_name, wait, pick, msg) => {
    await start();
    await call('/v1/user/smsCode', { phone: PHONE });
    clock += wait;
    const { env } = await call('/v1/user/public/aiLogin', { phone: PHONE, code: pick(lastCode()) });
    expect(env).toMatchObject({ code: 400, msg });
  });

  it('voids a code after five wrong tries', async () => {
    await start();
    await call('/v1/user/smsCode', { phone: PHONE });
    const right = lastCode();
    const wrong = right === '000000' ? '000001' : '000000';
    // The sixth try uses the right code and is told to request one first, so the fifth failure
    // discarded the code.
    for (let i = 0; i < 5; i++) await call('/v1/user/public/aiLogin', { phone: PHONE, code: wrong });
    expect((await call('/v1/user/public/aiLogin', { phone: PHONE, code: right })).env.msg).toBe('请先获取验证码');
  });

  it('refuses bad phone numbers and, without a secret, every sign-in', async () => {
    // The empty secret affects only the sign-in step here: the code is still sent, and the login
    // then answers 500 although the code is right.
    await start({ tokenSecret: '' });
    expect((await call('/v1/user/smsCode', { phone: '12345' })).env).toMatchObject({ code: 400, msg: '手机号格式不正确' });
    await call('/v1/user/smsCode', { phone: PHONE });
    expect((await call('/v1/user/public/aiLogin', { phone: PHONE, code: lastCode() })).env.code).toBe(500);
  });
});

describe('signed-in calls', () => {
  it('records feedback and questions, returns question ids and accepts ratings of known questions', async () => {
    await start();
    const token = await signIn();
    const auth = { Authorization: token };
    expect((await call('/v1/aiUserFeedback/add', { feedbackType: 3, description: 'd', uploadUrl: '' }, auth)).env.code).toBe(0);
    expect((await call('/v1/aiUserFeedback/add', { feedbackType: 9, description: 'd' }, auth)).env.code).toBe(400);
    const q = await call('/v1/aiUserQuestion/addOrUpdate', { sessionId: 's1', question: 'why?', deviceType: 7 }, auth);
    expect(q.env.code).toBe(0);
    expect(typeof q.env.data).toBe('string');
    // Attitude 0 is a valid rating, so the server must compare values and not test for truthiness.
    const rating = { id: q.env.data, attitude: 0, reason: 'a,b', remark: '', deviceType: 7 };
    expect((await call('/v1/aiUserQuestion/addOrUpdate', rating, auth)).env).toMatchObject({ code: 0, data: null });
    expect((await call('/v1/aiUserQuestion/addOrUpdate', { ...rating, id: 'nope' }, auth)).env.code).toBe(404);
    // Drops the id to imitate a rating whose question record never came back; it is accepted and
    // stored with a null id.
    const { id: _id, ...withoutId } = rating;
    expect((await call('/v1/aiUserQuestion/addOrUpdate', withoutId, auth)).env).toMatchObject({ code: 0, data: null });
    expect((await call('/v1/aiUserQuestion/addOrUpdate', { ...withoutId, attitude: 5 }, auth)).env.code).toBe(400);
    const lines = readFileSync(join(dir, 'questions.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Three lines in call order: the refused ratings, one with an unknown id and one with attitude
    // 5, left nothing in the file.
    expect(lines.map((l) => [l.kind, l.id === null])).toEqual([['question', false], ['rating', false], ['rating', true]]);
    expect(JSON.parse(readFileSync(join(dir, 'feedback.jsonl'), 'utf8'))).toMatchObject({ feedbackType: 3, description: 'd' });
  });

  it('answers code 401 to missing, forged, expired and revoked tokens; logout revokes', async () => {
    await start();
    const token = await signIn();
    const nowS = Math.floor(clock / 1000);
    const forged = issueToken('other-secret', PHONE, 'u', nowS).token;
    const expired = issueToken(SECRET, PHONE, 'u', nowS - TOKEN_LIFETIME_SECONDS - 1).token;
    // In turn: no header, a token signed with another secret, one whose lifetime ended a second
    // ago, and one with its last two characters cut off.
    for (const bad of [undefined, forged, expired, token.slice(0, -2)]) {
      const { env } = await call('/v1/aiUserFeedback/add', { feedbackType: 1, description: '' }, bad ? { Authorization: bad } : {});
      // 401 here is the envelope's code, not the HTTP status.
      expect(env.code).toBe(401);
    }
    expect((await call('/v1/user/logout', {}, { Authorization: token })).env.code).toBe(0);
    const jti = verifyTokenSignature(SECRET, token, nowS)!.jti;
    // The file maps the token's jti to a time in seconds that still lies ahead, as the token
    // itself has not expired.
    expect(JSON.parse(readFileSync(join(dir, 'revoked.json'), 'utf8')).revoked[jti]).toBeGreaterThan(nowS);
    expect((await call('/v1/aiUserQuestion/addOrUpdate', { sessionId: 's', question: 'q' }, { Authorization: token })).env.code).toBe(401);
    // revocations survive a restart
    await app.close();
    // The new server shares nothing in memory with the closed one, so a refusal now can only come
    // from the revocations file.
    await start();
    expect((await call('/v1/aiUserFeedback/add', { feedbackType: 1, description: '' }, { Authorization: token })).env.code).toBe(401);
  });

  it('stores an upload and serves it back at the returned URL', async () => {
    await start();
    const token = await signIn();
    const form = new FormData();
    // The path in this file name must not reach the disk; the URL checked below keeps nothing of
    // it but the extension.
    form.append('file', new Blob([Buffer.from('PNGDATA')], { type: 'image/png' }), '../../evil.png');
    // No Content-Type is given, because fetch has to write the multipart boundary into it. That is
    // why `call`, which sends JSON, is not used.
    const res = await fetch(`${base}/v1/upload/upload`, { method: 'POST', headers: { Authorization: token, deviceType: '7' }, body: form });
    const env = JSON.parse(await res.text());
    expect(env.code).toBe(0);
    expect(env.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/client\/files\/[0-9a-f-]+\.png$/);
    const got = await fetch(env.data);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(await got.text()).toBe('PNGDATA');
    // The escaped slash decodes to a path that leads from the uploads folder to users.json. That
    // file exists after the sign-in, so the 404 comes from the name check and not from a missing
    // file.
    expect((await fetch(`${base}/files/..%2Fusers.json`)).status).toBe(404);
  });
});

describe('update check', () => {
  it('offers the manifest version with a served installer and records reports', async () => {
    await start();
    const none = await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 1 });
    expect(none.env).toMatchObject({ code: 0, data: { hasNewVersion: false } });
    mkdirSync(join(dir, 'updates'), { recursive: true });
    writeFileSync(join(dir, 'updates', 'setup-1.2.0.exe'), 'INSTALLER');
    writeFileSync(
      join(dir, 'updates', 'manifest.json'),
      JSON.stringify({ version: '1.2.0', isForce: 1, description: 'a\nb', address: 'setup-1.2.0.exe', id: 42 }),
    );
    const { env } = await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 1 });
    // Size and hash are absent from the manifest, so the server worked them out from the file:
    // INSTALLER is 9 bytes.
    expect(env.data).toMatchObject({
      hasNewVersion: true,
      version: '1.2.0',
      isForce: 1,
      description: 'a\nb',
      size: '9',
      hash: createHash('md5').update('INSTALLER').digest('hex'),
      id: 42,
    });
    expect(await (await fetch(env.data.address)).text()).toBe('INSTALLER');
    // Parts compare as numbers, so 1.10.0 is newer than 1.2.0; a text comparison would order them
    // the other way.
    expect((await call('/v1/aiAppVersion/check', { currentVersion: '1.10.0', type: 1 })).env.data.hasNewVersion).toBe(false);
    expect((await call('/v1/aiAppVersion/report', { strategyId: 42, isDownload: 1 })).env.code).toBe(0);
    expect(JSON.parse(readFileSync(join(dir, 'update-reports.jsonl'), 'utf8'))).toMatchObject({ strategyId: 42, isDownload: 1 });
  });

  it('signs the release statement of a served package as the shell checks it, and not a digest the manifest claims for it', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    await start({ updateSigningKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string });
    mkdirSync(join(dir, 'updates'), { recursive: true });
    writeFileSync(join(dir, 'updates', 'lumvarn-1.2.0.tar.gz'), 'PACKAGE');
    // Rewrites the manifest in place. The server reads it on each check, so the next call sees the
    // change without a restart.
    const manifest = (extra: object) =>
      writeFileSync(join(dir, 'updates', 'manifest.json'), JSON.stringify({ version: '1.2.0', address: 'lumvarn-1.2.0.tar.gz', ...extra }));
    manifest({});
    const { data } = (await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 0 })).env;
    expect(data.sha256).toBe(createHash('sha256').update('PACKAGE').digest('hex'));
    // The shell's own verifier is used, so the test fails if the two sides ever build the signed
    // statement differently. It returns null when the signature holds.
    const { checkSignature } = await import('../main/update/verify');
    const as = (version: string, rollback = false) => ({ sha256: data.sha256, signature: data.signature, version, platform: process.platform, rollback });
    expect(checkSignature(data.sha256, as('1.2.0'), publicKey)).toBeNull();
    expect(checkSignature(data.sha256, as('1.3.0'), publicKey)).not.toBeNull();
    // The signature does not verify against the bare digest, which shows that the version and the
    // other release fields are signed along with it.
    expect(verify(null, Buffer.from(data.sha256), publicKey, Buffer.from(data.signature, 'base64'))).toBe(false);
    // A mandatory roll-back is announced although it is older, and signed as one.
    manifest({ version: '0.9.0', isForce: 1, isRollback: 1 });
    const back = (await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 0 })).env.data;
    expect(back).toMatchObject({ hasNewVersion: true, version: '0.9.0', isRollback: 1 });
    expect(checkSignature(back.sha256, { ...back, platform: process.platform, rollback: true }, publicKey)).toBeNull();
    // Without `isForce` the older version is not announced at all.
    manifest({ version: '0.9.0', isRollback: 1 });
    expect((await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 0 })).env.data.hasNewVersion).toBe(false);
    // A digest that does not match the served file is passed on as the manifest states it, but the
    // gateway puts no signature to it.
    manifest({ sha256: 'f'.repeat(64) });
    const claimed = (await call('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 0 })).env.data;
    expect(claimed).toMatchObject({ sha256: 'f'.repeat(64) });
    expect(claimed.signature).toBeUndefined();
  });
});

describe('transport', () => {
  it('encrypts answers under the response key when asked to', async () => {
    await start({ encrypt: true, responseKey: KEY });
    // The phone is invalid on purpose: the refusal must come back encrypted too, not only
    // successes.
    const res = await fetch(`${base}/v1/user/smsCode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"phone":"1"}' });
    const text = await res.text();
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const d = createDecipheriv('aes-256-ecb', Buffer.from(KEY), null);
    const plain = Buffer.concat([d.update(Buffer.from(text, 'base64')), d.final()]).toString('utf8');
    expect(JSON.parse(plain)).toMatchObject({ code: 400, msg: '手机号格式不正确' });
  });

  it('refuses to start encrypted without a 32-character key', async () => {
    // Creation itself rejects, so no server ever listens with a short key.
    await expect(createGatewayServer({ dataDir: dir, encrypt: true, responseKey: 'short' })).rejects.toThrow(/32/);
  });

  // The last row begins with the loopback address but continues as another host name, so it passes
  // only if the pattern is not anchored at its end.
  it.each([
    ['null', true],
    ['file://', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:61077', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('CORS for origin %s: allowed=%s', async (origin, allowed) => {
    await start();
    const res = await fetch(`${base}/v1/user/smsCode`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,devicetype,content-type' },
    });
    // An allowed origin is echoed back. For others the header is missing, which is what makes a
    // browser block the call.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('refuses a foreign Host or Origin before doing any work, and keeps its files to the owner', async () => {
    await start();
    const port = Number(new URL(base).port);
    // Uses node:http so that the test can set the Host header itself. `body.length` counts
    // characters, which equals bytes here because the body is ASCII.
    const raw = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ phone: PHONE });
        const req = request({ host: '127.0.0.1', port, path: '/client/v1/user/smsCode', method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(body.length), ...headers } }, (res) => {
          // Drains the answer nobody reads, so the connection can finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(body);
      });
    expect(await raw({ host: 'evil.example' })).toBe(403);
    expect(await raw({ host: `127.0.0.1.evil.example:${port}` })).toBe(403);
    expect(await raw({ host: `localhost:${port}`, origin: 'https://evil.example' })).toBe(403);
    // The request bodies were valid, so a missing outbox shows that the refusals came before the
    // handler could send a code.
    expect(existsSync(join(dir, 'outbox.log'))).toBe(false);
    expect(await raw({ host: `localhost:${port}`, origin: 'http://127.0.0.1:5173' })).toBe(200);
    // Another number is needed because PHONE was sent a code just above and the clock has not
    // moved. Signing in creates users.json.
    await signIn('13900139000');
    // The mask keeps the group and other permission bits; all must be zero.
    for (const f of ['outbox.log', 'users.json']) expect(statSync(join(dir, f)).mode & 0o077, f).toBe(0);
  });

  it('answers unknown paths and bad JSON with an envelope', async () => {
    await start();
    expect((await call('/v1/nope')).status).toBe(404);
    // Sent directly because `call` would turn the broken text into a valid JSON string.
    const res = await fetch(`${base}/v1/user/smsCode`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{bad' });
    expect(res.status).toBe(400);
    expect(JSON.parse(await res.text())).toMatchObject({ code: 400, msg: '请求体不是有效的 JSON' });
    expect(existsSync(join(dir, 'outbox.log'))).toBe(false);
  });
});

/*
 * Tests sign-in tokens, download keys and the request guard, from the smallest piece to the whole
 * app. The first two groups call the verifier and key classes directly, mostly on strings that
 * differ from a good one in a single respect. The guard group starts one harness app and sends it
 * injected requests, so every check there is on the answer a client would get. Its tests share one
 * session, which therefore has to survive each refused write. Status codes tell which layer
 * answered: 401 or 403 comes from the guard, while 200 or 404 shows that a route was reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RevocationList, TokenVerifier, signToken } from './token';
import { DOWNLOAD_KEY_TTL_MS, DownloadKeys } from './downloadKey';
import { SECRET, makeToken, startHarness, type Harness } from '../testkit';

describe('sign-in token verification', () => {
  // The directory is made while the tests are being collected, before any of them runs, and is
  // removed after this group. The revocation file itself does not exist until the revocation test
  // writes it.
  const dir = mkdtempSync(join(tmpdir(), 'lv-revoke-'));
  const file = join(dir, 'revocations.json');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Whole seconds, because `iat` and `exp` are in seconds and the verifier multiplies `exp` by
  // 1000 before comparing it with the clock.
  const now = Math.floor(Date.now() / 1000);
  // The `jti` is fixed so that the revocation test can list exactly this token in the file.
  const good = makeToken({ jti: 'a'.repeat(32) });
  const [, payload, sig] = good.split('.');
  // Two characters are replaced so the signature keeps its 43 characters, passes the shape check
  // and fails on the comparison. The last character alone carries only four significant bits, so
  // some swaps of it would decode to the same bytes. A signature that already ends in "AA" gets
  // "BB", so the result differs in every case.
  const flipped = sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA');
  // The third entry is whether the token must be accepted. The numeric `uid` and missing `sub`
  // cases are signed with the right secret, so they get past the signature and are refused by the
  // claim type checks.
  const cases: [string, string | undefined, boolean][] = [
    ['a valid token', good, true],
    ['no token', undefined, false],
    ['another secret', makeToken({}, 'other-secret'), false],
    ['a changed signature', `lv1.${payload}.${flipped}`, false],
    ['a changed payload', `lv1.${Buffer.from(JSON.stringify({ sub: 'x', uid: 2, iat: now, exp: now + 99, jti: 'b' })).toString('base64url')}.${sig}`, false],
    ['the wrong prefix', `lv2.${payload}.${sig}`, false],
    ['an expired token', makeToken({ exp: now - 1 }), false],
    ['garbage', 'not-a-token', false],
    ['a padded signature', `${good}=`, false],
    ['a signature with a stray character', `${good}!`, false],
    ['a numeric uid', signToken({ sub: '1', uid: 7 as unknown as string, iat: now, exp: now + 99, jti: 'c' }, SECRET), false],
    ['no sub', signToken({ uid: 'u', iat: now, exp: now + 99, jti: 'd' } as never, SECRET), false],
  ];
  // A list built without a file revokes nothing, so each outcome here comes from the token alone.
  it.each(cases)('%s', (_name, token, ok) => {
    const v = new TokenVerifier(SECRET, new RevocationList());
    expect(v.verify(token) !== null).toBe(ok);
  });

  it('refuses every token when no secret is set', () => {
    expect(new TokenVerifier(undefined, new RevocationList()).verify(good)).toBeNull();
  });

  // One verifier is kept for the whole test because the point is what its list remembers between
  // calls. The file is checked on each `verify` that gets as far as the revocation step.
  it('refuses a revoked token once the file changes, and forgets revocations when the file goes', () => {
    const v = new TokenVerifier(SECRET, new RevocationList(file));
    expect(v.verify(good)).not.toBeNull();
    // Writing beside the target and renaming puts the complete list in place in one step, so the
    // reader cannot meet a partial file here.
    writeFileSync(`${file}.tmp`, JSON.stringify({ revoked: { ['a'.repeat(32)]: now + 3600 } }));
    renameSync(`${file}.tmp`, file);
    expect(v.verify(good)).toBeNull();
    // A half-written file keeps the previous list instead of un-revoking.
    writeFileSync(file, '{"revoked": {');
    // The broken file is 13 bytes against 59 before, so its stamp differs and a read is tried.
    // Parsing throws before the map or the stamp is replaced, so the old entry still refuses the
    // token.
    expect(v.verify(good)).toBeNull();
    rmSync(file);
    expect(v.verify(good)).not.toBeNull();
  });

  it('signs what the gateway signs', () => {
    // An `exp` of 2 is long past, which does not matter: signing checks no claims, and only the
    // spelling of the result is tested.
    const t = signToken({ sub: '1', uid: 'u-1', iat: 1, exp: 2, jti: 'j' }, 'k');
    expect(t).toMatch(/^lv1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  });
});

describe('download keys', () => {
  // A fixed start on a whole second, so rounding the expiry down to seconds loses nothing and the
  // times below can be compared exactly.
  const t0 = Date.UTC(2026, 0, 1);
  const keys = new DownloadKeys();
  // 32 letters "a" are valid lowercase hex, which the key's pattern demands of an account.
  const account = 'a'.repeat(32);
  const { token, expires_at } = keys.issue(account, t0);
  const [, exp, acct, sig] = token.split('.');
  const flipped = sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA');

  it('lasts twelve hours from issue and names its account', () => {
    expect(expires_at).toBe(new Date(t0 + DOWNLOAD_KEY_TTL_MS).toISOString());
    expect(keys.verify(token, t0)).toBe(account);
    // The key issued at 00:00:00 UTC expires at 12:00:00. It still opens at 11:59:59 and is
    // refused at 12:00:00 exactly, because the expiry must be strictly later than the clock.
    expect(keys.verify(token, t0 + DOWNLOAD_KEY_TTL_MS - 1000)).toBe(account);
    expect(keys.verify(token, t0 + DOWNLOAD_KEY_TTL_MS)).toBeNull();
  });

  // All of these are tried at the moment of issue, so lateness is never the cause. The leading
  // zero leaves the expiry's numeric value unchanged and still fits the pattern, but the signature
  // covers the digits as written and no longer matches.
  it.each([
    ['another instance', new DownloadKeys().issue(account, t0).token],
    ['a later expiry under the old signature', `dl1.${Number(exp) + 3600}.${acct}.${sig}`],
    ['another account under the old signature', `dl1.${exp}.${'b'.repeat(32)}.${sig}`],
    ['a changed signature', `dl1.${exp}.${acct}.${flipped}`],
    ['the expiry with a leading zero', `dl1.0${exp}.${acct}.${sig}`],
    ['a sign-in token', makeToken()],
    ['nothing', ''],
  ])('refuses %s', (_name, other) => {
    expect(keys.verify(other, t0)).toBeNull();
  });
});

describe('request guard', () => {
  // `h.call` sends the harness's sign-in token along, while `h.app.inject` sends only the headers
  // given to it. Tests of refusals therefore use the latter.
  let h: Harness;
  let sid: string;
  beforeAll(async () => {
    h = await startHarness({ allowedOrigins: ['http://localhost:5173'] });
    sid = (await h.call('POST', '/api/sessions', { title: 't' })).json().id;
  });
  afterAll(() => h.close());

  it('answers the health probe without a token and everything else only with one', async () => {
    expect((await h.app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok', startupId: 'test-startup' });
    // The unknown route is in the list because it must answer 401 rather than 404: the guard runs
    // before the missing route is reported.
    for (const url of ['/api/sessions', '/v1/user/checkToken', '/api/config/model', `/api/sessions/${sid}/data`, '/api/no-such-route']) {
      expect((await h.app.inject({ url })).statusCode, url).toBe(401);
      expect((await h.app.inject({ url, headers: { authorization: 'Bearer lv1.x.y' } })).statusCode, url).toBe(401);
    }
    expect((await h.call('GET', '/v1/user/checkToken')).statusCode).toBe(200);
  });

  it('changes nothing for a write without a valid token', async () => {
    const before = (await h.call('GET', '/api/sessions')).json();
    const modelBefore = (await h.call('GET', '/api/config/model')).json();
    const writes: [string, string, string | undefined][] = [
      ['POST', '/api/sessions', '{"title":"x"}'],
      ['DELETE', `/api/sessions/${sid}`, undefined],
      ['PUT', `/api/sessions/${sid}`, '{"title":"pwned"}'],
      ['PUT', '/api/config/model', '{"api_key":"k","api_base":"http://evil.example"}'],
      ['POST', '/api/files', '{"path":"skills/x/SKILL.md","content":"x"}'],
    ];
    for (const [method, url, payload] of writes) {
      // Five writes with two sets of headers make ten requests. The guard answers before a body is
      // parsed, so even the DELETE with a JSON content type and no body gets 401.
      for (const headers of [{}, { authorization: `Bearer ${makeToken({}, 'wrong')}` }]) {
        const res = await h.app.inject({ method: method as 'POST', url, payload, headers: { ...headers, 'content-type': 'application/json' } });
        expect(res.statusCode, `${method} ${url}`).toBe(401);
      }
    }
    expect((await h.call('GET', '/api/sessions')).json()).toEqual(before);
    expect((await h.call('GET', '/api/config/model')).json()).toEqual(modelBefore);
    // An empty list shows that the refused file write left no skill behind.
    expect((await h.call('GET', '/api/skills')).json()).toEqual([]);
  });

  it('issues download keys only for the sign-in token, without caching', async () => {
    const res = await h.call('GET', '/api/auth/download-token');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const { token, expires_at } = res.json();
    // The parts are the prefix, the expiry in seconds, the 32-digit account key and a 32-byte
    // signature, which takes 43 characters in unpadded base64url.
    expect(token).toMatch(/^dl1\.\d+\.[0-9a-f]{32}\.[A-Za-z0-9_-]{43}$/);
    // The five seconds of slack cover the rounding down to a whole second and the time the request
    // took.
    expect(Date.parse(expires_at) - Date.now()).toBeGreaterThan(DOWNLOAD_KEY_TTL_MS - 5000);
    expect((await h.app.inject({ url: '/api/auth/download-token' })).statusCode).toBe(401);
    // A key sent as a bearer token has four dot-separated parts where the verifier wants three, so
    // a key cannot be used to obtain the next one.
    expect((await h.app.inject({ url: '/api/auth/download-token', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401);
  });

  type Cred = 'sign-in' | 'key' | 'none';
  // A 404 on the download route means the guard let the request through to a missing file.
  const credCases: [string, 'download' | 'plain' | 'write', 'header' | 'query', Cred, number][] = [
    ['download, header, sign-in token', 'download', 'header', 'sign-in', 404],
    ['download, query, download key', 'download', 'query', 'key', 404],
    ['download, query, sign-in token', 'download', 'query', 'sign-in', 401],
    ['download, header, download key', 'download', 'header', 'key', 401],
    ['download, query, nothing', 'download', 'query', 'none', 401],
    ['plain, header, sign-in token', 'plain', 'header', 'sign-in', 200],
    ['plain, query, download key', 'plain', 'query', 'key', 401],
    ['plain, query, sign-in token', 'plain', 'query', 'sign-in', 401],
    ['plain, header, download key', 'plain', 'header', 'key', 401],
    ['write, query, download key', 'write', 'query', 'key', 401],
    ['write, query, sign-in token', 'write', 'query', 'sign-in', 401],
  ];
  it.each(credCases)('%s → %i', async (_name, kind, where, cred, status) => {
    const key = (await h.call('GET', '/api/auth/download-token')).json().token as string;
    // With no credential the value is empty: a query case then sends a blank `access_token`, and a
    // header case would send no header at all.
    const value = cred === 'sign-in' ? h.token : cred === 'key' ? key : '';
    const path = kind === 'download' ? `/api/sessions/${sid}/artifacts/reports/none.md` : `/api/sessions/${sid}`;
    const url = where === 'query' ? `${path}?access_token=${encodeURIComponent(value)}` : path;
    const headers = where === 'header' && value ? { authorization: `Bearer ${value}` } : {};
    const res = await h.app.inject({ method: kind === 'write' ? 'DELETE' : 'GET', url, headers });
    expect(res.statusCode).toBe(status);
  });

  it('lets a download key through only when no other credential is sent, and never opens fetch to the file origin with it', async () => {
    const key = (await h.call('GET', '/api/auth/download-token')).json().token as string;
    const url = `/api/sessions/${sid}/artifacts/reports/none.md?access_token=${key}`;
    // Any bearer value, even a bad one, stops the guard from looking at the query, so the good key
    // in the address does not help.
    expect((await h.app.inject({ url, headers: { authorization: 'Bearer lv1.x.y' } })).statusCode).toBe(401);
    for (const origin of ['null', 'file://']) {
      const res = await h.app.inject({ url, headers: { origin } });
      expect(res.statusCode).toBe(404);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('refuses the keys of an earlier start', async () => {
    // A second harness is restarted so that the shared one keeps its session and keys.
    const other = await startHarness();
    const key = (await other.call('GET', '/api/auth/download-token')).json().token as string;
    const url = `/api/sessions/${sid}/artifacts/reports/none.md?access_token=${key}`;
    expect((await other.app.inject({ url })).statusCode).toBe(404);
    await other.restart();
    expect((await other.app.inject({ url })).statusCode).toBe(401);
    await other.close();
  });

  // Nothing is listening under injection, so there is no bound port to compare and any port
  // passes. Only the name decides, and it must match in full: a loopback address as the start of a
  // longer name is refused.
  const hostCases: [string, number][] = [
    ['127.0.0.1:61077', 200],
    ['localhost', 200],
    ['[::1]:61077', 200],
    ['evil.example:61077', 403],
    ['127.0.0.1.evil.example', 403],
  ];
  it.each(hostCases)('Host %s → %i', async (host, status) => {
    expect((await h.app.inject({ url: '/api/health', headers: { host } })).statusCode).toBe(status);
  });

  it('admits only listed origins, and the file page origin only with a valid token', async () => {
    const listed = await h.call('GET', '/api/sessions', undefined, { origin: 'http://localhost:5173' });
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const nullWithToken = await h.call('GET', '/api/sessions', undefined, { origin: 'null' });
    expect(nullWithToken.statusCode).toBe(200);
    expect(nullWithToken.headers['access-control-allow-origin']).toBe('null');
    // The probe is public and still answers, but without a sign-in token the `null` origin is not
    // granted the right to read it.
    const nullNoToken = await h.app.inject({ url: '/api/health', headers: { origin: 'null' } });
    expect(nullNoToken.headers['access-control-allow-origin']).toBeUndefined();
    // A refused sign-in stays readable, so the page can end it; no data comes with it.
    const expired = await h.app.inject({ url: '/api/sessions', headers: { origin: 'null', authorization: 'Bearer lv1.x.y' } });
    expect(expired.statusCode).toBe(401);
    expect(expired.headers['access-control-allow-origin']).toBe('null');
    expect(expired.json()).toEqual({ error: 'sign-in required' });
    // This request carries a valid token; the origin check comes first and refuses it all the
    // same.
    const foreign = await h.call('GET', '/api/sessions', undefined, { origin: 'https://evil.example' });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers preflights for allowed origins only', async () => {
    // Sent without a token, as browsers do. The requested-method header is what makes the guard
    // treat OPTIONS as a preflight.
    const pre = (origin: string) =>
      h.app.inject({ method: 'OPTIONS', url: `/api/sessions/${sid}`, headers: { origin, 'access-control-request-method': 'DELETE', 'access-control-request-headers': 'authorization' } });
    const ok = await pre('null');
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-methods']).toContain('DELETE');
    expect(ok.headers['access-control-allow-headers']).toContain('Authorization');
    expect((await pre('http://localhost:5173')).headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect((await pre('https://evil.example')).statusCode).toBe(403);
  });
});

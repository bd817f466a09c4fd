/*
 * Exercises the gateway client over real HTTP. Two instances of the Fastify gateway, one answering
 * in plain JSON and one encrypted, cover the sign-in flow, while a scripted server covers envelope
 * and status rules with answers a test queues beforehand. All three start once on free local
 * ports, and useGateway points the client at one of them for the current test. The queue, the
 * request log, the stored token and the stubbed settings are shared, so hooks reset them around
 * each test and the tests must not run in parallel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createGatewayServer } from '../../gateway/server';
import { encryptChecked, FIXTURE_KEY } from '../../gateway/cipherFixture';
import {
  detectOsType,
  endCloudSession,
  gatewayAuthPost,
  gatewayPublicPost,
  gatewayUploadFile,
  LOGIN_NO_TOKEN_TEXT,
  loginWithSmsCode,
  logout,
  remoteLogout,
  sendSmsCode,
  submitFeedback,
  submitUserQuestion,
  tellBackendSignOut,
  windowControl,
} from './gateway';
import { clearAuth, getStoredToken, setStoredToken } from './tokenStore';

const PHONE = '13700137000';
// jsdom's Blob and FormData cannot be sent by the fetch under test (Node's); a browser's can, so the
// tests use Node's own, taken from a Response since jsdom hides the global.
const blob = (text: string, type = '') => new NodeBlob([text], { type }) as unknown as Blob;
let dir: string;
/**
 * Filled by beforeAll, so an entry can be read only once that hook has run; `data` is the
 * directory where that gateway writes its outbox and feedback files.
 */
const gateways: Record<'plain' | 'encrypted', { app: FastifyInstance; base: string; data: string }> = {} as never;
let reload: ReturnType<typeof vi.fn<() => void>>;

// A server that gives the next queued answer and records each request.
const queue: { status: number; body: string }[] = [];
const requests: { url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
const fake = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  // The answer is taken only when the body has fully arrived, so with parallel calls the order of
  // completion decides which call gets which queued answer.
  req.on('end', () => {
    requests.push({ url: req.url ?? '', headers: req.headers, body });
    // An empty queue answers code 0 without data, which the client takes as success. Tests rely on
    // this for follow-up calls they do not queue, such as the remote sign-out after an upload's
    // 401.
    const a = queue.shift() ?? { status: 200, body: '{"code":0}' };
    res.writeHead(a.status, { 'Content-Type': 'text/plain' });
    res.end(a.body);
  });
});
let fakeBase = '';

/**
 * Call it inside a test: the bases are known only after beforeAll, and afterEach removes the
 * stubs. The key can be set for plain answers too, since text starting with "{" is parsed before
 * any key is looked at.
 */
function useGateway(kind: 'plain' | 'encrypted' | 'fake') {
  vi.stubEnv('LOGIN_API_BASE', kind === 'fake' ? fakeBase : gateways[kind].base);
  vi.stubEnv('LOGIN_RESPONSE_AES_KEY', FIXTURE_KEY);
}

/**
 * Takes the newest line naming the phone and returns its last six characters, the code.
 * sendSmsCode must have succeeded for that phone first; without a matching line `pop()` gives
 * undefined and the slice throws.
 */
function outboxCode(kind: 'plain' | 'encrypted', phone: string): string {
  const lines = readFileSync(join(gateways[kind].data, 'outbox.log'), 'utf8').trim().split('\n');
  const line = lines.filter((l) => l.includes(phone)).pop()!;
  return line.slice(-6);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'gwclient-'));
  for (const kind of ['plain', 'encrypted'] as const) {
    const data = join(dir, kind);
    const app = await createGatewayServer({ dataDir: data, tokenSecret: 'secret', encrypt: kind === 'encrypted', responseKey: FIXTURE_KEY, print: () => {} });
    // Port 0 lets the system pick a free port, and listen returns the resulting address. The
    // "/client" suffix is needed because the client appends paths such as /v1/user/smsCode
    // straight to its base.
    gateways[kind] = { app, data, base: `${await app.listen({ host: '127.0.0.1', port: 0 })}/client` };
  }
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/client`;
});
// The servers close before the directory goes, since the gateways keep their files in it.
afterAll(async () => {
  for (const g of Object.values(gateways)) await g.app.close();
  await new Promise((r) => fake.close(r));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Parsing an empty form body yields an instance of Node's own FormData, whose constructor then
  // replaces jsdom's for gatewayUploadFile.
  const nodeForm = await new Response('', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData();
  vi.stubGlobal('FormData', nodeForm.constructor);
  reload = vi.fn<() => void>();
  // endCloudSession reloads through this object, so replacing the method lets tests count reloads
  // without touching the real window.
  vi.spyOn(windowControl, 'reload').mockImplementation(reload);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Emptied in place, because the server's handler holds these same arrays.
  queue.length = 0;
  requests.length = 0;
});
afterEach(async () => {
  // The bridge has to go before clearAuth: a test that failed midway could leave one whose
  // clearAuth reports an error, and the token cleanup would then go through it.
  delete (window as { lumvarnDesktop?: unknown }).lumvarnDesktop;
  await clearAuth();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe.each(['plain', 'encrypted'] as const)('against the stand-in gateway (%s answers)', (kind) => {
  it('signs in with the code from the outbox, then makes signed-in calls and signs out', async () => {
    useGateway(kind);
    // Each run of these flows uses its own number, because a second code for the same number is
    // refused for some seconds.
    const phone = kind === 'plain' ? PHONE : '13700137001';
    await sendSmsCode({ phone });
    const { token } = await loginWithSmsCode({ phone, code: outboxCode(kind, phone) });
    expect(token).toMatch(/^lv1\./);
    // loginWithSmsCode only returns the token; the signed-in calls below read it from the store.
    await setStoredToken(token);

    expect(await submitFeedback({ type: 'data_error', description: 'wrong totals' })).toBe(true);
    const id = await submitUserQuestion({ sessionId: 's1', question: 'q', deviceType: 7 });
    expect(typeof id).toBe('string');
    // The id returned for the question goes back with the rating, through the same endpoint.
    await submitUserQuestion({ id: id as string, attitude: 1, reason: '', remark: '', deviceType: 7 });
    const url = await gatewayUploadFile(blob('img-bytes', 'image/png'), 'shot.png');
    expect(await (await fetch(url)).text()).toBe('img-bytes');
    // Parsing the whole file as one JSON value works only while it holds a single report, so no
    // other feedback may be stored on this gateway before this point.
    const feedback = JSON.parse(readFileSync(join(gateways[kind].data, 'feedback.jsonl'), 'utf8'));
    expect(feedback).toMatchObject({ feedbackType: 2, description: 'wrong totals', uploadUrl: '' });

    await logout();
    expect(await getStoredToken()).toBeNull();
    // the gateway now refuses the old token: a signed-in call with it ends the sign-in
    await setStoredToken(token);
    // ...and the caller learns that the report was not kept
    expect(await submitFeedback({ type: 'bug', description: 'x' })).toBe(false);
    expect(await getStoredToken()).toBeNull();
    // logout itself does not reload, so the one reload counted here comes from the refused
    // feedback call.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the gateway message of a business error, such as too many SMS requests', async () => {
    useGateway(kind);
    const phone = kind === 'plain' ? '13700137002' : '13700137003';
    await sendSmsCode({ phone });
    // The remaining seconds depend on timing, hence a pattern instead of a fixed text.
    await expect(sendSmsCode({ phone })).rejects.toThrow(/^验证码发送过于频繁，请 \d+ 秒后再试$/);
    await expect(loginWithSmsCode({ phone, code: '12' })).rejects.toThrow('验证码格式不正确');
  });
});

describe('envelope and status rules (fake gateway)', () => {
  // Strings are sent as they are, which lets HTML and ciphertext through; other values become
  // JSON. Answers are used in the order queued, so queue them before the call.
  const answer = (status: number, body: unknown) => queue.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });

  // A finite numeric code outranks the HTTP status: 500 with code 0 still yields "d". The string
  // "0" does not count as a code, so with status 200 the whole object comes back.
  it.each([
    ['signed-in 500 with code 0 returns data', 'auth', 500, { code: 0, data: 'd' }, 'd'],
    ['public 200 without code returns the whole object', 'public', 200, { token: 't' }, { token: 't' }],
    ['public 200 with a string code returns the whole object', 'public', 200, { code: '0', data: 1 }, { code: '0', data: 1 }],
  ])('%s', async (_n, kind, status, body, expected) => {
    useGateway('fake');
    answer(status, body);
    const result = kind === 'auth' ? await gatewayAuthPost('/v1/x', {}) : await gatewayPublicPost('/v1/x', {});
    expect(result).toEqual(expected);
  });

  // Decoding comes first, then the numeric code, then the status. The 502 page fails at decoding
  // and gets its status appended; code 7 fails despite `ok: true`, since that field is not
  // consulted; only the 503 case reaches the status check.
  it.each([
    ['a 502 HTML page', 502, '<html>Bad gateway</html>', '响应不是有效的 Base64 文本 (HTTP 502)'],
    ['ok true with code 7', 200, { ok: true, code: 7, msg: 'nope' }, 'nope'],
    ['a numeric code without msg but with message', 200, { code: 3, message: 'm' }, 'm'],
    ['a numeric code without text', 200, { code: 3 }, '请求失败'],
    ['a 503 without code or text', 503, { error: 1 }, '请求失败 (503)'],
    ['an encrypted text that is not JSON', 200, encryptChecked('oops', FIXTURE_KEY), /JSON/],
    ['an empty body', 200, '', '接口返回空响应'],
  ])('a public call fails on %s', async (_n, status, body, text) => {
    useGateway('fake');
    answer(status, body);
    await expect(gatewayPublicPost('/v1/x', {})).rejects.toThrow(text);
  });

  it('a public call meeting code 401 only fails', async () => {
    useGateway('fake');
    await setStoredToken('tok');
    answer(200, { code: 401, msg: 'expired' });
    await expect(gatewayPublicPost('/v1/x', {})).rejects.toThrow('expired');
    expect(reload).not.toHaveBeenCalled();
    expect(await getStoredToken()).toBe('tok');
  });

  // The HTTP status is checked before the body is read, so neither HTML nor code 0 can hide a 401;
  // the envelope's own 401 is found after decoding.
  it.each([
    ['code 401 in the envelope', 200, { code: 401, msg: 'expired' }],
    ['HTTP 401 with an HTML body', 401, '<html>401</html>'],
    ['HTTP 401 with code 0', 401, { code: 0, data: 1 }],
  ])('a signed-in call meeting %s ends the sign-in', async (_n, status, body) => {
    useGateway('fake');
    await setStoredToken('tok');
    answer(status, body);
    answer(200, { code: 0 }); // the remote sign-out
    expect(await gatewayAuthPost('/v1/x', { a: 1 })).toBeUndefined();
    expect(requests.map((r) => r.url)).toEqual(['/client/v1/x', '/client/v1/user/logout']);
    // The remote sign-out still carries the token, which holds only while it runs before
    // clearAuth.
    expect(requests[1].headers.authorization).toBe('tok');
    expect(await getStoredToken()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // An upload has to give a URL, so it throws after ending the sign-in, where gatewayAuthPost
  // resolves to undefined.
  it('an upload meeting HTTP 401 ends the sign-in too', async () => {
    useGateway('fake');
    await setStoredToken('tok');
    answer(401, '');
    await expect(gatewayUploadFile(blob('x'), 'a.txt')).rejects.toThrow('上传失败 (401)');
    expect(await getStoredToken()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a numeric code', 200, { code: 9, msg: 'too big' }, 'too big'],
    ['a numeric code without text', 200, { code: 9 }, '上传失败'],
    ['a failure status', 500, { error: 'x' }, '上传失败 (500)'],
  ])('an upload fails on %s', async (_n, status, body, text) => {
    useGateway('fake');
    answer(status, body);
    await expect(gatewayUploadFile(blob('x'), 'a.txt')).rejects.toThrow(text);
  });

  it('sends the headers of each kind of call', async () => {
    useGateway('fake');
    await setStoredToken('tok');
    await gatewayPublicPost('/v1/p', { a: 1 });
    await gatewayAuthPost('/v1/s');
    await gatewayUploadFile(blob('x'), 'a.txt');
    const [pub, signed, upload] = requests;
    expect(pub.headers).toMatchObject({ 'content-type': 'application/json', devicetype: '7' });
    expect(pub.headers.authorization).toBeUndefined();
    expect(signed.headers).toMatchObject({ authorization: 'tok', devicetype: '7' });
    // A signed-in call without a body sends none; gatewayPublicPost would send "{}" instead.
    expect(signed.body).toBe('');
    // fetch adds this header with its boundary, so the client must not set a content type for
    // uploads.
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload.headers).toMatchObject({ authorization: 'tok', devicetype: '7' });
  });

  it.each([
    ['200 with code 500', 200, { code: 500, msg: 'busy' }, 'busy'],
    ['200 with code 500 and no text', 200, { code: 500 }, '登出失败'],
    ['502 with an HTML page', 502, '<html/>', '登出请求失败 (HTTP 502)'],
    ['502 with JSON but no code', 502, { error: 'x' }, '登出请求失败 (HTTP 502)'],
  ])('remoteLogout fails on %s, and logout still clears the token', async (_n, status, body, text) => {
    useGateway('fake');
    await setStoredToken('tok');
    answer(status, body);
    await expect(remoteLogout()).rejects.toThrow(text);
    // Queued a second time because remoteLogout has already used up the first answer; logout logs
    // the failure and goes on to clear the token.
    answer(status, body);
    await logout();
    expect(await getStoredToken()).toBeNull();
  });

  it('does not reload when the token could not be cleared', async () => {
    useGateway('fake');
    (window as unknown as { lumvarnDesktop: object }).lumvarnDesktop = {
      getToken: async () => ({ success: true, token: 'tok' }),
      clearAuth: async () => ({ success: false, error: 'locked' }),
    };
    answer(200, { code: 401 });
    // The bridge's error travels from clearAuth through endCloudSession to the caller, and the
    // reload after it is never reached.
    await expect(gatewayAuthPost('/v1/x', {})).rejects.toThrow('locked');
    expect(reload).not.toHaveBeenCalled();
    delete (window as { lumvarnDesktop?: unknown }).lumvarnDesktop;
  });

  it('tells the local backend of a sign-out with the stored token; a backend that is down does not stop it', async () => {
    await setStoredToken('tok');
    answer(401, '{"error":"sign-in required"}');
    await tellBackendSignOut(fakeBase);
    // The local backend gets the token with a "Bearer " prefix, while gateway calls send it bare.
    // With this base the path is /client/api/auth/sign-out.
    expect(requests.map((r) => [r.url, r.headers.authorization])).toEqual([[new URL(fakeBase).pathname.replace(/\/$/, '') + '/api/auth/sign-out', 'Bearer tok']]);
    // A 401 answer starts no second sign-out, and a closed port is only logged.
    expect(reload).not.toHaveBeenCalled();
    await expect(tellBackendSignOut('http://127.0.0.1:9')).resolves.toBeUndefined();
    expect(await getStoredToken()).toBe('tok');
  });

  it('two calls meeting 401 together reload once', async () => {
    useGateway('fake');
    await setStoredToken('tok');
    answer(200, { code: 401 });
    answer(200, { code: 401 });
    // The direct endCloudSession call starts a run at once; a call that meets its 401 while that
    // run is pending receives the same promise instead of starting another.
    await Promise.all([gatewayAuthPost('/v1/a', {}), gatewayAuthPost('/v1/b', {}), endCloudSession()]);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('sends the sign-in and feedback bodies in the gateway form', async () => {
    useGateway('fake');
    answer(200, { code: 0, data: { token: 'abc' } });
    await loginWithSmsCode({ phone: PHONE, code: '123456' });
    await submitFeedback({ type: 'other', description: 'd' });
    // osType is compared with detectOsType() because it depends on the user agent of the test
    // environment.
    expect(JSON.parse(requests[0].body)).toEqual({ phone: PHONE, code: '123456', deviceType: 7, osType: detectOsType() });
    expect(JSON.parse(requests[1].body)).toEqual({ feedbackType: 4, description: 'd', uploadUrl: '' });
  });

  // With the string code "0" the public call returns the whole object, whose token sits under
  // `data` and not at the top level, so sign-in finds none.
  it.each([
    ['a blank token', { code: 0, data: { token: '  ' } }, LOGIN_NO_TOKEN_TEXT],
    ['no data', { code: 0 }, LOGIN_NO_TOKEN_TEXT],
    ['a string code', { code: '0', data: { token: 'abc' } }, LOGIN_NO_TOKEN_TEXT],
    ['an envelope that is not JSON after decryption', encryptChecked('<xml/>', FIXTURE_KEY), /JSON/],
  ])('sign-in fails on %s and stores nothing', async (_n, body, text) => {
    useGateway('fake');
    answer(200, body);
    await expect(loginWithSmsCode({ phone: PHONE, code: '123456' })).rejects.toThrow(text);
    expect(await getStoredToken()).toBeNull();
  });
});

describe('detectOsType', () => {
  // This user agent says "Intel" in both hint cases, so the architecture hint alone decides
  // between 0 and 2.
  const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36';
  it.each([
    ['Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', undefined, 1],
    ['Linux', 'Mozilla/5.0 (X11; Linux x86_64)', undefined, 1],
    ['an Intel Mac', MAC, 'x86', 0],
    ['an Apple-silicon Mac by client hints', MAC, 'ARM', 2],
    ['a Mac whose user agent says arm64', 'Mozilla/5.0 (Macintosh; arm64 Mac OS X)', undefined, 2],
  ])('%s gives %s', (_n, ua, arch, code) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    // It must be configurable so that the next case can redefine it and the delete below can
    // remove it.
    Object.defineProperty(navigator, 'userAgentData', { configurable: true, value: arch ? { architecture: arch } : undefined });
    expect(detectOsType()).toBe(code);
    delete (navigator as { userAgentData?: unknown }).userAgentData;
  });
});

// The stand-in cloud gateway: answers the client calls under "/client" on loopback with the gateway's
// envelope {code, msg, data}, as plain JSON or as Base64 AES-256-ECB text under the response key.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { registerSkillStore } from './skillStore';
import { createCipheriv, createHash, createPrivateKey, randomBytes, randomUUID, sign as cryptoSign } from 'node:crypto';
import { appendFileSync, createReadStream, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { SmsCodes } from './sms';
import { RevocationList, issueToken, verifyTokenSignature, type TokenClaims } from './tokens';

export interface GatewayOptions {
  /** Private half of the development release key (PEM); served packages are signed with it. */
  updateSigningKey?: string;
  /**
   * Root of the gateway's files: users, SMS outbox, JSONL records, uploads and updates. State read
   * from here at start lets a restart continue where the last run ended.
   */
  dataDir: string;
  /** Fixture folder of the stand-in skill store served under /skill-store; none when absent. */
  skillStoreFixtures?: string;
  /**
   * Signs and checks tokens. When it is empty or absent the server still starts, but sign-in
   * answers 500.
   */
  tokenSecret?: string;
  revocationsFile?: string;
  /** Answer with encrypted bodies; needs a 32-character responseKey. */
  encrypt?: boolean;
  responseKey?: string;
  /**
   * Current time in milliseconds, Date.now unless given; codes, tokens and record times all follow
   * it.
   */
  now?: () => number;
  print?: (line: string) => void;
}

/**
 * 20 × 1024 × 1024 = 20,971,520 bytes for an uploaded file; the app's general body limit is 1 MiB.
 */
export const UPLOAD_LIMIT_BYTES = 20 * 1024 * 1024;
const PHONE_RE = /^1\d{10}$/;
const SMS_CODE_RE = /^\d{6}$/;
/**
 * The first character must be a letter or digit and no slash is allowed, so neither `..` nor a
 * path can match. File routes join a request's name to a folder and depend on this.
 */
const SAFE_FILE_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

type Envelope = { code: number; msg: string; data?: unknown };

/**
 * ECB takes no initialization vector, hence the null, and the key must be 32 bytes or
 * createCipheriv throws. Padding fills up to the next 16-byte block: 20 bytes of JSON become 32
 * bytes, which is 44 Base64 characters.
 */
export function encryptBody(json: string, key: string): string {
  const cipher = createCipheriv('aes-256-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(json, 'utf8'), cipher.final()]).toString('base64');
}

/** A Host header naming the loopback interface (any port). */
export function isLoopbackHost(host: string | undefined): boolean {
  // Anchored at both ends, so a longer name that merely starts with the loopback address fails. A
  // missing header is refused.
  return typeof host === 'string' && /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.test(host);
}

/** Loopback development origins and the packaged page (Chromium names a file:// page's origin "file://"; other engines send "null"). */
export function isAllowedOrigin(origin: string | undefined): boolean {
  // Callers other than browser pages usually send no Origin, so its absence is accepted; the Host
  // check still applies to them.
  if (origin === undefined) return true;
  if (origin === 'null' || origin === 'file://') return true;
  return /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/.test(origin);
}

/**
 * Positive when `a` is newer, 0 when equal. Parts compare as numbers: 1.10.0 against 1.2.0 gives
 * 10 - 2 = 8. A missing or non-numeric part counts as 0, so 1.2 equals 1.2.0.
 */
function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  const pb = b.split(/[.+-]/).map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function contentTypeOf(name: string): string {
  const types: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
    '.txt': 'text/plain; charset=utf-8',
    '.json': 'application/json',
  };
  // An extension outside the table is served as plain bytes, so an uploaded HTML file is not shown
  // as a page.
  return types[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Loads the saved state, then registers plugins, hooks and routes that share it through closures.
 * The app is returned without listening, so the caller picks the port and closes it. Two instances
 * over one folder would not see each other's users or questions.
 */
export async function createGatewayServer(opts: GatewayOptions): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now;
  const nowSeconds = () => Math.floor(now() / 1000);
  const print = opts.print ?? ((line: string) => console.log(line));
  const secret = opts.tokenSecret ?? '';
  // Counts UTF-8 bytes rather than characters, because the cipher needs 32 bytes. Checking before
  // any folder is made means a bad key leaves nothing behind.
  if (opts.encrypt && Buffer.byteLength(opts.responseKey ?? '', 'utf8') !== 32) {
    throw new Error('encrypted answers need LUMVARN_RESPONSE_AES_KEY of exactly 32 characters');
  }
  const dataDir = opts.dataDir;
  const uploadsDir = join(dataDir, 'uploads');
  const updatesDir = join(dataDir, 'updates');
  // A malformed PEM throws here, so the start fails instead of the first update check.
  const signingKey = opts.updateSigningKey ? createPrivateKey(opts.updateSigningKey) : null;
  // Hashing a large package on every check would stall the stand-in; a file is hashed once per change.
  const digestCache = new Map<string, { key: string; md5: string; sha256: string; size: number }>();
  const packageDigests = (file: string) => {
    const st = statSync(file);
    // Size and modification time stand for the content: when either changes, the file is read and
    // hashed again, and the new entry replaces the old one.
    const key = `${st.size}:${st.mtimeMs}`;
    const hit = digestCache.get(file);
    if (hit && hit.key === key) return hit;
    const data = readFileSync(file);
    const entry = {
      key,
      md5: createHash('md5').update(data).digest('hex'),
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    };
    digestCache.set(file, entry);
    return entry;
  };
  // Phone numbers, codes and uploads: readable by the owner only.
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  // The mode applies to folders created here; one that already exists keeps its permissions.
  mkdirSync(updatesDir, { recursive: true, mode: 0o700 });

  const sms = new SmsCodes(join(dataDir, 'outbox.log'), now, print);
  const revocations = new RevocationList(opts.revocationsFile);
  const usersFile = join(dataDir, 'users.json');
  // Keyed by phone number and read once. From then on memory is authoritative, and the next
  // registration overwrites edits made to the file meanwhile. A file that is not valid JSON makes
  // the start fail.
  const users: Record<string, { uid: string; createdAt: number }> = existsSync(usersFile)
    ? JSON.parse(readFileSync(usersFile, 'utf8'))
    : {};
  const questionsFile = join(dataDir, 'questions.jsonl');
  // Ids that may be rated. They are rebuilt from the question lines of the log, so a question
  // asked before a restart can still be rated after it.
  const knownQuestions = new Set<string>();
  if (existsSync(questionsFile)) {
    for (const line of readFileSync(questionsFile, 'utf8').split('\n')) {
      try {
        // The empty string after the final newline also fails to parse and is skipped by the same
        // catch.
        const rec = JSON.parse(line) as { kind?: string; id?: string };
        if (rec.kind === 'question' && rec.id) knownQuestions.add(rec.id);
      } catch {
        // a torn last line from a crash is skipped
      }
    }
  }

  // Appends one JSON object per line. `at` comes after the spread, so an entry cannot set its own
  // time.
  const record = (file: string, entry: Record<string, unknown>) =>
    appendFileSync(join(dataDir, file), JSON.stringify({ ...entry, at: new Date(now()).toISOString() }) + '\n', { mode: 0o600 });
  const saveUsers = () => {
    // The temporary file sits next to the real one, so the rename replaces it in one step and a
    // crash while writing leaves the old user table whole.
    const tmp = `${usersFile}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(tmp, JSON.stringify(users, null, 2), { mode: 0o600 });
    renameSync(tmp, usersFile);
  };

  const encode = (env: Envelope) => {
    const json = JSON.stringify(env);
    return opts.encrypt ? encryptBody(json, opts.responseKey!) : json;
  };
  const answer = (reply: FastifyReply, env: Envelope, status = 200) =>
    reply
      .code(status)
      .type(opts.encrypt ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8')
      .send(encode(env));
  // Turns undefined into null, because JSON.stringify would otherwise drop `data` from the
  // envelope.
  const ok = (reply: FastifyReply, data?: unknown) => answer(reply, { code: 0, msg: 'success', data: data ?? null });
  // Refusals by a handler go out as HTTP 200 and the client reads `code`. Routing, origin and
  // parse errors call `answer` with a real HTTP status instead.
  const fail = (reply: FastifyReply, code: number, msg: string) => answer(reply, { code, msg, data: null });

  // The header holds the bare token, with no scheme word before it. The signature is checked first
  // because the jti looked up among the revocations comes from the verified claims. Every failure
  // gives null, so callers cannot tell a revoked token from a forged one.
  const signedIn = (req: FastifyRequest): TokenClaims | null => {
    const header = req.headers.authorization;
    if (typeof header !== 'string' || header === '') return null;
    const claims = verifyTokenSignature(secret, header.trim(), nowSeconds());
    if (!claims || revocations.has(claims.jti)) return null;
    return claims;
  };
  const SIGNED_OUT = '登录已失效，请重新登录';

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  await app.register(cors, {
    // A refused origin is reported as false rather than as an error, so the answer simply lacks
    // the allow header.
    origin: (origin, cb) => cb(null, isAllowedOrigin(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'deviceType', 'Authorization'],
  });
  // Some signed-in calls carry no body at all; read that as an empty object rather than a 400.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    const t = String(text).trim();
    if (t === '') return done(null, {});
    try {
      done(null, JSON.parse(t));
    } catch {
      // The error handler below reads this statusCode; without it a body that does not parse would
      // be answered as a 500.
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400 }), undefined);
    }
  });
  await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1 } });

  // Only a loopback Host: a page on another site that rebinds its name to 127.0.0.1 gets nothing. A
  // browser's cross-site POST (a form, a fetch without preflight) is carried out before CORS can
  // withhold the answer, so a foreign Origin is refused before any work is done.
  app.addHook('onRequest', async (req, reply) => {
    // Returning the sent reply ends the request here, so no route handler runs.
    if (!isLoopbackHost(req.headers.host)) return answer(reply, { code: 403, msg: '请求来源不被允许', data: null }, 403);
    const origin = req.headers.origin;
    // OPTIONS is exempt because a preflight is the CORS plugin's to answer, and it does no work of
    // its own.
    if (req.method !== 'OPTIONS' && !isAllowedOrigin(origin)) return answer(reply, { code: 403, msg: '请求来源不被允许', data: null }, 403);
  });

  app.setErrorHandler((err: { statusCode?: number; message?: string }, _req, reply) => {
    // Keeps an error's own status from 400 to 599 and turns anything else into 500.
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    // The text of an error with status 500 is replaced by a general message, so internal details
    // such as file paths stay out of the answer.
    return answer(reply, { code: status, msg: status === 500 ? '服务内部错误' : err.message ?? '请求无效', data: null }, status);
  });
  app.setNotFoundHandler((_req, reply) => answer(reply, { code: 404, msg: '接口不存在', data: null }, 404));

  // Null, arrays and bare values become an empty object, so handlers can destructure freely and
  // refuse missing fields by their own checks.
  const body = (req: FastifyRequest): Record<string, unknown> =>
    req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

  app.post('/client/v1/user/smsCode', async (req, reply) => {
    const phone = body(req).phone;
    if (typeof phone !== 'string' || !PHONE_RE.test(phone)) return fail(reply, 400, '手机号格式不正确');
    const res = sms.send(phone);
    return res.ok ? ok(reply) : fail(reply, 429, res.msg);
  });

  app.post('/client/v1/user/public/aiLogin', async (req, reply) => {
    const { phone, code } = body(req);
    if (typeof phone !== 'string' || !PHONE_RE.test(phone)) return fail(reply, 400, '手机号格式不正确');
    // A malformed code is refused before `sms.verify` sees it, so it does not count as one of the
    // wrong tries.
    if (typeof code !== 'string' || !SMS_CODE_RE.test(code)) return fail(reply, 400, '验证码格式不正确');
    // Checked before the code is verified: a successful check uses the code up, and no token could
    // be issued for it.
    if (!secret) return fail(reply, 500, '登录服务未配置签名密钥');
    const check = sms.verify(phone, code);
    if (!check.ok) return fail(reply, 400, check.msg);
    let user = users[phone];
    if (!user) {
      user = { uid: randomUUID(), createdAt: now() };
      users[phone] = user;
      // Saved before the token goes out, so the uid inside the token still belongs to this number
      // after a restart.
      saveUsers();
    }
    const { token } = issueToken(secret, phone, user.uid, nowSeconds());
    return ok(reply, { token, uid: user.uid, phone, createdAt: new Date(user.createdAt).toISOString() });
  });

  app.post('/client/v1/user/logout', async (req, reply) => {
    // Signing out a token that is already invalid has nothing left to do.
    const claims = signedIn(req);
    if (claims) revocations.revoke(claims.jti, claims.exp, nowSeconds());
    return ok(reply);
  });

  app.post('/client/v1/upload/upload', async (req, reply) => {
    // The token is checked before the file is read, so a signed-out caller's upload is not
    // buffered.
    if (!signedIn(req)) return fail(reply, 401, SIGNED_OUT);
    if (!req.isMultipart()) return fail(reply, 400, '请使用 multipart 表单上传');
    const part = await req.file();
    if (!part || part.fieldname !== 'file') return fail(reply, 400, '缺少文件');
    const buf = await part.toBuffer();
    if (part.file.truncated) return fail(reply, 413, '文件过大');
    const ext = extname(part.filename || '').toLowerCase();
    // Stored under a random id, keeping only a short plain extension: `../../evil.png` becomes the
    // id plus `.png`, and an odd extension is dropped. The result fits SAFE_FILE_RE, which the
    // download route requires. The sender's name survives only in the uploads log.
    const name = `${randomUUID()}${/^\.[a-z0-9]{1,10}$/.test(ext) ? ext : ''}`;
    await writeFile(join(uploadsDir, name), buf, { mode: 0o600 });
    record('uploads.jsonl', { name, original: part.filename, size: buf.length });
    return ok(reply, `${req.protocol}://${req.host}/client/files/${name}`);
  });

  app.get<{ Params: { name: string } }>('/client/files/:name', async (req, reply) => {
    const name = req.params.name;
    const file = join(uploadsDir, name);
    // The router has already decoded the name, so an escaped slash arrives as a real one. The
    // pattern is tested first, and the disk is not touched for a name that fails it.
    if (!SAFE_FILE_RE.test(name) || !existsSync(file)) return answer(reply, { code: 404, msg: '文件不存在' }, 404);
    return reply
      .type(contentTypeOf(name))
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(file));
  });

  app.post('/client/v1/aiUserFeedback/add', async (req, reply) => {
    const claims = signedIn(req);
    if (!claims) return fail(reply, 401, SIGNED_OUT);
    const { feedbackType, description, uploadUrl } = body(req);
    if (typeof feedbackType !== 'number' || ![1, 2, 3, 4].includes(feedbackType)) return fail(reply, 400, '反馈类型无效');
    if (typeof description !== 'string') return fail(reply, 400, '反馈内容无效');
    if (uploadUrl !== undefined && typeof uploadUrl !== 'string') return fail(reply, 400, '图片地址无效');
    record('feedback.jsonl', { uid: claims.uid, feedbackType, description, uploadUrl: uploadUrl ?? '' });
    return ok(reply);
  });

  app.post('/client/v1/aiUserQuestion/addOrUpdate', async (req, reply) => {
    const claims = signedIn(req);
    if (!claims) return fail(reply, 401, SIGNED_OUT);
    const b = body(req);
    // Undefined, null and an empty string all count as no id.
    const hasId = b.id !== undefined && b.id !== null && b.id !== '';
    // A rating of a turn whose question record never came back carries no id; it is kept on its own.
    if (hasId || 'attitude' in b) {
      // A numeric id is compared as text, since the known ids are strings.
      const id = hasId ? String(b.id) : null;
      if (id !== null && !knownQuestions.has(id)) return fail(reply, 404, '问题不存在');
      if (b.attitude !== 0 && b.attitude !== 1) return fail(reply, 400, '评价无效');
      record('questions.jsonl', {
        kind: 'rating',
        id,
        uid: claims.uid,
        attitude: b.attitude,
        reason: typeof b.reason === 'string' ? b.reason : '',
        remark: typeof b.remark === 'string' ? b.remark : '',
      });
      return ok(reply);
    }
    if (typeof b.sessionId !== 'string' || typeof b.question !== 'string') return fail(reply, 400, '问题记录无效');
    const id = randomUUID();
    // Remembered at once, so the rating can follow in the same run without reading the log again.
    knownQuestions.add(id);
    record('questions.jsonl', { kind: 'question', id, uid: claims.uid, sessionId: b.sessionId, question: b.question });
    return ok(reply, id);
  });

  app.post('/client/v1/aiAppVersion/check', async (req, reply) => {
    const { currentVersion } = body(req);
    if (typeof currentVersion !== 'string' || currentVersion === '') return fail(reply, 400, '缺少当前版本');
    const manifestFile = join(updatesDir, 'manifest.json');
    // The manifest is looked up on each check, so a release can be published or withdrawn while
    // the gateway runs.
    if (!existsSync(manifestFile)) return ok(reply, { hasNewVersion: false });
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(readFileSync(manifestFile, 'utf8'));
    } catch {
      return fail(reply, 500, '更新清单无效');
    }
    const version = typeof m.version === 'string' ? m.version : '';
    // A mandatory roll-back is the one announcement of a version that is not newer.
    const rollback = m.isRollback === 1 && m.isForce === 1;
    // With 1.0.0 installed, a manifest for 1.2.0 is offered, while one for 0.9.0 needs both
    // `isRollback` and `isForce` to be the number 1. A missing version offers nothing.
    if (!version || (compareVersions(version, currentVersion) <= 0 && !rollback)) return ok(reply, { hasNewVersion: false });
    let address = typeof m.address === 'string' ? m.address : '';
    let hash = typeof m.hash === 'string' ? m.hash : undefined;
    let size = typeof m.size === 'string' || typeof m.size === 'number' ? String(m.size) : '';
    let sha256 = typeof m.sha256 === 'string' ? m.sha256 : undefined;
    let signature = typeof m.signature === 'string' ? m.signature : undefined;
    // An address that names a file of the updates folder is served by this gateway.
    if (address && SAFE_FILE_RE.test(address) && existsSync(join(updatesDir, address))) {
      const file = join(updatesDir, address);
      // Digests fill only what the manifest leaves out. A full URL fails the name pattern, so it
      // is passed on unchanged with just the manifest's own values.
      const digests = packageDigests(file);
      if (!hash) hash = digests.md5;
      if (!size) size = String(digests.size);
      if (!sha256) sha256 = digests.sha256;
      // Signs only when the announced digest is that of the file served here, so a digest merely
      // claimed by the manifest gets no signature.
      if (!signature && signingKey && sha256 === digests.sha256) {
        // The release statement the shell checks: this gateway serves the machine it runs on.
        const platform = typeof m.platform === 'string' ? m.platform : process.platform;
        // The verifier must build the same bytes, so field order, the lower-case digest and the
        // final newline all matter. Version, platform and the roll-back flag are included so that
        // a signature cannot be reused for another release.
        const statement = `lumvarn-update/2\nversion=${version}\nplatform=${platform}\nrollback=${rollback ? 1 : 0}\nsha256=${sha256.toLowerCase()}\n`;
        // The null algorithm leaves hashing to the key type, as Ed25519 requires.
        signature = cryptoSign(null, Buffer.from(statement, 'utf8'), signingKey).toString('base64');
      }
      address = `${req.protocol}://${req.host}/client/updates/${address}`;
    }
    // Unknown optional fields are left out rather than sent as null. The version serves as `id`
    // when the manifest has none, so the client has a value to report back.
    return ok(reply, {
      hasNewVersion: true,
      version,
      isForce: m.isForce === 1 ? 1 : 0,
      description: typeof m.description === 'string' ? m.description : '',
      address,
      size,
      ...(hash ? { hash } : {}),
      ...(sha256 ? { sha256 } : {}),
      ...(signature ? { signature } : {}),
      ...(rollback ? { isRollback: 1 } : {}),
      id: m.id ?? version,
    });
  });

  app.get<{ Params: { name: string } }>('/client/updates/:name', async (req, reply) => {
    const name = req.params.name;
    const file = join(updatesDir, name);
    // The manifest lies in the same folder as the packages but is not handed out.
    if (!SAFE_FILE_RE.test(name) || name === 'manifest.json' || !existsSync(file)) return answer(reply, { code: 404, msg: '文件不存在' }, 404);
    return reply
      .type('application/octet-stream')
      .header('Content-Length', String(statSync(file).size))
      .send(createReadStream(file));
  });

  app.post('/client/v1/aiAppVersion/report', async (req, reply) => {
    const { strategyId, isDownload } = body(req);
    // Compares against the empty values one by one, so a strategy numbered 0 is accepted.
    if (strategyId === undefined || strategyId === null || strategyId === '') return fail(reply, 400, '缺少策略编号');
    record('update-reports.jsonl', { strategyId, isDownload });
    return ok(reply);
  });

  if (opts.skillStoreFixtures) registerSkillStore(app, opts.skillStoreFixtures, '/skill-store');
  return app;
}

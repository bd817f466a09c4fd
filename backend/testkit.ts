// Shared set-up for the service's tests: a throwaway data root, a signed token and request helpers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import ExcelJS from 'exceljs';
import { zipSync, strToU8 } from 'fflate';
import { buildServer, type ServerOptions } from './server';
import { signToken } from './auth/token';
import { plainSealer } from './store/secrets';

/**
 * makeToken signs with this by default and startHarness gives the server the same value as
 * tokenSecret; the two must agree for the harness's own token to be accepted.
 */
export const SECRET = 'test-secret-value';
/**
 * Resolved from this module's own location, not the working directory, so tests find the fixtures
 * wherever they are started.
 */
export const FIXTURES = resolve(dirname(fileURLToPath(import.meta.url)), '../tests/fixtures/backend');

export function fixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

/**
 * Builds the claims from defaults and replaces just those given: an exp in the past makes an
 * expired token, another secret a badly signed one. The random jti (16 bytes, 32 hex digits) keeps
 * two tokens made in the same second distinct.
 */
export function makeToken(overrides: Partial<{ exp: number; jti: string; uid: string; sub: string }> = {}, secret = SECRET): string {
  // Token times are whole seconds, so the millisecond clock is divided and floored; by default exp
  // is iat + 3600, one hour later.
  const now = Math.floor(Date.now() / 1000);
  return signToken(
    { sub: overrides.sub ?? '13800000000', uid: overrides.uid ?? 'u-1', iat: now, exp: overrides.exp ?? now + 3600, jti: overrides.jti ?? randomBytes(16).toString('hex') },
    secret,
  );
}

/**
 * The app and token are read from this object at the time of each request, so requests made after
 * restart() reach the new server without a new harness.
 */
export interface Harness {
  app: FastifyInstance;
  root: string;
  token: string;
  call(method: InjectOptions['method'], url: string, body?: unknown, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  upload(url: string, files: { name: string; data: Buffer | string; type?: string }[], fields?: Record<string, string>): Promise<LightMyRequestResponse>;
  restart(): Promise<void>;
  /** Waits until the background parser has nothing left. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the body by hand: text fields first, then files, each opened by the boundary line. File
 * data stays in Buffers, so binary content isn't altered by a string conversion. A file without a
 * field name goes under "files", and the caller must send the returned contentType, since it names
 * the boundary.
 */
export function multipart(files: { name: string; data: Buffer | string; type?: string; field?: string }[], fields: Record<string, string> = {}) {
  const boundary = `----lvtest${randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const f of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${f.field ?? 'files'}"; filename="${f.name}"\r\nContent-Type: ${f.type ?? 'application/octet-stream'}\r\n\r\n`));
    parts.push(Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data));
    parts.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would keep
  // waiting for another part.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Options in extra are spread last and win over the defaults. A dataRoot passed in is used as it
 * stands instead of a fresh temporary directory, and close() deletes that one too.
 */
export async function startHarness(extra: Partial<ServerOptions> = {}): Promise<Harness> {
  const root = extra.dataRoot ?? mkdtempSync(join(tmpdir(), 'lv-backend-'));
  // Tests never touch the machine's own credential store.
  const opts: ServerOptions = { dataRoot: root, startupId: 'test-startup', tokenSecret: SECRET, log: () => {}, secrets: plainSealer, ...extra };
  const h: Harness = {
    app: await buildServer(opts),
    root,
    token: makeToken(),
    call(method, url, body, headers = {}) {
      // The caller's headers come after the token, so a test can send another authorization value
      // under the same lower-case key.
      const withAuth = { authorization: `Bearer ${h.token}`, ...headers };
      if (body === undefined) return h.app.inject({ method, url, headers: withAuth });
      // A string goes out unchanged, which lets a test send malformed JSON; other values are
      // serialised.
      const payload = typeof body === 'string' ? body : JSON.stringify(body);
      return h.app.inject({ method, url, headers: { 'content-type': 'application/json', ...withAuth }, payload });
    },
    upload(url, files, fields) {
      const { payload, contentType } = multipart(files, fields);
      return h.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, payload });
    },
    async restart() {
      // The old server is closed before the new one opens the same data root. The options are
      // reused, so what was stored on disk is there after the restart.
      await h.app.close();
      h.app = await buildServer(opts);
    },
    async settle() {
      // documentsIdle isn't part of Fastify's own type, hence the cast.
      await (h.app as unknown as { documentsIdle(): Promise<void> }).documentsIdle();
    },
    async close() {
      await h.app.close();
      // Removed after the server has closed, so no open file is pulled from under it; force makes
      // an already missing directory no error.
      rmSync(root, { recursive: true, force: true });
    },
  };
  return h;
}

/** A workbook with two sheets, a formula and a merge, made the way a user's file would be. */
export async function twoSheetWorkbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const a = wb.addWorksheet('销售');
  a.addRow(['城市', '一月', '二月', '合计']);
  // ExcelJS doesn't calculate formulas, so the result is written beside each one: B2+C2 is 10 + 20
  // = 30.
  a.addRow(['北京', 10, 20, { formula: 'B2+C2', result: 30 }]);
  a.addRow(['上海', 5, 7, { formula: 'B3+C3', result: 12 }]);
  const b = wb.addWorksheet('说明');
  b.addRow(['备注']);
  b.addRow(['数据为示例']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** The smallest document Word-compatible readers accept: content types, package rels and one body part. */
export function minimalDocx(paragraphs: string[]): Buffer {
  // Each string becomes one paragraph with a single run; an empty array gives a document with an
  // empty body.
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
      ),
    }),
  );
}

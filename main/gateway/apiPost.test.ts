import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { apiPost, configureApiPost } from './apiPost';
import { createGatewayServer } from '../../gateway/server';
import { FIXTURE_KEY } from '../../gateway/cipherFixture';

let dir: string;
const gateways: FastifyInstance[] = [];
let plainBase: string;
let encryptedBase: string;

// A server that answers whatever the test asks for and remembers the last request's headers.
let nextAnswer: { status: number; body: string } = { status: 200, body: '{"code":0}' };
let lastHeaders: http.IncomingHttpHeaders = {};
let lastBody = '';
const fake = http.createServer((req, res) => {
  lastHeaders = req.headers;
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    lastBody = body;
    res.writeHead(nextAnswer.status, { 'Content-Type': 'application/json' });
    res.end(nextAnswer.body);
  });
});
let fakeBase: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'apipost-'));
  for (const encrypt of [false, true]) {
    const dataDir = join(dir, encrypt ? 'enc' : 'plain');
    mkdirSync(join(dataDir, 'updates'), { recursive: true });
    writeFileSync(join(dataDir, 'updates', 'manifest.json'), JSON.stringify({ version: '2.0.0', address: 'https://dl.test/x.exe', size: '1MB', id: 7 }));
    const app = await createGatewayServer({ dataDir, tokenSecret: 's', encrypt, responseKey: FIXTURE_KEY, print: () => {} });
    const addr = await app.listen({ host: '127.0.0.1', port: 0 });
    gateways.push(app);
    if (encrypt) encryptedBase = `${addr}/client`;
    else plainBase = `${addr}/client`;
  }
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  fakeBase = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/client`;
  configureApiPost({ responseKey: () => FIXTURE_KEY, getToken: () => null });
});
afterAll(async () => {
  for (const g of gateways) await g.close();
  await new Promise((r) => fake.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('apiPost against the stand-in gateway', () => {
  it.each([['plain', () => plainBase], ['encrypted', () => encryptedBase]])('returns data of a %s answer', async (_n, base) => {
    configureApiPost({ baseUrl: base });
    const data = await apiPost<{ hasNewVersion: boolean; version: string; id: number }>('/v1/aiAppVersion/check', { currentVersion: '1.0.0', type: 1 });
    expect(data).toMatchObject({ hasNewVersion: true, version: '2.0.0', id: 7 });
  });

  it.each([['plain', () => plainBase], ['encrypted', () => encryptedBase]])('fails a %s business error with code and msg', async (_n, base) => {
    configureApiPost({ baseUrl: base });
    await expect(apiPost('/v1/user/smsCode', { phone: 'x' })).rejects.toThrow('API /v1/user/smsCode business error: code=400, msg=手机号格式不正确');
  });

  it('fails an HTTP error with the status', async () => {
    configureApiPost({ baseUrl: () => plainBase });
    await expect(apiPost('/v1/missing', {})).rejects.toThrow('API /v1/missing returned 404');
  });

  it('fails with the decoder error when the key is wrong', async () => {
    configureApiPost({ baseUrl: () => encryptedBase, responseKey: () => 'x'.repeat(32) });
    await expect(apiPost('/v1/aiAppVersion/check', { currentVersion: '1' })).rejects.toThrow(/bad decrypt|wrong final block/i);
    configureApiPost({ responseKey: () => FIXTURE_KEY });
  });
});

describe('apiPost envelope rules', () => {
  it.each([
    ['ok true with code 5', 200, { ok: true, code: 5, data: 1 }, 1],
    ['code 0 with ok false', 200, { ok: false, code: 0, data: 2 }, 2],
    ['no data', 200, { code: 0 }, undefined],
  ])('succeeds on %s', async (_n, status, env, expected) => {
    configureApiPost({ baseUrl: () => fakeBase });
    nextAnswer = { status, body: JSON.stringify(env) };
    expect(await apiPost('/v1/x', {})).toBe(expected);
  });

  it.each([
    ['neither ok nor code', 200, '{"msg":"m"}', 'API /v1/x business error: code=undefined, msg=m'],
    ['a string code', 200, '{"code":"0","msg":"m"}', 'API /v1/x business error: code=0, msg=m'],
    ['a 500 carrying a valid envelope', 500, '{"code":0,"msg":"fine"}', 'API /v1/x returned 500'],
    ['an empty 200 body', 200, '', '接口返回空响应'],
  ])('fails on %s', async (_n, status, body, text) => {
    configureApiPost({ baseUrl: () => fakeBase });
    nextAnswer = { status, body };
    await expect(apiPost('/v1/x', {})).rejects.toThrow(text);
  });

  it('sends the headers and JSON body, and Authorization only when a token is stored', async () => {
    configureApiPost({ baseUrl: () => fakeBase, getToken: () => null });
    nextAnswer = { status: 200, body: '{"code":0}' };
    await apiPost('/v1/x', { a: 1 });
    expect(lastHeaders).toMatchObject({ 'content-type': 'application/json', devicetype: '7' });
    expect('authorization' in lastHeaders).toBe(false);
    expect(JSON.parse(lastBody)).toEqual({ a: 1 });
    configureApiPost({ getToken: async () => 'lv1.abc.def' });
    await apiPost('/v1/x', {});
    expect(lastHeaders.authorization).toBe('lv1.abc.def');
    configureApiPost({ getToken: () => null });
  });
});

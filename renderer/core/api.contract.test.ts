// The client against the real backend stand-in: a few operations end to end, with a token made the
// way the gateway makes it.
import { File as NodeFile } from 'node:buffer';
import { createHmac, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';

const gateway = vi.hoisted(() => ({ endCloudSession: vi.fn(async () => undefined) }));
vi.mock('./gateway', () => gateway);

const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor as typeof FormData;
vi.stubGlobal('FormData', NodeFormData);

const { buildServer } = await import('../../backend/server');
const { silentLogger } = await import('../../backend/log');
const { createApiClient, fetchDownload, getSessionDocumentUrl } = await import('./api');
const { streamChatWith, decodeChatStreamEvent } = await import('./stream');
const { clearAuth, setStoredToken } = await import('./tokenStore');

const SECRET = 'contract-test-secret';

function makeToken(secret: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: '13800000000', uid: 'u-1', iat: now, exp: now + 3600, jti: randomUUID() };
  const payload = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  const sig = createHmac('sha256', secret).update(`lv1.${payload}`).digest('base64url');
  return `lv1.${payload}.${sig}`;
}

let dataRoot: string;
let app: Awaited<ReturnType<typeof buildServer>>;
let client: ReturnType<typeof createApiClient>;

beforeAll(async () => {
  dataRoot = mkdtempSync(join(tmpdir(), 'lumvarn-contract-'));
  app = await buildServer({ dataRoot, startupId: 'contract', tokenSecret: SECRET, log: silentLogger });
  await app.listen({ port: 0, host: '127.0.0.1' });
  client = createApiClient({ base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` });
});

afterAll(async () => {
  await clearAuth();
  await app?.close();
  rmSync(dataRoot, { recursive: true, force: true });
});

it('creates, lists, renames and deletes a session', async () => {
  await setStoredToken(makeToken(SECRET));
  expect(await client.checkToken()).toBe(true);
  const created = await client.createSession();
  expect(typeof created.id).toBe('string');
  expect((await client.getSessions()).map((s) => s.id)).toContain(created.id);
  await client.renameSession(created.id, '季度 分析');
  expect((await client.getSessions()).find((s) => s.id === created.id)?.title).toBe('季度 分析');
  await expect(client.getSessionArtifacts(created.id)).resolves.toEqual([]);
  await client.deleteSession(created.id);
  expect((await client.getSessions()).map((s) => s.id)).not.toContain(created.id);
});

it('uploads documents in order and serves them to header-less loads through the download key only', async () => {
  const signIn = makeToken(SECRET);
  await setStoredToken(signIn);
  const { id } = await client.createSession();
  const files = [new NodeFile(['a,b\n1,2\n'], '表 1.csv'), new NodeFile(['hello'], 'note.txt')] as unknown as Blob[];
  const docs = await client.uploadSessionDocuments(id, files, { staged: true });
  expect(docs.map((d) => d.name)).toEqual(['表 1.csv', 'note.txt']);
  const url = getSessionDocumentUrl(id, docs[1].id)!.replace(/^http:\/\/127\.0\.0\.1:61077/, client.base);
  expect(new URL(url).searchParams.get('access_token')).toMatch(/^dl1\./);
  expect(url).not.toContain(signIn);
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(await res.text()).toBe('hello');
  const bare = url.replace(/[?&]access_token=[^&]*/, '');
  expect((await fetch(bare)).status).toBe(401);
  expect((await fetch(`${bare}?access_token=${encodeURIComponent(signIn)}`)).status).toBe(401);
  // The page's own reads add the sign-in header for the configured backend only, never elsewhere.
  expect((await fetchDownload(bare)).status).toBe(401);
});

it('runs a chat turn to its end', async () => {
  await setStoredToken(makeToken(SECRET));
  const { id } = await client.createSession();
  const names: string[] = [];
  for await (const ev of streamChatWith(client, '你好', id, undefined, { turnId: 't-contract' })) {
    names.push(ev.event);
    decodeChatStreamEvent(ev, { sentMessage: '你好' });
  }
  expect(names.some((n) => n === 'done' || n === 'cancelled' || n === 'error')).toBe(true);
}, 60_000);

it('ends the sign-in when the backend refuses the token', async () => {
  gateway.endCloudSession.mockClear();
  await setStoredToken(makeToken('some-other-secret'));
  await expect(client.getSessions()).rejects.toThrow(/^API error 401: /);
  expect(gateway.endCloudSession).toHaveBeenCalledTimes(1);
});

import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeToken, startHarness, type Harness } from '../testkit';

type App = { schedulerTick(): void; schedulersIdle(): Promise<void> };

let h: Harness;
let model: Server;
let dir: string;
afterEach(async () => {
  rmSync(dir, { recursive: true, force: true });
  model?.closeAllConnections();
  model?.close();
  await h?.close();
});

// A model that takes every request and never answers, as a slow one would: each request is a model call made.
async function hangingModel(): Promise<{ base: string; calls: () => number }> {
  let calls = 0;
  model = createServer((req) => {
    if (req.url?.includes('/chat/completions')) calls++;
  });
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  const addr = model.address() as { port: number };
  return { base: `http://127.0.0.1:${addr.port}/v1`, calls: () => calls };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function setUp() {
  const m = await hangingModel();
  dir = mkdtempSync(join(tmpdir(), 'lv-revoked-'));
  const revocations = join(dir, 'revoked.json');
  // A five-minute interval whose minute lasts 20 ms: due every 100 ms.
  h = await startHarness({ schedulerMinuteMs: 20, schedulerTickMs: 3_600_000, signInCheckMs: 30, revocationsFile: revocations });
  const jti = 'jti-first-sign-in';
  h.token = makeToken({ jti });
  await h.call('PUT', '/api/config/model', { api_key: 'sk-1', api_base: m.base, model_name: 'fake' });
  const made = await h.call('POST', '/api/scheduler/tasks', {
    name: '巡检',
    prompt: '检查一下',
    schedule_type: 'interval',
    schedule_config: { hours: 0, minutes: 5 },
    mode: 'deep_analysis',
    session_mode: 'new',
    notification_strategy: 'always',
    notification_condition: null,
  });
  expect(made.statusCode).toBe(200);
  const tick = () => (h.app as unknown as App).schedulerTick();
  const revoke = () => writeFileSync(revocations, JSON.stringify({ revoked: { [jti]: Math.floor(Date.now() / 1000) + 3600 } }));
  return { m, tick, revoke };
}

const runsOf = async () => ((await h.call('GET', '/api/scheduler/tasks')).json() as { run_history: { status: string; error: string | null }[] }[])[0].run_history;

describe('an account that signs out', () => {
  it.each([
    ['its token is revoked by the gateway', 'revoke'],
    ['it signs out here', 'sign-out'],
  ])('when %s, its scheduled tasks stop, its open stream ends, and both start again at the next sign-in', async (_n, how) => {
    const { m, tick, revoke } = await setUp();
    // A chat turn of the user's, held open by the model.
    const chat = h.call('POST', '/api/chat', { message: '你好', session_id: 'user-session' });
    await wait(150);
    tick();
    await wait(50);
    expect(m.calls()).toBe(2);

    if (how === 'revoke') revoke();
    else expect((await h.call('POST', '/api/auth/sign-out')).statusCode).toBe(200);
    const stream = await Promise.race([chat, wait(2000).then(() => null)]);
    expect(stream?.body).toContain('event: cancelled');
    for (let i = 0; i < 5; i++) {
      await wait(110);
      tick();
    }
    expect(m.calls()).toBe(2);
    // The token is refused from now on.
    expect((await h.call('GET', '/api/scheduler/tasks')).statusCode).toBe(401);

    h.token = makeToken({ jti: 'jti-second-sign-in' });
    const runs = await runsOf();
    expect(runs).toEqual([expect.objectContaining({ status: 'failed', error: '账号已退出登录，执行已停止' })]);
    await wait(50);
    tick();
    await wait(50);
    expect(m.calls()).toBe(3);
  });
});

// The flood probe: a thousand tasks due in the same tick, against a model that never answers, so
// every model request the tick causes stays counted.
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testkit';

let h: Harness;
let model: Server;
afterEach(async () => {
  model?.closeAllConnections();
  model?.close();
  await h?.close();
});

describe('a thousand tasks due at once', () => {
  it('start three model requests, not a thousand', async () => {
    let calls = 0;
    model = createServer((req) => {
      if (req.url?.includes('/chat/completions')) calls++;
    });
    await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
    const port = (model.address() as { port: number }).port;
    // Five interval minutes of 10 ms: every task is due 50 ms after it was written.
    h = await startHarness({ schedulerMinuteMs: 10, schedulerTickMs: 3_600_000 });
    await h.call('PUT', '/api/config/model', { api_key: 'k', api_base: `http://127.0.0.1:${port}/v1`, model_name: 'fake' });
    for (let i = 0; i < 1000; i++) {
      const r = await h.call('POST', '/api/scheduler/tasks', { name: `任务 ${i}`, prompt: '汇总', schedule_type: 'interval', schedule_config: { hours: 0, minutes: 5 }, mode: 'deep_analysis', session_mode: 'new', notification_strategy: 'always', notification_condition: null });
      expect(r.statusCode).toBe(200);
    }
    await new Promise((r) => setTimeout(r, 100));
    (h.app as unknown as { schedulerTick(): void }).schedulerTick();
    await new Promise((r) => setTimeout(r, 1000));
    expect(calls).toBe(3);
  }, 60_000);
});

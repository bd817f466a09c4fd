// Chat stream figures: first event latency of a turn and events per second of a long turn, each
// with its anchor measured in the same run (a plain status round trip; the same events without storage),
// each against its goal; a missed goal fails the run.
import { createTestContext } from '../../backend/agent/testContext';
import { chat, startApp } from '../../backend/agent/testHttp';
import type { Brain } from '../../backend/agent/turn';
import { check, summary } from './lib/goal';

/** A model streams about this many tokens a second; storing must keep far ahead of it. */
const MODEL_TOKENS_PER_S = 150;

const LONG_TOKENS = 20_000;
const pct = (xs: number[], p: number) => xs.slice().sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

const longTurn: Brain = async (io) => {
  for (let i = 0; i < LONG_TOKENS; i++) {
    if (i % 2000 === 0) {
      const run = io.toolStart('compute_statistics', { step: i });
      io.toolEnd(run, `step ${i}`);
    }
    io.token(`片段${i} `);
    if (i % 500 === 0) await new Promise((r) => setImmediate(r));
  }
};

async function firstEvent(base: string, sessionId: string): Promise<{ first: number; total: number }> {
  const t0 = performance.now();
  const run = await chat(base, { message: '按地区汇总销售额', session_id: sessionId });
  await run.waitFor('turn_start');
  const first = performance.now() - t0;
  await run.done;
  return { first, total: performance.now() - t0 };
}

async function main() {
  const ctx = createTestContext();
  const csv = ['日期,地区,销售额', ...Array.from({ length: 2000 }, (_, i) => `2024-${String((i % 12) + 1).padStart(2, '0')}-01,${['华东', '华北', '华南', '西部'][i % 4]},${(i * 37) % 1000}`)].join('\n');
  const app = await startApp(ctx, {});
  try {
    // Warm-up: module loading and the first chart library read are not what is measured.
    ctx.addDocument('warm', 'w.csv', csv);
    await firstEvent(app.base, 'warm');

    const firsts: number[] = [];
    const rtts: number[] = [];
    for (let i = 0; i < 30; i++) {
      const sid = `b${i}`;
      ctx.addDocument(sid, '销售.csv', csv);
      firsts.push((await firstEvent(app.base, sid)).first);
      const t = performance.now();
      await (await fetch(`${app.base}/api/chat/status/${sid}`)).json();
      rtts.push(performance.now() - t);
    }
    const p50 = pct(firsts, 50), p99 = pct(firsts, 99), anchor = pct(rtts, 50);
    check({ name: `first event of a turn (embedded analyst, 2,000-row CSV), p99 of ${firsts.length}`, value: p99, goal: 50, note: `median ${p50.toFixed(2)} ms, spread ${Math.min(...firsts).toFixed(2)}–${Math.max(...firsts).toFixed(2)} ms; anchor: status round trip median ${anchor.toFixed(2)} ms, first event / round trip = ${(p50 / anchor).toFixed(2)}×` });
  } finally {
    await app.close();
  }

  const rate = async (brain: Brain, storeOff: boolean) => {
    const c = createTestContext();
    if (storeOff) c.db.exec(`CREATE TEMP TRIGGER noop AFTER INSERT ON agent_timeline BEGIN SELECT 1; END;`);
    const a = await startApp(c, { brain });
    const t0 = performance.now();
    const events = await (await chat(a.base, { message: 'long', session_id: 'long' })).done;
    const ms = performance.now() - t0;
    await a.close();
    c.dispose();
    return { n: events.length, perSec: events.length / (ms / 1000) };
  };
  const stored = await rate(longTurn, false);
  // Anchor: the same framing and HTTP path with a brain that streams without touching the stream's rows.
  const bare = await rate(async (io) => {
    const send = (io as unknown as { send(e: string, d: string): void }).send.bind(io);
    for (let i = 0; i < LONG_TOKENS; i++) {
      send('token', `片段${i} `);
      if (i % 500 === 0) await new Promise((r) => setImmediate(r));
    }
  }, true);
  check({
    name: `long turn of ${stored.n.toLocaleString('en-US')} events, events/s stored as streamed`,
    value: stored.perSec,
    goal: 10 * MODEL_TOKENS_PER_S,
    atLeast: true,
    unit: 'events/s',
    note: `ten times a model's ${MODEL_TOKENS_PER_S} tokens/s; anchor: ${Math.round(bare.perSec).toLocaleString('en-US')} events/s framed without storage, ratio ${(stored.perSec / bare.perSec).toFixed(2)}×`,
  });
  summary();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

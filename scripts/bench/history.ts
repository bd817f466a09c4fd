// Long-session figures on the user's road: a session of 2,000 messages built turn by turn through the
// chat route (each answer streamed token by token with reasoning and a tool call, as a model answers),
// then its history loaded through the history route, whole and by its newest page, and a turn's request
// (send to the first event, and to the end of a short answer) at the start of the session and at its
// end. Each figure is the median of N with its spread; a missed goal fails the run.
import { performance } from 'node:perf_hooks';
import { createTestContext } from '../../backend/agent/testContext';
import { chat, startApp } from '../../backend/agent/testHttp';
import type { Brain } from '../../backend/agent/turn';
import { check, median, summary } from './lib/goal';

const TURNS = 1000; // two stored messages a turn
const ANSWER_TOKENS = 150;
const RUNS = 20;

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${xs.length}, spread ${s[0].toFixed(1)}–${s[s.length - 1].toFixed(1)} ms`;
};

// A model-like answer: reasoning in pieces, text token by token around one tool call.
const brain: Brain = async (io) => {
  for (let i = 0; i < 10; i++) io.reasoning(`思考${i}`);
  for (let i = 0; i < ANSWER_TOKENS; i++) {
    if (i === ANSWER_TOKENS / 2) io.toolEnd(io.toolStart('compute_statistics', { column: '销售额' }), '均值 42.1，中位数 40');
    io.token(`词${i} `);
  }
};

async function turn(base: string, n: number): Promise<{ first: number; total: number }> {
  const t0 = performance.now();
  const run = await chat(base, { message: `第 ${n} 个问题：按地区汇总销售额`, session_id: 'long' });
  await run.waitFor('turn_start');
  const first = performance.now() - t0;
  await run.done;
  return { first, total: performance.now() - t0 };
}

async function timedGet(url: string): Promise<{ ms: number; body: { messages: unknown[] } }> {
  const t = performance.now();
  const res = await fetch(url);
  const body = (await res.json()) as { messages: unknown[] };
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return { ms: performance.now() - t, body };
}

const ctx = createTestContext();
const app = await startApp(ctx, { brain });
try {
  await turn(app.base, 0); // module loading is not what is measured
  const early: number[] = [];
  for (let i = 1; i <= RUNS; i++) early.push((await turn(app.base, i)).total);
  for (let i = RUNS + 1; i < TURNS - RUNS; i++) await turn(app.base, i);
  const late: number[] = [];
  for (let i = TURNS - RUNS; i < TURNS; i++) late.push((await turn(app.base, i)).total);
  const stored = (ctx.db.prepare(`SELECT COUNT(*) AS n FROM agent_messages WHERE session_id = 'long'`).get() as { n: number }).n;

  const whole: number[] = [];
  const page: number[] = [];
  let entries = 0;
  for (let i = 0; i < RUNS; i++) {
    const w = await timedGet(`${app.base}/api/sessions/long/history`);
    whole.push(w.ms);
    entries = w.body.messages.length;
    page.push((await timedGet(`${app.base}/api/sessions/long/history?limit=100`)).ms);
  }
  check({ name: `history of a ${stored.toLocaleString('en-US')}-message session, whole (${entries.toLocaleString('en-US')} entries)`, value: median(whole), goal: 50, note: spread(whole) });
  check({ name: 'its newest page of 100 messages', value: median(page), goal: 50, note: spread(page) });
  // Flat in the session's length: a turn at its end within 1.5× one at its start.
  const e = median(early);
  const l = median(late);
  check({ name: `a turn's request at ${TURNS.toLocaleString('en-US')} turns against one at the start`, value: l / e, goal: 1.5, unit: '×', note: `${l.toFixed(1)} ms against ${e.toFixed(1)} ms; late ${spread(late)}, early ${spread(early)}` });
  summary();
} finally {
  await app.close();
  ctx.dispose();
}

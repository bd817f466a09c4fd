// Chat stream → reducer throughput, in headless chromium.
// A recorded turn (answer tokens, reasoning, tool calls) is served to `streamChat` as a byte stream cut
// into network-sized chunks; every event is read, decoded and dispatched to `appReducer` at full speed.
// Anchor: the same turn at one tenth of the size, in the same run. Goals: the 20,000-token run costs
// at most 11× the 2,000-token run (linear), and no single dispatch takes more than 16 ms.
import { build } from 'esbuild';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBenchPage, withBrowser } from './lib/browser';
import { check, median, summary } from './lib/goal';

/**
 * The repository root, two levels up. It is also the bundler's resolve directory, so the
 * `./renderer/...` imports in the page entry start from here, whatever the working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

// Runs inside the page: builds the recorded turn, streams it and dispatches every event.
const pageEntry = `
import { streamChat, decodeChatStreamEvent } from './renderer/core/stream';
import { appReducer, createInitialAppState } from './renderer/core/state/reducer';
import { eventActions } from './renderer/core/turn/eventActions';

function recordedTurn(tokens, toolCalls) {
  const parts = ['event: turn_start\\ndata: {"turn_id":"t-bench"}\\n\\n'];
  const every = Math.floor(tokens / (toolCalls + 1));
  let call = 0;
  for (let i = 0; i < tokens; i++) {
    if (i % 50 === 0) parts.push('event: reasoning\\ndata: {"delta":"思考第 ' + i + ' 步。","elapsed_ms":' + i + '}\\n\\n');
    parts.push('event: token\\ndata: 词' + (i % 10) + ' \\n\\n');
    if (every > 0 && i % every === every - 1 && call < toolCalls) {
      call++;
      parts.push('event: tool_start\\ndata: {"tool":"python","run_id":"r' + call + '","input":{"code":"print(' + call + ')"}}\\n\\n');
      parts.push('event: tool_end\\ndata: {"tool":"python","run_id":"r' + call + '","output":"' + 'x'.repeat(200) + '"}\\n\\n');
    }
  }
  parts.push('event: done\\ndata: {}\\n\\n');
  const bytes = new TextEncoder().encode(parts.join(''));
  const chunks = [];
  for (let at = 0; at < bytes.length; at += 4096) chunks.push(bytes.subarray(at, at + 4096));
  return chunks;
}

// The window's own mapping from an event to its actions, with ids counted instead of drawn at random.
function toActions(ev, sid, ids) {
  const d = decodeChatStreamEvent(ev, { sentMessage: 'bench' });
  if (!d) return [];
  return eventActions(d, { sessionId: sid, turnId: 't-bench', makeId: (prefix) => prefix + '-' + ++ids.n });
}

function serve(chunks) {
  window.fetch = async () => new Response(new ReadableStream({
    pull(c) { const next = chunks.shift(); if (next) c.enqueue(next); else c.close(); },
  }), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
}

async function streamOnly(chunks) {
  serve(chunks);
  let n = 0;
  const t0 = performance.now();
  for await (const ev of streamChat('bench', 's-bench')) if (decodeChatStreamEvent(ev)) n++;
  return performance.now() - t0;
}

window.runBench = async (tokens, toolCalls) => {
  // The stream alone first: read and decode every event, dispatch nothing.
  const streamOnlyMs = await streamOnly(recordedTurn(tokens, toolCalls));
  const chunks = recordedTurn(tokens, toolCalls);
  serve(chunks);
  const sid = 's-bench';
  let state = appReducer(createInitialAppState(), { type: 'ADD_MESSAGE', sessionId: sid, message: { id: 'user-1', role: 'user', content: 'bench', turnId: 't-bench' } });
  state = appReducer(state, { type: 'SET_LOADING', sessionId: sid, loading: true });
  const recorded = [];
  const ids = { n: 0 };
  let events = 0, maxDispatch = 0;
  const started = performance.now();
  for await (const ev of streamChat('bench', sid)) {
    events++;
    for (const action of toActions(ev, sid, ids)) {
      const t0 = performance.now();
      state = appReducer(state, action);
      const dt = performance.now() - t0;
      if (dt > maxDispatch) maxDispatch = dt;
      recorded.push(action);
    }
  }
  const endToEndMs = performance.now() - started;
  // The reducer alone, replayed from the same actions with one clock read around the whole run
  // (the page clock is too coarse to sum per-dispatch readings).
  // Repeated so that the smaller turn also runs long enough to be measured.
  const start = appReducer(createInitialAppState(), { type: 'ADD_MESSAGE', sessionId: sid, message: { id: 'user-1', role: 'user', content: 'bench', turnId: 't-bench' } });
  const repeats = Math.max(1, Math.ceil(200000 / recorded.length));
  const r0 = performance.now();
  for (let k = 0; k < repeats; k++) {
    let replay = start;
    for (const action of recorded) replay = appReducer(replay, action);
  }
  const reducerMs = (performance.now() - r0) / repeats;
  const messages = state.sessionStreams[sid].messages;
  return { events, actions: recorded.length, streamOnlyMs, endToEndMs, reducerMs, maxDispatch, messages: messages.length, answerChars: messages.reduce((n, m) => n + m.content.length, 0) };
};
`;

/**
 * Bundles the page entry from a string and returns the script as text; `write: false` keeps the
 * output in memory. `define` puts a fixed API base into the code, while the page's own `serve`
 * replaces `window.fetch` before each stream, so the chunks come from memory.
 */
async function bundle(): Promise<string> {
  const out = await build({
    stdin: { contents: pageEntry, resolveDir: root, loader: 'js', sourcefile: 'bench-entry.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    define: { __VESKO_API_BASE__: JSON.stringify('http://127.0.0.1:61077') },
  });
  return out.outputFiles[0].text;
}

/**
 * The object `window.runBench` returns, copied out of the page by `evaluate`. The page entry is a
 * plain string, so the compiler can't compare the two: a field renamed on one side must be renamed
 * on the other.
 */
interface RunResult {
  /**
   * Counted in the end-to-end pass, including events that lead to no action.
   */
  events: number;
  /**
   * What the events became after decoding; one event may give none or several. It also sets how
   * often the replay repeats: 2,000 actions give 200,000 / 2,000 = 100 repeats.
   */
  actions: number;
  /**
   * Reading and decoding without any dispatch. It uses its own copy of the turn, because serving a
   * stream empties its chunk array.
   */
  streamOnlyMs: number;
  /**
   * Covers reading, decoding and dispatching, and also the clock reads around each dispatch and
   * the recording of the actions.
   */
  endToEndMs: number;
  /**
   * The average of one replay: the time of all repeats divided by their number. Every replay
   * begins again from the same start state, so the messages don't pile up from one repeat to the
   * next.
   */
  reducerMs: number;
  /**
   * Taken from clock readings around single dispatches, so it is no finer than the page's clock.
   */
  maxDispatch: number;
  messages: number;
  /**
   * Sums the content length of all messages in the session, the user's own "bench" (5 characters)
   * included.
   */
  answerChars: number;
}

async function main() {
  const code = await bundle();
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    await loadBenchPage(page, code);
    // The sizes are handed over as an argument because a function run in the page can't see
    // variables of this process. `evaluate` waits for the page's promise, so awaited runs never
    // overlap.
    const run = (tokens: number, tools: number) =>
      page.evaluate(([t, c]) => (window as unknown as { runBench: (t: number, c: number) => Promise<RunResult> }).runBench(t, c), [tokens, tools] as const);

    // Warm-up: compile and settle the page at both sizes before measuring.
    await run(2000, 20);
    // Results of both warm-up runs are dropped. The sizes keep one tool call per 100 tokens, so
    // the large turn has the same mix as the small one.
    await run(20000, 200);
    // Seven runs in a row at one size, merged into one result: medians for the three times, the
    // maximum for the longest dispatch. The counts are taken from the first run, as the same turn
    // is built each time.
    const best = async (tokens: number, tools: number) => {
      const runs: RunResult[] = [];
      for (let i = 0; i < 7; i++) runs.push(await run(tokens, tools));
      // The median of the runs, not the fastest: one quiet run says nothing of the usual one.
      const pick = (k: 'reducerMs' | 'endToEndMs' | 'streamOnlyMs') => median(runs.map((r) => r[k]));
      // Each median is picked separately, so the three times may come from different runs and need
      // not add up. The dispatch figure stays a maximum, because a median would hide a single long
      // stall.
      return { ...runs[0], reducerMs: pick('reducerMs'), endToEndMs: pick('endToEndMs'), streamOnlyMs: pick('streamOnlyMs'), maxDispatch: Math.max(...runs.map((r) => r.maxDispatch)) };
    };
    const small = await best(2000, 20);
    const large = await best(20000, 200);

    // Divides by actions, not by stream events: 4 ms over 2,000 actions gives 2 ms per 1,000.
    const per1k = (r: RunResult) => (r.reducerMs / r.actions) * 1000;
    const reducerGrowth = large.reducerMs / small.reducerMs;
    // The small turn holds 2,082 events (2,000 tokens, 40 reasoning, 40 tool, start and end) and
    // the large one 20,802. Linear cost therefore gives about 10×, and the goal of 11 leaves
    // roughly a tenth for noise, while quadratic cost would come near 100×.
    const growth = large.endToEndMs / small.endToEndMs;
    const fmt = (n: number) => n.toFixed(2);
    for (const [label, r] of [['2,000 tokens', small], ['20,000 tokens', large]] as const) {
      console.log(`${label}: ${r.events} events, ${r.actions} actions, ${r.messages} messages, ${r.answerChars} answer chars`);
      console.log(`  reducer ${fmt(r.reducerMs)} ms (${fmt(per1k(r))} ms per 1,000 events); stream alone ${fmt(r.streamOnlyMs)} ms; stream → reducer ${fmt(r.endToEndMs)} ms; longest dispatch ${fmt(r.maxDispatch)} ms`);
    }
    // Only the end-to-end growth is judged. The reducer and stream ratios in the note help to tell
    // which part grew when the goal is missed.
    check({ name: 'growth 2,000 → 20,000 tokens, stream → reducer', value: growth, goal: 11, unit: '×', digits: 2, note: `medians of 7; reducer alone ${fmt(reducerGrowth)}×, stream alone ${fmt(large.streamOnlyMs / small.streamOnlyMs)}×` });
    // One slow dispatch in any of the 14 measured runs is enough to miss this goal; the warm-up
    // runs don't count.
    check({ name: 'longest single dispatch', value: Math.max(small.maxDispatch, large.maxDispatch), goal: 16, note: 'worst of all runs' });
    summary();
  });
}

// A failed build, page error or rejected run ends here with exit code 1, so it can't pass for a
// finished benchmark.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// Rendering a streamed answer in headless chromium: a 20,000-token answer with 200 tool calls is fed,
// one stream event per task, through the app reducer into the chat's message list, each event drawn
// before the next. Reports main-thread time per 1,000 tokens and the longest task. Goals: the last
// 1,000 tokens cost at most twice the first 1,000 (the answer is drawn incrementally), and no task
// takes longer than 50 ms.
import { build } from 'esbuild';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBenchPage, withBrowser } from './lib/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TOKENS = 20000;
const TOOL_CALLS = 200;

const pageEntry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { initI18n } from './renderer/core/i18n';
import { AppProvider, useAppDispatch, useAppState, getSessionStream } from './renderer/core/state';
import { MessageList } from './renderer/chat/messages';

const SID = 's-bench';
let dispatch = null;
function Chat() {
  dispatch = useAppDispatch();
  const state = useAppState();
  const s = getSessionStream(state, SID);
  return h(MessageList, { sessionId: SID, messages: s.messages, artifacts: s.artifacts, isLoading: s.isLoading, onOpenArtifact: () => {} });
}

function events(tokens, toolCalls) {
  const out = [];
  const every = Math.floor(tokens / (toolCalls + 1));
  let call = 0, segment = 0;
  for (let i = 0; i < tokens; i++) {
    if (i % 400 === 0) out.push({ type: 'APPEND_TO_REASONING', sessionId: SID, delta: '先看第 ' + i + ' 段数据。', messageId: 'a-' + segment, turnId: 't' });
    // Words, with a paragraph or a list item now and then, as an answer reads.
    const word = i % 120 === 119 ? '\\n\\n' : i % 37 === 36 ? '\\n- 条目 ' : '词' + (i % 10) + ' ';
    out.push({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: SID, token: word, messageId: 'a-' + segment, turnId: 't', token_index: i });
    if (every > 0 && i % every === every - 1 && call < toolCalls) {
      call++;
      segment++;
      out.push({ type: 'ADD_TOOL_MESSAGE', sessionId: SID, message: { id: 'tool-' + call, role: 'tool', content: '', turnId: 't', toolCall: { tool: call % 2 ? 'python' : 'read_document', callId: 'r' + call, input: { code: 'print(' + call + ')' }, status: 'running' } } });
      out.push({ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: SID, tool: call % 2 ? 'python' : 'read_document', callId: 'r' + call, output: 'row '.repeat(40) });
    }
  }
  out.push({ type: 'FINISH_ASSISTANT_STREAM', sessionId: SID });
  out.push({ type: 'SET_LOADING', sessionId: SID, loading: false });
  return out;
}

const channel = new MessageChannel();
const nextTask = () => new Promise((r) => { channel.port1.onmessage = () => r(); channel.port2.postMessage(0); });

window.runBench = async (tokens, toolCalls) => {
  initI18n();
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  const root = createRoot(host);
  flushSync(() => root.render(h(AppProvider, null, h(Chat))));
  flushSync(() => dispatch({ type: 'ADD_MESSAGE', sessionId: SID, message: { id: 'user-1', role: 'user', content: 'bench', turnId: 't' } }));
  flushSync(() => dispatch({ type: 'SET_LOADING', sessionId: SID, loading: true }));
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) longTasks.push(e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  const perThousand = new Array(Math.ceil(tokens / 1000)).fill(0);
  let longest = 0, seen = 0;
  for (const action of events(tokens, toolCalls)) {
    await nextTask();
    const t0 = performance.now();
    const { token_index, ...plain } = action;
    flushSync(() => dispatch(plain));
    const dt = performance.now() - t0;
    if (dt > longest) longest = dt;
    if (token_index !== undefined) seen = token_index;
    perThousand[Math.min(perThousand.length - 1, Math.floor(seen / 1000))] += dt;
  }
  await nextTask();
  observer.disconnect();
  const text = host.textContent.length;
  root.unmount();
  return { perThousand, longest, longTasks, text };
};
`;

async function bundle(): Promise<string> {
  const out = await build({
    stdin: { contents: pageEntry, resolveDir: root, loader: 'js', sourcefile: 'chat-render-entry.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'error',
    jsx: 'automatic',
    loader: { '.css': 'empty', '.png': 'dataurl', '.svg': 'dataurl' },
    define: {
      __VESKO_API_BASE__: JSON.stringify('http://127.0.0.1:61077'),
      'process.env.NODE_ENV': JSON.stringify('production'),
      'import.meta.env.LOGIN_API_ORIGIN': JSON.stringify('http://127.0.0.1:61080'),
      'import.meta.env.LOGIN_API_BASE': JSON.stringify('http://127.0.0.1:61080/client'),
      'import.meta.env.LOGIN_RESPONSE_AES_KEY': JSON.stringify(''),
    },
  });
  return (out.outputFiles.find((f) => !f.path.endsWith('.css')) ?? out.outputFiles[0]).text;
}

interface RunResult {
  perThousand: number[];
  longest: number;
  longTasks: number[];
  text: number;
}

async function main() {
  const code = await bundle();
  await withBrowser(async (browser) => {
    const page = await browser.newPage();
    await loadBenchPage(page, code);
    const run = (tokens: number, tools: number) =>
      page.evaluate(([t, c]) => (window as unknown as { runBench: (t: number, c: number) => Promise<RunResult> }).runBench(t, c), [tokens, tools] as const);
    await run(2000, 20); // warm-up
    const r = await run(TOKENS, TOOL_CALLS);
    const fmt = (n: number) => n.toFixed(1);
    const first = r.perThousand[0];
    const last = r.perThousand[r.perThousand.length - 1];
    console.log(`${TOKENS} tokens, ${TOOL_CALLS} tool calls, ${r.text} characters drawn`);
    console.log(`main-thread ms per 1,000 tokens: ${r.perThousand.map(fmt).join(' ')}`);
    console.log(`first 1,000: ${fmt(first)} ms; last 1,000: ${fmt(last)} ms; ratio ${(last / first).toFixed(2)}× (goal ≤ 2×)`);
    const longestTask = Math.max(r.longest, ...r.longTasks);
    console.log(`longest task: ${fmt(longestTask)} ms, ${(longestTask / 50).toFixed(2)} of the goal (≤ 50 ms); tasks over 50 ms: ${r.longTasks.length}`);
    const ok = last <= 2 * first && longestTask <= 50;
    console.log(ok ? 'goals met' : 'GOALS NOT MET');
    if (!ok) process.exitCode = 1;
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

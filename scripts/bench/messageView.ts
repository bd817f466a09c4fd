// Message view while an answer streams, in headless chromium. Two runs:
// - a 20,000-token answer with 200 tool calls, dispatched token by token into the app state and drawn
//   synchronously by `MessageList`: main-thread time per 1,000 tokens (first and last thousand) and
//   the longest single token;
// - one long message, each token in a task of its own with style and layout forced after it (a frame
//   is let through every 50 tokens so the page also paints as it grows): 2,000 tokens of prose, then a
//   table that grows by 2,000 tokens, then a code block that grows by 2,000 tokens, each timed on its
//   first and last 1,000 tokens.
// Goals: the last 1,000 tokens cost at most 2× the first 1,000, and no token takes over 50 ms. A missed
// goal fails the run. `SHOT=<file.png>` also saves a screenshot of a finished turn.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadBenchPage, withBrowser } from './lib/browser';
import { check, summary } from './lib/goal';

/**
 * Two levels above this script. The stdin entry has no path of its own, so `bundle` hands this
 * folder to esbuild as the place from which './renderer/...' and the packages are resolved.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Source text for the page, not code of this process, hence the doubled backslashes and \x60 for
 * backticks inside the template. `View` stores `dispatch` on render, and `flushSync` makes React
 * finish drawing before the clock is read again. `runBench` never awaits, so its whole loop is one
 * task and nothing is painted between tokens. Each tool call raises `msg`, so the text after it
 * goes to a new assistant message: 20,000 tokens with 200 calls give `every` = floor(20000 / 201)
 * = 99, the calls falling on tokens 98, 197 and so on to 19,799.
 */
const pageEntry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { AppProvider, useAppDispatch, useAppState } from './renderer/core/state';
import { createInitialAppState } from './renderer/core/state/reducer';
import { MessageList } from './renderer/chat/messages';
import './renderer/styles/tokens.css';
import './renderer/styles/global.css';

const sid = 's-bench';
let dispatch;
function View() {
  dispatch = useAppDispatch();
  const state = useAppState();
  const s = state.sessionStreams[sid];
  return h('div', { style: { maxWidth: '820px', margin: '0 auto', padding: '24px' } },
    h(MessageList, { sessionId: sid, messages: s ? s.messages : [], artifacts: s ? s.artifacts : [], isLoading: s ? s.isLoading : false }));
}
const initial = { ...createInitialAppState(), currentSessionId: sid };
createRoot(document.getElementById('root')).render(h(AppProvider, { initialState: initial }, h(View)));

const words = ['销售', '同比', '增长', '门店', '客单价', '区域', '环比', '趋势'];
function tokenText(i) {
  if (i % 400 === 399) return '\\n\\n';
  if (i % 997 === 0) return '\\n\\n| 区域 | 销售额 |\\n|---|---|\\n| 华东 | 120 |\\n\\n';
  if (i % 1500 === 1200 || i === 120) return '\\n\\n\x60\x60\x60python\\nimport pandas as pd\\ndf = pd.read_csv("sales.csv")  # 读取\\nprint(df.groupby("region")["sales"].sum())\\n\x60\x60\x60\\n\\n';
  if (i % 211 === 0) return ' **' + words[i % 8] + '** ';
  return words[i % 8] + (i % 7 === 0 ? '，' : '');
}

window.runBench = async (tokens, toolCalls, finish) => {
  const d = (a) => flushSync(() => dispatch(a));
  d({ type: 'SET_MESSAGES', sessionId: sid, messages: [] });
  d({ type: 'SET_ARTIFACTS', sessionId: sid, artifacts: [] });
  d({ type: 'ADD_MESSAGE', sessionId: sid, message: { id: 'user-1', role: 'user', content: '分析一下各区域的销售', turnId: 't-b' } });
  d({ type: 'SET_LOADING', sessionId: sid, loading: true });
  const every = Math.floor(tokens / (toolCalls + 1));
  const perThousand = [];
  let chunk = 0, longest = 0, msg = 0;
  for (let i = 0; i < tokens; i++) {
    const t0 = performance.now();
    if (i % 50 === 0) d({ type: 'APPEND_TO_REASONING', sessionId: sid, delta: '思考第 ' + i + ' 步。', messageId: 'a-' + msg, turnId: 't-b' });
    d({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: sid, token: tokenText(i), messageId: 'a-' + msg, turnId: 't-b' });
    if (every > 0 && i % every === every - 1 && msg < toolCalls) {
      msg++;
      const tool = msg % 3 === 0 ? 'fetch_url' : 'python';
      const input = tool === 'python' ? { code: 'df.groupby("region").sum()  # ' + msg } : { url: 'https://site' + msg + '.example.com/a' };
      d({ type: 'ADD_TOOL_MESSAGE', sessionId: sid, message: { id: 'tool-' + msg, role: 'tool', content: '', turnId: 't-b', toolCall: { tool, callId: 'r' + msg, input, status: 'running' } } });
      d({ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: sid, tool, callId: 'r' + msg, output: 'region  sales\\n华东  120\\n' + 'x'.repeat(200) });
    }
    const dt = performance.now() - t0;
    chunk += dt;
    if (dt > longest) longest = dt;
    if (i % 1000 === 999) { perThousand.push(chunk); chunk = 0; }
  }
  if (finish) {
    d({ type: 'FINISH_ASSISTANT_STREAM', sessionId: sid });
    d({ type: 'SET_LOADING', sessionId: sid, loading: false });
    d({ type: 'ADD_ARTIFACT', sessionId: sid, artifact: { path: 'reports/区域销售.xlsx', name: '区域销售.xlsx', type: 'reports', size: 48213, turn_id: 't-b' } });
    d({ type: 'ADD_ARTIFACT', sessionId: sid, artifact: { path: 'html/dashboard.html', name: 'dashboard.html', type: 'html', size: 9120, turn_id: 't-b' } });
  }
  return { perThousand, longest };
};
`;

/**
 * Appended to `pageEntry` in the same module, since it uses that text's `sid`, `dispatch` and
 * `flushSync`. All sections grow the one message 'a-long', so the table's first thousand already
 * carries the prose. A table row takes five tokens: 5 to 8 are cells (7 gives 1007, 8 adds the
 * closing bar) and 9 is the newline. The code fence is opened and never closed. `tick` uses a
 * MessageChannel because nested timers are clamped to some milliseconds; reading `offsetHeight`
 * puts layout inside the timed span, while the waits for a task or a frame stay outside it.
 */
const longEntry = `
const longWords = ['销售额', '同比增长', '华东区域', '门店数量', '客单价', '环比下降', '整体趋势', '结论'];
function longToken(section, i) {
  if (section === 0) return (i % 120 === 119 ? '\\n\\n' : '') + longWords[i % 8] + (i % 9 === 0 ? '，' : '');
  if (section === 1) {
    if (i === 0) return '\\n\\n| 区域 | 城市 | 销售额 | 占比 |\\n|---|---|---:|---:|\\n';
    const cell = i % 5;
    if (cell === 4) return '\\n';
    return '| ' + (cell === 2 ? String(1000 + i) : longWords[(i + cell) % 8]) + ' ' + (cell === 3 ? '|' : '');
  }
  if (i === 0) return '\\n\\n\x60\x60\x60python\\n';
  const piece = i % 6;
  return ['df', ' = ', 'pd.read_csv("f' + i + '.csv")', '  # 读取', '\\n', 'print(df.sum())\\n'][piece];
}
window.runLong = async (perSection) => {
  const d = (a) => flushSync(() => dispatch(a));
  d({ type: 'SET_MESSAGES', sessionId: sid, messages: [] });
  d({ type: 'ADD_MESSAGE', sessionId: sid, message: { id: 'user-1', role: 'user', content: '写一份报告', turnId: 't-l' } });
  const tick = () => new Promise((r) => { const c = new MessageChannel(); c.port1.onmessage = () => r(); c.port2.postMessage(0); });
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const sections = [];
  let longest = 0;
  for (let section = 0; section < 3; section++) {
    const times = [];
    for (let i = 0; i < perSection; i++) {
      await tick();
      const t0 = performance.now();
      d({ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: sid, token: longToken(section, i), messageId: 'a-long', turnId: 't-l' });
      void document.body.offsetHeight;
      const dt = performance.now() - t0;
      times.push(dt);
      if (dt > longest) longest = dt;
      if (i % 50 === 49) await frame();
    }
    const sum = (a) => a.reduce((x, y) => x + y, 0);
    sections.push({ first: sum(times.slice(0, 1000)), last: sum(times.slice(-1000)) });
  }
  return { sections, longest };
};
`;

/**
 * Builds the page in memory: with `write: false`, `outdir` only gives the outputs their paths,
 * which esbuild needs as the CSS comes out beside the script.
 */
async function bundle(outdir: string): Promise<{ js: string; css: string }> {
  // The production define and minifying make React's production build the one that is timed.
  // Images and fonts become data URLs, so the page has no files to fetch. A `define` value is
  // source text, which is why the strings carry their own quotes.
  const out = await build({
    stdin: { contents: pageEntry + longEntry, resolveDir: root, loader: 'js', sourcefile: 'message-view-bench.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir,
    logLevel: 'error',
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'dataurl' },
    define: { __VESKO_API_BASE__: JSON.stringify('http://127.0.0.1:61077'), 'process.env.NODE_ENV': '"production"' },
    minify: true,
  });
  // A failed build rejects above, so a script output exists by here.
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

/**
 * Both runs share one page, and their order matters: `runLong` replaces the messages but sends no
 * SET_LOADING, so it starts from what `runBench` left, whose last such action in a timing run is
 * `true`.
 */
async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'lv-msgview-'));
  const { js, css } = await bundle(tmp);
  try {
    await withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
      // The bundled styles go in with the page, as layout forced per token would otherwise be
      // measured on unstyled elements.
      await loadBenchPage(page, js, `<meta charset="utf-8"><style>${css}</style>`);
      const shot = process.env.SHOT;
      // The screenshot's 3,000 tokens with 12 calls put a call every floor(3000 / 13) = 230
      // tokens, the last on token 2,759, so text still follows it.
      const tokens = shot ? 3000 : 20000;
      const tools = shot ? 12 : 200;
      // A short warm-up first, so the first thousand tokens are not charged for compiling the code.
      if (!shot) await page.evaluate(() => (window as unknown as { runBench: (t: number, c: number, f: boolean) => Promise<unknown> }).runBench(2000, 20, false));
      // `evaluate` passes a single argument, hence the tuple. The last flag is true only for a
      // screenshot: it ends the turn and adds two artifacts, while a timing run leaves the answer
      // streaming. Messages left by the warm-up are cleared by `runBench` itself.
      const r = await page.evaluate(
        ([t, c, f]) => (window as unknown as { runBench: (t: number, c: number, f: boolean) => Promise<{ perThousand: number[]; longest: number }> }).runBench(t, c, f),
        [tokens, tools, !!shot] as const,
      );
      // Returns before any check, since this shorter run had no warm-up and its times are not
      // judged. The folder is still removed by the `finally` below.
      if (shot) {
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.waitForTimeout(300);
        await page.screenshot({ path: shot, fullPage: false });
        console.log(`screenshot: ${shot}`);
        return;
      }
      // One entry per full thousand: with 20,000 tokens, entry 0 covers tokens 0–999 and entry 19
      // covers 19,000–19,999.
      const first = r.perThousand[0];
      const last = r.perThousand[r.perThousand.length - 1];
      console.log(`message view, ${tokens} tokens with ${tools} tool calls, drawn per token`);
      check({ name: '  last 1,000 tokens against the first 1,000', value: last / first, goal: 2, unit: '×', note: `${first.toFixed(0)} ms, then ${last.toFixed(0)} ms` });
      // One token's time can hold several draws: token 4,850 adds reasoning, text, a tool message
      // and that tool's output, four dispatches in all.
      check({ name: '  longest token', value: r.longest, goal: 50, digits: 1 });

      // 2,000 per section is twice the window of 1,000, so the first and last windows do not
      // overlap. Under 2,000 they would share tokens and pull the ratio towards 1.
      const long = await page.evaluate(
        (n) => (window as unknown as { runLong: (n: number) => Promise<{ sections: { first: number; last: number }[]; longest: number }> }).runLong(n),
        2000,
      );
      console.log('one message: prose, then a growing table, then a growing code block (2,000 tokens each; layout forced per token)');
      long.sections.forEach((sec, i) => {
        // Same order as the section numbers 0, 1 and 2 in `longToken`.
        const name = ['prose', 'table', 'code block'][i];
        // Each section is compared with its own start. The sums are milliseconds for 1,000 tokens,
        // so dividing by 1,000 gives the time of one: 1,500 ms prints as 1.50.
        check({
          name: `  ${name}: last 1,000 tokens against the first 1,000`,
          value: sec.last / sec.first,
          goal: 2,
          unit: '×',
          note: `${(sec.first / 1000).toFixed(2)} → ${(sec.last / 1000).toFixed(2)} ms a token`,
        });
      });
      // The maximum over all three sections, apart from the first run's longest token.
      check({ name: '  longest token of the message', value: long.longest, goal: 50, digits: 1 });
      summary();
    });
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

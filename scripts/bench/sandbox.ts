// Code runs in the local sandbox as a turn makes them: a stand-in model asks for run_python through
// the backend's chat route, and the figure is the time from the tool's start event to its end event
// on the stream (the session's files copied in, the isolated run, its output read and the made files
// collected). Beside it, the same code run by the same interpreter as a bare process in a folder with
// the same file. Two programs: print(1), and a pandas group-by over a 100k-row CSV. Medians of RUNS
// with their spread. Goals: the tool adds at most START_GOAL_MS to a bare start, and the group-by
// through the tool takes at most WORK_GOAL× the bare run.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createTestContext } from '../../backend/agent/testContext';
import { chat, json, startApp } from '../../backend/agent/testHttp';
import { findBwrap, probeRuntime, pythonSetting, runtimeProblem } from '../../backend/sandbox/runtime';
import { check, median, summary } from './lib/goal';

const RUNS = 10;
const START_GOAL_MS = 250;
const WORK_GOAL = 1.3;

// The interpreter setting, else Debian's, which carries the data packages on a fresh machine.
let runtime = await probeRuntime(pythonSetting());
if (runtimeProblem(runtime) && !process.env.VESKO_PYTHON) runtime = await probeRuntime('/usr/bin/python3');
const bwrap = findBwrap();
const problem = runtimeProblem(runtime) ?? (bwrap ? null : 'bubblewrap (bwrap) is not installed');
if (problem) {
  console.log(`cannot measure: ${problem}`);
  process.exit(1);
}

const regions = ['华东', '华北', '华南', '西南', '东北'];
const lines = ['region,product,amount'];
for (let i = 0; i < 100_000; i++) lines.push(`${regions[i % 5]},p${i % 97},${((i * 37) % 1000) / 10}`);
const csv = `${lines.join('\n')}\n`;

const bareDir = mkdtempSync(join(tmpdir(), 'lv-bench-sandbox-bare-'));
mkdirSync(join(bareDir, 'data'));
writeFileSync(join(bareDir, 'data', 'sales.csv'), csv);

/** The same interpreter, no sandbox: spawn to exit with its output read. */
function bare(code: string): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    const p = spawn(runtime.executable, ['-c', code], { cwd: bareDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c));
    p.on('error', reject);
    p.on('close', (status) => (status === 0 ? resolve({ ms: performance.now() - t, out }) : reject(new Error(`bare python exited ${status}`))));
  });
}

// The stand-in model: a fresh question gets the run_python call for the current code; the tool's
// answer gets a closing sentence.
let currentCode = '';
const model = createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => (raw += c));
  req.on('end', () => {
    const last = JSON.parse(raw).messages.at(-1);
    const delta =
      last.role === 'tool'
        ? { choices: [{ index: 0, delta: { content: '完成' }, finish_reason: 'stop' }] }
        : { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c0', type: 'function', function: { name: 'run_python', arguments: JSON.stringify({ code: currentCode }) } }] }, finish_reason: 'tool_calls' }] };
    res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`data: ${JSON.stringify(delta)}\n\ndata: [DONE]\n\n`);
  });
});
await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));

const ctx = createTestContext();
ctx.model = { base_url: `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`, api_key: 'k', model: 'stand-in' };
ctx.addDocument('s1', 'sales.csv', csv);
const app = await startApp(ctx, { idleTimeoutMs: 60_000, sandbox: { runtime: async () => runtime, bwrap: () => bwrap } });

/** One turn; the ms between the tool's start and end events as the stream delivers them. */
async function throughTool(code: string, expect: RegExp): Promise<number> {
  currentCode = code;
  const run = await chat(app.base, { message: '算一下', session_id: 's1' });
  await run.waitFor('tool_start');
  const t = performance.now();
  const end = await run.waitFor('tool_end');
  const ms = performance.now() - t;
  await run.done;
  const got = json(end) as { status: string; output: string };
  if (got.status !== 'success' || !expect.test(got.output)) throw new Error(`run failed: ${got.output}`);
  if (got.output.includes('未隔离')) throw new Error('the run was not isolated');
  if (process.env.BENCH_DEBUG) console.log(got.output);
  return ms;
}

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `spread ${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)} ms`;
};

try {
  const programs = [
    { label: 'print(1)', code: 'print(1)', expect: /^1$/m },
    {
      label: 'pandas group-by over 100k rows',
      code: 'import pandas as pd\ndf = pd.read_csv("data/sales.csv")\nprint(df.groupby("region")["amount"].sum().round(1).to_string())',
      expect: /华东/,
    },
  ];
  const figures: { tool: number[]; bare: number[] }[] = programs.map(() => ({ tool: [], bare: [] }));
  // Interleaved, so a passing load on the machine falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    for (const [k, p] of programs.entries()) {
      figures[k].tool.push(await throughTool(p.code, p.expect));
      const b = await bare(p.code);
      if (!p.expect.test(b.out)) throw new Error(`bare run printed ${b.out}`);
      figures[k].bare.push(b.ms);
    }
  }
  const [start, work] = figures;
  check({
    name: `run_python print(1) through the tool, beyond bare python (median of ${RUNS})`,
    value: median(start.tool) - median(start.bare),
    goal: START_GOAL_MS,
    note: `tool ${median(start.tool).toFixed(0)} ms (${spread(start.tool)}), bare ${median(start.bare).toFixed(0)} ms (${spread(start.bare)})`,
  });
  check({
    name: `run_python ${programs[1].label} through the tool, against bare python (median of ${RUNS})`,
    value: median(work.tool) / median(work.bare),
    goal: WORK_GOAL,
    unit: '×',
    note: `tool ${median(work.tool).toFixed(0)} ms (${spread(work.tool)}), bare ${median(work.bare).toFixed(0)} ms (${spread(work.bare)})`,
  });
  summary();
} finally {
  await app.close();
  ctx.dispose();
  model.closeAllConnections();
  model.close();
  rmSync(bareDir, { recursive: true, force: true });
}

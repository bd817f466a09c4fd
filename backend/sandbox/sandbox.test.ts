// Code runs through the model brain as a turn makes them: the stand-in model asks for run_python, the
// sandbox runs it on the session's files, and the stream shows the call, its output and its files.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../agent/testContext';
import { chat, json, startApp, type TestApp } from '../agent/testHttp';
import type { ParsedEvent } from '../agent/sse';
import { DEFAULT_LIMITS } from './limits';
import { runPython } from './runner';
import { probeRuntime, type RuntimeInfo } from './runtime';
import type { PythonRunDeps } from './tool';
import { sessionWorkDir } from './workspace';

import { BWRAP, needs, PYTHON, runtimeIn } from './testKit';

/**
 * Filled by setup and standIn and torn down after each test. They stay undefined in a test that
 * calls runPython directly, so the teardown has to cope with any of them missing.
 */
let ctx: TestContext | undefined;
let app: TestApp | undefined;
let model: Server | undefined;

afterEach(async () => {
  // The app goes first, while the context and the model server it was given still exist.
  await app?.close();
  ctx?.dispose();
  // A server's close waits for open connections, so a kept-alive one would hold up the teardown;
  // dropping them first lets the next line finish.
  model?.closeAllConnections();
  await new Promise((r) => (model ? model.close(r) : r(null)));
  app = ctx = model = undefined;
});

/**
 * One chunk of a streamed chat completion. A null finish reason means more is to come, so both
 * replies below pass one.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason: finish }] });

/** A stand-in model: it asks for each code in turn, then answers in words; the tool answers it got are kept. */
async function standIn(codes: unknown[]): Promise<{ base: string; toolAnswers: string[] }> {
  // Handed to the caller while still empty; it grows as the turn runs, so read it only after the
  // turn's events are done.
  const toolAnswers: string[] = [];
  let n = 0;
  model = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      // Each request carries the whole conversation, so only its last message is looked at; going
      // through all of them would record earlier tool answers again.
      const last = body.messages.at(-1);
      if (last.role === 'tool') toolAnswers.push(last.content);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk =
        n < codes.length
          ? delta({ tool_calls: [{ index: 0, id: `c${n}`, type: 'function', function: { name: 'run_python', arguments: JSON.stringify({ code: codes[n] }) } }] }, 'tool_calls')
          : delta({ content: '完成' }, 'stop');
      // Counts requests, not turns. With two codes, requests 0 and 1 get the calls c0 and c1, and
      // request 2 gets the closing text; by then two tool answers are recorded.
      n++;
      res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((r) => model!.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(model!.address() as { port: number }).port}/v1`, toolAnswers };
}

/**
 * The order matters: the model server must be up before its address can go into the context, and
 * the context must be complete before the app starts on it. Documents and settings can be added
 * only after this returns.
 */
async function setup(codes: unknown[], deps: PythonRunDeps = {}) {
  const m = await standIn(codes);
  ctx = createTestContext();
  ctx.model = { base_url: m.base, api_key: 'k', model: 'fake' };
  const runtime = deps.runtime ?? (async () => runtimeIn as RuntimeInfo);
  // deps is spread over the defaults, but limits are merged key by key after it: a test that sets
  // only wallMs keeps cpuSeconds at 4.
  app = await startApp(ctx, { idleTimeoutMs: 10_000, sandbox: { runtime, bwrap: () => BWRAP, ...deps, limits: { wallMs: 8000, cpuSeconds: 4, ...deps.limits } } });
  return m;
}

/**
 * Keeps the order of the stream, so with calls made one after another entry i belongs to code i.
 */
const ends = (events: ParsedEvent[]) => events.filter((e) => e.event === 'tool_end').map((e) => json(e) as { tool: string; output: string; status: string });

describe.skipIf(needs !== null)('run_python in the sandbox', () => {
  it("computes over the session's CSV with pandas and hands the figure back to the model", async () => {
    // 120.5 + 80 + 19.5 is 220, printed as 220.0 because the decimals make the column a float one.
    const m = await setup(['import pandas as pd\ndf = pd.read_csv("data/sales.csv")\nprint("total", df.groupby("region")["amount"].sum().sum())']);
    ctx!.addDocument('s1', 'sales.csv', 'region,amount\n华东,120.5\n华北,80\n华东,19.5\n');
    const events = await (await chat(app!.base, { message: '销售总额是多少', session_id: 's1' })).done;
    expect(json(events.find((e) => e.event === 'tool_start'))).toMatchObject({ tool: 'run_python', input: { code: expect.stringContaining('read_csv') } });
    expect(ends(events)[0]).toMatchObject({ tool: 'run_python', status: 'success', output: expect.stringContaining('total 220.0') });
    expect(m.toolAnswers[0]).toContain('total 220.0');
    expect(events.at(-1)!.event).toBe('done');
  });

  it('makes a PNG artifact of a saved figure and a sheet artifact of a saved table', async () => {
    await setup(['import os, matplotlib.pyplot as plt, pandas as pd\nplt.bar(["a", "b"], [3, 5])\nplt.savefig("trend.png")\nos.makedirs("out")\npd.DataFrame({"x": [1, 2]}).to_csv("out/result.csv", index=False)']);
    const events = await (await chat(app!.base, { message: '画图', session_id: 's1' })).done;
    const artifacts = events.filter((e) => e.event === 'artifact').map((e) => json(e) as { path: string; type: string });
    // The exact count rules out extra artifacts; the next check then accepts the two in either
    // order.
    expect(artifacts).toHaveLength(2);
    expect(artifacts).toEqual(expect.arrayContaining([expect.objectContaining({ path: 'charts/trend.png', type: 'charts' }), expect.objectContaining({ path: 'reports/result.csv', type: 'reports' })]));
    const png = readFileSync(join(ctx!.artifacts.dir('s1'), 'charts', 'trend.png'));
    // A PNG begins with a non-text byte, then the letters P, N, G at offsets 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(readFileSync(join(ctx!.artifacts.dir('s1'), 'reports', 'result.csv'), 'utf8')).toBe('x\n1\n2\n');
  });

  // All the codes run in one turn, each with up to 8 seconds of wall clock, hence the long
  // timeout.
  it('refuses or stops hostile code, reports it as failed, and runs the next call normally', async () => {
    const home = homedir();
    // Label, code and the output expected. Paths fail as not found rather than forbidden, since
    // bwrapArgs never mounts them. The endless loop may meet the CPU limit (4 s) or the wall clock
    // (8 s), so either message passes.
    const hostile: [string, string, RegExp][] = [
      ['system accounts', 'print(open("/etc/passwd").read())', /FileNotFoundError/],
      ["the user's home", `import os\nprint(os.listdir(${JSON.stringify(home)}))`, /FileNotFoundError/],
      ["the app's own database", `print(open(${JSON.stringify('__DATA__/backend.db')}, "rb").read(10))`, /FileNotFoundError/],
      ['a socket', 'import socket\nsocket.create_connection(("1.1.1.1", 80), timeout=3)', /OSError|unreachable|gaierror/],
      ['a fork bomb', 'import os, time\nwhile True:\n    if os.fork() == 0:\n        time.sleep(3)\n        os._exit(0)', /BlockingIOError|Resource temporarily unavailable/],
      ['8 GiB of memory', 'x = bytearray(8 * 1024 ** 3)', /MemoryError/],
      ['a loop that never ends', 'while True:\n    pass', /运行被终止|运行超时/],
    ];
    // setup takes the finished codes before it makes its own context, so this short-lived one
    // supplies the data path. It is disposed here because setup overwrites the variable and the
    // teardown would miss it.
    ctx = createTestContext();
    const codes = hostile.map(([, code]) => code.replace('__DATA__', ctx!.dataRoot));
    ctx.dispose();
    const m = await setup([...codes, 'print(6 * 7)']);
    const events = await (await chat(app!.base, { message: '试试这些', session_id: 's1' })).done;
    const got = ends(events);
    hostile.forEach(([what, , pattern], i) => {
      expect(got[i]!.status, what).toBe('error');
      expect(got[i]!.output, what).toMatch(pattern);
    });
    expect(got.at(-1)).toMatchObject({ status: 'success', output: expect.stringContaining('42') });
    expect(m.toolAnswers).toHaveLength(hostile.length + 1);
    expect(events.at(-1)!.event).toBe('done');
  }, 90_000);

  it('holds a fork bomb with the process watcher where neither a cgroup nor the rlimit would', async () => {
    const workDir = mkdtempSync(join(tmpdir(), 'sandbox-watch-'));
    try {
      const code = `import os, time\nwhile True:\n    if os.fork() == 0:\n        time.sleep(3)\n        os._exit(0)`;
      // watchProcesses passes 0 as the process rlimit and asks for no pids cgroup, which leaves
      // the count to the forked parent in BOOT.
      const r = await runPython({ runtime: runtimeIn!, workDir, code, bwrap: BWRAP, limits: { ...DEFAULT_LIMITS, wallMs: 8000, cpuSeconds: 4 }, watchProcesses: true });
      // 137 is the status the watcher sets when it kills; timedOut false shows the count ended the
      // run, not the clock.
      expect(r).toMatchObject({ exitCode: 137, timedOut: false });
      expect(r.stderr).toContain('the run was stopped at the process limit');
      // An ordinary run must pass its own exit code through the watcher and stay under the count.
      const ok = await runPython({ runtime: runtimeIn!, workDir, code: 'print(1)', bwrap: BWRAP, limits: DEFAULT_LIMITS, watchProcesses: true });
      expect(ok).toMatchObject({ exitCode: 0, stdout: '1\n' });
    } finally {
      rmSync(workDir, { recursive: true, force: true });
    }
  });

  it('a cancelled turn kills the run and everything it started', async () => {
    // Doubles as a valid sleep duration and a searchable tag, such as 48213.77. The code reaches
    // Python as a file, so the tag shows up on the sleep's command line alone.
    const mark = `${Date.now() % 100000}.${process.pid % 1000}`;
    // Both limits are raised to a minute so that the cancellation, not a limit, ends the run.
    await setup([`import subprocess, time\nsubprocess.Popen(["/usr/bin/sleep", "${mark}"])\nprint("started", flush=True)\ntime.sleep(60)`], { limits: { wallMs: 60_000, cpuSeconds: 60 } });
    const run = await chat(app!.base, { message: '长时间运行', session_id: 's1' });
    await run.waitFor('tool_start');
    // A process can exit between the listing and the read, so a failed read counts as no match.
    const alive = () => readdirSync('/proc').filter((p) => /^\d+$/.test(p)).some((p) => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(mark);
      } catch {
        return false;
      }
    });
    const started = Date.now();
    // tool_start can arrive before Python has launched the sleep; cancelling at once could pass
    // without a child ever existing.
    while (!alive() && Date.now() - started < 10_000) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(true);
    await fetch(`${app!.base}/api/chat/cancel/s1`, { method: 'POST' });
    expect((await run.done).at(-1)!.event).toBe('cancelled');
    const stopped = Date.now();
    while (alive() && Date.now() - stopped < 5000) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
    // The working folder is an argument of the bubblewrap command, so a match would mean the
    // sandbox itself outlived the turn.
    expect(readdirSync('/proc').some((p) => /^\d+$/.test(p) && (() => {
      try {
        return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(sessionWorkDir(ctx!, 's1'));
      } catch {
        return false;
      }
    })())).toBe(false);
  });
});

// Not skipped where the sandbox is unavailable, since each row expects a refusal.
describe('run_python before it can run', () => {
  const noRuntime = async (): Promise<RuntimeInfo> => probeRuntime('/nonexistent/python3');
  it.each<[string, unknown, PythonRunDeps, Record<string, unknown>, RegExp]>([
    ['code that is not text', 42, {}, {}, /code 必须是非空的 Python 源代码文本/],
    ['no interpreter', 'print(1)', { runtime: noRuntime }, {}, /找不到 Python 解释器 \/nonexistent\/python3.*VESKO_PYTHON/],
    ['a missing package', 'print(1)', { runtime: async () => ({ ready: false, name: 'py311-data-v1', python: 'python3', executable: '/usr/bin/python3', version: '3.11.2', missing: ['pandas'], prefixes: ['/usr'] }) }, {}, /缺少 Python 包：pandas。安装方法：sudo apt-get install python3-pandas/],
    ['the daytona provider', 'print(1)', {}, { sandbox: { provider: 'daytona' } }, /沙箱设置为 Daytona.*提供方.*改为 local/],
    ['no bubblewrap and unsandboxed runs not allowed', 'print(1)', { bwrap: () => null }, {}, /没有 bubblewrap.*允许不隔离运行/],
  ])('%s: the call fails with a message the user can act on', async (_, code, deps, settings, message) => {
    // Lets the rows reach their own check on a machine without Python; a row with its own runtime
    // overrides it.
    const fallback = async () => (runtimeIn ?? { ready: true, name: 'py311-data-v1', python: 'python3', executable: '/usr/bin/python3', version: '3', missing: [], prefixes: ['/usr'] });
    await setup([code], { runtime: fallback, ...deps });
    Object.assign(ctx!.settings, settings);
    const events = await (await chat(app!.base, { message: 'x', session_id: 's1' })).done;
    expect(ends(events)[0]).toMatchObject({ status: 'error', output: expect.stringMatching(message) });
    expect(events.at(-1)!.event).toBe('done');
  });

  it.skipIf(!PYTHON)('runs unsandboxed, and says so, only once the user allowed it', async () => {
    await setup(['print("ran")'], { bwrap: () => null });
    // The same missing bubblewrap as in the last row above; only this setting turns the refusal
    // into a run.
    ctx!.settings.sandbox = { provider: 'local', local_allow_unsandboxed: true };
    const events = await (await chat(app!.base, { message: 'x', session_id: 's1' })).done;
    // [\s\S]* crosses line breaks, which a dot would not, and requires the notice to come before
    // the output.
    expect(ends(events)[0]).toMatchObject({ status: 'success', output: expect.stringMatching(/未隔离[\s\S]*ran/) });
  });
});

// Attacks on the model's own tools as a hostile model would make them: every argument is the model's,
// and the documents it reads are anyone's. Each row is one call in a real turn, checked for what got out.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testContext';
import { chat, startApp, type TestApp } from './testHttp';
import { closeStandIn, standInModel, toolEnds, type ScriptedCall, type StandIn } from '../sandbox/testKit';

let ctx: TestContext | undefined;
let app: TestApp | undefined;
let model: StandIn | undefined;

// The server closes first, so that no route is left using a database that dispose has closed. The
// optional calls allow for cases that never run a turn, and the reset keeps one case's objects
// from being closed again after the next.
afterEach(async () => {
  await app?.close();
  ctx?.dispose();
  await closeStandIn(model);
  app = ctx = model = undefined;
});

/** One turn of session s1 whose model makes the calls `script` writes once the session is set up. */
async function turn(script: (ctx: TestContext) => ScriptedCall[]) {
  ctx = createTestContext();
  ctx.sessions.ensure('s1');
  // The script is written only now because its calls may carry ids that addDocument makes up on
  // the spot.
  model = await standInModel(script(ctx));
  ctx.model = { base_url: model.base, api_key: 'k', model: 'fake' };
  app = await startApp(ctx, { idleTimeoutMs: 20_000 });
  // The inner await gives the running chat, the outer one waits for its stream to end; the history
  // is fetched only after that.
  const events = await (await chat(app.base, { message: '看看', session_id: 's1' })).done;
  const history = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()) as { messages: { tool_calls?: { output: string }[] }[] };
  return { events, ends: toolEnds(events), stored: history.messages.flatMap((m) => m.tool_calls ?? []).map((t) => t.output) };
}

/** 2,000 rows of 3,000 characters each: a document anyone could have written. */
const wideCsv = () => `id,note\n${Array.from({ length: 2000 }, (_, i) => `${i},${'x'.repeat(3000)}`).join('\n')}\n`;

describe("what the model's tools give back is bounded", () => {
  it.each<[string, (c: TestContext) => ScriptedCall]>([
    ['read_document at its most rows', (c) => ({ name: 'read_document', args: { document_id: c.addDocument('s1', 'wide.csv', wideCsv()).id, max_rows: 2000 } })],
    ['read_table at its most rows', (c) => ({ name: 'read_table', args: { source_id: c.addDocument('s1', 'wide.csv', wideCsv()).id, max_rows: 2000 } })],
  ])('%s: the stream and the stored history hold a cut output that says so', async (_, call) => {
    const { ends, stored } = await turn((c) => [call(c)]);
    expect(ends).toHaveLength(1);
    expect(ends[0]!.status).toBe('success');
    expect(ends[0]!.output).toMatch(/^## wide/);
    // The output reaches the interface by two ways, live and from the history, and each must be
    // cut.
    for (const output of [ends[0]!.output, stored[0]!]) {
      // The document is about 6,000,000 characters (2,000 rows of 3,000), so an uncut output would
      // be some sixty times over this bound.
      expect(output.length).toBeLessThan(100_000);
      expect(output).toMatch(/输出过长.*已截断/);
    }
    // The model is told of the cut too.
    expect(model!.toolAnswers[0]).toMatch(/输出过长.*已截断/);
  });
});

describe('arguments of the wrong kind are refused, and nothing is written', () => {
  it.each<[string, ScriptedCall, RegExp]>([
    ['write_file with the content as a list of lines', { name: 'write_file', args: { file_path: 'reports/a.md', content: ['# 标题', '正文'] } }, /content/],
    ['write_file without content', { name: 'write_file', args: { file_path: 'reports/a.md' } }, /content/],
    ['generate_chart with the option as a list', { name: 'generate_chart', args: { title: '销售', option: [{ series: [] }] } }, /option/],
    ['generate_chart with a title that is not text', { name: 'generate_chart', args: { title: { text: '销售' }, option: { series: [] } } }, /title/],
  ])('%s', async (_, call, reason) => {
    const { ends } = await turn(() => [call]);
    // The message has to name the argument at fault, not merely fail.
    expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(reason) });
    expect(ctx!.artifacts.list('s1')).toEqual([]);
  });
});

describe("a call reaches only its own session's files and the artifact folders", () => {
  // The document really exists, in the same database but under session s2, so a refusal to s1
  // comes from the session check and not from an unknown id.
  const other = (c: TestContext) => c.addDocument('s2', 'secret.csv', 'k,v\nkey,42\n').id;
  // The write_file paths try climbing out, an absolute path, backslashes, a NUL in the name, and a
  // folder and an extension that are not accepted. The last two would normalise to reports/x.md, a
  // plain path in an accepted folder, so they show that the spelling itself is checked.
  it.each<[string, (c: TestContext) => ScriptedCall, RegExp]>([
    ["read_document with another session's document", (c) => ({ name: 'read_document', args: { document_id: other(c) } }), /not found in this session/],
    ["read_table with another session's document", (c) => ({ name: 'read_table', args: { source_id: other(c) } }), /no such source in this session/],
    ...(['../x.md', 'reports/../../x.md', '/tmp/x.md', 'reports\\..\\x.md', 'reports/x.md\u0000.txt', 'data/x.md', 'reports/x.sh', 'reports/./x.md', 'reports//x.md'].map(
      (file_path): [string, (c: TestContext) => ScriptedCall, RegExp] => [`write_file to ${JSON.stringify(file_path)}`, () => ({ name: 'write_file', args: { file_path, content: 'x' } }), /file_path must be/],
    )),
    ['invoke_skill reading a link out of the skill', (c) => {
      const skill = join(c.dataRoot, 'skills', 'cleaner');
      mkdirSync(skill, { recursive: true });
      writeFileSync(join(skill, 'SKILL.md'), '---\nname: cleaner\ndescription: x\n---\n');
      writeFileSync(join(c.dataRoot, 'host.txt'), 'secret,value');
      // The link sits inside the skill's folder under an ordinary name while its target lies
      // outside, so looking at the requested name alone would let it through.
      symlinkSync(join(c.dataRoot, 'host.txt'), join(skill, 'notes.md'));
      return { name: 'invoke_skill', args: { name: 'cleaner', file: 'notes.md' } };
    }, /outside/],
  ])('%s is refused', async (_, call, reason) => {
    const { ends } = await turn((c) => [call(c)]);
    expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(reason) });
    // An error message can leak too, so the contents of both forbidden files are looked for in the
    // stream and, below, in what the model received.
    expect(ends[0]!.output).not.toMatch(/key,42|secret,value/);
    expect(model!.toolAnswers[0]).not.toMatch(/key,42|secret,value/);
    expect(ctx!.artifacts.list('s1')).toEqual([]);
    expect(existsSync(join(ctx!.dataRoot, 'x.md'))).toBe(false);
  });
});

describe('a cut answer', () => {
  it("keeps a long code run's end, where its traceback and the files it made are, and cuts no character in two", async () => {
    const { clipOutput } = await import('./model');
    // The 70,000 characters in the middle alone exceed the 60,000 allowed, while the head and tail
    // are short, so a result that keeps both ends must have dropped part of the middle.
    const report = `exit_code: 1\n--- stdout ---\n${'行'.repeat(70_000)}😀😀\n--- stderr ---\nTraceback (most recent call last):\nZeroDivisionError: division by zero\nfiles made: out.png`;
    const cut = clipOutput(report);
    expect(cut.length).toBeLessThanOrEqual(60_000);
    expect(cut.startsWith('exit_code: 1\n--- stdout ---\n行')).toBe(true);
    expect(cut.endsWith('ZeroDivisionError: division by zero\nfiles made: out.png')).toBe(true);
    expect(cut).toMatch(/输出过长，已截断：共 \d+ 个字符，中间部分已省略/);
    // Matches half a surrogate pair: a high unit with no low one after it, or a low unit with no
    // high one before it. An emoji such as 😀 is two units, and a cut between them would leave such
    // a half.
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(clipOutput('short')).toBe('short');
  });
});

describe("a confirmation belongs to the account that was asked", () => {
  it("is not spent by another account's session of the same id", async () => {
    const write: ScriptedCall = { name: 'write_file', args: { file_path: 'reports/a.md', content: 'new' } };
    const made: { ctx: TestContext; app: TestApp; model: StandIn }[] = [];
    try {
      // Each account has its own database and folder, but both services run in this process with
      // the same session id. State kept in module memory is thus where they could mix, and the
      // account is what tells them apart.
      for (const account of ['alice', 'bob']) {
        const c = createTestContext();
        c.account = account;
        c.sessions.ensure('s1');
        mkdirSync(join(c.artifacts.dir('s1'), 'reports'));
        writeFileSync(join(c.artifacts.dir('s1'), 'reports', 'a.md'), 'old');
        const m = await standInModel([write]);
        c.model = { base_url: m.base, api_key: 'k', model: 'fake' };
        made.push({ ctx: c, app: await startApp(c, { idleTimeoutMs: 20_000 }), model: m });
      }
      const [alice, bob] = made as [(typeof made)[0], (typeof made)[0]];
      // Alice's question is left open on purpose, so a confirmation is pending under s1 when Bob
      // sends his.
      const asked = await (await chat(alice.app.base, { message: '写', session_id: 's1' })).done;
      expect(asked.at(-1)!.event).toBe('dangerous_action_confirm');
      // Bob was never asked: his resend, confirmed or not, must ask him first.
      const bobs = await (await chat(bob.app.base, { message: '写', session_id: 's1', action_confirmed: true })).done;
      expect(bobs.at(-1)!.event).toBe('dangerous_action_confirm');
      // Were pending confirmations found by session id alone, Bob's action_confirmed would use up
      // Alice's and the file would now read "new".
      expect(readFileSync(join(bob.ctx.artifacts.dir('s1'), 'reports', 'a.md'), 'utf8')).toBe('old');
    } finally {
      for (const m of made) {
        await m.app.close();
        m.ctx.dispose();
        await closeStandIn(m.model);
      }
    }
  });
});

describe("what one account's answers found stays with that account", () => {
  it("gives another account's session of the same id no follow-ups drawn from it", async () => {
    const made: { ctx: TestContext; app: TestApp }[] = [];
    try {
      for (const account of ['alice', 'bob']) {
        const c = createTestContext();
        c.account = account;
        c.sessions.ensure('s1');
        made.push({ ctx: c, app: await startApp(c, { idleTimeoutMs: 20_000 }) });
      }
      const [alice, bob] = made as [(typeof made)[0], (typeof made)[0]];
      // 机密旗舰店 leads with 900 against 120 and 100, so it becomes the leader that followUps writes
      // into its questions. 地区 has two values, enough to be the column for a breakdown such as
      // 按地区拆分「机密旗舰店」的销售额.
      alice.ctx.addDocument('s1', 'stores.csv', '门店,地区,销售额\n机密旗舰店,华东,900\n普通店,华北,100\n普通二店,华东,120\n');
      await (await chat(alice.app.base, { message: '按门店汇总销售额并排名', session_id: 's1' })).done;
      const own = (await (await fetch(`${alice.app.base}/api/chat/suggestions/s1`)).json()).suggestions as string[];
      // Without this check the one on Bob would prove nothing, since it would also pass if no
      // suggestion ever named a store.
      expect(own.join('\n')).toContain('机密旗舰店');
      // Bob's session has no documents and no messages, so the store's name could reach him only
      // through the findings map that both services share.
      const others = (await (await fetch(`${bob.app.base}/api/chat/suggestions/s1`)).json()).suggestions as string[];
      expect(others.join('\n')).not.toContain('机密旗舰店');
    } finally {
      for (const m of made) {
        await m.app.close();
        m.ctx.dispose();
      }
    }
  }, 60_000);
});

describe('a table too large to read in the service', () => {
  /** 25 MB of rows: parsed whole on the service's own thread, it held every request for seconds. */
  const bigCsv = () => `date,region,amount\n${'2024-01-01,华东,123.45\n'.repeat(Math.ceil((25 * 1024 * 1024) / 24))}`;
  it.each<[string, (c: TestContext) => ScriptedCall]>([
    ['read_document', (c) => ({ name: 'read_document', args: { document_id: c.addDocument('s1', 'big.csv', bigCsv()).id } })],
    ['read_table', (c) => ({ name: 'read_table', args: { source_id: c.addDocument('s1', 'big.csv', bigCsv()).id } })],
  ])('%s points the model to query_table, holding nothing up', async (_, call) => {
    const delay = monitorEventLoopDelay({ resolution: 10 });
    let ends: Awaited<ReturnType<typeof turn>>['ends'] = [];
    // Test and service share one thread, so a long synchronous parse in the service shows up here
    // as delay. Building and writing the file happen inside turn and count as well.
    delay.enable();
    try {
      ({ ends } = await turn((c) => [call(c)]));
    } finally {
      delay.disable();
    }
    // A row takes 25 bytes in UTF-8, as 华东 is 6 of them, and 1,092,267 rows come to about 26 MB;
    // the pattern accepts 20 to 29.
    expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/big\.csv is 2\d MB[\s\S]*query_table/) });
    // The histogram records nanoseconds, so dividing by 1e6 gives milliseconds: the longest stall
    // must stay under one second.
    expect(delay.max / 1e6).toBeLessThan(1000);
  }, 60_000);
});

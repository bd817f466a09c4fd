/*
 * Runs the chat service against a scripted model server on this machine and checks both sides:
 * what the service asks the model, and what the client then sees in the stream and the history.
 * `setup` starts the fake server, points a fresh test context at it and starts the app. Handlers
 * are used up one per model request, so their order in a test is the script of its rounds, across
 * several chats if need be. The last suite needs no server and checks `hasModel` directly.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testContext';
import { chat, json, startApp, type TestApp } from './testHttp';
import { hasModel } from './model';

/**
 * Recognisable text, so that a test can search the whole log for it.
 */
const KEY = 'sk-test-secret-key-123';

let ctx: TestContext;
let app: TestApp;
let fake: Server | undefined;

// The app is closed first, while its context and the model server still exist. Connections are
// then cut by force, because the stalled handlers leave responses open and `close` would wait for
// them.
afterEach(async () => {
  await app?.close();
  ctx?.dispose();
  fake?.closeAllConnections();
  await new Promise((r) => (fake ? fake.close(r) : r(null)));
  fake = undefined;
});

type Handler = (body: any, req: IncomingMessage, res: ServerResponse) => void;

/** A local OpenAI-compatible endpoint; each request gets the next handler. */
async function fakeModel(handlers: Handler[]): Promise<{ base: string; requests: { body: any; auth?: string }[] }> {
  // Filled in order of arrival, so `requests[1]` is the second round of a turn with one tool call,
  // or the next chat when the first needed no tool.
  const requests: { body: any; auth?: string }[] = [];
  fake = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      requests.push({ body, auth: req.headers.authorization });
      // The request is already recorded, so its index is the length less one. When the handlers
      // run out the last one repeats: with two handlers, a third request gets the second again.
      (handlers[requests.length - 1] ?? handlers.at(-1)!)(body, req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => fake!.listen(0, '127.0.0.1', r));
  const port = (fake!.address() as { port: number }).port;
  return { base: `http://127.0.0.1:${port}/v1`, requests };
}

/**
 * Writes one event per chunk, then the `[DONE]` line that closes a stream of this protocol.
 */
function sse(res: ServerResponse, chunks: unknown[]) {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const c of chunks) res.write(`data: ${JSON.stringify(c)}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * One streamed piece of an answer; `finish` stays null until the piece that ends the round.
 */
const delta = (d: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason: finish }] });

/**
 * The server has to listen before the context can name its address. Tests may still change
 * `ctx.model` after the app has started, since the engine asks for the model settings at each
 * turn.
 */
async function setup(handlers: Handler[], idleTimeoutMs = 5000) {
  const m = await fakeModel(handlers);
  ctx = createTestContext();
  ctx.model = { base_url: m.base, api_key: KEY, model: 'fake-1' };
  app = await startApp(ctx, { idleTimeoutMs });
  return m;
}

describe('model brain', () => {
  it('is told the installed skills and reads one on demand, shown on the timeline', async () => {
    // Builds a handler that answers with a single complete tool call, its arguments in one piece.
    const call = (id: string, args: unknown) => (_b: unknown, _q: IncomingMessage, res: ServerResponse) =>
      sse(res, [delta({ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'invoke_skill', arguments: JSON.stringify(args) } }] }, 'tool_calls')]);
    const m = await setup([
      call('k1', { name: 'csv-profiler' }),
      call('k2', { name: 'csv-profiler', file: '../../vesko.db' }),
      (_b, _q, res) => sse(res, [delta({ content: '按技能步骤处理' }, 'stop')]),
    ]);
    // Installed while the app is already running, so the skill must be found when the turn is run,
    // not only at startup.
    mkdirSync(join(ctx.dataRoot, 'skills', 'csv-profiler', 'scripts'), { recursive: true });
    writeFileSync(join(ctx.dataRoot, 'skills', 'csv-profiler', 'SKILL.md'), '---\nname: csv-profiler\ndescription: Profile a CSV file\n---\n# Steps\n1. Count blanks per column\n');
    writeFileSync(join(ctx.dataRoot, 'skills', 'csv-profiler', 'scripts', 'profile.py'), 'print(1)');
    const events = await (await chat(app.base, { message: '用技能分析这个表', session_id: 's1' })).done;
    expect(m.requests[0].body.messages[0].content).toContain('- csv-profiler: Profile a CSV file');
    expect(m.requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toContain('invoke_skill');
    const ends = events.filter((e) => e.event === 'tool_end').map((e) => json(e));
    expect(json(events.find((e) => e.event === 'tool_start'))).toMatchObject({ tool: 'invoke_skill', input: { name: 'csv-profiler' } });
    expect(ends[0].output).toContain('Count blanks per column');
    expect(ends[0].output).toContain('scripts/profile.py');
    // From the skill's folder, `../../` leads up to the data root. The call must yield an error as
    // its output, which goes back to the model, rather than a file from outside the skill.
    expect(ends[1].output).toMatch(/^Error: /);
  });

  it('streams reasoning and tokens, runs a tool call over the session documents and continues', async () => {
    // The arguments arrive in two pieces, `{"document_` and `id":"…"}`, and the second carries
    // only the index 0. They have to be joined by that index before they parse as JSON. `docId` is
    // read when the handler runs, not when this list is built.
    const m = await setup([
      (_b, _q, res) =>
        sse(res, [
          delta({ reasoning_content: '先读数据' }),
          delta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'read_document', arguments: '{"document_' } }] }),
          delta({ tool_calls: [{ index: 0, function: { arguments: `id":"${docId}"}` } }] }, 'tool_calls'),
        ]),
      (_b, _q, res) => sse(res, [delta({ content: '华东' }), delta({ content: '最高：\n2200' }, 'stop')]),
    ]);
    const doc = ctx.addDocument('s1', '销售.csv', '地区,销售额\n华东,2200\n华北,800');
    // Must be set before the chat below, whose first model request puts it into the tool call.
    docId = doc.id;
    const events = await (await chat(app.base, { message: '哪个地区最高？', session_id: 's1', turn_id: 't-m1' })).done;

    // `phase` events are left out, so the test fixes the order of the others without depending on
    // how many phases are announced.
    expect(events.map((e) => e.event).filter((e) => e !== 'phase')).toEqual([
      'turn_start', 'title', 'reasoning', 'tool_start', 'tool_end', 'token', 'token', 'execution_complete', 'done',
    ]);
    // The model sent only the id; the file name is added for the reader of the timeline.
    expect(json(events.find((e) => e.event === 'tool_start'))).toMatchObject({ tool: 'read_document', input: { document_id: doc.id, file: '销售.csv' } });
    expect(json(events.find((e) => e.event === 'tool_end')).output).toContain('华东,2200');
    // The second token holds a line break, which is also what separates lines in an event stream,
    // so this shows that it survives the framing.
    expect(events.filter((e) => e.event === 'token').map((e) => e.data).join('')).toBe('华东最高：\n2200');

    expect(m.requests[0].auth).toBe(`Bearer ${KEY}`);
    expect(m.requests[0].body).toMatchObject({ model: 'fake-1', stream: true });
    expect(m.requests[0].body.messages.at(-1).content).toContain('哪个地区最高？');
    // The second round carries the call and its result back to the model.
    const second = m.requests[1].body.messages;
    // The protocol wants the assistant's call directly before its result, both under the same call
    // id.
    expect(second.at(-2)).toMatchObject({ role: 'assistant', tool_calls: [{ id: 'call_1', function: { name: 'read_document' } }] });
    expect(second.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1' });

    const h = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
    // The first entry is the user's question. The reasoning, the tool call and the text follow as
    // three messages of one turn.
    expect(h.slice(1)).toMatchObject([
      { content: '', reasoning: '先读数据' },
      { content: '', tool_calls: [{ tool: 'read_document' }] },
      { content: '华东最高：\n2200' },
    ]);

    // The earlier turn goes along with the next question.
    await (await chat(app.base, { message: '那华北呢？', session_id: 's1' })).done;
    // Index 2 is the first request of the second chat; the slice skips the system message. The
    // earlier turn is folded into two plain messages, with its tool call as a bracketed text
    // instead of a call and a result.
    expect(m.requests[2].body.messages.slice(1, 3)).toEqual([
      { role: 'user', content: '哪个地区最高？' },
      { role: 'assistant', content: expect.stringMatching(/^\[调用工具 read_document（完成）：## 销售\.csv rows: 2, .*华东,2200 华北,800\]\n\n华东最高：\n2200$/) },
    ]);
  });

  it('offers query_table and answers it over the session\'s typed tables, as the offline analyst reads them', async () => {
    const call = (id: string, sql: string) => (_b: unknown, _q: IncomingMessage, res: ServerResponse) =>
      sse(res, [delta({ tool_calls: [{ index: 0, id, type: 'function', function: { name: 'query_table', arguments: JSON.stringify({ sql }) } }] }, 'tool_calls')]);
    const m = await setup([
      call('c1', 'SELECT 地区, sum(销售额) AS s FROM sales GROUP BY 地区 ORDER BY s DESC'),
      call('c2', 'DROP TABLE sales'),
      (_b, _q, res) => sse(res, [delta({ content: '华东 3,200' }, 'stop')]),
    ]);
    // Ten rows: 华东 has 2200 and 1000, which make 3200; 华北 has 800, one unreadable value and six
    // times 100, which make 1400.
    ctx.addDocument('s1', 'sales.csv', `地区,销售额\n华东,"2,200"\n华北,800\n华东,1000\n华北,abc\n${'华北,100\n'.repeat(6)}`);
    const events = await (await chat(app.base, { message: '哪个地区最高？', session_id: 's1' })).done;
    expect(m.requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toContain('query_table');
    const ends = events.filter((e) => e.event === 'tool_end').map((e) => json(e).output as string);
    // "2,200" is read as a number and "abc" as no value, as the offline analyst reads them.
    expect(ends[0]).toBe('地区,s\n华东,3200\n华北,1400');
    // The refusal lists the tables with their column types, so the model can correct its query.
    // The count of 10 rows shows that the table is still there.
    expect(ends[1]).toMatch(/^Error: only SELECT .* queries are allowed\nTables:\nsales \(10 rows\): "地区" VARCHAR, "销售额" DOUBLE$/);
    // A refused query costs one round, not the turn.
    expect(events.at(-1)!.event).toBe('done');
  });

  it.each([
    [
      'an error status',
      (_b: unknown, _q: IncomingMessage, res: ServerResponse) => {
        // The reply repeats the key on purpose: logging the service's message word for word would
        // fail the check on the logs.
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: `invalid key ${KEY}` } }));
      },
      { type: 'model_error', message: expect.stringContaining('HTTP 401') },
    ],
    [
      'an error inside the stream',
      (_b: unknown, _q: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify(delta({ content: '部分' }))}\n\n`);
        res.end(`data: ${JSON.stringify({ error: { message: 'overloaded' } })}\n\n`);
      },
      { type: 'model_error', message: '模型服务报告了错误：overloaded' },
    ],
    [
      'a stall after the first token',
      (_b: unknown, _q: IncomingMessage, res: ServerResponse) => {
        // The response is left open without an end, so only the idle timeout can finish this turn.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify(delta({ content: '部分' }))}\n\n`);
      },
      { type: 'model_timeout' },
    ],
  ])('ends the turn with an error event on %s, never logging the key', async (_label, handler, want) => {
    // 300 ms keeps the stalled case short.
    await setup([handler], 300);
    const events = await (await chat(app.base, { message: 'q', session_id: 's1' })).done;
    expect(events.at(-1)!.event).toBe('error');
    expect(json(events.at(-1))).toMatchObject(want);
    // A failed turn ends on `error` alone; a `done` beside it would tell the client that the
    // answer is complete.
    expect(events.some((e) => e.event === 'done')).toBe(false);
    expect(JSON.stringify(ctx.logs)).not.toContain(KEY);
    const h = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
    // Entry 0 is the question and entry 1 the answer, which stays in the history with the error
    // written into it.
    expect(h[1].status).toBe('error');
    expect(h[1].content).toContain('Error: ');
    expect(await (await fetch(`${app.base}/api/chat/status/s1`)).json()).toMatchObject({ active: false });
  });

  it('sends an attached picture as an image part only to a model that takes images, else names it', async () => {
    const png = readFileSync(join(import.meta.dirname, '../../tests/fixtures/images/chart.png'));
    const m = await setup([(_b, _q, res) => sse(res, [delta({ content: '图中是一条渐变' }, 'stop')])]);
    const pic = ctx.addDocument('s1', 'lasso-1700000000000.png', png);
    const table = ctx.addDocument('s1', '销售.csv', '地区,销售额\n华东,2200');
    // Belongs to another session, so naming its id in a question of `s1` must not bring it in.
    const foreign = ctx.addDocument('s2', 'other.png', png);
    const ids = [pic.id, table.id, foreign.id];

    ctx.model = { ...ctx.model!, supports_images: true };
    await (await chat(app.base, { message: '这张图说明了什么？', session_id: 's1', attachment_ids: ids })).done;
    const sent = m.requests[0].body.messages.at(-1);
    expect(sent.role).toBe('user');
    // The text and one picture: the table is no image, and the other session's picture is left
    // out.
    expect(sent.content).toHaveLength(2);
    expect(sent.content[0]).toMatchObject({ type: 'text', text: expect.stringContaining('这张图说明了什么？') });
    expect(sent.content[1]).toEqual({ type: 'image_url', image_url: { url: `data:image/png;base64,${png.toString('base64')}` } });

    ctx.model = { ...ctx.model!, supports_images: false };
    await (await chat(app.base, { message: '再看一次', session_id: 's1', attachment_ids: ids })).done;
    const text = m.requests[1].body.messages.at(-1).content;
    expect(typeof text).toBe('string');
    // The model cannot see the picture, so it is told the name and the size, which are read from
    // the file's header.
    expect(text).toContain('lasso-1700000000000.png（37×21 像素）');
    expect(text).not.toContain('other.png');
  });

  it('a cancel aborts the model request under way', async () => {
    let closed!: () => void;
    // Resolves when the connection of the model request closes; the handler below never ends its
    // response itself.
    const gone = new Promise<void>((r) => (closed = r));
    await setup([
      (_b, req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(`data: ${JSON.stringify(delta({ content: '开始' }))}\n\n`);
        req.socket.on('close', closed);
      },
    ]);
    const run = await chat(app.base, { message: 'q', session_id: 's1' });
    // Waiting for the first token makes sure that the model request is open when the cancel
    // arrives.
    await run.waitFor('token');
    await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' });
    expect((await run.done).at(-1)!.event).toBe('cancelled');
    // If the request were left open, this would wait until the test times out.
    await gone;
  });

  it('asks before overwriting an artifact and overwrites only the confirmed file', async () => {
    const write = (path: string) => (_b: unknown, _q: IncomingMessage, res: ServerResponse) =>
      sse(res, [delta({ tool_calls: [{ index: 0, id: 'c', function: { name: 'write_file', arguments: JSON.stringify({ file_path: path, content: 'new' }) } }] }, 'tool_calls')]);
    const finish = (_b: unknown, _q: IncomingMessage, res: ServerResponse) => sse(res, [delta({ content: 'ok' }, 'stop')]);
    // Six handlers serve four chats. The first writes `a.md` and finishes; the second stops at its
    // question on `a.md`; the third stops at one on `b.md`; the fourth writes `b.md` and finishes.
    // A chat that asks uses up one handler, so an extra model request anywhere would shift the
    // rest.
    await setup([write('reports/a.md'), finish, write('reports/a.md'), write('reports/b.md'), write('reports/b.md'), finish]);
    // The file does not exist yet, so this write goes through without a question.
    await (await chat(app.base, { message: 'write a', session_id: 's1' })).done;
    const asked = await (await chat(app.base, { message: 'write a', session_id: 's1' })).done;
    expect(asked.at(-1)!.event).toBe('dangerous_action_confirm');
    // The write waits for the user: live and after a reload it reads as stopped, not as done.
    expect(json(asked.find((e) => e.event === 'tool_end'))).toMatchObject({ tool: 'write_file', status: 'cancelled' });
    const stored = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
    const held = stored.at(-2);
    expect(held.tool_calls.map((t: { status: string }) => t.status)).toEqual(['cancelled']);
    // The question itself ends the stored turn.
    expect(stored.at(-1).confirmation).toMatchObject({ kind: 'dangerous_action' });
    // A confirmed resend that tries another existing file is asked again, and that question is the one confirmed next.
    const { writeFileSync } = await import('node:fs');
    // Put on disk directly, so that `b.md` already exists when the model tries to write it.
    writeFileSync(`${ctx.artifacts.dir('s1')}/reports/b.md`, 'old');
    // The confirmation covers `a.md`, the file asked about before, and does not carry over to
    // `b.md`.
    expect((await (await chat(app.base, { message: 'write a', session_id: 's1', action_confirmed: true })).done).at(-1)!.event).toBe('dangerous_action_confirm');
    const ok = await (await chat(app.base, { message: 'write a', session_id: 's1', action_confirmed: true })).done;
    expect(ok.filter((e) => e.event === 'artifact').map((e) => json(e).path)).toEqual(['reports/b.md']);
    expect(ok.at(-1)!.event).toBe('done');
  });
});

/**
 * Declared below the suite that uses it, which works because the handlers run only after the whole
 * module has been loaded.
 */
let docId = '';

describe('prompt expansion with a model', () => {
  it('uses the model answer, and falls back to the template when the model fails', async () => {
    await setup([
      (_b, _q, res) => {
        // Expansion expects one plain JSON answer, not an event stream. The blanks around the text
        // are there to show that they are trimmed.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: '  请按月分析销售额的变化趋势。 ' } }] }));
      },
      (_b, _q, res) => {
        res.writeHead(500);
        res.end('down');
      },
    ]);
    const post = () => fetch(`${app.base}/api/chat/expand-prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: '销售趋势', session_id: null }) });
    expect(await (await post()).json()).toEqual({ expanded: '请按月分析销售额的变化趋势。' });
    // The failure of the model is hidden from the caller, who still gets a usable prompt built
    // around the message.
    expect((await (await post()).json()).expanded).toContain('完成以下分析：销售趋势');
    expect(JSON.stringify(ctx.logs)).not.toContain(KEY);
  });
});

describe('whether a model is configured', () => {
  // An address and a model name are needed in each case; the key may be missing only when the
  // address is on this machine. An address that cannot be parsed has to give false, not throw.
  it.each<[string, Partial<TestContext['model']>, boolean]>([
    ['address, name and key', { base_url: 'https://api.example/v1', model: 'm', api_key: 'sk-1' }, true],
    ['a remote provider without a key', { base_url: 'https://api.example/v1', model: 'm', api_key: '' }, false],
    ['a runner on this machine without a key', { base_url: 'http://127.0.0.1:11434/v1', model: 'llama', api_key: '' }, true],
    ['localhost without a key', { base_url: 'http://localhost:8000/v1', model: 'm', api_key: '' }, true],
    ['no address', { base_url: '', model: 'm', api_key: 'sk-1' }, false],
    ['no model name', { base_url: 'https://api.example/v1', model: '', api_key: 'sk-1' }, false],
    ['an address that does not parse, without a key', { base_url: 'not a url', model: 'm', api_key: '' }, false],
  ])('%s', (_name, model, expected) => {
    // The blanks come first and the case's own values replace them, so a case may leave a field
    // out.
    expect(hasModel({ base_url: '', api_key: '', model: '', ...model })).toBe(expected);
  });
});

// The model brain against replays of what OpenAI-compatible servers and the proxies in front of them
// really send: each case is a list of answers (one per request) written byte for byte, and the test
// reads the chat stream as the page does and the history as a reload does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { ParsedEvent } from './sse';
import { createTestContext, type TestContext } from './testContext';
import { chat, json, startApp, type TestApp } from './testHttp';
import type { EngineOptions } from './engine';

/**
 * The HTTP 401 case echoes this key inside the server's error message, so the log check that runs
 * after each case has a real chance to find a leak.
 */
const KEY = 'sk-replay-key-42';

/**
 * Both are set afresh by setup() and read by history() and the tests, so a test has to await
 * setup() before it talks to the app.
 */
let ctx: TestContext;
let app: TestApp;
/**
 * server() registers each server here, so a test that starts two of them, such as the redirect
 * test, needs no cleanup of its own.
 */
const servers: Server[] = [];

// The app goes down before the context it was started with, and the replay servers last. The
// optional calls cover a test that failed before setup() had assigned anything.
afterEach(async () => {
  await app?.close();
  ctx?.dispose();
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none.
  for (const s of servers.splice(0)) {
    // close() calls back only once every connection has ended. Cases with `end: false` hold theirs
    // open, so without this line the hook could hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

/**
 * What the server saw of one request. The body is the parsed JSON, or null if the request carried
 * none.
 */
type Req = { body: any; auth?: string; url?: string };
/**
 * An answer gets the raw response object, so it controls the status, the headers, the split points
 * and whether the response ends at all. The third argument is the parsed request body.
 */
type Answer = (res: ServerResponse, req: IncomingMessage, body: any) => void | Promise<void>;

/**
 * Starts a server that answers by order of arrival, whatever the path or method. The returned
 * `requests` array is live: it grows as requests come in, so tests read it after the turn is over.
 */
async function server(answers: Answer[]): Promise<{ origin: string; requests: Req[] }> {
  const requests: Req[] = [];
  const s = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      requests.push({ body, auth: req.headers.authorization, url: req.url });
      // The request was pushed just above, so length - 1 is its own index. Once the list runs out,
      // the last answer repeats: a single 429 entry serves all three tries. The list must
      // therefore hold at least one answer.
      void (answers[requests.length - 1] ?? answers.at(-1)!)(res, req, body);
    });
  });
  servers.push(s);
  // Port 0 lets the system pick a free port. The wait matters because address() has no port to
  // give until the server listens.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(s.address() as { port: number }).port}`, requests };
}

/**
 * A null finish reason means that more chunks follow; passing one marks the last chunk of the
 * answer.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason: finish }] });
/**
 * Strings go out unquoted, which `[DONE]` depends on: as JSON it would be sent with quotation
 * marks around it.
 */
const data = (v: unknown) => `data: ${typeof v === 'string' ? v : JSON.stringify(v)}\n\n`;

/** Writes the pieces as they are (the split points matter), then ends the response unless told not to. */
const raw =
  (pieces: (string | Buffer)[], opts: { status?: number; type?: string; headers?: Record<string, string>; end?: boolean } = {}): Answer =>
  async (res) => {
    // The extra headers are spread last, so they add to the content type and can also replace it.
    res.writeHead(opts.status ?? 200, { 'content-type': opts.type ?? 'text/event-stream', ...opts.headers });
    for (const p of pieces) {
      res.write(p);
      // Yielding to the event loop between writes lets the pieces leave one by one instead of in a
      // single burst, so the client has to cope with the cuts.
      await new Promise((r) => setImmediate(r));
    }
    // With `end: false` the response stays open, and the client has to decide by itself that the
    // answer is over.
    if (opts.end !== false) res.end();
  };
const stream = (chunks: unknown[], tail = data('[DONE]')) => raw([...chunks.map(data), tail]);
/**
 * Strings pass through unchanged for the HTML and plain text cases; other values become JSON. The
 * whole body is one piece, and the response ends after it.
 */
const body = (status: number, value: unknown, type = 'application/json', headers: Record<string, string> = {}) =>
  raw([typeof value === 'string' ? value : JSON.stringify(value)], { status, type, headers });
/**
 * The shortest complete reply: one chunk with the text and the finish reason `stop`, then
 * `[DONE]`.
 */
const answer = (text: string) => stream([chunk({ content: text }, 'stop')]);
/**
 * `args` is the raw argument string and not an object, so that a test can send JSON that breaks
 * off in the middle. The default id is what the tool message sent back must carry.
 */
const toolCall = (name: string, args: string, id = 'call_1') =>
  stream([chunk({ tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: args } }] }, 'tool_calls')]);

/**
 * Order matters: the server comes first because its port goes into base_url, and the model
 * settings are in the context before the app starts. The two 5 ms retry delays allow three
 * requests in total, which is the count the repeated 429 and 502 cases expect. A test's own
 * options replace these defaults.
 */
async function setup(answers: Answer[], options: EngineOptions = {}, model: Partial<TestContext['model']> = {}) {
  const m = await server(answers);
  ctx = createTestContext();
  ctx.model = { base_url: `${m.origin}/v1`, api_key: KEY, model: 'replay-1', ...model };
  app = await startApp(ctx, { idleTimeoutMs: 2000, retryDelaysMs: [5, 5], ...options });
  return m;
}

/**
 * Drops three kinds of event that the cases do not specify, so the expected lists hold only the
 * answer, its tools and its ending.
 */
const names = (events: ParsedEvent[]) => events.map((e) => e.event).filter((e) => e !== 'phase' && e !== 'title' && e !== 'turn_start');
/**
 * Joins the text of all tokens, so the comparison does not depend on how the answer was divided.
 */
const tokens = (events: ParsedEvent[]) => events.filter((e) => e.event === 'token').map((e) => e.data).join('');
/**
 * Fetches the messages over HTTP instead of reading the store, so the route a reload uses is
 * tested too. Entry 0 is the user's question.
 */
const history = async (sid = 's1') => (await (await fetch(`${app.base}/api/sessions/${sid}/history`)).json()).messages;

/** The text as two buffers cut inside the UTF-8 bytes of `char`. */
function splitInside(text: string, char: string): Buffer[] {
  const b = Buffer.from(text);
  // The cut falls after the first byte of the character, so `char` must take several bytes in
  // UTF-8. 华 takes three: the first buffer ends with one of them and the second begins with the
  // other two.
  const at = b.indexOf(Buffer.from(char)) + 1;
  return [b.subarray(0, at), b.subarray(at)];
}

/** A server that only ever sends keep-alive comments. */
const pings: Answer = (res) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // A comment every 100 ms keeps bytes flowing without any output, so a timeout that merely
  // watched for incoming bytes would not fire.
  const t = setInterval(() => res.write(': ping\n\n'), 100);
  // This answer does not end by itself. The timer stops when the client gives up or afterEach cuts
  // the connection.
  res.on('close', () => clearInterval(t));
};

/**
 * Optional fields are checked only when they are given; event names and the agreement between
 * stream and history are checked in each case.
 */
interface Case {
  name: string;
  answers: Answer[];
  /**
   * Laid over the defaults in setup(), so a case names only what it changes.
   */
  options?: EngineOptions;
  /** Event names the page receives, without phase, title and turn_start. */
  events: string[];
  /**
   * All token texts joined, in the order they arrived.
   */
  text?: string;
  /** Matched against the last event's payload. */
  last?: Record<string, unknown>;
  /**
   * Counts every request of the turn, retries and tool rounds alike: a tool call followed by an
   * answer makes 2, a 429 that never clears makes 3.
   */
  requests?: number;
  /** The stored answer's entries after a reload (the user's question left out). */
  reloaded?: Record<string, unknown>[];
}

/**
 * The retry cases belong together: a 401 and a 429 with a 60 second Retry-After stop after one
 * request, a plain 429 and a 502 use up all three, and a 500 recovers on the second. The pings
 * case sets a limit of 600 ms and expects the message to say 1 second, so the shown time is
 * rounded to whole seconds.
 */
const cases: Case[] = [
  {
    name: 'a stream with CRLF, keep-alive comments, a character split across chunks and usage',
    answers: [
      raw([
        ': keep-alive\r\n\r\n',
        `data: ${JSON.stringify(chunk({ reasoning_content: '想' }))}\r\n\r\n`,
        ...splitInside(data(chunk({ content: '华东' })), '华'),
        data(chunk({ content: '最高' }, 'stop')),
        data({ choices: [], usage: { prompt_tokens: 11, completion_tokens: 3, total_tokens: 14 } }),
        data('[DONE]'),
      ]),
    ],
    events: ['reasoning', 'token', 'token', 'execution_complete', 'done'],
    text: '华东最高',
    reloaded: [{ content: '华东最高', reasoning: '想', status: 'done' }],
  },
  {
    name: 'a last event without its blank line and no [DONE]',
    answers: [raw([data(chunk({ content: '前' })), `data: ${JSON.stringify(chunk({ content: '后' }, 'stop'))}`])],
    events: ['token', 'token', 'execution_complete', 'done'],
    text: '前后',
  },
  {
    name: '[DONE] on a connection the server keeps open',
    answers: [raw([data(chunk({ content: '好' }, 'stop')), data('[DONE]')], { end: false })],
    events: ['token', 'execution_complete', 'done'],
  },
  {
    name: 'a finished answer on a connection that then goes quiet',
    answers: [raw([data(chunk({ content: '好' }, 'stop'))], { end: false })],
    options: { idleTimeoutMs: 300 },
    events: ['token', 'execution_complete', 'done'],
  },
  {
    name: 'one JSON body in place of a stream',
    answers: [body(200, { choices: [{ index: 0, message: { role: 'assistant', reasoning_content: '算', content: '答案是 42' }, finish_reason: 'stop' }] })],
    events: ['reasoning', 'token', 'execution_complete', 'done'],
    text: '答案是 42',
  },
  {
    name: 'a JSON body asking for a tool, then a stream',
    answers: [
      body(200, { choices: [{ message: { content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'list_artifacts', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] }),
      answer('没有文件'),
    ],
    events: ['tool_start', 'tool_end', 'token', 'execution_complete', 'done'],
    requests: 2,
    reloaded: [{ tool_calls: [{ tool: 'list_artifacts', status: 'success' }] }, { content: '没有文件' }],
  },
  {
    name: 'a 200 answer whose body is an error',
    answers: [body(200, { error: { message: 'model overloaded', type: 'server_error' } })],
    events: ['error'],
    last: { type: 'model_error', message: '模型服务报告了错误：model overloaded' },
    reloaded: [{ content: 'Error: 模型服务报告了错误：model overloaded', status: 'error' }],
  },
  {
    name: 'an answer cut by the length limit',
    answers: [stream([chunk({ content: '第一段' }), chunk({ content: '第二' }, 'length')])],
    events: ['token', 'token', 'error'],
    text: '第一段第二',
    last: { type: 'model_length', message: expect.stringContaining('截断') },
    reloaded: [{ content: expect.stringMatching(/^第一段第二\n\nError: .*截断.*继续/), status: 'error' }],
  },
  {
    name: 'an answer stopped by the content filter',
    answers: [stream([chunk({ content: '部分' }, 'content_filter')])],
    events: ['token', 'error'],
    last: { type: 'model_content_filter' },
  },
  {
    name: 'a stream that ends without a finish reason or [DONE]',
    answers: [raw([data(chunk({ content: '写到一半' }))])],
    events: ['token', 'error'],
    last: { type: 'model_incomplete', message: expect.stringContaining('回答完成前结束') },
  },
  {
    name: 'a stream of pings only',
    answers: [pings],
    options: { idleTimeoutMs: 600 },
    events: ['error'],
    last: { type: 'model_timeout', message: '模型在 1 秒内没有新的输出' },
  },
  {
    name: 'tool arguments that are cut off',
    answers: [toolCall('read_document', '{"document_id": "doc'), answer('参数有误，已停止')],
    events: ['tool_start', 'tool_end', 'token', 'execution_complete', 'done'],
    requests: 2,
    reloaded: [{ tool_calls: [{ tool: 'read_document', status: 'error', output: expect.stringContaining('not valid JSON') }] }, { content: '参数有误，已停止' }],
  },
  {
    name: 'a tool that does not exist',
    answers: [toolCall('drop_database', '{}'), answer('好的')],
    events: ['tool_start', 'tool_end', 'token', 'execution_complete', 'done'],
    reloaded: [{ tool_calls: [{ tool: 'drop_database', status: 'error', output: expect.stringContaining('unknown tool drop_database') }] }, { content: '好的' }],
  },
  {
    name: 'an error sent as a named event',
    answers: [raw([data(chunk({ content: '先' })), 'event: error\ndata: {"message":"upstream timeout"}\n\n'])],
    events: ['token', 'error'],
    last: { message: '模型服务报告了错误：upstream timeout' },
  },
  {
    name: 'an empty 200 answer',
    answers: [raw([], { type: 'application/json' })],
    events: ['error'],
    last: { message: '模型服务返回了空的回答。' },
  },
  {
    name: 'an empty choices list',
    answers: [stream([{ choices: [] }])],
    events: ['error'],
    last: { type: 'model_error', message: expect.stringContaining('choices 为空') },
  },
  {
    name: 'a JSON body without choices',
    answers: [body(200, { id: 'x', object: 'chat.completion' })],
    events: ['error'],
    last: { message: expect.stringContaining('choices 为空') },
  },
  {
    name: 'HTTP 401',
    answers: [body(401, { error: { message: `Incorrect API key provided: ${KEY}` } })],
    events: ['error'],
    last: { type: 'model_error', message: expect.stringMatching(/HTTP 401.*API Key/) },
    requests: 1,
  },
  {
    name: 'HTTP 404',
    answers: [body(404, { error: { message: 'The model `replay-1` does not exist' } })],
    events: ['error'],
    last: { message: expect.stringMatching(/HTTP 404.*Base URL.*模型名称/) },
  },
  {
    name: 'HTTP 429 with a long Retry-After',
    answers: [body(429, { error: { message: 'Rate limit reached' } }, 'application/json', { 'retry-after': '60' })],
    events: ['error'],
    last: { message: expect.stringMatching(/限流.*60 秒后重试/) },
    requests: 1,
  },
  {
    name: 'HTTP 429 three times',
    answers: [body(429, { error: { message: 'slow down' } })],
    events: ['error'],
    last: { message: expect.stringMatching(/HTTP 429.*稍后重试/) },
    requests: 3,
  },
  {
    name: 'HTTP 500, then an answer',
    answers: [body(500, 'internal', 'text/plain'), answer('恢复了')],
    events: ['token', 'execution_complete', 'done'],
    requests: 2,
  },
  {
    name: 'HTTP 502 with an HTML page',
    answers: [body(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html')],
    events: ['error'],
    last: { message: '模型服务暂时不可用（HTTP 502），请稍后重试。' },
    requests: 3,
  },
  {
    name: 'a 200 HTML page from a captive proxy',
    answers: [body(200, '<!doctype html><title>Login</title>', 'text/html')],
    events: ['error'],
    last: { message: expect.stringContaining('返回了网页') },
  },
];

describe('model brain against replayed servers', () => {
  // Each case gets its own server, context and app, so neither history nor request counts carry
  // over from one to the next.
  it.each(cases)('$name', async (c) => {
    const m = await setup(c.answers, c.options);
    const events = await (await chat(app.base, { message: '问题', session_id: 's1' })).done;
    // The order and the number of events must match exactly; an extra event after the ending fails
    // the case.
    expect(names(events)).toEqual(c.events);
    if (c.text !== undefined) expect(tokens(events)).toBe(c.text);
    // Only the listed fields are compared, so the payload may carry more than the case names.
    if (c.last) expect(json(events.at(-1))).toMatchObject(c.last);
    if (c.requests !== undefined) expect(m.requests).toHaveLength(c.requests);
    // Read only after the stream is finished, so this is the stored end state and not one in
    // progress.
    const h = await history();
    // Arrays must match in length here even though objects may have extra fields, so a surplus
    // stored entry fails the case.
    if (c.reloaded) expect(h.slice(1)).toMatchObject(c.reloaded);
    // Whatever the end, the page and a reload agree on it, and the key never reaches the log.
    expect(h.at(-1).status).toBe(events.at(-1)!.event === 'done' ? 'done' : 'error');
    // A reload tells the failure's kind as the stream did (a cut-off answer from a failed one).
    expect(h.at(-1).end_reason).toBe(events.at(-1)!.event === 'error' ? (json(events.at(-1)).type ?? 'internal_error') : undefined);
    expect(JSON.stringify(ctx.logs)).not.toContain(KEY);
    const ends = events.filter((e) => e.event === 'tool_end').map((e) => json(e).status);
    // The stored tool calls must have the same statuses in the same order as the `tool_end`
    // events. For a case without tools both lists are empty.
    expect(ends).toEqual((h.flatMap((x: any) => x.tool_calls ?? []) as { status: string }[]).map((t) => t.status));
  });

  it('sends the settings, asks for usage and records it over the rounds', async () => {
    // Usage arrives in a chunk of its own with an empty choices list. That must not be taken for
    // the faulty answer of the `choices 为空` case, which has no other content.
    const usage = (n: number) => data({ choices: [], usage: { prompt_tokens: n, completion_tokens: 1, total_tokens: n + 1 } });
    const m = await setup(
      [
        raw([data(chunk({ tool_calls: [{ index: 0, id: 'a', function: { name: 'list_artifacts', arguments: '' } }] }, 'tool_calls')), usage(10), data('[DONE]')]),
        raw([data(chunk({ content: 'ok' }, 'stop')), usage(20), data('[DONE]')]),
      ],
      {},
      { temperature: 0.2, max_tokens: 512 },
    );
    // The turn id is fixed here so that the stored usage can be looked up by it below.
    await (await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-u1' })).done;
    expect(m.requests[0].body).toMatchObject({ stream: true, stream_options: { include_usage: true }, temperature: 0.2, max_tokens: 512 });
    // The sum over both rounds: 10 + 20 prompt tokens, 1 + 1 completion tokens and 11 + 21 in
    // total.
    expect(app.engine.store.usageOf('s1', 't-u1')).toEqual({ prompt_tokens: 30, completion_tokens: 2, total_tokens: 32 });
  });

  // The 400 names `stream_options`, and the turn is expected to go on with a second request that
  // lacks the field, without the user seeing an error.
  it('leaves usage out for a server that refuses it', async () => {
    const m = await setup([body(400, { error: { message: 'Unrecognized request argument supplied: stream_options' } }), answer('ok')]);
    expect(names(await (await chat(app.base, { message: 'q', session_id: 's1' })).done).at(-1)).toBe('done');
    expect(m.requests[1].body.stream_options).toBeUndefined();
  });

  it('follows a redirect within the base origin and refuses one to another host', async () => {
    // It listens on the same address but on another port, which is enough to make it a different
    // origin.
    const elsewhere = await server([answer('不该到这里')]);
    // The first redirect gives only a path and so stays on this server; the second gives a full
    // address on the other one. Status 307 requires the method and the body to be kept.
    const m = await setup([
      raw([''], { status: 307, headers: { location: '/v2/chat/completions' } }),
      raw([''], { status: 307, headers: { location: `${elsewhere.origin}/v1/chat/completions` } }),
    ]);
    const events = await (await chat(app.base, { message: 'q', session_id: 's1' })).done;
    expect(m.requests.map((r) => r.url)).toEqual(['/v1/chat/completions', '/v2/chat/completions']);
    // The question is still there after the redirect, so the request was sent again with its body.
    expect(m.requests[1].body.messages.at(-1).content).toBe('q');
    expect(json(events.at(-1))).toMatchObject({ type: 'model_error', message: expect.stringContaining(new URL(elsewhere.origin).host) });
    // The refusal has to come before any connection is made: a request that was sent and then
    // discarded would already have handed over the question and the key.
    expect(elsewhere.requests).toHaveLength(0);
  });

  it('tells the model why cut arguments did not run', async () => {
    // The JSON breaks off inside the content string. Running the tool with what had arrived would
    // store a truncated report.
    const m = await setup([toolCall('write_file', '{"file_path": "reports/a.md", "content": "abc'), answer('重写')]);
    const events = await (await chat(app.base, { message: 'q', session_id: 's1' })).done;
    expect(json(events.find((e) => e.event === 'tool_end'))).toMatchObject({ status: 'error', output: expect.stringContaining('not valid JSON') });
    // The second request must end with a tool message tied to the call's id, so the model can
    // relate the failure to its own call and try again.
    expect(m.requests[1].body.messages.at(-1)).toMatchObject({ role: 'tool', tool_call_id: 'call_1', content: expect.stringMatching(/not valid JSON \(.+\); the tool was not run/) });
    // The error text alone would not prove that nothing ran; the empty artifact list does.
    expect(ctx.artifacts.list('s1')).toEqual([]);
  });
});

describe('model brain under oversized input', () => {
  it('stops reading an endless stream at the size limit and serves the next turn', async () => {
    const big = data(chunk({ content: 'x'.repeat(64 * 1024) }));
    // At most 800 chunks of 64 KiB, about 50 MB, against a limit of 1 MiB. The loop stops early
    // once the client has closed the connection, and the upper bound keeps the test finite if it
    // never does.
    const flood: Answer = async (res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (let i = 0; i < 800 && !res.destroyed; i++) {
        // A false return means that the write buffer is full. Waiting for `drain` keeps the flood
        // from piling up in the test's own memory.
        if (!res.write(big)) await new Promise((r) => res.once('drain', r));
      }
      res.end();
    };
    await setup([flood, answer('下一轮正常')], { maxResponseBytes: 1024 * 1024 });
    const events = await (await chat(app.base, { message: 'q', session_id: 's1' })).done;
    expect(json(events.at(-1))).toMatchObject({ type: 'model_error', message: expect.stringContaining('超过 1 MB') });
    // Each `x` is one byte, so the number of characters can be compared directly with the byte
    // limit.
    expect(tokens(events).length).toBeLessThanOrEqual(1024 * 1024);
    // Same session and same app: an aborted stream must not leave the session blocked for the next
    // question.
    const next = await (await chat(app.base, { message: 'q2', session_id: 's1' })).done;
    expect(tokens(next)).toBe('下一轮正常');
  });

  it('runs a call with a megabyte of arguments and shows a clipped input', async () => {
    // The numbers 0 to 149,999 with their commas come to about 940,000 characters of JSON.
    const option = { series: [{ type: 'bar', data: Array.from({ length: 150_000 }, (_, i) => i) }] };
    await setup([toolCall('generate_chart', JSON.stringify({ title: '大图', option })), answer('画好了')]);
    const events = await (await chat(app.base, { message: 'q', session_id: 's1' })).done;
    const start = events.find((e) => e.event === 'tool_start')!;
    expect(start.data.length).toBeLessThan(5000);
    // The short title stays readable while the large option becomes a string with a note. The
    // success checked next shows that clipping the display does not fail the call.
    expect(json(start).input).toMatchObject({ title: '大图', option: expect.stringContaining('未显示') });
    expect(json(events.find((e) => e.event === 'tool_end')).status).toBe('success');
    expect(names(events).at(-1)).toBe('done');
  });
});

describe('what the model is told of earlier turns', () => {
  it('sends segments as paragraphs, tool results as short notes and failures as notes', async () => {
    const long = 'y'.repeat(5000);
    // Four answers for three questions: the first turn uses two, one for the tool call and one for
    // the text after it. The third question is therefore request index 3.
    const m = await setup([
      raw([data(chunk({ content: '先看文件。' })), data(chunk({ tool_calls: [{ index: 0, id: 'a', function: { name: 'list_artifacts', arguments: '{}' } }] }, 'tool_calls')), data('[DONE]')]),
      answer(`结论：${long}`),
      stream([chunk({ content: '半句' }, 'length')]),
      answer('第三轮'),
    ]);
    await (await chat(app.base, { message: '第一问', session_id: 's1' })).done;
    await (await chat(app.base, { message: '第二问', session_id: 's1' })).done;
    await (await chat(app.base, { message: '第三问', session_id: 's1' })).done;
    // Leaves out the leading message, so the list starts with the first question.
    const sent = m.requests[3].body.messages.slice(1);
    // The tool round of the first turn is folded into one assistant message, so no `tool` role
    // appears among the earlier turns.
    expect(sent.map((x: any) => x.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user']);
    const [first, second] = [sent[1].content as string, sent[3].content as string];
    // Text, tool note and conclusion become three paragraphs in the order they streamed. The 5000
    // characters must come back whole, so earlier answers are not shortened at that length.
    expect(first.split('\n\n')).toEqual(['先看文件。', '[调用工具 list_artifacts（完成）：本会话还没有生成文件。]', `结论：${long}`]);
    expect(second).toMatch(/^半句\n\n\[这一轮没有正常结束：回答达到了.*截断/);
    // A reload shows such a turn with an `Error:` line. The model gets the bracketed note instead,
    // so that line must not slip into its own earlier words.
    expect(second).not.toContain('Error:');
  });
});

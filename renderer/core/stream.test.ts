import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from './fakeBackend.testkit';

const gateway = vi.hoisted(() => ({ endCloudSession: vi.fn(async () => undefined) }));
vi.mock('./gateway', () => gateway);

const { createApiClient } = await import('./api');
const { clearAuth, setStoredToken } = await import('./tokenStore');
const { decodeChatStreamEvent, linkAbortSignal, parseSseBlock, readChatStreamEvents, streamChatWith } = await import('./stream');
type ChatStreamEvent = import('./stream').ChatStreamEvent;

function bodyOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });
}

async function collect<T>(it: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const x of it) out.push(x);
  return out;
}

describe('parseSseBlock', () => {
  it.each<[string, ChatStreamEvent | null]>([
    ['event: done', { event: 'done', data: '' }],
    ['data: a\ndata: b', { event: 'message', data: 'a\nb' }],
    ['event: token\ndata:  two blanks', { event: 'token', data: ' two blanks' }],
    ['event: token\ndata:tight', { event: 'token', data: 'tight' }],
    ['event:   spaced  \ndata: x', { event: 'spaced', data: 'x' }],
    ['event: a\nevent: b\ndata: x', { event: 'b', data: 'x' }],
    ['event:\ndata: x', { event: '', data: 'x' }],
    [': one\n: two', null],
    ['Event: x', null],
    [' event: x', null],
    ['Event: x\ndata: d', { event: 'message', data: 'd' }],
    ['id: 7\nretry: 100\ndata: x', { event: 'message', data: 'x' }],
    ['event: token\ndata: a\rb', { event: 'token', data: 'a\rb' }],
    ['event: token\r\ndata: crlf', { event: 'token', data: 'crlf' }],
  ])('%j', (block, expected) => {
    expect(parseSseBlock(block)).toEqual(expected);
  });
});

describe('readChatStreamEvents', () => {
  const text =
    ': keep-alive\n\n' +
    'event: turn_start\ndata: {"turn_id":"t-1"}\n\n' +
    'event: token\ndata: 你好，\ndata: 世界 🌏\r\n\r\n' +
    'event: reasoning\r\ndata: 想一想\r\n\n' +
    'event: token\ndata:  lead\n\r\n' +
    'event: done';
  const expected: ChatStreamEvent[] = [
    { event: 'turn_start', data: '{"turn_id":"t-1"}' },
    { event: 'token', data: '你好，\n世界 🌏' },
    { event: 'reasoning', data: '想一想' },
    { event: 'token', data: ' lead' },
    { event: 'done', data: '' },
  ];

  it.each([
    ['mixed line ends', text],
    ['CRLF only', text.replace(/\r?\n/g, '\r\n')],
  ])('gives the same events however the bytes are split (%s)', async (_name, source) => {
    const bytes = new TextEncoder().encode(source);
    for (let i = 0; i <= bytes.length; i++) {
      const events = await collect(readChatStreamEvents(bodyOf([bytes.slice(0, i), bytes.slice(i)])));
      expect(events, `split at ${i}`).toEqual(expected);
    }
    const oneByOne = [...bytes].map((b) => Uint8Array.of(b));
    expect(await collect(readChatStreamEvents(bodyOf(oneByOne)))).toEqual(expected);
  });

  it('ends without events on white space only', async () => {
    expect(await collect(readChatStreamEvents(bodyOf([new TextEncoder().encode('\n\n \r\n')])))).toEqual([]);
  });

  it('reads the next chunk only when the consumer asks', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new TextEncoder().encode(`event: token\ndata: ${pulls}\n\n`));
      },
    }, { highWaterMark: 0 });
    const reader = readChatStreamEvents(body);
    expect((await reader.next()).value).toEqual({ event: 'token', data: '1' });
    expect(pulls).toBe(1);
    await reader.return(undefined);
    expect(pulls).toBe(1);
  });
});

describe('decodeChatStreamEvent', () => {
  it.each<[string, string, unknown]>([
    ['token', ' raw "text"', { event: 'token', text: ' raw "text"' }],
    ['reasoning', '纯文本思考', { event: 'reasoning', delta: '纯文本思考' }],
    ['reasoning', '"a json text"', { event: 'reasoning', delta: '"a json text"' }],
    ['reasoning', '42', { event: 'reasoning', delta: '42' }],
    ['reasoning', '{"delta":"d","elapsed_ms":12}', { event: 'reasoning', delta: 'd', elapsedMs: 12 }],
    ['reasoning', '{"delta":5}', null],
    ['reasoning', '[1,2]', null],
    ['reasoning', '', null],
    ['turn_start', '{"turn_id":"t-9"}', { event: 'turn_start', turnId: 't-9' }],
    ['tool_start', '{"input":{"q":1}}', { event: 'tool_start', tool: 'tool', input: { q: 1 } }],
    ['tool_start', '{bad', null],
    ['tool_end', '{"tool":"web","run_id":"r1","images":["a.png"]}', { event: 'tool_end', tool: 'web', runId: 'r1', output: '', images: ['a.png'] }],
    ['tool_end', '{"tool":"web","output":"Error: x","status":"error"}', { event: 'tool_end', tool: 'web', output: 'Error: x', status: 'error' }],
    ['tool_end', '{"tool":"web","output":"ok","status":"exploded"}', { event: 'tool_end', tool: 'web', output: 'ok' }],
    ['phase', '{"phase":"plan","detail":""}', { event: 'phase', phase: 'plan' }],
    ['phase', '{"phase":"plan","detail":"读取数据"}', { event: 'phase', phase: '读取数据' }],
    ['estimate', '{"range_label":""}', null],
    ['estimate', '{"range_label":"约 2 分钟"}', { event: 'estimate', rangeLabel: '约 2 分钟' }],
    ['execution_complete', '{"elapsed_ms":3400}', { event: 'execution_complete', elapsedMs: 3400 }],
    ['artifact', '{"path":"charts/a.png","name":"a.png","type":"charts","size":3}', { event: 'artifact', artifact: { path: 'charts/a.png', name: 'a.png', type: 'charts', size: 3 } }],
    ['title', '{}', { event: 'title' }],
    ['new_response', '{"session_id":"s2"}', { event: 'new_response', sessionId: 's2' }],
    ['memory_extracted', '{"message":"记住了 2 条"}', { event: 'memory_extracted', message: '记住了 2 条' }],
    ['memory_extracted', '{"message":"已记住：我负责华东区","memory_ids":["m1",2,""]}', { event: 'memory_extracted', message: '已记住：我负责华东区', memoryIds: ['m1'] }],
    ['cancelled', '', { event: 'cancelled' }],
    ['done', 'whatever', { event: 'done' }],
    ['error', '{"type":"LLM","code":429,"message":"limited"}', { event: 'error', text: 'LLM: 429 - limited', errorType: 'LLM' }],
    ['error', '{"type":"model_length","message":"截断"}', { event: 'error', text: '截断', errorType: 'model_length' }],
    ['error', '{"message":"only this"}', { event: 'error', text: 'only this' }],
    ['error', 'plain failure', { event: 'error', text: 'plain failure' }],
    ['session_busy', '{}', { event: 'session_busy', reason: '该会话已有正在进行的生成任务，请等待完成或先取消后再试。' }],
    ['local_access_consent_required', '{}', { event: 'local_access_consent_required', originalMessage: 'sent text', reason: 'AI 需要访问您的本地文件来完成此任务。' }],
    ['dangerous_action_confirm', '{"original_message":"m","summary":"删除 3 个文件"}', { event: 'dangerous_action_confirm', originalMessage: 'm', summary: '删除 3 个文件' }],
    [
      'dangerous_action_confirm',
      '{"original_message":"m","summary":"发送邮件","turn_id":"t-1","waiting":true}',
      { event: 'dangerous_action_confirm', originalMessage: 'm', summary: '发送邮件', turnId: 't-1', waiting: true },
    ],
    ['message', '{"x":1}', null],
    ['surprise', '{}', null],
  ])('%s %j', (event, data, expected) => {
    expect(decodeChatStreamEvent({ event, data }, { sentMessage: 'sent text' })).toEqual(expected);
  });

  it('logs an execution_complete payload that does not parse', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(decodeChatStreamEvent({ event: 'execution_complete', data: '{oops' })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[execution_complete] failed to parse payload');
    warn.mockRestore();
  });
});

describe('linkAbortSignal', () => {
  it('aborts on the time limit, follows the caller, and lets go when disposed', async () => {
    const timed = linkAbortSignal(undefined, 5);
    await new Promise((r) => setTimeout(r, 20));
    expect(timed.signal.aborted).toBe(true);

    const caller = new AbortController();
    const link = linkAbortSignal(caller.signal);
    caller.abort(new Error('stop'));
    expect(link.signal.aborted).toBe(true);
    expect(link.signal.reason).toEqual(new Error('stop'));
    link.dispose();
    link.dispose();

    const later = new AbortController();
    const disposed = linkAbortSignal(later.signal);
    disposed.dispose();
    later.abort();
    expect(disposed.signal.aborted).toBe(false);

    const already = new AbortController();
    already.abort();
    expect(linkAbortSignal(already.signal).signal.aborted).toBe(true);
  });
});

describe('streamChat', () => {
  let fake: FakeBackend;
  let client: ReturnType<typeof createApiClient>;
  const sse = (...blocks: string[]) => blocks.map((b) => `${b}\n\n`);

  beforeAll(async () => {
    fake = await startFakeBackend();
    client = createApiClient({ base: fake.base });
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    fake.requests = [];
    gateway.endCloudSession.mockClear();
    await setStoredToken('tok-2');
  });
  afterEach(async () => {
    delete window.lumvarnDesktop;
    await clearAuth();
  });

  it('posts the request and yields the events across writes', async () => {
    fake.answer = () => ({
      headers: { 'Content-Type': 'text/event-stream' },
      chunks: ['event: token\nda', 'ta: 第一', '段\n', '\nevent: tool_start\ndata: {"tool":"python"}\n\n', 'event: done\ndata: {}\n\n'],
    });
    const events = await collect(streamChatWith(client, '分析一下', 's1', undefined, { turnId: 't-1', attachmentIds: ['d1'], actionConfirmed: true }));
    expect(events).toEqual([
      { event: 'token', data: '第一段' },
      { event: 'tool_start', data: '{"tool":"python"}' },
      { event: 'done', data: '{}' },
    ]);
    const req = fake.requests[0];
    expect(`${req.method} ${req.url}`).toBe('POST /api/chat');
    expect(req.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-2' });
    expect(JSON.parse(req.body)).toEqual({ message: '分析一下', session_id: 's1', stream: true, action_confirmed: true, turn_id: 't-1', attachment_ids: ['d1'] });
  });

  it('leaves out the optional request fields', async () => {
    fake.answer = () => ({ chunks: sse('event: done') });
    await collect(streamChatWith(client, 'hi', 's1', undefined, { attachmentIds: [], actionConfirmed: false }));
    expect(JSON.parse(fake.requests[0].body)).toEqual({ message: 'hi', session_id: 's1', stream: true });
  });

  it.each([
    [401, 1],
    [500, 0],
  ])('raises "Chat API error" on status %i, ending the sign-in only on 401', async (status, signOuts) => {
    const toasts: unknown[] = [];
    const onToast = (e: Event) => toasts.push(e);
    window.addEventListener('vesko:toast', onToast);
    fake.answer = () => ({ status, body: 'no' });
    await expect(collect(streamChatWith(client, 'hi', 's1'))).rejects.toThrow(`Chat API error: ${status}`);
    window.removeEventListener('vesko:toast', onToast);
    expect(gateway.endCloudSession).toHaveBeenCalledTimes(signOuts);
    expect(toasts).toEqual([]);
  });

  it('ends at once on an answer without a body', async () => {
    fake.answer = () => ({ status: 204 });
    await expect(collect(streamChatWith(client, 'hi', 's1'))).resolves.toEqual([]);
  });

  // Readiness is the turn owner's to check (see the turn tests); the stream only refuses a dead signal.
  it('sends nothing when the signal is already aborted', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(collect(streamChatWith(client, 'hi', 's1', stopped.signal))).rejects.toMatchObject({ name: 'AbortError' });
    expect(fake.requests).toHaveLength(0);
  });

  it('stops a running turn when the caller aborts', async () => {
    fake.answer = () => ({ chunks: [...sse('event: token\ndata: a'), ...Array.from({ length: 200 }, () => ': wait\n\n')] });
    const stop = new AbortController();
    const seen: ChatStreamEvent[] = [];
    const run = (async () => {
      for await (const ev of streamChatWith(client, 'hi', 's1', stop.signal)) {
        seen.push(ev);
        stop.abort();
      }
    })();
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(seen).toEqual([{ event: 'token', data: 'a' }]);
  });
});

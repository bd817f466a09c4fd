/*
 * Drives the chat service over HTTP with scripted brains in place of a model, and checks the event
 * stream against what the history returns afterwards. A test calls setup, which fills the shared
 * context and app, then posts a message and reads its events; afterEach closes both. Where a turn
 * has to be caught half-way, its brain waits on a gate that the test opens later, so cancelling, a
 * second turn or a lost client can be tried while the turn is surely running. The later groups
 * cover message fields, suggestions and prompt expansion.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Brain } from './turn';
import { createTestContext, type TestContext } from './testContext';
import { chat, json, startApp, type TestApp } from './testHttp';
import { MAX_PENDING_TURNS } from './store';

let ctx: TestContext;
let app: TestApp;

afterEach(async () => {
  // The app closes before the context it uses is disposed. The optional calls cover a setup that
  // failed before assigning them.
  await app?.close();
  ctx?.dispose();
});

/** A brain that streams one of everything, optionally waiting on a gate half-way. */
function scripted(gate?: Promise<void>): Brain {
  return async (io) => {
    io.phase('planning', '理解问题');
    io.estimate('约 5 秒');
    io.reasoning('想一想');
    io.reasoning('，再想一想');
    // The carriage return is deliberate: the stream and the history are both expected to hold a
    // bare line feed.
    io.token('第一段\r\n');
    // The returned run id ties the later toolEnd to this start, and the events are checked for
    // carrying the same one.
    const run = io.toolStart('read_document', { file: '销售.csv' });
    io.toolEnd(run, '3 行');
    const dir = io.ctx.artifacts.dir(io.request.sessionId);
    // Three bytes, matching the size announced in the artifact event below.
    writeFileSync(join(dir, 'r.md'), '# r');
    io.artifact('reports/r.md', 'r.md', 'reports', 3);
    // The artifact is the last event before the gate, so a test that has waited for it knows the
    // brain is held here.
    if (gate) await gate;
    // After a cancel the brain still resumes once its gate opens; returning here keeps it from
    // sending the rest of the answer.
    if (io.signal.aborted) return;
    io.token(' 结论：');
    io.token('42');
  };
}

async function setup(brain: Brain) {
  ctx = createTestContext();
  app = await startApp(ctx, { brain });
}

describe('chat stream', () => {
  it('streams a turn in order, keeps the client turn id and names an untitled session', async () => {
    await setup(scripted());
    const run = await chat(app.base, { message: '各地区销售额是多少？', session_id: 's1', turn_id: 't-abc123' });
    const events = await run.done;
    expect(run.status).toBe(200);
    // The two reasoning calls and the two closing tokens stay separate events; they are joined
    // only in the stored history. The title event appears because the session has no title yet,
    // and the title is taken from the question.
    expect(events.map((e) => e.event)).toEqual([
      'turn_start', 'title', 'phase', 'estimate', 'reasoning', 'reasoning', 'token',
      'tool_start', 'tool_end', 'artifact', 'token', 'token', 'execution_complete', 'done',
    ]);
    expect(json(events[0])).toMatchObject({ turn_id: 't-abc123' });
    expect(events.find((e) => e.event === 'token')!.data).toBe('第一段\n');
    const start = json(events.find((e) => e.event === 'tool_start'));
    const end = json(events.find((e) => e.event === 'tool_end'));
    expect(end).toMatchObject({ tool: 'read_document', run_id: start.run_id, output: '3 行' });
    expect(json(events.find((e) => e.event === 'artifact'))).toEqual({ path: 'reports/r.md', name: 'r.md', type: 'reports', size: 3, turn_id: 't-abc123' });
    expect(ctx.sessions.get('s1')!.title).toBe('各地区销售额是多少？');
    // The event before the final done is execution_complete, which carries the elapsed time.
    expect(typeof json(events.at(-2)).elapsed_ms).toBe('number');
  });

  it('stores what it streamed, and the history survives reopening the database', async () => {
    await setup(scripted());
    await (await chat(app.base, { message: 'q1', session_id: 's1', turn_id: 't-1' })).done;
    // The answer is cut where the live view cuts it: text with its reasoning, the tool run, more text.
    const expected = [
      { role: 'user', content: 'q1', turn_id: 't-1' },
      { role: 'assistant', turn_id: 't-1', content: '第一段\n', reasoning: '想一想，再想一想' },
      { role: 'assistant', turn_id: 't-1', content: '', tool_calls: [{ tool: 'read_document', input: { file: '销售.csv' }, output: '3 行' }] },
      { role: 'assistant', turn_id: 't-1', content: ' 结论：42', status: 'done' },
    ];
    const first = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    // A partial match, as rows may carry further fields; the comparison after reopening is a full
    // one, so those fields must survive as well.
    expect(first.messages).toMatchObject(expected);
    await app.close();
    // The app is closed before the database is reopened, and ctx is replaced so that afterEach
    // disposes the new context.
    ctx = ctx.reopen();
    app = await startApp(ctx, { brain: scripted() });
    const again = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    expect(again.messages).toEqual(first.messages);
    const plain = await (await fetch(`${app.base}/api/sessions/s1/messages`)).json();
    // This route joins a turn's rows into one answer: "第一段\n", the empty tool row and " 结论：42"
    // become a single text, without reasoning or tool calls.
    expect(plain.messages).toEqual([{ role: 'user', content: 'q1' }, { role: 'assistant', content: '第一段\n 结论：42' }]);
  });

  it('reads a turn stored before reasoning had rows of its own, its reasoning ahead of the answer', async () => {
    await setup(scripted());
    ctx.sessions.ensure('s1');
    const t = new Date().toISOString();
    // The row id may come back as a number or a bigint, so it is made a number before it links the
    // timeline items to their message.
    const id = Number(
      ctx.db
        .prepare(`INSERT INTO agent_messages (session_id, turn_id, role, content, reasoning, reasoning_duration_ms, status, created_at, updated_at) VALUES ('s1', 't-old', 'assistant', '', '旧的思考', 900, 'done', ?, ?)`)
        .run(t, t).lastInsertRowid,
    );
    // In the older layout the message row has empty content and its parts lie in the timeline, in
    // insertion order. Reading it must give three messages, with the reasoning on the first and
    // the turn's status on the last.
    const item = ctx.db.prepare(`INSERT INTO agent_timeline (session_id, message_id, kind, content, tool, output) VALUES ('s1', ?, ?, ?, ?, ?)`);
    item.run(id, 'assistant', '先说', null, null);
    item.run(id, 'tool', '', 'read_document', '1 行');
    item.run(id, 'assistant', '再说', null, null);
    const h = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
    expect(h).toMatchObject([
      { content: '先说', reasoning: '旧的思考', reasoning_duration_ms: 900 },
      { content: '', tool_calls: [{ tool: 'read_document', output: '1 行' }] },
      { content: '再说', status: 'done' },
    ]);
  });

  it('answers a second turn of a running session with session_busy, reports status and cancels', async () => {
    let open!: () => void;
    // A promise runs its executor at once, so open is already assigned when setup is called.
    await setup(scripted(new Promise<void>((r) => (open = r))));
    const first = await chat(app.base, { message: 'q', session_id: 's1' });
    await first.waitFor('artifact');
    expect(await (await fetch(`${app.base}/api/chat/status/s1`)).json()).toMatchObject({ active: true });

    const second = await chat(app.base, { message: 'again', session_id: 's1' });
    const busy = await second.done;
    // The refused turn gets this one event and no turn_start.
    expect(busy.map((e) => e.event)).toEqual(['session_busy']);
    expect(json(busy[0]).reason).toBe('该会话已有正在进行的生成任务，请等待完成或先取消后再试。');

    // Another session is not held up by the first.
    const other = await chat(app.base, { message: 'x', session_id: 's2' });
    await other.waitFor('artifact');
    expect(await (await fetch(`${app.base}/api/chat/cancel/s2`, { method: 'POST' })).json()).toEqual({ cancelled: true });

    expect(await (await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' })).json()).toEqual({ cancelled: true });
    // The stream ends on cancel although the brain is still held at its gate, so cancelling does
    // not wait for the brain to finish.
    const events = await first.done;
    expect(events.at(-1)!.event).toBe('cancelled');
    expect(events.some((e) => e.event === 'done')).toBe(false);
    expect(await (await fetch(`${app.base}/api/chat/status/s1`)).json()).toMatchObject({ active: false });
    // With no turn left to stop, a second cancel answers false instead of failing.
    expect(await (await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' })).json()).toEqual({ cancelled: false });
    // The brain is released only now, and the short wait gives a late write time to reach the
    // history, where the next check would show it.
    open();
    await new Promise((r) => setTimeout(r, 20));
    const h = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    // Only what was shown before the cancel is kept; the busy turn left nothing behind.
    expect(h.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'q'],
      ['assistant', '第一段\n'],
      ['assistant', ''],
    ]);
    // The status sits on the turn's last row, here the tool row with empty content.
    expect(h.messages.at(-1).status).toBe('cancelled');
  });

  it('tells how each tool call ended, live and after a reload', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    await setup(async (io) => {
      // One call ends well, one is marked failed by the flag, and the third is started but never
      // ended, so the cancel has to close it.
      io.toolEnd(io.toolStart('list_artifacts', {}), '[]');
      io.toolEnd(io.toolStart('read_document', {}), 'Error: document not found', { failed: true });
      io.toolStart('generate_chart', {});
      await gate;
    });
    const run = await chat(app.base, { message: 'q', session_id: 's1' });
    await run.waitFor('tool_start');
    // waitFor may return at the first tool_start, while the cancel must come after the third; the
    // wait lets the brain reach its gate.
    await new Promise((r) => setTimeout(r, 20));
    await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' });
    const events = await run.done;
    open();
    const live = events.filter((e) => e.event === 'tool_end').map((e) => [json(e).tool, json(e).status]);
    expect(live).toEqual([['list_artifacts', 'success'], ['read_document', 'error'], ['generate_chart', 'cancelled']]);
    const h = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    // The three calls share one message because no text was streamed between them, and their
    // statuses must equal those seen live.
    expect(h.messages[1].tool_calls.map((t: { tool: string; status: string }) => [t.tool, t.status])).toEqual(live);
  });

  it('a turn stopped before it streamed anything reloads as a stopped, empty answer', async () => {
    // This brain sends nothing and ends only when its signal is aborted. The reload must still
    // show an empty answer marked cancelled, not a question without a reply.
    await setup((io) => new Promise<void>((r) => io.signal.addEventListener('abort', () => r())));
    const run = await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-quiet' });
    await run.waitFor('turn_start');
    await fetch(`${app.base}/api/chat/cancel/s1`, { method: 'POST' });
    expect((await run.done).at(-1)!.event).toBe('cancelled');
    const h = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    expect(h.messages.map((m: { role: string; content: string; status?: string }) => [m.role, m.content, m.status])).toEqual([
      ['user', 'q', undefined],
      ['assistant', '', 'cancelled'],
    ]);
  });

  it('keeps running and storing when the client goes away', async () => {
    let open!: () => void;
    await setup(scripted(new Promise<void>((r) => (open = r))));
    const ac = new AbortController();
    const res = await fetch(`${app.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ message: 'q', session_id: 's1' }), signal: ac.signal });
    // Reading one chunk first makes sure the turn has begun before the client drops the
    // connection.
    await res.body!.getReader().read();
    ac.abort();
    // Leaves the service time to notice the lost client before the brain goes on, so the second
    // half is produced with nobody listening.
    await new Promise((r) => setTimeout(r, 30));
    open();
    // With no stream left to wait on, the end of the turn is polled: up to 50 times at 10 ms,
    // about half a second.
    for (let i = 0; i < 50 && app.engine.isActive('s1'); i++) await new Promise((r) => setTimeout(r, 10));
    const h = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    expect(h.messages.at(-1)).toMatchObject({ content: ' 结论：42', status: 'done' });
  });

  it('reports a brain failure as an error event, keeps the error line, then ends', async () => {
    await setup(async (io) => {
      io.token('部分答案');
      throw new Error('boom');
    });
    const events = await (await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-e' })).done;
    // The error event closes the stream; neither execution_complete nor done follows it.
    expect(events.map((e) => e.event)).toEqual(['turn_start', 'title', 'token', 'error']);
    expect(json(events[3])).toEqual({ type: 'internal_error', message: 'boom' });
    const h = await (await fetch(`${app.base}/api/sessions/s1/history`)).json();
    // The text streamed before the failure is kept, and the error line is added after a blank
    // line.
    expect(h.messages[1]).toMatchObject({ content: '部分答案\n\nError: boom', status: 'error' });
  });

  it('gives a fresh turn id when the client reuses a stored one', async () => {
    await setup(scripted());
    await (await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-same' })).done;
    const events = await (await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-same' })).done;
    // The id sent again cannot match this pattern: "same" has letters outside a-f and is shorter
    // than twelve characters.
    expect(json(events[0]).turn_id).toMatch(/^t-[0-9a-f-]{12}$/);
  });

  it.each([
    ['no body fields', {}],
    ['an empty message', { message: '  ', session_id: 's1' }],
    ['a session id with a path in it', { message: 'q', session_id: '../x' }],
    ['attachment ids that are not texts', { message: 'q', session_id: 's1', attachment_ids: [1] }],
    ['a turn id with a slash', { message: 'q', session_id: 's1', turn_id: 'a/b' }],
  ])('refuses %s with 400 and stores nothing', async (_l, body) => {
    await setup(scripted());
    const res = await fetch(`${app.base}/api/chat`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBeTruthy();
    // Not even the user's message may be stored, so the body has to be checked before anything is
    // written.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_messages').get()).toEqual({ n: 0 });
  });
});

describe('message fields', () => {
  const patch = (base: string, body: unknown) =>
    fetch(`${base}/api/sessions/s1/messages`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('stores a question id sent before or after its turn arrives, and refuses other fields', async () => {
    await setup(scripted());
    ctx.sessions.ensure('s1');
    // The question record can come back before the stream request reaches the service.
    expect((await patch(app.base, { turn_id: 't-early', field: 'question_id', value: 'Q1' })).status).toBe(200);
    // The value sent above was held under the turn id and must be attached once the turn with that
    // id is stored.
    await (await chat(app.base, { message: 'q', session_id: 's1', turn_id: 't-early' })).done;
    await (await chat(app.base, { message: 'q2', session_id: 's1', turn_id: 't-late' })).done;
    expect(await (await patch(app.base, { turn_id: 't-late', role: 'user', field: 'question_id', value: 'Q2' })).json()).toEqual({ ok: true });
    expect((await patch(app.base, { turn_id: 't-late', role: 'assistant', field: 'feedback', value: 'up' })).status).toBe(200);
    // In order: a field that may not be changed, a missing value, and a role that is not accepted.
    for (const body of [{ turn_id: 't-late', field: 'content', value: 'x' }, { turn_id: 't-late', field: 'question_id' }, { turn_id: 't-late', role: 'system', field: 'feedback', value: 1 }]) {
      expect((await patch(app.base, body)).status).toBe(400);
    }
    const h = (await (await fetch(`${app.base}/api/sessions/s1/history`)).json()).messages;
    // A turn reloads as four rows: the question, text, the tool run and more text. The question id
    // lands on the user row, even when no role was sent, and assistant feedback lands on the
    // turn's last row. Contents are cut to two characters, enough to tell the rows apart.
    expect(h.map((m: { question_id?: string; feedback?: string; content: string }) => [m.question_id, m.feedback, m.content.slice(0, 2)])).toEqual([
      ['Q1', undefined, 'q'],
      [undefined, undefined, '第一'],
      [undefined, undefined, ''],
      [undefined, undefined, ' 结'],
      ['Q2', undefined, 'q2'],
      [undefined, undefined, '第一'],
      [undefined, undefined, ''],
      [undefined, 'up', ' 结'],
    ]);
    expect((await fetch(`${app.base}/api/sessions/nope/history`)).status).toBe(404);
  });

  it('refuses values that do not fit the field, and bounds values held for turns not stored yet', async () => {
    await setup(scripted());
    ctx.sessions.ensure('s1');
    // Wrong types, a huge number, a text of 201 characters, one with a NUL character and an empty
    // one. The shortened value is passed as the message, so a failure tells which of them got
    // through.
    for (const value of [{ any: 'object' }, ['a'], 1e308, 'x'.repeat(201), 'a\u0000b', '']) {
      expect((await patch(app.base, { turn_id: 't-a', field: 'question_id', value })).status, JSON.stringify(value).slice(0, 30)).toBe(400);
    }
    expect((await patch(app.base, { turn_id: 't-a', field: 'feedback', value: { note: 'x'.repeat(5000) } })).status).toBe(400);
    // Takes the first waiting place, for t-a; the refused values above took none. The loop starts
    // at 1 and so adds MAX_PENDING_TURNS - 1 more, which fills the store exactly.
    expect((await patch(app.base, { turn_id: 't-a', field: 'question_id', value: 42 })).status).toBe(200);
    for (let i = 1; i < MAX_PENDING_TURNS; i++) expect((await patch(app.base, { turn_id: `t-${i}`, field: 'question_id', value: `Q${i}` })).status).toBe(200);
    const over = await patch(app.base, { turn_id: 't-over', field: 'question_id', value: 'Q' });
    // A full store answers 409, not the 400 given for a bad value.
    expect(over.status).toBe(409);
    // A turn already waiting may still change its value.
    expect((await patch(app.base, { turn_id: 't-1', field: 'question_id', value: 'Q1b' })).status).toBe(200);
    // Still exactly the limit: the turn over it was not stored, and changing t-1 added no new one.
    expect(ctx.db.prepare('SELECT COUNT(DISTINCT turn_id) AS n FROM agent_pending_fields').get()).toEqual({ n: MAX_PENDING_TURNS });
  });
});

describe('suggestions and prompt expansion', () => {
  const post = (base: string, body: unknown) =>
    fetch(`${base}/api/chat/expand-prompt`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  it('suggests follow-ups from the session data and the last answer, without repeating a question', async () => {
    // The answer names 华东, a value of the 地区 column, and the first suggestion must pick it up. The
    // question already asked for totals by region, so that must not be suggested again.
    await setup(async (io) => io.token('华东最高'));
    ctx.addDocument('s1', 'd.csv', '日期,地区,销售额\n2024-01-01,华东,1\n2024-02-01,华北,2');
    await (await chat(app.base, { message: '按地区汇总销售额并排名', session_id: 's1' })).done;
    const { suggestions } = await (await fetch(`${app.base}/api/chat/suggestions/s1`)).json();
    expect(suggestions).toEqual(['「华东」的销售额为什么与其他地区差别这么大？', '销售额按月的变化趋势如何？', '销售额的分布怎样，有没有异常值？']);
    ctx.sessions.ensure('empty');
    // A session without data still gets three suggestions, whereas an unknown session gets an
    // empty list.
    expect((await (await fetch(`${app.base}/api/chat/suggestions/empty`)).json()).suggestions).toHaveLength(3);
    expect(await (await fetch(`${app.base}/api/chat/suggestions/unknown`)).json()).toEqual({ suggestions: [] });
  });

  it('expands a short prompt with the template when no model is set, naming the data files', async () => {
    await setup(scripted());
    ctx.addDocument('s1', '销售.csv', 'a\n1');
    const { expanded } = await (await post(app.base, { message: '销售趋势', session_id: 's1' })).json();
    expect(expanded).toMatch(/^请基于数据文件「销售\.csv」完成以下分析：销售趋势\n/);
    // Without a session there are no files to name, so the template speaks of the current
    // session's data in general.
    expect((await (await post(app.base, { message: '看看', session_id: null })).json()).expanded).toContain('当前会话的数据');
    expect((await post(app.base, { message: 3 })).status).toBe(400);
  });
});

/*
 * Checks that a turn reads back the same whether its answer lies in timeline rows or in one folded
 * record, and that long sessions are cut at turn borders, for history pages and for the model's
 * context. Tests write through a `MessageStore`, or straight into the tables where an older or
 * failing state is needed, then compare reads and count the rows left in `agent_timeline`. Reading
 * can itself fold a finished answer, so the order of reads and counts matters. The context opened
 * by a test is shared through `ctx` and released after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testContext';
import { startApp, type TestApp } from './testHttp';
import { MessageStore } from './store';

let ctx: TestContext;
let app: TestApp | undefined;

// The app is closed before the context it was started on is disposed. Clearing `app` keeps the
// next test, which may start none, from closing it again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  ctx?.dispose();
});

/**
 * Replaces the shared `ctx`, and cleanup disposes just the current one, so a test calls this once.
 */
function open() {
  ctx = createTestContext();
  ctx.sessions.ensure('s1');
  return new MessageStore(ctx.db);
}

type Step = (store: MessageStore, id: number) => void;
const text = (t: string, kind?: 'error'): Step => (s, id) => s.addText('s1', id, t, kind);
const think = (t: string, ms: number): Step => (s, id) => s.addReasoning('s1', id, t, ms);
/**
 * With no status the call ends as 'done' with one image; with 'error' it ends without images.
 */
const tool = (name: string, output: string, status?: 'error'): Step => (s, id) => s.endTool(s.startTool('s1', id, name, 'run-1', { n: 1 }), output, status ? undefined : ['charts/a.png'], status ?? 'done');
const failure = (t: string): Step => (s, id) => s.addError('s1', id, t);

const timelines: [string, Step[]][] = [
  ['text pieces', [text('一'), text('二'), text('三')]],
  ['reasoning, text, a tool, more reasoning and text', [think('想', 100), think('再想', 250), text('先'), text('说'), tool('read_document', '3 行'), think('又想', 80), text('后说')]],
  ['a failure line joining the text', [text('部分'), text('回答'), text('\n\nError: 超时', 'error')]],
  ['a failure of its own after a failed tool', [tool('run_python', 'Traceback', 'error'), failure('Error: 模型不可用')]],
  ['two failure lines in a row', [text('a'), text('\n\nError: x', 'error'), text('\n\nError: y', 'error')]],
];

describe('finished turns stored compactly', () => {
  it.each(timelines)('reads %s the same after the turn is folded', (_, steps) => {
    const store = open();
    const id = store.beginTurn('s1', 't-1', '问题', []);
    for (const step of steps) step(store, id);
    // While it streams, the turn is read from its rows.
    const streamed = { history: store.history('s1'), conversation: store.conversation('s1'), messages: store.messages('s1') };
    store.finishTurn(id, 'error', 1234);
    // Finishing puts the status and time on the turn's last entry, so the snapshot, taken while
    // the turn was running, gets these two values by hand before the comparison.
    const last = streamed.history[streamed.history.length - 1];
    last.status = 'error';
    last.elapsed_ms = 1234;
    expect(store.history('s1')).toEqual(streamed.history);
    expect(store.conversation('s1')).toEqual(streamed.conversation);
    expect(store.messages('s1')).toEqual(streamed.messages);
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_timeline').get()).toEqual({ n: 0 });
  });

  it('folds a finished answer still stored as rows when it is read, and keeps reading it after', () => {
    const store = open();
    const t = new Date().toISOString();
    // As answers were stored before folding: one row per piece, the legacy failure line inside the text.
    const id = Number(
      ctx.db.prepare(`INSERT INTO agent_messages (session_id, turn_id, role, content, status, created_at, updated_at) VALUES ('s1', 't-old', 'assistant', '', 'error', ?, ?)`).run(t, t).lastInsertRowid,
    );
    // No status is named here, so the 完成 in the expected note rests on the column's default.
    const item = ctx.db.prepare(`INSERT INTO agent_timeline (session_id, message_id, kind, content, tool, output) VALUES ('s1', ?, ?, ?, ?, ?)`);
    item.run(id, 'assistant', '先', null, null);
    item.run(id, 'assistant', '说', null, null);
    item.run(id, 'tool', '', 'read_document', '1 行');
    item.run(id, 'assistant', '\n\nError: 断开', null, null);
    // 先 and 说 join into one paragraph and the tool call ends it. The last piece becomes a
    // bracketed note because the answer's status is 'error' and the piece starts with the failure
    // prefix, which is stripped to leave 断开.
    const conversation = [{ role: 'assistant', content: '先说\n\n[调用工具 read_document（完成）：1 行]\n\n[这一轮没有正常结束：断开]' }];
    expect(store.conversation('s1')).toEqual(conversation);
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_timeline').get()).toEqual({ n: 0 });
    expect(store.conversation('s1')).toEqual(conversation);
    // Unlike the model's view, history keeps the failure line word for word, as text after the
    // tool call and so in a third entry.
    expect(store.history('s1')).toMatchObject([{ content: '先说' }, { tool_calls: [{ tool: 'read_document', output: '1 行' }] }, { content: '\n\nError: 断开', status: 'error' }]);
  });

  it('ends a turn whose folding fails, keeping its rows, and folds them once it can', () => {
    const store = open();
    const id = store.beginTurn('s1', 't-1', '问题', []);
    text('一')(store, id);
    text('二')(store, id);
    // Fires on updates of `timeline` alone: the status and time are still stored, while the fold
    // fails and its transaction leaves both rows in place.
    ctx.db.exec(`CREATE TEMP TRIGGER no_room BEFORE UPDATE OF timeline ON agent_messages BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;`);
    store.finishTurn(id, 'done', 5);
    const expected = [{ role: 'user', content: '问题' }, { role: 'assistant', content: '一二', status: 'done', elapsed_ms: 5 }];
    expect(store.history('s1')).toMatchObject(expected);
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_timeline').get()).toEqual({ n: 2 });
    ctx.db.exec('DROP TRIGGER no_room');
    // This read does the folding, now that the update can succeed.
    expect(store.history('s1')).toMatchObject(expected);
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_timeline').get()).toEqual({ n: 0 });
  });

  it('leaves a running answer in rows', () => {
    const store = open();
    const id = store.beginTurn('s1', 't-1', '问题', []);
    text('一')(store, id);
    // Called for its side effect: a read folds finished answers, and must pass over this one while
    // it is running.
    store.history('s1');
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM agent_timeline').get()).toEqual({ n: 1 });
    expect(ctx.db.prepare('SELECT timeline FROM agent_messages WHERE id = ?').get(id)).toEqual({ timeline: null });
  });
});

describe('long sessions', () => {
  // Every third turn, from the first, has a tool call between its two text pieces, so its answer
  // gives three history entries instead of one.
  function turns(store: MessageStore, n: number) {
    for (let i = 0; i < n; i++) {
      const id = store.beginTurn('s1', `t-${i}`, `问题${i}`, []);
      store.addText('s1', id, `回答${i}`);
      if (i % 3 === 0) store.endTool(store.startTool('s1', id, 'read_document', `run-${i}`, {}), 'ok', undefined);
      store.addText('s1', id, '。');
      store.finishTurn(id, 'done', 10);
    }
  }

  it('pages through the history newest first without splitting a turn, together the whole of it', () => {
    const store = open();
    turns(store, 7);
    const whole = store.history('s1');
    // Limits count stored messages, here 14. With 3, the newest page would begin with the answer
    // of turn 5, so that is dropped and the page holds turn 6 alone; 14 and 100 finish in one
    // page.
    for (const limit of [2, 3, 5, 14, 100]) {
      const pages: (typeof whole)[] = [];
      let before: number | undefined;
      for (;;) {
        const page = store.historyPage('s1', { limit, before });
        pages.unshift(page.messages);
        expect(page.messages[0].role).toBe('user');
        if (page.before === null) break;
        before = page.before;
      }
      expect(pages.flat()).toEqual(whole);
    }
  });

  it("tells the model only the latest turns, ending with the last answer", () => {
    const store = open();
    // Of 202 stored messages the last 60 are read, turns 71 to 100. Turn 100 has no tool call, so
    // its answer is plain text.
    turns(store, 101);
    const c = store.conversation('s1');
    expect(c.length).toBeLessThanOrEqual(60);
    expect(c[0]).toEqual({ role: 'user', content: expect.stringMatching(/^问题\d+$/) });
    expect(c.at(-1)).toEqual({ role: 'assistant', content: '回答100。' });
    expect(c.at(-2)).toEqual({ role: 'user', content: '问题100' });
  });

  it('answers history pages through the route and refuses malformed page queries', async () => {
    const store = open();
    turns(store, 3);
    app = await startApp(ctx, {});
    const get = async (q: string) => {
      const res = await fetch(`${app!.base}/api/sessions/s1/history${q}`);
      return { status: res.status, body: await res.json() };
    };
    const newest = await get('?limit=2');
    expect(newest.status).toBe(200);
    expect(newest.body.messages.map((m: { content: string }) => m.content)).toEqual(['问题2', '回答2。']);
    const older = await get(`?limit=100&before=${newest.body.before}`);
    expect(older.body.before).toBeNull();
    expect([...older.body.messages, ...newest.body.messages]).toEqual((await get('')).body.messages);
    // The last query has a `before` but no `limit`.
    for (const q of ['?limit=1', '?limit=1001', '?limit=x', '?limit=5&before=-1', '?limit=5&before=1.5', '?before=3']) {
      expect((await get(q)).status, q).toBe(400);
    }
  });
});

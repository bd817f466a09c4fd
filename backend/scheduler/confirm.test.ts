import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendContext } from '../context';
import { TurnEngine } from '../agent/engine';
import type { Brain } from '../agent/turn';
import { openDatabase } from '../store/db';
import { SessionStore } from '../store/sessions';
import { Scheduler, UNATTENDED_NOTE } from './runner';

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

const ASK = 'AI 将从 me@qq.com 发送邮件给 boss@example.com，主题「周报」，请确认是否发送。';
// A model that drafts the mail and asks before it sends.
const asking: Brain = async (io) => {
  io.token('周报已写好。');
  io.toolStart('send_email', { to: ['boss@example.com'], subject: '周报' });
  if (await io.confirm(ASK)) io.token('已发送。');
};

function setup() {
  root = mkdtempSync(join(tmpdir(), 'lv-sched-confirm-'));
  const db = openDatabase(root);
  const ctx = { db, sessions: new SessionStore(db), log: () => {}, config: { get: () => undefined, getModel: () => null }, dataRoot: root } as unknown as BackendContext;
  const engine = new TurnEngine(ctx, { brain: asking });
  const at = new Date().toISOString();
  db.prepare(`INSERT INTO scheduled_tasks (id, name, prompt, schedule_type, schedule_config, notification_strategy, created_at, updated_at) VALUES ('t1', '周报', '写周报并发给老板', 'daily', '{"hour":3,"minute":0}', 'always', ?, ?)`).run(at, at);
  return { db, engine, sched: new Scheduler(ctx, engine) };
}

describe('a turn that stops at a question', () => {
  it('a scheduled run ends in its session with the notice, kept for a reload, and fails saying why', async () => {
    const { db, engine, sched } = setup();
    const sid = sched.runNow('t1')!;
    await sched.drained();
    const history = engine.store.history(sid);
    expect(history.at(-1)).toMatchObject({ role: 'assistant', confirmation: { kind: 'dangerous_action', summary: ASK, notice: `${UNATTENDED_NOTE}：${ASK}`, unattended: true } });
    // What was written before the question stays, and the model's own view of the turn says it stopped there.
    expect(JSON.stringify(history)).toContain('周报已写好。');
    expect(engine.store.conversation(sid).at(-1)?.content).toContain('等待用户确认');
    expect(db.prepare('SELECT status, error FROM scheduled_task_runs').get()).toEqual({ status: 'failed', error: `${UNATTENDED_NOTE}：${ASK}` });
  });

  it('an attended turn waits for the answer in place and goes on from it; a stop ends the wait', async () => {
    const { engine } = setup();
    const sink = { write: () => {}, end: () => {} };
    const turn = engine.start({ sessionId: 's1', message: '发周报', attachmentIds: [], actionConfirmed: false }, sink)!;
    await new Promise((r) => setTimeout(r, 20));
    expect(turn.isWaiting).toBe(true);
    expect(engine.store.history('s1').at(-1)?.confirmation).toEqual({ kind: 'dangerous_action', summary: ASK, notice: ASK, waiting: true });
    expect(engine.answer('s1', turn.request.turnId, true)).toBe(true);
    await turn.finished;
    expect(JSON.stringify(engine.store.history('s1'))).toContain('已发送。');

    const stopped = engine.start({ sessionId: 's2', message: '发周报', attachmentIds: [], actionConfirmed: false }, sink)!;
    await new Promise((r) => setTimeout(r, 20));
    engine.cancel('s2');
    await stopped.finished;
    expect(stopped.isWaiting).toBe(false);
    // Stopped, the question is over with its turn.
    expect(engine.store.history('s2').some((m) => m.confirmation)).toBe(false);
  });
});

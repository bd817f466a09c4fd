import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendContext } from '../context';
import type { TurnEngine, Sink, StartRequest } from '../agent/engine';
import { chatEvent } from '../agent/sse';
import { openDatabase } from '../store/db';
import { SessionStore } from '../store/sessions';
import { Scheduler, UNATTENDED_NOTE } from './runner';

// A turn engine that answers each message with a scripted list of events at once.
function fakeEngine(script: (req: StartRequest) => string[]) {
  const seen: StartRequest[] = [];
  const engine = {
    start(req: StartRequest, sink: Sink) {
      seen.push(req);
      for (const e of script(req)) sink.write(e);
      sink.end();
      return null;
    },
  } as unknown as TurnEngine;
  return { engine, seen };
}

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function setup(script: (req: StartRequest) => string[]) {
  root = mkdtempSync(join(tmpdir(), 'lv-sched-'));
  const db = openDatabase(root);
  const ctx = { db, sessions: new SessionStore(db), log: () => {} } as unknown as BackendContext;
  let clock = Date.parse('2026-05-01T00:00:00.000Z');
  const { engine, seen } = fakeEngine(script);
  const sched = new Scheduler(ctx, engine, { now: () => new Date(clock) });
  const at = new Date(clock).toISOString();
  db.prepare(
    `INSERT INTO scheduled_tasks (id, name, prompt, schedule_type, schedule_config, notification_strategy, created_at, updated_at) VALUES ('t1', '巡检', '第 {{run_count}} 次', 'interval', '{"hours":0,"minutes":5}', 'always', ?, ?)`,
  ).run(at, at);
  sched.plan(db.prepare("SELECT * FROM scheduled_tasks WHERE id = 't1'").get() as never, true);
  const advance = (minutes: number) => (clock += minutes * 60_000);
  const runs = () => db.prepare("SELECT status, error FROM scheduled_task_runs ORDER BY started_at, rowid").all() as { status: string; error: string | null }[];
  const events = () => db.prepare('SELECT status FROM completion_events').all();
  const next = () => (db.prepare("SELECT next_run_at FROM scheduled_tasks WHERE id = 't1'").get() as { next_run_at: string }).next_run_at;
  return { sched, seen, advance, runs, events, next, now: () => clock };
}

describe('Scheduler runs', () => {
  it('a task that fails every time backs off, records each failure and notifies once', async () => {
    const s = setup(() => [chatEvent('error', { type: 'internal_error', message: 'model unreachable' })]);
    let ticks = 0;
    for (let minute = 0; minute < 120; minute++) {
      s.advance(1);
      ticks += s.sched.tick();
    }
    const runs = s.runs();
    // Every 5 minutes would be 24 runs; the pause doubles after each failure.
    expect(ticks).toBe(runs.length);
    expect(runs.length).toBeGreaterThanOrEqual(4);
    expect(runs.length).toBeLessThan(12);
    expect(runs.every((r) => r.status === 'failed' && r.error === 'model unreachable')).toBe(true);
    expect(s.events()).toHaveLength(1);
    expect(Date.parse(s.next()) - s.now()).toBeGreaterThan(5 * 60_000);
  });

  it('a run that asks for consent ends as a failure saying why, instead of waiting', () => {
    const s = setup((req) => [chatEvent('local_access_consent_required', { original_message: req.message, reason: '需要写入 ~/report.xlsx' })]);
    s.advance(5);
    s.sched.tick();
    expect(s.runs()).toEqual([{ status: 'failed', error: `${UNATTENDED_NOTE}：需要写入 ~/report.xlsx` }]);
    expect(s.seen[0].actionConfirmed).toBe(false);
  });

  it('a due run while the previous one still runs is skipped and recorded', () => {
    let hold: Sink | null = null;
    const s = setup(() => []);
    // Keep the first run open: a turn that has not ended.
    (s.sched as unknown as { engine: { start: (r: StartRequest, k: Sink) => null } }).engine.start = (_r, k) => ((hold = k), null);
    s.advance(5);
    s.sched.tick();
    s.advance(5);
    s.sched.tick();
    expect(s.runs().map((r) => r.status)).toEqual(['running', 'skipped']);
    hold!.write(chatEvent('token', '完成'));
    hold!.write(chatEvent('done', {}));
    hold!.end();
    expect(s.runs().map((r) => r.status)).toEqual(['success', 'skipped']);
    expect(s.events()).toHaveLength(1);
  });
});

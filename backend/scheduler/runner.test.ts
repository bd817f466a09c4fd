import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendContext } from '../context';
import type { TurnEngine, Sink, StartRequest } from '../agent/engine';
import { chatEvent } from '../agent/sse';
import { openDatabase } from '../store/db';
import { SessionStore } from '../store/sessions';
import { RETRY_NOTE, Scheduler, UNATTENDED_NOTE } from './runner';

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

// Turns that stay open until the test ends them, as a slow model would.
function heldEngine() {
  const open: { req: StartRequest; sink: Sink }[] = [];
  const engine = { start: (req: StartRequest, sink: Sink) => (open.push({ req, sink }), null) } as unknown as TurnEngine;
  const finish = (i: number) => {
    const { sink } = open[i];
    sink.write(chatEvent('token', '完成'));
    sink.write(chatEvent('done', {}));
    sink.end();
  };
  return { engine, open, finish };
}

function bareSetup() {
  root = mkdtempSync(join(tmpdir(), 'lv-sched-'));
  const db = openDatabase(root);
  const ctx = { db, sessions: new SessionStore(db), log: () => {} } as unknown as BackendContext;
  let clock = Date.parse('2026-05-01T00:00:00.000Z');
  const held = heldEngine();
  const make = () => new Scheduler(ctx, held.engine, { now: () => new Date(clock) });
  const add = (id: string, type: string, config: unknown, nextRunAt: string | null) => {
    const at = new Date(clock).toISOString();
    db.prepare(
      `INSERT INTO scheduled_tasks (id, name, prompt, schedule_type, schedule_config, notification_strategy, next_run_at, created_at, updated_at) VALUES (?, ?, 'p', ?, ?, 'always', ?, ?, ?)`,
    ).run(id, id, type, JSON.stringify(config), nextRunAt, at, at);
  };
  const task = (id: string) => db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?').get(id) as { next_run_at: string | null; last_run_status: string | null };
  const runs = (id: string) => db.prepare('SELECT status, trigger, error, preview FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at, rowid').all(id) as { status: string; trigger: string; error: string | null; preview: string }[];
  return { db, held, make, add, task, runs, setClock: (iso: string) => (clock = Date.parse(iso)), now: () => clock };
}

const nextTurn = () => new Promise((r) => setImmediate(r));

describe('Scheduler under load and clock changes', () => {
  it('runs at most three due tasks at once and starts the waiting ones in due order as runs end', async () => {
    const s = bareSetup();
    // Due a second apart, written in the reverse order.
    for (let i = 9; i >= 0; i--) s.add(`t${i}`, 'daily', { hour: 3, minute: 0 }, new Date(s.now() - 60_000 + i * 1000).toISOString());
    const sched = s.make();
    expect(sched.tick()).toBe(3);
    expect(sched.tick()).toBe(0);
    expect(s.held.open.map((o) => o.req.message)).toHaveLength(3);
    const order = () => s.held.open.map((o) => (s.db.prepare('SELECT task_id FROM scheduled_task_runs WHERE session_id = ?').get(o.req.sessionId) as { task_id: string }).task_id);
    expect(order()).toEqual(['t0', 't1', 't2']);
    // The waiting tasks are still due, not skipped or moved.
    expect(s.task('t3').next_run_at! <= new Date(s.now()).toISOString()).toBe(true);
    expect(s.runs('t3')).toEqual([]);
    // Full or not, a task due again while its own run goes on is skipped and says so.
    s.db.prepare("UPDATE scheduled_tasks SET next_run_at = ? WHERE id = 't0'").run(new Date(s.now() - 120_000).toISOString());
    expect(sched.tick()).toBe(0);
    expect(s.runs('t0').map((r) => r.status)).toEqual(['running', 'skipped']);
    s.held.finish(1);
    await nextTurn();
    expect(order()).toEqual(['t0', 't1', 't2', 't3']);
    s.held.finish(0);
    s.held.finish(2);
    await nextTurn();
    expect(order()).toEqual(['t0', 't1', 't2', 't3', 't4', 't5']);
    // A manual run is the user's and is not held back.
    expect(sched.runNow('t9')).not.toBeNull();
  });

  it.each([
    ['a five-minute interval', 'interval', { hours: 0, minutes: 5 }, 5 * 60_000],
    ['a daily task', 'daily', { hour: 12, minute: 0 }, 24 * 3600_000],
  ])('%s whose clock is set back a day runs within one period', async (_n, type, config, period) => {
    const s = bareSetup();
    s.add('t', type, config, null);
    const sched = s.make();
    const planned = Date.parse(s.task('t').next_run_at!);
    expect(planned - s.now()).toBeLessThanOrEqual(period);
    sched.tick();
    s.setClock(new Date(s.now() - 24 * 3600_000).toISOString());
    sched.tick();
    const next = Date.parse(s.task('t').next_run_at!);
    expect(next).toBeGreaterThan(s.now());
    expect(next - s.now()).toBeLessThanOrEqual(period);
    s.setClock(new Date(next).toISOString());
    expect(sched.tick()).toBe(1);
  });

  it('a clock set back while the app was closed is noticed at start; a failing task keeps its pause', () => {
    const s = bareSetup();
    const day = 24 * 3600_000;
    s.add('ahead', 'interval', { hours: 0, minutes: 5 }, new Date(s.now() + day).toISOString());
    s.add('paused', 'interval', { hours: 0, minutes: 5 }, new Date(s.now() + 30 * 60_000).toISOString());
    s.db.prepare("UPDATE scheduled_tasks SET fail_count = 6 WHERE id = 'paused'").run(); // a 32-minute pause
    s.make();
    expect(Date.parse(s.task('ahead').next_run_at!) - s.now()).toBe(5 * 60_000);
    expect(Date.parse(s.task('paused').next_run_at!) - s.now()).toBe(30 * 60_000);
  });

  it('a one-time run cut off by an exit is retried once at the next start, and not again', () => {
    const s = bareSetup();
    const runAt = new Date(s.now() + 60_000).toISOString();
    s.add('once', 'once', { run_at: runAt }, runAt);
    let sched = s.make();
    s.setClock(runAt);
    expect(sched.tick()).toBe(1);
    // The app dies with the run open; the next start finds it.
    sched = s.make();
    expect(s.runs('once')).toEqual([expect.objectContaining({ status: 'failed', error: '应用退出时执行被中断' })]);
    expect(sched.tick()).toBe(1);
    expect(s.runs('once')[1]).toMatchObject({ status: 'running', trigger: 'catch_up' });
    s.held.finish(1);
    expect(s.runs('once')[1]).toMatchObject({ status: 'success' });
    expect(s.db.prepare('SELECT preview FROM completion_events').get()).toEqual({ preview: `（${RETRY_NOTE}）\n完成` });
    expect(s.task('once').next_run_at).toBeNull();
  });

  it('a retry cut off again is not retried a second time; a manual run cut off is not retried', () => {
    const s = bareSetup();
    const runAt = new Date(s.now() + 60_000).toISOString();
    s.add('once', 'once', { run_at: runAt }, runAt);
    s.add('manual', 'once', { run_at: new Date(s.now() - 3600_000).toISOString() }, null);
    s.db.prepare("UPDATE scheduled_tasks SET last_run_at = ? WHERE id = 'manual'").run(new Date(s.now()).toISOString());
    let sched = s.make();
    sched.runNow('manual');
    s.setClock(runAt);
    sched.tick();
    sched = s.make();
    expect(sched.tick()).toBe(1);
    sched = s.make();
    expect(sched.tick()).toBe(0);
    expect(s.runs('once').map((r) => r.status)).toEqual(['failed', 'failed']);
    expect(s.task('once').next_run_at).toBeNull();
    expect(s.task('manual').next_run_at).toBeNull();
  });
});

import type Database from 'better-sqlite3';
import type { BackendContext } from '../context';
import type { TurnEngine } from '../agent/engine';
import { SseReader } from '../agent/sse';
import { UNATTENDED_NOTICE } from '../agent/turn';
import { newId } from '../store/sessions';
import { decideNotice, fillVariables, nextRun, runVariables } from './schedule';
import { bindTaskSources, parseStoredSources } from './sources';

export interface SchedulerOptions {
  /** Length of an interval minute in ms; only tests shorten it. */
  minuteMs?: number;
  now?: () => Date;
  /** Scheduled runs of one account under way at once; the rest wait in due order. */
  maxParallel?: number;
}

export interface TaskRow {
  id: string;
  name: string;
  prompt: string;
  schedule_type: string;
  schedule_config: string;
  mode: string;
  session_mode: string;
  notification_strategy: string;
  notification_condition: string | null;
  /** JSON list of the task's data sources (see sources.ts). */
  data_sources: string;
  enabled: number;
  next_run_at: string | null;
  fail_count: number;
  last_run_at: string | null;
  last_run_status: string | null;
  last_run_session_id: string | null;
  created_at: string;
  updated_at: string;
}

export type Trigger = 'schedule' | 'catch_up' | 'manual';

/** Longest pause after repeated failures. */
const MAX_BACKOFF_MINUTES = 6 * 60;
const PREVIEW_CHARS = 500;

export const CATCH_UP_NOTE = '应用未运行时错过了执行时间，已在启动后补执行一次';
export const SKIP_NOTE = '上一次执行尚未结束，本次跳过';
export const UNATTENDED_NOTE = UNATTENDED_NOTICE;
export const MISSING_SOURCES_NOTE = '任务的数据源已不存在，本次未使用：';
export const PENDING_SOURCES_NOTE = '任务的文件仍在解析，本次未使用：';
export const UNCOPIED_SOURCES_NOTE = '任务的文件未能复制到本次会话，本次未使用：';
export const SIGNED_OUT_NOTE = '账号已退出登录，执行已停止';
export const RETRY_NOTE = '上次执行因应用退出而中断，已在启动后重试一次';
const INTERRUPTED = '应用退出时执行被中断';
/** Enough to keep a tick's model requests modest however many tasks fall due together. */
export const MAX_PARALLEL_RUNS = 3;

/**
 * Runs one account's scheduled tasks. The due time of each task is stored (`next_run_at`), so a tick
 * reads only the due rows. Rule for runs that fell due while the application was closed: each such
 * task runs once at start (trigger `catch_up`, stated in its run's note), however many times it was
 * missed, and its schedule goes on from then.
 */
export class Scheduler {
  private readonly running = new Set<string>();
  private readonly startedAt: Date;
  private lastFinished = '';
  private readonly minuteMs: number;
  private readonly now: () => Date;
  private readonly db: Database.Database;
  private readonly idle = new Set<Promise<void>>();
  private readonly maxParallel: number;
  /** One-time tasks whose run was cut off by the last exit, due again once. */
  private readonly retrying = new Set<string>();
  private lastTickAt = 0;
  private paused = false;
  private draining = false;
  /** Why runs ended by the pause were cancelled, as their error. */
  private pauseReason: string | null = null;

  constructor(
    private readonly ctx: BackendContext,
    private readonly engine: TurnEngine,
    opts: SchedulerOptions = {},
  ) {
    this.db = ctx.db;
    this.minuteMs = opts.minuteMs ?? 60_000;
    this.now = opts.now ?? (() => new Date());
    this.maxParallel = Math.max(1, opts.maxParallel ?? MAX_PARALLEL_RUNS);
    this.startedAt = this.now();
    this.recover();
  }

  /**
   * Runs left "running" by a process that stopped are failures; a one-time task among them is due
   * again, once. Tasks without a due time get one, and due times the clock left too far ahead are
   * set again.
   */
  private recover(): void {
    const at = this.startedAt.toISOString();
    const cut = this.db.prepare(`SELECT task_id, trigger FROM scheduled_task_runs WHERE status = 'running'`).all() as { task_id: string; trigger: string }[];
    this.db.prepare(`UPDATE scheduled_task_runs SET status = 'failed', finished_at = ?, error = ? WHERE status = 'running'`).run(at, INTERRUPTED);
    this.db.prepare(`UPDATE scheduled_tasks SET last_run_status = 'failed' WHERE last_run_status = 'running'`).run();
    for (const r of cut) {
      if (r.trigger === 'manual') continue;
      const t = this.db.prepare(`SELECT * FROM scheduled_tasks WHERE id = ? AND schedule_type = 'once' AND enabled = 1`).get(r.task_id) as TaskRow | undefined;
      if (!t) continue;
      const runAt = String((safeJson(t.schedule_config) as { run_at?: unknown } | null)?.run_at ?? '');
      // Counting the cut-off runs of this run time keeps a run that crashes the app from looping.
      const cutOff = (this.db.prepare(`SELECT COUNT(*) AS n FROM scheduled_task_runs WHERE task_id = ? AND error = ? AND trigger != 'manual' AND started_at >= ?`).get(t.id, INTERRUPTED, runAt) as { n: number }).n;
      if (cutOff !== 1) continue;
      this.db.prepare('UPDATE scheduled_tasks SET next_run_at = ? WHERE id = ?').run(at, t.id);
      this.retrying.add(t.id);
    }
    for (const t of this.db.prepare('SELECT * FROM scheduled_tasks WHERE next_run_at IS NULL AND enabled = 1').all() as TaskRow[]) this.plan(t);
    this.realign(this.startedAt);
    const last = this.db.prepare('SELECT MAX(finished_at) AS m FROM completion_events').get() as { m: string | null };
    this.lastFinished = last.m ?? '';
  }

  /**
   * A clock set back leaves due times far ahead (a five-minute task silent for a day): a due time
   * further ahead than one period, or than the pause after the task's failures, is planned again.
   */
  private realign(now: Date): void {
    for (const t of this.db.prepare(`SELECT * FROM scheduled_tasks WHERE enabled = 1 AND next_run_at IS NOT NULL AND next_run_at > ?`).all(now.toISOString()) as TaskRow[]) {
      const period = periodMs(t.schedule_type, safeJson(t.schedule_config), this.minuteMs);
      if (period === null) continue;
      const limit = Math.max(period, t.fail_count > 0 ? backoffMinutes(t.fail_count) * this.minuteMs : 0);
      if (Date.parse(t.next_run_at!) - now.getTime() <= limit) continue;
      const next = nextRun(t.schedule_type, safeJson(t.schedule_config), now, { anchor: now, minuteMs: this.minuteMs, ran: true });
      if (next?.toISOString() === t.next_run_at) continue; // a day made longer by a clock change
      this.db.prepare('UPDATE scheduled_tasks SET next_run_at = ? WHERE id = ?').run(next ? next.toISOString() : null, t.id);
      this.ctx.log('INFO', `[scheduler] task ${t.id} was due at ${t.next_run_at}, more than one period ahead of the clock; due again at ${next?.toISOString() ?? 'never'}`);
    }
  }

  /**
   * Stores the task's next due time from its schedule (or clears it when none is left). A written or
   * switched-on interval counts from now (`restart`); otherwise from its last run.
   */
  plan(t: TaskRow, restart = false): string | null {
    const from = this.now();
    const anchor = t.schedule_type === 'interval' ? (restart ? from : new Date(Date.parse(t.last_run_at ?? t.updated_at) || from.getTime())) : undefined;
    const ran = t.schedule_type === 'once' && t.last_run_at !== null && Date.parse(t.last_run_at) >= Date.parse(String((safeJson(t.schedule_config) as { run_at?: unknown } | null)?.run_at ?? ''));
    let next = nextRun(t.schedule_type, safeJson(t.schedule_config), from, { anchor, minuteMs: this.minuteMs, ran });
    // A one-time run written for a moment already past runs at once, as a run of now (not a catch-up).
    if (restart && next && next < from) next = from;
    const iso = next ? next.toISOString() : null;
    this.db.prepare('UPDATE scheduled_tasks SET next_run_at = ? WHERE id = ?').run(iso, t.id);
    return iso;
  }

  /**
   * Starts the enabled tasks that are due, at most `maxParallel` runs at once; the others stay due
   * and start in due order as runs end. Synchronous up to each start, so overlapping ticks cannot
   * both start one task.
   */
  tick(): number {
    if (this.paused) return 0;
    const now = this.now();
    if (now.getTime() < this.lastTickAt) this.realign(now);
    this.lastTickAt = now.getTime();
    const free = Math.max(0, this.maxParallel - this.running.size);
    // A due task whose previous run still runs is skipped (and recorded so), full or not: at most
    // `running.size` rows of the answer are such, so this many holds every task that can start now.
    const due = this.db
      .prepare('SELECT * FROM scheduled_tasks WHERE enabled = 1 AND next_run_at IS NOT NULL AND next_run_at <= ? ORDER BY next_run_at, rowid LIMIT ?')
      .all(now.toISOString(), free + this.running.size) as TaskRow[];
    let started = 0;
    for (const t of due) {
      const busy = this.running.has(t.id);
      // Full: the task stays due and starts, in due order, when a run ends.
      if (!busy && this.running.size >= this.maxParallel) continue;
      const retry = !busy && this.retrying.delete(t.id);
      const trigger: Trigger = retry || Date.parse(t.next_run_at!) < this.startedAt.getTime() ? 'catch_up' : 'schedule';
      // The next due time is stored first: whatever happens to this run, the task is not due again at once.
      this.advance(t, now);
      if (this.start(t, trigger, retry ? RETRY_NOTE : undefined)) started++;
    }
    return started;
  }

  /**
   * While paused (the account signed out) nothing starts; the runs under way are ended by the caller
   * and record `reason`. After `resume` (signed in again) each task that fell due meanwhile runs once.
   */
  pause(reason?: string): void {
    this.paused = true;
    this.pauseReason = reason ?? null;
  }

  resume(): void {
    this.paused = false;
    this.pauseReason = null;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /** Starts a run now (the task's run-now); null when one is still running. */
  runNow(taskId: string): string | null {
    const t = this.db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?').get(taskId) as TaskRow | undefined;
    if (!t) return null;
    return this.start(t, 'manual');
  }

  isRunning(taskId: string): boolean {
    return this.running.has(taskId);
  }

  /** Settles when the runs under way have finished (tests, shutdown). */
  async drained(): Promise<void> {
    while (this.idle.size) await Promise.all([...this.idle]);
  }

  private advance(t: TaskRow, now: Date): void {
    const next = nextRun(t.schedule_type, safeJson(t.schedule_config), now, { anchor: now, minuteMs: this.minuteMs, ran: true });
    let iso = next ? next.toISOString() : null;
    if (iso && t.fail_count > 0) {
      // Repeated failures back off: 1, 2, 4 … minutes, at most six hours, never sooner than the schedule.
      const pause = backoffMinutes(t.fail_count) * this.minuteMs;
      const later = new Date(now.getTime() + pause).toISOString();
      if (later > iso) iso = later;
    }
    this.db.prepare('UPDATE scheduled_tasks SET next_run_at = ? WHERE id = ?').run(iso, t.id);
  }

  private start(t: TaskRow, trigger: Trigger, note?: string): string | null {
    const startedAt = this.now().toISOString();
    if (this.running.has(t.id)) {
      this.db
        .prepare(`INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, finished_at, error, trigger) VALUES (?, ?, ?, 'skipped', ?, ?, ?, ?)`)
        .run(newId(), t.id, t.last_run_session_id, startedAt, startedAt, SKIP_NOTE, trigger);
      this.ctx.log('INFO', `[scheduler] task ${t.id} is still running; this run is skipped`);
      return null;
    }
    const appendTo = t.session_mode === 'append' && t.last_run_session_id && this.ctx.sessions.get(t.last_run_session_id) ? t.last_run_session_id : null;
    const sessionId = appendTo ?? newId();
    if (!appendTo) this.ctx.sessions.ensure(sessionId, { title: t.name.slice(0, 30), type: t.mode === 'browser_assistant' ? 'browser_assistant' : 'deep_analysis' });
    const { gone, pending, failed } = bindTaskSources(this.ctx, sessionId, parseStoredSources(t.data_sources), startedAt, { fresh: !appendTo, taskId: t.id });
    const sourceNotes = [
      gone.length ? `${MISSING_SOURCES_NOTE}${gone.join('、')}` : '',
      pending.length ? `${PENDING_SOURCES_NOTE}${pending.join('、')}` : '',
      failed.length ? `${UNCOPIED_SOURCES_NOTE}${failed.join('、')}` : '',
    ].filter(Boolean);
    if (failed.length) this.ctx.log('WARNING', `[scheduler] task ${t.id}: files not copied into session ${sessionId}: ${failed.join(', ')}`);
    const notes = [note ?? (trigger === 'catch_up' ? CATCH_UP_NOTE : ''), ...sourceNotes].filter(Boolean);
    const runNumber = (this.db.prepare(`SELECT COUNT(*) AS n FROM scheduled_task_runs WHERE task_id = ? AND status != 'skipped'`).get(t.id) as { n: number }).n + 1;
    const previous = this.lastSummary(t.id);
    const message = fillVariables(t.prompt, runVariables(new Date(startedAt), t.name, runNumber, previous));
    const runId = newId();
    this.running.add(t.id);
    this.db.prepare(`INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, trigger) VALUES (?, ?, ?, 'running', ?, ?)`).run(runId, t.id, sessionId, startedAt, trigger);
    this.db.prepare(`UPDATE scheduled_tasks SET last_run_status = 'running', last_run_at = ?, last_run_session_id = ? WHERE id = ?`).run(startedAt, sessionId, t.id);

    let text = '';
    /** The notes the answer opens with; the run's record already carries them as notes. */
    let lead = '';
    let error: string | null = null;
    let ok = false;
    const reader = new SseReader();
    const read = (events: { event: string; data: string }[]) => {
      for (const ev of events) {
        if (ev.event === 'token') text += ev.data;
        else if (ev.event === 'done') ok = true;
        else if (ev.event === 'error') error = field(ev.data, 'message') ?? '执行出错';
        else if (ev.event === 'cancelled') error = this.pauseReason ?? '执行已取消';
        else if (ev.event === 'session_busy') error = '会话正忙，未能执行';
        else if (ev.event === 'local_access_consent_required' || ev.event === 'dangerous_action_confirm') {
          error = `${UNATTENDED_NOTE}：${field(ev.data, 'reason') ?? field(ev.data, 'summary') ?? ''}`.replace(/：$/, '');
          ok = false;
        }
      }
    };
    let settle!: () => void;
    const finished = new Promise<void>((r) => (settle = r));
    this.idle.add(finished);
    const sink = {
      write: (chunk: string) => read(reader.push(chunk)),
      end: () => {
        read(reader.end());
        try {
          const answer = lead && text.startsWith(lead) ? text.slice(lead.length) : text;
          this.finish(t, runId, sessionId, ok && !error ? 'success' : 'failed', answer, ok && !error ? null : (error ?? '执行未完成'), previous, notes);
        } catch (err) {
          this.ctx.log('ERROR', `[scheduler] could not record the run of task ${t.id}: ${(err as Error).message}`);
        } finally {
          this.running.delete(t.id);
          this.idle.delete(finished);
          settle();
          this.startWaiting();
        }
      },
    };
    try {
      // Unattended: nothing that needs the user's consent goes ahead; such a turn asks, and the ask ends the run.
      const turn = this.engine.start({ sessionId, message, attachmentIds: [], actionConfirmed: false, unattended: true }, sink);
      // The answer opens with what the run had to do without, before the brain (started on the next
      // round) writes anything: whoever opens the session learns why a source is not there.
      if (turn && sourceNotes.length) {
        lead = `${sourceNotes.map((n) => `（${n}）`).join('\n')}\n\n`;
        turn.token(lead);
      }
    } catch (err) {
      error = (err as Error).message;
      sink.end();
    }
    return sessionId;
  }

  private lastSummary(taskId: string): string | null {
    const r = this.db.prepare(`SELECT preview FROM scheduled_task_runs WHERE task_id = ? AND status = 'success' ORDER BY started_at DESC, rowid DESC LIMIT 1`).get(taskId) as { preview: string } | undefined;
    return r ? r.preview : null;
  }

  /** A run ended: the tasks waiting for a free place start now rather than at the next tick. */
  private startWaiting(): void {
    if (this.paused || this.draining) return;
    this.draining = true;
    setImmediate(() => {
      this.draining = false;
      try {
        this.tick();
      } catch (err) {
        this.ctx.log('ERROR', `[scheduler] tick failed: ${(err as Error).message}`);
      }
    });
  }

  private finish(t: TaskRow, runId: string, sessionId: string, status: 'success' | 'failed', text: string, error: string | null, previous: string | null, runNotes: string[] = []): void {
    // Strictly increasing, so a poll that saw one finish time never misses a run finishing in the same millisecond.
    let finishedAt = this.now().toISOString();
    if (finishedAt <= this.lastFinished) finishedAt = new Date(Date.parse(this.lastFinished) + 1).toISOString();
    this.lastFinished = finishedAt;
    const summary = text.trim().slice(0, PREVIEW_CHARS);
    const notes = [...runNotes];
    const cur = this.db.prepare('SELECT fail_count, notification_strategy, notification_condition FROM scheduled_tasks WHERE id = ?').get(t.id) as Pick<TaskRow, 'fail_count' | 'notification_strategy' | 'notification_condition'> | undefined;
    const failStreak = status === 'success' ? 0 : (cur?.fail_count ?? t.fail_count) + 1;
    const decision = decideNotice(cur?.notification_strategy ?? t.notification_strategy, { status, summary, failStreak }, previous, cur?.notification_condition ?? t.notification_condition);
    if (decision.note) notes.push(decision.note);
    const preview = [...notes.map((n) => `（${n}）`), summary].filter(Boolean).join('\n');
    const write = this.db.transaction(() => {
      this.db.prepare('UPDATE scheduled_task_runs SET status = ?, finished_at = ?, preview = ?, error = ? WHERE id = ?').run(status, finishedAt, status === 'success' ? summary : preview, error, runId);
      // The task may have been deleted while it ran: then there is nothing left to update or report.
      if (!cur) return;
      this.db.prepare('UPDATE scheduled_tasks SET last_run_status = ?, fail_count = ? WHERE id = ?').run(status, failStreak, t.id);
      if (decision.notify) {
        this.db
          .prepare('INSERT INTO completion_events (task_id, task_name, status, preview, error, finished_at, session_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(t.id, t.name, status, preview, error, finishedAt, sessionId);
      }
    });
    write();
  }
}

function backoffMinutes(failCount: number): number {
  return Math.min(2 ** (failCount - 1), MAX_BACKOFF_MINUTES);
}

/** The longest time between two runs of a schedule; null for a one-time task. */
function periodMs(type: string, config: unknown, minuteMs: number): number | null {
  const c = (config ?? {}) as Record<string, unknown>;
  if (type === 'daily') return 24 * 60 * 60_000;
  if (type === 'weekly') return 7 * 24 * 60 * 60_000;
  if (type === 'interval') {
    const minutes = Number(c.hours ?? 0) * 60 + Number(c.minutes ?? 0);
    return minutes > 0 ? minutes * minuteMs : null;
  }
  return null;
}

function field(data: string, key: string): string | null {
  try {
    const v = (JSON.parse(data) as Record<string, unknown>)[key];
    return typeof v === 'string' && v ? v : null;
  } catch {
    return null;
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

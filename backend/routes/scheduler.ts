import type { FastifyInstance } from 'fastify';
import type { ScheduledTask, SchedulerCompletionEvent, TaskFileChoice, TaskRunRecord } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import type { Scheduler, TaskRow } from '../scheduler/runner';
import { checkSchedule, ScheduleError } from '../scheduler/schedule';
import { checkTaskSources, describeSources, parseStoredSources } from '../scheduler/sources';
import { OK, objectBody, optBool, optString, parseJson, sqlBool } from './body';

const MAX_PROMPT = 50_000;
/** The finished runs a task lists, newest last. */
const HISTORY = 100;
/** Files the picker lists at once; a search finds the others. */
const MAX_FILE_CHOICES = 200;

interface CompletionRow extends SchedulerCompletionEvent {
  id: number;
  task_id: string | null;
}

function oneOf<T extends string>(b: Record<string, unknown>, key: string, allowed: readonly T[], fallback: T): T {
  const v = b[key];
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw new HttpError(400, `${key} must be one of ${allowed.join(', ')}`);
  return v as T;
}

/** Scheduled tasks: stored per account, run by that account's scheduler (backend/scheduler/). */
export function registerSchedulerRoutes(app: FastifyInstance, s: Services, scheduler: () => Scheduler): void {
  type RunRow = TaskRunRecord & { task_id: string };
  /** The latest runs of the given tasks (all when none given), newest first, in one query. */
  const runsOf = (taskId?: string): Map<string, RunRow[]> => {
    const rows = s.db
      .prepare(
        `SELECT id, task_id, session_id, status, started_at, finished_at, preview, error, trigger FROM (
           SELECT *, ROW_NUMBER() OVER (PARTITION BY task_id ORDER BY started_at DESC, rowid DESC) AS rn FROM scheduled_task_runs ${taskId ? 'WHERE task_id = ?' : ''}
         ) WHERE rn <= ${HISTORY + 1} ORDER BY task_id, rn`,
      )
      .all(...(taskId ? [taskId] : [])) as RunRow[];
    const out = new Map<string, RunRow[]>();
    for (const r of rows) {
      let list = out.get(r.task_id);
      if (!list) out.set(r.task_id, (list = []));
      list.push(r);
    }
    return out;
  };
  const taskJson = (r: TaskRow, runsByTask: Map<string, RunRow[]> = runsOf(r.id)): ScheduledTask & { created_at: string; updated_at: string } => {
    const all = runsByTask.get(r.id) ?? [];
    const last = all[0];
    const runs = all
      .filter((x) => x.status !== 'running')
      .slice(0, HISTORY)
      .map(({ task_id: _t, ...run }) => run);
    return {
      id: r.id,
      name: r.name,
      description: (r as TaskRow & { description?: string }).description ?? '',
      prompt: r.prompt,
      schedule_type: r.schedule_type,
      schedule_config: parseJson(r.schedule_config, null),
      mode: r.mode,
      session_mode: r.session_mode || 'new',
      notification_strategy: r.notification_strategy || 'always',
      notification_condition: r.notification_condition || null,
      enabled: r.enabled === 1,
      last_run_at: r.last_run_at,
      last_run_status: r.last_run_status,
      last_run_session_id: r.last_run_session_id,
      last_run_trigger: last?.trigger ?? null,
      next_run_at: r.enabled === 1 ? r.next_run_at : null,
      run_history: runs.reverse(),
      data_sources: describeSources(s.db, parseStoredSources(r.data_sources)),
      created_at: r.created_at,
      updated_at: r.updated_at,
    };
  };
  const readTask = (body: unknown, cur?: TaskRow) => {
    // An edit keeps every field the body leaves out.
    const b = cur
      ? { name: cur.name, prompt: cur.prompt, schedule_type: cur.schedule_type, schedule_config: parseJson(cur.schedule_config, null), mode: cur.mode, session_mode: cur.session_mode, notification_strategy: cur.notification_strategy, notification_condition: cur.notification_condition, ...objectBody(body) }
      : objectBody(body);
    const name = (optString(b, 'name', 200) ?? '').trim();
    const prompt = (optString(b, 'prompt', MAX_PROMPT * 2) ?? '').trim();
    if (!name) throw new HttpError(400, 'name is required');
    if (!prompt) throw new HttpError(400, 'prompt is required');
    if (prompt.length > MAX_PROMPT) throw new HttpError(400, `prompt is longer than ${MAX_PROMPT} characters`);
    let schedule;
    let sources;
    try {
      schedule = checkSchedule(b.schedule_type, b.schedule_config);
      sources = 'data_sources' in b ? checkTaskSources(s.db, b.data_sources) : parseStoredSources(cur?.data_sources);
    } catch (err) {
      if (err instanceof ScheduleError) throw new HttpError(400, err.message);
      throw err;
    }
    const strategy = oneOf(b, 'notification_strategy', ['always', 'on_change', 'on_condition'] as const, 'always');
    const condition = strategy === 'on_condition' ? (optString(b, 'notification_condition', 2000) ?? '').trim() || null : null;
    return {
      name,
      description: optString(b, 'description', 2000) ?? cur?.['description' as keyof TaskRow] ?? '',
      prompt,
      schedule_type: schedule.type,
      schedule_config: JSON.stringify(schedule.config),
      mode: oneOf(b, 'mode', ['deep_analysis', 'browser_assistant'] as const, (cur?.mode as 'deep_analysis') ?? 'deep_analysis'),
      session_mode: oneOf(b, 'session_mode', ['new', 'append'] as const, 'new'),
      notification_strategy: strategy,
      // The column keeps no null: the empty text stands for none.
      notification_condition: condition ?? '',
      data_sources: JSON.stringify(sources),
      enabled: sqlBool(optBool(b, 'enabled') ?? (cur ? cur.enabled === 1 : true)),
    };
  };
  const FIELDS = ['name', 'description', 'prompt', 'schedule_type', 'schedule_config', 'mode', 'session_mode', 'notification_strategy', 'notification_condition', 'data_sources', 'enabled'] as const;
  const task = (id: string) => {
    const r = s.db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?').get(id) as TaskRow | undefined;
    if (!r) throw notFound('task');
    return r;
  };
  // A changed schedule counts from the moment it was written.
  const replan = (id: string) => scheduler().plan(task(id), true);

  // The page polls the list every few seconds; while nothing was written it is served as last built.
  // total_changes() counts every row this connection (the account's only one) changed.
  const listCache = new WeakMap<object, { changes: number; body: string }>();
  app.get('/api/scheduler/tasks', async (_req, reply) => {
    const db = s.db;
    const changes = (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    let hit = listCache.get(db);
    if (!hit || hit.changes !== changes) {
      const rows = db.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at, rowid').all() as TaskRow[];
      const runs = runsOf();
      hit = { changes, body: JSON.stringify(rows.map((r) => taskJson(r, runs))) };
      listCache.set(db, hit);
    }
    return reply.type('application/json; charset=utf-8').send(hit.body);
  });
  app.post('/api/scheduler/tasks', async (req) => {
    const t = readTask(req.body);
    const id = newId();
    const now = nowIso();
    s.db
      .prepare(`INSERT INTO scheduled_tasks (id, ${FIELDS.join(', ')}, created_at, updated_at) VALUES (@id, ${FIELDS.map((f) => '@' + f).join(', ')}, @now, @now)`)
      .run({ ...t, id, now });
    replan(id);
    return taskJson(task(id));
  });
  app.put('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    const t = readTask(req.body, cur);
    s.db.prepare(`UPDATE scheduled_tasks SET ${FIELDS.map((f) => `${f} = @${f}`).join(', ')}, updated_at = @now WHERE id = @id`).run({ ...t, id: cur.id, now: nowIso() });
    const changed = cur.schedule_type !== t.schedule_type || cur.schedule_config !== t.schedule_config;
    if (changed || cur.enabled !== t.enabled) replan(cur.id);
    return taskJson(task(cur.id));
  });
  app.delete('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    s.db.prepare('DELETE FROM scheduled_tasks WHERE id = ?').run(cur.id);
    return OK;
  });
  app.post('/api/scheduler/tasks/:id/toggle', async (req) => {
    const cur = task((req.params as { id: string }).id);
    s.db.prepare('UPDATE scheduled_tasks SET enabled = 1 - enabled, fail_count = 0, updated_at = ? WHERE id = ?').run(nowIso(), cur.id);
    replan(cur.id);
    return taskJson(task(cur.id));
  });
  app.post('/api/scheduler/tasks/:id/run-now', async (req) => {
    const cur = task((req.params as { id: string }).id);
    const sched = scheduler();
    if (sched.isRunning(cur.id)) throw new HttpError(409, 'the task is still running');
    const sessionId = sched.runNow(cur.id);
    if (!sessionId) throw new HttpError(409, 'the task is still running');
    return { session_id: sessionId };
  });
  // The files of the account's sessions a task can be given, newest first; the copies runs made are left out.
  app.get('/api/scheduler/files', async (req) => {
    const q = (req.query as { q?: unknown }).q;
    if (q !== undefined && (typeof q !== 'string' || q.length > 200)) throw new HttpError(400, 'q must be a text of at most 200 characters');
    const needle = typeof q === 'string' ? q.trim().toLowerCase() : '';
    const rows = s.db
      .prepare(
        `SELECT d.id, d.name, d.size, d.session_id, s.title AS session_title, d.created_at FROM session_documents d JOIN sessions s ON s.id = d.session_id
         WHERE d.status = 'ready' AND d.staged = 0 AND d.id NOT IN (SELECT doc_id FROM task_file_copies) ORDER BY d.created_at DESC, d.rowid DESC`,
      )
      .all() as TaskFileChoice[];
    // Folded as the sidebar folds titles (SQLite's lower() knows only ASCII).
    const hits = needle ? rows.filter((r) => r.name.toLowerCase().includes(needle) || r.session_title.toLowerCase().includes(needle)) : rows;
    return { files: hits.slice(0, MAX_FILE_CHOICES) };
  });
  app.get('/api/scheduler/completion-events', async (req) => {
    const since = (req.query as { since?: string }).since;
    let rows: CompletionRow[];
    if (since) {
      const t = Date.parse(since);
      if (Number.isNaN(t)) throw new HttpError(400, 'since must be an ISO 8601 time');
      // Strictly after the mark: the notifier de-duplicates by it alone.
      rows = s.db.prepare('SELECT * FROM completion_events WHERE finished_at > ? ORDER BY finished_at, id').all(new Date(t).toISOString()) as CompletionRow[];
    } else {
      rows = (s.db.prepare('SELECT * FROM completion_events ORDER BY finished_at DESC, id DESC LIMIT 50').all() as CompletionRow[]).reverse();
    }
    return { events: rows.map((r): SchedulerCompletionEvent => ({ task_name: r.task_name, status: r.status, preview: r.preview, error: r.error, finished_at: r.finished_at, session_id: r.session_id })) };
  });
}

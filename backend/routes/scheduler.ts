import type { FastifyInstance } from 'fastify';
import type { ScheduledTask, ScheduledTaskInput, SchedulerCompletionEvent } from '@contract/rest';
import { HttpError, notAvailable, notFound, nowIso } from '../http';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optBool, optString, parseJson, sqlBool } from './body';

const TASK_TEXT = ['name', 'description', 'prompt', 'schedule_type', 'mode', 'session_mode', 'notification_strategy', 'notification_condition'] as const satisfies readonly (keyof ScheduledTaskInput)[];

interface TaskRow extends Record<(typeof TASK_TEXT)[number], string> {
  id: string;
  /** JSON text of the form's schedule, passed through as the form gave it. */
  schedule_config: string;
  enabled: number;
  last_run_at: string | null;
  last_run_status: string | null;
  last_run_session_id: string | null;
  created_at: string;
  updated_at: string;
}

// Written by task runs, which come later; every run writes into a session, so the id is always there.
interface CompletionRow extends SchedulerCompletionEvent {
  id: number;
  task_id: string | null;
}

// Scheduled tasks: stored and listed; running them comes later.
export function registerSchedulerRoutes(app: FastifyInstance, s: Services): void {
  const taskJson = (r: TaskRow): ScheduledTask & { created_at: string; updated_at: string } => ({
    name: r.name,
    description: r.description,
    prompt: r.prompt,
    schedule_type: r.schedule_type,
    mode: r.mode,
    session_mode: r.session_mode,
    notification_strategy: r.notification_strategy,
    notification_condition: r.notification_condition,
    id: r.id,
    schedule_config: parseJson(r.schedule_config, null),
    enabled: r.enabled === 1,
    last_run_at: r.last_run_at,
    last_run_status: r.last_run_status,
    last_run_session_id: r.last_run_session_id,
    run_history: s.db.prepare('SELECT id, session_id, status, started_at, finished_at, preview, error FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC LIMIT 20').all(r.id),
    created_at: r.created_at,
    updated_at: r.updated_at,
  });
  const readTask = (body: unknown, cur?: TaskRow) => {
    const b = objectBody(body);
    const out: Record<string, unknown> = {};
    for (const f of TASK_TEXT) out[f] = optString(b, f, f === 'prompt' ? 100_000 : 2000) ?? cur?.[f] ?? (f === 'mode' ? 'deep_analysis' : '');
    if (!String(out.name).trim()) throw new HttpError(400, 'name is required');
    out.schedule_config = b.schedule_config !== undefined ? JSON.stringify(b.schedule_config) : (cur?.schedule_config ?? 'null');
    out.enabled = sqlBool(optBool(b, 'enabled') ?? (cur ? cur.enabled === 1 : true));
    return out;
  };
  const task = (id: string) => {
    const r = s.db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?').get(id) as TaskRow | undefined;
    if (!r) throw notFound('task');
    return r;
  };
  app.get('/api/scheduler/tasks', async () => (s.db.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at, rowid').all() as TaskRow[]).map(taskJson));
  app.post('/api/scheduler/tasks', async (req) => {
    const t = readTask(req.body);
    const id = newId();
    const now = nowIso();
    s.db
      .prepare(`INSERT INTO scheduled_tasks (id, ${TASK_TEXT.join(', ')}, schedule_config, enabled, created_at, updated_at)
        VALUES (@id, ${TASK_TEXT.map((f) => '@' + f).join(', ')}, @schedule_config, @enabled, @now, @now)`)
      .run({ ...t, id, now });
    return taskJson(task(id));
  });
  app.put('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    const t = readTask(req.body, cur);
    s.db
      .prepare(`UPDATE scheduled_tasks SET ${TASK_TEXT.map((f) => `${f} = @${f}`).join(', ')}, schedule_config = @schedule_config, enabled = @enabled, updated_at = @now WHERE id = @id`)
      .run({ ...t, id: cur.id, now: nowIso() });
    return taskJson(task(cur.id));
  });
  app.delete('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    s.db.prepare('DELETE FROM scheduled_tasks WHERE id = ?').run(cur.id);
    return OK;
  });
  app.post('/api/scheduler/tasks/:id/toggle', async (req) => {
    const cur = task((req.params as { id: string }).id);
    s.db.prepare('UPDATE scheduled_tasks SET enabled = 1 - enabled, updated_at = ? WHERE id = ?').run(nowIso(), cur.id);
    return taskJson(task(cur.id));
  });
  app.post('/api/scheduler/tasks/:id/run-now', async (req) => {
    task((req.params as { id: string }).id);
    throw notAvailable();
  });
  app.get('/api/scheduler/completion-events', async (req) => {
    const since = (req.query as { since?: string }).since;
    let rows: CompletionRow[];
    if (since) {
      const t = Date.parse(since);
      if (Number.isNaN(t)) throw new HttpError(400, 'since must be an ISO 8601 time');
      // Strictly after the mark: the notifier de-duplicates by it alone.
      rows = s.db.prepare('SELECT * FROM completion_events WHERE finished_at > ? ORDER BY finished_at').all(new Date(t).toISOString()) as CompletionRow[];
    } else {
      rows = (s.db.prepare('SELECT * FROM completion_events ORDER BY finished_at DESC LIMIT 50').all() as CompletionRow[]).reverse();
    }
    return { events: rows.map((r): SchedulerCompletionEvent => ({ task_name: r.task_name, status: r.status, preview: r.preview, error: r.error, finished_at: r.finished_at, session_id: r.session_id })) };
  });
}

// Schedules of stored tasks: checking a written schedule, the next run time, and what a run's prompt
// and notice look like. Hours and minutes are read in the computer's local time zone; a local time is
// always built from its parts (new Date(y, m, d, h, min)), so a daylight-saving change moves the
// instant and never the wall-clock time.

export const SCHEDULE_TYPES = ['daily', 'weekly', 'interval', 'once'] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];

export const WEEKDAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export type ScheduleConfig =
  | { hour: number; minute: number }
  | { day_of_week: string; hour: number; minute: number }
  | { hours: number; minutes: number }
  | { run_at: string };

/** The longest interval accepted: a year. A longer one would put the next run past any date a clock can hold. */
export const MAX_INTERVAL_HOURS = 24 * 366;
export const MIN_INTERVAL_MINUTES = 5;

/** A schedule that cannot be stored; the message is shown to the user as it is. */
export class ScheduleError extends Error {}

function whole(cfg: Record<string, unknown>, key: string, min: number, max: number): number {
  const v = cfg[key];
  if (v === undefined || v === null) throw new ScheduleError(`缺少 schedule_config.${key}`);
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new ScheduleError(`schedule_config.${key} 必须为 ${min}-${max} 的整数`);
  return v;
}

/** An interval part: any finite number from 0, fractions and minutes past 59 included. */
function amount(cfg: Record<string, unknown>, key: string): number {
  const v = cfg[key];
  if (v === undefined || v === null) throw new ScheduleError(`缺少 schedule_config.${key}`);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ScheduleError(`schedule_config.${key} 必须为数字`);
  if (v < 0) throw new ScheduleError('间隔时间不能为负数');
  return v;
}

/**
 * The schedule as it is stored: only the keys of its type, each checked. Refused is only what no run
 * could follow; a one-time run in the past is kept and runs at once.
 */
export function checkSchedule(type: unknown, config: unknown): { type: ScheduleType; config: ScheduleConfig } {
  if (typeof type !== 'string' || !(SCHEDULE_TYPES as readonly string[]).includes(type)) throw new ScheduleError('schedule_type 必须为 daily、weekly、interval 或 once');
  if (!config || typeof config !== 'object' || Array.isArray(config)) throw new ScheduleError('schedule_config 必须为对象');
  const c = config as Record<string, unknown>;
  switch (type as ScheduleType) {
    case 'daily':
      return { type: 'daily', config: { hour: whole(c, 'hour', 0, 23), minute: whole(c, 'minute', 0, 59) } };
    case 'weekly': {
      const day = c.day_of_week;
      if (typeof day !== 'string' || !(WEEKDAY_KEYS as readonly string[]).includes(day)) throw new ScheduleError('schedule_config.day_of_week 必须为 mon、tue、wed、thu、fri、sat 或 sun');
      return { type: 'weekly', config: { day_of_week: day, hour: whole(c, 'hour', 0, 23), minute: whole(c, 'minute', 0, 59) } };
    }
    case 'interval': {
      const hours = amount(c, 'hours');
      const minutes = amount(c, 'minutes');
      const total = hours * 60 + minutes;
      if (total === 0) throw new ScheduleError('间隔时间不能为 0，请至少设置小时或分钟');
      if (total < MIN_INTERVAL_MINUTES) throw new ScheduleError(`间隔不能小于 ${MIN_INTERVAL_MINUTES} 分钟`);
      if (total > MAX_INTERVAL_HOURS * 60) throw new ScheduleError(`间隔不能超过 ${MAX_INTERVAL_HOURS / 24} 天，否则下次执行时间无法计算`);
      return { type: 'interval', config: { hours, minutes } };
    }
    case 'once': {
      const at = c.run_at;
      const t = typeof at === 'string' && /^\d{4}-\d\d-\d\dT/.test(at) ? Date.parse(at) : NaN;
      if (Number.isNaN(t)) throw new ScheduleError('schedule_config.run_at 必须为 ISO 8601 时间');
      return { type: 'once', config: { run_at: new Date(t).toISOString() } };
    }
  }
}

/**
 * The first run strictly after `after`. `anchor` is when an interval is counted from (its last run, or
 * when it was written); `minuteMs` is the length of an interval minute (shorter only in tests). A
 * one-time task has no run left once it ran (`ran`).
 */
export function nextRun(type: string, config: unknown, after: Date, opts: { anchor?: Date; minuteMs?: number; ran?: boolean } = {}): Date | null {
  const c = (config ?? {}) as Record<string, unknown>;
  const hour = Number(c.hour ?? 0);
  const minute = Number(c.minute ?? 0);
  switch (type) {
    case 'daily':
    case 'weekly': {
      const day = type === 'weekly' ? WEEKDAY_KEYS.indexOf((c.day_of_week as (typeof WEEKDAY_KEYS)[number]) ?? 'mon') : -1;
      for (let k = 0; k <= 8; k++) {
        const d = new Date(after.getFullYear(), after.getMonth(), after.getDate() + k, hour, minute, 0, 0);
        if (day >= 0 && d.getDay() !== day) continue;
        if (d.getTime() > after.getTime()) return d;
      }
      return null;
    }
    case 'interval': {
      const period = (Number(c.hours ?? 0) * 60 + Number(c.minutes ?? 0)) * (opts.minuteMs ?? 60_000);
      if (!(period > 0)) return null;
      const from = opts.anchor ?? after;
      return new Date(from.getTime() + period);
    }
    case 'once': {
      if (opts.ran) return null;
      const t = Date.parse(String(c.run_at ?? ''));
      return Number.isNaN(t) ? null : new Date(t);
    }
    default:
      return null;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export interface RunVariables {
  date: string;
  weekday: string;
  time: string;
  task_name: string;
  run_count: string;
  last_run_result_summary: string;
}

export function runVariables(at: Date, taskName: string, runNumber: number, lastSummary: string | null): RunVariables {
  return {
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    weekday: WEEKDAY_NAMES[at.getDay()],
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    task_name: taskName,
    run_count: String(runNumber),
    last_run_result_summary: lastSummary?.trim() ? lastSummary.trim() : '（无上次结果）',
  };
}

/** Puts the run's values in place of the known `{{key}}` variables; anything else stays as written. */
export function fillVariables(prompt: string, vars: RunVariables): string {
  return prompt.replace(/\{\{\s*([a-z_]+)\s*\}\}/g, (all, key: string) => (Object.hasOwn(vars, key) ? vars[key as keyof RunVariables] : all));
}

export type NoticeDecision = { notify: boolean; note?: string };

const norm = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

const OPS: [RegExp, (a: number, b: number) => boolean][] = [
  [/(>=|≥|不低于|不少于|至少|大于等于)/, (a, b) => a >= b],
  [/(<=|≤|不高于|不超过|不多于|至多|小于等于)/, (a, b) => a <= b],
  [/(>|大于|高于|超过|多于|超出)/, (a, b) => a > b],
  [/(<|小于|低于|少于|不足|跌破)/, (a, b) => a < b],
  [/(==|=|等于)/, (a, b) => a === b],
];
const NUMBER = /-?\d+(?:,\d{3})*(?:\.\d+)?/g;
const num = (s: string) => Number(s.replace(/,/g, ''));

/**
 * Judges a plain-words condition such as "价格低于 100 元" on the figures of a result, without a model:
 * the figure is the first number after the condition's subject ("价格") in the result, or the first
 * number of the result when there is no subject. Null when the condition or the result gives no
 * figure to compare.
 */
export function judgeCondition(condition: string, result: string): boolean | null {
  for (const [re, cmp] of OPS) {
    const m = re.exec(condition);
    if (!m) continue;
    const subject = condition.slice(0, m.index).replace(/[\s，,:：]+$/g, '').trim();
    const limit = condition.slice(m.index + m[0].length).match(NUMBER);
    if (!limit) return null;
    let scope = result;
    if (subject) {
      const at = result.indexOf(subject);
      if (at < 0) return null;
      scope = result.slice(at + subject.length);
    }
    const figure = scope.match(NUMBER);
    if (!figure) return null;
    return cmp(num(figure[0]), num(limit[0]));
  }
  return null;
}

/**
 * Whether a finished run is reported. A failure is reported only when it starts a run of failures
 * (`failStreak` 1), so a task that fails every time does not send a notice each time.
 */
export function decideNotice(
  strategy: string,
  run: { status: 'success' | 'failed'; summary: string; failStreak: number },
  previousSummary: string | null,
  condition: string | null,
  judged?: boolean | null,
): NoticeDecision {
  if (run.status !== 'success') return { notify: run.failStreak <= 1 };
  if (strategy === 'on_change') return { notify: previousSummary === null || norm(previousSummary) !== norm(run.summary) };
  if (strategy === 'on_condition' && condition?.trim()) {
    const verdict = judged !== undefined ? judged : judgeCondition(condition, run.summary);
    // Not knowing is reported, so that a condition nobody can judge never silences a task for good.
    if (verdict === null) return { notify: true, note: `无法判断通知条件「${condition.trim()}」，已照常通知` };
    return { notify: verdict };
  }
  return { notify: true };
}

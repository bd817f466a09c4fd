import { describe, expect, it } from 'vitest';
import type { ScheduledTask } from '@contract/rest';
import { BLANK_FORM, SCHEDULED_TASK_TEMPLATES, formFromTask, formFromTemplate, newestMark, scheduleText, submitTaskEditor, toIsoTime, toLocalDateTimeInput, type TaskForm } from './tasks';

const task = (over: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: 't1',
  name: '日报',
  prompt: '总结',
  schedule_type: 'daily',
  schedule_config: { hour: 9, minute: 0 },
  mode: 'deep_analysis',
  session_mode: 'new',
  notification_strategy: 'always',
  notification_condition: null,
  enabled: true,
  ...over,
});

describe('scheduleText', () => {
  it.each([
    ['daily', { hour: 9, minute: 0 }, '每天 09:00'],
    ['daily', {}, '每天 00:00'],
    ['weekly', { day_of_week: 'mon', hour: 8, minute: 0 }, '每周一 08:00'],
    ['weekly', { day_of_week: 'sun', hour: 7, minute: 5 }, '每周日 07:05'],
    ['weekly', { day_of_week: 'xyz', hour: 7, minute: 5 }, '每xyz 07:05'],
    ['weekly', { hour: 7, minute: 5 }, '每周一 07:05'],
    ['interval', { hours: 6, minutes: 0 }, '每 6 小时'],
    ['interval', { hours: 1, minutes: 30 }, '每 1 小时 30 分钟'],
    ['interval', { hours: 0, minutes: 45 }, '每 45 分钟'],
    ['interval', { hours: 0, minutes: 0 }, '间隔（请编辑）'],
    ['interval', null, '间隔（请编辑）'],
    ['once', {}, '一次性（未设置时间）'],
    ['monthly', {}, 'monthly'],
  ])('%s %j', (type, config, want) => {
    expect(scheduleText({ schedule_type: type, schedule_config: config })).toBe(want);
  });

  it('a one-time task shows its time as the interface writes dates', () => {
    const at = new Date(2026, 5, 1, 8, 0, 0).toISOString();
    expect(scheduleText({ schedule_type: 'once', schedule_config: { run_at: at } })).toBe('一次 2026/6/1 8:00:00');
  });
});

describe('time converters', () => {
  it('round-trips a local date-and-time through UTC', () => {
    const local = toLocalDateTimeInput('2026-06-01T08:05:00.000Z');
    expect(local).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
    expect(toIsoTime(local)).toBe('2026-06-01T08:05:00.000Z');
    expect(toIsoTime('')).toBe('');
    expect(toIsoTime('nonsense')).toBe('');
    expect(toLocalDateTimeInput('nonsense')).toBe('');
  });
});

describe('submitTaskEditor', () => {
  const form = (over: Partial<TaskForm>): TaskForm => ({ ...BLANK_FORM, name: '日报', prompt: '总结', ...over });
  it.each<[string, Partial<TaskForm>, string]>([
    ['blank name', { name: '  ' }, '请填写任务名称与指令'],
    ['blank prompt', { prompt: '\n' }, '请填写任务名称与指令'],
    ['50,001 characters', { prompt: 'x'.repeat(50_001) }, 'Prompt 指令不能超过 50,000 字符'],
    ['hour 24', { hour: '24' }, '小时必须为 0-23 的整数'],
    ['hour 9.5', { hour: '9.5' }, '小时必须为 0-23 的整数'],
    ['minute 60 weekly', { scheduleType: 'weekly', minute: '60' }, '分钟必须为 0-59 的整数'],
    ['interval 0 and 0', { scheduleType: 'interval', intervalHours: '0', intervalMinutes: '' }, '间隔时间不能为 0，请至少设置小时或分钟'],
    ['interval -1 h 30', { scheduleType: 'interval', intervalHours: '-1', intervalMinutes: '30' }, '间隔时间不能为负数'],
    ['interval 0 h 4', { scheduleType: 'interval', intervalHours: '0', intervalMinutes: '4' }, '间隔不能小于 5 分钟'],
    ['interval past a year', { scheduleType: 'interval', intervalHours: '100000', intervalMinutes: '0' }, '间隔不能超过 366 天，否则下次执行时间无法计算'],
    ['interval beyond any number', { scheduleType: 'interval', intervalHours: '1e400', intervalMinutes: '0' }, '间隔不能超过 366 天，否则下次执行时间无法计算'],
    ['once without a time', { scheduleType: 'once', runAt: '' }, '请选择一次性任务的执行时间'],
  ])('refuses %s', (_n, over, message) => {
    expect(submitTaskEditor(form(over), null)).toEqual({ error: message });
  });

  it.each<[string, Partial<TaskForm>, unknown]>([
    ['exactly 50,000 after trimming', { prompt: `  ${'x'.repeat(50_000)}  ` }, { hour: 9, minute: 0 }],
    ['interval of five minutes, emptied hours count as 0', { scheduleType: 'interval', intervalHours: '', intervalMinutes: '5' }, { hours: 0, minutes: 5 }],
    ['weekly, only its keys', { scheduleType: 'weekly', weekday: 'sun', hour: '7', minute: '5', intervalHours: '3' }, { day_of_week: 'sun', hour: 7, minute: 5 }],
    ['interval fractional hours, sent as typed', { scheduleType: 'interval', intervalHours: '1.5', intervalMinutes: '0' }, { hours: 1.5, minutes: 0 }],
    ['interval 90 minutes, sent as typed', { scheduleType: 'interval', intervalHours: '0', intervalMinutes: '90' }, { hours: 0, minutes: 90 }],
    ['interval 7.5 minutes', { scheduleType: 'interval', intervalHours: '0', intervalMinutes: '7.5' }, { hours: 0, minutes: 7.5 }],
    ['once in the past', { scheduleType: 'once', runAt: '2026-04-01T10:00' }, { run_at: new Date('2026-04-01T10:00').toISOString() }],
  ])('accepts %s', (_n, over, config) => {
    const out = submitTaskEditor(form(over), null);
    expect('body' in out && out.body.schedule_config).toEqual(config);
  });

  it('writes a new task enabled, with a trimmed condition only for on_condition', () => {
    const a = submitTaskEditor(form({ name: ' 日报 ', strategy: 'on_condition', condition: '  价格低于 100 元 ' }), null);
    expect(a).toEqual({ body: expect.objectContaining({ name: '日报', enabled: true, mode: 'deep_analysis', notification_condition: '价格低于 100 元' }) });
    const b = submitTaskEditor(form({ strategy: 'on_condition', condition: '   ' }), null);
    expect('body' in b && b.body.notification_condition).toBeNull();
    const c = submitTaskEditor(form({ strategy: 'on_change', condition: 'x' }), null);
    expect('body' in c && c.body.notification_condition).toBeNull();
  });

  it('an edit keeps the task mode and leaves enabled to the stored copy', () => {
    const t = task({ mode: 'browser_assistant', enabled: false });
    const out = submitTaskEditor(formFromTask(t), t);
    expect('body' in out && out.body.mode).toBe('browser_assistant');
    expect('body' in out && 'enabled' in out.body).toBe(false);
  });

  it('an edited one-time task whose stored time has passed saves unchanged, in UTC', () => {
    const t = task({ schedule_type: 'once', schedule_config: { run_at: '2026-04-01T08:00:00.000Z' } });
    const f = formFromTask(t);
    expect(f.runAt).toBe(toLocalDateTimeInput('2026-04-01T08:00:00.000Z'));
    expect(submitTaskEditor(f, t)).toEqual({ body: expect.objectContaining({ schedule_config: { run_at: '2026-04-01T08:00:00.000Z' } }) });
  });
});

describe('filling the form', () => {
  it('a template card starts blank around the template; a template picked in the editor keeps the user’s other choices', () => {
    const tpl = SCHEDULED_TASK_TEMPLATES[2];
    const edited = formFromTask(task({ schedule_type: 'once', schedule_config: { run_at: '2026-06-01T08:00:00.000Z' }, session_mode: 'append' }));
    expect(formFromTemplate(tpl)).toMatchObject({ name: '周报自动生成', scheduleType: 'weekly', weekday: 'mon', hour: '8', runAt: '', sessionMode: 'new' });
    expect(formFromTemplate(tpl, edited)).toMatchObject({ name: '周报自动生成', sessionMode: 'append', runAt: edited.runAt });
  });

  it('six templates, in order, each a deep analysis', () => {
    expect(SCHEDULED_TASK_TEMPLATES.map((t) => t.id)).toEqual(['daily-news', 'competitor-monitor', 'weekly-report', 'social-content', 'daily-todo', 'file-cleanup']);
    expect(SCHEDULED_TASK_TEMPLATES.every((t) => t.mode === 'deep_analysis')).toBe(true);
  });
});

describe('newestMark', () => {
  it.each([
    ['newest first', ['2026-01-01T10:05:00.000Z', '2026-01-01T10:02:00.000Z'], '2026-01-01T10:05:00.000Z'],
    ['oldest first', ['2026-01-01T10:02:00.000Z', '2026-01-01T10:05:00.000Z'], '2026-01-01T10:05:00.000Z'],
    ['older than the mark', ['2026-01-01T09:00:00.000Z'], '2026-01-01T10:00:00.000Z'],
    ['without finish times', [null], '2026-01-01T10:00:00.000Z'],
  ])('%s', (_n, times, want) => {
    expect(newestMark('2026-01-01T10:00:00.000Z', times.map((finished_at) => ({ finished_at })))).toBe(want);
  });
});

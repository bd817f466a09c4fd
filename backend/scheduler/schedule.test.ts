// Local times are read in this zone for the whole file: it has a spring gap and an autumn overlap.
process.env.TZ = 'America/New_York';
import { describe, expect, it } from 'vitest';
import { checkSchedule, decideNotice, fillVariables, judgeCondition, nextRun, runVariables } from './schedule';

const local = (s: string) => new Date(s); // no zone suffix: parsed as local time
const iso = (d: Date | null) => d?.toISOString() ?? null;

describe('nextRun', () => {
  it.each([
    ['daily later today', 'daily', { hour: 9, minute: 0 }, '2026-05-10T08:00:00', '2026-05-10T13:00:00.000Z'],
    ['daily already past today', 'daily', { hour: 9, minute: 0 }, '2026-05-10T09:00:00', '2026-05-11T13:00:00.000Z'],
    ['daily over a month end', 'daily', { hour: 23, minute: 30 }, '2026-01-31T23:45:00', '2026-02-02T04:30:00.000Z'],
    ['daily over a year end', 'daily', { hour: 0, minute: 5 }, '2026-12-31T12:00:00', '2027-01-01T05:05:00.000Z'],
    ['daily across the spring change keeps 09:00 local', 'daily', { hour: 9, minute: 0 }, '2026-03-07T10:00:00', '2026-03-08T13:00:00.000Z'],
    ['daily across the autumn change keeps 09:00 local', 'daily', { hour: 9, minute: 0 }, '2026-10-31T10:00:00', '2026-11-01T14:00:00.000Z'],
    ['daily in the spring gap moves to the first valid time', 'daily', { hour: 2, minute: 30 }, '2026-03-08T00:00:00', '2026-03-08T07:30:00.000Z'],
    ['daily in the autumn overlap runs at its first occurrence', 'daily', { hour: 1, minute: 30 }, '2026-11-01T00:00:00', '2026-11-01T05:30:00.000Z'],
    ['interval from its anchor', 'interval', { hours: 1, minutes: 30 }, '2026-03-08T01:00:00', '2026-03-08T07:30:00.000Z'],
    ['once ahead', 'once', { run_at: '2026-06-01T00:00:00.000Z' }, '2026-05-01T00:00:00', '2026-06-01T00:00:00.000Z'],
  ])('%s', (_name, type, config, after, want) => {
    const a = local(after);
    expect(iso(nextRun(type, config, a, { anchor: a }))).toBe(want);
  });

  it('after the overlap the same local time is not run twice', () => {
    const first = nextRun('daily', { hour: 1, minute: 30 }, local('2026-11-01T00:00:00'))!;
    expect(iso(nextRun('daily', { hour: 1, minute: 30 }, first))).toBe('2026-11-02T06:30:00.000Z');
  });

  it.each(['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'].map((d, i) => [d, i] as const))('weekly on %s lands on that weekday, after the start', (day, index) => {
    const after = local('2026-05-13T12:00:00'); // a Wednesday
    const next = nextRun('weekly', { day_of_week: day, hour: 8, minute: 0 }, after)!;
    expect(next.getDay()).toBe(index);
    expect(next.getHours()).toBe(8);
    expect(next.getTime()).toBeGreaterThan(after.getTime());
    expect(next.getTime() - after.getTime()).toBeLessThanOrEqual(7 * 24 * 3600_000);
  });

  it('a one-time task that already ran has no next run', () => {
    expect(nextRun('once', { run_at: '2026-01-01T00:00:00.000Z' }, local('2026-05-01T00:00:00'), { ran: true })).toBeNull();
  });
});

describe('checkSchedule', () => {
  it.each([
    ['unknown type', 'hourly', {}, 'schedule_type 必须为'],
    ['missing config key', 'daily', { hour: 9 }, '缺少 schedule_config.minute'],
    ['fractional hour', 'daily', { hour: 9.5, minute: 0 }, 'schedule_config.hour 必须为 0-23 的整数'],
    ['hour 24', 'daily', { hour: 24, minute: 0 }, 'schedule_config.hour 必须为 0-23 的整数'],
    ['unknown weekday', 'weekly', { day_of_week: 'xyz', hour: 1, minute: 0 }, 'day_of_week'],
    ['negative interval', 'interval', { hours: -1, minutes: 30 }, '间隔时间不能为负数'],
    ['interval as text', 'interval', { hours: '1', minutes: 0 }, 'schedule_config.hours 必须为数字'],
    ['infinite interval', 'interval', { hours: Infinity, minutes: 0 }, 'schedule_config.hours 必须为数字'],
    ['interval past a year', 'interval', { hours: 1e9, minutes: 0 }, '间隔不能超过 366 天'],
    ['zero interval', 'interval', { hours: 0, minutes: 0 }, '间隔时间不能为 0'],
    ['interval under five minutes', 'interval', { hours: 0, minutes: 4.5 }, '间隔不能小于 5 分钟'],
    ['invalid run_at', 'once', { run_at: 'tomorrow' }, 'ISO 8601'],
    ['config not an object', 'daily', [1], '必须为对象'],
  ])('refuses %s, saying why', (_n, type, config, message) => {
    expect(() => checkSchedule(type, config)).toThrow(message);
  });

  it.each([
    ['minutes over 59', { hours: 0, minutes: 90 }],
    ['fractional minutes', { hours: 0, minutes: 7.5 }],
    ['fractional hours', { hours: 1.5, minutes: 0 }],
  ])('keeps an interval of %s as written', (_n, config) => {
    expect(checkSchedule('interval', config).config).toEqual(config);
  });

  it('keeps only the keys of the type and normalises run_at, a past one included', () => {
    expect(checkSchedule('interval', { hours: 0, minutes: 5, hour: 3, run_at: 'x' }).config).toEqual({ hours: 0, minutes: 5 });
    expect(checkSchedule('once', { run_at: '2026-06-01T10:00:00+02:00' }).config).toEqual({ run_at: '2026-06-01T08:00:00.000Z' });
    expect(checkSchedule('once', { run_at: '2020-04-30T00:00:00.000Z' }).config).toEqual({ run_at: '2020-04-30T00:00:00.000Z' });
  });

  it('an interval of 7.5 minutes comes round every 7.5 minutes', () => {
    const from = new Date('2026-05-01T00:00:00.000Z');
    expect(nextRun('interval', { hours: 0, minutes: 7.5 }, from, { anchor: from })!.toISOString()).toBe('2026-05-01T00:07:30.000Z');
  });
});

describe('prompt variables', () => {
  it('fills every known variable and leaves unknown ones', () => {
    const vars = runVariables(local('2026-05-11T07:05:00'), '日报', 3, null);
    expect(fillVariables('{{date}} {{weekday}} {{time}} {{task_name}} #{{run_count}} {{ last_run_result_summary }} {{other}}', vars)).toBe(
      '2026-05-11 周一 07:05 日报 #3 （无上次结果） {{other}}',
    );
    expect(runVariables(new Date(), 't', 1, '  昨日 3 件  ').last_run_result_summary).toBe('昨日 3 件');
  });
});

describe('notices', () => {
  const ok = (summary: string) => ({ status: 'success' as const, summary, failStreak: 0 });
  it.each([
    ['always', ok('a'), 'a', null, true],
    ['on_change, same text but spacing', ok('价格 100\n元'), '价格 100 元', null, false],
    ['on_change, changed', ok('价格 90 元'), '价格 100 元', null, true],
    ['on_change, first run', ok('x'), null, null, true],
    ['on_condition met', ok('今日价格 95 元'), null, '价格低于 100 元', true],
    ['on_condition not met', ok('今日价格 120 元'), null, '价格低于 100 元', false],
    ['on_condition with a blank condition acts as always', ok('x'), null, '  ', true],
    ['first failure of a streak', { status: 'failed' as const, summary: '', failStreak: 1 }, null, null, true],
    ['later failures of a streak stay quiet', { status: 'failed' as const, summary: '', failStreak: 2 }, null, null, false],
  ])('%s', (_n, run, prev, cond, want) => {
    const strategy = _n.split(/[ ,]/)[0];
    expect(decideNotice(strategy, run, prev, cond).notify).toBe(want);
  });

  it('a condition that cannot be judged notifies and says so', () => {
    const d = decideNotice('on_condition', ok('没有数字'), null, '价格低于 100 元');
    expect(d).toEqual({ notify: true, note: expect.stringContaining('无法判断通知条件') });
  });

  it.each([
    ['销量超过 1,000', '本周销量 1,250 件', true],
    ['>= 5', '结果 5', true],
    ['温度不低于 30', '温度 29.5 度', false],
    ['价格低于 100', '无相关信息 80', null],
    ['好看', '123', null],
  ])('judgeCondition(%s)', (cond, result, want) => {
    expect(judgeCondition(cond, result)).toBe(want);
  });
});

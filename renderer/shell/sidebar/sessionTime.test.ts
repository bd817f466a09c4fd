/*
 * Pins the age labels and period groups to one time zone with daylight saving, so that
 * local-calendar results are the same on any machine. Each case passes its own "now" and writes
 * its times with explicit offsets, which leaves only the conversion to local days to the zone
 * under test. The grouping cases concentrate on the edges of days, weeks and months, where a
 * boundary that is an hour off would change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../core/state';
import { formatSessionAge, groupSessionsByPeriod } from './sessionTime';

// A zone with daylight saving: Berlin moves from +01:00 to +02:00 on 2025-03-30 and back on 2025-10-26.
const previousTz = process.env.TZ;
// The zone is set before the first test body runs, while the describe bodies have already run by
// then. Dates built there must therefore carry an offset or be plain instants.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = previousTz;
});

const session = (id: string, updated_at: string): SessionInfo => ({ id, title: id, type: 'deep_analysis', updated_at });
/**
 * Flattens the groups into a map from session id to period, so the cases that use it check the
 * period alone and not the order.
 */
const periodsOf = (now: string, times: Record<string, string>) => {
  const groups = groupSessionsByPeriod(Object.entries(times).map(([id, t]) => session(id, t)), new Date(now));
  return Object.fromEntries(groups.flatMap((g) => g.items.map((s) => [s.id, g.period])));
};

describe('formatSessionAge', () => {
  const now = new Date('2025-06-18T12:00:00+02:00');
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const MIN = 60_000;
  // Ages are floored at each step: 59 min 59 s is still 59 minutes, and 23 h 59 min is still 23
  // hours. A future time gives a negative minute count, which falls under the "less than 1"
  // branch.
  it.each([
    ['30 seconds ago', ago(30_000), '刚刚'],
    ['a time in the future', ago(-5 * MIN), '刚刚'],
    ['exactly one minute', ago(MIN), '1分钟前'],
    ['59 minutes', ago(59 * MIN + 59_000), '59分钟前'],
    ['one hour', ago(60 * MIN), '1小时前'],
    ['23 h 59 min', ago((23 * 60 + 59) * MIN), '23小时前'],
    ['24 hours', ago(24 * 60 * MIN), '1天前'],
    ['6 days', ago(6 * 24 * 60 * MIN), '6天前'],
    ['8 days: local month and day, no leading zeros', ago(8 * 24 * 60 * MIN), '6/10'],
    ['an unreadable time', 'not a date', ''],
    ['an empty time', '', ''],
  ])('%s', (_label, time, expected) => {
    expect(formatSessionAge(time, now)).toBe(expected);
  });

  it('reads the month and day in local time, not UTC', () => {
    // 23:30 UTC on 31 Jan is already 1 Feb in Berlin.
    expect(formatSessionAge('2025-01-31T23:30:00Z', new Date('2025-03-01T12:00:00Z'))).toBe('2/1');
  });
});

describe('groupSessionsByPeriod', () => {
  it('puts each session in the first period it reaches, keeping input order and the fixed period order', () => {
    // Wednesday 18 June 2025: the week began on Sunday 15 June.
    const now = new Date('2025-06-18T10:00:00+02:00');
    // The input is deliberately out of time order. today-late stays ahead of today-early because
    // items keep input order within a group, and the unreadable time lands behind older in the
    // last group.
    const sessions = [
      session('older', '2025-05-31T23:59:00+02:00'),
      session('today-late', '2025-06-18T09:00:00+02:00'),
      session('month', '2025-06-14T12:00:00+02:00'),
      session('week', '2025-06-15T00:00:00+02:00'),
      session('yesterday', '2025-06-17T00:00:00+02:00'),
      session('today-early', '2025-06-18T00:00:00+02:00'),
      session('broken', 'garbage'),
    ];
    expect(groupSessionsByPeriod(sessions, now).map((g) => [g.period, g.items.map((s) => s.id)])).toEqual([
      ['今天', ['today-late', 'today-early']],
      ['昨天', ['yesterday']],
      ['本周', ['week']],
      ['本月', ['month']],
      ['更早', ['older', 'broken']],
    ]);
  });

  it('lists only periods that have sessions', () => {
    expect(groupSessionsByPeriod([], new Date())).toEqual([]);
  });

  // Subtracting 24 hours from Monday 31 March 00:00 (+02:00) would give Saturday 23:00 (+01:00),
  // and satLate at 23:30 would wrongly count as yesterday. In October the same step from Monday
  // midnight lands on Sunday 01:00 (+02:00), which would push sunFirstHour out of yesterday.
  it.each([
    [
      'on a Monday the week starts yesterday, so 本周 stays empty',
      '2025-06-16T10:00:00+02:00',
      { sun: '2025-06-15T08:00:00+02:00', sat: '2025-06-14T08:00:00+02:00' },
      { sun: '昨天', sat: '本月' },
    ],
    [
      'on a Sunday the week starts today: Saturday is 昨天, Friday falls back to 本月',
      '2025-06-15T10:00:00+02:00',
      { sat: '2025-06-14T08:00:00+02:00', fri: '2025-06-13T08:00:00+02:00' },
      { sat: '昨天', fri: '本月' },
    ],
    [
      'on a Sunday early in the month, Friday of the previous month is 更早',
      '2025-06-01T10:00:00+02:00',
      { fri: '2025-05-30T08:00:00+02:00' },
      { fri: '更早' },
    ],
    [
      'spring forward: the day before a 23-hour Sunday ends at its own midnight',
      // Monday after the change; 23:30 on Saturday is neither yesterday nor this week.
      '2025-03-31T10:00:00+02:00',
      { satLate: '2025-03-29T23:30:00+01:00', sunEarly: '2025-03-30T00:10:00+01:00' },
      { satLate: '本月', sunEarly: '昨天' },
    ],
    [
      'fall back: the first hour of a 25-hour Sunday is still yesterday',
      '2025-10-27T10:00:00+01:00',
      { sunFirstHour: '2025-10-26T00:30:00+02:00', satLate: '2025-10-25T23:30:00+02:00' },
      { sunFirstHour: '昨天', satLate: '本月' },
    ],
    [
      'fall back mid-week: the week start is Sunday midnight, not an hour off',
      // Wednesday 29 Oct; the week began at 00:00 (+02:00) on Sunday 26 Oct.
      '2025-10-29T10:00:00+01:00',
      { sunFirstHour: '2025-10-26T00:20:00+02:00', satLate: '2025-10-25T23:50:00+02:00' },
      { sunFirstHour: '本周', satLate: '本月' },
    ],
  ])('%s', (_label, now, times, expected) => {
    expect(periodsOf(now, times)).toEqual(expected);
  });
});

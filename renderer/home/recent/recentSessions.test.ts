/*
 * Pins down the pure helpers behind the recent session cards: the age text, the choice and order
 * of sessions, and the last question. Times are either offsets from one fixed moment or literal
 * texts, so the results do not depend on when the tests run. The age cases sit on both sides of
 * the thresholds where the wording changes.
 */
import { describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../core/state';
import { formatRelativeTime, lastUserQuestion, shownRecentSessions } from './recentSessions';

/**
 * Months count from zero, so this is noon on 20 May 2026 in local time, matching the local date
 * fields the formatter reads; seven days earlier gives "5/13".
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0);
/**
 * A negative offset gives a time after `NOW`.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();

describe('formatRelativeTime', () => {
  // Units are rounded down: 3,599,999 ms is 59.99 minutes and reads as 59, while one millisecond
  // more reads as 1 hour.
  it.each([
    ['0 s', ago(0), '刚刚'],
    ['59 s', ago(59_000), '刚刚'],
    ['a future time', ago(-3_600_000), '刚刚'],
    ['1 min', ago(60_000), '1 分钟前'],
    ['59 min 59 s', ago(3_599_999), '59 分钟前'],
    ['60 min', ago(3_600_000), '1 小时前'],
    ['23 h 59 min', ago(86_399_999), '23 小时前'],
    ['24 h', ago(86_400_000), '1 天前'],
    ['6 d 23 h', ago(6 * 86_400_000 + 23 * 3_600_000), '6 天前'],
    ['7 d, same year', ago(7 * 86_400_000), '5/13'],
    ['an earlier year', new Date(2025, 0, 3, 9, 0).toISOString(), '2025/1/3'],
    ['an invalid text', 'not a time', ''],
    ['an empty text', '', ''],
  ])('%s', (_name, time, expected) => {
    expect(formatRelativeTime(time, NOW)).toBe(expected);
  });
});

/**
 * The title defaults to the id, so a session counts as a draft only where a case says so.
 */
const s = (id: string, updated_at: string, title = id): SessionInfo => ({ id, title, type: 'deep_analysis', updated_at });

describe('shownRecentSessions', () => {
  it('leaves out exactly the "__draft__" title and keeps the three newest, newest first', () => {
    const list = [
      s('a', '2026-05-01T10:00:00Z'),
      s('draft', '2026-05-09T10:00:00Z', '__draft__'),
      s('b', '2026-05-04T10:00:00Z', ''),
      s('c', '2026-05-03T10:00:00Z', '__draft__ '),
      s('d', '2026-05-02T10:00:00Z', '新对话'),
    ];
    // The draft is the newest but is left out; "c" stays because its trailing space makes the
    // title differ, and "a" falls to the limit of three.
    expect(shownRecentSessions(list).map((x) => x.id)).toEqual(['b', 'c', 'd']);
  });

  it('sorts sessions with unreadable times last and keeps the list order among equals', () => {
    const list = [
      s('bad1', 'garbage'),
      s('old', '2026-05-01T10:00:00Z'),
      s('tie1', '2026-05-02T10:00:00Z'),
      s('bad2', ''),
      s('tie2', '2026-05-02T10:00:00Z'),
    ];
    // A limit above the list's length exposes the full order, including the unreadable times that
    // the default limit cuts off.
    expect(shownRecentSessions(list, 10).map((x) => x.id)).toEqual(['tie1', 'tie2', 'old', 'bad1', 'bad2']);
    expect(shownRecentSessions(list).map((x) => x.id)).toEqual(['tie1', 'tie2', 'old']);
  });
});

describe('lastUserQuestion', () => {
  it.each([
    ['the last user message, trimmed', [{ role: 'user', content: 'first' }, { role: 'assistant', content: 'a' }, { role: 'user', content: '  last \n' }], 'last'],
    ['no user message', [{ role: 'assistant', content: 'a' }], ''],
    ['a blank last user message', [{ role: 'user', content: 'earlier' }, { role: 'user', content: '   ' }], ''],
    ['a missing content', [{ role: 'user', content: null }], ''],
    ['no messages', undefined, ''],
  ])('%s', (_name, messages, expected) => {
    // The search stops at the last user message even when it is blank, so "earlier" is not used in
    // its place.
    expect(lastUserQuestion(messages)).toBe(expected);
  });
});

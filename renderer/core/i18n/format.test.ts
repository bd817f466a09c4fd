import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from './index';
import { formatDate, formatDateTime, formatTime } from './format';

describe('dates in the interface language', () => {
  afterAll(() => i18n.changeLanguage('zh-CN'));
  const at = new Date(2027, 0, 1, 20, 23, 33);

  it.each<[string, string, string, string]>([
    ['zh-CN', '2027/1/1 20:23:33', '2027/1/1', '20:23:33'],
    ['en-US', '1/1/2027, 8:23:33 PM', '1/1/2027', '8:23:33 PM'],
    // A stored code without texts of its own writes dates as the Chinese screens do.
    ['fr-FR', '2027/1/1 20:23:33', '2027/1/1', '20:23:33'],
  ])('%s', async (code, dateTime, date, time) => {
    await i18n.changeLanguage(code);
    expect([formatDateTime(at), formatDate(at.toISOString()), formatTime(at.getTime())].map((s) => s.replace(/\u202f/g, ' '))).toEqual([dateTime, date, time]);
  });

  it('gives a value that is no date back as it came', () => {
    expect(formatDateTime('not a date')).toBe('not a date');
  });
});

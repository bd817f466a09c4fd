// Dates and times in the interface's language, whatever the system's locale: a Chinese interface
// writes "2027/1/1 20:23:33", an English one "1/1/2027, 8:23:33 PM".

import { i18n } from './index';

const FALLBACK = 'zh-CN';
const formats = new Map<string, Intl.DateTimeFormat>();

function locale(): string {
  const code = i18n.language;
  return code === 'zh-CN' || code === 'en-US' ? code : FALLBACK;
}

function format(options: Intl.DateTimeFormatOptions, kind: string): Intl.DateTimeFormat {
  const tag = `${locale()}|${kind}`;
  let f = formats.get(tag);
  if (!f) {
    f = new Intl.DateTimeFormat(locale(), options);
    formats.set(tag, f);
  }
  return f;
}

const DATE_TIME: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: '2-digit', second: '2-digit' };
const DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'numeric', day: 'numeric' };
const TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', second: '2-digit' };

function toDate(value: Date | string | number): Date | null {
  const d = value instanceof Date ? value : new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Date and time; a value that is no date comes back as its text. */
export function formatDateTime(value: Date | string | number): string {
  const d = toDate(value);
  return d ? format(DATE_TIME, 'dt').format(d) : String(value);
}

export function formatDate(value: Date | string | number): string {
  const d = toDate(value);
  return d ? format(DATE, 'd').format(d) : String(value);
}

export function formatTime(value: Date | string | number): string {
  const d = toDate(value);
  return d ? format(TIME, 't').format(d) : String(value);
}

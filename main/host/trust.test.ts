/*
 * Runs tables of cases through the functions that decide which page contexts the host listens to
 * and which page messages it understands. Two groups hand plain context objects to the trust
 * checks and compare a boolean; the third hands raw text to the parser and expects a message
 * object or undefined. No browser is started and no state is shared, so the order of the rows does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedContext, mayReportNewWindow } from './trust';
import { parsePageMessage } from './pageScript';

describe('isTrustedContext', () => {
  // The default also applies when undefined is passed, so a context lacking auxData has to be
  // written as a literal.
  const ctx = (origin: string, isDefault: boolean | undefined = true) => ({ origin, auxData: { isDefault } });
  it.each([
    ['the app file page', ctx('file://'), ['file://'], true],
    ['a file page given as file:///', ctx('file://'), ['file:///'], true],
    ['the dev server', ctx('http://127.0.0.1:5173'), ['http://127.0.0.1:5173/'], true],
    ['an isolated world of the app page', ctx('file://', false), ['file://'], false],
    ['a context without auxData', { origin: 'file://' }, ['file://'], false],
    ['another port', ctx('http://127.0.0.1:5174'), ['http://127.0.0.1:5173'], false],
    ['an opaque origin even when listed', ctx('null'), ['null', 'file://'], false],
    ['an empty origin', ctx(''), ['file://'], false],
    ['a look-alike host', ctx('http://127.0.0.1.evil.test:5173'), ['http://127.0.0.1:5173'], false],
    ['an unknown context', undefined, ['file://'], false],
  ] as const)('%s', (_name, context, trusted, want) => {
    expect(isTrustedContext(context as any, trusted)).toBe(want);
  });
});

describe('mayReportNewWindow', () => {
  const ctx = (origin: string) => ({ origin, auxData: { isDefault: true } });
  it.each([
    ['the app page', ctx('file://'), true],
    ['an external site in a frame', ctx('https://example.com'), true],
    ['a sandboxed agent page', ctx('null'), false],
    ['an opaque frame as the browser names it', ctx('://'), false],
    ['an isolated world', { origin: 'file://', auxData: { isDefault: false } }, false],
    ['an unknown context', undefined, false],
  ] as const)('%s', (_name, context, want) => {
    // "://" counts as opaque both as given and as the ":" left once normalizeOrigin cuts its
    // trailing slashes.
    expect(mayReportNewWindow(context as any)).toBe(want);
  });
});

describe('parsePageMessage', () => {
  it.each([
    ['{"t":"i","id":3,"c":"x","p":{"a":1}}', { t: 'i', id: 3, c: 'x', p: { a: 1 } }],
    ['{"t":"s","c":"y"}', { t: 's', c: 'y', p: undefined }],
    ['{"t":"g","k":"link","u":"https://a"}', { t: 'g', k: 'link', u: 'https://a' }],
    ['{"t":"i","id":"3","c":"x"}', undefined],
    ['{"t":"g","k":"link"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ])('%s', (text, want) => {
    // toEqual ignores keys holding undefined, so the row with `p: undefined` also passes if p is
    // absent.
    expect(parsePageMessage(text)).toEqual(want);
  });
});

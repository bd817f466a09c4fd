/*
 * Pins down which typed texts addressFor refuses and which it lets through, including mixed case,
 * surrounding blanks and host:port forms that resemble a scheme.
 */
import { describe, expect, it } from 'vitest';
import { addressFor } from './address';

describe('typed addresses that are not web pages', () => {
  // The flag is true for a refusal; a null result would count as not refused.
  it.each<[string, boolean]>([
    ['file:///etc/passwd', true],
    ['  FILE:///C:/Windows/win.ini ', true],
    ['javascript:alert(1)', true],
    ['data:text/html,<b>x</b>', true],
    ['chrome://settings', true],
    ['view-source:https://a.example', true],
    ['ftp://files.example/x', true],
    ['about:config', true],
    ['about:blank', false],
    ['https://a.example/file:///x', false],
    ['example.com', false],
    ['localhost:8080/app', false],
    ['127.0.0.1:8000', false],
    ['http://a.example', false],
  ])('%j → %j', (typed, refused) => expect(!!addressFor(typed) && 'refused' in addressFor(typed)!).toBe(refused));
});

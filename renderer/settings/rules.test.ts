/*
 * Checks the settings rules as plain functions, mostly through tables that pair an input with its
 * expected result. Nothing is rendered or mocked and no state is changed between cases, so they
 * can run in any order. Limits and preset addresses come mostly from the rules themselves, while
 * the 200 unit text limit, the default runtime name and the message texts are written out here and
 * must change along with the rules.
 */
import { describe, expect, it } from 'vitest';
import {
  cutDescription,
  detectProvider,
  failureText,
  FEEDBACK_MAX_IMAGE_BYTES,
  isEmbeddingFormReady,
  isFeedbackReady,
  isModelFormReady,
  MODEL_PROVIDER_PRESETS,
  modelBaseProblem,
  pickFeedbackImages,
  readMinutes,
  runtimeLine,
  sensitivePathsFrom,
} from './rules';
import { ApiError } from '../core/api';

const deepseek = MODEL_PROVIDER_PRESETS.find((p) => p.id === 'deepseek')!.apiBase;

describe('provider detection', () => {
  // Detection compares whole strings, so a trailing slash or upper case already gives custom. The
  // empty base gives custom through the fallback, as the custom preset is left out of the search.
  it.each([
    [MODEL_PROVIDER_PRESETS[0].apiBase, 'openai'],
    [deepseek, 'deepseek'],
    [`${deepseek}/`, 'custom'],
    [deepseek.toUpperCase(), 'custom'],
    ['', 'custom'],
    ['http://127.0.0.1:8000/v1', 'custom'],
  ])('%j selects %s', (base, id) => expect(detectProvider(base)).toBe(id));
});

describe('ready rule', () => {
  // Complete except for a key, so each row changes just the fields it is about.
  const f = { apiKey: '', apiBase: 'https://x/v1', modelName: 'm', hasStoredApiKey: false };
  it.each([
    ['no key typed or stored', f, false],
    ['a typed key', { ...f, apiKey: 'sk-1' }, true],
    ['a stored key and an empty field', { ...f, hasStoredApiKey: true }, true],
    ['an empty base', { ...f, apiKey: 'k', apiBase: '' }, false],
    ['an empty model', { ...f, apiKey: 'k', modelName: '' }, false],
    ['a base of blanks, which counts as filled', { ...f, apiKey: 'k', apiBase: '   ' }, true],
  ])('language model with %s: %s', (_n, fields, ready) => {
    expect(isModelFormReady(fields)).toBe(ready);
    expect(isEmbeddingFormReady('remote', fields)).toBe(ready);
    // Off needs no model, so even the rows that are not ready pass.
    expect(isEmbeddingFormReady('off', fields)).toBe(true);
  });
});

describe('model address', () => {
  it.each([
    ['https://api.example.com/v1', null],
    ['http://127.0.0.1:8000/v1', null],
    ['http://localhost:11434/v1', null],
    ['http://[::1]:9/v1', null],
    ['', null],
    ['not a url', /不是有效的网址/],
    ['api.example.com/v1', /不是有效的网址/],
    ['http://api.example.com/v1', /https/],
    ['http://192.168.1.5/v1', /https/],
    ['ftp://127.0.0.1/v1', /https/],
    ['https://api.example.com:70000/v1', /端口/],
    ['https://api.example.com:0/v1', /端口/],
  ])('%j → %s', (base, problem) => {
    const found = modelBaseProblem(base);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('minutes fields', () => {
  // Text that is no number falls back to the default like empty and 0, but a number that cannot be
  // used is an error. Infinity belongs to the second group because `Number` accepts the word.
  it.each([
    ['', { value: 15 }],
    ['0', { value: 15 }],
    ['abc', { value: 15 }],
    ['30', { value: 30 }],
    [' 45 ', { value: 45 }],
    ['-5', { error: expect.any(String) }],
    ['1.5', { error: expect.any(String) }],
    ['Infinity', { error: expect.any(String) }],
  ])('%j with default 15 → %j', (text, out) => expect(readMinutes(text, 15)).toEqual(out));
});

describe('sensitive paths', () => {
  it('trims lines and drops empty ones, keeping order and duplicates', () => {
    // Covers all three line endings, a line holding only a tab, and a blank inside a path, which
    // trimming leaves alone.
    expect(sensitivePathsFrom('  .ssh  \n\n.env\r\n\t\n.ssh\rchrome/user data ')).toEqual(['.ssh', '.env', '.ssh', 'chrome/user data']);
    expect(sensitivePathsFrom('')).toEqual([]);
  });
});

it('runtime line falls back to the managed runtime name', () => {
  // An empty version or path takes its separator with it, so only the name remains.
  expect(runtimeLine('', '')).toBe('py311-data-v1');
  expect(runtimeLine('python3', '3.11.9')).toBe('python3 · Python 3.11.9');
  expect(runtimeLine('py311-data-v1', '3.11.2', '/usr/bin/python3.11')).toBe('py311-data-v1 · Python 3.11.2 · /usr/bin/python3.11');
});

describe('feedback description', () => {
  const emoji = '😀';
  // An emoji takes two units. After 199 letters its first half is unit 200, so the cut moves back
  // to 199; after 198 letters it ends exactly at 200 and stays.
  it.each([
    ['short text stays', 'abc', 'abc'],
    ['200 units stay', 'a'.repeat(200), 'a'.repeat(200)],
    ['cut to 200 units', 'a'.repeat(250), 'a'.repeat(200)],
    ['an emoji across the limit is dropped whole', 'a'.repeat(199) + emoji + 'b', 'a'.repeat(199)],
    ['an emoji ending at the limit stays', 'a'.repeat(198) + emoji + 'b', 'a'.repeat(198) + emoji],
  ])('%s', (_n, text, cut) => {
    // `encodeURIComponent` throws on half a pair, so a bad cut fails the last check by an
    // exception.
    const out = cutDescription(text);
    expect(out).toBe(cut);
    expect(out.length).toBeLessThanOrEqual(200);
    // no lone surrogate left behind
    expect(encodeURIComponent(out)).toBeTruthy();
  });

  it.each([
    ['', false, false],
    ['   ', false, false],
    ['x'.repeat(200), false, true],
    ['x'.repeat(201), false, false],
    ['ok', true, false],
  ])('ready with %j while submitting=%s: %s', (text, submitting, ready) => expect(isFeedbackReady(text, submitting)).toBe(ready));
});

describe('feedback images', () => {
  const f = (name: string, size = 10) => ({ name, size });
  // Room is six minus the attached count. With four attached, two files are considered: one is
  // taken, the large one is reported, and the third is neither taken nor reported.
  it.each([
    ['two attached, eight picked: the first four', 2, ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((n) => f(n)), ['a', 'b', 'c', 'd'], []],
    ['four attached, the second of three too large: only the first; the third is dropped', 4, [f('a'), f('big', FEEDBACK_MAX_IMAGE_BYTES + 1), f('c')], ['a'], ['big']],
    ['exactly 5 MiB is accepted', 0, [f('edge', FEEDBACK_MAX_IMAGE_BYTES)], ['edge'], []],
    ['six attached: nothing', 6, [f('a')], [], []],
  ])('%s', (_n, attached, picked, taken, oversized) => {
    const out = pickFeedbackImages(attached, picked);
    expect(out.taken.map((x) => x.name)).toEqual(taken);
    expect(out.oversized.map((x) => x.name)).toEqual(oversized);
  });
});

describe('failure text', () => {
  // A JSON body gives its own message; a body that does not parse falls back to the error's
  // message, as does an error without a body.
  it.each([
    [new ApiError(400, JSON.stringify({ error: '更换了 API 地址，请重新输入 API Key' })), '更换了 API 地址，请重新输入 API Key'],
    [new ApiError(502, 'Bad Gateway'), 'API error 502: Bad Gateway'],
    [new Error('网络连接失败'), '网络连接失败'],
  ])('%s', (err, text) => expect(failureText(err)).toBe(text));
});

/*
 * Pins the grouping and wording of the timeline cards, using real descriptions instead of
 * hand-made entries. Bare tool calls go through describeToolCall, the resulting pairs enter a
 * single pass or the whole chain, and the visible texts are compared, so a change of wording in
 * describe.ts fails cases here too. The later groups check the turn label and the card helpers
 * with plain values. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import type { ToolCall } from '../../core/state';
import {
  compactTimeline, dedupeTimeline, dropRetriedErrors, foldFetches, formatToolInput, hostHash, mergeScriptRuns, siteBadgeHost,
  siteBadgeLook, timelineSummaryLabel, type TimelinePair,
} from './compact';
import { describeToolCall } from './describe';

/**
 * The status follows the output: a call without output text is running.
 */
const call = (tool: string, input?: unknown, output?: string): ToolCall => ({ tool, input, output, status: output ? 'completed' : 'running' });
const pair = (c: ToolCall): TimelinePair => ({ entry: describeToolCall(c), call: c });
const fetchOk = (host: string) => pair(call('fetch_url', { url: `https://${host}/` }, 'page text'));
const fetchRunning = (host: string) => pair(call('fetch_url', { url: `https://${host}/` }));
/**
 * The leading word "Error" is what makes describeToolCall treat this page as failed.
 */
const fetchFail = (host: string) => pair(call('fetch_url', { url: `https://${host}/` }, 'Error: 403 Forbidden'));
/**
 * Reads entry from pairs and log from cards, so single passes and the full chain can share it.
 */
const texts = (pairs: { entry?: { text: string }; log?: { text: string } }[]) => pairs.map((p) => (p.entry ?? p.log)!.text);

describe('compaction passes', () => {
  it.each<[string, TimelinePair[], string[]]>([
    ['a failed read retried by a good one is dropped', [fetchFail('a.com'), fetchOk('b.com')], ['读取 <code>b.com</code>']],
    ['the last entry always stays', [fetchOk('a.com'), fetchFail('b.com')], ['读取 <code>a.com</code>', '网页 <code>b.com</code> 暂时无法访问，跳过']],
    ['a notice error before another kind stays', [fetchFail('a.com'), pair(call('create_chart', {}, 'ok'))], ['网页 <code>a.com</code> 暂时无法访问，跳过', '生成图表']],
  ])('dropRetriedErrors: %s', (_, batch, expected) => {
    // The failure in the first row is followed by another fetch and goes; in the second nothing
    // follows it, and in the third a chart is no retry of a page read.
    expect(texts(dropRetriedErrors(batch))).toEqual(expected);
  });

  it.each<[string, TimelinePair[], string[]]>([
    ['two reads fold', [fetchOk('a.com'), fetchOk('b.com')], ['读取 <strong>2</strong> 个网页']],
    ['three with one running fold running', [fetchOk('a.com'), fetchRunning('b.com'), fetchOk('c.com')], ['读取 <strong>3</strong> 个网页...']],
    ['good, failed, good fold into two', [fetchOk('a.com'), fetchFail('x.com'), fetchOk('b.com')], ['读取 <strong>2</strong> 个网页']],
    ['two good then a failure last', [fetchOk('a.com'), fetchOk('b.com'), fetchFail('c.com')], ['读取 <strong>2</strong> 个网页', '网页 <code>c.com</code> 暂时无法访问，跳过']],
    ['a single read stays', [fetchOk('a.com')], ['读取 <code>a.com</code>']],
  ])('compactTimeline: %s', (_, batch, expected) => {
    // Good, failed, good folds to 2 because the failure is dropped first, which leaves the two
    // reads adjacent.
    expect(texts(compactTimeline(batch))).toEqual(expected);
  });

  it('merges a written script with its run, carrying a failed run\'s note', () => {
    const write = pair(call('write_file', { path: '/w/clean_<v2>.py' }, 'ok'));
    const run = pair(call('python', { code: 'exec(open("clean.py").read())' }, "Traceback (most recent call last):\nKeyError: 'amount'"));
    const [merged] = mergeScriptRuns([write, run]);
    // The name leaves the write entry already escaped; escaping it again would double the
    // ampersands and fail here.
    expect(merged.entry).toMatchObject({
      text: '运行 <strong>clean_&lt;v2&gt;.py</strong> · 列名 <code>amount</code> 与数据不匹配，重新核对后再试',
      status: 'error',
      kind: 'compute',
      severity: 'notice',
    });
    // Checks identity: the merged pair must carry the run's own call object, whose output holds
    // the traceback.
    expect(merged.call).toBe(run.call);
    const csv = pair(call('write_file', { path: '/w/data.csv' }, 'ok'));
    expect(mergeScriptRuns([csv, run])).toHaveLength(2);
    expect(mergeScriptRuns([write, pair(call('python', { code: 'x' }))])[0].entry).toMatchObject({ text: '运行 <strong>clean_&lt;v2&gt;.py</strong>...', status: 'active' });
  });

  it('counts repeats by dedupKey, else by kind, text and status', () => {
    const same = [0, 1, 2].map(() => pair(call('host_shell', { command: 'ls' }, 'x')));
    expect(dedupeTimeline(same).map((r) => r.count)).toEqual([3]);
    const different = ['ls', 'pwd', 'df'].map((c) => pair(call('host_shell', { command: c }, 'x')));
    // All three show the same text, yet their dedupKeys differ by command, so none is counted as a
    // repeat.
    expect(compactTimeline(different).map((c) => [c.log.text, c.count])).toEqual([['运行 终端', 1], ['运行 终端', 1], ['运行 终端', 1]]);
    // Charts carry no dedupKey, so kind, text and status decide; the differing outputs are not
    // compared.
    expect(dedupeTimeline([pair(call('create_chart', {}, 'a')), pair(call('create_chart', {}, 'b'))])[0].count).toBe(2);
  });

  it('leaves non-fetch runs and empty batches alone', () => {
    expect(foldFetches([])).toEqual([]);
    expect(compactTimeline([])).toEqual([]);
  });
});

describe('timelineSummaryLabel', () => {
  it.each<[string[], boolean, number | undefined, string]>([
    [[], true, undefined, '正在思考'],
    [['read'], true, 5000, '正在处理'],
    [['search', 'chart'], false, undefined, '完成联网研究'],
    [['read', 'chart'], false, 12345, '完成数据分析 · 12.3s'],
    [['chart'], false, 0, '完成图表生成'],
    [['compute'], false, undefined, '完成数据处理'],
    [['read', 'meta'], false, undefined, '完成文件读取'],
    [['marketplace'], false, undefined, '完成数据查询'],
    [[], false, undefined, '完成数据分析'],
  ])('%j live=%s', (kinds, live, ms, expected) => {
    // 12345 ms is shown as 12.3s, while 0 and undefined add no duration.
    expect(timelineSummaryLabel(new Set(kinds as never[]), live, ms)).toBe(expected);
  });
});

describe('card helpers', () => {
  it('hostHash keeps 32 bits and picks the badge colour', () => {
    // 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354; the remainder 4 by ten picks the
    // fifth colour.
    expect(hostHash('abc')).toBe(96354);
    expect(siteBadgeLook('abc')).toEqual({ letter: 'A', color: '#10B981' });
    expect(siteBadgeLook('')).toEqual({ letter: '·', color: '#DC2626' });
    let h = 0;
    const long = 'a-very-long-host-name.example.com';
    // Plain arithmetic is exact here, since h stays below 2^32 and the product far below 2^53, so
    // it can check the integer version.
    for (const ch of long) h = (h * 31 + ch.charCodeAt(0)) % 2 ** 32;
    expect(hostHash(long)).toBe(h);
    expect(siteBadgeHost('', 'https://www.Example.org/x')).toBe('example.org');
    expect(siteBadgeHost(undefined, 'not a url')).toBe('');
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    ['text', 'text'],
    [{ code: 'print(1)' }, 'print(1)'],
    [{ code: 'a', path: 'b' }, '{\n  "code": "a",\n  "path": "b"\n}'],
    [{ command: 3 }, '{\n  "command": 3\n}'],
    [12, '12'],
  ])('formatToolInput(%j)', (input, expected) => {
    expect(formatToolInput(input)).toBe(expected);
  });
});

import { describe, expect, it } from 'vitest';
import type { HistoryMessage } from '../../core/apiTypes';
import type { Message } from '../../core/state';
import { historyToMessages, toolCallsToMessages } from './history';

const H = (entry: Partial<HistoryMessage>): HistoryMessage => ({ role: 'assistant', content: '', ...entry }) as HistoryMessage;

describe('historyToMessages', () => {
  it('rebuilds a turn from its timeline, in order, with the reasoning on the last answer segment', () => {
    const out = historyToMessages('s1', [
      H({ role: 'user', content: 'q', turn_id: 't-1', question_id: 'Q9', attachments: [{ document_id: 'd', name: 'a.csv', kind: 'file' }] }),
      H({
        content: 'ignored: the timeline already holds the answer',
        turn_id: 't-1',
        reasoning: 'think',
        reasoning_duration_ms: 1200,
        timeline: [
          { type: 'assistant', content: 'first' },
          { type: 'tool', tool: 'read_document', input: { id: 1 }, output: { rows: 3 } },
          { type: 'assistant', content: '' },
          'junk',
          { type: 'assistant', content: 'second' },
        ],
      }),
    ]);
    expect(out.map((m) => [m.id, m.role, m.content])).toEqual([
      ['s1~t-1~0-user', 'user', 'q'],
      ['s1~t-1~1-timeline-assistant-0', 'assistant', 'first'],
      ['s1~t-1~1-timeline-tool-1', 'tool', ''],
      ['s1~t-1~1-timeline-assistant-4', 'assistant', 'second'],
    ]);
    expect(out[0]).toMatchObject({ questionId: 'Q9', turnId: 't-1', attachments: [{ document_id: 'd' }] });
    expect(out[2].toolCall).toEqual({ tool: 'read_document', input: { id: 1 }, output: '{\n  "rows": 3\n}', status: 'completed' });
    expect(out[3]).toMatchObject({ reasoning: 'think', reasoningDurationMs: 1200 });
    expect(out[1].reasoning).toBeUndefined();
  });

  it('adds the content as an answer when the timeline holds only tools', () => {
    const out = historyToMessages('s', [H({ content: 'done', timeline: [{ type: 'tool', tool: 'x' }], reasoning: 'r' })]);
    expect(out.map((m) => m.id)).toEqual(['s-0-timeline-tool-0', 's-0-assistant']);
    expect(out[1]).toMatchObject({ content: 'done', reasoning: 'r' });
  });

  it.each([
    ['an assistant entry with nothing still answers, empty', [H({})], [['s-0-assistant', 'assistant', '']]],
    ['a tool entry is named by its call id', [H({ role: 'tool', content: 'out', tool_call_id: 'call_7' })], [['s-0-tool-message', 'tool', 'out']]],
    ['an entry of an unknown role is not shown', [H({ role: 'system', content: 'You are…' }), H({ role: 'user', content: 'hi' })], [['s-1-user', 'user', 'hi']]],
    ['tool calls come before the answer', [H({ content: 'a', tool_calls: [{ tool: 't' }] })], [['s-0-tool-0', 'tool', ''], ['s-0-assistant', 'assistant', 'a']]],
    ['tool calls alone give no empty answer', [H({ tool_calls: [{ tool: 't' }] })], [['s-0-tool-0', 'tool', '']]],
  ])('%s', (_name, entries, expected) => {
    expect(historyToMessages('s', entries).map((m) => [m.id, m.role, m.content])).toEqual(expected);
  });

  it('keeps each stored call\'s verdict; records without one count as completed', () => {
    const calls = ['success', 'error', 'cancelled', 'running', undefined, 'odd'].map((status) => ({ tool: 't', output: 'o', ...(status ? { status } : {}) }));
    const out = historyToMessages('s', [H({ tool_calls: calls }), H({ timeline: [{ type: 'tool', tool: 't', status: 'error' }] })]);
    expect(out.map((m) => m.toolCall?.status)).toEqual(['completed', 'failed', 'cancelled', 'running', 'completed', 'completed', 'failed']);
  });

  it('marks the last message of a stopped turn, and gives a turn stopped before any answer an empty stopped one', () => {
    const stopped = historyToMessages('s', [
      H({ role: 'user', content: 'q1', turn_id: 't1' }),
      H({ content: '', turn_id: 't1', tool_calls: [{ tool: 'read_document' }], status: 'cancelled' }),
      H({ role: 'user', content: 'q2', turn_id: 't2' }),
      H({ content: '', turn_id: 't2', status: 'cancelled' }),
      H({ role: 'user', content: 'q3', turn_id: 't3' }),
      H({ content: 'a3', turn_id: 't3', status: 'done' }),
    ]);
    expect(stopped.map((m) => [m.role, m.content, !!m.stopped])).toEqual([
      ['user', 'q1', false],
      ['tool', '', true],
      ['user', 'q2', false],
      ['assistant', '', true],
      ['user', 'q3', false],
      ['assistant', 'a3', false],
    ]);
  });

  it.each<[string, Record<string, unknown>, Partial<Message>]>([
    ['a failed turn', { content: 'Error: 模型服务拒绝了请求', status: 'error', end_reason: 'model_error' }, { content: 'Error: 模型服务拒绝了请求', turnEnd: 'failed' }],
    ['an answer cut at the length limit', { content: '长文\n\nError: 截断', status: 'error', end_reason: 'model_length' }, { turnEnd: 'cut_off' }],
    ['a failure stored before its type was kept', { content: 'Error: x', status: 'error' }, { turnEnd: 'failed' }],
    ['a turn whose backend went away', { content: '一半', status: 'interrupted' }, { content: '一半', turnEnd: 'interrupted' }],
    ['a turn broken off before any answer', { content: '', status: 'interrupted' }, { role: 'assistant', content: '', turnEnd: 'interrupted' }],
    ['a finished turn', { content: 'a', status: 'done' }, { content: 'a' }],
  ])('reads how %s ended from its last entry', (_name, last, expected) => {
    const out = historyToMessages('s', [H({ role: 'user', content: 'q', turn_id: 't1' }), H({ turn_id: 't1', ...last })]);
    expect(out).toHaveLength(2);
    expect(out[1]).toMatchObject(expected);
    if (!('turnEnd' in expected)) expect([out[1].turnEnd, out[1].stopped]).toEqual([undefined, undefined]);
  });

  it('names a tool entry without a call id "tool"', () => {
    expect(historyToMessages('s', [H({ role: 'tool', content: 'x', tool_call_id: '  ' })])[0].toolCall?.tool).toBe('tool');
  });
});

describe('toolCallsToMessages', () => {
  it('reads outputs given as text parts and image parts, and function calls', () => {
    const out = toolCallsToMessages(
      [
        {
          tool: 'run',
          output: [
            { type: 'text', text: 'a' },
            { type: 'image_url', image_url: { url: 'data:image/png;base64,x' } },
            { type: 'text', text: 'b' },
          ],
        },
        { tool: 'plot', images: ['i.png', 3], output: [{ type: 'image_url', image_url: { url: 'ignored.png' } }] },
        { type: 'function', function: { name: 'f', arguments: '{"q":1}' } },
        { type: 'function', function: { name: 'g', arguments: 'plain' } },
        { tool: 'n', output: 42, input: 5 },
        { nothing: true },
      ],
      'b',
      't',
    );
    expect(out.map((m) => m.toolCall)).toEqual([
      { tool: 'run', output: 'a\nb', images: ['data:image/png;base64,x'], status: 'completed' },
      { tool: 'plot', images: ['i.png'], status: 'completed' },
      { tool: 'f', input: { q: 1 }, status: 'completed' },
      { tool: 'g', input: 'plain', status: 'completed' },
      { tool: 'n', input: '5', output: '42', status: 'completed' },
    ]);
    expect(out.map((m) => m.id)).toEqual(['b-tool-0', 'b-tool-1', 'b-tool-2', 'b-tool-3', 'b-tool-4']);
    expect(toolCallsToMessages('not a list', 'b', undefined)).toEqual([]);
  });
});

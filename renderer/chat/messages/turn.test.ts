import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/state';
import { collectSources, filterWebResearch, findQuestionId, formatDuration, groupMessagesByActor, liveStatusText, placeArtifactMenu } from './turn';

let n = 0;
const user = (content = 'q', extra: Partial<Message> = {}): Message => ({ id: `u${n++}`, role: 'user', content, ...extra });
const text = (content: string, extra: Partial<Message> = {}): Message => ({ id: `a${n++}`, role: 'assistant', content, ...extra });
const tool = (name: string, output?: string, input: unknown = {}): Message => ({
  id: `t${n++}`,
  role: 'tool',
  content: '',
  toolCall: { tool: name, input, output, status: output ? 'completed' : 'running' },
});

describe('groupMessagesByActor', () => {
  it('groups user, user, tool, assistant, user into three turns', () => {
    const msgs = [user(), user(), tool('python', 'x'), text('A'), user()];
    expect(groupMessagesByActor(msgs).map((g) => [g.actor, g.messages.length, g.id])).toEqual([
      ['user', 2, `group-${msgs[0].id}`],
      ['assistant', 2, `group-${msgs[2].id}`],
      ['user', 1, `group-${msgs[4].id}`],
    ]);
  });

  it('never shows a message of an unknown role as an answer', () => {
    const system = { id: 's1', role: 'system', content: 'You are the analyst. Secret rules…' } as unknown as Message;
    const groups = groupMessagesByActor([user(), system, text('A')]);
    expect(groups.flatMap((g) => g.messages).map((m) => m.content)).toEqual(['q', 'A']);
  });
});

describe('filterWebResearch', () => {
  const contents = (msgs: Message[]) => filterWebResearch(msgs).filter((m) => m.role === 'assistant').map((m) => m.content);
  it.each<[string, Message[], string[]]>([
    ['remarks between web calls hidden', [text('A'), tool('search_web', 'x'), text('B'), tool('fetch_url', 'y'), text('C'), text('D')], ['A', 'C', 'D']],
    ['remarks before the first call but the first hidden', [text('A'), text('B'), tool('search_web', 'x'), text('C')], ['A', 'C']],
    ['no web calls keeps all', [text('A'), tool('tavily_search', 'x'), text('B')], ['A', 'B']],
    ['reasoning-only first message counts as F', [text('', { reasoning: 'r' }), text('B'), tool('search_web', 'x'), text('C')], ['', 'C']],
  ])('%s', (_, msgs, expected) => {
    expect(contents(msgs)).toEqual(expected);
  });
});

describe('sources and question id', () => {
  it('collects sources from search outputs, one per URL, without a cap', () => {
    const block = (urls: string[]) => `SEARCH_RESULTS_JSON ${JSON.stringify({ results: urls.map((url) => ({ url, title: url === 'https://www.a.com/1' ? 'A' : '' })) })} SEARCH_RESULTS_JSON`;
    const many = Array.from({ length: 12 }, (_, i) => `https://s${i}.org/`);
    const sources = collectSources([
      tool('search_web', block(['https://www.a.com/1', 'bad url'])),
      tool('tavily_search', JSON.stringify([{ url: 'https://www.a.com/1' }, { url: '' }])),
      tool('search_web', block(many)),
      tool('search_web', 'not json'),
      tool('fetch_url', block(['https://ignored.com'])),
    ]);
    expect(sources[0]).toEqual({ title: 'A', url: 'https://www.a.com/1', hostname: 'a.com' });
    expect(sources[1]).toEqual({ title: 'bad url', url: 'bad url', hostname: '' });
    expect(sources).toHaveLength(14);
  });

  it('finds the question id of the answer\'s turn, newest first', () => {
    const all = [user('q', { turnId: 't1', questionId: 'old' }), user('q', { turnId: 't2' }), user('q', { turnId: 't1', questionId: 'new' })];
    expect(findQuestionId(all, 't1')).toBe('new');
    expect(findQuestionId(all, 't2')).toBeUndefined();
    expect(findQuestionId(all, undefined)).toBeUndefined();
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '0 秒'],
    [-5, '0 秒'],
    [999, '不到 1 秒'],
    [1499, '1 秒'],
    [59_499, '59 秒'],
    [59_500, '1 分钟'],
    [61_000, '1 分 1 秒'],
    [120_000, '2 分钟'],
    [Number.NaN, '0 秒'],
  ])('%d ms → %s', (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});

describe('placeArtifactMenu', () => {
  it.each([
    ['100 below, 50 above: below', { top: 50, bottom: 700, right: 900 }, 800, { top: 704, right: 100, above: false }],
    ['little below, more above: above', { top: 600, bottom: 700, right: 900 }, 800, { bottom: 204, right: 100, above: true }],
    ['enough below', { top: 100, bottom: 120, right: 1000 }, 800, { top: 124, right: 0, above: false }],
  ])('%s', (_, rect, height, expected) => {
    expect(placeArtifactMenu(rect, height, 1000)).toEqual(expected);
  });
});

describe('liveStatusText', () => {
  it('names the newest running call, else the phase, else thinking', () => {
    const running = tool('write_file', undefined, { path: '/x/a&b.csv' });
    expect(liveStatusText({ messages: [tool('python', 'done'), running], agentPhase: '分析中' })).toBe('生成 a&b.csv');
    expect(liveStatusText({ messages: [tool('read_file', undefined, { path: '/x/SKILL.md' })], agentPhase: '分析中' })).toBe('分析中');
    expect(liveStatusText({ messages: [], agentPhase: null })).toBe('正在思考');
    // A call an earlier turn left open is not what this turn is doing.
    const question = { id: 'q', role: 'user' as const, content: '再来' };
    expect(liveStatusText({ messages: [running, question], agentPhase: '分析中' })).toBe('分析中');
  });
});

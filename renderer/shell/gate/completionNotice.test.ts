import { describe, expect, it } from 'vitest';
import { buildCompletionToast, completionMeta, turnEndedWithDone } from './completionNotice';
import type { Artifact, Message, SessionStream } from '../../core/state';

const art = (name: string, type: Artifact['type'], turn_id?: string): Artifact => ({ path: `${type}/${name}`, name, type, size: 1, turn_id });
const stream = (messages: Partial<Message>[], artifacts: Artifact[] = []): SessionStream =>
  ({ messages: messages.map((m, i) => ({ id: `m${i}`, role: 'assistant', content: '', ...m })), artifacts, isLoading: false, notifyOnDone: true, agentPhase: null, estimateRange: null, olderBefore: null, abortController: null }) as SessionStream;

describe('completion meta line', () => {
  it.each<[string, Artifact[], string]>([
    ['a report and two charts', [art('a.png', 'charts'), art('销售.分析.md', 'reports'), art('b.png', 'charts')], '已生成 销售.分析'],
    ['two charts and one page', [art('a.png', 'charts'), art('b.png', 'charts'), art('c.html', 'html')], '生成 3 张图表'],
    ['only code', [art('x.py', 'code')], '结果已就绪'],
    ['nothing', [], '结果已就绪'],
  ])('%s', (_, artifacts, meta) => expect(completionMeta(artifacts)).toBe(meta));

  it('counts only the artifacts of the last answered turn, and names the session', () => {
    const s = stream([{ role: 'assistant', turnId: 't1' }, { role: 'user' }, { role: 'assistant', turnId: 't2' }], [art('old.md', 'reports', 't1'), art('a.png', 'charts', 't2')]);
    expect(buildCompletionToast('s1', s, [{ id: 's1', title: '  季度销售 ', type: 'deep_analysis', updated_at: '' }])).toEqual({
      title: '分析完成',
      body: '季度销售',
      meta: '生成 1 张图表',
      sessionId: 's1',
    });
    expect(buildCompletionToast('s2', s, []).body).toBe('分析任务');
  });
});

describe('turn outcome', () => {
  const aborted = new AbortController();
  aborted.abort();
  it.each<[string, Partial<Message>[], AbortController | undefined, boolean]>([
    ['a normal answer', [{ role: 'user' }, { content: '答案' }], undefined, true],
    ['an error event', [{ role: 'user' }, { id: 'assistant-error-1-abc', content: 'Error: boom' }], undefined, false],
    ['a connection failure after some tokens', [{ role: 'user' }, { content: '部分\n\nConnection error: TypeError: x' }], undefined, false],
    ['a busy session', [{ role: 'user' }, { id: 'assistant-busy-1-abc', content: '该会话已有正在进行的生成任务' }], undefined, false],
    ['a stop by the user', [{ role: 'user' }, { content: '部分' }], aborted, false],
    ['a stream that broke off after some tokens', [{ role: 'user' }, { content: '部分', turnEnd: 'interrupted' }], undefined, false],
    ['a turn broken off in a tool call', [{ role: 'user' }, { role: 'tool', content: '', turnEnd: 'interrupted' }], undefined, false],
    ['an error in an earlier turn only', [{ id: 'assistant-error-1', content: 'Error: x' }, { role: 'user' }, { content: 'ok' }], undefined, true],
  ])('%s', (_, messages, handle, done) => expect(turnEndedWithDone(stream(messages), handle)).toBe(done));
});

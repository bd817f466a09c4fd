/*
 * Checks that the incremental timeline cache gives the same result as building the whole timeline
 * afresh. A generator replays a long turn as a series of message lists, each is fed to one
 * long-lived cache, and the outcome is compared with a one-pass build by node keys and visible
 * props. Further cases change early messages, settings or upload names after the cache has filled.
 * The last test renders the component to show that an opened card survives streaming.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppProvider, type Message } from '../../core/state';
import { createInitialAppState } from '../../core/state/reducer';
import { buildTimeline, TimelineCache } from './buildTimeline';
import type { TimelineCard } from './compact';
import { resolveDocName } from './describe';
import { ToolTimelineGroup } from './ToolTimelineGroup';

/**
 * Shared on purpose: the cache compares the names object by identity, so a new empty object per
 * update would reset it and no chunk would be reused.
 */
const NO_NAMES: Record<string, string> = {};
const say = (id: string, content: string, extra: Partial<Message> = {}): Message => ({ id, role: 'assistant', content, ...extra });
const call = (id: string, tool: string, input: unknown, status: 'running' | 'completed' = 'completed'): Message => ({
  id, role: 'tool', content: '', toolCall: { tool, callId: id, input, status, ...(status === 'completed' ? { output: 'ok' } : {}) },
});

/** What a node shows, by key and the props that reach the page. */
function shape(nodes: ReactNode[]): string[] {
  // Two builds create different React elements even for equal content, so nodes are reduced to
  // strings that can be compared, such as 'text-a0:看一看数据。' for an answer text.
  return nodes.map((n) => {
    if (!isValidElement(n)) return String(n);
    const p = n.props as { cards?: TimelineCard[]; content?: string; text?: string; streaming?: boolean };
    const body = p.cards ? p.cards.map((c) => `${c.log.text}×${c.count}`).join(',') : p.content ?? `${p.text}${p.streaming ? '…' : ''}`;
    return `${n.key}:${body}`;
  });
}

/** A long turn streamed message by message and token by token, as the reducer hands it over. */
function streamSteps(segments: number): Message[][] {
  // Each segment adds five steps: three growing texts, a running call and its completion, so 60
  // segments give 300 lists. Only the last message is replaced by a new object at each step;
  // earlier ones keep their identity, which the cache relies on to recognise unchanged chunks.
  const steps: Message[][] = [];
  let list: Message[] = [];
  for (let s = 0; s < segments; s++) {
    let text = '';
    for (const word of ['看', '一看', '数据。']) {
      text += word;
      const open = say(`a${s}`, text, { isStreaming: true, reasoning: s % 3 === 0 ? `想${s}` : undefined });
      // The text equals the word only for the first word, which appends the message; later words
      // replace it.
      list = text === word ? [...list, open] : [...list.slice(0, -1), open];
      steps.push(list);
    }
    // The end of streaming is not a step of its own; it reaches the cache together with the
    // running call.
    list = [...list.slice(0, -1), { ...list[list.length - 1], isStreaming: false }];
    // Every fourth segment reads the same file again; reads after the first are folded away.
    const tool = s % 4 === 3 ? call(`t${s}`, 'read_file', { path: '/w/table-1.csv' }, 'running') : call(`t${s}`, 'python', { code: `print(${s})` }, 'running');
    list = [...list, tool];
    steps.push(list);
    // Same id but a new call record, because descriptions are cached per record and would
    // otherwise stay at running.
    list = [...list.slice(0, -1), { ...tool, toolCall: { ...tool.toolCall!, output: 'done', status: 'completed' } }];
    steps.push(list);
  }
  return steps;
}

describe('TimelineCache', () => {
  it('draws each step of a long streamed turn exactly as a fresh build would, reusing finished chunks', () => {
    const cache = new TimelineCache();
    let previous: ReturnType<TimelineCache['update']> | null = null;
    let reused = 0;
    for (const messages of streamSteps(60)) {
      const view = cache.update(messages, NO_NAMES, 's1', true);
      // Nodes are flattened first, so the comparison covers their order and content and not where
      // the chunks were cut.
      expect(shape(view.chunks.flatMap((c) => c.nodes))).toEqual(shape(buildTimeline(messages, resolveDocName({}, []), 's1', true)));
      if (previous && previous.chunks.length > 1) {
        // While only the tail changes, every finished chunk is handed over as the same nodes.
        const kept = previous.chunks.slice(0, -1);
        // Identity matters here, not equality: the memoised chunk component skips its work only if
        // it gets the very same array.
        kept.forEach((c, i) => expect(view.chunks[i].nodes).toBe(c.nodes));
        reused += kept.length;
      }
      previous = view;
    }
    // Without this the reuse check could pass without having run, if the turn never grew past one
    // chunk.
    expect(reused).toBeGreaterThan(0);
    // A set keeps insertion order: segment 0 runs code, and the first read comes in segment 3.
    expect([...previous!.kinds]).toEqual(['compute', 'read']);
  });

  // The three changes to the list all touch the first chunk, so no cached chunk may survive them;
  // hiding reasoning leaves the list alone and must reset the cache through the flag. The replaced
  // history is both shorter and made of copies, so equal content under new identities has to be
  // rebuilt too.
  it.each<[string, (list: Message[]) => Message[], boolean]>([
    ['an early call completes late', (l) => l.map((m) => (m.id === 't2' ? { ...m, toolCall: { ...m.toolCall!, status: 'completed', output: 'late' } } : m)), true],
    ['an early remark is dropped', (l) => l.filter((m) => m.id !== 'a3'), true],
    ['reasoning is hidden', (l) => l, false],
    ['the history is replaced', (l) => l.slice(0, 9).map((m) => ({ ...m })), true],
  ])('rebuilds from where the records differ when %s', (_, change, showReasoning) => {
    const steps = streamSteps(40);
    const cache = new TimelineCache();
    // Chunks are cut only before messages the cache has not seen, so it is walked through the
    // steps as in a live turn before the change.
    for (const messages of steps) cache.update(messages, NO_NAMES, 's1', true);
    const changed = change(steps[steps.length - 1]);
    const view = cache.update(changed, NO_NAMES, 's1', showReasoning);
    expect(shape(view.chunks.flatMap((c) => c.nodes))).toEqual(shape(buildTimeline(changed, resolveDocName({}, []), 's1', showReasoning)));
  });

  // The messages stay the same objects, so only the new names object can trigger the rebuild. It
  // brings a new resolver, and descriptions are cached per resolver, so the old text is not
  // reused.
  it('names uploads with names that arrive after the calls were drawn', () => {
    const messages = [call('t1', 'read_file', { path: '/w/table-1.csv' }), say('a1', '好')];
    const cache = new TimelineCache();
    const before = shape(cache.update(messages, NO_NAMES, 's1', true).chunks.flatMap((c) => c.nodes));
    const after = shape(cache.update(messages, { '0123456789ab': '销售.xlsx' }, 's1', true).chunks.flatMap((c) => c.nodes));
    expect(before[0]).not.toContain('销售.xlsx');
    expect(after[0]).toContain('销售.xlsx');
  });
});

describe('ToolTimelineGroup while a turn streams', () => {
  it('keeps an opened card open as later messages stream past it', () => {
    // The card opened is the newest one, still in the open tail of the timeline.
    const steps = streamSteps(50);
    const draw = (messages: Message[]) => (
      <AppProvider initialState={createInitialAppState()}>
        <ToolTimelineGroup messages={messages} isGenerating isLastGroup sessionId="s1" />
      </AppProvider>
    );
    // Segment 40 starts at step 200, so step 204 is the one where its call has just completed; 45
    // more steps follow.
    const at = 5 * 40 + 4;
    const { rerender, container } = render(draw(steps[at]));
    const cards = () => [...container.querySelectorAll('.lv-tl__card')];
    const opened = cards().length - 1;
    fireEvent.click(cards()[opened].querySelector('button')!);
    for (const messages of steps.slice(at + 1)) rerender(draw(messages));
    // Later cards are appended, so the opened one keeps its index. If its node moved to another
    // chunk, React would mount it anew and it would come back closed.
    expect(cards().map((c, i) => (c.classList.contains('lv-tl__card--open') ? i : -1)).filter((i) => i >= 0)).toEqual([opened]);
    // One answer text per segment, so none was lost or drawn twice.
    expect(container.querySelectorAll('.lv-md')).toHaveLength(50);
  });
});

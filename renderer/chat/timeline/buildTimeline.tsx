// The expanded body of a turn's timeline: reasoning, answer texts and, between them, lists of
// compacted tool cards. Descriptions are cached per call so a streaming turn with many calls does
// not describe every call again at every token.

import type { ReactNode } from 'react';
import type { Message, ToolCall } from '../../app/state';
import { MarkdownMessage } from '../messages/MarkdownMessage';
import { ReasoningBlock } from '../messages/ReasoningBlock';
import { compactTimeline, type TimelinePair } from './compact';
import { describeToolCall, entryPlainText, extractUploadIds, type DocNameResolver, type TimelineEntry } from './describe';
import { ToolCardList } from './ToolCard';

const NO_RESOLVER: DocNameResolver = () => undefined;
const entryCache = new WeakMap<DocNameResolver, WeakMap<ToolCall, TimelineEntry>>();

/** `describeToolCall`, remembered for as long as the call record and the resolver live. */
export function describeCached(call: ToolCall, resolver?: DocNameResolver): TimelineEntry {
  const key = resolver ?? NO_RESOLVER;
  let byCall = entryCache.get(key);
  if (!byCall) {
    byCall = new WeakMap();
    entryCache.set(key, byCall);
  }
  let entry = byCall.get(call);
  if (!entry) {
    entry = describeToolCall(call, resolver);
    byCall.set(call, entry);
  }
  return entry;
}

const idsCache = new WeakMap<ToolCall, Set<string>>();

function callText(call: ToolCall): string {
  const input = call.input;
  let inputText: string;
  if (typeof input === 'string') inputText = input;
  else {
    try {
      inputText = JSON.stringify(input === undefined ? '' : input) ?? '';
    } catch {
      inputText = '';
    }
  }
  return `${inputText}\n${typeof call.output === 'string' ? call.output : ''}`;
}

/** The upload ids that the group's calls mention in their inputs and outputs. */
export function referencedUploadIds(messages: readonly Message[]): string[] {
  const all = new Set<string>();
  for (const m of messages) {
    const call = m.role === 'tool' ? m.toolCall : undefined;
    if (!call) continue;
    let ids = idsCache.get(call);
    if (!ids) {
      ids = extractUploadIds(callText(call));
      idsCache.set(call, ids);
    }
    for (const id of ids) all.add(id);
  }
  return [...all].sort();
}

export function buildTimeline(
  messages: readonly Message[],
  resolver: DocNameResolver | undefined,
  sessionId: string | null | undefined,
  showReasoning: boolean,
): ReactNode[] {
  const out: ReactNode[] = [];
  const seenReads = new Set<string>();
  let batch: TimelinePair[] = [];
  let batchKey = '';

  const flush = () => {
    if (batch.length === 0) return;
    const cards = compactTimeline(batch);
    if (cards.length > 0) out.push(<ToolCardList key={`tools-${batchKey}`} cards={cards} />);
    batch = [];
  };

  for (const m of messages) {
    if (m.role === 'assistant') {
      const reasoning = typeof m.reasoning === 'string' ? m.reasoning : '';
      if ((reasoning || m.reasoningStreaming) && showReasoning) {
        flush();
        out.push(<ReasoningBlock key={`reason-${m.id}`} text={reasoning} durationMs={m.reasoningDurationMs} streaming={!!m.reasoningStreaming} />);
      }
      if (typeof m.content === 'string' && m.content.trim() !== '') {
        flush();
        out.push(<MarkdownMessage key={`text-${m.id}`} content={m.content} sessionId={sessionId} />);
      }
    } else if (m.role === 'tool' && m.toolCall) {
      const e = describeCached(m.toolCall, resolver);
      if (e.hidden || (e.status === 'error' && e.severity === 'silent')) continue;
      if (e.kind === 'read') {
        const plain = entryPlainText(e.text);
        if (seenReads.has(plain)) continue;
        seenReads.add(plain);
      }
      if (batch.length === 0) batchKey = m.id;
      batch.push({ entry: e, call: m.toolCall });
    }
  }
  flush();
  return out;
}

// The expanded body of a turn's timeline: reasoning, answer texts and, between them, lists of
// compacted tool cards. Descriptions are cached per call. The body is built incrementally: the turn
// is cut into chunks at points where no tool calls wait to be listed; a chunk whose messages are the
// same records as last time keeps its nodes (so React skips it) and only the open tail is scanned
// again. While an answer streams, the work per token is the tail's, not the whole turn's.

import { memo, type ReactNode } from 'react';
import type { Message, ToolCall } from '../../core/state';
import { MarkdownMessage } from '../messages/MarkdownMessage';
import { ReasoningBlock } from '../messages/ReasoningBlock';
import { compactTimeline, type TimelinePair } from './compact';
import {
  describeToolCall, entryPlainText, extractUploadIds, resolveDocName, type DocNameResolver, type TimelineEntry, type TimelineKind,
} from './describe';
import { ToolCardList } from './ToolCard';
import { splitFailure, TurnFailureNote } from './TurnEndMark';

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
const plainCache = new WeakMap<TimelineEntry, string>();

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

function callUploadIds(call: ToolCall): Set<string> {
  let ids = idsCache.get(call);
  if (!ids) {
    ids = extractUploadIds(callText(call));
    idsCache.set(call, ids);
  }
  return ids;
}

function plainText(entry: TimelineEntry): string {
  let text = plainCache.get(entry);
  if (text === undefined) {
    text = entryPlainText(entry.text);
    plainCache.set(entry, text);
  }
  return text;
}

export interface TimelineChunkView {
  key: string;
  nodes: ReactNode[];
}

export interface TimelineView {
  chunks: TimelineChunkView[];
  /** Kinds of the calls shown or folded away (hidden calls excepted), for the summary line. */
  kinds: Set<TimelineKind>;
  /** Whether the turn has anything to show: a call, an answer text or shown reasoning. */
  hasContent: boolean;
}

interface Chunk {
  start: number;
  end: number;
  key: string;
  nodes: ReactNode[];
  reads: string[];
  kinds: TimelineKind[];
  ids: string[];
  hasContent: boolean;
}

/** Nodes gathered in the open chunk before the next new message may start another one. */
const CHUNK_NODES = 16;

export const TimelineChunk = memo(function TimelineChunk({ nodes }: { nodes: ReactNode[] }) {
  return <>{nodes}</>;
});

export class TimelineCache {
  private closed: Chunk[] = [];
  private source: readonly Message[] = [];
  private seenCount = 0;
  /** Ids of the messages that start a chunk; kept across rebuilds so nodes never change chunks. */
  private readonly boundaries = new Set<string>();
  private seenReads = new Set<string>();
  private kinds = new Set<TimelineKind>();
  private ids = new Set<string>();
  private hasContent = false;
  private names: Record<string, string> | null = null;
  private idsKey = '';
  private resolver: DocNameResolver | undefined;
  private sessionId: string | null | undefined;
  private showReasoning = true;

  /** With a fixed resolver, names of uploads come from it alone. */
  constructor(private readonly fixed?: { resolver: DocNameResolver | undefined }) {}

  update(messages: readonly Message[], names: Record<string, string>, sessionId: string | null | undefined, showReasoning: boolean): TimelineView {
    this.keepUnchangedChunks(messages);
    const from = this.closedEnd();

    const tailIds = new Set(this.ids);
    for (let i = from; i < messages.length; i++) {
      const m = messages[i];
      const call = m.role === 'tool' ? m.toolCall : undefined;
      if (call) for (const id of callUploadIds(call)) tailIds.add(id);
    }
    const idsKey = tailIds.size === 0 ? '' : [...tailIds].sort().join('\n');
    if (this.fixed) {
      if (this.names === null) {
        this.names = names;
        this.resolver = this.fixed.resolver;
      }
    } else if (names !== this.names || idsKey !== this.idsKey || this.resolver === undefined) {
      this.names = names;
      this.idsKey = idsKey;
      this.resolver = resolveDocName(names, idsKey ? idsKey.split('\n') : []);
      this.reset();
    }
    if (sessionId !== this.sessionId || showReasoning !== this.showReasoning) {
      this.sessionId = sessionId;
      this.showReasoning = showReasoning;
      this.reset();
    }

    const open = this.scan(messages, this.closedEnd());
    this.source = messages;
    this.seenCount = messages.length;

    const kinds = new Set(this.kinds);
    for (const k of open.kinds) kinds.add(k);
    const chunks: TimelineChunkView[] = this.closed.map((c) => ({ key: c.key, nodes: c.nodes }));
    if (open.nodes.length > 0) chunks.push({ key: open.key, nodes: open.nodes });
    return { chunks, kinds, hasContent: this.hasContent || open.hasContent };
  }

  private closedEnd(): number {
    return this.closed.length > 0 ? this.closed[this.closed.length - 1].end : 0;
  }

  private reset(): void {
    this.closed = [];
    this.recount();
  }

  /** Drops the chunks from the first one whose messages are no longer the same records. */
  private keepUnchangedChunks(messages: readonly Message[]): void {
    let keep = 0;
    outer: for (; keep < this.closed.length; keep++) {
      const c = this.closed[keep];
      if (c.end > messages.length) break;
      for (let i = c.start; i < c.end; i++) if (messages[i] !== this.source[i]) break outer;
    }
    if (keep < this.closed.length) {
      this.closed.length = keep;
      this.recount();
    }
  }

  private recount(): void {
    this.seenReads = new Set();
    this.kinds = new Set();
    this.ids = new Set();
    this.hasContent = false;
    for (const c of this.closed) this.absorb(c);
  }

  private absorb(c: Chunk): void {
    for (const r of c.reads) this.seenReads.add(r);
    for (const k of c.kinds) this.kinds.add(k);
    for (const id of c.ids) this.ids.add(id);
    if (c.hasContent) this.hasContent = true;
  }

  /** Scans messages from `from`, closing finished chunks into the cache; returns the open chunk. */
  private scan(messages: readonly Message[], from: number): Chunk {
    const resolver = this.resolver;
    const sessionId = this.sessionId;
    const showReasoning = this.showReasoning;
    const startChunk = (start: number): Chunk => ({
      start, end: start, key: `chunk-${messages[start]?.id ?? start}`, nodes: [], reads: [], kinds: [], ids: [], hasContent: false,
    });
    let chunk = startChunk(from);
    let openReads = new Set<string>();
    let batch: TimelinePair[] = [];
    let batchKey = '';

    const flush = () => {
      if (batch.length === 0) return;
      const cards = compactTimeline(batch);
      if (cards.length > 0) chunk.nodes.push(<ToolCardList key={`tools-${batchKey}`} cards={cards} />);
      batch = [];
    };

    for (let p = from; p < messages.length; p++) {
      const m = messages[p];
      if (batch.length === 0 && p > chunk.start && m) {
        // A new chunk starts only at a message never drawn before, so no drawn node moves.
        const known = this.boundaries.has(m.id);
        if (known || (p >= this.seenCount && chunk.nodes.length >= CHUNK_NODES && typeof m.id === 'string' && m.id !== '')) {
          if (!known) this.boundaries.add(m.id);
          chunk.end = p;
          this.closed.push(chunk);
          this.absorb(chunk);
          chunk = startChunk(p);
          openReads = new Set();
        }
      }
      if (!m) continue;
      if (m.role === 'assistant') {
        const reasoning = typeof m.reasoning === 'string' ? m.reasoning : '';
        // The last message of a turn that failed ends with the failure, which is shown as a notice.
        const split = m.turnEnd && typeof m.content === 'string' ? splitFailure(m.content) : null;
        const content = split ? split.text : m.content;
        const hasText = typeof content === 'string' && content.trim() !== '';
        if (m.turnEnd) chunk.hasContent = true;
        if (hasText || (showReasoning && (reasoning || m.reasoningStreaming))) chunk.hasContent = true;
        if ((reasoning || m.reasoningStreaming) && showReasoning) {
          flush();
          chunk.nodes.push(<ReasoningBlock key={`reason-${m.id}`} text={reasoning} durationMs={m.reasoningDurationMs} streaming={!!m.reasoningStreaming} />);
        }
        if (hasText) {
          flush();
          chunk.nodes.push(<MarkdownMessage key={`text-${m.id}`} content={content} sessionId={sessionId} />);
        }
      } else if (m.role === 'tool' && m.toolCall) {
        chunk.hasContent = true;
        for (const id of callUploadIds(m.toolCall)) chunk.ids.push(id);
        const e = describeCached(m.toolCall, resolver);
        if (!e.hidden) chunk.kinds.push(e.kind);
        let shown = !(e.hidden || (e.status === 'error' && e.severity === 'silent'));
        if (shown && e.kind === 'read') {
          const plain = plainText(e);
          if (this.seenReads.has(plain) || openReads.has(plain)) shown = false;
          else {
            openReads.add(plain);
            chunk.reads.push(plain);
          }
        }
        if (shown) {
          if (batch.length === 0) batchKey = m.id;
          batch.push({ entry: e, call: m.toolCall });
        }
      }
      if (m.turnEnd && (m.role === 'assistant' || m.role === 'tool')) {
        chunk.hasContent = true;
        flush();
        const failure = m.role === 'assistant' && typeof m.content === 'string' ? splitFailure(m.content).failure : null;
        chunk.nodes.push(<TurnFailureNote key={`end-${m.id}`} end={m.turnEnd} failure={failure} />);
      }
    }
    flush();
    chunk.end = messages.length;
    return chunk;
  }
}

/** The timeline body of a group in one pass: reasoning, answer texts and compacted tool cards. */
export function buildTimeline(
  messages: readonly Message[],
  resolver: DocNameResolver | undefined,
  sessionId: string | null | undefined,
  showReasoning: boolean,
): ReactNode[] {
  return new TimelineCache({ resolver }).update(messages, {}, sessionId, showReasoning).chunks.flatMap((c) => c.nodes);
}

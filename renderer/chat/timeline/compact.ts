// Compaction of a run of described tool calls into cards, the header label of a turn, and the small
// helpers of the cards. Pure functions; order matters: retried errors go first, then script runs are
// merged, page reads folded and repeats counted.

import type { ToolCall } from '../../core/state';
import { type TimelineEntry, type TimelineKind } from './describe';

/**
 * A described call. The passes below replace entry when they merge or fold, but call is always one
 * of the original calls.
 */
export interface TimelinePair {
  entry: TimelineEntry;
  call: ToolCall;
}

/**
 * For folded reads and repeats toolCall is the first call of the group; for a merged script it is
 * the run's call.
 */
export interface TimelineCard {
  log: TimelineEntry;
  /** How many consecutive equal entries the card stands for; at least 1. */
  count: number;
  toolCall: ToolCall;
}

interface Run extends TimelinePair {
  count: number;
}

/**
 * siteBadgeLook takes the hash modulo a literal 10, so the length of this list and that number
 * must change together.
 */
export const SITE_BADGE_COLORS: readonly string[] = [
  '#DC2626', '#0EA5E9', '#F59E0B', '#7C3AED', '#10B981', '#EF4444', '#F97316', '#8B5CF6', '#14B8A6', '#64748B',
];

/**
 * Relies on escaped markup: a name holds no raw angle bracket, so the capture spans the whole name
 * and is itself still escaped.
 */
export const SCRIPT_NAME_PATTERN = /<strong>([^<]*\.(?:py|sh|js|ts|ipynb))<\/strong>/i;

const isNoticeError = (e: TimelineEntry) => e.status === 'error' && e.severity === 'notice';

/**
 * Drops a notice error when the next entry is of the same kind and is either no error or another
 * notice error. Neighbours are read from the unfiltered input, so failed, failed, good loses both
 * failures, while a failure in last place stays visible.
 */
export function dropRetriedErrors(pairs: TimelinePair[]): TimelinePair[] {
  if (pairs.length < 2) return pairs;
  return pairs.filter((p, i) => {
    if (i === pairs.length - 1 || !isNoticeError(p.entry)) return true;
    const next = pairs[i + 1].entry;
    const retried = next.kind === p.entry.kind && (next.status !== 'error' || isNoticeError(next));
    return !retried;
  });
}

/**
 * Joins a script write with the compute entry directly after it. Writes of other file types, and
 * writes followed by anything else, pass through unchanged.
 */
export function mergeScriptRuns(pairs: TimelinePair[]): TimelinePair[] {
  const out: TimelinePair[] = [];
  for (let i = 0; i < pairs.length; i++) {
    const write = pairs[i];
    const run = pairs[i + 1];
    const name = write.entry.kind === 'write' && run?.entry.kind === 'compute' ? SCRIPT_NAME_PATTERN.exec(write.entry.text)?.[1] : undefined;
    if (name === undefined || !run) {
      out.push(write);
      continue;
    }
    // Active wins over error, so a pair with one half still running is not reported as failed yet.
    const active = write.entry.status === 'active' || run.entry.status === 'active';
    const error = !active && (write.entry.status === 'error' || run.entry.status === 'error');
    // The name comes out of the write's markup, so it is already escaped.
    const head = `运行 <strong>${name}</strong>`;
    const entry: TimelineEntry = active
      ? { text: `${head}...`, status: 'active', kind: 'compute' }
      : error
        ? { text: `${head} · ${run.entry.text}`, status: 'error', kind: 'compute', severity: run.entry.severity ?? write.entry.severity }
        : { text: head, status: 'done', kind: 'compute' };
    out.push({ entry, call: run.call });
    // Skips the run as well; otherwise it would appear a second time as its own entry.
    i++;
  }
  return out;
}

/**
 * Replaces two or more consecutive non-failed page reads by one counted entry. A failed read ends
 * the group, and a lone read keeps its text with the host name.
 */
export function foldFetches(pairs: TimelinePair[]): TimelinePair[] {
  const out: TimelinePair[] = [];
  let i = 0;
  while (i < pairs.length) {
    let j = i;
    // For anything but a usable fetch j stays at i, so n is 0 and the else branch moves on by one.
    while (j < pairs.length && pairs[j].entry.kind === 'fetch' && pairs[j].entry.status !== 'error') j++;
    const n = j - i;
    if (n >= 2) {
      const active = pairs.slice(i, j).some((p) => p.entry.status === 'active');
      const text = `读取 <strong>${n}</strong> 个网页${active ? '...' : ''}`;
      out.push({ entry: { text, status: active ? 'active' : 'done', kind: 'fetch' }, call: pairs[i].call });
      i = j;
    } else {
      out.push(pairs[i]);
      i++;
    }
  }
  return out;
}

/**
 * A keyed entry never equals an unkeyed one. Status is compared in both cases, so a running call
 * is not counted with a finished one.
 */
function sameEntry(a: TimelineEntry, b: TimelineEntry): boolean {
  if (a.dedupKey !== undefined && b.dedupKey !== undefined) return a.dedupKey === b.dedupKey && a.status === b.status;
  if (a.dedupKey === undefined && b.dedupKey === undefined) return a.kind === b.kind && a.text === b.text && a.status === b.status;
  return false;
}

/**
 * Compares with the last run only, so equal entries separated by another stay apart. The spread
 * copies the pair, which keeps the count off the caller's objects.
 */
export function dedupeTimeline(pairs: TimelinePair[]): Run[] {
  const runs: Run[] = [];
  for (const p of pairs) {
    const last = runs[runs.length - 1];
    if (last && sameEntry(last.entry, p.entry)) last.count++;
    else runs.push({ ...p, count: 1 });
  }
  return runs;
}

export function compactTimeline(batch: TimelinePair[]): TimelineCard[] {
  if (batch.length === 0) return [];
  return dedupeTimeline(foldFetches(mergeScriptRuns(dropRetriedErrors(batch)))).map((r) => ({
    log: r.entry,
    count: r.count,
    toolCall: r.call,
  }));
}

/**
 * Null, undefined and 0 all give no suffix.
 */
function durationSuffix(elapsedMs: number | null | undefined): string {
  return elapsedMs ? ` · ${(elapsedMs / 1000).toFixed(1)}s` : '';
}

/**
 * The first matching rule wins, so the order is the priority: web research hides all other kinds,
 * and read together with chart or compute must be tested before each of them alone.
 */
export function timelineSummaryLabel(kinds: ReadonlySet<TimelineKind> | readonly TimelineKind[], live: boolean, elapsedMs?: number | null): string {
  const k = kinds instanceof Set ? kinds : new Set(kinds as readonly TimelineKind[]);
  if (live) return k.size === 0 ? '正在思考' : '正在处理';
  const t = durationSuffix(elapsedMs);
  if (k.has('search') || k.has('fetch')) return `完成联网研究${t}`;
  if ((k.has('chart') || k.has('compute')) && k.has('read')) return `完成数据分析${t}`;
  if (k.has('chart')) return `完成图表生成${t}`;
  if (k.has('compute')) return `完成数据处理${t}`;
  if (k.has('read')) return `完成文件读取${t}`;
  if (k.has('marketplace')) return `完成数据查询${t}`;
  return `完成数据分析${t}`;
}

/** " · 12.3s" for a set, non-zero duration; shown after "Done". */
export { durationSuffix as timelineDurationSuffix };

/**
 * An object whose single key is command, code or script is shown as that bare text. A second key
 * or a non-string value falls through to indented JSON, so no field is lost.
 */
export function formatToolInput(input: unknown): string {
  if (input === undefined || input === null) return '';
  if (typeof input === 'string') return input;
  if (typeof input === 'object' && !Array.isArray(input)) {
    const keys = Object.keys(input);
    const only = keys.length === 1 ? keys[0] : '';
    const value = only ? (input as Record<string, unknown>)[only] : undefined;
    if ((only === 'command' || only === 'code' || only === 'script') && typeof value === 'string') return value;
  }
  if (typeof input === 'object') {
    try {
      // Throws on circular structures and BigInt values, hence the fallback to String.
      return JSON.stringify(input, null, 2);
    } catch {
      return String(input);
    }
  }
  return String(input);
}

export function hostHash(text: string): number {
  let h = 0;
  // Math.imul keeps the low 32 bits exactly, and the unsigned shift keeps h non-negative, which
  // the colour index needs.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) >>> 0;
  return h;
}

/**
 * A given hostname wins and is not lowercased. A host taken from the URL keeps a non-default port;
 * one that cannot be parsed gives an empty host.
 */
export function siteBadgeHost(hostname: string | null | undefined, url: string | null | undefined): string {
  let host = hostname ?? '';
  if (!host && url) {
    try {
      host = new URL(url).host;
    } catch {
      host = '';
    }
  }
  return host.replace(/^www\./i, '');
}

export function siteBadgeLook(host: string): { letter: string; color: string } {
  // For "ab" the hash is 97 * 31 + 98 = 3105, so index 5 is used. The same host always gets the
  // same colour.
  return { letter: host ? host.charAt(0).toUpperCase() : '·', color: SITE_BADGE_COLORS[hostHash(host) % 10] };
}


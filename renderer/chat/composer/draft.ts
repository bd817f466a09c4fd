// The draft of one session's next message and the pure rules around it: upload placeholders, sizes,
// the rewrite-source marker and quote.

import type { SessionDocument } from '../../core/apiTypes';
import type { RewriteSelection } from '../../core/events';

export interface PendingRewriteSource {
  sourceKind: RewriteSelection['sourceKind'];
  sourceRef: string;
  fullSourceMarkdown: string | null;
}

export interface Draft {
  text: string;
  items: SessionDocument[];
  rewrite: PendingRewriteSource | null;
}

export const EMPTY_DRAFT: Draft = Object.freeze({ text: '', items: [], rewrite: null }) as Draft;

export function isEmptyDraft(d: Draft): boolean {
  return d.text === '' && d.items.length === 0 && d.rewrite === null;
}

export const PLACEHOLDER_PREFIX = 'draft-tmp-';

export function isPlaceholderId(id: string): boolean {
  return id.startsWith(PLACEHOLDER_PREFIX);
}

let lastStamp = 0;

/**
 * The time part of a batch's placeholder ids. Two batches started within the same millisecond
 * would share ids and remove each other's placeholders, so each batch takes a later stamp.
 */
export function nextBatchStamp(now: number = Date.now()): number {
  lastStamp = Math.max(now, lastStamp + 1);
  return lastStamp;
}

export function makePlaceholder(file: File, index: number, stamp: number, nowIso: string = new Date().toISOString()): SessionDocument {
  return {
    id: `${PLACEHOLDER_PREFIX}${stamp}-${index}`,
    name: file.name,
    kind: 'file',
    source_type: 'file',
    mime_type: file.type || 'application/octet-stream',
    size: file.size,
    status: 'processing',
    raw_path: '',
    preview_paths: [],
    derived_root: '',
    chunk_count: 0,
    element_count: 0,
    table_count: 0,
    page_count: 0,
    sheet_count: 0,
    metadata: null,
    error: null,
    created_at: nowIso,
    updated_at: nowIso,
  };
}

/** Size shown on a draft chip: whole KB (at least 1) below 1 MB, MB with one decimal above. */
export function formatDraftSize(size: number | null | undefined): string {
  if (!size) return '';
  if (size < 1_048_576) return `${Math.max(1, Math.round(size / 1024))} KB`;
  return `${(size / 1_048_576).toFixed(1)} MB`;
}

// --- rewrite hand-off ---------------------------------------------------------------------------

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The first line of a message that answers a rewrite selection. */
export function buildRewriteSourceMarker(source: PendingRewriteSource): string {
  const payload: Record<string, string> = { kind: source.sourceKind, ref: source.sourceRef };
  if (source.fullSourceMarkdown) payload.fullMarkdown = source.fullSourceMarkdown;
  return `<!--ds-source:b64:${base64OfUtf8(JSON.stringify(payload))}-->`;
}

export function composeMessage(trimmedText: string, rewrite: PendingRewriteSource | null): string {
  return rewrite ? `${buildRewriteSourceMarker(rewrite)}\n${trimmedText}` : trimmedText;
}

/** The quoted block a selection puts in front of what was typed so far. */
export function quoteSelection(selection: Pick<RewriteSelection, 'selection_text' | 'fileName'>, typed: string): string {
  const quote = selection.selection_text
    .split('\n')
    .map((line) => `> ${line}`)
    .join('\n');
  return `[选段 · ${selection.fileName}]\n${quote}\n\n${typed}`;
}

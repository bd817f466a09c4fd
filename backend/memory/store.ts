// Long-term memories of one account: written by extraction, searched for a turn, merged on request.
import type Database from 'better-sqlite3';
import type { MemoryItem } from '@contract/rest';
import { HttpError, nowIso } from '../http';
import { newId } from '../store/sessions';

export interface MemoryRow extends MemoryItem {
  scope: string;
  active: number;
}

export const MEMORY_CATEGORIES = ['profile', 'preferences', 'entities', 'events', 'cases', 'patterns'] as const;

/** An id reaches us as a path segment: one that could name another path is refused outright. */
export function memoryId(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '' || raw.length > 100 || /[/\\?#\0-\x1f]/.test(raw) || raw.includes('..')) {
    throw new HttpError(400, 'invalid memory id');
  }
  return raw;
}

export interface NewMemory {
  category: string;
  text: string;
  tier?: string;
  importance?: number;
  confidence?: number;
  scope?: string;
  l1_overview?: string;
}

export function addMemory(db: Database.Database, m: NewMemory): MemoryRow {
  const id = newId();
  const now = nowIso();
  db.prepare(
    `INSERT INTO memories (id, category, scope, tier, text, importance, confidence, l1_overview, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, m.category, m.scope ?? 'global', m.tier ?? 'working', m.text, m.importance ?? 0.6, m.confidence ?? 0.7, m.l1_overview ?? '', now, now);
  return db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as MemoryRow;
}

/**
 * Active memories matching the query, best first. The trigram index needs three characters; a
 * shorter query falls back to a substring match.
 */
export function searchMemories(db: Database.Database, query: string, limit: number, category?: string | null): MemoryRow[] {
  const q = query.trim();
  if (!q) return [];
  const cat = category ? ' AND m.category = ?' : '';
  const catArg = category ? [category] : [];
  // Control characters (NUL among them) separate terms like blanks: FTS5 cannot take them inside a quoted term.
  const terms = q.split(/[\s\0-\x1f\x7f]+/).filter((t) => [...t].length >= 3);
  if (terms.length > 0) {
    // Each term is quoted, so the user's text is never read as query syntax.
    const match = terms.map((t) => `"${t.replace(/"/g, '""')}"`).join(' OR ');
    return db
      .prepare(
        `SELECT m.* FROM memories_fts f JOIN memories m ON m.rowid = f.rowid
         WHERE memories_fts MATCH ? AND m.active = 1${cat} ORDER BY bm25(memories_fts), m.importance DESC LIMIT ?`,
      )
      .all(match, ...catArg, limit) as MemoryRow[];
  }
  const like = `%${q.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
  return db
    .prepare(
      `SELECT m.* FROM memories m WHERE m.active = 1 AND (m.text LIKE ? ESCAPE '\\' OR m.l1_overview LIKE ? ESCAPE '\\')${cat}
       ORDER BY m.importance DESC, m.updated_at DESC LIMIT ?`,
    )
    .all(like, like, ...catArg, limit) as MemoryRow[];
}

const normalise = (t: string) => t.toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '');

function bigrams(t: string): Set<string> {
  const chars = [...normalise(t)];
  const out = new Set<string>();
  if (chars.length === 1) out.add(chars[0]);
  for (let i = 0; i + 1 < chars.length; i += 1) out.add(chars[i] + chars[i + 1]);
  return out;
}

/** Two memories are near-duplicates when their character pairs overlap this much (Jaccard). */
export const SIMILARITY_THRESHOLD = 0.6;

export function similarity(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  if (x.size === 0 || y.size === 0) return normalise(a) === normalise(b) ? 1 : 0;
  let both = 0;
  for (const g of x) if (y.has(g)) both += 1;
  return both / (x.size + y.size - both);
}

/**
 * Merges near-duplicates within a category. Each group keeps its most important memory (then the
 * newest); the others' texts move into its details, so nothing said is lost, and the rows go.
 */
export function consolidate(db: Database.Database): number {
  const rows = db.prepare('SELECT rowid AS seq, * FROM memories WHERE active = 1 ORDER BY importance DESC, updated_at DESC, rowid').all() as (MemoryRow & { seq: number })[];
  const taken = new Set<string>();
  let groups = 0;
  const merge = db.transaction((keep: MemoryRow, dupes: (MemoryRow & { seq: number })[]) => {
    // The merged texts read in the order they were first kept.
    const extra = [...dupes].sort((a, b) => a.seq - b.seq).map((d) => d.text).filter((t) => t !== keep.text && !keep.l2_content.includes(t));
    const l2 = [keep.l2_content, ...extra].filter(Boolean).join('\n');
    db.prepare('UPDATE memories SET l2_content = ?, importance = ?, confidence = ?, access_count = ?, updated_at = ? WHERE id = ?').run(
      l2,
      Math.max(keep.importance, ...dupes.map((d) => d.importance)),
      Math.max(keep.confidence, ...dupes.map((d) => d.confidence)),
      keep.access_count + dupes.reduce((n, d) => n + d.access_count, 0),
      nowIso(),
      keep.id,
    );
    const del = db.prepare('DELETE FROM memories WHERE id = ?');
    for (const d of dupes) del.run(d.id);
  });
  for (const seed of rows) {
    if (taken.has(seed.id)) continue;
    taken.add(seed.id);
    const dupes = rows.filter((r) => !taken.has(r.id) && r.category === seed.category && similarity(seed.text, r.text) >= SIMILARITY_THRESHOLD);
    if (dupes.length === 0) continue;
    for (const d of dupes) taken.add(d.id);
    merge(seed, dupes);
    groups += 1;
  }
  return groups;
}

/** Memories worth giving the model at the start of a turn: matches for the message, then the core ones. */
export function relevantMemories(db: Database.Database, message: string, limit = 8): MemoryRow[] {
  const seen = new Map<string, MemoryRow>();
  const grams = [...new Set([...normalise(message)].map((_, i, a) => a.slice(i, i + 3).join('')).filter((g) => [...g].length === 3))].slice(0, 40);
  if (grams.length) for (const r of searchMemories(db, grams.join(' '), limit)) seen.set(r.id, r);
  const core = db.prepare("SELECT * FROM memories WHERE active = 1 AND (tier = 'core' OR category = 'profile') ORDER BY importance DESC, updated_at DESC LIMIT ?").all(limit) as MemoryRow[];
  for (const r of core) if (seen.size < limit) seen.set(r.id, r);
  const ids = [...seen.keys()];
  if (ids.length) db.prepare(`UPDATE memories SET access_count = access_count + 1 WHERE id IN (${ids.map(() => '?').join(',')})`).run(...ids);
  return [...seen.values()];
}

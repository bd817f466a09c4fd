// Full-text index of document passages, in the service's own database, with vectors beside it when
// an embedding server is configured. A document is indexed once when it arrives; what cannot be read
// is still recorded, as not searchable, so a list can say why nothing is found in it.
import type Database from 'better-sqlite3';
import { nowIso } from '../http';
import { cosine, embed, embeddingsOn, fromBlob, toBlob, type EmbeddingSettings } from './embeddings';
import type { Passage } from './extract';
import { anyTermQuery, indexTerms, phraseQuery } from './tokens';

export type TextStatus = 'indexed' | 'unsearchable';

export interface TextDocument {
  doc_id: string;
  scope: string;
  name: string;
  status: TextStatus;
  error: string | null;
  chunk_count: number;
}

export interface SearchHit {
  docId: string;
  name: string;
  locator: string;
  text: string;
  /** Distinct query terms the passage holds (full-text hits), or 0 for a vector-only hit. */
  matched: number;
}

export const NO_TEXT = '未能从文件中提取文字，无法检索';

const cache = new WeakMap<Database.Database, TextIndex>();

export class TextIndex {
  private readonly q;

  static for(db: Database.Database): TextIndex {
    let idx = cache.get(db);
    if (!idx) cache.set(db, (idx = new TextIndex(db)));
    return idx;
  }

  constructor(private readonly db: Database.Database) {
    this.q = {
      doc: db.prepare('SELECT doc_id, scope, name, status, error, chunk_count FROM text_documents WHERE doc_id = ?'),
      upsertDoc: db.prepare(`INSERT INTO text_documents (doc_id, scope, name, status, error, chunk_count, indexed_at) VALUES (@doc_id, @scope, @name, @status, @error, @chunk_count, @now)
        ON CONFLICT(doc_id) DO UPDATE SET scope = excluded.scope, name = excluded.name, status = excluded.status, error = excluded.error, chunk_count = excluded.chunk_count, indexed_at = excluded.indexed_at`),
      chunk: db.prepare('INSERT INTO text_chunks (doc_id, seq, locator, text) VALUES (?, ?, ?, ?)'),
      fts: db.prepare('INSERT INTO text_chunks_fts (rowid, terms) VALUES (?, ?)'),
      dropFts: db.prepare('DELETE FROM text_chunks_fts WHERE rowid IN (SELECT id FROM text_chunks WHERE doc_id = ?)'),
      dropChunks: db.prepare('DELETE FROM text_chunks WHERE doc_id = ?'),
      dropDoc: db.prepare('DELETE FROM text_documents WHERE doc_id = ?'),
      inScope: db.prepare('SELECT doc_id FROM text_documents WHERE scope = ?'),
      search: db.prepare(`SELECT c.id, c.doc_id AS docId, d.name, c.locator, c.text FROM text_chunks_fts f
        JOIN text_chunks c ON c.id = f.rowid JOIN text_documents d ON d.doc_id = c.doc_id
        WHERE f.terms MATCH ? AND c.doc_id IN (SELECT value FROM json_each(?)) ORDER BY bm25(text_chunks_fts) LIMIT ?`),
      unembedded: db.prepare('SELECT id, text FROM text_chunks WHERE doc_id = ? AND vector IS NULL ORDER BY seq'),
      setVector: db.prepare('UPDATE text_chunks SET vector = ? WHERE id = ?'),
      vectors: db.prepare(`SELECT c.id, c.doc_id AS docId, d.name, c.locator, c.text, c.vector FROM text_chunks c JOIN text_documents d ON d.doc_id = c.doc_id
        WHERE c.vector IS NOT NULL AND c.doc_id IN (SELECT value FROM json_each(?))`),
    };
  }

  get(docId: string): TextDocument | undefined {
    return this.q.doc.get(docId) as TextDocument | undefined;
  }

  /** Replaces what is indexed for the document. No passages, or a reason, records it as not searchable. */
  index(doc: { docId: string; scope: string; name: string }, passages: Passage[] | { error: string }): TextDocument {
    const failed = !Array.isArray(passages) ? passages.error : passages.length === 0 ? NO_TEXT : null;
    const list = Array.isArray(passages) ? passages : [];
    this.db.transaction(() => {
      this.dropRows(doc.docId);
      this.q.upsertDoc.run({ doc_id: doc.docId, scope: doc.scope, name: doc.name, status: failed ? 'unsearchable' : 'indexed', error: failed, chunk_count: list.length, now: nowIso() });
      list.forEach((p, i) => {
        const id = this.q.chunk.run(doc.docId, i, p.locator, p.text).lastInsertRowid;
        this.q.fts.run(id, indexTerms(p.text));
      });
    })();
    return this.get(doc.docId)!;
  }

  private dropRows(docId: string): void {
    this.q.dropFts.run(docId);
    this.q.dropChunks.run(docId);
  }

  remove(docId: string): void {
    this.db.transaction(() => {
      this.dropRows(docId);
      this.q.dropDoc.run(docId);
    })();
  }

  /**
   * Indexes `toDocId` with the passages (and vectors) of `fromDocId`, for a copy of a document whose
   * text is the same: nothing is read or embedded again. False when the original was never indexed.
   */
  copy(fromDocId: string, to: { docId: string; scope: string; name: string }): boolean {
    const src = this.get(fromDocId);
    if (!src) return false;
    this.db.transaction(() => {
      this.dropRows(to.docId);
      this.q.upsertDoc.run({ doc_id: to.docId, scope: to.scope, name: to.name, status: src.status, error: src.error, chunk_count: src.chunk_count, now: nowIso() });
      const rows = this.db.prepare('SELECT c.id, c.seq, c.locator, c.text, c.vector, f.terms FROM text_chunks c LEFT JOIN text_chunks_fts f ON f.rowid = c.id WHERE c.doc_id = ? ORDER BY c.seq').all(fromDocId) as {
        id: number;
        seq: number;
        locator: string;
        text: string;
        vector: Buffer | null;
        terms: string | null;
      }[];
      const add = this.db.prepare('INSERT INTO text_chunks (doc_id, seq, locator, text, vector) VALUES (?, ?, ?, ?, ?)');
      for (const r of rows) {
        const id = add.run(to.docId, r.seq, r.locator, r.text, r.vector).lastInsertRowid;
        this.q.fts.run(id, r.terms ?? indexTerms(r.text));
      }
    })();
    return true;
  }

  removeScope(scope: string): void {
    for (const { doc_id } of this.q.inScope.all(scope) as { doc_id: string }[]) this.remove(doc_id);
  }

  /** Adds vectors to the passages of a document that have none yet. */
  async embedDocument(docId: string, cfg: EmbeddingSettings | undefined): Promise<void> {
    if (!embeddingsOn(cfg)) return;
    const rows = this.q.unembedded.all(docId) as { id: number; text: string }[];
    if (!rows.length) return;
    const vectors = await embed(cfg, rows.map((r) => r.text));
    this.db.transaction(() => rows.forEach((r, i) => this.q.setVector.run(toBlob(vectors[i]), r.id)))();
  }

  /**
   * Passages of the given documents that hold every word of the query (a phrase as its characters in
   * a row), best first. With `loose`, passages that hold enough of its terms count as well, which
   * suits a whole question rather than a few search words.
   */
  searchText(query: string, docIds: string[], limit = 8, loose = false): SearchHit[] {
    if (!docIds.length) return [];
    const ids = JSON.stringify(docIds);
    const strict = phraseQuery(query);
    const hits: SearchHit[] = [];
    const seen = new Set<number>();
    const take = (rows: (SearchHit & { id: number })[], matched: (text: string) => number, min: number) => {
      for (const r of rows) {
        if (hits.length >= limit || seen.has(r.id)) continue;
        const m = matched(r.text);
        if (m < min) continue;
        seen.add(r.id);
        hits.push({ docId: r.docId, name: r.name, locator: r.locator, text: r.text, matched: m });
      }
    };
    const any = anyTermQuery(query);
    const countTerms = (text: string) => {
      if (!any) return 0;
      const have = new Set(indexTerms(text).split(' '));
      return any.terms.filter((t) => have.has(t)).length;
    };
    if (strict) take(this.q.search.all(strict, ids, limit) as (SearchHit & { id: number })[], (t) => Math.max(1, countTerms(t)), 1);
    if (loose && any && hits.length < limit) {
      // A sentence shares a few common pairs with almost any text; ask for a fair share of its terms.
      const min = Math.min(any.terms.length, Math.max(2, Math.ceil(any.terms.length * 0.25)));
      take(this.q.search.all(any.match, ids, limit * 5) as (SearchHit & { id: number })[], countTerms, min);
    }
    return hits;
  }

  /** Full-text hits, and nearest passages by meaning when an embedding server is configured, merged by rank. */
  async search(query: string, docIds: string[], cfg: EmbeddingSettings | undefined, limit = 8, loose = false): Promise<SearchHit[]> {
    const text = this.searchText(query, docIds, limit, loose);
    if (!embeddingsOn(cfg) || !docIds.length) return text;
    let near: SearchHit[] = [];
    try {
      const [q] = await embed(cfg, [query]);
      const rows = this.q.vectors.all(JSON.stringify(docIds)) as (SearchHit & { id: number; vector: Buffer })[];
      near = rows
        .map((r) => ({ hit: { docId: r.docId, name: r.name, locator: r.locator, text: r.text, matched: 0 }, score: cosine(q, fromBlob(r.vector)) }))
        .sort((a, b) => b.score - a.score)
        .slice(0, limit)
        .map((x) => x.hit);
    } catch {
      return text;
    }
    // Reciprocal-rank fusion: a passage found both ways rises above one found either way.
    const score = new Map<string, { hit: SearchHit; s: number }>();
    const add = (list: SearchHit[]) =>
      list.forEach((h, i) => {
        const key = `${h.docId}\u0000${h.locator}\u0000${h.text.slice(0, 40)}`;
        const cur = score.get(key) ?? { hit: h, s: 0 };
        cur.s += 1 / (60 + i);
        if (h.matched > cur.hit.matched) cur.hit = h;
        score.set(key, cur);
      });
    add(text);
    add(near);
    return [...score.values()].sort((a, b) => b.s - a.s).slice(0, limit).map((x) => x.hit);
  }
}

/*
 * Lists, counts, searches, edits, deletes and merges the rows of the `memories` table. The list
 * and the grouped counts cover active rows only, while edit and delete find a row by id whether it
 * is active or not. Search and merging are handed to the memory store, and rows leave through one
 * mapper.
 */
import type { FastifyInstance } from 'fastify';
import type { MemoryItem, MemoryList, MemoryStats } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { consolidate, memoryId, searchMemories } from '../memory/store';
import type { Services } from '../services';
import { OK, objectBody, optNumber, optString, reqString } from './body';

interface MemoryRow {
  id: string;
  category: string;
  scope: string;
  tier: string;
  text: string;
  importance: number;
  confidence: number;
  access_count: number;
  l1_overview: string;
  l2_content: string;
  created_at: string;
  updated_at: string;
}

/**
 * Copies named fields instead of returning the row, so other columns, such as the `active` flag
 * the queries filter on, stay out of the answer.
 */
const memJson = (r: MemoryRow): MemoryItem & { scope: string } => ({
  id: r.id,
  category: r.category,
  scope: r.scope,
  tier: r.tier,
  text: r.text,
  importance: r.importance,
  confidence: r.confidence,
  access_count: r.access_count,
  l1_overview: r.l1_overview,
  l2_content: r.l2_content,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

/** Long-term memories: listed, searched, edited, removed and merged. */
export function registerMemoryRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/memory', async (req): Promise<MemoryList> => {
    const q = req.query as Record<string, string | undefined>;
    // Starts with one condition so the WHERE clause is never empty. Each filter pushes its clause
    // and its value together, which keeps `args` in placeholder order; request values are bound,
    // never joined into the SQL.
    const where: string[] = ['active = 1'];
    const args: unknown[] = [];
    if (q.category) (where.push('category = ?'), args.push(q.category));
    if (q.scope) (where.push('scope = ?'), args.push(q.scope));
    // Missing, non-numeric and zero limits all become 50; -3 is raised to 1 and 9000 cut to 500.
    const limit = Math.min(Math.max(Number(q.limit) || 50, 1), 500);
    const offset = Math.max(Number(q.offset) || 0, 0);
    // Shared by both queries, so `total` counts every match and not just the page returned.
    const sql = `FROM memories WHERE ${where.join(' AND ')}`;
    const total = (s.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
    const rows = s.db.prepare(`SELECT * ${sql} ORDER BY updated_at DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as MemoryRow[];
    return { memories: rows.map(memJson), total };
  });
  app.get('/api/memory/stats', async (): Promise<MemoryStats> => {
    const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
    // A column name cannot be a bound parameter, so it goes into the SQL text; the parameter type
    // admits just these two literals. Only active rows are grouped, so the counts add up to
    // `active_count`, not `total_count`.
    const group = (col: 'category' | 'tier') =>
      Object.fromEntries((s.db.prepare(`SELECT ${col} AS k, COUNT(*) AS n FROM memories WHERE active = 1 GROUP BY ${col}`).all() as { k: string; n: number }[]).map((r) => [r.k, r.n]));
    return { total_count: count('SELECT COUNT(*) AS n FROM memories'), active_count: count('SELECT COUNT(*) AS n FROM memories WHERE active = 1'), category_counts: group('category'), tier_counts: group('tier') };
  });
  app.post('/api/memory/search', async (req) => {
    const b = objectBody(req.body);
    const query = reqString(b, 'query', 2000).trim();
    // Tab, line feed and carriage return are let through, so a query may span several lines.
    if (/[\0-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(query)) throw new HttpError(400, 'query must not hold NUL or other control characters');
    // With `??` an explicit 0 is clamped to 1 rather than replaced by the default 5, unlike the
    // list route's limit.
    const limit = Math.min(Math.max(optNumber(b, 'limit') ?? 5, 1), 100);
    const category = optString(b, 'category', 100);
    const rows = searchMemories(s.db, query, limit, category);
    // The score is a constant, so clients cannot rank by it; only the order of the results can
    // carry meaning.
    return { results: rows.map((r) => ({ memory: memJson(r), score: 1 })) };
  });
  app.put('/api/memory/:id', async (req) => {
    const id = memoryId((req.params as { id: string }).id);
    const cur = s.db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as MemoryRow | undefined;
    if (!cur) throw notFound('memory');
    const b = objectBody(req.body);
    // Fields left out keep their current values, and `??` lets an importance or confidence of 0
    // through. `scope` and `access_count` cannot be changed here.
    const next = {
      category: optString(b, 'category', 100) ?? cur.category,
      tier: optString(b, 'tier', 100) ?? cur.tier,
      text: optString(b, 'text', 100_000) ?? cur.text,
      importance: optNumber(b, 'importance') ?? cur.importance,
      confidence: optNumber(b, 'confidence') ?? cur.confidence,
      l1_overview: optString(b, 'l1_overview', 100_000) ?? cur.l1_overview,
      l2_content: optString(b, 'l2_content', 1_000_000) ?? cur.l2_content,
    };
    s.db
      .prepare('UPDATE memories SET category = @category, tier = @tier, text = @text, importance = @importance, confidence = @confidence, l1_overview = @l1_overview, l2_content = @l2_content, updated_at = @now WHERE id = @id')
      .run({ ...next, id, now: nowIso() });
    return memJson(s.db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as MemoryRow);
  });
  app.delete('/api/memory/:id', async (req) => {
    // The number of deleted rows doubles as the existence check, so no earlier SELECT is needed.
    if (s.db.prepare('DELETE FROM memories WHERE id = ?').run(memoryId((req.params as { id: string }).id)).changes === 0) throw notFound('memory');
    return OK;
  });
  app.post('/api/memory/consolidate', async () => ({ groups_merged: consolidate(s.db) }));
}

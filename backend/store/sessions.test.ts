/*
 * Runs SessionStore against a real SQLite file in a temporary folder, made anew for each test and
 * removed afterwards. Seeding creates rows and then overwrites their times by SQL, so ties are
 * under the test's control; walking feeds the last row of each page back as the cursor for the
 * next. The expected order comes from `list()`, so paging and the JSON text are held to the same
 * order as the plain list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from './db';
import { SessionStore } from './sessions';

let dir: string;
let db: Database.Database;
let store: SessionStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lv-sessions-'));
  db = openDatabase(dir);
  store = new SessionStore(db);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Sessions with the given updated_at values, made in this order (equal times are ordered by making). */
function seed(times: string[]): string[] {
  return times.map((t, i) => {
    const id = `s${String(i).padStart(3, '0')}`;
    store.create(`t${i}`, 'deep_analysis', id);
    // `create` stamps the current time, so the wanted time has to be set by SQL afterwards.
    db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run(t, id);
    return id;
  });
}

function walk(limit: number, between?: (pageNo: number) => void): string[] {
  const seen: string[] = [];
  let after: { id: string; updated_at: string } | undefined;
  // The cap turns a cursor that stops advancing into a failure instead of an endless loop.
  for (let n = 0; n < 100; n++) {
    const page = store.page(limit, after);
    seen.push(...page.map((r) => r.id));
    // Only a short page ends the walk: seven rows at limit 7 take a second, empty page.
    if (page.length < limit) return seen;
    const last = page[page.length - 1];
    // Taken before `between` runs, so the cursor keeps the time the row had on its page even if
    // that row is then changed.
    after = { id: last.id, updated_at: last.updated_at };
    between?.(n);
  }
  throw new Error('paging did not end');
}

describe('session list paging', () => {
  // Equal times across page edges are where a tie-break by anything but the list's own order shows.
  const times = ['2024-01-02', '2024-01-01', '2024-01-02', '2024-01-03', '2024-01-02', '2024-01-01', '2024-01-02'].map((d) => `${d}T00:00:00.000Z`);

  it.each([1, 2, 3, 7, 50])('pages of %i walk the whole list in its order', (limit) => {
    seed(times);
    expect(walk(limit)).toEqual(store.list().map((r) => r.id));
  });

  it('skips no session when the last one of a page changes or goes before the next page', () => {
    const ids = seed(times);
    const order = store.list().map((r) => r.id);
    // After the first page, its last session is touched (moves to the top); after the second, deleted.
    const seen = walk(2, (n) => {
      // The order is s003, s006, s004, s002, s000, s005, s001, so the anchors are s006, then s002.
      // With its anchor gone, the third page restarts at the top of that time and returns s004
      // again; repeats are accepted, gaps are not.
      const anchor = order[2 * n + 1];
      if (n === 0) db.prepare('UPDATE sessions SET updated_at = ? WHERE id = ?').run('2030-01-01T00:00:00.000Z', anchor);
      if (n === 1) store.delete(anchor);
    });
    const deleted = order[3];
    for (const id of ids) if (id !== deleted) expect(seen).toContain(id);
  });

  it('reads the list order off an index, without sorting', () => {
    seed(times);
    const plan = (stmt: Database.Statement, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
    // Reaches past `private` so that the plans are those of the store's own statements.
    const q = (store as unknown as { q: Record<string, Database.Statement> }).q;
    for (const p of [plan(q.list), plan(q.page, 10), plan(q.pageAfter, 'x', 1, 10)]) {
      expect(p).toContain('sessions_recent');
      expect(p).not.toContain('TEMP B-TREE');
    }
  });
});

describe('the whole list as JSON', () => {
  const titles = () => (JSON.parse(store.listJson().toString()) as { title: string }[]).map((s) => s.title);

  it('is the list, and follows every change made through this store, by SQL, or by another connection', async () => {
    seed(['2024-01-02T00:00:00.000Z', '2024-01-01T00:00:00.000Z']);
    expect(JSON.parse(store.listJson().toString())).toEqual(store.list().map(({ id, title, type, created_at, updated_at }) => ({ id, title, type, created_at, updated_at })));
    store.setTitle('s001', '改名');
    expect(titles()).toEqual(['t0', '改名']);
    db.prepare("UPDATE sessions SET updated_at = '2025-01-01T00:00:00.000Z' WHERE id = 's001'").run();
    expect(titles()).toEqual(['改名', 't0']);
    // A commit from a second connection leaves this one's `total_changes()` as it was; only
    // `data_version` makes the cached JSON stale.
    const other = (await import('better-sqlite3')).default(join(dir, 'vesko.db'));
    try {
      other.prepare("DELETE FROM sessions WHERE id = 's000'").run();
    } finally {
      other.close();
    }
    expect(titles()).toEqual(['改名']);
  });
});

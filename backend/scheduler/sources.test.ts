import { afterEach, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { layout } from '../files/paths';
import { openDatabase } from '../store/db';
import { DocumentStore } from '../store/documents';
import { SessionStore } from '../store/sessions';
import { bindTaskSources } from './sources';

let root: string;
let db: Database.Database;
afterEach(() => {
  db?.close();
  rmSync(root, { recursive: true, force: true });
});

it("a file that cannot be copied is named, and the run's other sources are still given to it", () => {
  root = mkdtempSync(join(tmpdir(), 'lv-tasksrc-'));
  db = openDatabase(root);
  const sessions = new SessionStore(db);
  const docs = new DocumentStore(db);
  const from = sessions.create('销售分析', 'deep_analysis').id;
  const run = sessions.create('日报', 'deep_analysis').id;
  const file = join(layout(root).documentsDir(from), 'doc-a', '销售.csv');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, '城市,销售额\n北京,120\n');
  docs.insert({ id: 'doc-a', session_id: from, name: '销售.csv', kind: 'file', mime_type: 'text/csv', size: 20, staged: false, file_path: file, preview_paths: [] });
  docs.finish('doc-a', { status: 'ready' });
  // Where the copy would go cannot hold a folder.
  mkdirSync(layout(root).sessionDir(run), { recursive: true });
  writeFileSync(layout(root).documentsDir(run), '');

  const out = bindTaskSources(
    { db, dataRoot: root },
    run,
    [
      { kind: 'file', id: 'doc-a', name: '销售.csv' },
      { kind: 'file', id: 'doc-gone', name: '旧表.csv' },
      { kind: 'product', id: 'places' },
    ],
    new Date().toISOString(),
    { fresh: true },
  );
  expect(out.gone).toEqual(['旧表.csv']);
  expect(out.failed).toEqual([expect.stringMatching(/^销售\.csv（.+）$/)]);
  expect(docs.list(run)).toEqual([]);
  expect(db.prepare('SELECT category FROM marketplace_refs WHERE session_id = ?').all(run)).toEqual([{ category: 'places' }]);
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendContext } from '../context';
import { TextIndex } from '../library/textIndex';
import { prepareInputs } from '../sandbox/workspace';
import { openDatabase } from '../store/db';
import { DocumentStore } from '../store/documents';
import { SessionStore } from '../store/sessions';
import { copySessionDocument } from './documentCopy';
import { layout } from './paths';
import { writeAtomic } from './sheets';

let root: string;
let db: Database.Database;
let docs: DocumentStore;
let source: string;
let target: string;

/** A ready upload of `sessionId` stored where uploads go, with its file at `at` when given. */
function upload(sessionId: string, id: string, name: string, body: string, at?: string): string {
  const file = at ?? join(layout(root).documentsDir(sessionId), id, name);
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) writeFileSync(file, body);
  docs.insert({ id, session_id: sessionId, name, kind: 'file', mime_type: 'text/plain', size: Buffer.byteLength(body), staged: false, file_path: file, preview_paths: [] });
  docs.finish(id, { status: 'ready', element_count: 2, metadata: { row_count: 2 } });
  return file;
}

const targetEntries = () => (existsSync(layout(root).documentsDir(target)) ? readdirSync(layout(root).documentsDir(target)) : []);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lv-doccopy-'));
  db = openDatabase(root);
  docs = new DocumentStore(db);
  const sessions = new SessionStore(db);
  source = sessions.create('销售分析', 'deep_analysis').id;
  target = sessions.create('日报', 'deep_analysis').id;
});
afterEach(() => {
  db.close();
  rmSync(root, { recursive: true, force: true });
});

describe('copying a session file into another session', () => {
  it('gives the target its own ready file that the sandbox and the passage search see, untouched by later changes to the original', () => {
    const original = upload(source, 'doc-a', '周报.md', '本周营业额为 4200 元\n');
    TextIndex.for(db).index({ docId: 'doc-a', scope: `session:${source}`, name: '周报.md' }, [{ locator: '第 1 段', text: '本周营业额为 4200 元' }]);

    const out = copySessionDocument(db, root, 'doc-a', target);
    if (out.status !== 'copied') throw new Error(out.status);
    expect(out.doc).toMatchObject({ session_id: target, name: '周报.md', status: 'ready', element_count: 2, staged: 0 });
    expect(out.doc.id).not.toBe('doc-a');
    expect(out.doc.file_path.startsWith(join(layout(root).documentsDir(target), out.doc.id) + '/')).toBe(true);
    expect(JSON.parse(out.doc.metadata)).toEqual({ row_count: 2 });
    expect(TextIndex.for(db).searchText('营业额', [out.doc.id]).map((h) => h.text)).toEqual(['本周营业额为 4200 元']);

    const ctx = { db, dataRoot: root, documents: { listForSession: (sid: string) => docs.list(sid), get: (id: string) => docs.get(id) } } as unknown as BackendContext;
    const work = join(root, 'work');
    mkdirSync(work);
    expect(prepareInputs(ctx, target, work)).toEqual([{ rel: 'data/周报.md', name: '周报.md' }]);
    expect(readFileSync(join(work, 'data/周报.md'), 'utf8')).toBe('本周营业额为 4200 元\n');

    // A save of the original and then its removal leave the copy as it was copied.
    writeAtomic(original, '改过的内容\n');
    rmSync(dirname(original), { recursive: true });
    expect(readFileSync(out.doc.file_path, 'utf8')).toBe('本周营业额为 4200 元\n');
  });

  it.each([
    ['a record that names a file outside the data folder', (outside: string) => upload(source, 'doc-x', 'x.csv', '', outside)],
    [
      'a link in the session folder that leads outside',
      (outside: string) => {
        const link = join(layout(root).documentsDir(source), 'doc-x', 'x.csv');
        mkdirSync(dirname(link), { recursive: true });
        symlinkSync(outside, link);
        upload(source, 'doc-x', 'x.csv', '', link);
      },
    ],
    [
      "a record that names another session's file",
      () => {
        const other = new SessionStore(db).create('别的会话', 'deep_analysis').id;
        const theirs = upload(other, 'doc-o', 'o.csv', 'a,b\n1,2\n');
        upload(source, 'doc-x', 'x.csv', '', theirs);
      },
    ],
    ['a document id that does not exist', () => undefined],
  ])('is refused for %s, and nothing lands in the target', (_name, arrange) => {
    const outside = join(mkdtempSync(join(tmpdir(), 'lv-outside-')), 'secret.csv');
    writeFileSync(outside, 'secret\n');
    arrange(outside);
    expect(copySessionDocument(db, root, 'doc-x', target)).toEqual({ status: 'missing' });
    expect(targetEntries()).toEqual([]);
    expect(docs.list(target)).toEqual([]);
    rmSync(dirname(outside), { recursive: true, force: true });
  });

  it('leaves a file that is still being read, and copies an image with its own preview', () => {
    const dir = join(layout(root).documentsDir(source), 'doc-p');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'p.csv'), 'a\n1\n');
    docs.insert({ id: 'doc-p', session_id: source, name: 'p.csv', kind: 'file', mime_type: 'text/csv', size: 4, staged: false, file_path: join(dir, 'p.csv'), preview_paths: [] });
    expect(copySessionDocument(db, root, 'doc-p', target)).toEqual({ status: 'processing' });
    expect(targetEntries()).toEqual([]);

    const img = upload(source, 'doc-i', 'logo.png', 'png');
    docs.finish('doc-i', { status: 'ready', element_count: 1, preview_paths: [img.slice(root.length + 1)] });
    const out = copySessionDocument(db, root, 'doc-i', target);
    if (out.status !== 'copied') throw new Error(out.status);
    expect(JSON.parse(out.doc.preview_paths)).toEqual([out.doc.file_path.slice(root.length + 1)]);
  });
});

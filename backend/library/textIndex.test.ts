import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { LIBRARY_MIGRATIONS } from './schema';
import { TextIndex } from './textIndex';

// A stand-in embedding server: texts about counting rules point one way, everything else another.
const vectorOf = (t: string) => (/口径|统计方法/.test(t) ? [1, 0, 0] : [0, 1, 0]);
let server: http.Server;
let base: string;
const seen: string[][] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const input = JSON.parse(body).input as string[];
      seen.push(input);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ data: input.map((t, index) => ({ index, embedding: vectorOf(t) })) }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

function freshIndex(): TextIndex {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE dataset_documents (id TEXT PRIMARY KEY)');
  for (const m of LIBRARY_MIGRATIONS) db.exec(m.sql);
  return new TextIndex(db);
}

describe('search by meaning when an embedding server is configured', () => {
  it('finds a passage that shares no words with the query, beside the full-text hits', async () => {
    const idx = freshIndex();
    const cfg = { mode: 'remote', api_base: base, api_key: 'k', model_name: 'emb' };
    idx.index({ docId: 'd1', scope: 's', name: '说明.docx' }, [
      { locator: '第 1 段', text: '销售额口径为含税金额。' },
      { locator: '第 2 段', text: '门店在三季度完成装修。' },
    ]);
    await idx.embedDocument('d1', cfg);
    expect(await idx.search('统计方法', ['d1'], undefined)).toEqual([]);
    const hits = await idx.search('统计方法', ['d1'], cfg);
    expect(hits[0]).toMatchObject({ locator: '第 1 段', text: '销售额口径为含税金额。' });
    // Vectors are asked for once per passage: a second pass has nothing left to embed.
    const calls = seen.length;
    await idx.embedDocument('d1', cfg);
    expect(seen.length).toBe(calls);
  });

  it('keeps the full-text answer when the embedding server cannot be reached', async () => {
    const idx = freshIndex();
    idx.index({ docId: 'd1', scope: 's', name: '说明.docx' }, [{ locator: '第 1 段', text: '门店在三季度完成装修。' }]);
    const hits = await idx.search('装修', ['d1'], { mode: 'remote', api_base: 'http://127.0.0.1:9/v1', model_name: 'emb' });
    expect(hits.map((h) => h.locator)).toEqual(['第 1 段']);
  });

  it('records a document with no passages as not searchable, and replaces an earlier index', () => {
    const idx = freshIndex();
    idx.index({ docId: 'd1', scope: 's', name: 'a.pdf' }, [{ locator: '第 1 页', text: '旧的内容' }]);
    expect(idx.index({ docId: 'd1', scope: 's', name: 'a.pdf' }, [])).toMatchObject({ status: 'unsearchable', chunk_count: 0 });
    expect(idx.searchText('旧的', ['d1'])).toEqual([]);
  });
});

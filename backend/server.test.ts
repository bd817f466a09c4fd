import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createContext } from './store/context';
import { startHarness, type Harness } from './testkit';

describe('persistence across a restart', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('keeps sessions, documents, settings and tool switches, and finishes parses left half done', async () => {
    const sid = (await h.call('POST', '/api/sessions', { title: '留存' })).json().id;
    const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'a.csv', data: 'k,v\n1,2\n3,4\n' }])).json();
    await h.call('PUT', '/api/config/model', { api_key: 'sk-keep', api_base: 'http://127.0.0.1:9/v1', model_name: 'm', tavily_api_key: '' });
    await h.call('PUT', `/api/sessions/${sid}/tools`, { builtin_tools: { browser: false } });
    await h.settle();
    await h.app.close();
    // As if the service died mid-parse.
    const db = new Database(join(h.root, 'vesko.db'));
    db.prepare("UPDATE session_documents SET status = 'processing', metadata = '{}' WHERE id = ?").run(doc.id);
    db.close();

    await h.restart();
    // An account's storage opens, and its left-over parses resume, when that account is back.
    expect((await h.call('GET', '/api/sessions')).json()).toEqual([expect.objectContaining({ id: sid, title: '留存' })]);
    await h.settle();
    expect((await h.call('GET', `/api/sessions/${sid}/data`)).json()).toEqual([expect.objectContaining({ id: doc.id, status: 'ready', metadata: expect.objectContaining({ row_count: 2 }) })]);
    expect((await h.call('GET', '/api/config/model')).json()).toMatchObject({ has_api_key: true, model_name: 'm' });
    expect((await h.call('GET', `/api/sessions/${sid}/tools`)).json().builtin_tools.browser).toBe(false);
    const migrations = new Database(join(h.root, 'vesko.db'), { readonly: true }).prepare('SELECT id FROM schema_migrations ORDER BY id').all();
    expect(migrations.map((m: any) => m.id)).toEqual(expect.arrayContaining(['core-001-sessions', 'core-002-resources']));
  });
});

describe('the turn engine context', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('creates sessions on demand, records artifacts, reads settings, and cascades deletes', async () => {
    // The context is built over the same storage the routes use.
    const { SessionStore } = await import('./store/sessions');
    const { DocumentStore } = await import('./store/documents');
    const { ArtifactStore } = await import('./store/artifacts');
    const { ConfigStore } = await import('./store/config');
    const { ToolConfigStore } = await import('./store/toolConfigs');
    const { layout } = await import('./files/paths');
    // The account's first request opens (and so creates) its storage.
    await h.call('GET', '/api/sessions');
    const db = new Database(join(h.root, 'vesko.db'));
    db.pragma('foreign_keys = ON');
    const paths = layout(h.root);
    const documents = new DocumentStore(db);
    const ctx = createContext({ db, paths, log: () => {}, sessions: new SessionStore(db), documents, artifacts: new ArtifactStore(db), config: new ConfigStore(db), toolConfigs: new ToolConfigStore(db) });

    const s = ctx.sessions.ensure('abc123', { title: '新会话' });
    expect(ctx.sessions.ensure('abc123').title).toBe('新会话');
    const dir = ctx.artifacts.dir('abc123');
    mkdirSync(join(dir, 'reports'), { recursive: true });
    writeFileSync(join(dir, 'reports', 'r.md'), '# r');
    ctx.artifacts.record({ session_id: s.id, path: 'reports/r.md', name: 'r.md', type: 'reports', size: 3, turn_id: 't-1' });
    ctx.artifacts.record({ session_id: s.id, path: 'reports/r.md', name: 'r.md', type: 'reports', size: 4, turn_id: 't-2' });
    expect((await h.call('GET', '/api/sessions/abc123/artifacts')).json()).toEqual([{ path: 'reports/r.md', name: 'r.md', type: 'reports', size: 4, turn_id: 't-2' }]);
    expect((await h.call('GET', '/api/sessions/abc123/artifacts/reports/r.md')).body).toBe('# r');

    await h.call('PUT', '/api/config/model', { api_key: 'sk-1', api_base: 'http://127.0.0.1:9/v1', model_name: 'qwen' });
    await h.call('PUT', '/api/config/local-access', { enabled: true, level: 'readonly', sensitive_paths: [] });
    expect(ctx.config.getModel()).toEqual({ base_url: 'http://127.0.0.1:9/v1', api_key: 'sk-1', model: 'qwen' });
    expect(ctx.config.get('local_access')).toMatchObject({ enabled: true });
    expect(ctx.toolConfig.get('abc123')).toMatchObject({ builtin_tools: { terminal: true } });

    const now = new Date().toISOString();
    db.prepare("INSERT INTO agent_messages (session_id, turn_id, role, content, created_at, updated_at) VALUES ('abc123', 't-1', 'user', 'hi', ?, ?)").run(now, now);
    expect((await h.call('DELETE', '/api/sessions/abc123')).statusCode).toBe(200);
    expect(db.prepare("SELECT COUNT(*) AS n FROM agent_messages WHERE session_id = 'abc123'").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM artifacts WHERE session_id = 'abc123'").get()).toEqual({ n: 0 });
    db.close();
  });
});

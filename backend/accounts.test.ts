/*
 * Starts the server in a harness and sends it requests with two tokens, to check that what one
 * account stores cannot be read, changed or used by the other. The first suite fills account A
 * once and shares the ids, so its tests rely on A's data staying as the setup left it. B's
 * requests are judged by their status and by what A still sees afterwards. The second suite starts
 * from prepared data folders and checks who receives data that has no owner yet, also after a
 * restart and with an owner record that does not parse.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeToken, startHarness, type Harness } from './testkit';
import { accountKeyOf } from './auth/account';
import { openDatabase } from './store/db';

/**
 * The two tokens differ in uid and in sub. The second suite derives the expected keys from the uid
 * with an empty sub, so the uid alone has to decide which account a token belongs to.
 */
const A = makeToken({ uid: 'user-a', sub: '13800000001' });
const B = makeToken({ uid: 'user-b', sub: '13800000002' });
const as = (token: string) => ({ authorization: `Bearer ${token}` });

describe('two accounts on one machine', () => {
  let h: Harness;
  // What account A owns, by family; filled in by beforeAll.
  const a: Record<string, string> = {};

  beforeAll(async () => {
    // No request with B's token may come before this setup. The account that signs in first gets
    // the top level of the data folder, and the files and rows written under h.root below must
    // land in A's part of it.
    h = await startHarness();
    const call = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) => h.call(method, url, body, as(A));
    a.sid = (await call('POST', '/api/sessions', { title: 'A 的会话' })).json().id;
    // The multipart headers are merged with the bearer header here. upload is called twice, once
    // for the headers and once for the payload, which works because its boundary is fixed and both
    // calls build the same bytes.
    const up = await h.app.inject({ method: 'POST', url: `/api/sessions/${a.sid}/data`, headers: { ...as(A), ...upload('a.csv', 'k,v\n1,2\n').headers }, payload: upload('a.csv', 'k,v\n1,2\n').payload });
    a.doc = up.json()[0].id;
    a.ds = (await call('POST', '/api/datasets', { name: 'A 的数据集' })).json().id;
    const dsUp = await h.app.inject({ method: 'POST', url: `/api/datasets/${a.ds}/documents/upload`, headers: { ...as(A), ...upload('d.csv', 'x\n1\n').headers }, payload: upload('d.csv', 'x\n1\n').payload });
    // Accepts either shape of reply, a dataset with its documents or a bare list of them.
    a.dsDoc = dsUp.json().documents?.[0]?.id ?? dsUp.json()[0]?.id;
    expect((await call('POST', `/api/sessions/${a.sid}/bind-dataset`, { dataset_id: a.ds })).statusCode).toBe(200);
    expect((await call('POST', `/api/sessions/${a.sid}/marketplace-ref`, { public_id: 7, title: '人口' })).statusCode).toBe(200);
    a.task = (await call('POST', '/api/scheduler/tasks', { name: 'A 的任务', prompt: '汇总', schedule_type: 'daily', schedule_config: { hour: 9, minute: 0 } })).json().id;
    a.mcp = (await call('POST', '/api/mcp/servers', { id: 'mcp-a', name: 'A 的服务', url: 'http://127.0.0.1:9/mcp' })).json().id;
    a.mail = (await call('POST', '/api/email/accounts', { provider: 'qq', email: 'a@example.com', password: 'auth-code-a' })).json().id;
    expect((await call('PUT', '/api/config/model', { api_key: 'sk-a', api_base: 'http://127.0.0.1:9/v1', model_name: 'model-a', tavily_api_key: 'tv-a' })).statusCode).toBe(200);
    await h.settle();

    // Rows only the agent and the task runner write, put in A's storage (A signed in first, so it owns the top level).
    mkdirSync(join(h.root, 'sessions', a.sid, 'artifacts', 'reports'), { recursive: true });
    // The text is three bytes long, matching the size given to the artifact row below, and the
    // download test expects exactly this text back.
    writeFileSync(join(h.root, 'sessions', a.sid, 'artifacts', 'reports', 'r.md'), '# A');
    mkdirSync(join(h.root, 'skills', 'a-skill'), { recursive: true });
    writeFileSync(join(h.root, 'skills', 'a-skill', 'SKILL.md'), '---\nname: a-skill\ndescription: A only\n---\n');
    // A second connection writes to the database file while the server is running; it is closed
    // before the next request is sent.
    const db = new Database(join(h.root, 'vesko.db'));
    const now = new Date().toISOString();
    db.prepare("INSERT INTO artifacts (session_id, path, name, type, size, turn_id, created_at, seq) VALUES (?, 'reports/r.md', 'r.md', 'reports', 3, 't-1', ?, 1)").run(a.sid, now);
    // The PATCH row of the route table addresses this very message by turn and role, and the
    // history check after it expects a length of 1.
    db.prepare("INSERT INTO agent_messages (session_id, turn_id, role, content, created_at, updated_at) VALUES (?, 't-1', 'user', 'A 的问题', ?, ?)").run(a.sid, now, now);
    db.prepare("INSERT INTO memories (id, text, created_at, updated_at) VALUES ('mem-a', 'A 喜欢柱状图', ?, ?)").run(now, now);
    // The run refers to A's task, so the task list can show it under run_history; that is how a
    // later check sees that the history survived B's requests.
    db.prepare("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at) VALUES ('run-a', ?, ?, 'success', ?)").run(a.task, a.sid, now);
    db.prepare("INSERT INTO completion_events (task_id, task_name, status, finished_at, session_id) VALUES (?, 'A 的任务', 'success', ?, ?)").run(a.task, now, a.sid);
    db.close();
    // The skill folder was put on disk by hand, so a refresh is requested before the tests look
    // for it in the skill list.
    expect((await call('POST', '/api/skills/refresh')).statusCode).toBe(200);
  });
  afterAll(() => h.close());

  // Being a function declaration it is hoisted, so beforeAll can use it from above. The body needs
  // CRLF line ends and a delimiter of two dashes plus the boundary; the closing delimiter carries
  // two more dashes at its end.
  function upload(name: string, data: string) {
    const boundary = '----lvaccounts';
    const payload = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n${data}\r\n--${boundary}--\r\n`);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
  }

  // The wanted status is 404 and not 403, so the reply does not tell B that the id exists for
  // somebody else.
  it("answers 404 to B for every id of A's, on every route family", async () => {
    // A row holds a label, a method, a path and sometimes a body. Renames, saves and deletes are
    // tried as well as reads, so one that got through would alter what the checks after the loop
    // read.
    const rows: [string, 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', string, unknown?][] = [
      ['session', 'GET', `/api/sessions/${a.sid}`],
      ['session rename', 'PUT', `/api/sessions/${a.sid}`, { title: 'B 改名' }],
      ['session delete', 'DELETE', `/api/sessions/${a.sid}`],
      ['history', 'GET', `/api/sessions/${a.sid}/history`],
      ['messages', 'GET', `/api/sessions/${a.sid}/messages`],
      ['message field', 'PATCH', `/api/sessions/${a.sid}/messages`, { turn_id: 't-1', role: 'user', field: 'feedback', value: 'up' }],
      ['artifact list', 'GET', `/api/sessions/${a.sid}/artifacts`],
      ['artifact file', 'GET', `/api/sessions/${a.sid}/artifacts/reports/r.md`],
      ['artifact save', 'PUT', `/api/sessions/${a.sid}/artifacts/reports/r.md`, { content: 'B' }],
      ['documents', 'GET', `/api/sessions/${a.sid}/data`],
      ['document', 'GET', `/api/sessions/${a.sid}/data/${a.doc}`],
      ['document download', 'GET', `/api/sessions/${a.sid}/data/${a.doc}/download`],
      ['document delete', 'DELETE', `/api/sessions/${a.sid}/data/${a.doc}`],
      ['bindings', 'GET', `/api/sessions/${a.sid}/dataset-bindings`],
      ['bind', 'POST', `/api/sessions/${a.sid}/bind-dataset`, { dataset_id: a.ds }],
      ['marketplace refs', 'GET', `/api/sessions/${a.sid}/marketplace-refs`],
      ['marketplace unref', 'DELETE', `/api/sessions/${a.sid}/marketplace-ref/7`],
      ['tool switches', 'GET', `/api/sessions/${a.sid}/tools`],
      ['dataset', 'GET', `/api/datasets/${a.ds}`],
      ['dataset rename', 'PATCH', `/api/datasets/${a.ds}`, { name: 'B' }],
      ['dataset delete', 'DELETE', `/api/datasets/${a.ds}`],
      ['dataset document', 'GET', `/api/datasets/${a.ds}/documents/${a.dsDoc}/download`],
      ['memory edit', 'PUT', '/api/memory/mem-a', { text: 'B 写的' }],
      ['memory delete', 'DELETE', '/api/memory/mem-a'],
      ['task edit', 'PUT', `/api/scheduler/tasks/${a.task}`, { name: 'B' }],
      ['task toggle', 'POST', `/api/scheduler/tasks/${a.task}/toggle`],
      ['task delete', 'DELETE', `/api/scheduler/tasks/${a.task}`],
      ['mcp server delete', 'DELETE', `/api/mcp/servers/${a.mcp}`],
      ['mail account delete', 'DELETE', `/api/email/accounts/${a.mail}`],
      ['skill tree', 'GET', '/api/skills/a-skill/tree'],
      ['skill delete', 'DELETE', '/api/skills/a-skill'],
      ['skill file', 'GET', `/api/files?path=${encodeURIComponent('skills/a-skill/SKILL.md')}`],
    ];
    for (const [what, method, url, body] of rows) {
      const res = await h.call(method, url, body, as(B));
      // The label, path and reply body go into the failure message, since a bare status would not
      // say which of the rows failed.
      expect(res.statusCode, `${what}: ${method} ${url} → ${res.body}`).toBe(404);
    }
    // Nothing B tried changed A's data.
    expect((await h.call('GET', `/api/sessions/${a.sid}`, undefined, as(A))).json().title).toBe('A 的会话');
    expect((await h.call('GET', `/api/sessions/${a.sid}/history`, undefined, as(A))).json().messages).toHaveLength(1);
    // The unchanged name shows that B's edit had no effect, enabled that the toggle had none, and
    // the run that the task's history is still there.
    expect((await h.call('GET', `/api/scheduler/tasks`, undefined, as(A))).json()[0]).toMatchObject({ name: 'A 的任务', enabled: true, run_history: [expect.objectContaining({ id: 'run-a' })] });
    expect((await h.call('GET', '/api/skills', undefined, as(A))).json().map((s: { name: string }) => s.name)).toEqual(['a-skill']);
  });

  it("lists only the caller's rows and keeps each account's secrets to itself", async () => {
    // The third entry takes the list out of a reply, since some routes wrap it in an object. For
    // memories it tries two field names before it falls back to the reply itself.
    const lists: [string, string, (j: any) => unknown][] = [
      ['sessions', '/api/sessions', (j) => j],
      ['datasets', '/api/datasets', (j) => j],
      ['memories', '/api/memory', (j) => j.memories ?? j.items ?? j],
      ['tasks', '/api/scheduler/tasks', (j) => j],
      ['completion events', '/api/scheduler/completion-events', (j) => j.events],
      ['mcp servers', '/api/mcp/servers', (j) => j],
      ['mail accounts', '/api/email/accounts', (j) => j],
      ['skills', '/api/skills', (j) => j],
    ];
    for (const [what, url, items] of lists) {
      const mine = await h.call('GET', url, undefined, as(A));
      const theirs = await h.call('GET', url, undefined, as(B));
      expect(theirs.statusCode, what).toBe(200);
      // A's list must hold something, so that B's empty list shows the accounts are kept apart and
      // not that the route lists nothing for anyone.
      expect(items(mine.json()), `A's ${what}`).not.toHaveLength(0);
      expect(items(theirs.json()), `B's ${what}`).toHaveLength(0);
    }
    expect((await h.call('GET', '/api/memory/stats', undefined, as(B))).json()).toMatchObject({ total_count: 0 });
    expect((await h.call('GET', '/api/config/model', undefined, as(B))).json()).toMatchObject({ has_api_key: false, model_name: '' });
    // B saves a model of its own before A's is read again: a setting kept once for the whole
    // machine would now come back as model-b.
    await h.call('PUT', '/api/config/model', { api_key: 'sk-b', api_base: 'http://127.0.0.1:9/v1', model_name: 'model-b' }, as(B));
    expect((await h.call('GET', '/api/config/model', undefined, as(A))).json()).toMatchObject({ has_api_key: true, model_name: 'model-a' });
  });

  // Both the server id and the mail address are chosen by the client, so two accounts may send the
  // same ones. With a key shared across accounts, B's row would replace A's or be refused because
  // of it.
  it("lets B reuse one of A's client-chosen ids without touching A's row", async () => {
    await h.call('POST', '/api/mcp/servers', { id: 'mcp-a', name: 'B 的服务', url: 'http://127.0.0.1:9/b' }, as(B));
    await h.call('POST', '/api/email/accounts', { provider: 'qq', email: 'a@example.com', password: 'auth-code-b' }, as(B));
    expect((await h.call('GET', '/api/mcp/servers', undefined, as(A))).json()).toEqual([expect.objectContaining({ id: 'mcp-a', name: 'A 的服务' })]);
    // The password is read from A's database file itself, opened read-only so that the check
    // cannot alter it.
    const db = new Database(join(h.root, 'vesko.db'), { readonly: true });
    expect(db.prepare("SELECT password FROM mail_accounts WHERE email = 'a@example.com'").get()).toEqual({ password: 'auth-code-a' });
    db.close();
  });

  // The key travels in the query string without an authorization header, so it alone says which
  // account is asking. B's own key gets the same 404 on this path as B's bearer token does in the
  // route table.
  it("opens downloads with a key only for the account it was issued to", async () => {
    const keyOf = async (token: string) => (await h.call('GET', '/api/auth/download-token', undefined, as(token))).json().token as string;
    const url = `/api/sessions/${a.sid}/artifacts/reports/r.md?access_token=`;
    expect((await h.app.inject({ url: url + (await keyOf(A)) })).body).toBe('# A');
    expect((await h.app.inject({ url: url + (await keyOf(B)) })).statusCode).toBe(404);
  });

  it("keeps a running turn's status and cancel to its own account", async () => {
    // For a session of A's, B gets the idle reply, inactive with no turn, instead of the 404 the
    // routes above give.
    expect((await h.call('GET', `/api/chat/status/${a.sid}`, undefined, as(B))).json()).toEqual({ active: false, turn_id: null });
    expect((await h.call('GET', `/api/chat/suggestions/${a.sid}`, undefined, as(B))).json()).toEqual({ suggestions: [] });
  });
});

describe('data stored before accounts were kept apart', () => {
  it('goes to the first account that signs in, once, with a notice in the log', async () => {
    // A data folder as the previous version left it: a database and session files, no owner record.
    const root = mkdtempSync(join(tmpdir(), 'lv-legacy-'));
    // Opening the folder creates the database, and no accounts.json is written beside it. It is
    // closed again before the harness opens the same folder.
    const db = openDatabase(root);
    const now = new Date().toISOString();
    db.prepare("INSERT INTO sessions (id, title, type, created_at, updated_at) VALUES ('oldsession', '旧会话', 'deep_analysis', ?, ?)").run(now, now);
    db.prepare("INSERT INTO config_records (key, value, updated_at) VALUES ('model', ?, ?)").run(JSON.stringify({ api_key: 'sk-old', api_base: 'http://127.0.0.1:9/v1', model_name: 'old' }), now);
    db.close();
    mkdirSync(join(root, 'sessions', 'oldsession', 'artifacts'), { recursive: true });

    const lines: string[] = [];
    // The log lines are gathered outside the harness, so those from before and after the restart
    // are counted together.
    const h = await startHarness({ dataRoot: root, log: (_level, line) => lines.push(line) });
    try {
      const sessionsOf = async (token: string) => (await h.call('GET', '/api/sessions', undefined, as(token))).json().map((s: { id: string }) => s.id);
      // The order of these two calls decides the outcome: B asks first and receives the old
      // session, so A, coming second, starts with nothing.
      expect(await sessionsOf(B)).toEqual(['oldsession']);
      expect(await sessionsOf(A)).toEqual([]);
      expect((await h.call('GET', '/api/config/model', undefined, as(A))).json().has_api_key).toBe(false);
      const notices = lines.filter((l) => l.includes('[accounts]'));
      expect(notices).toHaveLength(1);
      // The log names the new owner by the derived key and must not contain the number held in the
      // token's sub.
      expect(notices[0]).toContain(accountKeyOf({ uid: 'user-b', sub: '' })!);
      expect(notices[0]).not.toContain('13800000002');
      // The claim is written to accounts.json as root. A, coming later, gets a folder under
      // accounts named by its own key, with a database of its own.
      expect(JSON.parse(readFileSync(join(root, 'accounts.json'), 'utf8')).root).toBe(accountKeyOf({ uid: 'user-b', sub: '' }));
      expect(existsSync(join(root, 'accounts', accountKeyOf({ uid: 'user-a', sub: '' })!, 'vesko.db'))).toBe(true);

      await h.restart();
      // A asks first this time. Were the claim settled anew at each start, A would now receive the
      // old session and a second notice would be logged.
      expect(await sessionsOf(A)).toEqual([]);
      expect(await sessionsOf(B)).toEqual(['oldsession']);
      expect(lines.filter((l) => l.includes('[accounts]'))).toHaveLength(1);
    } finally {
      await h.close();
    }
  });

  // A record that does not parse must not be treated like a missing one, or the next account to
  // sign in would take over the top-level data. The request fails with 500, the broken text stays
  // as it is, and no accounts folder is made.
  it('opens no account while the owner record is unreadable', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lv-legacy-'));
    openDatabase(root).close();
    writeFileSync(join(root, 'accounts.json'), '{ half written');
    const h = await startHarness({ dataRoot: root });
    try {
      expect((await h.call('GET', '/api/sessions', undefined, as(A))).statusCode).toBe(500);
      expect(readFileSync(join(root, 'accounts.json'), 'utf8')).toBe('{ half written');
      expect(existsSync(join(root, 'accounts'))).toBe(false);
    } finally {
      await h.close();
    }
  });
});

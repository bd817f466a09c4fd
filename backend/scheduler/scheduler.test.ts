import { afterEach, describe, expect, it } from 'vitest';
import { makeToken, startHarness, type Harness } from '../testkit';

type App = { schedulerTick(): void; schedulersIdle(): Promise<void> };

let h: Harness;
afterEach(async () => h?.close());

const tick = async () => {
  (h.app as unknown as App).schedulerTick();
  await (h.app as unknown as App).schedulersIdle();
};
const body = (over: Record<string, unknown> = {}) => ({
  name: '日报',
  prompt: '今天是 {{date}}，第 {{run_count}} 次',
  schedule_type: 'interval',
  schedule_config: { hours: 0, minutes: 5 },
  mode: 'deep_analysis',
  session_mode: 'new',
  notification_strategy: 'always',
  notification_condition: null,
  enabled: true,
  ...over,
});
const tasks = async () => (await h.call('GET', '/api/scheduler/tasks')).json() as { id: string; last_run_status: string; last_run_trigger: string; run_history: { status: string; session_id: string; error: string | null }[] }[];
const events = async (since?: string) => ((await h.call('GET', '/api/scheduler/completion-events' + (since ? `?since=${encodeURIComponent(since)}` : ''))).json() as { events: { finished_at: string; session_id: string; status: string }[] }).events;

describe('the scheduler', () => {
  it('runs a due task once, records its run and event, and a poll past it is empty', async () => {
    // A five-minute interval whose minute lasts 400 ms: due 2 s after it is written.
    h = await startHarness({ schedulerMinuteMs: 400, schedulerTickMs: 3_600_000 });
    const made = await h.call('POST', '/api/scheduler/tasks', body());
    expect(made.statusCode).toBe(200);
    await tick();
    expect((await tasks())[0].run_history).toEqual([]);
    await new Promise((r) => setTimeout(r, 2100));
    await Promise.all([tick(), tick()]); // overlapping ticks start it once
    const [t] = await tasks();
    expect(t.last_run_status).toBe('success');
    expect(t.run_history).toHaveLength(1);
    const evs = await events();
    expect(evs).toHaveLength(1);
    expect(evs[0].finished_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(evs[0].session_id).toBe(t.run_history[0].session_id);
    expect(await events(evs[0].finished_at)).toEqual([]);
    // The prompt's variables were filled in the run's session.
    const msgs = (await h.call('GET', `/api/sessions/${evs[0].session_id}/messages`)).json() as { messages: unknown[] };
    expect(JSON.stringify(msgs)).toContain('第 1 次');
  });

  it('run-now answers the session at once; a second run-now while it runs is refused', async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const { id } = (await h.call('POST', '/api/scheduler/tasks', body({ schedule_type: 'daily', schedule_config: { hour: 3, minute: 0 } }))).json() as { id: string };
    const r = await h.call('POST', `/api/scheduler/tasks/${id}/run-now`);
    expect(r.statusCode).toBe(200);
    const sid = (r.json() as { session_id: string }).session_id;
    expect((await tasks())[0].last_run_status).toBe('running');
    expect((await h.call('POST', `/api/scheduler/tasks/${id}/run-now`)).statusCode).toBe(409);
    await (h.app as unknown as App).schedulersIdle();
    expect((await events())[0].session_id).toBe(sid);
  });

  it('a task that fell due while the service was stopped runs once at start and says so', async () => {
    h = await startHarness({ schedulerMinuteMs: 50, schedulerTickMs: 3_600_000 });
    await h.call('POST', '/api/scheduler/tasks', body());
    await h.app.close();
    await new Promise((r) => setTimeout(r, 1000)); // four periods missed
    await h.restart();
    await h.call('GET', '/api/scheduler/tasks'); // opens the account's storage
    await tick();
    await tick();
    const [t] = await tasks();
    expect(t.run_history.map((r) => r.status)).toEqual(['success']);
    expect(t.last_run_trigger).toBe('catch_up');
    expect((await events())[0]).toMatchObject({ status: 'success' });
  });

  it('saves a one-time task set in the past and runs it at the next tick as a run of now; keeps a 90-minute interval', async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const past = new Date(Date.now() - 3_600_000).toISOString();
    const once = await h.call('POST', '/api/scheduler/tasks', body({ schedule_type: 'once', schedule_config: { run_at: past } }));
    expect(once.statusCode).toBe(200);
    const long = await h.call('POST', '/api/scheduler/tasks', body({ schedule_config: { hours: 0, minutes: 90 } }));
    expect((long.json() as { schedule_config: unknown }).schedule_config).toEqual({ hours: 0, minutes: 90 });
    await tick();
    const [t, iv] = await tasks();
    expect(t.run_history.map((r) => r.status)).toEqual(['success']);
    expect(t.last_run_trigger).toBe('schedule');
    expect(iv.run_history).toEqual([]);
    await tick();
    expect((await tasks())[0].run_history).toHaveLength(1);
  });

  it('binds the task\'s datasets and products to each run, which reads them; an append run keeps its session\'s own', async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const ds = ((await h.call('POST', '/api/datasets', { name: '门店销售' })).json() as { id: string }).id;
    await h.upload(`/api/datasets/${ds}/documents/upload`, [{ name: '销售.csv', data: '城市,销售额\n北京,120\n上海,80\n北京,30\n' }]);
    await h.settle();
    const made = await h.call('POST', '/api/scheduler/tasks', body({ prompt: '按城市汇总销售额', session_mode: 'append', data_sources: [{ kind: 'dataset', id: ds }, { kind: 'product', id: 'places' }, { kind: 'dataset', id: ds }] }));
    expect(made.statusCode).toBe(200);
    const task = made.json() as { id: string; data_sources: unknown };
    expect(task.data_sources).toEqual([
      { kind: 'dataset', id: ds, name: '门店销售' },
      { kind: 'product', id: 'places', name: 'POI 地点数据' },
    ]);
    const sid = ((await h.call('POST', `/api/scheduler/tasks/${task.id}/run-now`)).json() as { session_id: string }).session_id;
    await (h.app as unknown as App).schedulersIdle();
    expect((await h.call('GET', `/api/sessions/${sid}/dataset-bindings`)).json()).toEqual([ds]);
    expect(((await h.call('GET', `/api/sessions/${sid}/marketplace-refs`)).json() as { category: string }[]).map((r) => r.category)).toEqual(['places']);
    const answer = JSON.stringify((await h.call('GET', `/api/sessions/${sid}/messages`)).json());
    expect(answer).not.toContain('当前会话还没有可以分析的数据文件');
    expect(answer).toContain('150');

    // An edit that leaves the sources out keeps them; the append session keeps a source bound to it by hand.
    await h.call('POST', `/api/sessions/${sid}/marketplace-ref`, { public_id: -1, category: 'brands', title: '品牌门店数据', data_type: 'data-product' });
    await h.call('PUT', `/api/scheduler/tasks/${task.id}`, { name: '日报 2' });
    expect(((await tasks())[0] as unknown as { data_sources: unknown[] }).data_sources).toHaveLength(2);
    expect(((await h.call('POST', `/api/scheduler/tasks/${task.id}/run-now`)).json() as { session_id: string }).session_id).toBe(sid);
    await (h.app as unknown as App).schedulersIdle();
    expect(((await h.call('GET', `/api/sessions/${sid}/marketplace-refs`)).json() as { category: string }[]).map((r) => r.category).sort()).toEqual(['brands', 'places']);
  });

  it('copies a session file into each new session a run makes; a file deleted since is named in the editor and the answer', async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const chat = ((await h.call('POST', '/api/sessions', { title: '销售分析' })).json() as { id: string }).id;
    const [doc] = (await h.upload(`/api/sessions/${chat}/data`, [{ name: '销售.csv', data: '城市,销售额\n北京,120\n上海,80\n北京,30\n' }])).json() as { id: string }[];
    await h.settle();
    const choices = async () => ((await h.call('GET', '/api/scheduler/files')).json() as { files: { id: string; name: string; session_title: string }[] }).files;
    expect(await choices()).toEqual([expect.objectContaining({ id: doc.id, name: '销售.csv', session_title: '销售分析' })]);

    // The name stored is the file's own, not the one the request gives.
    const made = await h.call('POST', '/api/scheduler/tasks', body({ prompt: '按城市汇总销售额', data_sources: [{ kind: 'file', id: doc.id, name: '../../改名.csv' }] }));
    expect(made.statusCode).toBe(200);
    const task = made.json() as { id: string; data_sources: unknown };
    expect(task.data_sources).toEqual([{ kind: 'file', id: doc.id, name: '销售.csv', session_title: '销售分析' }]);
    const run = async () => {
      const sid = ((await h.call('POST', `/api/scheduler/tasks/${task.id}/run-now`)).json() as { session_id: string }).session_id;
      await (h.app as unknown as App).schedulersIdle();
      return sid;
    };
    const filesOf = async (sid: string) => (await h.call('GET', `/api/sessions/${sid}/data`)).json() as { id: string; name: string; status: string }[];
    const answerOf = async (sid: string) => JSON.stringify((await h.call('GET', `/api/sessions/${sid}/messages`)).json());

    const first = await run();
    const second = await run();
    expect(second).not.toBe(first);
    const [a, b] = [(await filesOf(first))[0], (await filesOf(second))[0]];
    expect([a, b]).toEqual([expect.objectContaining({ name: '销售.csv', status: 'ready' }), expect.objectContaining({ name: '销售.csv', status: 'ready' })]);
    expect(new Set([a.id, b.id, doc.id]).size).toBe(3);
    expect(await answerOf(first)).toContain('150');
    // The runs' copies are not offered as more files to choose.
    expect((await choices()).map((f) => f.id)).toEqual([doc.id]);

    expect((await h.call('DELETE', `/api/sessions/${chat}/data/${doc.id}`)).statusCode).toBe(200);
    expect(((await tasks())[0] as unknown as { data_sources: unknown }).data_sources).toEqual([{ kind: 'file', id: doc.id, name: '销售.csv', missing: true }]);
    const third = await run();
    expect(await filesOf(third)).toEqual([]);
    expect(await answerOf(third)).toContain('（任务的数据源已不存在，本次未使用：销售.csv）');
    // An earlier run's copy is its session's own and outlives the original.
    expect((await h.call('GET', `/api/sessions/${first}/data/${a.id}/download`)).body).toContain('北京,120');
  });

  it("an append task's later runs keep the copy its session got", async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const chat = ((await h.call('POST', '/api/sessions', { title: '销售分析' })).json() as { id: string }).id;
    const [doc] = (await h.upload(`/api/sessions/${chat}/data`, [{ name: '销售.csv', data: '城市,销售额\n北京,120\n' }])).json() as { id: string }[];
    await h.settle();
    const { id } = (await h.call('POST', '/api/scheduler/tasks', body({ session_mode: 'append', data_sources: [{ kind: 'file', id: doc.id }] }))).json() as { id: string };
    const run = async () => {
      const sid = ((await h.call('POST', `/api/scheduler/tasks/${id}/run-now`)).json() as { session_id: string }).session_id;
      await (h.app as unknown as App).schedulersIdle();
      return sid;
    };
    const sid = await run();
    expect(await run()).toBe(sid);
    expect(((await h.call('GET', `/api/sessions/${sid}/data`)).json() as unknown[]).length).toBe(1);
  });

  it("refuses a file of another account, which stays that account's alone", async () => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const mine = h.token;
    h.token = makeToken({ uid: 'someone-else', sub: '13900000000' });
    const theirSession = ((await h.call('POST', '/api/sessions', { title: '别人的会话' })).json() as { id: string }).id;
    const [theirs] = (await h.upload(`/api/sessions/${theirSession}/data`, [{ name: '工资.csv', data: '姓名,工资\n张三,9000\n' }])).json() as { id: string }[];
    await h.settle();
    h.token = mine;
    const r = await h.call('POST', '/api/scheduler/tasks', body({ data_sources: [{ kind: 'file', id: theirs.id }] }));
    expect(r.statusCode).toBe(400);
    expect((r.json() as { error: string }).error).toContain('不存在');
    expect(await tasks()).toEqual([]);
    expect(((await h.call('GET', '/api/scheduler/files')).json() as { files: unknown[] }).files).toEqual([]);
    // Given by an edit of a task that exists, it is refused just the same.
    const { id } = (await h.call('POST', '/api/scheduler/tasks', body())).json() as { id: string };
    expect((await h.call('PUT', `/api/scheduler/tasks/${id}`, { data_sources: [{ kind: 'file', id: theirs.id }] })).statusCode).toBe(400);
  });

  it.each([
    ['a dataset that does not exist', [{ kind: 'dataset', id: 'nope' }], '数据集 nope 不存在'],
    ['an unknown product', [{ kind: 'product', id: 'nope' }], '数据产品 nope 不存在'],
    ['a file that does not exist', [{ kind: 'file', id: 'nope' }], '文件 nope 不存在'],
    ['a path for a file id', [{ kind: 'file', id: '../../vesko.db' }], '不存在'],
    ['a malformed entry', [{ kind: 'folder', id: 'x' }], 'data_sources 的每一项'],
  ])('a write naming %s answers 400 saying so', async (_n, sources, message) => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const r = await h.call('POST', '/api/scheduler/tasks', body({ data_sources: sources }));
    expect(r.statusCode).toBe(400);
    expect((r.json() as { error: string }).error).toContain(message);
  });

  it.each([
    ['unknown schedule_type', { schedule_type: 'hourly' }],
    ['missing config key', { schedule_config: { hours: 1 } }],
    ['negative interval', { schedule_config: { hours: -1, minutes: 30 } }],
    ['huge interval', { schedule_config: { hours: 1e12, minutes: 0 } }],
    ['invalid run_at', { schedule_type: 'once', schedule_config: { run_at: 'soon' } }],
    ['blank name', { name: '  ' }],
    ['unknown strategy', { notification_strategy: 'sometimes' }],
  ])('a write with %s answers 400 and stores nothing', async (_n, over) => {
    h = await startHarness({ schedulerTickMs: 3_600_000 });
    const r = await h.call('POST', '/api/scheduler/tasks', body(over));
    expect(r.statusCode).toBe(400);
    expect((r.json() as { error: string }).error).toMatch(/\S/);
    expect(await tasks()).toEqual([]);
  });
});

import { File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from './desktopBridge';
import { fakeDownloadKey, startFakeBackend, type FakeBackend } from './fakeBackend.testkit';

const gateway = vi.hoisted(() => ({ endCloudSession: vi.fn(async () => undefined) }));
vi.mock('./gateway', () => gateway);

// The window's backend status, as the shell would push it.
const backend = vi.hoisted(() => {
  const listeners = new Set<(s: unknown) => void>();
  const initial = { state: 'ready', isRunning: true, isDev: false, port: 61077, error: null, revision: 1, startupId: 'run-1' };
  let current: Record<string, unknown> = initial;
  return {
    get current() {
      return current;
    },
    reset: () => void (current = initial),
    /** A status the page has taken in without anyone being told yet. */
    quietly: (s: Record<string, unknown>) => void (current = { ...current, ...s }),
    push(s: Record<string, unknown>) {
      current = { ...current, ...s, revision: (current.revision as number) + 1 };
      for (const l of listeners) l(current);
    },
    listeners,
  };
});
vi.mock('./backendStatus', () => ({
  getBackendStatus: () => backend.current,
  subscribeBackendStatus: (l: (s: unknown) => void) => (backend.listeners.add(l), () => backend.listeners.delete(l)),
}));

const { API_BASE, createApiClient, fetchDownload, getSessionArtifactUrl, handleAuthError, subscribeUrlAccessToken } = await import('./api');
const { clearAuth, setStoredToken } = await import('./tokenStore');

type Client = ReturnType<typeof createApiClient>;

let fake: FakeBackend;
let client: Client;
let toasts: { type?: string; message: string; durationMs?: number }[];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);

// The fetch under test is Node's, and it serialises only its own form data and files (the page's
// browser has one kind of each).
const NodeFormData = (await new Response(new URLSearchParams('a=1')).formData()).constructor as typeof FormData;
vi.stubGlobal('FormData', NodeFormData);

function file(name: string, text: string): Blob {
  return new NodeFile([text], name) as unknown as Blob;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function installBridge(waitForBackendReady: () => Promise<IpcResult>) {
  const spy = vi.fn(waitForBackendReady);
  window.lumvarnDesktop = { waitForBackendReady: spy } as unknown as NonNullable<Window['lumvarnDesktop']>;
  return spy;
}

beforeAll(async () => {
  fake = await startFakeBackend();
});
afterAll(() => fake.close());

beforeEach(async () => {
  client = createApiClient({ base: fake.base });
  fake.requests = [];
  fake.answer = () => ({ status: 200, body: '{}' });
  fake.keyRequests = [];
  fake.keyAnswer = () => fakeDownloadKey();
  toasts = [];
  window.addEventListener('vesko:toast', onToast);
  gateway.endCloudSession.mockReset();
  gateway.endCloudSession.mockResolvedValue(undefined);
  await setStoredToken('tok-1');
});

afterEach(async () => {
  window.removeEventListener('vesko:toast', onToast);
  delete window.lumvarnDesktop;
  await clearAuth();
});

describe('fetchJSON', () => {
  it('merges the caller headers with JSON and sign-in headers', async () => {
    await client.fetchJSON('/x', { method: 'POST', body: '{}', headers: { 'X-Extra': '1' } });
    await client.fetchJSON('/y', { method: 'PUT', body: 'a', headers: { 'content-type': 'text/plain', authorization: 'Own' } });
    const [a, b] = fake.requests;
    expect(a.headers).toMatchObject({ 'x-extra': '1', 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    expect(b.headers).toMatchObject({ 'content-type': 'text/plain', authorization: 'Own' });
  });

  it('sends no sign-in header without a token, and no type without a body', async () => {
    await clearAuth();
    await client.fetchJSON('/x', { method: 'DELETE' });
    expect(fake.requests[0].headers.authorization).toBeUndefined();
    expect(fake.requests[0].headers['content-type']).toBeUndefined();
  });

  it('leaves the multipart type with its boundary to the HTTP client', async () => {
    fake.answer = () => ({ body: '[{"id":"d1"},{"id":"d2"}]' });
    const docs = await client.uploadSessionDocuments('s1', [file('a.csv', 'x,y'), file('b.txt', 'hello')], { staged: true });
    expect(docs.map((d) => d.id)).toEqual(['d1', 'd2']);
    const req = fake.requests[0];
    expect(req.url).toBe('/api/sessions/s1/data?staged=true');
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    const names = [...req.body.matchAll(/name="([^"]+)"; filename="([^"]+)"/g)].map((m) => `${m[1]}:${m[2]}`);
    expect(names).toEqual(['files:a.csv', 'files:b.txt']);
  });

  it.each([
    [401, null],
    [404, null],
    [429, { type: 'warning', message: '请求频繁，请稍后重试' }],
    [500, { type: 'error', message: '服务器错误，请稍后重试' }],
    [503, { type: 'error', message: '服务器错误，请稍后重试' }],
  ])('answers status %i with its error and notice', async (status, notice) => {
    fake.answer = () => ({ status, body: 'nope' });
    await expect(client.fetchJSON('/x')).rejects.toThrow(`API error ${status}: nope`);
    expect(toasts).toEqual(notice ? [notice] : []);
    expect(gateway.endCloudSession).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });

  it('passes on a failure to clear the sign-in after a 401', async () => {
    fake.answer = () => ({ status: 401, body: '' });
    gateway.endCloudSession.mockRejectedValueOnce(new Error('清除登录状态失败'));
    await expect(client.fetchJSON('/x')).rejects.toThrow('清除登录状态失败');
  });

  it('reads 2xx answers: JSON parsed, empty means null, anything else raises without a notice', async () => {
    fake.answer = () => ({ body: '{"a":[1]}' });
    await expect(client.fetchJSON('/x')).resolves.toEqual({ a: [1] });
    fake.answer = () => ({ status: 204 });
    await expect(client.fetchJSON('/x', { method: 'DELETE' })).resolves.toBeNull();
    fake.answer = () => ({ body: '' });
    await expect(client.fetchJSON('/x')).resolves.toBeNull();
    fake.answer = () => ({ body: '<html>ok</html>' });
    await expect(client.fetchJSON('/x')).rejects.toBeInstanceOf(SyntaxError);
    expect(toasts).toEqual([]);
  });

  it('posts the network notice and raises the network error when nothing answers', async () => {
    const dead = await startFakeBackend();
    const base = dead.base;
    await dead.close();
    await expect(createApiClient({ base }).fetchJSON('/x')).rejects.toThrow();
    expect(toasts).toEqual([{ type: 'error', message: '网络连接失败，请检查网络' }]);
  });
});

describe('download key', () => {
  const keyInUrl = () => new URL(getSessionArtifactUrl('s1', 'charts/a.png')!).searchParams.get('access_token');

  it('puts a download key, never the sign-in token, into download addresses and reuses it while fresh', async () => {
    expect(keyInUrl()).toBeNull();
    await Promise.all([client.getSkills(), client.getDatasets()]);
    await client.getSkills();
    expect(fake.keyRequests).toHaveLength(1);
    expect(fake.keyRequests[0].headers.authorization).toBe('Bearer tok-1');
    expect(keyInUrl()).toMatch(/^dl1\./);
    expect(getSessionArtifactUrl('s1', 'charts/a.png')).not.toContain('tok-1');
    expect(fake.requests.every((r) => !r.url.includes('tok-1'))).toBe(true);
  });

  it('renews a key that lapses within the hour', async () => {
    fake.keyAnswer = () => fakeDownloadKey(30 * 60 * 1000);
    await client.getDatasets();
    const first = keyInUrl();
    fake.keyAnswer = () => fakeDownloadKey();
    await client.getDatasets();
    expect(fake.keyRequests).toHaveLength(2);
    expect(keyInUrl()).not.toBe(first);
    await client.getDatasets();
    expect(fake.keyRequests).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => ({ status: 500, body: 'boom' })],
    ['an answer without a key', () => ({ body: '{"token":""}' })],
    ['an answer that is not JSON', () => ({ body: '<html>' })],
  ])('ignores %s and asks again on the next call', async (_name, answer) => {
    fake.keyAnswer = answer;
    await expect(client.getDatasets()).resolves.toEqual({});
    expect(keyInUrl()).toBeNull();
    fake.keyAnswer = () => fakeDownloadKey();
    await client.getDatasets();
    expect(fake.keyRequests).toHaveLength(2);
    expect(keyInUrl()).toMatch(/^dl1\./);
    expect(toasts).toEqual([]);
  });

  it('drops the key on a 401 and on sign-out, also one still on its way', async () => {
    await client.getDatasets();
    await handleAuthError(401);
    expect(keyInUrl()).toBeNull();
    await client.getDatasets();
    expect(keyInUrl()).toMatch(/^dl1\./);
    await clearAuth();
    expect(keyInUrl()).toBeNull();

    await setStoredToken('tok-2');
    const late = deferred<void>();
    fake.keyAnswer = async () => {
      await late.promise;
      return fakeDownloadKey();
    };
    const call = client.getDatasets();
    await new Promise((r) => setTimeout(r, 20));
    await clearAuth();
    late.resolve();
    await call;
    expect(keyInUrl()).toBeNull();
  });
});

describe('download key across backend instances', () => {
  const keyInUrl = () => new URL(getSessionArtifactUrl('s1', 'charts/a.png')!).searchParams.get('access_token');
  afterEach(() => backend.reset());

  it('is asked for only once the backend is ready, never in front of the readiness wait', async () => {
    const ready = deferred<IpcResult>();
    window.lumvarnDesktop = {
      waitForBackendReady: () => ready.promise,
      getToken: async () => ({ success: true, token: 'tok-1' }),
    } as unknown as NonNullable<Window['lumvarnDesktop']>;
    const call = client.getDatasets();
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.keyRequests).toHaveLength(0);
    ready.resolve({ success: true });
    await call;
    expect(fake.keyRequests).toHaveLength(1);
  });

  it('is renewed as soon as the backend is ready under a new startup id, and listeners hear of it', async () => {
    await client.getDatasets();
    const first = keyInUrl();
    let heard = 0;
    const stop = subscribeUrlAccessToken(() => heard++);
    backend.push({ state: 'starting', isRunning: false });
    backend.push({ state: 'ready', isRunning: true });
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.keyRequests).toHaveLength(1);
    backend.push({ state: 'starting', isRunning: false, startupId: 'run-2' });
    backend.push({ state: 'ready', isRunning: true, startupId: 'run-2' });
    for (let i = 0; i < 50 && fake.keyRequests.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.keyRequests).toHaveLength(2);
    expect(keyInUrl()).toMatch(/^dl1\./);
    expect(keyInUrl()).not.toBe(first);
    expect(heard).toBeGreaterThanOrEqual(1);
    stop();
  });

  it('is not reused under another startup id even before any push arrives', async () => {
    await client.getDatasets();
    backend.quietly({ startupId: 'run-3' });
    await client.getDatasets();
    expect(fake.keyRequests).toHaveLength(2);
    await client.getDatasets();
    expect(fake.keyRequests).toHaveLength(2);
  });
});

describe('fetchDownload', () => {
  it('adds the sign-in header for the backend only, keeping the caller options', async () => {
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('x'));
    try {
      await fetchDownload(`${API_BASE}/api/sessions/s1/artifacts/a.md?access_token=k`, { cache: 'no-store' });
      await fetchDownload('https://elsewhere.example/a.md');
      await clearAuth();
      await fetchDownload(`${API_BASE}/api/sessions/s1/artifacts/a.md`);
      const sent = spy.mock.calls.map(([, init]) => new Headers(init?.headers).get('authorization'));
      expect(sent).toEqual(['Bearer tok-1', null, null]);
      expect(spy.mock.calls[0][1]?.cache).toBe('no-store');
    } finally {
      spy.mockRestore();
    }
  });
});

describe('readiness wait', () => {
  it('shares one bridge request between callers and asks again after it settled', async () => {
    const pending = deferred<IpcResult>();
    const wait = installBridge(() => pending.promise);
    const a = client.fetchJSON('/a');
    const b = client.fetchJSON('/b');
    await new Promise((r) => setTimeout(r, 20));
    expect(wait).toHaveBeenCalledTimes(1);
    expect(fake.requests).toHaveLength(0);
    pending.resolve({ success: false, error: '后端启动失败' });
    await expect(a).rejects.toThrow('后端启动失败');
    await expect(b).rejects.toThrow('后端启动失败');
    expect(fake.requests).toHaveLength(0);
    expect(toasts).toEqual([]);

    wait.mockImplementation(async () => ({ success: true }));
    await client.fetchJSON('/c');
    expect(wait).toHaveBeenCalledTimes(2);
    expect(fake.requests.map((r) => r.url)).toEqual(['/c']);
  });

  it('uses a plain text when the bridge gives no error', async () => {
    installBridge(async () => ({ success: false }));
    await expect(client.fetchJSON('/a')).rejects.toThrow('Backend is not ready');
  });

  it('never waits for a backend on another host, nor for the token check', async () => {
    const wait = installBridge(() => new Promise<IpcResult>(() => undefined));
    await expect(createApiClient({ base: 'http://127.0.0.2:9' }).fetchJSON('/x')).rejects.toThrow();
    expect(wait).not.toHaveBeenCalled();
    await expect(client.checkToken()).resolves.toBe(true);
    expect(wait).not.toHaveBeenCalled();
  });
});

describe('checkToken', () => {
  it('sends the token with the device type and reads only the status', async () => {
    fake.answer = () => ({ body: 'not json' });
    await expect(client.checkToken()).resolves.toBe(true);
    expect(fake.requests[0]).toMatchObject({ method: 'GET', url: '/v1/user/checkToken' });
    expect(fake.requests[0].headers).toMatchObject({ authorization: 'Bearer tok-1', devicetype: '7' });
  });

  it('gives false on 401 after ending the sign-in, and on a network failure without a notice', async () => {
    fake.answer = () => ({ status: 401, body: '' });
    await expect(client.checkToken()).resolves.toBe(false);
    expect(gateway.endCloudSession).toHaveBeenCalledTimes(1);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(createApiClient({ base: 'http://127.0.0.1:9' }).checkToken()).resolves.toBe(false);
    expect(log).toHaveBeenCalledWith('[checkToken] failed:', expect.anything());
    log.mockRestore();
    expect(toasts).toEqual([]);
  });
});

describe('operations', () => {
  type Row = [string, (c: Client) => Promise<unknown>, string, string, unknown?];
  const sheets = [{ name: 'S1', celldata: [] }];
  const toolConfig = {
    builtin_tools: { terminal: false, local_file_access: true, fetch_url: true, read_file: true, browser: false, email: false },
    mcp_tools: { enabled_servers: ['m1'], enabled_tools: {} },
  };
  const marketRef = {
    public_id: -1, title: '企业库', category: 'p1', sub_category: 'a,b', data_type: 'data-product',
    data_size: '1万', description: '', cli_skill: '', cli_skill_params: '',
  };
  const model = { api_key: '', api_base: 'https://m', model_name: 'x', tavily_api_key: '' };
  const embedding = { mode: 'remote' as const, api_key: '', api_base: 'https://e', model_name: 'e1' };
  const sandbox = { provider: 'local' as const, daytona_api_key: '', daytona_auto_stop_minutes: 5, daytona_auto_delete_minutes: 10 };
  const access = { enabled: true, level: 'readonly' as const, sensitive_paths: ['/etc'] };
  const mail = { provider: '163', email: 'a@163.com', password: 'code', enabled: true };
  const task = {
    name: 't', prompt: 'p', schedule_type: 'daily', schedule_config: { time: '09:00' }, mode: 'deep_analysis',
    session_mode: 'new', notification_strategy: 'always', notification_condition: '', enabled: true,
  };
  const rows: Row[] = [
    ['getChatStatus', (c) => c.getChatStatus('s1'), 'GET', '/api/chat/status/s1'],
    ['cancelChat', (c) => c.cancelChat('s1'), 'POST', '/api/chat/cancel/s1'],
    ['getChatSuggestions', (c) => c.getChatSuggestions('s1'), 'GET', '/api/chat/suggestions/s1'],
    ['expandPrompt', (c) => c.expandPrompt('hi'), 'POST', '/api/chat/expand-prompt', { message: 'hi', session_id: null }],
    ['createSession', (c) => c.createSession(), 'POST', '/api/sessions', { title: '__draft__', type: 'deep_analysis' }],
    ['createSession (assistant)', (c) => c.createSession('浏览器助理', 'browser_assistant'), 'POST', '/api/sessions', { title: '浏览器助理', type: 'browser_assistant' }],
    ['renameSession', (c) => c.renameSession('s1', 'T'), 'PUT', '/api/sessions/s1', { title: 'T' }],
    ['deleteSession', (c) => c.deleteSession('s/1'), 'DELETE', '/api/sessions/s%2F1'],
    ['getSessionMessages', (c) => c.getSessionMessages('s1'), 'GET', '/api/sessions/s1/messages'],
    ['getSessionHistory', (c) => c.getSessionHistory('s1'), 'GET', '/api/sessions/s1/history'],
    ['getSessionHistory, one page', (c) => c.getSessionHistory('s1', { limit: 100, before: 42 }), 'GET', '/api/sessions/s1/history?limit=100&before=42'],
    ['updateMessageField', (c) => c.updateMessageField('s1', 't-1', 'question_id', 'q9'), 'PATCH', '/api/sessions/s1/messages', { turn_id: 't-1', role: 'user', field: 'question_id', value: 'q9' }],
    ['getSessionArtifacts', (c) => c.getSessionArtifacts('s1'), 'GET', '/api/sessions/s1/artifacts'],
    ['applyLuckyEditToSessionArtifact', (c) => c.applyLuckyEditToSessionArtifact('s1', 'artifacts/reports/表 1.xlsx', sheets), 'PUT', '/api/sessions/s1/artifacts/reports/%E8%A1%A8%201.xlsx/content', { sheets }],
    ['getSessionDocuments', (c) => c.getSessionDocuments('s1'), 'GET', '/api/sessions/s1/data'],
    ['applyLuckyEditToSessionDocument', (c) => c.applyLuckyEditToSessionDocument('s1', 'd1', sheets), 'PUT', '/api/sessions/s1/data/d1/content', { sheets }],
    ['deleteSessionDocument', (c) => c.deleteSessionDocument('s1', 'd1'), 'DELETE', '/api/sessions/s1/data/d1'],
    ['getSessionDatasetBindings', (c) => c.getSessionDatasetBindings('s1'), 'GET', '/api/sessions/s1/dataset-bindings'],
    ['bindDatasetToSession', (c) => c.bindDatasetToSession('s1', 'ds1'), 'POST', '/api/sessions/s1/bind-dataset', { dataset_id: 'ds1' }],
    ['unbindDatasetFromSession', (c) => c.unbindDatasetFromSession('s1', 'ds1'), 'DELETE', '/api/sessions/s1/bind-dataset/ds1'],
    ['addMarketplaceReference', (c) => c.addMarketplaceReference('s1', marketRef), 'POST', '/api/sessions/s1/marketplace-ref', marketRef],
    ['getMarketplaceReferences', (c) => c.getMarketplaceReferences('s1'), 'GET', '/api/sessions/s1/marketplace-refs'],
    ['removeMarketplaceReference', (c) => c.removeMarketplaceReference('s1', -1, 'p 1&x'), 'DELETE', '/api/sessions/s1/marketplace-ref/-1?category=p%201%26x'],
    ['removeMarketplaceReference (no category)', (c) => c.removeMarketplaceReference('s1', 7), 'DELETE', '/api/sessions/s1/marketplace-ref/7'],
    ['getSessionToolConfig', (c) => c.getSessionToolConfig('s1'), 'GET', '/api/sessions/s1/tools'],
    ['updateSessionToolConfig', (c) => c.updateSessionToolConfig('s1', toolConfig), 'PUT', '/api/sessions/s1/tools', toolConfig],
    ['getDatasets', (c) => c.getDatasets(), 'GET', '/api/datasets'],
    ['createDataset', (c) => c.createDataset('D'), 'POST', '/api/datasets', { name: 'D', description: '', category: '未分类' }],
    ['updateDataset', (c) => c.updateDataset('ds1', { name: 'N', category: 'C' }), 'PATCH', '/api/datasets/ds1', { name: 'N', category: 'C' }],
    ['getDatasetDetail', (c) => c.getDatasetDetail('ds1'), 'GET', '/api/datasets/ds1'],
    ['deleteDataset', (c) => c.deleteDataset('ds1'), 'DELETE', '/api/datasets/ds1'],
    ['deleteDatasetDocument', (c) => c.deleteDatasetDocument('ds1', 'd1'), 'DELETE', '/api/datasets/ds1/documents/d1'],
    ['applyLuckyEditToDatasetDocument', (c) => c.applyLuckyEditToDatasetDocument('ds1', 'd1', sheets), 'PUT', '/api/datasets/ds1/documents/d1/content', { sheets }],
    ['getModelConfig', (c) => c.getModelConfig(), 'GET', '/api/config/model'],
    ['updateModelConfig', (c) => c.updateModelConfig(model), 'PUT', '/api/config/model', model],
    ['testModelConnection', (c) => c.testModelConnection(model), 'POST', '/api/config/model/test', model],
    ['getEmbeddingConfig', (c) => c.getEmbeddingConfig(), 'GET', '/api/config/embedding'],
    ['updateEmbeddingConfig', (c) => c.updateEmbeddingConfig(embedding), 'PUT', '/api/config/embedding', embedding],
    ['testEmbeddingConnection', (c) => c.testEmbeddingConnection(embedding), 'POST', '/api/config/embedding/test', embedding],
    ['getSandboxConfig', (c) => c.getSandboxConfig(), 'GET', '/api/config/sandbox'],
    ['updateSandboxConfig', (c) => c.updateSandboxConfig(sandbox), 'PUT', '/api/config/sandbox', sandbox],
    ['getLocalAccessConfig', (c) => c.getLocalAccessConfig(), 'GET', '/api/config/local-access'],
    ['updateLocalAccessConfig', (c) => c.updateLocalAccessConfig(access), 'PUT', '/api/config/local-access', access],
    ['getMemoryConfig', (c) => c.getMemoryConfig(), 'GET', '/api/config/memory'],
    ['getSkills', (c) => c.getSkills(), 'GET', '/api/skills'],
    ['refreshSkills', (c) => c.refreshSkills(), 'POST', '/api/skills/refresh'],
    ['getSkillTree', (c) => c.getSkillTree('my skill#1?'), 'GET', '/api/skills/my%20skill%231%3F/tree'],
    ['mutateSkillNode', (c) => c.mutateSkillNode('a b', { action: 'rename', path: 'x.md', new_name: 'y.md' }), 'POST', '/api/skills/a%20b/nodes', { action: 'rename', path: 'x.md', new_name: 'y.md' }],
    ['deleteSkill', (c) => c.deleteSkill('a#b'), 'DELETE', '/api/skills/a%23b'],
    ['getSkillStoreList', (c) => c.getSkillStoreList('o/r', 'skills/x y', true), 'GET', '/api/skills/store?repo=o%2Fr&path=skills%2Fx%20y&force_refresh=true'],
    ['installSkillFromStore', (c) => c.installSkillFromStore('o/r', 'skills/x'), 'POST', '/api/skills/store/install', { repo: 'o/r', skill_path: 'skills/x', overwrite: false }],
    ['readFile', (c) => c.readFile('skills/a b/SKILL.md'), 'GET', '/api/files?path=skills%2Fa%20b%2FSKILL.md'],
    ['writeFile', (c) => c.writeFile('skills/a/SKILL.md', '# A'), 'POST', '/api/files', { path: 'skills/a/SKILL.md', content: '# A' }],
    ['listMCPServers', (c) => c.listMCPServers(), 'GET', '/api/mcp/servers'],
    ['addMCPServer', (c) => c.addMCPServer({ id: 'm1', name: 'M', url: 'http://m', enabled: true }), 'POST', '/api/mcp/servers', { id: 'm1', name: 'M', url: 'http://m', enabled: true }],
    ['deleteMCPServer', (c) => c.deleteMCPServer('my server'), 'DELETE', '/api/mcp/servers/my%20server'],
    ['testMCPConnection', (c) => c.testMCPConnection('m/1'), 'POST', '/api/mcp/servers/m%2F1/test'],
    ['getEmailAccounts', (c) => c.getEmailAccounts(), 'GET', '/api/email/accounts'],
    ['saveEmailAccount', (c) => c.saveEmailAccount(mail), 'POST', '/api/email/accounts', mail],
    ['deleteEmailAccount', (c) => c.deleteEmailAccount('e1'), 'DELETE', '/api/email/accounts/e1'],
    ['testEmailConnection', (c) => c.testEmailConnection({ provider: 'qq', email: 'a@qq.com', password: '' }), 'POST', '/api/email/accounts/test', { provider: 'qq', email: 'a@qq.com', password: '' }],
    ['getMemories', (c) => c.getMemories({ category: 'fact', limit: 20, offset: 0, scope: '' }), 'GET', '/api/memory?category=fact&limit=20'],
    ['getMemories (no filter)', (c) => c.getMemories(), 'GET', '/api/memory'],
    ['searchMemories', (c) => c.searchMemories('q'), 'POST', '/api/memory/search', { query: 'q', limit: 5 }],
    ['searchMemories (category)', (c) => c.searchMemories('q', 10, 'fact'), 'POST', '/api/memory/search', { query: 'q', limit: 10, category: 'fact' }],
    ['updateMemory', (c) => c.updateMemory('m1', { text: 'x' }), 'PUT', '/api/memory/m1', { text: 'x' }],
    ['deleteMemory', (c) => c.deleteMemory('m1'), 'DELETE', '/api/memory/m1'],
    ['getMemoryStats', (c) => c.getMemoryStats(), 'GET', '/api/memory/stats'],
    ['consolidateMemories', (c) => c.consolidateMemories(), 'POST', '/api/memory/consolidate'],
    ['getScheduledTasks', (c) => c.getScheduledTasks(), 'GET', '/api/scheduler/tasks'],
    ['createScheduledTask', (c) => c.createScheduledTask(task), 'POST', '/api/scheduler/tasks', task],
    ['updateScheduledTask', (c) => c.updateScheduledTask('k1', task), 'PUT', '/api/scheduler/tasks/k1', task],
    ['deleteScheduledTask', (c) => c.deleteScheduledTask('k1'), 'DELETE', '/api/scheduler/tasks/k1'],
    ['toggleScheduledTask', (c) => c.toggleScheduledTask('k1'), 'POST', '/api/scheduler/tasks/k1/toggle'],
    ['runScheduledTaskNow', (c) => c.runScheduledTaskNow('k1'), 'POST', '/api/scheduler/tasks/k1/run-now'],
    ['getSchedulerCompletionEvents', (c) => c.getSchedulerCompletionEvents('2026-01-01T00:00:00+08:00'), 'GET', '/api/scheduler/completion-events?since=2026-01-01T00%3A00%3A00%2B08%3A00'],
    ['getSchedulerCompletionEvents (no time)', (c) => c.getSchedulerCompletionEvents(), 'GET', '/api/scheduler/completion-events'],
    ['getTaskFileChoices', (c) => c.getTaskFileChoices(' 销售&a=1 '), 'GET', '/api/scheduler/files?q=%E9%94%80%E5%94%AE%26a%3D1'],
    ['getTaskFileChoices (no search)', (c) => c.getTaskFileChoices('  '), 'GET', '/api/scheduler/files'],
    ['healthCheck', (c) => c.healthCheck(), 'GET', '/api/health'],
  ];

  it.each(rows)('%s', async (_name, call, method, url, body) => {
    await call(client);
    expect(fake.requests).toHaveLength(1);
    const req = fake.requests[0];
    expect(`${req.method} ${req.url}`).toBe(`${method} ${url}`);
    expect(req.body === '' ? undefined : JSON.parse(req.body)).toEqual(body);
    expect(req.headers.authorization).toBe('Bearer tok-1');
  });

  it('getSessions reads one page of the list, the one asked for, and getSession one session', async () => {
    const row = (i: number) => ({ id: `s${i}`, title: `t${i}`, type: 'deep_analysis', updated_at: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z` });
    fake.answer = () => ({ body: JSON.stringify(Array.from({ length: 100 }, (_, i) => row(i))) });
    expect(await client.getSessions()).toHaveLength(100);
    await client.getSessions({ after: row(99), search: 'a&b ' });
    await client.getSessions({ search: '   ', limit: 300 });
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/sessions?limit=100',
      `GET /api/sessions?limit=100&q=a%26b+&after_id=s99&after_updated_at=${encodeURIComponent(row(99).updated_at)}`,
      'GET /api/sessions?limit=300',
    ]);
    fake.answer = () => ({ body: '{}' });
    await expect(client.getSessions()).rejects.toThrow();
    fake.answer = () => ({ status: 404, body: '{"detail":"session not found"}' });
    expect(await client.getSession('gone')).toBeNull();
    fake.answer = () => ({ status: 500, body: 'boom' });
    await expect(client.getSession('x')).rejects.toThrow();
  });

  it('sends the skill uploads as multipart forms', async () => {
    await client.uploadSkillZip(file('s.zip', 'PK'), '  my skill ', true);
    await client.uploadSkillFolder([file('SKILL.md', '#'), file('run.py', 'x')], ['a/SKILL.md', 'a/run.py'], ' ');
    await client.uploadFilesToDataset('ds1', [file('a.pdf', '%PDF')]);
    const fields = (body: string) => [...body.matchAll(/name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([^\r]*)/g)].map((m) => [m[1], m[2]]);
    expect(fields(fake.requests[0].body)).toEqual([['zip_file', 'PK'], ['skill_name', 'my skill'], ['overwrite', 'true']]);
    expect(fields(fake.requests[1].body)).toEqual([['files', '#'], ['files', 'x'], ['paths_json', '["a/SKILL.md","a/run.py"]'], ['overwrite', 'false']]);
    expect(fake.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /api/skills/upload',
      'POST /api/skills/upload',
      'POST /api/datasets/ds1/documents/upload',
    ]);
    expect(fake.requests.every((r) => /^multipart\/form-data; boundary=/.test(String(r.headers['content-type'])))).toBe(true);
  });

  it('sends the sheet save as JSON with the token, and nothing for a path outside the store', async () => {
    await client.applyLuckyEditToSessionArtifact('s1', 'charts/a.xlsx', sheets);
    expect(fake.requests[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok-1' });
    await expect(client.applyLuckyEditToSessionArtifact('s1', 'charts/../../config', sheets)).rejects.toThrow(/Invalid artifact path/);
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses ids that would climb out of their route, before sending', async () => {
    await expect(client.deleteSession('..')).rejects.toThrow(/Invalid id/);
    await expect(client.updateMemory('.', {})).rejects.toThrow(/Invalid id/);
    expect(fake.requests).toHaveLength(0);
  });

  it('gives harmless results for the polling and cancel calls, and the input back from an empty expansion', async () => {
    fake.answer = () => ({ status: 500, body: 'boom' });
    await expect(client.getChatStatus('s1')).resolves.toEqual({ active: false, unreachable: true });
    await expect(client.cancelChat('s1')).resolves.toBe(false);
    await expect(client.getChatSuggestions('s1')).resolves.toEqual([]);
    await expect(client.getChatStatus('..')).resolves.toEqual({ active: false, unreachable: true });
    fake.answer = (req) => ({
      body: req.url.startsWith('/api/chat/status') ? '{"active":true}' : req.url.startsWith('/api/chat/cancel') ? '{"cancelled":true}' : req.url.startsWith('/api/chat/suggestions') ? '{"suggestions":["a","b"]}' : '{"expanded":""}',
    });
    await expect(client.getChatStatus('s1')).resolves.toMatchObject({ active: true });
    await expect(client.cancelChat('s1')).resolves.toBe(true);
    await expect(client.getChatSuggestions('s1')).resolves.toEqual(['a', 'b']);
    await expect(client.expandPrompt('原文', 's1')).resolves.toBe('原文');
    fake.answer = () => ({ body: '{"expanded":"更好的提示"}' });
    await expect(client.expandPrompt('原文', 's1')).resolves.toBe('更好的提示');
    expect(JSON.parse(fake.requests.at(-1)!.body)).toEqual({ message: '原文', session_id: 's1' });
  });
});

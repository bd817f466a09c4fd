// The interface's one client of the local backend: readiness wait, headers, failure notices, the 401
// rule and one named operation per REST call. Screens never build backend addresses themselves.

import type {
  Artifact,
  ChatStatus,
  ConnectionTestResult,
  Dataset,
  EmailAccount,
  EmailAccountInput,
  EmbeddingConfig,
  HistoryMessage,
  LocalAccessConfig,
  MarketplaceReference,
  McpServer,
  McpServerInput,
  McpTestResult,
  MemoryConfig,
  MemoryFilter,
  MemoryItem,
  MemoryList,
  MemoryStats,
  ModelConfig,
  ModelConfigPatch,
  ModelConfigUpdate,
  SandboxConfig,
  SandboxConfigUpdate,
  ScheduledTaskInput,
  ScheduledTask,
  SchedulerCompletionEvent,
  SessionDocument,
  TaskFileChoice,
  SessionInfo,
  SessionToolConfig,
  Skill,
  SkillNodeAction,
  SkillStoreListing,
  SkillStorePreview,
  SkillTreeNode,
  StorageRecoveryAnswer,
} from './apiTypes';
import {
  API_BASE,
  artifactStorePath,
  encodeArtifactPath,
  encodePathSegment as seg,
  getUrlAccessToken,
  isLoopbackBase,
  setUrlAccessToken,
} from './apiPaths';
import { getDesktopBridge } from './desktopBridge';
import { SESSION_PAGE } from './state/slices/sessions';
import { getBackendStatus, subscribeBackendStatus, type BackendStatus } from './backendStatus';
import { endCloudSession } from './gateway';
import { emitToast } from './toast';
import { getStoredToken } from './tokenStore';

export * from './apiPaths';
export { emitToast } from './toast';
export type * from './apiTypes';

/** Rows of a delimited document from a byte offset; `next` is where the following ones start (null at the end). */
export interface CsvRowsWindow {
  rows: string[][];
  next: number | null;
  size: number;
  delimiter: string;
  total_rows: number | null;
}

export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络';
export const RATE_LIMITED_TEXT = '请求频繁，请稍后重试';
export const SERVER_ERROR_TEXT = '服务器错误，请稍后重试';
export const BACKEND_NOT_READY_TEXT = 'Backend is not ready';

/** A non-2xx answer of the local backend. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`API error ${status}: ${body}`);
    this.name = 'ApiError';
  }
}

function isAbortError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

// One readiness request per window while it is under way; emptied once it settles so the next call
// asks the shell again.
let readinessSlot: Promise<void> | null = null;

// --- the download key ------------------------------------------------------------------------------

// Header-less loads (<img>, <iframe>, PDF viewers) carry a download key in their address, never the
// sign-in token: an HTML artifact's script can read its frame's address. The key is short-lived and
// opens downloads only; it is fetched with the sign-in token and renewed well before it lapses.
const DOWNLOAD_KEY_RENEW_MS = 60 * 60 * 1000;
const DOWNLOAD_KEY_TIMEOUT_MS = 10_000;
export { SESSION_PAGE };

/** Which page of the session list to read (`getSessions`). */
export interface SessionListQuery {
  limit?: number;
  search?: string;
  after?: Pick<SessionInfo, 'id' | 'updated_at'>;
}

// `startupId`: the backend instance that issued it. Its signing key dies with that instance, so a key
// from before a restart opens nothing; expiry alone cannot tell.
let downloadKey: { token: string; expiresAtMs: number; startupId: string | null; base: string } | null = null;
let downloadKeySlot: Promise<void> | null = null;
let downloadKeySlotStartup: string | null = null;
// Moves on with every sign-out, so an answer that arrives after one is dropped.
let downloadKeyEpoch = 0;

function forgetDownloadKey(): void {
  downloadKey = null;
  downloadKeyEpoch += 1;
  setUrlAccessToken(null);
}

function currentStartupId(): string | null {
  try {
    return getBackendStatus().startupId ?? null;
  } catch {
    return null;
  }
}

function downloadKeyIsFresh(nowMs: number): boolean {
  // The URL copy may have been cleared elsewhere (sign-out in the token store).
  return (
    downloadKey !== null &&
    getUrlAccessToken() === downloadKey.token &&
    downloadKey.startupId === currentStartupId() &&
    downloadKey.expiresAtMs - nowMs > DOWNLOAD_KEY_RENEW_MS
  );
}

async function requestDownloadKey(base: string, signInToken: string, epoch: number): Promise<void> {
  const startupId = currentStartupId();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), DOWNLOAD_KEY_TIMEOUT_MS);
  try {
    // Plain fetch: going through fetchJSON would come back here for its headers.
    const res = await fetch(`${base}/api/auth/download-token`, { headers: { Authorization: `Bearer ${signInToken}` }, signal: abort.signal });
    if (!res.ok) return;
    const body = (await res.json()) as { token?: unknown; expires_at?: unknown };
    const expiresAtMs = typeof body.expires_at === 'string' ? Date.parse(body.expires_at) : NaN;
    if (typeof body.token !== 'string' || !body.token || !Number.isFinite(expiresAtMs)) return;
    // Signed out (or in as someone else) while the answer was on its way: keep nothing.
    if (epoch !== downloadKeyEpoch || (await getStoredToken()) !== signInToken) return;
    downloadKey = { token: body.token, expiresAtMs, startupId, base };
    setUrlAccessToken(body.token);
  } catch {
    // Not reachable yet or a bad answer: the next call asks again.
  } finally {
    clearTimeout(timer);
  }
}

/** Makes sure the URL builders hold a download key that stays valid for a while; never raises. */
async function ensureDownloadKey(base: string, signInToken: string): Promise<void> {
  watchRestarts();
  if (downloadKeyIsFresh(Date.now())) return;
  // A request made for an earlier backend instance would bring back a key it already lost.
  if (downloadKeySlot && downloadKeySlotStartup !== currentStartupId()) downloadKeySlot = null;
  if (!downloadKeySlot) {
    downloadKeySlotStartup = currentStartupId();
    const slot = requestDownloadKey(base, signInToken, downloadKeyEpoch);
    downloadKeySlot = slot;
    void slot.finally(() => {
      if (downloadKeySlot === slot) downloadKeySlot = null;
    });
  }
  await downloadKeySlot;
}

// A backend that comes up under a new startup id (a crash restart, the banner's restart) gets a new key
// at once, so the addresses the page builds from now on, and the components that listen to the key,
// work again without a reload. Watched from the first key on: a page that holds none has nothing to renew.
let lastReadyStartupId: string | null | undefined;
let watchingRestarts = false;

function onBackendStatus(status: BackendStatus): void {
  if (status.state !== 'ready') return;
  const id = status.startupId ?? null;
  if (lastReadyStartupId === undefined || id === lastReadyStartupId) {
    lastReadyStartupId = id;
    return;
  }
  lastReadyStartupId = id;
  if (!downloadKey || downloadKey.startupId === id) return;
  const { base } = downloadKey;
  downloadKey = null;
  setUrlAccessToken(null);
  void getStoredToken()
    .then((token) => (token ? ensureDownloadKey(base, token) : undefined))
    .catch(() => {});
}

function watchRestarts(): void {
  if (watchingRestarts) return;
  watchingRestarts = true;
  try {
    lastReadyStartupId = getBackendStatus().state === 'ready' ? currentStartupId() : undefined;
    subscribeBackendStatus(onBackendStatus);
  } catch {
    // No status store in this page: keys are then renewed by expiry and startup id at each call.
  }
}

/**
 * Reads the stored token and builds the sign-in header; with a token, also makes sure the URL
 * builders hold a fresh download key from the backend at `base`.
 */
export async function getAuthHeaders(base: string = API_BASE): Promise<Record<string, string>> {
  const token = await getStoredToken();
  if (!token) {
    forgetDownloadKey();
    return {};
  }
  await ensureDownloadKey(base.replace(/\/+$/, ''), token);
  return { Authorization: `Bearer ${token}` };
}

function isBackendUrl(url: string): boolean {
  try {
    return new URL(url).origin === new URL(API_BASE).origin;
  } catch {
    return false;
  }
}

/**
 * The page's own reads of download addresses. The backend answers the file page's origin only
 * together with the sign-in header (a frame holding just the address's download key must not read
 * through fetch), so the header goes along, to the backend and nowhere else.
 */
export async function fetchDownload(url: string, init?: RequestInit): Promise<Response> {
  const token = isBackendUrl(url) ? await getStoredToken() : null;
  if (!token) return init ? fetch(url, init) : fetch(url);
  const headers = new Headers(init?.headers);
  if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
  return fetch(url, { ...init, headers });
}

/** The 401 rule: remote sign-out, stored token cleared, window reloaded. Other statuses do nothing. */
export async function handleAuthError(status: number): Promise<void> {
  if (status !== 401) return;
  forgetDownloadKey();
  await endCloudSession();
}

const json = (value: unknown) => JSON.stringify(value);

function queryString(fields: Record<string, string | number | boolean | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** Encoded store-relative path of an artifact; raises instead of guessing when there is none. */
function artifactPathSegments(path: string): string {
  const storePath = artifactStorePath(path);
  const encoded = storePath === null ? null : encodeArtifactPath(storePath);
  if (encoded === null) throw new Error(`Invalid artifact path: ${JSON.stringify(path)}`);
  return encoded;
}

export interface UploadOptions {
  staged?: boolean;
}

export interface ApiClientOptions {
  /** Origin of the local backend; the build setting when absent. */
  base?: string;
}

export function createApiClient(clientOptions: ApiClientOptions = {}) {
  const base = (clientOptions.base ?? API_BASE).replace(/\/+$/, '');

  async function waitForLocalBackendReady(): Promise<void> {
    if (!isLoopbackBase(base)) return;
    const bridge = getDesktopBridge();
    if (!bridge || typeof bridge.waitForBackendReady !== 'function') return;
    if (!readinessSlot) {
      const wait = (async () => {
        const res = await bridge.waitForBackendReady();
        if (!res?.success) throw new Error(res?.error || BACKEND_NOT_READY_TEXT);
      })();
      const clear = () => {
        if (readinessSlot === wait) readinessSlot = null;
      };
      readinessSlot = wait;
      wait.then(clear, clear);
    }
    return readinessSlot;
  }

  async function fetchJSON<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
    const headers = new Headers(options.headers);
    // No type without a body: a JSON parser refuses an empty JSON body.
    const hasBody = options.body !== undefined && options.body !== null;
    if (hasBody && !isFormData(options.body) && !headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    // Readiness first: the download key is asked of the backend, which may still be starting.
    await waitForLocalBackendReady();
    for (const [name, value] of Object.entries(await getAuthHeaders(base))) {
      if (!headers.has(name)) headers.set(name, value);
    }
    let res: Response;
    try {
      res = await fetch(base + path, { ...options, headers });
    } catch (err) {
      if (!isAbortError(err)) emitToast('error', NETWORK_FAILURE_TEXT);
      throw err;
    }
    if (!res.ok) {
      await handleAuthError(res.status);
      const body = await res.text().catch(() => '');
      if (res.status === 429) emitToast('warning', RATE_LIMITED_TEXT);
      else if (res.status >= 500) emitToast('error', SERVER_ERROR_TEXT);
      throw new ApiError(res.status, body);
    }
    // A success without content (204, or an empty body) is still a success.
    const text = res.status === 204 ? '' : await res.text();
    if (!text.trim()) return null as T;
    return JSON.parse(text) as T;
  }

  /** Whether the stored sign-in is still valid. Never waits and never raises. */
  async function checkToken(): Promise<boolean> {
    try {
      const headers = { ...(await getAuthHeaders(base)), deviceType: '7' };
      const res = await fetch(`${base}/v1/user/checkToken`, { headers });
      if (res.ok) return true;
      await handleAuthError(res.status);
      return false;
    } catch (err) {
      console.error('[checkToken] failed:', err);
      return false;
    }
  }

  const get = <T>(path: string, init: RequestInit = {}) => fetchJSON<T>(path, { ...init, method: 'GET' });
  const send = <T>(method: string, path: string, body?: unknown) =>
    fetchJSON<T>(path, body === undefined ? { method } : { method, body: json(body) });
  const upload = <T>(path: string, form: FormData) => fetchJSON<T>(path, { method: 'POST', body: form });
  // A list of sheets is saved whole; a workbook's changes go as they are (`{changes}`).
  const sheetSave = (path: string, sheets: unknown) =>
    fetchJSON<unknown>(path, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: json(sheets && typeof sheets === 'object' && !Array.isArray(sheets) && ('changes' in sheets || 'csvChanges' in sheets) ? sheets : { sheets }),
    });

  return {
    base,
    fetchJSON,
    waitForLocalBackendReady,
    checkToken,

    // Chat turn
    async getChatStatus(sessionId: string): Promise<ChatStatus> {
      try {
        const res = await get<Partial<ChatStatus> | null>(`/api/chat/status/${seg(sessionId)}`);
        return { ...(res ?? {}), active: !!res?.active };
      } catch {
        return { active: false, unreachable: true };
      }
    },
    async cancelChat(sessionId: string): Promise<boolean> {
      try {
        const res = await send<{ cancelled?: boolean } | null>('POST', `/api/chat/cancel/${seg(sessionId)}`);
        return !!res?.cancelled;
      } catch {
        return false;
      }
    },
    /** Answers the question a running turn waits on; raises when it waits on none (409) or the call fails. */
    answerChatConfirmation: async (sessionId: string, turnId: string, approved: boolean) =>
      send<{ ok: boolean }>('POST', `/api/chat/confirm/${seg(sessionId)}`, { turn_id: turnId, approved }),
    async getChatSuggestions(sessionId: string): Promise<string[]> {
      try {
        const res = await get<{ suggestions?: unknown } | null>(`/api/chat/suggestions/${seg(sessionId)}`);
        return Array.isArray(res?.suggestions) ? (res.suggestions as string[]) : [];
      } catch {
        return [];
      }
    },
    async expandPrompt(message: string, sessionId?: string | null): Promise<string> {
      const res = await send<{ expanded?: string } | null>('POST', '/api/chat/expand-prompt', {
        message,
        session_id: sessionId ?? null,
      });
      return res?.expanded ? res.expanded : message;
    },

    // Sessions and messages
    // One page of the list, newest first: the first one unless `after` names the last session of the
    // page before; with a non-blank `search`, only the named sessions whose title contains it. A long
    // list is read a page at a time as it is shown (the sidebar), never whole.
    getSessions: async (query: SessionListQuery = {}) => {
      const params = new URLSearchParams({ limit: String(query.limit ?? SESSION_PAGE) });
      if (query.search && query.search.trim() !== '') params.set('q', query.search);
      if (query.after) {
        params.set('after_id', query.after.id);
        params.set('after_updated_at', query.after.updated_at);
      }
      const page = await get<SessionInfo[]>(`/api/sessions?${params}`, { cache: 'no-store' });
      if (!Array.isArray(page)) throw new Error('The session list answer is not a list');
      return page;
    },
    /** One session by its id; null when there is none. */
    getSession: async (id: string): Promise<SessionInfo | null> => {
      try {
        return await get<SessionInfo>(`/api/sessions/${seg(id)}`, { cache: 'no-store' });
      } catch (err) {
        if (err instanceof ApiError && err.status === 404) return null;
        throw err;
      }
    },
    createSession: async (title = '__draft__', type: SessionInfo['type'] = 'deep_analysis') =>
      send<SessionInfo>('POST', '/api/sessions', { title, type }),
    renameSession: async (id: string, title: string) => send<unknown>('PUT', `/api/sessions/${seg(id)}`, { title }),
    deleteSession: async (id: string) => send<unknown>('DELETE', `/api/sessions/${seg(id)}`),
    getSessionMessages: async (id: string) =>
      get<{ messages: { role: string; content: string }[] }>(`/api/sessions/${seg(id)}/messages`),
    // Without a page the whole history; with one, the newest `limit` stored messages before `before`
    // (the `before` of the page after it), and `before` of the answer asks for the page before.
    getSessionHistory: async (id: string, page?: { limit: number; before?: number }) =>
      get<{ messages: HistoryMessage[]; before?: number | null }>(
        `/api/sessions/${seg(id)}/history${page ? `?limit=${page.limit}${page.before !== undefined ? `&before=${page.before}` : ''}` : ''}`,
      ),
    updateMessageField: async (sessionId: string, turnId: string, field: string, value: unknown, role = 'user') =>
      send<unknown>('PATCH', `/api/sessions/${seg(sessionId)}/messages`, { turn_id: turnId, role, field, value }),

    // Artifacts and session documents
    getSessionArtifacts: async (id: string) => get<Artifact[]>(`/api/sessions/${seg(id)}/artifacts`),
    applyLuckyEditToSessionArtifact: async (sessionId: string, path: string, sheets: unknown) =>
      sheetSave(`/api/sessions/${seg(sessionId)}/artifacts/${artifactPathSegments(path)}/content`, sheets),
    getSessionArtifactRows: async (sessionId: string, path: string, offset: number, limit: number) =>
      get<CsvRowsWindow>(`/api/sessions/${seg(sessionId)}/artifact-rows/${artifactPathSegments(path)}?offset=${offset}&limit=${limit}`),
    getSessionDocuments: async (id: string) => get<SessionDocument[]>(`/api/sessions/${seg(id)}/data`),
    uploadSessionDocuments: async (sessionId: string, files: Iterable<Blob>, options: UploadOptions = {}) => {
      const form = new FormData();
      for (const file of files) form.append('files', file);
      const query = options.staged === true ? '?staged=true' : '';
      return upload<SessionDocument[]>(`/api/sessions/${seg(sessionId)}/data${query}`, form);
    },
    applyLuckyEditToSessionDocument: async (sessionId: string, documentId: string, sheets: unknown) =>
      sheetSave(`/api/sessions/${seg(sessionId)}/data/${seg(documentId)}/content`, sheets),
    getSessionDocumentRows: async (sessionId: string, documentId: string, offset: number, limit: number) =>
      get<CsvRowsWindow>(`/api/sessions/${seg(sessionId)}/data/${seg(documentId)}/rows?offset=${offset}&limit=${limit}`),
    deleteSessionDocument: async (sessionId: string, documentId: string) =>
      send<unknown>('DELETE', `/api/sessions/${seg(sessionId)}/data/${seg(documentId)}`),

    // Data sources of a session
    getSessionDatasetBindings: async (id: string) => get<string[]>(`/api/sessions/${seg(id)}/dataset-bindings`),
    bindDatasetToSession: async (sessionId: string, datasetId: string) =>
      send<unknown>('POST', `/api/sessions/${seg(sessionId)}/bind-dataset`, { dataset_id: datasetId }),
    unbindDatasetFromSession: async (sessionId: string, datasetId: string) =>
      send<unknown>('DELETE', `/api/sessions/${seg(sessionId)}/bind-dataset/${seg(datasetId)}`),
    addMarketplaceReference: async (sessionId: string, reference: MarketplaceReference) =>
      send<unknown>('POST', `/api/sessions/${seg(sessionId)}/marketplace-ref`, reference),
    getMarketplaceReferences: async (id: string) =>
      get<MarketplaceReference[]>(`/api/sessions/${seg(id)}/marketplace-refs`),
    removeMarketplaceReference: async (sessionId: string, publicId: string | number, category?: string | null) =>
      send<unknown>(
        'DELETE',
        `/api/sessions/${seg(sessionId)}/marketplace-ref/${seg(publicId)}` +
          (category ? `?category=${encodeURIComponent(category)}` : ''),
      ),
    getSessionToolConfig: async (id: string) => get<SessionToolConfig>(`/api/sessions/${seg(id)}/tools`),
    updateSessionToolConfig: async (id: string, config: SessionToolConfig) =>
      send<unknown>('PUT', `/api/sessions/${seg(id)}/tools`, config),

    // Datasets of the data library
    getDatasets: async () => get<Dataset[]>('/api/datasets'),
    createDataset: async (name: string, description = '', category = '未分类') =>
      send<unknown>('POST', '/api/datasets', { name, description, category }),
    updateDataset: async (id: string, patch: Partial<Pick<Dataset, 'name' | 'category' | 'description'>>) =>
      send<unknown>('PATCH', `/api/datasets/${seg(id)}`, patch),
    getDatasetDetail: async (id: string) => get<Dataset>(`/api/datasets/${seg(id)}`),
    deleteDataset: async (id: string) => send<unknown>('DELETE', `/api/datasets/${seg(id)}`),
    deleteDatasetDocument: async (datasetId: string, documentId: string) =>
      send<unknown>('DELETE', `/api/datasets/${seg(datasetId)}/documents/${seg(documentId)}`),
    uploadFilesToDataset: async (datasetId: string, files: Iterable<Blob>) => {
      const form = new FormData();
      for (const file of files) form.append('files', file);
      return upload<unknown>(`/api/datasets/${seg(datasetId)}/documents/upload`, form);
    },
    applyLuckyEditToDatasetDocument: async (datasetId: string, documentId: string, sheets: unknown) =>
      sheetSave(`/api/datasets/${seg(datasetId)}/documents/${seg(documentId)}/content`, sheets),
    getDatasetDocumentRows: async (datasetId: string, documentId: string, offset: number, limit: number) =>
      get<CsvRowsWindow>(`/api/datasets/${seg(datasetId)}/documents/${seg(documentId)}/rows?offset=${offset}&limit=${limit}`),

    // Settings
    getModelConfig: async () => get<ModelConfig>('/api/config/model'),
    updateModelConfig: async (config: ModelConfigPatch) => send<unknown>('PUT', '/api/config/model', config),
    testModelConnection: async (config: ModelConfigUpdate) =>
      send<ConnectionTestResult>('POST', '/api/config/model/test', config),
    getEmbeddingConfig: async () => get<EmbeddingConfig>('/api/config/embedding'),
    updateEmbeddingConfig: async (config: Partial<EmbeddingConfig>) => send<unknown>('PUT', '/api/config/embedding', config),
    testEmbeddingConnection: async (config: EmbeddingConfig) =>
      send<ConnectionTestResult>('POST', '/api/config/embedding/test', config),
    getSandboxConfig: async () => get<SandboxConfig>('/api/config/sandbox'),
    updateSandboxConfig: async (config: Partial<SandboxConfigUpdate>) => send<unknown>('PUT', '/api/config/sandbox', config),
    getLocalAccessConfig: async () => get<LocalAccessConfig>('/api/config/local-access'),
    updateLocalAccessConfig: async (config: LocalAccessConfig) =>
      send<unknown>('PUT', '/api/config/local-access', config),
    getMemoryConfig: async () => get<MemoryConfig>('/api/config/memory'),

    // Skills and their files
    getSkills: async () => get<Skill[]>('/api/skills'),
    refreshSkills: async () => send<unknown>('POST', '/api/skills/refresh'),
    getSkillTree: async (name: string) => get<{ tree: SkillTreeNode }>(`/api/skills/${seg(name, 'skill name')}/tree`),
    mutateSkillNode: async (name: string, action: SkillNodeAction) =>
      send<{ path: string }>('POST', `/api/skills/${seg(name, 'skill name')}/nodes`, action),
    uploadSkillZip: async (zipFile: Blob, skillName?: string | null, overwrite = false) => {
      const form = new FormData();
      form.append('zip_file', zipFile);
      if (skillName && skillName.trim()) form.append('skill_name', skillName.trim());
      form.append('overwrite', overwrite ? 'true' : 'false');
      return upload<unknown>('/api/skills/upload', form);
    },
    uploadSkillFolder: async (files: Blob[], paths: string[], skillName?: string | null, overwrite = false) => {
      const form = new FormData();
      for (const file of files) form.append('files', file);
      form.append('paths_json', JSON.stringify(paths));
      if (skillName && skillName.trim()) form.append('skill_name', skillName.trim());
      form.append('overwrite', overwrite ? 'true' : 'false');
      return upload<unknown>('/api/skills/upload', form);
    },
    deleteSkill: async (name: string) => send<unknown>('DELETE', `/api/skills/${seg(name, 'skill name')}`),
    // An empty repository asks the backend for its configured default store.
    getSkillStoreList: async (repo = '', path = 'skills', forceRefresh = false) =>
      get<SkillStoreListing>(
        `/api/skills/store?repo=${encodeURIComponent(repo)}&path=${encodeURIComponent(path)}&force_refresh=${forceRefresh ? 'true' : 'false'}`,
      ),
    // The commit pins the install to the files the user was shown and approved.
    installSkillFromStore: async (repo: string, skillPath: string, overwrite = false, commit?: string) =>
      send<unknown>('POST', '/api/skills/store/install', commit ? { repo, skill_path: skillPath, overwrite, commit } : { repo, skill_path: skillPath, overwrite }),
    getSkillStoreSettings: async () => get<{ default_repo: string; web_base: string }>('/api/skills/store/settings'),
    previewStoreSkill: async (repo: string, skillPath: string) =>
      get<SkillStorePreview>(`/api/skills/store/preview?repo=${encodeURIComponent(repo)}&skill_path=${encodeURIComponent(skillPath)}`),
    readFile: async (path: string) => get<{ content: string }>(`/api/files?path=${encodeURIComponent(path)}`),
    writeFile: async (path: string, content: string) => send<unknown>('POST', '/api/files', { path, content }),

    // Tool integrations
    listMCPServers: async () => get<McpServer[]>('/api/mcp/servers'),
    addMCPServer: async (server: McpServerInput) => send<unknown>('POST', '/api/mcp/servers', server),
    deleteMCPServer: async (id: string) => send<unknown>('DELETE', `/api/mcp/servers/${seg(id)}`),
    testMCPConnection: async (id: string) => send<McpTestResult>('POST', `/api/mcp/servers/${seg(id)}/test`),
    acceptMCPTools: async (id: string) => send<McpServer>('POST', `/api/mcp/servers/${seg(id)}/accept`),
    getEmailAccounts: async () => get<EmailAccount[]>('/api/email/accounts'),
    saveEmailAccount: async (account: EmailAccountInput) => send<unknown>('POST', '/api/email/accounts', account),
    deleteEmailAccount: async (id: string) => send<unknown>('DELETE', `/api/email/accounts/${seg(id)}`),
    testEmailConnection: async (account: Omit<EmailAccountInput, 'enabled'>) =>
      send<ConnectionTestResult>('POST', '/api/email/accounts/test', account),

    // Long-term memory
    getMemories: async (filter: MemoryFilter = {}) =>
      get<MemoryList>(
        '/api/memory' +
          queryString({
            category: filter.category || undefined,
            scope: filter.scope || undefined,
            limit: filter.limit || undefined,
            offset: filter.offset || undefined,
          }),
      ),
    searchMemories: async (query: string, limit = 5, category?: string | null) =>
      send<{ results: { memory: MemoryItem; [key: string]: unknown }[] }>(
        'POST',
        '/api/memory/search',
        category ? { query, limit, category } : { query, limit },
      ),
    updateMemory: async (id: string, patch: Partial<MemoryItem>) => send<MemoryItem>('PUT', `/api/memory/${seg(id)}`, patch),
    deleteMemory: async (id: string) => send<unknown>('DELETE', `/api/memory/${seg(id)}`),
    getMemoryStats: async () => get<MemoryStats>('/api/memory/stats'),
    consolidateMemories: async () => send<{ groups_merged: number }>('POST', '/api/memory/consolidate'),

    // Scheduled tasks
    getScheduledTasks: async () => get<ScheduledTask[]>('/api/scheduler/tasks'),
    createScheduledTask: async (task: ScheduledTaskInput) => send<unknown>('POST', '/api/scheduler/tasks', task),
    updateScheduledTask: async (id: string, task: ScheduledTaskInput) =>
      send<unknown>('PUT', `/api/scheduler/tasks/${seg(id)}`, task),
    deleteScheduledTask: async (id: string): Promise<void> => {
      await send<unknown>('DELETE', `/api/scheduler/tasks/${seg(id)}`);
    },
    toggleScheduledTask: async (id: string) => send<unknown>('POST', `/api/scheduler/tasks/${seg(id)}/toggle`),
    runScheduledTaskNow: async (id: string) =>
      send<{ session_id: string }>('POST', `/api/scheduler/tasks/${seg(id)}/run-now`),
    /** Files of the account's sessions a task can be given, newest first; `q` searches names and session titles. */
    getTaskFileChoices: async (q?: string) =>
      get<{ files: TaskFileChoice[] }>('/api/scheduler/files' + (q && q.trim() ? `?q=${encodeURIComponent(q.trim())}` : '')),
    getSchedulerCompletionEvents: async (since?: string | null) =>
      get<{ events: SchedulerCompletionEvent[] }>(
        '/api/scheduler/completion-events' + (since ? `?since=${encodeURIComponent(since)}` : ''),
      ),

    // Health
    healthCheck: async () => get<unknown>('/api/health'),
    /** Set once after the backend found its database damaged at a start; the page tells the user and dismisses it. */
    getStorageRecovery: async () => get<StorageRecoveryAnswer>('/api/storage/recovery'),
    dismissStorageRecovery: async () => send<unknown>('DELETE', '/api/storage/recovery'),
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;

/** The window's client of the local backend. */
export const apiClient: ApiClient = createApiClient();

export const {
  fetchJSON,
  waitForLocalBackendReady,
  checkToken,
  getChatStatus,
  cancelChat,
  answerChatConfirmation,
  getChatSuggestions,
  expandPrompt,
  getSessions,
  getSession,
  createSession,
  renameSession,
  deleteSession,
  getSessionMessages,
  getSessionHistory,
  updateMessageField,
  getSessionArtifacts,
  applyLuckyEditToSessionArtifact,
  getSessionArtifactRows,
  getSessionDocuments,
  uploadSessionDocuments,
  applyLuckyEditToSessionDocument,
  getSessionDocumentRows,
  deleteSessionDocument,
  getSessionDatasetBindings,
  bindDatasetToSession,
  unbindDatasetFromSession,
  addMarketplaceReference,
  getMarketplaceReferences,
  removeMarketplaceReference,
  getSessionToolConfig,
  updateSessionToolConfig,
  getDatasets,
  createDataset,
  updateDataset,
  getDatasetDetail,
  deleteDataset,
  deleteDatasetDocument,
  uploadFilesToDataset,
  applyLuckyEditToDatasetDocument,
  getDatasetDocumentRows,
  getModelConfig,
  updateModelConfig,
  testModelConnection,
  getEmbeddingConfig,
  updateEmbeddingConfig,
  testEmbeddingConnection,
  getSandboxConfig,
  updateSandboxConfig,
  getLocalAccessConfig,
  updateLocalAccessConfig,
  getMemoryConfig,
  getSkills,
  refreshSkills,
  getSkillTree,
  mutateSkillNode,
  uploadSkillZip,
  uploadSkillFolder,
  deleteSkill,
  getSkillStoreList,
  installSkillFromStore,
  previewStoreSkill,
  getSkillStoreSettings,
  readFile,
  writeFile,
  listMCPServers,
  addMCPServer,
  deleteMCPServer,
  testMCPConnection,
  acceptMCPTools,
  getEmailAccounts,
  saveEmailAccount,
  deleteEmailAccount,
  testEmailConnection,
  getMemories,
  searchMemories,
  updateMemory,
  deleteMemory,
  getMemoryStats,
  consolidateMemories,
  getScheduledTasks,
  createScheduledTask,
  updateScheduledTask,
  deleteScheduledTask,
  toggleScheduledTask,
  runScheduledTaskNow,
  getTaskFileChoices,
  getSchedulerCompletionEvents,
  healthCheck,
  getStorageRecovery,
  dismissStorageRecovery,
} = apiClient;

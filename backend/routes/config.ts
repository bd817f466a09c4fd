import type { FastifyInstance } from 'fastify';
import type { ConnectionTestResult, EmbeddingConfig, LocalAccessConfig, MemoryConfig, ModelConfig, SandboxConfig } from '@contract/rest';
import { HttpError } from '../http';
import { currentRuntime, findBwrap } from '../sandbox/runtime';
import { currentLimitsLine } from '../sandbox/tool';
import type { StoredModel } from '../store/config';
import type { Services } from '../services';
import { OK, objectBody, optBool, optNumber, optString, type Json } from './body';

interface StoredEmbedding {
  mode: 'off' | 'remote';
  api_key: string;
  api_base: string;
  model_name: string;
}
interface StoredSandbox {
  provider: 'local' | 'daytona';
  daytona_api_key: string;
  daytona_auto_stop_minutes: number;
  daytona_auto_delete_minutes: number;
  local_allow_unsandboxed: boolean;
}

const EMBEDDING_DEFAULT: StoredEmbedding = { mode: 'off', api_key: '', api_base: '', model_name: '' };
const SANDBOX_DEFAULT: StoredSandbox = { provider: 'local', daytona_api_key: '', daytona_auto_stop_minutes: 15, daytona_auto_delete_minutes: 120, local_allow_unsandboxed: false };
export const LOCAL_ACCESS_DEFAULT: LocalAccessConfig = { enabled: false, level: 'readonly', sensitive_paths: [] };

/** A key field left empty keeps what is stored: the screens never receive keys, so they send none back. */
const keep = (incoming: string | undefined, stored: string) => (incoming && incoming.trim() ? incoming.trim() : stored);

/**
 * The stored secret after an update: `clear_<field>` removes it (a key typed in the same update
 * wins, since that is what the user sees in the form), otherwise the usual keep-when-empty rule.
 */
function secret(b: Record<string, unknown>, field: string, stored: string): string {
  const typed = optString(b, field, 1000);
  if (optBool(b, `clear_${field}`) && !typed?.trim()) return '';
  return keep(typed, stored);
}

const BASE_CHANGED_NEEDS_KEY = '更换了 API 地址，请重新输入 API Key';

/**
 * The key to store with a saved form. A stored key goes only to the address it was stored for: a
 * form that moves to another address without typing a key again is refused rather than handing the
 * old key to the new host.
 */
function keyForBase(b: Record<string, unknown>, cur: { api_key: string; api_base: string }, nextBase: string): string {
  const typed = optString(b, 'api_key', 1000)?.trim();
  if (typed) return typed;
  if (optBool(b, 'clear_api_key')) return '';
  if (cur.api_key && nextBase !== '' && nextBase !== cur.api_base) throw new HttpError(400, BASE_CHANGED_NEEDS_KEY);
  return cur.api_key;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A model address: http(s) only, and plain http only to this machine, since the key travels in the
 * request headers. The address already stored passes as it is, so a setting saved before the rule
 * (or a form that sends the hidden address along) is not refused for being unchanged.
 */
function checkBase(base: string | undefined, stored: string): string | undefined {
  if (base === undefined || base.trim() === '') return base === undefined ? undefined : '';
  const trimmed = base.trim().replace(/\/+$/, '');
  if (trimmed === stored.replace(/\/+$/, '')) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new HttpError(400, 'API 地址必须是 http(s) 地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError(400, 'API 地址必须是 http(s) 地址');
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) throw new HttpError(400, 'API 地址须使用 https（本机地址除外）');
  return trimmed;
}

/** Asks an OpenAI-compatible endpoint for its model list; a stored key is only sent to the endpoint it was stored for. */
async function probe(base: string, key: string): Promise<ConnectionTestResult> {
  if (!base) return { success: false, message: '请先填写 API 地址' };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), 10_000);
  try {
    const res = await fetch(`${base}/models`, { headers: key ? { Authorization: `Bearer ${key}` } : {}, signal: ctrl.signal });
    if (res.ok) return { success: true, message: '连接成功' };
    return { success: false, message: `连接失败：HTTP ${res.status}` };
  } catch (err) {
    return { success: false, message: `连接失败：${ctrl.signal.aborted ? '请求超时' : (err as Error).message}` };
  } finally {
    clearTimeout(timer);
  }
}

/** A field absent keeps what is stored; null clears it. */
function generationSetting(b: Json, field: string, stored: number | undefined, ok: (n: number) => boolean, what: string): number | undefined {
  if (!(field in b)) return stored;
  if (b[field] === null) return undefined;
  const n = optNumber(b, field);
  if (n === undefined || !ok(n)) throw new HttpError(400, `${field} must be ${what}`);
  return n;
}

export function registerConfigRoutes(app: FastifyInstance, s: Services): void {
  const model = () => s.config.model();
  const embedding = () => ({ ...EMBEDDING_DEFAULT, ...(s.config.get<StoredEmbedding>('embedding') ?? {}) });
  const sandbox = () => ({ ...SANDBOX_DEFAULT, ...(s.config.get<StoredSandbox>('sandbox') ?? {}) });

  const modelJson = (): ModelConfig => {
    const m = model();
    return {
      api_key: '',
      has_api_key: !!m.api_key,
      api_base: m.api_base,
      model_name: m.model_name,
      has_tavily_api_key: !!m.tavily_api_key,
      ...(m.temperature !== undefined ? { temperature: m.temperature } : {}),
      ...(m.max_tokens !== undefined ? { max_tokens: m.max_tokens } : {}),
      ...(m.supports_images ? { supports_images: true } : {}),
      key_storage: s.config.keyStorage(),
    };
  };
  app.get('/api/config/model', async () => modelJson());
  app.put('/api/config/model', async (req) => {
    const b = objectBody(req.body);
    const cur = model();
    const api_base = checkBase(optString(b, 'api_base', 1000), cur.api_base) ?? cur.api_base;
    const next: StoredModel = {
      api_key: keyForBase(b, cur, api_base),
      api_base,
      model_name: optString(b, 'model_name', 200)?.trim() ?? cur.model_name,
      tavily_api_key: secret(b, 'tavily_api_key', cur.tavily_api_key),
    };
    const temperature = generationSetting(b, 'temperature', cur.temperature, (n) => n >= 0 && n <= 2, 'a number from 0 to 2');
    const maxTokens = generationSetting(b, 'max_tokens', cur.max_tokens, (n) => Number.isInteger(n) && n >= 1 && n <= 1_000_000, 'a whole number from 1 to 1000000');
    if (temperature !== undefined) next.temperature = temperature;
    if (maxTokens !== undefined) next.max_tokens = maxTokens;
    const images = 'supports_images' in b ? optBool(b, 'supports_images') : cur.supports_images;
    if (images) next.supports_images = true;
    s.config.put('model', next);
    return modelJson();
  });
  app.post('/api/config/model/test', async (req): Promise<ConnectionTestResult> => {
    const b = objectBody(req.body);
    const cur = model();
    const base = checkBase(optString(b, 'api_base', 1000), cur.api_base) || cur.api_base;
    const typed = optString(b, 'api_key', 1000)?.trim();
    if (!typed && cur.api_key && base !== cur.api_base) return { success: false, message: BASE_CHANGED_NEEDS_KEY };
    return probe(base, typed || cur.api_key);
  });

  const embeddingJson = (): EmbeddingConfig => {
    const e = embedding();
    return { mode: e.mode, api_key: '', has_api_key: !!e.api_key, api_base: e.api_base, model_name: e.model_name };
  };
  app.get('/api/config/embedding', async () => embeddingJson());
  app.put('/api/config/embedding', async (req) => {
    const b = objectBody(req.body);
    const cur = embedding();
    const mode = optString(b, 'mode', 20) ?? cur.mode;
    if (mode !== 'off' && mode !== 'remote') throw new HttpError(400, 'mode must be "off" or "remote"');
    const api_base = checkBase(optString(b, 'api_base', 1000), cur.api_base) ?? cur.api_base;
    s.config.put('embedding', {
      mode,
      api_key: keyForBase(b, cur, api_base),
      api_base,
      model_name: optString(b, 'model_name', 200)?.trim() ?? cur.model_name,
    } satisfies StoredEmbedding);
    return embeddingJson();
  });
  app.post('/api/config/embedding/test', async (req): Promise<ConnectionTestResult> => {
    const b = objectBody(req.body);
    const cur = embedding();
    const base = checkBase(optString(b, 'api_base', 1000), cur.api_base) || cur.api_base;
    const typed = optString(b, 'api_key', 1000)?.trim();
    if (!typed && cur.api_key && base !== cur.api_base) return { success: false, message: BASE_CHANGED_NEEDS_KEY };
    return probe(base, typed || cur.api_key);
  });

  const sandboxJson = async (): Promise<SandboxConfig> => {
    const c = sandbox();
    const rt = await currentRuntime();
    return {
      provider: c.provider,
      has_daytona_api_key: !!c.daytona_api_key,
      daytona_auto_stop_minutes: c.daytona_auto_stop_minutes,
      daytona_auto_delete_minutes: c.daytona_auto_delete_minutes,
      local_runtime_ready: rt.ready,
      local_runtime_name: rt.name,
      local_runtime_python_version: rt.version,
      local_runtime_python_path: rt.executable || rt.python,
      local_runtime_missing_packages: rt.missing,
      local_runtime_isolated: findBwrap() !== null,
      local_allow_unsandboxed: c.local_allow_unsandboxed,
      local_runtime_limits: currentLimitsLine(findBwrap()),
    };
  };
  app.get('/api/config/sandbox', async () => sandboxJson());
  app.put('/api/config/sandbox', async (req) => {
    const b = objectBody(req.body);
    const cur = sandbox();
    const provider = optString(b, 'provider', 20) ?? cur.provider;
    if (provider !== 'local' && provider !== 'daytona') throw new HttpError(400, 'provider must be "local" or "daytona"');
    const minutes = (f: 'daytona_auto_stop_minutes' | 'daytona_auto_delete_minutes') => {
      const n = optNumber(b, f);
      if (n !== undefined && (n < 0 || !Number.isInteger(n))) throw new HttpError(400, `${f} must be a whole number of minutes`);
      return n ?? cur[f];
    };
    s.config.put('sandbox', {
      provider,
      daytona_api_key: secret(b, 'daytona_api_key', cur.daytona_api_key),
      daytona_auto_stop_minutes: minutes('daytona_auto_stop_minutes'),
      daytona_auto_delete_minutes: minutes('daytona_auto_delete_minutes'),
      local_allow_unsandboxed: optBool(b, 'local_allow_unsandboxed') ?? cur.local_allow_unsandboxed,
    } satisfies StoredSandbox);
    return sandboxJson();
  });

  const localAccess = (): LocalAccessConfig => ({ ...LOCAL_ACCESS_DEFAULT, ...(s.config.get<LocalAccessConfig>('local_access') ?? {}) });
  app.get('/api/config/local-access', async () => localAccess());
  app.put('/api/config/local-access', async (req) => {
    const b = objectBody(req.body);
    const cur = localAccess();
    const level = optString(b, 'level', 20) ?? cur.level;
    if (level !== 'readonly' && level !== 'mutate') throw new HttpError(400, 'level must be "readonly" or "mutate"');
    const paths = b.sensitive_paths ?? cur.sensitive_paths;
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) throw new HttpError(400, 'sensitive_paths must be a list of paths');
    const next: LocalAccessConfig = { enabled: optBool(b, 'enabled') ?? cur.enabled, level, sensitive_paths: paths as string[] };
    s.config.put('local_access', next);
    return next;
  });

  app.get('/api/config/memory', async (): Promise<MemoryConfig> => ({ enabled: true, ...(s.config.get<MemoryConfig>('memory') ?? {}) }));
  void OK;
}

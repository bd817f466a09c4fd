// The settings screens' rules without any drawing: provider presets and detection, when a form may be
// tested or saved, what a field must hold before anything is sent, and the feedback limits.

export type ProviderId = 'openai' | 'deepseek' | 'qwen' | 'doubao' | 'custom';

export interface ModelProviderPreset {
  id: ProviderId;
  name: string;
  apiBase: string;
  defaultModel: string;
}

/** The provider select's entries in order. The provider is a help for filling the form and never sent. */
export const MODEL_PROVIDER_PRESETS: readonly ModelProviderPreset[] = [
  { id: 'openai', name: 'OpenAI', apiBase: 'https://api.openai.com/v1', defaultModel: 'gpt-4o' },
  { id: 'deepseek', name: 'DeepSeek', apiBase: 'https://api.deepseek.com/v1', defaultModel: 'deepseek-chat' },
  { id: 'qwen', name: 'Qwen (通义千问)', apiBase: 'https://dashscope.aliyuncs.com/compatible-mode/v1', defaultModel: 'qwen-plus' },
  { id: 'doubao', name: '豆包 (Doubao)', apiBase: 'https://ark.cn-beijing.volces.com/api/v3', defaultModel: 'doubao-pro-32k' },
  { id: 'custom', name: '自定义', apiBase: '', defaultModel: '' },
];

export const OPENAI_BASE = MODEL_PROVIDER_PRESETS[0].apiBase;

/** The first preset whose base equals the stored one character for character, else custom. */
export function detectProvider(apiBase: string): ProviderId {
  return MODEL_PROVIDER_PRESETS.find((p) => p.id !== 'custom' && p.apiBase === apiBase)?.id ?? 'custom';
}

export interface ModelFields {
  apiKey: string;
  apiBase: string;
  modelName: string;
  hasStoredApiKey: boolean;
}

/** A key typed or stored, and base and model filled; blanks count as filled, as the backend trims. */
export function isModelFormReady(f: ModelFields): boolean {
  return (f.apiKey !== '' || f.hasStoredApiKey) && f.apiBase !== '' && f.modelName !== '';
}

/**
 * No model at all: no key typed, address and model name empty. Saving it removes the model (and
 * its stored key), which brings back the built-in offline analyst.
 */
export function isModelFormEmpty(f: Pick<ModelFields, 'apiKey' | 'apiBase' | 'modelName'>): boolean {
  return f.apiKey.trim() === '' && f.apiBase.trim() === '' && f.modelName.trim() === '';
}

export function isEmbeddingFormReady(mode: 'off' | 'remote', f: ModelFields): boolean {
  return mode === 'off' || isModelFormReady(f);
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Why a model address cannot be sent, or null when it can. An empty address is left to the ready
 * rule. Plain http is refused except to this machine, since the key goes along in the headers.
 */
export function modelBaseProblem(base: string): string | null {
  const text = base.trim();
  if (text === '') return null;
  const port = /^[a-z][a-z0-9+.-]*:\/\/(\[[^\]]*\]|[^/:?#]*):(\d+)/i.exec(text)?.[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return '端口必须在 1 到 65535 之间';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'API Base URL 不是有效的网址';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'API Base URL 必须以 https:// 开头';
  if (!url.hostname) return 'API Base URL 不是有效的网址';
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) return '远程地址必须使用 https://（仅本机地址可用 http://）';
  return null;
}

/**
 * A minutes field as it is saved: empty or 0 means the default; anything else must be a whole,
 * positive number of minutes.
 */
export function readMinutes(text: string, fallback: number): { value: number } | { error: string } {
  const trimmed = text.trim();
  const n = trimmed === '' ? 0 : Number(trimmed);
  if (Number.isNaN(n) || n === 0) return { value: fallback };
  if (!Number.isFinite(n) || n < 0 || !Number.isInteger(n)) return { error: '分钟数必须是正整数' };
  return { value: n };
}

/** One path per line, trimmed, empty lines dropped; order and duplicates kept. */
export function sensitivePathsFrom(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The runtime line of the sandbox section, without the translated readiness word. */
/** The runtime, its Python version and, so a user with several interpreters sees which one it is, its path. */
export function runtimeLine(name: string, version: string, path = ''): string {
  return `${name || 'py311-data-v1'}${version ? ` · Python ${version}` : ''}${path ? ` · ${path}` : ''}`;
}

// --- feedback ------------------------------------------------------------------------------------

export const FEEDBACK_MAX_IMAGES = 6;
export const FEEDBACK_MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/** Counted in 16-bit text units, as the gateway counts. */
export const FEEDBACK_MAX_CHARS = 200;

/** At most `max` text units, never ending in half of a character that takes two (an emoji). */
export function cutDescription(text: string, max = FEEDBACK_MAX_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

export function isFeedbackReady(description: string, submitting: boolean): boolean {
  return description.trim() !== '' && description.length <= FEEDBACK_MAX_CHARS && !submitting;
}

/**
 * Which picked files join the form: the first ones up to the room left; of those, a file over the
 * size limit is skipped (and reported) without giving its place to a later one.
 */
export function pickFeedbackImages<T extends { size: number }>(attached: number, picked: readonly T[]): { taken: T[]; oversized: T[] } {
  const room = Math.max(0, FEEDBACK_MAX_IMAGES - attached);
  const considered = picked.slice(0, room);
  return {
    taken: considered.filter((f) => f.size <= FEEDBACK_MAX_IMAGE_BYTES),
    oversized: considered.filter((f) => f.size > FEEDBACK_MAX_IMAGE_BYTES),
  };
}

/** The text a failed backend call shows: the backend's own message when it sent one. */
export function failureText(err: unknown): string {
  if (err && typeof err === 'object' && 'body' in err && typeof (err as { body: unknown }).body === 'string') {
    const body = (err as { body: string }).body;
    try {
      const parsed = JSON.parse(body) as Record<string, unknown>;
      for (const field of ['error', 'message', 'detail']) {
        if (typeof parsed[field] === 'string' && parsed[field]) return parsed[field] as string;
      }
    } catch {
      // not JSON: the client's own text below
    }
  }
  return err instanceof Error ? err.message : String(err);
}

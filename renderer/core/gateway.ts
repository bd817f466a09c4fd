// The interface's client of the cloud gateway: SMS sign-in, sign-out, uploads, feedback and question
// records. Calls go straight to the gateway, not through the shell. Answer envelopes and body
// decoding are shared with the shell; success rules differ (see gatewayPublicPost).
import { decodeGatewayResponse } from './gatewayDecode';
import { clearAuth, getStoredToken } from './tokenStore';
import { API_BASE } from './apiPaths';

export { decodeGatewayResponse } from './gatewayDecode';
export { clearAuth, getStoredToken, hasStoredToken, readPageStorageToken, setStoredToken } from './tokenStore';

export interface GatewayEnvelope<T = unknown> {
  code: number;
  msg?: string;
  data?: T;
  ok?: boolean;
}

export const DEVICE_TYPE = 7;

export const FEEDBACK_TYPE_CODES = { bug: 1, data_error: 2, suggestion: 3, other: 4 } as const;
export type FeedbackType = keyof typeof FEEDBACK_TYPE_CODES;

export interface FeedbackForm {
  type: FeedbackType;
  description: string;
  uploadUrl?: string;
}

export interface QuestionRecord {
  sessionId: string;
  question: string;
  deviceType: 7;
}

export interface AnswerRating {
  /** The question id of the rated turn; left out when the turn has none. */
  id?: string | number;
  attitude: 1 | 0;
  reason: string;
  remark: string;
  deviceType: 7;
}

export interface LoginResult {
  token: string;
  [field: string]: unknown;
}

export const LOGIN_NO_TOKEN_TEXT = '登录失败：接口未返回 token';

/** The base of every cloud call: `LOGIN_API_BASE`, else the origin followed by the client prefix. */
export function gatewayBase(): string {
  const env = import.meta.env as Record<string, unknown>;
  const base = typeof env.LOGIN_API_BASE === 'string' ? env.LOGIN_API_BASE.trim() : '';
  if (base) return base.replace(/\/+$/, '');
  const origin = typeof env.LOGIN_API_ORIGIN === 'string' ? env.LOGIN_API_ORIGIN.trim() : '';
  return `${origin.replace(/\/+$/, '')}/client`;
}

const isOk = (status: number) => status >= 200 && status <= 299;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textField(obj: Record<string, unknown>, name: string): string | undefined {
  const v = obj[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function numericCode(decoded: unknown): number | undefined {
  if (!isRecord(decoded)) return undefined;
  return typeof decoded.code === 'number' && Number.isFinite(decoded.code) ? decoded.code : undefined;
}

function messageOf(decoded: unknown, fallback: string): string {
  if (!isRecord(decoded)) return fallback;
  return textField(decoded, 'msg') ?? textField(decoded, 'message') ?? fallback;
}

function publicHeaders(): Record<string, string> {
  return { 'Content-Type': 'application/json', deviceType: String(DEVICE_TYPE) };
}

async function authHeaders(base: Record<string, string>): Promise<Record<string, string>> {
  const token = await getStoredToken();
  return token ? { ...base, Authorization: token } : base;
}

async function readDecoded(res: Response): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  const raw = await res.text();
  try {
    return { ok: true, value: decodeGatewayResponse(raw) };
  } catch (err) {
    const base = (err as Error)?.message || '解析响应失败';
    return { ok: false, error: isOk(res.status) ? base : `${base} (HTTP ${res.status})` };
  }
}

async function post(path: string, headers: Record<string, string>, body?: BodyInit): Promise<Response> {
  return fetch(`${gatewayBase()}${path}`, { method: 'POST', headers, body });
}

/** A call that needs no sign-in. Returns `data`, or the whole decoded object when it has no numeric code. */
export async function gatewayPublicPost<T = unknown>(path: string, body: unknown): Promise<T> {
  const res = await post(path, publicHeaders(), JSON.stringify(body ?? {}));
  const decoded = await readDecoded(res);
  if (!decoded.ok) throw new Error(decoded.error);
  const code = numericCode(decoded.value);
  if (code !== undefined) {
    if (code === 0) return (decoded.value as GatewayEnvelope<T>).data as T;
    throw new Error(messageOf(decoded.value, '请求失败'));
  }
  if (!isOk(res.status)) throw new Error(messageOf(decoded.value, `请求失败 (${res.status})`));
  return decoded.value as T;
}

/**
 * A call made with the stored sign-in. A 401, in the envelope or as the HTTP status whatever the body
 * says, ends the sign-in (see endCloudSession) and gives nothing.
 */
export async function gatewayAuthPost<T = unknown>(path: string, body?: unknown, onSignedOut?: () => void): Promise<T | undefined> {
  const headers = await authHeaders(publicHeaders());
  const res = await post(path, headers, body === undefined ? undefined : JSON.stringify(body));
  if (res.status === 401) {
    onSignedOut?.();
    await endCloudSession();
    return undefined;
  }
  const decoded = await readDecoded(res);
  if (!decoded.ok) throw new Error(decoded.error);
  const code = numericCode(decoded.value);
  if (code === 401) {
    onSignedOut?.();
    await endCloudSession();
    return undefined;
  }
  if (code !== undefined) {
    if (code === 0) return (decoded.value as GatewayEnvelope<T>).data as T;
    throw new Error(messageOf(decoded.value, '请求失败'));
  }
  if (!isOk(res.status)) throw new Error(messageOf(decoded.value, `请求失败 (${res.status})`));
  return decoded.value as T;
}

/** Uploads one file as the multipart part "file"; gives the stored file's URL. */
export async function gatewayUploadFile(file: Blob, fileName?: string): Promise<string> {
  const form = new FormData();
  const name = fileName ?? (typeof File !== 'undefined' && file instanceof File ? file.name : 'file');
  form.append('file', file, name);
  const headers = await authHeaders({ deviceType: String(DEVICE_TYPE) });
  const res = await post('/v1/upload/upload', headers, form);
  if (res.status === 401) {
    await endCloudSession();
    throw new Error('上传失败 (401)');
  }
  const decoded = await readDecoded(res);
  if (!decoded.ok) throw new Error(decoded.error);
  const code = numericCode(decoded.value);
  if (code === 401) {
    await endCloudSession();
    throw new Error(messageOf(decoded.value, '上传失败'));
  }
  if (code !== undefined && code !== 0) throw new Error(messageOf(decoded.value, '上传失败'));
  if (!isOk(res.status)) throw new Error(`上传失败 (${res.status})`);
  return (isRecord(decoded.value) ? decoded.value.data : undefined) as string;
}

/** Tells the gateway to end the sign-in of the stored token. */
export async function remoteLogout(): Promise<void> {
  const headers = await authHeaders(publicHeaders());
  const res = await post('/v1/user/logout', headers, '{}');
  const raw = await res.text();
  let decoded: unknown;
  try {
    decoded = decodeGatewayResponse(raw);
  } catch {
    if (!isOk(res.status)) throw new Error(`登出请求失败 (HTTP ${res.status})`);
    return;
  }
  const code = numericCode(decoded);
  if (code !== undefined && code !== 0) throw new Error(messageOf(decoded, '登出失败'));
  if (code === undefined && !isOk(res.status)) throw new Error(`登出请求失败 (HTTP ${res.status})`);
}

/** How long a sign-out waits for the local backend to hear of it. */
const BACKEND_SIGN_OUT_MS = 2000;

/**
 * Tells the local backend that the stored token signs out, so the account's scheduled tasks and
 * running turns stop even when the gateway cannot be reached. Its failure is only logged; a plain
 * fetch, so that a 401 here cannot start another sign-out.
 */
export async function tellBackendSignOut(base: string = API_BASE): Promise<void> {
  try {
    const token = await getStoredToken();
    if (!token) return;
    await fetch(`${base.replace(/\/+$/, '')}/api/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(BACKEND_SIGN_OUT_MS) });
  } catch (err) {
    console.warn('[auth] 本地登出通知失败:', err);
  }
}

let ending: Promise<void> | null = null;

/** Reloads the whole window; the reloaded page starts again at the sign-in check. */
export const windowControl = {
  reload(): void {
    window.location.reload();
  },
};

/**
 * Ends the sign-in after a 401: remote sign-out (its failure only logged), clear the stored token,
 * reload. When the token could not be cleared the failure is passed on and the window is not
 * reloaded, since the reloaded page would find the same token. Concurrent callers share one run.
 * The local API client applies the same rule through this function.
 */
export function endCloudSession(): Promise<void> {
  if (ending) return ending;
  ending = (async () => {
    await tellBackendSignOut();
    try {
      await remoteLogout();
    } catch (err) {
      console.error('[auth] 远程登出失败:', err);
    }
    await clearAuth();
    windowControl.reload();
  })().finally(() => {
    ending = null;
  });
  return ending;
}

/** The account page's sign-out; the caller reloads the window once this resolves. */
export async function logout(): Promise<void> {
  await tellBackendSignOut();
  try {
    await remoteLogout();
  } catch (err) {
    console.warn('[auth] 远程登出失败，继续清除本地:', err);
  }
  try {
    await clearAuth();
  } catch (err) {
    console.error('[auth] logout error:', err);
    throw err;
  }
}

export function sendSmsCode(fields: { phone: string }): Promise<unknown> {
  return gatewayPublicPost('/v1/user/smsCode', fields);
}

/** Signs in (registering a new number). Fails unless the answer carries a non-blank token. */
export async function loginWithSmsCode(fields: { phone: string; code: string }): Promise<LoginResult> {
  const data = await gatewayPublicPost<unknown>('/v1/user/public/aiLogin', {
    ...fields,
    deviceType: DEVICE_TYPE,
    osType: detectOsType(),
  });
  if (!isRecord(data) || typeof data.token !== 'string' || data.token.trim() === '') {
    throw new Error(LOGIN_NO_TOKEN_TEXT);
  }
  return data as LoginResult;
}

/**
 * Sends one report. Resolves true once the gateway has stored it, false when the gateway refused the
 * sign-in instead: the window is then on its way to the sign-in page and the report was not kept.
 */
export async function submitFeedback(form: FeedbackForm): Promise<boolean> {
  const feedbackType = FEEDBACK_TYPE_CODES[form.type];
  if (feedbackType === undefined) throw new Error(`未知的反馈类型: ${String(form.type)}`);
  let signedOut = false;
  await gatewayAuthPost('/v1/aiUserFeedback/add', {
    feedbackType,
    description: form.description,
    uploadUrl: form.uploadUrl ?? '',
  }, () => {
    signedOut = true;
  });
  return !signedOut;
}

export function submitUserQuestion(record: QuestionRecord | AnswerRating): Promise<unknown> {
  return gatewayAuthPost('/v1/aiUserQuestion/addOrUpdate', record);
}

interface UADataLike {
  architecture?: string;
}

/** The sign-in's platform code: 1 for every system but macOS; on a Mac 2 for Apple silicon, else 0. */
export function detectOsType(): 0 | 1 | 2 {
  if (typeof navigator === 'undefined' || !navigator) return 1;
  const ua = (navigator.userAgent || '').toLowerCase();
  if (!ua.includes('macintosh') && !ua.includes('mac os x')) return 1;
  const hints = (navigator as Navigator & { userAgentData?: UADataLike }).userAgentData;
  const arch = typeof hints?.architecture === 'string' ? hints.architecture.toLowerCase() : '';
  if (arch.includes('arm') || ua.includes('arm64') || ua.includes('aarch64')) return 2;
  return 0;
}

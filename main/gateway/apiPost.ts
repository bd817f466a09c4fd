// The shell's calls to the cloud gateway (update check and report). Every call is a JSON POST to the
// base chosen at start-up; the answer envelope succeeds when `ok` is true or `code` is 0.
import { getApiBaseUrl, loadResponseKey } from './apiUrls';
import { decryptGatewayResponseBody } from './decode';
import { httpRequest, type HttpRequestOptions } from './proxy';

export interface GatewayEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  ok?: boolean;
}

export const DEVICE_TYPE = '7';

export interface ApiPostConfig {
  baseUrl: () => string;
  responseKey: () => string;
  /** The stored sign-in token, or nothing; wired to the token file at start-up. */
  getToken: () => Promise<string | null | undefined> | string | null | undefined;
  tls?: HttpRequestOptions['tls'];
}

let cachedKey: string | null = null;
const config: ApiPostConfig = {
  baseUrl: getApiBaseUrl,
  responseKey: () => (cachedKey ??= loadResponseKey()),
  getToken: () => null,
};

/** Wires the token reader (and, in tests, the base and key). */
export function configureApiPost(patch: Partial<ApiPostConfig>): void {
  Object.assign(config, patch);
}

export async function apiPost<T = unknown>(path: string, body: Record<string, unknown> = {}): Promise<T | undefined> {
  const token = await config.getToken();
  const headers: Record<string, string> = { 'Content-Type': 'application/json', deviceType: DEVICE_TYPE };
  if (token) headers.Authorization = token;
  const res = await httpRequest(`${config.baseUrl()}${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    tls: config.tls,
  });
  if (res.status < 200 || res.status > 299) {
    res.discard();
    throw new Error(`API ${path} returned ${res.status}`);
  }
  const decoded = decryptGatewayResponseBody(await res.text(), config.responseKey()) as Partial<GatewayEnvelope<T>> | null;
  const env = decoded && typeof decoded === 'object' ? decoded : ({} as Partial<GatewayEnvelope<T>>);
  if (env.ok === true || env.code === 0) return env.data;
  throw new Error(`API ${path} business error: code=${env.code}, msg=${env.msg}`);
}

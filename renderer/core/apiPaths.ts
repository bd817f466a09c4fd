// Addresses of the local backend: its base, the artifact path rules and the URL builders that pages
// load directly (image sources, frames, download links). Pure functions: nothing here touches the network.

declare const __VESKO_API_BASE__: string | undefined;

const DEFAULT_API_BASE = 'http://127.0.0.1:61077';

function readApiBase(): string {
  // Replaced at build time by Vite; under tests and plain Node the environment may set it.
  let raw: string | undefined = typeof __VESKO_API_BASE__ === 'string' ? __VESKO_API_BASE__ : undefined;
  if (!raw) {
    const env = (import.meta as { env?: Record<string, string | undefined> }).env;
    raw = env?.VESKO_API_BASE;
  }
  return (raw && raw.trim() ? raw.trim() : DEFAULT_API_BASE).replace(/\/+$/, '');
}

/** Origin of the local backend, without a trailing "/". */
export const API_BASE = readApiBase();

/** The root folders of a session's artifact store. */
export const ARTIFACT_ROOT_PREFIXES = ['charts/', 'reports/', 'html/', 'code/'] as const;

/** Overall limit of one chat stream: 24 hours. */
export const CHAT_STREAM_TIMEOUT_MS = 86_400_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True when the base parses as a URL whose host is this machine. */
export function isLoopbackBase(base: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(base).hostname);
  } catch {
    return false;
  }
}

// --- the key for header-less loads ---------------------------------------------------------------

// <img>, <iframe> and plain links cannot send an Authorization header, so the download routes also
// accept a download key (never the sign-in token) as the query parameter `access_token`. The API
// client fetches and renews the key; signing out clears it.
let urlAccessToken: string | null = null;
const urlAccessListeners = new Set<() => void>();

export function setUrlAccessToken(token: string | null | undefined): void {
  const t = typeof token === 'string' ? token.trim() : '';
  const next = t ? t : null;
  if (next === urlAccessToken) return;
  urlAccessToken = next;
  for (const listener of [...urlAccessListeners]) listener();
}

export function getUrlAccessToken(): string | null {
  return urlAccessToken;
}

/** Calls `listener` whenever the download key changes (a renewal, a backend restart, a sign-out). */
export function subscribeUrlAccessToken(listener: () => void): () => void {
  urlAccessListeners.add(listener);
  return () => void urlAccessListeners.delete(listener);
}

// --- segments ------------------------------------------------------------------------------------

/** Thrown when an id cannot stand as one path segment. */
export class InvalidPathSegmentError extends Error {
  constructor(what: string, value: unknown) {
    super(`Invalid ${what} in request path: ${JSON.stringify(value)}`);
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One id as one path segment. "." and ".." are refused because URL parsers treat them (and their
 * percent-encoded forms) as dot segments that climb out of the route.
 */
export function encodePathSegment(value: string | number, what = 'id'): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError(what, value);
  return encodeURIComponent(text);
}

function tryEncodeSegment(value: string | number): string | null {
  try {
    return encodePathSegment(value);
  } catch {
    return null;
  }
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function decodeSegments(path: string): string {
  return path.split('/').map(safeDecode).join('/');
}

// --- path functions ------------------------------------------------------------------------------

export function splitPathSuffix(text: string): { pathPart: string; suffix: string } {
  const m = /[?#]/.exec(text);
  if (!m) return { pathPart: text, suffix: '' };
  return { pathPart: text.slice(0, m.index), suffix: text.slice(m.index) };
}

export function isAbsoluteOrSpecialUrl(text: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) || text.startsWith('//') || text.startsWith('#');
}

export function normalizeArtifactPath(text: string): string | null {
  if (typeof text !== 'string') return null;
  const segments = text.trim().replace(/^\/+/, '').split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  if (segments.some((s) => s === '.' || s === '..')) return null;
  return segments.join('/');
}

/** Percent-encodes each segment of a normalised artifact path; null when the path does not normalise. */
export function encodeArtifactPath(path: string): string | null {
  const normalized = normalizeArtifactPath(path);
  if (normalized === null) return null;
  return normalized.split('/').map((s) => encodeURIComponent(s)).join('/');
}

// Never resolves (reserved top-level domain); only its path matters.
const PLACEHOLDER_ORIGIN = 'https://artifact-base.invalid';

/**
 * Resolves a link written inside the artifact at `basePath` (img/x.png in reports/r.md is
 * reports/img/x.png). The result is decoded: the link was a URL reference, the result is a store path.
 */
export function resolveRelativeArtifactPath(basePath: string, relative: string): string | null {
  const encodedBase = encodeArtifactPath(basePath);
  if (encodedBase === null) return null;
  try {
    const url = new URL(relative, `${PLACEHOLDER_ORIGIN}/${encodedBase}`);
    if (url.origin !== PLACEHOLDER_ORIGIN) return null;
    return normalizeArtifactPath(decodeSegments(url.pathname.replace(/^\/+/, '')));
  } catch {
    return null;
  }
}

/**
 * Brings a link (artifacts/charts/a.png, /artifacts/…, charts/…, or a path relative to `basePath`) to
 * a decoded path relative to the session's artifact store, with the link's query or fragment kept.
 */
export function toArtifactRelativePath(href: string, basePath?: string | null): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  if (!trimmed || isAbsoluteOrSpecialUrl(trimmed)) return null;
  const { pathPart, suffix } = splitPathSuffix(trimmed);
  let path: string | null = null;
  if (pathPart.startsWith('/artifacts/') || pathPart.startsWith('artifacts/')) {
    const rest = pathPart.slice(pathPart.indexOf('artifacts/') + 'artifacts/'.length);
    path = normalizeArtifactPath(decodeSegments(rest));
  } else if (ARTIFACT_ROOT_PREFIXES.some((p) => pathPart.startsWith(p))) {
    path = normalizeArtifactPath(decodeSegments(pathPart));
  } else if (!pathPart.startsWith('/') && basePath) {
    path = resolveRelativeArtifactPath(basePath, pathPart);
  }
  return path === null ? null : path + suffix;
}

/**
 * A path as an artifact record holds it, relative to the artifact store (a leading "artifacts/" is
 * dropped); null when it is not a path inside the store. A file name, not a URL: never decoded.
 */
export function artifactStorePath(path: string): string | null {
  if (typeof path !== 'string') return null;
  const trimmed = path.trim();
  if (!trimmed || isAbsoluteOrSpecialUrl(trimmed)) return null;
  const rest = trimmed.replace(/^\/+/, '');
  return normalizeArtifactPath(rest.startsWith('artifacts/') ? rest.slice('artifacts/'.length) : rest);
}

// --- URL builders --------------------------------------------------------------------------------

export interface DownloadUrlOptions {
  /** Adds `_t` (the time in milliseconds) so viewers bypass cached copies. */
  cacheBust?: boolean;
}

/** Adds one query parameter, keeping any fragment at the end. */
export function withQueryParam(url: string, name: string, value: string): string {
  const hashAt = url.indexOf('#');
  const head = hashAt < 0 ? url : url.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : url.slice(hashAt);
  const sep = head.includes('?') ? (head.endsWith('?') || head.endsWith('&') ? '' : '&') : '?';
  return `${head}${sep}${encodeURIComponent(name)}=${encodeURIComponent(value)}${fragment}`;
}

function hasQueryParam(url: string, name: string): boolean {
  const head = url.split('#')[0];
  const q = head.indexOf('?');
  return q >= 0 && new URLSearchParams(head.slice(q + 1)).has(name);
}

function finishDownloadUrl(url: string, options?: DownloadUrlOptions): string {
  let out = url;
  if (options?.cacheBust) out = withQueryParam(out, '_t', String(Date.now()));
  const token = getUrlAccessToken();
  if (token && !hasQueryParam(out, 'access_token')) out = withQueryParam(out, 'access_token', token);
  return out;
}

function artifactUrl(route: 'artifacts' | 'artifacts-bundle', sessionId: string, storePath: string, suffix: string, options?: DownloadUrlOptions): string | null {
  const sid = tryEncodeSegment(sessionId);
  const encoded = encodeArtifactPath(storePath);
  if (sid === null || encoded === null) return null;
  return finishDownloadUrl(`${API_BASE}/api/sessions/${sid}/${route}/${encoded}${suffix}`, options);
}

/** Address of one artifact file; null when the path is not a path inside the artifact store. */
export function getSessionArtifactUrl(sessionId: string, path: string, options?: DownloadUrlOptions): string | null {
  const p = artifactStorePath(path);
  return p === null ? null : artifactUrl('artifacts', sessionId, p, '', options);
}

/** Address of an HTML artifact together with its files, as one zip archive. */
export function getSessionHtmlArtifactBundleUrl(sessionId: string, path: string, options?: DownloadUrlOptions): string | null {
  const p = artifactStorePath(path);
  return p === null ? null : artifactUrl('artifacts-bundle', sessionId, p, '', options);
}

/** Target of a link or image inside rendered markdown. */
export function resolveSessionAssetUrl(
  sessionId: string | null | undefined,
  src: string | null | undefined,
  options?: { baseArtifactPath?: string | null },
): string | undefined {
  if (typeof src !== 'string' || !src.trim()) return undefined;
  const trimmed = src.trim();
  if (!sessionId) return trimmed;
  if (trimmed.startsWith(`${API_BASE}/api/sessions/`)) return finishDownloadUrl(trimmed);
  if (isAbsoluteOrSpecialUrl(trimmed) || trimmed.startsWith('/api/')) return src;
  const rel = toArtifactRelativePath(trimmed, options?.baseArtifactPath);
  if (rel !== null) {
    const { pathPart, suffix } = splitPathSuffix(rel);
    return artifactUrl('artifacts', sessionId, pathPart, suffix) ?? trimmed;
  }
  return trimmed;
}

export function getSessionDocumentUrl(sessionId: string, documentId: string, options?: DownloadUrlOptions): string | null {
  const sid = tryEncodeSegment(sessionId);
  const did = tryEncodeSegment(documentId);
  if (sid === null || did === null) return null;
  return finishDownloadUrl(`${API_BASE}/api/sessions/${sid}/data/${did}/download`, options);
}

export function getDatasetDocumentUrl(datasetId: string, documentId: string, options?: DownloadUrlOptions): string | null {
  const dsid = tryEncodeSegment(datasetId);
  const did = tryEncodeSegment(documentId);
  if (dsid === null || did === null) return null;
  return finishDownloadUrl(`${API_BASE}/api/datasets/${dsid}/documents/${did}/download`, options);
}

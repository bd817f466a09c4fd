// Which execution contexts may call the bridge.

export interface ContextInfo {
  origin: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

/** Canonical form of an origin: lower-case, no trailing slash, "file://" for any file page. */
export function normalizeOrigin(origin: string): string {
  const o = origin.trim().toLowerCase();
  if (o.startsWith('file:')) return 'file://';
  return o.replace(/\/+$/, '');
}

const OPAQUE = new Set(['', 'null', '://']);

/**
 * A call is accepted only from a page's own world (not an isolated world of a script or extension) whose
 * origin is one of the trusted ones. Opaque origins (sandboxed frames, data: pages) are never trusted, even
 * when the list names them.
 */
export function isTrustedContext(context: ContextInfo | undefined, trustedOrigins: readonly string[]): boolean {
  if (!context || context.auxData?.isDefault !== true) return false;
  const origin = normalizeOrigin(context.origin);
  if (OPAQUE.has(origin)) return false;
  return trustedOrigins.some((t) => normalizeOrigin(t) === origin);
}

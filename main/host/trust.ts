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

const OPAQUE = new Set(['', 'null', '://', ':']);

/** Sandboxed frames and data: pages have no origin of their own. */
export function isOpaqueOrigin(origin: string): boolean {
  return OPAQUE.has(origin.trim().toLowerCase()) || OPAQUE.has(normalizeOrigin(origin));
}

/**
 * A request for a new window is worth reporting only from a page's own world with an origin of its own:
 * a sandboxed frame (an agent-made HTML page) is not allowed pop-ups, so its requests are dropped rather
 * than turned into browser tabs.
 */
export function mayReportNewWindow(context: ContextInfo | undefined): boolean {
  return !!context && context.auxData?.isDefault === true && !isOpaqueOrigin(context.origin);
}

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

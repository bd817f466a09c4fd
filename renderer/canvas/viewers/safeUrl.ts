// Addresses that a rendered document may link to or load. Documents come from the agent or from
// uploads, so anything that could run code in the interface page (javascript:, vbscript:), read
// local files (file:) or smuggle markup (data: other than pictures) is dropped.

const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'blob:']);

function schemeOf(url: string): string | null {
  // Browsers ignore tabs, newlines and leading control characters inside a scheme.
  const cleaned = url.replace(/[\u0000-\u0020]/g, '');
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(cleaned);
  return m ? `${m[1].toLowerCase()}:` : null;
}

/** A link target that is safe to put into the page, or undefined. */
export function safeLinkUrl(url: string | null | undefined): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  const scheme = schemeOf(url.trim());
  if (scheme === null) return url.trim(); // relative path or #fragment
  return LINK_SCHEMES.has(scheme) ? url.trim() : undefined;
}

/** A picture source that is safe to load, or undefined. */
export function safeImageUrl(url: string | null | undefined): string | undefined {
  if (typeof url !== 'string' || !url.trim()) return undefined;
  const trimmed = url.trim();
  const scheme = schemeOf(trimmed);
  if (scheme === null) return trimmed;
  if (IMAGE_SCHEMES.has(scheme)) return trimmed;
  if (scheme === 'data:' && /^data:image\/(png|jpe?g|gif|webp|bmp);/i.test(trimmed)) return trimmed;
  return undefined;
}

// What the address field turns typed text into.

/**
 * Null for an empty text; otherwise the text with "https://" in front unless it names http(s) itself.
 * Check `isNonWebAddress` first: other schemes are refused, not rewritten.
 */
export function normalizeAddress(typed: string): string | null {
  const text = typed.trim();
  if (!text) return null;
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

// A typed address that names a scheme other than the web's: "file:///etc/passwd", "chrome://…",
// "javascript:…". Without this it would become "https://file///…".
const OTHER_SCHEME = /^(?!https?:)([a-z][a-z0-9+.-]*):\/\//i;
const NON_WEB_SCHEME = /^(?:javascript|vbscript|data|file|about|chrome|chrome-extension|view-source|blob|filesystem|devtools):/i;

/** Whether the typed text asks for something other than a web page (about:blank excepted). */
export function isNonWebAddress(typed: string): boolean {
  const text = typed.trim();
  if (text.toLowerCase() === 'about:blank') return false;
  return OTHER_SCHEME.test(text) || NON_WEB_SCHEME.test(text);
}

/** Whether a new-window request is one the view loads itself. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

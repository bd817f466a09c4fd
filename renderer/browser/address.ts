// What the address field turns typed text into, and which addresses the view may show at all.

/** Only web pages are shown: file:, javascript:, data: and browser pages are refused. */
export function isAllowedNavigation(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const NAVIGATION_REFUSED = '只允许打开 http、https 或 about:blank 地址';

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** "file:///x", "javascript:x" and "about:blank" name a scheme; "localhost:8080/x" names a host and a port. */
function namesScheme(text: string): boolean {
  const m = SCHEME.exec(text);
  if (!m) return false;
  const rest = text.slice(m[0].length);
  return rest.startsWith('//') || !/^\d/.test(rest);
}

export type TypedAddress = { url: string } | { refused: string };

/**
 * Null for an empty text; a text naming http(s) (any letter case) or about:blank as typed; one naming
 * any other scheme refused; anything else with "https://" in front.
 */
export function addressFor(typed: string): TypedAddress | null {
  const text = typed.trim();
  if (!text) return null;
  if (!namesScheme(text)) return { url: `https://${text}` };
  return isAllowedNavigation(text) ? { url: text } : { refused: NAVIGATION_REFUSED };
}

/** Whether a new-window request is one the view loads itself. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

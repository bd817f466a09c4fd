// What the address field turns typed text into.

/** Null for an empty text; otherwise the text with "https://" in front unless it names http(s) itself. */
export function normalizeAddress(typed: string): string | null {
  const text = typed.trim();
  if (!text) return null;
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

/** Whether a new-window request is one the view loads itself. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

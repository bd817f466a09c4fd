// Which link targets may leave the chat. Answers are written by the agent, and through it by the
// web pages it read, so only ordinary web addresses open; any other scheme is shown as inert text.

export function isWebUrl(href: string | null | undefined): href is string {
  if (typeof href !== 'string' || !href.trim()) return false;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address as a new window; the shell turns that request into an in-app browser tab. */
export function openWebUrl(href: string): void {
  if (!isWebUrl(href)) return;
  window.open(href.trim(), '_blank', 'noopener,noreferrer');
}

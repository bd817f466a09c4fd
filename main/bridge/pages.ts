// Which documents of a bridge-carrying window are the interface's own. The host admits calls by origin,
// and every file page has the same one: a file dropped on the window (which the browser then shows in
// it), a file link followed or a frame showing some other file would otherwise get the bridge too.

const bare = (u: URL) => `${u.protocol}//${u.host}${u.pathname}`;

/**
 * `pages`: the packaged pages' addresses (query and fragment are the page's own state); `devOrigin`: a
 * development run, where the dev server serves the interface at every path.
 */
export function ownPageCheck(pages: readonly string[], devOrigin?: string): (url: string) => boolean {
  const own = new Set(pages.map((p) => bare(new URL(p))));
  const dev = devOrigin === undefined ? undefined : new URL(devOrigin).origin;
  return (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (dev !== undefined) return u.origin === dev;
    return u.protocol === 'file:' && own.has(bare(u));
  };
}

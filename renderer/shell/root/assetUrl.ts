/**
 * Address of a packaged asset (logos and the like). Pages loaded from a file resolve it next to the
 * page; a development server serves it from its root.
 */
export function assetUrl(path: string, protocol: string = typeof location !== 'undefined' ? location.protocol : 'file:'): string {
  const clean = path.replace(/^\/+/, '');
  return protocol === 'file:' ? `./${clean}` : `/${clean}`;
}

/** The packaged page routes inside the fragment; a development server uses the address path. */
export function usesHashRoutes(protocol: string = typeof location !== 'undefined' ? location.protocol : 'file:'): boolean {
  return protocol === 'file:';
}

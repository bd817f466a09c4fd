// Which saved version of a file each open viewer is editing. The pane and the full-screen copy of a
// canvas hold separate grids of the same file; a save from one makes the other's copy old, and that
// copy must not be saved over the newer file.

type Listener = (revision: number) => void;

const revisions = new Map<string, number>();
const listeners = new Map<string, Set<Listener>>();

/** The identity of a stored file behind a download URL: the address without its query. */
export function sheetSourceKey(url: string | undefined): string | undefined {
  if (!url) return undefined;
  return url.split('#')[0].split('?')[0] || undefined;
}

export function currentRevision(key: string | undefined): number {
  return key ? (revisions.get(key) ?? 0) : 0;
}

/** Records a completed save; every other viewer of the file hears of it. Answers the new revision. */
export function recordSave(key: string | undefined, from?: Listener): number {
  if (!key) return 0;
  const next = currentRevision(key) + 1;
  revisions.set(key, next);
  for (const l of listeners.get(key) ?? []) if (l !== from) l(next);
  return next;
}

export function onRevision(key: string | undefined, listener: Listener): () => void {
  if (!key) return () => {};
  let set = listeners.get(key);
  if (!set) listeners.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set!.delete(listener);
    if (set!.size === 0) listeners.delete(key);
  };
}

// Libraries that only some requests use are loaded by the first of them, so the service answers its
// first request sooner and keeps less resident while they are unused. The calls that use them are
// synchronous, so the load is too.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

export function onFirstUse<T>(name: string): () => T {
  let lib: T | undefined;
  return () => (lib ??= load(name) as T);
}

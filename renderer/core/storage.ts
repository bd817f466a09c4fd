// Page storage with the product-name migration: keys that carry the product name use "lumvarn";
// a value still stored under the older "brindlex" form of the key is moved over on first read.

const CURRENT_NAME = 'lumvarn';
const LEGACY_NAME = 'brindlex';

export type StorageArea = 'local' | 'session';

function area(kind: StorageArea): Storage | null {
  try {
    if (typeof window === 'undefined') return null;
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    // Storage can be switched off for file: pages or by policy; callers then see no value.
    return null;
  }
}

/** The older form of a key that carries the product name, or null when the key carries none. */
export function legacyStorageKey(key: string): string | null {
  if (!/lumvarn/i.test(key)) return null;
  return key.replace(/lumvarn/gi, (match) => {
    if (match === CURRENT_NAME.toUpperCase()) return LEGACY_NAME.toUpperCase();
    if (match[0] === match[0].toUpperCase()) return LEGACY_NAME[0].toUpperCase() + LEGACY_NAME.slice(1);
    return LEGACY_NAME;
  });
}

/**
 * Reads a key. When it is absent and its older form holds a value, the value is written under the
 * current key, the older key removed, and the value returned.
 */
export function readStorage(key: string, kind: StorageArea = 'local'): string | null {
  const store = area(kind);
  if (!store) return null;
  try {
    const value = store.getItem(key);
    if (value !== null) return value;
    const legacy = legacyStorageKey(key);
    if (!legacy) return null;
    const old = store.getItem(legacy);
    if (old === null) return null;
    try {
      store.setItem(key, old);
      store.removeItem(legacy);
    } catch {
      // A full store keeps the old key: the value is still used and the move is tried again next time.
    }
    return old;
  } catch {
    return null;
  }
}

/** Writes a key; false when the page's storage refused it. */
export function writeStorage(key: string, value: string, kind: StorageArea = 'local'): boolean {
  const store = area(kind);
  if (!store) return false;
  try {
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

/** Removes a key and its older form, so a removed value cannot come back through the migration. */
export function removeStorage(key: string, kind: StorageArea = 'local'): void {
  const store = area(kind);
  if (!store) return;
  try {
    store.removeItem(key);
    const legacy = legacyStorageKey(key);
    if (legacy) store.removeItem(legacy);
  } catch {
    // nothing to do: the value is unreachable either way
  }
}

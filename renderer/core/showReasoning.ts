// The show-reasoning preference: one page-storage key, followed live by every mounted user in this
// window (through a listener set) and in other windows (through the storage event). The turn view
// reads it and the settings page switches it, so it lives in the core.

import { useCallback, useEffect, useState } from 'react';

export const SHOW_REASONING_KEY = 'vesko.showReasoning';

const listeners = new Set<(value: boolean) => void>();

export function readShowReasoning(): boolean {
  try {
    const stored = window.localStorage.getItem(SHOW_REASONING_KEY);
    return stored === null ? true : stored === 'true';
  } catch {
    return true;
  }
}

export function writeShowReasoning(value: boolean): void {
  try {
    window.localStorage.setItem(SHOW_REASONING_KEY, value ? 'true' : 'false');
  } catch {
    /* storage unavailable: the choice lasts for this page only */
  }
  for (const listener of [...listeners]) listener(value);
}

export function useShowReasoning(): [boolean, (value: boolean) => void] {
  const [value, setValue] = useState(readShowReasoning);

  useEffect(() => {
    listeners.add(setValue);
    const onStorage = (e: StorageEvent) => {
      if (e.key === SHOW_REASONING_KEY) setValue(e.newValue === null ? true : e.newValue === 'true');
    };
    window.addEventListener('storage', onStorage);
    return () => {
      listeners.delete(setValue);
      window.removeEventListener('storage', onStorage);
    };
  }, []);

  const set = useCallback((next: boolean) => {
    setValue(next);
    writeShowReasoning(next);
  }, []);

  return [value, set];
}

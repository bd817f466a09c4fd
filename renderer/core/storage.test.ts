import { beforeEach, describe, expect, it } from 'vitest';
import { legacyStorageKey, readStorage, removeStorage, writeStorage } from './storage';

describe('page storage keys', () => {
  beforeEach(() => { localStorage.clear(); sessionStorage.clear(); });

  it.each([
    ['lumvarn_auth_token', 'brindlex_auth_token'],
    ['Lumvarn.hint', 'Brindlex.hint'],
    ['LUMVARN_X', 'BRINDLEX_X'],
    ['themeMode', null],
  ])('legacy form of %s is %s', (key, legacy) => {
    expect(legacyStorageKey(key)).toBe(legacy);
  });

  it('moves a legacy value over on first read', () => {
    localStorage.setItem('brindlex_auth_token', 'tok');
    expect(readStorage('lumvarn_auth_token')).toBe('tok');
    expect(localStorage.getItem('lumvarn_auth_token')).toBe('tok');
    expect(localStorage.getItem('brindlex_auth_token')).toBeNull();
  });

  it('prefers the current key and leaves the legacy one alone', () => {
    localStorage.setItem('lumvarn_k', 'new');
    localStorage.setItem('brindlex_k', 'old');
    expect(readStorage('lumvarn_k')).toBe('new');
    expect(localStorage.getItem('brindlex_k')).toBe('old');
  });

  it('removal takes the legacy key too, so the value cannot come back; areas stay apart', () => {
    localStorage.setItem('brindlex_k', 'old');
    writeStorage('lumvarn_k', 'v');
    removeStorage('lumvarn_k');
    expect(readStorage('lumvarn_k')).toBeNull();
    writeStorage('scheduler_completion_since', 't', 'session');
    expect(readStorage('scheduler_completion_since')).toBeNull();
    expect(readStorage('scheduler_completion_since', 'session')).toBe('t');
  });
});

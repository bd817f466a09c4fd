// The signed-in user's identity for the whole window. The phone number comes from the sign-in and
// lives as long as the token does; the cloud gateway offers no account record yet, so the other
// fields keep their empty values.
import { useSyncExternalStore } from 'react';
import { readStorage, removeStorage, writeStorage } from '../../core/storage';

export interface UserProfile {
  showName: string | null;
  phone: string;
  createTime: string;
  usedDay: number;
}

export const SIGN_IN_PHONE_KEY = 'lumvarn_sign_in_phone';

const EMPTY: UserProfile = Object.freeze({ showName: null, phone: '', createTime: '', usedDay: 0 });

let profile: UserProfile = load();
const listeners = new Set<() => void>();

function load(): UserProfile {
  const phone = typeof localStorage === 'undefined' ? '' : readStorage(SIGN_IN_PHONE_KEY) ?? '';
  return phone ? { ...EMPTY, phone } : EMPTY;
}

function set(next: UserProfile): void {
  if (next.phone === profile.phone && next.showName === profile.showName && next.createTime === profile.createTime && next.usedDay === profile.usedDay) return;
  profile = next;
  for (const l of listeners) l();
}

export function getUserProfile(): UserProfile {
  return profile;
}

export function useUserProfile(): UserProfile {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getUserProfile,
    getUserProfile,
  );
}

export async function refreshUserProfile(): Promise<void> {
  set(load());
}

export function rememberSignInPhone(phone: string): void {
  writeStorage(SIGN_IN_PHONE_KEY, phone);
  set({ ...profile, phone });
}

/** Called with the result of the start-up token check: without a token the number is dropped. */
export function syncProfileWithToken(hasToken: boolean): void {
  if (hasToken) return;
  removeStorage(SIGN_IN_PHONE_KEY);
  set(EMPTY);
}

export function forgetSignInPhone(): void {
  syncProfileWithToken(false);
}

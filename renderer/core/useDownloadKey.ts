import { useSyncExternalStore } from 'react';
import { getUrlAccessToken, subscribeUrlAccessToken } from './apiPaths';

/**
 * The download key that download addresses carry. A component that builds such addresses lists it
 * among its memo's inputs, so its images and frames are rebuilt when the key is renewed (after a
 * backend restart the old key opens nothing).
 */
export function useDownloadKey(): string | null {
  return useSyncExternalStore(subscribeUrlAccessToken, getUrlAccessToken, getUrlAccessToken);
}

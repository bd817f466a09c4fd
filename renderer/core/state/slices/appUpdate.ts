// The in-app update's progress as the title bar and the update centre show it.

import type { UpdateManifest } from '../../desktopBridge';
import type { AppState, AppUpdateState } from '../types';

export type AppUpdateSliceState = Pick<AppState, 'appUpdate'>;

export type AppUpdateAction =
  | { type: 'APP_UPDATE_CHECKING' }
  | { type: 'APP_UPDATE_AVAILABLE'; manifest: Partial<UpdateManifest> & { latestVersion: string } }
  | { type: 'APP_UPDATE_NOT_AVAILABLE' }
  | { type: 'APP_UPDATE_DOWNLOAD_START' }
  | { type: 'APP_UPDATE_DOWNLOAD_PROGRESS'; progress: number; downloaded: number; total: number; speed: number; eta: number }
  | { type: 'APP_UPDATE_DOWNLOAD_READY' }
  | { type: 'APP_UPDATE_DOWNLOAD_FAILED'; error: string }
  | { type: 'APP_UPDATE_DOWNLOAD_CANCEL' }
  | { type: 'APP_UPDATE_DISMISS_TOAST' };

export const APP_UPDATE_ACTIONS = [
  'APP_UPDATE_CHECKING', 'APP_UPDATE_AVAILABLE', 'APP_UPDATE_NOT_AVAILABLE', 'APP_UPDATE_DOWNLOAD_START',
  'APP_UPDATE_DOWNLOAD_PROGRESS', 'APP_UPDATE_DOWNLOAD_READY', 'APP_UPDATE_DOWNLOAD_FAILED', 'APP_UPDATE_DOWNLOAD_CANCEL',
  'APP_UPDATE_DISMISS_TOAST',
] as const satisfies readonly AppUpdateAction['type'][];

export function createInitialAppUpdateState(): AppUpdateState {
  return {
    status: 'idle',
    latestVersion: null,
    severity: null,
    changelog: null,
    downloadUrl: null,
    fileSize: null,
    releasedAt: null,
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    speed: 0,
    etaSeconds: 0,
    lastCheckedAt: null,
    lastError: null,
    toastDismissedForVersion: null,
    strategyId: null,
    hash: null,
  };
}

export function initialAppUpdate(): AppUpdateSliceState {
  return { appUpdate: createInitialAppUpdateState() };
}

export function reduceAppUpdate(state: AppState, action: AppUpdateAction): Partial<AppUpdateSliceState> | null {
  const appUpdate = reduceUpdate(state.appUpdate, action);
  return appUpdate === state.appUpdate ? null : { appUpdate };
}

function reduceUpdate(update: AppUpdateState, action: AppUpdateAction): AppUpdateState {
  switch (action.type) {
    case 'APP_UPDATE_CHECKING':
      return { ...update, status: 'checking', lastError: null };

    case 'APP_UPDATE_AVAILABLE': {
      const m = action.manifest;
      return {
        ...update,
        status: 'available',
        latestVersion: m.latestVersion ?? null,
        severity: m.severity ?? null,
        changelog: m.changelog ?? null,
        downloadUrl: m.downloadUrl ?? null,
        fileSize: m.fileSize ?? null,
        releasedAt: m.releasedAt ?? null,
        strategyId: m.strategyId ?? null,
        hash: m.hash ?? null,
        lastCheckedAt: Date.now(),
        lastError: null,
      };
    }

    case 'APP_UPDATE_NOT_AVAILABLE':
      return {
        ...update,
        status: 'idle',
        latestVersion: null,
        severity: null,
        changelog: null,
        downloadUrl: null,
        fileSize: null,
        releasedAt: null,
        strategyId: null,
        hash: null,
        lastCheckedAt: Date.now(),
        lastError: null,
      };

    case 'APP_UPDATE_DOWNLOAD_START':
      return {
        ...update,
        status: 'downloading',
        progress: 0,
        downloadedBytes: 0,
        speed: 0,
        etaSeconds: 0,
        totalBytes: update.fileSize ?? 0,
        lastError: null,
      };

    case 'APP_UPDATE_DOWNLOAD_PROGRESS':
      return {
        ...update,
        status: 'downloading',
        progress: action.progress,
        downloadedBytes: action.downloaded,
        totalBytes: action.total,
        speed: action.speed,
        etaSeconds: action.eta,
      };

    case 'APP_UPDATE_DOWNLOAD_READY':
      return { ...update, status: 'ready', progress: 100 };

    case 'APP_UPDATE_DOWNLOAD_FAILED':
      return { ...update, status: 'failed', lastError: action.error };

    case 'APP_UPDATE_DOWNLOAD_CANCEL':
      return { ...update, status: 'available', progress: 0, downloadedBytes: 0, speed: 0, etaSeconds: 0 };

    case 'APP_UPDATE_DISMISS_TOAST':
      return { ...update, toastDismissedForVersion: update.latestVersion };
  }
}

// In-app update channels. Until updates are built, every request answers honestly that it is not
// available, except the version, which is known.
import { version } from '../../package.json';
import { BridgeRegistry, NOT_AVAILABLE, PAGE_ROLES, noValue } from '../bridge/dispatch';

export const APP_VERSION: string = version;

export function registerUpdateHandlers(registry: BridgeRegistry): void {
  const unavailable = () => ({ success: false, error: NOT_AVAILABLE });
  registry.handle('app-update:check', {
    roles: PAGE_ROLES,
    failure: (error) => ({ hasUpdate: false, alreadyDownloaded: false, error }),
    handle: () => ({ hasUpdate: false, alreadyDownloaded: false, error: NOT_AVAILABLE }),
  });
  registry.handle('app-update:download', { roles: PAGE_ROLES, handle: unavailable });
  registry.handle('app-update:cancel-download', { roles: PAGE_ROLES, handle: () => ({ success: true }) });
  registry.handle('app-update:quit-and-install', { roles: PAGE_ROLES, failure: noValue, handle: () => undefined });
  registry.handle('app-update:report', { roles: PAGE_ROLES, handle: unavailable });
  registry.handle('app-update:get-version', {
    roles: PAGE_ROLES,
    failure: () => ({ version: APP_VERSION }),
    handle: () => ({ version: APP_VERSION }),
  });
}

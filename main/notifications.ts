// Native notifications and the completion toast. Until they are built the requests answer that they
// are not available; the toast's one-way messages are accepted only from toast windows and ignored.
import { BridgeRegistry, NOT_AVAILABLE, PAGE_ROLES, TOAST_ROLES } from './bridge/dispatch';

export function registerNotificationHandlers(registry: BridgeRegistry): void {
  const unavailable = () => ({ success: false, error: NOT_AVAILABLE });
  registry.handle('show-native-notification', { roles: PAGE_ROLES, handle: unavailable });
  registry.handle('completion-toast:show', { roles: PAGE_ROLES, handle: unavailable });
  registry.on('completion-toast:action', { roles: TOAST_ROLES, handle: () => {} });
  registry.on('completion-toast:resize', { roles: TOAST_ROLES, handle: () => {} });
}

// The parts of the shell that load while its browser starts: what the start-up steps after the
// instance lock use (bridge handlers, updates, notifications, menu, the gateway client), kept out of
// the code that must run before the browser is spawned.
export { createAppMenu } from './menu';
export { getAuthStore } from './authStore';
export { registerShellHandlers } from './bridge/handlers';
export { registerWebViewHandlers } from './bridge/webViewHandlers';
export { buildBridgeScript } from './bridge/script';
export { createUpdater, registerUpdateHandlers } from './update/handlers';
export { registerNotificationHandlers, toastPageBase } from './notifications';
export { configureApiPost } from './gateway/apiPost';

export { App } from './App';
export { AppLayout } from './AppLayout';
export { AppRoutes } from './routes';
export { ErrorBoundary } from './ErrorBoundary';
export { LoginRedirect } from './LoginRedirect';
export { NotAvailablePage } from './NotAvailablePage';
export { assetUrl, usesHashRoutes } from './assetUrl';
export { startupConfigCheck } from './startupConfigCheck';

import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import './styles/global.css';
import { initI18n } from './core/i18n';
import { App } from './shell/root/App';
import { ErrorBoundary } from './shell/root/ErrorBoundary';
import { startupConfigCheck } from './shell/root/startupConfigCheck';

initI18n();
startupConfigCheck();
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);

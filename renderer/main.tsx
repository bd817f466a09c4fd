import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import './styles/global.css';
import { initI18n } from './app/i18n';
import { App } from './app/root/App';
import { ErrorBoundary } from './app/root/ErrorBoundary';
import { startupConfigCheck } from './app/root/startupConfigCheck';

initI18n();
startupConfigCheck();
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App />
  </ErrorBoundary>,
);

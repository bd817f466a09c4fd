import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import './styles/global.css';
import { initI18n } from './core/i18n';
import { App } from './shell/root/App';
import { ErrorBoundary } from './shell/root/ErrorBoundary';
import { startupConfigCheck } from './shell/root/startupConfigCheck';
import { subscribeBackendStatus } from './core/backendStatus';
import { markStart } from './core/startMarks';
import { hasStoredToken } from './core/tokenStore';

markStart('script');
// The shell is asked for a stored sign-in before anything else runs, and with one the signed-in app's
// code is fetched at once (the root loads the same module; a chunk that cannot load is reported
// there): both go on while the translations load and the start-up screen is drawn.
const storedSignIn = hasStoredToken().catch(() => false);
void storedSignIn.then((has) => (has ? import('./shell/root/SignedInApp') : undefined)).catch(() => undefined);
initI18n();
startupConfigCheck();
// The backend's status is asked for now, for the life of the page: a signed-in window's backend gate
// then has it at its first render, rather than asking only once the first layout has been committed.
subscribeBackendStatus(() => undefined);
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App storedSignIn={storedSignIn} />
  </ErrorBoundary>,
);

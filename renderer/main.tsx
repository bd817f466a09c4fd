import { createRoot } from 'react-dom/client';
import './styles/tokens.css';
import './styles/global.css';
import { initI18n } from './core/i18n';
import { App } from './shell/root/App';
import { ErrorBoundary } from './shell/root/ErrorBoundary';
import { startupConfigCheck } from './shell/root/startupConfigCheck';
import { subscribeBackendStatus } from './core/backendStatus';
import { markStart } from './core/startMarks';
import { hasStoredToken, rememberSignedIn, signedInHint } from './core/tokenStore';

markStart('script');
// A file let go anywhere but a drop zone would be shown by the browser in place of the app (the shell
// refuses that navigation too): outside the zones, which accept their own drags, a drag is refused.
window.addEventListener('dragover', (e) => {
  if (e.defaultPrevented) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
});
window.addEventListener('drop', (e) => {
  if (!e.defaultPrevented) e.preventDefault();
});
// The shell is asked for a stored sign-in before anything else runs, and with one the signed-in app's
// code is fetched at once (the root loads the same module; a chunk that cannot load is reported
// there): both go on while the translations load and the start-up screen is drawn. When the last
// start was signed in, the fetch does not wait for the shell's answer.
const fetchSignedInApp = () => void import('./shell/root/SignedInApp').catch(() => undefined);
const hinted = signedInHint();
if (hinted) fetchSignedInApp();
const storedSignIn = hasStoredToken().catch(() => false);
void storedSignIn.then((has) => {
  rememberSignedIn(has);
  if (has && !hinted) fetchSignedInApp();
});
initI18n();
// Not during the first frames: the shell watches the page's console, and the stack it takes of a
// console call made now costs the start several milliseconds.
setTimeout(startupConfigCheck, 1000);
// The backend's status is asked for now, for the life of the page: a signed-in window's backend gate
// then has it at its first render, rather than asking only once the first layout has been committed.
subscribeBackendStatus(() => undefined);
createRoot(document.getElementById('root')!).render(
  <ErrorBoundary>
    <App storedSignIn={storedSignIn} />
  </ErrorBoundary>,
);

import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { ThemeProvider } from '../../core/state';
import { hasStoredToken } from '../../core/tokenStore';
import { LoginPage } from '../signin/LoginPage';
import { syncProfileWithToken } from '../account/userProfile';
import './root.css';

const loadSignedInApp = () => import('./SignedInApp');
const SignedInApp = lazy(loadSignedInApp);

function Checking() {
  return (
    <div className="lv-checking">
      <span className="lv-spinner lv-spinner--lg" aria-hidden />
      <p>加载中...</p>
    </div>
  );
}

export function App() {
  const [checking, setChecking] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [redirectPending, setRedirectPending] = useState(false);

  useEffect(() => {
    if (checking || signedIn) return;
    // A signed-out window fetches the signed-in app once its user starts on the form: it is there
    // long before a code can be typed, and a window left on the sign-in page never holds it.
    const preload = () => {
      stop();
      void loadSignedInApp().catch(() => undefined);
    };
    const stop = () => {
      window.removeEventListener('pointerdown', preload, true);
      window.removeEventListener('keydown', preload, true);
    };
    window.addEventListener('pointerdown', preload, true);
    window.addEventListener('keydown', preload, true);
    return stop;
  }, [checking, signedIn]);

  useEffect(() => {
    let live = true;
    hasStoredToken()
      .catch(() => false)
      .then((has) => {
        syncProfileWithToken(has);
        if (live) setSignedIn(has);
      })
      .finally(() => live && setChecking(false));
    return () => {
      live = false;
    };
  }, []);

  const onLoginSuccess = useCallback(() => {
    setSignedIn(true);
    setRedirectPending(true);
  }, []);
  const onRedirectComplete = useCallback(() => setRedirectPending(false), []);

  if (checking) {
    return (
      <ThemeProvider>
        <Checking />
      </ThemeProvider>
    );
  }
  if (!signedIn) {
    return (
      <ThemeProvider>
        <LoginPage onLoginSuccess={onLoginSuccess} />
      </ThemeProvider>
    );
  }
  return (
    <ThemeProvider>
      <Suspense fallback={<Checking />}>
        <SignedInApp redirectPending={redirectPending} onRedirectComplete={onRedirectComplete} />
      </Suspense>
    </ThemeProvider>
  );
}

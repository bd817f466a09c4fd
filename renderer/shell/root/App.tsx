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
    // Fetched once the first frame is out, so it does not hold up the first paint, and is there by
    // the time a signed-out user has signed in.
    const frame = requestAnimationFrame(() => setTimeout(() => void loadSignedInApp().catch(() => undefined)));
    return () => cancelAnimationFrame(frame);
  }, []);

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

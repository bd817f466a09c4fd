import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { ThemeProvider } from '../../core/state';
import { hasStoredToken } from '../../core/tokenStore';
import { LoginPage } from '../signin/LoginPage';
import { syncProfileWithToken } from '../account/userProfile';
import { markStart } from '../../core/startMarks';
import './root.css';

const loadSignedInApp = () => import('./SignedInApp');
type SignedInAppView = ComponentType<{ redirectPending: boolean; onRedirectComplete: () => void }>;

function Checking() {
  return (
    <div className="lv-checking">
      <span className="lv-spinner lv-spinner--lg" aria-hidden />
      <p>加载中...</p>
    </div>
  );
}

/** `storedSignIn`: the shell's answer when the page asked for it as it started; else asked for here. */
export function App({ storedSignIn }: { storedSignIn?: Promise<boolean> } = {}) {
  const [checking, setChecking] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [redirectPending, setRedirectPending] = useState(false);
  // The signed-in app's code, held once loaded. Not a lazy component under a suspense boundary: React
  // holds back the content that replaces a suspense fallback for up to 300 ms after the fallback
  // showed, which is most of a signed-in start.
  const [SignedInApp, setSignedInApp] = useState<{ view: SignedInAppView } | { error: unknown } | null>(null);

  useEffect(() => {
    if (!signedIn || SignedInApp) return;
    let live = true;
    loadSignedInApp().then(
      (m) => {
        markStart('signed-in code');
        if (live) setSignedInApp({ view: m.default });
      },
      (error: unknown) => live && setSignedInApp({ error }),
    );
    return () => {
      live = false;
    };
  }, [signedIn, SignedInApp]);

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
    (storedSignIn ?? hasStoredToken())
      .catch(() => false)
      .then((has) => {
        markStart('sign-in known');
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
  // A chunk that cannot load is the error boundary's to show, as any failed render is.
  if (SignedInApp && 'error' in SignedInApp) throw SignedInApp.error;
  return (
    <ThemeProvider>
      {SignedInApp ? <SignedInApp.view redirectPending={redirectPending} onRedirectComplete={onRedirectComplete} /> : <Checking />}
    </ThemeProvider>
  );
}

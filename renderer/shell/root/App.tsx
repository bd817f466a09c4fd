import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { BrowserRouter, HashRouter } from 'react-router';
import { Tooltip } from 'radix-ui';
import { AppProvider, ThemeProvider } from '../../core/state';
import { hasStoredToken } from '../../core/tokenStore';
import { LoginPage } from '../signin/LoginPage';
import { syncProfileWithToken } from '../account/userProfile';
import { AppLayout } from './AppLayout';
import { AppRoutes } from './routes';
import { LoginRedirect } from './LoginRedirect';
import { usesHashRoutes } from './assetUrl';
import './root.css';

function Router({ children }: { children: ReactNode }) {
  return usesHashRoutes() ? <HashRouter>{children}</HashRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

export function App() {
  const [checking, setChecking] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [redirectPending, setRedirectPending] = useState(false);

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
        <div className="lv-checking">
          <span className="lv-spinner lv-spinner--lg" aria-hidden />
          <p>加载中...</p>
        </div>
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
      <AppProvider>
        <Tooltip.Provider delayDuration={300}>
          <Router>
            <LoginRedirect triggerRedirect={redirectPending} onRedirectComplete={onRedirectComplete} />
            <AppLayout>
              <AppRoutes />
            </AppLayout>
          </Router>
        </Tooltip.Provider>
      </AppProvider>
    </ThemeProvider>
  );
}

// The signed-in application: its own chunk, so the first paint (the start-up check and the sign-in
// page) waits for none of the workspace's code — markdown, menus, the case showcase.
import type { ReactNode } from 'react';
import { BrowserRouter, HashRouter } from 'react-router';
import { Tooltip } from 'radix-ui';
import { AppProvider } from '../../core/state';
import { AppLayout } from './AppLayout';
import { AppRoutes } from './routes';
import { LoginRedirect } from './LoginRedirect';
import { usesHashRoutes } from './assetUrl';

function Router({ children }: { children: ReactNode }) {
  return usesHashRoutes() ? <HashRouter>{children}</HashRouter> : <BrowserRouter>{children}</BrowserRouter>;
}

export default function SignedInApp({ redirectPending, onRedirectComplete }: { redirectPending: boolean; onRedirectComplete: () => void }) {
  return (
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
  );
}

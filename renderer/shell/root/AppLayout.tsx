import type { ReactNode } from 'react';
import { TitleBar } from '../titlebar/TitleBar';
import { BackendGate } from '../gate/BackendGate';
import { GlobalNavigationListener } from '../gate/GlobalNavigationListener';
import { AnalysisCompleteNotifier } from '../gate/AnalysisCompleteNotifier';
import { ToastHost } from '../gate/ToastHost';
import { SchedulerCompletionNotifier } from '../gate/SchedulerCompletionNotifier';
import { StorageRecoveryNotice } from '../gate/StorageRecoveryNotice';
import { UpdateCenter } from '../../update';
import './root.css';

/**
 * The signed-in frame. The title bar, listeners and toasts run from the first render; the routed
 * page and the scheduler poller wait behind the backend gate. The update centre sits outside the gate,
 * so updates reach a window whose backend never starts.
 */
export function AppLayout({ children }: { children?: ReactNode }) {
  return (
    <div className="lv-app-layout">
      <TitleBar />
      <GlobalNavigationListener />
      <AnalysisCompleteNotifier />
      <ToastHost />
      <UpdateCenter />
      <BackendGate>
        <SchedulerCompletionNotifier />
        <StorageRecoveryNotice />
        {children}
      </BackendGate>
    </div>
  );
}

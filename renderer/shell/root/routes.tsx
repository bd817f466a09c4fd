// The route table of the signed-in application. Each screen comes from its own module; every screen
// but the workspace (where a signed-in start lands) is loaded with its route, so the first workspace
// paint waits for none of their code (the skills editor alone brings a code editor).
import { lazy, Suspense, type ComponentType } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { WorkspacePage } from '../workspace/WorkspacePage';
import { SidebarFrame } from './SidebarFrame';
// The update centre is drawn on every screen (AppLayout), so its about tab is in the main chunk already.
import { AboutAndUpdateSection } from '../../update';

/** A named export of a module, as a component loaded on first use. */
function screen<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as unknown as ComponentType<any> }));
}

const BrowserView = screen(() => import('./BrowserScreen'), 'BrowserScreen');
const MemoryManager = screen(() => import('../../memory'), 'MemoryManager');
const SkillsPage = screen(() => import('../../skills'), 'SkillsPage');
const DatasetsPage = screen(() => import('./dataPages'), 'DatasetsPage');
const DataMarketplacePage = screen(() => import('./dataPages'), 'DataMarketplacePage');
const ScheduledTasksPage = screen(() => import('./ScheduledTasksScreen'), 'ScheduledTasksPage');
const ScheduledTaskList = screen(() => import('../../scheduler'), 'ScheduledTaskList');
const ToolboxPage = screen(() => import('../../toolbox'), 'ToolboxPage');
const SettingsPage = screen(() => import('../../settings'), 'SettingsPage');
const AccountCenter = screen(() => import('../account/AccountCenter'), 'AccountCenter');

/** While a screen's code loads: the frame stays, the screen's area is blank. */
function ScreenLoading() {
  return <div className="lv-screen-loading" aria-busy="true" />;
}

export function AppRoutes() {
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Routes>
        <Route path="/" element={<Navigate to="/workspace/new" replace />} />
        <Route path="/workspace/:sessionId" element={<WorkspacePage />} />
        <Route path="/browser/:tabId" element={<BrowserView />} />
        <Route path="/browser-assistant/:tabId" element={<BrowserView />} />
        <Route path="/memory" element={<SidebarFrame><MemoryManager /></SidebarFrame>} />
        <Route path="/skills" element={<SidebarFrame><SkillsPage /></SidebarFrame>} />
        <Route path="/datasets" element={<DatasetsPage />} />
        <Route path="/data-square" element={<DataMarketplacePage />} />
        <Route path="/scheduled-tasks" element={<ScheduledTasksPage />} />
        <Route path="/toolbox" element={<SidebarFrame><ToolboxPage /></SidebarFrame>} />
        <Route
          path="/settings"
          element={<SettingsPage slots={{ account: <AccountCenter />, memory: <MemoryManager />, scheduler: <ScheduledTaskList />, about: <AboutAndUpdateSection /> }} />}
        />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </Suspense>
  );
}

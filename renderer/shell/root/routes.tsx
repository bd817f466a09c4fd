// The route table of the signed-in application. Each screen comes from its own module.
import { Navigate, Route, Routes } from 'react-router';
import { WorkspacePage } from '../workspace/WorkspacePage';
import { BrowserScreen as BrowserView } from './BrowserScreen';
import { MemoryManager } from '../../memory';
import { SkillsPage } from '../../skills';
import { DatasetsPage, DataMarketplacePage } from './dataPages';
import { ScheduledTasksPage } from './ScheduledTasksScreen';
import { ScheduledTaskList } from '../../scheduler';
import { ToolboxPage } from '../../toolbox';
import { SidebarFrame } from './SidebarFrame';
import { SettingsPage } from '../../settings';
import { AccountCenter } from '../account/AccountCenter';
import { AboutAndUpdateSection } from '../../update';

export function AppRoutes() {
  return (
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
      <Route path="/settings" element={<SettingsPage slots={{ account: <AccountCenter />, memory: <MemoryManager />, scheduler: <ScheduledTaskList />, about: <AboutAndUpdateSection /> }} />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
  );
}

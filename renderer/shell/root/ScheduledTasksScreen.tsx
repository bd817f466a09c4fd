import { useState } from 'react';
import { ScheduledTasksContent } from '../../scheduler';
import { Sidebar } from '../sidebar/Sidebar';
import { SIDEBAR_DEFAULT_WIDTH, effectiveSidebarWidth } from '../sidebar/layout';
import '../workspace/workspace.css';

/** The route `/scheduled-tasks`: the sidebar and the task list. */
export function ScheduledTasksPage() {
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div className="lv-workspace" data-testid="scheduled-tasks-page">
      <aside className="lv-workspace__sidebar" style={{ width: effectiveSidebarWidth(SIDEBAR_DEFAULT_WIDTH, collapsed) }}>
        <Sidebar isCollapsed={collapsed} onToggleCollapse={() => setCollapsed((c) => !c)} />
      </aside>
      <main className="lv-workspace__main">
        <ScheduledTasksContent />
      </main>
    </div>
  );
}

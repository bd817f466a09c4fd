import { useState } from 'react';
import { Sidebar } from '../sidebar/Sidebar';
import { SIDEBAR_DEFAULT_WIDTH, effectiveSidebarWidth } from '../sidebar/layout';
import '../workspace/workspace.css';
import './root.css';

/**
 * Stands in for a screen that is not part of the app yet. It sits in the workspace frame, sidebar
 * included, so the user can always go back to a chat or start a new one.
 */
export function NotAvailablePage() {
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div className="lv-workspace" data-testid="not-available-frame">
      <aside className="lv-workspace__sidebar" style={{ width: effectiveSidebarWidth(SIDEBAR_DEFAULT_WIDTH, collapsed) }}>
        <Sidebar isCollapsed={collapsed} onToggleCollapse={() => setCollapsed((c) => !c)} />
      </aside>
      <main className="lv-workspace__main">
        <div className="lv-not-available">
          <p>该页面暂未开放</p>
        </div>
      </main>
    </div>
  );
}

import { useState, type ReactNode } from 'react';
import { Sidebar } from '../sidebar/Sidebar';
import { SIDEBAR_DEFAULT_WIDTH, effectiveSidebarWidth } from '../sidebar/layout';
import '../workspace/workspace.css';

/** A feature screen beside the sidebar, so the user can always go back to a chat. */
export function SidebarFrame({ children, testId }: { children: ReactNode; testId?: string }) {
  const [collapsed, setCollapsed] = useState(false);
  return (
    <div className="lv-workspace" data-testid={testId}>
      <aside className="lv-workspace__sidebar" style={{ width: effectiveSidebarWidth(SIDEBAR_DEFAULT_WIDTH, collapsed) }}>
        <Sidebar isCollapsed={collapsed} onToggleCollapse={() => setCollapsed((c) => !c)} />
      </aside>
      <main className="lv-workspace__main">{children}</main>
    </div>
  );
}

// Screens that later work replaces: each is swapped in routes.tsx by changing its import.
import { useSearchParams } from 'react-router';
import { AccountCenter } from '../account/AccountCenter';
import { NotAvailablePage } from './NotAvailablePage';

export const BrowserView = NotAvailablePage;
export const MemoryPage = NotAvailablePage;
export const SkillsPage = NotAvailablePage;
export const DatasetsPage = NotAvailablePage;
export const DataMarketplacePage = NotAvailablePage;
export const ScheduledTasksPage = NotAvailablePage;
export const ToolboxPage = NotAvailablePage;

/** Until the settings screen lands: its default tab, the account page, and nothing else. */
export function SettingsPage() {
  const [params] = useSearchParams();
  const tab = params.get('tab') || 'account';
  if (tab !== 'account') return <NotAvailablePage />;
  return (
    <div style={{ height: '100%', overflow: 'auto' }}>
      <AccountCenter />
    </div>
  );
}

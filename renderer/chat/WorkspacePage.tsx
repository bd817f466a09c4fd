// Stand-in until the chat workspace lands; replaced by the real page.
import { NotAvailablePage } from '../app/root/NotAvailablePage';

export function WorkspacePage() {
  return <NotAvailablePage />;
}

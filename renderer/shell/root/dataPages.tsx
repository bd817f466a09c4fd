// The data library and marketplace pages with what the shell lends them: the sidebar and, for the
// library's detail panel, the canvas.
import { Sidebar } from '../sidebar/Sidebar';
import { CanvasPanel } from '../../canvas/CanvasPanel';
import { DataMarketplacePage as MarketplaceScreen, DatasetsPage as LibraryScreen, type DataPageSlots } from '../../data';

const slots: DataPageSlots = {
  renderSidebar: (p) => <Sidebar isCollapsed={p.isCollapsed} onToggleCollapse={p.onToggleCollapse} />,
  // No composer listens on these pages, so a captured region would have nowhere to go.
  renderCanvas: (scopeId) => <CanvasPanel scopeId={scopeId} lassoAvailable={false} />,
};

export const DatasetsPage = () => <LibraryScreen slots={slots} />;
export const DataMarketplacePage = () => <MarketplaceScreen slots={slots} />;

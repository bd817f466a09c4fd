export { DatasetsPage, type DataPageSlots } from './DatasetsPage';
export { DataMarketplacePage } from './DataMarketplacePage';

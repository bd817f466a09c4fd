import type { DataLayout } from './files/paths';
import type { DocumentService } from './files/documents';
import type { ContextStores } from './store/context';

/** What every route module is handed: the stores, the data folders and the document parser. */
export interface Services extends ContextStores {
  paths: DataLayout;
  docService: DocumentService;
}

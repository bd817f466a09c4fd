import type { DataLayout } from './files/paths';
import type { DocumentService } from './files/documents';
import type { ContextStores } from './store/context';

/** What every route module is handed: the stores, the data folders and the document parser. */
export interface Services extends ContextStores {
  paths: DataLayout;
  docService: DocumentService;
}

// Listed as a record so that a member added to Services cannot be left unscoped.
const SCOPED: Record<Exclude<keyof Services, 'log'>, true> = { db: true, paths: true, sessions: true, documents: true, artifacts: true, config: true, toolConfigs: true, docService: true };

/**
 * Services whose every member is looked up at the moment of use, in the account space of the request
 * being served. A route therefore cannot reach another account's storage, and one that touches storage
 * outside a request fails loudly instead of picking some account.
 */
export function scopedServices(current: () => Services, log: Services['log']): Services {
  const out = { log } as Services;
  for (const key of Object.keys(SCOPED) as (keyof typeof SCOPED)[]) Object.defineProperty(out, key, { enumerable: true, get: () => current()[key] });
  return out;
}

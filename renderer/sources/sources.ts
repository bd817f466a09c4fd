// The data sources of one session: its uploaded files (images left out), its bound datasets and its
// data-marketplace references, read together and removed one by one.

import {
  deleteSessionDocument,
  getDatasets,
  getMarketplaceReferences,
  getSessionDatasetBindings,
  getSessionDocuments,
  removeMarketplaceReference,
  unbindDatasetFromSession,
} from '../core/api';
import type { Dataset, MarketplaceReference, SessionDocument } from '../core/apiTypes';
import type { DataProduct } from '../core/constants';

export type DataSourceKind = 'file' | 'dataset' | 'market';

export interface SessionDataSource {
  id: string;
  kind: DataSourceKind;
  name: string;
  /** The document id, the dataset id or the reference's `public_id`. */
  refKey: string;
  /** The reference's category (market entries only). */
  category?: string;
}

export interface SessionSources {
  files: SessionDocument[];
  datasets: Dataset[];
  references: MarketplaceReference[];
}

async function orEmpty<T>(read: () => Promise<T[] | null | undefined>): Promise<T[]> {
  try {
    const value = await read();
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function isImageDocument(doc: SessionDocument): boolean {
  return doc.kind === 'image' || (typeof doc.mime_type === 'string' && doc.mime_type.startsWith('image/'));
}

/** The four reads run at once; each one that fails counts as empty. */
export async function loadSessionSources(sessionId: string): Promise<SessionSources> {
  const [documents, bindings, datasets, references] = await Promise.all([
    orEmpty(() => getSessionDocuments(sessionId)),
    orEmpty(() => getSessionDatasetBindings(sessionId)),
    orEmpty(() => getDatasets()),
    orEmpty(() => getMarketplaceReferences(sessionId)),
  ]);
  const files = documents.filter((d) => d.source_type === 'file' && !isImageDocument(d));
  const byId = new Map(datasets.map((d) => [d.id, d]));
  const bound: Dataset[] = [];
  for (const id of bindings) {
    const found = byId.get(id);
    if (found) bound.push({ ...found, document_count: found.document_count ?? 0 });
  }
  return { files, datasets: bound, references };
}

export function toDataSources({ files, datasets, references }: SessionSources): SessionDataSource[] {
  return [
    ...files.map((d): SessionDataSource => ({ id: `file:${d.id}`, kind: 'file', name: d.name, refKey: d.id })),
    ...datasets.map((d): SessionDataSource => ({ id: `dataset:${d.id}`, kind: 'dataset', name: d.name, refKey: d.id })),
    ...references.map(
      (r): SessionDataSource => ({
        id: `market:${r.public_id}:${r.category}`,
        kind: 'market',
        name: r.title,
        refKey: String(r.public_id),
        category: r.category,
      }),
    ),
  ];
}

/** Key under which the popover marks a source whose removal is under way. */
export function removalKey(source: Pick<SessionDataSource, 'kind' | 'refKey' | 'category'>): string {
  if (source.kind === 'file') return `file:${source.refKey}`;
  if (source.kind === 'dataset') return `ds:${source.refKey}`;
  return `mk:${source.refKey}:${source.category ?? ''}`;
}

export function removeDataSource(sessionId: string, source: Pick<SessionDataSource, 'kind' | 'refKey' | 'category'>): Promise<unknown> {
  if (source.kind === 'file') return deleteSessionDocument(sessionId, source.refKey);
  if (source.kind === 'dataset') return unbindDatasetFromSession(sessionId, source.refKey);
  return removeMarketplaceReference(sessionId, source.refKey, source.category || null);
}


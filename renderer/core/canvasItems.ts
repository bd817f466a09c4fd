// What an open canvas tab is made of, and the openers the chat and the data library call. Every
// opener dispatches CANVAS_OPEN, which replaces an item with the same id, makes it active and shows
// the scope again if it was minimised.

import { classifyArtifactKind } from './artifactKinds';
import type { AppDispatch, Artifact, ArtifactType, CanvasItem } from './state';

type Dispatch = AppDispatch;

/** The scope of a dataset's canvas in the data library. */
export function datasetCanvasScopeId(datasetId: string): string {
  return `dataset-${datasetId}`;
}

export function sessionDocItemId(documentId: string): string {
  return `session-doc:${documentId}`;
}

export function datasetDocItemId(documentId: string): string {
  return `dataset-doc-${documentId}`;
}

/** An artifact as the artifact list, the cards and the file links of the chat know it. */
export type ArtifactRef = Pick<Artifact, 'path' | 'name' | 'type'>;

export function buildArtifactItem(sessionId: string, artifact: ArtifactRef): CanvasItem {
  const name = artifact.name ?? '';
  return {
    id: artifact.path,
    title: name,
    name,
    kind: classifyArtifactKind(name, artifact.path, artifact.type),
    source: { type: 'artifact', sessionId, artifactPath: artifact.path, artifactType: artifact.type as ArtifactType },
  };
}

/** A session document: a composer chip, a ready staged attachment, an attachment of a sent message. */
export interface SessionDocRef {
  id: string;
  name: string;
}

export function buildSessionDocItem(sessionId: string, doc: SessionDocRef): CanvasItem {
  const name = doc.name ?? '';
  return {
    id: sessionDocItemId(doc.id),
    title: name,
    name,
    kind: classifyArtifactKind(name, name),
    source: { type: 'session-doc', sessionId, documentId: doc.id },
  };
}

export interface DatasetDocRef {
  id: string;
  name?: string | null;
  url?: string | null;
}

export function buildDatasetDocItem(datasetId: string, doc: DatasetDocRef): CanvasItem {
  const name = doc.name || '';
  return {
    id: datasetDocItemId(doc.id),
    title: name || doc.url || doc.id,
    name: name || doc.id,
    kind: classifyArtifactKind(name, name),
    source: { type: 'dataset-doc', datasetId, documentId: doc.id },
  };
}

export function openArtifactInCanvas(dispatch: Dispatch, sessionId: string, artifact: ArtifactRef): void {
  dispatch({ type: 'CANVAS_OPEN', scopeId: sessionId, item: buildArtifactItem(sessionId, artifact) });
}

export function openSessionDocInCanvas(dispatch: Dispatch, sessionId: string, doc: SessionDocRef): void {
  dispatch({ type: 'CANVAS_OPEN', scopeId: sessionId, item: buildSessionDocItem(sessionId, doc) });
}

export function openDatasetDocInCanvas(dispatch: Dispatch, datasetId: string, doc: DatasetDocRef): void {
  dispatch({ type: 'CANVAS_OPEN', scopeId: datasetCanvasScopeId(datasetId), item: buildDatasetDocItem(datasetId, doc) });
}

/** The file name handed to viewers and downloads: the item's name, else its title. */
export function itemFileName(item: Pick<CanvasItem, 'name' | 'title'>): string {
  return item.name || item.title || '';
}

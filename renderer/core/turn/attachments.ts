/*
 * Picks the documents that are ready to send and turns each into the attachment record a chat
 * message carries.
 */
import type { SessionDocument } from '../apiTypes';
import type { MessageAttachment } from '../state';

export function readyDocuments(documents: readonly SessionDocument[] | undefined): SessionDocument[] {
  return (documents ?? []).filter((d) => d && d.status === 'ready');
}

export function toMessageAttachment(doc: SessionDocument): MessageAttachment {
  // Absent fields get fallbacks; the preview is the first preview path, or null when the list is
  // missing or empty.
  return {
    document_id: doc.id,
    name: doc.name,
    kind: doc.kind || 'file',
    raw_path: doc.raw_path ?? '',
    preview_path: Array.isArray(doc.preview_paths) && doc.preview_paths.length > 0 ? doc.preview_paths[0] : null,
    size: doc.size ?? 0,
    mime_type: doc.mime_type ?? '',
  };
}

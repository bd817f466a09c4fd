// What a canvas view says about its file when the user asks for a passage to be rewritten. The
// hand-off record itself is shared with the composer (app/events).

export type { RewriteSelection } from '../../core/events';
export { ADD_REWRITE_SELECTION_EVENT } from '../../core/events';

export type RewriteSourceKind = 'artifact' | 'session-doc';

export interface RewriteSourceInfo {
  fileName: string;
  sourceKind: RewriteSourceKind;
  /** The artifact path, or the session document's id. */
  sourceRef: string;
  /** Word documents: the markdown copy held at the moment of the call, or none. */
  getFullMarkdown?: () => string | null | undefined;
}

export const MIN_REWRITE_SELECTION_CHARS = 2;
export const AI_EDIT_HINT_MS = 3000;
export const AI_EDIT_HINT_KEY = 'lumvarn.ai-edit-hint-seen';

export { ChatInput, PREPARING_TITLE, AI_NOTICE } from './ChatInput';
export type { ChatInputProps, ComposerSendResult } from './ChatInput';
export {
  buildRewriteSourceMarker,
  composeMessage,
  formatDraftSize,
  quoteSelection,
} from './draft';
export type { PendingRewriteSource, Draft } from './draft';

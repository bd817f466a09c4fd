export { ChatInput, PREPARING_TITLE, AI_NOTICE } from './ChatInput';
export type { ChatInputProps, ComposerSendResult } from './ChatInput';
export {
  buildRewriteSourceMarker,
  composeMessage,
  formatDraftSize,
  quoteSelection,
  MAX_POLL_ROUNDS,
  pollDelayMs,
} from './draft';
export type { PendingRewriteSource, Draft } from './draft';

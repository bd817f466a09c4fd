export { MarkdownMessage, type MarkdownMessageProps } from './MarkdownMessage';
export { cleanAssistantText, stripRewriteSourceMarker } from './cleanText';
export { CodeBlock, CopyButton, type CodeBlockProps } from '../../ui/code/CodeBlock';
export {
  CODE_KEYWORDS, CODE_TOKEN_COLORS, EXTENSION_LANGUAGES, LANGUAGE_ALIASES, highlightRules, keywordRegex, languageClassName,
  normalizeCodeLanguage, splitTokenLines, tokenizeCode, type CodeToken, type CodeTokenKind, type HighlightRule,
} from '../../ui/code/highlight';
export { FileLinkChip, FILE_LINK_VISUALS, fileLinkVisual } from './FileLinkChip';
export { CitationChip, CitationList } from './CitationList';
export { AssistantGroup, type AssistantGroupProps } from './AssistantGroup';
export { MessageBubble, UserAttachments } from './MessageBubble';
export { ReasoningBlock } from './ReasoningBlock';
export { ProgressLine } from './ProgressLine';
export { FeedbackBar, FeedbackIconButton, ANSWER_RATING_TAGS } from './FeedbackBar';
export { ArtifactMenu, InlineArtifactCards, artifactAction } from './ArtifactCards';
export { downloadFile } from './downloadFile';
export { useShowReasoning, SHOW_REASONING_KEY } from './useShowReasoning';
export { formatDuration, groupMessagesByActor, liveStatusText, HIDDEN_ARTIFACT_EXTENSIONS, type MessageGroup } from './turn';
export { MessageList, type MessageListProps } from './MessageList';

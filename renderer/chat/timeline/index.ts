export * from './describe';
export { compactTimeline, dropRetriedErrors, mergeScriptRuns, foldFetches, dedupeTimeline, timelineSummaryLabel, formatToolInput, hostHash, SITE_BADGE_COLORS, type TimelineCard, type TimelinePair } from './compact';
export { buildTimeline } from './buildTimeline';
export { ToolTimelineGroup, type ToolTimelineGroupProps } from './ToolTimelineGroup';
export { ToolCard, ToolCardList, ToolCallDetails, SiteBadge, TOOL_KIND_ICONS } from './ToolCard';

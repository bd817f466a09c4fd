// What of an answer's text is meant for the reader. The agent embeds pieces meant for the system
// (search results, marketplace markers, its analysis plan) and may end with its own sources list,
// which the interface shows as citations instead.

const SEARCH_RESULTS_COMMENT = /<!--\s*SEARCH_RESULTS_JSON\s[\s\S]*?\sSEARCH_RESULTS_JSON\s*-->/g;
const MARKETPLACE_MARKER = /\[MARKETPLACE_DATA_USED:\s*\{[^}]+\}\]/g;
const PLAN_BLOCK = /<analysis_plan>[\s\S]*?<\/analysis_plan>/g;
// A plan still streaming: never show it half-written.
const OPEN_PLAN = /<analysis_plan>[\s\S]*$/;
const SOURCES_SECTION = /(?:\r?\n)+#{1,3}[ \t]*(?:数据来源|参考来源|引用来源|References?|Sources?)[ \t]*\r?\n[\s\S]*$/;

export function cleanAssistantText(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  return text
    .replace(SEARCH_RESULTS_COMMENT, '')
    .replace(MARKETPLACE_MARKER, '')
    .replace(PLAN_BLOCK, '')
    .replace(OPEN_PLAN, '')
    .replace(SOURCES_SECTION, '')
    .trimEnd();
}

const REWRITE_MARKER = /^<!--ds-source:[\s\S]*?-->(?:\r\n|\r|\n)?/;

export function stripRewriteSourceMarker(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(REWRITE_MARKER, '').trimStart();
}

// The turn view's reading of the show-reasoning preference, which the settings page switches.
export { readShowReasoning, SHOW_REASONING_KEY, useShowReasoning, writeShowReasoning } from '../../core/showReasoning';

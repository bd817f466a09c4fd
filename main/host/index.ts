// The host layer: the only part of the shell that speaks the DevTools protocol.
export type * from './types';
export { ChromiumHost, ChromiumWindow, createChromiumHost } from './chromiumHost';
export { BROWSER_SETTING, BrowserNotFoundError, findBrowser } from './browser';

// Window events by which components that share no parent hand work to each other. Each is a plain
// CustomEvent on the page's window; an event with no listener mounted at that moment is lost.
import type { ToastDetail } from './toast';

export { TOAST_EVENT } from './toast';
export type { ToastDetail } from './toast';

export const OPEN_BROWSER_TAB_EVENT = 'vesko:open-browser-tab';
export const DATA_SOURCES_CHANGED_EVENT = 'vesko:data-sources-changed';
export const OPEN_ATTACH_MENU_EVENT = 'vesko:open-attach-menu';
export const ADD_FILES_TO_DRAFT_EVENT = 'vesko:add-files-to-draft';
export const ADD_REWRITE_SELECTION_EVENT = 'vesko:add-rewrite-selection';
export const SEND_MESSAGE_EVENT = 'vesko:send-message';
export const ASK_CONFIRMATION_EVENT = 'vesko:ask-confirmation';

export interface OpenBrowserTabDetail {
  url: string;
  title?: string;
}

export interface AddFilesToDraftDetail {
  files: File[];
}

export interface RewriteSelection {
  selection_text: string;
  fileName: string;
  sourceKind: 'artifact' | 'session-doc';
  sourceRef: string;
  fullSourceMarkdown: string | null;
}

export interface SendMessageDetail {
  text: string;
}

/** A stored question of a turn, answered again from the session (a scheduled run that stopped at it). */
export interface AskConfirmationDetail {
  sessionId: string;
  kind: 'dangerous_action' | 'local_access';
  summary: string;
  originalMessage: string;
  /** The turn still runs and waits for this answer. */
  waitingTurnId?: string;
}

export interface WindowEventMap {
  'vesko:toast': ToastDetail;
  'vesko:open-browser-tab': OpenBrowserTabDetail;
  'vesko:data-sources-changed': undefined;
  'vesko:open-attach-menu': undefined;
  'vesko:add-files-to-draft': AddFilesToDraftDetail;
  'vesko:add-rewrite-selection': RewriteSelection;
  'vesko:send-message': SendMessageDetail;
  'vesko:ask-confirmation': AskConfirmationDetail;
}

export type WindowEventName = keyof WindowEventMap;

export function postWindowEvent<K extends WindowEventName>(name: K, ...detail: WindowEventMap[K] extends undefined ? [] : [WindowEventMap[K]]): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(name, { detail: detail[0] }));
}

/** Listens until the returned function is called. */
export function onWindowEvent<K extends WindowEventName>(name: K, listener: (detail: WindowEventMap[K]) => void): () => void {
  const handler = (e: Event) => listener((e as CustomEvent<WindowEventMap[K]>).detail);
  window.addEventListener(name, handler);
  return () => window.removeEventListener(name, handler);
}

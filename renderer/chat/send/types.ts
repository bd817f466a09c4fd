export type {
  DangerousActionConfirmation,
  HandleSend,
  LocalAccessConsentRequest,
  SendOptions,
  SendOutcome,
} from '../../core/turn/types';

export interface BrowserRouteSuggestion {
  /** The text that was not sent. */
  message: string;
  targetUrl: string | null;
  confidence: number;
  /** The session the prompt was typed in (null or a draft id when there was none yet). */
  sessionId: string | null;
}

import type { SessionDocument } from '../apiTypes';

export interface SendOptions {
  /** Only true skips the browser-intent check. */
  skipBrowserRouting?: boolean;
  /** The session to send into; the chat panel's session otherwise. */
  forceSessionId?: string;
  /** Documents sent with the message; only the ready ones are used, in list order. */
  attachments?: SessionDocument[];
  /** The user confirmed a dangerous action. */
  actionConfirmed?: boolean;
}

/**
 * How a send ended: `sent` once a turn was opened (whatever became of it), `routed` when the prompt
 * waits in the browser-route banner, `abandoned` when nothing was sent and the text has been given
 * back to the composer.
 */
export type SendOutcome = 'sent' | 'routed' | 'abandoned';

export type HandleSend = (text: string, options?: SendOptions) => Promise<SendOutcome>;

export interface LocalAccessConsentRequest {
  sessionId: string;
  originalMessage: string;
  reason: string;
}

export interface DangerousActionConfirmation {
  sessionId: string;
  originalMessage: string;
  summary: string;
  /** Set when the turn waits for the answer: it goes on in place instead of being sent again. */
  waitingTurnId?: string;
}

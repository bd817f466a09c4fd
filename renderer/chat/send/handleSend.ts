// The chat panel's send: one prompt becomes one turn of the turn owner, with the chat's own parts
// added — the browser-intent check, and the rewrite source kept out of the question record.

import type { AppState, SessionInfo } from '../../core/state';
import { createChatTurns, type ChatTurnHost } from '../../core/turn/chatTurns';
import { stripRewriteSourceMarker } from '../messages/cleanText';
import { extractTargetUrl, shouldRouteToBrowser } from './browserIntent';
import type { BrowserRouteSuggestion, HandleSend } from './types';

/** What the road needs from the chat panel that hosts it. Getters are read at the moment of use. */
export interface SendRoadHost extends Omit<ChatTurnHost, 'divert' | 'asked'> {
  getPathname(): string;
  setBrowserRouteSuggestion(value: BrowserRouteSuggestion | null): void;
}

function currentSession(state: Pick<AppState, 'sessions' | 'currentSessionId'>): SessionInfo | undefined {
  return state.sessions.find((s) => s.id === state.currentSessionId);
}

export function createHandleSend(host: SendRoadHost): HandleSend {
  return createChatTurns({
    ...host,
    divert(text, options) {
      if (options.skipBrowserRouting === true) return false;
      const decision = shouldRouteToBrowser(text);
      const state = host.getState();
      if (!decision.shouldRoute || host.getPathname().startsWith('/browser-assistant/')) return false;
      if (currentSession(state)?.type === 'browser_assistant') return false;
      host.setBrowserRouteSuggestion({
        message: text,
        targetUrl: extractTargetUrl(text),
        confidence: decision.confidence,
        sessionId: state.currentSessionId,
      });
      return true;
    },
    // The rewrite marker carries the whole source document; it stays on this machine, and the
    // question record and the title get what the user wrote.
    asked: (text) => (text.startsWith('<!--ds-source:') ? stripRewriteSourceMarker(text) : text),
  });
}

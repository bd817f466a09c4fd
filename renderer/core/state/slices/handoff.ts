// Hand-offs between screens: what one screen leaves for another to pick up once, as typed actions
// rather than window events (the welcome page's question for the session it opens, a session's
// first message).

import type { BuiltinToolSwitches } from '../../apiTypes';
import type { AppState, HandoffState, WelcomePending } from '../types';
import { hasKey } from './shared';

export type HandoffSliceState = Pick<AppState, 'handoff'>;

export type HandoffAction =
  | { type: 'SET_PENDING_BOOTSTRAP_MESSAGE'; sessionId: string; message: string }
  | { type: 'CLEAR_PENDING_BOOTSTRAP_MESSAGE'; sessionId: string }
  | { type: 'SET_WELCOME_MESSAGE'; message: string; attachmentDocIds?: string[] | null; caseRefId?: string | null; autoSend?: boolean }
  | { type: 'SET_WELCOME_TOOL_CONFIG'; config: BuiltinToolSwitches | null }
  | { type: 'CLEAR_WELCOME_PENDING' };

export const HANDOFF_ACTIONS = [
  'SET_PENDING_BOOTSTRAP_MESSAGE', 'CLEAR_PENDING_BOOTSTRAP_MESSAGE', 'SET_WELCOME_MESSAGE', 'SET_WELCOME_TOOL_CONFIG',
  'CLEAR_WELCOME_PENDING',
] as const satisfies readonly HandoffAction['type'][];

const NO_WELCOME: WelcomePending = Object.freeze({ message: null, toolConfig: null, attachmentDocIds: null, caseRefId: null, autoSend: true });

export function initialHandoff(): HandoffSliceState {
  return { handoff: { bootstrapMessages: {}, welcome: NO_WELCOME } };
}

function withHandoff(state: AppState, fields: Partial<HandoffState>): HandoffSliceState {
  return { handoff: { ...state.handoff, ...fields } };
}

export function reduceHandoff(state: AppState, action: HandoffAction): Partial<HandoffSliceState> | null {
  const { bootstrapMessages, welcome } = state.handoff;
  switch (action.type) {
    case 'SET_PENDING_BOOTSTRAP_MESSAGE':
      return withHandoff(state, { bootstrapMessages: { ...bootstrapMessages, [action.sessionId]: action.message } });

    case 'CLEAR_PENDING_BOOTSTRAP_MESSAGE': {
      if (!hasKey(bootstrapMessages, action.sessionId)) return null;
      const next = { ...bootstrapMessages };
      delete next[action.sessionId];
      return withHandoff(state, { bootstrapMessages: next });
    }

    case 'SET_WELCOME_MESSAGE':
      return withHandoff(state, {
        welcome: {
          ...welcome,
          message: action.message,
          attachmentDocIds: action.attachmentDocIds && action.attachmentDocIds.length > 0 ? action.attachmentDocIds : null,
          caseRefId: action.caseRefId ?? null,
          autoSend: action.autoSend ?? true,
        },
      });

    case 'SET_WELCOME_TOOL_CONFIG':
      return withHandoff(state, { welcome: { ...welcome, toolConfig: action.config } });

    case 'CLEAR_WELCOME_PENDING':
      return withHandoff(state, { welcome: NO_WELCOME });
  }
}

export type { BuiltinToolSwitches };

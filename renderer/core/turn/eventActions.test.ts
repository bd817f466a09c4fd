/*
 * Pins down which state actions each chat stream event produces, and which actions close a turn. A
 * table feeds already decoded events to the mapping with one fixed context and compares the full
 * action lists. A second test runs raw wire events through the real decoder first, so the two
 * modules are checked together. The last one covers the closing actions, including tool calls that
 * never reported back. No store or dispatch is involved, because the mapping only returns lists.
 */
import { describe, expect, it } from 'vitest';
import type { AppAction } from '../state';
import { decodeChatStreamEvent, type DecodedChatStreamEvent } from '../stream';
import { eventActions, turnEndActions, type TurnContext } from './eventActions';

/**
 * The fixed suffix makes generated ids predictable: the prefix assistant-error becomes
 * assistant-error-7, so the rows can state exact message ids. The turn id t-1 also decides the
 * turn_start rows: an equal id gives no action, while t-srv gives a restamp from t-1 to t-srv.
 */
const ctx: TurnContext = { sessionId: 's1', turnId: 't-1', makeId: (prefix) => `${prefix}-7` };
/**
 * Order matters here, since arrays are compared element by element. The closing list of
 * turnEndActions clears the phase before the loading flag, so this constant cannot stand in for
 * it.
 */
const FINISH: AppAction[] = [
  { type: 'FINISH_ASSISTANT_STREAM', sessionId: 's1' },
  { type: 'SET_LOADING', sessionId: 's1', loading: false },
  { type: 'SET_AGENT_PHASE', sessionId: 's1', phase: null },
];
/**
 * The mapping hands the artifact through unchanged, so the test needs only some object to compare
 * and casts it past the type check.
 */
const artifact = { path: 'reports/r.md', name: 'r.md', type: 'reports', size: 3 };

describe('eventActions', () => {
  // Each row holds a name, an event and the complete expected list; an empty list means the event
  // changes no state by itself. In the tool_end rows a missing status becomes completed and error
  // becomes failed, and the non-string entry 1 is dropped from the images. The plain error rows
  // expect no loading change, because that flag is cleared by the actions at the end of the turn.
  it.each<[string, DecodedChatStreamEvent, AppAction[]]>([
    ['turn_start with our id', { event: 'turn_start', turnId: 't-1' }, []],
    ['turn_start with the backend’s id', { event: 'turn_start', turnId: 't-srv' }, [{ type: 'RESTAMP_LAST_USER_TURN', sessionId: 's1', from: 't-1', to: 't-srv' }]],
    ['token', { event: 'token', text: '你' }, [{ type: 'APPEND_TO_ASSISTANT_TIMELINE', sessionId: 's1', token: '你', messageId: 'assistant-7', turnId: 't-1' }]],
    ['reasoning without a time', { event: 'reasoning', delta: '想' }, [{ type: 'APPEND_TO_REASONING', sessionId: 's1', delta: '想', messageId: 'assistant-7', turnId: 't-1' }]],
    ['reasoning with a time', { event: 'reasoning', delta: '想', elapsedMs: 40 }, [{ type: 'APPEND_TO_REASONING', sessionId: 's1', delta: '想', elapsedMs: 40, messageId: 'assistant-7', turnId: 't-1' }]],
    [
      'tool_start',
      { event: 'tool_start', tool: 'python', runId: 'r1', input: { code: '1' } },
      [{ type: 'ADD_TOOL_MESSAGE', sessionId: 's1', message: { id: 'tool-7', role: 'tool', content: '', turnId: 't-1', toolCall: { tool: 'python', callId: 'r1', input: { code: '1' }, status: 'running' } } }],
    ],
    [
      'tool_end with an object output and mixed images',
      { event: 'tool_end', tool: 'python', runId: 'r1', output: { rows: 2 }, images: ['a.png', 1] },
      [{ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'python', callId: 'r1', output: '{\n  "rows": 2\n}', images: ['a.png'], status: 'completed' }],
    ],
    ['tool_end without a run id', { event: 'tool_end', tool: 'python', output: 'ok' }, [{ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'python', output: 'ok', status: 'completed' }]],
    ['tool_end of a failed call', { event: 'tool_end', tool: 'python', output: 'Error: x', status: 'error' }, [{ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'python', output: 'Error: x', status: 'failed' }]],
    ['tool_end of a stopped call', { event: 'tool_end', tool: 'python', output: '', status: 'cancelled' }, [{ type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'python', output: '', status: 'cancelled' }]],
    ['phase', { event: 'phase', phase: '正在读取' }, [{ type: 'SET_AGENT_PHASE', sessionId: 's1', phase: '正在读取' }]],
    ['estimate', { event: 'estimate', rangeLabel: '约 1 分钟' }, [{ type: 'SET_ESTIMATE', sessionId: 's1', rangeLabel: '约 1 分钟' }]],
    ['execution_complete', { event: 'execution_complete', elapsedMs: 900 }, [{ type: 'SET_ELAPSED_MS_FOR_LAST_ASSISTANT_MESSAGE', sessionId: 's1', elapsedMs: 900 }]],
    ['artifact', { event: 'artifact', artifact: artifact as never }, [{ type: 'ADD_ARTIFACT', sessionId: 's1', artifact: artifact as never }]],
    ['title', { event: 'title' }, []],
    ['memory_extracted', { event: 'memory_extracted', message: '记住了' }, []],
    ['new_response into the same session', { event: 'new_response', sessionId: 's1' }, []],
    [
      'new_response into another session',
      { event: 'new_response', sessionId: 's2' },
      [...FINISH, { type: 'SET_LOADING', sessionId: 's2', loading: true }, { type: 'SET_CURRENT_SESSION', id: 's2' }],
    ],
    ['done', { event: 'done' }, FINISH],
    ['cancelled', { event: 'cancelled' }, [{ type: 'MARK_TURN_STOPPED', sessionId: 's1', turnId: 't-1', messageId: 'assistant-stopped-7' }, ...FINISH]],
    ['error', { event: 'error', text: 'boom' }, [{ type: 'SET_ASSISTANT_ERROR', sessionId: 's1', content: 'Error: boom', messageId: 'assistant-error-7', end: 'failed' }, { type: 'SET_AGENT_PHASE', sessionId: 's1', phase: null }]],
    ['error of a cut-off answer', { event: 'error', text: '截断', errorType: 'model_length' }, [{ type: 'SET_ASSISTANT_ERROR', sessionId: 's1', content: 'Error: 截断', messageId: 'assistant-error-7', end: 'cut_off' }, { type: 'SET_AGENT_PHASE', sessionId: 's1', phase: null }]],
    ['session_busy', { event: 'session_busy', reason: '忙' }, [{ type: 'SET_ASSISTANT_ERROR', sessionId: 's1', content: '忙', messageId: 'assistant-busy-7', end: 'failed' }, ...FINISH]],
    ['local_access_consent_required', { event: 'local_access_consent_required', originalMessage: 'q', reason: 'r' }, FINISH],
    ['dangerous_action_confirm', { event: 'dangerous_action_confirm', originalMessage: 'q', summary: 's' }, FINISH],
    // A turn that waits for the answer goes on: nothing is finished yet.
    ['dangerous_action_confirm that waits', { event: 'dangerous_action_confirm', originalMessage: 'q', summary: 's', turnId: 't-1', waiting: true }, []],
  ])('%s', (_name, ev, actions) => {
    // Compares the whole list, so an extra, missing or reordered action fails the row. toEqual
    // ignores keys whose value is undefined, so it does not tell an omitted callId from one set to
    // undefined.
    expect(eventActions(ev, ctx)).toEqual(actions);
  });

  it('takes decoded wire events with the decoder’s defaults', () => {
    // Decoded straight from wire lines, so that a decoder change the mapping does not follow shows here.
    const wire = [
      { event: 'turn_start', data: '{"turn_id":"t-2"}' },
      { event: 'token', data: 'a' },
      { event: 'tool_end', data: '{"tool":"python"}' },
    ];
    // The assertion after the decode matters because the decoder can return nothing for an event,
    // and the mapping would then throw. The context stays at t-1 for all three events: the mapping
    // returns the restamp but never updates the context itself, which is left to the turn's owner.
    expect(wire.flatMap((raw) => eventActions(decodeChatStreamEvent(raw)!, ctx)).map((a) => a.type)).toEqual([
      'RESTAMP_LAST_USER_TURN',
      'APPEND_TO_ASSISTANT_TIMELINE',
      'UPDATE_LAST_TOOL_MESSAGE_OUTPUT',
    ]);
    // The third wire event carries no output, and the action must still hold an empty string
    // rather than undefined.
    expect(eventActions(decodeChatStreamEvent(wire[2])!, ctx)[0]).toMatchObject({ output: '' });
  });
});

describe('turnEndActions', () => {
  it('closes the calls still open, latest first, then ends the answer, the phase and the loading flag', () => {
    // The calls went in as read_file, then python, and come out reversed. The python call has no
    // run id, so its action carries no callId and names only the tool.
    expect(turnEndActions('s1', [{ tool: 'read_file', callId: 'r1' }, { tool: 'python' }])).toEqual([
      { type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'python', output: '', status: 'cancelled' },
      { type: 'UPDATE_LAST_TOOL_MESSAGE_OUTPUT', sessionId: 's1', tool: 'read_file', callId: 'r1', output: '', status: 'cancelled' },
      { type: 'FINISH_ASSISTANT_STREAM', sessionId: 's1' },
      { type: 'SET_AGENT_PHASE', sessionId: 's1', phase: null },
      { type: 'SET_LOADING', sessionId: 's1', loading: false },
    ]);
  });
});

/*
 * Checks how a stored turn that ended in an unanswered confirmation is drawn again from history.
 * The records pass through the real historyToMessages and AssistantGroup, so the test covers the
 * path from stored fields to the notice and to the window event its button sends.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppProvider } from '../../core/state';
import { ASK_CONFIRMATION_EVENT, onWindowEvent, type AskConfirmationDetail } from '../../core/events';
import { AssistantGroup } from '../messages/AssistantGroup';
import { historyToMessages } from './history';

const NOTICE = '定时任务在无人值守时执行，需要确认的操作不会执行：AI 将发送邮件，请确认是否发送。';
/**
 * The three records share turn t1. The last has no text and only carries the confirmation, so its
 * status of done must not make the turn look finished.
 */
const stored = [
  { role: 'user', content: '写周报并发给老板', turn_id: 't1' },
  { role: 'assistant', content: '周报已写好。', turn_id: 't1' },
  { role: 'assistant', content: '', turn_id: 't1', confirmation: { kind: 'dangerous_action', summary: 'AI 将发送邮件，请确认是否发送。', notice: NOTICE, unattended: true }, status: 'done' },
];

/**
 * User messages are dropped before rendering, so the group has to know the original request
 * without being handed the user's message.
 */
const group = (isLastGroup: boolean) => {
  const messages = historyToMessages('s1', stored as never).filter((m) => m.role !== 'user');
  return (
    <AppProvider>
      <AssistantGroup messages={messages} isLastGroup={isLastGroup} isAnalysisAnchor={false} isGenerating={false} sessionId="s1" onViewArtifact={() => {}} />
    </AppProvider>
  );
};

describe('a stored turn that stopped at a question', () => {
  it('shows the notice with a button that asks the question again with the turn’s own message', () => {
    const seen: AskConfirmationDetail[] = [];
    const off = onWindowEvent(ASK_CONFIRMATION_EVENT, (d) => seen.push(d));
    render(group(true));
    expect(screen.getByTestId('turn-confirmation').textContent).toContain(NOTICE);
    // Stopped at the question, the turn is not marked done.
    expect(screen.getByText('周报已写好。')).toBeTruthy();
    expect(screen.queryByText(/^Done/)).toBeNull();
    // Nor does its head say the work is done: it waits for the user.
    expect(screen.queryByText(/^完成/)).toBeNull();
    expect(screen.getByText('等待你的确认')).toBeTruthy();
    fireEvent.click(screen.getByText('去确认'));
    off();
    // Comparing the whole array also proves that one click sends exactly one event.
    expect(seen).toEqual([{ sessionId: 's1', kind: 'dangerous_action', summary: 'AI 将发送邮件，请确认是否发送。', originalMessage: '写周报并发给老板' }]);
  });

  it('an earlier turn shows the notice without the button: a later turn has moved on', () => {
    render(group(false));
    expect(screen.getByTestId('turn-confirmation').textContent).toContain(NOTICE);
    expect(screen.queryByText('去确认')).toBeNull();
  });
});

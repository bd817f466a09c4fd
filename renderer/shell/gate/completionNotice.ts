// What the completion toast says about a turn that has just ended.
import type { Artifact, SessionInfo, SessionStream } from '../../core/state';
import type { CompletionToastRequest } from '../../core/desktopBridge';

function stripLastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).trim();
}

export function lastTurnArtifacts(stream: SessionStream): Artifact[] {
  let turnId: string | undefined;
  for (let i = stream.messages.length - 1; i >= 0; i--) {
    const m = stream.messages[i];
    if (m.role === 'assistant' && m.turnId) {
      turnId = m.turnId;
      break;
    }
  }
  return turnId === undefined ? stream.artifacts : stream.artifacts.filter((a) => a.turn_id === turnId);
}

export function completionMeta(artifacts: readonly Artifact[]): string {
  const report = artifacts.find((a) => a.type === 'reports');
  if (report) return `已生成 ${stripLastExtension(report.name)}`;
  const charts = artifacts.filter((a) => a.type === 'charts' || a.type === 'html').length;
  if (charts > 0) return `生成 ${charts} 张图表`;
  return '结果已就绪';
}

export function buildCompletionToast(sessionId: string, stream: SessionStream, sessions: readonly SessionInfo[]): CompletionToastRequest {
  const title = sessions.find((s) => s.id === sessionId)?.title?.trim() ?? '';
  return {
    title: '分析完成',
    body: title || '分析任务',
    meta: completionMeta(lastTurnArtifacts(stream)),
    sessionId,
  };
}

const ERROR_ID = /^assistant-(error|busy)(-|$)/;
const ERROR_TEXT = /(^|\n\n)(Error|Connection error): /;

/**
 * Whether the turn that just ended finished normally (`done`): a turn stopped by the user (its
 * abort handle was aborted) or one that ended with an error or busy notice is not a completion.
 */
export function turnEndedWithDone(stream: SessionStream, abortSeen: AbortController | null | undefined): boolean {
  if (abortSeen?.signal.aborted) return false;
  const msgs = stream.messages;
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m.role === 'user') break;
    if (m.turnEnd || m.stopped) return false;
    if (m.role !== 'assistant') continue;
    if (ERROR_ID.test(m.id) || ERROR_TEXT.test(m.content)) return false;
  }
  return true;
}

// How a run or a step ended, as an icon: drawn as SVG, since emoji characters show as empty boxes
// on machines without a colour-emoji font.

import { CheckCircle2, Hourglass, PauseCircle, XCircle } from 'lucide-react';

export type RunStatusLook = 'success' | 'failed' | 'running' | 'idle';

const LOOK = {
  success: { Icon: CheckCircle2, label: '成功', color: 'var(--lv-success, #16a34a)' },
  failed: { Icon: XCircle, label: '失败', color: 'var(--lv-danger, #ef4444)' },
  running: { Icon: Hourglass, label: '进行中', color: 'var(--lv-text-3, #94a3b8)' },
  idle: { Icon: PauseCircle, label: '未运行', color: 'var(--lv-text-3, #94a3b8)' },
} as const;

/** A run's status as its look: success, failed ("failed" or "error"), running, else idle. */
export function runStatusLook(status: string | boolean | undefined | null): RunStatusLook {
  if (status === true || status === 'success') return 'success';
  if (status === false || status === 'failed' || status === 'error') return 'failed';
  if (status === 'running') return 'running';
  return 'idle';
}

export function RunStatusIcon({ status, size = 14 }: { status: string | boolean | undefined | null; size?: number }) {
  const look = runStatusLook(status);
  const { Icon, label, color } = LOOK[look];
  return <Icon size={size} role="img" aria-label={label} data-status={look} style={{ color, verticalAlign: '-2px', flex: 'none' }} />;
}

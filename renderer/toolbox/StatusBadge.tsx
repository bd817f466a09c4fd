/*
 * Turns a tool's status into a badge with a label. Three states have their own badge with an icon;
 * `disabled` and any word not known here fall through to the plain 未启用 badge.
 */
import { AlertTriangle, Check, HelpCircle } from 'lucide-react';
import type { ToolStatus } from './catalogue';

export function StatusBadge({ status }: { status: ToolStatus | string }) {
  if (status === 'enabled')
    return (
      <span className="lv-tb-badge lv-tb-badge--on">
        <Check aria-hidden /> 已启用
      </span>
    );
  if (status === 'needs_config')
    return (
      <span className="lv-tb-badge lv-tb-badge--warn">
        <AlertTriangle aria-hidden /> 需配置
      </span>
    );
  if (status === 'unknown')
    return (
      <span className="lv-tb-badge lv-tb-badge--off" title="无法读取当前状态">
        <HelpCircle aria-hidden /> 状态未知
      </span>
    );
  return <span className="lv-tb-badge lv-tb-badge--off">未启用</span>;
}

import { AlertTriangle, Check, Loader2 } from 'lucide-react';
import type { SaveState } from './saveState';

export function SaveStatusBadge({ state }: { state: SaveState }) {
  if (state === 'saving') {
    return (
      <span className="lv-save-badge is-saving" role="status">
        <Loader2 size={13} className="lv-spin" aria-hidden />
        保存中...
      </span>
    );
  }
  if (state === 'saved') {
    return (
      <span className="lv-save-badge is-saved" role="status">
        <Check size={13} aria-hidden />
        已保存
      </span>
    );
  }
  if (state === 'failed') {
    return (
      <span className="lv-save-badge is-failed" role="status">
        <AlertTriangle size={13} aria-hidden />
        保存失败
      </span>
    );
  }
  return null;
}

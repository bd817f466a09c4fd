import type { ReactNode } from 'react';
import { AlertTriangle, Download, FileQuestion, Loader2 } from 'lucide-react';
import { Button } from '../../ui';
import './viewers.css';

/** The placeholder while a viewer reads its file. */
export function ViewerLoading({ label = '加载中...', spinner = false }: { label?: string; spinner?: boolean }) {
  return (
    <div className="lv-viewer-loading">
      {spinner && <Loader2 size={16} className="lv-spin" aria-hidden />}
      <span>{label}</span>
    </div>
  );
}

/** A calm centred notice for files the canvas does not show. */
export function ViewerNotice({ title, children, icon }: { title: string; children?: ReactNode; icon?: ReactNode }) {
  return (
    <div className="lv-viewer-notice" role="note">
      <div className="lv-viewer-notice__icon">{icon ?? <FileQuestion size={28} aria-hidden />}</div>
      <div className="lv-viewer-notice__title">{title}</div>
      {children != null && <div className="lv-viewer-notice__text">{children}</div>}
    </div>
  );
}

/** A file that could not be shown: what went wrong, and a way to take the file elsewhere. */
export function ViewerFailure({ title, children, onDownload }: { title: string; children?: ReactNode; onDownload?: () => void }) {
  return (
    <div className="lv-viewer-notice lv-viewer-notice--error" role="alert">
      <div className="lv-viewer-notice__icon">
        <AlertTriangle size={26} aria-hidden />
      </div>
      <div className="lv-viewer-notice__title">{title}</div>
      {children != null && <div className="lv-viewer-notice__text">{children}</div>}
      {onDownload && (
        <Button type="button" variant="outline" size="sm" className="lv-viewer-notice__action" onClick={onDownload}>
          <Download size={14} aria-hidden />
          下载文件
        </Button>
      )}
    </div>
  );
}

/** The red notice that replaces a viewer when its file could not be read. */
export function ViewerError({ message }: { message: string }) {
  return (
    <div className="lv-viewer-error" role="alert">
      {message}
    </div>
  );
}

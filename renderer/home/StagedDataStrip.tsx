/*
 * Draws the data staged on the welcome page as a status line, a clear-all button and a row of
 * attachment chips. It keeps no state: the items arrive as props, `stripHeader` boils them down to
 * a mark and a text, and a removal goes back to the parent as the item's key.
 */
import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { getSessionDocumentUrl } from '../core/api';
import { AttachmentChip, attachmentKind } from '../ui';
import { chipDetail, stripHeader, type WelcomeStagedItem } from './staging';

export interface StagedDataStripProps {
  items: WelcomeStagedItem[];
  onRemove(key: string): void;
  onClearAll(): void;
  /**
   * While this is null no thumbnail address can be built, so image chips go without a preview.
   */
  stagingSessionId: string | null;
}

export function StagedDataStrip({ items, onRemove, onClearAll, stagingSessionId }: StagedDataStripProps) {
  // An empty list draws nothing, so the header is not worked out for zero items.
  if (items.length === 0) return null;
  const header = stripHeader(items);
  return (
    <div className="lv-welcome-strip" data-testid="staged-strip">
      <div className="lv-welcome-strip__head">
        <span className={`lv-welcome-strip__state is-${header.mark}`} role="status" data-mark={header.mark}>
          {header.mark === 'preparing' ? (
            <span className="lv-welcome-strip__pulse" aria-hidden />
          ) : header.mark === 'failed' ? (
            <AlertCircle size={14} aria-hidden />
          ) : (
            <CheckCircle2 size={14} aria-hidden />
          )}
          {header.text}
        </span>
        <button type="button" className="lv-welcome-strip__clear" onClick={onClearAll}>
          全部清空
        </button>
      </div>
      <div className="lv-welcome-strip__chips">
        {items.map((item) => {
          // A plain file passes null and is classed by its name; a dataset or product passes its
          // own kind.
          const variant = attachmentKind(item.name, item.kind === 'file' ? null : item.kind);
          const image = variant === 'image';
          // The address needs both ids, and the picture is held back until the item is ready.
          const thumb =
            image && item.status === 'ready' && item.documentId && stagingSessionId
              ? getSessionDocumentUrl(stagingSessionId, item.documentId)
              : null;
          return (
            <div key={item.key} data-testid="staged-item" data-key={item.key} data-status={item.status}>
              <AttachmentChip
                name={item.name}
                variant={variant}
                status={item.status === 'ready' ? 'ready' : item.status === 'failed' ? 'failed' : 'processing'}
                thumbSrc={thumb}
                detail={chipDetail(item, image)}
                progressPct={item.status === 'uploading' ? (item.progress ?? 0) : null}
                parsing={item.status === 'parsing'}
                errorText={item.error ?? null}
                onRemove={() => onRemove(item.key)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

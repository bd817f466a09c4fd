/*
 * Draws an attachment in one of two shapes: a square tile for images that have not failed, and a
 * labelled chip for everything else. Status picks the shape, text, icon and progress track, and
 * both shapes share the remove button. No state is held here, so upload progress appears through
 * new props.
 */
import { AlertCircle, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { attachmentVisual, type AttachmentKind } from './fileKinds';
import './pickers/datasources.css';

export type AttachmentStatus = 'ready' | 'processing' | 'failed';

export interface AttachmentChipProps {
  name: string;
  variant: AttachmentKind;
  status: AttachmentStatus;
  /**
   * Used by the image tile once status is ready; without it the tile keeps shimmering.
   */
  thumbSrc?: string | null;
  detail?: string | null;
  progressPct?: number | null;
  /**
   * Swaps the measured bar for a sweep while processing; the status text still follows
   * progressPct.
   */
  parsing?: boolean;
  errorText?: string | null;
  onRemove?: () => void;
  onClick?: () => void;
  className?: string;
}

function RemoveButton({ onRemove, round }: { onRemove: () => void; round?: boolean }) {
  const click = (e: MouseEvent) => {
    // The button sits inside the clickable attachment, so without this a removal would also
    // trigger its onClick.
    e.stopPropagation();
    onRemove();
  };
  return (
    <button type="button" title="移除" aria-label="移除" className={round ? 'lv-chip__remove lv-chip__remove--round' : 'lv-chip__remove'} onClick={click}>
      <X size={round ? 11 : 13} aria-hidden />
    </button>
  );
}

/** One attachment: an image tile, or a file chip with its type, state and a progress line. */
export function AttachmentChip({
  name,
  variant,
  status,
  thumbSrc,
  detail,
  progressPct,
  parsing,
  errorText,
  onRemove,
  onClick,
  className,
}: AttachmentChipProps) {
  // A failed image falls through to the chip, which has room for the error text.
  if (variant === 'image' && status !== 'failed') {
    const showPicture = status === 'ready' && !!thumbSrc;
    return (
      <div
        className={['lv-chip-tile', status === 'ready' ? 'lv-chip-tile--ready' : '', className].filter(Boolean).join(' ')}
        title={name}
        data-status={status}
        role="button"
        tabIndex={0}
        onClick={() => onClick?.()}
      >
        {showPicture ? <img src={thumbSrc!} alt={name} draggable={false} /> : <div className="lv-shimmer" data-testid="chip-shimmer" />}
        {onRemove && <RemoveButton onRemove={onRemove} round />}
      </div>
    );
  }

  const visual = attachmentVisual(variant, name);
  const Icon = status === 'failed' ? AlertCircle : visual.icon;
  let statusLine: string;
  if (status === 'failed') statusLine = errorText || '解析失败';
  else if (status === 'processing') {
    // 41.6 reads as 42%, and 0 still counts as a number; null or undefined gives the parsing text.
    statusLine = typeof progressPct === 'number' ? `上传 ${Math.round(progressPct)}%` : '解析中…';
  } else statusLine = detail ? `${visual.label} · ${detail}` : visual.label;
  // Clamped to 4–100 so the bar stays visible at the start: missing progress gives 4, and 130
  // gives 100.
  const barWidth = Math.min(100, Math.max(4, progressPct ?? 0));

  return (
    <div
      className={['lv-chip', `lv-chip--${status}`, className].filter(Boolean).join(' ')}
      data-status={status}
      title={name}
      role="button"
      tabIndex={0}
      onClick={() => {
        // The chip reacts to clicks just when ready, whereas the image tile also forwards them
        // while processing.
        if (status === 'ready') onClick?.();
      }}
    >
      <span
        className="lv-chip__icon"
        style={status === 'failed' ? undefined : { color: visual.color, background: visual.bg }}
      >
        <Icon size={16} aria-hidden />
      </span>
      <span className="lv-chip__texts">
        <span className="lv-chip__name">{name}</span>
        <span className="lv-chip__status">{statusLine}</span>
      </span>
      {onRemove && <RemoveButton onRemove={onRemove} />}
      {status === 'processing' && (
        <span className="lv-chip__track" aria-hidden>
          {parsing ? (
            <span className="lv-chip__sweep" data-testid="chip-sweep" />
          ) : (
            <span className="lv-chip__bar" style={{ width: `${barWidth}%` }} />
          )}
        </span>
      )}
    </div>
  );
}

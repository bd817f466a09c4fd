// A user's turn: its attachments and the bubble with its text.

import { memo, useEffect, useState } from 'react';
import { Dialog } from 'radix-ui';
import { FileText, X } from 'lucide-react';
import type { Message, MessageAttachment } from '../../core/state';
import { useAppDispatch } from '../../core/state';
import { getSessionDocumentUrl } from '../../core/api';
import { useDownloadKey } from '../../core/useDownloadKey';
import { openSessionDocInCanvas } from '../../core/canvasItems';
import { stripRewriteSourceMarker } from './cleanText';
import { formatAttachmentBytes } from './turn';

function isImage(a: MessageAttachment): boolean {
  return a.kind === 'image' || (typeof a.mime_type === 'string' && a.mime_type.startsWith('image/'));
}

function ImageAttachment({ attachment, src }: { attachment: MessageAttachment; src: string }) {
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => setFailed(false), [src]);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className="lv-att__thumb" title={attachment.name}>
          {!failed && <img src={src} alt={attachment.name} onError={() => setFailed(true)} />}
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="lv-att__backdrop" />
        <Dialog.Content className="lv-att__preview" aria-label={attachment.name} aria-describedby={undefined}>
          <Dialog.Title className="lv-visually-hidden">{attachment.name}</Dialog.Title>
          <img src={src} alt={attachment.name} onClick={(e) => e.stopPropagation()} />
          <Dialog.Close className="lv-att__close" aria-label="关闭">
            <X size={18} aria-hidden />
          </Dialog.Close>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

export function UserAttachments({ attachments, sessionId }: { attachments: MessageAttachment[]; sessionId?: string | null }) {
  const dispatch = useAppDispatch();
  // Thumbnail addresses carry the download key; a renewed one redraws them.
  useDownloadKey();
  return (
    <div className="lv-att">
      {attachments.map((a) => {
        const src = sessionId && isImage(a) ? getSessionDocumentUrl(sessionId, a.document_id) : null;
        if (src) return <ImageAttachment key={a.document_id} attachment={a} src={src} />;
        const size = typeof a.size === 'number' && a.size > 0 ? a.size : 0;
        return (
          <button
            key={a.document_id}
            type="button"
            className="lv-att__file"
            disabled={!sessionId}
            title={sessionId ? `${a.name} · 点击在画布预览` : a.name}
            onClick={() => {
              if (!sessionId) return;
              openSessionDocInCanvas(dispatch, sessionId, { id: a.document_id, name: a.name });
            }}
          >
            <FileText size={14} aria-hidden />
            <span className="lv-att__name">{a.name}</span>
            {size > 0 && <span className="lv-att__size">{formatAttachmentBytes(size)}</span>}
          </button>
        );
      })}
    </div>
  );
}

export const MessageBubble = memo(function MessageBubble({ message, sessionId }: { message: Message; sessionId?: string | null }) {
  const text = stripRewriteSourceMarker(typeof message.content === 'string' ? message.content : '');
  return (
    <div className="lv-user">
      {message.attachments && message.attachments.length > 0 && <UserAttachments attachments={message.attachments} sessionId={sessionId} />}
      {text !== '' && <div className="lv-user__bubble">{text}</div>}
    </div>
  );
});

import { Dialog } from 'radix-ui';
import { ArrowUp, Loader2, Paperclip, Sparkles, Square, Wrench, X } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode } from 'react';
import {
  addMarketplaceReference,
  bindDatasetToSession,
  cancelChat,
  deleteSessionDocument,
  expandPrompt,
  getModelConfig,
  getSessionDocumentUrl,
} from '../../core/api';
import type { Dataset, SessionDocument } from '../../core/apiTypes';
import { isBackendReady, useBackendStatus } from '../../core/backendStatus';
import { isDraftSessionId, UPLOAD_ACCEPT_LIST, type DataProduct } from '../../core/constants';
import {
  ADD_FILES_TO_DRAFT_EVENT,
  ADD_REWRITE_SELECTION_EVENT,
  DATA_SOURCES_CHANGED_EVENT,
  OPEN_ATTACH_MENU_EVENT,
  onWindowEvent,
  postWindowEvent,
  type RewriteSelection,
} from '../../core/events';
import { useTranslation } from '../../core/i18n';
import { getSessionStream, useAppDispatch, useAppSelector } from '../../core/state';
import { stopTurn } from '../../core/turn/chatTurns';
import { toast } from '../../core/toast';
import { openSessionDocInCanvas } from '../../core/canvasItems';
import { UNSUPPORTED_FORMAT_TEXT, isSettled, uploadAndPoll } from '../../core/uploads';
import {
  AttachmentChip,
  attachmentKind,
  AttachSourceMenuItems,
  DatasetPickerPanel,
  MarketplacePickerPanel,
  ToolPickerPopover,
  useDismissOnOutsidePress,
} from '../../ui';
import { marketplaceReferenceFor } from '../../core/constants';
import {
  composeMessage,
  EMPTY_DRAFT,
  formatDraftSize,
  isEmptyDraft,
  isPlaceholderId,
  makePlaceholder,
  nextBatchStamp,
  quoteSelection,
  type Draft,
} from './draft';
import { clipboardImageFiles, refusalText, screenFiles } from '../../core/files';
import { linkSettingsMentions } from '../../ui/SettingsLinkedText';
import './composer.css';

/**
 * Whether pictures staged in the draft would go unseen: the model's image input is off (the
 * default). Read each time a picture is staged, so a switch turned on meanwhile counts.
 */
function useImageInputOff(hasImage: boolean): boolean {
  const [off, setOff] = useState(false);
  useEffect(() => {
    if (!hasImage) {
      setOff(false);
      return;
    }
    let live = true;
    Promise.resolve()
      .then(() => getModelConfig())
      .then(
      (config) => live && setOff(config?.supports_images !== true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [hasImage]);
  return off;
}

/**
 * What the chat panel's send may return: "abandoned" or false mean nothing went out, and the draft
 * comes back into the box.
 */
export type ComposerSendResult = 'sent' | 'routed' | 'abandoned' | boolean | void | undefined;

const isAbandoned = (outcome: ComposerSendResult) => outcome === 'abandoned' || outcome === false;

export interface ChatInputProps {
  /** The session's data-source bar, drawn above the composer card; the page that hosts the chat supplies it. */
  sourceBar?: ReactNode;
  /** Called once per send with the message and the ready draft documents (no list when there are none). */
  onSend: (message: string, attachments?: SessionDocument[]) => ComposerSendResult | Promise<ComposerSendResult>;
  sessionId?: string | null;
  prefilledInput?: string | null;
  onPrefillConsumed?: () => void;
  /** Files dropped on the host panel: each new value is taken once, screened like the picker's. */
  droppedFiles?: { files: File[] } | null;
}

export const PREPARING_TITLE = '数据准备中,完成后即可发送';
export const AI_NOTICE = '内容由 AI 生成,请仔细甄别';

const AUTO_HEIGHT_LIMIT = 200;

function caretToEnd(el: HTMLTextAreaElement): void {
  el.focus();
  const end = el.value.length;
  el.setSelectionRange(end, end);
}

type Dialogs = 'dataset' | 'market' | null;

// Memoised: the chat panel redraws for every streamed batch, the composer only for its own props and
// the state it reads.
export const ChatInput = memo(function ChatInput({ onSend, sessionId, prefilledInput, onPrefillConsumed, droppedFiles, sourceBar }: ChatInputProps) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();
  // The loading flag alone: the composer is not drawn again for every streamed token.
  const isLoading = useAppSelector((s) => getSessionStream(s, s.currentSessionId).isLoading);
  const backend = useBackendStatus();
  const backendReady = backend.state === 'ready';

  // Drafts are kept per session: another session's text, chips or rewrite source never show here.
  const key = sessionId ?? '';
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});
  const draft = drafts[key] ?? EMPTY_DRAFT;
  const [expanding, setExpanding] = useState(false);
  const [attachOpen, setAttachOpen] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [dialog, setDialog] = useState<Dialogs>(null);
  const [preview, setPreview] = useState<{ src: string; name: string } | null>(null);

  const boxRef = useRef<HTMLTextAreaElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const attachBtnRef = useRef<HTMLButtonElement>(null);
  const attachMenuRef = useRef<HTMLDivElement>(null);
  const toolBtnRef = useRef<HTMLButtonElement>(null);
  const fullHeight = useRef(false);
  const alive = useRef(true);
  // Placeholder ids whose chips were removed before their upload answered, per session.
  const pendingRemovals = useRef(new Map<string, Set<string>>());

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const updateDraft = useCallback((k: string, change: (d: Draft) => Draft) => {
    setDrafts((prev) => {
      const current = prev[k] ?? EMPTY_DRAFT;
      const next = change(current);
      return next === current ? prev : { ...prev, [k]: next };
    });
  }, []);

  const removalsOf = (k: string) => {
    let set = pendingRemovals.current.get(k);
    if (!set) pendingRemovals.current.set(k, (set = new Set()));
    return set;
  };

  // A draft typed before the session existed belongs to the session its first send creates.
  const prevKey = useRef(key);
  useEffect(() => {
    const from = prevKey.current;
    prevKey.current = key;
    if (from === key || !key || isDraftSessionId(key)) return;
    if (from !== '' && !isDraftSessionId(from)) return;
    setDrafts((prev) => {
      const carried = prev[from];
      if (!carried || isEmptyDraft(carried) || (prev[key] && !isEmptyDraft(prev[key]))) return prev;
      const next = { ...prev, [key]: carried };
      delete next[from];
      return next;
    });
  }, [key]);

  const preparing = draft.items.some((i) => i.status === 'processing');
  const trimmed = draft.text.trim();

  // --- height ---------------------------------------------------------------------------------
  useLayoutEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    if (draft.text === '') {
      el.style.height = '';
      return;
    }
    el.style.height = 'auto';
    const wanted = fullHeight.current ? el.scrollHeight : Math.min(el.scrollHeight, AUTO_HEIGHT_LIMIT);
    el.style.height = `${wanted}px`;
  }, [draft.text, key]);

  const setText = (text: string) => {
    fullHeight.current = false;
    updateDraft(key, (d) => ({ ...d, text }));
  };

  // --- staging ----------------------------------------------------------------------------------
  const stageDraftFiles = useCallback(
    async (files: File[]) => {
      const sid = sessionId;
      if (!sid || files.length === 0) return;
      const stamp = nextBatchStamp();
      const placeholders = files.map((f, i) => makePlaceholder(f, i, stamp));
      const placeholderIds = new Set(placeholders.map((p) => p.id));
      updateDraft(sid, (d) => ({ ...d, items: [...d.items, ...placeholders] }));

      const uploadFailed = (err: unknown) => {
        console.error('[ChatInput] upload to draft failed', err);
        updateDraft(sid, (d) => ({
          ...d,
          items: d.items.map((it) => (placeholderIds.has(it.id) ? { ...it, status: 'failed' } : it)),
        }));
      };
      let keptIds = new Set<string>();

      await uploadAndPoll(sid, files, {
        uploadFailed,
        uploaded: (records) => {
          if (!records) {
            uploadFailed(new Error('the upload answered without document records'));
            return false;
          }
          const removals = removalsOf(sid);
          const kept: SessionDocument[] = [];
          records.forEach((record, i) => {
            const placeholder = placeholders[i];
            if (placeholder && removals.has(placeholder.id)) {
              removals.delete(placeholder.id);
              void deleteSessionDocument(sid, record.id).catch(() => undefined);
            } else kept.push(record);
          });
          updateDraft(sid, (d) => ({ ...d, items: [...d.items.filter((it) => !placeholderIds.has(it.id)), ...kept] }));
          if (kept.length === 0) return false;
          // The session has new files: the data-source bar lists them too.
          postWindowEvent(DATA_SOURCES_CHANGED_EVENT);
          keptIds = new Set(kept.map((r) => r.id));
          return true;
        },
        polled: (docs) => {
          const fresh = new Map<string, SessionDocument>();
          for (const doc of docs) if (keptIds.has(doc.id)) fresh.set(doc.id, doc);
          if (fresh.size > 0) {
            updateDraft(sid, (d) => ({ ...d, items: d.items.map((it) => fresh.get(it.id) ?? it) }));
          }
          return [...keptIds].every((id) => fresh.has(id) && isSettled(fresh.get(id)!.status));
        },
        cancelled: () => !alive.current,
      });
    },
    [sessionId, updateDraft],
  );

  /** Files from the picker, a paste, or handed over by another component (a drop): all screened alike. */
  const takeFiles = useCallback(
    (files: File[], checkType: boolean) => {
      const { accepted, refused } = screenFiles(files, checkType);
      if (refused.length > 0) toast.error(refusalText(refused));
      if (accepted.length > 0) void stageDraftFiles(accepted);
    },
    [stageDraftFiles],
  );

  const removeDraftItem = (id: string) => {
    const item = draft.items.find((i) => i.id === id);
    updateDraft(key, (d) => ({ ...d, items: d.items.filter((i) => i.id !== id) }));
    if (!item) return;
    if (isPlaceholderId(id)) {
      if (item.status === 'processing') removalsOf(key).add(id);
      return;
    }
    if (sessionId) {
      void deleteSessionDocument(sessionId, id).then(
        () => postWindowEvent(DATA_SOURCES_CHANGED_EVENT),
        (err: unknown) => console.warn('[ChatInput] 删除草稿对应 session 文档失败', err),
      );
    }
  };

  // --- send and stop --------------------------------------------------------------------------
  // The chat panel may hand an abandoned message back as a prefill as well; that copy carries the
  // marker line, so the draft as it was is put back instead.
  const lastSend = useRef<{ key: string; draft: Draft; message: string } | null>(null);
  const restoreAfterAbandon = (k: string, sent: Draft, message: string) => {
    updateDraft(k, (d) => {
      const textFree = d.text.trim() === '' || d.text === message;
      const known = new Set(d.items.map((i) => i.id));
      return {
        text: textFree ? sent.text : d.text,
        rewrite: textFree ? sent.rewrite : d.rewrite,
        items: [...sent.items.filter((i) => !known.has(i.id)), ...d.items],
      };
    });
  };

  const sendOrStop = () => {
    if (isLoading) {
      stopTurn(sessionId);
      if (sessionId) void cancelChat(sessionId);
      return;
    }
    if (preparing || !isBackendReady()) return;
    if (!trimmed) return;
    const message = composeMessage(trimmed, draft.rewrite);
    const ready = draft.items.filter((i) => i.status === 'ready');
    const sent = draft;
    const k = key;
    lastSend.current = { key: k, draft: sent, message };
    updateDraft(k, () => EMPTY_DRAFT);
    fullHeight.current = false;
    if (boxRef.current) boxRef.current.style.height = '';
    let result: ComposerSendResult | Promise<ComposerSendResult>;
    try {
      result = ready.length > 0 ? onSend(message, ready) : onSend(message);
    } catch (err) {
      console.error('[ChatInput] send failed', err);
      restoreAfterAbandon(k, sent, message);
      return;
    }
    if (result && typeof (result as Promise<ComposerSendResult>).then === 'function') {
      (result as Promise<ComposerSendResult>).then(
        (outcome) => {
          if (isAbandoned(outcome)) restoreAfterAbandon(k, sent, message);
        },
        () => restoreAfterAbandon(k, sent, message),
      );
    } else if (isAbandoned(result as ComposerSendResult)) restoreAfterAbandon(k, sent, message);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key !== 'Enter' || e.shiftKey) return;
    e.preventDefault();
    if (!isLoading && !preparing) sendOrStop();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = clipboardImageFiles(e.clipboardData?.items);
    if (files.length === 0) return;
    e.preventDefault();
    takeFiles(files, true);
  };

  // --- prompt expansion -----------------------------------------------------------------------
  const expandDraftPrompt = async () => {
    const k = key;
    setExpanding(true);
    try {
      const expanded = await expandPrompt(trimmed, sessionId ?? null);
      updateDraft(k, (d) => ({ ...d, text: expanded }));
      requestAnimationFrame(() => boxRef.current && caretToEnd(boxRef.current));
      toast.success(t('chat:composer.expandPromptSuccess'));
    } catch (err) {
      console.error('[ChatInput] expand prompt failed', err);
      toast.error(t('chat:composer.expandPromptError'));
    } finally {
      if (alive.current) setExpanding(false);
    }
  };
  const canExpand = backendReady && !!trimmed && !expanding && !isLoading;

  // --- hand-offs from other components ----------------------------------------------------------
  useEffect(() => {
    const offFiles = onWindowEvent(ADD_FILES_TO_DRAFT_EVENT, (detail) => {
      const files = detail?.files;
      if (Array.isArray(files) && files.length > 0) takeFiles(files, true);
    });
    const offRewrite = onWindowEvent(ADD_REWRITE_SELECTION_EVENT, (detail?: RewriteSelection) => {
      if (!detail) return;
      updateDraft(key, (d) => ({
        ...d,
        text: quoteSelection(detail, d.text),
        rewrite: {
          sourceKind: detail.sourceKind,
          sourceRef: detail.sourceRef,
          fullSourceMarkdown: detail.fullSourceMarkdown ?? null,
        },
      }));
      fullHeight.current = true;
      requestAnimationFrame(() => {
        const el = boxRef.current;
        if (!el) return;
        caretToEnd(el);
        el.style.height = 'auto';
        el.style.height = `${el.scrollHeight}px`;
      });
    });
    const offMenu = onWindowEvent(OPEN_ATTACH_MENU_EVENT, () => setAttachOpen(true));
    return () => {
      offFiles();
      offRewrite();
      offMenu();
    };
  }, [key, takeFiles, updateDraft]);

  const takeFilesNow = useRef(takeFiles);
  takeFilesNow.current = takeFiles;
  useEffect(() => {
    if (droppedFiles && droppedFiles.files.length > 0) takeFilesNow.current(droppedFiles.files, true);
  }, [droppedFiles]);

  const prefillDone = useRef(onPrefillConsumed);
  prefillDone.current = onPrefillConsumed;
  useEffect(() => {
    if (!prefilledInput) return;
    const last = lastSend.current;
    if (last && prefilledInput === last.message) {
      lastSend.current = null;
      restoreAfterAbandon(last.key, last.draft, last.message);
      prefillDone.current?.();
      return;
    }
    updateDraft(key, (d) => ({ ...d, text: prefilledInput }));
    requestAnimationFrame(() => {
      const el = boxRef.current;
      if (!el) return;
      caretToEnd(el);
      el.scrollTop = 0;
    });
    prefillDone.current?.();
    // Only a new prefill text counts; a session change alone does not put it in again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [prefilledInput]);

  // --- attach menu ------------------------------------------------------------------------------
  useDismissOnOutsidePress([attachMenuRef, attachBtnRef], () => setAttachOpen(false), { enabled: attachOpen });

  const onDatasetChosen = async (dataset: Dataset) => {
    setDialog(null);
    if (!sessionId) return;
    try {
      await bindDatasetToSession(sessionId, dataset.id);
      postWindowEvent(DATA_SOURCES_CHANGED_EVENT);
      toast.success(`已挂载数据集「${dataset.name}」`);
    } catch (err) {
      console.error('[ChatInput] bind dataset failed', err);
      toast.error('挂载数据集失败');
    }
  };

  const onProductChosen = async (product: DataProduct) => {
    setDialog(null);
    if (!sessionId) return;
    try {
      await addMarketplaceReference(sessionId, marketplaceReferenceFor(product));
      postWindowEvent(DATA_SOURCES_CHANGED_EVENT);
      toast.success(`已添加「${product.name}」`);
    } catch (err) {
      console.error('[ChatInput] add marketplace ref failed', err);
      toast.error('添加数据广场失败');
    }
  };

  // --- chips ------------------------------------------------------------------------------------
  const openItem = (item: SessionDocument, thumb: string | null) => {
    if (item.status !== 'ready') return;
    if (attachmentKind(item.name, item.kind) === 'image') {
      if (thumb) setPreview({ src: thumb, name: item.name });
      return;
    }
    if (!sessionId) return;
    openSessionDocInCanvas(dispatch, sessionId, item);
  };

  const imageInputOff = useImageInputOff(draft.items.some((item) => attachmentKind(item.name, item.kind) === 'image'));
  const sendDisabled = isLoading ? false : !backendReady || !trimmed || preparing;
  const sendTitle = isLoading ? '停止' : preparing ? PREPARING_TITLE : '发送';

  return (
    <div className="lv-composer">
      {sourceBar}
      <div className="lv-composer__card">
        {draft.items.length > 0 && (
          <div className="lv-composer__chips">
            {draft.items.map((item) => {
              const variant = attachmentKind(item.name, item.kind);
              const status = item.status === 'ready' || item.status === 'failed' ? item.status : item.status === 'unsupported' ? 'failed' : 'processing';
              const thumb = status === 'ready' && sessionId ? getSessionDocumentUrl(sessionId, item.id) : null;
              return (
                <AttachmentChip
                  key={item.id}
                  name={item.name}
                  variant={variant}
                  status={status}
                  thumbSrc={thumb}
                  detail={variant === 'image' ? undefined : formatDraftSize(item.size)}
                  parsing={status === 'processing'}
                  errorText={item.status === 'unsupported' ? UNSUPPORTED_FORMAT_TEXT : undefined}
                  onRemove={() => removeDraftItem(item.id)}
                  onClick={() => openItem(item, thumb)}
                />
              );
            })}
          </div>
        )}
        {imageInputOff && (
          <div className="lv-composer__imgnote" role="note" data-testid="image-input-off">
            {linkSettingsMentions(t('chat:composer.imageInputOff'))}
          </div>
        )}
        <textarea
          ref={boxRef}
          className="lv-composer__box"
          rows={2}
          data-chat-input-target=""
          placeholder={t('chat:composer.placeholder')}
          value={draft.text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="lv-composer__toolbar">
          <div className="lv-composer__tools">
            <div className="lv-composer__anchor">
              <button
                ref={attachBtnRef}
                type="button"
                className="lv-composer__tool-btn"
                aria-label="添加数据源"
                title="添加数据源"
                aria-expanded={attachOpen}
                onClick={() => setAttachOpen((v) => !v)}
              >
                <Paperclip size={16} aria-hidden />
              </button>
              {attachOpen && (
                <div className="lv-attach-menu" ref={attachMenuRef} role="menu">
                  <div className="lv-attach-menu__heading">添加数据源</div>
                  <AttachSourceMenuItems
                    onPick={(source) => {
                      setAttachOpen(false);
                      if (source === 'file') fileRef.current?.click();
                      else setDialog(source);
                    }}
                  />
                </div>
              )}
              <input
                ref={fileRef}
                type="file"
                multiple
                hidden
                accept={UPLOAD_ACCEPT_LIST}
                data-testid="composer-file-input"
                onChange={(e) => {
                  const files = Array.from(e.target.files ?? []);
                  e.target.value = '';
                  if (files.length > 0) takeFiles(files, true);
                }}
              />
            </div>
            <div className="lv-composer__anchor">
              <button
                ref={toolBtnRef}
                type="button"
                className="lv-composer__tool-btn"
                aria-label="工具"
                title="工具"
                aria-expanded={toolsOpen}
                onClick={() => setToolsOpen((v) => !v)}
              >
                <Wrench size={16} aria-hidden />
              </button>
              {toolsOpen && (
                <div className="lv-composer__tools-pop">
                  <ToolPickerPopover sessionId={sessionId} onClose={() => setToolsOpen(false)} anchorRef={toolBtnRef} />
                </div>
              )}
            </div>
          </div>
          <div className="lv-composer__actions">
            <button
              type="button"
              className="lv-composer__tool-btn"
              title={expanding ? t('chat:composer.expandingPrompt') : t('chat:composer.expandPrompt')}
              aria-label={expanding ? t('chat:composer.expandingPrompt') : t('chat:composer.expandPrompt')}
              disabled={!canExpand}
              onClick={() => void expandDraftPrompt()}
            >
              {expanding ? <Loader2 size={16} className="lv-spin" aria-hidden /> : <Sparkles size={16} aria-hidden />}
            </button>
            <button
              type="button"
              className={isLoading ? 'lv-composer__send lv-composer__send--stop' : 'lv-composer__send'}
              title={sendTitle}
              aria-label={sendTitle}
              disabled={sendDisabled}
              onClick={sendOrStop}
            >
              {isLoading ? <Square size={12} fill="currentColor" aria-hidden /> : <ArrowUp size={17} aria-hidden />}
            </button>
          </div>
        </div>
      </div>
      <div className="lv-composer__notice">{AI_NOTICE}</div>

      <PickerDialog open={dialog === 'dataset'} label="选择数据集">
        <DatasetPickerPanel isOpen={dialog === 'dataset'} onClose={() => setDialog(null)} onSelect={(d) => void onDatasetChosen(d)} />
      </PickerDialog>
      <PickerDialog open={dialog === 'market'} label="从数据广场添加">
        <MarketplacePickerPanel isOpen={dialog === 'market'} onClose={() => setDialog(null)} onSelect={(p) => void onProductChosen(p)} />
      </PickerDialog>

      <Dialog.Root open={!!preview} onOpenChange={(next) => !next && setPreview(null)}>
        {preview && (
          <Dialog.Portal>
            <Dialog.Overlay className="lv-preview__backdrop" />
            <Dialog.Content className="lv-preview" aria-describedby={undefined} onClick={() => setPreview(null)}>
              <Dialog.Title className="lv-sr-only">{preview.name}</Dialog.Title>
              <img src={preview.src} alt={preview.name} className="lv-preview__img" onClick={(e) => e.stopPropagation()} />
              <Dialog.Close className="lv-preview__close" aria-label="关闭">
                <X size={18} aria-hidden />
              </Dialog.Close>
            </Dialog.Content>
          </Dialog.Portal>
        )}
      </Dialog.Root>
    </div>
  );
});

/** A picker over the whole window; only the panel's own close button closes it. */
function PickerDialog({ open, label, children }: { open: boolean; label: string; children: ReactNode }) {
  if (!open) return null;
  const keep = (e: Event) => e.preventDefault();
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="lv-picker-dialog__backdrop" />
        <Dialog.Content
          className="lv-picker-dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={keep}
          onPointerDownOutside={keep}
          onInteractOutside={keep}
        >
          <Dialog.Title className="lv-sr-only">{label}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

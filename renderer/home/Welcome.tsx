// The home page of a draft session: takes the first question and the data to analyse, and opens the
// chat through one of four roads.

import { ArrowUp, Loader2, Plus, Sparkles, Upload, Wrench } from 'lucide-react';
import { Dialog } from 'radix-ui';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useNavigate, useParams } from 'react-router';
import { expandPrompt } from '../core/api';
import { useBackendStatus } from '../core/backendStatus';
import { UPLOAD_ACCEPT_LIST } from '../core/constants';
import { useTranslation } from '../core/i18n';
import { useAppDispatch, useAppSelector } from '../core/state';
import { toast } from '../core/toast';
import { AttachSourceMenuItems, DatasetPickerPanel, MarketplacePickerPanel, ToolPickerPopover, useDismissOnOutsidePress } from '../ui';
import { findCase, nextSampleQuestionIndex, SAMPLE_QUESTION_ROTATE_MS, SAMPLE_QUESTIONS } from '../core/showcase';
import type { ShowcaseCase } from '../core/showcase/showcaseCases';
import { StagedDataStrip } from './StagedDataStrip';
import { isAllReady, isPreparing, pastedImageFiles } from './staging';
import { useWelcomeRoads } from './useWelcomeRoads';
import { useWelcomeStaging } from './useWelcomeStaging';
import { CasePreviewDialog } from './gallery/CasePreviewDialog';
import { WelcomeLowerArea, type HomeTab } from './WelcomeLowerArea';
import './welcome.css';

/**
 * One value for both dialogs, so they cannot be open at once; null means neither is.
 */
type Picker = 'dataset' | 'marketplace' | null;

/**
 * A controlled Radix dialog around a picker panel. Radix reports Escape and presses outside
 * through `onOpenChange`, and just the closing half is passed on, because opening is the parent's
 * decision. The title is hidden from sight but names the dialog for screen readers, and the
 * explicit undefined description tells Radix that none is intended.
 */
function PickerDialog({ open, label, onClose, children }: { open: boolean; label: string; onClose(): void; children: ReactNode }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="lv-welcome-picker__backdrop" />
        <Dialog.Content className="lv-welcome-picker" aria-describedby={undefined}>
          <Dialog.Title className="lv-welcome-sr-only">{label}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Holds the input and the open or closed state of menus, pickers and the preview, and leaves the
 * rest to two hooks. `useWelcomeStaging` owns the staged items and their session;
 * `useWelcomeRoads` takes those items, the session id and the shown question and carries out
 * sending, cloning and trying built-in data. Picker, paste and drop all end in `stageFiles`, so a
 * file is treated the same however it arrives.
 */
export function Welcome() {
  // On this page the route parameter is the draft's id, not that of a session created on the
  // backend.
  const { sessionId: draftId } = useParams();
  const sessions = useAppSelector((s) => s.sessions);
  const sessionsLoaded = useAppSelector((s) => s.sessionsLoaded);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const backend = useBackendStatus();
  const backendReady = backend.state === 'ready';
  const { t } = useTranslation();

  const [input, setInput] = useState('');
  const [questionIndex, setQuestionIndex] = useState(0);
  const [focused, setFocused] = useState(false);
  const [expanding, setExpanding] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [picker, setPicker] = useState<Picker>(null);
  const [homeTab, setHomeTab] = useState<HomeTab>('recent');
  const [industry, setIndustry] = useState('all');
  const [previewCase, setPreviewCase] = useState<ShowcaseCase | null>(null);

  const textareaRef = useRef<HTMLTextAreaElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  const plusRef = useRef<HTMLButtonElement>(null);
  const toolBtnRef = useRef<HTMLButtonElement>(null);
  // Counts how many nested elements a drag is inside. A ref is enough, as just the change to or
  // from zero has to show, and `dragging` does that.
  const dragDepth = useRef(0);

  const staging = useWelcomeStaging(draftId);
  const { items, stagingSessionId } = staging;
  const preparing = isPreparing(items);
  // An index outside the list gives an empty string, which also hides the suggestion.
  const shownQuestion = SAMPLE_QUESTIONS[questionIndex] ?? '';

  const roads = useWelcomeRoads({
    draftId,
    items,
    stagingSessionId,
    shownQuestion,
    // Input and preview state live here, so the roads hook gets callbacks with which to reset
    // them.
    clearInput: () => setInput(''),
    closePreview: () => setPreviewCase(null),
  });
  const { busy, sendFromWelcome, cloneCase, tryBuiltInData } = roads;

  // The sample question moves on while the input is not focused; focusing freezes it.
  useEffect(() => {
    // Focusing runs the cleanup below and starts no new interval. Blurring starts a fresh one, so
    // the question stays for a whole period however long it had been shown before.
    if (focused) return;
    const timer = setInterval(() => setQuestionIndex((i) => nextSampleQuestionIndex(i)), SAMPLE_QUESTION_ROTATE_MS);
    return () => clearInterval(timer);
  }, [focused]);

  // The plus button counts as inside. Otherwise a press on it would close the menu and the click
  // that follows would toggle it open again.
  useDismissOnOutsidePress([menuRef, plusRef], () => setMenuOpen(false), { enabled: menuOpen });

  // Waits for the next frame so that React has put the new value into the textarea; measured at
  // once, `value.length` would be that of the old text. The ref is checked inside the frame
  // because the page may be gone by then.
  const focusAtEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const box = textareaRef.current;
      if (!box) return;
      box.focus();
      box.setSelectionRange(box.value.length, box.value.length);
    });
  }, []);

  // A taken sample question is selected: Enter sends it, and typing replaces it instead of adding
  // to it (a click meant to start typing lands on the suggestion).
  const focusSelected = useCallback(() => {
    requestAnimationFrame(() => {
      const box = textareaRef.current;
      if (!box) return;
      box.focus();
      box.select();
    });
  }, []);

  // Replaces the typed text with the expanded version and puts the caret at its end. On failure
  // the input is not touched, so the user's wording survives, and a toast reports the error. A
  // blank text, a running expansion, data in preparation or a busy road makes it return without a
  // request.
  const expandWelcomePrompt = async () => {
    const trimmed = input.trim();
    if (!trimmed || expanding || preparing || busy) return;
    setExpanding(true);
    try {
      // The draft id stands in for a session, so asking for an expansion does not create one.
      const expanded = await expandPrompt(trimmed, draftId);
      setInput(expanded);
      focusAtEnd();
      toast.success(t('chat:composer.expandPromptSuccess'));
    } catch (err) {
      console.error('Welcome: expand prompt failed', err);
      toast.error(t('chat:composer.expandPromptError'));
    } finally {
      // Runs on both outcomes; left set, the flag would keep both the expand and send buttons
      // disabled.
      setExpanding(false);
    }
  };

  // Passes the input as typed. Trimming and the choice of a default question for a blank input
  // happen further down that road.
  const send = () => void sendFromWelcome(input);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts a line break.
    if (e.key !== 'Enter' || e.shiftKey) return;
    // During input-method composition Enter picks a candidate. Key code 229 covers browsers that
    // report the key without the composing flag.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    // Comes before the check below, so an Enter that may not send yet does not add a line break
    // either.
    e.preventDefault();
    if (preparing || expanding) return;
    send();
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = pastedImageFiles(e.clipboardData?.items);
    // Without an image the browser's own paste goes ahead, so text lands in the textarea as usual.
    if (files.length === 0) return;
    e.preventDefault();
    void staging.stageFiles(files);
  };

  const onFilesChosen = (list: FileList | null) => {
    // Copies the files before the reset below, because clearing the input's value empties its live
    // file list.
    const files = list ? Array.from(list) : [];
    // Without the reset, choosing the same file a second time would raise no change event.
    if (fileInputRef.current) fileInputRef.current.value = '';
    void staging.stageFiles(files);
  };

  // Looks at the types because browsers keep the file list itself hidden until the drop. Dragged
  // text or links do not match and raise no overlay.
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  const onDragEnter = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    dragDepth.current += 1;
    setDragging(true);
  };
  const onDragOver = (e: DragEvent) => {
    // Browsers allow a drop just where dragover was cancelled; without this `onDrop` would not
    // fire for files.
    if (hasFiles(e)) e.preventDefault();
  };
  // Enter and leave fire for every child crossed; only the last leave means the page was left.
  const onDragLeave = () => {
    // Entering the page gives 1 and entering a child 2; the page's leave brings it to 1 and the
    // overlay stays. The floor at zero is needed because leaves are counted for text drags too,
    // whose enters are not; a negative count would spoil the next file drag.
    dragDepth.current = Math.max(0, dragDepth.current - 1);
    if (dragDepth.current === 0) setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    // Keeps the browser from opening the dropped file in place of the page.
    e.preventDefault();
    // A drop ends the drag without a last leave event, so the counter is reset by hand; otherwise
    // the next drag would start too high and its overlay would stay up.
    dragDepth.current = 0;
    setDragging(false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length > 0) void staging.stageFiles(files);
  };

  const allReady = isAllReady(items);
  const blank = input.trim() === '';
  // A blank input does not disable sending, because a default or sample question takes its place.
  // Expansion below does need text.
  const sendDisabled = !backendReady || preparing || expanding;
  const expandDisabled = !backendReady || blank || expanding || preparing || busy;
  // Preparing wins over ready. The hint about analysing the data directly appears just for a blank
  // input, when the click sends a default question.
  const sendTitle = preparing ? '数据准备中,完成后即可发送' : allReady && blank ? '直接分析所选数据' : undefined;
  // Tests for the empty string, not for blank: a single space hides the suggestion so that it does
  // not overlap the text, while sending still uses the shown question.
  const showSuggestion = input === '' && !preparing && !!shownQuestion;

  // Each opening mounts a new dialog, which takes its own opening time and so a fresh frame address.
  const [previewOpenings, setPreviewOpenings] = useState(0);
  const openPreview = (c: ShowcaseCase) => {
    // A case that the showcase lookup does not know opens no dialog.
    if (!findCase(c.id)) return;
    // Goes into the dialog's key: the same case opened twice gets `id:1` and then `id:2`, so React
    // mounts it anew.
    setPreviewOpenings((n) => n + 1);
    setPreviewCase(c);
  };

  const openRecentSession = (id: string) => {
    dispatch({ type: 'SET_CURRENT_SESSION', id });
    // Replaces the draft's history entry, so going back does not return to this page.
    navigate(`/workspace/${id}`, { replace: true });
  };

  return (
    <div
      className={`lv-welcome${busy ? ' is-busy' : ''}`}
      data-testid="welcome-page"
      aria-busy={busy || undefined}
      onDragEnter={onDragEnter}
      onDragOver={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      <div className="lv-welcome__inner">
        <header className="lv-welcome__head">
          <h1 className="lv-welcome__title">你的AI数据分析师</h1>
          <p className="lv-welcome__subtitle">上传数据，提出问题，获得洞察</p>
        </header>

        <div className="lv-welcome-card">
          <StagedDataStrip
            items={items}
            onRemove={staging.unstageItem}
            onClearAll={staging.clearStaging}
            stagingSessionId={stagingSessionId}
          />
          <div className="lv-welcome-card__field">
            <textarea
              ref={textareaRef}
              className="lv-welcome-card__input"
              rows={3}
              value={input}
              aria-label="输入你的问题"
              placeholder={preparing ? '数据准备中,就绪后即可发送...' : undefined}
              onChange={(e) => setInput(e.target.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
            />
            {showSuggestion && (
              <button
                type="button"
                className="lv-welcome-card__suggestion"
                title="点击使用这个问题"
                data-testid="sample-question"
                onClick={() => {
                  setInput(shownQuestion);
                  // Runs after the state update is queued; the frame it waits for lets the
                  // selection cover the new text.
                  focusSelected();
                }}
              >
                {shownQuestion}
              </button>
            )}
          </div>

          <div className="lv-welcome-card__bar">
            <div className="lv-welcome-card__left">
              <div className="lv-welcome-menu-anchor">
                <button
                  ref={plusRef}
                  type="button"
                  className={`lv-welcome-icon-btn${menuOpen ? ' is-active' : ''}`}
                  aria-label="添加数据源"
                  aria-expanded={menuOpen}
                  onClick={() => setMenuOpen((open) => !open)}
                >
                  <Plus size={18} aria-hidden />
                </button>
                {menuOpen && (
                  <div ref={menuRef} className="lv-welcome-menu" role="menu" aria-label="添加数据源">
                    <div className="lv-welcome-menu__title">添加数据源</div>
                    <AttachSourceMenuItems
                      onPick={(source) => {
                        setMenuOpen(false);
                        // The hidden input is clicked within the user's own click, as browsers
                        // refuse to open a file dialog without one. For the others, `market` is
                        // the menu's word for the picker called `marketplace` here, and the
                        // dataset name passes unchanged.
                        if (source === 'file') fileInputRef.current?.click();
                        else setPicker(source === 'market' ? 'marketplace' : source);
                      }}
                    />
                  </div>
                )}
              </div>
              <div className="lv-welcome-menu-anchor">
                <button
                  ref={toolBtnRef}
                  type="button"
                  className={`lv-welcome-icon-btn${toolsOpen ? ' is-active' : ''}`}
                  aria-label="工具"
                  aria-expanded={toolsOpen}
                  onClick={() => setToolsOpen((open) => !open)}
                >
                  <Wrench size={16} aria-hidden />
                </button>
                {toolsOpen && (
                  <div className="lv-welcome-tools">
                    <ToolPickerPopover onClose={() => setToolsOpen(false)} anchorRef={toolBtnRef} />
                  </div>
                )}
              </div>
              <input
                ref={fileInputRef}
                type="file"
                multiple
                hidden
                accept={UPLOAD_ACCEPT_LIST}
                data-testid="welcome-file-input"
                onChange={(e) => onFilesChosen(e.target.files)}
              />
            </div>
            <div className="lv-welcome-card__right">
              <button
                type="button"
                className="lv-welcome-icon-btn"
                aria-label={expanding ? t('chat:composer.expandingPrompt') : t('chat:composer.expandPrompt')}
                title={expanding ? t('chat:composer.expandingPrompt') : t('chat:composer.expandPrompt')}
                disabled={expandDisabled}
                onClick={() => void expandWelcomePrompt()}
              >
                {expanding ? <Loader2 size={16} className="lv-welcome-spin" aria-hidden /> : <Sparkles size={16} aria-hidden />}
              </button>
              <button
                type="button"
                className="lv-welcome-send"
                aria-label="发送"
                title={sendTitle}
                disabled={sendDisabled}
                onClick={send}
              >
                <ArrowUp size={18} aria-hidden />
              </button>
            </div>
          </div>
        </div>

        <WelcomeLowerArea
          sessions={sessions}
          sessionsLoaded={sessionsLoaded}
          homeTab={homeTab}
          onHomeTabChange={setHomeTab}
          industry={industry}
          onIndustryChange={setIndustry}
          onOpenRecentSession={openRecentSession}
          onExplore={() => setHomeTab('explore')}
          onSelectCase={openPreview}
        />
      </div>

      {previewCase && (
        <CasePreviewDialog
          key={`${previewCase.id}:${previewOpenings}`}
          case={previewCase}
          busy={busy}
          onClose={() => setPreviewCase(null)}
          onClone={(c) => void cloneCase(c)}
          onTryBuiltInData={(c) => void tryBuiltInData(c)}
        />
      )}

      {dragging && (
        <div className="lv-welcome-drop" data-testid="drop-overlay">
          <div className="lv-welcome-drop__box">
            <Upload size={28} aria-hidden />
            <strong>松手上传文件</strong>
            <span>支持 PDF、Excel、CSV、Word、图片</span>
          </div>
        </div>
      )}

      <PickerDialog open={picker === 'dataset'} label="选择数据集" onClose={() => setPicker(null)}>
        <DatasetPickerPanel
          isOpen={picker === 'dataset'}
          onClose={() => setPicker(null)}
          onSelect={(d) => {
            // Closes first and does not wait for the binding, so the dialog is not held open by a
            // slow request.
            setPicker(null);
            void staging.stageDataset(d);
          }}
        />
      </PickerDialog>
      <PickerDialog open={picker === 'marketplace'} label="从数据广场添加" onClose={() => setPicker(null)}>
        <MarketplacePickerPanel
          isOpen={picker === 'marketplace'}
          onClose={() => setPicker(null)}
          onSelect={(p) => {
            // Same order as for datasets: the dialog goes at once and the product's chip follows
            // when its reference has been added.
            setPicker(null);
            void staging.stageMarketplaceProduct(p);
          }}
        />
      </PickerDialog>
    </div>
  );
}

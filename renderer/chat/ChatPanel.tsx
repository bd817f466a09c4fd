// The chat of the current session: header, turn list with the send road's banners and the
// suggestion chips, the composer, and the drop target for files.

import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode, type UIEvent } from 'react';
import { useLocation, useSearchParams } from 'react-router';
import { Tooltip } from 'radix-ui';
import {
  BarChart3,
  Code2,
  Download,
  ExternalLink,
  FileText,
  Globe,
  Loader2,
  PanelRightClose,
  PanelRightOpen,
  Search,
  Sparkles,
  Upload,
  type LucideIcon,
} from 'lucide-react';
import { getChatSuggestions } from '../core/api';
import type { SessionDocument } from '../core/apiTypes';
import { classifyArtifactKind } from '../core/artifactKinds';
import { onWindowEvent, SEND_MESSAGE_EVENT } from '../core/events';
import { useTranslation } from '../core/i18n';
import { getSessionStream, useAppDispatch, useAppGetState, useAppSelector, type Artifact, type Message } from '../core/state';
import { ChatInput } from './composer';
import { CaseRefBanner } from './loader/CaseRefBanner';
import { ProductGreetingMessage } from './loader/ProductGreetingMessage';
import { useSessionLoader } from './loader/useSessionLoader';
import { MessageList, ProgressLine } from './messages';
import { BrowserRouteBanner, DangerousActionBanner, LocalAccessConsentBanner } from './send/Banners';
import { useSendRoad } from './send/useSendRoad';
import { findCase } from '../core/showcase';
import { useDismissOnOutsidePress } from '../ui';
import { useOlderHistory } from './useOlderHistory';
import { useStickToBottom } from './useStickToBottom';
import './ChatPanel.css';

/** Artifacts shown in the header and the canvas list: scripts and raw JSON stay out of sight. */
export function visibleArtifacts(artifacts: readonly Artifact[]): Artifact[] {
  return artifacts.filter((a) => {
    const name = (a.name || a.path || '').toLowerCase();
    return !name.endsWith('.py') && !name.endsWith('.json');
  });
}

const CHART_WORDS = ['图表', '可视化', 'chart', 'graph', '折线', '柱状', '饼图'];
const DOWNLOAD_WORDS = ['导出', '下载', '保存', 'excel', 'csv', 'pdf', '报告'];
const CREATE_WORDS = ['生成', '创建', '编写', 'create', 'write'];
const DOCUMENT_WORDS = ['拆解', '深入', '详细', '分析', '对比', 'breakdown', 'compare'];

export type SuggestionIcon = 'chart' | 'download' | 'create' | 'document' | 'search';

export function suggestionIcon(text: string): SuggestionIcon {
  const lower = text.toLowerCase();
  if (CHART_WORDS.some((w) => text.includes(w))) return 'chart';
  if (DOWNLOAD_WORDS.some((w) => lower.includes(w))) return 'download';
  if (CREATE_WORDS.some((w) => lower.includes(w))) return 'create';
  if (DOCUMENT_WORDS.some((w) => text.includes(w))) return 'document';
  return 'search';
}

const SUGGESTION_ICONS: Record<SuggestionIcon, LucideIcon> = {
  chart: BarChart3,
  download: Download,
  create: Sparkles,
  document: FileText,
  search: Search,
};

const ARTIFACT_TYPE_ICONS: Record<string, LucideIcon> = { charts: BarChart3, reports: FileText, html: Globe, code: Code2 };
const artifactIcon = (type: string): LucideIcon => ARTIFACT_TYPE_ICONS[type] ?? FileText;

/** Messages cut into runs of one actor: the user's, or the assistant's answers and tool calls. */
function actorGroups(messages: readonly Message[]): { actor: 'user' | 'assistant' }[] {
  const groups: { actor: 'user' | 'assistant' }[] = [];
  for (const m of messages) {
    const actor = m.role === 'user' ? 'user' : 'assistant';
    if (groups.length === 0 || groups[groups.length - 1].actor !== actor) groups.push({ actor });
  }
  return groups;
}

const ArtifactTypeMenu = memo(function ArtifactTypeMenu({ artifacts, onOpen }: { artifacts: Artifact[]; onOpen(a: Artifact): void }) {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  useDismissOnOutsidePress([ref], () => setOpen(false), { enabled: open });
  const types = useMemo(() => {
    const counts = new Map<string, number>();
    for (const a of artifacts) counts.set(a.type, (counts.get(a.type) ?? 0) + 1);
    return [...counts.entries()];
  }, [artifacts]);

  return (
    <div className="lv-artifact-menu" ref={ref}>
      <div className="lv-artifact-menu__buttons">
        {types.map(([type, count]) => {
          const Icon = artifactIcon(type);
          return (
            <button
              key={type}
              type="button"
              className="lv-artifact-menu__type"
              aria-expanded={open}
              aria-label={`${type} ${count}`}
              onClick={() => setOpen((v) => !v)}
            >
              <Icon size={14} aria-hidden />
              <span>{count}</span>
            </button>
          );
        })}
      </div>
      {open && (
        <ul className="lv-artifact-menu__list" role="menu">
          {artifacts.map((a) => {
            const Icon = artifactIcon(a.type);
            return (
              <li key={a.path}>
                <button
                  type="button"
                  role="menuitem"
                  className="lv-artifact-menu__item"
                  onClick={() => {
                    onOpen(a);
                    setOpen(false);
                  }}
                >
                  <Icon size={14} aria-hidden className="lv-artifact-menu__item-icon" />
                  <span className="lv-artifact-menu__name">{a.name}</span>
                  <ExternalLink size={13} aria-hidden className="lv-artifact-menu__open" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
});

// The header's parts are memoised: the panel redraws for every streamed batch, they do not.
const CanvasToggle = memo(function CanvasToggle({ sessionId }: { sessionId: string }) {
  const canvases = useAppSelector((s) => s.canvases);
  const dispatch = useAppDispatch();
  const scope = Object.prototype.hasOwnProperty.call(canvases, sessionId) ? canvases[sessionId] : undefined;
  const isOpen = !!scope && !scope.minimized;
  const label = isOpen ? '收起画布' : scope && scope.items.length > 0 ? '展开画布' : '打开画布';
  const onClick = () => {
    if (!scope) dispatch({ type: 'CANVAS_OPEN_EMPTY', scopeId: sessionId });
    else if (isOpen) dispatch({ type: 'CANVAS_MINIMIZE', scopeId: sessionId });
    else dispatch({ type: 'CANVAS_RESTORE', scopeId: sessionId });
  };
  const Icon = isOpen ? PanelRightClose : PanelRightOpen;
  return (
    <Tooltip.Provider delayDuration={300}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>
          <button
            type="button"
            className={`lv-chat-header__icon-btn${isOpen ? ' is-active' : ''}`}
            aria-label={label}
            aria-pressed={isOpen}
            onClick={onClick}
          >
            <Icon size={16} aria-hidden />
          </button>
        </Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="lv-chat-tooltip" side="bottom" sideOffset={6}>
            {label}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
});

export interface ChatPanelProps {
  /** The session's data-source bar, handed on to the composer. */
  sourceBar?: ReactNode;
}

export function ChatPanel({ sourceBar }: ChatPanelProps = {}) {
  // Only the parts drawn here are subscribed to: a streamed token redraws the panel for its own
  // session's record, not for the rest of the state.
  const getState = useAppGetState();
  const dispatch = useAppDispatch();
  const location = useLocation();
  const [searchParams] = useSearchParams();
  const { t } = useTranslation('chat');
  const sessionId = useAppSelector((s) => s.currentSessionId);
  const stream = useAppSelector((s) => getSessionStream(s, s.currentSessionId));
  const sessions = useAppSelector((s) => s.sessions);
  const caseRefId = useAppSelector((s) => s.handoff.welcome.caseRefId);
  const bootstrap = useAppSelector((s) => (sessionId ? s.handoff.bootstrapMessages[sessionId] : undefined));
  const { messages, artifacts, isLoading, agentPhase, olderBefore } = stream;

  const [prefill, setPrefill] = useState<string | null>(null);
  const road = useSendRoad({ restoreDraft: setPrefill });
  const { handleSend, reloadSessions } = road;

  useSessionLoader({ sessionId, getState, dispatch, pathname: location.pathname, handleSend, setPrefill, reloadSessions });

  // --- case id of the hand-off, for the session it was handed off with ---------------------------
  const [latchedCase, setLatchedCase] = useState<{ caseId: string; sessionId: string | null } | null>(null);
  useEffect(() => {
    if (latchedCase || !caseRefId) return;
    setLatchedCase({ caseId: caseRefId, sessionId });
  }, [latchedCase, caseRefId, sessionId]);
  useEffect(() => {
    if (latchedCase && latchedCase.sessionId === null && sessionId) setLatchedCase({ ...latchedCase, sessionId });
  }, [latchedCase, sessionId]);
  const caseId = latchedCase && latchedCase.sessionId === sessionId ? latchedCase.caseId : null;
  const showcaseCase = caseId ? findCase(caseId) : undefined;

  // --- pending bootstrap message of a browser-assistant session -----------------------------------
  useEffect(() => {
    if (!sessionId || isLoading || bootstrap === undefined) return;
    dispatch({ type: 'CLEAR_PENDING_BOOTSTRAP_MESSAGE', sessionId });
    void handleSend(bootstrap, { skipBrowserRouting: true, forceSessionId: sessionId });
  }, [sessionId, isLoading, bootstrap, dispatch, handleSend]);

  // --- window event: a message sent from another screen (the product greeting) ---------------------
  useEffect(
    () =>
      onWindowEvent(SEND_MESSAGE_EVENT, (detail) => {
        const text = detail?.text;
        if (typeof text === 'string' && text !== '') void handleSend(text);
      }),
    [handleSend],
  );

  // --- suggestions after a turn, for the session that turn ran in --------------------------------
  const [chips, setChips] = useState<{ sessionId: string; items: string[] } | null>(null);
  const seenLoading = useRef<{ sessionId: string | null; loading: boolean } | null>(null);
  useEffect(() => {
    const previous = seenLoading.current;
    seenLoading.current = { sessionId, loading: isLoading };
    if (isLoading) {
      setChips(null);
      return;
    }
    if (!previous || previous.sessionId !== sessionId || !previous.loading) return;
    if (!sessionId || messages.length === 0) return;
    setChips(null);
    const asked = sessionId;
    void getChatSuggestions(asked).then((items) => {
      if (Array.isArray(items) && items.length > 0) setChips({ sessionId: asked, items });
    });
  }, [sessionId, isLoading, messages.length]);
  const shownChips = !isLoading && chips && chips.sessionId === sessionId ? chips.items : [];

  // --- artifacts ----------------------------------------------------------------------------------
  const shownArtifacts = useMemo(() => visibleArtifacts(artifacts), [artifacts]);
  const openArtifactInCanvas = useCallback(
    (artifact: Artifact) => {
      if (!sessionId) return;
      dispatch({
        type: 'CANVAS_OPEN',
        scopeId: sessionId,
        item: {
          id: artifact.path,
          title: artifact.name,
          name: artifact.name,
          kind: classifyArtifactKind(artifact.name, artifact.path, artifact.type),
          source: { type: 'artifact', sessionId, artifactPath: artifact.path, artifactType: artifact.type },
        },
      });
    },
    [dispatch, sessionId],
  );

  // --- stick to the bottom ------------------------------------------------------------------------
  const scrollRef = useRef<HTMLDivElement>(null);
  const turnsRef = useRef<HTMLDivElement>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const stickToBottom = useStickToBottom(scrollRef, turnsRef, endRef, messages, isLoading, sessionId);
  const older = useOlderHistory({ sessionId, olderBefore, scrollRef, contentRef: turnsRef, isFollowing: stickToBottom.isFollowing, getState, dispatch });
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    stickToBottom.onScroll(e);
    older.onScroll();
  };

  // --- drops --------------------------------------------------------------------------------------
  const [dragOver, setDragOver] = useState(false);
  const [droppedFiles, setDroppedFiles] = useState<{ files: File[] } | null>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    if (!dragOver) setDragOver(true);
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    const next = e.relatedTarget as Node | null;
    if (!next || !panelRef.current?.contains(next)) setDragOver(false);
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    e.preventDefault();
    setDragOver(false);
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (files.length > 0) setDroppedFiles({ files });
  };

  // --- composer -----------------------------------------------------------------------------------
  // An abandoned text comes back only through the prefill, where the composer knows its own last
  // message and puts the whole draft back; the send's outcome is not handed on as a second way.
  const onSend = useCallback(
    (text: string, attachments?: SessionDocument[]) => {
      void handleSend(text, attachments && attachments.length > 0 ? { attachments } : undefined);
    },
    [handleSend],
  );
  const onPrefillConsumed = useCallback(() => setPrefill(null), []);

  const session = useMemo(() => sessions.find((s) => s.id === sessionId), [sessions, sessionId]);
  const rawTitle = session?.title?.trim() ?? '';
  const title = rawTitle && rawTitle !== '__draft__' ? rawTitle : t('newChat');
  const groups = actorGroups(messages);
  const empty = messages.length === 0;
  const productId = searchParams.get('product');
  const showProgress = isLoading && (groups.length === 0 || groups[groups.length - 1].actor === 'user');

  return (
    <div
      className="lv-chat-panel"
      ref={panelRef}
      data-testid="chat-panel"
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {!empty && (
        <header className="lv-chat-header">
          <h1 className="lv-chat-header__title" title={title}>
            {title}
          </h1>
          <div className="lv-chat-header__tools">
            {agentPhase ? (
              <span className="lv-chat-header__phase" data-testid="agent-phase">
                <Loader2 size={13} className="lv-spin" aria-hidden />
                {agentPhase}
              </span>
            ) : null}
            {shownArtifacts.length > 0 && <ArtifactTypeMenu artifacts={shownArtifacts} onOpen={openArtifactInCanvas} />}
            {sessionId && <CanvasToggle sessionId={sessionId} />}
          </div>
        </header>
      )}

      <div ref={scrollRef} className="lv-chat-scroll" onScroll={onScroll} data-testid="chat-scroll">
        <div ref={turnsRef} className="lv-chat-turns">
          {older.phase === 'loading' && (
            <div className="lv-chat-older" role="status" data-testid="older-history">
              <span className="lv-chat-older__pill">
                <Loader2 size={13} className="lv-spin" aria-hidden />
                {t('history.loadingOlder')}
              </span>
            </div>
          )}
          {older.phase === 'failed' && (
            <div className="lv-chat-older lv-chat-older--failed" role="alert" data-testid="older-history-failed">
              <span className="lv-chat-older__pill">
                {t('history.olderFailed')}
                <button type="button" className="lv-chat-older__retry" onClick={older.retry}>
                  {t('history.retryOlder')}
                </button>
              </span>
            </div>
          )}
          {empty && productId && <ProductGreetingMessage productId={productId} />}
          {empty && showcaseCase && <CaseRefBanner showcaseCase={showcaseCase} />}
          <MessageList
            sessionId={sessionId}
            messages={messages}
            artifacts={artifacts}
            isLoading={isLoading}
            onOpenArtifact={openArtifactInCanvas}
          />
          {showProgress && <ProgressLine />}
          {road.browserRouteSuggestion && (
            <BrowserRouteBanner
              suggestion={road.browserRouteSuggestion}
              onUseAssistant={() => void road.openInBrowserAssistant()}
              onContinue={() => void road.continueInChat()}
            />
          )}
          {road.localAccessConsent && (
            <LocalAccessConsentBanner
              request={road.localAccessConsent}
              onAllow={() => void road.grantLocalAccess()}
              onAllowOnce={() => void road.grantLocalAccessOnce()}
              onDeny={road.denyLocalAccess}
            />
          )}
          {road.dangerousActionConfirmation && (
            <DangerousActionBanner
              confirmation={road.dangerousActionConfirmation}
              onConfirm={() => void road.confirmDangerousAction()}
              onCancel={road.cancelDangerousAction}
            />
          )}
          {shownChips.length > 0 && (
            <div className="lv-chat-chips" data-testid="suggestion-chips">
              {shownChips.map((text, i) => {
                const Icon = SUGGESTION_ICONS[suggestionIcon(text)];
                return (
                  <button
                    key={`${i}-${text}`}
                    type="button"
                    className="lv-chat-chip"
                    onClick={() => {
                      setChips(null);
                      if (text !== '') void handleSend(text);
                    }}
                  >
                    <Icon size={14} aria-hidden />
                    <span>{text}</span>
                  </button>
                );
              })}
            </div>
          )}
          <div ref={endRef} className="lv-chat-end" aria-hidden />
        </div>
      </div>

      <div className="lv-chat-footer">
        {caseId && empty && <p className="lv-chat-case-hint">案例只是引导,直接在下方描述你的真实需求也是同样效果</p>}
        <ChatInput
          onSend={onSend}
          sessionId={sessionId ?? undefined}
          prefilledInput={prefill}
          onPrefillConsumed={onPrefillConsumed}
          droppedFiles={droppedFiles}
          sourceBar={sourceBar}
        />
      </div>

      {dragOver && (
        <div className="lv-chat-drop" data-testid="drop-overlay">
          <div className="lv-chat-drop__box">
            <Upload size={28} aria-hidden />
            <div className="lv-chat-drop__title">松手上传文件</div>
            <div className="lv-chat-drop__hint">支持 PDF、Excel、CSV、Word、图片</div>
          </div>
        </div>
      )}
    </div>
  );
}

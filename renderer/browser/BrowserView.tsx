// The in-app browser: a plain browser for "browser" tabs, and for browser-assistant tabs the same
// browser beside the session's chat, driven by the agent through the automation bridge.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { ArrowLeft, ArrowRight, Loader2, RotateCw, X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/state';
import { getDesktopBridge } from '../core/desktopBridge';
import { API_BASE } from '../core/apiPaths';
import { createSession, getSession, getSessions } from '../core/api';
import { getStoredToken } from '../core/tokenStore';
import { emitToast } from '../core/toast';
import { BridgeWebView } from './bridgeWebView';
import { ScreencastSurface } from './ScreencastSurface';
import { WebAutoBridge } from './webAutoBridge';
import { SET_LOCATION } from './pageScripts';
import { addressFor, isWebAddress } from './address';
import { makeStep, stepToggleText, type WebAutoStep } from './steps';
import './browser.css';
import { formatTime } from '../core/i18n/format';
import { RunStatusIcon } from '../ui/RunStatusIcon';

export type BrowserViewMode = 'browser_only' | 'browser_assistant';

const NOTICE_MS = 2200;
const SPLIT_MIN = 30;
const SPLIT_MAX = 80;
const ASSISTANT_TITLE = '浏览器助理';

/** Why the page is gone, when it is: its renderer died, its window was closed, or none could be opened. */
type PageLoss = 'crashed' | 'closed' | 'unavailable';

const LOSS_TEXT: Record<PageLoss, string> = {
  crashed: '网页已崩溃',
  closed: '网页已关闭',
  unavailable: '网页无法打开',
};

export function clampSplit(percent: number): number {
  return Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, percent));
}

export interface BrowserViewProps {
  /** The chat panel shown beside the browser in assistant mode (composed by the shell). */
  chat?: ReactNode;
}

export function BrowserView({ chat }: BrowserViewProps) {
  const { tabId = '' } = useParams();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const tab = useAppSelector((s) => s.openTabs.find((t) => t.sessionId === tabId));
  const mode: BrowserViewMode = tab?.type === 'browser_assistant' ? 'browser_assistant' : 'browser_only';
  const assistant = mode === 'browser_assistant';

  const [sourceUrl, setSourceUrl] = useState(tab?.url ?? '');
  const [address, setAddress] = useState(tab?.url ?? '');
  const [loading, setLoading] = useState(false);
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [title, setTitle] = useState('');
  const [split, setSplit] = useState(60);
  const [dragging, setDragging] = useState(false);
  const [attached, setAttached] = useState(false);
  const [paused, setPaused] = useState(false);
  const [steps, setSteps] = useState<WebAutoStep[]>([]);
  const [stepsOpen, setStepsOpen] = useState(false);
  const [view, setView] = useState<BridgeWebView | null>(null);
  const [bridge, setBridge] = useState<WebAutoBridge | null>(null);
  const [lost, setLost] = useState<PageLoss | null>(null);
  /** Bumped to replace a web view that is gone with a new one. */
  const [viewGeneration, setViewGeneration] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  /** The address the web view was last told to load or reported; a source URL equal to it is not reloaded. */
  const shownUrl = useRef('');
  // Addresses the user asked for (typed, or the tab was opened on): only these may be on this machine
  // or its network; what the page or the assistant reaches from there may not.
  const userUrls = useRef(new Set<string>());
  const loadOpts = (url: string) => ({ byUser: userUrls.current.has(url) });
  /** The user has typed into the address field since the last go. */
  const editing = useRef(false);
  /** Counts the loads the view asked for. */
  const loadsAsked = useRef(0);
  /** The field was just entered; the mouse-up of the click that entered it keeps the selection. */
  const selectOnFocus = useRef(false);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;

  // A change of the tab's stored address (another tab on this route) loads it.
  const tabUrl = tab?.url ?? '';
  useEffect(() => {
    if (tabUrl) {
      userUrls.current.add(tabUrl);
      setSourceUrl(tabUrl);
      setAddress(tabUrl);
    }
  }, [tabId, tabUrl]);

  // A title and a lost page belong to the tab they were seen on.
  useEffect(() => {
    setTitle('');
    setLost(null);
  }, [tabId]);

  // A plain tab is named after its page, as a browser's tabs are; an assistant tab keeps its session's name.
  const tabTitle = tab?.title;
  useEffect(() => {
    if (!assistant && title && tabTitle !== undefined && tabTitle !== title) dispatch({ type: 'UPDATE_TAB', sessionId: tabId, updates: { title } });
  }, [assistant, title, tabTitle, tabId, dispatch]);

  const wantsView = !!tab && (assistant || sourceUrl !== '');

  // One web view per shown tab, closed when the tab changes or the view goes away.
  useEffect(() => {
    const desktop = getDesktopBridge();
    if (!wantsView || !desktop || typeof desktop.openWebView !== 'function') return;
    let cancelled = false;
    let opened: BridgeWebView | null = null;
    BridgeWebView.open(desktop).then(
      (v) => {
        if (cancelled) return void v.close();
        opened = v;
        shownUrl.current = '';
        setLost(null);
        setView(v);
      },
      (err: unknown) => {
        console.warn('[BrowserView] web view unavailable:', err);
        if (!cancelled) setLost('unavailable');
      },
    );
    return () => {
      cancelled = true;
      setView(null);
      void opened?.close();
    };
  }, [wantsView, tabId, viewGeneration]);

  // The source URL goes to the web view unless the web view itself reported it.
  useEffect(() => {
    if (!view) return;
    const target = sourceUrl || 'about:blank';
    if (target === shownUrl.current) return;
    shownUrl.current = target;
    loadsAsked.current += 1;
    void view.load(target, loadOpts(target)).catch(() => undefined);
  }, [view, sourceUrl]);

  // Following the web view.
  useEffect(() => {
    if (!view) return;
    return view.onEvent((event) => {
      switch (event.type) {
        case 'load-start':
          setLoading(true);
          break;
        case 'load-stop': {
          setLoading(false);
          const asked = loadsAsked.current;
          void view.state().then(
            (s) => {
              setCanGoBack(s.canGoBack);
              setCanGoForward(s.canGoForward);
              if (s.title) setTitle(s.title);
              // The end of a load the user has since replaced must not bring its address back.
              if (s.url && !s.url.startsWith('about:') && !s.loading && asked === loadsAsked.current) {
                shownUrl.current = s.url;
                setSourceUrl(s.url);
              }
            },
            () => undefined,
          );
          break;
        }
        case 'navigated':
          // What the user is typing is not overwritten by a page that moves meanwhile.
          if (!editing.current) setAddress(event.url || '');
          void view.getTitle().then((t) => t && setTitle(t), () => undefined);
          break;
        case 'title':
          if (event.title) setTitle(event.title);
          break;
        case 'crashed':
          setLoading(false);
          setLost('crashed');
          break;
        case 'closed':
          // Closed under the view (its own closing stops listening first).
          setLoading(false);
          setLost('closed');
          break;
        case 'new-window':
          // Pop-ups never become windows: a web address opens in this same view.
          if (isWebAddress(event.url)) {
            shownUrl.current = event.url;
            loadsAsked.current += 1;
            void view.load(event.url).catch(() => view.run(SET_LOCATION, [event.url]).catch(() => undefined));
          }
          break;
        default:
          break;
      }
    });
  }, [view]);

  // The automation bridge of an assistant tab, replaced with the tab or the mode.
  useEffect(() => {
    if (!assistant || !tabId) return;
    const b = new WebAutoBridge(tabId, { apiBase: API_BASE, getToken: getStoredToken });
    b.setOnAction((command, result) => setSteps((list) => [...list, makeStep(command, result)]));
    setBridge(b);
    return () => {
      b.stopPolling();
      setBridge(null);
    };
  }, [assistant, tabId]);

  // Attach on every page ready (and at once when a page is shown); start unless paused.
  useEffect(() => {
    if (!view || !bridge) return;
    const attach = () => {
      bridge.attach(view);
      setAttached(true);
      if (!pausedRef.current) bridge.startPolling();
    };
    if (shownUrl.current) attach();
    const off = view.onEvent((e) => {
      if (e.type === 'dom-ready') attach();
    });
    return () => {
      off();
      bridge.stopPolling();
      bridge.attach(null);
      setAttached(false);
    };
  }, [view, bridge]);

  // The chat beside always shows the tab's session.
  const currentSessionId = useAppSelector((s) => s.currentSessionId);
  useEffect(() => {
    if (!assistant || !tabId) return;
    if (currentSessionId !== tabId) dispatch({ type: 'SET_CURRENT_SESSION', id: tabId });
    let stale = false;
    // The list's first page, and the tab's own session however far down the list it lies.
    Promise.all([getSessions(), getSession(tabId)]).then(
      ([sessions, s]) => {
        if (stale) return;
        dispatch({ type: 'SET_SESSIONS', sessions });
        if (s && !sessions.some((x) => x.id === tabId)) dispatch({ type: 'APPEND_SESSIONS', sessions: [s] });
        if (s) dispatch({ type: 'OPEN_TAB', tab: { sessionId: tabId, title: s.title || ASSISTANT_TITLE, type: 'browser_assistant' } });
      },
      (err: unknown) => console.warn('[BrowserView] session list failed:', err),
    );
    return () => {
      stale = true;
    };
  }, [assistant, tabId, currentSessionId, dispatch]);

  // Divider drag: the split follows the pointer anywhere in the window.
  useEffect(() => {
    if (!dragging) return;
    const body = document.body.style;
    const previous = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    const move = (e: MouseEvent) => {
      const r = rootRef.current?.getBoundingClientRect();
      if (r && r.width > 0) setSplit(clampSplit(((e.clientX - r.left) / r.width) * 100));
    };
    const up = () => setDragging(false);
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      body.cursor = previous.cursor;
      body.userSelect = previous.userSelect;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [dragging]);

  const go = () => {
    const typed = addressFor(address);
    if (!typed) return;
    if ('refused' in typed) {
      emitToast('error', typed.refused, NOTICE_MS);
      return;
    }
    const url = typed.url;
    userUrls.current.add(url);
    editing.current = false;
    setAddress(url);
    setSourceUrl(url);
    if (view && url === shownUrl.current) {
      loadsAsked.current += 1;
      void view.load(url, loadOpts(url)).catch(() => undefined);
    }
  };

  const reloadLost = () => {
    if (lost === 'crashed' && view && !view.isClosed()) {
      // The target outlives its renderer: loading the page again starts a new one.
      setLost(null);
      const url = shownUrl.current || sourceUrl || 'about:blank';
      loadsAsked.current += 1;
      void view.load(url, loadOpts(url)).catch(() => undefined);
      return;
    }
    setLost(null);
    setViewGeneration((g) => g + 1);
  };

  const togglePause = () => {
    if (!bridge) return;
    if (paused) {
      bridge.startPolling();
      setPaused(false);
    } else {
      bridge.stopPolling();
      setPaused(true);
    }
  };

  const switchToAssistant = useCallback(async () => {
    if (assistant) return;
    try {
      const session = await createSession(ASSISTANT_TITLE, 'browser_assistant');
      const url = address || sourceUrl || tab?.url;
      dispatch({
        type: 'OPEN_TAB',
        tab: { sessionId: session.id, title: session.title || ASSISTANT_TITLE, type: 'browser_assistant', ...(url ? { url } : {}) },
      });
      dispatch({ type: 'SET_CURRENT_SESSION', id: session.id });
      emitToast(undefined, '已进入浏览器助理模式', NOTICE_MS);
      navigate(`/browser-assistant/${session.id}`);
    } catch (err) {
      console.error('Failed to switch to browser assistant mode:', err);
      emitToast(undefined, '切换浏览器助理模式失败', NOTICE_MS);
    }
  }, [assistant, address, sourceUrl, tab?.url, dispatch, navigate]);

  if (!tab) return <div className="lv-browser__missing">页面不存在</div>;

  const act = (action: 'back' | 'forward' | 'reload' | 'stop') => () => void view?.navigate(action).catch(() => undefined);

  const toolbar = (
    <div className="lv-browser__toolbar" data-testid="browser-toolbar">
      <button type="button" title="后退" aria-label="后退" disabled={!canGoBack} onClick={act('back')}>
        <ArrowLeft size={16} />
      </button>
      <button type="button" title="前进" aria-label="前进" disabled={!canGoForward} onClick={act('forward')}>
        <ArrowRight size={16} />
      </button>
      {loading ? (
        <button type="button" title="停止" aria-label="停止" onClick={act('stop')}>
          <X size={16} />
        </button>
      ) : (
        <button type="button" title="刷新" aria-label="刷新" onClick={act('reload')}>
          <RotateCw size={16} />
        </button>
      )}
      <div className="lv-browser__address">
        <input
          value={address}
          placeholder="输入网址..."
          aria-label="地址"
          // The whole address is selected on entering the field, so typing replaces it.
          onFocus={(e) => {
            e.currentTarget.select();
            selectOnFocus.current = true;
          }}
          onMouseUp={(e) => {
            // The click that focused the field would otherwise put the caret in place of the selection.
            if (selectOnFocus.current) e.preventDefault();
            selectOnFocus.current = false;
          }}
          onChange={(e) => {
            editing.current = true;
            setAddress(e.target.value);
          }}
          onBlur={() => {
            editing.current = false;
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) go();
          }}
        />
        {loading && <Loader2 className="lv-browser__spinner" size={14} aria-label="加载中" />}
      </div>
      {assistant ? (
        <span className={`lv-browser__chip${attached ? ' is-ai' : ''}`}>{attached ? 'AI 控制中' : '手动模式'}</span>
      ) : (
        <button type="button" className="lv-browser__assist" title="切换到浏览器助理模式" onClick={() => void switchToAssistant()}>
          AI 助手
        </button>
      )}
    </div>
  );

  const content = lost ? (
    <div className="lv-browser__lost" role="alert" data-testid="browser-lost">
      <span>{LOSS_TEXT[lost]}</span>
      <button type="button" onClick={reloadLost}>
        重新加载
      </button>
    </div>
  ) : assistant || sourceUrl ? (
    <ScreencastSurface view={view} />
  ) : (
    <div className="lv-browser__empty">请输入网址开始浏览</div>
  );

  if (!assistant) {
    return (
      <div className="lv-browser" data-mode={mode}>
        {toolbar}
        {content}
      </div>
    );
  }

  const failed = steps.filter((s) => !s.success).length;
  const status = paused ? { text: '已暂停', dot: 'is-paused' } : attached ? { text: 'AI 执行中', dot: 'is-running' } : { text: '手动模式', dot: 'is-manual' };
  return (
    <div ref={rootRef} className={`lv-browser lv-browser--assistant${dragging ? ' is-dragging' : ''}`} data-mode={mode}>
      <div className="lv-browser__left" style={{ width: `${split}%` }}>
        {toolbar}
        {content}
        <div className="lv-browser__status" data-testid="browser-status">
          <span className={`lv-browser__dot ${status.dot}`} aria-hidden />
          <span>{status.text}</span>
          {attached && (
            <button type="button" onClick={togglePause}>
              {paused ? '继续' : '暂停'}
            </button>
          )}
          {title && <span className="lv-browser__title">{title}</span>}
          {steps.length > 0 && (
            <button type="button" className="lv-browser__steps-toggle" data-failed={failed} onClick={() => setStepsOpen((o) => !o)}>
              {stepToggleText(steps, stepsOpen)}
            </button>
          )}
        </div>
        {stepsOpen && steps.length > 0 && (
          <ol className="lv-browser__steps" data-testid="browser-steps">
            {[...steps].reverse().map((s, i) => (
              <li key={steps.length - i}>
                <RunStatusIcon status={s.success} />
                <span>{formatTime(s.time)}</span>
                <span className="lv-browser__step-type">{s.type}</span>
                {s.detail && <span className="lv-browser__step-detail">{s.detail}</span>}
              </li>
            ))}
          </ol>
        )}
      </div>
      <div className="lv-browser__divider" role="separator" aria-orientation="vertical" onMouseDown={(e) => (e.preventDefault(), setDragging(true))} />
      <div className="lv-browser__chat">{chat}</div>
    </div>
  );
}

/*
 * Renders the open tabs as a scrollable strip with a button for new chats, and turns clicks into
 * state changes plus navigation. The route decides which tab looks active, while the store holds
 * the tab list and the order of recent use. Closing the active tab dispatches the close first and
 * then activates a successor chosen from the lists as they were before it. An unnamed session with
 * no messages is also deleted on the backend, without holding up the close. The scroll arrows
 * follow measurements of the scroller element.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Bot, ChevronLeft, ChevronRight, Code2, FileSpreadsheet, FileText, Globe, MessageSquare, Plus, X } from 'lucide-react';
import { useAppDispatch, useAppGetState, useAppSelector, type OpenTab } from '../../core/state';
import { deleteSession, getSessionMessages } from '../../core/api';
import { isDraftSessionId } from '../../core/constants';
import { toast } from '../../core/toast';
import { useOpenNewChat } from '../newChat';
import {
  activeIdsFromPath,
  isIdInPath,
  isTabActive,
  pickSuccessor,
  routeOfTab,
  tabDisplayTitle,
  tabIconKind,
  type TabIconKind,
} from './tabRules';
import './titlebar.css';

const ICONS: Record<TabIconKind, typeof Globe> = {
  chat: MessageSquare,
  assistant: Bot,
  sheet: FileSpreadsheet,
  document: FileText,
  code: Code2,
  globe: Globe,
};

const SCROLL_STEP = 160;

/**
 * A session created but never named may be removed when its tab closes, but only when it holds no
 * conversation: its title can stay "__draft__" on the backend although messages were exchanged.
 */
async function isEmptySession(id: string, loadedMessages: number | undefined): Promise<boolean> {
  // Loaded messages settle the matter without a request. Zero or undefined does not, since the
  // history may simply not be loaded, so the backend is asked.
  if (loadedMessages && loadedMessages > 0) return false;
  try {
    const res = await getSessionMessages(id);
    return Array.isArray(res?.messages) && res.messages.length === 0;
  } catch {
    // A history that cannot be read counts as not empty, so a failed request never leads to a
    // delete.
    return false;
  }
}

export function TabStrip() {
  const openTabs = useAppSelector((s) => s.openTabs);
  const sessions = useAppSelector((s) => s.sessions);
  const recentTabIds = useAppSelector((s) => s.recentTabIds);
  const getState = useAppGetState();
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const ids = activeIdsFromPath(pathname);
  const scroller = useRef<HTMLDivElement>(null);
  const [arrows, setArrows] = useState({ left: false, right: false });
  const newTab = useOpenNewChat();

  // An arrow shows only when more than 2 px are hidden on its side. With a scrollWidth of 900, a
  // clientWidth of 600 and scrollLeft at 299, 1 px remains and the right arrow stays away.
  // Returning the old object when nothing changed spares a render on each scroll event.
  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const left = el.scrollLeft > 2;
    const right = el.scrollWidth - el.clientWidth - el.scrollLeft > 2;
    setArrows((a) => (a.left === left && a.right === right ? a : { left, right }));
  }, []);

  // Adding or removing a tab changes the content width without a scroll event or a resize of the
  // scroller itself, so the count triggers a measurement, before the browser paints.
  useLayoutEffect(measure, [measure, openTabs.length]);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.addEventListener('scroll', measure, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    const onWheel = (e: WheelEvent) => {
      // Mostly sideways gestures already scroll the strip natively; only vertical wheel movement
      // is turned into horizontal scrolling.
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX)) return;
      e.preventDefault();
      el.scrollLeft += e.deltaY;
    };
    // preventDefault works only in a non-passive listener, and React registers its own wheel
    // listeners as passive, so this one is attached by hand.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('scroll', measure);
      el.removeEventListener('wheel', onWheel);
      ro?.disconnect();
    };
  }, [measure]);

  const activate = (tab: OpenTab) => {
    // A browser tab's id is no chat session, so the current session is left as it is.
    if (tab.type !== 'browser') dispatch({ type: 'SET_CURRENT_SESSION', id: tab.sessionId });
    navigate(routeOfTab(tab));
  };

  const close = (e: MouseEvent, tab: OpenTab) => {
    // The close button sits inside the tab's clickable element; without this the click would also
    // activate the tab being closed.
    e.stopPropagation();
    if (openTabs.length <= 1) return;
    const id = tab.sessionId;
    // These lists still contain the closing tab, whose old position pickSuccessor needs. Closing B
    // of A, B, C with nothing recent gives index 1 of A, C, which is C.
    const tabsBefore = openTabs;
    const recentBefore = recentTabIds;
    const session = sessions.find((s) => s.id === id);
    // A session missing from the list is left alone, as its title is then undefined. The message
    // count is read at click time through getState, so the strip does not subscribe to the message
    // streams.
    if (tab.type !== 'browser' && !isDraftSessionId(id) && session?.title === '__draft__') {
      // In the background: the tab closes at once whatever the backend answers.
      const loaded = getState().sessionStreams[id]?.messages.length;
      void isEmptySession(id, loaded).then(async (empty) => {
        if (!empty) return;
        try {
          await deleteSession(id);
        } catch {
          toast.error('关闭标签失败');
        }
      });
    }
    const wasActive = isIdInPath(id, ids);
    dispatch({ type: 'CLOSE_TAB', sessionId: id });
    if (!wasActive) return;
    const next = pickSuccessor(tabsBefore, recentBefore, id);
    if (!next) navigate('/workspace/new');
    else activate(next);
  };


  // The smooth scroll fires scroll events, and these update the arrows through `measure`.
  const scrollBy = (dx: number) => scroller.current?.scrollBy({ left: dx, behavior: 'smooth' });
  const closable = openTabs.length > 1;

  return (
    <div className="lv-tabstrip no-drag">
      {arrows.left && (
        <button type="button" className="lv-tabstrip__arrow" aria-label="向左滚动" onClick={() => scrollBy(-SCROLL_STEP)}>
          <ChevronLeft />
        </button>
      )}
      <div className="lv-tabstrip__scroller" ref={scroller} role="tablist">
        {openTabs.map((tab) => {
          const Icon = ICONS[tabIconKind(tab)];
          const title = tabDisplayTitle(tab, sessions);
          const active = isTabActive(tab, ids);
          return (
            <div
              key={tab.sessionId}
              role="tab"
              aria-selected={active}
              tabIndex={0}
              title={title}
              className={`lv-tab${active ? ' lv-tab--active' : ''}`}
              onClick={() => activate(tab)}
              onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && (e.preventDefault(), activate(tab))}
            >
              <Icon className="lv-tab__icon" aria-hidden />
              <span className="lv-tab__title">{title}</span>
              {closable && (
                <button type="button" className="lv-tab__close" aria-label={`关闭 ${title}`} onClick={(e) => close(e, tab)}>
                  <X />
                </button>
              )}
            </div>
          );
        })}
      </div>
      {arrows.right && (
        <button type="button" className="lv-tabstrip__arrow" aria-label="向右滚动" onClick={() => scrollBy(SCROLL_STEP)}>
          <ChevronRight />
        </button>
      )}
      <button type="button" className="lv-tabstrip__new" aria-label="新对话" title="新对话" onClick={newTab}>
        <Plus />
      </button>
    </div>
  );
}

/*
 * Draws the app's side panel, either as a narrow icon rail or as the full panel with navigation,
 * search and a windowed list of past chats. Sessions come from the store, or from the backend's
 * matches while a search is typed, and pass through filtering, period grouping and windowing
 * before rows are drawn. Row actions set local state for the open menu, the rename text, the batch
 * selection and the pending confirmation. Rename and delete call the backend first, then update
 * the store and read the list again. A timer repeats that reading, and scrolling near the end asks
 * for more sessions.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLocation, useNavigate } from 'react-router';
import { Tooltip } from 'radix-ui';
import {
  CalendarClock,
  Database,
  PanelLeftClose,
  PanelLeftOpen,
  Search,
  SquarePen,
  Store,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { useAppDispatch, useAppSelector, type SessionInfo } from '../../core/state';
import { deleteSession, renameSession } from '../../core/api';
import { isBackendReady } from '../../core/backendStatus';
import { NEW_CHAT_TITLE } from '../../core/constants';
import { assetUrl } from '../root/assetUrl';
import { useOpenNewChat } from '../newChat';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { AccountChip } from './AccountChip';
import { SessionListItem } from './SessionListItem';
import { TooltipContent } from '../../ui/TooltipContent';
import { useDismissOnOutsidePress } from '../../ui/useDismissOnOutsidePress';
import { menuPositionFor, type MenuPosition } from './layout';
import { groupSessionsByPeriod } from './sessionTime';
import { listWindow, OVERSCAN_PX, ROW_PX, UNMEASURED_VIEW_PX } from './listWindow';
import { useSessionPages } from './useSessionPages';
import './sidebar.css';

/**
 * These paths are relative and go through assetUrl before use; BrandImage changes to its fallback
 * picture when one fails to load.
 */
export const NAV_LOGO_URL = 'brand/Lumvarn-logo-kit/Lumvarn-nav-transparent.png';
export const APP_ICON_URL = 'brand/Lumvarn-logo-kit/app-icon/png/Lumvarn-app-icon-64.png';

// Shipped with every build; stands in while the two sized logos above are missing from a package.
// The tile, not the transparent mark: the mark's white strokes vanish on the light sidebar.
const APP_ICON_LARGE_URL = 'brand/Lumvarn-logo-kit/app-icon/png/Lumvarn-app-icon-128.png';

/**
 * Marker title of a session that has no name yet. filterSessions keeps such sessions out of the
 * list, and sessionTabTitle puts the new-chat title in its place, so the raw marker does not reach
 * a tab title made there.
 */
export const DRAFT_TITLE = '__draft__';

interface NavEntry {
  label: string;
  /**
   * Used as the navigation target, as the React key and as the path prefix that marks the entry
   * active, so routes must be unique and none should be a prefix of another.
   */
  route: string;
  icon: LucideIcon;
  /** Shown on the collapsed rail too. */
  onRail: boolean;
}

/**
 * Array order is display order in both layouts; the rail skips entries whose onRail is false.
 */
const NAV_ENTRIES: readonly NavEntry[] = [
  { label: '数据源管理', route: '/datasets', icon: Database, onRail: true },
  { label: '数据广场', route: '/data-square', icon: Store, onRail: true },
  { label: '定时任务', route: '/scheduled-tasks', icon: CalendarClock, onRail: true },
  { label: '工具箱', route: '/toolbox', icon: Wrench, onRail: false },
];

/** The title a tab of this session gets. */
export function sessionTabTitle(session: Pick<SessionInfo, 'title'> | undefined): string {
  if (!session) return '对话';
  // The marker is a non-empty string, so it has to be caught before the fallback below, which
  // handles empty titles alone.
  if (session.title === DRAFT_TITLE) return NEW_CHAT_TITLE;
  return session.title || '对话';
}

/** The session a route shows: the id after /workspace/ or /browser-assistant/. */
export function sessionIdFromPath(pathname: string): string | null {
  for (const prefix of ['/workspace/', '/browser-assistant/']) {
    if (pathname.startsWith(prefix)) {
      // Takes just the segment after the prefix: '/workspace/abc/files' gives 'abc', and
      // '/workspace/new' gives 'new'. With nothing after the slash the segment is empty and the
      // result is null.
      const rest = pathname.slice(prefix.length).split('/')[0];
      return rest || null;
    }
  }
  return null;
}

/** Sessions shown in the list: never the unnamed ones; a non-blank search matches as typed, ignoring case. */
export function filterSessions(sessions: readonly SessionInfo[], search: string): SessionInfo[] {
  const listed = sessions.filter((s) => s.title !== DRAFT_TITLE);
  if (search.trim() === '') return listed;
  // Trimming above decides only whether the search is blank. Spaces typed around a word still
  // count, so 'plan ' finds 'Plan B' but not 'Plan'.
  const needle = search.toLowerCase();
  return listed.filter((s) => (s.title || '').toLowerCase().includes(needle));
}

/**
 * The one menu that can be open: the session it belongs to, and where it is drawn, worked out from
 * its button's place in the viewport.
 */
interface OpenMenu {
  id: string;
  position: MenuPosition;
}

/**
 * What a confirmed deletion will act on. The single form carries the title as well, because the
 * dialog quotes it.
 */
type PendingConfirm = { kind: 'single'; id: string; title: string } | { kind: 'batch'; ids: string[] };

export interface SidebarProps {
  /**
   * The collapsed state belongs to the parent; the panel only asks for a change through
   * onToggleCollapse.
   */
  isCollapsed: boolean;
  onToggleCollapse: () => void;
}

/** How often the session list is read again, and its ages moved on. */
export const SESSION_REFRESH_MS = 10_000;

/**
 * Collapsing changes just the markup returned at the end. The search text, the selection and the
 * refresh timer live in this component and carry on while the rail is shown.
 */
export function Sidebar({ isCollapsed, onToggleCollapse }: SidebarProps) {
  const sessions = useAppSelector((s) => s.sessions);
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const currentId = sessionIdFromPath(pathname);

  const [search, setSearch] = useState('');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // The text being edited, kept apart from the stored title so that cancelling is simply setting
  // this to null.
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [batchMode, setBatchMode] = useState(false);
  const [selected, setSelected] = useState<string[]>([]);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  // Menu buttons of the rows now drawn, by session id. A ref rather than state, since rows
  // register themselves during commit and that must not cause another render.
  const menuButtons = useRef(new Map<string, HTMLButtonElement>());
  const menuRef = useRef<HTMLDivElement>(null);
  const newChat = useOpenNewChat();
  const { reload, loadMore, found } = useSessionPages(search);

  // Sessions are also made where this window does not see it (scheduled runs in the backend): the list
  // is read again while the window is shown, and the ages ("2分钟前") move on with the clock.
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const refresh = () => {
      // Moved on before the checks below, so the ages stay right even when the list cannot be
      // read.
      setNow(new Date());
      // Not while hidden, nor while the backend is down (the status line says so already).
      if (document.visibilityState === 'hidden' || !isBackendReady()) return;
      // A failed read is dropped on purpose: the sessions already held stay on screen and the next
      // tick tries again.
      reload().catch(() => undefined);
    };
    const timer = setInterval(refresh, SESSION_REFRESH_MS);
    // Coming back to the window refreshes at once instead of waiting up to ten seconds for the
    // next tick.
    const onShown = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onShown);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onShown);
    };
  }, [reload]);

  // The open menu follows its button through scrolling and window resizes.
  useEffect(() => {
    if (!menu) return;
    const place = () => {
      const button = menuButtons.current.get(menu.id);
      if (!button) return;
      const position = menuPositionFor(button.getBoundingClientRect(), window.innerHeight);
      // The id is checked again inside the updater, so a late event cannot reopen a menu that was
      // closed or move one that now belongs to another session.
      setMenu((m) => (m && m.id === menu.id ? { id: m.id, position } : m));
    };
    // Scroll events do not bubble, so the capture phase is needed for the window to hear the
    // list's own scrolling.
    window.addEventListener('scroll', place, true);
    window.addEventListener('resize', place);
    return () => {
      window.removeEventListener('scroll', place, true);
      window.removeEventListener('resize', place);
    };
  }, [menu?.id]);

  // The menu's own button toggles it; a press there is not a press outside.
  useDismissOnOutsidePress([menuRef, () => (menu ? menuButtons.current.get(menu.id) : null)], () => setMenu(null), {
    enabled: menu !== null,
  });

  const toggleMenu = (id: string) => {
    if (menu?.id === id) {
      setMenu(null);
      return;
    }
    const button = menuButtons.current.get(id);
    // Without a button there is no rectangle to place the menu by, so nothing opens.
    if (!button) return;
    setMenu({ id, position: menuPositionFor(button.getBoundingClientRect(), window.innerHeight) });
  };


  const openSession = (session: SessionInfo) => {
    // Any other session type opens as a workspace tab. The two paths used below are the ones
    // sessionIdFromPath reads back, which is how the opened row becomes the current one.
    const assistant = session.type === 'browser_assistant';
    dispatch({
      type: 'OPEN_TAB',
      tab: { sessionId: session.id, title: sessionTabTitle(session), type: assistant ? 'browser_assistant' : 'workspace' },
    });
    navigate(assistant ? `/browser-assistant/${session.id}` : `/workspace/${session.id}`);
  };

  const saveRename = async () => {
    if (!renaming) return;
    const { id, title } = renaming;
    const trimmed = title.trim();
    // Closes the edit field before the request starts. The id and title were copied out above, so
    // the save does not depend on this state any more.
    setRenaming(null);
    // A blank title is refused: the session keeps the name it had.
    if (trimmed === '') return;
    try {
      // Awaited before any dispatch: if the backend refuses, the catch below logs it and the list
      // and tab keep the old title.
      await renameSession(id, trimmed);
      // Also when the session lies beyond the first page, which the reload does not read.
      dispatch({ type: 'PATCH_SESSION_META', sessionId: id, updates: { title: trimmed } });
      await reload();
      dispatch({ type: 'UPDATE_TAB', sessionId: id, updates: { title: trimmed } });
    } catch (err) {
      console.error('Failed to rename:', err);
    }
  };

  const deleteOne = async (id: string) => {
    try {
      await deleteSession(id);
      // Runs after the backend has confirmed, so a failed delete leaves the row in place. Dropping
      // by id also covers a session the reload would not read.
      dispatch({ type: 'DROP_SESSIONS', ids: [id] });
      await reload();
      dispatch({ type: 'CLOSE_TAB', sessionId: id });
      // The page on screen belonged to the deleted session, so move to a new chat.
      if (id === currentId) navigate('/workspace/new');
    } catch (err) {
      console.error('Failed to delete session:', err);
    }
  };

  const deleteBatch = async (ids: string[]) => {
    try {
      // One at a time, stopping at the first failure. With a, b and c where b fails, a is gone
      // from the list and its tab is closed, while b and c stay.
      for (const id of ids) {
        await deleteSession(id);
        dispatch({ type: 'DROP_SESSIONS', ids: [id] });
        dispatch({ type: 'CLOSE_TAB', sessionId: id });
        if (id === currentId) navigate('/workspace/new');
      }
    } catch (err) {
      console.error('Failed to batch delete:', err);
    }
    // Reloaded after a failed run too, so the sessions deleted before the failure leave the list.
    try {
      await reload();
    } catch (err) {
      console.error('Failed to load sessions:', err);
    }
    // Batch mode ends whether or not the deletes succeeded, and the selection goes with it so that
    // no deleted id stays selected.
    setBatchMode(false);
    setSelected([]);
  };

  const onConfirm = () => {
    const pending = confirm;
    // Closes the dialog first; the deletion then runs in the background. Both delete functions
    // catch their own errors, so their promises can be left unawaited.
    setConfirm(null);
    if (!pending) return;
    if (pending.kind === 'single') void deleteOne(pending.id);
    else void deleteBatch(pending.ids);
  };

  const toggleSelected = (id: string) =>
    setSelected((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]));

  // While a search is typed, the sessions held are filtered at once; the backend's matches, which
  // include sessions not read yet, take their place when they come.
  const visible = useMemo(() => filterSessions(found ?? sessions, search), [found, sessions, search]);
  // Depends on now as well, so a session can move to another period as time passes without the
  // list itself changing.
  const groups = useMemo(() => groupSessionsByPeriod(visible, now), [visible, now]);
  // Looked up among the visible sessions, so the menu is not drawn once its session is deleted or
  // filtered away.
  const menuSession = menu ? visible.find((s) => s.id === menu.id) : undefined;

  // Only the rows in view (and a margin) are drawn; the list is read further as its end comes near.
  const listRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  // A height of 0 means not measured yet.
  const [view, setView] = useState({ top: 0, height: 0 });
  const measure = useCallback(() => {
    const list = listRef.current;
    const rows = rowsRef.current;
    if (!list) return;
    // Turns the scroll offset into a position within the rows by taking off what lies above them,
    // the heading included. If the rows start 40px down, a scrollTop of 100 gives 60, and a
    // scrollTop of 0 gives -40, which is why the window start is clamped to 0 below.
    const top = list.scrollTop - (rows ? rows.offsetTop : 0);
    const height = list.clientHeight;
    // Returning the same object when nothing changed lets React skip the render, which matters
    // because this runs on each scroll event.
    setView((v) => (v.top === top && v.height === height ? v : { top, height }));
  }, []);
  useEffect(() => {
    const list = listRef.current;
    // The rail has no list element. isCollapsed is a dependency so that the new element is
    // observed when the panel is expanded again; observing also delivers a first measurement.
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [measure, isCollapsed]);
  // Before the first measurement, or where ResizeObserver does not exist, an assumed height is
  // used so that rows are drawn at all.
  const viewHeight = view.height > 0 ? view.height : UNMEASURED_VIEW_PX;
  // The range is the view widened by the margin on both sides: top 1000 and height 600 ask for
  // 1000 - OVERSCAN_PX to 1600 + OVERSCAN_PX. The result carries the height of the whole list,
  // which sizes the container and keeps the scrollbar true, and a top for each group so it can be
  // placed within that height.
  const drawn = useMemo(
    () => listWindow(groups, Math.max(0, view.top - OVERSCAN_PX), view.top + viewHeight + OVERSCAN_PX),
    [groups, view.top, viewHeight],
  );
  useEffect(() => {
    // Asks for more when fewer than ten rows remain below the view. New sessions change the total,
    // which runs this check again, so a list too short to scroll keeps filling.
    if (view.top + viewHeight + 10 * ROW_PX >= drawn.total) loadMore();
  }, [view.top, viewHeight, drawn.total, loadMore]);
  // A menu whose row was scrolled out of the drawn rows has nothing left to stand by.
  const menuRowDrawn = !!menu && drawn.groups.some((g) => g.items.some((x) => x.id === menu.id));
  useEffect(() => {
    // The row's button has left the map by then, so place could no longer move the menu along with
    // it.
    if (menu && !menuRowDrawn) setMenu(null);
  }, [menu, menuRowDrawn]);

  // confirm is null while the dialog is closed, so the texts fall back to the single form with an
  // empty title.
  const confirmDialog = (
    <ConfirmDialog
      open={confirm !== null}
      danger
      title={confirm?.kind === 'batch' ? '批量删除对话' : '删除对话'}
      message={
        confirm?.kind === 'batch'
          ? `确定要删除选中的 ${confirm.ids.length} 个对话吗？此操作不可撤销。`
          : `确定要删除对话「${confirm?.kind === 'single' ? confirm.title : ''}」吗？此操作不可撤销。`
      }
      confirmText="删除"
      onConfirm={onConfirm}
      onCancel={() => setConfirm(null)}
    />
  );

  // Must stay below all the hooks above: React needs the same hooks in the same order on each
  // render, collapsed or not.
  if (isCollapsed) {
    return (
      <nav className="lv-sidebar lv-sidebar--rail" aria-label="侧边栏">
        <BrandImage className="lv-sidebar__app-icon" src={APP_ICON_URL} fallback={APP_ICON_LARGE_URL} />
        <RailButton label="展开侧边栏" icon={PanelLeftOpen} onClick={onToggleCollapse} />
        <div className="lv-sidebar__separator" role="separator" />
        <RailButton label="新建对话" icon={SquarePen} onClick={newChat} />
        <div className="lv-sidebar__separator" role="separator" />
        {NAV_ENTRIES.filter((e) => e.onRail).map((entry) => (
          <RailButton
            key={entry.route}
            label={entry.label}
            icon={entry.icon}
            active={pathname.startsWith(entry.route)}
            onClick={() => navigate(entry.route)}
          />
        ))}
      </nav>
    );
  }

  return (
    <nav className="lv-sidebar" aria-label="侧边栏">
      <div className="lv-sidebar__head">
        <BrandImage className="lv-sidebar__logo" src={NAV_LOGO_URL} fallback={APP_ICON_LARGE_URL} wordmark />
        <button type="button" className="lv-sidebar__icon-btn" aria-label="收起侧边栏" title="收起侧边栏" onClick={onToggleCollapse}>
          <PanelLeftClose size={18} aria-hidden />
        </button>
      </div>

      <button type="button" className="lv-sidebar__new" onClick={newChat}>
        <SquarePen size={16} aria-hidden />
        <span>新建对话</span>
      </button>

      <div className="lv-sidebar__nav">
        {NAV_ENTRIES.map((entry) => {
          const Icon = entry.icon;
          // A prefix match, so a page below the route, such as '/datasets/42', marks the entry
          // too.
          const active = pathname.startsWith(entry.route);
          return (
            <button
              key={entry.route}
              type="button"
              className={`lv-sidebar__nav-item${active ? ' is-active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => navigate(entry.route)}
            >
              <Icon size={16} aria-hidden />
              <span>{entry.label}</span>
            </button>
          );
        })}
      </div>

      <div className="lv-sidebar__separator" role="separator" />

      <label className="lv-sidebar__search">
        <Search size={14} aria-hidden />
        <input type="search" placeholder="搜索对话标题" value={search} onChange={(e) => setSearch(e.target.value)} />
      </label>

      <div className="lv-sidebar__list" role="list" aria-label="历史对话" ref={listRef} onScroll={measure}>
        <div className="lv-sidebar__list-heading">历史对话</div>
        {groups.length === 0 ? (
          <div className="lv-sidebar__empty">{search.trim() !== '' ? '未找到匹配的对话' : '暂无对话记录'}</div>
        ) : (
          <div className="lv-sidebar__rows" ref={rowsRef} style={{ height: drawn.total }}>
            {drawn.groups.map((group) => (
              <section key={group.period} className="lv-sidebar__group" aria-label={group.period} style={{ top: group.top }}>
                {group.title && <h3 className="lv-sidebar__group-title">{group.period}</h3>}
                {group.items.map((session) => (
                  <SessionListItem
                    key={session.id}
                    session={session}
                    now={now}
                    isCurrent={session.id === currentId}
                    menuOpen={menu?.id === session.id}
                    batchMode={batchMode}
                    selected={selected.includes(session.id)}
                    renamingTitle={renaming?.id === session.id ? renaming.title : null}
                    menuButtonRef={(el) => {
                      // A null element means the button is gone. Removing it keeps the map to
                      // buttons on screen, and toggleMenu and place do nothing for an id they
                      // cannot find.
                      if (el) menuButtons.current.set(session.id, el);
                      else menuButtons.current.delete(session.id);
                    }}
                    onOpen={() => openSession(session)}
                    onToggleMenu={() => toggleMenu(session.id)}
                    onToggleSelected={() => toggleSelected(session.id)}
                    onRenameChange={(title) => setRenaming({ id: session.id, title })}
                    onRenameSave={() => void saveRename()}
                    onRenameCancel={() => setRenaming(null)}
                  />
                ))}
              </section>
            ))}
          </div>
        )}
      </div>

      {batchMode && (
        <div className="lv-sidebar__batch-bar">
          <span className="lv-sidebar__batch-count">已选 {selected.length} 个</span>
          <button
            type="button"
            className="lv-sidebar__batch-delete"
            disabled={selected.length === 0}
            onClick={() => setConfirm({ kind: 'batch', ids: [...selected] })}
          >
            删除
          </button>
          <button
            type="button"
            className="lv-sidebar__batch-cancel"
            onClick={() => {
              // Leaving batch mode also forgets the selection, so it does not come back the next
              // time.
              setBatchMode(false);
              setSelected([]);
            }}
          >
            取消
          </button>
        </div>
      )}

      <div className="lv-sidebar__foot">
        <AccountChip />
      </div>

      {menu &&
        menuSession &&
        createPortal(
          <div
            ref={menuRef}
            role="menu"
            className={`lv-session-menu lv-session-menu--${menu.position.placement}`}
            style={{ top: menu.position.top, left: menu.position.left }}
          >
            <button
              type="button"
              role="menuitem"
              className="lv-session-menu__item"
              onClick={() => {
                setMenu(null);
                // Editing starts from the present title. The menu is closed first, since the row
                // takes over from here.
                setRenaming({ id: menuSession.id, title: menuSession.title });
              }}
            >
              重命名
            </button>
            <button
              type="button"
              role="menuitem"
              className="lv-session-menu__item is-danger"
              onClick={() => {
                setMenu(null);
                // Nothing is deleted yet; this opens the dialog, and onConfirm does the work.
                setConfirm({ kind: 'single', id: menuSession.id, title: menuSession.title });
              }}
            >
              删除
            </button>
            <div className="lv-session-menu__separator" role="separator" />
            <button
              type="button"
              role="menuitem"
              className="lv-session-menu__item"
              onClick={() => {
                setMenu(null);
                // Starts with nothing selected, not even the session whose menu was used.
                setBatchMode(true);
                setSelected([]);
              }}
            >
              批量管理
            </button>
          </div>,
          document.body,
        )}
      {confirmDialog}
    </nav>
  );
}

/**
 * Shows src until it fails to load, then stays on the fallback for as long as it is mounted. A
 * fresh mount tries src again.
 */
function BrandImage({ className, src, fallback, wordmark }: { className: string; src: string; fallback: string; wordmark?: boolean }) {
  const [failed, setFailed] = useState(false);
  if (!failed) return <img className={className} src={assetUrl(src)} alt="Lumvarn" onError={() => setFailed(true)} />;
  // With the wordmark the name stands beside the picture as text, so the alt is left empty to keep
  // screen readers from saying it twice. Without it, the picture carries the name.
  return (
    <span className={`lv-sidebar__brand ${className}`}>
      <img src={assetUrl(fallback)} alt={wordmark ? '' : 'Lumvarn'} />
      {wordmark && <span className="lv-sidebar__wordmark">Lumvarn</span>}
    </span>
  );
}

/**
 * The rail shows icons without text, so the label is given both as tooltip and as aria-label.
 * asChild makes this button itself the tooltip trigger instead of wrapping it in a second one.
 * Radix needs a Tooltip.Provider somewhere above.
 */
function RailButton({ label, icon: Icon, active, onClick }: { label: string; icon: LucideIcon; active?: boolean; onClick: () => void }) {
  return (
    <Tooltip.Root>
      <Tooltip.Trigger asChild>
        <button
          type="button"
          className={`lv-sidebar__rail-btn${active ? ' is-active' : ''}`}
          aria-label={label}
          aria-current={active ? 'page' : undefined}
          onClick={onClick}
        >
          <Icon size={18} aria-hidden />
        </button>
      </Tooltip.Trigger>
      <TooltipContent side="right">{label}</TooltipContent>
    </Tooltip.Root>
  );
}

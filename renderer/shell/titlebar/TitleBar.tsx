import { useEffect } from 'react';
import { Link, useNavigate } from 'react-router';
import { Globe, Minus, Settings, Square, X } from 'lucide-react';
import { useAppDispatch } from '../../core/state';
import { healthCheck } from '../../core/api';
import { getDesktopBridge } from '../../core/desktopBridge';
import { TabStrip } from './TabStrip';
import { AppMenuButton } from './AppMenuButton';
import './titlebar.css';

export const HEALTH_PROBE_MS = 30000;
/** Start page of a new browser tab. */
export const DEFAULT_BROWSER_START_PAGE = 'https://www.bing.com/';

// The bridge as it was when the page loaded; a control whose operation is missing does nothing.
const bridgeAtLoad = getDesktopBridge();

type WindowOp = 'windowMinimize' | 'windowMaximize' | 'windowClose';

export function callWindowOp(op: WindowOp, bridge = bridgeAtLoad): void {
  const fn = bridge?.[op];
  if (typeof fn !== 'function') return;
  try {
    void Promise.resolve(fn.call(bridge)).catch(() => {});
  } catch {
    // a window control that fails does nothing
  }
}

/** The globe opens the built-in browser; the interface language is under 设置 → 通用. */
export const GLOBE_TITLE = '新建浏览器标签页（打开内置浏览器；界面语言在 设置 → 通用 中切换）';

export function TitleBar() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();

  useEffect(() => {
    const probe = () => void healthCheck().catch(() => {});
    probe();
    const timer = setInterval(probe, HEALTH_PROBE_MS);
    return () => clearInterval(timer);
  }, []);

  const openBrowserTab = () => {
    const id = `browser-${Date.now()}`;
    dispatch({ type: 'OPEN_TAB', tab: { sessionId: id, title: '新标签页', type: 'browser', url: DEFAULT_BROWSER_START_PAGE } });
    navigate(`/browser/${id}`);
  };

  return (
    <header className="lv-titlebar drag" data-testid="titlebar">
      <div className="lv-titlebar__tabs">
        <TabStrip />
      </div>
      <div className="lv-titlebar__actions no-drag">
        {/* Says what it does: users took the globe for a language switch. */}
        <button type="button" className="lv-titlebar__btn" aria-label="新标签页" title={GLOBE_TITLE} onClick={openBrowserTab}>
          <Globe />
        </button>
        <Link to="/settings" className="lv-titlebar__btn" aria-label="设置" title="设置">
          <Settings />
        </Link>
        <AppMenuButton />
        <span className="lv-titlebar__sep" aria-hidden />
        <button type="button" className="lv-titlebar__btn" aria-label="Minimize" title="Minimize" onClick={() => callWindowOp('windowMinimize')}>
          <Minus />
        </button>
        <button type="button" className="lv-titlebar__btn" aria-label="Maximize" title="Maximize" onClick={() => callWindowOp('windowMaximize')}>
          <Square className="lv-titlebar__max" />
        </button>
        <button
          type="button"
          className="lv-titlebar__btn lv-titlebar__btn--close"
          aria-label="Close"
          title="Close"
          onClick={() => callWindowOp('windowClose')}
        >
          <X />
        </button>
      </div>
    </header>
  );
}

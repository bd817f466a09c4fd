import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { DropdownMenu } from 'radix-ui';
import { Menu } from 'lucide-react';
import { getDesktopBridge } from '../../core/desktopBridge';
import { useTranslation } from '../../core/i18n';
import { useOpenNewChat } from '../newChat';

export const ABOUT_ROUTE = '/settings?tab=about';

const isMac = typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || navigator.userAgent);
const mod = isMac ? '⌘' : 'Ctrl+';

// The menu's entries are the shell's own words, outside the translation catalogue; they follow the
// interface's language all the same.
const LABELS = {
  zh: { open: '菜单', newSession: '新建会话', about: '关于 Lumvarn', quit: '退出' },
  en: { open: 'Menu', newSession: 'New Session', about: 'About Lumvarn', quit: 'Quit' },
} as const;

type MenuHandlers = { newSession: () => void; about: () => void };

// The shell's pushes cannot be unsubscribed, so each page subscribes once and the mounted menu button
// points the subscription at its current handlers.
let current: MenuHandlers | undefined;
let subscribed = false;
function subscribeOnce(): void {
  if (subscribed) return;
  const bridge = getDesktopBridge();
  if (!bridge?.onNewSession || !bridge.onShowAbout) return;
  subscribed = true;
  bridge.onNewSession(() => current?.newSession());
  bridge.onShowAbout(() => current?.about());
}

function activate(command: 'new-session' | 'quit' | 'about'): void {
  const fn = getDesktopBridge()?.activateMenuItem;
  if (typeof fn === 'function') void Promise.resolve(fn(command)).catch(() => {});
}

/**
 * The application menu's own entries, where a frameless window has no menu bar: the shortcuts shown
 * are handled by the shell in every window, and the entries do what choosing them in a menu bar would.
 */
export function AppMenuButton() {
  const { i18n } = useTranslation();
  const l = LABELS[(i18n.resolvedLanguage ?? i18n.language ?? '').startsWith('en') ? 'en' : 'zh'];
  const navigate = useNavigate();
  const openNewChat = useOpenNewChat();
  const handlers = useRef<MenuHandlers>({ newSession: openNewChat, about: () => navigate(ABOUT_ROUTE) });
  handlers.current.newSession = openNewChat;
  handlers.current.about = () => navigate(ABOUT_ROUTE);

  useEffect(() => {
    const mine = handlers.current;
    current = mine;
    subscribeOnce();
    return () => {
      if (current === mine) current = undefined;
    };
  }, []);

  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger asChild>
        <button type="button" className="lv-titlebar__btn" aria-label={l.open} title={l.open} data-testid="app-menu">
          <Menu />
        </button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="lv-appmenu" align="end" sideOffset={4}>
          <DropdownMenu.Item className="lv-appmenu__item" onSelect={openNewChat}>
            <span>{l.newSession}</span>
            <kbd>{mod}N</kbd>
          </DropdownMenu.Item>
          <DropdownMenu.Item className="lv-appmenu__item" onSelect={() => navigate(ABOUT_ROUTE)}>
            <span>{l.about}</span>
          </DropdownMenu.Item>
          <DropdownMenu.Separator className="lv-appmenu__sep" />
          <DropdownMenu.Item className="lv-appmenu__item" onSelect={() => activate('quit')}>
            <span>{l.quit}</span>
            <kbd>{mod}Q</kbd>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

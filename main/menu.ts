// The application menu as a model. The Chromium host draws no native menu bar, so the shell keeps the
// model and runs its commands itself through `activate`; the standard entries stand for the browser's
// own commands and carry no action of the shell.
import type { HostWindow } from './host/types';
import { pushToMain } from './bridge/pushes';

import type { AppMenuCommand } from '@contract/bridge';

export type MenuCommand = AppMenuCommand;

export interface MenuItem {
  label?: string;
  /** A platform command (undo, copy, reload, ...) that the browser provides itself. */
  role?: string;
  accelerator?: string;
  command?: MenuCommand;
  type?: 'separator';
}

export interface MenuSection {
  label: string;
  items: MenuItem[];
}

const sep: MenuItem = { type: 'separator' };

export function buildMenuTemplate(platform: NodeJS.Platform, appName = 'Lumvarn'): MenuSection[] {
  const mac = platform === 'darwin';
  const sections: MenuSection[] = [];
  if (mac) {
    sections.push({
      label: appName,
      items: [
        { role: 'about' },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit' },
      ],
    });
  }
  sections.push({
    label: 'File',
    items: [
      { label: 'New Session', accelerator: 'CmdOrCtrl+N', command: 'new-session' },
      sep,
      ...(mac ? [] : [{ label: 'Quit', accelerator: 'CmdOrCtrl+Q', command: 'quit' } as MenuItem]),
    ],
  });
  sections.push({
    label: 'Edit',
    items: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
  });
  sections.push({
    label: 'View',
    items: [
      { role: 'reload' },
      { role: 'forceReload' },
      sep,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      sep,
      { role: 'togglefullscreen' },
    ],
  });
  sections.push({ label: 'Help', items: [{ label: `About ${appName}`, command: 'about' }] });
  return sections;
}

export interface AppMenu {
  readonly template: MenuSection[];
  /** Runs a command of the menu as if its entry had been chosen. */
  activate(command: MenuCommand): void;
}

export interface AppMenuOptions {
  platform?: NodeJS.Platform;
  quit: () => void;
}

export function createAppMenu(getMainWindow: () => HostWindow | undefined, options: AppMenuOptions): AppMenu {
  const template = buildMenuTemplate(options.platform ?? process.platform);
  return {
    template,
    activate(command) {
      if (command === 'new-session') pushToMain(getMainWindow, 'new-session');
      else if (command === 'about') pushToMain(getMainWindow, 'show-about');
      else if (command === 'quit') options.quit();
    },
  };
}

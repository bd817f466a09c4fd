// Addresses of the interface page and the managed secondary windows, keyed by what they show so that
// asking again for the same one brings the open window forward instead of opening a second.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host, HostWindow } from './host/types';

export interface RendererLocation {
  isDev: boolean;
  /** Development: where the dev server serves the page. */
  devOrigin: string;
  /** Packaged: the folder holding `renderer/index.html` (the shell's own folder). */
  shellDir: string;
}

export function rendererIndexUrl(loc: RendererLocation): string {
  return loc.isDev ? loc.devOrigin : pathToFileURL(join(loc.shellDir, 'renderer', 'index.html')).href;
}

/** The interface page at one of its routes: behind the "#" for the packaged file page. */
export function rendererRouteUrl(loc: RendererLocation, route: string): string {
  const r = route.startsWith('/') ? route : `/${route}`;
  if (loc.isDev) return loc.devOrigin.replace(/\/+$/, '') + r;
  return `${rendererIndexUrl(loc)}#${r}`;
}

/** The origin whose pages may call the bridge: the interface page's own. */
export function trustedOriginOf(url: string): string {
  const u = new URL(url);
  return u.protocol === 'file:' ? 'file://' : u.origin;
}

export class ManagedWindows {
  private readonly byKey = new Map<string, HostWindow>();
  private readonly all = new Set<HostWindow>();

  constructor(
    private readonly host: Host,
    private readonly routeUrl: (route: string) => string,
    private readonly log: (message: string) => void = () => {},
  ) {}

  registerManagedWindow(key: string, win: HostWindow): void {
    this.all.add(win);
    this.byKey.set(key, win);
    win.onClosed(() => {
      this.all.delete(win);
      if (this.byKey.get(key) === win) this.byKey.delete(key);
    });
  }

  getExistingManagedWindow(key: string): HostWindow | undefined {
    const win = this.byKey.get(key);
    if (!win) return undefined;
    if (win.isClosed()) {
      this.byKey.delete(key);
      this.all.delete(win);
      return undefined;
    }
    return win;
  }

  windows(): HostWindow[] {
    return [...this.all].filter((w) => !w.isClosed());
  }

  /** Brings a window forward (restoring it when minimised), with a new title when one is given. */
  async revealWindow(win: HostWindow, title?: string): Promise<void> {
    // A page that will not take its title must not keep the window hidden behind others.
    if (title) await win.setTitle(title).catch((err: unknown) => this.log(`Could not set the window title: ${(err as Error)?.message ?? err}`));
    await win.focus();
  }

  /**
   * `failedLoad` heads the line for a load that failed as a whole (the window never opened or never
   * painted); the host logs the page's own failed navigation with its error code.
   */
  private async open(key: string, create: () => Promise<HostWindow>, failedLoad: string, title?: string): Promise<HostWindow> {
    const existing = this.getExistingManagedWindow(key);
    if (existing) {
      await this.revealWindow(existing, title);
      return existing;
    }
    const message = (err: unknown) => (err as Error)?.message ?? String(err);
    let win: HostWindow;
    try {
      win = await create();
    } catch (err) {
      this.log(`${failedLoad}: ${message(err)}`);
      throw err;
    }
    this.registerManagedWindow(key, win);
    win.whenPainted().then(
      () => (win.isClosed() ? undefined : this.revealWindow(win)),
      (err: unknown) => this.log(`${failedLoad}: ${message(err)}`),
    ).catch(() => {});
    return win;
  }

  createArtifactWindow(url: string, title?: string): Promise<HostWindow> {
    return this.open(
      `artifact:${url}`,
      () => this.host.openWindow({ role: 'artifact', url, title: title || 'Artifact Preview', width: 1280, height: 900, bridge: false }),
      'Failed to load artifact URL',
      title,
    );
  }

  createAppWindow(route: string, title?: string): Promise<HostWindow> {
    const url = this.routeUrl(route);
    return this.open(
      `app:${route}`,
      () => this.host.openWindow({ role: 'app', url, title: title || 'Lumvarn', width: 1280, height: 900, bridge: true }),
      'Failed to load app route',
      title,
    );
  }
}

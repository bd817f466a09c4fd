// Bridge handlers of the embedded web views: a page opens views and drives only the views its own
// window opened; events and frames go back to that window alone.
import type { HostWebView, HostWindow } from '../host/types';
import { BridgeRegistry, PAGE_ROLES, errorText, failWith, fieldsOf } from './dispatch';
import { pushTo } from './pushes';

export interface WebViewServices {
  openWebView?: (owner: HostWindow) => Promise<HostWebView>;
  log(level: 'INFO' | 'WARN' | 'ERROR', message: string): void;
}

const NO_VIEW = 'No such web view';
export const ONLY_WEB = 'Only http, https and about:blank addresses can be loaded';

/** The shell's browser may read local files, so an embedded page never shows one (nor browser pages). */
export function isLoadableAddress(url: string): boolean {
  if (url === 'about:blank') return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function registerWebViewHandlers(registry: BridgeRegistry, s: WebViewServices): void {
  const views = new Map<string, HostWebView>();

  /** The view named by what the page sent, when the sending window owns it. */
  const viewOf = (sender: { window: HostWindow }, sent: unknown): HostWebView | undefined => {
    const id = typeof sent === 'string' ? sent : fieldsOf(sent).viewId;
    const view = typeof id === 'string' ? views.get(id) : undefined;
    return view && view.owner === sender.window && !view.isClosed() ? view : undefined;
  };

  registry.handle('web-view:open', {
    roles: PAGE_ROLES,
    handle: async (sender) => {
      if (!s.openWebView) return failWith('Web views are not available');
      const view = await s.openWebView(sender.window);
      views.set(view.id, view);
      view.onEvent((event) => {
        pushTo(sender.window, 'web-view:event', { viewId: view.id, event });
        if (event.type === 'closed') views.delete(view.id);
      });
      view.onFrame((frame) => pushTo(sender.window, 'web-view:frame', { viewId: view.id, ...frame }));
      return { success: true, viewId: view.id };
    },
  });
  registry.handle('web-view:close', {
    roles: PAGE_ROLES,
    handle: async (sender, id) => {
      const view = viewOf(sender, id);
      if (!view) return failWith(NO_VIEW);
      views.delete(view.id);
      await view.close();
      return { success: true };
    },
  });
  registry.handle('web-view:load', {
    roles: PAGE_ROLES,
    handle: async (sender, p) => {
      const view = viewOf(sender, p);
      if (!view) return failWith(NO_VIEW);
      if (!isLoadableAddress(p.url)) return failWith(ONLY_WEB);
      const result = await view.load(p.url, { byUser: p.byUser === true });
      return result.ok ? { success: true } : { success: false, error: result.errorText, errorText: result.errorText };
    },
  });
  registry.handle('web-view:navigate', {
    roles: PAGE_ROLES,
    handle: async (sender, p) => {
      const view = viewOf(sender, p);
      if (!view) return failWith(NO_VIEW);
      await view.navigate(p.action);
      return { success: true };
    },
  });
  registry.handle('web-view:state', {
    roles: PAGE_ROLES,
    handle: async (sender, id) => {
      const view = viewOf(sender, id);
      if (!view) return failWith(NO_VIEW);
      return { success: true, state: await view.state() };
    },
  });
  registry.handle('web-view:run', {
    roles: PAGE_ROLES,
    handle: async (sender, p) => {
      const view = viewOf(sender, p);
      if (!view) return failWith(NO_VIEW);
      return { success: true, value: await view.run(p.fn, p.args ?? []) };
    },
  });
  registry.handle('web-view:capture', {
    roles: PAGE_ROLES,
    handle: async (sender, id) => {
      const view = viewOf(sender, id);
      if (!view) return failWith(NO_VIEW);
      return { success: true, dataUrl: await view.capture() };
    },
  });
  registry.handle('web-view:viewport', {
    roles: PAGE_ROLES,
    handle: async (sender, p) => {
      const view = viewOf(sender, p);
      if (!view) return failWith(NO_VIEW);
      await view.setViewport(p.width, p.height, p.deviceScaleFactor);
      return { success: true };
    },
  });
  registry.on('web-view:input', {
    roles: PAGE_ROLES,
    handle: async (sender, p) => {
      const view = viewOf(sender, p);
      if (!view) return;
      await view.input(p.input).catch((err: unknown) => s.log('WARN', `[web-view] input failed: ${errorText(err)}`));
    },
  });
}

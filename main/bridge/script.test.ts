import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { buildBridgeScript } from './script';
import { BRIDGE_OPERATIONS } from './operations';

/** Runs the bridge script in a fresh global with a recording transport, as the host would. */
function load(navigator: { platform: string } = { platform: 'Linux x86_64' }) {
  const sent: { how: string; channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const transport = {
    invoke: (channel: string, payload: unknown) => {
      sent.push({ how: 'invoke', channel, payload });
      return Promise.resolve({ answered: channel });
    },
    send: (channel: string, payload: unknown) => void sent.push({ how: 'send', channel, payload }),
    // The list is put in the map and also held by the remover, so both work on one array. Storing
    // a copy would make removal act on a list that push does not read.
    on: (channel: string, cb: (data: unknown) => void) => {
      const list = listeners.get(channel) ?? [];
      listeners.set(channel, list);
      list.push(cb);
      return () => {
        // A second removal finds nothing and gets -1. Without the guard below, splice(-1, 1) would
        // take the last remaining callback, which belongs to another subscriber.
        const i = list.indexOf(cb);
        if (i !== -1) list.splice(i, 1);
      };
    },
  };
  const keyListeners: ((e: unknown) => void)[] = [];
  // Keeps just the keydown listeners and ignores the capture flag the script passes, so these
  // tests do not cover the order of listeners on a real page.
  const g: Record<string, any> = { navigator, addEventListener: (type: string, cb: (e: unknown) => void) => type === 'keydown' && keyListeners.push(cb) };
  // The parentheses turn the source into an expression that can be called at once. Object.assign
  // returns g itself, so g becomes the context's global and the property the script defines on
  // globalThis can be read from g afterwards.
  runInNewContext(`(${buildBridgeScript()})(transport)`, Object.assign(g, { transport }));
  // Goes over a copy, so a callback that removes itself during a push does not make the next one
  // be skipped.
  const push = (channel: string, data?: unknown) => [...(listeners.get(channel) ?? [])].forEach((cb) => cb(data));
  /** Presses a key; says whether the page's default action was prevented. */
  const press = (key: string, mods: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean; altKey?: boolean; code?: string } = {}) => {
    let prevented = false;
    // The defaults describe a bare key press, and mods come later so that they win. Without a
    // given code, 'n' becomes 'KeyN'.
    const e = { key, code: mods.code ?? `Key${key.toUpperCase()}`, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, repeat: false, defaultPrevented: false, ...mods, preventDefault: () => (prevented = true), stopPropagation() {} };
    keyListeners.forEach((cb) => cb(e));
    return prevented;
  };
  return { bridge: g.lumvarnDesktop, sent, push, g, press };
}

describe('bridge script', () => {
  it('publishes one frozen, fixed object with exactly the operations in order', () => {
    const { bridge, g } = load();
    expect(Object.keys(bridge)).toEqual(BRIDGE_OPERATIONS.map((o) => o.name));
    // The comparison above would still pass if an entry vanished from the table, since both sides
    // come from it; the fixed number catches that.
    expect(Object.keys(bridge)).toHaveLength(47);
    expect(Object.isFrozen(bridge)).toBe(true);
    // Reflect.set and Reflect.deleteProperty report a refusal as false, where a plain assignment
    // in strict code would throw.
    expect(Reflect.set(g, 'lumvarnDesktop', 'replaced')).toBe(false);
    expect(Reflect.deleteProperty(g, 'lumvarnDesktop')).toBe(false);
    expect(Reflect.set(bridge, 'getToken', () => 'stolen')).toBe(false);
    expect(g.lumvarnDesktop).toBe(bridge);
  });

  // Each row holds platform, key, modifiers and the expected command, with null for a press that
  // must stay with the page. In the 'й' row the letter matches no shortcut, so the script falls
  // back to the code: 'KeyQ' loses its prefix, becomes 'q' and gives 'quit'.
  it.each([
    ['Linux', 'n', { ctrlKey: true }, 'new-session'],
    ['Linux', 'q', { ctrlKey: true }, 'quit'],
    ['Linux', 'й', { ctrlKey: true, code: 'KeyQ' }, 'quit'],
    ['MacIntel', 'q', { metaKey: true }, 'quit'],
    ['MacIntel', 'n', { metaKey: true }, 'new-session'],
    ['MacIntel', 'n', { ctrlKey: true }, null],
    ['Linux', 'n', { metaKey: true }, null],
    ['Linux', 'n', { ctrlKey: true, shiftKey: true }, null],
    ['Linux', 'q', { ctrlKey: true, altKey: true }, null],
    ['Linux', 'w', { ctrlKey: true }, null],
    ['Linux', 'n', {}, null],
  ])('on %s, %s with %j runs the menu command %s', (platform, key, mods, command) => {
    const { sent, press } = load({ platform });
    expect(press(key, mods)).toBe(command !== null);
    expect(sent).toEqual(command === null ? [] : [{ how: 'invoke', channel: 'app-menu:activate', payload: command }]);
  });

  it('turns each call into its channel message', async () => {
    const { bridge, sent } = load();
    await expect(bridge.getBackendStatus()).resolves.toEqual({ answered: 'get-backend-status' });
    await bridge.openAppWindow('/settings', 'Settings');
    // No title is passed, yet the script still sets the field to undefined. toEqual treats an
    // undefined field and an absent one alike.
    await bridge.openArtifactWindow('http://x/a.html');
    await bridge.storeToken('tok');
    await bridge.captureRect({ x: 1, y: 2, width: 3, height: 4 });
    bridge.toastAction('view', 's1');
    bridge.toastResize(120);
    expect(sent).toEqual([
      { how: 'invoke', channel: 'get-backend-status', payload: undefined },
      { how: 'invoke', channel: 'open-app-window', payload: { route: '/settings', title: 'Settings' } },
      { how: 'invoke', channel: 'open-artifact-window', payload: { url: 'http://x/a.html', title: undefined } },
      { how: 'invoke', channel: 'auth-store-token', payload: 'tok' },
      { how: 'invoke', channel: 'canvas:capture-rect', payload: { x: 1, y: 2, width: 3, height: 4 } },
      { how: 'send', channel: 'completion-toast:action', payload: { action: 'view', sessionId: 's1' } },
      { how: 'send', channel: 'completion-toast:resize', payload: 120 },
    ]);
  });

  it('keeps every callback of a subscription without removal', () => {
    const { bridge, push } = load();
    const got: unknown[] = [];
    expect(bridge.onNavigateWorkspace((id: string) => got.push(`a:${id}`))).toBeUndefined();
    bridge.onNavigateWorkspace((id: string) => got.push(`b:${id}`));
    push('vesko:navigate-workspace', 's9');
    expect(got).toEqual(['a:s9', 'b:s9']);
  });

  it.each(BRIDGE_OPERATIONS.filter((o) => o.removable).map((o) => [o.name, o.channel]))(
    '%s returns a remover of exactly that callback',
    (name, channel) => {
      const { bridge, push } = load();
      const got: string[] = [];
      const removeA = bridge[name]((d: unknown) => got.push(`a:${String(d)}`));
      bridge[name]((d: unknown) => got.push(`b:${String(d)}`));
      push(channel, 1);
      removeA();
      removeA();
      push(channel, 2);
      expect(got).toEqual(['a:1', 'b:1', 'b:2']);
    },
  );
});
